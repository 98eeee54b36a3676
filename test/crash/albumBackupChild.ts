// A process that drains the album backup queue of a prepared phone (a temp
// root) into the fake photo library there and halts at a named point, so that
// a test can kill it there with SIGKILL. Run as:
//   node bench/register.js test/crash/albumBackupChild.ts <root> <database name> <halt>
// where halt is "after-claims", "after-save", "in-marks" or "on-photo-2" (the
// library ends the process whenever it is given the third photo, p2.jpg). Every report is one JSON line on stdout.
import { processSharedExportQueue } from '@/backup/albumBackupDrain';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { childArgs, haltHere, openChildDatabase, report, runChild } from '@/test/fixtures/haltingChildSide';

const [root, name, halt] = childArgs();

const platform = createNodePlatform({ root });
installPlatform(platform);
platform.libraryBackup.present = true;
// The save call starts after every row of its batch was claimed.
if (halt === 'after-claims') platform.libraryBackup.answer = () => haltHere(halt);
// The copies are in the library; the answer has not reached the app.
if (halt === 'after-save') platform.libraryBackup.afterSave = () => haltHere(halt);
// The photos before it in the call are in the library; the call never answers.
if (halt === 'on-photo-2') platform.libraryBackup.answer = (item) => (item.path.endsWith('/p2.jpg') ? haltHere(halt) : undefined);

const { db, probe } = openChildDatabase(platform, name);
let marks = 0;
probe('mark_probe', "AFTER UPDATE OF status ON main.android_shared_export_queue WHEN NEW.status = 'done'", () => {
  marks += 1;
  if (halt === 'in-marks' && marks === 3) haltHere(halt);
});

runChild(async () => {
  await processSharedExportQueue(db);
  report({ done: true });
}, 'failed');
