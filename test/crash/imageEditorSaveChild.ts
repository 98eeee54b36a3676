// A process that goes through an image editor session up to its save: a
// managed copy of the photo's file, a rotation and the saved output, then
// halts before the caller would store the output, so a test can kill it there.
// Run as:
//   node bench/register.js test/crash/imageEditorSaveChild.ts <root> <db name> <photo id>
// Every report is one JSON line on stdout.
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import { acquireImageEditorItem } from '@/imports/imageEditorHolds';
import { manipulateImage, OUTPUT_QUALITY, STEP_QUALITY } from '@/imports/editor/imageEditorSteps';
import { createManagedImageEditorSource } from '@/imports/editor/imageEditorTempFiles';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { bulkImportItems, schema } from '@/store/schema';

const [root, name, photoId] = process.argv.slice(3);

function report(message: Record<string, unknown>): void {
  fs.writeSync(1, `${JSON.stringify(message)}\n`);
}

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const conn = platform.sqlite.open(name, null);
  conn.exec('PRAGMA journal_mode = WAL;');
  const db = conn.drizzle(schema);
  const row = db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photoId)).get()!;
  await acquireImageEditorItem(photoId);
  const copy = await createManagedImageEditorSource(row.localPath);
  const rotated = await manipulateImage(copy, [{ rotate: 90 }], STEP_QUALITY);
  const output = await manipulateImage(rotated, [], OUTPUT_QUALITY);
  report({ halted: 'output written', copy, rotated, output });
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

void main();
