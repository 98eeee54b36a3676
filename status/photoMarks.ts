// The upload marks of the photos a view shows, from their upload statuses,
// beside the rules they are built by.
import { useMemo, useState } from 'react';

import { buildPhotoMarks, marksFade, sameMarks, type PhotoMark, type PhotoMarkItem, type PhotoMarks, type PhotoStatuses } from './photo/photoMarkRules';
import { usePhotoUploadStatuses } from './photo/usePhotoUploadStatuses';

export * from './photo/photoMarkRules';

export interface UsePhotoMarksInput {
  folderId?: string | null;
  bulkImportId?: string | null;
  items: readonly PhotoMarkItem[];
  enabled?: boolean;
}

interface PublishedMarks {
  map: ReadonlyMap<string, PhotoMark>;
  loaded: boolean;
  marks: PhotoMarks;
}

const NO_MARK_MAP: ReadonlyMap<string, PhotoMark> = new Map();
const NO_MARKS: PhotoMarks = Object.freeze({ byId: Object.freeze({}), fade: false });

/**
 * The statuses and marks of the items: for an import all its photos are read,
 * otherwise the folder's given photos. Equal rebuilds keep the published marks,
 * so tiles do not re-render.
 */
export function usePhotoMarks({ folderId = null, bulkImportId = null, items, enabled = true }: UsePhotoMarksInput): {
  statuses: PhotoStatuses | null;
  marks: PhotoMarks;
} {
  const itemIds = useMemo(() => (bulkImportId ? null : items.map((item) => item.id)), [bulkImportId, items]);
  const statuses = usePhotoUploadStatuses({ bulkImportId, folderId, itemIds, enabled, revision: items.length });
  const [published, setPublished] = useState<PublishedMarks>({ map: NO_MARK_MAP, loaded: false, marks: NO_MARKS });
  const built = useMemo(() => buildPhotoMarks(items, statuses), [items, statuses]);
  const loaded = statuses !== null;
  let current = published;
  if (!(sameMarks(published.map, built) && published.loaded === loaded)) {
    const fade = published.loaded && loaded && marksFade(published.map, built);
    current = { map: built, loaded, marks: { byId: Object.fromEntries(built), fade } };
    setPublished(current);
  }
  return { statuses, marks: current.marks };
}
