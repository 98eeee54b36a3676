// The lifecycle of every tap's camera work. A tap's capture runs once; when it
// fails while the camera is away (the app left the front, the camera view
// closed) the tap is held and taken again once the camera is back, within a
// minute of its first start; when the screen closes or finishes, held taps are
// given up. Every tap ends attached or marked failed in the journal.
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';

import { CameraUnavailableError, type CaptureShotKind } from './captureCoordinator';

export const CAMERA_GONE_SETTLE_MS = 500;
export const CAMERA_RETURN_GRACE_MS = 3000;
export const RETAKE_TAP_WITHIN_MS = 60000;
export const HELD_TAP_POLL_MS = 100;
export const CAMERA_CLOSED_ERROR = 'camera_closed';

export const PHOTO_NOT_SAVED_MESSAGE = "A photo didn't save. Take it again.";
export const CAPTURE_FAILED_FALLBACK = 'Failed to capture photo.';
export const PHOTO_RETRYING_MESSAGE = 'A photo is saved but not filed yet. Kestrova will keep trying.';

export interface CaptureTapsOptions {
  capture(tapId: string): Promise<CaptureShotKind>;
  isCameraAvailable(): boolean;
  /** Marks the tap failed in the journal; true when its row keeps the camera file all the same, which the fold files as the photo. */
  markFailed(tapId: string, error: string): boolean | void;
  onCaptured(tapId: string, kind: CaptureShotKind): void;
  onNotSaved(): void;
  /** The tap's work has ended: attached, or marked failed (or tried to be). */
  onEnded?(tapId: string): void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  settleMs?: number;
  graceMs?: number;
  retakeWithinMs?: number;
}

export interface CaptureTaps {
  start(tapId: string, firstStartedAt?: number): void;
  retake(): void;
  whenIdle(): Promise<void>;
  open(): void;
  close(): void;
  readonly pending: number;
  readonly held: number;
}

export function createCaptureTaps(options: CaptureTapsOptions): CaptureTaps {
  const now = options.now ?? (() => getPlatform().clock.now());
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => getPlatform().clock.setTimeout(resolve, ms)));
  const settleMs = options.settleMs ?? CAMERA_GONE_SETTLE_MS;
  const graceMs = options.graceMs ?? CAMERA_RETURN_GRACE_MS;
  const retakeWithinMs = options.retakeWithinMs ?? RETAKE_TAP_WITHIN_MS;

  const running = new Map<string, Promise<void>>();
  /** Tap id to the time its work first started, in the order held. */
  const held = new Map<string, number>();
  let closed = false;
  let idleCalls = 0;
  let giveUpAt = Infinity;

  const fail = (tapId: string, text: string) => {
    let kept = false;
    try {
      kept = options.markFailed(tapId, text) === true;
    } catch (error) {
      log.warn('[capture] could not mark the tap failed', error);
    }
    options.onEnded?.(tapId);
    // A tap whose camera file was kept is filed from it: that photo was saved.
    if (!closed && text !== CAMERA_CLOSED_ERROR && !kept) options.onNotSaved();
  };

  const isAway = () => closed || !options.isCameraAvailable();

  const decide = async (tapId: string, error: unknown, firstStartedAt: number) => {
    let away = isAway();
    if (!away) {
      // A camera going away often fails its calls a moment before it says so.
      await sleep(settleMs);
      away = isAway();
    }
    if (closed) {
      fail(tapId, CAMERA_CLOSED_ERROR);
    } else if (away || error instanceof CameraUnavailableError) {
      held.set(tapId, firstStartedAt);
      log.info('[capture] the camera went away; holding the tap for it', { tapId });
    } else if (idleCalls > 0) {
      fail(tapId, CAMERA_CLOSED_ERROR);
    } else {
      fail(tapId, error instanceof Error ? error.message || CAPTURE_FAILED_FALLBACK : CAPTURE_FAILED_FALLBACK);
    }
  };

  const giveUp = () => {
    if (held.size === 0) return;
    const given = [...held.keys()];
    held.clear();
    log.warn('[capture] the camera did not come back; taps without a photo', { count: given.length });
    for (const tapId of given) fail(tapId, CAMERA_CLOSED_ERROR);
  };

  const start = (tapId: string, firstStartedAt: number = now()) => {
    const work = (async () => {
      try {
        const kind = await options.capture(tapId);
        options.onEnded?.(tapId);
        options.onCaptured(tapId, kind);
      } catch (error) {
        await decide(tapId, error, firstStartedAt);
      } finally {
        running.delete(tapId);
        retake();
      }
    })();
    running.set(tapId, work);
  };

  function retake() {
    if (closed || held.size === 0 || !options.isCameraAvailable() || now() >= giveUpAt) return;
    const entries = [...held];
    held.clear();
    for (const [tapId, firstStartedAt] of entries) {
      if (now() - firstStartedAt > retakeWithinMs) fail(tapId, CAMERA_CLOSED_ERROR);
      else start(tapId, firstStartedAt);
    }
  }

  const whenIdle = async () => {
    idleCalls += 1;
    if (idleCalls === 1) giveUpAt = now() + graceMs;
    try {
      for (;;) {
        retake();
        if (running.size > 0) {
          await Promise.all([...running.values()]);
        } else if (held.size === 0 || now() >= giveUpAt) {
          giveUp();
          return;
        } else {
          await sleep(HELD_TAP_POLL_MS);
        }
      }
    } finally {
      idleCalls -= 1;
      if (idleCalls === 0) giveUpAt = Infinity;
    }
  };

  return {
    start,
    retake,
    whenIdle,
    open() {
      closed = false;
    },
    close() {
      closed = true;
      giveUp();
    },
    get pending() {
      return running.size + held.size;
    },
    get held() {
      return held.size;
    },
  };
}
