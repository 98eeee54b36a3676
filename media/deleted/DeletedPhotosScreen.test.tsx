// The Deleted-on-this-phone screen and its Upload help row over a real
// database, a real recovery folder and a real sync service, pressed through as
// a user would.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { eq, isNull } from 'drizzle-orm';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import * as processing from '@/capture/processing/cameraImageProcessing';
import { useToastStore } from '@/design';
import { photoDeleteLog } from '@/imports/pendingPhotoDeletes';
import { fileUriToPath } from '@/platform/node';
import { useAuthStore } from '@/session/authStore';
import { getRecoveryDirectory } from '@/store/fileLayout';
import { folders, type AppDatabase, type FolderRow } from '@/store/schema';
import { makeAuthAccount } from '@/test/authFixtures';
import { makeFolder, makeImport, makePhoto, makeQueueRow } from '@/test/fixtures/db';
import { ACCOUNT, createServiceHarness, type ServiceHarness } from '@/test/fixtures/syncService';
import { settle, settleUntil } from '@/test/settleRouter';

import * as deletedPhotos from './deletedUnsentPhotos';
import { DELETED_PHOTOS_FOOTER } from './deletedPhotosText';
import { DeletedPhotosScreen } from './DeletedPhotosScreen';
import { DeletedPhotosSection } from './DeletedPhotosSection';

let mockDatabase: AppDatabase;
jest.mock('@/shell/DatabaseProvider', () => ({ useDatabase: () => mockDatabase }));

let h: ServiceHarness;
let folder: FolderRow;
beforeEach(() => {
  h = createServiceHarness();
  mockDatabase = h.db;
  useAuthStore.setState({ currentAccount: makeAuthAccount({ id: ACCOUNT }), sessionId: 'session-1' });
  folder = makeFolder(h.db, { accountId: ACCOUNT, name: 'Spring sale' });
  useToastStore.setState({ toast: null });
});
afterEach(() => {
  jest.restoreAllMocks();
  useAuthStore.setState({ currentAccount: null, sessionId: null });
  h.dispose();
});

const dir = () => fileUriToPath(getRecoveryDirectory());
/** Kept photos of one lot; answers their file names. */
function keepLot(count: number, extra: Record<string, unknown>): string[] {
  fs.mkdirSync(dir(), { recursive: true });
  return Array.from({ length: count }, (_, i) => {
    const name = `${randomUUID()}.jpg`;
    fs.writeFileSync(path.join(dir(), name), `photo ${i}`);
    const sidecar = { reason: 'deleted_unsent', folderId: folder.id, itemId: randomUUID(), originalPath: 'x', movedAt: 'y', deletedAt: '2024-05-07T08:00:00.000Z', ...extra };
    fs.writeFileSync(path.join(dir(), `${name}.json`), JSON.stringify(sidecar));
    return name;
  });
}
const left = () => fs.readdirSync(dir()).filter((name) => !name.endsWith('.json'));

function renderScreens(initialUrl = '/deleted-photos') {
  return renderRouter(
    {
      'deleted-photos': () => <DeletedPhotosScreen />,
      'upload-help': () => (
        <>
          <Text>Upload help</Text>
          <DeletedPhotosSection />
        </>
      ),
    },
    { initialUrl },
  );
}
const toast = () => useToastStore.getState().toast?.message ?? null;
const button = (name: string) => screen.getByRole('button', { name });

describe('what the screen shows', () => {
  it('shows Nothing deleted at once without an account, and no Upload help row', async () => {
    useAuthStore.setState({ currentAccount: null });
    keepLot(1, { lotNumber: '1' });
    renderScreens();
    expect(screen.getByRole('header', { name: 'Nothing deleted' })).toBeTruthy();
    renderScreens('/upload-help');
    await settle();
    expect(screen.queryByTestId('upload-help.deleted-photos')).toBeNull();
  });

  it('lists groups with the footer and the one-photo checking sentence, each row read as one element', async () => {
    const imp = makeImport(h.db, { folderId: folder.id, serverId: '88' });
    keepLot(3, { bulkImportId: imp.id, lotNumber: '12' });
    const tombstone = makePhoto(h.db, { bulkImportId: imp.id, deletedAt: '2024-05-07T08:00:00.000Z' });
    makeQueueRow(h.db, { entityId: tombstone.id });
    renderScreens();
    await settleUntil(() => expect(button('Restore Lot 12 · 3 photos')).toBeTruthy());
    expect(screen.getByText(`${DELETED_PHOTOS_FOOTER}\n\n1 more deleted photo is still being checked with Kestrova. If it never got it, it'll show here in a few minutes.`)).toBeTruthy();
    expect(screen.getByLabelText(/^Lot 12 · 3 photos\. Spring sale · Import #88 · Deleted /)).toBeTruthy();
    expect(button('Delete Lot 12 for good')).toBeTruthy();
  });

  it('says when the first load fails in place of the indicator, and tries again on the next change', async () => {
    keepLot(1, { lotNumber: '4' });
    jest.spyOn(deletedPhotos, 'listDeletedUnsentPhotos').mockRejectedValueOnce(new Error('disk'));
    renderScreens();
    await settleUntil(() => expect(screen.getByRole('alert')).toHaveTextContent("Couldn't read the deleted photos."));
    act(() => h.service.emit('data:changed', { entity: 'sync', reason: 'local_change' }));
    await settleUntil(() => expect(button('Restore Lot 4 · 1 photo')).toBeTruthy());
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('loads that overlap', () => {
  it('never lets a slower older load overwrite a newer one', async () => {
    keepLot(1, { lotNumber: '1' });
    const list = deletedPhotos.listDeletedUnsentPhotos;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    jest
      .spyOn(deletedPhotos, 'listDeletedUnsentPhotos')
      .mockImplementationOnce(async (...args) => {
        const older = await list(...args);
        await held;
        return older;
      })
      .mockImplementation(list);
    renderScreens();
    await settle();
    keepLot(1, { lotNumber: '2' });
    act(() => h.service.emit('data:changed', { entity: 'sync', reason: 'local_change' }));
    await settleUntil(() => expect(button('Restore Lot 2 · 1 photo')).toBeTruthy());
    release();
    await settle();
    expect(button('Restore Lot 2 · 1 photo')).toBeTruthy();
  });
});

describe('restore', () => {
  it('puts the group back, asks for processing and a sync, and keeps its line through the reload when some stayed', async () => {
    const imp = makeImport(h.db, { folderId: folder.id, serverId: '88', status: 'adding_new_images' });
    const [, failing] = keepLot(3, { bulkImportId: imp.id, lotNumber: '12' }).sort();
    const process = jest.spyOn(processing, 'requestCameraImageProcessing').mockResolvedValue(undefined);
    const sync = jest.spyOn(h.service, 'requestSync').mockResolvedValue(null);
    const move = h.platform.files.move.bind(h.platform.files);
    jest.spyOn(h.platform.files, 'move').mockImplementation(async (from, to) => {
      if (from.endsWith(failing)) throw new Error('busy');
      return move(from, to);
    });
    renderScreens();
    await settleUntil(() => expect(button('Restore Lot 12 · 3 photos')).toBeTruthy());
    fireEvent.press(button('Restore Lot 12 · 3 photos'));
    await settleUntil(() => expect(toast()).toBe('Restored 2 photos to Import #88'));
    expect(process).toHaveBeenCalledTimes(1);
    expect(sync).toHaveBeenCalledTimes(1);
    await settleUntil(() => expect(button('Restore Lot 12 · 1 photo')).toBeTruthy());
    expect(screen.getByRole('alert')).toHaveTextContent("Some photos couldn't be restored. They are still here.");
  });

  it('runs one action at a time: every row disabled, only its own busy, a second press ignored', async () => {
    keepLot(1, { lotNumber: '1' });
    keepLot(1, { lotNumber: '2' });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const restore = jest.spyOn(deletedPhotos, 'restoreDeletedUnsentPhotos').mockImplementation(async () => {
      await held;
      return { adoptedCount: 0, resumedCount: 0, keptCount: 1, originalImportCount: 0 };
    });
    const process = jest.spyOn(processing, 'requestCameraImageProcessing');
    renderScreens();
    await settleUntil(() => expect(button('Restore Lot 1 · 1 photo')).toBeTruthy());
    fireEvent.press(button('Restore Lot 1 · 1 photo'));
    fireEvent.press(button('Restore Lot 1 · 1 photo'));
    fireEvent.press(button('Restore Lot 2 · 1 photo'));
    await settle();
    expect(restore).toHaveBeenCalledTimes(1);
    expect(button('Restore Lot 1 · 1 photo').props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(button('Restore Lot 2 · 1 photo').props.accessibilityState).toMatchObject({ disabled: true, busy: false });
    expect(button('Delete Lot 2 for good')).toBeDisabled();
    release();
    await settleUntil(() => expect(button('Restore Lot 2 · 1 photo')).not.toBeDisabled());
    expect(toast()).toBeNull();
    expect(process).not.toHaveBeenCalled();
  });
});

describe('delete for good', () => {
  it('asks first; declining changes nothing and frees the screen', async () => {
    keepLot(3, { lotNumber: '12' });
    renderScreens();
    await settleUntil(() => expect(button('Delete Lot 12 for good')).toBeTruthy());
    fireEvent.press(button('Delete Lot 12 for good'));
    await settle();
    expect(h.platform.alert.shown[0]).toMatchObject({ title: 'Delete Lot 12 for good?' });
    expect(h.platform.alert.shown[0].buttons.map((b) => b.text)).toEqual(['Cancel', 'Delete 3 photos']);
    expect(left()).toHaveLength(3);
    expect(button('Restore Lot 12 · 3 photos')).not.toBeDisabled();
  });

  it('deletes what is safe, says what stayed and logs the delete', async () => {
    const names = keepLot(3, { lotNumber: '12', bulkImportId: 'imp-1' });
    makePhoto(h.db, { id: names[0].replace('.jpg', '') });
    h.platform.alert.answers.push('confirm');
    renderScreens();
    await settleUntil(() => expect(button('Delete Lot 12 for good')).toBeTruthy());
    fireEvent.press(button('Delete Lot 12 for good'));
    await settleUntil(() => expect(toast()).toBe('Deleted 2 photos for good'));
    await settleUntil(() => expect(screen.getByRole('alert')).toHaveTextContent("Didn't delete 1 photo. If it's still listed, try again."));
    expect(left()).toEqual([names[0]]);
    const log = photoDeleteLog.read() as { reason: string; itemIds: string[]; bulkImportId: string }[];
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ reason: 'deleted_for_good', outcome: 'confirmed', committed: true, bulkImportId: 'imp-1' });
    expect(log[0].itemIds).toHaveLength(2);
  });
});

describe('a kept photo whose folder the web deleted', () => {
  beforeEach(() => h.db.update(folders).set({ deletedAt: '2024-05-07T09:00:00.000Z' }).where(eq(folders.id, folder.id)).run());

  it('is listed under the folder\'s last known name and can be deleted for good', async () => {
    keepLot(1, { lotNumber: '12', accountId: Number(ACCOUNT) });
    h.platform.alert.answers.push('confirm');
    renderScreens();
    await settleUntil(() => expect(screen.getByText(/Spring sale/)).toBeTruthy());
    fireEvent.press(button('Delete Lot 12 for good'));
    await settleUntil(() => expect(toast()).toBe('Deleted 1 photo for good'));
    expect(left()).toEqual([]);
  });

  it('restores into a live folder of its name', async () => {
    keepLot(1, { lotNumber: '12', accountId: Number(ACCOUNT) });
    renderScreens();
    await settleUntil(() => expect(button('Restore Lot 12 · 1 photo')).toBeTruthy());
    fireEvent.press(button('Restore Lot 12 · 1 photo'));
    await settleUntil(() => expect(toast()).toBe('Restored 1 photo to Recovered photos'));
    expect(left()).toEqual([]);
    expect(h.db.select({ name: folders.name }).from(folders).where(isNull(folders.deletedAt)).all()).toEqual([{ name: 'Spring sale' }]);
  });
});

describe('the Upload help row', () => {
  it('counts the kept photos and opens the screen', async () => {
    keepLot(2, { lotNumber: '12' });
    const router = renderScreens('/upload-help');
    await settleUntil(() => expect(screen.getByText('2 photos deleted before they uploaded')).toBeTruthy());
    fireEvent.press(screen.getByTestId('upload-help.deleted-photos'));
    await settleUntil(() => expect(router.getPathname()).toBe('/deleted-photos'));
  });

  it('keeps what it showed when a load fails', async () => {
    keepLot(1, { lotNumber: '12' });
    renderScreens('/upload-help');
    await settleUntil(() => expect(screen.getByText('1 photo deleted before it uploaded')).toBeTruthy());
    jest.spyOn(deletedPhotos, 'listDeletedUnsentPhotos').mockRejectedValue(new Error('disk'));
    act(() => h.service.emit('data:changed', { entity: 'sync', reason: 'local_change' }));
    await settle();
    expect(screen.getByText('1 photo deleted before it uploaded')).toBeTruthy();
  });
});
