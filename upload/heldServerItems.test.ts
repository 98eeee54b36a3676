// Which photo holds a server item, and what a photo refused that item does
// next, on the app's own migrations.
import { eq } from 'drizzle-orm';

import { bulkImportItems, syncQueue } from '@/store/schema';
import { createInstalledTestDatabase, FIXTURE_TIME, makeFolder, makeImport, makePhoto, makeQueueRow, type InstalledTestDatabase } from '@/test/fixtures/db';

import { returnForOwnItemTx, serverItemHolder } from './heldServerItems';

let t: InstalledTestDatabase;
let bulkImportId: string;
beforeEach(() => {
  t = createInstalledTestDatabase();
  const folder = makeFolder(t.db, { serverId: 'f-1' });
  bulkImportId = makeImport(t.db, { folderId: folder.id, serverId: 'i-1' }).id;
});
afterEach(() => t.dispose());

const ASKING = 'photo-r';
/**
 * Queues a server delete for `holderId`. The lookup goes by entity, action and status: the default
 * `waiting` counts as still to go, while `failed` does not. `replacement` names the photo the
 * delete waits for; `photo-other` has no create row, so the search for a chain of waits ends there
 * with false.
 */
const deleteOf = (holderId: string, replacement: string | null, status = 'waiting') =>
  makeQueueRow(t.db, {
    entityId: holderId,
    action: 'delete',
    status,
    payload: JSON.stringify({ bulkImportId, serverId: 'x', localPath: 'file:///d.jpg', replacementLocalItemId: replacement }),
  });

describe('the holder of a server item', () => {
  it.each<[string, () => void, ReturnType<typeof serverItemHolder>]>([
    ['no other photo has it', () => {}, null],
    ['only a row made from server data has it', () => void makePhoto(t.db, { bulkImportId, serverId: 'x', localPath: 'https://cdn.kestrova.test/x.jpg' }), null],
    ['a live photo has it', () => void makePhoto(t.db, { bulkImportId, serverId: 'x', localPath: 'file:///d.jpg' }), { deleting: false, deleteWaitsOnPhoto: false }],
    [
      'a photo deleted here has it, without a delete row that will still go',
      () => {
        // `deletedAt` alone does not make the holder count as deleting. The failed row is filtered
        // out, the list of live deletes is empty, and the answer is the same as for a live photo.
        const holder = makePhoto(t.db, { bulkImportId, serverId: 'x', localPath: 'file:///d.jpg', deletedAt: FIXTURE_TIME });
        deleteOf(holder.id, null, 'failed');
      },
      { deleting: false, deleteWaitsOnPhoto: false },
    ],
    [
      'a photo deleted here has it, its server delete still to go',
      () => deleteOf(makePhoto(t.db, { bulkImportId, serverId: 'x', localPath: 'file:///d.jpg', deletedAt: FIXTURE_TIME }).id, 'photo-other'),
      { deleting: true, deleteWaitsOnPhoto: false },
    ],
    [
      'a photo deleted here has it, its server delete waiting for the asking photo',
      () => deleteOf(makePhoto(t.db, { bulkImportId, serverId: 'x', localPath: 'file:///d.jpg', deletedAt: FIXTURE_TIME }).id, ASKING),
      { deleting: true, deleteWaitsOnPhoto: true },
    ],
    [
      'a live photo and a photo deleted here have it',
      () => {
        // Two holders but only one deleted, so the lookup answers for the live one before it reads
        // any delete row, even though that row names the asking photo.
        makePhoto(t.db, { bulkImportId, serverId: 'x', localPath: 'file:///a.jpg' });
        deleteOf(makePhoto(t.db, { bulkImportId, serverId: 'x', localPath: 'file:///d.jpg', deletedAt: FIXTURE_TIME }).id, ASKING);
      },
      { deleting: false, deleteWaitsOnPhoto: false },
    ],
  ])('when %s', (_case, seed, expected) => {
    // The asking photo has no server id yet, and the holder query leaves out its id in any case.
    makePhoto(t.db, { id: ASKING, bulkImportId, serverId: null, localPath: 'file:///r.jpg' });
    seed();
    expect(serverItemHolder(t.db, ASKING, 'x')).toEqual(expected);
  });
});

describe('a photo sent afresh for the held items it was refused', () => {
  // Columns are the case name, what the create row's payload remembers, the expected answer and
  // the remembered items afterwards. A refused item goes at the end: `['y']` refused `x` becomes
  // `['y', 'x']`, and the older single key holding `y` gives the same list.
  it.each<[string, Record<string, unknown>, boolean, string[]]>([
    ['never before', {}, true, ['x']],
    ['for another item before', { sentAfreshForItems: ['y'] }, true, ['y', 'x']],
    ['for this item among others before', { sentAfreshForItems: ['y', 'x'] }, false, ['y', 'x']],
    ['for this item, as a row written before the list named only the last item', { sentAfreshForItem: 'x' }, false, ['x']],
    ['for another item, as a row written before the list named only the last item', { sentAfreshForItem: 'y' }, true, ['y', 'x']],
  ])('%s', (_case, remembered, sentAfresh, itemsAfter) => {
    const photo = makePhoto(t.db, { id: ASKING, bulkImportId, serverId: null, localPath: 'file:///r.jpg', uploadIntentId: 'intent-r' });
    // Starting from `in_progress` makes the later change to `pending` visible.
    const row = makeQueueRow(t.db, { entityId: ASKING, action: 'create', status: 'in_progress', payload: JSON.stringify({ bulkImportId, ...remembered }) });

    // The photo row and its create row are both written, so the call runs in one transaction and
    // either both change or neither does.
    expect(t.db.transaction((tx) => returnForOwnItemTx(tx, photo, 'x', FIXTURE_TIME))).toBe(sentAfresh);
    const after = t.db.select().from(syncQueue).where(eq(syncQueue.id, row.id)).get()!;
    const current = t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, ASKING)).get()!;
    if (!sentAfresh) {
      // Compared as text, so a refusal to send afresh must not even rewrite the older key into the
      // list form.
      expect(after.payload).toBe(row.payload);
      expect(current.uploadIntentId).toBe('intent-r');
      return;
    }
    // Compares the whole payload, so the older `sentAfreshForItem` key must be gone once its item
    // is in the list.
    expect(JSON.parse(after.payload!)).toEqual({ bulkImportId, sentAfreshForItems: itemsAfter });
    // With no retry time the row is due at once instead of sitting out an earlier delay.
    expect(after).toMatchObject({ status: 'pending', nextRetryAt: null, lastError: null });
    expect(current).toMatchObject({ uploadIntentId: null, uploadState: 'pending_upload' });
    // `photo` still holds the values from before the call. Keeping its old key could let the
    // server treat the new upload as a repeat of the refused one.
    expect(current.idempotencyKey).not.toBe(photo.idempotencyKey);
  });
});
