/*
 * Runs the settings row hook inside a real list section and follows its actions through to the
 * text shown afterwards. The hook reads the facts, turns them into a row and footer, and after a
 * retry or an access request reads them again. The spies on retryAlbumBackup pass calls through,
 * so the real retry runs against the test database while being counted.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ListSection, ThemeProvider } from '@/design';
import { androidSharedExportQueue } from '@/store/schema';
import { createInstalledTestDatabase, type InstalledTestDatabase } from '@/test/fixtures/db';
import { settle } from '@/test/settleRouter';

import * as status from './albumBackupStatus';
import { useAlbumBackupSettingsRow } from './AlbumBackupSettingsRow';

let t: InstalledTestDatabase;
beforeEach(() => {
  t = createInstalledTestDatabase();
  t.platform.libraryBackup.present = true;
});
afterEach(() => {
  jest.restoreAllMocks();
  t.dispose();
});

/**
 * A hook can only run inside a component, so this one places the row and footer the way a settings
 * section would.
 */
function Photos() {
  const { row, footer } = useAlbumBackupSettingsRow(t.db);
  return <ListSection footer={footer}>{row}</ListSection>;
}

const renderPhotos = () =>
  render(
    <ThemeProvider>
      <Photos />
    </ThemeProvider>,
  );

/**
 * Matched as a whole string, so it has to equal the footer's wording exactly.
 */
const FOOTER = 'Every photo is also saved to Pictures › Kestrova, in a folder for each folder. The saved copies keep the lot they were shot as.';

describe('the Settings album backup row', () => {
  it('shows neither row nor footer without a photo library', async () => {
    t.platform.libraryBackup.present = false;
    renderPhotos();
    // Row and footer are also absent before the first read, so the checks mean something only once
    // it has finished.
    await settle();
    expect(screen.queryByTestId('album-backup-row')).toBeNull();
    expect(screen.queryByText(FOOTER)).toBeNull();
  });

  it('retries failed photos and reads the facts again', async () => {
    // No photo has the id "gone", so the retry has nothing to save; it still settles the row, and
    // the text becomes "Backed up".
    t.db
      .insert(androidSharedExportQueue)
      .values({ id: 'r', entityType: 'bulk_import_item', entityId: 'gone', action: 'android_mediastore_v1', status: 'failed', attempts: 5, createdAt: 'x', updatedAt: 'x' })
      .run();
    const retry = jest.spyOn(status, 'retryAlbumBackup');
    renderPhotos();
    await settle();
    expect(screen.getByText("1 photo couldn't be saved.")).toBeTruthy();
    expect(screen.getByText(FOOTER)).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: /Photos backup/ }));
    await settle();
    expect(retry).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Backed up')).toBeTruthy();
  });

  it('asks for access, reads again and starts a retry', async () => {
    // The first read finds access undecided, which makes the row offer Allow; the fake library
    // switches to full access once permission is requested.
    t.platform.libraryBackup.accessValue = 'notDetermined';
    t.platform.libraryBackup.accessAfterPermission = 'full';
    const retry = jest.spyOn(status, 'retryAlbumBackup');
    renderPhotos();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: /Allow/ }));
    await settle();
    expect(t.platform.libraryBackup.permissionRequests).toBe(1);
    expect(retry).toHaveBeenCalledTimes(1);
    // Access was undecided at the first read, so this text proves that the facts were read again
    // after the request.
    expect(screen.getByText('Backed up')).toBeTruthy();
  });
});
