// Adding photos from the phone's photo library: the gate asked before the
// picker opens, and the crash report of an add that failed, with its stage.
import { captureException, type CaptureContext } from '@/monitoring/crashReporting';
import { getPlatform } from '@/platform';

export type PhotoPickerStage = 'permission' | 'picker' | 'copy';
export type PhotoPickerScreen = 'folder' | 'import';

export interface PhotoPickerFailure {
  screen: PhotoPickerScreen;
  stage: PhotoPickerStage;
  /** The number of picked photos; none before the pick. */
  assetCount: number | null;
}

/** The library needs no question of its own before the picker; the system picker asks what it must. */
export async function allowPhotoLibrary(): Promise<boolean> {
  return true;
}

function errorCode(error: unknown): string {
  if (typeof error !== 'object' || error === null || !('code' in error)) return 'none';
  const { code } = error as { code: unknown };
  return typeof code === 'string' ? code : 'none';
}

export function photoPickerFailureReport(error: unknown, { screen, stage, assetCount }: PhotoPickerFailure): CaptureContext {
  let platformVersion = '';
  try {
    platformVersion = String(getPlatform().device.osVersion);
  } catch {
    // The report goes without it.
  }
  return {
    tags: {
      feature: 'photo_picker',
      'photo_picker.stage': stage,
      'photo_picker.screen': screen,
      'photo_picker.error_code': errorCode(error),
    },
    contexts: { photo_picker: { assetCount: assetCount ?? undefined, platformVersion } },
  };
}

/** Sends the failure to crash reporting; never fails its caller. */
export function reportPhotoPickerFailure(
  error: unknown,
  failure: PhotoPickerFailure,
  report: (error: unknown, context: CaptureContext) => void = captureException,
): void {
  try {
    report(error, photoPickerFailureReport(error, failure));
  } catch {
    // Reporting is best effort.
  }
}

/** "1 couldn't be added.": the picked photos an add left out (a file gone before its copy, or empty). */
export function notAddedSentence(count: number): string {
  return `${count} couldn't be added.`;
}
