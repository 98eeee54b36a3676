import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { DatabaseFileUnexaminableError, DatabaseFromNewerVersionError } from '@/store/databaseErrors';
import { LEGACY_DATABASE_NAME } from '@/store/databaseOpen';

import { initializeAppDatabase } from './appDatabase';
import { databaseOpenFailureKind } from './databaseOpenFailure';

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});
afterEach(() => platform.dispose());

/** What the app's own open rejects with over a file left with these statements. */
async function openFailureOver(statements: string): Promise<unknown> {
  const connection = platform.sqlite.open(LEGACY_DATABASE_NAME, null);
  connection.exec(statements);
  connection.close();
  return initializeAppDatabase().then(
    () => {
      throw new Error('The database opened.');
    },
    (error: unknown) => error,
  );
}

describe('databaseOpenFailureKind', () => {
  it.each<[string, () => Promise<unknown> | unknown, string]>([
    ['a file that cannot be examined', () => new DatabaseFileUnexaminableError(LEGACY_DATABASE_NAME, new Error('EIO')), 'unreadable'],
    ['a file of a newer version', () => new DatabaseFromNewerVersionError(43, 42), 'newer-version'],
    ['a full disk under the query layer', () => Object.assign(new Error('Failed query: INSERT …'), { cause: Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }) }), 'storage-full'],
    ['a file whose pages are damaged', () => Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' }), 'unreadable'],
    ['a migration that cannot run on what the file holds', () => openFailureOver('CREATE TABLE folders (id TEXT);'), 'failed'],
  ])('tells %s', async (_case, failure, kind) => {
    expect(databaseOpenFailureKind(await failure())).toBe(kind);
  });
});
