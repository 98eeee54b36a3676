// The classic camera screen as the user sees it, over the fake camera with
// scripted permission answers, the Node capture module, the app's migrated
// database and the manual clock; the router is mocked.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { useToastStore } from '@/design/toast/toastStore';
import { bulkImportItems, type AppDatabase } from '@/store/schema';
import { openCaptureScreenBed, runUntil, turns, type CaptureScreenBed } from '@/test/fixtures/captureScreen';

import { CameraScreen } from './CameraScreen';

jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());
const mockRouter = { back: jest.fn(), replace: jest.fn(), push: jest.fn(), canGoBack: jest.fn(() => false) };
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    useRouter: () => mockRouter,
    useIsFocused: () => true,
    useLocalSearchParams: () => mockParams,
    useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]),
  };
});
let mockDatabase: AppDatabase;
jest.mock('@/store/DatabaseProvider', () => ({ useDatabase: () => mockDatabase }));

let bed: CaptureScreenBed;
beforeEach(() => {
  bed = openCaptureScreenBed();
  mockDatabase = bed.db;
  mockParams = { folderId: bed.folderId };
  Object.values(mockRouter).forEach((fn) => fn.mockClear());
});
afterEach(() => {
  jest.restoreAllMocks();
  bed.close();
});

const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('the gates', () => {
  it('asks once on a first visit; a throwing request shows its alert, then the prompt', async () => {
    let requests = 0;
    jest.spyOn(bed.platform.camera, 'usePermission').mockReturnValue({
      hasPermission: false,
      canRequestPermission: true,
      requestPermission: () => {
        requests += 1;
        return Promise.reject(new Error('activity gone'));
      },
    });
    render(<CameraScreen />);
    expect(screen.queryByRole('button')).toBeNull();
    await turns();
    expect(requests).toBe(1);
    expect(bed.platform.alert.shown.at(-1)?.title).toBe('Could not request camera access');
    expect(screen.getByText('Allow camera access')).toBeTruthy();
  });

  it('a failing settings page says so; Done of the prompt leaves for the folder', async () => {
    bed.platform.camera.setPermission({ hasPermission: false, canRequestPermission: false });
    bed.platform.permissions.failOpenSettings = new Error('no settings app');
    render(<CameraScreen />);
    await turns();
    await act(async () => fireEvent.press(button('Open Settings')));
    expect(bed.platform.alert.shown.at(-1)?.title).toBe('Could not open Settings');
    fireEvent.press(button('Done'));
    expect(mockRouter.replace).toHaveBeenCalledWith({ pathname: '/folder/[id]', params: { id: bed.folderId } });
  });

  it('shows "Starting the camera…" for 4000 ms without a device, then the no-camera prompt; a device brings the camera back', async () => {
    bed.platform.camera.setDevices([]);
    render(<CameraScreen />);
    await turns();
    act(() => bed.clock.advance(3999));
    expect(screen.getByText('Starting the camera…')).toBeTruthy();
    act(() => bed.clock.advance(1));
    expect(screen.getByText('No camera found')).toBeTruthy();
    act(() =>
      bed.platform.camera.setDevices([
        { id: 'back-0', position: 'back', minZoom: 1, maxZoom: 4, neutralZoom: 1, hasFlash: true, supportsSpeedQualityPrioritization: false },
      ]),
    );
    expect(screen.getByTestId('fake-camera-view')).toBeTruthy();
  });
});

describe('the live screen', () => {
  it('takes a photo from its shutter into the suggested first lot', async () => {
    render(<CameraScreen />);
    await turns();
    act(() => bed.platform.camera.emit('previewStarted'));
    await turns();
    fireEvent(screen.getByRole('button', { name: 'Take photo' }), 'pressIn', { nativeEvent: { timestamp: bed.clock.now() } });
    await runUntil(bed, () => bed.db.select().from(bulkImportItems).all().length === 1);
    const [photo] = bed.db.select().from(bulkImportItems).all();
    expect(photo).toMatchObject({ lotMarker: 1 });
  });

  it('opens the lot notes from Notes and saves a typed note to the lot once it has a photo', async () => {
    render(<CameraScreen />);
    await turns();
    act(() => bed.platform.camera.emit('previewStarted'));
    await turns();
    fireEvent(screen.getByRole('button', { name: 'Take photo' }), 'pressIn', { nativeEvent: { timestamp: bed.clock.now() } });
    await runUntil(bed, () => bed.db.select().from(bulkImportItems).all().length === 1);
    fireEvent.press(button('Notes'));
    await turns();
    expect(screen.getByText('Lot notes')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Note'), 'Boxed');
    await act(async () => fireEvent.press(button(/^Save note/)));
    await runUntil(bed, () => screen.queryByRole('button', { name: 'Notes, 1' }) !== null);
  });

  it('deletes a photo from the full-screen preview behind an Undo', async () => {
    render(<CameraScreen />);
    await turns();
    act(() => bed.platform.camera.emit('previewStarted'));
    await turns();
    const press = () => fireEvent(screen.getByRole('button', { name: 'Take photo' }), 'pressIn', { nativeEvent: { timestamp: bed.clock.now() } });
    press();
    await runUntil(bed, () => bed.db.select().from(bulkImportItems).all().length === 1);
    press();
    await runUntil(bed, () => screen.queryAllByLabelText(/^Photo \d of 2$/).length === 2);
    fireEvent.press(screen.getAllByLabelText(/^Photo \d of 2$/)[0]);
    await turns();
    fireEvent.press(button('Delete photo'));
    await turns();
    expect(useToastStore.getState().toast).toMatchObject({ message: 'Photo deleted', actionLabel: 'Undo' });
    act(() => useToastStore.getState().dismiss(useToastStore.getState().toast!.id, 'action'));
    expect(bed.db.select().from(bulkImportItems).all().filter((row) => row.deletedAt === null)).toHaveLength(2);
  });
});
