// The capture screen's lot edits hook in a small host component on a migrated
// database: photos a pending delete hides leave the lots shown, and a change
// made elsewhere to the import refreshes the screen.
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { readCaptureImportLots } from '@/capture/session/captureData';
import { expireToast, useToastStore } from '@/design/toast/toastStore';
import { pendingPhotoDeletes } from '@/imports/pendingPhotoDeletes';
import { importScreens } from '@/imports/screen/importScreens';
import { resetSecureStorageForTests } from '@/store/keyValue';
import { createInstalledTestDatabase, makeImport, makeLot, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';

import { useCaptureEdits, type CaptureEditsView } from './useCaptureEdits';

let t: InstalledTestDatabase;
let importId: string;
/**
 * Host writes the hook's latest result here, which lets a test call the edits from outside the
 * component.
 */
let view: CaptureEditsView | null = null;
const refresh = jest.fn();

beforeEach(() => {
  t = createInstalledTestDatabase();
  resetSecureStorageForTests();
  importId = makeImport(t.db).id;
  // Lot 2 gets two photos and lot 3 one, so hiding a2 and b1 leaves lot 2 with a1 while lot 3
  // becomes empty.
  for (const [number, ids] of [['2', ['a1', 'a2']], ['3', ['b1']]] as const) {
    const lot = makeLot(t.db, { bulkImportId: importId, lotNumber: number });
    ids.forEach((id, i) => makePhoto(t.db, { id, bulkImportId: importId, bulkImportLotId: lot.id, lotMarker: i === 0 ? 1 : 0, lotNumber: i === 0 ? number : null }));
  }
});
afterEach(async () => {
  // The order matters: the toast is expired first, the deletes are awaited next, and the database
  // is disposed last so that no delete still runs against it.
  expireToast('navigation');
  await pendingPhotoDeletes.whenIdle();
  t.dispose();
});

function Host() {
  const edits = useCaptureEdits({
    database: t.db,
    importId,
    lots: readCaptureImportLots(t.db, importId),
    settle: async () => undefined,
    refresh,
    setErrorMessage: () => undefined,
    shootingLot: () => null,
  });
  // With no dependency array this runs after every commit, so a test reading view after act sees
  // the current hidden ids and not those of the first render.
  useEffect(() => {
    view = edits;
  });
  return <Text>{edits.visibleLots.map((lot) => `${lot.number}:${lot.photos.map((photo) => photo.id).join(',')}`).join(' ')}</Text>;
}

it('leaves out photos hidden by a pending delete and lots left empty, and shows them again after Undo', async () => {
  render(<Host />);
  await act(async () => view!.deletePhotos(['a2', 'b1']));
  expect(screen.getByText('2:a1')).toBeTruthy();
  // The hook collects the ids lot by lot in photo order: lot 2 gives a2, then lot 3 gives b1.
  expect(view!.hiddenIds).toEqual(['a2', 'b1']);
  await act(async () => view!.undo());
  expect(screen.getByText('2:a1,a2 3:b1')).toBeTruthy();
  expect(useToastStore.getState().toast).toBeNull();
});

it('refreshes when the import changes elsewhere, until it goes away', async () => {
  const { unmount } = render(<Host />);
  await act(async () => {
    await importScreens.refresh(importId);
  });
  expect(refresh).toHaveBeenCalledTimes(1);
  // Unmounting runs the cleanup of the attach effect, so the second refresh of the same import no
  // longer reaches this screen and the count stays at 1.
  unmount();
  await importScreens.refresh(importId);
  expect(refresh).toHaveBeenCalledTimes(1);
});
