// The photo columns a server item fills: its image addresses and checksum,
// and when the server counts as holding the image.
import type { RemoteBulkImportItem } from '@/api/decoders';
import type { BulkImportItemRow } from '@/store/schema';

export type RemoteImageColumns = Pick<
  BulkImportItemRow,
  'remoteOriginalUrl' | 'remoteEditUrl' | 'remoteThumbUrl' | 'remoteCardUrl' | 'remoteMediumUrl' | 'remoteImageChecksum'
>;

export function remoteImageColumns(item: RemoteBulkImportItem): RemoteImageColumns {
  return {
    remoteOriginalUrl: item.originalUrl,
    remoteEditUrl: item.editUrl,
    remoteThumbUrl: item.thumbUrl,
    remoteCardUrl: item.cardUrl ?? item.mediumUrl ?? item.imageUrl,
    remoteMediumUrl: item.mediumUrl ?? item.imageUrl,
    remoteImageChecksum: item.checksum,
  };
}

/** The server holds the image once it gives an edit or original address. */
export function remoteConfirmedAt(item: RemoteBulkImportItem, now: string): string | null {
  return item.editUrl || item.originalUrl ? now : null;
}
