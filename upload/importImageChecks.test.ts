/*
 * Checks the upload snapshot of an import against rows in a fresh database, and the batch check
 * with the server through `verify` callbacks written in the tests. The first group makes a folder,
 * an import and photos, then reads them back by account, folder and import id. The second passes
 * plain item arrays, so it needs no rows and no network. Its answers still go through the real
 * response decoder, which is what refuses the malformed ones.
 */
import { createTestDatabase, FIXTURE_TIME, makeFolder, makeImport, makePhoto, type TestDatabase } from '@/test/fixtures/db';
import type { ImageVerificationRequestImage, ImageVerificationResult } from '@/media/imageVerification';

import {
  DUPLICATE_IMAGE_IDENTITIES_MESSAGE,
  getBulkImportUploadReceiptSnapshot,
  INCOMPLETE_VERIFICATION_MESSAGE,
  isOpenImportStatus,
  verifyImportImages,
} from './importImageChecks';

describe('the upload snapshot of an import', () => {
  let t: TestDatabase;
  beforeEach(() => {
    t = createTestDatabase();
  });
  afterEach(() => t.dispose());

  it('lists the live photos as stored, discarded ones included, and is none for another account or a deleted folder', () => {
    const folder = makeFolder(t.db, { serverId: 'F1' });
    const imp = makeImport(t.db, { folderId: folder.id, serverId: 'B1' });
    // Photos b and a share the upload id u1 and c has u2, so three live photos give two upload
    // ids. Each live photo has an upload id, which keeps the unverifiable count at 0 although a
    // and c have no server id.
    makePhoto(t.db, { id: 'b', bulkImportId: imp.id, position: 2, serverId: 's2', uploadIntentId: 'u1' });
    makePhoto(t.db, { id: 'a', bulkImportId: imp.id, position: 1, uploadIntentId: 'u1' });
    makePhoto(t.db, { id: 'c', bulkImportId: imp.id, position: 3, discarded: 1, uploadIntentId: 'u2' });
    makePhoto(t.db, { id: 'gone', bulkImportId: imp.id, position: 4, deletedAt: '2024-05-06T18:00:00.000Z' });

    const snapshot = getBulkImportUploadReceiptSnapshot(t.db, { accountId: 'account-1', folderId: folder.id, bulkImportId: imp.id });
    expect(snapshot).toMatchObject({
      folderServerId: 'F1',
      bulkImportServerId: 'B1',
      photoCount: 3,
      unverifiablePhotoCount: 0,
    });
    // Sorted before comparing because the query sets no order, so the row order is not part of the
    // contract.
    expect(snapshot?.items.map((item) => item.id).sort()).toEqual(['a', 'b', 'c']);
    // Distinct upload ids in the order the items name them.
    expect(snapshot?.clientUploadIds).toEqual([...new Set(snapshot?.items.map((item) => item.uploadIntentId))]);
    expect(snapshot?.clientUploadIds).toHaveLength(2);
    // The account is matched on the folder row through the join, so a wrong account finds no
    // import and the photos are not read.
    expect(getBulkImportUploadReceiptSnapshot(t.db, { accountId: 'account-2', folderId: folder.id, bulkImportId: imp.id })).toBeNull();

    // Only the folder is deleted here. The import row stays live, which shows that the folder's
    // own deletion is enough to hide it.
    const deletedFolder = makeFolder(t.db, { serverId: 'F2', deletedAt: FIXTURE_TIME });
    const hidden = makeImport(t.db, { folderId: deletedFolder.id, serverId: 'B2' });
    expect(getBulkImportUploadReceiptSnapshot(t.db, { accountId: 'account-1', folderId: deletedFolder.id, bulkImportId: hidden.id })).toBeNull();
  });
});

describe('checking an import with the server', () => {
  // Gives p0 with s0, p1 with s1 and so on. The server ids differ, so confirming them under their
  // own ids does not trigger the shared id rule.
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `p${i}`, serverId: `s${i}`, uploadIntentId: null }));
  const confirmAll = async (batch: ImageVerificationRequestImage[]): Promise<ImageVerificationResult[]> =>
    batch.map((image) => ({ localId: image.localId, status: 'confirmed', serverId: image.serverId ?? null }));

  it('asks in batches of 30, 30 and 1, one after another, and nothing for no photos', async () => {
    const events: string[] = [];
    const verify = jest.fn(async (batch: ImageVerificationRequestImage[]) => {
      events.push(`start ${batch.length}`);
      // The pause leaves room for overlap: batches sent at the same time would log a second start
      // before the first end.
      await new Promise((resolve) => setTimeout(resolve, 1));
      events.push(`end ${batch.length}`);
      return confirmAll(batch);
    });
    const result = await verifyImportImages({ items: items(61), verify });
    expect(events).toEqual(['start 30', 'end 30', 'start 30', 'end 30', 'start 1', 'end 1']);
    // The slices begin at 0, 30 and 60, so the third call holds just the photo at index 60.
    expect(verify.mock.calls[2][0][0].localId).toBe('p60');
    expect(result).toMatchObject({ total: 61, confirmed: 61, processing: 0, missing: 0, unidentified: 0 });

    // Clears the three recorded calls but keeps the implementation; otherwise the check for no
    // calls below would fail.
    verify.mockClear();
    expect(await verifyImportImages({ items: [], verify })).toEqual({ total: 0, confirmed: 0, processing: 0, missing: 0, unidentified: 0, results: [] });
    expect(verify).not.toHaveBeenCalled();
  });

  it('turns every photo confirmed under a shared server id into an unidentifiable one', async () => {
    const result = await verifyImportImages({
      items: items(3),
      verify: async (batch) => batch.map((image) => ({ localId: image.localId, status: 'confirmed' as const, serverId: image.serverId ?? null })),
    });
    expect(result.confirmed).toBe(3);
    const shared = await verifyImportImages({
      items: [
        { id: 'a', serverId: null, uploadIntentId: 'ua' },
        { id: 'b', serverId: null, uploadIntentId: 'ub' },
        { id: 'c', serverId: null, uploadIntentId: 'uc' },
      ],
      // Photos a and b both come back as s-ab, which is then counted twice, so both lose their
      // confirmation. The id s-c is counted once and c stays confirmed.
      verify: async (batch) => batch.map((image) => ({ localId: image.localId, status: 'confirmed' as const, serverId: image.localId === 'c' ? 's-c' : 's-ab' })),
    });
    expect(shared).toMatchObject({ confirmed: 1, unidentified: 2 });
    expect(shared.results.map((entry) => [entry.localId, entry.status])).toEqual([
      ['a', 'unidentifiable'],
      ['b', 'unidentifiable'],
      ['c', 'confirmed'],
    ]);
  });

  type Answer = (batch: ImageVerificationRequestImage[]) => ImageVerificationResult[];
  const bad: [string, Answer][] = [
    ['a photo twice', (batch) => [...batch, batch[0]].map((image) => ({ localId: image.localId, status: 'missing', serverId: null }))],
    ['a photo left out', (batch) => batch.slice(1).map((image) => ({ localId: image.localId, status: 'missing', serverId: null }))],
    ['a photo not asked about', (batch) => batch.map((image, i) => ({ localId: i === 0 ? 'stranger' : image.localId, status: 'missing', serverId: null }))],
    ['a confirm of a photo asked without ids', (batch) => batch.map((image) => ({ localId: image.localId, status: 'confirmed', serverId: 's-new' }))],
    ['a confirm under another server id', (batch) => batch.map((image) => ({ localId: image.localId, status: 'confirmed', serverId: 'other' }))],
  ];
  it.each(bad)('fails the whole verification on %s, dropping earlier batches', async (name, answer) => {
    // With 31 photos the batches are 30 and 1, so the bad answer lands on the second. The case
    // without ids needs its own list, since with items(31) it would fail for a differing server id
    // instead.
    const list =
      name === 'a confirm of a photo asked without ids'
        ? Array.from({ length: 31 }, (_, i) => ({ id: `p${i}`, serverId: null, uploadIntentId: null }))
        : items(31);
    let calls = 0;
    const verify = async (batch: ImageVerificationRequestImage[]) => {
      calls += 1;
      // The first batch gets a valid answer, so the rejection must come from the second, and the
      // 30 results already gathered are not returned.
      return calls === 1 ? batch.map((image) => ({ localId: image.localId, status: 'missing' as const, serverId: null })) : answer(batch);
    };
    await expect(verifyImportImages({ items: list, verify })).rejects.toThrow(INCOMPLETE_VERIFICATION_MESSAGE);
    expect(calls).toBe(2);
  });

  // The list is p0, p1, p0. The ids are compared before the first batch is built, so even a repeat
  // that would fall in a later batch stops the check before any request.
  it('refuses repeated photo ids before asking', async () => {
    const verify = jest.fn(confirmAll);
    await expect(verifyImportImages({ items: [...items(2), items(1)[0]], verify })).rejects.toThrow(DUPLICATE_IMAGE_IDENTITIES_MESSAGE);
    expect(verify).not.toHaveBeenCalled();
  });

  // A status outside the open list counts as closed, and so does null, so an unknown status does
  // not let photos in.
  it.each([
    ['pending', true],
    ['failed', true],
    ['adding_new_images', true],
    ['creating_listings', false],
    ['completed', false],
    ['archived', false],
    [null, false],
  ])('status %p is open: %p', (status, open) => {
    expect(isOpenImportStatus(status)).toBe(open);
  });
});
