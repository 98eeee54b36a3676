// When the folder screens reload: gathered reload requests run one at a time
// 100 ms after they arrive, a screen that gains focus refreshes 400 ms later and
// after running interactions, and the folder catalog is refreshed every minute.
// Each belongs to one focus period of one screen and runs nothing after disposal.
import { getPlatform } from '@/platform';
import type { Clock, TimerHandle } from '@/platform/types';

import { didReconcileChangeRows } from './localFirstRefresh';

export const SCOPED_REFRESH_DELAY_MS = 100;
export const NAVIGATION_REFRESH_DELAY_MS = 400;
export const FOLDER_CATALOG_POLL_MS = 60_000;

const platformClock = (): Clock => getPlatform().clock;

// ---------------------------------------------------------------- scoped queue

export interface ScopedRefreshQueueOptions {
  /** Ids of the folders to reload, or undefined for everything. */
  refresh(scopeIds: string[] | undefined, isActive: () => boolean): Promise<unknown>;
  delayMs?: number;
  clock?: Clock;
}

export interface ScopedRefreshQueue {
  request(scopeId?: string | null): void;
  resume(): void;
  dispose(): void;
}

export function createScopedRefreshQueue(options: ScopedRefreshQueueOptions): ScopedRefreshQueue {
  const clock = options.clock ?? platformClock();
  const delayMs = options.delayMs ?? SCOPED_REFRESH_DELAY_MS;
  let disposed = false;
  let resumed = false;
  let running = false;
  let fullRefreshRequested = false;
  let pending = new Set<string>();
  let timer: TimerHandle | null = null;
  const isActive = () => !disposed;

  const fire = () => {
    timer = null;
    const batch = fullRefreshRequested ? undefined : [...pending];
    pending = new Set();
    fullRefreshRequested = false;
    running = true;
    let result: Promise<unknown>;
    try {
      result = Promise.resolve(options.refresh(batch, isActive));
    } catch (error) {
      result = Promise.reject(error);
    }
    void result
      .catch(() => undefined)
      .then(() => {
        running = false;
        schedule();
      });
  };

  const schedule = () => {
    if (disposed || !resumed || running || timer !== null) return;
    if (!fullRefreshRequested && pending.size === 0) return;
    timer = clock.setTimeout(fire, delayMs);
  };

  return {
    request(scopeId) {
      if (disposed) return;
      if (scopeId) pending.add(scopeId);
      else fullRefreshRequested = true;
      schedule();
    },
    resume() {
      resumed = true;
      schedule();
    },
    dispose() {
      disposed = true;
      clock.clearTimeout(timer);
      timer = null;
      pending = new Set();
      fullRefreshRequested = false;
    },
  };
}

// ---------------------------------------------------------------- focus refresh

export interface AfterInteractionsScheduler {
  (task: () => void): { cancel(): void };
}

/** Runs `refresh` `delayMs` after now and once running interactions have ended; the result cancels it. */
export function deferNavigationRefresh(
  refresh: () => void,
  runAfterInteractions: AfterInteractionsScheduler,
  delayMs: number = NAVIGATION_REFRESH_DELAY_MS,
  clock: Clock = platformClock(),
): () => void {
  let cancelled = false;
  let handle: { cancel(): void } | null = null;
  const timer = clock.setTimeout(() => {
    if (cancelled) return;
    handle = runAfterInteractions(() => {
      if (!cancelled) refresh();
    });
  }, delayMs);
  return () => {
    cancelled = true;
    clock.clearTimeout(timer);
    handle?.cancel();
    handle = null;
  };
}

// ---------------------------------------------------------------- catalog poll

export interface FolderCatalogPollOptions {
  canRefresh(): boolean;
  refresh(force: boolean): Promise<unknown>;
  onReconciled(): void;
  intervalMs?: number;
  clock?: Clock;
}

export interface FolderCatalogPoll {
  trigger(force?: boolean): void;
  dispose(): void;
}

/** A forced refresh every interval, one at a time; the first tick comes one interval after the start. */
export function startFolderCatalogPoll(options: FolderCatalogPollOptions): FolderCatalogPoll {
  const clock = options.clock ?? platformClock();
  let disposed = false;
  let inFlight = false;

  const trigger = (force = false) => {
    if (disposed || inFlight || !options.canRefresh()) return;
    inFlight = true;
    let result: Promise<unknown>;
    try {
      result = Promise.resolve(options.refresh(force));
    } catch (error) {
      result = Promise.reject(error);
    }
    void result
      .then((value) => {
        if (!disposed && didReconcileChangeRows(value)) options.onReconciled();
      })
      .catch(() => undefined)
      .then(() => {
        inFlight = false;
      });
  };

  const interval = clock.setInterval(() => trigger(true), options.intervalMs ?? FOLDER_CATALOG_POLL_MS);
  return {
    trigger,
    dispose() {
      disposed = true;
      clock.clearInterval(interval);
    },
  };
}
