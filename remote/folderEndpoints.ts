// The web service's folder calls: create a folder, list the account's active
// folders, and read a folder's lot numbers. Answers are read strictly; one that
// cannot be read is an ApiError 500 with a fixed sentence. Nothing here writes
// to the database.
import { apiRequest } from '@/api/client';
import { DEFAULT_REQUEST_TIMEOUT_MS, LONG_REQUEST_TIMEOUT_MS } from '@/api/deadline';
import { decodeRemoteFolder, decodeRemoteFolderCollection, type RemoteFolder } from '@/api/decoders';
import { isJsonObject } from '@/api/decoderValues';
import { invalidAnswerError } from '@/api/endpointErrors';
import { apiPath, queryValue } from '@/api/paths';

export const FOLDER_CREATE_INVALID_MESSAGE = 'Folder create response was invalid.';
export const FOLDER_BOOTSTRAP_INVALID_MESSAGE = 'Folder bootstrap response was invalid.';
export const LOT_NUMBERS_INVALID_MESSAGE = 'Lot number response was invalid.';

export interface FolderLotNumber {
  key: string;
  /** As the server sent it, never blank. */
  lotNumber: string;
  /** "listing" when the server sent none. */
  source: string;
  updatedAt: string | null;
}

export interface FolderLotNumbers {
  lotNumbers: FolderLotNumber[];
  /** Keys the server no longer has. */
  removed: string[];
  /** Sent as `since` in the next call. */
  cursor: string;
}

/** Creates the folder on the server; the local folder id is the idempotency key. */
export async function createRemoteFolder(
  token: string,
  accountId: string,
  name: string,
  clientIdempotencyKey: string,
): Promise<RemoteFolder> {
  const answer = await apiRequest('/folders', {
    method: 'POST',
    body: { folder: { name }, ...(clientIdempotencyKey ? { client_idempotency_key: clientIdempotencyKey } : {}) },
    token,
    accountId,
    timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  });
  const folder = decodeRemoteFolder(answer);
  if (folder === null) throw invalidAnswerError(FOLDER_CREATE_INVALID_MESSAGE);
  return folder;
}

/** The account's active folders; one bad element or a repeated id rejects the whole answer. */
export function parseRemoteFolderCollection(answer: unknown): RemoteFolder[] {
  const folders = decodeRemoteFolderCollection(answer);
  if (folders === null) throw invalidAnswerError(FOLDER_BOOTSTRAP_INVALID_MESSAGE);
  return folders;
}

export async function fetchActiveFolders(token: string, accountId: string, signal?: AbortSignal): Promise<RemoteFolder[]> {
  const answer = await apiRequest('/all_active_folders?include=media_summary', {
    token,
    accountId,
    signal,
    timeoutMs: LONG_REQUEST_TIMEOUT_MS,
  });
  return parseRemoteFolderCollection(answer);
}

/** The lot-number answer, or null when it has no `lot_numbers` list or no text `cursor`. */
export function decodeFolderLotNumbers(answer: unknown): FolderLotNumbers | null {
  if (!isJsonObject(answer) || !Array.isArray(answer.lot_numbers) || typeof answer.cursor !== 'string') return null;
  const lotNumbers: FolderLotNumber[] = [];
  for (const entry of answer.lot_numbers) {
    if (!isJsonObject(entry) || typeof entry.key !== 'string') continue;
    if (typeof entry.lot_number !== 'string' || entry.lot_number.trim() === '') continue;
    lotNumbers.push({
      key: entry.key,
      lotNumber: entry.lot_number,
      source: typeof entry.source === 'string' ? entry.source : 'listing',
      updatedAt: typeof entry.updated_at === 'string' ? entry.updated_at : null,
    });
  }
  const removed = Array.isArray(answer.removed) ? answer.removed.filter((key): key is string => typeof key === 'string') : [];
  return { lotNumbers, removed, cursor: answer.cursor };
}

/** A folder's lot numbers, all of them or only the changes since a cursor. */
export async function fetchFolderLotNumbers(
  token: string,
  accountId: string,
  folderServerId: string,
  since?: string | null,
  signal?: AbortSignal,
): Promise<FolderLotNumbers> {
  const path = apiPath`/folders/${folderServerId}/lot_numbers` + (since ? `?since=${queryValue(since)}` : '');
  const answer = await apiRequest(path, { token, accountId, signal, timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS });
  const decoded = decodeFolderLotNumbers(answer);
  if (decoded === null) throw invalidAnswerError(LOT_NUMBERS_INVALID_MESSAGE);
  return decoded;
}
