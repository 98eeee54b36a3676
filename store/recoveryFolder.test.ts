// The recovery folder on real files: moves with their sidecars, the listing,
// and the mark of a photo the capture fold kept.
import fs from 'node:fs';
import path from 'node:path';

import { fileUriToPath } from '@/platform/node';
import type { FileSystemFacility } from '@/platform/types';
import { createInstalledTestDatabase, type InstalledTestDatabase } from '@/test/fixtures/db';

import {
  getRecoveryDirectory,
  isPhotoKeptForRecovery,
  listRecoveryFiles,
  listRecoveryFilesWith,
  markPhotoKeptForRecovery,
  moveToRecovery,
  moveToRecoveryWith,
  recoveryExtensionOf,
} from './recoveryFolder';

let t: InstalledTestDatabase;
beforeEach(() => {
  t = createInstalledTestDatabase();
});
afterEach(() => t.dispose());

const dir = () => fileUriToPath(getRecoveryDirectory());
/**
 * A missing folder counts as empty, so a test can look before anything was moved. Sorting makes
 * the result independent of the file system's order and puts `x.jpg` before `x.jpg.json`.
 */
const names = () => (fs.existsSync(dir()) ? fs.readdirSync(dir()).sort() : []);
/**
 * Writes a file outside the recovery folder and returns its URI, as the moves take URIs while `fs`
 * needs plain paths. The content defaults to the name.
 */
function source(name: string, content = name): string {
  const uri = `${t.platform.files.documentDirectory}${name}`;
  fs.writeFileSync(fileUriToPath(uri), content);
  return uri;
}
/**
 * Writes straight into the folder, past `moveToRecovery`, so that a test can choose the names and
 * leave sidecars that are broken or missing.
 */
function inRecovery(name: string, content: string): void {
  fs.mkdirSync(dir(), { recursive: true });
  fs.writeFileSync(path.join(dir(), name), content);
}
const sidecar = { reason: 'capture_orphan', originalPath: 'x', movedAt: '2024-05-06T18:00:00.000Z' };

describe('the folder', () => {
  it('lies under the private root, or under a given root', () => {
    expect(getRecoveryDirectory()).toBe(`${t.platform.files.documentDirectory}kestrova/recovery/`);
    // Both trailing slashes of the given root give way to a single one before `recovery/` is
    // added.
    expect(getRecoveryDirectory('file:///data/root//')).toBe('file:///data/root/recovery/');
  });

  // The last two rows stand just outside the accepted length of 2 to 5 characters: one letter and
  // six letters both fall back to "jpg".
  it.each([
    ['IMG_0001.JPEG', 'jpeg'],
    ['clip.heic', 'heic'],
    ['noextension', 'jpg'],
    ['one.a', 'jpg'],
    ['six.abcdef', 'jpg'],
  ])('gives %s the extension %s', (name, extension) => {
    expect(recoveryExtensionOf(`file:///x/${name}`)).toBe(extension);
  });
});

describe('moving a file in', () => {
  it('writes the sidecar beside a fresh UUID name and moves the file', async () => {
    const photo = source('a.jpg', 'photo');
    const kept = await moveToRecovery(photo, sidecar);
    const name = path.basename(fileUriToPath(kept));
    // A UUID is 36 characters long, 32 hex digits and four hyphens; the extension comes from the
    // source name.
    expect(name).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    expect(names()).toEqual([name, `${name}.json`]);
    expect(JSON.parse(fs.readFileSync(path.join(dir(), `${name}.json`), 'utf8'))).toEqual(sidecar);
    expect(fs.existsSync(fileUriToPath(photo))).toBe(false);
  });

  it('counts a failed move whose file arrived as done, and copies when the source stayed', async () => {
    const files = t.platform.files;
    // This move really happens and only then reports an error, so the code must look for the
    // target instead of believing the rejection.
    const arrived: FileSystemFacility = {
      ...files,
      move: async (from, to) => {
        await files.move(from, to);
        throw new Error('reported late');
      },
    };
    // The mock still calls the real copy, so the fallback puts a real file in place while its
    // calls are counted. `refused` rejects before touching anything, which leaves the source where
    // it was.
    const copy = jest.fn(files.copy.bind(files));
    const refused: FileSystemFacility = { ...files, copy, move: () => Promise.reject(new Error('cross-device')) };

    const first = await moveToRecoveryWith(arrived, getRecoveryDirectory(), source('b.jpg'), sidecar);
    expect(fs.existsSync(fileUriToPath(first))).toBe(true);
    const kept = source('c.jpg');
    const second = await moveToRecoveryWith(refused, getRecoveryDirectory(), kept, sidecar);
    // Only `refused` carries the counted copy, so the single call belongs to the second move.
    expect(copy).toHaveBeenCalledTimes(1);
    expect(fs.existsSync(fileUriToPath(second))).toBe(true);
    // The fallback copies and does not delete, so after it the photo exists in both places.
    expect(fs.existsSync(fileUriToPath(kept))).toBe(true);
  });

  it('leaves the file where it was and throws when its sidecar cannot be written', async () => {
    const files = t.platform.files;
    const failing: FileSystemFacility = {
      ...files,
      writeText: async (uri, text) => {
        // Three characters of the JSON, `{"r`, reach the disk before the error. That leaves a
        // partial sidecar behind, which the move has to remove before it throws again.
        await files.writeText(uri, text.slice(0, 3));
        throw new Error('disk full');
      },
    };
    const photo = source('d.jpg', 'photo');
    await expect(moveToRecoveryWith(failing, getRecoveryDirectory(), photo, sidecar)).rejects.toThrow('disk full');
    expect(fs.readFileSync(fileUriToPath(photo), 'utf8')).toBe('photo');
    // An empty folder shows both that the partial sidecar was deleted and that the photo never
    // arrived.
    expect(names()).toEqual([]);
    expect(t.platform.log.messages('warn')).toContain('[photo-recovery] sidecar could not be written');
  });
});

describe('the listing', () => {
  it('is empty without a folder', async () => {
    expect(await listRecoveryFiles()).toEqual([]);
  });

  it('lists kept files in code-unit order, reads their sidecars and skips sidecars and dot-names', async () => {
    inRecovery('b.jpg', 'b');
    inRecovery('b.jpg.json', JSON.stringify(sidecar));
    // Code-unit order puts capitals first: "B" is 66 and "a" is 97, so `B.jpg` comes before
    // `a.jpg`. A locale-aware sort would give another order.
    inRecovery('B.jpg', 'B');
    inRecovery('a.jpg', 'a');
    // `null` and `42` are valid JSON but no objects, and `{not json` does not parse. All three
    // read as a null sidecar, and their photos must still be listed.
    inRecovery('a.jpg.json', 'null');
    inRecovery('c.jpg', 'c');
    inRecovery('c.jpg.json', '42');
    inRecovery('d.jpg', 'd');
    inRecovery('d.jpg.json', '{not json');
    inRecovery('.hidden.jpg', 'h');
    // A sidecar without its photo, as an interrupted move can leave it, makes no entry.
    inRecovery('lone.json', '{}');
    const entries = await listRecoveryFiles();
    expect(entries.map((entry) => [entry.filename, entry.sidecar])).toEqual([
      ['B.jpg', null],
      ['a.jpg', null],
      ['b.jpg', sidecar],
      ['c.jpg', null],
      ['d.jpg', null],
    ]);
    // Index 2 is `b.jpg` in the sorted list.
    expect(entries[2]).toMatchObject({ uri: `${getRecoveryDirectory()}b.jpg`, sidecarUri: `${getRecoveryDirectory()}b.jpg.json` });
  });

  it('reads through the file system it is given', async () => {
    inRecovery('a.jpg', 'a');
    // The wrapper passes through to the real listing, so the result stays true while the call is
    // recorded.
    const readDirectory = jest.fn(t.platform.files.readDirectory.bind(t.platform.files));
    const entries = await listRecoveryFilesWith({ ...t.platform.files, readDirectory }, getRecoveryDirectory());
    expect(entries.map((entry) => entry.filename)).toEqual(['a.jpg']);
    expect(readDirectory).toHaveBeenCalledWith(getRecoveryDirectory());
  });
});

describe('a photo kept for recovery', () => {
  it('marks an error, or makes one for anything else, and tells them apart from plain errors', () => {
    const made = markPhotoKeptForRecovery('x');
    expect(made).toBeInstanceOf(Error);
    expect(made.message).toBe('Could not file the photo.');
    const own = new Error('The selected lot changed.');
    // The same object comes back, not a copy, so the caller's message and stack survive the
    // marking.
    expect(markPhotoKeptForRecovery(own)).toBe(own);
    expect([made, own].map(isPhotoKeptForRecovery)).toEqual([true, true]);
    // The last value carries the flag but is no Error, and the flag alone is not enough.
    expect([new Error('plain'), 'x', null, { photoKeptForRecovery: true }].map(isPhotoKeptForRecovery)).toEqual([false, false, false, false]);
  });
});
