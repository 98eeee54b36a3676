// A process that runs one reclaim pass below 1 GiB free, with fresh manifests
// for every import and a server that confirms every photo, and halts at a
// named point so that a test can kill it there with SIGKILL.
// Run as:
//   node bench/register.js test/crash/reclaimChild.ts <root> <db name> <halt>
//     <halt>: "switched" (a photo's row points at the server, its file not yet deleted),
//     "mid-purge" (the first file of a purged photo is deleted, the next not yet)
// Every report is one JSON line on stdout.
import fs from 'node:fs';

import { isNotNull } from 'drizzle-orm';

import { buildImportManifest, recordImportManifest, setCleanupAppOpen } from '@/media/importManifests';
import { reclaimSyncedImageOriginals } from '@/media/maintenance/originalsReclaim';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { bulkImportItems, schema } from '@/store/schema';

const [root, name, halt] = process.argv.slice(3);

function report(message: Record<string, unknown>): void {
  fs.writeSync(1, `${JSON.stringify(message)}\n`);
}

/** Blocks this process for good; the test kills it here. */
function haltHere(point: string): never {
  report({ halted: point });
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('unreachable');
}

const platform = createNodePlatform({ root, clock: 'manual' });
installPlatform(platform);
const conn = platform.sqlite.open(name, null);
conn.exec('PRAGMA journal_mode = WAL;');
conn.exec('PRAGMA foreign_keys = ON;');
const db = conn.drizzle(schema);

// The server shows every import and lists only the photos not removed on the web.
const photos = db.select().from(bulkImportItems).where(isNotNull(bulkImportItems.serverId)).all();
for (const importId of new Set(photos.map((photo) => photo.bulkImportId))) {
  const own = photos.filter((photo) => photo.bulkImportId === importId);
  recordImportManifest(
    importId,
    buildImportManifest({
      checkedAtMs: platform.clock.now(),
      location: { folderServerId: 'sf', status: 'completed' },
      remoteItems: own.filter((photo) => !photo.remoteDeletedAt).map((photo) => ({ serverId: photo.serverId!, checksum: 'c' })),
      localItems: own.map((photo) => ({ id: photo.id, serverId: photo.serverId, remoteImageChecksum: null })),
    }),
  );
}
setCleanupAppOpen(true);

const { files } = platform;
const remove = files.delete.bind(files);
let purgeDeletes = 0;
files.delete = async (uri) => {
  const photo = photos.find((row) => row.localPath === uri || row.localThumbnailPath === uri);
  if (photo?.remoteDeletedAt) {
    purgeDeletes += 1;
    if (halt === 'mid-purge' && purgeDeletes === 2) haltHere(halt);
  } else if (photo && halt === 'switched') {
    haltHere(halt);
  }
  await remove(uri);
};

reclaimSyncedImageOriginals(db, {
  freeBytes: 1024,
  serverPhotoCheck: async (_importId, asked) => new Set(asked.map((photo) => photo.id)),
  galleryAssets: async (ids) => Object.fromEntries(ids.map((id) => [id, 'present'])),
}).then(
  (count) => report({ done: true, count }),
  (error: unknown) => report({ failed: String(error) }),
);
