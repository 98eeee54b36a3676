// The migrated file against the table handles: what the migrations build must be
// exactly what the query layer believes, and the keys, indexes and triggers
// must hold the rules the rest of the app relies on.
import { eq } from 'drizzle-orm';
import { getTableConfig, SQLiteSyncDialect, type SQLiteTable } from 'drizzle-orm/sqlite-core';

import { createNodePlatform, type NodePlatform } from '@/platform/node';
import type { SqliteConnection } from '@/platform/types';
import { DATABASE_VERSION, runMigrations } from '@/store/migrations';
import {
  createTestDatabase,
  FIXTURE_TIME,
  makeImport,
  makeLot,
  makePhoto,
  makeQueueRow,
  type TestDatabase,
} from '@/test/fixtures/db';

import {
  androidSharedExportQueue,
  bulkImportAttachBatches,
  bulkImportItems,
  bulkImportLots,
  bulkImportNoteLotMarkers,
  bulkImportNotes,
  bulkImports,
  folders,
  remoteCacheState,
  schema,
} from './schema';

/**
 * The per-table tests are generated from this list, so a table added to `schema` is checked
 * without further work here.
 */
const tables: SQLiteTable[] = Object.values(schema);
const dialect = new SQLiteSyncDialect();
const quote = (name: string) => `"${name}"`;

interface TableInfoRow {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/**
 * Renders a handle's default the way SQLite reports it in `dflt_value`, which is SQL text:
 * `camera` becomes `'camera'` with its quotes, the number 1 becomes `1`, and false becomes `0`. A
 * column without a default gives null on both sides.
 */
function sqlLiteral(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return `'${value.replace(/'/g, "''")}'`;
  if (typeof value === 'boolean') return value ? '1' : '0';
  return String(value);
}

/**
 * Migrations may break a predicate over several lines; with each run of whitespace made one space,
 * only the wording is compared.
 */
const squash = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * The structure tests share this one migrated connection and only read from it. The rule tests
 * further down open databases of their own on the same platform.
 */
let platform: NodePlatform;
let conn: SqliteConnection;

beforeAll(() => {
  platform = createNodePlatform();
  conn = platform.sqlite.open('kestrovahq.db', null);
  conn.exec('PRAGMA journal_mode = WAL;');
  conn.exec('PRAGMA foreign_keys = ON;');
  runMigrations(conn);
});
afterAll(() => {
  conn.close();
  platform.dispose();
});

describe('a file migrated from empty', () => {
  // The version and the table count are written out as numbers, so a new migration or table fails
  // here until they are raised on purpose.
  it('stands at version 43 and holds exactly the nineteen tables of the handles', () => {
    expect(conn.get('PRAGMA user_version;')).toEqual({ user_version: 43 });
    expect(DATABASE_VERSION).toBe(43);
    const names = conn
      .all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .map((row) => row.name);
    expect(names.sort()).toEqual(tables.map((t) => getTableConfig(t).name).sort());
    expect(tables).toHaveLength(19);
  });

  // The table list is read while tests are being collected, before `beforeAll` has opened the
  // file, so it can come only from the handles.
  describe.each(tables.map((t) => [getTableConfig(t).name, t] as const))('table %s', (tableName, table) => {
    const config = getTableConfig(table);
    // A function and not a value: `conn` does not exist yet when this block is set up, so the
    // query has to wait until a test runs.
    const info = () => conn.all<TableInfoRow>(`PRAGMA table_info(${quote(tableName)})`);

    it('has the columns, types, NOT NULL flags and defaults of its handle', () => {
      const actual = info()
        .map((c) => ({
          name: c.name,
          type: c.type,
          // SQLite lets a TEXT primary key declared without NOT NULL hold NULL; the
          // app never writes one and the handles type every key as present.
          notNull: c.pk > 0 && !config.primaryKeys.length ? 'key' : c.notnull === 1,
          default: c.dflt_value,
        }))
        .sort((a, b) => a.name.localeCompare(b.name));
      // A key declared on its column becomes 'key' on both sides, so its NOT NULL flag is not
      // compared here. Columns of a composite key do not have `primary` set and are compared by
      // their real flag. Sorting both lists by name leaves column order out of the comparison.
      const expected = config.columns
        .map((c) => ({
          name: c.name,
          type: c.getSQLType().toUpperCase(),
          notNull: c.primary ? 'key' : c.notNull,
          default: sqlLiteral(c.default),
        }))
        .sort((a, b) => a.name.localeCompare(b.name));
      expect(actual).toEqual(expected);
    });

    it('has the primary key of its handle', () => {
      // `pk` is 0 for a column outside the key and otherwise its position in the key, counted from
      // 1. Sorting by it restores the key's own order, which can differ from the table's column
      // order.
      const keyColumns = info()
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name);
      // A composite key is declared on the table and a single one on its column, so the handle
      // keeps them in different places.
      const expected = config.primaryKeys.length
        ? config.primaryKeys[0].columns.map((c) => c.name)
        : config.columns.filter((c) => c.primary).map((c) => c.name);
      expect(keyColumns).toEqual(expected);
    });

    it('has the foreign keys of its handle, with their delete actions', () => {
      // Each foreign key becomes one line of text, child column, parent table and column, then
      // delete action, so that two sorted lists can be compared whatever order SQLite reports them
      // in.
      const actual = conn
        .all<{ table: string; from: string; to: string; on_delete: string }>(
          `PRAGMA foreign_key_list(${quote(tableName)})`,
        )
        .map((fk) => `${fk.from} -> ${fk.table}.${fk.to} ${fk.on_delete}`)
        .sort();
      // A handle that names no delete action leaves it undefined, while SQLite reports `NO
      // ACTION`; the fallback and the upper-casing make the two agree.
      const expected = config.foreignKeys
        .map((fk) => {
          const ref = fk.reference();
          const target = getTableConfig(ref.foreignTable).name;
          return `${ref.columns[0].name} -> ${target}.${ref.foreignColumns[0].name} ${(fk.onDelete ?? 'no action').toUpperCase()}`;
        })
        .sort();
      expect(actual).toEqual(expected);
    });

    it('has the indexes of its handle, partial and unique ones included', () => {
      // Origin `c` keeps the indexes made by CREATE INDEX. Those SQLite builds by itself for
      // primary keys and UNIQUE constraints are left out, because the handles do not list them as
      // indexes.
      const actual = conn
        .all<{ name: string; unique: number; origin: string; partial: number }>(
          `PRAGMA index_list(${quote(tableName)})`,
        )
        .filter((ix) => ix.origin === 'c')
        .map((ix) => {
          // `seqno` is the column's place in the index. The order is kept in the comparison, since
          // an index on (a, b) does not serve the same queries as one on (b, a).
          const columns = conn
            .all<{ seqno: number; name: string }>(`PRAGMA index_info(${quote(ix.name)})`)
            .sort((a, b) => a.seqno - b.seqno)
            .map((c) => c.name);
          const sqlText = conn.get<{ sql: string }>('SELECT sql FROM sqlite_master WHERE name = ?', [ix.name])!.sql;
          // The cut starts after the first whole word WHERE in any case, so what remains is the
          // bare predicate, as the dialect renders it on the other side.
          const where = ix.partial ? squash(sqlText.slice(sqlText.search(/\bWHERE\b/i) + 'WHERE'.length)) : null;
          return { name: ix.name, unique: ix.unique === 1, columns, where };
        })
        .sort((a, b) => a.name.localeCompare(b.name));
      // The predicate is compared as text, so a migration and its handle must agree in quoting and
      // literals too, not only in meaning. An indexed expression has no column name and shows as
      // `?`.
      const expected = config.indexes
        .map((ix) => ({
          name: ix.config.name,
          unique: ix.config.unique,
          columns: ix.config.columns.map((c) => ('name' in c ? c.name : '?')),
          where: ix.config.where ? squash(dialect.sqlToQuery(ix.config.where).sql) : null,
        }))
        .sort((a, b) => a.name.localeCompare(b.name));
      expect(actual).toEqual(expected);
    });
  });

  // The column comparison above skips the NOT NULL flag of single-column keys, so it is checked
  // here by itself. SQLite does not imply it for a TEXT primary key.
  it('declares NOT NULL on the single-column keys of the tables added from version 26 on', () => {
    const declared = (table: string, column: string) =>
      conn.all<TableInfoRow>(`PRAGMA table_info(${quote(table)})`).find((c) => c.name === column)!.notnull;
    expect(
      [
        ['bulk_import_lots', 'id'],
        ['bulk_import_image_recoveries', 'source_item_id'],
        ['recovered_photo_imports', 'folder_id'],
        ['recovered_deleted_imports', 'bulk_import_id'],
        ['bulk_import_item_captures', 'item_id'],
        ['folder_lot_number_cursors', 'folder_id'],
        ['bulk_import_capture_finishes', 'bulk_import_id'],
      ].map(([t, c]) => declared(t, c)),
    ).toEqual([1, 1, 1, 1, 1, 1, 1]);
  });

  // The handles cannot describe triggers, so a migration that rebuilds `bulk_import_items` and
  // loses them would pass the comparisons above. Dropping a table drops its triggers too.
  it('holds both photo lot triggers', () => {
    const triggers = conn.all<{ name: string; tbl_name: string }>(
      "SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger' ORDER BY name",
    );
    expect(triggers).toEqual([
      { name: 'validate_photo_lot_insert', tbl_name: 'bulk_import_items' },
      { name: 'validate_photo_lot_update', tbl_name: 'bulk_import_items' },
    ]);
  });
});

describe('the rules of the keys, indexes and triggers', () => {
  let t: TestDatabase;
  // The tests reuse fixed ids such as 'note-1' and 'a', so each needs a database without the rows
  // of the one before.
  beforeEach(() => {
    t = createTestDatabase(platform);
  });
  afterEach(() => t.dispose());

  const LOT_MESSAGE = 'Photo lot belongs to a different import';

  it('refuses a photo whose lot belongs to another import, or names no lot at all', () => {
    const first = makeImport(t.db);
    // Both imports lie in the same folder, so a refusal can come only from the import and not from
    // the folder.
    const second = makeImport(t.db, { folderId: first.folderId });
    const lotOfSecond = makeLot(t.db, { bulkImportId: second.id });
    expect(() => makePhoto(t.db, { bulkImportId: first.id, bulkImportLotId: lotOfSecond.id })).toThrow(LOT_MESSAGE);
    // An unknown lot is refused with the trigger's own message and not with a FOREIGN KEY error.
    expect(() => makePhoto(t.db, { bulkImportId: first.id, bulkImportLotId: 'no-such-lot' })).toThrow(LOT_MESSAGE);
    expect(makePhoto(t.db, { bulkImportId: second.id, bulkImportLotId: lotOfSecond.id }).bulkImportLotId).toBe(
      lotOfSecond.id,
    );
  });

  it('checks updates that move a photo or change its lot, and only those', () => {
    const first = makeImport(t.db);
    const second = makeImport(t.db, { folderId: first.folderId });
    const lot = makeLot(t.db, { bulkImportId: first.id });
    const photo = makePhoto(t.db, { bulkImportId: first.id, bulkImportLotId: lot.id });
    // Returns a function instead of running the update, so that `expect` can call it and catch the
    // throw.
    const update = (values: Partial<typeof bulkImportItems.$inferInsert>) => () =>
      t.db.update(bulkImportItems).set(values).where(eq(bulkImportItems.id, photo.id)).run();

    expect(update({ bulkImportId: second.id })).toThrow(LOT_MESSAGE);
    // The new lot is made while the argument is evaluated, before `expect` runs anything, so only
    // the update itself can cause the error.
    expect(update({ bulkImportLotId: makeLot(t.db, { bulkImportId: second.id }).id })).toThrow(LOT_MESSAGE);
    // Moving a photo and clearing its lot in the same update passes.
    expect(update({ bulkImportId: second.id, bulkImportLotId: null })).not.toThrow();

    // A lot row that no longer matches is not rechecked by updates of other columns.
    const stale = makePhoto(t.db, { bulkImportId: first.id, bulkImportLotId: lot.id });
    // The lot moves to the other import while its photo stays behind. Both triggers sit on
    // `bulk_import_items`, so nothing checks this change, and the photo is left with a lot that
    // does not match.
    t.db.update(bulkImportLots).set({ bulkImportId: second.id }).where(eq(bulkImportLots.id, lot.id)).run();
    // A new filename touches neither the import nor the lot, so the mismatch must not block it.
    expect(() =>
      t.db.update(bulkImportItems).set({ filename: 'renamed.jpg' }).where(eq(bulkImportItems.id, stale.id)).run(),
    ).not.toThrow();
  });

  it('allows one idempotency key once per import, and any number of photos without one', () => {
    const first = makeImport(t.db);
    const second = makeImport(t.db, { folderId: first.folderId });
    makePhoto(t.db, { bulkImportId: first.id, idempotencyKey: 'key-1' });
    // The clash is on import and key together: the same key passes in the second import, and null
    // never clashes with null.
    expect(() => makePhoto(t.db, { bulkImportId: first.id, idempotencyKey: 'key-1' })).toThrow(/UNIQUE/);
    expect(() => makePhoto(t.db, { bulkImportId: second.id, idempotencyKey: 'key-1' })).not.toThrow();
    makePhoto(t.db, { bulkImportId: first.id, idempotencyKey: null });
    expect(() => makePhoto(t.db, { bulkImportId: first.id, idempotencyKey: null })).not.toThrow();
    const keyless = makePhoto(t.db, { bulkImportId: first.id, idempotencyKey: null });
    // The rule holds for updates as well: a photo that had no key cannot take one already used in
    // its import.
    expect(() =>
      t.db.update(bulkImportItems).set({ idempotencyKey: 'key-1' }).where(eq(bulkImportItems.id, keyless.id)).run(),
    ).toThrow(/UNIQUE/);
  });

  it('keeps one active backup row per photo and action beside any number of finished ones', () => {
    // Photo and action stay the same in each row; only id and status vary, so a UNIQUE error can
    // come only from the rule about active rows.
    const row = (id: string, status: string) =>
      t.db
        .insert(androidSharedExportQueue)
        .values({
          id,
          entityType: 'bulk_import_item',
          entityId: 'photo-1',
          action: 'android_mediastore_v1',
          status,
          createdAt: FIXTURE_TIME,
          updatedAt: FIXTURE_TIME,
        })
        .run();
    row('a', 'pending');
    // The statuses differ and still clash, because the active ones share a single place.
    expect(() => row('b', 'in_progress')).toThrow(/UNIQUE/);
    t.db.update(androidSharedExportQueue).set({ status: 'done' }).where(eq(androidSharedExportQueue.id, 'a')).run();
    // Neither the done row nor this failed one holds the active place, so the pending row after it
    // is accepted.
    row('c', 'failed');
    expect(() => row('d', 'pending')).not.toThrow();
  });

  it('refuses a client batch id twice within one import but not across imports', () => {
    const first = makeImport(t.db);
    const second = makeImport(t.db, { folderId: first.folderId });
    // The row ids differ and the client batch id is fixed, so the error cannot come from the
    // primary key.
    const batch = (id: string, bulkImportId: string) =>
      t.db
        .insert(bulkImportAttachBatches)
        .values({ id, bulkImportId, clientBatchId: 'batch-1', itemIds: '[]', createdAt: FIXTURE_TIME, updatedAt: FIXTURE_TIME })
        .run();
    batch('a', first.id);
    expect(() => batch('b', first.id)).toThrow(/UNIQUE/);
    expect(() => batch('c', second.id)).not.toThrow();
  });

  it('deletes an import only once its photos are gone, taking its lots with it', () => {
    const bulkImport = makeImport(t.db);
    const lot = makeLot(t.db, { bulkImportId: bulkImport.id });
    // The photo is already soft-deleted, yet its row still points at the import and the lot.
    // Foreign keys see rows, not `deletedAt`.
    const photo = makePhoto(t.db, { bulkImportId: bulkImport.id, bulkImportLotId: lot.id, deletedAt: FIXTURE_TIME });
    const deleteImport = () => t.db.delete(bulkImports).where(eq(bulkImports.id, bulkImport.id)).run();

    expect(deleteImport).toThrow(/FOREIGN KEY/);
    // A lot that a photo still points at, even a soft-deleted one, stays.
    expect(() => t.db.delete(bulkImportLots).where(eq(bulkImportLots.id, lot.id)).run()).toThrow(/FOREIGN KEY/);
    expect(() => t.db.delete(folders).where(eq(folders.id, bulkImport.folderId)).run()).toThrow(/FOREIGN KEY/);

    // Removing the row itself releases the import, and the same delete that failed above now goes
    // through.
    t.db.delete(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).run();
    deleteImport();
    // Nothing deleted the lot directly; it went with its import.
    expect(t.db.select().from(bulkImportLots).all()).toEqual([]);
  });

  // A link has two parents, a note and a marker photo, and deleting either one must remove it.
  // Each run deletes only one of them.
  it.each(['note', 'photo'] as const)('drops the lot links of a deleted %s row', (deleted) => {
    const bulkImport = makeImport(t.db);
    const marker = makePhoto(t.db, { bulkImportId: bulkImport.id, lotMarker: 1 });
    t.db
      .insert(bulkImportNotes)
      .values({ id: 'note-1', bulkImportId: bulkImport.id, body: 'chipped', createdAt: FIXTURE_TIME, updatedAt: FIXTURE_TIME })
      .run();
    const link = { bulkImportNoteId: 'note-1', lotMarkerItemId: marker.id, createdAt: FIXTURE_TIME, updatedAt: FIXTURE_TIME };
    t.db.insert(bulkImportNoteLotMarkers).values(link).run();
    // The same note and marker can be linked only once.
    expect(() => t.db.insert(bulkImportNoteLotMarkers).values(link).run()).toThrow(/UNIQUE/);

    if (deleted === 'note') t.db.delete(bulkImportNotes).where(eq(bulkImportNotes.id, 'note-1')).run();
    else t.db.delete(bulkImportItems).where(eq(bulkImportItems.id, marker.id)).run();
    expect(t.db.select().from(bulkImportNoteLotMarkers).all()).toEqual([]);
  });

  it('fills in the defaults the app relies on when a row leaves them out', () => {
    // Raw SQL names only the required columns, so the values read back come from the defaults in
    // the migrated file and not from the query layer or a fixture.
    t.conn.exec(
      `INSERT INTO folders (id, name, created_at, updated_at) VALUES ('f', 'F', '${FIXTURE_TIME}', '${FIXTURE_TIME}');
       INSERT INTO bulk_imports (id, folder_id, created_at, updated_at) VALUES ('i', 'f', '${FIXTURE_TIME}', '${FIXTURE_TIME}');`,
    );
    const bulkImport = t.db.select().from(bulkImports).where(eq(bulkImports.id, 'i')).get()!;
    expect(bulkImport).toMatchObject({ storageLayoutVersion: 1, source: 'camera', status: 'pending', sortingOrder: 'captured_at_asc' });
    const photo = makePhoto(t.db, { bulkImportId: 'i' });
    expect(photo).toMatchObject({ processingState: 'ready', uploadState: 'pending_upload', revision: 1, lotMarker: 0 });
    // The same number as `DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS` in queueRows.ts.
    expect(makeQueueRow(t.db).maxAttempts).toBe(5);
  });

  it.each([
    [0, false],
    [1, true],
  ])('reads complete_snapshot stored as %i as %s', (stored, read) => {
    // Written past the query layer, so the stored integer is known exactly and the read has to do
    // the conversion.
    t.conn.run(
      `INSERT INTO remote_cache_state (account_id, resource_type, resource_id, complete_snapshot, created_at, updated_at)
       VALUES ('a', 'folder_catalog', 'a', ?, ?, ?)`,
      [stored, FIXTURE_TIME, FIXTURE_TIME],
    );
    expect(t.db.select().from(remoteCacheState).get()?.completeSnapshot).toBe(read);
    // Now the other direction: the flipped boolean goes in through the handle and is read back
    // raw. The row stored as 0 reads false, is set to true and must then hold 1.
    t.db.update(remoteCacheState).set({ completeSnapshot: !read }).run();
    expect(t.conn.get('SELECT complete_snapshot AS v FROM remote_cache_state')).toEqual({ v: read ? 0 : 1 });
  });
});
