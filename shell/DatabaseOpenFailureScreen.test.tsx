// The app's start when its database cannot be opened. The process holds an
// open database for good, so the case that ends in an open comes last.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { sql } from 'drizzle-orm';
import fs from 'node:fs';
import { Text } from 'react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { fileUriToPath } from '@/platform/node/paths';
import { LEGACY_DATABASE_NAME } from '@/store/databaseOpen';
import { DATABASE_VERSION } from '@/store/migrations';

import { DatabaseProvider, useDatabase } from './DatabaseProvider';

function UserVersion() {
  const db = useDatabase();
  const row = db.get<{ user_version: number }>(sql`PRAGMA user_version`);
  return <Text>schema version {row.user_version}</Text>;
}

// The first render of native components is slow while the transform cache is cold.
const FIRST_RENDER_TIMEOUT_MS = 30_000;

let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});

afterEach(() => platform.dispose());

describe('when the database cannot be opened', () => {
  const databaseFile = () => fileUriToPath(`${platform.sqlite.defaultDirectory}${LEGACY_DATABASE_NAME}`);
  const leave = (bytes: Buffer) => {
    fs.mkdirSync(fileUriToPath(platform.sqlite.defaultDirectory!), { recursive: true });
    fs.writeFileSync(databaseFile(), bytes);
  };

  it.each<[string, () => void, string, boolean]>([
    ['a file that is not a database', () => leave(Buffer.from('not a database, only noise'.repeat(200))), 'Your work can’t be opened', true],
    [
      'a file saved by a newer version',
      () => {
        const connection = platform.sqlite.open(LEGACY_DATABASE_NAME, null);
        connection.exec(`CREATE TABLE kept (a TEXT); PRAGMA user_version = ${DATABASE_VERSION + 1};`);
        connection.close();
      },
      'Update Kestrova',
      false,
    ],
  ])('says so for %s, and leaves the file as it was', async (_case, arrange, title, canRetry) => {
    arrange();
    const before = fs.readFileSync(databaseFile());

    render(
      <DatabaseProvider>
        <UserVersion />
      </DatabaseProvider>,
    );

    expect(await screen.findByRole('header', { name: title })).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.queryAllByRole('button', { name: 'Try again' })).toHaveLength(canRetry ? 1 : 0);
    expect(fs.readFileSync(databaseFile()).equals(before)).toBe(true);
    expect(platform.log.messages('warn')).toEqual(['[database] could not open the database']);
  }, FIRST_RENDER_TIMEOUT_MS);

  it('asks a user whose phone is full to free some space, then opens when they try again', async () => {
    // Given a phone that fills up during the upgrade's migrations
    let pagesLeft: number | null = 8;
    const open = platform.sqlite.open.bind(platform.sqlite);
    platform.sqlite.open = (name, directory) => {
      const connection = open(name, directory);
      if (pagesLeft !== null) connection.exec(`PRAGMA max_page_count = ${pagesLeft};`);
      return connection;
    };

    render(
      <DatabaseProvider>
        <UserVersion />
      </DatabaseProvider>,
    );
    expect(await screen.findByRole('header', { name: 'Your phone is full' })).toBeTruthy();
    expect(screen.getByText(/Free some space on your phone, then try again/)).toBeTruthy();

    // When space is freed and the user tries again
    pagesLeft = null;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));

    // Then the app opens its migrated database
    expect(await screen.findByText(`schema version ${DATABASE_VERSION}`)).toBeTruthy();
  }, FIRST_RENDER_TIMEOUT_MS);
});
