import jpeg from 'jpeg-js';

import { JpegDescriptionError, readJpegDescription, withJpegDescription } from './jpegDescription';

const image = () => {
  const data = Buffer.alloc(4 * 4 * 4, 200);
  return new Uint8Array(jpeg.encode({ data, width: 4, height: 4 }, 80).data);
};

describe('withJpegDescription', () => {
  it('adds a description to a file without Exif and replaces it later, the image still decoding the same', () => {
    const original = image();
    const once = withJpegDescription(original, 'KV_Sale_I260305-1407-IL_0012_L12A');
    expect(readJpegDescription(once)).toBe('KV_Sale_I260305-1407-IL_0012_L12A');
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
      const app1 = new Uint8Array([0xff, 0xe1, 0, 8 + tiff.length, 0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
      const plain = image();
      const file = new Uint8Array([...plain.subarray(0, 2), ...app1, ...plain.subarray(2)]);

      const stamped = withJpegDescription(file, 'KV_x');

      expect(readJpegDescription(stamped)).toBe('KV_x');
      const start = 12; // SOI, APP1 marker, its length, "Exif\0\0"
      const out = new DataView(stamped.buffer, start);
      const ifd = out.getUint32(4, little);
      expect(out.getUint16(ifd, little)).toBe(2);
      expect([out.getUint16(ifd + 2, little), out.getUint16(ifd + 14, little)]).toEqual([0x010e, 0x0112]);
      expect(out.getUint16(ifd + 22, little)).toBe(6);
    }
  });

  it('refuses what is not a JPEG file', () => {
    expect(() => withJpegDescription(new Uint8Array([1, 2, 3, 4]), 'x')).toThrow(JpegDescriptionError);
  });
});
