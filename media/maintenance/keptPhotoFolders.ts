// The life of kept-photo folders after a local reset: listing them, the server
// check that confirms a removal or finds the photo still on the server, and
// the purge of folders that are due. The folders and their manifests are all
// there is: no database row refers to them.
import { fetchBulkImportLocation } from '@/api/importEndpoints';
import { fetchBulkImportItems } from '@/api/photoEndpoints';
import { verifyBulkImportImages } from '@/api/uploadEndpoints';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import type { FileSystemFacility } from '@/platform/types';

import {
  buildImportManifest,
  MANIFEST_FRESH_MS,
  manifestShowsPhotoOnServer,
  MAX_CONFIRMED_PER_IMPORT,
  MAX_IMPORTS_PER_PASS,
} from '../importManifests';
import { KEPT_PHOTO_CEILING_MS, KEPT_PHOTO_MANIFEST_NAME, type KeptPhotoManifest } from '../keptPhotos';
import { REMOVED_ON_WEB_GRACE_PERIOD_MS } from '../removedOnWeb';
import { supersededOriginalMayGo } from '../supersededOriginals';

export type KeptPhotoFolderFileSystem = Pick<FileSystemFacility, 'getInfo' | 'readDirectory' | 'readText' | 'writeText' | 'move' | 'delete'>;

export interface KeptPhotoEntry {
  /** The folder's path, ending in "/". */
  directory: string;
  manifest: KeptPhotoManifest | null;
  modifiedAtMs: number | null;
}

export const normalizeBaseUrl = (url: string) => url.replace(/\/+$/, '');
const withoutTrailingSlashes = normalizeBaseUrl;
const currentMs = () => getPlatform().clock.now();

// ---------------------------------------------------------------- manifests

function isKeptPhotoManifest(value: unknown): value is KeptPhotoManifest {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return (
    m.version === 1 &&
    typeof m.serverItemId === 'string' &&
    typeof m.removedAt === 'string' &&
    typeof m.removalConfirmed === 'boolean' &&
    Array.isArray(m.files)
  );
}

/** The folder's manifest; anything unreadable or of another shape counts as none. */
export async function readManifest(files: KeptPhotoFolderFileSystem, directory: string): Promise<KeptPhotoManifest | null> {
  try {
    const parsed: unknown = JSON.parse(await files.readText(`${directory}${KEPT_PHOTO_MANIFEST_NAME}`));
    return isKeptPhotoManifest(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Rewrites the manifest with its keys where they were; a temporary file moved over it, so a kill leaves one or the other. */
export async function writeManifest(
  files: KeptPhotoFolderFileSystem,
  directory: string,
  manifest: KeptPhotoManifest,
): Promise<void> {
  const target = `${directory}${KEPT_PHOTO_MANIFEST_NAME}`;
  const temporary = `${target}.tmp`;
  await files.writeText(temporary, JSON.stringify(manifest, null, 2));
  await files.move(temporary, target);
}

// ---------------------------------------------------------------- listing

/** The folders under the root in name order, each with its manifest; plain files are skipped. */
export async function listKeptPhotos(files: KeptPhotoFolderFileSystem, root: string): Promise<KeptPhotoEntry[]> {
  const rootInfo = await files.getInfo(root);
  if (!rootInfo.exists || !rootInfo.isDirectory) return [];
  const names = (await files.readDirectory(root)).sort();
  const entries: KeptPhotoEntry[] = [];
  for (const name of names) {
    const directory = `${withoutTrailingSlashes(root)}/${name}/`;
    const info = await files.getInfo(directory);
    if (!info.exists || !info.isDirectory) continue;
    entries.push({
      directory,
      manifest: await readManifest(files, directory),
      modifiedAtMs: info.modificationTime > 0 ? info.modificationTime : null,
    });
  }
  return entries;
}

export async function listKeptPhotosOrNone(files: KeptPhotoFolderFileSystem, root: string): Promise<KeptPhotoEntry[]> {
  try {
    return await listKeptPhotos(files, root);
  } catch (error) {
    log.warn('[removed-on-web] could not list kept photos', error);
    return [];
  }
}

// ---------------------------------------------------------------- purge

/**
 * Without a manifest, 30 days after the folder last changed; with a confirmed
 * removal, 7 days after it; otherwise at `purgeAfter` (an unreadable one never).
 */
export function shouldPurgeKeptPhoto(manifest: KeptPhotoManifest | null, nowMs: number, modifiedAtMs: number | null): boolean {
  if (!manifest) return modifiedAtMs != null && nowMs - modifiedAtMs >= KEPT_PHOTO_CEILING_MS;
  if (manifest.removalConfirmed) {
    const removedMs = Date.parse(manifest.removedAt);
    if (Number.isFinite(removedMs)) return nowMs - removedMs >= REMOVED_ON_WEB_GRACE_PERIOD_MS;
  }
  const deadline =
    typeof manifest.purgeAfter === 'string' ? Date.parse(manifest.purgeAfter) : Date.parse(manifest.keptAt) + KEPT_PHOTO_CEILING_MS;
  return Number.isFinite(deadline) && nowMs >= deadline;
}

const isKeptPhotoRoot = (root: string) => /(^|\/)removed-on-web\/?$/.test(root);

/** Deletes the due folders while the app is in front; answers how many went. */
export async function purgeKeptPhotos(
  files: KeptPhotoFolderFileSystem,
  root: string,
  options: { appOpen: boolean; nowMs?: number },
): Promise<number> {
  if (!options.appOpen || !isKeptPhotoRoot(root)) return 0;
  const nowMs = options.nowMs ?? currentMs();
  let purged = 0;
  for (const entry of await listKeptPhotosOrNone(files, root)) {
    if (!shouldPurgeKeptPhoto(entry.manifest, nowMs, entry.modifiedAtMs)) continue;
    try {
      await files.delete(entry.directory);
      purged += 1;
    } catch (error) {
      log.warn('[removed-on-web] kept photo purge failed', { directory: entry.directory, error });
    }
  }
  return purged;
}

// ---------------------------------------------------------------- server check

type ManifestedEntry = KeptPhotoEntry & { manifest: KeptPhotoManifest };

export interface KeptPhotoServerCalls {
  fetchLocation: typeof fetchBulkImportLocation;
  fetchItems: typeof fetchBulkImportItems;
  verifyImages: typeof verifyBulkImportImages;
}

export interface CheckKeptPhotosOptions extends Partial<KeptPhotoServerCalls> {
  /** The session id. */
  token: string;
  accountId: string;
  apiBaseUrl: string | null;
  appOpen: () => boolean;
  isCurrent?: () => boolean;
  nowMs?: number;
  limit?: number;
}

export interface CheckKeptPhotosResult {
  checked: number;
  confirmed: number;
  removed: number;
}

/** Whether the folder was looked at less than 15 minutes ago (a stamp in the future does not count). */
export function checkedRecently(manifest: KeptPhotoManifest, nowMs: number): boolean {
  if (!manifest.checkedAt) return false;
  const checkedMs = Date.parse(manifest.checkedAt);
  return Number.isFinite(checkedMs) && checkedMs <= nowMs && nowMs - checkedMs < MANIFEST_FRESH_MS;
}

/** The folders whose photo the server verifies as its own, by folder path; a failed request verifies none. */
export async function confirmKeptPhotos(
  entries: readonly ManifestedEntry[],
  call: { token: string; accountId: string; folderServerId: string; bulkImportServerId: string; verifyImages: KeptPhotoServerCalls['verifyImages'] },
): Promise<Set<string>> {
  const byPhoto = new Map<string, ManifestedEntry>();
  for (const entry of entries) if (!byPhoto.has(entry.manifest.localItemId)) byPhoto.set(entry.manifest.localItemId, entry);
  const asked = [...byPhoto.values()].slice(0, MAX_CONFIRMED_PER_IMPORT);
  const verified = new Set<string>();
  if (asked.length === 0) return verified;
  try {
    const answers = await call.verifyImages({
      token: call.token,
      accountId: call.accountId,
      folderServerId: call.folderServerId,
      bulkImportServerId: call.bulkImportServerId,
      images: asked.map((entry) => ({ localId: entry.manifest.localItemId, serverId: entry.manifest.serverItemId })),
    });
    const byLocal = new Map(answers.map((answer) => [answer.localId, answer]));
    for (const entry of entries) {
      const answer = byLocal.get(entry.manifest.localItemId);
      if (answer?.status === 'confirmed' && answer.serverId === entry.manifest.serverItemId) verified.add(entry.directory);
    }
  } catch (error) {
    log.warn('[removed-on-web] server confirmation failed', error);
  }
  return verified;
}

/**
 * Whether a verified folder may go: the files of a photo removed on the web
 * when the server shows the photo; a superseded original only under the rule
 * of the reset that kept it, as the verification proves the server's current
 * image and not the displaced bytes.
 */
function serverHoldsWhatIsKept(manifest: KeptPhotoManifest, shownOnServer: boolean): boolean {
  if (manifest.reason !== 'superseded_original') return shownOnServer;
  return supersededOriginalMayGo({ photoGoneHere: false, inPhotoLibrary: manifest.inPhotoLibrary === true, shownOnServer });
}

/**
 * Asks the server about the unconfirmed folders of this account and server,
 * at most `limit` imports a pass: a photo it no longer lists is confirmed
 * removed; one it lists and verifies goes with its folder (a superseded
 * original only with a photo-library copy); others are stamped.
 */
export async function checkKeptPhotos(
  files: KeptPhotoFolderFileSystem,
  root: string,
  options: CheckKeptPhotosOptions,
): Promise<CheckKeptPhotosResult> {
  const result: CheckKeptPhotosResult = { checked: 0, confirmed: 0, removed: 0 };
  if (!options.apiBaseUrl) return result;
  const apiBaseUrl = normalizeBaseUrl(options.apiBaseUrl);
  const isCurrent = options.isCurrent ?? (() => true);
  const fetchLocation = options.fetchLocation ?? fetchBulkImportLocation;
  const fetchItems = options.fetchItems ?? fetchBulkImportItems;
  const verifyImages = options.verifyImages ?? verifyBulkImportImages;
  const nowMs = options.nowMs ?? currentMs();

  const groups = new Map<string, ManifestedEntry[]>();
  for (const entry of await listKeptPhotosOrNone(files, root)) {
    const manifest = entry.manifest;
    if (!manifest || manifest.removalConfirmed || !manifest.serverImportId) continue;
    if (manifest.accountId !== options.accountId || !manifest.apiBaseUrl || normalizeBaseUrl(manifest.apiBaseUrl) !== apiBaseUrl) continue;
    if (checkedRecently(manifest, nowMs)) continue;
    const group = groups.get(manifest.serverImportId) ?? [];
    group.push({ ...entry, manifest });
    groups.set(manifest.serverImportId, group);
  }
  if (groups.size === 0) return result;
  const stamp = new Date(nowMs).toISOString();
  const context = { token: options.token, accountId: options.accountId };

  for (const [bulkImportServerId, group] of [...groups].slice(0, options.limit ?? MAX_IMPORTS_PER_PASS)) {
    if (!isCurrent()) break;
    try {
      const checkedAtMs = currentMs();
      const location = await fetchLocation({ ...context, bulkImportServerId });
      const remoteItems = location
        ? (await fetchItems({ ...context, folderServerId: location.folderServerId, bulkImportServerId })).map((item) => ({
            serverId: item.serverId,
            checksum: item.checksum,
          }))
        : [];
      if (!isCurrent()) break;
      const manifest = buildImportManifest({
        checkedAtMs,
        location,
        remoteItems,
        localItems: group.map((entry) => ({
          id: entry.directory,
          serverId: entry.manifest.serverItemId,
          remoteImageChecksum: entry.manifest.remoteImageChecksum,
        })),
      });
      result.checked += 1;
      const verified =
        location && options.appOpen()
          ? await confirmKeptPhotos(
              group.filter((entry) => manifestShowsPhotoOnServer(manifest, entry.directory)),
              { ...context, folderServerId: location.folderServerId, bulkImportServerId, verifyImages },
            )
          : new Set<string>();
      if (!isCurrent()) break;
      for (const entry of group) {
        if (manifest.notOnServer.has(entry.directory)) {
          await writeManifest(files, entry.directory, {
            ...entry.manifest,
            ...(entry.manifest.reason === 'superseded_original' ? { removedAt: stamp } : {}),
            removalConfirmed: true,
            confirmedAt: stamp,
            checkedAt: stamp,
          });
          result.confirmed += 1;
        } else if (
          verified.has(entry.directory) &&
          serverHoldsWhatIsKept(entry.manifest, manifestShowsPhotoOnServer(manifest, entry.directory)) &&
          options.appOpen()
        ) {
          await files.delete(entry.directory);
          result.removed += 1;
        } else {
          await writeManifest(files, entry.directory, { ...entry.manifest, checkedAt: stamp });
        }
      }
    } catch (error) {
      log.warn('[removed-on-web] kept photo check failed', { bulkImportServerId, error });
      break;
    }
  }
  return result;
}
