/*
 * Checks the path and name builders mostly as pure functions, with exact expected strings, and the
 * scan against a temporary Node file system. One sample photo feeds the name tests, and each case
 * overrides just the fields it is about. The directory and scan tests need the installed platform,
 * because all roots are computed from its document directory.
 */
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';

import {
  buildCameraImageFilename,
  buildEditedImageFilename,
  buildStoredImageFilename,
  extractSafeFileExtension,
  getBulkImportPrivateDirectory,
  getLocalMediaLayout,
  getStagedCaptureFilePath,
  getStableBulkImportDirectory,
  isCaptureJournalFile,
  isDerivedThumbnailFile,
  isInDirectory,
  isKeptMediaDirectory,
  isSafeCameraImageFilename,
  normalizeCameraImageFilename,
  normalizeLocalFileUri,
  removedOnWebDirectoryOf,
  scanLocalMediaFiles,
  type PhotoNameInput,
} from './fileLayout';

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});
afterEach(() => platform.dispose());

// 14:03:09 local time (America/New_York in tests) on 6 May 2024.
const photo: PhotoNameInput = {
  itemId: '3f2a9c1e-7b4d-4c1a-9e2f-0a1b2c3d4e5f',
  lotNumber: '12A',
  capturedAt: '2024-05-06T18:03:09.000Z',
  position: 7,
  storageLayoutVersion: 2,
};

describe('photo file names', () => {
  it('names the worked example exactly', () => {
    // The id gives its first six characters without dashes, 3f2a9c, position 7 is padded to 007,
    // and the source contributes only its extension, in lower case.
    expect(buildStoredImageFilename({ ...photo, sourceFilename: 'IMG_0042.HEIC' })).toBe('Lot-12A_2024-05-06_14-03-09_007_3f2a9c.heic');
    // The edited name is the same base with a revision prefix. The base is computed again from the
    // photo, and the current name only supplies the extension.
    expect(buildEditedImageFilename({ ...photo, currentFilename: 'Lot-12A_2024-05-06_14-03-09_007_3f2a9c.heic', revision: 2 })).toBe(
      'Edited-v2_Lot-12A_2024-05-06_14-03-09_007_3f2a9c.heic',
    );
    expect(buildCameraImageFilename({ ...photo, lotNumber: null })).toBe('Unsorted_2024-05-06_14-03-09_007_3f2a9c.jpg');
    // Under layout 1 the name is the whole id, with no lot, time or position in it.
    expect(buildStoredImageFilename({ ...photo, storageLayoutVersion: 1, sourceFilename: 'IMG_0042.HEIC' })).toBe(
      '3f2a9c1e-7b4d-4c1a-9e2f-0a1b2c3d4e5f.heic',
    );
  });

  // A blank lot counts as no lot. '.' becomes 'Lot-.' and loses its tail, leaving 'Lot'. Position
  // 1234 is longer than the padding and keeps all its digits. Dots between dashes survive, since
  // without a slash they cannot change the directory.
  it.each([
    ['   ', undefined, 1, 'Unsorted_2024-05-06_14-03-09_001_3f2a9c.jpg'],
    ['12 A/3', undefined, 1234, 'Lot-12-A-3_2024-05-06_14-03-09_1234_3f2a9c.jpg'],
    ['.', undefined, 7, 'Lot_2024-05-06_14-03-09_007_3f2a9c.jpg'],
    ['../../etc', undefined, 7, 'Lot-..-..-etc_2024-05-06_14-03-09_007_3f2a9c.jpg'],
    ['12A', null, 7, 'Lot-12A_unknown-date_unknown-time_007_3f2a9c.jpg'],
    ['12A', 'not a date', 7, 'Lot-12A_unknown-date_unknown-time_007_3f2a9c.jpg'],
  ])('lot %j, captured %j, position %j → %s', (lotNumber, capturedAt, position, expected) => {
    // Undefined means "use the sample's time", while null is itself a value under test, so only
    // undefined is held back from the spread.
    const input = { ...photo, lotNumber, position, ...(capturedAt !== undefined ? { capturedAt } : {}) };
    expect(buildStoredImageFilename({ ...input, sourceFilename: 'a.jpg' })).toBe(expected);
  });

  // Hostile text enters through each input that reaches a name: the lot number, the extension from
  // a name or address, and the id, which layout 1 uses whole.
  it.each<[string, Partial<PhotoNameInput> & { sourceFilename?: string; sourceUri?: string }]>([
    ['a lot number that climbs', { lotNumber: '../../../etc/passwd', sourceFilename: 'a.jpg' }],
    ['a lot number with backslashes', { lotNumber: '..\\..\\x', sourceFilename: 'a.jpg' }],
    ['an extension that climbs', { sourceFilename: 'a.jpg/../../../x' }],
    ['an extension with a backslash', { sourceFilename: 'a.j\\..\\pg' }],
    ['an address whose extension climbs', { sourceUri: 'file:///picker/a.%2e%2e%2fx' }],
    ['a layout-1 photo with a climbing id', { itemId: '../../x', storageLayoutVersion: 1, sourceFilename: 'a.jpg/..' }],
  ])('keeps a stored name in the import’s directory for %s', (_name, overrides) => {
    const dir = getStableBulkImportDirectory('f', 'i');
    const input = { ...photo, ...overrides };
    // Both builders are tried because the edited one puts its name together separately, with a
    // prefix or a time.
    for (const name of [buildStoredImageFilename(input), buildEditedImageFilename({ ...input, currentFilename: input.sourceFilename, revision: 2 })]) {
      expect(name).not.toMatch(/[/\\]/);
      // A name of just '.' or '..' holds no separator, yet it would point at a directory, so it
      // needs its own check.
      expect(name).not.toMatch(/^\.\.?$/);
      expect(isInDirectory(`${dir}${name}`, dir)).toBe(true);
    }
  });

  it('takes the extension from the source address when there is no source name, else jpg', () => {
    // The query '?x=1' is cut off before the extension is read, and PNG is lowered to png.
    expect(buildStoredImageFilename({ ...photo, sourceUri: 'file:///picker/abc.PNG?x=1' })).toMatch(/\.png$/);
    expect(buildStoredImageFilename({ ...photo, sourceFilename: 'no-extension' })).toMatch(/\.jpg$/);
    // Layout 1 tells edits apart by the time given, 1700 here; the revision does not appear in the
    // name.
    expect(buildEditedImageFilename({ ...photo, storageLayoutVersion: 1, currentFilename: 'x.heic', revision: 3, nowMs: 1700 })).toBe(
      '3f2a9c1e-7b4d-4c1a-9e2f-0a1b2c3d4e5f-edited-1700.heic',
    );
  });

  it('keeps a safe camera name and renames an unsafe one', () => {
    expect(normalizeCameraImageFilename('capture_1.jpg', photo)).toBe('capture_1.jpg');
    expect(normalizeCameraImageFilename('../x.jpg', { ...photo, lotNumber: null })).toBe('Unsorted_2024-05-06_14-03-09_007_3f2a9c.jpg');
  });

  // '.pending' has its only dot in front and 'file.' has it at the end, so neither has an
  // extension. The underscore in 'tar_gz' and the 17 letters of 'verylongextension' fail the
  // pattern of one to ten letters or digits.
  it.each([
    ['IMG_0042.HEIC', 'heic'],
    ['photo.jpeg?size=2', 'jpeg'],
    ['https://x.test/a/b.webp#frag', 'webp'],
    ['C:\\dir\\scan.TIFF', 'tiff'],
    ['.pending', undefined],
    ['file.', undefined],
    ['archive.tar_gz', undefined],
    ['a.verylongextension', undefined],
    ['', undefined],
  ])('extension of %j is %j', (input, expected) => {
    expect(extractSafeFileExtension(input)).toBe(expected);
  });

  // The last name has 252 + 4 = 256 characters, one over the limit. 'photo.JPG' fails because the
  // ending is compared with its case.
  it.each([
    ['a.jpg', true],
    ['photo.JPG', false],
    ['.hidden.jpg', false],
    ['dir/a.jpg', false],
    ['dir\\a.jpg', false],
    ['.jpg', false],
    ['a b.jpg', false],
    [`${'a'.repeat(252)}.jpg`, false],
  ])('camera name %j safe: %j', (name, safe) => {
    expect(isSafeCameraImageFilename(name)).toBe(safe);
  });
});

describe('directories', () => {
  it('puts a layout-2 import by folder and import, and one without a folder in the legacy place', () => {
    const doc = platform.files.documentDirectory;
    expect(getBulkImportPrivateDirectory('imp', 'fol', 2)).toBe(`${doc}kestrova/folders/fol/imp/`);
    // Without a folder id the stable path cannot be formed, so even a layout-2 import falls back
    // to the legacy directory.
    expect(getBulkImportPrivateDirectory('imp', null, 2)).toBe(`${doc}kestrovahq/bulk-imports/imp/`);
    expect(getBulkImportPrivateDirectory('imp', 'fol', 1)).toBe(`${doc}kestrovahq/bulk-imports/imp/`);
  });

  it('never lets an id or a staged capture climb out of its directory', () => {
    // '../..' is stripped to nothing and becomes 'file', and '../x' becomes 'x', so the directory
    // ends in folders/file/x/.
    const dir = getStableBulkImportDirectory('../..', '../x');
    expect(isInDirectory(dir, `${platform.files.documentDirectory}kestrova/folders/`)).toBe(true);
    expect(dir).not.toContain('..');
    const staged = getStagedCaptureFilePath(getStableBulkImportDirectory('f', 'i'), '../../evil');
    expect(isInDirectory(staged, getStableBulkImportDirectory('f', 'i'))).toBe(true);
    expect(staged.endsWith('.pending.jpg')).toBe(true);
  });

  it('fails plainly when the platform has no document directory', () => {
    // Only the installed copy has the empty directory. The original platform stays in the
    // variable, so afterEach still disposes it.
    installPlatform({ ...platform, files: { ...platform.files, documentDirectory: '' } });
    expect(() => getLocalMediaLayout()).toThrow('App storage is unavailable.');
  });

  it('classifies paths', () => {
    const layout = getLocalMediaLayout();
    expect(normalizeLocalFileUri('file:///a//b///c')).toBe('/a/b/c');
    // A directory counts as lying in itself, with or without its trailing slash.
    expect(isInDirectory('/a/b', '/a/b/')).toBe(true);
    // '/a/bc' begins with the letters of '/a/b' but is another directory; the slash added before
    // comparing keeps them apart.
    expect(isInDirectory('/a/bc/d', '/a/b/')).toBe(false);
    expect(isKeptMediaDirectory(`${layout.roots[0]}captures`, layout)).toBe(true);
    expect(isKeptMediaDirectory(`${layout.roots[0]}folders/`, layout)).toBe(false);
    expect(isDerivedThumbnailFile('/x/thumbnails/p.jpg')).toBe(true);
    expect(isDerivedThumbnailFile('/x/thumbnails/deeper/p.jpg')).toBe(false);
    expect(['capture-journal.db', 'capture-journal.db-wal', 'capture-journal.db-journal'].every((n) => isCaptureJournalFile(`/c/${n}`))).toBe(true);
    expect(isCaptureJournalFile('/c/capture-journal.db.bak')).toBe(false);
    // A layout that lacks the removed-on-web directory gets it as a sibling of its recovery
    // directory.
    expect(removedOnWebDirectoryOf({ roots: [], recoveryDirectory: '/r/kestrova/recovery/' })).toBe('/r/kestrova/removed-on-web/');
  });
});

describe('scanLocalMediaFiles', () => {
  it('lists media files and recovery copies, skipping sidecars, removed-on-web copies and the capture journal', async () => {
    const fs = platform.files;
    const layout = getLocalMediaLayout();
    const root = layout.roots[0];
    const imp = getStableBulkImportDirectory('f', 'i');
    for (const dir of [imp, `${imp}thumbnails/`, layout.recoveryDirectory, layout.removedOnWebDirectory!, `${root}captures/`]) {
      await fs.makeDirectory(dir, { intermediates: true });
    }
    const write = (path: string) => fs.writeText(path, 'x');
    await write(`${imp}photo.jpg`);
    // A staged capture starts with a dot, and the scan must still list it.
    await write(`${imp}.p1.pending.jpg`);
    await write(`${imp}thumbnails/t.jpg`);
    await write(`${layout.recoveryDirectory}copy.jpg`);
    await write(`${layout.recoveryDirectory}copy.jpg.json`);
    await write(`${layout.removedOnWebDirectory}kept.jpg`);
    await write(`${root}captures/capture-journal.db`);
    await write(`${root}captures/capture-journal.db-wal`);
    await write(`${root}captures/tap.jpg`);

    const scan = await scanLocalMediaFiles(fs, layout);
    // Paths are cut to their part below the first root and sorted, so the check depends neither on
    // the temporary directory nor on listing order.
    const names = (paths: string[]) => paths.map((p) => p.slice(root.length)).sort();
    expect(names(scan.files)).toEqual(['captures/tap.jpg', 'folders/f/i/.p1.pending.jpg', 'folders/f/i/photo.jpg', 'folders/f/i/thumbnails/t.jpg']);
    expect(names(scan.recoveryFiles)).toEqual(['recovery/copy.jpg']);
  });

  it('treats missing roots as empty', async () => {
    // Nothing was created here, so neither root exists. The call also covers the default
    // arguments.
    await expect(scanLocalMediaFiles()).resolves.toEqual({ files: [], recoveryFiles: [] });
  });
});
