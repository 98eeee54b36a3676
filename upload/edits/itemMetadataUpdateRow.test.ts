// A photo's detail-update row beside its other queue rows, on the app's own migrations.
import { eq } from 'drizzle-orm';

import { syncQueue } from '@/store/schema';
import { createInstalledTestDatabase, makePhoto, makeQueueRow, type InstalledTestDatabase } from '@/test/fixtures/db';

import { upsertItemMetadataUpdateRowTx } from './itemMetadataUpdateRow';

let t: InstalledTestDatabase;
beforeEach(() => {
  t = createInstalledTestDatabase();
});
afterEach(() => t.dispose());

/**
 * Handed in as the write time, so finding it in updatedAt shows that this call stamped the row.
 */
const LATER = '2024-05-06T19:00:00.000Z';

describe('the detail-update row of a photo', () => {
  it.each<[string, boolean]>([
    ['with a create row and no update row gets an update row of its own', false],
    ['with a create row and a failed update row takes the update row again', true],
  ])('a photo %s; the create stays as it was', (_case, hasUpdate) => {
    const photo = makePhoto(t.db);
    const create = makeQueueRow(t.db, {
      entityId: photo.id,
      payload: JSON.stringify({ bulkImportId: photo.bulkImportId, filename: photo.filename, createContractVersion: 1 }),
    });
    // Starts with five attempts and an error, so the reset to pending, 0 and null can be seen. Its
    // payload holds no lot fields, so the ones checked at the end must come from this call.
    const update = hasUpdate
      ? makeQueueRow(t.db, { entityId: photo.id, action: 'update', status: 'failed', attempts: 5, lastError: 'Refused', payload: '{}' })
      : null;

    const id = t.db.transaction((tx) => upsertItemMetadataUpdateRowTx(tx, photo.id, photo.bulkImportId, true, '12', false, LATER));

    const rows = t.db.select().from(syncQueue).where(eq(syncQueue.entityId, photo.id)).all();
    // The create row belongs to the same photo and differs from an update row by its action. If
    // the lookup ignored the action, it could pick this row and overwrite the payload the create
    // needs.
    expect(rows.find((row) => row.id === create.id)).toEqual(create);
    // Two rows in both cases: the create beside a new update, or the create beside the reused one.
    // A third would mean the failed update was left behind and a second one queued.
    expect(rows).toHaveLength(2);
    const written = rows.find((row) => row.id === id)!;
    if (update) expect(id).toBe(update.id);
    expect(written).toMatchObject({ action: 'update', status: 'pending', attempts: 0, lastError: null, updatedAt: LATER });
    expect(JSON.parse(written.payload!)).toEqual({ bulkImportId: photo.bulkImportId, lotMarker: true, lotNumber: '12', discarded: false });
  });
});
