// A separate process that runs a capture lot edit (or its Undo) on a database
// file and stops for SIGKILL at the named point: inside the transaction before
// its commit ("edit", "undo"), or right after the edit's commit, before its
// redirects are written ("after-apply").
// Run as: node bench/register.js test/crash/captureLotEditChild.ts <root> <name> <import id> <merged lot> <into lot> <point>
// Every report is one JSON line on stdout.
import { CaptureEdits } from '@/capture/lots/captureLotEdits';
import { readCaptureImportLots } from '@/capture/session/captureData';
import { useToastStore } from '@/design/toast/toastStore';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import type { AppDatabase } from '@/store/schema';
import { childArgs, haltHere, haltingTransactions, openChildDatabase, report, runChild } from '@/test/fixtures/haltingChildSide';

const [root, name, importId, mergedLotId, intoLotId, point] = childArgs();

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const { db } = openChildDatabase(platform, name);
  const halting = haltingTransactions(
    db,
    point === 'after-apply' ? { afterCommit: () => haltHere(point) } : { beforeCommit: () => haltHere(point) },
  );
  let database: AppDatabase = point === 'undo' ? db : halting;
  const edits = new CaptureEdits(() => ({
    database,
    importId,
    lots: readCaptureImportLots(db, importId),
    settle: async () => undefined,
    refresh: () => undefined,
    setErrorMessage: (message) => report({ error: message }),
    shootingLot: () => null,
  }));
  await edits.mergeLots(mergedLotId, intoLotId);
  report({ merged: true });
  database = halting;
  const toast = useToastStore.getState().toast;
  if (toast) useToastStore.getState().dismiss(toast.id, 'action');
  await edits.whenIdle();
  report({ finished: true });
}

runChild(main);
