/*
 * Drives the throttled reload with a manual clock and a listener fired by hand, so each reload can
 * be pinned to a millisecond without waiting.
 */
import { createManualClock } from '@/platform/node/clock';

import { DELETED_PHOTOS_RELOAD_MS, reloadOnDataChange } from './reloadOnDataChange';

function harness() {
  const clock = createManualClock();
  let listener: (() => void) | null = null;
  const reload = jest.fn();
  const stop = reloadOnDataChange(
    (next) => {
      listener = next;
      return () => (listener = null);
    },
    reload,
    clock,
  );
  return { clock, reload, stop, emit: () => listener?.(), subscribed: () => listener !== null };
}

it('reloads at once on the first event, then once at the end of the interval for events within it', () => {
  const h = harness();
  for (let i = 0; i < 10; i += 1) {
    h.emit();
    h.clock.advance(100);
  }
  expect(h.reload).toHaveBeenCalledTimes(1);
  // The ten events fall at 0 to 900 ms and the loop leaves the clock at 1000, so this step stops
  // at 1999, just short of the interval's end.
  h.clock.advance(DELETED_PHOTOS_RELOAD_MS - 1000 - 1);
  expect(h.reload).toHaveBeenCalledTimes(1);
  h.clock.advance(1);
  expect(h.reload).toHaveBeenCalledTimes(2);
  h.clock.advance(10_000);
  expect(h.reload).toHaveBeenCalledTimes(2);
});

it('stops listening and cancels a pending reload', () => {
  const h = harness();
  h.emit();
  // Only this second event leaves a reload pending for stop to cancel.
  h.emit();
  h.stop();
  h.clock.advance(DELETED_PHOTOS_RELOAD_MS);
  expect(h.reload).toHaveBeenCalledTimes(1);
  expect(h.subscribed()).toBe(false);
});
