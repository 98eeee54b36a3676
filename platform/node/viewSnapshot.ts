// View snapshots for tests: each capture is recorded and writes a JPEG of the
// asked pixel size into the cache directory; a test can make the next one fail.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import jpeg from 'jpeg-js';

import type { ViewSnapshotFacility, ViewSnapshotOptions } from '../types';
import { fileUriToPath, pathToFileUri } from './paths';

export interface RecordingViewSnapshot extends ViewSnapshotFacility {
  readonly captures: { view: unknown; options: ViewSnapshotOptions; uri: string }[];
  /** The next capture rejects with this error. */
  failNext: Error | null;
}

export function createRecordingViewSnapshot(cacheDirectory: string): RecordingViewSnapshot {
  const snapshot: RecordingViewSnapshot = {
    captures: [],
    failNext: null,
    async capture(view, options) {
      const failure = snapshot.failNext;
      snapshot.failNext = null;
      if (failure) throw failure;
      const width = Math.max(1, Math.round(options.width));
      const height = Math.max(1, Math.round(options.height));
      const data = Buffer.alloc(width * height * 4, 0x80);
      const encoded = jpeg.encode({ width, height, data }, Math.round(options.quality * 100));
      const file = path.join(fileUriToPath(cacheDirectory), `snapshot-${randomUUID()}.jpg`);
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.writeFile(file, encoded.data);
      const uri = pathToFileUri(file);
      snapshot.captures.push({ view, options, uri });
      return uri;
    },
  };
  return snapshot;
}
