// The volume keys as a shutter. While the capture screen can shoot, each key
// press takes a photo (at most one every 450 ms) and the media volume is put
// back to a held level, so the keys never change the real volume; while it
// cannot, the keys are the system's again. The rules are pure; the hook
// applies them to the platform's volume facility.
import { useEffect, useState } from 'react';

import { getPlatform } from '@/platform';

/**
 * 'native' means no listening at all, 'shutter' turns presses into photos, and 'suppressed' keeps
 * listening but takes no photo and follows the volume the user sets.
 */
export type VolumeButtonCaptureMode = 'native' | 'shutter' | 'suppressed';
export type VolumeCaptureAudioState = 'transitioning' | 'playback' | 'recording' | 'idle';

/**
 * Counted from the last press that took a photo, not from the last press: of presses at 0, 300 and
 * 450 ms, the first and third fire.
 */
export const VOLUME_CAPTURE_THROTTLE_MS = 450;
export const VOLUME_CAPTURE_SESSION_SETTLE_MS = 300;
/**
 * Floor and ceiling keep the held level off both ends of the scale, where one of the two keys
 * could not change the volume and its press would go unnoticed.
 */
export const VOLUME_CAPTURE_BASELINE_FLOOR = 0.15;
export const VOLUME_CAPTURE_BASELINE_CEILING = 0.85;
export const VOLUME_CAPTURE_UNKNOWN_BASELINE = 0.5;
/**
 * Smaller differences from the baseline count as the echo of a reset, not as a press.
 */
export const VOLUME_CAPTURE_CHANGE_THRESHOLD = 0.01;

/**
 * The caller stores the two next values for the following event and acts on the two flags.
 */
export interface VolumeButtonCaptureDecision {
  nextBaseline: number;
  nextLastTriggerAt: number | null;
  shouldCapture: boolean;
  shouldResetToBaseline: boolean;
}

export function getVolumeButtonCaptureMode(input: {
  canUseCameraShutter: boolean;
  audioState: VolumeCaptureAudioState;
}): VolumeButtonCaptureMode {
  // Comes first, so an unusable shutter frees the keys even during an audio transition.
  if (!input.canUseCameraShutter) return 'native';
  if (input.audioState === 'transitioning') return 'suppressed';
  if (input.audioState === 'playback') return 'native';
  return 'shutter';
}

export function getSettledVolumeButtonCaptureMode(input: {
  mode: VolumeButtonCaptureMode;
  now: number;
  resumeCaptureAt: number;
}): VolumeButtonCaptureMode {
  // Only 'shutter' is ever held back; the other modes pass through whatever the time.
  return input.mode === 'shutter' && input.now < input.resumeCaptureAt ? 'suppressed' : input.mode;
}

/**
 * Accepts any value, since a platform reading may be missing: null and NaN give 0.5, 0.95 gives
 * 0.85, 0.05 gives 0.15, and 0.4 stays.
 */
export function getVolumeCaptureBaseline(volume: unknown): number {
  if (typeof volume !== 'number' || !Number.isFinite(volume)) return VOLUME_CAPTURE_UNKNOWN_BASELINE;
  return Math.min(VOLUME_CAPTURE_BASELINE_CEILING, Math.max(VOLUME_CAPTURE_BASELINE_FLOOR, volume));
}

/**
 * Decides on one volume event without side effects; the time and the former state come in as
 * input.
 */
export function decideVolumeButtonCaptureEvent(input: {
  baseline: number;
  lastTriggerAt: number | null;
  mode: VolumeButtonCaptureMode;
  now: number;
  platform: string;
  volume: number;
  volumeType?: string | null;
}): VolumeButtonCaptureDecision {
  const { baseline, lastTriggerAt, mode, now, volume } = input;
  const empty: VolumeButtonCaptureDecision = {
    nextBaseline: baseline,
    nextLastTriggerAt: lastTriggerAt,
    shouldCapture: false,
    shouldResetToBaseline: false,
  };
  // An event without a stream type is treated as music, so it can still fire the shutter.
  const type = input.volumeType ?? 'music';
  if (mode === 'native' || !Number.isFinite(volume) || (input.platform === 'android' && type !== 'music')) return empty;
  if (mode === 'suppressed') {
    // The user's own change becomes the new level, clamped. A reset is needed only if clamping
    // moved it: 0.1 becomes 0.15 and is set, 0.4 is left alone.
    const nextBaseline = getVolumeCaptureBaseline(volume);
    return { ...empty, nextBaseline, shouldResetToBaseline: Math.abs(volume - nextBaseline) >= VOLUME_CAPTURE_CHANGE_THRESHOLD };
  }
  // The echo of our own reset.
  if (Math.abs(volume - baseline) < VOLUME_CAPTURE_CHANGE_THRESHOLD) return empty;
  const shouldCapture = lastTriggerAt === null || now - lastTriggerAt >= VOLUME_CAPTURE_THROTTLE_MS;
  // A throttled press still puts the volume back, but keeps the old trigger time; otherwise steady
  // quick presses would extend the wait without end.
  return { nextBaseline: baseline, nextLastTriggerAt: shouldCapture ? now : lastTriggerAt, shouldCapture, shouldResetToBaseline: true };
}

function resumeCaptureAtFor(mode: VolumeButtonCaptureMode, now: number): number {
  // No end is known for a suppressed phase; the change to another mode replaces this value.
  if (mode === 'suppressed') return Infinity;
  if (mode === 'shutter') return now + VOLUME_CAPTURE_SESSION_SETTLE_MS;
  return 0;
}

/** The hook's state across renders: the latest mode and trigger, and the listening session. */
class VolumeKeySession {
  mode: VolumeButtonCaptureMode = 'native';
  onTrigger: () => void = () => undefined;
  resumeCaptureAt = 0;

  /** Takes the latest render's mode and trigger; a new mode restarts the settle time. */
  update(mode: VolumeButtonCaptureMode, onTrigger: () => void): void {
    // Must compare before the mode is overwritten. This runs after each render, so restarting
    // without the check would keep moving the settle time ahead.
    if (mode !== this.mode) this.resumeCaptureAt = resumeCaptureAtFor(mode, getPlatform().clock.now());
    this.mode = mode;
    this.onTrigger = onTrigger;
  }

  /** Starts listening; answers the way to stop. */
  listen(): () => void {
    const volume = getPlatform().volume;
    // Cleared by the stop function and checked after the awaits below, so a stop during startup
    // adds no listener.
    let live = true;
    let baseline = VOLUME_CAPTURE_UNKNOWN_BASELINE;
    let lastTriggerAt: number | null = null;
    let startVolume: number | null = null;
    let subscription: { remove(): void } | null = null;
    // Reads baseline when called, so it sets the level most recently decided. A failed set is
    // ignored.
    const reset = () => volume.setVolume(baseline).catch(() => undefined);

    void (async () => {
      try {
        await volume.setSystemVolumeDisplay(false);
        const read = await volume.getVolume();
        startVolume = typeof read === 'number' && Number.isFinite(read) ? read : null;
      } catch {
        // A failure of either call counts as an unknown volume: 0.5 is held and nothing is
        // restored later.
        startVolume = null;
      }
      baseline = getVolumeCaptureBaseline(startVolume);
      if (!live) return;
      // The level is set before listening starts; should its event still arrive afterwards, it
      // equals the baseline and is dropped as an echo.
      await reset();
      if (!live) return;
      subscription = volume.addListener((change) => {
        const now = getPlatform().clock.now();
        const decision = decideVolumeButtonCaptureEvent({
          baseline,
          lastTriggerAt,
          mode: getSettledVolumeButtonCaptureMode({ mode: this.mode, now, resumeCaptureAt: this.resumeCaptureAt }),
          now,
          platform: 'android',
          volume: change.volume,
          volumeType: change.type,
        });
        // Stored before the reset below, which sends this new baseline.
        baseline = decision.nextBaseline;
        lastTriggerAt = decision.nextLastTriggerAt;
        if (decision.shouldCapture) this.onTrigger();
        if (decision.shouldResetToBaseline) void reset();
      });
    })();

    return () => {
      live = false;
      // May still be null when the stop comes before startup has finished.
      subscription?.remove();
      subscription = null;
      const restore = startVolume;
      void (async () => {
        // Null means the volume was unreadable or not read yet, so there is nothing to put back.
        // The system display returns only after this step, which keeps it hidden during the
        // restore.
        if (restore !== null) await volume.setVolume(restore).catch(() => undefined);
        await volume.setSystemVolumeDisplay(true).catch(() => undefined);
      })();
    };
  }
}

export function useVolumeButtonCapture({ mode, onTrigger }: { mode: VolumeButtonCaptureMode; onTrigger: () => void }): void {
  // One session for the life of the component, so the settle time survives renders.
  const [session] = useState(() => new VolumeKeySession());
  // Has no dependency list, so the session gets the latest callback after each render. It stands
  // before the listening effect because effects run in order and the mode must be in place first.
  useEffect(() => session.update(mode, onTrigger));
  const listening = mode !== 'native';
  // Depends on listening, not on mode: a change between shutter and suppressed keeps the session,
  // where a restart would restore the volume and take it over again.
  useEffect(() => (listening ? session.listen() : undefined), [listening, session]);
}
