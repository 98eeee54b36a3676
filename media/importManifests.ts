// Proof taken from the server shortly before: per local import, what the server
// showed at one moment (is the import there, in which folder and status, which
// of the phone's photos it holds and which it no longer lists). Files are
// deleted only on such proof, never on local state alone. The store lives in
// memory for the process; manifests stop being handed out after 15 minutes.
import { and, eq, isNotNull } from 'drizzle-orm';

import { fetchBulkImportLocation } from '@/api/importEndpoints';
import { fetchBulkImportItems } from '@/api/photoEndpoints';
import { verifyBulkImportImages } from '@/api/uploadEndpoints';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { isDeviceFilePath } from '@/store/filePaths';
import { bulkImportItems, bulkImports, folders, type DatabaseOrTransaction } from '@/store/schema';

export const MANIFEST_FRESH_MS = 900000;
export const MAX_IMPORTS_PER_PASS = 5;
export const MAX_CONFIRMED_PER_IMPORT = 30;

export interface ImportManifest {
  checkedAtMs: number;
  importDeleted: boolean;
  status: string | null;
  folderServerId: string | null;
  /** Local photo ids the server holds with the image the phone knows. */
  onServer: ReadonlySet<string>;
  /** Local photo ids whose server id the server no longer lists (all of them when the import is gone). */
  notOnServer: ReadonlySet<string>;
}

/** The server's answer for an import: where it is and in which status; null when it is gone. */
export interface ImportLocation {
  folderServerId: string | null;
  status: string | null;
}

export interface RemoteManifestItem {
  serverId: string;
  checksum: string | null;
}

export interface LocalManifestItem {
  id: string;
  serverId: string | null;
  remoteImageChecksum: string | null;
}

export interface RemovalFacts {
  photoGone: boolean;
  importGone: boolean;
}

// ---------------------------------------------------------------- path predicates

export { isAppStorageFile } from '@/store/appStorageFiles';

// ---------------------------------------------------------------- store and gates

const manifests = new Map<string, ImportManifest>();
const requests = new Map<string, number>();
let appOpen = false;

const now = () => getPlatform().clock.now();

export function setCleanupAppOpen(open: boolean): void {
  appOpen = open;
}

export function isCleanupAppOpen(): boolean {
  return appOpen;
}

/** A photo as the server photo check takes it. */
export interface ServerPhotoRef {
  id: string;
  serverId: string;
}

/** Answers the ids of the photos of a local import that the server confirms as its own. */
export type CleanupServerPhotoCheck = (bulkImportId: string, photos: readonly ServerPhotoRef[]) => Promise<ReadonlySet<string>>;

let serverPhotoCheck: CleanupServerPhotoCheck | null = null;

/** Installed while someone is signed in with an account; null removes it. */
export function setCleanupServerPhotoCheck(check: CleanupServerPhotoCheck | null): void {
  serverPhotoCheck = check;
}

export function cleanupServerPhotoCheck(): CleanupServerPhotoCheck | null {
  return serverPhotoCheck;
}

function isFresh(manifest: ImportManifest | undefined, atMs: number): manifest is ImportManifest {
  return manifest !== undefined && manifest.checkedAtMs <= atMs && atMs - manifest.checkedAtMs < MANIFEST_FRESH_MS;
}

export function recordImportManifest(importId: string, manifest: ImportManifest): void {
  manifests.set(importId, manifest);
  requests.delete(importId);
}

export function clearImportManifests(): void {
  manifests.clear();
  requests.clear();
}

/** Requested imports whose manifest is not fresh, oldest request first. */
export function requestedImportManifests(atMs: number = now()): string[] {
  return [...requests.entries()]
    .filter(([importId]) => !isFresh(manifests.get(importId), atMs))
    .sort((a, b) => a[1] - b[1])
    .map(([importId]) => importId);
}

export function dropImportManifestRequest(importId: string): void {
  requests.delete(importId);
}

/** The fresh manifest while the "app open" gate is set; a stale one is asked for (once). */
export function freshImportManifest(importId: string, atMs: number = now()): ImportManifest | null {
  const manifest = manifests.get(importId);
  if (!isFresh(manifest, atMs)) {
    if (!requests.has(importId)) requests.set(importId, atMs);
    return null;
  }
  return appOpen ? manifest : null;
}

/** The fresh manifest, whatever the gate; asks for nothing. */
export function readFreshImportManifest(importId: string, atMs: number = now()): ImportManifest | null {
  const manifest = manifests.get(importId);
  return isFresh(manifest, atMs) ? manifest : null;
}

export function isSplitImportStatus(status: string | null | undefined): boolean {
  return status != null && status !== 'pending' && status !== 'processing';
}

export function manifestShowsPhotoOnServer(manifest: ImportManifest | null | undefined, photoId: string): boolean {
  return !!manifest && !manifest.importDeleted && isSplitImportStatus(manifest.status) && manifest.onServer.has(photoId);
}

export function manifestRemovals(manifest: ImportManifest | null | undefined, photoId: string): RemovalFacts {
  if (!manifest) return { photoGone: false, importGone: false };
  return {
    photoGone: manifest.importDeleted || manifest.notOnServer.has(photoId),
    importGone: manifest.importDeleted,
  };
}

// ---------------------------------------------------------------- building and serving

export function buildImportManifest(input: {
  checkedAtMs: number;
  location: ImportLocation | null;
  remoteItems: readonly RemoteManifestItem[];
  localItems: readonly LocalManifestItem[];
}): ImportManifest {
  const remoteById = new Map(input.remoteItems.map((item) => [item.serverId, item]));
  const onServer = new Set<string>();
  const notOnServer = new Set<string>();
  for (const local of input.localItems) {
    if (!local.serverId) continue;
    const remote = remoteById.get(local.serverId);
    if (!input.location || !remote) {
      notOnServer.add(local.id);
    } else if (remote.checksum && (!local.remoteImageChecksum || local.remoteImageChecksum === remote.checksum)) {
      onServer.add(local.id);
    }
  }
  return {
    checkedAtMs: input.checkedAtMs,
    importDeleted: input.location === null,
    status: input.location?.status ?? null,
    folderServerId: input.location?.folderServerId ?? null,
    onServer,
    notOnServer,
  };
}

export interface ManifestRequestContext {
  /** The session id the calls are made for. */
  token: string;
  accountId: string;
}

/** The two server calls a manifest check makes. */
export interface ManifestServerCalls {
  /** The import by its server id alone; null when the server says it is gone. */
  fetchLocation(importServerId: string, context: ManifestRequestContext): Promise<ImportLocation | null>;
  /** The import's photos in its server folder. */
  fetchItems(
    folderServerId: string,
    importServerId: string,
    context: ManifestRequestContext,
  ): Promise<readonly RemoteManifestItem[]>;
}

/** The web service's calls for the import's location and its photo list. */
export const serverManifestCalls: ManifestServerCalls = {
  fetchLocation: (bulkImportServerId, context) => fetchBulkImportLocation({ ...context, bulkImportServerId }),
  async fetchItems(folderServerId, bulkImportServerId, context) {
    const items = await fetchBulkImportItems({ ...context, folderServerId, bulkImportServerId });
    return items.map((item) => ({ serverId: item.serverId, checksum: item.checksum }));
  },
};

export interface CheckRequestedImportManifestsOptions extends ManifestRequestContext, Partial<ManifestServerCalls> {
  isCurrent?: () => boolean;
  /** Serve these imports instead of the requests. */
  bulkImportIds?: readonly string[];
  limit?: number;
}

/** Serves manifest requests (or the given imports) of the account from the server; answers how many were recorded. */
export async function checkRequestedImportManifests(
  db: DatabaseOrTransaction,
  options: CheckRequestedImportManifestsOptions,
): Promise<number> {
  const isCurrent = options.isCurrent ?? (() => true);
  const fetchLocation = options.fetchLocation ?? serverManifestCalls.fetchLocation;
  const fetchItems = options.fetchItems ?? serverManifestCalls.fetchItems;
  const context = { token: options.token, accountId: options.accountId };
  const accountImports = db
    .select({ id: bulkImports.id, serverId: bulkImports.serverId })
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(eq(folders.accountId, options.accountId))
    .all();
  const serverIdOf = new Map(accountImports.map((row) => [row.id, row.serverId]));
  const wanted = (options.bulkImportIds ?? requestedImportManifests())
    .filter((id) => serverIdOf.has(id))
    .slice(0, options.limit ?? MAX_IMPORTS_PER_PASS);

  let recorded = 0;
  for (const importId of wanted) {
    if (!isCurrent()) break;
    const importServerId = serverIdOf.get(importId);
    if (!importServerId) {
      dropImportManifestRequest(importId);
      continue;
    }
    try {
      const checkedAtMs = now();
      const location = await fetchLocation(importServerId, context);
      const remoteItems =
        location && location.folderServerId ? await fetchItems(location.folderServerId, importServerId, context) : [];
      if (!isCurrent()) break;
      const localItems = db
        .select({
          id: bulkImportItems.id,
          serverId: bulkImportItems.serverId,
          remoteImageChecksum: bulkImportItems.remoteImageChecksum,
        })
        .from(bulkImportItems)
        .where(and(eq(bulkImportItems.bulkImportId, importId), isNotNull(bulkImportItems.serverId)))
        .all();
      recordImportManifest(importId, buildImportManifest({ checkedAtMs, location, remoteItems, localItems }));
      recorded += 1;
    } catch (error) {
      log.warn('[image-storage] manifest check failed', { bulkImportId: importId, error });
      break;
    }
  }
  return recorded;
}

// ---------------------------------------------------------------- per-photo verification

export interface ConfirmPhotosOnServerOptions extends ManifestRequestContext {
  isCurrent?: () => boolean;
  verify?: typeof verifyBulkImportImages;
}

/**
 * The photos of the import that the server confirms under the server id sent,
 * at most 30 whose server id occurs once; any failure confirms none.
 */
export async function confirmPhotosOnServer(
  db: DatabaseOrTransaction,
  bulkImportId: string,
  photos: readonly ServerPhotoRef[],
  options: ConfirmPhotosOnServerOptions,
): Promise<Set<string>> {
  const confirmed = new Set<string>();
  try {
    const row = db
      .select({ serverId: bulkImports.serverId, folderServerId: folders.serverId })
      .from(bulkImports)
      .innerJoin(folders, eq(folders.id, bulkImports.folderId))
      .where(and(eq(bulkImports.id, bulkImportId), eq(folders.accountId, options.accountId)))
      .get();
    const folderServerId = readFreshImportManifest(bulkImportId)?.folderServerId ?? row?.folderServerId ?? null;
    if (!row?.serverId || !folderServerId || photos.length === 0) return confirmed;
    if (options.isCurrent && !options.isCurrent()) return confirmed;
    const uses = new Map<string, number>();
    for (const photo of photos) uses.set(photo.serverId, (uses.get(photo.serverId) ?? 0) + 1);
    const asked = photos.filter((photo) => uses.get(photo.serverId) === 1).slice(0, MAX_CONFIRMED_PER_IMPORT);
    if (asked.length === 0) return confirmed;
    const answers = await (options.verify ?? verifyBulkImportImages)({
      token: options.token,
      accountId: options.accountId,
      folderServerId,
      bulkImportServerId: row.serverId,
      images: asked.map((photo) => ({ localId: photo.id, serverId: photo.serverId })),
    });
    if (options.isCurrent && !options.isCurrent()) return confirmed;
    const sent = new Map(asked.map((photo) => [photo.id, photo.serverId]));
    for (const answer of answers) {
      if (answer.status === 'confirmed' && answer.serverId && answer.serverId === sent.get(answer.localId)) confirmed.add(answer.localId);
    }
    return confirmed;
  } catch (error) {
    log.warn('[image-storage] server confirmation failed', { bulkImportId, error });
    return new Set();
  }
}

// ---------------------------------------------------------------- matching local photos to server ids

export interface ReconcilableImageItem {
  id: string;
  localPath: string;
  serverId: string | null;
}

export interface ReconciledImageIds<T extends ReconcilableImageItem> {
  /** Later photos that name a server id an earlier photo already owns. */
  duplicateMappedItemIds: Set<string>;
  /** The photos with a file on the phone, in the given order. */
  localItems: T[];
  matchedCount: number;
  remoteCount: number;
  /** Photos with a file that no server photo answers for: no id, an id the server does not list, or a duplicate. */
  unresolvedItems: T[];
}

/** Matches the phone's photos with files against the server ids the server lists for the import; the first photo owns an id. */
export function reconcileBulkImportImageIds<T extends ReconcilableImageItem>(
  items: readonly T[],
  remoteServerIds: ReadonlySet<string>,
): ReconciledImageIds<T> {
  const localItems = items.filter((item) => isDeviceFilePath(item.localPath));
  const owners = new Set<string>();
  const duplicateMappedItemIds = new Set<string>();
  for (const item of localItems) {
    if (!item.serverId) continue;
    if (owners.has(item.serverId)) duplicateMappedItemIds.add(item.id);
    else owners.add(item.serverId);
  }
  const unresolvedItems = localItems.filter(
    (item) => !item.serverId || !remoteServerIds.has(item.serverId) || duplicateMappedItemIds.has(item.id),
  );
  return {
    duplicateMappedItemIds,
    localItems,
    matchedCount: localItems.length - unresolvedItems.length,
    remoteCount: remoteServerIds.size,
    unresolvedItems,
  };
}
