// The folder screens' reads find a folder's imports with their previews in
// one read (each import's lead photo and live count on its own index
// entries), name them from the rows read, and read the folder list through
// statements prepared once, listed folders found by their ids, the names'
// ids as one parameter. Over mixed accounts they give what the reads they
// replace gave.
import { and, asc, eq, inArray, isNull, ne, or, sql } from 'drizzle-orm';

import { buildBulkImportName, readBulkImportNames } from '@/store/importNames';
import { bulkImportItems, bulkImports, folders, recoveredDeletedImports, recoveredPhotoImports, type DatabaseOrTransaction } from '@/store/schema';
import { createInstalledTestDatabase, type InstalledTestDatabase } from '@/test/fixtures/db';
import { MIXED_ACCOUNT, OTHER_ACCOUNT, seedMixedAccount } from '@/test/fixtures/mixedAccount';

import { newestBulkImportsFirst, readFolderImports, readFolderRows, readLiveImportsOfFolders, type FolderImportPreview } from './folderSummaries';

// ---------------------------------------------------------------- the reads as they were

function rankedPreviews(db: DatabaseOrTransaction, accountId: string, folderId: string): Map<string, FolderImportPreview> {
  // Shared by both queries below, so counts and lead photos cover the same live photos, and a
  // folder of another account yields nothing.
  const inLiveFolder = and(
    eq(folders.id, folderId),
    eq(folders.accountId, accountId),
    isNull(folders.deletedAt),
    isNull(bulkImports.deletedAt),
    isNull(bulkImportItems.deletedAt),
  );
  // Counts every live photo, including those that cannot be shown, since the showable condition
  // belongs to the ranking alone.
  const counts = db
    .select({ bulkImportId: bulkImportItems.bulkImportId, count: sql<number>`count(*)` })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(inLiveFolder)
    .groupBy(bulkImportItems.bulkImportId)
    .all();
  // Ranks photos within their import by position, then by id where positions tie. The showable
  // condition is applied before the numbering, so a "remote:" photo without a thumbnail address
  // takes no rank and the next showable one gets 1. The ranking is a subquery because SQL does not
  // allow a window function in the WHERE of its own select.
  const ranked = db
    .select({
      id: bulkImportItems.id,
      bulkImportId: bulkImportItems.bulkImportId,
      localPath: bulkImportItems.localPath,
      localThumbnailPath: bulkImportItems.localThumbnailPath,
      remoteThumbUrl: bulkImportItems.remoteThumbUrl,
      rank: sql<number>`row_number() over (partition by ${bulkImportItems.bulkImportId} order by ${bulkImportItems.position}, ${bulkImportItems.id})`.as(
        'preview_rank',
      ),
    })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(
      and(
        inLiveFolder,
        or(
          and(sql`${bulkImportItems.remoteThumbUrl} is not null`, ne(bulkImportItems.remoteThumbUrl, '')),
          sql`substr(${bulkImportItems.localPath}, 1, 7) != 'remote:'`,
        ),
      ),
    )
    .as('ranked_previews');
  const firsts = db.select().from(ranked).where(eq(ranked.rank, 1)).orderBy(asc(ranked.bulkImportId)).all();
  const firstByImport = new Map(firsts.map((row) => [row.bulkImportId, row]));
  const previews = new Map<string, FolderImportPreview>();
  for (const { bulkImportId, count } of counts) {
    const first = firstByImport.get(bulkImportId);
    // An import whose live photos are all unshowable has a count but no first photo, and so gets
    // no preview.
    if (!first) continue;
    previews.set(bulkImportId, {
      itemCount: Number(count),
      previewItem: { id: first.id, imageUri: first.localThumbnailPath || first.remoteThumbUrl || first.localPath, fallbackImageUri: first.localPath },
    });
  }
  return previews;
}

/** The import names as read with one bound parameter per id. */
function namesAsRead(db: DatabaseOrTransaction, importIds: readonly string[]): Map<string, string> {
  // Repeated ids are bound once; the result is a map by id, so repeats would add nothing to it.
  const ids = [...new Set(importIds)];
  const names = new Map<string, string>();
  if (ids.length === 0) return names;
  const rows = db.select({ id: bulkImports.id, serverId: bulkImports.serverId }).from(bulkImports).where(inArray(bulkImports.id, ids)).all();
  const recoveredPhotos = new Set(
    db
      .select({ id: recoveredPhotoImports.bulkImportId })
      .from(recoveredPhotoImports)
      .where(inArray(recoveredPhotoImports.bulkImportId, ids))
      .all()
      .map((row) => row.id),
  );
  const rescuedFrom = new Map(
    db
      .select({ id: recoveredDeletedImports.bulkImportId, label: recoveredDeletedImports.sourceLabel })
      .from(recoveredDeletedImports)
      .where(inArray(recoveredDeletedImports.bulkImportId, ids))
      .all()
      .map((row) => [row.id, row.label]),
  );
  // Names come from the rows found, so an unknown id is absent from the map instead of getting a
  // default name. Deleted imports are named too, as the query sets no condition on deletion.
  for (const row of rows) names.set(row.id, buildBulkImportName(row.serverId, recoveredPhotos.has(row.id), rescuedFrom.get(row.id)));
  return names;
}

/**
 * Returns the same three keys as readFolderImports so the two results can be compared whole. The
 * sort order is the shared constant, so a change to it moves both sides alike; what is compared is
 * whether the JSON read keeps that order.
 */
async function importsAsRead(db: DatabaseOrTransaction, accountId: string, folderId: string) {
  const rows = db
    .select()
    .from(bulkImports)
    .where(and(eq(bulkImports.folderId, folderId), isNull(bulkImports.deletedAt)))
    .orderBy(...newestBulkImportsFirst)
    .all();
  const names = namesAsRead(
    db,
    rows.map((row) => row.id),
  );
  return { rows, previews: rankedPreviews(db, accountId, folderId), names };
}

function folderRowsAsRead(db: DatabaseOrTransaction, accountId: string, folderIds?: readonly string[]) {
  // Without a list the undefined condition is dropped by `and`, which leaves the whole live list
  // of the account.
  return db
    .select()
    .from(folders)
    .where(and(eq(folders.accountId, accountId), isNull(folders.deletedAt), folderIds ? inArray(folders.id, [...folderIds]) : undefined))
    .orderBy(sql`${folders.createdAt} desc`)
    .all();
}

function liveImportsAsRead(db: DatabaseOrTransaction, folderIds: readonly string[]) {
  return db
    .select({ folderId: bulkImports.folderId, totalImages: bulkImports.totalImages, isSynced: bulkImports.isSynced })
    .from(bulkImports)
    .where(and(inArray(bulkImports.folderId, [...folderIds]), isNull(bulkImports.deletedAt)))
    .all();
}

// ---------------------------------------------------------------- comparing

let t: InstalledTestDatabase;
// Each test seeds its own database, so the same seed can be used again without meeting rows from
// an earlier test.
beforeEach(() => {
  t = createInstalledTestDatabase();
});
afterEach(() => t.dispose());

describe.each([1, 2, 3, 4, 5, 6])('the folder reads over a mixed account, seed %i', (seed) => {
  it("give each live folder's imports, previews and names as the reads they replace gave", async () => {
    seedMixedAccount(t.db, seed);
    // The ids come from the earlier form of the folder read, so this test does not lean on
    // readFolderRows, which has its own comparison below.
    const live = folderRowsAsRead(t.db, MIXED_ACCOUNT).map((folder) => folder.id);
    // Without a live folder the loop would compare nothing and the test would pass empty.
    expect(live.length).toBeGreaterThan(0);
    for (const folderId of live) {
      const read = readFolderImports(t.db, folderId);
      const before = await importsAsRead(t.db, MIXED_ACCOUNT, folderId);
      // Comparing the whole result also checks the passage through JSON: column values must come
      // back with the same types, and the extra preview columns must not remain on the import
      // rows.
      expect(read).toEqual(before);
    }
  });

  it('give the names of any imports as before', () => {
    const account = seedMixedAccount(t.db, seed);
    // Covers the full list, a slice of three, a list that repeats its first two ids and ends in an
    // unknown one, and the empty list. The third has six entries but at most four distinct ids,
    // and the unknown one must add no name.
    const lists = [account.importIds, account.importIds.slice(2, 5), [...account.importIds.slice(0, 3), ...account.importIds.slice(0, 2), 'import-unknown'], []];
    for (const ids of lists) expect(readBulkImportNames(t.db, ids)).toEqual(namesAsRead(t.db, ids));
  });

  it('give the folder list, whole or listed, and the live imports of its folders as before', () => {
    const account = seedMixedAccount(t.db, seed);
    // Undefined asks for the whole list; the others ask by id, one at a time, all together, and
    // one paired with an id that matches nothing.
    const lists = [undefined, ...account.folderIds.map((id) => [id]), account.folderIds, [account.folderIds[2], 'folder-unknown']];
    // The same ids are asked under both accounts, because the listed read finds folders by id and
    // must still drop those the account does not own.
    for (const accountId of [MIXED_ACCOUNT, OTHER_ACCOUNT]) {
      for (const folderIds of lists) expect(readFolderRows(t.db, accountId, folderIds)).toEqual(folderRowsAsRead(t.db, accountId, folderIds));
    }
    // This read takes folder ids without an account, so it is compared once per list; the unknown
    // folder must give an empty result on both sides.
    for (const folderIds of [account.folderIds, account.folderIds.slice(1, 2), ['folder-unknown']]) {
      expect(readLiveImportsOfFolders(t.db, folderIds)).toEqual(liveImportsAsRead(t.db, folderIds));
    }
  });
});
