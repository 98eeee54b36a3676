// The crop box of the cropper, in points of the screen over the fitted image,
// and its rectangle in pixels of the image it crops.
import type { PixelRect } from '@/imports/editor/imageEditGeometry';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

/** The smallest side of the box, in points. */
export const MIN_CROP_SIDE = 40;

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

/** The box moved by a drag of one corner, its other corners fixed, kept inside the image and no smaller than the minimum. */
export function dragCorner(box: Box, corner: Corner, dx: number, dy: number, bounds: Box, min = MIN_CROP_SIDE): Box {
  let left = box.x;
  let top = box.y;
  let right = box.x + box.width;
  let bottom = box.y + box.height;
  const side = Math.min(min, bounds.width, bounds.height);
  if (corner === 'topLeft' || corner === 'bottomLeft') left = clamp(left + dx, bounds.x, right - side);
  else right = clamp(right + dx, left + side, bounds.x + bounds.width);
  if (corner === 'topLeft' || corner === 'topRight') top = clamp(top + dy, bounds.y, bottom - side);
  else bottom = clamp(bottom + dy, top + side, bounds.y + bounds.height);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The box moved whole by a drag, kept inside the image. */
export function moveBox(box: Box, dx: number, dy: number, bounds: Box): Box {
  return {
    ...box,
    x: clamp(box.x + dx, bounds.x, bounds.x + bounds.width - box.width),
    y: clamp(box.y + dy, bounds.y, bounds.y + bounds.height - box.height),
  };
}

/** The box as a rectangle of whole pixels of the image shown at `imageRect`, at least one pixel each way. */
export function cropBoxToPixels(box: Box, imageRect: Box, image: { width: number; height: number }): PixelRect {
  const scale = imageRect.width > 0 ? image.width / imageRect.width : 1;
  const x = clamp(Math.round((box.x - imageRect.x) * scale), 0, image.width - 1);
  const y = clamp(Math.round((box.y - imageRect.y) * scale), 0, image.height - 1);
  const width = clamp(Math.round(box.width * scale), 1, image.width - x);
  const height = clamp(Math.round(box.height * scale), 1, image.height - y);
  return { x, y, width, height };
}
