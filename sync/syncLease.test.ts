import { schema, syncQueue, syncRuntime, type NewSyncRuntimeRow } from '@/store/schema';
import { createInstalledTestDatabase, FIXTURE_TIME, type InstalledTestDatabase } from '@/test/fixtures/db';
import { ACCOUNT, createServiceHarness, makePhotoWork, settle, type ServiceHarness } from '@/test/fixtures/syncService';
import { sendPendingPhotoCreates } from '@/test/fixtures/syncPassSteps';

import {
  acquireSyncLease,
  createSyncLeaseOperations,
  executeWithSyncLease,
  getSyncLeaseExpiresAt,
  releaseAllSyncLeases,
  releaseSyncLease,
  renewSyncLease,
  type SyncLeaseOperations,
} from './syncLease';

const RELEASED_AT = '2024-05-07T09:00:00.000Z';

function runtimeRow(accountId: string, overrides: Partial<NewSyncRuntimeRow> = {}): NewSyncRuntimeRow {
  return { accountId, lastRunStatus: 'running', createdAt: FIXTURE_TIME, updatedAt: FIXTURE_TIME, ...overrides };
}

describe('releaseAllSyncLeases', () => {
  let t: InstalledTestDatabase;

  beforeEach(() => {
    t = createInstalledTestDatabase();
  });

  afterEach(() => t.dispose());

  it('frees every held or lapsed lease, keeps the attempt facts, and leaves free rows untouched', async () => {
    t.db.insert(syncRuntime)
      .values([
        runtimeRow('held', { leaseOwnerId: 'owner-a', leaseExpiresAt: '2099-01-01T00:00:00.000Z' }),
        runtimeRow('lapsed', { leaseOwnerId: 'owner-b', leaseExpiresAt: '2000-01-01T00:00:00.000Z' }),
        runtimeRow('free'),
      ])
      .run();

    await expect(releaseAllSyncLeases(t.db, RELEASED_AT)).resolves.toBe(2);

    const rows = t.db.select().from(syncRuntime).orderBy(syncRuntime.accountId).all();
    expect(rows.map((r) => [r.accountId, r.leaseOwnerId, r.leaseExpiresAt, r.updatedAt, r.lastRunStatus])).toEqual([
      ['free', null, null, FIXTURE_TIME, 'running'],
      ['held', null, null, RELEASED_AT, 'running'],
      ['lapsed', null, null, RELEASED_AT, 'running'],
    ]);
  });

  it('stamps the release with the current time by default', async () => {
    t.db.insert(syncRuntime).values(runtimeRow('held', { leaseOwnerId: 'owner-a' })).run();

    await releaseAllSyncLeases(t.db);

    expect(t.db.select().from(syncRuntime).get()?.updatedAt).toBe(new Date(t.clock.now()).toISOString());
  });
});

describe('one account’s lease', () => {
  let t: InstalledTestDatabase;
  const T0 = '2024-05-07T09:00:00.000Z';

  beforeEach(() => {
    t = createInstalledTestDatabase();
  });

  afterEach(() => t.dispose());

  const rowOf = (accountId = 'account-1') =>
    t.db.select().from(syncRuntime).all().find((r) => r.accountId === accountId);

  it('expires the ttl after the given time', () => {
    expect(getSyncLeaseExpiresAt(T0)).toBe('2024-05-07T09:10:00.000Z');
    expect(getSyncLeaseExpiresAt(T0, 1500)).toBe('2024-05-07T09:00:01.500Z');
  });

  it('takes a free lease, making the account’s row, and keeps an existing row’s facts', async () => {
    await expect(acquireSyncLease(t.db, 'account-1', 'owner-a', T0)).resolves.toBe(true);
    expect(rowOf()).toMatchObject({
      leaseOwnerId: 'owner-a',
      leaseExpiresAt: '2024-05-07T09:10:00.000Z',
      createdAt: T0,
      updatedAt: T0,
    });

    t.db.insert(syncRuntime).values(runtimeRow('account-2', { lastError: 'kept' })).run();
    await acquireSyncLease(t.db, 'account-2', 'owner-b', T0);
    expect(rowOf('account-2')).toMatchObject({ leaseOwnerId: 'owner-b', lastError: 'kept', createdAt: FIXTURE_TIME });
  });

  it.each<[string, boolean, Partial<NewSyncRuntimeRow>]>([
    ['held by another owner until later', false, { leaseOwnerId: 'owner-b', leaseExpiresAt: '2024-05-07T09:00:00.001Z' }],
    ['expiring exactly at the acquire time', true, { leaseOwnerId: 'owner-b', leaseExpiresAt: T0 }],
    ['lapsed', true, { leaseOwnerId: 'owner-b', leaseExpiresAt: '2024-05-07T08:59:59.999Z' }],
    ['owned without an expiry', true, { leaseOwnerId: 'owner-b', leaseExpiresAt: null }],
    ['already this owner’s', true, { leaseOwnerId: 'owner-a', leaseExpiresAt: '2099-01-01T00:00:00.000Z' }],
  ])('a lease %s: taken %p', async (_name, expected, lease) => {
    t.db.insert(syncRuntime).values(runtimeRow('account-1', lease)).run();
    const before = rowOf();

    await expect(acquireSyncLease(t.db, 'account-1', 'owner-a', T0)).resolves.toBe(expected);

    if (expected) expect(rowOf()).toMatchObject({ leaseOwnerId: 'owner-a', leaseExpiresAt: getSyncLeaseExpiresAt(T0) });
    else expect(rowOf()).toEqual(before);
  });

  it('renews only for its owner, also after the expiry passed', async () => {
    t.db.insert(syncRuntime).values(runtimeRow('account-1', { leaseOwnerId: 'owner-a', leaseExpiresAt: '2000-01-01T00:00:00.000Z' })).run();

    await expect(renewSyncLease(t.db, 'account-1', 'owner-b', T0)).resolves.toBe(false);
    expect(rowOf()?.leaseExpiresAt).toBe('2000-01-01T00:00:00.000Z');
    await expect(renewSyncLease(t.db, 'account-1', 'owner-a', T0)).resolves.toBe(true);
    expect(rowOf()).toMatchObject({ leaseExpiresAt: getSyncLeaseExpiresAt(T0), updatedAt: T0 });
  });

  it('releases only for its owner', async () => {
    t.db.insert(syncRuntime).values(runtimeRow('account-1', { leaseOwnerId: 'owner-a', leaseExpiresAt: '2099-01-01T00:00:00.000Z' })).run();

    await expect(releaseSyncLease(t.db, 'account-1', 'owner-b', T0)).resolves.toBe(false);
    expect(rowOf()?.leaseOwnerId).toBe('owner-a');
    await expect(releaseSyncLease(t.db, 'account-1', 'owner-a', T0)).resolves.toBe(true);
    expect(rowOf()).toMatchObject({ leaseOwnerId: null, leaseExpiresAt: null, updatedAt: T0 });
  });

  it('two connections to one file: only one takes the lease', async () => {
    const other = t.platform.sqlite.open(t.conn.path.split('/').pop()!, null);
    try {
      const otherDb = other.drizzle(schema);
      const [first, second] = await Promise.all([
        acquireSyncLease(t.db, 'account-1', 'owner-a', T0),
        acquireSyncLease(otherDb, 'account-1', 'owner-b', T0),
      ]);
      expect([first, second]).toEqual([true, false]);
    } finally {
      other.close();
    }
  });
});

describe('executeWithSyncLease', () => {
  let t: InstalledTestDatabase;

  beforeEach(() => {
    t = createInstalledTestDatabase();
  });

  afterEach(() => t.dispose());

  const rowOf = () => t.db.select().from(syncRuntime).get();
  const flush = async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };

  function gate() {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { opened, open };
  }

  function run(
    body: (shouldContinue: () => boolean) => Promise<unknown>,
    overrides: Partial<SyncLeaseOperations> = {},
    options: { shouldContinue?: () => boolean } = {},
  ) {
    const reports: [string, string][] = [];
    const operations = { ...createSyncLeaseOperations(t.db), ...overrides };
    const outcome = executeWithSyncLease(
      {
        database: t.db,
        accountId: 'account-1',
        ...options,
        onPersistenceError: (phase, error) => reports.push([phase, (error as Error).message]),
      },
      operations,
      body,
    );
    return { outcome, reports };
  }

  it('a lease held elsewhere gives "already_running": no body, nothing recorded, no release', async () => {
    t.db.insert(syncRuntime).values(runtimeRow('account-1', { leaseOwnerId: 'other', leaseExpiresAt: '2099-01-01T00:00:00.000Z' })).run();
    const before = rowOf();
    const body = jest.fn(async () => 'ran');
    const release = jest.fn(async () => true);

    const { outcome } = run(body, { release });

    await expect(outcome).resolves.toMatchObject({ kind: 'already_running', status: null, error: null, result: null });
    expect(body).not.toHaveBeenCalled();
    expect(release).not.toHaveBeenCalled();
    expect(rowOf()).toEqual(before);
  });

  it('holds the lease during the body, renews it every 60000 ms and frees it at the end', async () => {
    const done = gate();
    const { outcome } = run(async (shouldContinue) => {
      await done.opened;
      return shouldContinue() ? 'finished' : 'stopped';
    });
    await flush();
    const owner = rowOf()?.leaseOwnerId;
    expect(owner).toEqual(expect.any(String));
    const firstExpiry = rowOf()?.leaseExpiresAt;

    t.clock.advance(60000);
    await flush();
    expect(rowOf()?.leaseExpiresAt).toBe(getSyncLeaseExpiresAt(new Date(t.clock.now()).toISOString()));
    expect(rowOf()?.leaseExpiresAt).not.toBe(firstExpiry);

    done.open();
    await expect(outcome).resolves.toBe('finished');
    expect(rowOf()).toMatchObject({ leaseOwnerId: null, leaseExpiresAt: null });
    expect(t.clock.pendingTimers()).toBe(0);
  });

  it('a lease taken over by another owner is lost at the next renewal: the body stops and the release changes nothing', async () => {
    const done = gate();
    const { outcome, reports } = run(async (shouldContinue) => {
      await done.opened;
      return shouldContinue() ? 'finished' : 'cancelled';
    });
    await flush();
    // The lease lapsed (the phone slept) and another process took it.
    t.db.update(syncRuntime).set({ leaseOwnerId: 'other', leaseExpiresAt: '2099-01-01T00:00:00.000Z' }).run();

    t.clock.advance(60000);
    await flush();
    done.open();

    await expect(outcome).resolves.toBe('cancelled');
    expect(reports).toEqual([['lease_renewal', 'Sync lease ownership was lost during renewal.']]);
    expect(rowOf()).toMatchObject({ leaseOwnerId: 'other', leaseExpiresAt: '2099-01-01T00:00:00.000Z' });
  });

  it('a renewal that fails is reported and does not lose the lease; none starts while one is in flight', async () => {
    const done = gate();
    const pendingRenewal = gate();
    let renewals = 0;
    const { outcome, reports } = run(
      async (shouldContinue) => {
        await done.opened;
        return shouldContinue();
      },
      {
        renew: async () => {
          renewals += 1;
          if (renewals === 1) throw new Error('disk I/O error');
          await pendingRenewal.opened;
          return true;
        },
      },
    );
    await flush();
    t.clock.advance(60000);
    await flush();
    t.clock.advance(60000);
    await flush();
    t.clock.advance(60000);
    await flush();
    expect(renewals).toBe(2);
    pendingRenewal.open();
    done.open();

    await expect(outcome).resolves.toBe(true);
    expect(reports).toEqual([['lease_renewal', 'disk I/O error']]);
  });

  it('the caller’s continue test is part of the body’s', async () => {
    let go = true;
    const { outcome } = run(async (shouldContinue) => {
      const before = shouldContinue();
      go = false;
      return [before, shouldContinue()];
    }, {}, { shouldContinue: () => go });
    await expect(outcome).resolves.toEqual([true, false]);
  });

  it.each<[string, unknown, string]>([
    ['an error', new Error('database is locked'), 'database is locked'],
    ['a non-error', 'boom', 'Sync failed.'],
  ])('a body that throws %s gives an error outcome and still frees the lease', async (_name, thrown, message) => {
    const { outcome } = run(async () => {
      throw thrown;
    });
    await expect(outcome).resolves.toEqual({ kind: 'error', status: 'error', error: message, result: null });
    expect(rowOf()?.leaseOwnerId).toBeNull();
  });

  it('an acquire that throws gives an error outcome without a release', async () => {
    const release = jest.fn(async () => true);
    const { outcome } = run(async () => 'ran', {
      acquire: async () => {
        throw new Error('no such table: sync_runtime');
      },
      release,
    });
    await expect(outcome).resolves.toMatchObject({ kind: 'error', error: 'no such table: sync_runtime' });
    expect(release).not.toHaveBeenCalled();
  });

  it('a failing release is reported and swallowed, and so is a reporter that throws', async () => {
    const failingRelease = { release: async () => Promise.reject(new Error('readonly database')) };
    const { outcome, reports } = run(async () => 'ran', failingRelease);
    await expect(outcome).resolves.toBe('ran');
    expect(reports).toEqual([['lease_release', 'readonly database']]);

    const quiet = executeWithSyncLease(
      {
        database: t.db,
        accountId: 'account-2',
        onPersistenceError: () => {
          throw new Error('reporter broke');
        },
      },
      { ...createSyncLeaseOperations(t.db), ...failingRelease },
      async () => 'ran',
    );
    await expect(quiet).resolves.toBe('ran');
  });
});

describe('a lease left by a run that crashed', () => {
  let h: ServiceHarness;
  afterEach(() => h.dispose());

  /** Lets the service's own timers work for `ms`, a second at a time. */
  async function runFor(ms: number) {
    for (let spent = 0; spent < ms; spent += 1000) {
      h.clock.advance(1000);
      await settle();
    }
  }
  const queue = () => h.db.select().from(syncQueue).all();

  it('holds nothing once its expiry has passed: the service’s own run takes it and sends the rows the crashed run left in progress', async () => {
    const sent: string[] = [];
    h = createServiceHarness({ steps: { syncPendingBulkImportItems: sendPendingPhotoCreates((send) => void sent.push(send.photoId)) } });
    await settle();
    const work = makePhotoWork(h, { status: 'in_progress' });
    const expiresAt = new Date(h.clock.now() + 90_000).toISOString();
    h.db.insert(syncRuntime).values(runtimeRow(ACCOUNT, { leaseOwnerId: 'crashed-run', leaseExpiresAt: expiresAt })).run();

    await runFor(89_000);
    expect(queue()).toEqual([expect.objectContaining({ id: work.row.id, status: 'in_progress' })]);
    expect(sent).toEqual([]);

    await runFor(60_000);
    expect(queue()).toEqual([]);
    expect(sent).toEqual([work.photoId]);
    expect(h.db.select().from(syncRuntime).get()).toMatchObject({ leaseOwnerId: null, leaseExpiresAt: null });
  });
});
