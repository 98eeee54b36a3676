// The background uploader killed with SIGKILL as a PUT begins, after the
// server attached a photo but before its receipt is written, and inside the
// receipt's write: after a restart each job is resumed by checking its intent
// first, the server holds one item per photo, and each photo has one receipt.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';
import { installCatalogEndpoints, type CatalogEndpoints } from '@/test/server/catalogEndpoints';
import { installSessionEndpoints } from '@/test/server/sessionEndpoints';
import { startTestServer, type TestServer } from '@/test/server/testServer';
import { installUploadTokenEndpoints, sessionsAcceptingUploadTokens } from '@/test/server/uploadTokenEndpoints';

import type { NativeUploadJob } from '../nativeUploadJobs';
import { createBackgroundPhotoUploader } from './backgroundUploader';

jest.setTimeout(120_000);

const ACCOUNT = 'account-1';
/**
 * Three jobs let a halt at the second leave one photo ahead of it and one still waiting behind it.
 */
const JOBS = 3;

let root: string;
let platform: NodePlatform;
let server: TestServer;
let catalog: CatalogEndpoints;
let session: string;
let importId: string;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-uploader-'));
  platform = createNodePlatform({ root });
  installPlatform(platform);
  server = await startTestServer();
  const sessions = installSessionEndpoints(server);
  const tokens = installUploadTokenEndpoints(server, { sessions });
  // The catalogue must accept the upload token too, since the session built below carries that
  // token and not the app's own.
  catalog = installCatalogEndpoints(server, { sessions: sessionsAcceptingUploadTokens(sessions, tokens), defaultAccountId: ACCOUNT });
  const app = sessions.issueSession();
  const issued = tokens.issueToken(app.session_id, ACCOUNT);
  session = JSON.stringify({ baseUrl: server.apiBaseUrl, uploadToken: issued.uploadToken, accountId: ACCOUNT, sessionId: app.session_id, expiresAt: issued.expiresAt });
  const folder = catalog.seedFolder();
  importId = catalog.seedImport(folder.id).id;

  // The jobs are handed over before any session, so nothing is sent yet.
  const jobs: NativeUploadJob[] = [];
  for (let i = 1; i <= JOBS; i += 1) {
    const fileUri = `${platform.files.documentDirectory}photo-${i}.jpg`;
    await platform.files.writeText(fileUri, `bytes of photo ${i}`);
    jobs.push({
      uploadId: `u-${i}`,
      itemId: `p-${i}`,
      accountId: ACCOUNT,
      fileUri,
      filename: `photo-${i}.jpg`,
      contentType: 'image/jpeg',
      imageRevision: 1,
      folder: { id: folder.id },
      bulkImport: { id: importId },
      placement: { idempotency_key: `k-${i}`, position: i, captured_at: null, lot_number: null, lot_marker: false, discarded: false },
    });
  }
  // This uploader shares its database with the later ones through the platform's root, so it is
  // closed before the child process starts on the same jobs.
  const uploader = createBackgroundPhotoUploader({ sqlite: platform.sqlite, files: platform.files, clock: platform.clock, network: platform.network });
  uploader.sync(ACCOUNT, JSON.stringify(jobs));
  uploader.close();
});

afterEach(async () => {
  await server.stop();
  platform.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the uploader killed part-way', () => {
  it.each<[string, 'put' | 'attached' | 'receipt', number]>([
    ['as the second PUT begins', 'put', 2],
    ['after the attach, before any receipt', 'attached', 1],
    ['inside the write of the second receipt', 'receipt', 2],
  ])('%s finishes after a restart with one server item and one receipt per photo', async (_case, haltAt, nth) => {
    // The child gets the same root, so it works on the stored jobs and photo files. The server
    // runs in this process and keeps what the child sent when the child is killed.
    await runChildUntilHalt('test/crash/backgroundUploaderChild.ts', [root, session, haltAt, String(nth)]);

    // No session or job list is handed over here: both have to come from what was stored under the
    // root before the kill.
    const uploader = createBackgroundPhotoUploader({ sqlite: platform.sqlite, files: platform.files, clock: platform.clock, network: platform.network });
    // Requests up to this count are the child's, so the search below sees only what was sent after
    // the restart.
    const before = server.requests.length;
    await uploader.drain();
    const receipts = (JSON.parse(uploader.receipts()) as { kind: string; uploadId: string }[]).map((receipt) => [receipt.kind, receipt.uploadId]);
    const resumed = server.requests.slice(before).find((request) => request.path.includes('/upload_intents/'));
    uploader.close();

    // Receipts come back in seq order. With the kill inside the second receipt's write, u-1 is
    // already stored with seq 1, while u-2's receipt insert and job delete roll back together; the
    // drain then writes u-2 as 2 and u-3 as 3.
    expect(receipts).toEqual([
      ['attached', 'u-1'],
      ['attached', 'u-2'],
      ['attached', 'u-3'],
    ]);
    // In the attach case the server already holds photo 1 before the restart, so attaching it
    // again as a new item would make four.
    expect(catalog.itemsOf(importId)).toHaveLength(JOBS);
    // The first intent request must be the check of the interrupted job; if none was sent, resumed
    // is undefined and the match fails.
    expect(resumed?.path).toMatch(/\/upload_intents\/verify$/);
  });
});
