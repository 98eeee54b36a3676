/* global __dirname, Buffer */
// Draws the brand images in this folder: the word mark the start-up loader tints,
// and the app icon. Run with `node assets/drawBrandImages.js` after changing it.
// Letters are round-capped strokes, so each pixel's ink is its distance to the
// nearest stroke, smoothed over one pixel.
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

// ------------------------------------------------------------------ PNG bytes

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** RGBA pixels, row by row, as a PNG file. */
function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    rows[y * (width * 4 + 1)] = 0; // no filter
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ------------------------------------------------------------------ letters

// Each letter is a list of polylines in a box one unit high (y grows downwards),
// with its advance width.
function spline(points, steps = 12) {
  const out = [];
  for (let i = 0; i < points.length - 1; i += 1) {
    const p0 = points[Math.max(0, i - 1)];
    const p1 = points[i];
    const p2 = points[i + 1];
    const p3 = points[Math.min(points.length - 1, i + 2)];
    for (let s = 0; s < steps; s += 1) {
      const t = s / steps;
      const t2 = t * t;
      const t3 = t2 * t;
      const at = (a, b, c, d) =>
        0.5 * (2 * b + (-a + c) * t + (2 * a - 5 * b + 4 * c - d) * t2 + (-a + 3 * b - 3 * c + d) * t3);
      out.push([at(p0[0], p1[0], p2[0], p3[0]), at(p0[1], p1[1], p2[1], p3[1])]);
    }
  }
  out.push(points[points.length - 1]);
  return out;
}

function ellipse(cx, cy, rx, ry, steps = 64) {
  return Array.from({ length: steps + 1 }, (_, i) => {
    const a = (i / steps) * Math.PI * 2;
    return [cx + rx * Math.cos(a), cy + ry * Math.sin(a)];
  });
}

const LETTERS = {
  K: { width: 0.62, strokes: [[[0, 0], [0, 1]], [[0.6, 0], [0.04, 0.56]], [[0.22, 0.38], [0.62, 1]]] },
  E: { width: 0.54, strokes: [[[0.54, 0], [0, 0], [0, 1], [0.54, 1]], [[0, 0.5], [0.44, 0.5]]] },
  S: {
    width: 0.58,
    strokes: [spline([[0.56, 0.14], [0.3, 0], [0.04, 0.2], [0.22, 0.44], [0.42, 0.54], [0.56, 0.78], [0.3, 1], [0.02, 0.86]])],
  },
  T: { width: 0.62, strokes: [[[0, 0], [0.62, 0]], [[0.31, 0], [0.31, 1]]] },
  R: {
    width: 0.6,
    strokes: [
      [[0, 1], ...spline([[0, 0], [0.34, 0], [0.56, 0.26], [0.34, 0.52], [0, 0.52]])],
      [[0.28, 0.52], [0.6, 1]],
    ],
  },
  O: { width: 0.8, strokes: [ellipse(0.4, 0.5, 0.4, 0.5)] },
  V: { width: 0.68, strokes: [[[0, 0], [0.34, 1], [0.68, 0]]] },
  A: { width: 0.68, strokes: [[[0, 1], [0.34, 0], [0.68, 1]], [[0.13, 0.66], [0.55, 0.66]]] },
};

/** The segments of a word, in pixels, starting at (x, y) with the given cap height. */
function wordSegments(word, x, y, capHeight, tracking) {
  const segments = [];
  let cursor = x;
  for (const char of word) {
    const letter = LETTERS[char];
    for (const stroke of letter.strokes) {
      for (let i = 0; i < stroke.length - 1; i += 1) {
        const [ax, ay] = stroke[i];
        const [bx, by] = stroke[i + 1];
        segments.push([cursor + ax * capHeight, y + ay * capHeight, cursor + bx * capHeight, y + by * capHeight]);
      }
    }
    cursor += (letter.width + tracking) * capHeight;
  }
  return { segments, width: cursor - x - tracking * capHeight };
}

function wordWidth(word, capHeight, tracking) {
  return wordSegments(word, 0, 0, capHeight, tracking).width;
}

// ------------------------------------------------------------------ drawing

function distanceToSegment(px, py, [ax, ay, bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSquared = dx * dx + dy * dy;
  const t = lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / lengthSquared));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** The ink (0 to 1) of strokes of the given half width at every pixel. */
function inkOf(width, height, segments, halfWidth) {
  const ink = new Float32Array(width * height);
  for (const segment of segments) {
    const [ax, ay, bx, by] = segment;
    const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - halfWidth - 1));
    const x1 = Math.min(width - 1, Math.ceil(Math.max(ax, bx) + halfWidth + 1));
    const y0 = Math.max(0, Math.floor(Math.min(ay, by) - halfWidth - 1));
    const y1 = Math.min(height - 1, Math.ceil(Math.max(ay, by) + halfWidth + 1));
    for (let py = y0; py <= y1; py += 1) {
      for (let px = x0; px <= x1; px += 1) {
        const d = distanceToSegment(px + 0.5, py + 0.5, segment);
        const coverage = Math.max(0, Math.min(1, halfWidth - d + 0.5));
        const i = py * width + px;
        if (coverage > ink[i]) ink[i] = coverage;
      }
    }
  }
  return ink;
}

function hexColor(hex) {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

/** Paints ink in one colour over a background (null: transparent). */
function paint(width, height, ink, inkHex, backgroundHex, inside = () => true) {
  const rgba = Buffer.alloc(width * height * 4);
  const fore = hexColor(inkHex);
  const back = backgroundHex ? hexColor(backgroundHex) : null;
  for (let i = 0; i < width * height; i += 1) {
    const a = ink[i];
    const shown = inside(i % width, Math.floor(i / width));
    if (back && shown) {
      for (let c = 0; c < 3; c += 1) rgba[i * 4 + c] = Math.round(back[c] * (1 - a) + fore[c] * a);
      rgba[i * 4 + 3] = 255;
    } else if (shown) {
      for (let c = 0; c < 3; c += 1) rgba[i * 4 + c] = fore[c];
      rgba[i * 4 + 3] = Math.round(a * 255);
    }
  }
  return rgba;
}

// ------------------------------------------------------------------ the images

const WHITE = '#FFFFFF';
const BRAND_BLUE = '#0062CC';
const TRACKING = 0.22;

function brandLogo() {
  // 300 × 76 points at three pixels a point; white, so the loader can tint it.
  const width = 900;
  const height = 228;
  const capHeight = 120;
  const stroke = 17;
  const textWidth = wordWidth('KESTROVA', capHeight, TRACKING);
  const { segments } = wordSegments('KESTROVA', (width - textWidth) / 2, (height - capHeight) / 2, capHeight, TRACKING);
  return encodePng(width, height, paint(width, height, inkOf(width, height, segments, stroke / 2), WHITE, null));
}

function monogramSegments(size, capHeight) {
  const letter = LETTERS.K;
  const x = (size - letter.width * capHeight) / 2;
  return wordSegments('K', x, (size - capHeight) / 2, capHeight, 0).segments;
}

function appIcon() {
  const size = 1024;
  const ink = inkOf(size, size, monogramSegments(size, 520), 44);
  return encodePng(size, size, paint(size, size, ink, WHITE, BRAND_BLUE));
}

function adaptiveIconForeground() {
  // The launcher masks the outer third; the mark stays within the middle.
  const size = 1024;
  const ink = inkOf(size, size, monogramSegments(size, 340), 30);
  return encodePng(size, size, paint(size, size, ink, WHITE, null));
}

const out = (name, bytes) => fs.writeFileSync(path.join(__dirname, name), bytes);
out('brand-logo.png', brandLogo());
out('icon.png', appIcon());
out('adaptive-icon.png', adaptiveIconForeground());
