// A separate process that keeps a note for a tap whose photo is not filed yet,
// lets the photo arrive and the fold file it, and stops for SIGKILL once the
// note is saved, as the kept record is about to lose it.
// Run as: node bench/register.js test/crash/keptNotesChild.ts <root> <name> <import id>
// Every report is one JSON line on stdout.
import { foldCaptureJournal, startCaptureJournalFolding } from '@/capture/fold/foldWorker';
import { getCapture } from '@/capture/journal/captureBridge';
import { CAPTURE_NOTES_AWAITING_PHOTOS_KEY, keepNotesUntilFiled } from '@/capture/screen/notesAwaitingPhotos';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { TAP_REQUEST, writeCameraFile } from '@/test/fixtures/capture';
import { childArgs, haltHere, openChildDatabase, report, runChild } from '@/test/fixtures/haltingChildSide';

import { createFileKeyValue } from './fileKeyValue';

const [root, name, importId] = childArgs();

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  const keyValue = createFileKeyValue(`${root}/key-value.json`);
  const open = keyValue.open.bind(keyValue);
  keyValue.open = (instance) => {
    const storage = open(instance);
    const remove = storage.delete.bind(storage);
    return {
      ...storage,
      delete: (key) => {
        if (key === CAPTURE_NOTES_AWAITING_PHOTOS_KEY) haltHere('note saved, record not yet changed');
        remove(key);
      },
    };
  };
  platform.keyValue = keyValue;
  installPlatform(platform);
  platform.capture.enable();
  const { db } = openChildDatabase(platform, name);
  startCaptureJournalFolding(db);
  const capture = getCapture()!;
  const { tapId } = capture.tap({ ...TAP_REQUEST, importId }, null);
  await keepNotesUntilFiled({ database: db, importId, tapIds: [tapId], notes: [{ body: 'Signed', audio: null }] });
  report({ kept: tapId });
  await capture.attachFile(tapId, writeCameraFile(platform), 'photo');
  await foldCaptureJournal();
  // The note is saved after the fold's listeners are told; the halt comes then.
  for (let i = 0; i < 500; i += 1) await new Promise((resolve) => setImmediate(resolve));
  report({ finished: true });
}

runChild(main);
