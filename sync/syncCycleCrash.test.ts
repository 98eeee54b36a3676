// A cycle killed part-way loses nothing: a child process that holds the
// account's lease is killed with SIGKILL in the middle of sending a photo; the
// lease lapses or is freed at the next open, and the next cycle sends every
// row that was left, the one in flight again with the same idempotency key.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { installPlatform } from '@/platform';
import { createManualClock, createNodePlatform, type NodePlatform } from '@/platform/node';
import { syncQueue, syncRuntime } from '@/store/schema';
import { createTestDatabase, makeFolder, makeImport, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';
import { createPassSteps, sendPendingPhotoCreates, type PhotoSend } from '@/test/fixtures/syncPassSteps';

import { resetInterruptedSyncQueueRows } from './queueMaintenance';
import { runSyncCycle } from './syncCycle';
import { releaseAllSyncLeases } from './syncLease';

jest.setTimeout(120_000);

const CHILD = 'test/sync/cycleChild.ts';
const DB_NAME = 'kestrova.db';

describe('a cycle killed part-way', () => {
  let root: string;
  let platform: NodePlatform;
  let t: TestDatabase;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-cycle-'));
    platform = createNodePlatform({ root, clock: createManualClock() });
    installPlatform(platform);
    t = createTestDatabase(platform, DB_NAME);
  });

  afterEach(() => {
    t.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });

  function queueFivePhotos() {
    const folder = makeFolder(t.db, { accountId: 'account-1' });
    const bulkImport = makeImport(t.db, { folderId: folder.id });
    const photos = Array.from({ length: 5 }, (_, i) => {
      const photo = makePhoto(t.db, { bulkImportId: bulkImport.id });
      makeQueueRow(t.db, { entityType: 'bulk_import_item', entityId: photo.id, createdAt: `2024-05-06T18:00:0${i}.000Z` });
      return photo;
    });
    return photos;
  }

  async function nextCycle(sends: PhotoSend[]) {
    return runSyncCycle({
      database: t.db,
      token: 'session-1',
      accountId: 'account-1',
      source: 'automatic',
      directUploadConcurrency: 1,
      passSteps: createPassSteps({ syncPendingBulkImportItems: sendPendingPhotoCreates((send) => void sends.push(send)) }),
    });
  }

  it.each(['freed at the next open', 'left to lapse'])(
    'Given the lease is %s, then the next cycle sends every row left, the one in flight again with its key',
    async (recovery) => {
      const photos = queueFivePhotos();
      const messages = await runChildUntilHalt(CHILD, [root, DB_NAME, '3']);
      const childSends = messages.filter((m) => 'sent' in m).map((m) => m.sent as PhotoSend);
      const inFlight = messages.find((m) => 'halted' in m)!.halted as string;

      // The killed cycle left its lease and the row it was sending.
      const lease = t.db.select().from(syncRuntime).get()!;
      expect(lease.leaseOwnerId).toEqual(expect.any(String));
      expect(t.db.select().from(syncQueue).all().map((row) => row.status).sort()).toEqual(['in_progress', 'pending', 'pending']);

      const parentSends: PhotoSend[] = [];
      if (recovery === 'freed at the next open') {
        await releaseAllSyncLeases(t.db);
        await resetInterruptedSyncQueueRows(t.db);
      } else {
        // While the lease still runs, nobody else may send.
        (platform.clock as ReturnType<typeof createManualClock>).set(Date.parse(lease.leaseExpiresAt!) - 1);
        await expect(nextCycle(parentSends)).resolves.toMatchObject({ kind: 'already_running' });
        (platform.clock as ReturnType<typeof createManualClock>).set(Date.parse(lease.leaseExpiresAt!));
      }
      await expect(nextCycle(parentSends)).resolves.toMatchObject({ kind: 'completed', status: 'success' });

      const keyOf = new Map(photos.map((photo) => [photo.id, photo.idempotencyKey]));
      const sentIds = [...childSends, ...parentSends].map((send) => send.photoId);
      expect(new Set(sentIds)).toEqual(new Set(photos.map((photo) => photo.id)));
      expect(sentIds.filter((id) => id === inFlight)).toHaveLength(2);
      expect(sentIds).toHaveLength(6);
      for (const send of [...childSends, ...parentSends]) expect(send.idempotencyKey).toBe(keyOf.get(send.photoId));
      expect(t.db.select().from(syncQueue).all()).toEqual([]);
      expect(t.db.select().from(syncRuntime).get()?.leaseOwnerId).toBeNull();
    },
  );
});
