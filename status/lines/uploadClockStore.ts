// The one process-wide upload clock of the account's open work, fed by the
// account status line and read by screens to decide whether upload state is
// worth showing and whether uploads have stalled. It wakes only at its next
// change (plus 50 ms) and counts a return from the background as progress.
import { useEffect, useSyncExternalStore } from 'react';

import { getPlatform } from '@/platform';
import type { AppStateSource, Clock, TimerHandle } from '@/platform/types';

import {
  advanceUploadClock,
  IDLE_UPLOAD_CLOCK,
  isUploadStalled,
  isUploadStateShown,
  nextUploadClockChangeAt,
  resumeUploadClock,
  type UploadClock,
} from './uploadClock';

export interface UploadClockView extends UploadClock {
  shown: boolean;
  stalled: boolean;
  /** The account line's kind is "waiting". */
  waiting: boolean;
  /** The account line's stall flag. */
  stuck: boolean;
}

export type UploadStateVisibility = 'waiting' | 'stalled' | 'shown' | 'quiet';

/** How long after its next change the clock looks again. */
export const UPLOAD_CLOCK_WAKE_MS = 50;

const VIEW_FIELDS: readonly (keyof UploadClockView)[] = [
  'outstandingSince',
  'lastProgressAt',
  'outstanding',
  'shown',
  'stalled',
  'waiting',
  'stuck',
];

export interface UploadClockStore {
  view(): UploadClockView;
  clock(): UploadClock;
  publish(clock: UploadClock): void;
  setLine(waiting: boolean, stuck: boolean): void;
  subscribe(listener: () => void): () => void;
}

export function createUploadClockStore(facilities: () => { clock: Clock; appState: AppStateSource }): UploadClockStore {
  let current: UploadClock = IDLE_UPLOAD_CLOCK;
  let line = { waiting: false, stuck: false };
  let timer: TimerHandle | null = null;
  let listeningToAppState = false;
  const listeners = new Set<() => void>();
  const build = (now: number): UploadClockView => ({
    ...current,
    shown: isUploadStateShown(current, now),
    stalled: isUploadStalled(current, now),
    ...line,
  });
  let view: UploadClockView = build(0);

  function refresh(): void {
    const { clock } = facilities();
    const now = clock.now();
    const next = build(now);
    clock.clearTimeout(timer);
    timer = null;
    const at = nextUploadClockChangeAt(current, now);
    if (at !== null) timer = clock.setTimeout(refresh, Math.max(UPLOAD_CLOCK_WAKE_MS, at + UPLOAD_CLOCK_WAKE_MS - now));
    if (VIEW_FIELDS.some((field) => next[field] !== view[field])) {
      view = next;
      for (const listener of [...listeners]) listener();
    }
  }

  function publish(clock: UploadClock): void {
    if (clock === current) return;
    current = clock;
    refresh();
  }

  function listenToAppState(): void {
    if (listeningToAppState) return;
    listeningToAppState = true;
    const { appState } = facilities();
    let wasBackground = appState.current() === 'background';
    appState.subscribe((state) => {
      if (state === 'background') wasBackground = true;
      else if (state === 'active' && wasBackground) {
        wasBackground = false;
        publish(resumeUploadClock(current, facilities().clock.now()));
      }
    });
  }

  return {
    view: () => view,
    clock: () => current,
    publish,
    setLine(waiting, stuck) {
      if (waiting === line.waiting && stuck === line.stuck) return;
      line = { waiting, stuck };
      refresh();
    },
    subscribe(listener) {
      listenToAppState();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const uploadClockStore: UploadClockStore = createUploadClockStore(() => getPlatform());

export function uploadStateVisibility(view: UploadClockView): UploadStateVisibility {
  if (view.waiting && !view.stuck) return 'waiting';
  if (view.stalled) return 'stalled';
  if (view.shown) return 'shown';
  return 'quiet';
}

/** Feeds the clock with the account's open work count and the native uploader's last success. */
export function useFeedUploadClock(outstanding: number, nativeLastSuccessAt: number | null | undefined): void {
  useEffect(() => {
    const now = getPlatform().clock.now();
    uploadClockStore.publish(advanceUploadClock(uploadClockStore.clock(), { outstanding, nativeLastSuccessAt, now }));
  }, [outstanding, nativeLastSuccessAt]);
}

/** Feeds the account line's waiting and stuck flags. */
export function useFeedUploadLine(waiting: boolean, stuck: boolean): void {
  useEffect(() => {
    uploadClockStore.setLine(waiting, stuck);
  }, [waiting, stuck]);
}

export function useUploadClock(): UploadClockView {
  return useSyncExternalStore(uploadClockStore.subscribe, uploadClockStore.view);
}

export function useUploadLineStuck(): boolean {
  return useSyncExternalStore(uploadClockStore.subscribe, () => uploadClockStore.view().stuck);
}

export function useUploadStateVisibility(): UploadStateVisibility {
  return useSyncExternalStore(uploadClockStore.subscribe, () => uploadStateVisibility(uploadClockStore.view()));
}
