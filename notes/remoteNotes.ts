// The server's notes of one import taken into the phone's notes: one local
// note per server note group (or per server note outside any group) with the
// server's text, times, ids, lot links and a local copy of its audio; local
// notes the server no longer has are soft-deleted. A note with any queued
// change is left alone until the notes step has sent it.
import { and, eq, inArray, isNull } from 'drizzle-orm';

import type { RemoteBulkImportNote } from '@/api/notePayloads';
import { syncedVoiceNoteDurationMs } from '@/design/time';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import {
  deleteLocalFileIfNeeded,
  getBulkImportContext,
  getNoteIdsWithPendingMutations,
  replaceNoteLotLinks,
  uniqueStringArray,
  type BulkImportContext,
} from '@/store/notesStore';
import { BulkImportMissingError } from '@/store/photoErrors';
import { bulkImportItems, bulkImportNoteLotMarkers, bulkImportNotes, type BulkImportNoteRow, type DatabaseOrTransaction } from '@/store/schema';
import { sentSinceListing, type Listing } from '@/store/sentSinceListing';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';

import { isWebAddress, NoteAudioDownloadError, storeNoteAudioCopy } from './noteAudio';
import { deleteDuplicateLocalNotesTx, deleteLocalFiles, hasLocalAudioCopy, normalizeLocalBulkImportNotes, selectCanonicalLocalNote } from './noteGroups';

export interface RemoteBulkImportNoteGroupEntry {
  key: string;
  noteGroupId: string | null;
  notes: RemoteBulkImportNote[];
  linkedLotMarkerItemServerIds: string[];
  serverIds: string[];
}

/** Groups in the order they first appear: "group:{id}" for grouped notes, else "server:{id}". */
export function groupRemoteBulkImportNotes(remoteNotes: readonly RemoteBulkImportNote[]): RemoteBulkImportNoteGroupEntry[] {
  const groups = new Map<string, RemoteBulkImportNoteGroupEntry>();
  for (const note of remoteNotes) {
    const key = note.noteGroupId ? `group:${note.noteGroupId}` : `server:${note.serverId}`;
    let group = groups.get(key);
    if (!group) {
      group = { key, noteGroupId: note.noteGroupId, notes: [], linkedLotMarkerItemServerIds: [], serverIds: [] };
      groups.set(key, group);
    }
    group.notes.push(note);
    group.serverIds.push(note.serverId);
  }
  for (const group of groups.values()) {
    group.linkedLotMarkerItemServerIds = uniqueStringArray(group.notes.flatMap((note) => note.linkedLotMarkerItemServerIds));
  }
  return [...groups.values()];
}

type LocalNote = BulkImportNoteRow;

/** Local notes of the group's id, or carrying one of its server ids, in working-list order. */
export function findLocalNotesForRemoteGroup(working: readonly LocalNote[], group: RemoteBulkImportNoteGroupEntry): LocalNote[] {
  return working.filter(
    (note) =>
      (group.noteGroupId !== null && note.noteGroupServerId === group.noteGroupId) ||
      (note.serverId !== null && group.serverIds.includes(note.serverId)),
  );
}

/** The server note that a local match already stands for, else the group's first. */
export function resolvePrimaryRemoteGroupNote(group: RemoteBulkImportNoteGroupEntry, matches: readonly LocalNote[]): RemoteBulkImportNote {
  const match = matches.find((note) => note.serverId !== null && group.serverIds.includes(note.serverId));
  return group.notes.find((note) => note.serverId === match?.serverId) ?? group.notes[0];
}

/** Local notes the server no longer has: live, without queued change, and neither their group nor (without a group) their id listed. */
export function getStaleRemoteNoteIds(
  localNotes: readonly Pick<LocalNote, 'id' | 'serverId' | 'noteGroupServerId' | 'deletedAt'>[],
  remoteNotes: readonly RemoteBulkImportNote[],
  pendingNoteIds: ReadonlySet<string>,
): string[] {
  const groupIds = new Set(remoteNotes.map((note) => note.noteGroupId).filter((id): id is string => id !== null));
  const serverIds = new Set(remoteNotes.map((note) => note.serverId));
  return localNotes
    .filter((note) => {
      if (note.deletedAt || pendingNoteIds.has(note.id)) return false;
      if (note.noteGroupServerId) return !groupIds.has(note.noteGroupServerId);
      return Boolean(note.serverId) && !serverIds.has(note.serverId!);
    })
    .map((note) => note.id);
}

export const REMOTE_AUDIO_NOT_WEB_MESSAGE = '[notes] server note audio is not a web address; kept without audio';
export const REMOTE_AUDIO_MISSING_MESSAGE = '[notes] server note audio was not found at its address; kept without audio for now';

async function localFileExists(path: string): Promise<boolean> {
  try {
    const info = await getPlatform().files.getInfo(path);
    return info.exists && !info.isDirectory;
  } catch {
    return false;
  }
}

export interface RemoteNoteAudioInput {
  importContext: BulkImportContext;
  noteId: string;
  remoteUrl: string | null;
  localPath: string | null;
  mimeType: string | null;
  createdAt: string;
}

export interface RemoteNoteAudio {
  /** The note's audio path from now on. */
  path: string | null;
  /** The local copy to delete once the note row no longer names it. */
  obsoletePath: string | null;
}

/**
 * The note's audio after the reconcile: none without server audio (the local
 * copy goes), the local copy while it exists, else a new download. Only a web
 * address is ever fetched: any other address from the server is never opened
 * as a file, and the note is kept without audio. Audio its address no longer
 * has (a 404) leaves the note without a copy until a later refresh fetches it.
 */
export async function syncRemoteNoteAudioToLocal(input: RemoteNoteAudioInput): Promise<RemoteNoteAudio> {
  if (input.remoteUrl === null) return { path: null, obsoletePath: input.localPath };
  if (hasLocalAudioCopy(input.localPath) && (await localFileExists(input.localPath))) return { path: input.localPath, obsoletePath: null };
  // Nothing is left at the old path; clearing it makes room for the new copy, which may take the same name.
  await deleteLocalFileIfNeeded(input.localPath);
  if (!isWebAddress(input.remoteUrl)) {
    log.warn(REMOTE_AUDIO_NOT_WEB_MESSAGE, { noteId: input.noteId });
    return { path: null, obsoletePath: null };
  }
  try {
    const path = await storeNoteAudioCopy({
      bulkImportId: input.importContext.id,
      folderId: input.importContext.folderId,
      storageLayoutVersion: input.importContext.storageLayoutVersion,
      noteId: input.noteId,
      source: input.remoteUrl,
      mimeType: input.mimeType,
      createdAt: input.createdAt,
    });
    return { path, obsoletePath: null };
  } catch (error) {
    if (!(error instanceof NoteAudioDownloadError && error.status === 404)) throw error;
    // Nothing is there to fetch: the note is taken in without a copy, and a later refresh fetches its audio again.
    log.warn(REMOTE_AUDIO_MISSING_MESSAGE, { noteId: input.noteId });
    return { path: null, obsoletePath: null };
  }
}

/** Each note's server ids as they stood before the server's list of notes was asked for. */
export type NoteServerIdsBeforeListing = ReadonlyMap<string, Pick<LocalNote, 'serverId' | 'noteGroupServerId'>>;

/** Read just before the list is asked for; the reconcile takes a note as removed on the web only when the list is younger than its server ids. */
export function readNoteServerIdsBeforeListing(db: DatabaseOrTransaction, bulkImportId: string): NoteServerIdsBeforeListing {
  return new Map(
    db
      .select({ id: bulkImportNotes.id, serverId: bulkImportNotes.serverId, noteGroupServerId: bulkImportNotes.noteGroupServerId })
      .from(bulkImportNotes)
      .where(eq(bulkImportNotes.bulkImportId, bulkImportId))
      .all()
      .map(({ id, ...ids }) => [id, ids]),
  );
}

const idsRecordedBeforeListing = (before: NoteServerIdsBeforeListing, note: Pick<LocalNote, 'id' | 'serverId' | 'noteGroupServerId'>) => {
  const known = before.get(note.id);
  return known !== undefined && known.serverId === note.serverId && known.noteGroupServerId === note.noteGroupServerId;
};

function readNotes(db: DatabaseOrTransaction, bulkImportId: string): LocalNote[] {
  return db.select().from(bulkImportNotes).where(eq(bulkImportNotes.bulkImportId, bulkImportId)).all();
}

export interface RemoteBulkImportNotesInput {
  bulkImportId: string;
  remoteNotes: readonly RemoteBulkImportNote[];
  /** The notes' server ids read before `remoteNotes` was asked for. */
  serverIdsBeforeListing: NoteServerIdsBeforeListing;
  /** Taken before `remoteNotes` was asked for: a note the phone sent a change of since is left as it is. */
  listing?: Listing;
}

/** Whether the phone sent a change of this server group, or of a note matching it, since the list was asked for. */
function sentSinceAsked(listing: Listing | undefined, bulkImportId: string, group: RemoteBulkImportNoteGroupEntry, matches: readonly LocalNote[]): boolean {
  const sent = sentSinceListing(listing, bulkImportId);
  return (
    matches.some((note) => sent.noteIds.has(note.id)) ||
    group.serverIds.some((id) => sent.noteServerIds.has(id)) ||
    (group.noteGroupId !== null && sent.noteGroupServerIds.has(group.noteGroupId))
  );
}

/**
 * Reconciles the server's notes of the import into the phone's; fails at the
 * first audio download that fails. A note sent while the list was on its way
 * is missing from it without being removed on the web: it is left for the
 * next refresh.
 */
export async function syncRemoteBulkImportNotes(
  db: DatabaseOrTransaction,
  { bulkImportId, remoteNotes, serverIdsBeforeListing, listing }: RemoteBulkImportNotesInput,
): Promise<void> {
  await normalizeLocalBulkImportNotes(db, bulkImportId);
  const importContext = getBulkImportContext(db, bulkImportId);
  if (!importContext) throw new BulkImportMissingError();
  let working = readNotes(db, bulkImportId);
  const photoIdByServerId = new Map(
    db
      .select({ id: bulkImportItems.id, serverId: bulkImportItems.serverId })
      .from(bulkImportItems)
      .where(and(eq(bulkImportItems.bulkImportId, bulkImportId), isNull(bulkImportItems.deletedAt)))
      .all()
      .filter((photo) => photo.serverId)
      .map((photo) => [photo.serverId!, photo.id]),
  );
  const pending = getNoteIdsWithPendingMutations(
    db,
    working.map((note) => note.id),
  );

  for (const group of groupRemoteBulkImportNotes(remoteNotes)) {
    const matches = findLocalNotesForRemoteGroup(working, group);
    // A note deleted or relinked since the list was asked for is newer than the list, even once nothing is queued for it.
    if (matches.some((note) => pending.has(note.id)) || sentSinceAsked(listing, bulkImportId, group, matches)) continue;
    const primary = resolvePrimaryRemoteGroupNote(group, matches);
    const canonical = selectCanonicalLocalNote(matches, { serverId: primary.serverId, noteGroupId: group.noteGroupId });
    const links = uniqueStringArray(
      group.linkedLotMarkerItemServerIds.map((serverId) => photoIdByServerId.get(serverId)).filter((id): id is string => id !== undefined),
    );
    const noteId = canonical?.id ?? getPlatform().crypto.randomUUID();
    const hasAudio = primary.audio !== null;
    const audio = await syncRemoteNoteAudioToLocal({
      importContext,
      noteId,
      remoteUrl: primary.audio?.url ?? null,
      localPath: canonical?.audioLocalPath ?? null,
      mimeType: primary.audio?.contentType ?? canonical?.audioMimeType ?? null,
      createdAt: primary.createdAt,
    });
    const audioPath = audio.path;
    const values = {
      body: primary.body,
      audioLocalPath: audioPath,
      audioMimeType: hasAudio ? (primary.audio?.contentType ?? canonical?.audioMimeType ?? null) : null,
      audioFileSize: hasAudio ? (primary.audio?.byteSize ?? canonical?.audioFileSize ?? null) : null,
      audioDurationMs: syncedVoiceNoteDurationMs(hasAudio, canonical?.audioDurationMs),
      audioSignedBlobId: null,
      createdAt: primary.createdAt,
      updatedAt: primary.updatedAt,
      isSynced: 1,
      serverId: primary.serverId,
      noteGroupServerId: group.noteGroupId,
      deletedAt: null,
    };
    const duplicates = matches.filter((note) => note.id !== canonical?.id);

    const write = () =>
      db.transaction((tx) => {
        // A change the user queued while the audio was fetched wins over the server's copy.
        if (getNoteIdsWithPendingMutations(tx, matches.map((note) => note.id)).size > 0) return null;
        if (sentSinceAsked(listing, bulkImportId, group, matches)) return null;
        if (canonical) {
          const changed = tx.update(bulkImportNotes).set(values).where(eq(bulkImportNotes.id, canonical.id)).returning({ id: bulkImportNotes.id }).get();
          if (!changed) return null;
        } else {
          tx.insert(bulkImportNotes)
            .values({ id: noteId, bulkImportId, ...values })
            .run();
        }
        replaceNoteLotLinks(tx, noteId, links, primary.updatedAt);
        const paths = deleteDuplicateLocalNotesTx(tx, duplicates, audioPath);
        return { row: tx.select().from(bulkImportNotes).where(eq(bulkImportNotes.id, noteId)).get()!, paths };
      });
    let written: ReturnType<typeof write>;
    try {
      written = write();
    } catch (error) {
      // A copy downloaded for a row that was not written (a full disk, say) is named by no row: it goes.
      if (audioPath !== canonical?.audioLocalPath) await deleteLocalFileIfNeeded(audioPath);
      throw error;
    }
    if (!written) {
      if (audioPath !== canonical?.audioLocalPath) await deleteLocalFileIfNeeded(audioPath);
      continue;
    }
    await deleteLocalFiles(audio.obsoletePath && audio.obsoletePath !== audioPath ? [...written.paths, audio.obsoletePath] : written.paths);
    const gone = new Set([noteId, ...duplicates.map((note) => note.id)]);
    working = [...working.filter((note) => !gone.has(note.id)), written.row];
  }

  const workingById = new Map(working.map((note) => [note.id, note]));
  const stale = getStaleRemoteNoteIds(working, remoteNotes, pending).filter((id) =>
    idsRecordedBeforeListing(serverIdsBeforeListing, workingById.get(id)!),
  );
  if (stale.length === 0) return;
  const time = toQueueTime(currentTimeMs());
  const removedPaths = db.transaction((tx) => {
    const nowPending = getNoteIdsWithPendingMutations(tx, stale);
    const unchanged = new Set(
      tx
        .select({ id: bulkImportNotes.id, serverId: bulkImportNotes.serverId, noteGroupServerId: bulkImportNotes.noteGroupServerId })
        .from(bulkImportNotes)
        .where(and(inArray(bulkImportNotes.id, stale), isNull(bulkImportNotes.deletedAt)))
        .all()
        .filter((note) => idsRecordedBeforeListing(serverIdsBeforeListing, note))
        .map((note) => note.id),
    );
    const sent = sentSinceListing(listing, bulkImportId);
    const ids = stale.filter((id) => !nowPending.has(id) && unchanged.has(id) && !sent.noteIds.has(id));
    if (ids.length === 0) return [];
    tx.update(bulkImportNotes).set({ deletedAt: time, updatedAt: time }).where(inArray(bulkImportNotes.id, ids)).run();
    tx.delete(bulkImportNoteLotMarkers).where(inArray(bulkImportNoteLotMarkers.bulkImportNoteId, ids)).run();
    return uniqueStringArray(working.filter((note) => ids.includes(note.id)).map((note) => note.audioLocalPath));
  });
  await deleteLocalFiles(removedPaths);
}
