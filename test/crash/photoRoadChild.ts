// A separate process that runs sync passes of the account on a database file
// against the web service double (folder and import creates, the native
// uploader's photo, uploads, the attach batch and its poll) and blocks at one
// chosen step, so that a test can kill it with SIGKILL there:
// "folder" / "import" (the create answered, not yet written), "put" (the third
// PUT of the app begins), "batch" (the batch created, its row not yet updated),
// "poll" (the status answered, not yet applied), "receipt" (the native
// uploader's receipt arrived, not yet applied).
// Run as: node bench/register.js test/crash/photoRoadChild.ts <root> <name> <double origin> <session answer JSON> <halt at> <native photo id>
// Every report is one JSON line on stdout.
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { installMobileSessionCredentials, parseMobileSessionCredentials } from '@/session/credentials';
import { folderAndImportSyncSteps, photoSyncSteps } from '@/sync/service/appSyncPassSteps';
import { syncPendingChanges } from '@/sync/syncPass';
import { LIVE_BASE_URL } from '@/test/authFixtures';
import { childArgs, haltHere, openChildDatabase, report, routeToDouble, runChild } from '@/test/fixtures/haltingChildSide';
import { nativeUploaderDouble } from '@/test/fixtures/nativeUploaderDouble';
import type { ServerCredentialAnswer } from '@/test/server/sessionEndpoints';

const [root, name, origin, sessionAnswer, haltAt, nativePhotoId] = childArgs();

/** Which answered request stops the process, by halt point. */
const HALT_AFTER: Record<string, (method: string, url: string, body: string) => boolean> = {
  folder: (method, url) => method === 'POST' && url.endsWith('/folders'),
  import: (method, url) => method === 'POST' && url.endsWith('/mobile_bulk_imports'),
  batch: (method, url, body) => method === 'POST' && url.endsWith('/attach_images_async') && !body.includes('"native-'),
  poll: (method, url) => method === 'GET' && url.includes('/attach_images_status') && !url.includes('native-'),
};

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  routeToDouble(platform, origin, (request) => {
    if (HALT_AFTER[haltAt]?.(request.method, request.url, request.body ?? '')) haltHere(haltAt);
  });
  let appPuts = 0;
  const uploadFile = platform.files.uploadFile.bind(platform.files);
  platform.files.uploadFile = (request) => {
    if (!request.fileUri.includes(nativePhotoId) && ++appPuts === 3 && haltAt === 'put') haltHere('put');
    return uploadFile(request);
  };
  installPlatform(platform);
  const answer = JSON.parse(sessionAnswer) as ServerCredentialAnswer;
  await installMobileSessionCredentials(parseMobileSessionCredentials(answer, LIVE_BASE_URL));

  const { db } = openChildDatabase(platform, name);
  const steps = {
    ...folderAndImportSyncSteps,
    ...photoSyncSteps,
    syncPendingBulkImportNotes: async () => ({ synced: 0, failed: 0 }),
    reclaimSyncedImageOriginals: async () => 0,
  };
  const nativeUploads = nativeUploaderDouble(nativePhotoId, () => {
    if (haltAt === 'receipt') haltHere('receipt');
  });
  for (let pass = 0; pass < 3; pass++) {
    await syncPendingChanges(db, { token: answer.session_id, accountId: 'account-1', directUploadConcurrency: 2, nativeUploads }, steps);
  }
  report({ finished: true });
}

runChild(main);
