// Parsers of the server's import notes and of note groups (the notes one
// create or edit produced, sharing a group id).
import { isJsonObject, readLooseId, readLooseIdList, readLooseNullableNumber, readLooseText } from './endpointValues';

export interface RemoteBulkImportNoteAudio {
  url: string;
  filename: string | null;
  contentType: string | null;
  byteSize: number | null;
}

export interface RemoteBulkImportNote {
  serverId: string;
  body: string | null;
  noteGroupId: string | null;
  linkedLotMarkerItemServerIds: string[];
  createdAt: string;
  updatedAt: string;
  audio: RemoteBulkImportNoteAudio | null;
}

/**
 * `primary` is left out of `siblings`, but its id and links are included in the two combined
 * lists.
 */
export interface RemoteBulkImportNoteGroup {
  primary: RemoteBulkImportNote;
  siblings: RemoteBulkImportNote[];
  noteGroupId: string | null;
  linkedLotMarkerItemServerIds: string[];
  serverIds: string[];
}

function readNoteAudio(value: unknown): RemoteBulkImportNoteAudio | null {
  if (!isJsonObject(value)) return null;
  const url = readLooseText(value.url);
  // Audio without a readable url is dropped, yet the note around it still parses.
  if (url === null) return null;
  return {
    url,
    filename: readLooseText(value.filename),
    contentType: readLooseText(value.content_type),
    byteSize: readLooseNullableNumber(value.byte_size),
  };
}

export function parseRemoteBulkImportNote(value: unknown): RemoteBulkImportNote | null {
  if (!isJsonObject(value)) return null;
  const serverId = readLooseId(value.id);
  const createdAt = readLooseText(value.created_at);
  const updatedAt = readLooseText(value.updated_at);
  // The id and both timestamps are required; lacking one refuses the whole note, and callers then
  // filter it out.
  if (serverId === null || createdAt === null || updatedAt === null) return null;
  let links = readLooseIdList(value.lot_marker_item_ids);
  // The single link counts only when the list yields no ids: an empty list with a single link of 7
  // gives ['7'].
  if (links.length === 0) {
    const single = readLooseId(value.lot_marker_item_id);
    links = single === null ? [] : [single];
  }
  return {
    serverId,
    body: readLooseText(value.body),
    noteGroupId: readLooseText(value.note_group_id),
    linkedLotMarkerItemServerIds: links,
    createdAt,
    updatedAt,
    audio: readNoteAudio(value.audio),
  };
}

/** The notes of the first group id in the answer (all notes when none has one); null when no note parses. */
export function buildRemoteBulkImportNoteGroup(
  rawNotes: readonly unknown[],
  primaryServerId?: string | null,
): RemoteBulkImportNoteGroup | null {
  const notes = rawNotes.map(parseRemoteBulkImportNote).filter((note): note is RemoteBulkImportNote => note !== null);
  if (notes.length === 0) return null;
  // Notes without a group id are passed over here, and are then excluded from the members once
  // another note supplies one.
  const noteGroupId = notes.find((note) => note.noteGroupId !== null)?.noteGroupId ?? null;
  const members = noteGroupId === null ? notes : notes.filter((note) => note.noteGroupId === noteGroupId);
  // The requested id is looked up among the members only, so a note outside the chosen group falls
  // back to the first member. There is always one, since `notes` is not empty and the group id
  // came from one of them.
  const primary = members.find((note) => note.serverId === primaryServerId) ?? members[0];
  const links: string[] = [];
  for (const member of members) {
    // Keeps first-seen order and drops repeats: [10, 11] then [11, 13] gives [10, 11, 13].
    for (const link of member.linkedLotMarkerItemServerIds) if (!links.includes(link)) links.push(link);
  }
  // Siblings are told apart from the primary by object identity, not by id.
  return {
    primary,
    siblings: members.filter((note) => note !== primary),
    noteGroupId,
    linkedLotMarkerItemServerIds: links,
    serverIds: members.map((note) => note.serverId),
  };
}
