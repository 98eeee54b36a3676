/*
 * Renders the album backup intro over a test database and a fake platform, presses "Continue", and
 * checks what was asked for, stored, drained and navigated. The setup before each test creates the
 * database, hands it to the mocked provider hook, clears secure storage and replaces the router
 * and drain calls with spies that the tests read through shared variables. Stored settings and
 * access values must be in place before the render or the press that reads them. Assertions about
 * the outcome wait until the asynchronous handler has settled.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ThemeProvider } from '@/design';
import { resetSecureStorageForTests, secureStorage } from '@/store/keyValue';
import type { AppDatabase } from '@/store/schema';
import { createInstalledTestDatabase, type InstalledTestDatabase } from '@/test/fixtures/db';
import { settle } from '@/test/settleRouter';

import * as drain from './albumBackupDrain';
import { ALBUM_BACKUP_INTRO_SHOWN_KEY } from './albumBackupIntro';
import { AlbumBackupIntroScreen } from './AlbumBackupIntroScreen';
import * as access from './libraryAccess';
import { LEGACY_FOLDER_NOTICE_SHOWN_KEY, SHARED_EXPORT_SETTINGS_CACHE_KEY } from './sharedExportSettingsCache';

/**
 * Jest hoists `jest.mock` above the imports and lets its factory name outer variables only if they
 * start with `mock`. The hook reads the variable when it is called, so assigning it in
 * `beforeEach` is early enough.
 */
let mockDatabase: AppDatabase;
jest.mock('@/shell/DatabaseProvider', () => ({ useDatabase: () => mockDatabase }));

let t: InstalledTestDatabase;
let back: jest.SpyInstance;
let replace: jest.SpyInstance;
let drains: jest.SpyInstance;
beforeEach(() => {
  t = createInstalledTestDatabase();
  resetSecureStorageForTests();
  mockDatabase = t.db;
  t.platform.libraryBackup.present = true;
  jest.spyOn(router, 'canGoBack').mockReturnValue(true);
  back = jest.spyOn(router, 'back').mockImplementation(() => undefined);
  replace = jest.spyOn(router, 'replace').mockImplementation(() => undefined);
  // The screen starts the drain without awaiting it; the stub keeps real queue work from running
  // on after a test.
  drains = jest.spyOn(drain, 'drainSharedExportQueueBestEffort').mockResolvedValue(null);
});
afterEach(() => {
  // Without this, a one-test override such as the rejecting access request would carry over into
  // later tests.
  jest.restoreAllMocks();
  t.dispose();
});

/**
 * Call this before `renderIntro`: the screen reads the cached settings once, on its first render.
 */
const legacySetup = () =>
  secureStorage.setString(SHARED_EXPORT_SETTINGS_CACHE_KEY, JSON.stringify({ id: 'singleton', enabled: true, treeUri: 'content://tree' }));

/**
 * The metrics are given by hand because nothing measures the screen under Jest, and the provider
 * holds back its children until it knows the insets.
 */
const renderIntro = () =>
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <ThemeProvider>
        <AlbumBackupIntroScreen />
      </ThemeProvider>
    </SafeAreaProvider>,
  );

const pressContinue = async () => {
  fireEvent.press(screen.getByTestId('album-backup-intro-continue'));
  await settle();
};

describe('AlbumBackupIntroScreen', () => {
  it('shows the title and three paragraphs, the fourth only while the legacy folder notice is due', () => {
    renderIntro();
    expect(screen.getByRole('header', { name: 'Your photos are also saved to this phone' })).toBeTruthy();
    expect(screen.queryByText(/instead of the folder you chose/)).toBeNull();
    expect(screen.getByText(/File names carry the folder, import and lot/)).toBeTruthy();
    // A new mount is needed here, since a rerender would keep the notice decision made without the
    // legacy settings.
    screen.unmount();
    legacySetup();
    renderIntro();
    expect(screen.getByText(/instead of the folder you chose/)).toBeTruthy();
  });

  it('with full access asks nothing, marks the version and the notice, drains and goes back', async () => {
    legacySetup();
    renderIntro();
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    // Checked before settling, while the handler is still under way; the button turns busy as soon
    // as it is pressed.
    expect(screen.getByTestId('album-backup-intro-continue')).toBeBusy();
    await settle();
    expect(t.platform.libraryBackup.permissionRequests).toBe(0);
    expect(secureStorage.getString(ALBUM_BACKUP_INTRO_SHOWN_KEY)).toBe(t.platform.device.appVersion || 'unknown');
    expect(secureStorage.getString(LEGACY_FOLDER_NOTICE_SHOWN_KEY)).toBe('true');
    expect(drains).toHaveBeenCalledTimes(1);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('with no screen to go back to replaces the route with "/"', async () => {
    jest.spyOn(router, 'canGoBack').mockReturnValue(false);
    renderIntro();
    await pressContinue();
    expect(replace).toHaveBeenCalledWith('/');
  });

  it('marks nothing while the question stays unanswered', async () => {
    legacySetup();
    // The access value is still `notDetermined` after the one request, so neither key is written,
    // yet the drain and the way back still happen once each.
    t.platform.libraryBackup.accessValue = 'notDetermined';
    renderIntro();
    await pressContinue();
    expect(t.platform.libraryBackup.permissionRequests).toBe(1);
    expect(secureStorage.getString(ALBUM_BACKUP_INTRO_SHOWN_KEY)).toBeUndefined();
    expect(secureStorage.getString(LEGACY_FOLDER_NOTICE_SHOWN_KEY)).toBeUndefined();
    expect([drains.mock.calls.length, back.mock.calls.length]).toEqual([1, 1]);
  });

  it('logs a failing access request and still marks, drains and leaves', async () => {
    // Anything but full access leads to a request, so the rejection below is reached. `denied`
    // counts as an answer, which is why the intro is marked even though the request failed.
    t.platform.libraryBackup.accessValue = 'denied';
    jest.spyOn(access, 'requestAlbumBackupAccess').mockRejectedValue(new Error('no activity'));
    renderIntro();
    await pressContinue();
    expect(t.platform.log.messages('warn')).toContain('[album-backup] access request failed');
    expect(secureStorage.getString(ALBUM_BACKUP_INTRO_SHOWN_KEY)).toBeDefined();
    expect([drains.mock.calls.length, back.mock.calls.length]).toEqual([1, 1]);
  });
});
