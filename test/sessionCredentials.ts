// Credential managers for tests: one fresh manager per test over the Node
// platform's secure store and a key-value store of the test's own, refreshing
// against the test server.
import type { NodePlatform } from '@/platform/node';
import {
  createMobileSessionCredentialStorage,
  createSecureSecretStorage,
  credentialKeyFor,
  deletionMarkerKeyFor,
  MobileSessionCredentialManager,
  namespaceForApiBaseUrl,
  parseMobileSessionCredentials,
  refreshMobileSession,
  SECURE_CREDENTIAL_SERVICE,
  type MobileSessionCredentials,
} from '@/session/credentials';
import type { KeyValueStorage } from '@/store/keyValue';

import type { ServerCredentialAnswer, SessionEndpoints } from './server/sessionEndpoints';
import type { TestServer } from './server/testServer';

export function createTestCredentialManager(
  platform: NodePlatform,
  apiBaseUrl: string,
  markerStorage: KeyValueStorage,
  refresh: typeof refreshMobileSession = refreshMobileSession,
): MobileSessionCredentialManager {
  const namespace = namespaceForApiBaseUrl(apiBaseUrl);
  return new MobileSessionCredentialManager({
    storage: createMobileSessionCredentialStorage({
      secretStorage: createSecureSecretStorage(platform.secureStore),
      markerStorage,
      credentialKey: credentialKeyFor(namespace),
      deletionMarkerKey: deletionMarkerKeyFor(namespace),
    }),
    refresh,
  });
}

/** The key under which the Node secure store keeps a base address's credentials. */
export function secureCredentialItemKey(apiBaseUrl: string): string {
  return `${SECURE_CREDENTIAL_SERVICE}\u0000${credentialKeyFor(namespaceForApiBaseUrl(apiBaseUrl))}`;
}

export interface SignedInTestSession {
  answer: ServerCredentialAnswer;
  credentials: MobileSessionCredentials;
}

/** Issues a session on the test server and installs its credentials, as a sign-in would. */
export async function signInTestSession(
  manager: MobileSessionCredentialManager,
  server: TestServer,
  sessions: SessionEndpoints,
  expiresInSeconds = 3600,
): Promise<SignedInTestSession> {
  const answer = sessions.issueSession({ expiresInSeconds });
  const credentials = parseMobileSessionCredentials(answer, server.apiBaseUrl);
  await manager.install(credentials);
  return { answer, credentials };
}

/** Everything that could show a failure to a person or a report, as one text. */
export function describeFailures(failures: unknown[]): string {
  return failures
    .map((failure) =>
      failure instanceof Error
        ? `${failure.name} ${failure.message} ${JSON.stringify(failure)} ${String(failure.stack)}`
        : JSON.stringify(failure),
    )
    .join('\n');
}
