// What the gallery shows around its rows: the empty state of an import
// without photos, and the footer of notes that belong to no lot.
import type { ReactNode } from 'react';

import { EmptyState } from '@/design';

import { SectionHeader } from './GalleryPlaceholders';

export function GalleryEmpty({ isReadOnly, onAddPhotos }: { isReadOnly: boolean; onAddPhotos(): void }) {
  return isReadOnly ? (
    <EmptyState icon="photo" title="No photos yet" message="This import has no photos." />
  ) : (
    <EmptyState
      icon="photo"
      title="No photos yet"
      message="Take photos or add them from your library."
      actionLabel="Add photos"
      onAction={onAddPhotos}
      testID="import-empty-add-photos"
    />
  );
}

/** The "Notes" footer, only when some notes belong to no lot; `noteBar` draws them. */
export function GalleryNotesFooter({ noteCount, noteBar }: { noteCount: number; noteBar: ReactNode }) {
  if (noteCount === 0) return null;
  return (
    <>
      <SectionHeader title="Notes" />
      {noteBar}
    </>
  );
}
