// Which upload ids the background uploader is sending now, for the photo
// marks: read at most once every 500 ms and only while somebody listens. The
// hold helpers keep a stopped id marked until facts read after its stop are
// shown, and for at most 2000 ms.
import { getPlatform } from '@/platform';
import type { Clock } from '@/platform/types';
import { createLeadingTrailingThrottle, type LeadingTrailingThrottle } from '@/sync/schedulers';

import { getPhotoUploader } from '../photoUploader';

export const SENDING_READ_INTERVAL_MS = 500;
export const SENDING_HOLD_MS = 2000;

/** Nothing is being sent; one shared set, never modified. */
export const NO_SENDING_UPLOADS: ReadonlySet<string> = Object.freeze(new Set<string>());

/** Upload id → when it was seen to stop sending (ms since the epoch). */
export type SendingHold = ReadonlyMap<string, number>;
export const NO_SENDING_HOLD: SendingHold = new Map();

export interface NativeSendingStore {
  get(): ReadonlySet<string>;
  subscribe(listener: () => void): () => void;
}

export interface SendingSource {
  read(): ReadonlySet<string> | null | undefined;
  subscribe(onChange: () => void): () => void;
}

export function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

export function createNativeSendingStore(
  source: () => SendingSource | null | undefined,
  options: { intervalMs?: number; clock?: Clock } = {},
): NativeSendingStore {
  let current: ReadonlySet<string> = NO_SENDING_UPLOADS;
  const listeners = new Set<() => void>();
  let endSourceSubscription: (() => void) | null = null;
  let throttle: LeadingTrailingThrottle | null = null;

  const read = () => {
    let ids: ReadonlySet<string> | null | undefined;
    try {
      ids = source()?.read();
    } catch {
      ids = null;
    }
    const next = ids && ids.size > 0 ? ids : NO_SENDING_UPLOADS;
    if (sameIds(next, current)) return;
    current = next;
    for (const listener of [...listeners]) listener();
  };

  const throttled = () => {
    throttle ??= createLeadingTrailingThrottle(read, options.intervalMs ?? SENDING_READ_INTERVAL_MS, options.clock ?? getPlatform().clock);
    return throttle;
  };

  return {
    get: () => current,
    subscribe(listener) {
      listeners.add(listener);
      if (listeners.size === 1) {
        try {
          endSourceSubscription = source()?.subscribe(() => throttled().request()) ?? null;
        } catch {
          endSourceSubscription = null;
        }
        throttled().request();
      }
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        endSourceSubscription?.();
        endSourceSubscription = null;
        throttle?.cancel();
        current = NO_SENDING_UPLOADS;
      };
    },
  };
}

/** The one store of the process, over the uploader's sending list and its "onSending" event. */
export const nativeSendingStore: NativeSendingStore = createNativeSendingStore(() => {
  const uploader = getPhotoUploader();
  if (!uploader) return null;
  return { read: () => uploader.sendingUploadIds(), subscribe: (onChange) => uploader.onSendingChange(onChange) };
});

interface HoldOptions {
  now: number;
  holdMs?: number;
}

/** The hold after the sending set changed from `previous` to `next`. */
export function advanceSendingHold(
  hold: SendingHold,
  previous: ReadonlySet<string>,
  next: ReadonlySet<string>,
  { now, holdMs = SENDING_HOLD_MS }: HoldOptions,
): SendingHold {
  const advanced = new Map<string, number>();
  for (const [id, stoppedAt] of hold) if (!next.has(id) && now - stoppedAt < holdMs) advanced.set(id, stoppedAt);
  for (const id of previous) if (!next.has(id)) advanced.set(id, now);
  return advanced.size === 0 && hold.size === 0 ? hold : advanced;
}

/** The sending set widened by ids that stopped after the shown facts began to be read, while their hold lasts. */
export function heldSending(
  sending: ReadonlySet<string>,
  hold: SendingHold,
  { now, readStartedAt, holdMs = SENDING_HOLD_MS }: HoldOptions & { readStartedAt: number },
): ReadonlySet<string> {
  let widened: Set<string> | null = null;
  for (const [id, stoppedAt] of hold) {
    if (stoppedAt < readStartedAt || now - stoppedAt >= holdMs || sending.has(id)) continue;
    widened ??= new Set(sending);
    widened.add(id);
  }
  return widened ?? sending;
}

/** When the next held id expires, or null when none is still held. */
export function nextHoldExpiry(hold: SendingHold, { now, holdMs = SENDING_HOLD_MS }: HoldOptions): number | null {
  let next: number | null = null;
  for (const stoppedAt of hold.values()) {
    const expiry = stoppedAt + holdMs;
    if (expiry > now && (next === null || expiry < next)) next = expiry;
  }
  return next;
}
