// The web service's calls about imports: a folder's import list page by page,
// one import, its creation, its move, where it lives now, and the capture
// finished marks. Wrappers never write to the database.
import { apiRequest } from './client';
import { DEFAULT_REQUEST_TIMEOUT_MS, LONG_REQUEST_TIMEOUT_MS } from './deadline';
import {
  decodeFolderBulkImportsPage,
  decodeRemoteBulkImport,
  isCompleteUniqueRemoteBulkImportSnapshot,
  MAX_REMOTE_PREVIEW_ITEMS,
  type FolderBulkImportsPage,
  type RemoteBulkImport,
} from './decoders';
import { invalidAnswerError, isBulkImportGoneError } from './endpointErrors';
import {
  BULK_IMPORT_CREATE_INVALID_MESSAGE,
  BULK_IMPORT_INVALID_MESSAGE,
  BULK_IMPORT_LIST_INVALID_MESSAGE,
  BULK_IMPORT_LOCATION_INVALID_MESSAGE,
} from './endpointMessages';
import { isJsonObject, readLooseId } from './endpointValues';
import { apiPath, queryValue } from './paths';

/** Every call names the session it works for (a session id, never a token) and the organization. */
export interface AccountCall {
  token: string;
  accountId: string;
}

export interface FolderCall extends AccountCall {
  folderServerId: string;
}

export interface ImportCall extends FolderCall {
  bulkImportServerId: string;
}

export interface BulkImportLocation {
  folderServerId: string;
  status: string | null;
}

const folderImportsPath = (folderServerId: string) => apiPath`/folders/${folderServerId}/bulk_imports`;
const importPath = (call: ImportCall) => apiPath`/folders/${call.folderServerId}/bulk_imports/${call.bulkImportServerId}`;

/** One page of a folder's imports, with up to six preview photos each. */
export async function fetchFolderBulkImportsPage(
  call: FolderCall & { page: number; signal?: AbortSignal },
): Promise<FolderBulkImportsPage> {
  const path = `${folderImportsPath(call.folderServerId)}?page=${queryValue(call.page)}&preview_limit=${MAX_REMOTE_PREVIEW_ITEMS}`;
  const answer = await apiRequest(path, {
    token: call.token,
    accountId: call.accountId,
    signal: call.signal,
    timeoutMs: LONG_REQUEST_TIMEOUT_MS,
  });
  const page = decodeFolderBulkImportsPage(answer, call.page);
  if (page === null) throw invalidAnswerError(BULK_IMPORT_LIST_INVALID_MESSAGE);
  return page;
}

/** The first page of a folder's imports. */
export async function fetchFolderBulkImportsPreviewPage(
  call: FolderCall & { signal?: AbortSignal },
): Promise<{ imports: RemoteBulkImport[]; totalCount: number; totalPages: number }> {
  const { imports, totalCount, totalPages } = await fetchFolderBulkImportsPage({ ...call, page: 1 });
  return { imports, totalCount, totalPages };
}

/**
 * Every import of a folder, page after page. The pages must agree on the
 * totals, and together hold exactly that many distinct imports; only such a
 * complete list may stand for the folder's imports.
 */
export async function fetchFolderBulkImports(call: FolderCall & { signal?: AbortSignal }): Promise<RemoteBulkImport[]> {
  const first = await fetchFolderBulkImportsPage({ ...call, page: 1 });
  const all = [...first.imports];
  for (let page = 2; page <= first.totalPages; page += 1) {
    const next = await fetchFolderBulkImportsPage({ ...call, page });
    if (next.totalPages !== first.totalPages || next.totalCount !== first.totalCount) {
      throw invalidAnswerError(BULK_IMPORT_LIST_INVALID_MESSAGE);
    }
    all.push(...next.imports);
  }
  if (!isCompleteUniqueRemoteBulkImportSnapshot(all, first.totalCount)) throw invalidAnswerError(BULK_IMPORT_LIST_INVALID_MESSAGE);
  return all;
}

export async function fetchBulkImport(call: ImportCall & { signal?: AbortSignal }): Promise<RemoteBulkImport> {
  const answer = await apiRequest(importPath(call), {
    token: call.token,
    accountId: call.accountId,
    signal: call.signal,
    timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  });
  const decoded = decodeRemoteBulkImport(answer);
  if (decoded === null) throw invalidAnswerError(BULK_IMPORT_INVALID_MESSAGE);
  return decoded;
}

/** Creates the import on the server; the local import id is the idempotency key. */
export async function createRemoteMobileBulkImport(
  call: FolderCall & { clientIdempotencyKey: string },
): Promise<RemoteBulkImport> {
  const answer = await apiRequest(apiPath`/folders/${call.folderServerId}/mobile_bulk_imports`, {
    method: 'POST',
    body: { client_idempotency_key: call.clientIdempotencyKey },
    token: call.token,
    accountId: call.accountId,
    timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  });
  const decoded = decodeRemoteBulkImport(answer);
  if (decoded === null) throw invalidAnswerError(BULK_IMPORT_CREATE_INVALID_MESSAGE);
  return decoded;
}

/** Moves the import to another folder; answers the folder the server now names, or null. */
export async function moveRemoteBulkImport(
  call: ImportCall & { targetFolderServerId: string },
): Promise<{ folderId: string | null }> {
  const answer = await apiRequest(`${importPath(call)}/move`, {
    method: 'POST',
    body: { target_folder_id: call.targetFolderServerId },
    token: call.token,
    accountId: call.accountId,
    timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  });
  return { folderId: isJsonObject(answer) ? readLooseId(answer.folder_id) : null };
}

/** Where the import lives on the server now; null when it no longer exists (a JSON 404). */
export async function fetchBulkImportLocation(
  call: AccountCall & { bulkImportServerId: string },
): Promise<BulkImportLocation | null> {
  let answer: unknown;
  try {
    answer = await apiRequest(apiPath`/bulk_imports/${call.bulkImportServerId}`, {
      token: call.token,
      accountId: call.accountId,
      timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
    });
  } catch (error) {
    if (isBulkImportGoneError(error)) return null;
    throw error;
  }
  const folderServerId = isJsonObject(answer) ? readLooseId(answer.folder_id) : null;
  if (!isJsonObject(answer) || folderServerId === null) throw invalidAnswerError(BULK_IMPORT_LOCATION_INVALID_MESSAGE, 502);
  return { folderServerId, status: typeof answer.status === 'string' ? answer.status : null };
}

/** Marks the import's capture finished with the photo count it should hold; the answer is not read. */
export async function finishRemoteBulkImportCapture(
  call: AccountCall & { bulkImportServerId: string; expectedCount: number },
): Promise<void> {
  await apiRequest(apiPath`/bulk_imports/${call.bulkImportServerId}/finish`, {
    method: 'POST',
    body: { expected_count: call.expectedCount },
    token: call.token,
    accountId: call.accountId,
    timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  });
}

export async function unfinishRemoteBulkImportCapture(call: AccountCall & { bulkImportServerId: string }): Promise<void> {
  await apiRequest(apiPath`/bulk_imports/${call.bulkImportServerId}/unfinish`, {
    method: 'POST',
    token: call.token,
    accountId: call.accountId,
    timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  });
}
