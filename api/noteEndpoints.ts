// The web service's calls about an import's notes.
import { apiRequest } from './client';
import { DEFAULT_REQUEST_TIMEOUT_MS } from './deadline';
import { invalidAnswerError } from './endpointErrors';
import { NOTE_CREATE_INVALID_MESSAGE, NOTE_UPDATE_INVALID_MESSAGE, NOTES_INVALID_MESSAGE } from './endpointMessages';
import { isJsonObject } from './endpointValues';
import type { ImportCall } from './importEndpoints';
import {
  buildRemoteBulkImportNoteGroup,
  parseRemoteBulkImportNote,
  type RemoteBulkImportNote,
  type RemoteBulkImportNoteGroup,
} from './notePayloads';
import { apiPath } from './paths';

export interface NoteCall extends ImportCall {
  bulkImportNoteServerId: string;
}

/** The note as the server takes it: text only when not blank, audio only when uploaded. */
export interface RemoteBulkImportNoteCreate {
  body?: string;
  audio_signed_blob_id?: string;
  lot_marker_item_ids: string[];
  client_idempotency_key: string;
}

const notesPath = (call: ImportCall) =>
  apiPath`/folders/${call.folderServerId}/bulk_imports/${call.bulkImportServerId}/notes`;
const notePath = (call: NoteCall) => `${notesPath(call)}${apiPath`/${call.bulkImportNoteServerId}`}`;

/** The import's notes; a note that cannot be read is left out. */
export async function fetchBulkImportNotes(call: ImportCall): Promise<RemoteBulkImportNote[]> {
  const answer = await apiRequest(notesPath(call), {
    token: call.token,
    accountId: call.accountId,
    timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  });
  if (!isJsonObject(answer) || !Array.isArray(answer.notes)) throw invalidAnswerError(NOTES_INVALID_MESSAGE);
  return answer.notes.map(parseRemoteBulkImportNote).filter((note): note is RemoteBulkImportNote => note !== null);
}

/** Creates a note; the server may answer with several notes of one group (one per lot). */
export async function createRemoteBulkImportNote(
  call: ImportCall & { data: RemoteBulkImportNoteCreate },
): Promise<RemoteBulkImportNoteGroup> {
  const answer = await apiRequest(notesPath(call), {
    method: 'POST',
    body: { bulk_import_note: call.data },
    token: call.token,
    accountId: call.accountId,
    timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  });
  const group = isJsonObject(answer) && Array.isArray(answer.notes) ? buildRemoteBulkImportNoteGroup(answer.notes) : null;
  if (group === null) throw invalidAnswerError(NOTE_CREATE_INVALID_MESSAGE);
  return group;
}

/** Replaces the note's lot links; an empty list unlinks it before a delete. */
export async function updateRemoteBulkImportNote(
  call: NoteCall & { data: { lot_marker_item_ids: string[] } },
): Promise<RemoteBulkImportNoteGroup> {
  const answer = await apiRequest(notePath(call), {
    method: 'PATCH',
    body: { bulk_import_note: call.data },
    token: call.token,
    accountId: call.accountId,
    timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  });
  let rawNotes: unknown[];
  if (isJsonObject(answer) && Array.isArray(answer.notes)) rawNotes = answer.notes;
  else rawNotes = answer === null || answer === undefined || answer === '' ? [] : [answer];
  const group = buildRemoteBulkImportNoteGroup(rawNotes, call.bulkImportNoteServerId);
  if (group === null) throw invalidAnswerError(NOTE_UPDATE_INVALID_MESSAGE);
  return group;
}

export async function deleteRemoteBulkImportNote(call: NoteCall): Promise<void> {
  await apiRequest(notePath(call), {
    method: 'DELETE',
    token: call.token,
    accountId: call.accountId,
    timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  });
}
