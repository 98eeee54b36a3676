/*
 * Checks which kind of failure an open error is sorted into and which words the user then gets.
 * Some errors are built by hand as chains of causes. Others come from a real open: a helper leaves
 * a file under the legacy name, closes it, runs the app's own initialization and hands back the
 * rejection. The damaged-page helper first migrates the file and overwrites one page, then goes
 * through that same helper.
 */
import fs from 'node:fs';

import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath, type NodePlatform } from '@/platform/node';
import { DatabaseFileUnexaminableError, DatabaseFromNewerVersionError } from '@/store/databaseErrors';
import { LEGACY_DATABASE_NAME } from '@/store/databaseOpen';
import { runMigrations } from '@/store/migrations';

import { initializeAppDatabase } from './appDatabase';
import { databaseOpenFailureKind, databaseOpenFailureView } from './databaseOpenFailure';

let platform: NodePlatform;
// The cases write different files under one database name, so a new platform is installed before
// each of them.
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});
afterEach(() => platform.dispose());

/** What the app's own open rejects with over a file left with these statements. */
async function openFailureOver(statements: string): Promise<unknown> {
  const connection = platform.sqlite.open(LEGACY_DATABASE_NAME, null);
  connection.exec(statements);
  // Closed first, so that the app's open meets a finished file and not a second live connection.
  connection.close();
  return initializeAppDatabase().then(
    () => {
      // A throw in the first handler of a two-argument then skips the second, so an unexpected
      // success rejects the helper instead of being returned as if it were the open's failure.
      throw new Error('The database opened.');
    },
    (error: unknown) => error,
  );
}

/** What the app's own open rejects with over a migrated file whose table read at start has a damaged page. */
async function openFailureOverDamagedPage(): Promise<unknown> {
  const connection = platform.sqlite.open(LEGACY_DATABASE_NAME, null);
  runMigrations(connection);
  // SQLite numbers pages from 1, and rootpage is the page where the table's tree begins, so a read
  // of the table has to pass through it.
  const { rootpage } = connection.get<{ rootpage: number }>("SELECT rootpage FROM sqlite_master WHERE name = 'sync_runtime'")!;
  const { page_size: pageSize } = connection.get<{ page_size: number }>('PRAGMA page_size')!;
  connection.close();
  const file = fileUriToPath(`${platform.sqlite.defaultDirectory}${LEGACY_DATABASE_NAME}`);
  const bytes = fs.readFileSync(file);
  // Overwrites just that page: with rootpage 5 and a page size of 4096, bytes 16384 up to but not
  // including 20480. The header on page 1 stays whole, so the fault shows when the table is read.
  bytes.fill(0x5a, (rootpage - 1) * pageSize, rootpage * pageSize);
  fs.writeFileSync(file, bytes);
  return openFailureOver('');
}

/** An error as the query layer or the driver gives it: a message, maybe a code, maybe what caused it. */
const failure = (message: string, code?: string, cause?: unknown) => Object.assign(new Error(message, { cause }), code ? { code } : {});

describe('databaseOpenFailureKind', () => {
  // Each row holds a function, because the platform that the last one needs exists only after
  // beforeEach has run. That row's folders table has a lone id column, and the resulting SQL error
  // matches no pattern for an unreadable file, hence 'failed'.
  it.each<[string, () => Promise<unknown> | unknown, string]>([
    ['a file that cannot be examined', () => new DatabaseFileUnexaminableError(LEGACY_DATABASE_NAME, new Error('EIO')), 'unreadable'],
    ['a file of a newer version', () => new DatabaseFromNewerVersionError(43, 42), 'newer-version'],
    ['a full disk under the query layer', () => Object.assign(new Error('Failed query: INSERT …'), { cause: Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }) }), 'storage-full'],
    ['a file whose pages are damaged', () => Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' }), 'unreadable'],
    ['a migration that cannot run on what the file holds', () => openFailureOver('CREATE TABLE folders (id TEXT);'), 'failed'],
  ])('tells %s', async (_case, failure, kind) => {
    // Awaiting serves both sorts of row, since a plain error passes through await unchanged.
    expect(databaseOpenFailureKind(await failure())).toBe(kind);
  });
});

describe('databaseOpenFailureView', () => {
  // The phone's query layer wraps the driver's error ("Failed query: …") and
  // the driver may name the fault only by its code: the words follow the fault
  // wherever in the chain it is told.
  it.each<[string, () => Promise<unknown> | unknown]>([
    ['a damaged page met by a query at start', openFailureOverDamagedPage],
    ['a damaged file whose error the query layer wraps', () => failure('Failed query: select * from "sync_runtime"', undefined, failure('database disk image is malformed'))],
    ['a file that is no database, told by the code of the wrapped error', () => failure('Failed query: select 1', undefined, failure('Error code 26', 'SQLITE_NOTADB'))],
    ['a damaged file told two wrappers down', () => failure('The app could not ready its work', undefined, failure('Failed query: update "sync_runtime"', undefined, failure('disk I/O error')))],
    ['a damaged file told only by the error’s own code', () => failure('Error code 11', 'SQLITE_CORRUPT')],
  ])('gives %s the words to contact support before clearing anything', async (_case, error) => {
    expect(databaseOpenFailureView(await error())).toEqual({
      kind: 'unreadable',
      title: 'Your work can’t be opened',
      message: expect.stringMatching(/^Kestrova can’t read the file that holds your work on this phone\. Nothing has been deleted or replaced\. Contact support before/),
      canRetry: true,
    });
  });

  it('gives the general words to a failure that tells of no damaged file anywhere in its chain', () => {
    // The code starts with SQLITE_ but is not one of the four listed for an unreadable file, so
    // the prefix alone must not bring up the words about a damaged file.
    expect(databaseOpenFailureView(failure('Failed query: select 1', undefined, failure('no such table: folders', 'SQLITE_ERROR')))).toMatchObject({
      kind: 'failed',
      title: 'Kestrova couldn’t open your work',
    });
  });
});
