// An editor session killed after its output is written and before the caller
// stores it: the photo's row and file are as they were, and the session's
// left-over managed copy goes with the next day's sweep, never the photo's file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath, type NodePlatform } from '@/platform/node';
import { bulkImportItems } from '@/store/schema';
import { createTestDatabase, makePhoto, type TestDatabase } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';
import { twoToneJpeg } from '@/test/server/imageEndpoints';

import { cleanupStaleManagedImageEditorSources, MANAGED_SOURCE_MAX_AGE_SECONDS } from './imageEditorTempFiles';

// The test runs a child process, which can take longer than Jest's default limit of five seconds.
jest.setTimeout(120_000);

const CHILD = 'test/crash/imageEditorSaveChild.ts';
const DB_NAME = 'kestrova.db';

let root: string;
let platform: NodePlatform;
let t: TestDatabase;

// The order matters: the platform is rooted in the fresh directory, and the database is then made
// on that platform.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-editor-'));
  platform = createNodePlatform({ root });
  installPlatform(platform);
  t = createTestDatabase(platform, DB_NAME);
});

// The database goes first, since it was made on the platform rooted in the directory removed next.
afterEach(() => {
  t.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

const exists = (uri: string) => fs.existsSync(fileUriToPath(uri));

describe('an editor session killed mid-save', () => {
  it('leaves the photo as it was, and its managed copy to the next day\'s sweep', async () => {
    const directory = `${platform.files.documentDirectory}import/`;
    fs.mkdirSync(fileUriToPath(directory), { recursive: true });
    const localPath = `${directory}photo.jpg`;
    const bytes = twoToneJpeg(8, 4);
    fs.writeFileSync(fileUriToPath(localPath), bytes);
    const photo = makePhoto(t.db, { localPath });

    // The child is given the same root, database name and photo, so what it leaves behind can be
    // checked from here. The last value it hands back names the output and the managed copy.
    const left = (await runChildUntilHalt(CHILD, [root, DB_NAME, photo.id])).at(-1) as Record<string, string>;
    // An output on disk shows that the session got past writing it, which gives the unchanged row
    // and file below their meaning.
    expect(exists(left.output)).toBe(true);
    expect(t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).get()).toEqual(photo);
    expect(fs.readFileSync(fileUriToPath(localPath))).toEqual(bytes);

    // The clock's milliseconds are turned into seconds, the unit of the age limit added below.
    const nowSeconds = platform.clock.now() / 1000;
    await cleanupStaleManagedImageEditorSources(nowSeconds);
    expect(exists(left.copy)).toBe(true);
    // Passing a later time replaces waiting: one second past the limit the copy goes, while the
    // sweep at the present time left it.
    await cleanupStaleManagedImageEditorSources(nowSeconds + MANAGED_SOURCE_MAX_AGE_SECONDS + 1);
    expect(exists(left.copy)).toBe(false);
    expect(fs.readFileSync(fileUriToPath(localPath))).toEqual(bytes);
  });
});
