// The import screen's reconcile with the server: the import (or its folder's
// list), its photos and its notes asked together, then thumbnails scheduled
// and the notes taken in; a note the server still lists on a photo removed
// on the web follows its lot, once the notes asked again after the photos
// still say so. Answers true when server data was taken in.
import { fetchBulkImport } from '@/api/importEndpoints';
import { fetchBulkImportNotes } from '@/api/noteEndpoints';
import { getBulkImportSyncTarget } from '@/imports/importDetail';
import { log } from '@/platform/log';
import {
  readNoteServerIdsBeforeListing,
  syncRemoteBulkImportNotes,
  type NoteServerIdsBeforeListing,
  type RemoteBulkImportNotesInput,
} from '@/notes/remoteNotes';
import { readImportsKnownBeforeFetch, syncRemoteBulkImports } from '@/remote/importReconcile';
import { relinkNotesTheServerKeepsOnRemovedMarkers, serverKeepsNotesOnRemovedMarkers } from '@/remote/reconciledImports';
import { ensureRemoteBulkImportItems, ensureRemoteFolderImportSummaries } from '@/remote/snapshots/remoteSnapshotCache';
import type { AppDatabase } from '@/store/schema';
import { beginListing, withListing, type Listing } from '@/store/sentSinceListing';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { scheduleLocalImageThumbnailProcessing } from '@/store/thumbnailSchedule';

import { shouldForceRemoteBulkImportItems, type ImportRefreshOptions } from './importRefresh';

export interface ImportReconcileContext {
  database: AppDatabase;
  accountId: string | null;
  folderId: string | null;
  bulkImportId: string | null;
  sessionId: string | null;
  /** The context, account and session are still those the screen was given. */
  isContextCurrent(): boolean;
}

export interface ImportReconcileServices {
  /** Takes the server's notes of the import in; the notes store's reconcile unless given. */
  syncRemoteBulkImportNotes?(database: AppDatabase, input: RemoteBulkImportNotesInput): Promise<void>;
  /** Brings the import's local images up to date after viewing; not awaited. */
  refreshLocalImagesAfterViewing?(database: AppDatabase, bulkImportId: string): Promise<unknown>;
}

/** The one import from the server, into its folder; what the phone changed while it was on its way stays. */
async function refreshTargetImport(
  database: AppDatabase,
  ids: { accountId: string; folderId: string; token: string; folderServerId: string; bulkImportServerId: string },
  isContextCurrent: () => boolean,
): Promise<void> {
  const { accountId, folderId, token, folderServerId, bulkImportServerId } = ids;
  const knownBeforeFetch = readImportsKnownBeforeFetch(database, accountId);
  const remote = await fetchBulkImport({ token, accountId, folderServerId, bulkImportServerId });
  if (!isContextCurrent()) return;
  await syncRemoteBulkImports(database, { accountId, folderId, remoteBulkImports: [remote], authoritative: false, reconcilePreviewItems: false, knownBeforeFetch });
}

export async function reconcileImportWithServer(
  context: ImportReconcileContext,
  options: ImportRefreshOptions,
  services: ImportReconcileServices = {},
): Promise<boolean> {
  const { database, accountId, folderId, bulkImportId, sessionId } = context;
  if (!accountId || !folderId || !bulkImportId) return false;
  const target = getBulkImportSyncTarget(database, { accountId, folderId, bulkImportId });
  if (options.bootstrapRemote === false || !target?.bulkImportServerId || !target.folderServerId || !sessionId) return false;
  const ids = { folderServerId: target.folderServerId, bulkImportServerId: target.bulkImportServerId };
  const snapshot = { accountId, database, token: sessionId, folderId, folderServerId: ids.folderServerId, isContextCurrent: context.isContextCurrent };
  // Taken before the notes are asked for: a note deleted or relinked and sent while they are on their way stays as the phone has it.
  const notesListing = beginListing(database);
  try {
    const importStep = options.targetOnly
      ? refreshTargetImport(database, { accountId, folderId, token: sessionId, ...ids }, context.isContextCurrent)
      : ensureRemoteFolderImportSummaries({ ...snapshot, force: options.forceFolderSummaries === true });
    const itemsStep = ensureRemoteBulkImportItems({
      ...snapshot,
      bulkImportId,
      bulkImportServerId: ids.bulkImportServerId,
      force: shouldForceRemoteBulkImportItems(options),
    });
    const notesCall = { token: sessionId, accountId, ...ids };
    const takeInNotes = (remoteNotes: RemoteBulkImportNotesInput['remoteNotes'], serverIdsBeforeListing: NoteServerIdsBeforeListing, listing: Listing) =>
      (services.syncRemoteBulkImportNotes ?? syncRemoteBulkImportNotes)(database, { bulkImportId, remoteNotes, serverIdsBeforeListing, listing });
    // A note sent while the list is on its way is missing from it; what the phone knew before asking tells it apart from one removed on the web.
    const serverIdsBeforeListing = readNoteServerIdsBeforeListing(database, bulkImportId);
    const notesStep = fetchBulkImportNotes(notesCall);
    const [, , remoteNotes] = await Promise.all([importStep, itemsStep, notesStep]);
    // A list answered after the user left the screen (a sign-out, another account or import) writes nothing, as the photos' does not.
    if (!context.isContextCurrent()) return false;
    scheduleLocalImageThumbnailProcessing(database, 0);
    void services.refreshLocalImagesAfterViewing?.(database, bulkImportId)?.catch(() => undefined);
    await takeInNotes(remoteNotes, serverIdsBeforeListing, notesListing);
    // The photos were taken in first, so the notes the server still lists on a removed marker can follow its lot. Those
    // notes were worked out beside the photos, perhaps before another phone moved a note off that marker: before this
    // phone sends links of its own guess, it asks for the notes again, now that the removal is taken in.
    if (serverKeepsNotesOnRemovedMarkers(database, { bulkImportId, serverNotes: remoteNotes, listing: notesListing })) {
      await withListing(database, async (listing) => {
        const before = readNoteServerIdsBeforeListing(database, bulkImportId);
        let latest: RemoteBulkImportNotesInput['remoteNotes'];
        try {
          latest = await fetchBulkImportNotes(notesCall);
        } catch (error) {
          // What was taken in stays; with nothing to confirm the guess by, no links are sent, and the next refresh asks again.
          log.warn('[notes] the notes asked again before a relink did not come', { bulkImportId, error });
          return;
        }
        if (!context.isContextCurrent()) return;
        await takeInNotes(latest, before, listing);
        relinkNotesTheServerKeepsOnRemovedMarkers(database, { bulkImportId, serverNotes: latest, timestamp: toQueueTime(currentTimeMs()), listing });
      });
    }
    return true;
  } catch (error) {
    if (options.suppressRemoteErrors === false) throw error;
    return false;
  } finally {
    notesListing.end();
  }
}
