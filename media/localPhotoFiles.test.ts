/*
 * Exercises finding a photo whose device file is gone and putting it back, plus the conversion of
 * hex checksums to base64. Most tests use the test platform's files and then read what lies at the
 * photo's path, since the returned source alone does not prove that a file arrived. The photo
 * library is tried before the camera original, and a failed source must leave neither a partial
 * photo nor a temporary file. Some tests pass their own file operations to force a failure at a
 * chosen point.
 */
import fs from 'node:fs';

import { md5HexToBase64 } from '@/store/imageChecksums';
import { createInstalledTestDatabase, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';

import { isPhotoFileMissing, restoreMissingPhoto, type PhotoRestoreFiles } from './localPhotoFiles';

/**
 * Made anew before each test, so files, database rows and platform switches do not carry over.
 */
let t: InstalledTestDatabase;
beforeEach(() => {
  t = createInstalledTestDatabase();
});
afterEach(() => t.dispose());

const uri = (name: string) => `${t.platform.files.documentDirectory}${name}`;

describe('md5HexToBase64', () => {
  // Upper and lower case give the same bytes. An odd digit at the end stands as a byte of its own:
  // "ABC" is read as AB and 0C, which encodes to "qww=".
  it.each([
    ['d41d8cd98f00b204e9800998ecf8427e', '1B2M2Y8AsgTpgAmY7PhCfg=='],
    ['D41D8CD98F00B204E9800998ECF8427E', '1B2M2Y8AsgTpgAmY7PhCfg=='],
    ['ABC', 'qww='],
  ])('turns %s into %s', (hex, base64) => {
    expect(md5HexToBase64(hex)).toBe(base64);
  });

  it('refuses an empty text', () => {
    expect(() => md5HexToBase64('')).toThrow('Image checksum was invalid.');
  });
});

describe('isPhotoFileMissing', () => {
  it('is true only for a device path without a file', async () => {
    await t.platform.files.writeText(uri('here.jpg'), 'x');
    await t.platform.files.makeDirectory(uri('folder'));
    expect(await isPhotoFileMissing(uri('here.jpg'))).toBe(false);
    expect(await isPhotoFileMissing(uri('gone.jpg'))).toBe(true);
    // A folder at the photo's path is not a photo file, so it counts as missing.
    expect(await isPhotoFileMissing(uri('folder'))).toBe(true);
    // A server address names no device file, so nothing can be missing from the device.
    expect(await isPhotoFileMissing('https://cdn.kestrova.test/1.jpg')).toBe(false);
  });
});

describe('restoreMissingPhoto', () => {
  // Writes only the original; nothing is written at the photo's own path, which is what makes it
  // missing. Overrides come last and can replace either path.
  async function missingPhoto(overrides: Parameters<typeof makePhoto>[1] = {}) {
    await t.platform.files.writeText(uri('original.jpg'), 'original');
    return makePhoto(t.db, { localPath: uri('photo.jpg'), cameraOriginalPath: uri('original.jpg'), ...overrides });
  }

  it('puts the camera original in place of a missing unedited photo', async () => {
    await expect(restoreMissingPhoto(await missingPhoto())).resolves.toBe('camera_original');
    expect(await t.platform.files.readText(uri('photo.jpg'))).toBe('original');
    // The listing shows that the original was copied rather than moved, and that no temporary file
    // stayed behind.
    expect(await t.platform.files.readDirectory(t.platform.files.documentDirectory)).toEqual(['original.jpg', 'photo.jpg']);
  });

  it('puts the photo back into its folder when the whole folder went missing', async () => {
    // The folders of this path are never created, so the restore has to make them.
    const photo = await missingPhoto({ localPath: uri('imports/lost/photo.jpg') });
    await expect(restoreMissingPhoto(photo)).resolves.toBe('camera_original');
    expect(await t.platform.files.readText(uri('imports/lost/photo.jpg'))).toBe('original');
  });

  it('has the capture module process the original again when the build has one', async () => {
    // Writes different text from the original, so the final read can tell processing from a plain
    // copy.
    const processFile = jest.fn(async (_source: string, target: string) => {
      await t.platform.files.writeText(target, 'processed');
      return '{}';
    });
    t.platform.capture.module = { processFile } as unknown as NonNullable<typeof t.platform.capture.module>;
    const photo = await missingPhoto({ capturedAt: '2024-05-06T18:00:00.000Z' });
    await expect(restoreMissingPhoto(photo)).resolves.toBe('camera_original');
    // The module writes to a temporary path beside the photo, not to the photo itself, and
    // receives the capture time in milliseconds.
    expect(processFile).toHaveBeenCalledWith(uri('original.jpg'), uri('photo.jpg.restore.tmp'), Date.parse('2024-05-06T18:00:00.000Z'));
    expect(await t.platform.files.readText(uri('photo.jpg'))).toBe('processed');
  });

  // The camera original does not show an edit, so restoring it would pass off the unedited picture
  // as the edited one. The other two cases have no source or no device path to fill.
  it.each<[string, Parameters<typeof makePhoto>[1]]>([
    ['an edited revision', { revision: 2 }],
    ['a pending edit', { pendingEditRecipe: '{"rotate":90}' }],
    ['no camera original', { cameraOriginalPath: null }],
    ['a server address', { localPath: 'https://cdn.kestrova.test/1.jpg' }],
  ])('restores nothing for %s', async (_case, overrides) => {
    await expect(restoreMissingPhoto(await missingPhoto(overrides))).resolves.toBeNull();
  });

  it('takes the photo-library copy first, and the original when the library fails', async () => {
    const photo = await missingPhoto({ galleryIdentifier: 'asset-1' });
    // Logs each use of the camera original, so the test can see which restore reached it.
    const written: string[] = [];
    const withLibrary = (answer: () => Promise<string>): PhotoRestoreFiles => ({
      exists: async (path) => (await t.platform.files.getInfo(path)).exists,
      processOriginal: async (source, target) => {
        written.push(`original→${target}`);
        await t.platform.files.copy(source, target);
      },
      restoreFromLibrary: async (_asset, target) => {
        const result = await answer();
        // Only a "restored" answer leaves a file, as the real operation would.
        if (result === 'restored') await t.platform.files.writeText(target, 'library');
        return result;
      },
    });
    await expect(restoreMissingPhoto(photo, withLibrary(async () => 'restored'))).resolves.toBe('photo_library');
    // Makes the photo missing again for the second restore.
    await t.platform.files.delete(photo.localPath);
    await expect(restoreMissingPhoto(photo, withLibrary(() => Promise.reject(new Error('gone'))))).resolves.toBe('camera_original');
    // One entry for two restores: the library copy spared the original the first time, and the
    // rejected library call led to it the second time.
    expect(written).toEqual([`original→${photo.localPath}.restore.tmp`]);
  });

  // Each source writes half the photo and then dies, as a kill or a full disk
  // would end it: nothing is left at the photo's path, and the next check
  // restores it whole.
  it.each<[string, Partial<PhotoRestoreFiles>]>([
    [
      'the photo library',
      {
        restoreFromLibrary: async (_asset, target) => {
          await t.platform.files.writeText(target, 'libr');
          throw new Error('ENOSPC (No space left on device)');
        },
        // Must fail as well; otherwise the restore would fall through to the original and succeed.
        processOriginal: async () => {
          throw new Error('no original either');
        },
      },
    ],
    [
      'the camera original',
      {
        // Reached because the default library operation below answers "failed".
        processOriginal: async (_source, target) => {
          await t.platform.files.writeText(target, 'orig');
          throw new Error('ENOSPC (No space left on device)');
        },
      },
    ],
  ])('a restore from %s cut short leaves the photo missing, and the next one puts it back whole', async (_source, cutShort) => {
    const photo = await missingPhoto({ galleryIdentifier: 'asset-1' });
    const exists = async (path: string) => (await t.platform.files.getInfo(path)).exists;
    // The spread comes last, so each case replaces just the operations it breaks. Neither default
    // writes a file.
    await expect(restoreMissingPhoto(photo, { exists, restoreFromLibrary: async () => 'failed', processOriginal: async () => undefined, ...cutShort })).resolves.toBeNull();
    expect(await isPhotoFileMissing(photo.localPath)).toBe(true);
    // The half-written text is gone, temporary file included; just the original remains.
    expect(await t.platform.files.readDirectory(t.platform.files.documentDirectory)).toEqual(['original.jpg']);

    // Uses the default operations on the same photo, showing that the failed attempt does not
    // block a later one.
    await expect(restoreMissingPhoto(photo)).resolves.toBe('camera_original');
    expect(await t.platform.files.readText(photo.localPath)).toBe('original');
  });
});

describe('restoreMissingPhoto with the phone photo library', () => {
  // The original is always present with text of its own, so the text read back shows which source
  // was used.
  const restore = async (galleryIdentifier: string) => {
    await t.platform.files.writeText(uri('original.jpg'), 'original');
    const photo = makePhoto(t.db, { localPath: uri('photo.jpg'), cameraOriginalPath: uri('original.jpg'), galleryIdentifier });
    return { photo, source: await restoreMissingPhoto(photo) };
  };

  it('takes the library copy through the default file operations while the library is there', async () => {
    t.platform.libraryBackup.present = true;
    const album = `${t.platform.libraryBackup.albumDirectory}/Spring`;
    fs.mkdirSync(album, { recursive: true });
    fs.writeFileSync(`${album}/a.jpg`, 'library');
    // The part after "library:" is the path below the album directory, here the file written just
    // above.
    const { photo, source } = await restore('library:Spring/a.jpg');
    expect(source).toBe('photo_library');
    expect(await t.platform.files.readText(photo.localPath)).toBe('library');
  });

  it('falls through to the camera original when the library answers restored but no file arrived', async () => {
    t.platform.libraryBackup.present = true;
    // Claims success without writing anything, so the restore has to look for the file itself
    // instead of relying on the answer.
    jest.spyOn(t.platform.libraryBackup.lookup()!, 'restore').mockResolvedValue('restored');
    const { photo, source } = await restore('library:Spring/gone.jpg');
    expect(source).toBe('camera_original');
    expect(await t.platform.files.readText(photo.localPath)).toBe('original');
  });
});
