import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { syncRuntime, type NewSyncRuntimeRow } from '@/store/schema';
import { createTestDatabase, FIXTURE_TIME, type TestDatabase } from '@/test/fixtures/db';

import { releaseAllSyncLeases } from './syncLease';

const RELEASED_AT = '2024-05-07T09:00:00.000Z';

function runtimeRow(accountId: string, overrides: Partial<NewSyncRuntimeRow> = {}): NewSyncRuntimeRow {
  return { accountId, lastRunStatus: 'running', createdAt: FIXTURE_TIME, updatedAt: FIXTURE_TIME, ...overrides };
}

describe('releaseAllSyncLeases', () => {
  let platform: NodePlatform;
  let t: TestDatabase;

  beforeEach(() => {
    platform = createNodePlatform({ clock: 'manual' });
    installPlatform(platform);
    t = createTestDatabase(platform);
  });

  afterEach(() => {
    t.dispose();
    platform.dispose();
  });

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

    expect(t.db.select().from(syncRuntime).get()?.updatedAt).toBe(new Date(platform.clock.now()).toISOString());
  });
});
