/*
 * Runs whole sync cycles against an installed test database, with fakes in place of the domain
 * steps, and checks three results of each: the returned outcome, the account's `sync_runtime` row
 * and the calls made to the monitoring handle. Most cases go through `runSyncCycle`, which takes
 * and frees the lease around the work. The others call `executeSyncCycle` with single operations
 * replaced, to make a write, a read or the pass itself fail at a chosen moment. Database and clock
 * are new for each test, and gates hold a step open where the order of events matters.
 */
import { eq } from 'drizzle-orm';

import { schema, syncQueue, syncRuntime, type NewSyncRuntimeRow } from '@/store/schema';
import {
  createInstalledTestDatabase,
  FIXTURE_TIME,
  makeFolder,
  makeImport,
  makePhoto,
  makeQueueRow,
  type InstalledTestDatabase,
} from '@/test/fixtures/db';
import { createRecordingSyncAttempt } from '@/test/fixtures/syncAttempt';
import { createPassSteps, type StepFake } from '@/test/fixtures/syncPassSteps';

import { emptySyncProgressSummary } from './syncProgress';
import {
  createSyncCycleOperations,
  executeSyncCycle,
  runSyncCycle,
  type SyncCycleOptions,
} from './syncCycle';

describe('sync cycle', () => {
  let t: InstalledTestDatabase;

  beforeEach(() => {
    t = createInstalledTestDatabase();
  });

  afterEach(() => t.dispose());

  // Reads the test clock, not the system time, so a time taken before a cycle can be compared
  // exactly with the times the cycle stores.
  const nowText = () => new Date(t.clock.now()).toISOString();
  const runtime = () => t.db.select().from(syncRuntime).where(eq(syncRuntime.accountId, 'account-1')).get();
  // Gives pending promise continuations ten microtask turns to run. It waits for no timer, so a
  // longer chain of awaits in the code under test could need more turns.
  const flush = async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };

  /** What the cycle itself told the monitoring handle (the pass's stage observations left out). */
  const cycleCalls = (monitoring: ReturnType<typeof createRecordingSyncAttempt>) =>
    monitoring.calls.filter((call) => call[0] !== 'observe');

  // A promise that the test resolves by hand. The `!` holds because a Promise executor runs
  // synchronously, so `open` is assigned before `gate` returns.
  function gate() {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { opened, open };
  }

  // Builds a new set of fake steps on each call, so a test that wants to inspect `steps.ran` must
  // create the steps itself and pass them in.
  function options(overrides: Partial<SyncCycleOptions> = {}): SyncCycleOptions {
    return {
      database: t.db,
      token: 'session-1',
      accountId: 'account-1',
      source: 'manual',
      directUploadConcurrency: 2,
      passSteps: createPassSteps(),
      ...overrides,
    };
  }

  /** A folder of account-1 with one import and its photo. */
  function aPhoto() {
    // Each call makes its own folder, so two calls give two photos in separate folder scopes of
    // the same account.
    const folder = makeFolder(t.db, { accountId: 'account-1' });
    const bulkImport = makeImport(t.db, { folderId: folder.id });
    return { folder, bulkImport, photo: makePhoto(t.db, { bulkImportId: bulkImport.id }) };
  }

  // A plain insert with no conflict handling: call it at most once per test and before the cycle
  // makes the account's row. Without lease fields it merely plants an earlier record.
  function holdLease(lease: Partial<NewSyncRuntimeRow>) {
    t.db.insert(syncRuntime)
      .values({ accountId: 'account-1', lastRunStatus: 'success', createdAt: FIXTURE_TIME, updatedAt: FIXTURE_TIME, ...lease })
      .run();
  }

  describe('runSyncCycle', () => {
    it('a cycle with nothing to send completes with success, records it and frees the lease', async () => {
      const monitoring = createRecordingSyncAttempt();
      const startedAt = nowText();

      // The clock does not move during this cycle, which is why the finish time is expected to
      // equal `startedAt`.
      const outcome = await runSyncCycle(options({ monitoring, source: 'automatic' }));

      expect(outcome).toMatchObject({
        kind: 'completed',
        status: 'success',
        error: null,
        result: { synced: 0, failed: 0, remaining: 0 },
        initial: { pendingCount: 0, pendingCountScope: 'account', progress: emptySyncProgressSummary(), startedAt },
        final: { pendingCount: 0, pendingCountScope: 'account' },
        startedAt,
        finishedAt: startedAt,
      });
      expect(runtime()).toMatchObject({
        lastAttemptStartedAt: startedAt,
        lastAttemptFinishedAt: startedAt,
        lastSuccessfulCheckAt: startedAt,
        lastRunSource: 'automatic',
        lastRunStatus: 'success',
        leaseOwnerId: null,
        leaseExpiresAt: null,
      });
      // The list is compared exactly, so it also fixes the closing "cancelled" call that follows
      // the real finish, even after a success. The three zeros are the synced, failed and
      // remaining counts.
      expect(cycleCalls(monitoring)).toEqual([
        ['completeJob', 0],
        ['finish', 'success', 0, 0, 0],
        ['finish', 'cancelled'],
      ]);
    });

    it('a lease held by another owner until later gives "already_running" and records nothing', async () => {
      holdLease({ leaseOwnerId: 'other', leaseExpiresAt: '2099-01-01T00:00:00.000Z' });
      // The row is compared as a whole later, so a changed `updatedAt` alone would fail the test.
      const before = runtime();
      const steps = createPassSteps();
      const monitoring = createRecordingSyncAttempt();

      const outcome = await runSyncCycle(options({ passSteps: steps, monitoring }));

      expect(outcome).toEqual({ kind: 'already_running', status: null, error: null, result: null });
      expect(steps.ran).toEqual([]);
      expect(runtime()).toEqual(before);
      expect(cycleCalls(monitoring)).toEqual([['finish', 'already_running', 0, 0], ['finish', 'cancelled']]);
    });

    it('a lease whose expiry is exactly the acquire time is taken over', async () => {
      // The boundary case: a lease counts as held only while its expiry is later than now, so
      // equal times let the new cycle in.
      holdLease({ leaseOwnerId: 'other', leaseExpiresAt: nowText() });
      const outcome = await runSyncCycle(options());
      expect(outcome.kind).toBe('completed');
      expect(runtime()?.leaseOwnerId).toBeNull();
    });

    it('Given another owner takes the lapsed lease, when the renewal finds it, then the cycle is cancelled and writes nothing more', async () => {
      // Two gates fix the order: the cycle stops inside the photo step, the lease changes hands,
      // the renewal fails, and only then does the step return.
      const reachedPhotos = gate();
      const goOn = gate();
      const reports: [string, string][] = [];
      const monitoring = createRecordingSyncAttempt();
      const steps = createPassSteps({
        syncPendingBulkImportItems: async () => {
          reachedPhotos.open();
          await goOn.opened;
          return { synced: 1 };
        },
      });

      const running = runSyncCycle(
        options({
          passSteps: steps,
          monitoring,
          onPersistenceError: (phase, error) => reports.push([phase, (error as Error).message]),
        }),
      );
      await reachedPhotos.opened;
      // Taken while the cycle runs, so it holds the recorded start. The final comparison differs
      // from it only in the two lease columns.
      const started = runtime();
      // No `where` is needed because the table holds only this account's row.
      t.db.update(syncRuntime).set({ leaseOwnerId: 'other', leaseExpiresAt: '2099-01-01T00:00:00.000Z' }).run();
      // The 60000 ms must be enough to bring a renewal due, and the flush lets its failure be
      // noticed before the photo step is released. Opening the gate first would let the pass
      // continue with no lost lease known.
      t.clock.advance(60000);
      await flush();
      goOn.open();
      const outcome = await running;

      expect(outcome).toEqual({ kind: 'cancelled', status: null, error: null, result: null });
      expect(reports).toEqual([['lease_renewal', 'Sync lease ownership was lost during renewal.']]);
      // The photo step still ends normally, but no step after it runs: the stop takes effect
      // between steps and does not interrupt one.
      expect(steps.ran).toEqual([
        'syncPendingFolders',
        'syncPendingBulkImports',
        'syncPendingBulkImportMoves',
        'syncPendingBulkImportItems',
      ]);
      // No end recorded, and the other owner's lease is left alone.
      expect(runtime()).toEqual({ ...started, leaseOwnerId: 'other', leaseExpiresAt: '2099-01-01T00:00:00.000Z' });
      // Guards the comparison above: had the start not been recorded, an unchanged row would prove
      // little.
      expect(started?.lastRunStatus).toBe('running');
      expect(monitoring.calls).toContainEqual(['maintenance', 'lease_renewal', 'Sync lease ownership was lost during renewal.']);
    });

    it.each([
      [1, '1 sync change failed.'],
      [3, '3 sync changes failed.'],
    ])('a pass with %p failed gives "partial_failure" with %p, stored as the last error', async (failed, message) => {
      // The step also reports 2 synced rows, so a partial failure stores a change time and an
      // error time together, while the successful check time stays null. The counts 1 and 3 cover
      // the singular and plural wording.
      const outcome = await runSyncCycle(options({ passSteps: createPassSteps({ syncPendingBulkImportItems: { synced: 2, failed } }) }));

      expect(outcome).toMatchObject({ kind: 'completed', status: 'partial_failure', error: message });
      expect(runtime()).toMatchObject({
        lastRunStatus: 'partial_failure',
        lastError: message,
        lastErrorAt: nowText(),
        lastChangeSyncedAt: nowText(),
        lastSuccessfulCheckAt: null,
      });
    });

    it.each([1, 4])('a pass that leaves %p outstanding rows and no failures is "waiting": its end is recorded, not a success, and the last error stays', async (left) => {
      const { photo } = aPhoto();
      for (let i = 0; i < left; i += 1) {
        // The retry time is far ahead, and the category is a server one, not "connectivity", which
        // would give "network_wait" instead. Four rows for the same photo count as 4 remaining,
        // since rows are counted and not photos.
        makeQueueRow(t.db, { entityType: 'bulk_import_item', entityId: photo.id, status: 'waiting', nextRetryAt: '2099-01-01T00:00:00.000Z', errorCategory: 'retryable_server' });
      }
      // Used here without a lease, only to plant an older error. A "waiting" end must leave both
      // its text and its time as they were.
      holdLease({ lastError: 'Server error', lastErrorAt: FIXTURE_TIME });

      const outcome = await runSyncCycle(options());

      expect(outcome).toMatchObject({ kind: 'completed', status: 'waiting', error: null, result: { remaining: left } });
      expect(runtime()).toMatchObject({
        lastRunStatus: 'waiting',
        lastError: 'Server error',
        lastErrorAt: FIXTURE_TIME,
        lastAttemptFinishedAt: nowText(),
        lastSuccessfulCheckAt: null,
      });
    });

    it('photos waiting on the network give "network_wait" even after other changes synced, with no end recorded', async () => {
      const { photo } = aPhoto();
      const monitoring = createRecordingSyncAttempt();
      // The waiting row appears only while the photo step runs, so the cycle has to look for
      // network waits after the pass and cannot rely on its opening count.
      const waitOnNetwork: StepFake = (database) => {
        makeQueueRow(database, { entityType: 'bulk_import_item', entityId: photo.id, status: 'waiting', errorCategory: 'connectivity', nextRetryAt: '2099-01-01T00:00:00.000Z' });
        return {};
      };

      const outcome = await runSyncCycle(
        options({ monitoring, passSteps: createPassSteps({ syncPendingFolders: { synced: 1 }, syncPendingBulkImportItems: waitOnNetwork }) }),
      );

      expect(outcome).toMatchObject({
        kind: 'network_wait',
        status: null,
        error: null,
        result: { synced: 1, remaining: 1 },
        final: { pendingCountScope: 'account' },
        finishedAt: null,
      });
      // The attempt stays "running" with no finish time, because the work is still expected to go
      // on, yet the lease is freed so another cycle can take over.
      expect(runtime()).toMatchObject({ lastRunStatus: 'running', lastAttemptFinishedAt: null, leaseOwnerId: null });
      // The numbers match the outcome: 1 synced by the folder step, 0 failed, 1 row remaining.
      expect(cycleCalls(monitoring)).toEqual([['start'], ['finish', 'network_wait', 1, 0, 1], ['finish', 'cancelled']]);
    });

    it('a cycle narrowed to a folder counts its start for that folder and its end for the account', async () => {
      const mine = aPhoto();
      const other = aPhoto();
      // One row is queued in each folder and the fake steps send neither. The opening count for
      // the target folder is therefore 1, and the closing count for the account is 2.
      makeQueueRow(t.db, { entityType: 'bulk_import_item', entityId: mine.photo.id });
      makeQueueRow(t.db, { entityType: 'bulk_import_item', entityId: other.photo.id });
      const prepared = jest.fn();

      const outcome = await runSyncCycle(options({ folderId: mine.folder.id, onPrepared: prepared }));

      expect(outcome).toMatchObject({
        initial: { pendingCount: 1, pendingCountScope: 'target' },
        final: { pendingCount: 2, pendingCountScope: 'account' },
      });
      expect(prepared).toHaveBeenCalledWith(expect.objectContaining({ pendingCount: 1, pendingCountScope: 'target' }));
    });

    // Leaving the option out behaves as a retry; only an explicit false keeps the exhausted row
    // "failed".
    it.each([
      [undefined, 'waiting'],
      [false, 'failed'],
    ])('retryExhaustedFailures %p: an exhausted connectivity failure ends %p; stale photo creates always go', async (retry, expected) => {
      const { photo, bulkImport } = aPhoto();
      // No error category is given; the failure is to be recognised as a connectivity one with its
      // 5 attempts used up.
      const exhausted = makeQueueRow(t.db, { entityType: 'bulk_import_item', entityId: photo.id, action: 'update', status: 'failed', attempts: 5, lastError: 'Network request failed' });
      // This photo already has a server id, so its queued create has nothing left to do. The row
      // must be gone for both values of the option.
      const onServer = makePhoto(t.db, { bulkImportId: bulkImport.id, serverId: '77' });
      const stale = makeQueueRow(t.db, { entityType: 'bulk_import_item', entityId: onServer.id, status: 'failed', attempts: 5 });

      await runSyncCycle(options({ retryExhaustedFailures: retry }));

      const rows = new Map(t.db.select().from(syncQueue).all().map((row) => [row.id, row]));
      expect(rows.get(exhausted.id)?.status).toBe(expected);
      expect(rows.has(stale.id)).toBe(false);
    });

    it('a pass that throws gives "error" with both snapshots, and the error is the account’s last error', async () => {
      const monitoring = createRecordingSyncAttempt();
      // The throw comes from the second step, after the attempt was recorded as started, so an end
      // is recorded too and both snapshots can be given, although `result` is null.
      const steps = createPassSteps({
        syncPendingBulkImports: () => {
          throw new Error('database disk image is malformed');
        },
      });

      const outcome = await runSyncCycle(options({ passSteps: steps, monitoring }));

      expect(outcome).toMatchObject({
        kind: 'error',
        status: 'error',
        error: 'database disk image is malformed',
        result: null,
        initial: { pendingCount: 0 },
        final: { pendingCount: 0 },
        finishedAt: nowText(),
      });
      expect(runtime()).toMatchObject({ lastRunStatus: 'error', lastError: 'database disk image is malformed', leaseOwnerId: null });
      expect(cycleCalls(monitoring)).toEqual([
        ['failure', 'finalize', 'database disk image is malformed'],
        ['finish', 'error', 0, 0],
        ['finish', 'cancelled'],
      ]);
    });

    it('a failed preparation gives "error" without snapshots, records nothing and still frees the lease', async () => {
      const monitoring = createRecordingSyncAttempt();
      const steps = createPassSteps();

      const outcome = await runSyncCycle(
        options({
          passSteps: steps,
          monitoring,
          // The caller's callback counts as part of the preparation, so its throw stops the cycle
          // before a start is recorded or a step runs.
          onPrepared: () => {
            throw new Error('screen went away');
          },
        }),
      );

      expect(outcome).toEqual({ kind: 'error', status: 'error', error: 'screen went away', result: null });
      expect(steps.ran).toEqual([]);
      // The row exists because taking the lease made it, but its attempt columns are still null.
      expect(runtime()).toMatchObject({ lastRunStatus: null, lastAttemptStartedAt: null, leaseOwnerId: null });
      expect(cycleCalls(monitoring)).toEqual([['maintenance', 'prepare', 'screen went away'], ['finish', 'error', 0, 0], ['finish', 'cancelled']]);
    });

    it('a lease that cannot be taken at all is an error reported as "lease_acquire"', async () => {
      // Without the table the lease cannot even be written, which must end as an error and not be
      // mistaken for "already_running".
      t.conn.exec('DROP TABLE sync_runtime;');
      const monitoring = createRecordingSyncAttempt();

      const outcome = await runSyncCycle(options({ monitoring }));

      expect(outcome).toMatchObject({ kind: 'error', error: expect.stringContaining('sync_runtime') });
      expect(cycleCalls(monitoring)[0]).toEqual(['maintenance', 'lease_acquire']);
    });

    it('stops before preparing when the caller already said stop', async () => {
      const steps = createPassSteps();
      // The answer is false from the first question on. The row checked below shows that the lease
      // was taken and freed again with no attempt recorded.
      const outcome = await runSyncCycle(options({ passSteps: steps, shouldContinue: () => false }));
      expect(outcome.kind).toBe('cancelled');
      expect(steps.ran).toEqual([]);
      expect(runtime()).toMatchObject({ lastRunStatus: null, leaseOwnerId: null });
    });
  });

  describe('executeSyncCycle', () => {
    it('failed bookkeeping writes and a failed final read never change the outcome', async () => {
      const reports: [string, string][] = [];
      // Counts the calls of `getPendingCount`. The first call, for the opening snapshot, returns
      // 3; the second, for the closing one, throws. `getProgress` looks at the same counter and so
      // fails in that closing phase too.
      let reads = 0;
      const real = createSyncCycleOperations(t.db, createPassSteps({ syncPendingFolders: { synced: 1 } }));
      const progress = { ...emptySyncProgressSummary(), pending: 3 };

      const outcome = await executeSyncCycle(
        options({ onPersistenceError: (phase, error) => reports.push([phase, (error as Error).message]) }),
        {
          ...real,
          getPendingCount: async () => {
            reads += 1;
            if (reads > 1) throw new Error('read failed');
            return 3;
          },
          getProgress: async () => {
            if (reads > 1) throw new Error('read failed');
            return progress;
          },
          // Both writes reject, so neither the start nor the end is stored, but the pass must
          // still run and keep its own status.
          markStarted: async () => Promise.reject(new Error('disk full')),
          markFinished: async () => Promise.reject(new Error('disk still full')),
        },
      );

      // The closing 3 can only come from the opening snapshot, as the second read throws: a failed
      // final read falls back to the earlier values.
      expect(outcome).toMatchObject({
        kind: 'completed',
        status: 'success',
        final: { pendingCount: 3, pendingCountScope: 'account', progress },
      });
      // Just the two failed writes are reported, in the order they happened; the failed final read
      // does not reach this callback.
      expect(reports).toEqual([
        ['attempt_started', 'disk full'],
        ['attempt_finished', 'disk still full'],
      ]);
    });

    it('a stop during the pass is "cancelled" even when the pass then throws', async () => {
      let go = true;
      const outcome = await executeSyncCycle(options({ shouldContinue: () => go }), {
        ...createSyncCycleOperations(t.db, createPassSteps()),
        syncChanges: async () => {
          // The flag drops before the throw, so a stop and an error are both true at once, and the
          // stop must win. Otherwise an aborted request would be stored as the account's last
          // error.
          go = false;
          throw new Error('aborted');
        },
      });
      expect(outcome.kind).toBe('cancelled');
      // The start was recorded before the pass and a cancelled cycle writes no end, so "running"
      // is what remains.
      expect(runtime()?.lastRunStatus).toBe('running');
    });
  });

  describe('a stop during a pass that ends', () => {
    it('is "cancelled" without asking about work waiting on the network, and records no end', async () => {
      let go = true;
      // Answers true on purpose: if the cycle asked before checking for a stop, the outcome could
      // turn into "network_wait".
      const asked = jest.fn(async () => true);
      const real = createSyncCycleOperations(t.db, createPassSteps());
      const outcome = await executeSyncCycle(options({ shouldContinue: () => go }), {
        ...real,
        syncChanges: async (context) => {
          // The pass runs to its normal end before the flag drops, so this covers the gap between
          // the pass and the recording of its result.
          const result = await real.syncChanges(context);
          go = false;
          return result;
        },
        hasConnectivityWaitingWork: asked,
      });
      expect(outcome.kind).toBe('cancelled');
      expect(asked).not.toHaveBeenCalled();
      expect(runtime()?.lastRunStatus).toBe('running');
    });
  });

  describe('two holders of one database', () => {
    it('two cycles started at once on one account through two connections never run a pass together', async () => {
      // Opens the same database file a second time by its name, the last part of the path. With
      // separate connections only the stored lease can keep the two cycles apart.
      const otherConn = t.platform.sqlite.open(t.conn.path.split('/').pop()!, null);
      const otherDb = otherConn.drizzle(schema);
      try {
        let running = 0;
        // The highest number of steps seen running at one moment. The first step stays parked at
        // the gate, so an overlapping pass would raise this to 2.
        let most = 0;
        const release = gate();
        const step: StepFake = async () => {
          running += 1;
          most = Math.max(most, running);
          await release.opened;
          running -= 1;
          return {};
        };
        const first = runSyncCycle(options({ passSteps: createPassSteps({ syncPendingFolders: step }) }));
        const second = runSyncCycle(options({ database: otherDb, passSteps: createPassSteps({ syncPendingFolders: step }) }));

        // The second cycle has to finish while the first still holds the lease. Had it entered the
        // step as well, it would wait at the closed gate and this line would never go on.
        const secondOutcome = await second;
        release.open();
        const firstOutcome = await first;

        expect([firstOutcome.kind, secondOutcome.kind]).toEqual(['completed', 'already_running']);
        expect(most).toBe(1);
        // The refused cycle must not disturb the lease; it is freed once the first cycle ends.
        expect(runtime()?.leaseOwnerId).toBeNull();
      } finally {
        // In `finally`, so the extra connection is closed even when an expectation fails.
        otherConn.close();
      }
    });
  });
});
