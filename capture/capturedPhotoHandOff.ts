// The point through which the capture fold gives newly filed photos to the
// sync service. The service registers itself while an account is signed in; a
// hand-off asked for while nobody is registered runs when the next target
// registers.
import { log } from '@/platform/log';

export interface CapturedPhotoHandOffTarget {
  handOffCapturedPhotos(): void;
  kick(): void;
}

let target: CapturedPhotoHandOffTarget | null = null;
let owed = false;

function runHandOff(to: CapturedPhotoHandOffTarget): void {
  try {
    to.handOffCapturedPhotos();
    to.kick();
  } catch (error) {
    log.warn('[capture] captured photo hand-off failed', error);
  }
}

/** Registers the target; a hand-off owed from before runs on it at once. */
export function setCapturedPhotoHandOffTarget(next: CapturedPhotoHandOffTarget): void {
  target = next;
  if (owed) {
    owed = false;
    runHandOff(next);
  }
}

/** Unregisters the target, but only when it is the registered one. */
export function clearCapturedPhotoHandOffTarget(current: CapturedPhotoHandOffTarget): void {
  if (target === current) target = null;
}

/** Hands newly filed photos to the registered target, or owes it to the next one. */
export function requestCapturedPhotoHandOff(): void {
  if (target) runHandOff(target);
  else owed = true;
}

/** Whether a hand-off is owed to the next target. */
export function hasPendingCapturedPhotoHandOff(): boolean {
  return owed;
}
