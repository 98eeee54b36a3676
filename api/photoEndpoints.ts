// The web service's calls about an import's photos: details, order, image
// replacement, delete, and the photo list (whole or up to a limit).
import { apiRequest } from './client';
import { DEFAULT_REQUEST_TIMEOUT_MS, LONG_REQUEST_TIMEOUT_MS } from './deadline';
import {
  decodeBoundedBulkImportItemsResponse,
  decodeRemoteBulkImportItem,
  decodeRemoteBulkImportItemsResponse,
  type BoundedBulkImportItemsSnapshot,
  type RemoteBulkImportItem,
} from './decoders';
import { invalidAnswerError } from './endpointErrors';
import {
  ITEM_REORDER_INVALID_MESSAGE,
  ITEM_REPLACE_INVALID_MESSAGE,
  ITEM_SNAPSHOT_INVALID_MESSAGE,
  ITEM_UPDATE_INVALID_MESSAGE,
  ITEMS_INVALID_MESSAGE,
} from './endpointMessages';
import { isJsonObject } from './endpointValues';
import type { ImportCall } from './importEndpoints';
import { apiPath, queryValue } from './paths';
import {
  buildBulkImportItemReplacementPayload,
  decodeBulkImportItemReplacementResponse,
  type BulkImportItemReplacement,
} from './uploadPayloads';

export interface ItemCall extends ImportCall {
  bulkImportItemServerId: string;
}

const itemsPath = (call: ImportCall) =>
  apiPath`/folders/${call.folderServerId}/bulk_imports/${call.bulkImportServerId}/items`;
const itemPath = (call: ItemCall) => `${itemsPath(call)}${apiPath`/${call.bulkImportItemServerId}`}`;

const POSITION_UNCHANGED_MESSAGE = 'Position unchanged';

/** Sends the caller's photo fields (lot marker, lot number, discarded). */
export async function updateRemoteBulkImportItem(call: ItemCall & { data: Record<string, unknown> }): Promise<RemoteBulkImportItem> {
  const answer = await apiRequest(itemPath(call), {
    method: 'PATCH',
    body: { bulk_import_item: call.data },
    token: call.token,
    accountId: call.accountId,
    timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  });
  const item = decodeRemoteBulkImportItem(answer);
  if (item === null) throw invalidAnswerError(ITEM_UPDATE_INVALID_MESSAGE);
  return item;
}

/** Moves one photo; null when the server says its position did not change. */
export async function reorderRemoteBulkImportItem(call: ItemCall & { position: number }): Promise<RemoteBulkImportItem | null> {
  const answer = await apiRequest(`${itemPath(call)}/reorder`, {
    method: 'PATCH',
    body: { position: call.position },
    token: call.token,
    accountId: call.accountId,
    timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  });
  const item = decodeRemoteBulkImportItem(answer);
  if (item !== null) return item;
  if (isJsonObject(answer) && answer.message === POSITION_UNCHANGED_MESSAGE) return null;
  throw invalidAnswerError(ITEM_REORDER_INVALID_MESSAGE);
}

/** Sends the import's whole photo order; every photo of the answer must decode. */
export async function reorderRemoteBulkImportItems(
  call: ImportCall & { items: readonly { id: string; position: number }[] },
): Promise<RemoteBulkImportItem[]> {
  const answer = await apiRequest(`${itemsPath(call)}/reorder`, {
    method: 'PATCH',
    body: { items: call.items },
    token: call.token,
    accountId: call.accountId,
    timeoutMs: LONG_REQUEST_TIMEOUT_MS,
  });
  if (!isJsonObject(answer) || !Array.isArray(answer.items)) throw invalidAnswerError(ITEM_REORDER_INVALID_MESSAGE);
  const items: RemoteBulkImportItem[] = [];
  for (const entry of answer.items) {
    const item = decodeRemoteBulkImportItem(entry);
    if (item === null) throw invalidAnswerError(ITEM_REORDER_INVALID_MESSAGE);
    items.push(item);
  }
  return items;
}

export async function replaceRemoteBulkImportItemImage(
  call: ItemCall & BulkImportItemReplacement,
): Promise<RemoteBulkImportItem> {
  const body = buildBulkImportItemReplacementPayload(call);
  const answer = await apiRequest(`${itemPath(call)}/replace_image`, {
    method: 'PATCH',
    body,
    token: call.token,
    accountId: call.accountId,
    timeoutMs: LONG_REQUEST_TIMEOUT_MS,
  });
  const item = decodeBulkImportItemReplacementResponse(answer);
  if (item === null) throw invalidAnswerError(ITEM_REPLACE_INVALID_MESSAGE);
  return item;
}

/** Deletes the photo on the server, naming the photo that replaces it when there is one; the answer is not read. */
export async function deleteRemoteBulkImportItem(
  call: ItemCall & { replacementItemServerId?: string | null },
): Promise<void> {
  await apiRequest(itemPath(call), {
    method: 'DELETE',
    ...(call.replacementItemServerId ? { body: { replacement_item_id: call.replacementItemServerId } } : {}),
    token: call.token,
    accountId: call.accountId,
    timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  });
}

/** The import's photos, strictly: one photo that breaks the rules fails the whole answer. */
export async function fetchBulkImportItems(call: ImportCall & { signal?: AbortSignal }): Promise<RemoteBulkImportItem[]> {
  const answer = await apiRequest(itemsPath(call), {
    token: call.token,
    accountId: call.accountId,
    signal: call.signal,
    timeoutMs: LONG_REQUEST_TIMEOUT_MS,
  });
  const items = decodeRemoteBulkImportItemsResponse(answer);
  if (items === null) throw invalidAnswerError(ITEMS_INVALID_MESSAGE);
  return items;
}

/** The import's photos when there are at most `limit`; otherwise an incomplete snapshot without photos. */
export async function fetchBoundedBulkImportItems(
  call: ImportCall & { limit: number; signal?: AbortSignal },
): Promise<BoundedBulkImportItemsSnapshot> {
  const answer = await apiRequest(`${itemsPath(call)}?limit=${queryValue(call.limit)}`, {
    token: call.token,
    accountId: call.accountId,
    signal: call.signal,
    timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  });
  const snapshot = decodeBoundedBulkImportItemsResponse(answer, call.limit);
  if (snapshot === null) throw invalidAnswerError(ITEM_SNAPSHOT_INVALID_MESSAGE);
  return snapshot;
}
