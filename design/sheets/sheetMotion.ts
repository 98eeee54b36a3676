// The numbers of a sheet's movement and the decision a released drag makes. The
// decision runs on the animation thread, so it is a worklet of plain arithmetic.

export const SHEET_OPEN_MS = 280;
export const SHEET_CLOSE_MS = 220;
export const SETTLE_MS = 180;
/** Opening and closing while the phone asks for reduced motion: a fade, no slide. */
export const SHEET_REDUCED_MOTION_MS = 150;
/** The curve of every panel movement, as a cubic Bézier. */
export const EASE_OUT_BEZIER = [0.2, 0.9, 0.3, 1] as const;
export const CLOSE_DRAG_RATIO = 0.3;
export const CLOSE_DRAG_MAX = 120;
/** Points per second downward; an upward release faster than half of it never closes. */
export const CLOSE_FLICK_VELOCITY = 700;
/** Downward travel before a drag takes over. */
export const DRAG_ACTIVATION = 8;

/** How far a drag must go to close a panel of this height. */
export function closeDragDistance(panelHeight: number): number {
  'worklet';
  return Math.min(CLOSE_DRAG_MAX, panelHeight * CLOSE_DRAG_RATIO);
}

/** Whether a drag released here, at this speed (downward positive), closes the sheet. */
export function releaseCloses(translationY: number, velocityY: number, panelHeight: number): boolean {
  'worklet';
  const flickedDown = velocityY > CLOSE_FLICK_VELOCITY;
  const flickedUp = velocityY < -CLOSE_FLICK_VELOCITY / 2;
  return !flickedUp && (translationY > closeDragDistance(panelHeight) || flickedDown);
}
