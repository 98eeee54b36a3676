/*
 * Checks the download probe from its parts up to the whole: the answer's status and headers, the
 * file name, the kind read from the first bytes, then files on disk. The first three groups call
 * plain functions; the verifyImageFile tests install a test platform, because that code reads
 * files and image sizes through getPlatform.
 */
import fs from 'node:fs';

import { fileUriToPath } from '@/platform/node';
import { twoToneJpeg } from '@/test/server/imageEndpoints';
import { createInstalledTestDatabase, type InstalledTestDatabase } from '@/test/fixtures/db';

import {
  base64ToBytes,
  checkDownloadedImageResponse,
  filenameForExtension,
  sniffDownloadedImageType,
  verifyImageFile,
} from './downloadedImage';

describe('checkDownloadedImageResponse', () => {
  const jpeg = { 'content-type': 'image/jpeg' };
  // The length is compared only for an unencoded answer: with gzip, 1000 counts the bytes sent and
  // not the unpacked file, so 999 passes, while identity in any case or spacing still refuses it.
  it.each([
    ['a 304', 304, jpeg, 10, false],
    ['an empty file', 200, jpeg, 0, false],
    ['an HTML page', 200, { 'content-type': 'text/html' }, 10, false],
    ['no content type', 200, {}, 10, false],
    ['a length 1000 for 999 bytes', 200, { ...jpeg, 'content-length': '1000' }, 999, false],
    ['the same mismatch of a compressed answer', 200, { ...jpeg, 'content-length': '1000', 'content-encoding': 'gzip' }, 999, true],
    ['the same mismatch declared identity', 200, { ...jpeg, 'content-length': '1000', 'content-encoding': ' Identity ' }, 999, false],
    ['a length that is no number', 200, { ...jpeg, 'content-length': 'many' }, 999, true],
    ['a matching length', 206, { ...jpeg, 'content-length': '999' }, 999, true],
    ['a mixed-case Content-Type', 200, { 'Content-Type': ' Image/PNG ' }, 5, true],
  ])('%s: %p', (_name, status, headers, size, expected) => {
    expect(checkDownloadedImageResponse(status, headers, size)).toBe(expected);
  });
});

describe('filenameForExtension', () => {
  // JPG and jpeg both fit jpg, so those names stay as they are, case included. The dot of .x
  // stands at index 0 and starts no extension, so .jpg is appended.
  it.each([
    ['IMG_1.JPG', 'jpg', 'IMG_1.JPG'],
    ['IMG_1.jpeg', 'jpg', 'IMG_1.jpeg'],
    ['IMG_1.jpg', 'png', 'IMG_1.png'],
    ['IMG_1.heif', 'heic', 'IMG_1.heif'],
    ['IMG_1', 'jpg', 'IMG_1.jpg'],
    ['.x', 'jpg', '.x.jpg'],
  ])('%s for %s is %s', (name, extension, expected) => {
    expect(filenameForExtension(name, extension)).toBe(expected);
  });
});

describe('sniffDownloadedImageType and base64ToBytes', () => {
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
  // The kind is read at fixed offsets: WebP needs RIFF at 0 and WEBP at 8, HEIC needs ftyp at 4
  // and a listed brand at 8. The length between RIFF and WEBP is not looked at here, so zeros do.
  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], 'jpg'],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    ['WebP', [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBP')], 'webp'],
    ['HEIC', [0, 0, 0, 24, ...ascii('ftypmif1')], 'heic'],
    ['an unknown HEIF brand', [0, 0, 0, 24, ...ascii('ftypavif')], null],
    ['two JPEG bytes', [0xff, 0xd8], null],
  ])('%s', (_name, bytes, extension) => {
    const decoded = base64ToBytes(Buffer.from(bytes).toString('base64'));
    expect([...decoded]).toEqual(bytes);
    expect(sniffDownloadedImageType(decoded)?.extension ?? null).toBe(extension);
  });
});

describe('verifyImageFile', () => {
  let t: InstalledTestDatabase;
  beforeEach(() => {
    t = createInstalledTestDatabase();
  });
  afterEach(() => t.dispose());

  const write = (name: string, bytes: Buffer) => {
    const uri = `${t.platform.files.cacheDirectory}${name}`;
    fs.writeFileSync(fileUriToPath(uri), bytes);
    return uri;
  };
  const probe = (name: string, bytes: Buffer) => verifyImageFile(write(name, bytes), bytes.length);
  const whole = twoToneJpeg(8, 8);

  it('accepts a whole JPEG, also with bytes after its end marker within the last 32', async () => {
    expect(await probe('a.jpg', whole)).toEqual({ mimeType: 'image/jpeg', extension: 'jpg', size: whole.length });
    // The 32-byte tail then holds 12 bytes of the image and the 20 spaces, with the end marker at
    // tail indexes 10 and 11.
    const trailed = Buffer.concat([whole, Buffer.alloc(20, 0x20)]);
    expect(await probe('b.jpg', trailed)).toMatchObject({ extension: 'jpg', size: trailed.length });
  });

  it('refuses a JPEG cut before its end marker, and a whole one whose size cannot be read', async () => {
    expect(await probe('cut.jpg', whole.subarray(0, whole.length - 2))).toBeNull();
    // These 45 bytes have a valid start and end marker and pass both byte checks, so the refusal
    // has to come from getSize.
    expect(await probe('garbled.jpg', Buffer.from([0xff, 0xd8, 0xff, ...Buffer.alloc(40, 7), 0xff, 0xd9]))).toBeNull();
  });

  it('reads a 20-byte file as the same 20 bytes from each end', async () => {
    // 3 + 15 + 2 bytes make 20, below the 32-byte probe, so the tail read starts at 20 - 20 = 0
    // rather than at a negative position.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, ...Buffer.alloc(15, 1), 0xff, 0xd9]);
    const uri = write('small.jpg', bytes);
    const readBase64 = jest.spyOn(t.platform.files, 'readBase64');
    await verifyImageFile(uri, bytes.length);
    expect(readBase64.mock.calls.map((call) => call[1])).toEqual([
      { position: 0, length: 20 },
      { position: 0, length: 20 },
    ]);
  });

  it('refuses a WebP whose RIFF length does not match the file', async () => {
    // A RIFF length counts what follows the first 8 bytes, so the 40-byte file needs 32; 33 would
    // announce 41 bytes.
    const webp = (riffLength: number) => {
      const bytes = Buffer.alloc(40);
      bytes.write('RIFF', 0, 'latin1');
      bytes.writeUInt32LE(riffLength, 4);
      bytes.write('WEBP', 8, 'latin1');
      return bytes;
    };
    // The buffer holds no picture, so the size is mocked; the single call shows that the wrong
    // length was refused before the platform was asked.
    const getSize = jest.spyOn(t.platform.imageManipulator, 'getSize').mockResolvedValue({ width: 4, height: 4 });
    expect(await probe('w.webp', webp(33))).toBeNull();
    expect(await probe('w2.webp', webp(32))).toEqual({ mimeType: 'image/webp', extension: 'webp', size: 40 });
    expect(getSize).toHaveBeenCalledTimes(1);
  });
});
