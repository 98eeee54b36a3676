// Freshness work the screens start: a paced check of an import's photos of
// unknown freshness (never a download), and the pull of the server's version
// of each photo shown in the viewer, at most two at once with four waiting,
// and a cool-down for a photo whose pull failed. Screens start both without
// waiting; a photo that changed is announced on the thumbnail event bus.
import { and, asc, eq, isNull } from 'drizzle-orm';

import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { isDeviceOffline } from '@/status/waitReasons';
import { bulkImportItems, type DatabaseOrTransaction } from '@/store/schema';
import { getSyncService } from '@/sync/service/syncService';

import {
  ensureLocalImageCurrent,
  getLocalImageFreshness,
  type LocalImageCheckResult,
} from '../localImageFreshness';
import { publishLocalImageThumbnail } from '../thumbnails/thumbnailEvents';
import type { LocalImageFiles } from './downloadedImage';

export const LOCAL_IMAGE_REFRESH_BATCH = 40;
export const LOCAL_IMAGE_REFRESH_PACE_MS = 150;
export const VIEW_PULLS_AT_ONCE = 2;
export const VIEW_PULLS_WAITING = 4;
export const VIEW_PULL_FAILURE_RETRY_MS = 30000;

export interface RefreshLocalImagesOptions {
  bulkImportId: string;
  maxItems?: number;
  /** Waited before each photo check; 150 ms on the platform clock unless given. */
  pause?: () => Promise<void>;
  /** False stops the run. */
  shouldContinue?: () => boolean;
  files?: Partial<LocalImageFiles>;
}

export interface RefreshLocalImagesResult {
  /** Photos whose checksum was recorded. */
  checked: number;
  /** At least one of them proved current. */
  changed: boolean;
}

const wait = (ms: number) =>
  new Promise<void>((resolve) => {
    getPlatform().clock.setTimeout(resolve, ms);
  });

async function refreshLocalImagesForImportUnsafe(
  db: DatabaseOrTransaction,
  options: RefreshLocalImagesOptions,
): Promise<RefreshLocalImagesResult> {
  const rows = db
    .select({
      id: bulkImportItems.id,
      localPath: bulkImportItems.localPath,
      uploadState: bulkImportItems.uploadState,
      remoteImageChecksum: bulkImportItems.remoteImageChecksum,
      localImageChecksum: bulkImportItems.localImageChecksum,
      localImageChecksumPath: bulkImportItems.localImageChecksumPath,
    })
    .from(bulkImportItems)
    .where(
      and(
        eq(bulkImportItems.bulkImportId, options.bulkImportId),
        eq(bulkImportItems.uploadState, 'attached'),
        isNull(bulkImportItems.deletedAt),
      ),
    )
    .orderBy(asc(bulkImportItems.position))
    .all()
    .filter((row) => getLocalImageFreshness(row) === 'unknown')
    .slice(0, options.maxItems ?? LOCAL_IMAGE_REFRESH_BATCH);

  const pause = options.pause ?? (() => wait(LOCAL_IMAGE_REFRESH_PACE_MS));
  const result: RefreshLocalImagesResult = { checked: 0, changed: false };
  for (const row of rows) {
    await pause();
    if (options.shouldContinue && !options.shouldContinue()) break;
    try {
      const check = await ensureLocalImageCurrent(db, row.id, { files: options.files });
      if (check.checked) {
        result.checked += 1;
        if (check.freshness === 'current') result.changed = true;
      }
    } catch (error) {
      log.warn('[local-image-refresh] photo check failed', { itemId: row.id, error });
    }
  }
  return result;
}

const refreshes = new Map<string, Promise<RefreshLocalImagesResult>>();
const followUps = new Map<string, Promise<RefreshLocalImagesResult>>();

/** Checks the import's photos of unknown freshness; requests during a run share one follow-up run. */
export function refreshLocalImagesForImport(
  db: DatabaseOrTransaction,
  options: RefreshLocalImagesOptions,
): Promise<RefreshLocalImagesResult> {
  const importId = options.bulkImportId;
  const running = refreshes.get(importId);
  if (!running) {
    const run = refreshLocalImagesForImportUnsafe(db, options);
    refreshes.set(importId, run);
    const forget = () => {
      if (refreshes.get(importId) === run) refreshes.delete(importId);
    };
    run.then(forget, forget);
    return run;
  }
  const queued = followUps.get(importId);
  if (queued) return queued;
  const followUp = running
    .catch(() => undefined)
    .then(() => {
      followUps.delete(importId);
      if (refreshes.get(importId) === running) refreshes.delete(importId);
      return refreshLocalImagesForImport(db, options);
    });
  followUps.set(importId, followUp);
  return followUp;
}

// ---------------------------------------------------------------- view pulls

export interface PullRemoteVersionOnViewOptions {
  isOnline: () => boolean;
  /** Epoch ms; the platform clock unless given. */
  now?: () => number;
  files?: Partial<LocalImageFiles>;
}

interface WaitingPull {
  itemId: string;
  start: () => void;
  skip: () => void;
}

let runningPulls = 0;
const waitingPulls: WaitingPull[] = [];
const coolDowns = new Map<string, number>();

function startNextWaitingPull(): void {
  const next = waitingPulls.shift();
  next?.start();
}

async function runViewPull(
  db: DatabaseOrTransaction,
  itemId: string,
  options: PullRemoteVersionOnViewOptions,
  now: () => number,
): Promise<LocalImageCheckResult | null> {
  runningPulls += 1;
  const startedOnline = options.isOnline();
  let result: LocalImageCheckResult | null = null;
  try {
    if (startedOnline) result = await ensureLocalImageCurrent(db, itemId, { download: true, files: options.files });
  } catch (error) {
    log.warn('[local-image-refresh] view pull failed', { itemId, error });
    result = null;
  }
  runningPulls -= 1;
  if (startedOnline) {
    if (result && !result.pullFailed) coolDowns.delete(itemId);
    else coolDowns.set(itemId, now() + VIEW_PULL_FAILURE_RETRY_MS);
  }
  startNextWaitingPull();
  return result;
}

/** Pulls the server's version of a photo being viewed; null when no pull was made. */
export function pullRemoteVersionOnView(
  db: DatabaseOrTransaction,
  itemId: string,
  options: PullRemoteVersionOnViewOptions,
): Promise<LocalImageCheckResult | null> {
  const now = options.now ?? (() => getPlatform().clock.now());
  if (!options.isOnline()) return Promise.resolve(null);
  const coolDown = coolDowns.get(itemId);
  if (coolDown !== undefined && coolDown > now()) return Promise.resolve(null);
  if (waitingPulls.some((pull) => pull.itemId === itemId)) return Promise.resolve(null);
  if (runningPulls < VIEW_PULLS_AT_ONCE) return runViewPull(db, itemId, options, now);
  return new Promise((resolve) => {
    waitingPulls.push({
      itemId,
      start: () => resolve(runViewPull(db, itemId, options, now)),
      skip: () => resolve(null),
    });
    while (waitingPulls.length > VIEW_PULLS_WAITING) waitingPulls.shift()?.skip();
  });
}

// ---------------------------------------------------------------- view-time refresh

/** Online unless the running sync service reports the device offline; without a service, not online. */
export function isNetworkAvailable(): boolean {
  try {
    const service = getSyncService();
    return !isDeviceOffline({ isOnline: service.getIsOnline(), isInternetReachable: service.getIsInternetReachable() });
  } catch {
    return false;
  }
}

export interface ViewedImport {
  bulkImportId: string;
  folderId: string;
}

/** Checks the viewed import's photos; announces the import when one proved current. */
export function refreshLocalImagesAfterViewing(db: DatabaseOrTransaction, viewed: ViewedImport): void {
  refreshLocalImagesForImport(db, { bulkImportId: viewed.bulkImportId }).then(
    (result) => {
      if (result.changed) publishLocalImageThumbnail({ bulkImportId: viewed.bulkImportId, folderId: viewed.folderId });
    },
    (error: unknown) => log.warn('[local-image-refresh] import refresh failed', error),
  );
}

/** Pulls the server's version of a photo shown in the viewer; announces its import when the photo changed or proved current. */
export function pullViewedLocalImage(db: DatabaseOrTransaction, viewed: ViewedImport & { itemId: string }): void {
  pullRemoteVersionOnView(db, viewed.itemId, { isOnline: isNetworkAvailable }).then(
    (result) => {
      if (result && (result.replaced || (result.checked && result.freshness === 'current'))) {
        publishLocalImageThumbnail({ bulkImportId: viewed.bulkImportId, folderId: viewed.folderId });
      }
    },
    (error: unknown) => log.warn('[local-image-refresh] view pull failed', error),
  );
}
