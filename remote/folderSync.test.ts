// The folder step against the web service double over real HTTP: creates,
// name conflicts, failures through the queue policy, and folds on adoption.
import { eq } from 'drizzle-orm';

import { ApiError } from '@/api/errors';
import { bulkImports, folders, syncQueue } from '@/store/schema';
import { resetInterruptedSyncQueueRows } from '@/sync/queueMaintenance';
import { FIXTURE_TIME, makeFolder, makeImport, makeQueueRow } from '@/test/fixtures/db';
import { startRemoteTestBed, REMOTE_ACCOUNT, type RemoteTestBed } from '@/test/fixtures/remoteServer';

import { isDuplicateFolderNameError, syncPendingFolders } from './folderSync';

/**
 * Jest lifts the mock below above the imports and lets its factory refer to an outer variable only
 * when the name starts with "mock", so the prefix has to stay.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  // Reads the variable at each call, not when the module loads, because every test starts its own
  // server and sets a new address.
  getApiBaseUrl: () => mockBaseUrl,
}));

/**
 * The refusal body that counts as a taken name; it serves both as error data and as a scripted
 * answer.
 */
const TAKEN = { errors: [{ id: 'name', title: 'has already been taken' }] };

// The table pins all the conditions together: an ApiError with status 422 whose data has an errors
// list, in which some entry has the id "name" and a text title containing the words in lower case.
// A look-alike error that merely carries the same status and data is not enough, and malformed
// data gives false instead of throwing.
describe('isDuplicateFolderNameError', () => {
  it.each<[string, unknown, boolean]>([
    ['the 422 naming the name as taken', new ApiError('Name has already been taken', 422, null, TAKEN), true],
    ['a title that only contains the words', new ApiError('x', 422, null, { errors: [{ id: 'name', title: 'name has already been taken here' }] }), true],
    ['a taken entry among others', new ApiError('x', 422, null, { errors: [{ id: 'code' }, { id: 'name', title: 'has already been taken' }] }), true],
    ['the words in another case', new ApiError('x', 422, null, { errors: [{ id: 'name', title: 'Already Been Taken' }] }), false],
    ['another field', new ApiError('x', 422, null, { errors: [{ id: 'code', title: 'has already been taken' }] }), false],
    ['no errors array', new ApiError('x', 422, null, { message: 'has already been taken' }), false],
    ['errors not a list', new ApiError('x', 422, null, { errors: { id: 'name', title: 'has already been taken' } }), false],
    ['a title that is not text', new ApiError('x', 422, null, { errors: [{ id: 'name', title: ['already been taken'] }] }), false],
    ['another status', new ApiError('x', 409, null, TAKEN), false],
    ['a plain error', Object.assign(new Error('x'), { status: 422, data: TAKEN }), false],
  ])('%s', (_name, error, expected) => {
    expect(isDuplicateFolderNameError(error)).toBe(expected);
  });
});

// Each case queues creates in the local database, runs one or more passes and compares three
// places: the counts returned, the local folder and queue rows, and the requests the server
// received. bed.catalog is the server's side and bed.db the phone's; a scripted answer takes the
// place of what the catalog would have said.
describe('syncPendingFolders', () => {
  let bed: RemoteTestBed;
  beforeEach(async () => {
    // The address has to reach mockBaseUrl before a pass runs, as the API client asks for it on
    // each request.
    bed = await startRemoteTestBed((url) => (mockBaseUrl = url));
  });
  afterEach(() => bed.close());

  const folderRow = (id: string) => bed.db.select().from(folders).where(eq(folders.id, id)).get()!;
  // May give undefined, unlike folderRow: a create that succeeded has its queue row removed, and
  // the cases check for that.
  const queueRow = (id: string) => bed.db.select().from(syncQueue).where(eq(syncQueue.id, id)).get();
  // Makes an unsent folder together with its queued create. The folder row keeps the name as given
  // while the payload holds it trimmed, so "Sale 12 " is queued as "Sale 12". Extra payload
  // fields, such as madeByRescue, come in through the third argument.
  const localFolder = (name: string, overrides: Parameters<typeof makeFolder>[1] = {}, payload: Record<string, unknown> = {}) => {
    const folder = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, name, isSynced: 0, ...overrides });
    const row = makeQueueRow(bed.db, {
      entityType: 'folder',
      entityId: folder.id,
      action: 'create',
      payload: JSON.stringify({ accountId: REMOTE_ACCOUNT, name: name.trim(), createContractVersion: 1, ...payload }),
      maxAttempts: 5,
    });
    return { folder, row };
  };
  // Counts refused creates too, so the length shows how many tries really went out.
  const folderCreates = () => bed.server.requestsTo('POST', '/folders');

  // The folder's own id travels as the idempotency key, which lets a repeated create be matched to
  // the first one instead of making a second folder.
  it('creates the folder with its id as the key and adopts the server id, name and times without milliseconds', async () => {
    const { folder, row } = localFolder('Estate');
    await expect(syncPendingFolders(bed.db, bed.context())).resolves.toEqual({ synced: 1, failed: 0, conflicts: 0 });

    expect(folderCreates().map((request) => request.json)).toEqual([{ folder: { name: 'Estate' }, client_idempotency_key: folder.id }]);
    const remote = [...bed.catalog.folders.values()].find((candidate) => candidate.clientKey === folder.id)!;
    // The server's times have three decimals and the stored ones have none, so the expected values
    // are the catalog's with that part cut out.
    expect(folderRow(folder.id)).toMatchObject({
      serverId: remote.id,
      name: 'Estate',
      isSynced: 1,
      createdAt: remote.createdAt.replace(/\.\d{3}Z$/, 'Z'),
      updatedAt: remote.updatedAt.replace(/\.\d{3}Z$/, 'Z'),
    });
    expect(queueRow(row.id)).toBeUndefined();
  });

  it('folds a catalog copy of the server folder into the adopting folder, even when the copy has more imports', async () => {
    const { folder } = localFolder('Estate');
    // The server already holds a folder under this key, as it would when an earlier create got
    // through but its answer was lost. The create is therefore answered with folder 777, which a
    // local row already stands for.
    bed.catalog.seedFolder({ id: '777', name: 'Estate', clientKey: folder.id });
    const copy = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, name: 'Estate', serverId: '777', isSynced: 1 });
    // Two imports on the copy and none on the adopting folder: a choice by imports, as in the list
    // reconcile, would keep the wrong row here. The adopting folder has to win because the queued
    // create belongs to it.
    const copyImports = [makeImport(bed.db, { folderId: copy.id }), makeImport(bed.db, { folderId: copy.id })];
    // Shares the server id but not the account, so the fold must pass it by.
    const foreign = makeFolder(bed.db, { accountId: 'account-2', name: 'Estate', serverId: '777', isSynced: 1 });

    await syncPendingFolders(bed.db, bed.context());

    expect(folderRow(folder.id)).toMatchObject({ serverId: '777', deletedAt: null });
    expect(folderRow(copy.id).deletedAt).not.toBeNull();
    // The imports have to follow the surviving folder, or they would be left under a deleted one.
    for (const moved of copyImports) {
      expect(bed.db.select().from(bulkImports).where(eq(bulkImports.id, moved.id)).get()!.folderId).toBe(folder.id);
    }
    expect(folderRow(foreign.id)).toMatchObject({ deletedAt: null, serverId: '777' });
  });

  // "Sale 12 " and "sale 12" share the key "sale 12", so the refusal is backed by a folder the
  // list really shows.
  it('turns the name error into a conflict when the active list holds a folder of the same key', async () => {
    const serverFolder = bed.catalog.seedFolder({ name: 'sale 12' });
    const { folder, row } = localFolder('Sale 12 ', { updatedAt: FIXTURE_TIME });
    // Starts from two attempts so that the check below can tell that a conflict leaves the count
    // as it was.
    bed.db.update(syncQueue).set({ attempts: 2, nextRetryAt: null }).where(eq(syncQueue.id, row.id)).run();

    await expect(syncPendingFolders(bed.db, bed.context())).resolves.toEqual({ synced: 0, failed: 0, conflicts: 1 });

    const stored = queueRow(row.id)!;
    expect(stored).toMatchObject({ status: 'conflict', lastError: 'Folder "Sale 12 " already exists on the server.', attempts: 2, nextRetryAt: null });
    // The conflict is added beside the fields already in the payload; replacing the payload would
    // lose the name and the account of the create.
    expect(JSON.parse(stored.payload!)).toEqual({
      accountId: REMOTE_ACCOUNT,
      name: 'Sale 12',
      createContractVersion: 1,
      conflict: {
        type: 'duplicate_remote_name',
        remoteFolder: expect.objectContaining({ serverId: serverFolder.id, name: 'sale 12' }),
      },
    });
    expect(folderRow(folder.id)).toMatchObject({ serverId: null, isSynced: 0, name: 'Sale 12 ' });
    // A conflict row is never runnable.
    await expect(syncPendingFolders(bed.db, bed.context())).resolves.toEqual({ synced: 0, failed: 0, conflicts: 0 });
    // Still one request after two passes, so the second pass sent nothing for the conflict row.
    expect(folderCreates()).toHaveLength(1);
  });

  // The same clash as above, but madeByRescue in the payload changes the outcome: nobody chose
  // this name, so the folder takes the server folder's id and its spelling, "sale 12", and the
  // local copy is folded into it.
  it('joins the server folder of the same key, with no conflict, when the app made the folder again for a rescue', async () => {
    const serverFolder = bed.catalog.seedFolder({ name: 'sale 12' });
    const copy = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, name: 'sale 12', serverId: serverFolder.id, isSynced: 1 });
    const { folder, row } = localFolder('Sale 12', {}, { madeByRescue: true });

    await expect(syncPendingFolders(bed.db, bed.context())).resolves.toEqual({ synced: 1, failed: 0, conflicts: 0 });

    expect(folderRow(folder.id)).toMatchObject({ serverId: serverFolder.id, name: 'sale 12', isSynced: 1, deletedAt: null });
    expect(folderRow(copy.id).deletedAt).not.toBeNull();
    expect(queueRow(row.id)).toBeUndefined();
  });

  // The rescue mark matters only when the list shows a namesake. Without one there is nothing to
  // join and nothing to report as a conflict, so both kinds have to wait alike.
  describe.each<[string, Record<string, unknown>]>([
    ['a folder the user named', {}],
    ['a folder the app made again for a rescue', { madeByRescue: true }],
  ])('a name refusal whose namesake the list asked right after no longer shows, for %s', (_kind, payload) => {
    it('waits with an attempt counted and goes again under its name, even when the web deleted the namesake during the list', async () => {
      const namesake = bed.catalog.seedFolder({ name: 'Spring sale' });
      const { folder, row } = localFolder('Spring sale', {}, payload);
      // The catalog itself refuses the first create, because the namesake still exists then. It
      // goes only while the list is being answered, which leaves the name free for the next try.
      bed.server.script('GET', '/all_active_folders', () => {
        bed.catalog.folders.delete(namesake.id);
        return { body: [] };
      });

      // A waiting row is counted under none of the three results, though its attempt is recorded
      // in the queue row.
      await expect(syncPendingFolders(bed.db, bed.context())).resolves.toEqual({ synced: 0, failed: 0, conflicts: 0 });
      expect(queueRow(row.id)).toMatchObject({ status: 'waiting', attempts: 1, errorCategory: 'local_wait', lastError: 'Name has already been taken' });
      expect(folderRow(folder.id)).toMatchObject({ serverId: null, isSynced: 0 });

      // Moves the clock past the row's retry time; before that the row would not be picked up
      // again.
      bed.clock.advance(60 * 60_000);
      await expect(syncPendingFolders(bed.db, bed.context())).resolves.toEqual({ synced: 1, failed: 0, conflicts: 0 });
      // Both tries carry the same name and key: waiting neither renames the folder nor makes a new
      // one.
      expect(folderCreates().map((request) => request.json)).toEqual([
        { folder: { name: 'Spring sale' }, client_idempotency_key: folder.id },
        { folder: { name: 'Spring sale' }, client_idempotency_key: folder.id },
      ]);
      expect(folderRow(folder.id)).toMatchObject({ name: 'Spring sale', isSynced: 1, serverId: expect.any(String) });
      expect(queueRow(row.id)).toBeUndefined();
    });

    // Two inner blanks against one: the local key trims only the ends, so the names differ here
    // even though the server calls the name taken. The refusal is scripted so that the case does
    // not depend on the catalog's own comparison.
    it('waits, with no conflict, when the list shows a namesake only by the server\'s own name rule', async () => {
      bed.catalog.seedFolder({ name: 'Spring  sale' });
      const { row } = localFolder('Spring sale', {}, payload);
      bed.server.script('POST', '/folders', { status: 422, body: TAKEN });

      await expect(syncPendingFolders(bed.db, bed.context())).resolves.toEqual({ synced: 0, failed: 0, conflicts: 0 });
      expect(queueRow(row.id)).toMatchObject({ status: 'waiting', attempts: 1, errorCategory: 'local_wait' });
      expect(JSON.parse(queueRow(row.id)!.payload!)).not.toHaveProperty('conflict');
    });

    // A refusal that never meets a namesake must not be retried forever. The row allows five
    // attempts, so four passes leave it waiting and the fifth ends it.
    it('ends after its tries when every refusal keeps meeting no namesake', async () => {
      const { folder, row } = localFolder('Spring sale', {}, payload);
      // Scripts more refusals than the five tries use, so the catalog never gets to accept the
      // name.
      bed.server.script('POST', '/folders', { status: 422, body: TAKEN }, 10);
      const results = [];
      for (let attempt = 0; attempt < 5; attempt += 1) {
        results.push(await syncPendingFolders(bed.db, bed.context()));
        // Has to outlast the longest wait between two tries, or a pass would find nothing to send
        // and the attempts would fall short of five.
        bed.clock.advance(16 * 60_000);
      }

      expect(results.map((result) => result.failed)).toEqual([0, 0, 0, 0, 1]);
      expect(queueRow(row.id)).toMatchObject({
        status: 'failed',
        attempts: 5,
        errorCategory: 'repeated_answer',
        lastError: expect.stringMatching(/^Stopped after 5 tries with the same answer: /),
      });
      expect(folderRow(folder.id)).toMatchObject({ serverId: null, isSynced: 0 });
      // A sixth pass finds no runnable row, and the number of creates stays at five.
      await expect(syncPendingFolders(bed.db, bed.context())).resolves.toEqual({ synced: 0, failed: 0, conflicts: 0 });
      expect(folderCreates()).toHaveLength(5);
    });
  });

  // Status 422 alone does not make a name refusal. Without an errors entry for the name, no
  // conflict is written and the create fails on its first try.
  it.each<[string, unknown]>([
    ['a 422 naming another field', { status: 422, body: { errors: [{ id: 'code', title: 'has already been taken' }] } }],
    ['a 422 without an errors array', { status: 422, body: { message: 'has already been taken' } }],
  ])('%s is an ordinary failure that will not be retried', async (_name, answer) => {
    bed.catalog.seedFolder({ name: 'Other' });
    const { folder, row } = localFolder('Sale 12');
    bed.server.script('POST', '/folders', answer as never);

    await expect(syncPendingFolders(bed.db, bed.context())).resolves.toEqual({ synced: 0, failed: 1, conflicts: 0 });
    // One request leaves attempts at 5, equal to the maximum. That also makes the row one the list
    // reconcile no longer waits for, so a server folder of this name can be inserted.
    expect(queueRow(row.id)).toMatchObject({ status: 'failed', attempts: 5, errorCategory: 'permanent' });
    expect(JSON.parse(queueRow(row.id)!.payload!)).not.toHaveProperty('conflict');
    expect(folderRow(folder.id)).toMatchObject({ serverId: null, isSynced: 0 });
  });

  // The unreadable 201 ends up beside the 503 because createRemoteFolder turns it into an ApiError
  // 500, which is retried as a server failure. The repeated key matters most here, as the server
  // may already have made the folder.
  it.each<[string, unknown, unknown]>([
    ['a 5xx', { status: 503, body: { error: 'Service unavailable' } }, expect.any(String)],
    ['an undecodable answer', { status: 201, body: { id: 5, name: 'Estate' } }, 'Folder create response was invalid.'],
  ])('%s changes no folder row; only the queue row records it', async (_name, answer, lastError) => {
    const { folder } = localFolder('Estate');
    const before = folderRow(folder.id);
    bed.server.script('POST', '/folders', answer as never);

    const result = await syncPendingFolders(bed.db, bed.context());

    expect(folderRow(folder.id)).toEqual(before);
    const row = bed.db.select().from(syncQueue).get()!;
    expect(row).toMatchObject({ status: 'waiting', errorCategory: 'retryable_server', attempts: 1, lastError });
    // The row is waiting for another try, and only a row that has ended counts as failed.
    expect(result.failed).toBe(0);
  });

  // A portal can answer in the server's place. The body is a real folder's JSON, so only the
  // status can show that the create never arrived; adopting it would mark the folder as synced
  // under a server id it does not have.
  it('a create answered by a captive portal redirect is not counted as sent, even with a folder in its body', async () => {
    const { folder } = localFolder('Estate');
    const before = folderRow(folder.id);
    const looksSent = bed.catalog.folderJson(bed.catalog.seedFolder({ name: 'Estate' }));
    bed.server.script('POST', '/folders', { status: 302, headers: { Location: 'http://portal.example/login' }, body: looksSent });

    const result = await syncPendingFolders(bed.db, bed.context());

    expect(result.synced).toBe(0);
    expect(folderRow(folder.id)).toEqual(before);
    // The queue row is still there, so the create can go out later.
    expect(bed.db.select().from(syncQueue).all()).toHaveLength(1);
  });

  // The pass is limited to one folder, and each of the other three rows is excluded for a
  // different reason.
  it('leaves rows of deleted, foreign and out-of-scope folders untouched and uncounted', async () => {
    const deleted = localFolder('Gone', { deletedAt: FIXTURE_TIME });
    const foreign = localFolder('Theirs', { accountId: 'account-2' });
    const other = localFolder('Other');
    const scoped = localFolder('Scoped');

    await expect(syncPendingFolders(bed.db, bed.context({ folderId: scoped.folder.id }))).resolves.toEqual({ synced: 1, failed: 0, conflicts: 0 });
    // Compares each whole row with the one first stored, so even a changed status or attempt count
    // would show.
    for (const { row } of [deleted, foreign, other]) expect(queueRow(row.id)).toEqual(row);
    expect(folderCreates().map((request) => (request.json as { folder: { name: string } }).folder.name)).toEqual(['Scoped']);
  });

  // With no folder scope to narrow the pass, the account check alone has to keep the other
  // account's create from going out under this account's token.
  it('never sends the create of another account\'s folder in an unscoped pass', async () => {
    const foreign = localFolder('Theirs', { accountId: 'account-2' });
    const own = localFolder('Ours');

    await expect(syncPendingFolders(bed.db, bed.context())).resolves.toEqual({ synced: 1, failed: 0, conflicts: 0 });
    expect(folderCreates().map((request) => (request.json as { folder: { name: string } }).folder.name)).toEqual(['Ours']);
    expect(queueRow(foreign.row.id)).toEqual(foreign.row);
    expect(folderRow(foreign.folder.id)).toEqual(foreign.folder);
    expect(queueRow(own.row.id)).toBeUndefined();
  });

  // The script turns the test false while the first request is under way, so the check before the
  // first row passes and the one after its failure does not. Nothing is recorded for that failure:
  // attempts stay at 0 and there is no error text.
  it('checks the continue test before each row and after a failed call, leaving the row in hand "in_progress"', async () => {
    const first = localFolder('First');
    const second = localFolder('Second');
    let go = true;
    bed.server.script('POST', '/folders', () => {
      go = false;
      return { status: 503, body: {} };
    });

    await expect(syncPendingFolders(bed.db, bed.context({ shouldContinue: () => go }))).resolves.toEqual({ synced: 0, failed: 0, conflicts: 0 });
    expect(queueRow(first.row.id)).toMatchObject({ status: 'in_progress', attempts: 0, lastError: null });
    expect(queueRow(second.row.id)).toEqual(second.row);
    expect(folderCreates()).toHaveLength(1);

    // The next pass puts the row back first and sends both.
    await resetInterruptedSyncQueueRows(bed.db, { accountId: REMOTE_ACCOUNT });
    await expect(syncPendingFolders(bed.db, bed.context())).resolves.toEqual({ synced: 2, failed: 0, conflicts: 0 });
    // The interrupted folder is sent twice under one key and comes before the second one, so the
    // stop cost it neither its place nor its identity.
    expect(folderCreates().map((request) => (request.json as { client_idempotency_key: string }).client_idempotency_key)).toEqual([
      first.folder.id,
      first.folder.id,
      second.folder.id,
    ]);
  });

  // The name refusal can be judged only with a readable list. Two of the lists hold the real
  // namesake but are spoiled by one more element, and since one bad or repeated element rejects
  // the whole list, the namesake in it must not be used.
  it.each<[string, (listed: unknown[]) => unknown, string | RegExp]>([
    ['answers 500', () => ({ status: 500, body: { error: 'boom' } }), /./],
    ['answers 503', () => ({ status: 503, body: { error: 'Service unavailable' } }), /./],
    ['holds a folder with an empty name', (listed) => ({ body: [...listed, { ...(listed[0] as object), id: '9001', name: '' }] }), 'Folder bootstrap response was invalid.'],
    ['names one folder twice', (listed) => ({ body: [...listed, listed[0]] }), 'Folder bootstrap response was invalid.'],
  ])('a folder list that %s after a name refusal holds back only that folder, with an attempt counted', async (_name, answer, lastError) => {
    const namesake = bed.catalog.seedFolder({ name: 'Sale' });
    const refused = localFolder('Sale');
    const other = localFolder('Estate');
    // Scripted once, so it meets the first create, that of "Sale"; the create of "Estate" is
    // answered by the catalog.
    bed.server.script('POST', '/folders', { status: 422, body: TAKEN });
    bed.server.script('GET', '/all_active_folders', () => answer([bed.catalog.folderJson(namesake)]) as never);

    // The other folder still syncs in the same pass, so a failed list does not stop the rows after
    // it.
    await expect(syncPendingFolders(bed.db, bed.context())).resolves.toEqual({ synced: 1, failed: 0, conflicts: 0 });

    expect(queueRow(refused.row.id)).toMatchObject({ status: 'waiting', attempts: 1, lastError: expect.stringMatching(lastError) });
    expect(folderRow(refused.folder.id)).toMatchObject({ serverId: null, isSynced: 0 });
    expect(queueRow(other.row.id)).toBeUndefined();
    expect(folderRow(other.folder.id)).toMatchObject({ isSynced: 1, serverId: expect.any(String) });

    // Once the list reads again, the refusal it backs up becomes the conflict.
    bed.clock.advance(60 * 60_000);
    // No script is left, so the catalog refuses "Sale" by itself and its list shows the namesake,
    // which is what a conflict needs.
    await expect(syncPendingFolders(bed.db, bed.context())).resolves.toEqual({ synced: 0, failed: 0, conflicts: 1 });
    expect(queueRow(refused.row.id)).toMatchObject({ status: 'conflict' });
  });
});
