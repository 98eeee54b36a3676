import { render, screen } from '@testing-library/react-native';
import { sql } from 'drizzle-orm';
import { Text } from 'react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { DATABASE_VERSION } from '@/store/migrations';

import { DatabaseProvider, useDatabase } from './DatabaseProvider';

function UserVersion() {
  const db = useDatabase();
  const row = db.get<{ user_version: number }>(sql`PRAGMA user_version`);
  return <Text>schema version {row.user_version}</Text>;
}

// The first render of native components is slow while the transform cache is cold.
const FIRST_RENDER_TIMEOUT_MS = 30_000;

describe('DatabaseProvider', () => {
  let platform: NodePlatform;

  beforeEach(() => {
    platform = createNodePlatform();
    installPlatform(platform);
  });

  afterEach(() => platform.dispose());

  it('shows the loader until the database is open, then its children', async () => {
    render(
      <DatabaseProvider>
        <UserVersion />
      </DatabaseProvider>,
    );

    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText(/schema version/)).toBeNull();

    expect(await screen.findByText(`schema version ${DATABASE_VERSION}`)).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  }, FIRST_RENDER_TIMEOUT_MS);

  it('refuses useDatabase outside a provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<UserVersion />)).toThrow('useDatabase must be used within DatabaseProvider');
  }, FIRST_RENDER_TIMEOUT_MS);
});
