// A separate process that runs the background uploader on its file in the
// given root against the web service double and blocks at a chosen moment of
// the uploader's work, so that a test can kill it with SIGKILL there: as the
// Nth PUT begins ("put"), once the server answered the Nth attach status but
// before its receipts are written ("attached"), or inside the write of the
// Nth receipt ("receipt").
// Run as: node bench/register.js test/crash/backgroundUploaderChild.ts <root> <session JSON> <halt at> <n>
// Every report is one JSON line on stdout.
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import type { SqliteFacility } from '@/platform/types';
import { childArgs, haltHere, report, runChild } from '@/test/fixtures/haltingChildSide';
import { createBackgroundPhotoUploader } from '@/upload/native/uploader/backgroundUploader';

const [root, session, haltAt, nth] = childArgs();

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const n = Number(nth);
  let puts = 0;
  let attaches = 0;
  let receipts = 0;

  const uploadFile = platform.files.uploadFile.bind(platform.files);
  platform.files.uploadFile = async (request) => {
    puts += 1;
    if (haltAt === 'put' && puts === n) haltHere({ halted: 'put', n });
    return uploadFile(request);
  };
  const http = platform.http;
  platform.http = {
    async request(request) {
      const answer = await http.request(request);
      if (request.url.includes('/attach_images_status')) {
        attaches += 1;
        if (haltAt === 'attached' && attaches === n) haltHere({ halted: 'attached', n });
      }
      return answer;
    },
  };
  const sqlite: SqliteFacility = {
    defaultDirectory: platform.sqlite.defaultDirectory,
    exists: (name, directory) => platform.sqlite.exists(name, directory),
    fileSize: (name, directory) => platform.sqlite.fileSize(name, directory),
    open(name, directory) {
      const conn = platform.sqlite.open(name, directory);
      const run = conn.run.bind(conn);
      conn.run = (sql, params) => {
        const result = run(sql, params);
        if (/INSERT INTO receipts/.test(sql)) {
          receipts += 1;
          if (haltAt === 'receipt' && receipts === n) haltHere({ halted: 'receipt', n });
        }
        return result;
      };
      return conn;
    },
  };

  const uploader = createBackgroundPhotoUploader({ sqlite, files: platform.files, clock: platform.clock, network: platform.network });
  uploader.setSession(session);
  await uploader.drain();
  report({ finished: true });
}

runChild(main);
