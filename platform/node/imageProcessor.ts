// The image processor of tests: it checks that the source is a JPEG and writes
// a small valid JPEG in its place (encoded once), so tests run at the speed of
// file writes. Its answer is the size of the file it wrote.
import fs from 'node:fs';

import jpeg from 'jpeg-js';

import type { ImageProcessorFacility, ProcessedImage } from '../types';
import { fileUriToPath } from './paths';

export const NOT_A_JPEG_MESSAGE = 'The image is not a JPEG file.';

export interface NodeImageProcessor extends ImageProcessorFacility {
  /** Sources processed so far. */
  processed: number;
  /** When set, the next calls fail with it (e.g. a full disk). */
  failWith: Error | null;
}

const SIZE: ProcessedImage = { width: 8, height: 6 };
let encoded: Buffer | null = null;

function smallJpeg(): Buffer {
  if (!encoded) {
    const data = Buffer.alloc(SIZE.width * SIZE.height * 4, 200);
    encoded = jpeg.encode({ width: SIZE.width, height: SIZE.height, data }, 80).data;
  }
  return encoded;
}

export function createNodeImageProcessor(): NodeImageProcessor {
  const processor: NodeImageProcessor = {
    processed: 0,
    failWith: null,
    async processToJpeg(source, destination) {
      if (processor.failWith) throw processor.failWith;
      const head = await fs.promises.readFile(fileUriToPath(source));
      if (head[0] !== 0xff || head[1] !== 0xd8) throw new Error(NOT_A_JPEG_MESSAGE);
      const written = smallJpeg();
      await fs.promises.writeFile(fileUriToPath(destination), written);
      processor.processed += 1;
      return { ...SIZE, bytes: written.length };
    },
  };
  return processor;
}
