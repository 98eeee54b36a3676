// The server check of an import of 3000 attached photos against the test
// server over real HTTP on 127.0.0.1: two reads of the rows, 100 verification
// requests of 30 photos one after another, the comparison of the reads. Beside
// it, in the same run, the same 100 requests sent plainly one after another.
// Aim: the check takes at most 1.5 times the plain requests.
import { performance } from 'node:perf_hooks';

import { verifyBulkImportImages } from '@/api/uploadEndpoints';
import type { ImageVerificationRequestImage } from '@/media/imageVerification';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { installMobileSessionCredentials, parseMobileSessionCredentials } from '@/session/credentials';
import { LIVE_BASE_URL } from '@/test/authFixtures';
import { createTestDatabase, makePhoto } from '@/test/fixtures/db';
import { startUploadServer, UPLOAD_ACCOUNT } from '@/test/fixtures/uploadServer';
import { checkServerUploads, getServerCheckItems } from '@/upload/checks/serverUploadCheck';

const PHOTOS = 3000;
const ROUNDS = 5;

async function main(): Promise<void> {
  const platform = createNodePlatform();
  installPlatform(platform);
  const t = createTestDatabase(platform);
  // Empty until the server's start callback fills it in. The wrapper below reads it anew for each
  // request, so it can be set up before the port is known.
  let origin = '';
  const rawHttp = platform.http;
  platform.http = { request: (request) => rawHttp.request({ ...request, url: request.url.replace(/^https:\/\/[^/]+/, origin) }) };
  const up = await startUploadServer(t.db, (server) => (origin = server.origin));
  await installMobileSessionCredentials(parseMobileSessionCredentials(up.sessionAnswer, LIVE_BASE_URL));
  t.db.transaction((tx) => {
    // Each photo is seeded on the server and stored locally with that server id, so the check has
    // a match to confirm. Every tenth photo is a lot marker, 300 of the 3000.
    for (let i = 0; i < PHOTOS; i++) {
      const item = up.catalog.seedItem(up.serverImport.id);
      makePhoto(tx, { bulkImportId: up.bulkImport.id, position: i + 1, serverId: item.id, uploadState: 'attached', lotMarker: i % 10 === 0 ? 1 : 0 });
    }
  });
  const call = { token: up.token, accountId: UPLOAD_ACCOUNT, folderServerId: up.folder.serverId!, bulkImportServerId: up.bulkImport.serverId! };
  const scope = { accountId: UPLOAD_ACCOUNT, folderId: up.folder.id, bulkImportId: up.bulkImport.id };

  // Runs one whole check and throws unless every photo was confirmed, so a check that stopped
  // early cannot pass as a fast one.
  const check = async () => {
    const result = await checkServerUploads({
      read: () => getServerCheckItems(t.db, scope),
      verify: (target, images, signal) => verifyBulkImportImages({ token: up.token, accountId: UPLOAD_ACCOUNT, ...target, images, signal }),
      signal: new AbortController().signal,
      // Always current, with a signal that nothing aborts, so the check is not cut short from
      // here.
      isCurrent: () => true,
      mode: 'all',
    });
    const confirmed = result.rows.reduce((sum, row) => sum + row.confirmed, 0);
    if (confirmed !== PHOTOS) throw new Error(`only ${confirmed} of ${PHOTOS} photos were confirmed`);
  };
  const batches: ImageVerificationRequestImage[][] = [];
  const items = getServerCheckItems(t.db, scope);
  // The batches are built once, outside the clock, so the plain side pays for requests alone: 3000
  // photos in slices of 30 give 100 batches.
  for (let i = 0; i < items.length; i += 30) batches.push(items.slice(i, i + 30).map((item) => ({ localId: item.id, serverId: item.serverId })));
  const bare = async () => {
    // Awaiting inside the loop keeps one request in flight at a time, as in the check. Sending
    // them together would change the baseline.
    for (const images of batches) await verifyBulkImportImages({ ...call, images });
  };

  // One untimed pass of each side, so first-call costs stay out of the sums.
  await check();
  await bare();
  if (process.env.BENCH_SPLIT) {
    const start = performance.now();
    for (let round = 0; round < ROUNDS; round++) getServerCheckItems(t.db, scope);
    console.log(`  one read of the rows: ${((performance.now() - start) / ROUNDS).toFixed(1)} ms`);
  }
  let appMs = 0;
  let bareMs = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    await check();
    // Only sums are kept. Both sides run the same number of rounds, so the ratio of the sums
    // equals the ratio of the averages.
    appMs += performance.now() - start;
    start = performance.now();
    await bare();
    bareMs += performance.now() - start;
  }
  console.log(
    `check of ${PHOTOS} photos: ${(appMs / ROUNDS).toFixed(0)} ms, the same ${batches.length} requests plainly ${(bareMs / ROUNDS).toFixed(0)} ms, ratio ${(appMs / bareMs).toFixed(2)} (aim ≤ 1.5)`,
  );
  // The server stops before the database it was started on is disposed.
  await up.server.stop();
  t.dispose();
  platform.dispose();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
