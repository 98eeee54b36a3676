// The image processor of tests: it checks that the source begins as a JPEG does
// and writes a small valid JPEG in its place (encoded once), so tests run at the
// speed of file writes. Its answer is the size of the file it wrote.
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

/** The first bytes of a file (fewer when it is shorter; the rest stay 0). */
function readHead(path: string, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    fs.open(path, 'r', (openError, fd) => {
      if (openError) return reject(openError);
      const head = Buffer.alloc(length);
      fs.read(fd, head, 0, length, 0, (readError) => {
        fs.close(fd, (closeError) => (readError || closeError ? reject(readError ?? closeError) : resolve(head)));
      });
    });
  });
}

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
      const written = smallJpeg();
      const output = fileUriToPath(destination);
      // The source is looked at while the output is written; a source that is no JPEG takes the output away again.
      const writing = new Promise<void>((resolve, reject) => fs.writeFile(output, written, (error) => (error ? reject(error) : resolve())));
      const [head, write] = await Promise.allSettled([readHead(fileUriToPath(source), 2), writing]);
      const isJpeg = head.status === 'fulfilled' && head.value[0] === 0xff && head.value[1] === 0xd8;
      if (!isJpeg) {
        if (write.status === 'fulfilled') await fs.promises.rm(output, { force: true });
        throw head.status === 'rejected' ? head.reason : new Error(NOT_A_JPEG_MESSAGE);
      }
      if (write.status === 'rejected') throw write.reason;
      processor.processed += 1;
      return { ...SIZE, bytes: written.length };
    },
  };
  return processor;
}
