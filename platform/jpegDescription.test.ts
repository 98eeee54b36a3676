/*
 * Stamps descriptions into small JPEG files held in memory and checks both the text and everything
 * around it. Files with an existing Exif block are assembled byte by byte here, so the code under
 * test never supplies its own input. Results are read back with readJpegDescription and, where the
 * raw entries matter, with exifOf, a separate reader that shares no code with the module. Decoded
 * pixels are compared before and after to show that the image data was left alone.
 */
import jpeg from 'jpeg-js';

import { JpegDescriptionError, readJpegDescription, withJpegDescription } from './jpegDescription';

/**
 * Sixteen RGBA pixels, 64 bytes all set to 200. The encoder's result is copied into a plain
 * Uint8Array, the type the module takes.
 */
const image = () => {
  const data = Buffer.alloc(4 * 4 * 4, 200);
  return new Uint8Array(jpeg.encode({ data, width: 4, height: 4 }, 80).data);
};

/**
 * `value` follows `type`: text for 2, numerator and denominator pairs for 5, numbers for 3 and 4.
 * The count of a text includes its NUL, so 'Canon' has 6.
 */
type Entry = { tag: number; type: number; count: number; value: number[] | number[][] | string };

/**
 * A JPEG whose Exif a camera wrote, in Intel byte order: make, orientation and
 * date in the first directory, the original date in the Exif directory, and a
 * latitude in the GPS directory.
 */
function withCameraExif(plain: Uint8Array): Uint8Array {
  const tiff = new Uint8Array(256);
  const dv = new DataView(tiff.buffer);
  tiff.set([0x49, 0x49]);
  dv.setUint16(2, 42, true);
  dv.setUint32(4, 8, true);
  // Values too long for an entry are stored from here on. The directories end before it: 8 to 74,
  // 80 to 98 and 110 to 140. The values then take 6, 20, 20 and 24 bytes and end at 230, within
  // the 256.
  let free = 160;
  const text = (value: string) => {
    const at = free;
    tiff.set(Buffer.from(`${value}\0`, 'latin1'), at);
    // Counts the NUL and rounds up to an even offset: five letters take 6 bytes, two letters take
    // 3 and move on by 4.
    free += value.length + 1 + ((value.length + 1) % 2);
    return at;
  };
  // Lays out a two-byte entry count, twelve bytes per entry and a four-byte offset of the next
  // directory, with 0 for none. Bytes 8 to 11 of an entry hold the value itself or, when it
  // exceeds four bytes, its offset.
  const directory = (at: number, entries: Entry[]) => {
    dv.setUint16(at, entries.length, true);
    entries.forEach((entry, i) => {
      const e = at + 2 + i * 12;
      dv.setUint16(e, entry.tag, true);
      dv.setUint16(e + 2, entry.type, true);
      dv.setUint32(e + 4, entry.count, true);
      if (typeof entry.value === 'string') {
        // 'N' and its NUL are 2 bytes and stay in the entry; 'Canon' needs 6 and is stored
        // outside.
        if (entry.value.length + 1 <= 4) tiff.set(Buffer.from(`${entry.value}\0`, 'latin1'), e + 8);
        else dv.setUint32(e + 8, text(entry.value), true);
      } else if (entry.type === 5) {
        const at5 = free;
        (entry.value as number[][]).forEach(([num, den], k) => {
          dv.setUint32(at5 + k * 8, num, true);
          dv.setUint32(at5 + k * 8 + 4, den, true);
        });
        free += entry.count * 8;
        dv.setUint32(e + 8, at5, true);
      } else if (entry.type === 3) {
        // A SHORT fills only the first two bytes of the four-byte field, so it must not be written
        // as a 32-bit number.
        dv.setUint16(e + 8, (entry.value as number[])[0], true);
      } else {
        dv.setUint32(e + 8, (entry.value as number[])[0], true);
      }
    });
    dv.setUint32(at + 2 + entries.length * 12, 0, true);
  };
  const date = '2026:03:05 14:07:09';
  // The last two entries hold the offsets 80 and 110, which must match where the two calls below
  // place their directories.
  directory(8, [
    { tag: 0x010f, type: 2, count: 6, value: 'Canon' },
    { tag: 0x0112, type: 3, count: 1, value: [6] },
    { tag: 0x0132, type: 2, count: 20, value: date },
    { tag: 0x8769, type: 4, count: 1, value: [80] },
    { tag: 0x8825, type: 4, count: 1, value: [110] },
  ]);
  directory(80, [{ tag: 0x9003, type: 2, count: 20, value: date }]);
  directory(110, [
    { tag: 0x0001, type: 2, count: 2, value: 'N' },
    { tag: 0x0002, type: 5, count: 3, value: [[51, 1], [30, 1], [1234, 100]] },
  ]);
  // The segment length counts its own two bytes, the six of the identifier and the block: 8 + 256
  // = 264, written high byte first as 1 and 8, whatever order the block uses.
  const app1 = new Uint8Array([0xff, 0xe1, (8 + tiff.length) >> 8, (8 + tiff.length) & 0xff, 0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
  return new Uint8Array([...plain.subarray(0, 2), ...app1, ...plain.subarray(2)]);
}

/** Walks the Exif block as any Exif reader does: the first directory, then the Exif and GPS ones it points to. */
function exifOf(file: Uint8Array) {
  // Starts behind the two-byte file marker and jumps from segment to segment, two marker bytes
  // plus the stated length. The file must contain an Exif block, as the loop has no other end.
  let at = 2;
  while (!(file[at + 1] === 0xe1 && Buffer.from(file.subarray(at + 4, at + 8)).toString('latin1') === 'Exif')) {
    at += 2 + ((file[at + 2] << 8) | file[at + 3]);
  }
  const tiff = file.subarray(at + 10, at + 2 + ((file[at + 2] << 8) | file[at + 3]));
  const little = tiff[0] === 0x49;
  // `tiff` is a view into the file's buffer, so its byteOffset has to be passed on, or offsets
  // would count from the start of the file.
  const dv = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const sizes: Record<number, number> = { 2: 1, 3: 2, 4: 4, 5: 8 };
  const read = (offset: number) => {
    const entries = new Map<number, { type: number; bytes: Uint8Array; value: unknown }>();
    const count = dv.getUint16(offset, little);
    for (let i = 0; i < count; i += 1) {
      const e = offset + 2 + i * 12;
      const type = dv.getUint16(e + 2, little);
      const n = dv.getUint32(e + 4, little);
      const size = sizes[type] * n;
      // Mirrors the writer: up to four bytes sit in the entry, anything longer at the offset
      // stored there.
      const start = size <= 4 ? e + 8 : dv.getUint32(e + 8, little);
      const bytes = tiff.slice(start, start + size);
      // Text is cut at its first NUL and read as Latin-1, while `bytes` keeps the full field for
      // cases that check the encoding or the NUL.
      const value =
        type === 2
          ? Buffer.from(bytes.subarray(0, bytes.indexOf(0))).toString('latin1')
          : Array.from({ length: n }, (_, k) =>
              type === 3
                ? dv.getUint16(start + k * 2, little)
                : type === 4
                  ? dv.getUint32(start + k * 4, little)
                  : [dv.getUint32(start + k * 8, little), dv.getUint32(start + k * 8 + 4, little)],
            );
      entries.set(dv.getUint16(e, little), { type, bytes, value });
    }
    return entries;
  };
  const ifd0 = read(dv.getUint32(4, little));
  const pointer = (tag: number) => (ifd0.get(tag)?.value as number[] | undefined)?.[0];
  const exifAt = pointer(0x8769);
  const gpsAt = pointer(0x8825);
  // A missing pointer gives an empty map, so files without those directories can be read too.
  return { ifd0, exif: exifAt === undefined ? new Map() : read(exifAt), gps: gpsAt === undefined ? new Map() : read(gpsAt) };
}

describe('withJpegDescription', () => {
  it('adds a description to a file without Exif and replaces it later, the image still decoding the same', () => {
    const original = image();
    const once = withJpegDescription(original, 'KV_Sale_I260305-1407-IL_0012_L12A');
    expect(readJpegDescription(once)).toBe('KV_Sale_I260305-1407-IL_0012_L12A');
    // The input already carries a description, so this goes through the replacing path, not the
    // adding one.
    const twice = withJpegDescription(once, 'KV_2');
    expect(readJpegDescription(twice)).toBe('KV_2');
    expect(Buffer.from(jpeg.decode(twice).data)).toEqual(Buffer.from(jpeg.decode(original).data));
  });

  it('keeps the other entries of an existing first directory, in either byte order', () => {
    for (const little of [true, false]) {
      // A TIFF block with one entry: Orientation (0x0112, SHORT) = 6.
      const tiff = new Uint8Array(8 + 2 + 12 + 4);
      const dv = new DataView(tiff.buffer);
      tiff.set(little ? [0x49, 0x49] : [0x4d, 0x4d]);
      dv.setUint16(2, 42, little);
      dv.setUint32(4, 8, little);
      dv.setUint16(8, 1, little);
      dv.setUint16(10, 0x0112, little);
      dv.setUint16(12, 3, little);
      dv.setUint32(14, 1, little);
      dv.setUint16(18, 6, little);
      // The length is 8 + 26 = 34, so its high byte can be a plain 0.
      const app1 = new Uint8Array([0xff, 0xe1, 0, 8 + tiff.length, 0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
      const plain = image();
      const file = new Uint8Array([...plain.subarray(0, 2), ...app1, ...plain.subarray(2)]);

      const stamped = withJpegDescription(file, 'KV_x');

      expect(readJpegDescription(stamped)).toBe('KV_x');
      const start = 12; // SOI, APP1 marker, its length, "Exif\0\0"
      const out = new DataView(stamped.buffer, start);
      // The old block is 26 bytes, an even length, so the new directory is expected right behind
      // it at 26; the test follows the header instead of assuming that.
      const ifd = out.getUint32(4, little);
      expect(out.getUint16(ifd, little)).toBe(2);
      // Entries start 12 bytes apart, at 2 and 14. The description comes first although it was
      // added later, because a directory is sorted by tag.
      expect([out.getUint16(ifd + 2, little), out.getUint16(ifd + 14, little)]).toEqual([0x010e, 0x0112]);
      // The value field of the second entry: 14 + 8 = 22.
      expect(out.getUint16(ifd + 22, little)).toBe(6);
    }
  });

  it('writes a name outside ASCII as UTF-8 beside another writer\'s Exif, leaving its values and the image as they were', () => {
    const original = withCameraExif(image());
    const name = 'Müller · Lot 12 😀';

    const stamped = withJpegDescription(original, name);

    expect(readJpegDescription(stamped)).toBe(name);
    const after = exifOf(stamped);
    // Decoded from the raw bytes, since exifOf reads text as Latin-1 and would garble this name.
    expect(Buffer.from(after.ifd0.get(0x010e)!.bytes).toString('utf8')).toBe(`${name}\0`);
    // Leaves out only the description of the first directory, the one entry that may differ.
    const others = (exif: ReturnType<typeof exifOf>) => ({
      ifd0: [...exif.ifd0].filter(([tag]) => tag !== 0x010e).map(([tag, entry]) => [tag, entry.value]),
      exif: [...exif.exif].map(([tag, entry]) => [tag, entry.value]),
      gps: [...exif.gps].map(([tag, entry]) => [tag, entry.value]),
    });
    expect(others(after)).toEqual(others(exifOf(original)));
    // Equality with the original would also hold if exifOf missed the same entries in both files,
    // so the values are spelled out. The two pointers need only be numbers, as the line above has
    // compared them.
    expect(others(after)).toEqual({
      ifd0: [
        [0x010f, 'Canon'],
        [0x0112, [6]],
        [0x0132, '2026:03:05 14:07:09'],
        [0x8769, [expect.any(Number)]],
        [0x8825, [expect.any(Number)]],
      ],
      exif: [[0x9003, '2026:03:05 14:07:09']],
      gps: [
        [0x0001, 'N'],
        [0x0002, [[51, 1], [30, 1], [1234, 100]]],
      ],
    });
    expect(Buffer.from(jpeg.decode(stamped).data)).toEqual(Buffer.from(jpeg.decode(original).data));
  });

  it('stores an ASCII name byte for byte, with its closing NUL', () => {
    const entry = exifOf(withJpegDescription(image(), 'KV_Sale_L12A')).ifd0.get(0x010e)!;
    expect(entry.type).toBe(2);
    expect([...entry.bytes]).toEqual([...Buffer.from('KV_Sale_L12A\0', 'latin1')]);
  });

  it('refuses what is not a JPEG file', () => {
    // Four bytes are long enough to pass the length check, so it is the missing start marker that
    // is refused.
    expect(() => withJpegDescription(new Uint8Array([1, 2, 3, 4]), 'x')).toThrow(JpegDescriptionError);
  });
});
