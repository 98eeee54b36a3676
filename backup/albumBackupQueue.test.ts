/*
 * These tests run the album backup queue against a test database and read the stored rows back, so
 * they pin the state a row ends in as well as the value each call returns. The first group covers
 * queueing: which existing row is reused, revived or kept. The second follows rows through claim,
 * deferral, failure and reset under a clock set by hand, where attempts and the last error
 * together steer the retries. The last group covers the export settings and their key-value
 * mirror.
 */
import { installPlatform } from '@/platform';
import { androidSharedExportQueue } from '@/store/schema';
import { createKeyValueStorage } from '@/store/keyValue';
import { createInstalledTestDatabase, createTestDatabase, type InstalledTestDatabase, type TestDatabase } from '@/test/fixtures/db';

import { eq } from 'drizzle-orm';

import {
  claimSharedExportQueueRow,
  clearSharedExportRetryDelays,
  countPendingSharedExportQueueRows,
  countStorageFullSharedExportRows,
  deferSharedExportQueueRow,
  enqueueSharedExport,
  enqueueSharedExports,
  getPendingSharedExportQueueRows,
  markSharedExportQueueRowFailed,
  markSharedExportQueueRowMissing,
  resetFailedSharedExportQueueRows,
  resetInterruptedSharedExportQueueRows,
} from './albumBackupQueue';
import { formatStorageFullError, getLibraryRetryAt, getStorageFullDeferrals } from './retryPolicy';
import {
  getCachedSharedExportSettings,
  getSharedExportSettings,
  markLegacyFolderNoticeShown,
  recordSharedExportSuccess,
  SHARED_EXPORT_SETTINGS_CACHE_KEY,
  shouldShowLegacyFolderNotice,
} from './sharedExportSettingsCache';

describe('enqueueSharedExport', () => {
  let t: TestDatabase;
  beforeEach(() => {
    t = createTestDatabase();
    // Inserting a row takes its id from the installed platform's random UUIDs, so the platform has
    // to be in place before anything is queued.
    installPlatform(t.platform);
  });
  afterEach(() => t.dispose());

  const rows = () => t.db.select().from(androidSharedExportQueue).all();
  const photo = { entityType: 'bulk_import_item', entityId: 'photo-1' };

  it('answers the same row when a photo is queued twice', async () => {
    const id = await enqueueSharedExport(t.db, photo);
    await expect(enqueueSharedExport(t.db, photo)).resolves.toBe(id);
    expect(rows()).toEqual([
      expect.objectContaining({ id, action: 'android_mediastore_v1', status: 'pending', attempts: 0, maxAttempts: 5 }),
    ]);
  });

  it.each([
    { status: 'done', expected: { status: 'done', attempts: 2, lastError: 'x' } },
    { status: 'failed', expected: { status: 'pending', attempts: 0, lastError: null } },
  ])('with a latest "$status" row answers that row', async ({ status, expected }) => {
    const id = await enqueueSharedExport(t.db, photo);
    // No filter is needed, since the table holds this single row. The leftover attempts and error
    // show the difference between the two cases: a done row keeps them, a revived one has them
    // cleared.
    t.db.update(androidSharedExportQueue).set({ status, attempts: 2, lastError: 'x' }).run();
    await expect(enqueueSharedExport(t.db, photo)).resolves.toBe(id);
    expect(rows()).toEqual([expect.objectContaining({ id, ...expected })]);
  });

  it.each(['one by one', 'many at once'])('of two finished rows written at the same moment takes the one with the larger id, %s', async (way) => {
    const time = '2024-05-06T18:00:00.000Z';
    const row = (id: string, status: string) => ({ id, entityType: 'bulk_import_item', entityId: 'photo-1', action: 'android_mediastore_v1', status, maxAttempts: 5, createdAt: time, updatedAt: time });
    // Both timestamps are equal, so the id alone decides which row is the latest. 'row-b' is
    // greater than 'row-a', so the failed row wins and is revived. Were 'row-a' picked, its done
    // status would be kept and nothing would be queued.
    t.db.insert(androidSharedExportQueue).values([row('row-b', 'failed'), row('row-a', 'done')]).run();
    const answer =
      way === 'one by one'
        ? await enqueueSharedExport(t.db, photo)
        : (await enqueueSharedExports(t.db, { entityType: 'bulk_import_item', entityIds: ['photo-1'] })).get('photo-1');
    expect(answer).toBe('row-b');
    expect(rows().find((r) => r.id === 'row-b')?.status).toBe('pending');
  });

  it('queues nothing for a note on this platform', async () => {
    // Queueing looks up the action for Android, where notes have none, so it answers null before
    // touching the table.
    await expect(enqueueSharedExport(t.db, { entityType: 'bulk_import_note', entityId: 'n' })).resolves.toBeNull();
    expect(rows()).toEqual([]);
  });

  it('queues many photos at once under the same rules as one by one', async () => {
    const ids = await Promise.all(['active', 'done', 'failed'].map((entityId) => enqueueSharedExport(t.db, { entityType: 'bulk_import_item', entityId })));
    t.db.update(androidSharedExportQueue).set({ status: 'done' }).where(eq(androidSharedExportQueue.entityId, 'done')).run();
    t.db.update(androidSharedExportQueue).set({ status: 'failed', attempts: 5 }).where(eq(androidSharedExportQueue.entityId, 'failed')).run();

    // One entity for each outcome: reused, kept, revived and inserted. The repeated 'new' is
    // reduced to one id before any row is built.
    const answer = await enqueueSharedExports(t.db, { entityType: 'bulk_import_item', entityIds: ['active', 'done', 'failed', 'new', 'new'] });

    expect(answer.get('active')).toBe(ids[0]);
    expect(answer.get('done')).toBe(ids[1]);
    expect(answer.get('failed')).toBe(ids[2]);
    expect(Object.fromEntries(rows().map((r) => [r.entityId, [r.status, r.attempts]]))).toEqual({
      active: ['pending', 0],
      done: ['done', 0],
      failed: ['pending', 0],
      new: ['pending', 0],
    });
    expect(rows().find((r) => r.entityId === 'new')?.id).toBe(answer.get('new'));
  });
});

describe('the drain side of the queue', () => {
  let t: InstalledTestDatabase;
  beforeEach(() => {
    t = createInstalledTestDatabase();
    // A fixed clock lets the retry times written by the queue be compared with `minutesFromNow` to
    // the exact string.
    t.clock.set(Date.parse('2026-03-05T12:00:00.000Z'));
  });
  afterEach(() => t.dispose());

  const row = (id: string) => t.db.select().from(androidSharedExportQueue).where(eq(androidSharedExportQueue.id, id)).get()!;
  const minutesFromNow = (m: number) => new Date(t.clock.now() + m * 60_000).toISOString();

  it('follows the retry ladder: ordinary failures wait 1, 5, 15, 60 minutes, the fifth fails for good', async () => {
    const id = (await enqueueSharedExport(t.db, { entityType: 'bulk_import_item', entityId: 'p' }))!;
    const expected: [string, string | null][] = [
      ['pending', minutesFromNow(1)],
      ['pending', minutesFromNow(5)],
      ['pending', minutesFromNow(15)],
      ['pending', minutesFromNow(60)],
      ['failed', null],
    ];
    for (const [k, [status, retryAt]] of expected.entries()) {
      // Claiming looks at the status and not at the retry time, so this isn't what makes the row
      // claimable. It clears the previous round's value, so the time checked below must have been
      // written in this round.
      t.db.update(androidSharedExportQueue).set({ retryAt: null }).run();
      const claimed = (await claimSharedExportQueueRow(t.db, { id }))!;
      expect(claimed.attempts).toBe(k + 1);
      // The claim has already counted this attempt, so one is subtracted to get a ladder position
      // starting at zero: attempts 1 gives position 0 and a wait of 1 minute. On the fifth claim
      // the computed time is dropped, because 5 of 5 attempts are used and the row fails.
      await markSharedExportQueueRowFailed(t.db, { id, error: 'boom', retryAt: getLibraryRetryAt(t.clock.now(), claimed.attempts - 1) });
      expect(row(id)).toMatchObject({ status, retryAt, attempts: k + 1, lastError: 'boom' });
    }
  });

  it('keeps a row pending through five full storages, permissions and missing answers without losing attempts', async () => {
    const id = (await enqueueSharedExport(t.db, { entityType: 'bulk_import_item', entityId: 'p' }))!;
    for (const minutes of [1, 5, 15, 60, 60]) {
      const claimed = (await claimSharedExportQueueRow(t.db, { id }))!;
      // The number of full-storage deferrals lives in the error text, which claiming leaves alone.
      // The first round reads null as 0, waits 1 minute and stores a count of 1; the fifth reads
      // 4, waits 60 minutes and stores 5. Attempts go from 0 to 1 and back to 0 each time, so they
      // could not carry this count.
      const n = getStorageFullDeferrals(claimed.lastError);
      await deferSharedExportQueueRow(t.db, { id, retryAt: getLibraryRetryAt(t.clock.now(), n), error: formatStorageFullError(n + 1, 'full') });
      expect(row(id)).toMatchObject({ status: 'pending', attempts: 0, retryAt: minutesFromNow(minutes) });
      t.db.update(androidSharedExportQueue).set({ retryAt: null }).run();
    }
    expect(row(id).lastError).toBe('storage_full:5:full');
    for (const error of ['photos_denied', 'no_result']) {
      await claimSharedExportQueueRow(t.db, { id });
      await deferSharedExportQueueRow(t.db, { id, retryAt: null, error });
      expect(row(id)).toMatchObject({ status: 'pending', attempts: 0, retryAt: null, lastError: error });
    }
    await claimSharedExportQueueRow(t.db, { id });
    await markSharedExportQueueRowMissing(t.db, { id });
    // Unlike a deferral, a missing file keeps the claim counted, and it fails the row at attempt 1
    // of 5. The reset below zeroes the attempts but keeps the error text.
    expect(row(id)).toMatchObject({ status: 'failed', attempts: 1, lastError: 'file_missing' });
    await expect(resetFailedSharedExportQueueRows(t.db)).resolves.toBe(1);
    expect(row(id)).toMatchObject({ status: 'pending', attempts: 0, lastError: 'file_missing' });
  });

  // The ladder position is clamped at both ends: -1 uses the first step and 9 the last.
  it.each([
    [0, -1, 1],
    [0, 9, 60],
    [0, 2, 15],
  ])('getLibraryRetryAt(%d, %d) is %d minutes later', (time, n, minutes) => {
    expect(getLibraryRetryAt(time, n)).toBe(new Date(minutes * 60_000).toISOString());
  });

  // A count that is not a number, an empty count, a different error and no error at all each read
  // as zero earlier deferrals.
  it.each<[string | null, number]>([
    ['storage_full:3:m', 3],
    ['storage_full:x:m', 0],
    ['storage_full::m', 0],
    ['other text', 0],
    [null, 0],
  ])('getStorageFullDeferrals(%p) is %d', (text, n) => {
    expect(getStorageFullDeferrals(text)).toBe(n);
  });

  it('resets interrupted rows of every kind, but only current photo rows are due or counted', async () => {
    // Each row's id equals its entity id, so `row` can look it up by name. All share one creation
    // time, which leaves insertion order to decide the order of due rows.
    const insert = (entityId: string, values: Partial<typeof androidSharedExportQueue.$inferInsert>) =>
      t.db
        .insert(androidSharedExportQueue)
        .values({
          id: entityId,
          entityType: 'bulk_import_item',
          entityId,
          action: 'android_mediastore_v1',
          maxAttempts: 5,
          createdAt: '2026-01-01T00:00:00.000Z',
          updatedAt: '2026-01-01T00:00:00.000Z',
          ...values,
        })
        .run();
    insert('used-up', { status: 'in_progress', attempts: 5 });
    insert('cut-off', { status: 'in_progress', attempts: 2 });
    insert('legacy', { status: 'in_progress', attempts: 1, action: 'export' });
    insert('note', { status: 'failed', attempts: 5, entityType: 'bulk_import_note' });
    insert('later', { status: 'pending', retryAt: minutesFromNow(5), lastError: 'storage_full:1:m' });

    // Three rows were in progress. The reset ignores action and entity type, so 'legacy' is
    // included; 'note' and 'later' had other statuses.
    await expect(resetInterruptedSharedExportQueueRows(t.db)).resolves.toBe(3);
    expect([row('used-up').status, row('cut-off').status, row('cut-off').attempts, row('legacy').status]).toEqual([
      'failed',
      'pending',
      2,
      'pending',
    ]);
    // Marked, so that the drain offers each alone.
    expect([row('used-up').lastError, row('cut-off').lastError]).toEqual(['interrupted', 'interrupted']);
    // 'legacy' is pending again but carries an old action, and 'later' still has five minutes to
    // wait.
    expect((await getPendingSharedExportQueueRows(t.db)).map((r) => r.id)).toEqual(['cut-off']);
    // The count ignores retry times, so it takes in 'later' beside 'cut-off'. Among failed rows it
    // finds 'used-up' but not the note.
    expect(await countPendingSharedExportQueueRows(t.db)).toBe(2);
    expect(await countPendingSharedExportQueueRows(t.db, { statuses: ['failed'] })).toBe(1);
    expect(await countStorageFullSharedExportRows(t.db)).toBe(1);

    await clearSharedExportRetryDelays(t.db);
    expect((await getPendingSharedExportQueueRows(t.db)).map((r) => r.id)).toEqual(['cut-off', 'later']);
    // A note row is taken by no drain on this phone: pending again, it would never be taken.
    await expect(resetFailedSharedExportQueueRows(t.db)).resolves.toBe(1);
    expect(row('used-up')).toMatchObject({ status: 'pending', attempts: 0 });
    // The note row keeps its failed status and its five attempts, since the reset is limited to
    // current photo rows.
    expect(row('note')).toMatchObject({ status: 'failed', attempts: 5 });
  });
});

describe('settings and its mirror', () => {
  let t: InstalledTestDatabase;
  beforeEach(() => {
    t = createInstalledTestDatabase();
  });
  afterEach(() => t.dispose());
  // Built on demand, because `t` is assigned anew before each test.
  const storage = () => createKeyValueStorage(t.platform.keyValue);

  it('creates the row on the first success and mirrors it', async () => {
    const kv = storage();
    // Reading the settings does not create the row; it first exists after a recorded success.
    await expect(getSharedExportSettings(t.db, kv)).resolves.toBeNull();
    await recordSharedExportSuccess(t.db);
    const settings = await getSharedExportSettings(t.db, kv);
    expect(settings).toMatchObject({ id: 'singleton', enabled: true, treeUri: null, lastError: null });
    expect(getCachedSharedExportSettings(kv)).toEqual(settings);
  });

  it('drops a mirror that is not JSON', () => {
    const kv = storage();
    kv.setString(SHARED_EXPORT_SETTINGS_CACHE_KEY, '{nope');
    expect(getCachedSharedExportSettings(kv)).toBeNull();
    // The unreadable text is removed from storage as well as being answered as null.
    expect(kv.getString(SHARED_EXPORT_SETTINGS_CACHE_KEY)).toBeUndefined();
  });

  it('shows the legacy folder notice only for an enabled chosen folder, until marked', () => {
    const kv = storage();
    // This row passes every condition, and the cases below change one field each, so a false
    // answer can be traced to that field. An empty folder URI counts as no chosen folder.
    const base = { id: 'singleton', enabled: true, treeUri: 'content://tree', grantedAt: null, permissionLostAt: null, lastError: null, lastExportAt: null, createdAt: '', updatedAt: '' };
    expect(shouldShowLegacyFolderNotice(null, kv)).toBe(false);
    expect(shouldShowLegacyFolderNotice({ ...base, enabled: false }, kv)).toBe(false);
    expect(shouldShowLegacyFolderNotice({ ...base, treeUri: '' }, kv)).toBe(false);
    expect(shouldShowLegacyFolderNotice(base, kv)).toBe(true);
    markLegacyFolderNoticeShown(kv);
    // The settings row is unchanged from the true answer above; the mark in the key-value storage
    // alone turns the notice off.
    expect(shouldShowLegacyFolderNotice(base, kv)).toBe(false);
  });
});
