import { createManualClock } from '@/platform/node/clock';
import { createDrivenAppState } from '@/platform/node/state';

import { advanceUploadClock } from './uploadClock';
import { createUploadClockStore, uploadStateVisibility } from './uploadClockStore';

function setUp() {
  const clock = createManualClock(0);
  const appState = createDrivenAppState('active');
  const store = createUploadClockStore(() => ({ clock, appState }));
  const heard: string[] = [];
  store.subscribe(() => heard.push(uploadStateVisibility(store.view())));
  const feed = (outstanding: number) =>
    store.publish(advanceUploadClock(store.clock(), { outstanding, nativeLastSuccessAt: null, now: clock.now() }));
  return { clock, appState, store, heard, feed };
}

describe('upload clock store', () => {
  it('keeps one timer that wakes 50 ms after each change and tells listeners only of changes', () => {
    const { clock, store, heard, feed } = setUp();
    feed(3);
    expect(clock.pendingTimers()).toBe(1);
    expect(heard).toEqual(['quiet']);
    clock.advance(5_049);
    expect(store.view().shown).toBe(false);
    clock.advance(1);
    expect(store.view().shown).toBe(true);
    expect(clock.pendingTimers()).toBe(1);
    clock.advance(175_000);
    expect(store.view().stalled).toBe(true);
    expect(clock.pendingTimers()).toBe(0);
    expect(heard).toEqual(['quiet', 'shown', 'stalled']);
    feed(0);
    expect(store.view()).toMatchObject({ outstandingSince: null, shown: false, stalled: false });
  });

  it('counts the return to the front after the background as progress', () => {
    const { clock, appState, store, feed } = setUp();
    feed(2);
    appState.set('background');
    clock.advance(600_000);
    appState.set('active');
    expect(store.view()).toMatchObject({ lastProgressAt: 600_000, stalled: false });
  });

  it('shows a waiting line that is not stuck as waiting, even once stalled', () => {
    const { clock, store, feed } = setUp();
    feed(2);
    clock.advance(200_000);
    expect(uploadStateVisibility(store.view())).toBe('stalled');
    store.setLine(true, false);
    expect(uploadStateVisibility(store.view())).toBe('waiting');
    store.setLine(true, true);
    expect(uploadStateVisibility(store.view())).toBe('stalled');
  });
});
