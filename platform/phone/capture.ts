// The phone's capture module: the TypeScript module over the phone's SQLite,
// file system and image processor of the installed platform, made on first
// use. Its journal file lies in the default database directory.
import * as Device from 'expo-device';

import { getCapturesDirectory } from '@/store/fileLayout';

import { createCaptureModule } from '../captureModule';
import { getPlatform } from '../index';
import type { CaptureFacility, CaptureModule } from '../types';

export function createPhoneCaptureFacility(): CaptureFacility {
  let module: CaptureModule | null = null;
  return {
    lookup() {
      if (!module) {
        const { sqlite, files, imageProcessor, clock, crypto, log } = getPlatform();
        module = createCaptureModule({
          sqlite,
          journalDirectory: null,
          files,
          imageProcessor,
          clock,
          crypto,
          log,
          capturesDirectory: getCapturesDirectory(),
          isSimulator: !Device.isDevice,
        });
      }
      return module;
    },
    // This build has no fixture preview view.
    lookupFixturePreview: () => null,
  };
}
