// The rules of a rolling number: how a shown count walks toward its target, how
// long to wait between steps, and where a digit's window sits in its line box.
import { typeStyle, type TextVariant } from '../tokens';

/** Least time between two steps of a rolling number. */
export const COUNT_STEP_MS = 120;
/** Height of a digit's ink, as a fraction of the font size. */
export const DIGIT_INK_EM = 0.74;
/** Room kept above and below the ink inside a digit's window, as a fraction of the font size. */
export const DIGIT_WINDOW_MARGIN_EM = 0.07;
/** Control points of the cubic Bézier curve of the digit roll and fade. */
export const EASE_OUT = [0.23, 1, 0.32, 1] as const;

/** Steps beyond which the count moves by a third of the distance, not by one. */
const SINGLE_STEP_RANGE = 6;

/**
 * The next shown count on the way to `target`: single steps within 6 of it,
 * else a third of the distance (rounded up), so large changes land in a few big
 * steps and end in single ones.
 */
export function nextCountStep(shown: number, target: number): number {
  const distance = Math.abs(target - shown);
  if (distance === 0) return target;
  const step = distance <= SINGLE_STEP_RANGE ? 1 : Math.ceil(distance / 3);
  return shown + Math.sign(target - shown) * step;
}

/** How long to wait before the next step: at once before any step, else the rest of 120 ms. */
export function countStepDelay(lastStepAt: number | null, now: number): number {
  if (lastStepAt === null) return 0;
  return Math.max(0, COUNT_STEP_MS - (now - lastStepAt));
}

/**
 * How far a digit's window lies inside its line box, at top and at bottom, for
 * text of `variant` under the user's font scale capped at `cap`.
 */
export function digitWindowInset(variant: TextVariant, platform: string, fontScale: number, cap: number): number {
  const style = typeStyle(variant, platform);
  if (!style) return 0;
  const window = Math.min(style.lineHeight, style.fontSize * (DIGIT_INK_EM + 2 * DIGIT_WINDOW_MARGIN_EM));
  return ((style.lineHeight - window) / 2) * Math.min(fontScale, cap);
}
