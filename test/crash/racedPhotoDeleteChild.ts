// A separate process that deletes a never-sent photo while camera processing
// promotes it: processing finishes once the delete has kept the staged file in
// recovery, the delete sees the photo's files change and starts putting that
// file back, and the process stops for SIGKILL at that move, before it is made
// ("put-back"), or once the delete's next attempt has kept the photo's files
// again, before its row goes ("rerun-kept").
// Run as: node bench/register.js test/crash/racedPhotoDeleteChild.ts <root> <name> <photo id> <final path> [put-back | rerun-kept]
// Every report is one JSON line on stdout.
import fs from 'node:fs';

import { promoteClaimedCameraImageProcessingItem } from '@/capture/processing/processingRows';
import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath } from '@/platform/node';
import { getRecoveryDirectory, isInDirectory } from '@/store/fileLayout';
import { provideNativeHeldUploadIds } from '@/store/nativeHeldUploadIds';
import { deleteLocalBulkImportItem } from '@/store/photoDeletes';
import { readLivePhoto } from '@/store/photoRepository';
import { childArgs, haltHere, openChildDatabase, report, runChild } from '@/test/fixtures/haltingChildSide';

import { createFileKeyValue } from './fileKeyValue';

const [root, name, itemId, finalPath, halt = 'put-back'] = childArgs();

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  platform.keyValue = createFileKeyValue(`${root}/key-value.json`);
  installPlatform(platform);
  const { db } = openChildDatabase(platform, name);
  const photo = readLivePhoto(db, itemId)!;

  let reads = 0;
  provideNativeHeldUploadIds(() => {
    reads += 1;
    // The second read comes after the staged file was kept, before the row goes: processing finishes then.
    if (reads === 4 && halt === 'rerun-kept') haltHere({ halted: 'the next attempt kept the files' });
    if (reads === 2) {
      fs.writeFileSync(fileUriToPath(finalPath), 'processed');
      promoteClaimedCameraImageProcessingItem(db, {
        itemId,
        bulkImportId: photo.bulkImportId,
        expectedLocalPath: photo.localPath,
        expectedFilename: photo.filename,
        expectedState: 'processing',
        expectedAttempts: 0,
        finalPath,
        filename: photo.filename,
        fileSize: 9,
        queueId: 'q-create',
        completedAtMs: Date.now(),
      });
    }
    return new Set();
  });
  const move = platform.files.move.bind(platform.files);
  platform.files.move = async (from, to) => {
    if (halt === 'put-back' && isInDirectory(from, getRecoveryDirectory()) && to === photo.localPath) haltHere({ halted: 'putting the staged file back' });
    return move(from, to);
  };

  await deleteLocalBulkImportItem(db, { itemId });
  report({ finished: true });
}

runChild(main);
