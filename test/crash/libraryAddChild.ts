// A process that adds library photos to a new import of a folder and halts at a
// named point, so that a test can kill it there with SIGKILL.
// Run as:
//   node bench/register.js test/crash/libraryAddChild.ts <root> <db name> <folder id> <halt> <source uri>...
//     <halt>: "copy-N" (halts as the Nth file copy starts), "added" (the photos are committed)
// Every report is one JSON line on stdout.
import fs from 'node:fs';

import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { createLocalBulkImport } from '@/remote/localImports';
import { appendLocalItemsToBulkImport } from '@/store/photoRepository';
import { schema, type AppDatabase } from '@/store/schema';

const [root, name, folderId, halt, ...sources] = process.argv.slice(3);

function report(message: Record<string, unknown>): void {
  fs.writeSync(1, `${JSON.stringify(message)}\n`);
}

function haltHere(point: string): never {
  report({ halted: point });
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('unreachable');
}

const platform = createNodePlatform({ root, clock: 'manual' });
installPlatform(platform);
const conn = platform.sqlite.open(name, null);
conn.exec('PRAGMA journal_mode = WAL;');
conn.exec('PRAGMA foreign_keys = ON;');
const db = conn.drizzle(schema) as unknown as AppDatabase;

let copies = 0;
const copy = platform.files.copy.bind(platform.files);
platform.files.copy = async (from, to) => {
  copies += 1;
  if (halt === `copy-${copies}`) haltHere(halt);
  await copy(from, to);
};

async function main() {
  const importId = await createLocalBulkImport(db, { folderId, source: 'gallery' });
  report({ importId });
  await appendLocalItemsToBulkImport(db, { bulkImportId: importId, items: sources.map((uri) => ({ uri, mimeType: 'image/jpeg' })) });
  haltHere('added');
}

void main();
