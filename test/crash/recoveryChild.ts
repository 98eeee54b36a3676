// A process that runs the launch recovery of unfiled photos, or the restore of
// photos deleted before upload, over a database file and its files, and halts
// at a named point of the n-th photo so that a test can kill it with SIGKILL.
// Run as:
//   node bench/register.js test/crash/recoveryChild.ts <root> <database name> <mode> <halt> <n> [<recovery path>...]
//     <mode>: "launch" or "restore" (of the given recovery paths)
//     <halt>: "mid_transaction" (the photo's row written, not committed),
//             "after_commit" (committed, its file not moved),
//             "after_move" (its file moved, its sidecar not deleted)
// Every report is one JSON line on stdout.
import { restoreDeletedUnsentRecoveryPhotos } from '@/media/recovery/deletedUnsentRestore';
import { recoverUnfiledCapturePhotos } from '@/media/unfiledCaptureRecovery';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { childArgs, haltHere, haltingTransactions, openChildDatabase, report, runChild } from '@/test/fixtures/haltingChildSide';

const [root, name, mode, halt, haltAt, ...paths] = childArgs();
const n = Number(haltAt);

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const { db } = openChildDatabase(platform, name);

  let transactions = 0;
  const halting = haltingTransactions(db, {
    beforeCommit() {
      if (transactions + 1 === n && halt === 'mid_transaction') haltHere(halt);
    },
    afterCommit() {
      transactions += 1;
      if (transactions === n && halt === 'after_commit') haltHere(halt);
    },
  });

  const { files } = platform;
  const move = files.move.bind(files);
  let photoMoves = 0;
  files.move = async (from, to) => {
    await move(from, to);
    if (to.endsWith('.pending.jpg')) {
      photoMoves += 1;
      if (photoMoves === n && halt === 'after_move') haltHere(halt);
    }
  };

  const counts = mode === 'launch' ? await recoverUnfiledCapturePhotos(halting) : await restoreDeletedUnsentRecoveryPhotos(halting, paths);
  report({ finished: counts });
}

runChild(main);
