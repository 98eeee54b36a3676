// The app's start through its own route tree and root layout when its database
// cannot be opened: the loader gives way to words that say what happened. The
// process holds an open database for good, so the case that ends in an open
// comes last.
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { sql } from 'drizzle-orm';
import fs from 'node:fs';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { fileUriToPath } from '@/platform/node/paths';
import { initializeAuthStore } from '@/session/authStore';
import { LEGACY_DATABASE_NAME } from '@/store/databaseOpen';
import { resetSecureStorageForTests, secureStorage } from '@/store/keyValue';
import { DATABASE_VERSION } from '@/store/migrations';
import { settleUntil } from '@/test/settleRouter';

import { getAppDatabase } from './appDatabase';

// Jest lifts this call above the imports, so the factory loads its helper through requireActual
// and cannot use an imported name.
jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());

// The first render of the route tree is slow while the transform cache is cold.
const FIRST_RENDER_TIMEOUT_MS = 30_000;

let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
  // The storage is reset before the auth store is initialized over it, so that a session left by
  // an earlier case is not loaded.
  resetSecureStorageForTests();
  initializeAuthStore(secureStorage);
});

afterEach(() => platform.dispose());

const databaseFile = () => fileUriToPath(`${platform.sqlite.defaultDirectory}${LEGACY_DATABASE_NAME}`);
const leave = (bytes: Buffer) => {
  // No connection has been opened in this case yet, so the directory may not exist; with recursive
  // set, one that already exists is no error.
  fs.mkdirSync(fileUriToPath(platform.sqlite.defaultDirectory!), { recursive: true });
  fs.writeFileSync(databaseFile(), bytes);
};
const startTheApp = () => renderRouter('./routes', { initialUrl: '/' });
/**
 * getByRole throws until the heading is on screen, and settleUntil keeps trying, so a start that
 * stays on the loader fails here.
 */
const heading = (title: string) => settleUntil(() => expect(screen.getByRole('header', { name: title })).toBeTruthy());

describe('a start whose database cannot be opened', () => {
  it.each<[string, () => void, string, RegExp, boolean]>([
    [
      'a file that is not a database',
      () => leave(Buffer.from('not a database, only noise'.repeat(200))),
      'Your work can’t be opened',
      /Nothing has been deleted or replaced\. Contact support before you clear the app’s data/,
      true,
    ],
    [
      'a file saved by a newer version',
      () => {
        const connection = platform.sqlite.open(LEGACY_DATABASE_NAME, null);
        // Counted from the constant, so the file stays one version ahead as migrations are added:
        // at version 42 it is marked 43.
        connection.exec(`CREATE TABLE kept (a TEXT); PRAGMA user_version = ${DATABASE_VERSION + 1};`);
        connection.close();
      },
      'Update Kestrova',
      /saved by a newer version of Kestrova\. Update the app to open it/,
      false,
    ],
  ])('says so in place of the loader for %s, and leaves the file as it was', async (_case, arrange, title, words, canRetry) => {
    arrange();
    // Taken after the file is arranged and before the app starts, so any byte that the failed open
    // writes shows in the comparison at the end.
    const before = fs.readFileSync(databaseFile());

    startTheApp();
    await heading(title);

    expect(screen.getByText(words)).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // The query form returns an empty list when there is no button, so one line covers both the
    // retryable case and the one that only an update can solve.
    expect(screen.queryAllByRole('button', { name: 'Try again' })).toHaveLength(canRetry ? 1 : 0);
    expect(fs.readFileSync(databaseFile()).equals(before)).toBe(true);
  }, FIRST_RENDER_TIMEOUT_MS);

  it('asks a user whose phone filled up during the upgrade to free some space, then starts the app when they try again', async () => {
    // A cap in database pages stands in for the full disk: with pages of 4096 bytes, 8 pages stop
    // the file at 32768 bytes, and SQLite answers further growth with its full error.
    let pagesLeft: number | null = 8;
    // Bound before the property is replaced, so the wrapper calls the real open and not itself.
    const open = platform.sqlite.open.bind(platform.sqlite);
    platform.sqlite.open = (name, directory) => {
      const connection = open(name, directory);
      if (pagesLeft !== null) connection.exec(`PRAGMA max_page_count = ${pagesLeft};`);
      return connection;
    };

    startTheApp();
    await heading('Your phone is full');
    expect(screen.getByText(/Free some space on your phone, then try again\. Nothing has been deleted\./)).toBeTruthy();

    // Lifted before the press, as the wrapper reads the variable at each open. The cap belongs to
    // a connection and is not stored in the file, so the retry's new connection has none.
    pagesLeft = null;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));

    // Signed out, the opened app asks for a sign-in, over its migrated database.
    await settleUntil(() => expect(screen.getByLabelText('Email')).toBeTruthy());
    const db = await getAppDatabase();
    // The version shows that the retry ran the upgrade to its end, not merely that a screen
    // appeared.
    expect(db.get<{ user_version: number }>(sql`PRAGMA user_version`).user_version).toBe(DATABASE_VERSION);
  }, FIRST_RENDER_TIMEOUT_MS);
});
