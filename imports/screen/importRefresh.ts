// The pieces the import screen's data holder is made of: the status notice and
// its display rule, the local-then-remote refresh, the coalesced local reload,
// the throttled address refresh after an image failed to load, the joined
// full refreshes of one context, and the forced item refresh on focus.
import { formatCount } from '@/design/counts';
import type { Clock, TimerHandle } from '@/platform/types';
import { shouldShowInlineSyncError } from '@/imports/syncFailureNotices';
import type { BulkImportDetail } from '@/imports/importDetail';

export type ImportMessageAction = 'resolve_folder_conflicts' | 'retry_sync' | 'recover_missing_images' | 'open_recovery_import';

export type ImportNoticeKind = 'info' | 'success' | 'error';

/** The import screen's one status line. */
export interface ImportStatusNotice {
  text: string;
  kind: ImportNoticeKind;
  action?: ImportMessageAction;
  /** Only on the notice of a failed load. */
  fromLoad?: true;
}

export type SetImportMessage = (
  text: string | null | undefined,
  kind?: ImportNoticeKind,
  action?: ImportMessageAction | null,
  fromLoad?: boolean,
) => void;

export interface ImportRefreshOptions {
  /** False: only local data is read. */
  bootstrapRemote?: boolean;
  /** Ask the server for this one import and force its item snapshot. */
  targetOnly?: boolean;
  forceFolderSummaries?: boolean;
  forceRemoteItems?: boolean;
  /** False: a server failure fails the refresh. */
  suppressRemoteErrors?: boolean;
  onInitialSnapshotPublished?(snapshot: ImportSnapshot<unknown>): void;
}

/** What one read of the import gives the screen. */
export interface ImportSnapshot<S = unknown, N = unknown> {
  detail: BulkImportDetail | null;
  notes: N[];
  pendingSyncCount: number;
  inProgressSyncCount: number;
  syncWork: S;
}

/** Server statuses under which the screen keeps asking for progress. */
export const POLLED_IMPORT_STATUSES: readonly string[] = ['pending', 'processing', 'scanning_barcodes', 'creating_listings'];
export const IMPORT_POLL_INTERVAL_MS = 10_000;
export const IMPORT_FOCUS_DELAY_MS = 400;
export const IMAGE_REFRESH_INTERVAL_MS = 30_000;
export const NOTICE_LIFETIME_MS = 5000;

export const LOAD_FAILED_MESSAGE = "Couldn't load the import.";
export const RECOVERY_FAILED_MESSAGE = 'Saved-photo recovery could not be completed. Nothing was changed; do not clear the app data.';
export const RECOVERY_FAILED_LOG = '[bulk-import] failed to recover local image metadata';

export function importContextKey(accountId?: string | null, folderId?: string | null, bulkImportId?: string | null): string {
  return [accountId ?? '', folderId ?? '', bulkImportId ?? ''].join(':');
}

export function shouldForceRemoteBulkImportItems(options: ImportRefreshOptions = {}): boolean {
  return options.forceRemoteItems === true || options.targetOnly === true;
}

/** Whether the local detail is enough to stop showing the loading state. */
export function hasUsableLocalBulkImportDetail(detail: BulkImportDetail | null | undefined): boolean {
  if (!detail) return false;
  if (detail.totalImages === 0) return true;
  return detail.items.length > 0 && !detail.items.some((item) => item.uploadState === 'preview_cache');
}

export function shouldPollImport(detail: Pick<BulkImportDetail, 'serverId' | 'status'> | null | undefined): boolean {
  return !!detail?.serverId && POLLED_IMPORT_STATUSES.includes(detail.status);
}

// ---------------------------------------------------------------- saved-photo rebuild sentences

export type OrphanRecoveryResult =
  | { kind: 'not_needed' }
  | { kind: 'recovered'; recoveredCount: number }
  | {
      kind: 'needs_review';
      reason: 'count_mismatch' | 'invalid_expected_count' | 'unrecognized_filename' | 'invalid_position_sequence';
      expectedCount: number | null;
      foundCount: number;
    };

export function formatRecoveredMessage(count: number): string {
  const noun = count === 1 ? 'photo' : 'photos';
  return `Recovered ${formatCount(count)} saved ${noun}. Review photo and lot details; metadata that was not stored in filenames could not be restored.`;
}

export function formatRecoveryReviewMessage(result: Extract<OrphanRecoveryResult, { kind: 'needs_review' }>): string {
  if (result.reason === 'unrecognized_filename' || result.reason === 'invalid_position_sequence') {
    const noun = result.foundCount === 1 ? 'photo' : 'photos';
    return `Found ${formatCount(result.foundCount)} saved ${noun}, but their recovery metadata could not be verified. Nothing was changed; do not clear the app data.`;
  }
  return `Saved-photo recovery needs review: expected ${formatCount(result.expectedCount ?? 0)}, found ${formatCount(result.foundCount)}. Nothing was changed; do not clear the app data.`;
}

// ---------------------------------------------------------------- the notice

export interface ImportNoticeHolder {
  set: SetImportMessage;
  current(): ImportStatusNotice | null;
  /** Removes the notice when it is a load failure notice. */
  clearLoadFailure(): void;
  dispose(): void;
}

/**
 * The status line under its display rule: passive connectivity errors are not
 * shown (and remove what is), and plain notices without an action leave after
 * five seconds.
 */
export function createImportNoticeHolder(publish: (notice: ImportStatusNotice | null) => void, clock: Clock): ImportNoticeHolder {
  let notice: ImportStatusNotice | null = null;
  let timer: TimerHandle | null = null;
  const show = (next: ImportStatusNotice | null) => {
    clock.clearTimeout(timer);
    timer = null;
    notice = next;
    publish(next);
    if (next && next.kind !== 'error' && !next.action) {
      timer = clock.setTimeout(() => {
        timer = null;
        if (notice === next) show(null);
      }, NOTICE_LIFETIME_MS);
    }
  };
  return {
    set(text, kind = 'info', action = null, fromLoad = false) {
      if (!text || (kind === 'error' && !shouldShowInlineSyncError(text))) {
        show(null);
        return;
      }
      show({ text, kind, ...(action ? { action } : {}), ...(fromLoad ? { fromLoad: true as const } : {}) });
    },
    current: () => notice,
    clearLoadFailure() {
      if (notice?.fromLoad) show(null);
    },
    dispose() {
      clock.clearTimeout(timer);
      timer = null;
    },
  };
}

// ---------------------------------------------------------------- coordinated refresh

export interface CoordinatedRefreshSteps<S, N> {
  loadLocalDetail(): Promise<BulkImportDetail | null>;
  loadLocalNotes(): Promise<N[]>;
  loadSyncWorkCounts(): Promise<{ pendingSyncCount: number; inProgressSyncCount: number; syncWork: S }>;
  publishSnapshot(snapshot: ImportSnapshot<S, N>): void;
  /** True when server data was taken in. */
  reconcile?(): Promise<boolean>;
  canPublish?(): boolean;
  onInitialSnapshot?(snapshot: ImportSnapshot<S, N>): void;
}

/** Local snapshot first, then the server, then a second local snapshot when the server changed anything. */
export async function runCoordinatedRefresh<S, N>(steps: CoordinatedRefreshSteps<S, N>): Promise<ImportSnapshot<S, N>> {
  const canPublish = () => (steps.canPublish ? steps.canPublish() : true);
  const read = async (): Promise<ImportSnapshot<S, N>> => {
    const detail = await steps.loadLocalDetail();
    const [notes, counts] = await Promise.all([steps.loadLocalNotes(), steps.loadSyncWorkCounts()]);
    return { detail, notes, ...counts };
  };
  const first = await read();
  if (canPublish()) {
    steps.publishSnapshot(first);
    steps.onInitialSnapshot?.(first);
  }
  if (!steps.reconcile || !canPublish()) return first;
  const taken = await steps.reconcile();
  if (!taken || !canPublish()) return first;
  const second = await read();
  if (canPublish()) steps.publishSnapshot(second);
  return second;
}

// ---------------------------------------------------------------- joined full refreshes

interface RefreshFlight<T> {
  contextKey: string;
  reportsErrors: boolean;
  promise: Promise<T>;
  initial: ImportSnapshot<unknown> | null;
  waiting: ((snapshot: ImportSnapshot<unknown>) => void)[];
}

export interface RefreshFlightRun<T> {
  /** Hands the first, local snapshot to every caller that joined. */
  initialSnapshot(snapshot: ImportSnapshot<unknown>): void;
  run(): Promise<T>;
}

export interface RefreshFlights<T> {
  /**
   * Joins the running refresh of the context when it reports server failures
   * whenever this call does; else waits for it to settle and starts a new one.
   */
  start(contextKey: string, options: ImportRefreshOptions, body: (flight: Pick<RefreshFlightRun<T>, 'initialSnapshot'>) => Promise<T>): Promise<T>;
  /** Forgets the in-flight record (the screen lost focus). */
  forget(): void;
}

export function createRefreshFlights<T>(): RefreshFlights<T> {
  let current: RefreshFlight<T> | null = null;
  const start: RefreshFlights<T>['start'] = async (contextKey, options, body) => {
    const reportsErrors = options.suppressRemoteErrors === false;
    const running = current;
    if (running && running.contextKey === contextKey) {
      if (!reportsErrors || running.reportsErrors) {
        const callback = options.onInitialSnapshotPublished;
        if (callback) {
          if (running.initial) callback(running.initial);
          else running.waiting.push(callback);
        }
        return running.promise;
      }
      await running.promise.catch(() => undefined);
      if (current === running) current = null;
    }
    const flight: RefreshFlight<T> = {
      contextKey,
      reportsErrors,
      promise: undefined as unknown as Promise<T>,
      initial: null,
      waiting: options.onInitialSnapshotPublished ? [options.onInitialSnapshotPublished] : [],
    };
    flight.promise = Promise.resolve().then(() =>
      body({
        initialSnapshot(snapshot) {
          flight.initial = snapshot;
          const waiting = flight.waiting;
          flight.waiting = [];
          waiting.forEach((callback) => callback(snapshot));
        },
      }),
    );
    current = flight;
    const forgetIfCurrent = () => {
      if (current === flight) current = null;
    };
    flight.promise.then(forgetIfCurrent, forgetIfCurrent);
    return flight.promise;
  };
  return {
    start,
    forget() {
      current = null;
    },
  };
}

// ---------------------------------------------------------------- coalesced reload

export interface CoalescedFocusRefresh<T> {
  request(): Promise<T | null>;
}

/** At most one running reload; requests made while it runs cost one more pass at most. */
export function createCoalescedFocusRefresh<T>(options: {
  isActive(): boolean;
  load(): Promise<T>;
  publish(value: T): void;
}): CoalescedFocusRefresh<T> {
  let counter = 0;
  let running: Promise<T | null> | null = null;
  const loop = async (): Promise<T | null> => {
    while (options.isActive()) {
      const noted = counter;
      const value = await options.load();
      if (!options.isActive()) return null;
      if (counter === noted) {
        options.publish(value);
        return value;
      }
    }
    return null;
  };
  return {
    request() {
      counter += 1;
      if (!options.isActive()) return Promise.resolve(null);
      if (running) return running;
      const started = loop().finally(() => {
        if (running === started) running = null;
      });
      running = started;
      return started;
    },
  };
}

// ---------------------------------------------------------------- image address refresh

export interface ImageRefreshThrottle<T> {
  request(address: string): Promise<T | null>;
}

/**
 * Renews the photos' server addresses after an image failed to load: web
 * addresses only, one at a time, at most once every thirty seconds per context.
 */
export function createImageRefreshThrottle<T>(options: {
  clock: Clock;
  contextKey(): string;
  /** Whether the context, account and session are still those the refresh began under. */
  isSameContext(startedKey: string): boolean;
  currentDetail(): T | null;
  refresh(): Promise<T>;
}): ImageRefreshThrottle<T> {
  let record: { contextKey: string; running: Promise<T | null> | null; lastStartMs: number } | null = null;
  return {
    request(address) {
      if (!/^https?:\/\//i.test(address)) return Promise.resolve(options.currentDetail());
      const key = options.contextKey();
      if (!record || record.contextKey !== key) record = { contextKey: key, running: null, lastStartMs: 0 };
      const own = record;
      const now = options.clock.now();
      if (own.running || (own.lastStartMs > 0 && now - own.lastStartMs < IMAGE_REFRESH_INTERVAL_MS)) {
        return Promise.resolve(options.currentDetail());
      }
      own.lastStartMs = now;
      const running = options.refresh().then(
        (detail) => (options.isSameContext(key) ? detail : null),
        () => (options.contextKey() === key ? options.currentDetail() : null),
      );
      own.running = running;
      void running.finally(() => {
        if (own.running === running) own.running = null;
      });
      return running;
    },
  };
}

// ---------------------------------------------------------------- forced item refresh on focus

/** Forces the import's item snapshot when online; nothing is awaited and every failure is ignored. */
export function startImportBaseRefresh(options: {
  isOnline(): boolean;
  resolveTarget(): { bulkImportServerId: string | null; folderServerId: string | null } | null;
  refresh(target: { bulkImportServerId: string; folderServerId: string }): Promise<unknown>;
}): void {
  if (!options.isOnline()) return;
  void Promise.resolve()
    .then(() => {
      const target = options.resolveTarget();
      if (!target?.bulkImportServerId || !target.folderServerId) return undefined;
      return options.refresh({ bulkImportServerId: target.bulkImportServerId, folderServerId: target.folderServerId });
    })
    .catch(() => undefined);
}
