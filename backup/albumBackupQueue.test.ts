import { installPlatform } from '@/platform';
import { androidSharedExportQueue } from '@/store/schema';
import { createTestDatabase, type TestDatabase } from '@/test/fixtures/db';

import { eq } from 'drizzle-orm';

import { enqueueSharedExport, enqueueSharedExports } from './albumBackupQueue';

describe('enqueueSharedExport', () => {
  let t: TestDatabase;
  beforeEach(() => {
    t = createTestDatabase();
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
    t.db.update(androidSharedExportQueue).set({ status, attempts: 2, lastError: 'x' }).run();
    await expect(enqueueSharedExport(t.db, photo)).resolves.toBe(id);
    expect(rows()).toEqual([expect.objectContaining({ id, ...expected })]);
  });

  it('queues nothing for a note on this platform', async () => {
    await expect(enqueueSharedExport(t.db, { entityType: 'bulk_import_note', entityId: 'n' })).resolves.toBeNull();
    expect(rows()).toEqual([]);
  });

  it('queues many photos at once under the same rules as one by one', async () => {
    const ids = await Promise.all(['active', 'done', 'failed'].map((entityId) => enqueueSharedExport(t.db, { entityType: 'bulk_import_item', entityId })));
    t.db.update(androidSharedExportQueue).set({ status: 'done' }).where(eq(androidSharedExportQueue.entityId, 'done')).run();
    t.db.update(androidSharedExportQueue).set({ status: 'failed', attempts: 5 }).where(eq(androidSharedExportQueue.entityId, 'failed')).run();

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
