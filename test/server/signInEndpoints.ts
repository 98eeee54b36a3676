// Sign-in, the signed-in user and accounts, the organization switch and the
// session revoke, over the sessions of sessionEndpoints.ts. Users are set up by
// the test; each session remembers its user and current account.
import { installSessionEndpoints, type SessionEndpoints, type TestSession } from './sessionEndpoints';
import type { Answer, RecordedRequest, TestServer } from './testServer';

/** An account object as the server sends it. */
export type ServerAccount = Record<string, unknown> & { id: string };

export interface TestUser {
  /** The user's server id, sent as text. */
  id: string;
  email: string;
  password: string;
  /** When set, a sign-in needs this one-time code. */
  otpCode?: string;
  /** The "attributes" of GET /me, beside the e-mail. */
  attributes?: Record<string, unknown>;
  accounts: ServerAccount[];
  /** The account the server names as current; none when absent. */
  currentAccountId?: string | null;
}

export interface SignInEndpoints extends SessionEndpoints {
  addUser(user: TestUser): TestUser;
  /** The user and current account of each session signed in here. */
  readonly signedIn: Map<string, { user: TestUser; accountId: string | null }>;
}

const refusal = (status: number, code: string, message: string): Answer => ({ status, body: { error: message, code } });

function accountHeaderOf(request: RecordedRequest): string | null {
  const header = request.headers['x-account-id'];
  return typeof header === 'string' ? header : null;
}

/** Installs the sign-in routes (and the session routes they stand on) on the server. */
export function installSignInEndpoints(server: TestServer, sessions: SessionEndpoints = installSessionEndpoints(server)): SignInEndpoints {
  const users: TestUser[] = [];
  const signedIn = new Map<string, { user: TestUser; accountId: string | null }>();

  const sessionOf = (request: RecordedRequest): { session: TestSession; user: TestUser; accountId: string | null } | Answer => {
    const refused = sessions.unauthorized(request);
    if (refused) return refused;
    const session = sessions.authenticate(request)!;
    const entry = signedIn.get(session.sessionId);
    if (!entry) return refusal(401, 'invalid_session', 'The session is unknown.');
    return { session, ...entry };
  };
  const isAnswer = (value: unknown): value is Answer => typeof value === 'object' && value !== null && !('session' in value);

  server.route('POST', '/mobile_sessions', (request) => {
    const body = (request.json ?? {}) as Record<string, unknown>;
    const user = users.find((candidate) => candidate.email === body.email);
    if (!user || user.password !== body.password) return refusal(401, 'invalid_credentials', 'Invalid email or password.');
    if (user.otpCode !== undefined) {
      if (body.otp_attempt === undefined) return refusal(401, 'otp_attempt_required', 'Enter the code from your authenticator app.');
      if (body.otp_attempt !== user.otpCode) return refusal(401, 'invalid_otp', 'The code is not valid.');
    }
    const answer = sessions.issueSession();
    signedIn.set(answer.session_id, { user, accountId: user.currentAccountId ?? null });
    return { status: 201, body: answer };
  });

  server.route('DELETE', '/mobile_sessions/current', (request) => {
    const found = sessionOf(request);
    if (isAnswer(found)) return found;
    sessions.revoke(found.session.sessionId);
    return { status: 204 };
  });

  server.route('GET', '/accounts', (request) => {
    const found = sessionOf(request);
    if (isAnswer(found)) return found;
    const current = found.user.accounts.find((account) => account.id === found.accountId);
    return { status: 200, body: { accounts: found.user.accounts, ...(current ? { current_account: current } : {}) } };
  });

  server.route('GET', '/me', (request) => {
    const found = sessionOf(request);
    if (isAnswer(found)) return found;
    const { user } = found;
    return { status: 200, body: { data: { id: user.id, type: 'user', attributes: { email: user.email, ...user.attributes } } } };
  });

  server.route('PATCH', '/accounts/:account/switch', (request, params) => {
    const found = sessionOf(request);
    if (isAnswer(found)) return found;
    const account = found.user.accounts.find((candidate) => candidate.id === params.account);
    if (!account || accountHeaderOf(request) !== params.account) return refusal(403, 'forbidden', 'You cannot use this account.');
    signedIn.set(found.session.sessionId, { user: found.user, accountId: account.id });
    return { status: 200, body: { account } };
  });

  return Object.assign(sessions, {
    signedIn,
    addUser(user: TestUser) {
      users.push(user);
      return user;
    },
  });
}
