// The staged photo drain killed with SIGKILL after the claim, after the copy
// and inside the promotion transaction, on real files and a real database
// file: the next drain marks the row interrupted and its retry finishes it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { createManualClock, createNodePlatform, fileUriToPath, type ManualClock } from '@/platform/node';
import { bulkImportItems, syncQueue } from '@/store/schema';
import { enableCapture } from '@/test/fixtures/capture';
import { createTestDatabase, makeImport } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';
import { fileAt, makeStagedPhoto } from '@/test/fixtures/stagedPhotos';

import { isCameraImageProcessingActive, requestCameraImageProcessing, resetCameraImageProcessing } from './cameraImageProcessing';

jest.setTimeout(120_000);

const DB_NAME = 'kestrova.db';
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-processing-crash-'));
  resetCameraImageProcessing();
});
afterEach(() => {
  resetCameraImageProcessing();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A phone with one staged photo, its database closed as a killed process would leave it. */
function prepare(): { id: string; stagedPath: string } {
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const database = createTestDatabase(platform, DB_NAME);
  const photo = makeStagedPhoto(database.db, { filename: 'capture_1.jpg' }, { import: makeImport(database.db) });
  database.dispose();
  return { id: photo.id, stagedPath: photo.localPath };
}

it.each(['after-claim', 'after-copy', 'in-promotion'])('killed %s, the photo ends ready with its final file and one create', async (halt) => {
  const { id, stagedPath } = prepare();
  await runChildUntilHalt('test/crash/cameraProcessingChild.ts', [root, DB_NAME, halt]);

  const clock: ManualClock = createManualClock(Date.now());
  const platform = createNodePlatform({ root, clock });
  installPlatform(platform);
  enableCapture(platform);
  const database = createTestDatabase(platform, DB_NAME);
  const row = () => database.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;
  try {
    expect(row().processingState).toBe('processing');
    expect(fileAt(stagedPath)).toBe(true);

    await requestCameraImageProcessing(database.db);
    expect(row()).toMatchObject({ processingState: 'failed', processingError: 'Image processing was interrupted.', processingAttempts: 1 });
    expect(fileAt(stagedPath)).toBe(true);

    clock.advance(2000);
    const deadline = Date.now() + 10_000;
    while (isCameraImageProcessingActive() && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));

    const done = row();
    expect(done).toMatchObject({ processingState: 'ready', filename: 'capture_1.jpg' });
    expect(done.localPath).not.toBe(stagedPath);
    expect(fs.statSync(fileUriToPath(done.localPath)).size).toBe(done.fileSize);
    expect(database.db.select().from(syncQueue).where(eq(syncQueue.entityId, id)).all()).toHaveLength(1);
  } finally {
    database.dispose();
  }
});
