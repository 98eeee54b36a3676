// The image steps of the editor: manipulations encoded as JPEG into new files,
// and a local copy of a server image to edit.
import { UserFacingError } from '@/design/userFacingMessage';
import { isRemoteHttpUrl } from '@/media/thumbnails/thumbnailPolicy';
import { getPlatform } from '@/platform';
import type { ImageManipulationStep } from '@/platform/types';

import type { ImageEditAction, PixelRect } from './imageEditGeometry';
import { createManagedImageEditorSource } from './imageEditorTempFiles';

/** JPEG quality of intermediate results, of crops and of the saved photo. */
export const STEP_QUALITY = 1.0;
export const CROP_QUALITY = 0.95;
export const OUTPUT_QUALITY = 0.9;

export const CROP_COORDINATES_MISSING_MESSAGE = "The crop coordinates couldn't be saved for the full-quality upload.";

/** Applies the steps in order and encodes the result at the quality into a new file; its address. */
export async function manipulateImage(source: string, steps: readonly (ImageEditAction | ImageManipulationStep)[], quality: number): Promise<string> {
  const result = await getPlatform().imageManipulator.manipulate(source, steps, { format: 'jpeg', compress: quality });
  return result.uri;
}

/** A local file as it is; a server image downloaded into a new temporary copy. */
export async function ensureEditableImageUri(uri: string): Promise<string> {
  return isRemoteHttpUrl(uri) ? createManagedImageEditorSource(uri) : uri;
}

/** The cropper's rectangle as a crop step; a missing or empty one cannot be recorded for the upload. */
export function cropStepOf(rect: PixelRect | null | undefined): { crop: { originX: number; originY: number; width: number; height: number } } {
  if (!rect || !(rect.width > 0) || !(rect.height > 0)) throw new UserFacingError(CROP_COORDINATES_MISSING_MESSAGE);
  return { crop: { originX: rect.x, originY: rect.y, width: rect.width, height: rect.height } };
}
