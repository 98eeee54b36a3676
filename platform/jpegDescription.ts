// Writes a text into a JPEG file's Exif image description (tag 0x010E of the
// first image directory), over the file's bytes. An existing Exif block keeps
// every value where it is: a new first directory is appended to it, holding
// the old entries and the description, and the header points to it. The text
// is stored as UTF-8 bytes, as Exif readers take that field, so an ASCII text
// is stored byte for byte.

const SOI = 0xffd8;
const APP1 = 0xffe1;
const TAG_IMAGE_DESCRIPTION = 0x010e;
const TYPE_ASCII = 2;
const EXIF_ID = [0x45, 0x78, 0x69, 0x66, 0, 0];

export class JpegDescriptionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JpegDescriptionError';
  }
}

interface Segment {
  marker: number;
  start: number;
  /** Start of the data after the length field. */
  data: number;
  end: number;
}

/** The marker segments before the image data. */
function segments(bytes: Uint8Array): Segment[] {
  if (bytes.length < 4 || ((bytes[0] << 8) | bytes[1]) !== SOI) throw new JpegDescriptionError('Not a JPEG file.');
  const found: Segment[] = [];
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = (bytes[at] << 8) | bytes[at + 1];
    if (marker === 0xffda || marker === 0xffd9) break;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2 || at + 2 + length > bytes.length) throw new JpegDescriptionError('The JPEG file is damaged.');
    found.push({ marker, start: at, data: at + 4, end: at + 2 + length });
    at += 2 + length;
  }
  return found;
}

const isExif = (bytes: Uint8Array, s: Segment) =>
  s.marker === APP1 && s.end - s.data >= 14 && EXIF_ID.every((b, i) => bytes[s.data + i] === b);

function view(tiff: Uint8Array) {
  const little = tiff[0] === 0x49;
  const dv = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  return {
    little,
    u16: (o: number) => dv.getUint16(o, little),
    u32: (o: number) => dv.getUint32(o, little),
  };
}

/** The text's UTF-8 bytes and the closing NUL. */
function descriptionBytes(text: string): Uint8Array {
  const encoded = new TextEncoder().encode(text);
  const out = new Uint8Array(encoded.length + 1);
  out.set(encoded);
  return out;
}

/** UTF-8 bytes as text; a byte that starts no well-formed sequence reads as U+FFFD. */
function decodeUtf8(bytes: Uint8Array): string {
  let text = '';
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    if (lead < 0x80) {
      text += String.fromCharCode(lead);
      i += 1;
      continue;
    }
    const need = lead >= 0xc2 && lead <= 0xdf ? 1 : lead >= 0xe0 && lead <= 0xef ? 2 : lead >= 0xf0 && lead <= 0xf4 ? 3 : 0;
    let code = need === 1 ? lead & 0x1f : need === 2 ? lead & 0x0f : lead & 0x07;
    let k = 1;
    while (k <= need && i + k < bytes.length && (bytes[i + k] & 0xc0) === 0x80) {
      code = (code << 6) | (bytes[i + k] & 0x3f);
      k += 1;
    }
    const smallest = need === 1 ? 0x80 : need === 2 ? 0x800 : 0x10000;
    if (need === 0 || k <= need || code < smallest || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      text += '\ufffd';
      i += k;
      continue;
    }
    text += String.fromCodePoint(code);
    i += k;
  }
  return text;
}

/** A TIFF block whose first directory holds the description (and the old block's other entries). */
function tiffWithDescription(old: Uint8Array | null, text: string): Uint8Array {
  const value = descriptionBytes(text);
  const little = old ? old[0] === 0x49 : false;
  const base = old ?? new Uint8Array([0x4d, 0x4d, 0, 42, 0, 0, 0, 8]);
  const entries: { tag: number; raw: Uint8Array }[] = [];
  let nextIfd = 0;
  if (old) {
    const v = view(old);
    const ifd = v.u32(4);
    if (ifd + 2 > old.length) throw new JpegDescriptionError('The Exif block is damaged.');
    const count = v.u16(ifd);
    if (ifd + 2 + count * 12 + 4 > old.length) throw new JpegDescriptionError('The Exif block is damaged.');
    for (let i = 0; i < count; i += 1) {
      const at = ifd + 2 + i * 12;
      const tag = v.u16(at);
      if (tag !== TAG_IMAGE_DESCRIPTION) entries.push({ tag, raw: old.slice(at, at + 12) });
    }
    nextIfd = v.u32(ifd + 2 + count * 12);
  }
  const pad = base.length % 2;
  const ifdAt = base.length + pad;
  const count = entries.length + 1;
  const valueAt = ifdAt + 2 + count * 12 + 4;
  const out = new Uint8Array(valueAt + value.length);
  out.set(base, 0);
  const dv = new DataView(out.buffer);
  dv.setUint32(4, ifdAt, little);
  dv.setUint16(ifdAt, count, little);
  const own = new Uint8Array(12);
  const ownView = new DataView(own.buffer);
  ownView.setUint16(0, TAG_IMAGE_DESCRIPTION, little);
  ownView.setUint16(2, TYPE_ASCII, little);
  ownView.setUint32(4, value.length, little);
  if (value.length <= 4) own.set(value, 8);
  else ownView.setUint32(8, valueAt, little);
  const all = [...entries, { tag: TAG_IMAGE_DESCRIPTION, raw: own }].sort((a, b) => a.tag - b.tag);
  all.forEach((entry, i) => out.set(entry.raw, ifdAt + 2 + i * 12));
  dv.setUint32(ifdAt + 2 + count * 12, nextIfd, little);
  out.set(value, valueAt);
  return out;
}

/** The file's bytes with the description written; the image data is untouched. */
export function withJpegDescription(bytes: Uint8Array, text: string): Uint8Array {
  const found = segments(bytes);
  const exif = found.find((s) => isExif(bytes, s));
  const tiff = tiffWithDescription(exif ? bytes.slice(exif.data + 6, exif.end) : null, text);
  const length = 2 + 6 + tiff.length;
  if (length > 0xffff) throw new JpegDescriptionError('The Exif block would be too large.');
  const segment = new Uint8Array(2 + length);
  segment.set([0xff, 0xe1, length >> 8, length & 0xff, ...EXIF_ID], 0);
  segment.set(tiff, 10);
  // A new block goes after a leading JFIF block, where readers look for it.
  const cutStart = exif ? exif.start : found[0]?.marker === 0xffe0 ? found[0].end : 2;
  const cutEnd = exif ? exif.end : cutStart;
  const out = new Uint8Array(bytes.length - (cutEnd - cutStart) + segment.length);
  out.set(bytes.subarray(0, cutStart), 0);
  out.set(segment, cutStart);
  out.set(bytes.subarray(cutEnd), cutStart + segment.length);
  return out;
}

/** The description written in the file, or null. */
export function readJpegDescription(bytes: Uint8Array): string | null {
  const exif = segments(bytes).find((s) => isExif(bytes, s));
  if (!exif) return null;
  const tiff = bytes.slice(exif.data + 6, exif.end);
  const v = view(tiff);
  const ifd = v.u32(4);
  const count = v.u16(ifd);
  for (let i = 0; i < count; i += 1) {
    const at = ifd + 2 + i * 12;
    if (v.u16(at) !== TAG_IMAGE_DESCRIPTION) continue;
    const n = v.u32(at + 4);
    const start = n <= 4 ? at + 8 : v.u32(at + 8);
    let end = start;
    while (end < start + n && end < tiff.length && tiff[end] !== 0) end += 1;
    return decodeUtf8(tiff.subarray(start, end));
  }
  return null;
}
