// The import screen's delete binding over the app's own delete queue, toast
// store and a real database, inside a router.
import { act, renderRouter } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { expireToast, useToastStore } from '@/design/toast/toastStore';
import type { BulkImportDetailItem } from '@/imports/importDetail';
import { pendingPhotoDeletes } from '@/imports/pendingPhotoDeletes';
import { importScreens } from '@/imports/screen/importScreens';
import { log } from '@/platform/log';
import { bulkImportItems } from '@/store/schema';
import { createInstalledTestDatabase, makeImport, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';

import { useDeferredPhotoDelete, type DeferredPhotoDelete } from './useDeferredPhotoDelete';

/**
 * Host reads these variables while rendering, so beforeEach must have filled them before a test
 * calls renderRouter.
 */
let t: InstalledTestDatabase;
let bulkImportId: string;
let items: BulkImportDetailItem[];
const refreshDetail = jest.fn(async () => null);
const refreshNotes = jest.fn(async () => undefined);
const refreshPendingSyncCount = jest.fn(async () => undefined);
const setMessage = jest.fn();
const latest: { binding: DeferredPhotoDelete | null } = { binding: null };

/**
 * Hands the hook's result out through `latest`, so tests can call it from outside the tree, and
 * shows the number of hidden ids as text, which proves that a change in the queue re-renders the
 * screen.
 */
function Host() {
  const binding = useDeferredPhotoDelete({ database: t.db, bulkImportId, items, notes: [], refreshDetail, refreshNotes, refreshPendingSyncCount, setMessage });
  useEffect(() => {
    latest.binding = binding;
  });
  return <Text testID="hidden">{String(binding.hiddenIds.size)}</Text>;
}

beforeEach(() => {
  t = createInstalledTestDatabase();
  bulkImportId = makeImport(t.db).id;
  // The cast covers an item with just the four fields that the hook copies into its plan.
  items = [1, 2].map((position) => {
    const row = makePhoto(t.db, { bulkImportId, position, serverId: `s${position}`, uploadState: 'attached' });
    return { id: row.id, position, bulkImportLotId: null, lotMarker: false } as BulkImportDetailItem;
  });
  // Clears the recorded calls but keeps the implementations, so the refresh mocks still return
  // promises.
  jest.clearAllMocks();
  // The toast store is one object for the whole module, so a toast left by one test would show up
  // in the next.
  useToastStore.setState({ toast: null, waiting: [] });
  jest.spyOn(log, 'warn').mockImplementation(() => undefined);
});
// The delete queue is shared by the whole app and outlives each test. Ending the toast and waiting
// for the queue must come before dispose, or a late commit would run on a closed database.
afterEach(async () => {
  act(() => expireToast());
  await pendingPhotoDeletes.whenIdle();
  jest.restoreAllMocks();
  t.dispose();
});

const liveIds = () =>
  t.db
    .select({ id: bulkImportItems.id, deletedAt: bulkImportItems.deletedAt })
    .from(bulkImportItems)
    .all()
    .filter((row) => row.deletedAt === null)
    .map((row) => row.id);

describe('deleting photos from the import screen', () => {
  it('hides the photos behind an Undo toast and commits them before a lot change, refreshing the screen from the phone', async () => {
    const rendered = renderRouter({ index: Host }, { initialUrl: '/' });
    act(() => latest.binding!.deletePhotos([items[1].id, items[0].id]));
    expect(rendered.getByTestId('hidden')).toHaveTextContent('2');
    expect(useToastStore.getState().toast).toMatchObject({ message: 'Deleted 2 photos', actionLabel: 'Undo' });

    // The commit refreshes the screen and empties the hidden set, both of which can update Host,
    // so the whole wait happens inside act.
    await act(async () => {
      await latest.binding!.runPendingDeletes();
    });
    expect(liveIds()).toEqual([]);
    expect(refreshDetail).toHaveBeenCalledWith({ bootstrapRemote: false });
    expect(refreshNotes).toHaveBeenCalled();
    expect(refreshPendingSyncCount).toHaveBeenCalled();
    expect(rendered.getByTestId('hidden')).toHaveTextContent('0');
  });

  it('keeps the photos when every toast is ended, and puts failures into the screen notice', async () => {
    const rendered = renderRouter({ index: Host }, { initialUrl: '/' });
    act(() => latest.binding!.deletePhotos([items[0].id]));
    // Ended this way the time isn't up, so the delete is dropped, the photos come back, and a
    // toast saying so takes the place of the Undo one.
    act(() => expireToast('navigation'));
    await act(() => pendingPhotoDeletes.whenIdle());
    expect(liveIds()).toHaveLength(2);
    expect(rendered.getByTestId('hidden')).toHaveTextContent('0');
    expect(useToastStore.getState().toast).toMatchObject({ message: "Didn't delete 1 photo. Delete again if you meant to." });

    // refresh() resolves to the handles of the attached screens. Calling showError on them follows
    // the path a failed commit takes to the screen's notice.
    const handles = await importScreens.refresh(bulkImportId);
    handles.forEach((handle) => handle.showError?.("Couldn't delete 1 photo."));
    expect(setMessage).toHaveBeenCalledWith("Couldn't delete 1 photo.", 'error');
  });

  it('does nothing for ids that are not the screen\u2019s photos', () => {
    const rendered = renderRouter({ index: Host }, { initialUrl: '/' });
    // The plan is null for unknown ids, so nothing reaches the queue: no toast and nothing hidden.
    act(() => latest.binding!.deletePhotos(['elsewhere']));
    expect(rendered.getByTestId('hidden')).toHaveTextContent('0');
    expect(useToastStore.getState().toast).toBeNull();
  });
});
