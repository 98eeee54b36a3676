// The store of upload ids the background uploader sends now, and the hold that
// keeps a stopped id marked until newer facts are shown.
import { createManualClock, type ManualClock } from '@/platform/node';

import {
  advanceSendingHold,
  createNativeSendingStore,
  heldSending,
  NO_SENDING_HOLD,
  NO_SENDING_UPLOADS,
  nextHoldExpiry,
  type SendingSource,
} from './nativeSendingStore';

let clock: ManualClock;
beforeEach(() => (clock = createManualClock()));

/** A source whose list the test sets; `fire` raises its change event. */
function scriptedSource() {
  const state = { ids: [] as string[], reads: 0, failing: false, listeners: new Set<() => void>() };
  const source: SendingSource = {
    read() {
      // Counted before the failure check, so a read that throws is still included in `reads`.
      state.reads += 1;
      if (state.failing) throw new Error('native read failed');
      // Each read hands out a new Set, so the store can only recognise an unchanged list by
      // comparing its ids, not by reference.
      return new Set(state.ids);
    },
    subscribe(onChange) {
      state.listeners.add(onChange);
      return () => state.listeners.delete(onChange);
    },
  };
  const fire = () => [...state.listeners].forEach((listener) => listener());
  return { state, source, fire };
}

describe('the sending store', () => {
  it('stays empty and calls nobody without the uploader', () => {
    const store = createNativeSendingStore(() => null, { clock });
    const listener = jest.fn();
    store.subscribe(listener);
    // With a null source the read yields undefined, which becomes the shared empty set and equals
    // the current one, so the store returns before its listener loop.
    expect(store.get()).toBe(NO_SENDING_UPLOADS);
    expect(listener).not.toHaveBeenCalled();
  });

  it('tells listeners only of real changes, and an empty or failing list is nothing sent', () => {
    const { state, source, fire } = scriptedSource();
    state.ids = ['u-1', 'u-2'];
    const store = createNativeSendingStore(() => source, { clock });
    const listener = jest.fn();
    store.subscribe(listener);
    expect([...store.get()]).toEqual(['u-1', 'u-2']);
    // The listener is added before the first read is requested, and that read runs inside
    // `subscribe`, so it has already been called once here.
    expect(listener).toHaveBeenCalledTimes(1);

    // The same two ids in another order: size and membership match, so no call follows. Advancing
    // 500 ms first lets the event read at once instead of waiting out the interval.
    state.ids = ['u-2', 'u-1'];
    clock.advance(500);
    fire();
    expect(listener).toHaveBeenCalledTimes(1);

    state.ids = [];
    clock.advance(500);
    fire();
    expect(store.get()).toBe(NO_SENDING_UPLOADS);
    expect(listener).toHaveBeenCalledTimes(2);

    state.ids = ['u-3'];
    clock.advance(500);
    fire();
    // A throwing read is caught and counts as an empty list, so 'u-3' is dropped rather than kept
    // from the last good read.
    state.failing = true;
    clock.advance(500);
    fire();
    expect(store.get()).toBe(NO_SENDING_UPLOADS);
  });

  it('reads once more 500 ms after the previous read however often the event fires', () => {
    const { state, source, fire } = scriptedSource();
    const store = createNativeSendingStore(() => source, { clock });
    store.subscribe(() => undefined);
    expect(state.reads).toBe(1);
    for (let i = 0; i < 10; i += 1) {
      clock.advance(10);
      fire();
    }
    expect(state.reads).toBe(1);
    // The first read was at 0 ms and the ten events came at 10 to 100 ms. This step reaches 499
    // ms, still inside the interval; the next millisecond makes it 500 and all ten requests end in
    // one read.
    clock.advance(399);
    expect(state.reads).toBe(1);
    clock.advance(1);
    expect(state.reads).toBe(2);
  });

  it('resets at the last unsubscribe and reads at once on the next first subscribe', () => {
    const { state, source } = scriptedSource();
    state.ids = ['u-1'];
    const store = createNativeSendingStore(() => source, { clock });
    const first = jest.fn();
    const unsubscribe = store.subscribe(first);
    const second = store.subscribe(() => undefined);
    // One listener remains, so this unsubscribe must leave the ids and the source subscription
    // alone.
    second();
    expect(store.get().size).toBe(1);
    unsubscribe();
    expect(store.get()).toBe(NO_SENDING_UPLOADS);
    expect(state.listeners.size).toBe(0);
    store.subscribe(() => undefined);
    // The clock has not moved since the first read, so a second read now depends on the last
    // unsubscribe having cancelled the throttle's running interval.
    expect(state.reads).toBe(2);
    // The reset to the empty set is silent: the departed listener saw only the first change.
    expect(first).toHaveBeenCalledTimes(1);
  });
});

describe('the sending hold', () => {
  const T = 10_000;
  const stopped = advanceSendingHold(NO_SENDING_HOLD, new Set(['u-1']), NO_SENDING_UPLOADS, { now: T });

  // Facts whose reading began before the stop cannot know the upload ended, so the mark holds for them.
  it.each<[string, number, number, boolean]>([
    ['facts read before the stop show it', T - 1, T + 100, true],
    ['facts read at the stop show it', T, T + 100, true],
    ['facts read after the stop do not', T + 1, T + 100, false],
    ['it still shows just before 2000 ms', T - 50, T + 1999, true],
    ['it no longer shows at 2000 ms', T - 50, T + 2000, false],
  ])('%s', (_name, readStartedAt, now, shown) => {
    // Nothing is sending, so 'u-1' can come only from the hold, stamped 10000. It needs a stamp no
    // earlier than `readStartedAt` (10001 drops it) and an age under 2000 ms (11999 keeps it,
    // 12000 does not).
    expect(heldSending(NO_SENDING_UPLOADS, stopped, { now, readStartedAt }).has('u-1')).toBe(shown);
  });

  it('lets an id that sends again leave the hold', () => {
    const again = advanceSendingHold(stopped, NO_SENDING_UPLOADS, new Set(['u-1']), { now: T + 100 });
    expect(again.size).toBe(0);
  });

  it('gives back the same objects when nothing changed', () => {
    expect(advanceSendingHold(NO_SENDING_HOLD, new Set(), new Set(), { now: T })).toBe(NO_SENDING_HOLD);
    const sending = new Set(['u-2']);
    expect(heldSending(sending, NO_SENDING_HOLD, { now: T, readStartedAt: 0 })).toBe(sending);
  });

  it('expires the next hold on time, and none once all are 2000 ms old', () => {
    // The stamp 10000 plus 2000 gives 12000. At that very moment the expiry no longer counts as
    // ahead, matching `heldSending`, which stops showing the id at the same instant.
    expect(nextHoldExpiry(stopped, { now: T + 10 })).toBe(T + 2000);
    expect(nextHoldExpiry(stopped, { now: T + 2000 })).toBeNull();
  });
});
