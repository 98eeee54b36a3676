// The server's current version of a photo: the address to show and the
// column values it gives, read from the import's photo list.
import { fetchBulkImportItems } from '@/api/photoEndpoints';
import type { ServerImageVersion } from '@/imports/editor/refusedImageEdit';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';

import { remoteConfirmedAt, remoteImageColumns } from '../photoStep/remoteItemColumns';

export interface ServerImageVersionCall {
  token: string;
  accountId: string;
  folderServerId: string;
  bulkImportServerId: string;
  /** The photo list reader; the import's items endpoint unless given. */
  fetchItems?: typeof fetchBulkImportItems;
}

/** None without a server id or when the import no longer lists the photo. */
export async function fetchServerImageVersion(call: ServerImageVersionCall, serverId: string | null | undefined): Promise<ServerImageVersion | null> {
  if (!serverId) return null;
  const read = call.fetchItems ?? fetchBulkImportItems;
  const items = await read({
    token: call.token,
    accountId: call.accountId,
    folderServerId: call.folderServerId,
    bulkImportServerId: call.bulkImportServerId,
  });
  const item = items.find((candidate) => candidate.serverId === serverId);
  if (!item) return null;
  return {
    localPath: item.editUrl ?? item.originalUrl ?? `remote:${item.serverId}`,
    values: {
      ...remoteImageColumns(item),
      ...(item.filename ? { filename: item.filename } : {}),
      fileSize: item.fileSize,
      remoteConfirmedAt: remoteConfirmedAt(item, toQueueTime(currentTimeMs())),
    },
  };
}
