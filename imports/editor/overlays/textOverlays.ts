// Short texts placed on a photo in the image editor. They live only inside
// one editor session and are burned into the photo when it is saved.

export interface TextOverlay {
  id: string;
  /** Never empty once the overlay is in the editor's list. */
  text: string;
  /** "#" and six hexadecimal digits, one of `OVERLAY_TEXT_COLORS`. */
  color: string;
  fontSize: number;
  /** The label's top-left corner in the editor's canvas, in points. */
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export const OVERLAY_TEXT_COLORS: readonly { name: string; value: string }[] = [
  { name: 'White', value: '#FFFFFF' },
  { name: 'Black', value: '#000000' },
  { name: 'Red', value: '#EF4444' },
  { name: 'Amber', value: '#F59E0B' },
  { name: 'Green', value: '#10B981' },
  { name: 'Blue', value: '#3B82F6' },
  { name: 'Purple', value: '#8B5CF6' },
  { name: 'Pink', value: '#EC4899' },
];

export const NEW_OVERLAY_FONT_SIZE = 24;

/** A new, empty overlay a little above and left of the canvas's centre. */
export function newTextOverlay(id: string, canvas: Size): TextOverlay {
  return {
    id,
    text: '',
    color: OVERLAY_TEXT_COLORS[0].value,
    fontSize: NEW_OVERLAY_FONT_SIZE,
    x: Math.max(0, canvas.width / 2 - 80),
    y: Math.max(0, canvas.height / 2 - 16),
  };
}

/** The overlay replaces the one with its id, or joins the end of the list. */
export function upsertTextOverlay(overlays: readonly TextOverlay[], overlay: TextOverlay): TextOverlay[] {
  const at = overlays.findIndex((existing) => existing.id === overlay.id);
  if (at < 0) return [...overlays, overlay];
  return overlays.map((existing, index) => (index === at ? overlay : existing));
}

export function removeTextOverlay(overlays: readonly TextOverlay[], id: string): TextOverlay[] {
  return overlays.filter((overlay) => overlay.id !== id);
}

/** A part of the canvas, in points. */
export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A dragged position kept inside the area once it is known (the image as it
 * lies in the canvas, so that a text is saved where it shows); a label larger
 * than the area stops at its left or top edge.
 */
export function clampOverlayPosition(
  position: { x: number; y: number },
  label: Size,
  area: Area | null | undefined,
): { x: number; y: number } {
  if (!area) return position;
  const clamp = (value: number, min: number, size: number, labelSize: number) =>
    Math.min(Math.max(min, min + size - labelSize), Math.max(min, value));
  return { x: clamp(position.x, area.x, area.width, label.width), y: clamp(position.y, area.y, area.height, label.height) };
}

/** Where texts may go: the image fitted in the canvas once its size is known, else the whole canvas. */
export function overlayArea(canvas: Size | null | undefined, image: Size | null | undefined): Area | null {
  if (!canvas) return null;
  return image ? fittedImageRect(image, canvas) : { x: 0, y: 0, width: canvas.width, height: canvas.height };
}

/** Where the image lies in the canvas when it is fitted whole and centred. */
export function fittedImageRect(image: Size, canvas: Size): Area {
  if (!(image.width > 0) || !(image.height > 0) || !(canvas.width > 0) || !(canvas.height > 0)) {
    return { x: 0, y: 0, width: canvas.width, height: canvas.height };
  }
  const scale = Math.min(canvas.width / image.width, canvas.height / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  return { x: (canvas.width - width) / 2, y: (canvas.height - height) / 2, width, height };
}

/**
 * The overlays as they fall on the image itself: positions and sizes taken
 * from canvas points into the image's own pixels, so that texts burn into an
 * image of the working image's size and bounds.
 */
export function overlaysInImagePixels(overlays: readonly TextOverlay[], image: Size, canvas: Size): TextOverlay[] {
  const rect = fittedImageRect(image, canvas);
  const scale = rect.width > 0 ? image.width / rect.width : 1;
  return overlays.map((overlay) => ({
    ...overlay,
    x: (overlay.x - rect.x) * scale,
    y: (overlay.y - rect.y) * scale,
    fontSize: overlay.fontSize * scale,
  }));
}
