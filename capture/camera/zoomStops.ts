// Zoom stops and their words. Zoom values are factors of the standard lens
// view (1). Two stops closer than 0.15 are the same stop; a stop within 0.05
// of the active zoom is the selected one.

export const SAME_ZOOM_STOP_DISTANCE = 0.15;
export const SELECTED_ZOOM_STOP_DISTANCE = 0.05;
export const MAX_QUICK_ZOOM_STOPS = 5;

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** To one decimal. */
export function roundZoomStop(value: number): number {
  return Math.round(value * 10) / 10;
}

/** One decimal, none when whole: 0.5, 1, 2.5. */
export function formatZoomValue(value: number): string {
  const rounded = roundZoomStop(value);
  return Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1);
}

export function formatZoomLabel(value: number): string {
  return `${formatZoomValue(value)}×`;
}

export function formatZoomAccessibilityLabel(value: number): string {
  return `Zoom ${formatZoomValue(value)}x`;
}

export function isSelectedZoomStop(stop: number, activeZoom: number): boolean {
  return Math.abs(stop - activeZoom) < SELECTED_ZOOM_STOP_DISTANCE;
}

function wideStop(minZoom: number): number | null {
  if (minZoom <= 0.5) return 0.5;
  if (minZoom < 1) return minZoom;
  return null;
}

function teleStop(maxZoom: number): number | null {
  if (maxZoom >= 4) return 4;
  if (maxZoom >= 3) return 3;
  if (maxZoom > 2) return maxZoom;
  return null;
}

/** Up to five quick-zoom stops, ascending, for a device's zoom range and any extra stops. */
export function buildQuickZoomStops(minZoom: number, maxZoom: number, extraStops: readonly number[] = []): number[] {
  const wide = wideStop(minZoom);
  const tele = wide === null ? teleStop(maxZoom) : null;
  const candidates = [wide, 1, maxZoom >= 2 ? 2 : null, ...extraStops, tele]
    .filter((stop): stop is number => stop !== null && stop >= minZoom && stop <= maxZoom)
    .sort((a, b) => a - b);
  const stops: number[] = [];
  for (const candidate of candidates) {
    const stop = clamp(roundZoomStop(candidate), minZoom, maxZoom);
    if (!stops.some((added) => Math.abs(added - stop) < SAME_ZOOM_STOP_DISTANCE)) stops.push(stop);
  }
  return stops.length > MAX_QUICK_ZOOM_STOPS ? [...stops.slice(0, MAX_QUICK_ZOOM_STOPS - 1), stops[stops.length - 1]] : stops;
}

/** The nearest stop (the earlier one of two equally near); 1 without stops. */
export function getClosestZoomStop(zoom: number, stops: readonly number[]): number {
  if (stops.length === 0) return 1;
  let closest = stops[0];
  for (const stop of stops) {
    if (Math.abs(stop - zoom) < Math.abs(closest - zoom)) closest = stop;
  }
  return closest;
}
