// The capture route over the real router: its parameters reach the screen,
// and Done with no screen below leaves for "/".
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { AppDatabase } from '@/store/schema';
import { openCaptureScreenBed, runUntil, type CaptureScreenBed } from '@/test/fixtures/captureScreen';
import { makeImport, makeLot, makePhoto } from '@/test/fixtures/db';
import { settle } from '@/test/settleRouter';

import { CaptureRoute } from './CaptureRoute';

// The factory loads its helper itself, because jest.mock is hoisted above the imports and could
// not use an imported one.
jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());
/**
 * The `mock` prefix is what lets the hoisted factory below refer to this variable. The mocked hook
 * reads it at call time, so the screen gets the database that beforeEach assigned for the current
 * test.
 */
let mockDatabase: AppDatabase;
jest.mock('@/shell/DatabaseProvider', () => ({ useDatabase: () => mockDatabase }));

let bed: CaptureScreenBed;
beforeEach(() => {
  bed = openCaptureScreenBed();
  mockDatabase = bed.db;
});
afterEach(() => bed.close());

it('opens on the lot the route names and leaves for the start with Done', async () => {
  const bulkImport = makeImport(bed.db, { folderId: bed.folderId, source: 'camera' });
  const photos = ['4', '5'].map((number, index) => {
    const lot = makeLot(bed.db, { bulkImportId: bulkImport.id, lotNumber: number });
    return makePhoto(bed.db, { bulkImportId: bulkImport.id, bulkImportLotId: lot.id, lotMarker: 1, lotNumber: number, position: index });
  });
  // `lot` carries the id of the photo made for lot 4, not the id of the lot row. Lot 4 is the
  // earlier of the two lots, so a screen that merely opened on the last one would show 5 and fail.
  renderRouter(
    { _layout: () => <Stack />, index: () => <Text>Folders</Text>, 'capture/index': CaptureRoute },
    { initialUrl: `/capture?folderId=${bed.folderId}&importId=${bulkImport.id}&lot=${photos[0].id}` },
  );
  await settle();
  act(() => bed.platform.camera.emit('previewStarted'));
  expect(screen.getByRole('button', { name: /^Lot 4/ })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Done' }));
  await runUntil(bed, () => screen.queryByText('Folders') !== null);
});
