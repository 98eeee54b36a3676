// A write into an import whose folder the folder list took off, on the app's own migrated database.
import { eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { createTestDatabase, makeFolder, makeImport, makePhoto, type TestDatabase } from '@/test/fixtures/db';

import { provideNativeHeldUploadIds } from './nativeHeldUploadIds';
import { deleteLocalBulkImportItem } from './photoDeletes';
import { updateLocalBulkImportItemMetadata } from './photoRepository';
import { folders, type AppDatabase } from './schema';

let t: TestDatabase;
let db: AppDatabase;
// Each case gets a fresh database and platform, so a folder brought back in one case cannot affect
// the next. The platform is installed before any case runs because store code fetches it through
// `getPlatform()`.
beforeEach(() => {
  t = createTestDatabase();
  installPlatform(t.platform);
  db = t.db;
  provideNativeHeldUploadIds(() => new Set());
});
afterEach(() => t.dispose());

const TAKEN_OFF = '2026-01-01T00:00:00.000Z';

describe('a folder the folder list took off', () => {
  // Each row holds the title, the photo's starting state, the write under test and whether the
  // folder's `deletedAt` should be cleared.
  it.each<[string, 'sent' | 'unsent', (itemId: string) => Promise<unknown>, boolean]>([
    ['a sent photo’s lot number leaves its update unsent: the folder comes back', 'sent', (itemId) => updateLocalBulkImportItemMetadata(db, { itemId, lotNumber: '4' }), true],
    ['a sent photo’s delete leaves its delete unsent: the folder comes back', 'sent', (itemId) => deleteLocalBulkImportItem(db, { itemId, deleteReason: 'user' }), true],
    // An older app could add a photo there without bringing the folder back; deleting it leaves nothing to send.
    ['an unsent photo’s delete leaves nothing unsent: the folder stays off', 'unsent', (itemId) => deleteLocalBulkImportItem(db, { itemId, deleteReason: 'user' }), false],
  ])('%s', async (_name, photoState, write, comesBack) => {
    // Folder and import both start as synced, so neither counts as pending work by itself. Whether
    // the folder returns then depends on what the write leaves behind for the photo or in the
    // queue.
    const folder = makeFolder(db, { serverId: 'server-folder', isSynced: 1, deletedAt: TAKEN_OFF });
    const bulkImport = makeImport(db, { folderId: folder.id, serverId: 'server-import', isSynced: 1 });
    const photo = makePhoto(
      db,
      photoState === 'sent'
        ? { bulkImportId: bulkImport.id, serverId: 'server-photo', isSynced: 1, lotMarker: 1, lotNumber: '3' }
        : { bulkImportId: bulkImport.id, lotMarker: 1, lotNumber: '3' },
    );

    await write(photo.id);
    // The exact value is compared, so the last case also fails if the write replaces the folder's
    // deletion time with a newer one.
    expect(db.select().from(folders).where(eq(folders.id, folder.id)).get()?.deletedAt).toBe(comesBack ? null : TAKEN_OFF);
  });
});
