// The local thumbnail cache as the screens see it: change events per import,
// protection of the thumbnails on screen from eviction, and access stamps.
export {
  isLocalThumbnailItemProtected,
  markLocalThumbnailImportAccessed,
  markLocalThumbnailItemsAccessed,
  protectLocalThumbnailImport,
  protectLocalThumbnailItems,
} from './thumbnails/thumbnailCache';
export {
  publishLocalImageThumbnail,
  publishLocalImageThumbnail as publishLocalImageThumbnailChange,
  subscribeToLocalImageThumbnails,
  type LocalImageThumbnailEvent,
  type LocalImageThumbnailEvent as LocalThumbnailChange,
} from './thumbnails/thumbnailEvents';
