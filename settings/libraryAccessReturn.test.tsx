// The Settings tab after the user allowed the photo library in the system
// settings and came back: mounted through the app's own route tree, with the
// phone's photo library (platform/phone/libraryBackup.ts) on Android 10, where
// the storage permissions govern. Only expo-media-library's permission answers
// stand in, as its Android code gives them
// (node_modules/expo-media-library/android/src/main/java/expo/modules/
// medialibrary/next/permissions/SystemPermissionsDelegate.kt getPermissions asks
// the permissions manager on every call).
import { act, screen, within } from 'expo-router/testing-library';
import { Platform } from 'react-native';

import { markAlbumBackupIntroShown } from '@/backup/albumBackupIntro';
import { createPhoneLibraryBackup } from '@/platform/phone/libraryBackup';
import type { LibraryBackupFacility } from '@/platform/types';
import { setUpAppRoutes } from '@/test/fixtures/appRoutes';

jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());

let mockBaseUrl = '';
jest.mock('@/api/config', () => ({ ...jest.requireActual('@/api/config'), getApiBaseUrl: () => mockBaseUrl }));

/** The storage permissions as the system settings hold them. */
const mockStorage = { granted: false, canAskAgain: false };
jest.mock('expo-media-library', () => {
  const answer = async () => ({
    granted: mockStorage.granted,
    canAskAgain: mockStorage.canAskAgain,
    status: mockStorage.granted ? 'granted' : 'denied',
    expires: 'never',
    accessPrivileges: mockStorage.granted ? 'all' : 'none',
  });
  // Nothing is saved here: the library's assets, albums and queries are never reached.
  return { Album: {}, Asset: class {}, Query: class {}, getPermissionsAsync: answer, requestPermissionsAsync: answer };
});

const app = setUpAppRoutes({ onServer: (url) => (mockBaseUrl = url) });

const ANDROID_10 = 29;
let twin: LibraryBackupFacility;
const version = Object.getOwnPropertyDescriptor(Platform, 'Version')!;

beforeEach(() => {
  Object.defineProperty(Platform, 'Version', { get: () => ANDROID_10, configurable: true });
  Object.assign(mockStorage, { granted: false, canAskAgain: false });
  twin = app.platform.libraryBackup;
  Object.assign(app.platform, { libraryBackup: createPhoneLibraryBackup(app.platform.appState) });
});
afterEach(() => {
  Object.defineProperty(Platform, 'Version', version);
  Object.assign(app.platform, { libraryBackup: twin });
});

/** The user leaves for the app's page in the system settings, sets the storage permissions there and comes back. */
async function cameBackFromSettings({ allowed }: { allowed: boolean }) {
  act(() => app.platform.appState.set('background'));
  Object.assign(mockStorage, { granted: allowed, canAskAgain: allowed });
  act(() => app.platform.appState.set('active'));
  await app.settle();
}

const backupRow = () => screen.getByTestId('settings-album-backup');
const photosRow = () => screen.getByTestId('settings-permission-photos');

describe('Settings after the storage permissions were changed in the system settings', () => {
  it('shows the photo library allowed once the user comes back, and off again once it is taken back', async () => {
    // The album backup intro was seen at an earlier start.
    markAlbumBackupIntroShown(app.platform.device.appVersion || 'unknown');
    await app.open('/settings');
    await app.runUntil(() => expect(within(backupRow()).getByText('Photos backup is off')).toBeTruthy());
    expect(within(photosRow()).getByText('Off')).toBeTruthy();

    await cameBackFromSettings({ allowed: true });
    expect(within(backupRow()).queryByText('Photos backup is off')).toBeNull();
    expect(within(photosRow()).getByText('Allowed')).toBeTruthy();

    await cameBackFromSettings({ allowed: false });
    expect(within(backupRow()).getByText('Photos backup is off')).toBeTruthy();
    expect(within(photosRow()).getByText('Off')).toBeTruthy();
  });
});
