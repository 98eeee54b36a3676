// The photo upload work read takes every photo's image-write facts from one
// pass over the queue, joined, instead of one list each, through a statement
// prepared once. Over mixed accounts it counts what the read that looked each
// fact up in its own list counted, with and without native receipts.
import { and, count, eq, inArray, sql } from 'drizzle-orm';

import { bulkImportItems, bulkImports, folders, type DatabaseOrTransaction } from '@/store/schema';
import { notDeleted } from '@/sync/syncScope';
import { createInstalledTestDatabase, type InstalledTestDatabase } from '@/test/fixtures/db';
import { MIXED_ACCOUNT, OTHER_ACCOUNT, seedMixedAccount } from '@/test/fixtures/mixedAccount';

import {
  getPhotoUploadWork,
  NO_PHOTO_UPLOAD_WORK,
  photoUploadStage,
  unfinishedPhotoIds,
  type PhotoUploadCounts,
  type PhotoUploadWork,
} from './photoUploadWork';

// ---------------------------------------------------------------- the read as it was

async function listedFactsUploadWork(
  db: DatabaseOrTransaction,
  accountId: string,
  landedItemIds: readonly string[] = [],
  placingItemIds: readonly string[] = [],
): Promise<PhotoUploadWork> {
  // Unlike the joined read, this stage looks up the queued, stopped and pending-replacement facts
  // through a subquery each. The alias has to stay `stage`, because the `groupBy` below names that
  // column as raw SQL.
  const stage = photoUploadStage(db, landedItemIds, placingItemIds).as('stage');
  // `unfinishedPhotoIds` is a UNION ALL and can list a photo twice, once for its queue row and
  // once for its own columns. `inArray` only tests membership, so the duplicate does not raise
  // `n`.
  const groups = db
    .select({ folderId: bulkImports.folderId, bulkImportId: bulkImports.id, stage, n: count() })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(
      and(
        eq(folders.accountId, accountId),
        notDeleted(folders.deletedAt),
        notDeleted(bulkImports.deletedAt),
        notDeleted(bulkImportItems.deletedAt),
        sql`coalesce(${bulkImportItems.discarded}, 0) = 0`,
        inArray(bulkImportItems.id, unfinishedPhotoIds(db)),
      ),
    )
    .groupBy(bulkImports.folderId, bulkImports.id, sql`"stage"`)
    .all();
  const zero = (): PhotoUploadCounts => ({ ...NO_PHOTO_UPLOAD_WORK });
  const add = (counts: PhotoUploadCounts, group: (typeof groups)[number]) => {
    counts[group.stage] += group.n;
    // Groups of 3 "sending" and 2 "landed" give `outstanding` 3, `sending` 3 and `landed` 2.
    if (group.stage !== 'landed') counts.outstanding += group.n;
  };
  const account = zero();
  const byFolderId: Record<string, PhotoUploadCounts> = {};
  const byBulkImportId: Record<string, PhotoUploadCounts> = {};
  // A group is one stage of one import, so a folder with two imports gets its counts by adding up
  // the groups of both.
  for (const group of groups) {
    add(account, group);
    // The record is made at the folder's first group, so a folder without upload work has no key,
    // as in `getPhotoUploadWork`.
    add((byFolderId[group.folderId] ??= zero()), group);
    add((byBulkImportId[group.bulkImportId] ??= zero()), group);
  }
  const work: PhotoUploadWork = { accountId, account, landedItemIds: [...landedItemIds], byFolderId, byBulkImportId };
  // An empty list must stay off the object: `toEqual` tells `[]` from a missing property.
  if (placingItemIds.length > 0) work.placingItemIds = [...placingItemIds];
  return work;
}

// ---------------------------------------------------------------- comparing

let t: InstalledTestDatabase;
beforeEach(() => {
  t = createInstalledTestDatabase();
});
afterEach(() => t.dispose());

it.each([1, 2, 3, 4, 5, 6, 7, 8])('the upload work counts are those of the read that listed each fact, seed %i', async (seed) => {
  const account = seedMixedAccount(t.db, seed);
  // The first four pairs cover the four statements `getPhotoUploadWork` prepares, by whether each
  // list is empty. The fifth runs the both-given statement again with other ids, overlapping at
  // indexes 10 to 19.
  const receipts: [string[], string[]][] = [
    [[], []],
    [account.landedIds, []],
    [[], account.placingIds],
    [account.landedIds, account.placingIds],
    // A photo both landed and placing counts as placing.
    [account.photoIds.slice(0, 20), account.photoIds.slice(10, 30)],
  ];
  // The second account runs the same prepared statements with another `accountId`, so an account
  // fixed at preparation would show up as a difference.
  for (const accountId of [MIXED_ACCOUNT, OTHER_ACCOUNT]) {
    for (const [landed, placing] of receipts) {
      const work = await getPhotoUploadWork(t.db, accountId, landed, placing);
      expect(work).toEqual(await listedFactsUploadWork(t.db, accountId, landed, placing));
    }
  }
  // Two reads that both found nothing would also be equal, so this makes sure that the seed left
  // work to count.
  expect((await getPhotoUploadWork(t.db, MIXED_ACCOUNT)).account.outstanding).toBeGreaterThan(0);
});
