// Each import's filmstrip takes its six lead photos, found on the import's
// position index, instead of ranking every photo of the folder. Over mixed
// accounts the filmstrips are what the windowed read gave.
import { and, eq, isNull, sql } from 'drizzle-orm';

import { bulkImportItems, bulkImports, folders, type DatabaseOrTransaction } from '@/store/schema';
import { createInstalledTestDatabase, type InstalledTestDatabase } from '@/test/fixtures/db';
import { MIXED_ACCOUNT, OTHER_ACCOUNT, seedMixedAccount } from '@/test/fixtures/mixedAccount';

import { photoThumb, showablePhoto } from './folderCovers';
import { getImportFilmstrips, IMPORT_FILMSTRIP_THUMBS, type ImportFilmstrip } from './importFilmstrips';

// ---------------------------------------------------------------- the read as it was

async function windowedFilmstrips(
  db: DatabaseOrTransaction,
  accountId: string,
  folderId: string,
): Promise<Map<string, ImportFilmstrip>> {
  // The same account, folder and deletion conditions as the read under test. The ranked read adds
  // showablePhoto to them, while the lot reads count photos whether or not they can be shown.
  const livePhotosOfFolder = and(
    eq(folders.id, folderId),
    eq(folders.accountId, accountId),
    isNull(folders.deletedAt),
    isNull(bulkImports.deletedAt),
    isNull(bulkImportItems.deletedAt),
  );
  // row_number starts again at 1 for every import and breaks equal positions by id. Photos that
  // can't be shown are filtered out before the numbering and take no rank: if the first of eight
  // is not showable, the other seven get ranks 1 to 7 and the strip takes 1 to 6.
  const ranked = db
    .select({
    id: bulkImportItems.id,
    bulkImportId: bulkImportItems.bulkImportId,
    localPath: bulkImportItems.localPath,
    localThumbnailPath: bulkImportItems.localThumbnailPath,
    remoteThumbUrl: bulkImportItems.remoteThumbUrl,
    uploadState: bulkImportItems.uploadState,
    serverId: bulkImportItems.serverId,
    rank: sql<number>`row_number() over (partition by ${bulkImportItems.bulkImportId} order by ${bulkImportItems.position}, ${bulkImportItems.id})`.as(
      'strip_rank',
    ),
  })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(livePhotosOfFolder, showablePhoto))
    .as('ranked_strips');

  // Differs from the read under test in the strips alone: the cut is rank <= 6 over the whole
  // folder's ranked photos. The two lot reads are repeated so the complete result can be compared.
  const [strips, lotCounts, lotNumbers] = await Promise.all([
    Promise.resolve().then(() =>
      db
        .select()
        .from(ranked)
        .where(sql`${ranked.rank} <= ${IMPORT_FILMSTRIP_THUMBS}`)
        .orderBy(ranked.bulkImportId, sql`${ranked.rank}`)
        .all(),
    ),
    Promise.resolve().then(() =>
      db
        .select({
          bulkImportId: bulkImportItems.bulkImportId,
          lotCount: sql<number>`count(distinct ${bulkImportItems.bulkImportLotId})`,
        })
        .from(bulkImportItems)
        .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
        .innerJoin(folders, eq(folders.id, bulkImports.folderId))
        .where(livePhotosOfFolder)
        .groupBy(bulkImportItems.bulkImportId)
        .all(),
    ),
    Promise.resolve().then(() =>
      db
        .select({ bulkImportId: bulkImportItems.bulkImportId, lotNumber: bulkImportItems.lotNumber })
        .from(bulkImportItems)
        .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
        .innerJoin(folders, eq(folders.id, bulkImports.folderId))
        .where(and(livePhotosOfFolder, eq(bulkImportItems.lotMarker, 1)))
        .orderBy(bulkImportItems.bulkImportId, bulkImportItems.position, bulkImportItems.id)
        .all(),
    ),
  ]);

  const filmstrips = new Map<string, ImportFilmstrip>();
  // Kept the same as in the read under test, so that a difference between the two maps comes from
  // the rows read and not from how they are gathered.
  const entry = (bulkImportId: string) => {
    let strip = filmstrips.get(bulkImportId);
    if (!strip) {
      strip = { thumbs: [], lotCount: 0, lotNumbers: [] };
      filmstrips.set(bulkImportId, strip);
    }
    return strip;
  };
  // Filled first here too, because the comparison below also sees the order in which imports enter
  // the map.
  for (const row of lotCounts) {
    const count = Number(row.lotCount);
    entry(row.bulkImportId).lotCount = Number.isFinite(count) ? count : 0;
  }
  for (const row of strips) entry(row.bulkImportId).thumbs.push({ ...photoThumb(row), uploadState: row.uploadState, serverId: row.serverId });
  for (const row of lotNumbers) entry(row.bulkImportId).lotNumbers.push(row.lotNumber?.trim() || null);
  return filmstrips;
}

// ---------------------------------------------------------------- comparing

let t: InstalledTestDatabase;
// A fresh database per seed, so the accounts of one seed can't show up in the folders of the next.
beforeEach(() => {
  t = createInstalledTestDatabase();
});
afterEach(() => t.dispose());

it.each([1, 2, 3, 4, 5, 6, 7, 8])('the filmstrips of every folder are those of the windowed read, seed %i', async (seed) => {
  const account = seedMixedAccount(t.db, seed);
  // Every folder is asked for under both accounts, so a folder is also read through an account
  // that doesn't own it. There too the two reads must agree, which covers the condition on the
  // account.
  for (const accountId of [MIXED_ACCOUNT, OTHER_ACCOUNT]) {
    for (const folderId of account.folderIds) {
      const strips = await getImportFilmstrips(t.db, accountId, folderId);
      // Spread into arrays of pairs because toEqual ignores the order of a Map's entries; as
      // arrays, the order of the imports has to match as well as their strips.
      expect([...strips]).toEqual([...(await windowedFilmstrips(t.db, accountId, folderId))]);
    }
  }
});
