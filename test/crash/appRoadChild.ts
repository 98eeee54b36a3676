// The app started as the phone starts it, on the files of <root>, against the
// web service double of the parent process; the user makes a folder, shoots 3
// photos in 2 lots and closes the camera, and the sync runs by its timers. The
// process blocks at one named point of that road, so that a test can kill it
// with SIGKILL there:
//   "tap" (a fourth tap journaled, its photo not yet handed over),
//   "fold" (the fold's rows written, not committed),
//   "folder" / "import" (the create answered, the answer not yet stored),
//   "put" (the second PUT of file bytes begins),
//   "after_put" (the first PUT answered, before anything else is sent),
//   "poll" (an attach status answered, not yet applied).
// Run as: node bench/register.js test/crash/appRoadChild.ts <root> <double origin> <session answer JSON> <halt> <folder name>
// Every report is one JSON line on stdout.
import { bulkImportItems, syncQueue, type AppDatabase } from '@/store/schema';
import { LIVE_BASE_URL } from '@/test/authFixtures';
import { childArgs, haltHere, haltingTransactions, report, runChild } from '@/test/fixtures/haltingChildSide';
import type { ServerCredentialAnswer } from '@/test/server/sessionEndpoints';

import { startApp } from '../app/appHarness';

const [root, origin, sessionAnswer, halt, folderName] = childArgs();

const HALT_AFTER_ANSWER: Record<string, (method: string, url: string) => boolean> = {
  folder: (method, url) => method === 'POST' && url.endsWith('/folders'),
  import: (method, url) => method === 'POST' && url.endsWith('/mobile_bulk_imports'),
  poll: (method, url) => method === 'GET' && url.includes('/attach_images_status'),
};

function haltInsideFold(db: AppDatabase): AppDatabase {
  if (halt !== 'fold') return db;
  return haltingTransactions(db, {
    beforeCommit(tx) {
      if (tx.select({ id: bulkImportItems.id }).from(bulkImportItems).get()) haltHere(halt);
    },
  });
}

async function main(): Promise<void> {
  const session = JSON.parse(sessionAnswer) as ServerCredentialAnswer;
  let shotFiled: () => void = () => undefined;
  const firstShotFiled = new Promise<void>((resolve) => (shotFiled = resolve));
  const app = await startApp({
    root,
    remote: { apiBaseUrl: LIVE_BASE_URL, session },
    wrapDatabase: haltInsideFold,
    wrapPlatform(platform) {
      const http = platform.http;
      platform.http = {
        async request(request) {
          const url = request.url.replace(/^https:\/\/[^/]+/, origin);
          const answer = await http.request({ ...request, url });
          if (HALT_AFTER_ANSWER[halt]?.(request.method, url)) {
            // A sync may answer the folder's create before the first photo is shot: the kill
            // waits for that photo, so there is always a photo to follow after the restart.
            await firstShotFiled;
            haltHere(halt);
          }
          return answer;
        },
      };
      let puts = 0;
      const uploadFile = platform.files.uploadFile.bind(platform.files);
      platform.files.uploadFile = async (request) => {
        puts += 1;
        if (halt === 'put' && puts === 2) haltHere(halt);
        const answer = await uploadFile({ ...request, url: request.url.replace(/^https?:\/\/[^/]+/, origin) });
        if (halt === 'after_put') haltHere(halt);
        return answer;
      };
    },
  });

  const folderId = await app.user.makeFolder(folderName);
  const camera = app.user.openCamera(folderId);
  const first = { lotId: app.platform.crypto.randomUUID(), lotNumber: '1' };
  const second = { lotId: app.platform.crypto.randomUUID(), lotNumber: '2' };
  // A sync may start as soon as the first photo is filed, so a kill can come between two shots.
  for (const [n, lot] of [first, first, second].entries()) {
    report({ step: `shooting ${n + 1}` });
    await camera.shutter(lot);
    report({ step: `shot ${n + 1}` });
    shotFiled();
  }
  if (halt === 'tap') {
    app.capture.tap({ sessionId: session.session_id, folderId, importId: camera.importId, ...second, requireExistingLot: false }, app.platform.clock.now());
    haltHere(halt);
  }
  await camera.close();
  void app.service.requestSync();
  await app.runUntil(() => app.db.select().from(syncQueue).all().length === 0);
  report({ finished: true });
}

runChild(main);
