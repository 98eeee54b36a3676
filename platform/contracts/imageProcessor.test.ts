// The camera image processor's contract (platform/types.ts), one table of
// cases run over the Node implementation and over the phone's. The phone's runs
// on a stand-in of expo-image-manipulator over real JPEG files, as
// node_modules/expo-image-manipulator/android/src/main/java/expo/modules/imagemanipulator/
// ImageManipulatorModule.kt, ImageManipulatorContext.kt and ImageRef.kt do: the
// context decodes the source as it is made, every render hands out an image
// that holds its bitmap until it is released (a SharedRef), the context holds
// its own until it is released, and a save writes a new file into the cache.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import jpeg from 'jpeg-js';

import { twoToneJpeg } from '@/test/server/imageEndpoints';

import { createNodeImageProcessor } from '../node/imageProcessor';
import { phoneImageProcessor } from '../phone/imageProcessor';
import type { ImageProcessorFacility } from '../types';

jest.mock('expo-image-manipulator', () => mockImageManipulator());
jest.mock('expo-file-system/legacy', () => mockLegacyFiles());

function mockLegacyFiles() {
  return {
    async moveAsync({ from, to }: { from: string; to: string }) {
      fs.renameSync(fileURLToPath(from), fileURLToPath(to));
    },
  };
}

function mockImageManipulator() {
  const world = {
    cacheDirectory: '',
    /** Native objects not released yet, and the most images held at once. */
    held: { images: 0, contexts: 0, mostImages: 0 },
    /** The next save fails (a full disk). */
    failSave: null as Error | null,
  };
  let saved = 0;
  type Bitmap = { width: number; height: number };

  const sharedObject = (kind: 'images' | 'contexts') => {
    world.held[kind] += 1;
    if (kind === 'images') world.held.mostImages = Math.max(world.held.mostImages, world.held.images);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      world.held[kind] -= 1;
    };
  };

  function imageRef(bitmap: Bitmap) {
    const release = sharedObject('images');
    return {
      width: bitmap.width,
      height: bitmap.height,
      release,
      async saveAsync() {
        if (world.failSave) throw world.failSave;
        const file = path.join(world.cacheDirectory, `ImageManipulator-${(saved += 1)}.jpg`);
        const data = Buffer.alloc(bitmap.width * bitmap.height * 4, 180);
        fs.writeFileSync(file, jpeg.encode({ width: bitmap.width, height: bitmap.height, data }, 80).data);
        return { uri: pathToFileURL(file).href, width: bitmap.width, height: bitmap.height };
      },
    };
  }

  function context(uri: string) {
    const release = sharedObject('contexts');
    // ManipulatorTask: the loader runs at once; each transformer waits for the one before it.
    let task: Promise<Bitmap> = (async () => {
      try {
        const { width, height } = jpeg.decode(fs.readFileSync(fileURLToPath(uri)), { useTArray: true });
        return { width, height };
      } catch {
        throw new Error(`Could not load the image from '${uri}'`);
      }
    })();
    task.catch(() => undefined);
    const self = {
      // ResizeTransformer: one side given, the other follows the ratio.
      resize(size: { width?: number; height?: number }) {
        task = task.then((bitmap) => {
          const ratio = bitmap.width / bitmap.height;
          const width = size.width ?? Math.trunc(size.height! * ratio);
          const height = size.height ?? Math.trunc(size.width! / ratio);
          return { width, height };
        });
        return self;
      },
      async renderAsync() {
        return imageRef(await task);
      },
      release,
    };
    return self;
  }

  return { ImageManipulator: { manipulate: context }, SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' }, world };
}

const world = () => jest.requireMock<ReturnType<typeof mockImageManipulator>>('expo-image-manipulator').world;

interface ProcessorSide {
  processor: ImageProcessorFacility;
  /** The next write of the processed image fails. */
  failNextWrite(error: Error): void;
}

const implementations: [string, () => ProcessorSide][] = [
  [
    'Node',
    () => {
      const processor = createNodeImageProcessor();
      return { processor, failNextWrite: (error) => void (processor.failWith = error) };
    },
  ],
  ['phone', () => ({ processor: phoneImageProcessor, failNextWrite: (error) => void (world().failSave = error) })],
];

let root: string;
const uri = (name: string) => pathToFileURL(path.join(root, name)).href;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-processor-'));
  fs.mkdirSync(path.join(root, 'cache'));
  Object.assign(world(), { cacheDirectory: path.join(root, 'cache'), held: { images: 0, contexts: 0, mostImages: 0 }, failSave: null });
  fs.writeFileSync(path.join(root, 'large.jpg'), twoToneJpeg(40, 30));
  fs.writeFileSync(path.join(root, 'small.jpg'), twoToneJpeg(12, 9));
  fs.writeFileSync(path.join(root, 'note.jpg'), 'not an image');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe.each(implementations)('the %s image processor', (_name, make) => {
  let side: ProcessorSide;
  beforeEach(() => {
    side = make();
  });

  it('writes a JPEG at most the longest side allowed, and answers its size', async () => {
    const answer = await side.processor.processToJpeg(uri('large.jpg'), uri('out.jpg'), { maxDimension: 20, quality: 0.8 });

    const written = jpeg.decode(fs.readFileSync(path.join(root, 'out.jpg')));
    expect(answer).toMatchObject({ width: written.width, height: written.height });
    expect(Math.max(written.width, written.height)).toBeLessThanOrEqual(20);
  });

  it.each([
    ['the source is no image', 'note.jpg', null],
    ['the write fails', 'large.jpg', new Error('ENOSPC: no space left on device')],
  ])('fails when %s, and writes nothing at the destination', async (_case, source, writeFailure) => {
    if (writeFailure) side.failNextWrite(writeFailure);

    await expect(side.processor.processToJpeg(uri(source), uri('out.jpg'), { maxDimension: 20, quality: 0.8 })).rejects.toThrow();
    expect(fs.existsSync(path.join(root, 'out.jpg'))).toBe(false);
  });
});

describe('the phone image processor, with native images held until released', () => {
  it.each([
    ['scales a large photo', 'large.jpg', null, 1],
    ['keeps a small one as it is', 'small.jpg', null, 1],
    ['fails to write', 'large.jpg', new Error('ENOSPC: no space left on device'), 1],
    ['fails to read', 'note.jpg', null, 0],
  ])('holds one image at a time and releases everything when it %s', async (_case, source, saveFailure, mostImages) => {
    world().failSave = saveFailure;

    await phoneImageProcessor.processToJpeg(uri(source), uri('out.jpg'), { maxDimension: 20, quality: 0.8 }).catch(() => undefined);

    expect(world().held).toEqual({ images: 0, contexts: 0, mostImages });
  });
});
