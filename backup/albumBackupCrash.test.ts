// The album backup drain killed with SIGKILL after its claims, after the save
// call and between the answer and the marks, on a real database file and the
// fake library's real files: the next drain resets the rows and finishes, and
// every photo is in the library exactly once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath, pathToFileUri } from '@/platform/node';
import { androidSharedExportQueue, bulkImportItems } from '@/store/schema';
import { createTestDatabase, makeFolder, makeImport, makePhoto } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';

import { enqueueSharedExports } from './albumBackupQueue';
import { processSharedExportQueue } from './albumBackupDrain';

jest.setTimeout(120_000);

const DB_NAME = 'kestrova.db';
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-album-crash-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A phone with 30 queued photos, its database closed as a killed process would leave it. */
async function prepare(): Promise<void> {
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const database = createTestDatabase(platform, DB_NAME);
  const imp = makeImport(database.db, { folderId: makeFolder(database.db, { name: 'Sale' }).id });
  const dir = fileUriToPath(platform.files.documentDirectory);
  const ids = Array.from({ length: 30 }, (_, i) => {
    const file = path.join(dir, `p${i}.jpg`);
    fs.writeFileSync(file, `photo ${i}`);
    return makePhoto(database.db, { bulkImportId: imp.id, localPath: pathToFileUri(file), filename: `IMG_${i}.jpg` }).id;
  });
  await enqueueSharedExports(database.db, { entityType: 'bulk_import_item', entityIds: ids });
  database.dispose();
}

/** The phone after the killed runs, with a library that no longer ends the process. */
async function reopen<T>(check: (database: ReturnType<typeof createTestDatabase>, platform: ReturnType<typeof createNodePlatform>) => Promise<T>): Promise<T> {
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  platform.libraryBackup.present = true;
  const database = createTestDatabase(platform, DB_NAME);
  try {
    return await check(database, platform);
  } finally {
    database.dispose();
    platform.dispose();
  }
}

it('a photo that ends the library at every offer fails alone after its attempts; the rest of its batch is saved once', async () => {
  await prepare();
  // Five starts, each killed by the third photo: the first while it shares its
  // batch of 25, the next four while it is offered alone.
  for (let start = 0; start < 5; start += 1) await runChildUntilHalt('test/crash/albumBackupChild.ts', [root, DB_NAME, 'on-photo-2']);

  await reopen(async ({ db }, platform) => {
    await expect(processSharedExportQueue(db)).resolves.toMatchObject({ remaining: 0, failed: 0 });
    const photos = db.select().from(bulkImportItems).all();
    const rows = new Map(db.select().from(androidSharedExportQueue).all().map((row) => [row.entityId, row]));
    const bad = photos.find((photo) => photo.localPath.endsWith('/p2.jpg'))!;
    expect(rows.get(bad.id)).toMatchObject({ status: 'failed', attempts: 5 });
    for (const photo of photos.filter((other) => other !== bad)) {
      expect(rows.get(photo.id)!.status).toBe('done');
      expect(platform.libraryBackup.copiesOf('Sale', `${photo.backupName}.jpg`)).toBe(1);
    }
  });
});

it.each(['after-claims', 'after-save', 'in-marks'])('killed %s, the next drain saves every photo exactly once', async (halt) => {
  await prepare();
  await runChildUntilHalt('test/crash/albumBackupChild.ts', [root, DB_NAME, halt]);

  const platform = createNodePlatform({ root });
  installPlatform(platform);
  platform.libraryBackup.present = true;
  const database = createTestDatabase(platform, DB_NAME);
  try {
    expect(database.db.select().from(androidSharedExportQueue).all().some((row) => row.status === 'in_progress')).toBe(true);

    await expect(processSharedExportQueue(database.db)).resolves.toMatchObject({ remaining: 0, failed: 0 });

    expect(database.db.select().from(androidSharedExportQueue).all().map((row) => row.status)).toEqual(Array(30).fill('done'));
    const photos = database.db.select().from(bulkImportItems).all();
    for (const photo of photos) {
      expect(photo.galleryIdentifier).toBe(`library:Sale/${photo.backupName}.jpg`);
      expect(platform.libraryBackup.copiesOf('Sale', `${photo.backupName}.jpg`)).toBe(1);
    }
    expect(fs.readdirSync(path.join(platform.libraryBackup.albumDirectory, 'Sale'))).toHaveLength(30);
  } finally {
    database.dispose();
    platform.dispose();
  }
});
