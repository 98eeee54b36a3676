// Databases left at an earlier version, with the rows that version's data
// repair is about, brought up to date.
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import type { SqlParam, SqliteConnection } from '@/platform/types';

import { migrations, runMigrations } from './index';

const T0 = '2024-05-06T18:00:00.000Z';
const T1 = '2024-05-07T09:30:00.000Z';
const ISO_NOW = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

let platform: NodePlatform;
let conn: SqliteConnection;

beforeEach(() => {
  platform = createNodePlatform();
  conn = platform.sqlite.open('kestrovahq.db', null);
  conn.exec('PRAGMA journal_mode = WAL;');
  // SQLite keeps this setting per connection and not in the file, so it has to be set after each
  // open.
  conn.exec('PRAGMA foreign_keys = ON;');
});
afterEach(() => {
  conn.close();
  platform.dispose();
});

/**
 * Works because version n stands at index n - 1. The version reached is stored in the file, so a
 * later `migrateAll` runs only what comes after it.
 */
const migrateTo = (version: number) => runMigrations(conn, migrations.slice(0, version));
const migrateAll = () => runMigrations(conn);

/**
 * Table and column names go into the SQL text as they are, so they must be literals from the
 * tests; only the values are bound. `Object.keys` and `Object.values` give the same order, which
 * keeps each value with its column.
 */
function insert(table: string, row: Record<string, SqlParam>): void {
  const columns = Object.keys(row);
  conn.run(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}

/** A database at `version` holding folder "f" and import "i". */
function databaseAt(version: number): void {
  // The rows go in after this step, so they meet the tables as they stood at `version`, and the
  // repair under test finds them already there. A column that a later version adds cannot be used
  // in them.
  migrateTo(version);
  insert('folders', { id: 'f', name: 'Spring', created_at: T0, updated_at: T0 });
  insert('bulk_imports', { id: 'i', folder_id: 'f', created_at: T0, updated_at: T0 });
}

let nextPosition = 1;
/**
 * `row` is spread last, so it can replace any default, including the position. The counter moves
 * on even then.
 */
function photo(id: string, row: Record<string, SqlParam> = {}): void {
  insert('bulk_import_items', {
    id,
    bulk_import_id: 'i',
    position: nextPosition++,
    local_path: `file:///photos/${id}.jpg`,
    filename: `${id}.jpg`,
    created_at: T0,
    updated_at: T0,
    ...row,
  });
}
// Every test starts again at position 1, so the order in which a test adds its photos gives their
// positions.
beforeEach(() => {
  nextPosition = 1;
});

/**
 * By default a failed create with five attempts and an error text, so that both a requeue and a
 * reset show up against it. The photo `p1` need not exist: several tests queue a row without
 * adding it.
 */
function queueRow(id: string, row: Record<string, SqlParam>): void {
  insert('sync_queue', {
    id,
    entity_type: 'bulk_import_item',
    entity_id: 'p1',
    action: 'create',
    status: 'failed',
    attempts: 5,
    last_error: 'boom',
    created_at: T0,
    updated_at: T0,
    ...row,
  });
}

/**
 * Returns the whole row, so a comparison with `toEqual` also catches a change to a column the test
 * does not name.
 */
const queue = (id: string) => conn.get<Record<string, unknown>>('SELECT * FROM sync_queue WHERE id = ?', [id])!;

// The note column is no part of what versions 1 to 6 build, so the repair has to cope with
// databases that have it and with ones that do not.
describe('version 7: note links from the earlier note column', () => {
  it('copies each note marker into the link table once, skipping markers whose photo is gone', () => {
    databaseAt(6);
    // Added by hand to stand for a database that still has the earlier column. Without it the
    // repair would have nothing to copy.
    conn.exec('ALTER TABLE bulk_import_notes ADD COLUMN lot_marker_item_id TEXT');
    photo('m1', { lot_marker: 1 });
    photo('m2', { lot_marker: 1 });
    const note = (id: string, marker: string | null) =>
      insert('bulk_import_notes', { id, bulk_import_id: 'i', body: id, lot_marker_item_id: marker, created_at: T0, updated_at: T1 });
    note('n1', 'm1');
    note('n2', 'm2');
    note('n3', null);
    // The added column has no foreign key, so a note may name a photo that does not exist. The
    // repair must pass over it and still link the others.
    note('n4', 'photo-deleted-outright');
    // This link exists before the repair and carries T1 as its creation time, while the note
    // itself has T0. The row expected below still has T1, so an existing link is neither doubled
    // nor overwritten.
    insert('bulk_import_note_lot_markers', { bulk_import_note_id: 'n2', lot_marker_item_id: 'm2', created_at: T1, updated_at: T1 });

    migrateAll();

    expect(conn.all('SELECT * FROM bulk_import_note_lot_markers ORDER BY bulk_import_note_id')).toEqual([
      { bulk_import_note_id: 'n1', lot_marker_item_id: 'm1', created_at: T0, updated_at: T1 },
      { bulk_import_note_id: 'n2', lot_marker_item_id: 'm2', created_at: T1, updated_at: T1 },
    ]);
    // This is the end of the full list, so the number has to rise with each new version.
    expect(conn.get('PRAGMA user_version;')).toEqual({ user_version: 43 });
  });

  it('only creates the link table again on a database without that column', () => {
    databaseAt(6);
    photo('m1', { lot_marker: 1 });
    migrateAll();
    expect(conn.all('SELECT * FROM bulk_import_note_lot_markers')).toEqual([]);
    expect(conn.get('PRAGMA user_version;')).toEqual({ user_version: 43 });
  });
});

// Three things decide together: the row has failed, it creates a photo or replaces its image, and
// its error text points to the network. Each case that is not requeued breaks one of these.
describe('version 24: photo uploads failed on the network wait again', () => {
  // Version 29 later requeues more broadly, so this stops at 24.
  it.each([
    ['a failed create whose error says TIMEOUT', true, { action: 'create', last_error: 'Request TIMEOUT after 60s' }],
    ['a failed image replacement on a socket error', true, { action: 'replace_image', last_error: 'socket hang up' }],
    ['a failed create that could not resolve the host', true, { last_error: 'Unable to resolve host "s3"' }],
    ['a failed update of a photo', false, { action: 'update', last_error: 'timeout' }],
    ['a failed create refused by the server', false, { last_error: 'Validation failed: 422' }],
    ['a failed create without an error text', false, { last_error: null }],
    ['a pending create', false, { status: 'pending', last_error: 'timeout' }],
    ['a failed folder create', false, { entity_type: 'folder', last_error: 'timeout' }],
  ])('%s: requeued %s', (_, requeued, row) => {
    databaseAt(23);
    queueRow('q', row);
    const before = queue('q');
    migrateTo(24);
    const after = queue('q');
    if (requeued) {
      // Attempts and error text stay as they were; only the status, the category and the retry
      // time change.
      expect(after).toEqual({
        ...before,
        status: 'waiting',
        error_category: 'connectivity',
        next_retry_at: expect.stringMatching(ISO_NOW),
      });
    } else {
      // Both columns are named outright, so the check does not depend on whether the row had them
      // before the migration.
      expect(after).toEqual({ ...before, next_retry_at: null, error_category: null });
    }
  });
});

describe('version 25: camera photo names that took in a cache path', () => {
  // The stray part sits between the real name and its extension. Cutting out everything from
  // `.app` up to the last dot turns this into `Lot-7_0001.jpg`.
  const BAD = 'Lot-7_0001.app/cache/mrousavy8812.jpg';
  // Meets every condition of the repair. The cases that must be left alone each change one field
  // of it, so a failure there points to the condition that was lost.
  const affected = {
    filename: BAD,
    local_path: 'file:///kestrova/i/.p1.PENDING.JPG',
    processing_state: 'ready',
    upload_state: 'pending_upload',
  };

  it('repairs the photo, its queued create and its backup rows', () => {
    databaseAt(24);
    photo('p1', affected);
    queueRow('create', {
      payload: JSON.stringify({ bulkImportId: 'i', filename: BAD }),
      error_category: 'validation',
      next_retry_at: T1,
    });
    // Belongs to the same photo and is also a create, but its payload cannot be parsed. It must be
    // passed over, down to its `updated_at`, without failing the version for the other rows.
    queueRow('invalid-json', { payload: 'not json' });
    queueRow('update', { action: 'update', payload: '{}', status: 'done' });
    const exportRow = (id: string, status: string) =>
      insert('android_shared_export_queue', {
        id,
        entity_type: 'bulk_import_item',
        entity_id: 'p1',
        action: `a-${id}`,
        status,
        attempts: 3,
        last_error: 'x',
        created_at: T0,
        updated_at: T0,
      });
    // The failed and the running backup start over as pending with no attempts. The finished one
    // keeps its three attempts and its error.
    exportRow('failed', 'failed');
    exportRow('running', 'in_progress');
    exportRow('done', 'done');

    migrateAll();

    expect(conn.get('SELECT filename FROM bulk_import_items WHERE id = ?', ['p1'])).toEqual({ filename: 'Lot-7_0001.jpg' });
    // Only these fields are compared, because versions after 25 add further columns to the queue.
    expect(queue('create')).toMatchObject({
      status: 'pending',
      attempts: 0,
      last_error: null,
      next_retry_at: null,
      error_category: null,
      updated_at: expect.stringMatching(ISO_NOW),
    });
    // Parsed before comparing, so the order of keys and the spacing of the rewritten payload do
    // not matter.
    expect(JSON.parse(queue('create').payload as string)).toEqual({ bulkImportId: 'i', filename: 'Lot-7_0001.jpg' });
    expect(queue('invalid-json')).toMatchObject({ status: 'failed', payload: 'not json', updated_at: T0 });
    expect(queue('update')).toMatchObject({ status: 'done', updated_at: T0 });
    expect(
      conn.all('SELECT id, status, attempts, last_error FROM android_shared_export_queue ORDER BY id'),
    ).toEqual([
      { id: 'done', status: 'done', attempts: 3, last_error: 'x' },
      { id: 'failed', status: 'pending', attempts: 0, last_error: null },
      { id: 'running', status: 'pending', attempts: 0, last_error: null },
    ]);
  });

  it.each([
    ['the fragment opens the name', { filename: '.app/cache/mrousavy8812.jpg' }],
    ['the fragment in other letter case', { filename: 'Lot-7.APP/CACHE/MROUSAVY1.jpg' }],
    ['a file that is not staged', { local_path: 'file:///kestrova/i/p1.jpg' }],
    ['processing not ready', { processing_state: 'pending' }],
    ['already attached', { server_id: 's1' }],
    ['already uploaded', { signed_blob_id: 'blob' }],
    ['an upload intent', { upload_intent_id: 'intent' }],
    ['deleted', { deleted_at: T1 }],
    ['not waiting for upload', { upload_state: 'uploaded' }],
  ])('leaves a photo alone when %s', (_, row) => {
    databaseAt(24);
    photo('p1', { ...affected, ...row });
    // The payload holds a name that differs from the photo's, so a repair that wrongly touched
    // this row would show in it.
    queueRow('create', { payload: JSON.stringify({ filename: 'kept' }) });
    const before = conn.get('SELECT filename FROM bulk_import_items');
    migrateAll();
    expect(conn.get('SELECT filename FROM bulk_import_items')).toEqual(before);
    expect(queue('create')).toMatchObject({ payload: JSON.stringify({ filename: 'kept' }), attempts: 5 });
  });
});

// A lot takes over the id of the marker it came from, which is why the tests compare lot ids with
// photo ids.
describe('version 27: lots from lot markers', () => {
  const lotOf = (id: string) =>
    conn.get<{ lot: string | null }>('SELECT bulk_import_lot_id AS lot FROM bulk_import_items WHERE id = ?', [id])!.lot;

  it('gives every live photo the lot of the nearest live marker at or before it', () => {
    databaseAt(26);
    photo('p1');
    photo('p2', { lot_marker: 1, lot_number: '12A', created_at: T1 });
    photo('p3', { deleted_at: T1 });
    photo('p4', { lot_marker: 1, lot_number: '13', deleted_at: T1 });
    photo('p5');

    migrateAll();

    // p1 comes before any marker and has no lot. p3 and p4 are deleted, so they get none, and p4
    // does not open a lot although it is a marker. p5 therefore looks back past it to p2.
    expect(['p1', 'p2', 'p3', 'p4', 'p5'].map(lotOf)).toEqual([null, 'p2', null, null, 'p2']);
    // The lot's creation time is the marker's T1, not the time of the migration.
    expect(conn.all('SELECT * FROM bulk_import_lots')).toEqual([
      { id: 'p2', bulk_import_id: 'i', lot_number: '12A', created_at: T1 },
    ]);
  });

  it('breaks a tie in position by id and never crosses into another import', () => {
    databaseAt(26);
    insert('bulk_imports', { id: 'j', folder_id: 'f', created_at: T0, updated_at: T0 });
    // All three share position 1, and the marker is added first. Only ordering by id puts
    // `a-before` ahead of it and `c-after` behind it; the order of insertion would give both the
    // lot.
    photo('b-marker', { position: 1, lot_marker: 1 });
    photo('a-before', { position: 1 });
    photo('c-after', { position: 1 });
    // Stands after the marker by position but in an import that has no marker, so it must stay
    // without a lot.
    photo('other', { bulk_import_id: 'j', position: 2 });

    migrateAll();

    expect(['a-before', 'b-marker', 'c-after', 'other'].map(lotOf)).toEqual([null, 'b-marker', 'b-marker', null]);
  });

  it('checks photo lots with the triggers only after the backfill', () => {
    databaseAt(26);
    photo('p1', { lot_marker: 1 });
    migrateAll();
    expect(() => photo('p2', { bulk_import_lot_id: 'p1', bulk_import_id: 'i' })).not.toThrow();
    insert('bulk_imports', { id: 'j', folder_id: 'f', created_at: T0, updated_at: T0 });
    // The lot `p1` exists, so a foreign key on the lot id alone would accept this row. It takes
    // the trigger to notice that the lot is in import `i` and the photo in `j`.
    expect(() => photo('p3', { bulk_import_lot_id: 'p1', bulk_import_id: 'j' })).toThrow(
      'Photo lot belongs to a different import',
    );
  });
});

// Two ways lead to a requeue: the stored category or the error text. A row that matches by
// category keeps it, while one that matches by text becomes `connectivity`, even if it was
// `unknown` before. A cancellation counts only when it is the whole message, apart from spaces,
// letter case and closing punctuation.
describe('version 29: failed rows with a passing cause wait again', () => {
  it.each([
    ['an error that is only "Cancelled."', { last_error: 'Cancelled.' }, 'connectivity'],
    ['an error that is " canceled! "', { last_error: ' canceled! ' }, 'connectivity'],
    ['category auth', { last_error: 'Unauthorized', error_category: 'auth' }, 'auth'],
    ['category retryable_server', { error_category: 'retryable_server' }, 'retryable_server'],
    ['a connection reset on a note', { entity_type: 'bulk_import_note', action: 'update', last_error: 'read ECONNRESET', error_category: 'unknown' }, 'connectivity'],
    ['a failed direct upload with a 503', { last_error: 'Direct upload failed (503)' }, 'connectivity'],
    ['an iOS offline code', { last_error: 'NSURLErrorDomain Code=-1009' }, 'connectivity'],
  ])('requeues a row with %s', (_, row, category) => {
    databaseAt(28);
    queueRow('q', row);
    const before = queue('q');
    migrateAll();
    // The repair leaves the five attempts alone, and version 43 then copies them into
    // `same_answer_count`, hence the 5 here.
    expect(queue('q')).toEqual({
      ...before,
      status: 'waiting',
      error_category: category,
      next_retry_at: expect.stringMatching(ISO_NOW),
      same_answer_since: null,
      same_answer_count: 5,
    });
  });

  it.each([
    ['an error that merely mentions cancelling', { last_error: 'Upload cancelled by the server policy' }],
    ['a validation failure', { last_error: 'Lot number is taken', error_category: 'validation' }],
    ['a pending row', { status: 'pending', last_error: 'timeout' }],
  ])('keeps %s as it was', (_, row) => {
    databaseAt(28);
    queueRow('q', row);
    const before = queue('q');
    migrateAll();
    // The two added fields come from later versions and not from this repair, so an untouched row
    // has them as well.
    expect(queue('q')).toEqual({ ...before, same_answer_since: null, same_answer_count: 5 });
  });
});

// An upload is worth another try only if the photo can be had from elsewhere. The camera file
// serves only while the photo is unedited, since it lacks the edits; a pending edit recipe rules
// out even a library copy. An upload intent helps only when the error is `FILE_MISSING`.
describe('version 37: uploads failed on a missing file go again when another copy exists', () => {
  it.each([
    ['a photo-library copy', true, { gallery_identifier: 'g1' }, 'Local file not found'],
    ['the camera file of an unedited photo', true, { camera_original_path: 'file:///cam.jpg' }, 'needs its retained original'],
    ['an upload intent and a FILE_MISSING answer', true, { upload_intent_id: 'u1' }, 'Server said FILE_MISSING'],
    ['an upload intent and another missing-file error', false, { upload_intent_id: 'u1' }, 'local file not found'],
    ['the camera file of an edited photo', false, { camera_original_path: 'file:///cam.jpg', revision: 2 }, 'Local file not found'],
    ['a pending edit recipe', false, { gallery_identifier: 'g1', pending_edit_recipe: '{}' }, 'local file not found'],
    ['no other copy', false, {}, 'local file not found'],
  ])('with %s: requeued %s', (_, requeued, photoRow, lastError) => {
    databaseAt(36);
    photo('p1', photoRow);
    // The category and the retry time are filled in so that clearing them can be seen.
    queueRow('q', { last_error: lastError, error_category: 'file', next_retry_at: T1 });
    const before = queue('q');
    migrateAll();
    // The order of versions shows in the last field. A requeued row goes from 5 attempts to 0 in
    // version 37, so version 43 copies 0; a row left alone still has 5 to copy.
    expect(queue('q')).toEqual(
      requeued
        ? { ...before, status: 'pending', attempts: 0, last_error: null, error_category: null, next_retry_at: null, same_answer_since: null, same_answer_count: 0 }
        : { ...before, same_answer_since: null, same_answer_count: 5 },
    );
  });
});

describe('version 38: photos removed on the web', () => {
  it('marks deleted server photos that no queue row speaks for', () => {
    databaseAt(37);
    photo('gone-on-web', { deleted_at: T1, server_id: 's1' });
    photo('deleted-here', { deleted_at: T1, server_id: 's2' });
    photo('never-sent', { deleted_at: T1 });
    photo('live', { server_id: 's3' });
    // Any queue row for the photo, even a finished one, shows that the deletion was made here, so
    // the photo must not be marked as removed on the web.
    queueRow('q', { entity_id: 'deleted-here', action: 'delete', status: 'done' });

    migrateAll();

    // The mark takes the time of the deletion, T1. A photo without a server id was never on the
    // web and stays unmarked.
    expect(conn.all('SELECT id, remote_deleted_at FROM bulk_import_items ORDER BY position')).toEqual([
      { id: 'gone-on-web', remote_deleted_at: T1 },
      { id: 'deleted-here', remote_deleted_at: null },
      { id: 'never-sent', remote_deleted_at: null },
      { id: 'live', remote_deleted_at: null },
    ]);
  });
});

describe('version 43: the count of identical answers apart from the failures in a row', () => {
  it('keeps what attempts counted until now as each row’s count of identical answers; a later row starts at none', () => {
    databaseAt(42);
    queueRow('waiting', { status: 'waiting', attempts: 3, error_category: 'local_wait', same_answer_since: T0 });
    // A null count of attempts becomes 0 in the new column, while `attempts` itself stays null.
    queueRow('never-tried', { status: 'pending', attempts: null, last_error: null });
    migrateAll();
    // Added after the migration and without either count, so both zeros expected for it are the
    // columns' defaults.
    insert('sync_queue', { id: 'later', entity_type: 'bulk_import_item', entity_id: 'p2', action: 'create', created_at: T1, updated_at: T1 });
    expect(conn.all('SELECT id, attempts, same_answer_count FROM sync_queue ORDER BY created_at, id')).toEqual([
      { id: 'never-tried', attempts: null, same_answer_count: 0 },
      { id: 'waiting', attempts: 3, same_answer_count: 3 },
      { id: 'later', attempts: 0, same_answer_count: 0 },
    ]);
  });
});
