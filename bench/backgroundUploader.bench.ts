// The background uploader sends the photos of one import together: upload
// intents, a PUT per file, verification and one attach batch. This measures
// 200 small jobs sent against the web service double on loopback beside the
// same 200 files PUT plainly through `files.uploadFile` to signed storage in
// the same run. Aim: at most three times the plain PUTs.
import { performance } from 'node:perf_hooks';

import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { installCatalogEndpoints } from '@/test/server/catalogEndpoints';
import { installSessionEndpoints } from '@/test/server/sessionEndpoints';
import { startTestServer } from '@/test/server/testServer';
import { installUploadTokenEndpoints, sessionsAcceptingUploadTokens } from '@/test/server/uploadTokenEndpoints';
import type { NativeUploadJob } from '@/upload/native/nativeUploadJobs';
import { createBackgroundPhotoUploader } from '@/upload/native/uploader/backgroundUploader';

const JOBS = 200;
const ACCOUNT = 'account-1';

/**
 * Sets up the server, the session, the folder and the import first, then times the plain PUTs,
 * then the uploader, on the same platform and the same server.
 */
async function main() {
  const platform = createNodePlatform();
  installPlatform(platform);
  const server = await startTestServer();
  try {
    const sessions = installSessionEndpoints(server);
    const tokens = installUploadTokenEndpoints(server, { sessions });
    // The catalog is given the sessions combined with the upload tokens, because the uploader is
    // handed an upload token to send with.
    const catalog = installCatalogEndpoints(server, { sessions: sessionsAcceptingUploadTokens(sessions, tokens), defaultAccountId: ACCOUNT });
    const app = sessions.issueSession();
    const issued = tokens.issueToken(app.session_id, ACCOUNT);
    const folder = catalog.seedFolder();
    const bulkImport = catalog.seedImport(folder.id);

    const files: string[] = [];
    for (let i = 0; i < JOBS; i += 1) {
      const uri = `${platform.files.documentDirectory}photo-${i}.jpg`;
      // The files are written before either clock starts. Each holds about 1 KB (photo 0 is 14
      // characters 64 times, 896 bytes), so the cost per request weighs far more than the bytes
      // sent.
      await platform.files.writeText(uri, `small photo ${i} `.repeat(64));
      files.push(uri);
    }

    let start = performance.now();
    // Each PUT is awaited before the next begins, so the baseline is strictly one file at a time.
    for (const [i, fileUri] of files.entries()) {
      await platform.files.uploadFile({ url: `${server.origin}/storage/plain-${i}`, fileUri, method: 'PUT', headers: { 'Content-Type': 'image/jpeg' } });
    }
    const bareMs = performance.now() - start;

    // The jobs reuse the files just sent, so both sides carry the same bytes. Ids and idempotency
    // keys differ per job, while folder and import are shared, which makes this one import of 200
    // photos.
    const jobs: NativeUploadJob[] = files.map((fileUri, i) => ({
      uploadId: `u-${i}`,
      itemId: `p-${i}`,
      accountId: ACCOUNT,
      fileUri,
      filename: `photo-${i}.jpg`,
      contentType: 'image/jpeg',
      imageRevision: 1,
      folder: { id: folder.id },
      bulkImport: { id: bulkImport.id },
      placement: { idempotency_key: `k-${i}`, position: i + 1, captured_at: null, lot_number: null, lot_marker: false, discarded: false },
    }));
    const uploader = createBackgroundPhotoUploader({ sqlite: platform.sqlite, files: platform.files, clock: platform.clock, network: platform.network });
    uploader.sync(ACCOUNT, JSON.stringify(jobs));
    // The jobs are handed over before the clock starts, but the session is set after it, so any
    // sending that setSession sets off is counted along with the drain.
    start = performance.now();
    uploader.setSession(
      JSON.stringify({ baseUrl: server.apiBaseUrl, uploadToken: issued.uploadToken, accountId: ACCOUNT, sessionId: app.session_id, expiresAt: issued.expiresAt }),
    );
    await uploader.drain();
    const sendMs = performance.now() - start;
    // Read before the uploader is closed. The count is printed, not checked, so compare it with
    // the number of jobs before relying on the ratio.
    const receipts = (JSON.parse(uploader.receipts()) as unknown[]).length;
    uploader.close();

    // A ratio of 2.40 would mean, for example, 600 ms against 250 ms. Missing the aim does not
    // fail the run.
    console.log(
      `${JOBS} jobs sent by the background uploader (${receipts} receipts) ${sendMs.toFixed(0)} ms, ` +
        `the same files PUT plainly ${bareMs.toFixed(0)} ms: ratio ${(sendMs / bareMs).toFixed(2)} (aim: at most 3)`,
    );
  } finally {
    // Runs after a failure too; the server stops before the platform is disposed of.
    await server.stop();
    platform.dispose();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
