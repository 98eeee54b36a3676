/*
 * Checks how the cover and filmstrip queries choose, order and count photos by writing rows to a
 * test database and comparing the returned maps, then checks the pure helpers on their own. Cover
 * photos are ranked and cut to four inside the query, while server items are parsed and merged
 * afterwards, so the database cases pass through the helpers too. Creation times are spelled out
 * where order or last activity is at stake.
 */
import { createTestDatabase, makeFolder, makeImport, makeLot, makePhoto, type TestDatabase } from '@/test/fixtures/db';
import { makeFolderSummary } from '@/test/fixtures/folderSummaries';

import { folderCoversSignature, getFolderCovers, localCoverThumbIds, mergeServerCoverThumbs, parseServerCoverItems, urlPathname } from './folderCovers';
import { getImportFilmstrips } from './importFilmstrips';

/**
 * Fixture folders made without an accountId belong to this account, which the queries here rely
 * on.
 */
const ACCOUNT = 'account-1';
let t: TestDatabase;
beforeEach(() => {
  t = createTestDatabase();
});
afterEach(() => t.dispose());

const ids = (thumbs: { id: string }[]) => thumbs.map((thumb) => thumb.id);

describe('getFolderCovers', () => {
  it('puts local photos first and fills up with server items that have an address and are not shown yet', async () => {
    const folder = makeFolder(t.db, {
      serverCoverItemsJson: JSON.stringify([
        { serverId: 'A', thumbUrl: null },
        { serverId: 'B', thumbUrl: 'https://cdn.example.com/b.jpg' },
        { serverId: 'C', thumbUrl: 'https://cdn.example.com/path/c.jpg?sig=1#x' },
        { serverId: 'D', thumbUrl: 'https://cdn.example.com/d.jpg' },
        { serverId: 'E', thumbUrl: 'https://cdn.example.com/e.jpg' },
      ]),
    });
    const bulkImport = makeImport(t.db, { folderId: folder.id });
    const older = makePhoto(t.db, { bulkImportId: bulkImport.id, serverId: 'B', createdAt: '2024-05-06T18:00:00.000Z', localThumbnailPath: 'file:///t/older.jpg' });
    const newer = makePhoto(t.db, { bulkImportId: bulkImport.id, createdAt: '2024-05-07T18:00:00.000Z' });

    const cover = (await getFolderCovers(t.db, ACCOUNT)).get(folder.id)!;

    // Two local photos leave two places. A has no address, B is already shown as the older local
    // photo, C and D take the places, and E comes after the cover is full.
    expect(ids(cover.thumbs)).toEqual([newer.id, older.id, 'server-cover:C', 'server-cover:D']);
    // The exact match also shows that the merge strips serverId, which local thumbs carry just for
    // finding duplicates.
    expect(cover.thumbs[1]).toEqual({ id: older.id, uri: 'file:///t/older.jpg', fallbackUri: older.localPath });
    // The query and fragment stay in the address but not in the cache key, so the same path with
    // another query keeps its key.
    expect(cover.thumbs[2]).toEqual({
      id: 'server-cover:C',
      uri: 'https://cdn.example.com/path/c.jpg?sig=1#x',
      fallbackUri: 'https://cdn.example.com/path/c.jpg?sig=1#x',
      cacheKey: 'bulk-import-item:C:/path/c.jpg',
    });
    expect(cover.lastActivityAt).toBe('2024-05-07T18:00:00.000Z');
  });

  it('gives a folder without photos an entry with the latest of its creation, newest live import and server activity', async () => {
    const folder = makeFolder(t.db, { createdAt: '2024-01-01T00:00:00.000Z', serverLastActivityAt: '2024-02-01T00:00:00.000Z' });
    makeImport(t.db, { folderId: folder.id, createdAt: '2024-03-01T00:00:00.000Z' });
    // This import is the newest but deleted; the join leaves it out, so March and not September
    // becomes the last activity.
    makeImport(t.db, { folderId: folder.id, createdAt: '2024-09-01T00:00:00.000Z', deletedAt: '2024-09-02T00:00:00.000Z' });
    // Both times mean the same second and first differ at the 20th character, where "Z" sorts
    // after ".". The folder has no import, so the null maximum is skipped.
    const bare = makeFolder(t.db, { createdAt: '2024-04-01T10:00:00.000Z', serverLastActivityAt: '2024-04-01T10:00:00Z' });
    makeFolder(t.db, { accountId: 'account-2' });
    makeFolder(t.db, { deletedAt: '2024-01-02T00:00:00.000Z' });

    const covers = await getFolderCovers(t.db, ACCOUNT);

    expect([...covers.keys()].sort()).toEqual([folder.id, bare.id].sort());
    expect(covers.get(folder.id)).toEqual({ thumbs: [], lastActivityAt: '2024-03-01T00:00:00.000Z' });
    // Compared as text, a time without milliseconds is later than the same second with them.
    expect(covers.get(bare.id)!.lastActivityAt).toBe('2024-04-01T10:00:00Z');
  });

  it('orders photos of one time by higher position, then greater id, and skips server-only and deleted photos', async () => {
    const bulkImport = makeImport(t.db);
    const at = '2024-05-06T18:00:00.000Z';
    makePhoto(t.db, { bulkImportId: bulkImport.id, id: 'p-a', position: 1, createdAt: at });
    makePhoto(t.db, { bulkImportId: bulkImport.id, id: 'p-b', position: 1, createdAt: at });
    makePhoto(t.db, { bulkImportId: bulkImport.id, id: 'p-c', position: 2, createdAt: at });
    makePhoto(t.db, { bulkImportId: bulkImport.id, id: 'p-remote', position: 3, createdAt: at, localPath: 'remote:77' });
    makePhoto(t.db, { bulkImportId: bulkImport.id, id: 'p-gone', position: 4, createdAt: at, deletedAt: at });
    makePhoto(t.db, { bulkImportId: bulkImport.id, id: 'p-d', position: 0, createdAt: at });
    makePhoto(t.db, { bulkImportId: bulkImport.id, id: 'p-e', position: 0, createdAt: '2024-05-01T00:00:00.000Z' });

    const cover = (await getFolderCovers(t.db, ACCOUNT)).get(bulkImport.folderId)!;
    // The unshowable and the deleted photo are filtered out before ranking; ranked first, they
    // would use up two of the four places. p-d and p-e share position 0, but p-e is older and
    // ranks fifth.
    expect(ids(cover.thumbs)).toEqual(['p-c', 'p-b', 'p-a', 'p-d']);
  });

  it('never fails on malformed server cover data', async () => {
    // These cover text that does not parse, an object in place of an array, and array elements
    // that are null, a number, or lack a usable serverId. A throw for one folder would reject the
    // covers of the whole account.
    for (const json of ['not json', '{"serverId":"A"}', '[null, 3, {"serverId":""}, {"thumbUrl":"https://x/y.jpg"}]']) {
      makeFolder(t.db, { serverCoverItemsJson: json });
    }
    const covers = await getFolderCovers(t.db, ACCOUNT);
    expect([...covers.values()].map((cover) => cover.thumbs)).toEqual([[], [], []]);
  });
});

describe('server cover helpers', () => {
  // An empty address becomes null but its item is kept, while an item whose serverId is not a
  // string is dropped.
  it.each([
    [null, []],
    ['', []],
    ['[{"serverId":"A","thumbUrl":""},{"serverId":"B","thumbUrl":"https://x/b"},{"serverId":7}]', [
      { serverId: 'A', thumbUrl: null },
      { serverId: 'B', thumbUrl: 'https://x/b' },
    ]],
  ])('parseServerCoverItems(%p)', (json, items) => {
    expect(parseServerCoverItems(json)).toEqual(items);
  });

  // The query is cut before the host is removed, so a host followed directly by "?x=1" leaves no
  // slash and falls back to "/". An address without a scheme is taken as a path from its first
  // character.
  it.each([
    ['https://cdn.example.com/a/b.jpg?x=1', '/a/b.jpg'],
    ['https://cdn.example.com', '/'],
    ['https://cdn.example.com?x=1', '/'],
    ['/local/path.jpg#frag', '/local/path.jpg'],
  ])('urlPathname(%p) is %p', (address, path) => {
    expect(urlPathname(address)).toBe(path);
  });

  it('keeps at most four thumbs and lists only local ones as protectable', () => {
    const local = [1, 2, 3].map((n) => ({ id: `p${n}`, uri: `file:///p${n}`, fallbackUri: null, serverId: null }));
    const merged = mergeServerCoverThumbs(local, [
      { serverId: 'S1', thumbUrl: 'https://x/1' },
      { serverId: 'S2', thumbUrl: 'https://x/2' },
    ]);
    // Three local thumbs leave one place, so S1 enters and S2 does not. S1 carries a cache key,
    // which is what keeps it out of the local ids below.
    expect(ids(merged)).toEqual(['p1', 'p2', 'p3', 'server-cover:S1']);
    expect(localCoverThumbIds(new Map([['f', { thumbs: merged, lastActivityAt: null }]]))).toEqual(['p1', 'p2', 'p3']);
  });

  it('signs the folder list by id, counts and server cover key', () => {
    const list = [makeFolderSummary({ id: 'a', photoCount: 2, importCount: 1, serverCoverKey: 'k' }), makeFolderSummary({ id: 'b' })];
    // The photo count comes before the import count, and a folder without a server cover key still
    // ends with its colon.
    expect(folderCoversSignature(list)).toBe('a:2:1:k|b:0:0:');
  });
});

describe('getImportFilmstrips', () => {
  it('takes the first six showable photos by position then id, with every lot and lot number counted', async () => {
    const folder = makeFolder(t.db);
    const bulkImport = makeImport(t.db, { folderId: folder.id });
    const lotA = makeLot(t.db, { bulkImportId: bulkImport.id });
    const lotB = makeLot(t.db, { bulkImportId: bulkImport.id });
    makePhoto(t.db, { bulkImportId: bulkImport.id, id: 'p-z', position: 1, bulkImportLotId: lotA.id, lotMarker: 1, lotNumber: ' 12 ' });
    makePhoto(t.db, { bulkImportId: bulkImport.id, id: 'p-y', position: 1, bulkImportLotId: lotA.id });
    // This photo cannot be shown, yet its lot still counts and its blank lot number is reported as
    // null.
    makePhoto(t.db, {
      bulkImportId: bulkImport.id,
      id: 'p-remote',
      position: 2,
      localPath: 'remote:9',
      bulkImportLotId: lotB.id,
      lotMarker: 1,
      lotNumber: '  ',
      serverId: '9',
    });
    for (let n = 3; n <= 8; n += 1) makePhoto(t.db, { bulkImportId: bulkImport.id, id: `p-${n}`, position: n });
    makePhoto(t.db, { bulkImportId: bulkImport.id, id: 'p-gone', position: 0, deletedAt: '2024-05-06T18:00:00.000Z' });
    const empty = makeImport(t.db, { folderId: folder.id });
    const other = makeImport(t.db);
    makePhoto(t.db, { bulkImportId: other.id });

    const strips = await getImportFilmstrips(t.db, ACCOUNT, folder.id);

    expect([...strips.keys()]).toEqual([bulkImport.id]);
    expect(strips.has(empty.id)).toBe(false);
    const strip = strips.get(bulkImport.id)!;
    // Equal positions are ordered by ascending id here, unlike covers, so p-y precedes p-z. With
    // p-3 to p-6 the strip reaches six, and p-7 and p-8 are left out.
    expect(ids(strip.thumbs)).toEqual(['p-y', 'p-z', 'p-3', 'p-4', 'p-5', 'p-6']);
    expect(strip.thumbs[0]).toMatchObject({ uploadState: 'pending_upload', serverId: null });
    expect(strip.lotCount).toBe(2);
    // p-y lies in lotA without a lot marker and adds no number of its own; " 12 " comes back
    // trimmed.
    expect(strip.lotNumbers).toEqual(['12', null]);
  });

  it('gives nothing for another account or a deleted folder', async () => {
    const folder = makeFolder(t.db, { deletedAt: '2024-05-06T18:00:00.000Z' });
    makePhoto(t.db, { bulkImportId: makeImport(t.db, { folderId: folder.id }).id });
    expect((await getImportFilmstrips(t.db, ACCOUNT, folder.id)).size).toBe(0);
    // The second half uses a live folder with a photo, so the foreign account alone must empty the
    // result.
    const live = makeFolder(t.db);
    makePhoto(t.db, { bulkImportId: makeImport(t.db, { folderId: live.id }).id });
    expect((await getImportFilmstrips(t.db, 'account-2', live.id)).size).toBe(0);
  });
});
