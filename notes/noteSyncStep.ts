// The notes step of the sync pass: queued note creates (voice audio into
// storage first), link updates and deletes sent one row at a time. A row
// waits while its import, folder or lot-marker photos are not on the server
// yet, and a create or link update while a lot-marker photo's own update is
// still to be sent. A change the user makes while its row is being sent survives the end
// of the send: the row is marked sent only while it is still the one sent.
// A note deleted before the server confirmed its create stays soft-deleted
// until its create, sent again under the same key, names the copy to delete.
import { and, eq, inArray, isNull } from 'drizzle-orm';

import { isBulkImportGoneError } from '@/api/endpointErrors';
import { ApiError } from '@/api/errors';
import {
  createRemoteBulkImportNote,
  deleteRemoteBulkImportNote,
  fetchBulkImportNotes,
  updateRemoteBulkImportNote,
  type RemoteBulkImportNoteCreate,
} from '@/api/noteEndpoints';
import type { RemoteBulkImportNote, RemoteBulkImportNoteGroup } from '@/api/notePayloads';
import { recoverUnsentPhotosFromDeletedImport } from '@/remote/deletedImportRescue';
import { followLotStartsWithQueuedNotes, letGoOfImportTheWebDeleted } from '@/remote/reconciledImports';
import { loadScopedImportsAndFolders } from '@/remote/scopedImports';
import {
  importFolderServerId,
  memoizeScopeResolution,
  resolveBulkImportScopeAfterNotFound,
  scopeOutcomeForNotFound,
  wakeWorkAtImportsNewFolder,
  type ScopeResolutionHandle,
} from '@/remote/importScope';
import { createFailureMayHaveMadeNote, deleteLocalFileIfNeeded, getLinkedLotMarkerIdsByNoteId, replaceNoteLotLinks, upsertNoteQueueTx } from '@/store/notesStore';
import { NOTE_LINK_REPAIR_KEY } from '@/store/photoRepository';
import { liveSyncQueueCondition, parseQueuePayloadObject, runnableSyncQueueCondition } from '@/store/queueRows';
import {
  bulkImportItems,
  bulkImportNoteLotMarkers,
  bulkImportNotes,
  bulkImports,
  folders,
  syncQueue,
  type BulkImportNoteRow,
  type DatabaseOrTransaction,
  type SyncQueueRow,
} from '@/store/schema';
import { recordSentChange } from '@/store/sentSinceListing';
import { currentTimeMs, toQueueTime, type TimeInput } from '@/store/syncTime';
import { classifySyncFailureNow } from '@/sync/failureClassification';
import { shouldContinueSync, syncQueueFailureUpdate } from '@/sync/queueContract';
import type { DomainSyncResult, SyncPassContext } from '@/sync/stepContract';
import { liveImportInScope } from '@/sync/syncScope';
import type { UploadTaskFactory } from '@/upload/direct/directUploadTransport';

import { isLotMarkerGoneRefusal, reconcileAfterLotMarkerGone } from './goneMarkerRefusal';
import { ensureNoteAudioUploadedToStorage } from './noteAudioUpload';
import { normalizeLocalBulkImportNotes } from './noteGroups';
import { BULK_IMPORT_NOTE_ACTIONS } from './pendingNoteSyncCount';

export const NOTE_SYNC_FAILED_MESSAGE = 'Failed to sync bulk import note.';

export interface NoteSyncPassContext extends SyncPassContext {
  /** The storage PUT's task; the platform's raw upload unless a test gives another. */
  createUploadTask?: UploadTaskFactory;
}

const nowText = () => toQueueTime(currentTimeMs());
const hasId = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

const noteRows = and(eq(syncQueue.entityType, 'bulk_import_note'), inArray(syncQueue.action, [...BULK_IMPORT_NOTE_ACTIONS]));

/** The runnable note rows; with a folder or import in the context, only those of notes in that scope of the account. */
export function getPendingBulkImportNoteQueueRows(db: DatabaseOrTransaction, context: SyncPassContext, now?: TimeInput): SyncQueueRow[] {
  const scoped = context.folderId || context.bulkImportId;
  const inScope = scoped
    ? inArray(
        syncQueue.entityId,
        db
          .select({ id: bulkImportNotes.id })
          .from(bulkImportNotes)
          .innerJoin(bulkImports, eq(bulkImports.id, bulkImportNotes.bulkImportId))
          .innerJoin(folders, eq(folders.id, bulkImports.folderId))
          .where(liveImportInScope({ accountId: context.accountId, folderId: context.folderId, bulkImportId: context.bulkImportId })),
      )
    : undefined;
  return db
    .select()
    .from(syncQueue)
    .where(and(noteRows, runnableSyncQueueCondition(now), inScope))
    .all();
}

export interface NoteSyncContext {
  notes: Map<string, BulkImportNoteRow>;
  imports: Map<string, { id: string; folderId: string; serverId: string | null }>;
  /** The folders of the imports, the ones the folder list took off too: a note row goes out to learn what is left there. */
  folders: Map<string, { id: string; serverId: string | null }>;
  /** Each note's linked marker ids, in ascending order. */
  links: Map<string, string[]>;
  /** Server ids of the live linked markers. */
  markerServerIds: Map<string, string | null>;
  /** The linked markers marked removed on the web. */
  markersRemovedOnWeb: Set<string>;
  /** The live linked markers whose own update (their lot start among it) is still to be sent. */
  markersWithUnsentUpdates: Set<string>;
}

export function loadPendingBulkImportNoteSyncContext(db: DatabaseOrTransaction, rows: readonly SyncQueueRow[], context: SyncPassContext): NoteSyncContext {
  const noteIds = [...new Set(rows.map((row) => row.entityId))];
  const notes = noteIds.length === 0 ? [] : db.select().from(bulkImportNotes).where(inArray(bulkImportNotes.id, noteIds)).all();
  const importIds = [...new Set(notes.map((note) => note.bulkImportId))];
  const scoped = loadScopedImportsAndFolders(db, importIds, context, { liveFoldersOnly: false });
  const links = getLinkedLotMarkerIdsByNoteId(
    db,
    notes.map((note) => note.id),
  );
  const markerIds = [...new Set([...links.values()].flat())];
  const markers =
    markerIds.length === 0
      ? []
      : db
          .select({ id: bulkImportItems.id, serverId: bulkImportItems.serverId, deletedAt: bulkImportItems.deletedAt, remoteDeletedAt: bulkImportItems.remoteDeletedAt })
          .from(bulkImportItems)
          .where(inArray(bulkImportItems.id, markerIds))
          .all();
  const live = markers.filter((marker) => marker.deletedAt === null);
  const unsentUpdates =
    live.length === 0
      ? []
      : db
          .select({ id: syncQueue.entityId })
          .from(syncQueue)
          .where(
            and(
              eq(syncQueue.entityType, 'bulk_import_item'),
              eq(syncQueue.action, 'update'),
              inArray(
                syncQueue.entityId,
                live.map((marker) => marker.id),
              ),
              liveSyncQueueCondition(),
            ),
          )
          .all();
  return {
    notes: new Map(notes.map((note) => [note.id, note])),
    imports: scoped.imports,
    folders: scoped.folders,
    links,
    markerServerIds: new Map(live.map((marker) => [marker.id, marker.serverId])),
    markersRemovedOnWeb: new Set(markers.filter((marker) => marker.deletedAt !== null && marker.remoteDeletedAt !== null).map((marker) => marker.id)),
    markersWithUnsentUpdates: new Set(unsentUpdates.map((row) => row.id)),
  };
}

export interface ReadyNoteRow {
  row: SyncQueueRow;
  note: BulkImportNoteRow;
  bulkImportId: string;
  folderServerId: string;
  bulkImportServerId: string;
  markerServerIds: string[];
}

type ImportAddress = Pick<ReadyNoteRow, 'bulkImportId' | 'folderServerId' | 'bulkImportServerId'>;

export type ResolvedNoteRow =
  | { kind: 'note_gone' }
  | { kind: 'wait' }
  /** A linked marker was marked removed on the web: the import's photo list says where its lot went. */
  | ({ kind: 'marker_removed_on_web'; note: BulkImportNoteRow } & ImportAddress)
  | ({ kind: 'ready' } & ReadyNoteRow);

export function resolvePendingQueueRowContext(loaded: NoteSyncContext, row: SyncQueueRow): ResolvedNoteRow {
  const note = loaded.notes.get(row.entityId);
  if (!note) return { kind: 'note_gone' };
  const bulkImport = loaded.imports.get(note.bulkImportId);
  // A write brings back the folder the folder list took off, but a note an older app wrote, relinked or deleted there left
  // it off, and would wait for it for good: it goes out, and the server's 404 ends the change or rescues the new note as
  // for an import the web deleted.
  const folder = bulkImport && loaded.folders.get(bulkImport.folderId);
  if (!bulkImport || !folder || !hasId(bulkImport.serverId) || !hasId(folder.serverId)) return { kind: 'wait' };
  const address = { bulkImportId: bulkImport.id, folderServerId: folder.serverId, bulkImportServerId: bulkImport.serverId };
  const markerServerIds: string[] = [];
  let removedOnWeb = false;
  let startUnsent = false;
  for (const markerId of loaded.links.get(note.id) ?? []) {
    const serverId = loaded.markerServerIds.get(markerId);
    if (hasId(serverId)) markerServerIds.push(serverId);
    else if (loaded.markersRemovedOnWeb.has(markerId)) removedOnWeb = true;
    else return { kind: 'wait' };
    if (loaded.markersWithUnsentUpdates.has(markerId)) startUnsent = true;
  }
  if (removedOnWeb) return { kind: 'marker_removed_on_web', note, ...address };
  // A lot this phone started is a lot on the server only once the photo's update lands: a note sent there before it
  // sits on a photo that starts no lot, and the other phone's refresh moves it to the lot before. A delete sends no lot.
  if (startUnsent && row.action !== 'delete') return { kind: 'wait' };
  return { kind: 'ready', row, note, ...address, markerServerIds };
}

interface SendCall extends ReadyNoteRow {
  context: NoteSyncPassContext;
  markedAt: string;
  /** Where the note's import is, asked once per import after a 404. */
  scope: ScopeResolutionHandle;
  /** The server's notes of the import, asked at most once per import in a pass. */
  serverNotes: () => Promise<readonly RemoteBulkImportNote[]>;
}

const importCall = (call: SendCall) => ({
  token: call.context.token,
  accountId: call.context.accountId,
  folderServerId: call.folderServerId,
  bulkImportServerId: call.bulkImportServerId,
});

export async function syncCreatedNote(call: SendCall, signedBlobId: string | null): Promise<RemoteBulkImportNoteGroup> {
  const body = call.note.body?.trim();
  const data: RemoteBulkImportNoteCreate = {
    ...(body ? { body } : {}),
    ...(signedBlobId ? { audio_signed_blob_id: signedBlobId } : {}),
    lot_marker_item_ids: call.markerServerIds,
    client_idempotency_key: call.note.id,
  };
  return createRemoteBulkImportNote({ ...importCall(call), data });
}

export async function syncUpdatedNote(call: SendCall): Promise<RemoteBulkImportNoteGroup> {
  return updateRemoteBulkImportNote({
    ...importCall(call),
    bulkImportNoteServerId: call.note.serverId!,
    data: { lot_marker_item_ids: call.markerServerIds },
  });
}

/**
 * Sends the note's links to the entry the phone knows it by. A note kept on
 * the server as a group of entries, one per lot, is not gone when only that
 * entry is: after its 404 the change goes to the group's other entries the
 * server still lists, in turn. Answers null when none is left.
 */
async function patchNoteOrItsGroup(call: SendCall, links: string[]): Promise<RemoteBulkImportNoteGroup | null> {
  const known = call.note.serverId!;
  const patch = (serverId: string) => syncUpdatedNote({ ...call, note: { ...call.note, serverId }, markerServerIds: links });
  try {
    return await patch(known);
  } catch (error) {
    if (!(await isGoneFromPresentImport(error, call.scope))) throw error;
    const groupId = call.note.noteGroupServerId;
    if (!hasId(groupId)) return null;
    const listed = await fetchBulkImportNotes(importCall(call));
    for (const entry of listed.filter((other) => other.noteGroupId === groupId && other.serverId !== known)) {
      try {
        return await patch(entry.serverId);
      } catch (entryError) {
        if (!(await isGoneFromPresentImport(entryError, call.scope))) throw entryError;
      }
    }
    return null;
  }
}

/**
 * The API's own 404 about the note while its import is still where the call
 * looked: the note is gone from the server. An HTML 404 page (a proxy's) says
 * nothing about the note and is a failure like any other.
 */
async function isGoneFromPresentImport(error: unknown, scope: ScopeResolutionHandle): Promise<boolean> {
  return isBulkImportGoneError(error) && (await scope.resolve()) === 'same_folder';
}

/**
 * A note deleted before the server confirmed its create: the create goes out
 * again under the same key, so the server answers with the copy it made (or
 * makes it now), whose id is recorded for the delete that follows. It names
 * no lot: the copy is deleted at once, and a marker the web passed on since
 * would only have the create refused for good. A note with neither text nor
 * uploaded audio gave the server nothing to make.
 */
async function resendCreateOfDeletedNote(db: DatabaseOrTransaction, call: SendCall): Promise<string | null> {
  if (!call.note.body?.trim() && !call.note.audioSignedBlobId) return null;
  const group = await syncCreatedNote({ ...call, markerServerIds: [] }, call.note.audioSignedBlobId);
  db.update(bulkImportNotes)
    .set({ serverId: group.primary.serverId, noteGroupServerId: group.noteGroupId })
    .where(and(eq(bulkImportNotes.id, call.note.id), isNull(bulkImportNotes.serverId)))
    .run();
  return group.primary.serverId;
}

/** A note whose change left the phone (or that the web deleted), by every server id it went by. */
function recordSentNote(tx: DatabaseOrTransaction, note: BulkImportNoteRow, serverIds: (string | null)[] = [], groupIds: (string | null)[] = []): void {
  recordSentChange(tx, {
    kind: 'note',
    bulkImportId: note.bulkImportId,
    noteId: note.id,
    serverIds: [note.serverId, ...serverIds],
    noteGroupServerIds: [note.noteGroupServerId, ...groupIds],
  });
}

export async function syncDeletedNote(db: DatabaseOrTransaction, call: SendCall): Promise<void> {
  const serverId = hasId(call.note.serverId) ? call.note.serverId : await resendCreateOfDeletedNote(db, call);
  // Removed on the web already (no entry of its group left either): the delete has nothing left to do.
  const group = serverId === null ? null : await patchNoteOrItsGroup({ ...call, note: { ...call.note, serverId } }, []);
  if (group !== null) {
    try {
      await deleteRemoteBulkImportNote({ ...importCall(call), bulkImportNoteServerId: group.primary.serverId });
    } catch (error) {
      if (!(await isGoneFromPresentImport(error, call.scope))) throw error;
    }
  }
  db.transaction((tx) => {
    tx.delete(syncQueue).where(eq(syncQueue.id, call.row.id)).run();
    tx.delete(bulkImportNotes).where(eq(bulkImportNotes.id, call.note.id)).run();
    // A list asked for before the delete still holds the note, and no row is left to say it went.
    recordSentNote(tx, call.note, group ? [serverId, group.primary.serverId] : [serverId], group ? [group.noteGroupId] : []);
  });
}

const sameLinks = (a: readonly string[], b: readonly string[]) => {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((id) => right.has(id));
};

/**
 * Puts back a note removed while its create was out, soft-deleted with a
 * queued "delete", so the server's copy goes too; nothing once its import is
 * gone from the phone.
 */
function keepDeletedNoteForServerDeleteTx(
  tx: DatabaseOrTransaction,
  note: BulkImportNoteRow,
  values: Pick<BulkImportNoteRow, 'body' | 'createdAt' | 'audioSignedBlobId' | 'serverId' | 'noteGroupServerId'>,
  time: string,
): void {
  if (!tx.select({ id: bulkImports.id }).from(bulkImports).where(eq(bulkImports.id, note.bulkImportId)).get()) return;
  tx.insert(bulkImportNotes)
    .values({
      id: note.id,
      bulkImportId: note.bulkImportId,
      audioLocalPath: note.audioLocalPath,
      audioMimeType: note.audioMimeType,
      audioFileSize: note.audioFileSize,
      audioDurationMs: note.audioDurationMs,
      ...values,
      updatedAt: time,
      isSynced: 0,
      deletedAt: time,
    })
    .run();
  upsertNoteQueueTx(tx, { noteId: note.id, bulkImportId: note.bulkImportId, action: 'delete', serverId: values.serverId, hasAudio: false, time });
}

/**
 * A create that failed after the note was removed (deleted outright while
 * the create was out): unless the failure says the server did not make it,
 * the note comes back soft-deleted with a queued "delete", as after a
 * successful create.
 */
function keepNoteDeletedDuringFailedCreate(db: DatabaseOrTransaction, call: SendCall, signedBlobId: string | null, error: unknown): void {
  if (!createFailureMayHaveMadeNote(classifySyncFailureNow(error).category)) return;
  db.transaction((tx) => {
    if (tx.select({ id: bulkImportNotes.id }).from(bulkImportNotes).where(eq(bulkImportNotes.id, call.note.id)).get()) return;
    const { body, createdAt } = call.note;
    keepDeletedNoteForServerDeleteTx(tx, call.note, { body, createdAt, audioSignedBlobId: signedBlobId, serverId: null, noteGroupServerId: null }, nowText());
  });
}

/**
 * A create refused for good (a permanent answer) made nothing on the server:
 * a note deleted while it was out needs no call, so its queued delete
 * finishes here, and the refusal leaves no failure behind.
 */
function finishDeleteAfterRefusedCreate(db: DatabaseOrTransaction, call: SendCall, error: unknown): void {
  if (createFailureMayHaveMadeNote(classifySyncFailureNow(error).category)) return;
  db.transaction((tx) => {
    const row = tx.select({ action: syncQueue.action }).from(syncQueue).where(eq(syncQueue.id, call.row.id)).get();
    const note = tx.select().from(bulkImportNotes).where(eq(bulkImportNotes.id, call.note.id)).get();
    if (row?.action !== 'delete' || !note || note.deletedAt === null || hasId(note.serverId)) return;
    tx.delete(syncQueue).where(and(eq(syncQueue.entityType, 'bulk_import_note'), eq(syncQueue.entityId, note.id))).run();
    tx.delete(bulkImportNotes).where(eq(bulkImportNotes.id, note.id)).run();
  });
}

/**
 * Takes the server's answer in, in one transaction that first reads the row
 * again. Only while the row is still the one sent (or gone) is the note
 * marked sent and the row removed. A newer change keeps its row and the note
 * unsent, with the server's ids recorded; a queued create becomes an update.
 * A note deleted while its create ran comes back soft-deleted with a queued
 * delete, so the server's copy is deleted too. A create answered with other
 * links than it sent (the server kept the note an earlier create made under
 * the same key, before a relink) queues an update with the phone's links.
 */
export function markNoteSynced(
  db: DatabaseOrTransaction,
  call: Pick<SendCall, 'row' | 'note' | 'bulkImportId' | 'markedAt'>,
  group: RemoteBulkImportNoteGroup,
  sent: { uploadedByteSize: number | null; createdWithLinks?: readonly string[] },
): void {
  const { primary } = group;
  const time = nowText();
  db.transaction((tx) => {
    const row = tx.select().from(syncQueue).where(eq(syncQueue.id, call.row.id)).get();
    const note = tx.select().from(bulkImportNotes).where(eq(bulkImportNotes.id, call.note.id)).get();
    const serverIds = { serverId: primary.serverId, noteGroupServerId: group.noteGroupId };
    recordSentNote(tx, call.note, [primary.serverId], [group.noteGroupId]);
    if (!note) {
      keepDeletedNoteForServerDeleteTx(tx, call.note, { body: primary.body, createdAt: primary.createdAt, audioSignedBlobId: null, ...serverIds }, time);
      return;
    }
    const stillSent = !row || (row.status === 'in_progress' && row.updatedAt === call.markedAt);
    const otherLinks = sent.createdWithLinks !== undefined && !sameLinks(group.linkedLotMarkerItemServerIds, sent.createdWithLinks);
    if (!stillSent || otherLinks) {
      tx.update(bulkImportNotes)
        .set({ ...serverIds, audioSignedBlobId: null, createdAt: primary.createdAt, updatedAt: primary.updatedAt })
        .where(eq(bulkImportNotes.id, note.id))
        .run();
      if (stillSent) {
        upsertNoteQueueTx(tx, { noteId: note.id, bulkImportId: note.bulkImportId, action: 'update', serverId: primary.serverId, hasAudio: false, time });
      } else if (row.action !== 'update') {
        tx.update(syncQueue)
          .set({
            action: row.action === 'create' ? 'update' : row.action,
            payload: JSON.stringify({ bulkImportId: note.bulkImportId, serverId: primary.serverId }),
          })
          .where(eq(syncQueue.id, row.id))
          .run();
      }
      return;
    }
    tx.update(bulkImportNotes)
      .set({
        body: primary.body,
        audioMimeType: primary.audio?.contentType ?? note.audioMimeType,
        audioFileSize: primary.audio?.byteSize ?? sent.uploadedByteSize ?? note.audioFileSize,
        audioSignedBlobId: null,
        createdAt: primary.createdAt,
        updatedAt: primary.updatedAt,
        isSynced: 1,
        ...serverIds,
        deletedAt: null,
      })
      .where(eq(bulkImportNotes.id, note.id))
      .run();
    tx.delete(syncQueue).where(eq(syncQueue.id, call.row.id)).run();
  });
}

/**
 * A change of a note the web has deleted meanwhile (or the import holding
 * it): the web's delete wins, as for a queued delete. The note's rows go with
 * it, and its audio file after; a note moved to another import meanwhile
 * stays.
 */
async function removeNoteDeletedOnWeb(db: DatabaseOrTransaction, note: BulkImportNoteRow): Promise<boolean> {
  const removed = db.transaction((tx) => {
    const current = tx.select({ bulkImportId: bulkImportNotes.bulkImportId }).from(bulkImportNotes).where(eq(bulkImportNotes.id, note.id)).get();
    if (current && current.bulkImportId !== note.bulkImportId) return null;
    tx.delete(syncQueue).where(and(eq(syncQueue.entityType, 'bulk_import_note'), eq(syncQueue.entityId, note.id))).run();
    const row = tx.delete(bulkImportNotes).where(eq(bulkImportNotes.id, note.id)).returning({ audioLocalPath: bulkImportNotes.audioLocalPath }).get();
    recordSentNote(tx, note);
    return { audioPath: row?.audioLocalPath };
  });
  if (removed) await deleteLocalFileIfNeeded(removed.audioPath);
  return removed !== null;
}

/** The removed markers' server ids a link repair the phone worked out alone holds for; none for a change the user made. */
function linkRepairOf(row: SyncQueueRow): string[] {
  const ids = parseQueuePayloadObject<Record<string, unknown>>(row.payload)[NOTE_LINK_REPAIR_KEY];
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string' && id !== '') : [];
}

/**
 * A link repair the phone worked out alone holds only while the server still
 * lists the note on a marker the web removed: once the server's list names
 * none of them (the web or another phone moved the note since), the repair is
 * dropped and the note takes the server's links, with no call. While it holds,
 * it changes only the removed markers' links: the note's other links are the
 * server's as listed now, so a move made since on the web is not undone.
 * Answers "dropped", or the links to send; a note the list no longer has is
 * sent as it is here, and its 404 says the web deleted it.
 */
async function linkRepairAtItsTurn(db: DatabaseOrTransaction, call: SendCall): Promise<'dropped' | string[]> {
  const removed = linkRepairOf(call.row);
  if (removed.length === 0) return call.markerServerIds;
  const { note } = call;
  const entries = (await call.serverNotes()).filter(
    (entry) => entry.serverId === note.serverId || (hasId(note.noteGroupServerId) && entry.noteGroupId === note.noteGroupServerId),
  );
  if (entries.length === 0) return call.markerServerIds;
  const listed = new Set(entries.flatMap((entry) => entry.linkedLotMarkerItemServerIds));
  const stillListed = removed.filter((serverId) => listed.has(serverId));
  return db.transaction((tx): 'dropped' | string[] => {
    const row = tx.select().from(syncQueue).where(eq(syncQueue.id, call.row.id)).get();
    // A change made while the list was asked for is the user's: it is sent next.
    if (!row || row.status !== 'in_progress' || row.updatedAt !== call.markedAt) return call.markerServerIds;
    const time = nowText();
    const liveHere = (serverIds: readonly string[]) =>
      serverIds.length === 0
        ? []
        : tx
            .select({ id: bulkImportItems.id })
            .from(bulkImportItems)
            .where(and(eq(bulkImportItems.bulkImportId, note.bulkImportId), isNull(bulkImportItems.deletedAt), inArray(bulkImportItems.serverId, serverIds)))
            .all()
            .map((photo) => photo.id);
    if (stillListed.length === 0) {
      replaceNoteLotLinks(tx, note.id, liveHere([...listed]), time);
      tx.update(bulkImportNotes).set({ isSynced: 1, updatedAt: time }).where(eq(bulkImportNotes.id, note.id)).run();
      tx.delete(syncQueue).where(eq(syncQueue.id, row.id)).run();
      return 'dropped';
    }
    // The lots whose removed marker the server still lists keep the marker the repair gave them here.
    const repairedLots = new Set(
      tx
        .select({ lotId: bulkImportItems.bulkImportLotId })
        .from(bulkImportItems)
        .where(and(eq(bulkImportItems.bulkImportId, note.bulkImportId), inArray(bulkImportItems.serverId, stillListed)))
        .all()
        .flatMap((photo) => (photo.lotId ? [photo.lotId] : [])),
    );
    const repairs = tx
      .select({ serverId: bulkImportItems.serverId, lotId: bulkImportItems.bulkImportLotId })
      .from(bulkImportNoteLotMarkers)
      .innerJoin(bulkImportItems, eq(bulkImportItems.id, bulkImportNoteLotMarkers.lotMarkerItemId))
      .where(and(eq(bulkImportNoteLotMarkers.bulkImportNoteId, note.id), isNull(bulkImportItems.deletedAt)))
      .all()
      .flatMap((link) => (hasId(link.serverId) && link.lotId !== null && repairedLots.has(link.lotId) ? [link.serverId] : []));
    const removedIds = new Set(removed);
    const links = [...new Set([...[...listed].filter((serverId) => !removedIds.has(serverId)), ...repairs])];
    const sendsSame = links.length === call.markerServerIds.length && links.every((serverId) => call.markerServerIds.includes(serverId));
    if (!sendsSame) replaceNoteLotLinks(tx, note.id, liveHere(links), time);
    return sendsSame ? call.markerServerIds : links;
  });
}

/** Sends one ready row; answers once the server has it and the phone recorded that. */
export async function syncReadyQueueRow(db: DatabaseOrTransaction, call: SendCall): Promise<void> {
  if (call.row.action === 'delete') {
    await syncDeletedNote(db, call);
    return;
  }
  // A note the server has took its recording with its create: a link change sends the links alone and needs no file.
  if (call.row.action !== 'create' && hasId(call.note.serverId)) {
    const links = await linkRepairAtItsTurn(db, call);
    if (links === 'dropped') return;
    const updated = await patchNoteOrItsGroup(call, links);
    if (updated === null) {
      await removeNoteDeletedOnWeb(db, call.note);
      return;
    }
    markNoteSynced(db, call, updated, { uploadedByteSize: null });
    return;
  }
  const audio = await ensureNoteAudioUploadedToStorage(db, call.note, { token: call.context.token, createUploadTask: call.context.createUploadTask });
  let group: RemoteBulkImportNoteGroup;
  try {
    group = await syncCreatedNote(call, audio.signedBlobId);
  } catch (error) {
    keepNoteDeletedDuringFailedCreate(db, call, audio.signedBlobId, error);
    finishDeleteAfterRefusedCreate(db, call, error);
    throw error;
  }
  markNoteSynced(db, call, group, { uploadedByteSize: audio.uploadedByteSize, createdWithLinks: call.markerServerIds });
}

/** Writes the failure into the row by the failure policy, unless the row changed meanwhile; answers whether it counts as failed. */
export function markQueueRowSyncFailure(db: DatabaseOrTransaction, row: SyncQueueRow, error: unknown, markedAt: string): boolean {
  const update = syncQueueFailureUpdate({
    queueRow: row,
    error,
    fallbackMessage: NOTE_SYNC_FAILED_MESSAGE,
    context: error instanceof ApiError && error.code === 'presigned_upload' ? 'presigned_upload' : 'api',
  });
  const written = db
    .update(syncQueue)
    .set(update.values)
    .where(and(eq(syncQueue.id, row.id), eq(syncQueue.status, 'in_progress'), eq(syncQueue.updatedAt, markedAt)))
    .returning({ id: syncQueue.id })
    .get();
  return written !== undefined && !update.retryable;
}

/** Sends the runnable note rows of the pass's scope, one after another. */
export async function syncPendingBulkImportNotes(db: DatabaseOrTransaction, context: NoteSyncPassContext): Promise<DomainSyncResult> {
  const result: DomainSyncResult = { synced: 0, failed: 0 };
  const first = getPendingBulkImportNoteQueueRows(db, context);
  if (first.length === 0) return result;
  const importIds = new Set(
    db
      .select({ bulkImportId: bulkImportNotes.bulkImportId })
      .from(bulkImportNotes)
      .where(inArray(bulkImportNotes.id, [...new Set(first.map((row) => row.entityId))]))
      .all()
      .map((note) => note.bulkImportId),
  );
  for (const bulkImportId of importIds) {
    await normalizeLocalBulkImportNotes(db, bulkImportId);
    // A note linked to a photo that starts no lot any more goes out linked to that lot's start.
    followLotStartsWithQueuedNotes(db, { bulkImportId, timestamp: nowText() });
  }

  const rows = getPendingBulkImportNoteQueueRows(db, context);
  const scopes = new Map<string, ScopeResolutionHandle>();
  const serverNotesByImport = new Map<string, Promise<readonly RemoteBulkImportNote[]>>();
  const serverNotesOf = (address: ImportAddress) => () => {
    let listed = serverNotesByImport.get(address.bulkImportId);
    if (!listed) {
      listed = fetchBulkImportNotes({ token: context.token, accountId: context.accountId, folderServerId: address.folderServerId, bulkImportServerId: address.bulkImportServerId });
      // A failed list is asked again by the next row that needs it.
      listed.catch(() => serverNotesByImport.delete(address.bulkImportId));
      serverNotesByImport.set(address.bulkImportId, listed);
    }
    return listed;
  };
  const scopeOf = (address: ImportAddress) => {
    let handle = scopes.get(address.bulkImportId);
    if (!handle) {
      handle = memoizeScopeResolution(() =>
        resolveBulkImportScopeAfterNotFound(db, {
          token: context.token,
          accountId: context.accountId,
          bulkImportId: address.bulkImportId,
          bulkImportServerId: address.bulkImportServerId,
          folderServerId: address.folderServerId,
        }),
      );
      scopes.set(address.bulkImportId, handle);
    }
    return handle;
  };

  /** A row in progress whose send (or the photo list asked for it) failed; answers false when the pass must stop. */
  const recordFailure = async (row: SyncQueueRow, at: ImportAddress & { note: BulkImportNoteRow }, error: unknown, markedAt: string): Promise<boolean> => {
    const outcome = await scopeOutcomeForNotFound(error, scopeOf(at));
    if (!shouldContinueSync(context)) return false;
    if (outcome?.resolution === 'deleted') {
      // The import is gone on the server, so this row can never be sent there: the note goes into the
      // recovered import with the unsent work the rescue takes, which rewrites its row, or else with its import.
      const rescue = await recoverUnsentPhotosFromDeletedImport(db, { accountId: context.accountId, bulkImportId: at.bulkImportId });
      if (await removeNoteDeletedOnWeb(db, at.note)) result.synced += 1;
      // With nothing to rescue, the import goes as well, unless it still holds unsent work.
      if (!rescue) letGoOfImportTheWebDeleted(db, { bulkImportId: at.bulkImportId, deletedAt: nowText() });
      return true;
    }
    if (markQueueRowSyncFailure(db, row, outcome ? outcome.retry : error, markedAt)) result.failed += 1;
    if (outcome) {
      const current = importFolderServerId(db, at.bulkImportId);
      if (current && current !== at.folderServerId) wakeWorkAtImportsNewFolder(db, { bulkImportId: at.bulkImportId });
    }
    return true;
  };
  const markInProgress = (row: SyncQueueRow): string => {
    const markedAt = nowText();
    db.update(syncQueue).set({ status: 'in_progress', lastError: null, updatedAt: markedAt }).where(eq(syncQueue.id, row.id)).run();
    return markedAt;
  };
  // Imports whose photo list this step asked for a marker the web removed.
  const askedForRemovedMarkers = new Set<string>();

  for (const listed of rows) {
    if (!shouldContinueSync(context)) break;
    // The row and its note are read at the row's turn: an earlier row's send (a gone-marker reconcile, a rescue) or a store write may have changed them since.
    let row = db.select().from(syncQueue).where(eq(syncQueue.id, listed.id)).get();
    if (!row) continue;
    let resolved = resolvePendingQueueRowContext(loadPendingBulkImportNoteSyncContext(db, [row], context), row);
    if (resolved.kind === 'marker_removed_on_web') {
      // A marker the folder list's previews took off may only have left the previews: the import's complete photo
      // list brings it back, or moves the note to its lot's new marker (or off a lot that is gone). Asked once per import.
      if (askedForRemovedMarkers.has(resolved.bulkImportId)) continue;
      askedForRemovedMarkers.add(resolved.bulkImportId);
      const markedAt = markInProgress(row);
      try {
        await reconcileAfterLotMarkerGone(db, { ...context, ...resolved }, () => shouldContinueSync(context));
      } catch (error) {
        if (!shouldContinueSync(context) || !(await recordFailure(row, resolved, error, markedAt))) break;
        continue;
      }
      if (!shouldContinueSync(context)) break;
      // Sent next as it stands now: requeued by the list, or as it was (with its marker back, or still waiting).
      db.update(syncQueue)
        .set({ status: row.status, lastError: row.lastError, updatedAt: row.updatedAt })
        .where(and(eq(syncQueue.id, row.id), eq(syncQueue.status, 'in_progress'), eq(syncQueue.updatedAt, markedAt)))
        .run();
      row = db.select().from(syncQueue).where(eq(syncQueue.id, listed.id)).get();
      if (!row) continue;
      resolved = resolvePendingQueueRowContext(loadPendingBulkImportNoteSyncContext(db, [row], context), row);
    }
    if (resolved.kind === 'note_gone') {
      db.delete(syncQueue).where(eq(syncQueue.id, row.id)).run();
      continue;
    }
    if (resolved.kind !== 'ready') continue;
    if (row.action === 'create' && hasId(resolved.note.serverId)) {
      db.delete(syncQueue).where(eq(syncQueue.id, row.id)).run();
      continue;
    }
    const markedAt = markInProgress(row);
    try {
      await syncReadyQueueRow(db, { ...resolved, context, markedAt, scope: scopeOf(resolved), serverNotes: serverNotesOf(resolved) });
      result.synced += 1;
    } catch (thrown) {
      if (!shouldContinueSync(context)) break;
      let error = thrown;
      if (isLotMarkerGoneRefusal(thrown)) {
        try {
          await reconcileAfterLotMarkerGone(db, { ...context, ...resolved }, () => shouldContinueSync(context));
        } catch (reconcileError) {
          error = reconcileError;
        }
        if (!shouldContinueSync(context)) break;
      }
      if (!(await recordFailure(row, resolved, error, markedAt))) break;
    }
  }
  return result;
}
