// The web service's mobile sessions, as far as the session credentials need
// them: access tokens checked on authenticated routes and the refresh call with
// refresh-token rotation and reuse detection. State is in memory; tests issue
// sessions, refuse access tokens and script the refresh answers they need.
import crypto from 'node:crypto';

import type { Answer, RecordedRequest, TestServer } from './testServer';

/** The server's credential answer of a sign-in or a refresh. */
export interface ServerCredentialAnswer {
  access_token: string;
  token_type: 'Token';
  expires_in: number;
  refresh_token: string;
  refresh_token_expires_at: string;
  session_id: string;
}

export interface TestSession {
  sessionId: string;
  accessToken: string;
  refreshToken: string;
  /** Refresh tokens rotated away; presenting one again is reuse. */
  usedRefreshTokens: Set<string>;
  /** `expires_in` of the next credential answer. */
  expiresInSeconds: number;
  revoked: boolean;
  /** While set, the current access token is refused with "access_token_expired". */
  accessRejected: boolean;
}

export interface SessionEndpoints {
  readonly sessions: Map<string, TestSession>;
  /** Makes a session as a sign-in would and returns its credential answer. */
  issueSession(options?: { sessionId?: string; expiresInSeconds?: number }): ServerCredentialAnswer;
  /** The session whose current access token the request carries, else null. */
  authenticate(request: RecordedRequest): TestSession | null;
  /** A 401 answer for a request without a usable access token, or null when it has one. */
  unauthorized(request: RecordedRequest): Answer | null;
  /** Refuses the session's current access token until the next refresh. */
  rejectAccessToken(sessionId: string): void;
  revoke(sessionId: string): void;
}

const REFRESH_TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;

function token(prefix: 'khq_at_' | 'khq_rt_'): string {
  return `${prefix}${crypto.randomBytes(18).toString('base64url')}`;
}

function credentialAnswer(session: TestSession): ServerCredentialAnswer {
  return {
    access_token: session.accessToken,
    token_type: 'Token',
    expires_in: session.expiresInSeconds,
    refresh_token: session.refreshToken,
    refresh_token_expires_at: new Date(Date.now() + REFRESH_TOKEN_LIFETIME_MS).toISOString(),
    session_id: session.sessionId,
  };
}

const refusal = (code: string, message: string): Answer => ({ status: 401, body: { error: message, code } });

/** Installs POST /mobile_sessions/refresh on the server and returns the session state. */
export function installSessionEndpoints(server: TestServer): SessionEndpoints {
  const sessions = new Map<string, TestSession>();

  const findByRefreshToken = (presented: string) => {
    for (const session of sessions.values()) {
      if (session.refreshToken === presented) return { session, reused: false };
      if (session.usedRefreshTokens.has(presented)) return { session, reused: true };
    }
    return null;
  };

  const endpoints: SessionEndpoints = {
    sessions,
    issueSession(options = {}) {
      const session: TestSession = {
        sessionId: options.sessionId ?? crypto.randomUUID(),
        accessToken: token('khq_at_'),
        refreshToken: token('khq_rt_'),
        usedRefreshTokens: new Set(),
        expiresInSeconds: options.expiresInSeconds ?? 3600,
        revoked: false,
        accessRejected: false,
      };
      sessions.set(session.sessionId, session);
      return credentialAnswer(session);
    },
    authenticate(request) {
      const header = request.headers.authorization;
      const presented = typeof header === 'string' && header.startsWith('Token ') ? header.slice('Token '.length) : null;
      if (!presented) return null;
      for (const session of sessions.values()) {
        if (session.accessToken === presented && !session.revoked && !session.accessRejected) return session;
      }
      return null;
    },
    unauthorized(request) {
      const header = request.headers.authorization;
      if (typeof header !== 'string') return refusal('missing_access_token', 'Sign in to continue.');
      if (endpoints.authenticate(request)) return null;
      return refusal('access_token_expired', 'The access token has expired.');
    },
    rejectAccessToken(sessionId) {
      const session = sessions.get(sessionId);
      if (session) session.accessRejected = true;
    },
    revoke(sessionId) {
      const session = sessions.get(sessionId);
      if (session) session.revoked = true;
    },
  };

  server.route('POST', '/mobile_sessions/refresh', (request) => {
    const body = request.json as { refresh_token?: unknown } | undefined;
    const presented = typeof body?.refresh_token === 'string' ? body.refresh_token : '';
    const found = presented ? findByRefreshToken(presented) : null;
    if (!found || found.session.revoked) return refusal('invalid_refresh_token', 'The refresh token is invalid.');
    const { session } = found;
    if (found.reused) {
      session.revoked = true;
      return refusal('refresh_token_reuse_detected', 'The refresh token was already used.');
    }
    session.usedRefreshTokens.add(session.refreshToken);
    session.accessToken = token('khq_at_');
    session.refreshToken = token('khq_rt_');
    session.accessRejected = false;
    return { status: 200, body: credentialAnswer(session) };
  });

  return endpoints;
}
