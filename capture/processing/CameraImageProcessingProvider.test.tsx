// The provider over real databases and files: it processes staged photos at
// mount, for a new database and on each return to the foreground, and stops
// listening when it unmounts.
import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { eq } from 'drizzle-orm';
import { Text } from 'react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { getAppDatabase } from '@/shell/appDatabase';
import { DatabaseProvider } from '@/shell/DatabaseProvider';
import { bulkImportItems, type AppDatabase } from '@/store/schema';
import { enableCapture } from '@/test/fixtures/capture';
import { createTestDatabase, type TestDatabase } from '@/test/fixtures/db';
import { makeStagedPhoto } from '@/test/fixtures/stagedPhotos';

import { isCameraImageProcessingActive, resetCameraImageProcessing } from './cameraImageProcessing';
import { CameraImageProcessingProvider, useCameraImageProcessing } from './CameraImageProcessingProvider';

let platform: NodePlatform;
const opened: TestDatabase[] = [];

beforeEach(() => {
  resetCameraImageProcessing();
  platform = createNodePlatform();
  installPlatform(platform);
  enableCapture(platform);
});

afterEach(async () => {
  // A drain works on the databases and files disposed below, so teardown waits until none is
  // active.
  await waitFor(() => expect(isCameraImageProcessingActive()).toBe(false));
  resetCameraImageProcessing();
  // splice(0) hands over the databases and empties the shared list in one step, so the next test
  // does not dispose them again.
  opened.splice(0).forEach((database) => database.dispose());
  platform.dispose();
});

const stateOf = (db: AppDatabase, id: string) =>
  db.select({ state: bulkImportItems.processingState }).from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()?.state;

function database(): AppDatabase {
  const created = createTestDatabase(platform);
  opened.push(created);
  return created.db;
}

async function settleDrains(): Promise<void> {
  await waitFor(() => expect(isCameraImageProcessingActive()).toBe(false));
}

it('processes the open database at mount and renders its children', async () => {
  // The photo is staged before rendering because the request made at mount is the one under test.
  // It turns ready only if the provider passes on the same database that getAppDatabase returned.
  const db = await getAppDatabase();
  const photo = makeStagedPhoto(db);
  render(
    <DatabaseProvider>
      <CameraImageProcessingProvider>
        <Text>inside</Text>
      </CameraImageProcessingProvider>
    </DatabaseProvider>,
  );
  expect(await screen.findByText('inside')).toBeTruthy();
  await waitFor(() => expect(stateOf(db, photo.id)).toBe('ready'));
});

it('requests for a new database and on each return to active, until unmounted', async () => {
  const first = database();
  const { rerender, unmount } = renderHook(({ db }: { db: AppDatabase }) => useCameraImageProcessing(db), { initialProps: { db: first } });
  // The drain for the first database ends before the second is brought in, which keeps the two
  // requests apart.
  await settleDrains();

  const second = database();
  // Staged before the rerender, since the changed db reruns the hook's effect and that makes the
  // request. Nothing later in this step would ask for it.
  const waiting = makeStagedPhoto(second);
  rerender({ db: second });
  await waitFor(() => expect(stateOf(second, waiting.id)).toBe('ready'));

  act(() => platform.appState.set('background'));
  // Leaving the foreground makes no request, so a photo staged now stays pending until the state
  // becomes active again.
  const afterBackground = makeStagedPhoto(second);
  await settleDrains();
  expect(stateOf(second, afterBackground.id)).toBe('pending');
  act(() => platform.appState.set('active'));
  await waitFor(() => expect(stateOf(second, afterBackground.id)).toBe('ready'));

  unmount();
  // The same trip to the background and back that turned the previous photo ready now leaves this
  // one pending, because the effect's cleanup ended the subscription.
  const afterUnmount = makeStagedPhoto(second);
  act(() => platform.appState.set('background'));
  act(() => platform.appState.set('active'));
  await settleDrains();
  expect(stateOf(second, afterUnmount.id)).toBe('pending');
});
