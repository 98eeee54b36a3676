// The shared upload clock: when the account's open upload work began, when it
// last moved, whether upload state is worth showing yet and whether uploads
// have stalled. Pure and synchronous; the clock store keeps the one clock.

export interface UploadClock {
  outstandingSince: number | null;
  lastProgressAt: number | null;
  /** The open work count last fed. */
  outstanding: number;
}

/** Open work stays unshown this long, so short uploads never flash a state. */
export const UPLOAD_STATE_QUIET_MS = 5_000;
/** No progress for this long counts as stalled. */
export const UPLOAD_STUCK_MS = 180_000;

export const IDLE_UPLOAD_CLOCK: Readonly<UploadClock> = Object.freeze({ outstandingSince: null, lastProgressAt: null, outstanding: 0 });

const isIdle = (clock: UploadClock) => clock.outstandingSince === null && clock.lastProgressAt === null && clock.outstanding === 0;

/** The next clock for the open work count; a drop of the count or a newer native success is progress. */
export function advanceUploadClock(
  clock: UploadClock,
  input: { outstanding: number; nativeLastSuccessAt: number | null | undefined; now: number },
): UploadClock {
  if (input.outstanding <= 0) return isIdle(clock) ? clock : IDLE_UPLOAD_CLOCK;
  const running = clock.outstandingSince !== null;
  const outstandingSince = clock.outstandingSince ?? input.now;
  let lastProgressAt = clock.lastProgressAt ?? outstandingSince;
  if (running && input.outstanding < clock.outstanding) lastProgressAt = input.now;
  const native = input.nativeLastSuccessAt;
  if (native !== null && native !== undefined && native <= input.now && native > lastProgressAt) lastProgressAt = native;
  if (
    outstandingSince === clock.outstandingSince &&
    lastProgressAt === clock.lastProgressAt &&
    input.outstanding === clock.outstanding
  ) {
    return clock;
  }
  return { outstandingSince, lastProgressAt, outstanding: input.outstanding };
}

/** The clock with its last progress moved up to the time, so time spent away never counts as a stall. */
export function resumeUploadClock(clock: UploadClock, time: number): UploadClock {
  if (clock.outstandingSince === null || (clock.lastProgressAt ?? 0) >= time) return clock;
  return { ...clock, lastProgressAt: time };
}

export function isUploadStateShown(clock: UploadClock, now: number): boolean {
  return clock.outstandingSince !== null && now - clock.outstandingSince >= UPLOAD_STATE_QUIET_MS;
}

export function isUploadStalled(clock: UploadClock, now: number): boolean {
  return clock.lastProgressAt !== null && now - clock.lastProgressAt >= UPLOAD_STUCK_MS;
}

/** When `isUploadStateShown` or `isUploadStalled` next changes its answer, or null. */
export function nextUploadClockChangeAt(clock: UploadClock, now: number): number | null {
  if (clock.outstandingSince === null) return null;
  const times = [clock.outstandingSince + UPLOAD_STATE_QUIET_MS, (clock.lastProgressAt ?? clock.outstandingSince) + UPLOAD_STUCK_MS];
  const ahead = times.filter((t) => t > now);
  return ahead.length > 0 ? Math.min(...ahead) : null;
}
