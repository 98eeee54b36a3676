/*
 * Renders the backup line over a test database and a fake photo library and checks what it shows
 * as the backup's state changes. Each case sets up access, queue rows or a failing read, then
 * causes a read by mounting, by notifyAlbumBackupChanged or by an app state change. The read is
 * asynchronous, so settle() has to come before the screen is checked. Database and spies are
 * renewed around each case, so no rows carry over.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ThemeProvider } from '@/design';
import type { AppDatabase } from '@/store/schema';
import { androidSharedExportQueue } from '@/store/schema';
import { createInstalledTestDatabase, type InstalledTestDatabase } from '@/test/fixtures/db';
import { settle } from '@/test/settleRouter';

import * as status from './albumBackupStatus';
import { notifyAlbumBackupChanged } from './albumBackupDrain';
import { AlbumBackupLine } from './AlbumBackupLine';

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outside variables only if
 * their names start with "mock". The arrow function reads the variable at render time, after
 * beforeEach has filled it.
 */
let mockDatabase: AppDatabase;
jest.mock('@/shell/DatabaseProvider', () => ({ useDatabase: () => mockDatabase }));

let t: InstalledTestDatabase;
beforeEach(() => {
  t = createInstalledTestDatabase();
  mockDatabase = t.db;
  t.platform.libraryBackup.present = true;
});
afterEach(() => {
  jest.restoreAllMocks();
  t.dispose();
});

/**
 * Queues n rows whose last error marks a full storage; status is left to the column's default.
 */
const storageFull = (n: number) => {
  for (let i = 0; i < n; i += 1) {
    t.db
      .insert(androidSharedExportQueue)
      .values({ id: `r${i}`, entityType: 'bulk_import_item', entityId: `p${i}`, action: 'android_mediastore_v1', lastError: 'storage_full:1:m', createdAt: 'x', updatedAt: 'x' })
      .run();
  }
};

const renderLine = () =>
  render(
    <ThemeProvider>
      <AlbumBackupLine />
    </ThemeProvider>,
  );

describe('AlbumBackupLine', () => {
  it('shows nothing before the first read, then a button to Settings while backup is off', async () => {
    t.platform.libraryBackup.accessValue = 'denied';
    renderLine();
    // Checked before settle(), while the facts are still null.
    expect(screen.queryByTestId('album-backup-line')).toBeNull();
    await settle();

    const button = screen.getByRole('button', { name: 'Photos backup is off. Your photos stay in the app only.' });
    expect(button.props.accessibilityHint).toBe('Opens Settings. In Settings, tap Permissions, then allow Storage.');
    expect(screen.getByText(' Allow in Settings')).toBeTruthy();
    fireEvent.press(button);
    await settle();
    expect(t.platform.libraryBackup.settingsOpened).toBe(1);
  });

  it('shows a full storage as plain text and reads again after a drain and on return to the front', async () => {
    renderLine();
    await settle();
    expect(screen.queryByTestId('album-backup-line')).toBeNull();

    storageFull(1);
    // The insert goes straight to the table and tells no one, so the mounted line reads again only
    // after this call.
    notifyAlbumBackupChanged();
    await settle();
    expect(screen.getByTestId('album-backup-line')).toHaveTextContent(/Phone storage is full\. 1 photo isn't backed up yet\.$/);
    expect(screen.queryByRole('button')).toBeNull();

    // No notice follows this delete, so the change from background to active must cause the read
    // that clears the line.
    t.db.delete(androidSharedExportQueue).run();
    t.platform.appState.set('background');
    t.platform.appState.set('active');
    await settle();
    expect(screen.queryByTestId('album-backup-line')).toBeNull();
  });

  it('a failed read before any success shows nothing; a later one keeps the last facts', async () => {
    storageFull(2);
    // Only the next call rejects; later ones reach the real function. The two queued rows would
    // show if this read had worked.
    const read = jest.spyOn(status, 'getAlbumBackupStatus').mockRejectedValueOnce(new Error('locked'));
    renderLine();
    await settle();
    expect(screen.queryByTestId('album-backup-line')).toBeNull();
    expect(t.platform.log.messages('warn')).toContain('[album-backup] status failed');

    notifyAlbumBackupChanged();
    await settle();
    expect(screen.getByTestId('album-backup-line')).toHaveTextContent(/2 photos aren't/);
    // With "2 photos" already on screen, this failure must leave the earlier facts in place.
    read.mockRejectedValueOnce(new Error('locked'));
    notifyAlbumBackupChanged();
    await settle();
    expect(screen.getByTestId('album-backup-line')).toHaveTextContent(/2 photos aren't/);
  });
});
