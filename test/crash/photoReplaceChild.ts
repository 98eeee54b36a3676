// A process that replaces one photo's image and halts once the new image is
// copied, before the row's transaction, so that a test can kill it there.
// Run as:
//   node bench/register.js test/crash/photoReplaceChild.ts <root> <db name> <photo id> <source>
// Every report is one JSON line on stdout.
import fs from 'node:fs';

import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { replaceLocalBulkImportItemImage } from '@/store/photoImageReplace';
import { schema } from '@/store/schema';

const [root, name, photoId, sourceUri] = process.argv.slice(3);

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
const copy = files.copy.bind(files);
files.copy = async (from, to) => {
  await copy(from, to);
  if (to.includes('.replace-')) haltHere('copied', to);
};

replaceLocalBulkImportItemImage(db, { itemId: photoId, sourceUri }).then(
  (result) => report({ done: true, result }),
  (error: unknown) => report({ failed: String(error) }),
);
