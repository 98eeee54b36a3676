// The fold worker killed with SIGKILL between a tap and its fold, after the
// fold's commit and before the acknowledgement, and while a homeless photo is
// being moved: the next launch sweep files every photo exactly once and leaves
// no file outside the captures directory, the import and the recovery folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { eq } from 'drizzle-orm';

import { runCaptureLaunchSweep } from '@/capture/launchSweep';
import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath } from '@/platform/node';
import { getCapturesDirectory, getRecoveryDirectory } from '@/store/fileLayout';
import { bulkImportItems, syncQueue } from '@/store/schema';
import { createTestDatabase, makeFolder, makeImport } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';

import { resetCaptureFoldingForTests } from './foldWorker';

// Every case starts a child process and opens the database twice, which can outlast Jest's default
// limit of five seconds.
jest.setTimeout(120_000);

const CHILD = 'test/crash/captureChild.ts';
const DB_NAME = 'kestrova.db';

/**
 * A directory that does not exist counts as empty, so the checks below compare file lists instead
 * of failing on a missing folder.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-fold-crash-'));
  resetCaptureFoldingForTests();
});
afterEach(() => {
  resetCaptureFoldingForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

it.each(['before-fold', 'after-commit', 'homeless-move'])('killed %s, the next launch files every photo once', async (halt) => {
  const setup = createNodePlatform({ root });
  installPlatform(setup);
  const prepared = createTestDatabase(setup, DB_NAME);
  const folder = makeFolder(prepared.db);
  const live = makeImport(prepared.db, { folderId: folder.id }).id;
  // This import is already deleted, so a tap aimed at it has nowhere to be filed and becomes the
  // homeless one; only photos of `live` may end up as items.
  const gone = makeImport(prepared.db, { folderId: folder.id, deletedAt: '2026-01-01T00:00:00.000Z' }).id;
  // The parent lets go of its database before the child works on the same file under `root`.
  prepared.dispose();

  // The child's last message must name the requested halt point. A child that ended early or ran
  // past it fails here, so the checks below cannot pass without the kill.
  expect((await runChildUntilHalt(CHILD, ['worker', root, DB_NAME, live, gone, halt])).at(-1)).toEqual({ halted: halt });

  const platform = createNodePlatform({ root });
  installPlatform(platform);
  platform.capture.enable();
  const t = createTestDatabase(platform, DB_NAME);
  try {
    await runCaptureLaunchSweep(t.db);
    // The second sweep must change nothing: a photo filed again would push the counts below past
    // 2.
    await runCaptureLaunchSweep(t.db);

    const photos = t.db.select().from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, live)).all();
    expect(photos).toHaveLength(2);
    expect(t.db.select().from(syncQueue).where(eq(syncQueue.entityType, 'bulk_import_item')).all()).toHaveLength(2);
    // The module answers JSON text, so an empty journal is the string '[]'. A tap that was handled
    // but not acknowledged would still show up here.
    expect(platform.capture.module!.rows(null)).toBe('[]');

    const documents = fileUriToPath(platform.files.documentDirectory);
    const captures = fileUriToPath(getCapturesDirectory());
    const recovery = fileUriToPath(getRecoveryDirectory());
    const stray = filesUnder(documents).filter((file) => !file.startsWith(captures) && !file.startsWith(recovery));
    expect(stray).toEqual([]);
    // The homeless tap's photo and original, each kept once with its sidecar.
    expect(filesUnder(recovery).filter((file) => !file.endsWith('.json'))).toHaveLength(2);
    // Two photos give four names, a photo and an original each. Both lists are sorted because
    // neither the directory nor the query promises an order, and exact equality catches missing
    // and surplus files alike.
    expect(filesUnder(captures).map((file) => path.basename(file)).sort()).toEqual(
      photos.flatMap((photo) => [`${photo.id}.jpg`, `${photo.id}.orig.jpg`]).sort(),
    );
    expect(filesUnder(fileUriToPath(platform.files.cacheDirectory))).toEqual([]);
  } finally {
    t.dispose();
  }
});
