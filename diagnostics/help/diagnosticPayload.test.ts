// The diagnostic payload of one Upload help action over a migrated database,
// the fake background uploader and the web service double.
import { createFakePhotoUploader, type NodePhotoUploaderFacility } from '@/platform/node/photoUploader';
import { getSyncDiagnosticsSummary, type SyncDiagnosticsRow } from '@/monitoring/queueDiagnostics';
import { useAuthStore } from '@/session/authStore';
import { installMobileSessionCredentials, parseMobileSessionCredentials } from '@/session/credentials';
import { LOCAL_DATA_OWNER_KEY } from '@/session/ownership';
import { performLocalLogout } from '@/session/signOut';
import type { Toast } from '@/design/toast/toastStore';
import { createPendingPhotoDeletes, photoDeleteLog } from '@/imports/pendingPhotoDeletes';
import { planImportPhotoDelete } from '@/imports/selection/importPhotoDelete';
import { previewEditLog } from '@/imports/editor/pendingImageEdit';
import { resetSecureStorageForTests, secureStorage } from '@/store/keyValue';
import { makeAuthAccount, makeAuthUser } from '@/test/authFixtures';
import { createInstalledTestDatabase, makeFolder, makeImport, makePhoto, makeQueueRow, type InstalledTestDatabase } from '@/test/fixtures/db';
import { installSessionEndpoints } from '@/test/server/sessionEndpoints';
import { startTestServer, type TestServer } from '@/test/server/testServer';

import {
  buildDiagnosticPayload,
  buildDiagnosticPayloadForAction,
  FAILED_ROWS_LIMIT,
  ROW_PAYLOAD_TEXT_LIMIT,
  type DiagnosticScreenFacts,
  type DiagnosticSyncFacts,
} from './diagnosticPayload';
import { getDiagnosticActionContext } from './supportReport';

/**
 * The name has to start with "mock": Jest lifts the jest.mock call above the imports and lets its
 * factory use outer variables only with that prefix. The getter reads the variable at each call,
 * so the address that beforeEach assigns later is the one requests use.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({ ...jest.requireActual('@/api/config'), getApiBaseUrl: () => mockBaseUrl }));

/**
 * The first eight characters are "account-", which is what the report's account prefix must come
 * to.
 */
const ACCOUNT = 'account-1234567';
/**
 * The tests plant this address in the sync error, a row's error, the uploader's record and a
 * server answer, then look for pieces of its query string in the payload.
 */
const SIGNED = 'https://bucket.s3.amazonaws.com/a.jpg?X-Amz-Signature=abc123&X-Amz-Credential=xyz';

let t: InstalledTestDatabase;
let server: TestServer;
let sessionId: string;
let accessToken: string;

beforeEach(async () => {
  t = createInstalledTestDatabase();
  resetSecureStorageForTests();
  // The server has to be listening before the credentials and the auth store are filled, because
  // both carry its address.
  server = await startTestServer();
  mockBaseUrl = server.apiBaseUrl;
  const sessions = installSessionEndpoints(server);
  // The reachability probe ends up at this route. A request the session double turns down gets
  // that refusal; otherwise the answer is a plain 200, so a test sees a healthy server unless it
  // registers its own answer.
  server.route('GET', '/me', (request) => sessions.unauthorized(request) ?? { status: 200, body: {} });
  const answer = sessions.issueSession();
  sessionId = answer.session_id;
  accessToken = answer.access_token;
  await installMobileSessionCredentials(parseMobileSessionCredentials(answer, server.apiBaseUrl));
  // The probe runs only with both a session id and an account, so the store must hold the session
  // the double has just issued as well as an organization.
  useAuthStore.setState({
    sessionId,
    user: makeAuthUser({ id: 'user-1' }),
    currentAccount: makeAuthAccount({ id: ACCOUNT }),
    apiBaseUrl: server.apiBaseUrl,
    isAuthenticated: true,
  });
});

afterEach(async () => {
  useAuthStore.setState({ sessionId: null, user: null, currentAccount: null, apiBaseUrl: null });
  await server.stop();
  t.dispose();
});

/**
 * The error text carries the signed address, so each payload built from these facts has at least
 * one address to redact, even when no queue row is involved.
 */
const SYNC: DiagnosticSyncFacts = {
  status: 'error',
  pendingCount: 2,
  lastSyncedAt: null,
  lastSyncStartedAt: null,
  lastSyncFinishedAt: null,
  lastSuccessfulSyncCheckAt: null,
  lastSyncErrorAt: '2024-05-06T18:00:00.000Z',
  lastSyncError: `PUT ${SIGNED} failed`,
  lastSyncRunSource: 'manual',
  lastSyncRunStatus: 'error',
  autoSyncPaused: false,
  waitReason: null,
  isOnline: true,
  isInternetReachable: true,
  networkType: 'wifi',
  cellularGeneration: null,
};

/**
 * Call this after the sign-in and the queue rows are in place: it reads the current session for
 * the rendered values and loads the summary from the database at that moment. The rendered values
 * therefore match a context taken under the same sign-in, and a test that wants a mismatch changes
 * them afterwards.
 */
async function screenFacts(overrides: Partial<DiagnosticScreenFacts> = {}): Promise<DiagnosticScreenFacts> {
  const context = getDiagnosticActionContext();
  return {
    db: t.db,
    rendered: { sessionId: context.sessionId, accountId: context.accountId, userId: context.userId, authApiBaseUrl: context.authApiBaseUrl },
    voiceIssue: null,
    summary: context.accountId ? await getSyncDiagnosticsSummary(t.db, context.accountId) : null,
    summaryScopeKey: context.voiceIssueScopeKey,
    sync: SYNC,
    app: { version: '1.2.0', config: { android: { versionCode: 17 } } },
    ...overrides,
  };
}

/**
 * The queue row belongs to the account only through its chain of photo, import and folder, so all
 * of them are created. The import's server id "44" is what the report gives as
 * bulk_import_server_id.
 */
function failedRow() {
  const folder = makeFolder(t.db, { accountId: ACCOUNT, name: 'Spring sale' });
  const imported = makeImport(t.db, { folderId: folder.id, serverId: '44' });
  const photo = makePhoto(t.db, { bulkImportId: imported.id });
  return makeQueueRow(t.db, {
    entityId: photo.id,
    status: 'failed',
    attempts: 5,
    lastError: `PUT ${SIGNED} refused`,
    payload: JSON.stringify({ checksum: 'abc', upload_token: 'secret', position: 3 }),
  });
}

describe('buildDiagnosticPayloadForAction', () => {
  it('describes the selected row with redacted text, the probe, the build and the redacted uploader record', async () => {
    const queued = failedRow();
    const fake = createFakePhotoUploader();
    // The transfer names the queued row's photo as its itemId. Without that match the account
    // filter would drop the transfer, and the redaction checks on its uploadUrl would have nothing
    // to look at.
    fake.diagnostics = async () =>
      JSON.stringify({
        jobs: { put: 1 },
        tasks: [{ state: 'running', itemId: queued.entityId, uploadUrl: SIGNED }],
        status: { waitReason: 'server_error', waitMessage: `retrying ${SIGNED}` },
      });
    (t.platform.photoUploader as unknown as NodePhotoUploaderFacility).module = fake;
    const facts = await screenFacts();
    // The row is taken from the loaded summary because the builder accepts a row only if that
    // summary lists its id.
    const row = facts.summary!.rowsNeedingAttention.find((r) => r.id === queued.id)!;

    const payload = await buildDiagnosticPayloadForAction(getDiagnosticActionContext(), row, facts);

    // Comparing the key array checks order as well as presence. The code and import reference come
    // first because they are set on the empty payload before the core keys are merged in, and the
    // uploader, deleted photos and logs follow. The import reference is expected here because the
    // selected row's import has a server id.
    expect(Object.keys(payload)).toEqual([
      'diagnostic_code',
      'diagnostic_import_ref',
      'voice_recording_issues',
      'app',
      'api',
      'network',
      'sync',
      'failed_rows',
      'failed_rows_total',
      'native_uploader',
      'deleted_unsent_photos',
      'recent_photo_deletes',
      'preview_quality_edits',
    ]);
    expect(payload.app).toEqual({ version: '1.2.0', build: '17', account_id_prefix: 'account-' });
    expect(payload.api.backend_reachability).toMatchObject({ ok: true, status: 200 });
    expect(payload.sync.last_error).toContain('[REDACTED_URL]');
    expect(payload.failed_rows).toEqual([
      expect.objectContaining({ id: queued.id, last_error: expect.stringContaining('[REDACTED_URL]'), bulk_import_server_id: '44' }),
    ]);
    expect(JSON.stringify(payload.failed_rows)).not.toContain('X-Amz-Signature');
    // Redaction works key by key: the checksum and token lose their values while the harmless
    // position 3 stays readable.
    expect(payload.failed_rows[0].payload).toEqual({ checksum: '[REDACTED]', upload_token: '[REDACTED]', position: 3 });
    const uploaderText = JSON.stringify(payload.native_uploader);
    expect(uploaderText).not.toContain('X-Amz-Signature');
    // Two kinds of redaction meet here. The uploadUrl value is replaced whole, while the wait
    // message keeps its words and loses only the address inside them.
    expect(payload.native_uploader).toMatchObject({ tasks: [{ uploadUrl: '[REDACTED]' }], status: { waitMessage: expect.stringContaining('[REDACTED_URL]') } });
    // An empty list means the account was looked up and had no such photos; null is kept for no
    // account or a failed lookup.
    expect(payload.deleted_unsent_photos).toEqual([]);
  });

  // The server check's failure is the server's own text; the payload is what
  // "Copy diagnostics" shares and "Send to support" posts.
  it.each<[string, () => { status: number; body: unknown }, () => string[]]>([
    ['a 500 quoting a signed address', () => ({ status: 500, body: { message: `storage said ${SIGNED}`, error: { code: 'x' } } }), () => ['X-Amz-Signature', 'abc123']],
    ['a 403 echoing the access token', () => ({ status: 403, body: { message: `session ${accessToken} may not do this`, error: { code: accessToken } } }), () => [accessToken]],
    ['a 401 naming an upload token', () => ({ status: 401, body: { message: 'upload_token=ut_9f8e7d6c5b4a3 lapsed' } }), () => ['ut_9f8e7d6c5b4a3']],
  ])('redacts the server check of %s', async (_case, answer, secrets) => {
    // This registration has to take over from the one in beforeEach, which would otherwise answer
    // 200.
    server.route('GET', '/me', answer);

    const payload = await buildDiagnosticPayloadForAction(getDiagnosticActionContext(), null, await screenFacts());

    expect(payload.api.backend_reachability).toMatchObject({ ok: false, status: answer().status });
    // The whole payload is searched, so a secret that slipped in under some other key fails the
    // test too.
    const text = JSON.stringify(payload);
    for (const secret of secrets()) expect(text).not.toContain(secret);
  });

  it('leaves out the account facts without an organization account', async () => {
    // The account is cleared before the context and screen facts are read, so both agree on having
    // none and the build isn't refused as a changed sign-in.
    useAuthStore.setState({ currentAccount: null });
    const payload = await buildDiagnosticPayloadForAction(getDiagnosticActionContext(), null, await screenFacts());

    // The key itself must be absent, not merely undefined, since the builder sets it only when it
    // has a code.
    expect('diagnostic_code' in payload).toBe(false);
    expect(payload.app.account_id_prefix).toBeNull();
    expect(payload.api.backend_reachability).toBeNull();
    expect(payload.deleted_unsent_photos).toBeNull();
    expect(payload.sync).toMatchObject({ actionable_pending_count: null, local_status_counts: null });
    expect(payload.failed_rows).toEqual([]);
    // Null here means no uploader record could be read. A record read without an account would
    // instead come back with its task list emptied.
    expect(payload.native_uploader).toBeNull();
  });

  it("names only the signed-in account's transfers of the uploader, by photo id or upload id", async () => {
    const ours = makePhoto(t.db, { bulkImportId: makeImport(t.db, { folderId: makeFolder(t.db, { accountId: ACCOUNT }).id }).id, uploadIntentId: 'u-ours' });
    const theirs = makePhoto(t.db, { bulkImportId: makeImport(t.db, { folderId: makeFolder(t.db, { accountId: 'account-other' }).id }).id, uploadIntentId: 'u-theirs' });
    const fake = createFakePhotoUploader();
    // Of the six transfers, the first is kept by photo id and the third, which has no photo id, by
    // upload id. The second and fourth lead to the other account's photo, the fifth to a photo the
    // database lacks, and the sixth has no id to look up.
    fake.diagnostics = async () =>
      JSON.stringify({
        jobs: { put: 4 },
        tasks: [
          { state: 'running', itemId: ours.id, uploadId: 'u-ours' },
          { state: 'running', itemId: theirs.id, uploadId: 'u-theirs' },
          { state: 'suspended', uploadId: 'u-ours' },
          { state: 'suspended', uploadId: 'u-theirs' },
          { state: 'running', itemId: 'photo-the-phone-never-had' },
          { state: 'running' },
        ],
      });
    (t.platform.photoUploader as unknown as NodePhotoUploaderFacility).module = fake;

    const payload = await buildDiagnosticPayloadForAction(getDiagnosticActionContext(), null, await screenFacts());

    // Only the task list is filtered: the job count stays at 4 although two transfers remain.
    expect(payload.native_uploader).toEqual({
      jobs: { put: 4 },
      tasks: [
        { state: 'running', itemId: ours.id, uploadId: 'u-ours' },
        { state: 'suspended', uploadId: 'u-ours' },
      ],
    });
  });

  it('lists the newest rows needing attention with the count of all, each payload cut to a bounded length', async () => {
    const folder = makeFolder(t.db, { accountId: ACCOUNT });
    const imported = makeImport(t.db, { folderId: folder.id });
    const big = JSON.stringify({ notes: 'x'.repeat(50_000) });
    // With a limit of 50 this makes 60 rows, updated at minutes 0 to 59 and alternating between
    // conflict and failed, so both statuses must count as needing attention.
    for (let n = 0; n < FAILED_ROWS_LIMIT + 10; n += 1) {
      const photo = makePhoto(t.db, { bulkImportId: imported.id });
      makeQueueRow(t.db, {
        entityId: photo.id,
        status: n % 2 ? 'failed' : 'conflict',
        payload: big,
        lastError: `Refused: ${'y'.repeat(50_000)}`,
        updatedAt: new Date(Date.UTC(2024, 4, 1, 0, n)).toISOString(),
      });
    }

    const payload = await buildDiagnosticPayloadForAction(getDiagnosticActionContext(), null, await screenFacts());

    expect(payload.failed_rows_total).toBe(FAILED_ROWS_LIMIT + 10);
    expect(payload.failed_rows).toHaveLength(FAILED_ROWS_LIMIT);
    // The newest row is minute 59. Fifty rows down from there the last one listed is minute 10, so
    // minutes 0 to 9 are counted but not shown.
    expect(payload.failed_rows[0].updated_at).toBe(new Date(Date.UTC(2024, 4, 1, 0, FAILED_ROWS_LIMIT + 9)).toISOString());
    expect(payload.failed_rows.at(-1)!.updated_at).toBe(new Date(Date.UTC(2024, 4, 1, 0, 10)).toISOString());
    // A cut payload becomes a string holding the start of its JSON, no longer an object. The limit
    // covers the kept text alone; the marker and its space come on top.
    expect(payload.failed_rows[0].payload).toBe(`[CUT] ${big.slice(0, ROW_PAYLOAD_TEXT_LIMIT)}`);
    // "Refused: " takes 9 of the 2,000 characters, which leaves 1,991 for the filler.
    expect(payload.failed_rows[0].last_error).toBe(`[CUT] Refused: ${'y'.repeat(ROW_PAYLOAD_TEXT_LIMIT - 'Refused: '.length)}`);
    // What Copy diagnostics shares stays far below what a share sheet takes.
    expect(JSON.stringify(payload, null, 2).length).toBeLessThan(300_000);
  });

  it('refuses a row of a summary loaded for another scope', async () => {
    failedRow();
    const facts = await screenFacts();
    const row: SyncDiagnosticsRow = facts.summary!.rowsNeedingAttention[0];
    // The row really is in this summary. A scope key that differs from the context's makes the
    // builder set the whole summary aside, so the row is no longer found.
    await expect(buildDiagnosticPayloadForAction(getDiagnosticActionContext(), row, { ...facts, summaryScopeKey: 'another-scope' })).rejects.toThrow(
      'This upload issue changed. Refresh Upload help and try again.',
    );
  });

  it('refuses when the screen still shows another sign-in', async () => {
    const facts = await screenFacts();
    // The context itself is still current; only the account the screen rendered with differs, and
    // that comparison alone must stop the build before the server is probed.
    await expect(
      buildDiagnosticPayloadForAction(getDiagnosticActionContext(), null, { ...facts, rendered: { ...facts.rendered, accountId: 'account-9' } }),
    ).rejects.toThrow('Your organization or sign-in changed. Reopen Upload help and try again.');
  });
});

// The delete and preview-edit logs outlive a switch and a sign-out; a report
// names only what the signed-in user did in the organization they are in.
describe("the logs of another organization's or user's work", () => {
  // This is the organization beforeEach signs in to, so a test can act in it without calling
  // signInAs first.
  const HALL = ACCOUNT;
  const VALE = 'account-vale-77';
  // Neither record call names an owner, so whoever is signed in when this runs decides whose entry
  // it becomes. The photo id contains the import id, which lets one text search find traces of
  // either.
  const act = (importId: string) => {
    photoDeleteLog.record({ reason: 'import_photo', outcome: 'expired_timer', committed: true, bulkImportId: importId, itemIds: [`${importId}-p`] });
    previewEditLog.record({ itemId: `${importId}-p`, bulkImportId: importId, status: 404 });
  };
  const logged = async () => {
    const payload = await buildDiagnosticPayloadForAction(getDiagnosticActionContext(), null, await screenFacts());
    return { deletes: payload.recent_photo_deletes, edits: payload.preview_quality_edits };
  };
  // The session id stays the same across switches, so the entries can be told apart only by user,
  // organization and server address.
  const signInAs = (userId: string, accountId: string) =>
    useAuthStore.setState({
      sessionId,
      user: makeAuthUser({ id: userId }),
      currentAccount: makeAuthAccount({ id: accountId }),
      apiBaseUrl: server.apiBaseUrl,
      isAuthenticated: true,
    });

  it("leaves out the organization the user switched away from, and keeps each one's own", async () => {
    act('hall-import');
    signInAs('user-1', VALE);
    act('vale-import');

    const vale = await logged();
    expect(vale.deletes).toEqual([expect.objectContaining({ bulkImportId: 'vale-import', itemIds: ['vale-import-p'], reason: 'import_photo' })]);
    // The match is exact, so an entry that also carried its owner into the report would fail.
    expect(vale.edits).toEqual([{ itemId: 'vale-import-p', bulkImportId: 'vale-import', status: 404, at: expect.any(String) }]);
    expect(JSON.stringify(vale)).not.toContain('hall-import');

    signInAs('user-1', HALL);
    expect(JSON.stringify(await logged())).not.toContain('vale-import');
  });

  it('tells a delete asked in one organization whose toast the switch to another ended only in the first', async () => {
    const photo = makePhoto(t.db, { bulkImportId: makeImport(t.db, { folderId: makeFolder(t.db, { accountId: HALL }).id }).id });
    // The toasts are collected instead of shown, so the test can end one by hand at the moment it
    // chooses. The request has to show its toast synchronously, since the first one is used
    // without waiting.
    const toasts: Toast[] = [];
    const deletes = createPendingPhotoDeletes({ showToast: (toast) => toasts.push(toast), withdrawToast: () => undefined, afterCommit: () => undefined, screens: { refresh: async () => [] } });
    deletes.request(
      planImportPhotoDelete({
        database: t.db,
        bulkImportId: photo.bulkImportId,
        items: [{ id: photo.id, position: 1, bulkImportLotId: null, lotMarker: false }],
        notes: [],
        itemIds: [photo.id],
      })!,
    );
    // The switch ends the toast as it changes the session's organization.
    signInAs('user-1', VALE);
    // By now the session is already in the second organization, so the entry must keep the owner
    // from the time of the request. An end by navigation before time is up is logged as
    // expired_navigation and not committed.
    toasts[0].onExpire!({ reason: 'navigation', timeUp: false });

    expect((await logged()).deletes).toEqual([]);
    signInAs('user-1', HALL);
    expect((await logged()).deletes).toEqual([expect.objectContaining({ bulkImportId: photo.bulkImportId, outcome: 'expired_navigation', committed: false })]);
  });

  it("shows the next user nothing of the previous user's, whose sign-out removed the phone's copies", async () => {
    // The stored owner names the user whose copies the phone holds, and has to match the user who
    // signs out below.
    secureStorage.setString(LOCAL_DATA_OWNER_KEY, JSON.stringify({ userId: 'user-1', baseUrl: server.apiBaseUrl }));
    signInAs('user-1', VALE);
    act('a-import');
    // This shows the entry was there before the sign-out, so the empty results afterwards mean
    // something.
    expect((await logged()).deletes).toHaveLength(1);

    expect(await performLocalLogout(t.db)).toMatchObject({ status: 'cleared' });
    // Storage is read directly because the payload filters by owner and would hide an entry that
    // had been left behind. A missing key counts as an empty log.
    expect(secureStorage.getString('diagnostics.photo-deletes.v1') ?? '[]').not.toContain('a-import');
    expect(secureStorage.getString('diagnostics.preview-edits.v1') ?? '[]').not.toContain('a-import');

    signInAs('user-2', VALE);
    expect(await logged()).toEqual({ deletes: [], edits: [] });
  });

  it("keeps another owner's entries through a reset of the phone's copies", async () => {
    signInAs('user-9', VALE);
    act('z-import');
    // The phone's copies are put in user-1's name after user-9's entry was logged, so the sign-out
    // clears for one user while the log also holds another's work.
    secureStorage.setString(LOCAL_DATA_OWNER_KEY, JSON.stringify({ userId: 'user-1', baseUrl: server.apiBaseUrl }));
    signInAs('user-1', VALE);
    expect(await performLocalLogout(t.db)).toMatchObject({ status: 'cleared' });

    signInAs('user-9', VALE);
    expect((await logged()).deletes).toEqual([expect.objectContaining({ bulkImportId: 'z-import' })]);
  });
});

describe('buildDiagnosticPayload', () => {
  // The host is parsed out of the address without the user name and password, while the full
  // custom address is withheld because it carries them.
  it('keeps the host of a custom address with a user name, but not the address', () => {
    const core = buildDiagnosticPayload({
      row: null,
      summary: null,
      voiceIssues: [],
      apiBaseUrl: 'https://ann:pw@dev.example.test/api/v1',
      apiServerMode: 'custom',
      sync: SYNC,
      app: { version: null },
      accountId: 'acct',
      lastRequestPath: '/folders',
      backendReachability: null,
    });
    expect(core.api).toEqual({
      environment: 'custom',
      api_base_url_hostname: 'dev.example.test',
      api_base_url_custom: null,
      last_request_path: '/folders',
      backend_reachability: null,
    });
    // Without a configuration there is no build number, and an account id shorter than eight
    // characters is given whole.
    expect(core.app).toEqual({ version: null, build: null, account_id_prefix: 'acct' });
  });

  // The row is passed without a summary, which works here because only
  // buildDiagnosticPayloadForAction checks that a row is listed.
  it('writes a payload that is not JSON as unparseable', () => {
    const core = buildDiagnosticPayload({
      row: {
        id: 'q',
        entityType: 'folder',
        action: 'create',
        status: 'failed',
        attempts: 1,
        maxAttempts: 5,
        lastError: null,
        nextRetryAt: null,
        errorCategory: null,
        payload: '{not json',
        entityId: 'f',
        createdAt: 'c',
        updatedAt: 'u',
        domain: 'Folders',
        title: 'Folder failed',
        related: { folderId: 'f', folderName: 'F', bulkImportId: null, bulkImportServerId: null },
      },
      summary: null,
      voiceIssues: [],
      apiBaseUrl: 'https://api.example.test/api/v1',
      apiServerMode: 'live',
      sync: SYNC,
      app: { version: null },
      accountId: null,
      lastRequestPath: null,
      backendReachability: null,
    });
    expect(core.failed_rows[0].payload).toBe('[UNPARSEABLE_PAYLOAD]');
    // The address parses and has no user name, yet it is left out because the server mode is not
    // custom.
    expect(core.api.api_base_url_custom).toBeNull();
  });
});
