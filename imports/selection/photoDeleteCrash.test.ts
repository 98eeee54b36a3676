// A deferred delete of 20 photos killed with SIGKILL inside the transaction of
// one photo's delete: afterwards each photo is either deleted with its queue
// rows settled or untouched and live, none is hidden (the hidden set lives in
// memory only), and the delete log still parses.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { and, eq, isNull } from 'drizzle-orm';

import { createPendingPhotoDeletes, PHOTO_DELETE_LOG_KEY } from '@/imports/pendingPhotoDeletes';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { resetSecureStorageForTests, secureStorage } from '@/store/keyValue';
import { bulkImportItems, syncQueue } from '@/store/schema';
import { createTestDatabase, makeImport, makePhoto, makeQueueRow } from '@/test/fixtures/db';
import { createFileKeyValue } from '@/test/crash/fileKeyValue';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';

jest.setTimeout(120_000);

const DB_NAME = 'kestrova.db';
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-photo-delete-crash-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

it.each([1, 11, 20])('killed inside the delete of photo %i, every photo is whole', async (haltAt) => {
  const setup = createNodePlatform({ root });
  installPlatform(setup);
  const prepared = createTestDatabase(setup, DB_NAME);
  const importId = makeImport(prepared.db, { serverId: 'B1' }).id;
  const ids = Array.from({ length: 20 }, (_, i) => {
    const id = `p${String(i + 1).padStart(2, '0')}`;
    makePhoto(prepared.db, { id, bulkImportId: importId, position: i + 1, serverId: `s${i + 1}`, uploadState: 'attached' });
    makeQueueRow(prepared.db, { entityId: id, action: 'update', payload: JSON.stringify({ bulkImportId: importId }) });
    return id;
  });
  prepared.dispose();

  const reports = await runChildUntilHalt('test/crash/photoDeleteChild.ts', [root, DB_NAME, importId, String(haltAt), ...ids]);
  expect(reports.at(-1)).toEqual({ halted: haltAt });

  const platform = createNodePlatform({ root });
  platform.keyValue = createFileKeyValue(`${root}/key-value.json`);
  installPlatform(platform);
  const t = createTestDatabase(platform, DB_NAME);
  try {
    const rows = t.db.select().from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, importId)).all();
    const deleted = rows.filter((row) => row.deletedAt !== null).map((row) => row.id);
    expect(deleted).toEqual(ids.slice(0, haltAt - 1));
    for (const row of rows.filter((photo) => photo.deletedAt === null)) {
      expect(row.deleteReason).toBeNull();
      const queued = t.db
        .select()
        .from(syncQueue)
        .where(and(eq(syncQueue.entityId, row.id), eq(syncQueue.action, 'update')))
        .all();
      expect(queued).toHaveLength(1);
    }
    expect(createPendingPhotoDeletes().hidden.getState().ids.size).toBe(0);
    // The entry is written when the toast ends, before the commit: it survives the kill as valid JSON.
    resetSecureStorageForTests();
    const stored = secureStorage.getString(PHOTO_DELETE_LOG_KEY);
    expect(JSON.parse(stored ?? 'null')).toEqual([expect.objectContaining({ outcome: 'expired_timer', itemIds: ids })]);
    expect(t.db.select().from(bulkImportItems).where(and(eq(bulkImportItems.bulkImportId, importId), isNull(bulkImportItems.deletedAt))).all()).toHaveLength(
      20 - (haltAt - 1),
    );
  } finally {
    t.dispose();
    platform.dispose();
  }
});
