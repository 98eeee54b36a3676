// The support report and the reachability probe against the web service
// double, with the real transport and session credentials.
import { getLastApiRequestPath } from '@/api/client';
import type { SyncDiagnosticsRow } from '@/monitoring/queueDiagnostics';
import type { VoiceRecordingIssue } from '@/notes/voiceRecordingIssues';
import { installPlatform } from '@/platform';
import { createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';
import { useAuthStore } from '@/session/authStore';
import { installMobileSessionCredentials, parseMobileSessionCredentials } from '@/session/credentials';
import { resetSecureStorageForTests } from '@/store/keyValue';
import { makeAuthAccount } from '@/test/authFixtures';
import { installSessionEndpoints } from '@/test/server/sessionEndpoints';
import { installSupportEndpoints, type SupportEndpoints } from '@/test/server/supportEndpoints';
import { startTestServer, type TestServer } from '@/test/server/testServer';

import {
  buildSupportMessageBody,
  buildVoiceRecordingIssueReport,
  checkBackendReachability,
  createSupportChatThread,
  getDiagnosticActionContext,
  isDiagnosticContextCurrent,
  selectVoiceRecordingIssue,
  sendDiagnosticSupportReport,
  supportChatNumber,
  type DiagnosticActionContext,
} from './supportReport';

/**
 * The factory returns an arrow that reads mockBaseUrl on each call, so the address the test server
 * gets later in beforeEach is seen. Jest moves this mock above the imports and accepts outside
 * variables there only when their names begin with "mock", so the prefix has to stay.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({ ...jest.requireActual('@/api/config'), getApiBaseUrl: () => mockBaseUrl }));

const ACCOUNT = 'account-1';
let platform: NodePlatform;
let server: TestServer;
let support: SupportEndpoints;
let sessionId: string;

beforeEach(async () => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  resetSecureStorageForTests();
  // The server has to be running before its address can be handed to the mocked config, and the
  // session endpoints have to exist before the support endpoints and GET /me, which both use them
  // to judge a request.
  server = await startTestServer();
  mockBaseUrl = server.apiBaseUrl;
  const sessions = installSessionEndpoints(server);
  support = installSupportEndpoints(server, { sessions });
  // A refusal from the session endpoints wins; only when they return nothing does the route answer
  // 200. The probe tests therefore depend on a properly issued session.
  server.route('GET', '/me', (request) => sessions.unauthorized(request) ?? { status: 200, body: { data: { id: 'user-1' } } });
  const answer = sessions.issueSession();
  sessionId = answer.session_id;
  await installMobileSessionCredentials(parseMobileSessionCredentials(answer, server.apiBaseUrl));
  // The session id here must be the one just installed as credentials, because the tests pass it
  // as the token. The account id matches ACCOUNT for the same reason.
  useAuthStore.setState({ sessionId, currentAccount: makeAuthAccount({ id: ACCOUNT }), apiBaseUrl: server.apiBaseUrl, isAuthenticated: true });
});

afterEach(async () => {
  useAuthStore.setState({ sessionId: null, currentAccount: null, apiBaseUrl: null });
  await server.stop();
  platform.dispose();
});

/**
 * Defaults describe a row that used up its tries, 5 of 5. The overrides are spread last, so an
 * explicit null replaces a default too.
 */
function row(overrides: Partial<SyncDiagnosticsRow> = {}): SyncDiagnosticsRow {
  return {
    id: 'q1',
    entityType: 'bulk_import_item',
    action: 'create',
    status: 'failed',
    attempts: 5,
    maxAttempts: 5,
    lastError: 'HTTP 500',
    nextRetryAt: null,
    errorCategory: 'retryable_server',
    payload: null,
    entityId: 'photo-1',
    createdAt: '2024-05-06T18:00:00.000Z',
    updatedAt: '2024-05-06T18:00:00.000Z',
    domain: 'Bulk import images',
    title: 'Image create failed',
    related: { folderId: 'f1', folderName: 'Spring sale', bulkImportId: 'i1', bulkImportServerId: '44' },
    ...overrides,
  };
}

/**
 * The technical message holds a file path on purpose, so that a report built from this issue shows
 * whether the path was redacted.
 */
const issue = (id: string, native: VoiceRecordingIssue['native'] = null): VoiceRecordingIssue => ({
  id,
  occurredAt: '2024-05-06T18:00:00.000Z',
  source: 'camera',
  operation: 'start',
  userMessage: "Couldn't start recording.",
  technicalMessage: 'Failed to open file:///data/user/0/app/files/a.m4a',
  native,
  appVersion: '1.2.0',
  build: '42',
  osVersion: '15',
  platform: 'android',
  appState: 'active',
});

describe('buildSupportMessageBody', () => {
  const payload = { voice_recording_issues: [] as ReturnType<typeof buildVoiceRecordingIssueReport>[] };

  it('says the note or a default line, and the diagnostics as JSON', () => {
    // The note is only white space: trimming leaves nothing, so the default sentence takes its
    // place. The fourth line checked is the blank one before the JSON heading.
    const text = buildSupportMessageBody({ note: '  \n ', payload });
    expect(text.split('\n').slice(0, 4)).toEqual(['Mobile sync diagnostics report', '', 'User sent diagnostics from the mobile app.', '']);
    expect(text.endsWith('```')).toBe(true);
    expect(text).toContain('```json\n{\n  "voice_recording_issues": []\n}\n```');
  });

  // Each expected line is compared whole, not as a substring. The first two cases thus also
  // require that the words around the path or URL, such as "is missing", are gone from the line.
  it.each([
    ['/data/user/0/com.kestrova/files/kestrova/a.jpg is missing', '- exact error: [REDACTED_LOCAL_PATH]'],
    ['PUT https://storage.example/bucket/a.jpg?X-Amz-Signature=abc failed', '- exact error: [REDACTED_URL]'],
    [null, '- exact error: No last_error recorded'],
  ])('redacts the row error %j', (lastError, line) => {
    const text = buildSupportMessageBody({ note: 'Stuck', row: row({ lastError }), payload });
    expect(text.split('\n')).toContain(line);
  });

  it('titles each mix and puts voice issues before the selected row', () => {
    const voice = { voice_recording_issues: [buildVoiceRecordingIssueReport(issue('v1')), buildVoiceRecordingIssueReport(issue('v2'))] };
    const text = buildSupportMessageBody({ note: 'Help', row: row({ status: null }), payload: voice });
    const lines = text.split('\n');
    expect(lines[0]).toBe('Mobile sync and voice recording issue report');
    expect(lines.filter((line) => line === 'Voice recording issue:')).toHaveLength(2);
    // A missing row heading would give indexOf -1 and fail this check as well, since the last
    // voice heading has an index of at least 0.
    expect(lines.lastIndexOf('Voice recording issue:')).toBeLessThan(lines.indexOf('Selected row:'));
    expect(lines).toContain('- status: unknown');
    expect(buildSupportMessageBody({ note: '', payload: voice }).split('\n')[0]).toBe('Mobile voice recording issue report');
    expect(buildSupportMessageBody({ note: '', row: row(), payload }).split('\n')[0]).toBe('Mobile sync error report');
  });
});

describe('voice recording issues', () => {
  it('reports an issue with its native error, or says none was given', () => {
    const withNative = buildVoiceRecordingIssueReport(issue('v1', { operation: 'setActive', domain: 'audio', code: -50 }));
    expect(withNative.error).toEqual({ message: expect.stringContaining('[REDACTED_LOCAL_PATH]'), native_details_status: 'available', native: { operation: 'setActive', domain: 'audio', code: -50 }, native_details_note: null });
    expect(buildVoiceRecordingIssueReport(issue('v2')).error).toMatchObject({ native_details_status: 'unavailable', native: null });
  });

  it('picks the issue of the id, none for an expired id, and the newest without one', () => {
    // The newest issue stands first, the order the selection relies on when no id is given. An id
    // that matches nothing must give null and not fall back to "new".
    const issues = [issue('new'), issue('old')];
    expect(selectVoiceRecordingIssue(issues, 'old')?.id).toBe('old');
    expect(selectVoiceRecordingIssue(issues, 'gone')).toBeNull();
    expect(selectVoiceRecordingIssue(issues)?.id).toBe('new');
    expect(selectVoiceRecordingIssue([], null)).toBeNull();
  });
});

describe('the action context', () => {
  it('tells apart contexts that differ only in the voice issue scope', () => {
    // The two contexts compared next are separate objects read at different moments, so they count
    // as equal by their field values and not by identity.
    const context = getDiagnosticActionContext();
    expect(isDiagnosticContextCurrent(context, getDiagnosticActionContext())).toBe(true);
    expect(isDiagnosticContextCurrent(context, { ...context, voiceIssueScopeKey: `${context.voiceIssueScopeKey}-other` })).toBe(false);
  });

  it('sends nothing when the sign-in changed while the payload was made', async () => {
    const context = getDiagnosticActionContext();
    const sendReport = jest.fn();
    await expect(
      sendDiagnosticSupportReport({
        context,
        getCurrentContext: getDiagnosticActionContext,
        // The sign-in changes inside the preparation, after the first check has already passed.
        // Only the second check, made once the payload is ready, can stop this send.
        preparePayload: async () => {
          useAuthStore.setState({ sessionId: null, currentAccount: null });
          return {};
        },
        sendReport,
      }),
    ).rejects.toThrow('Your organization or sign-in changed. Reopen Upload help and try again.');
    expect(sendReport).not.toHaveBeenCalled();
  });
});

describe('the web service', () => {
  it('opens a support chat thread with the message and no files, leaving the last request path alone', async () => {
    // Taken before the send and compared afterwards, so the test holds whatever path an earlier
    // request left behind.
    const before = getLastApiRequestPath();
    const context: DiagnosticActionContext = getDiagnosticActionContext();
    const answer = await sendDiagnosticSupportReport({
      context,
      getCurrentContext: getDiagnosticActionContext,
      preparePayload: async () => ({ voice_recording_issues: [] }),
      sendReport: (payload) => createSupportChatThread({ token: sessionId, accountId: ACCOUNT, body: buildSupportMessageBody({ note: 'Hi', payload }) }),
    });
    // The id of the thread comes back as text even if the answer carries a number.
    expect(supportChatNumber(answer)).toBe('41');
    // Comparing the whole list also proves that exactly one message arrived, under the session and
    // account given.
    expect(support.messages).toEqual([
      { sessionId, accountId: ACCOUNT, body: { support_chat_message: { body: expect.stringContaining('Hi'), signed_blob_ids: [] } } },
    ]);
    expect(getLastApiRequestPath()).toBe(before);
    expect(supportChatNumber({})).toBeNull();
  });

  // A 204 is expected as status 200 because the probe writes that number itself for every success.
  // The 503 case shows the code taken from the error body.
  it.each([
    ['a 204', { status: 204 }, { ok: true, status: 200, code: null, error: null }],
    ['a 503', { status: 503, body: { error: { code: 'maintenance', message: 'Down for maintenance' } } }, { ok: false, status: 503, code: 'maintenance' }],
  ])('probes GET /me: %s', async (_name, answer, expected) => {
    server.script('GET', '/me', answer);
    const before = getLastApiRequestPath();
    const probe = await checkBackendReachability({ token: sessionId, accountId: ACCOUNT });
    expect(probe).toMatchObject({ path: '/me', ...expected });
    expect(getLastApiRequestPath()).toBe(before);
  });

  it('gives no status when the probe runs into its deadline', async () => {
    // The scripted delay of 60,000 ms is longer than the 30,000 ms the clock is moved, so the
    // deadline has to end the request before an answer could.
    server.script('GET', '/me', { status: 200, body: {}, delayMs: 60_000 });
    const pending = checkBackendReachability({ token: sessionId, accountId: ACCOUNT });
    // This waits 50 ms of real time so the request can get under way and set its deadline on the
    // manual clock. Advancing the clock before that timer exists would not set it off, and the
    // probe would stay pending.
    await new Promise((resolve) => setTimeout(resolve, 50));
    (platform.clock as ManualClock).advance(30_000);
    const probe = await pending;
    expect(probe).toMatchObject({ ok: false, status: null, code: null });
    // Only the type is checked, since the wording belongs to whatever error ended the request.
    expect(probe.error).toEqual(expect.any(String));
  });
});
