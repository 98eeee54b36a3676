// A replace killed after its copy and before its commit: at the next start the
// photo still names its old file with its old image, the left-over copy is no
// photo file, and the photo's next replace removes it.
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import { isPrivateImageFilenameCandidate } from '@/media/recovery/orphanedImportRebuild';
import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath, type NodePlatform } from '@/platform/node';
import { createTestDatabase, makeImport, makePhoto, type TestDatabase } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';

import { getBulkImportPrivateDirectory } from './fileLayout';
import { replaceLocalBulkImportItemImage } from './photoImageReplace';
import { bulkImportItems } from './schema';

// The test waits for a child process to start and run as far as its halt, which can outlast Jest's
// default limit of five seconds.
jest.setTimeout(60_000);

let platform: NodePlatform;
let t: TestDatabase;
beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  t = createTestDatabase(platform, 'replace-crash.db');
});
afterEach(() => {
  t.dispose();
  platform.dispose();
});

it('killed between the copy and the commit: the photo keeps its file and image, and the stray copy goes later', async () => {
  const imp = makeImport(t.db);
  // The directory string ends in a separator: file names are appended to it directly here, and its
  // length is cut off the stray copy's path further down.
  const dir = getBulkImportPrivateDirectory(imp.id, imp.folderId, 2);
  fs.mkdirSync(fileUriToPath(dir), { recursive: true });
  const localPath = `${dir}Lot-1_photo.jpg`;
  fs.writeFileSync(fileUriToPath(localPath), 'original');
  const photo = makePhoto(t.db, { bulkImportId: imp.id, localPath, filename: 'Lot-1_photo.jpg' });
  const edit = `${platform.files.cacheDirectory}edit.jpg`;
  fs.writeFileSync(fileUriToPath(edit), 'edited');

  // The child gets this platform's root and the same database name, so it works on the row and
  // files made above. The last report must be the halt after the copy, as its path is what the
  // later checks look for.
  const reports = await runChildUntilHalt('test/crash/photoReplaceChild.ts', [platform.files.root, 'replace-crash.db', photo.id, edit]);
  const stray = reports.at(-1)!.path as string;
  expect(reports.at(-1)).toMatchObject({ halted: 'copied' });

  const row = t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).get()!;
  // The old path together with revision 1 shows that nothing of the replace reached the database.
  expect(row).toMatchObject({ localPath, revision: 1 });
  expect(fs.readFileSync(fileUriToPath(localPath), 'utf8')).toBe('original');
  const strayName = stray.slice(dir.length);
  expect(fs.readdirSync(fileUriToPath(dir)).sort()).toEqual([strayName, 'Lot-1_photo.jpg'].sort());
  expect(isPrivateImageFilenameCandidate(strayName)).toBe(false);

  // The same edit file serves as source again, so this step also needs the killed replace to have
  // left its source in place.
  const replaced = await replaceLocalBulkImportItemImage(t.db, { itemId: photo.id, sourceUri: edit });
  expect(fs.readFileSync(fileUriToPath(replaced.localPath), 'utf8')).toBe('edited');
  expect(fs.existsSync(fileUriToPath(stray))).toBe(false);
});
