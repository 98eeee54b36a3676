// The purge of files of photos removed on the web: real database, real files
// under the platform's temp folder, manifests recorded as a server check would.
import fs from 'node:fs';

import Database from 'better-sqlite3';
import { eq } from 'drizzle-orm';

import { acquireImageEditorItem } from '@/imports/imageEditorHolds';
import { fileUriToPath } from '@/platform/node';
import { androidSharedExportQueue, bulkImportAttachBatches, bulkImportItems, type BulkImportItemRow } from '@/store/schema';
import {
  createInstalledTestDatabase,
  makeFolder,
  makeImport,
  makePhoto,
  makeQueueRow,
  type InstalledTestDatabase,
} from '@/test/fixtures/db';

import {
  buildImportManifest,
  clearImportManifests,
  recordImportManifest,
  requestedImportManifests,
  setCleanupAppOpen,
} from '../importManifests';
import { purgeRemovedOnWebFiles } from './removedOnWebPurge';

const DAY = 86_400_000;

let t: InstalledTestDatabase;
// Manifests and the cleanup flag are module state that a new database does not reset, so both are
// set again before each test.
beforeEach(() => {
  t = createInstalledTestDatabase();
  clearImportManifests();
  setCleanupAppOpen(true);
});
afterEach(() => {
  setCleanupAppOpen(false);
  t.dispose();
});

/**
 * Uses the test's own clock, which purgeRemovedOnWebFiles also reads when no nowMs is given, so an
 * age can sit exactly on a limit.
 */
const ago = (ms: number) => new Date(t.clock.now() - ms).toISOString();
const row = (id: string) => t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;
const exists = (uri: string) => fs.existsSync(fileUriToPath(uri));

/**
 * The content equals the name passed in, so a test can later read a file back and tell that it is
 * still the same one.
 */
function file(name: string): string {
  const uri = `${t.platform.files.documentDirectory}kestrova/${name}`;
  fs.mkdirSync(fileUriToPath(uri).replace(/\/[^/]*$/, ''), { recursive: true });
  fs.writeFileSync(fileUriToPath(uri), name);
  return uri;
}

/** A photo deleted here because the server reported it removed, with a photo file and a thumbnail. */
function removedPhoto(removedMsAgo: number, overrides: Partial<BulkImportItemRow> = {}, importOverrides = {}) {
  // Each call makes its own folder and import, and the import's id goes into the file names, so
  // two removed photos do not share files by accident.
  const folder = makeFolder(t.db, { serverId: 'sf' });
  const bulkImport = makeImport(t.db, { folderId: folder.id, serverId: 'si', ...importOverrides });
  // The overrides are spread last, so a test can replace any column, including the two removal
  // times, which otherwise have the same age.
  const photo = makePhoto(t.db, {
    bulkImportId: bulkImport.id,
    serverId: 's1',
    uploadState: 'attached',
    localPath: file(`p-${bulkImport.id}.jpg`),
    localThumbnailPath: file(`t-${bulkImport.id}.jpg`),
    localThumbnailSize: 10,
    remoteOriginalUrl: 'https://cdn/o.jpg',
    deletedAt: ago(removedMsAgo),
    remoteDeletedAt: ago(removedMsAgo),
    ...overrides,
  });
  return { photo, bulkImport, folder };
}

/** What the server showed just now: the import there (or gone) and which photos it lists. */
function serverShows(bulkImportId: string, listed: { id: string; serverId: string }[], importGone = false) {
  // Only an item whose server id is "still-there" reaches remoteItems. Any other listed item is
  // known locally but absent from the server's list, which is how the manifest reports it as
  // removed. A null location says the whole import is gone.
  recordImportManifest(
    bulkImportId,
    buildImportManifest({
      checkedAtMs: t.clock.now(),
      location: importGone ? null : { folderServerId: 'sf', status: 'completed' },
      remoteItems: listed.filter((item) => item.serverId === 'still-there').map((item) => ({ serverId: item.serverId, checksum: 'c' })),
      localItems: listed.map((item) => ({ id: item.id, serverId: item.serverId, remoteImageChecksum: null })),
    }),
  );
}

const purge = () => purgeRemovedOnWebFiles(t.db);

describe('when a photo removed on the web is due', () => {
  // The limit is inclusive: 7 days are 604,800,000 ms and count as due, while one hour less,
  // 601,200,000 ms, does not.
  it.each([
    ['keeps the files of a photo removed 6 days 23 hours ago', 7 * DAY - 3_600_000, 0],
    ['purges a photo removed exactly 7 days ago', 7 * DAY, 1],
  ])('%s', async (_name, removedMsAgo, purged) => {
    const { photo, bulkImport } = removedPhoto(removedMsAgo);
    // The manifest agrees in both cases that the photo is gone, so only its age decides the
    // outcome.
    serverShows(bulkImport.id, [{ id: photo.id, serverId: 's1' }]);

    expect(await purge()).toBe(purged);
    expect(exists(photo.localPath)).toBe(purged === 0);
    expect(exists(photo.localThumbnailPath!)).toBe(purged === 0);
  });

  // The earlier removal counts. Two days would be too few for the photo alone, but its import went
  // 8 days ago and the manifest confirms that with a null location.
  it('counts an import deleted 8 days ago and reported gone before its photo reported removed 2 days ago', async () => {
    const { photo, bulkImport } = removedPhoto(2 * DAY, {}, { deletedAt: ago(8 * DAY) });
    serverShows(bulkImport.id, [{ id: photo.id, serverId: 's1' }], true);
    expect(await purge()).toBe(1);
  });

  // Age alone is not enough: 30 days is well past the limit, yet the server's list overrules the
  // removal stored in the row.
  it('purges nothing while a fresh manifest still lists the photo on the server', async () => {
    const { photo, bulkImport } = removedPhoto(30 * DAY, { serverId: 'still-there' });
    serverShows(bulkImport.id, [{ id: photo.id, serverId: 'still-there' }]);
    expect(await purge()).toBe(0);
    expect(exists(photo.localPath)).toBe(true);
  });

  // No manifest is recorded here. The photo passes the first check, which presumes the removal is
  // true, and the lookup that follows finds no fresh manifest and leaves a request for the import.
  it('purges nothing without a fresh manifest and asks for one', async () => {
    const { photo, bulkImport } = removedPhoto(30 * DAY);
    expect(await purge()).toBe(0);
    expect(exists(photo.localPath)).toBe(true);
    expect(requestedImportManifests()).toEqual([bulkImport.id]);
  });

  it('does not make the photos of a folder listed again under a new row due', async () => {
    // Photo and import carry no removal time of their own, so the deleted folder row is the only
    // thing that could make this photo due, and a live row with the same server id and account
    // stands beside it.
    const { photo, bulkImport, folder } = removedPhoto(30 * DAY, { deletedAt: null, remoteDeletedAt: null });
    t.conn.exec(`UPDATE folders SET deleted_at = '${ago(30 * DAY)}' WHERE id = '${folder.id}'`);
    t.conn.exec(`UPDATE bulk_imports SET deleted_at = NULL WHERE id = '${bulkImport.id}'`);
    makeFolder(t.db, { serverId: 'sf', accountId: folder.accountId });
    serverShows(bulkImport.id, [{ id: photo.id, serverId: 's1' }], true);
    expect(await purge()).toBe(0);
    expect(requestedImportManifests()).toEqual([]);
  });
});

describe('local work keeps the files', () => {
  // Most blockers write a row and return nothing; `void` drops the result of the write to fit that
  // type. The editor hold is the exception and resolves to the function that ends it.
  it.each<[string, (photo: BulkImportItemRow) => void | Promise<() => void>]>([
    ['a failed queued row', (photo) => void makeQueueRow(t.db, { entityId: photo.id, action: 'update', status: 'failed' })],
    [
      'an active attach batch',
      (photo) =>
        void t.db
          .insert(bulkImportAttachBatches)
          .values({
            id: 'b1',
            bulkImportId: photo.bulkImportId,
            clientBatchId: 'c1',
            status: 'processing',
            itemIds: JSON.stringify([photo.id]),
            createdAt: ago(0),
            updatedAt: ago(0),
          })
          .run(),
    ],
    [
      'an album backup in progress',
      (photo) =>
        void t.db
          .insert(androidSharedExportQueue)
          .values({ id: 'e1', entityType: 'bulk_import_item', entityId: photo.id, action: 'export', status: 'in_progress', createdAt: ago(0), updatedAt: ago(0) })
          .run(),
    ],
    ['a pending edit', (photo) => void t.conn.exec(`UPDATE bulk_import_items SET pending_edit_recipe = '{}' WHERE id = '${photo.id}'`)],
    ['an editor hold', async (photo) => (await acquireImageEditorItem(photo.id)).release],
  ])('%s', async (_name, block) => {
    // Without the blocker this photo would be purged: it is 30 days old and the manifest reports
    // it gone. The 0 below therefore comes from the local work.
    const { photo, bulkImport } = removedPhoto(30 * DAY);
    serverShows(bulkImport.id, [{ id: photo.id, serverId: 's1' }]);
    const release = await block(photo);
    // An editor hold is kept outside the test database, so it has to be released even when an
    // expectation fails, or it would outlive the test.
    try {
      expect(await purge()).toBe(0);
      expect(exists(photo.localPath)).toBe(true);
      expect(row(photo.id).localPath).toBe(photo.localPath);
    } finally {
      release?.();
    }
  });
});

describe('after a purge', () => {
  // Addresses are tried from edit through original and medium to thumbnail, with `remote:` plus
  // the server id as the last resort. removedPhoto already sets an original address, so the first
  // case shows the edit winning over it, and the later ones must clear it.
  it.each([
    ['its edit address', { remoteEditUrl: 'https://cdn/e.jpg' }, 'https://cdn/e.jpg'],
    ['its original address', {}, 'https://cdn/o.jpg'],
    ['its medium address', { remoteOriginalUrl: null, remoteMediumUrl: 'https://cdn/m.jpg', remoteThumbUrl: 'https://cdn/t.jpg' }, 'https://cdn/m.jpg'],
    ['its thumbnail address', { remoteOriginalUrl: null, remoteThumbUrl: 'https://cdn/t.jpg' }, 'https://cdn/t.jpg'],
    ['a server placeholder', { remoteOriginalUrl: null }, 'remote:s1'],
  ])('points the photo at %s and forgets its thumbnail', async (_name, addresses, expected) => {
    const { photo, bulkImport } = removedPhoto(30 * DAY, addresses);
    serverShows(bulkImport.id, [{ id: photo.id, serverId: 's1' }]);
    expect(await purge()).toBe(1);
    // The cached size of 10 goes together with the thumbnail path, while serverId stays because
    // the row itself is kept.
    expect(row(photo.id)).toMatchObject({ localPath: expected, localThumbnailPath: null, localThumbnailSize: null, serverId: 's1' });
  });

  it('keeps a thumbnail another photo names, and files outside app storage', async () => {
    // The camera path lies outside the app's document folder. The superseded original is a real
    // file in a DCIM folder below kestrova/, and it is expected to stay as well.
    const { photo, bulkImport } = removedPhoto(30 * DAY, {
      cameraOriginalPath: 'file:///storage/emulated/0/DCIM/Camera/o.jpg',
      supersededOriginalPath: file('DCIM/kept.jpg'),
    });
    // A second row naming the same thumbnail takes that file out of the plan, since a file is
    // deleted only if no other photo row names it.
    makePhoto(t.db, { bulkImportId: bulkImport.id, localThumbnailPath: photo.localThumbnailPath });
    serverShows(bulkImport.id, [{ id: photo.id, serverId: 's1' }]);

    // The photo counts as purged although its thumbnail stays, because the count compares deleted
    // files with planned ones, and the shared thumbnail was not planned.
    expect(await purge()).toBe(1);
    expect(exists(photo.localPath)).toBe(false);
    expect(exists(photo.localThumbnailPath!)).toBe(true);
    expect(exists(photo.supersededOriginalPath!)).toBe(true);
    // Only columns naming a deleted file change, so localPath moves to the server while the
    // thumbnail and camera paths stay.
    expect(row(photo.id)).toMatchObject({
      localPath: 'https://cdn/o.jpg',
      localThumbnailPath: photo.localThumbnailPath,
      cameraOriginalPath: photo.cameraOriginalPath,
    });
  });

  it('drops pending and failed album backups of the photo and keeps a finished one', async () => {
    const { photo, bulkImport } = removedPhoto(30 * DAY);
    // Each row has a different action as well as a different status, which shows that the status
    // alone decides: pending and failed go, done stays.
    for (const [id, status, action] of [['a', 'pending', 'export'], ['b', 'failed', 'rename'], ['c', 'done', 'stamp']]) {
      t.db.insert(androidSharedExportQueue).values({ id, entityType: 'bulk_import_item', entityId: photo.id, action, status, createdAt: ago(0), updatedAt: ago(0) }).run();
    }
    serverShows(bulkImport.id, [{ id: photo.id, serverId: 's1' }]);
    expect(await purge()).toBe(1);
    expect(t.db.select({ id: androidSharedExportQueue.id }).from(androidSharedExportQueue).all()).toEqual([{ id: 'c' }]);
  });

  it('leaves a file that fails to delete, and the remaining ones, for a later pass', async () => {
    const { photo, bulkImport } = removedPhoto(30 * DAY);
    serverShows(bulkImport.id, [{ id: photo.id, serverId: 's1' }]);
    // Fails for the photo file only, and deletes nothing for other paths either, so the disk stays
    // as it was for the second pass.
    const deleteFile = jest.fn(async (path: string) => {
      if (path === photo.localPath) throw new Error('EBUSY');
    });
    expect(await purgeRemovedOnWebFiles(t.db, { deleteFile })).toBe(0);
    // The photo file comes first in the plan, and the first failure ends the work on that photo,
    // so the thumbnail is not even tried.
    expect(deleteFile).toHaveBeenCalledTimes(1);
    expect(t.platform.log.messages('warn')).toContain('[image-storage] removed-on-web purge failed');
    // With nothing deleted there is nothing to detach, so the row still names its file and a later
    // pass can plan it again.
    expect(row(photo.id).localPath).toBe(photo.localPath);

    // The clock has not moved and the manifest is still fresh, so this pass repeats the same plan
    // with the platform's real delete.
    expect(await purge()).toBe(1);
    expect(exists(photo.localPath)).toBe(false);
  });
});

describe('a file that gains another owner while the pass runs', () => {
  // A write on the pass's own connection raises its total_changes() count, one half of the mark
  // that tells a later plan to read the path owners again.
  const viaThisConnection = (id: string, bulkImportId: string, localPath: string) =>
    void makePhoto(t.db, { id, bulkImportId, localPath });
  // A commit on a second connection leaves the pass's total_changes() alone and shows only in
  // data_version, the other half of the mark.
  const viaAnotherConnection = (id: string, bulkImportId: string, localPath: string) => {
    const other = new Database(t.conn.path);
    // The extra connection is closed even if the insert throws, so it does not keep the database
    // file open.
    try {
      other
        .prepare('INSERT INTO bulk_import_items (id, bulk_import_id, position, local_path, filename, created_at, updated_at) VALUES (?, ?, 9, ?, ?, ?, ?)')
        .run(id, bulkImportId, localPath, 'kept.jpg', ago(0), ago(0));
    } finally {
      other.close();
    }
  };

  it.each([
    ['on the same connection', viaThisConnection],
    ['on another connection', viaAnotherConnection],
  ])('written %s just before the next photo is planned: that file stays and the new row can open it', async (_name, write) => {
    // Two photos are needed: the path owners are read while planning the first, and the new row
    // must be noticed while planning the second.
    const first = removedPhoto(30 * DAY);
    const second = removedPhoto(30 * DAY);
    serverShows(first.bulkImport.id, [{ id: first.photo.id, serverId: 's1' }]);
    serverShows(second.bulkImport.id, [{ id: second.photo.id, serverId: 's1' }]);
    const photos = [first, second];
    let other: (typeof photos)[number] | null = null;
    // Runs inside the pass, after the first photo was planned and before the second is. Only the
    // first call writes the new row, and the photo is picked by elimination because the test does
    // not assume which one the pass takes first.
    const deleteFile = async (path: string) => {
      if (!other) {
        // The pass is at its first photo: the other one's photo file gains an owner.
        other = photos.find(({ photo }) => photo.localPath !== path && photo.localThumbnailPath !== path)!;
        write('newcomer', other.bulkImport.id, other.photo.localPath);
      }
      await t.platform.files.delete(path);
    };

    // Both photos count, because the second one's plan holds only its thumbnail once the new row
    // names its photo file.
    expect(await purgeRemovedOnWebFiles(t.db, { deleteFile })).toBe(2);
    const kept = other!.photo;
    // Reading the text back shows that the file kept its content, not merely that something exists
    // at that path.
    expect(await t.platform.files.readText(kept.localPath)).toBe(`p-${other!.bulkImport.id}.jpg`);
    expect(exists(kept.localThumbnailPath!)).toBe(false);
    // The old row keeps its local path because that file was not deleted, and loses only the
    // thumbnail, which no other row named.
    expect(row(kept.id)).toMatchObject({ localPath: kept.localPath, localThumbnailPath: null });
    expect(row('newcomer').localPath).toBe(kept.localPath);
    // The photo handled first gained no new owner, so its file is deleted as usual.
    const purged = photos.find(({ photo }) => photo.id !== kept.id)!.photo;
    expect(exists(purged.localPath)).toBe(false);
  });
});
