// A process that pulls the server's version of one stale photo and halts once
// the downloaded file is moved into place, before the row's transaction, so
// that a test can kill it there with SIGKILL.
// Run as:
//   node bench/register.js test/crash/remoteVersionPullChild.ts <root> <db name> <photo id>
// Every report is one JSON line on stdout.
import fs from 'node:fs';

import { ensureLocalImageCurrent } from '@/media/localImageFreshness';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { schema } from '@/store/schema';

const [root, name, photoId] = process.argv.slice(3);

function report(message: Record<string, unknown>): void {
  fs.writeSync(1, `${JSON.stringify(message)}\n`);
}

/** Blocks this process for good; the test kills it here. */
function haltHere(point: string, path: string): never {
  report({ halted: point, path });
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('unreachable');
}

const platform = createNodePlatform({ root, clock: 'manual' });
installPlatform(platform);
const conn = platform.sqlite.open(name, null);
conn.exec('PRAGMA journal_mode = WAL;');
conn.exec('PRAGMA foreign_keys = ON;');
const db = conn.drizzle(schema);

const { files } = platform;
const move = files.move.bind(files);
files.move = async (from, to) => {
  await move(from, to);
  if (from.includes('.download-')) haltHere('moved', to);
};

ensureLocalImageCurrent(db, photoId, { download: true }).then(
  (result) => report({ done: true, result }),
  (error: unknown) => report({ failed: String(error) }),
);
