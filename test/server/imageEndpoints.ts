// Image files the web service hands out (original, edit and medium addresses):
// tests put JPEG bytes under a key and download them with GET. Failures are
// scripted with `server.script('GET', '/images/<key>', …)` ahead of these.
import jpeg from 'jpeg-js';

import type { TestServer } from './testServer';

export interface ImageEndpoints {
  /** Serves the bytes at the key's address; answers that address. */
  put(key: string, bytes: Buffer): string;
  /** The address of a key, served or not (a missing key answers 404). */
  url(key: string): string;
}

export function installImageEndpoints(server: TestServer): ImageEndpoints {
  const images = new Map<string, Buffer>();
  server.route('GET', '/images/:key', (_request, { key }) => {
    const bytes = images.get(key);
    return bytes ? { status: 200, bytes, headers: { 'Content-Type': 'image/jpeg' } } : { status: 404, body: { error: 'Not found' } };
  });
  const url = (key: string) => `${server.apiBaseUrl}/images/${encodeURIComponent(key)}`;
  return {
    put(key, bytes) {
      images.set(key, bytes);
      return url(key);
    },
    url,
  };
}

/**
 * A JPEG of the given size whose left half is red and right half blue, so a
 * test can tell a rotation or a flip from the pixels.
 */
export function twoToneJpeg(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      const left = x < width / 2;
      data[i] = left ? 230 : 20;
      data[i + 1] = 20;
      data[i + 2] = left ? 20 : 230;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ width, height, data }, 90).data;
}
