// The capture screen's lot edits: one edit chain per import being shot, the
// lots without the photos pending deletes hide, and the screen registered with
// the import's open screens so that changes made elsewhere refresh it.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { Latest } from '@/capture/latest';
import type { CaptureLot } from '@/capture/session/captureData';
import { pendingPhotoDeletes } from '@/imports/pendingPhotoDeletes';
import { importScreens } from '@/imports/screen/importScreens';

import { CaptureEdits, type CaptureEditInputs } from './captureLotEdits';

export interface CaptureEditsView {
  visibleLots: CaptureLot[];
  hiddenIds: string[];
  movePhotos: CaptureEdits['movePhotos'];
  mergeLots: CaptureEdits['mergeLots'];
  splitAt: CaptureEdits['splitAt'];
  renumberLot: CaptureEdits['renumberLot'];
  deletePhotos: CaptureEdits['deletePhotos'];
  deleteLot: CaptureEdits['deleteLot'];
  addNote: CaptureEdits['addNote'];
  undo: CaptureEdits['undo'];
  whenIdle: CaptureEdits['whenIdle'];
}

export function useCaptureEdits(input: CaptureEditInputs): CaptureEditsView {
  // Every task reads the inputs of the latest render; one chain for the hook's life.
  const [latest] = useState(() => new Latest(input));
  useEffect(() => latest.set(input));
  const [edits] = useState(() => new CaptureEdits(latest.get));
  const { importId } = input;

  useEffect(
    () =>
      importScreens.attach(importId, {
        refresh: () => latest.get().refresh(),
        showError: (sentence) => latest.get().setErrorMessage(sentence),
      }),
    [importId, latest],
  );

  const hidden = useSyncExternalStore(pendingPhotoDeletes.hidden.subscribe, () => pendingPhotoDeletes.hidden.getState().ids);
  const { visibleLots, hiddenIds } = useMemo(() => {
    const ids: string[] = [];
    const visible: CaptureLot[] = [];
    for (const lot of input.lots) {
      const photos = lot.photos.filter((photo) => {
        if (!hidden.has(photo.id)) return true;
        ids.push(photo.id);
        return false;
      });
      if (photos.length > 0) visible.push(photos.length === lot.photos.length ? lot : { ...lot, photos });
    }
    return { visibleLots: visible, hiddenIds: ids };
  }, [input.lots, hidden]);

  return {
    visibleLots,
    hiddenIds,
    movePhotos: edits.movePhotos.bind(edits),
    mergeLots: edits.mergeLots.bind(edits),
    splitAt: edits.splitAt.bind(edits),
    renumberLot: edits.renumberLot.bind(edits),
    deletePhotos: edits.deletePhotos.bind(edits),
    deleteLot: edits.deleteLot.bind(edits),
    addNote: edits.addNote.bind(edits),
    undo: edits.undo.bind(edits),
    whenIdle: edits.whenIdle.bind(edits),
  };
}
