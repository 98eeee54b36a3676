// A process that goes through an image editor session up to its save: a
// managed copy of the photo's file, a rotation and the saved output, then
// halts before the caller would store the output, so a test can kill it there.
// Run as:
//   node bench/register.js test/crash/imageEditorSaveChild.ts <root> <db name> <photo id>
// Every report is one JSON line on stdout.
import { eq } from 'drizzle-orm';

import { acquireImageEditorItem } from '@/imports/imageEditorHolds';
import { manipulateImage, OUTPUT_QUALITY, STEP_QUALITY } from '@/imports/editor/imageEditorSteps';
import { createManagedImageEditorSource } from '@/imports/editor/imageEditorTempFiles';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { bulkImportItems } from '@/store/schema';
import { childArgs, haltHere, openChildDatabase, runChild } from '@/test/fixtures/haltingChildSide';

const [root, name, photoId] = childArgs();

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const { db } = openChildDatabase(platform, name);
  const row = db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photoId)).get()!;
  await acquireImageEditorItem(photoId);
  const copy = await createManagedImageEditorSource(row.localPath);
  const rotated = await manipulateImage(copy, [{ rotate: 90 }], STEP_QUALITY);
  const output = await manipulateImage(rotated, [], OUTPUT_QUALITY);
  haltHere({ halted: 'output written', copy, rotated, output });
}

runChild(main);
