// A process that runs one reclaim pass below 1 GiB free, with fresh manifests
// for every import and a server that confirms every photo, and halts at a
// named point so that a test can kill it there with SIGKILL.
// Run as:
//   node bench/register.js test/crash/reclaimChild.ts <root> <db name> <halt>
//     <halt>: "switched" (a photo's row points at the server, its file not yet deleted),
//     "mid-purge" (the first file of a purged photo is deleted, the next not yet)
// Every report is one JSON line on stdout.
import { isNotNull } from 'drizzle-orm';

import { buildImportManifest, recordImportManifest, setCleanupAppOpen } from '@/media/importManifests';
import { reclaimSyncedImageOriginals } from '@/media/maintenance/originalsReclaim';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { bulkImportItems } from '@/store/schema';
import { childArgs, haltHere, openChildDatabase, report, runChild } from '@/test/fixtures/haltingChildSide';

const [root, name, halt] = childArgs();

const platform = createNodePlatform({ root, clock: 'manual' });
installPlatform(platform);
const { db } = openChildDatabase(platform, name);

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

runChild(async () => {
  const count = await reclaimSyncedImageOriginals(db, {
    freeBytes: 1024,
    serverPhotoCheck: async (_importId, asked) => new Set(asked.map((photo) => photo.id)),
    galleryAssets: async (ids) => Object.fromEntries(ids.map((id) => [id, 'present'])),
  });
  report({ done: true, count });
}, 'failed');
