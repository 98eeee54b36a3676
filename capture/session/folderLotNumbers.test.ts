// The folder's copy of the server's lot numbers over real HTTP to the web
// service double, on a migrated database with a manual clock.
import { eq } from 'drizzle-orm';

import { useAuthStore } from '@/session/authStore';
import { performLocalLogout } from '@/session/signOut';
import { folderLotNumberCursors, folderLotNumbers, folders } from '@/store/schema';
import { makeAuthAccount } from '@/test/authFixtures';
import { makeFolder, makeImport, makePhoto } from '@/test/fixtures/db';
import { startRemoteTestBed, REMOTE_ACCOUNT, type RemoteTestBed } from '@/test/fixtures/remoteServer';
import { installLotNumberEndpoints, type LotNumberEndpoints } from '@/test/server/lotNumberEndpoints';
import type { Answer } from '@/test/server/testServer';

import {
  applyFolderLotNumbers,
  planFolderLotNumberFetch,
  readFolderKnownLotNumbers,
  readFolderLotNumberCursor,
  refreshFolderLotNumbers,
} from './folderLotNumbers';

/**
 * Jest lifts the jest.mock call above the imports, and its factory may only refer to outside
 * variables whose names start with "mock", so the prefix has to stay.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  // Read at call time, so each test's requests go to the address its own server reported in
  // beforeEach; a value copied when the mock is built would predate the server.
  getApiBaseUrl: () => mockBaseUrl,
}));

/**
 * The same instant as the ISO strings in the expectations, so T0 + 10 * MINUTE must come back as
 * 18:10:00.000Z.
 */
const T0 = Date.parse('2024-05-06T18:00:00.000Z');
const MINUTE = 60000;

describe('planFolderLotNumberFetch', () => {
  const row = (fullFetchedAt: string) => ({ folderId: 'f', cursor: 'c-7', fullFetchedAt });
  // The limit is 600000 ms and belongs to the full fetch: an age of 599999 still asks since the
  // cursor, 600000 does not. An unparseable time gives NaN, which fails the finite check and leads
  // to a full fetch. A time one hour ahead gives -3600000, which is below the limit and so counts
  // as recent.
  it.each<[string, ReturnType<typeof row> | undefined, number, { full: boolean; since: string | null }]>([
    ['no cursor row', undefined, T0, { full: true, since: null }],
    ['5 minutes after a full fetch', row('2024-05-06T18:00:00.000Z'), T0 + 5 * MINUTE, { full: false, since: 'c-7' }],
    ['just under 10 minutes', row('2024-05-06T18:00:00.000Z'), T0 + 10 * MINUTE - 1, { full: false, since: 'c-7' }],
    ['10 minutes', row('2024-05-06T18:00:00.000Z'), T0 + 10 * MINUTE, { full: true, since: null }],
    ['an unparseable time', row('yesterday-ish'), T0, { full: true, since: null }],
    ['a full fetch an hour in the future', row('2024-05-06T19:00:00.000Z'), T0, { full: false, since: 'c-7' }],
  ])('%s', (_name, cursorRow, now, plan) => {
    expect(planFolderLotNumberFetch(cursorRow, now)).toEqual(plan);
  });
});

describe('folder lot numbers', () => {
  let bed: RemoteTestBed;
  let lots: LotNumberEndpoints;

  // The refresh plans its fetch without being given a time, so the bed's clock has to stand at T0
  // before a test starts. The session id and account are set here because a refresh without either
  // ends before any request.
  beforeEach(async () => {
    bed = await startRemoteTestBed((url) => (mockBaseUrl = url));
    lots = installLotNumberEndpoints(bed.server, bed.sessions);
    bed.clock.set(T0);
    useAuthStore.setState({ sessionId: bed.token, currentAccount: makeAuthAccount({ id: REMOTE_ACCOUNT }) });
  });
  // The auth store is module state and outlives a test, so the session is cleared before the bed
  // it belongs to closes.
  afterEach(async () => {
    useAuthStore.setState({ sessionId: null, currentAccount: null });
    await bed.close();
  });

  // The query has no ORDER BY, so the rows are sorted by key here to make whole-list comparisons
  // independent of the order SQLite returns them in.
  const rowsOf = (folderId: string) =>
    bed.db
      .select({ key: folderLotNumbers.key, lotNumber: folderLotNumbers.lotNumber, norm: folderLotNumbers.norm, source: folderLotNumbers.source })
      .from(folderLotNumbers)
      .where(eq(folderLotNumbers.folderId, folderId))
      .all()
      .sort((a, b) => a.key.localeCompare(b.key));

  it('fetches whole first, since the cursor 5 minutes later keeping the full-fetch time, and whole again after 10 minutes', async () => {
    const folder = makeFolder(bed.db, { serverId: '42' });
    // The padded ' 12 ' is there to show that the stored number is trimmed, and '14a' that the
    // shown form keeps its case while norm becomes '14A'.
    lots.put('42', [{ key: 'l1', lotNumber: ' 12 ' }, { key: 'l2', lotNumber: '14a', source: 'import' }]);

    await expect(refreshFolderLotNumbers(bed.db, folder.id)).resolves.toBe(true);
    expect(rowsOf(folder.id)).toEqual([
      { key: 'l1', lotNumber: '12', norm: '12', source: 'listing' },
      { key: 'l2', lotNumber: '14a', norm: '14A', source: 'import' },
    ]);
    expect(readFolderLotNumberCursor(bed.db, folder.id)).toEqual({ folderId: folder.id, cursor: '2', fullFetchedAt: '2024-05-06T18:00:00.000Z' });

    // After these changes a full fetch would leave the same rows, l2 and l3. What shows that the
    // second refresh was incremental is the full-fetch time staying at 18:00 and the since value
    // checked at the end.
    lots.remove('42', ['l1']);
    lots.put('42', [{ key: 'l3', lotNumber: '15' }]);
    bed.clock.set(T0 + 5 * MINUTE);
    await expect(refreshFolderLotNumbers(bed.db, folder.id)).resolves.toBe(true);
    expect(rowsOf(folder.id).map((row) => row.key)).toEqual(['l2', 'l3']);
    expect(readFolderLotNumberCursor(bed.db, folder.id)).toEqual({ folderId: folder.id, cursor: '4', fullFetchedAt: '2024-05-06T18:00:00.000Z' });

    // Age counts from the full fetch at 18:00, not from the incremental one at 18:05. Had the
    // second refresh moved that time, the age here would be 5 minutes and the third request would
    // carry since=4.
    bed.clock.set(T0 + 10 * MINUTE);
    await refreshFolderLotNumbers(bed.db, folder.id);
    // A missing query parameter reads as null, so null stands for a whole fetch and '2' for the
    // cursor stored by the first answer.
    const sent = bed.server.requestsTo('GET', '/folders/42/lot_numbers').map((request) => request.query.get('since'));
    expect(sent).toEqual([null, '2', null]);
    expect(readFolderLotNumberCursor(bed.db, folder.id)?.fullFetchedAt).toBe('2024-05-06T18:10:00.000Z');
  });

  it('makes one request for two refreshes of a folder while the fetch runs', async () => {
    const folder = makeFolder(bed.db, { serverId: '42' });
    bed.server.script('GET', '/folders/:folder/lot_numbers', { delayMs: 50, body: { lot_numbers: [{ key: 'k', lot_number: '3' }], cursor: 'c' } });
    const first = refreshFolderLotNumbers(bed.db, folder.id);
    const second = refreshFolderLotNumbers(bed.db, folder.id);
    // Identity holds because refreshFolderLotNumbers is a plain function that hands back the
    // promise in its map; made async, it would wrap that promise in a new one for each caller.
    expect(second).toBe(first);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(bed.server.requestsTo('GET', '/folders/42/lot_numbers')).toHaveLength(1);
  });

  // Each case takes away one of the three things a refresh needs, the session, the account or the
  // folder's server id, and leaves the other two in place.
  it.each<[string, () => void, boolean]>([
    ['signed out', () => useAuthStore.setState({ sessionId: null }), true],
    ['without an account', () => useAuthStore.setState({ currentAccount: null }), true],
    ['a folder not yet on the server', () => undefined, false],
  ])('gives false without a request when %s', async (_name, arrange, withServerId) => {
    const folder = makeFolder(bed.db, withServerId ? { serverId: '42' } : {});
    arrange();
    await expect(refreshFolderLotNumbers(bed.db, folder.id)).resolves.toBe(false);
    expect(bed.server.requestsTo('GET', '/folders/42/lot_numbers')).toHaveLength(0);
  });

  // The second case matters because someone is signed in again when the answer arrives. Checking
  // merely for a current session would let the old answer through; the refresh must ask about the
  // session it started with.
  it.each<[string, () => void]>([
    ['signed out', () => undefined],
    ['signed out, with another user signed in', () => useAuthStore.setState({ sessionId: 'next-user-session', currentAccount: makeAuthAccount({ id: 'account-2' }) })],
  ])('writes nothing of an answer that arrives after the user %s', async (_name, afterSignOut) => {
    const folder = makeFolder(bed.db, { serverId: '42', isSynced: 1 });
    lots.put('42', [{ key: 'l1', lotNumber: '12' }]);
    // A promise's executor runs synchronously, so release is assigned before anything can call it,
    // which is what the definite assignment mark tells the compiler.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    bed.server.script('GET', '/folders/:folder/lot_numbers', async (): Promise<Answer> => {
      await held;
      return { body: { lot_numbers: [{ key: 'l1', lot_number: '12' }], removed: [], cursor: '1' } };
    });
    useAuthStore.setState({ apiBaseUrl: bed.server.apiBaseUrl, isAuthenticated: true });
    const refresh = refreshFolderLotNumbers(bed.db, folder.id);
    // Waits until the request has reached the server, so that sign-out falls between request and
    // answer. The loop gives up after 100 rounds of 5 ms, and the expectation below then fails
    // rather than the test hanging.
    for (let i = 0; i < 100 && bed.server.requestsTo('GET', '/folders/42/lot_numbers').length === 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(bed.server.requestsTo('GET', '/folders/42/lot_numbers')).toHaveLength(1);

    await expect(performLocalLogout(bed.db)).resolves.toMatchObject({ status: 'cleared' });
    expect(bed.db.select().from(folders).all()).toEqual([]);
    afterSignOut();
    // The answer is let go only after the auth store has its final state, so the refresh resumes
    // with the sign-out, and in the second case the next sign-in, already done.
    release();

    await expect(refresh).resolves.toBe(false);
    // Read without a folder filter: the folder itself is gone, so a row left under any folder id
    // would be a leftover.
    expect(bed.db.select().from(folderLotNumbers).all()).toEqual([]);
    expect(bed.db.select().from(folderLotNumberCursors).all()).toEqual([]);
  });

  // Only the invalid answer has its exact log text pinned; for the server error any string will do
  // as the detail.
  it.each<[string, Parameters<RemoteTestBed['server']['script']>[2], string]>([
    ['an answer without a cursor', { body: { lot_numbers: [] } }, 'Lot number response was invalid.'],
    ['a server error', { status: 500, body: { error: 'boom' } }, ''],
  ])('keeps the copy and its cursor after %s, and says so', async (_name, answer, message) => {
    const folder = makeFolder(bed.db, { serverId: '42' });
    // Seeded as a full fetch at T0, the clock's present time, so the refresh asks since 'c-1'.
    // Keeping that cursor after a failure means the next refresh asks from the same point and
    // misses no change.
    applyFolderLotNumbers(bed.db, folder.id, { lotNumbers: [{ key: 'k', lotNumber: '3', source: 'listing', updatedAt: null }], removed: [], cursor: 'c-1' }, { full: true, now: T0 });
    bed.server.script('GET', '/folders/:folder/lot_numbers', answer);
    await expect(refreshFolderLotNumbers(bed.db, folder.id)).resolves.toBe(false);
    expect(rowsOf(folder.id).map((row) => row.key)).toEqual(['k']);
    expect(readFolderLotNumberCursor(bed.db, folder.id)?.cursor).toBe('c-1');
    expect(bed.platform.log.lines).toContainEqual(
      expect.objectContaining({ level: 'info', message: '[lot-numbers] kept the cached folder numbers', detail: message ? message : expect.any(String) }),
    );
  });

  describe('applyFolderLotNumbers', () => {
    const entry = (key: string, lotNumber: string) => ({ key, lotNumber, source: 'listing', updatedAt: '2024-05-01T00:00:00Z' });

    it('deletes what an incremental answer removes and keeps a key it re-adds with the new values', () => {
      const folder = makeFolder(bed.db);
      applyFolderLotNumbers(bed.db, folder.id, { lotNumbers: [entry('a', '1'), entry('b', '2')], removed: [], cursor: 'c1' }, { full: true });
      // Key b is both removed and sent again. The removals run before the inserts, so b survives
      // as '2B'; in the opposite order it would be lost.
      applyFolderLotNumbers(bed.db, folder.id, { lotNumbers: [entry('b', '2B')], removed: ['a', 'b'], cursor: 'c2' }, { full: false });
      expect(rowsOf(folder.id)).toEqual([{ key: 'b', lotNumber: '2B', norm: '2B', source: 'listing' }]);
    });

    it('replaces every row of the folder on a full answer, ignoring removed, and leaves other folders alone', () => {
      const folder = makeFolder(bed.db);
      const other = makeFolder(bed.db);
      applyFolderLotNumbers(bed.db, other.id, { lotNumbers: [entry('x', '9')], removed: [], cursor: 'o' }, { full: true });
      applyFolderLotNumbers(bed.db, folder.id, { lotNumbers: [entry('a', '1'), entry('b', '2')], removed: [], cursor: 'c1' }, { full: true });
      // Here c is listed as removed and still stays, because a full answer clears the folder's
      // rows and never looks at removed.
      applyFolderLotNumbers(bed.db, folder.id, { lotNumbers: [entry('c', '3')], removed: ['c'], cursor: 'c2' }, { full: true });
      expect(rowsOf(folder.id).map((row) => row.key)).toEqual(['c']);
      expect(rowsOf(other.id).map((row) => row.key)).toEqual(['x']);
    });

    it('writes nothing when a row of the answer cannot be written', () => {
      const folder = makeFolder(bed.db);
      applyFolderLotNumbers(bed.db, folder.id, { lotNumbers: [entry('a', '1')], removed: [], cursor: 'c1' }, { full: true });
      // The cast gets a null source past the type checker. Entry b is valid and comes first, so
      // the old row has been deleted and b inserted by the time c fails; only the transaction's
      // rollback brings a back.
      const broken = { lotNumbers: [entry('b', '2'), { ...entry('c', '3'), source: null as unknown as string }], removed: [], cursor: 'c2' };
      expect(() => applyFolderLotNumbers(bed.db, folder.id, broken, { full: true })).toThrow();
      expect(rowsOf(folder.id).map((row) => row.key)).toEqual(['a']);
      expect(readFolderLotNumberCursor(bed.db, folder.id)?.cursor).toBe('c1');
    });
  });

  describe('readFolderKnownLotNumbers', () => {
    it('gives one number per form, server rows first, the local form winning', () => {
      const folder = makeFolder(bed.db);
      applyFolderLotNumbers(bed.db, folder.id, { lotNumbers: [{ key: 'a', lotNumber: '12', source: 'listing', updatedAt: null }, { key: 'b', lotNumber: '14a', source: 'listing', updatedAt: null }], removed: [], cursor: 'c' }, { full: true });
      const local = makeImport(bed.db, { folderId: folder.id });
      // Trimmed to '14A', this shares its normalised form with the server's '14a' and replaces it,
      // yet keeps the second place, since a Map does not move a key that is set again.
      makePhoto(bed.db, { bulkImportId: local.id, lotMarker: 1, lotNumber: ' 14A ' });
      // This row and the three after it must add nothing: a blank number, a deleted photo, a photo
      // of a deleted import and one of an import outside the folder.
      makePhoto(bed.db, { bulkImportId: local.id, lotMarker: 1, lotNumber: '   ' });
      makePhoto(bed.db, { bulkImportId: local.id, lotMarker: 1, lotNumber: '20', deletedAt: '2024-05-06T18:00:00.000Z' });
      makePhoto(bed.db, { bulkImportId: makeImport(bed.db, { folderId: folder.id, deletedAt: '2024-05-06T18:00:00.000Z' }).id, lotMarker: 1, lotNumber: '21' });
      makePhoto(bed.db, { bulkImportId: makeImport(bed.db).id, lotMarker: 1, lotNumber: '22' });
      expect(readFolderKnownLotNumbers(bed.db, folder.id)).toEqual(['12', '14A']);
    });

    it('leaves out the server entries and the local numbers of the import being shot', () => {
      const folder = makeFolder(bed.db);
      const shooting = makeImport(bed.db, { folderId: folder.id });
      // The server id ties this marker to the server entry 'import:900', which is how the import's
      // own number is recognised in the folder's copy.
      makePhoto(bed.db, { bulkImportId: shooting.id, lotMarker: 1, lotNumber: '5', serverId: '900' });
      makePhoto(bed.db, { bulkImportId: shooting.id, lotMarker: 1, lotNumber: '6' });
      applyFolderLotNumbers(bed.db, folder.id, { lotNumbers: [{ key: 'import:900', lotNumber: '5', source: 'import', updatedAt: null }, { key: 'listing:1', lotNumber: '7', source: 'listing', updatedAt: null }], removed: [], cursor: 'c' }, { full: true });
      expect(readFolderKnownLotNumbers(bed.db, folder.id, shooting.id)).toEqual(['7']);
      // With no import given nothing is held back: the server rows give 5 and 7, the local 5
      // overwrites in place, and 6 is added at the end.
      expect(readFolderKnownLotNumbers(bed.db, folder.id)).toEqual(['5', '7', '6']);
    });
  });
});
