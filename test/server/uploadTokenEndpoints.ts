// The web service's upload tokens for the background uploader: issued for the
// mobile session and account of the request, each with its own lifetime.
import crypto from 'node:crypto';

import type { SessionEndpoints } from './sessionEndpoints';
import type { RecordedRequest, TestServer } from './testServer';

export interface IssuedUploadToken {
  uploadToken: string;
  sessionId: string;
  accountId: string;
  expiresAt: string;
  revoked: boolean;
}

export interface UploadTokenEndpoints {
  readonly issued: IssuedUploadToken[];
  /** The lifetime of the next token issued. */
  lifetimeMs: number;
  /** The live token the request carries as its bearer, else null. */
  tokenOf(request: RecordedRequest): IssuedUploadToken | null;
  revoke(uploadToken: string): void;
  /** Issues a token as the endpoint would, without a request. */
  issueToken(sessionId: string, accountId: string): IssuedUploadToken;
}

const DEFAULT_LIFETIME_MS = 30 * 24 * 3600 * 1000;

export function installUploadTokenEndpoints(server: TestServer, { sessions }: { sessions: SessionEndpoints }): UploadTokenEndpoints {
  const endpoints: UploadTokenEndpoints = {
    issued: [],
    lifetimeMs: DEFAULT_LIFETIME_MS,
    tokenOf(request) {
      const header = request.headers.authorization;
      const presented = typeof header === 'string' ? header.replace(/^(Bearer|Token)\s+/i, '').replace(/^token=/, '') : '';
      const found = endpoints.issued.find((issued) => issued.uploadToken === presented);
      return found && !found.revoked && Date.parse(found.expiresAt) > Date.now() ? found : null;
    },
    revoke(uploadToken) {
      for (const issued of endpoints.issued) if (issued.uploadToken === uploadToken) issued.revoked = true;
    },
    issueToken(sessionId, accountId) {
      const issued: IssuedUploadToken = {
        uploadToken: `khq_ut_${crypto.randomBytes(18).toString('base64url')}`,
        sessionId,
        accountId,
        expiresAt: new Date(Date.now() + endpoints.lifetimeMs).toISOString(),
        revoked: false,
      };
      endpoints.issued.push(issued);
      return issued;
    },
  };
  server.route('POST', '/mobile_sessions/upload_token', (request) => {
    const refusal = sessions.unauthorized(request);
    if (refusal) return refusal;
    const session = sessions.authenticate(request)!;
    const accountId = request.headers['x-account-id'];
    if (typeof accountId !== 'string' || accountId === '') return { status: 403, body: { error: 'Choose an organization first.' } };
    const issued = endpoints.issueToken(session.sessionId, accountId);
    return { status: 201, body: { upload_token: issued.uploadToken, expires_at: issued.expiresAt } };
  });
  return endpoints;
}

/** The routes the background uploader sends by: folder and import creates and the direct upload of a photo. */
const UPLOADER_ROUTES: readonly [string, RegExp][] = [
  ['POST', /^\/api\/v1\/folders$/],
  ['POST', /^\/api\/v1\/folders\/[^/]+\/mobile_bulk_imports$/],
  ['POST', /^\/api\/v1\/folders\/[^/]+\/mobile_bulk_imports\/[^/]+\/upload_intents\/(batch_create|verify)$/],
  ['POST', /^\/api\/v1\/folders\/[^/]+\/mobile_bulk_imports\/[^/]+\/attach_images_async$/],
  ['GET', /^\/api\/v1\/folders\/[^/]+\/mobile_bulk_imports\/[^/]+\/attach_images_status$/],
];

/**
 * The session checks of the catalogue, widened to live upload tokens on the
 * uploader's routes; an upload token anywhere else is refused with 401.
 */
export function sessionsAcceptingUploadTokens(sessions: SessionEndpoints, tokens: UploadTokenEndpoints): SessionEndpoints {
  return {
    ...sessions,
    unauthorized(request) {
      if (!tokens.tokenOf(request)) return sessions.unauthorized(request);
      const allowed = UPLOADER_ROUTES.some(([method, pattern]) => method === request.method && pattern.test(request.path));
      return allowed ? null : { status: 401, body: { error: 'An upload token opens only the upload routes.', code: 'upload_token_not_allowed' } };
    },
  };
}
