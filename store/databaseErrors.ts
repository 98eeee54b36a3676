// Why the app's database was not opened, where the file itself is the reason.
// Neither error changes the file: the open stops before anything is written.

/** A database file whose state could not be examined: not taken as absent, so no second database is made. */
export class DatabaseFileUnexaminableError extends Error {
  override name = 'DatabaseFileUnexaminableError';

  constructor(
    readonly databaseName: string,
    readonly cause: unknown,
  ) {
    super(`The database file ${databaseName} could not be examined.`);
  }
}

/** A database saved by a newer version of the app (a rollback, an older build installed over a newer one). */
export class DatabaseFromNewerVersionError extends Error {
  override name = 'DatabaseFromNewerVersionError';

  constructor(
    readonly storedVersion: number,
    readonly appVersion: number,
  ) {
    super(`The database is at version ${storedVersion}, above this app's ${appVersion}.`);
  }
}
