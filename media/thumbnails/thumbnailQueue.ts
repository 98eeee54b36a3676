// The thumbnail queue: a single-flight drain with one queued re-run that works
// through the photos lacking a thumbnail 24 at a time, makes each from the
// phone's file or stores the server's, writes path and size with an update
// conditioned on what it read, then hands the imports that gained thumbnails
// to the reclaim of synced originals, tells the screens and keeps the cache
// within its budget. All of its state is process memory.
import { and, asc, desc, eq, exists, inArray, isNull, sql, type SQL } from 'drizzle-orm';

import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { excludeNewPrivateFileFromBackup, getBulkImportThumbnailDirectory } from '@/store/fileLayout';
import { bulkImportItems, bulkImports, folders, type AppDatabase } from '@/store/schema';
import { registerLocalImageThumbnailDrain, scheduleLocalImageThumbnailProcessing } from '@/store/thumbnailSchedule';

import { ensureLocalImageCurrent, getLocalImageFreshness } from '../localImageFreshness';
import { reclaimSyncedImageOriginals } from '../maintenance/originalsReclaim';
import { maintainLocalThumbnailCache } from './thumbnailCache';
import { publishLocalImageThumbnail, type LocalImageThumbnailEvent } from './thumbnailEvents';
import {
  createLocalThumbnail,
  deleteLocalImageFileBestEffort,
  downloadLocalThumbnail,
  LocalThumbnailDownloadController,
} from './thumbnailFiles';
import {
  buildLocalThumbnailFilename,
  isDeviceImagePath,
  LOCAL_IMAGE_THUMBNAIL_BATCH_SIZE,
  LOCAL_IMAGE_THUMBNAIL_FAILURE_RETRY_MS,
  LOCAL_IMAGE_THUMBNAIL_WORK_TIMEOUT_MS,
  resolveLocalThumbnailAccessedAt,
  selectLocalThumbnailSource,
  shouldContinueLocalThumbnailPrefetch,
  withLocalImageThumbnailWorkTimeout,
  type LocalThumbnailContinueTest,
  type LocalThumbnailSource,
} from './thumbnailPolicy';

export { deleteLocalImageFileBestEffort } from './thumbnailFiles';

export const LOCAL_IMAGE_THUMBNAIL_FOLLOW_UP_MS = 250;

let inFlight: Promise<void> | null = null;
let rerun = false;
let attemptCounter = 0;
const prefetchRequests = new Map<string, LocalThumbnailContinueTest | undefined>();
const retryTimes = new Map<string, number>();

/**
 * The photos a drain read and could work but left for its follow-up, taken
 * from `next` on: the follow-up goes on with them instead of reading every
 * candidate again, so that a queue of many photos is read once, not once per
 * batch. Any other request for thumbnails (new photos, an edit, an eviction)
 * reads afresh.
 */
let carried: { ready: ThumbnailJob[]; next: number; jobIds: ReadonlySet<string>; reading: number } | null = null;
/** Counts the requests that must read afresh; a carried remainder of an older one is let go. */
let reading = 0;

/** Starts a drain, or asks for one more after the running one; never rejects. */
export function requestLocalImageThumbnailProcessing(db: AppDatabase): Promise<void> {
  reading += 1;
  carried = null;
  return startDrain(db);
}

function startDrain(db: AppDatabase): Promise<void> {
  if (inFlight) {
    rerun = true;
    return inFlight;
  }
  const run = drainLocalImageThumbnailQueue(db)
    .catch((error: unknown) => log.warn('[image-thumbnails] queue drain failed', error))
    .then(() => {
      inFlight = null;
      if (rerun) {
        rerun = false;
        void startDrain(db);
      }
    });
  inFlight = run;
  return run;
}

/** Asks for thumbnails of photos nobody viewed yet, each while its test says continue. */
export function requestLocalImageThumbnailPrefetch(
  db: AppDatabase,
  photoIds: readonly string[],
  options: { shouldContinue?: LocalThumbnailContinueTest } = {},
): void {
  for (const id of photoIds) if (id) prefetchRequests.set(id, options.shouldContinue);
  if (prefetchRequests.size > 0) scheduleLocalImageThumbnailProcessing(db, 0);
}

export function isLocalImageThumbnailProcessingActive(): boolean {
  return inFlight !== null;
}

registerLocalImageThumbnailDrain((db, { followUp }) => (followUp ? startDrain(db) : requestLocalImageThumbnailProcessing(db)));

// ---------------------------------------------------------------- the drain

/** The photos lacking a thumbnail, in the queue's order; `ids`: only those photos. */
function readCandidates(db: AppDatabase, ids?: readonly string[]) {
  return db
    .select({
      id: bulkImportItems.id,
      bulkImportId: bulkImportItems.bulkImportId,
      localPath: bulkImportItems.localPath,
      remoteThumbUrl: bulkImportItems.remoteThumbUrl,
      remoteImageChecksum: bulkImportItems.remoteImageChecksum,
      localImageChecksum: bulkImportItems.localImageChecksum,
      localImageChecksumPath: bulkImportItems.localImageChecksumPath,
      uploadState: bulkImportItems.uploadState,
      remoteCardUrl: bulkImportItems.remoteCardUrl,
      remoteMediumUrl: bulkImportItems.remoteMediumUrl,
      remoteEditUrl: bulkImportItems.remoteEditUrl,
      remoteOriginalUrl: bulkImportItems.remoteOriginalUrl,
      localThumbnailAccessedAt: bulkImportItems.localThumbnailAccessedAt,
      isSynced: bulkImportItems.isSynced,
      revision: bulkImportItems.revision,
      folderId: bulkImports.folderId,
      storageLayoutVersion: bulkImports.storageLayoutVersion,
    })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(
      and(
        isNull(bulkImportItems.localThumbnailPath),
        isNull(bulkImportItems.localThumbnailEvictedAt),
        eq(bulkImportItems.processingState, 'ready'),
        isNull(bulkImportItems.deletedAt),
        isNull(bulkImports.deletedAt),
        isNull(folders.deletedAt),
        ids ? inArray(bulkImportItems.id, [...ids]) : undefined,
      ),
    )
    .orderBy(asc(bulkImportItems.isSynced), desc(bulkImportItems.localThumbnailAccessedAt), asc(bulkImportItems.createdAt))
    .all();
}

type Candidate = ReturnType<typeof readCandidates>[number];

interface ThumbnailJob {
  row: Candidate;
  source: LocalThumbnailSource;
  isSpeculativePrefetch: boolean;
}

function sourceFor(row: Candidate, remoteCacheRequested: boolean): LocalThumbnailSource | null {
  return selectLocalThumbnailSource({
    localPath: row.localPath,
    remoteThumbUrl: row.remoteThumbUrl,
    remoteCardUrl: row.remoteCardUrl,
    remoteMediumUrl: row.remoteMediumUrl,
    remoteEditUrl: row.remoteEditUrl,
    remoteOriginalUrl: row.remoteOriginalUrl,
    isSynced: row.isSynced === 1,
    localImageFreshness: getLocalImageFreshness(row),
    remoteCacheRequested,
  });
}

function prefetchContinues(photoId: string): boolean {
  return prefetchRequests.has(photoId) && shouldContinueLocalThumbnailPrefetch(prefetchRequests.get(photoId));
}

function jobFor(row: Candidate): ThumbnailJob | null {
  const source = sourceFor(row, row.localThumbnailAccessedAt !== null);
  if (source) return { row, source, isSpeculativePrefetch: false };
  const speculative = prefetchContinues(row.id) ? sourceFor(row, true) : null;
  return speculative ? { row, source: speculative, isSpeculativePrefetch: true } : null;
}

/**
 * The kept jobs of a follow-up's batch as their photos are now: a photo gone
 * since (deleted, emptied by a sign-out) or given a thumbnail drops out, and
 * one changed is worked from what it is now.
 */
function rereadBatch(db: AppDatabase, kept: readonly ThumbnailJob[]): ThumbnailJob[] {
  const rows = new Map(readCandidates(db, kept.map((job) => job.row.id)).map((row) => [row.id, row]));
  const batch: ThumbnailJob[] = [];
  for (const { row: { id } } of kept) {
    const row = rows.get(id);
    const job = row ? jobFor(row) : null;
    if (job) batch.push(job);
  }
  return batch;
}

/**
 * Reads the photos lacking a thumbnail and the work each can have now: lets
 * go of prefetch requests and retry times of photos no longer waiting, and
 * answers the jobs whose retry time has come, in the queue's order.
 */
function readJobs(db: AppDatabase, now: number): { ready: ThumbnailJob[]; next: number; jobIds: ReadonlySet<string> } {
  const candidates = readCandidates(db);
  const candidateIds = new Set(candidates.map((row) => row.id));
  for (const id of [...prefetchRequests.keys()]) if (!candidateIds.has(id) || !prefetchContinues(id)) prefetchRequests.delete(id);
  for (const id of [...retryTimes.keys()]) if (!candidateIds.has(id)) retryTimes.delete(id);

  const jobs: ThumbnailJob[] = [];
  for (const row of candidates) {
    const job = jobFor(row);
    if (job) jobs.push(job);
    else prefetchRequests.delete(row.id);
  }
  const jobIds = new Set(jobs.map((job) => job.row.id));
  for (const id of [...retryTimes.keys()]) if (!jobIds.has(id)) retryTimes.delete(id);
  const ready = jobs.filter((job) => {
    const at = retryTimes.get(job.row.id);
    return at === undefined || !Number.isFinite(at) || at <= now;
  });
  return { ready, next: 0, jobIds };
}

/** One drain; started only through `requestLocalImageThumbnailProcessing` or a drain's own follow-up. */
export async function drainLocalImageThumbnailQueue(db: AppDatabase): Promise<void> {
  const { clock } = getPlatform();
  const taken = carried?.reading === reading ? carried : null;
  carried = null;
  const { ready, next, jobIds } = taken ?? readJobs(db, clock.now());
  const kept = ready.slice(next, next + LOCAL_IMAGE_THUMBNAIL_BATCH_SIZE);
  const batch = taken ? rereadBatch(db, kept) : kept;
  const readAt = reading;

  const gained = new Map<string, LocalImageThumbnailEvent>();
  for (const job of batch) {
    if (await runAttempt(db, job)) {
      if (!gained.has(job.row.bulkImportId)) gained.set(job.row.bulkImportId, { bulkImportId: job.row.bulkImportId, folderId: job.row.folderId });
    }
  }

  for (const event of gained.values()) {
    try {
      await reclaimSyncedImageOriginals(db, { bulkImportId: event.bulkImportId });
    } catch (error) {
      log.warn('[image-thumbnails] original reclamation failed', { bulkImportId: event.bulkImportId, error });
    }
    try {
      publishLocalImageThumbnail(event);
    } catch (error) {
      log.warn('[image-thumbnails] thumbnail publication failed', { bulkImportId: event.bulkImportId, error });
    }
  }
  try {
    await maintainLocalThumbnailCache(db);
  } catch (error) {
    log.warn('[image-thumbnails] cache maintenance failed', error);
  }

  if (ready.length > next + kept.length) {
    carried = { ready, next: next + kept.length, jobIds, reading: readAt };
    scheduleLocalImageThumbnailProcessing(db, LOCAL_IMAGE_THUMBNAIL_FOLLOW_UP_MS, { followUp: true });
    return;
  }
  let earliest = Infinity;
  for (const id of jobIds) {
    const at = retryTimes.get(id);
    if (at !== undefined && Number.isFinite(at)) earliest = Math.min(earliest, at);
  }
  if (earliest !== Infinity) {
    scheduleLocalImageThumbnailProcessing(db, Math.max(LOCAL_IMAGE_THUMBNAIL_FOLLOW_UP_MS, earliest - clock.now()));
  }
}

// ---------------------------------------------------------------- one attempt

const sameOrNull = (
  column: typeof bulkImportItems.remoteThumbUrl | typeof bulkImportItems.remoteImageChecksum,
  value: string | null,
): SQL =>
  value === null ? isNull(column) : eq(column, value);

/** A download whose phone file turns out equal to the server's image becomes a generation from that file. */
async function recheckSource(db: AppDatabase, job: ThumbnailJob): Promise<LocalThumbnailSource> {
  const { row, source } = job;
  if (source.strategy !== 'download' || !isDeviceImagePath(row.localPath) || getLocalImageFreshness(row) !== 'unknown') return source;
  try {
    const check = await ensureLocalImageCurrent(db, row.id);
    if (check.freshness !== 'current') return source;
    const now = db.select({ localPath: bulkImportItems.localPath }).from(bulkImportItems).where(eq(bulkImportItems.id, row.id)).get();
    return now && isDeviceImagePath(now.localPath) ? { uri: now.localPath, strategy: 'generate' } : source;
  } catch {
    return source;
  }
}

/** Makes and stores one photo's thumbnail; answers whether it was stored. Only the directory lookup may throw. */
async function runAttempt(db: AppDatabase, job: ThumbnailJob): Promise<boolean> {
  const { row, isSpeculativePrefetch } = job;
  const { clock, files } = getPlatform();
  const source = await recheckSource(db, job);
  const shouldContinue = () => !isSpeculativePrefetch || prefetchContinues(row.id);
  if (!shouldContinue()) {
    prefetchRequests.delete(row.id);
    return false;
  }

  const directory = getBulkImportThumbnailDirectory(row.bulkImportId, row.folderId, row.storageLayoutVersion);
  const identity = isDeviceImagePath(source.uri) ? null : (row.remoteImageChecksum ?? source.uri);
  const finalPath = `${directory}${buildLocalThumbnailFilename(row.id, row.revision, identity)}`;
  attemptCounter += 1;
  const attemptPath = `${finalPath}.attempt-${attemptCounter}`;

  let stored = false;
  let keepRequest = false;
  try {
    const controller = new LocalThumbnailDownloadController(shouldContinue);
    let size: number;
    try {
      const work = (async () => {
        if (isDeviceImagePath(source.uri) && !(await files.getInfo(source.uri)).exists) {
          throw new Error('Thumbnail source is unavailable.');
        }
        return source.strategy === 'download'
          ? downloadLocalThumbnail(source.uri, directory, attemptPath, controller)
          : createLocalThumbnail(source.uri, directory, attemptPath, controller);
      })();
      const ended = work.then(
        () => undefined,
        () => undefined,
      );
      size = await withLocalImageThumbnailWorkTimeout(work, LOCAL_IMAGE_THUMBNAIL_WORK_TIMEOUT_MS, async () => {
        await controller.cancelAsync().catch(() => undefined);
        await ended;
      });
      if (!shouldContinue()) {
        await controller.cancelAsync();
        throw new Error('Speculative thumbnail work was cancelled.');
      }
      await deleteLocalImageFileBestEffort(finalPath);
      await files.move(attemptPath, finalPath);
      await excludeNewPrivateFileFromBackup(finalPath);
    } finally {
      // The work has ended on every road here, so the attempt file can go now.
      await deleteLocalImageFileBestEffort(attemptPath);
    }

    const createdAt = new Date(clock.now()).toISOString();
    const accessedAt = resolveLocalThumbnailAccessedAt(row.localThumbnailAccessedAt, createdAt, isSpeculativePrefetch);
    const liveImport = db
      .select({ id: bulkImports.id })
      .from(bulkImports)
      .innerJoin(folders, eq(folders.id, bulkImports.folderId))
      .where(and(eq(bulkImports.id, bulkImportItems.bulkImportId), isNull(bulkImports.deletedAt), isNull(folders.deletedAt)));
    const changed = db
      .update(bulkImportItems)
      .set({
        localThumbnailPath: finalPath,
        localThumbnailSize: size,
        localThumbnailAccessedAt: sql`coalesce(${bulkImportItems.localThumbnailAccessedAt}, ${accessedAt})`,
        localThumbnailEvictedAt: null,
      })
      .where(
        and(
          eq(bulkImportItems.id, row.id),
          eq(bulkImportItems.localPath, row.localPath),
          eq(bulkImportItems.revision, row.revision),
          sameOrNull(bulkImportItems.remoteThumbUrl, row.remoteThumbUrl),
          sameOrNull(bulkImportItems.remoteImageChecksum, row.remoteImageChecksum),
          isNull(bulkImportItems.localThumbnailPath),
          isNull(bulkImportItems.deletedAt),
          exists(liveImport),
        ),
      )
      .returning({ id: bulkImportItems.id })
      .all().length;
    retryTimes.delete(row.id);
    if (changed === 0) {
      await deleteLocalImageFileBestEffort(finalPath);
      // The photo changed since it was read (an attach, an edit, a move): the re-run reads it again, not what this drain kept.
      reading += 1;
      rerun = true;
      keepRequest = isSpeculativePrefetch && prefetchContinues(row.id);
    } else {
      stored = true;
    }
  } catch (error) {
    if (isSpeculativePrefetch && !shouldContinue()) {
      retryTimes.delete(row.id);
    } else {
      retryTimes.set(row.id, clock.now() + LOCAL_IMAGE_THUMBNAIL_FAILURE_RETRY_MS);
      log.warn('[image-thumbnails] failed to create thumbnail', { itemId: row.id, error });
      keepRequest = isSpeculativePrefetch && prefetchContinues(row.id);
    }
  }
  if (!keepRequest) prefetchRequests.delete(row.id);
  return stored;
}

