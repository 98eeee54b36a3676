// The capture screen reads an import's lots on every reload, so the read must
// stay close to the cost of the query alone. Reads an import of 2,000 photos in
// 400 lots and one of 20,000 photos in 4,000 lots, beside a bare baseline of
// the same SELECT without grouping. The aims: at most two times the baseline,
// and ten times the photos costs at most twelve times the time.
import { performance } from 'node:perf_hooks';

import { and, eq, isNull } from 'drizzle-orm';

import { readCaptureImportLots } from '@/capture/session/captureData';
import { bulkImportItems, bulkImportLots } from '@/store/schema';
import { createTestDatabase, makeImport } from '@/test/fixtures/db';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const LOT_SIZE = 5;
const SIZES = [2000, 20000];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const t = createTestDatabase();
let sink = 0;

function seed(count: number): string {
  const bulkImport = makeImport(t.db);
  t.db.transaction((tx) => {
    for (let lot = 0; lot < count / LOT_SIZE; lot += 1) {
      const lotId = `${bulkImport.id}-lot-${lot}`;
      tx.insert(bulkImportLots).values({ id: lotId, bulkImportId: bulkImport.id, lotNumber: String(lot + 1), createdAt: '2024-05-06T18:00:00.000Z' }).run();
      for (let i = 0; i < LOT_SIZE; i += 1) {
        const position = lot * LOT_SIZE + i + 1;
        tx.insert(bulkImportItems)
          .values({
            id: `${bulkImport.id}-photo-${position}`,
            bulkImportId: bulkImport.id,
            bulkImportLotId: lotId,
            position,
            lotMarker: i === 0 ? 1 : 0,
            lotNumber: i === 0 ? String(lot + 1) : null,
            localPath: `file:///photos/${position}.jpg`,
            localThumbnailPath: position % 3 === 0 ? null : `file:///thumbs/${position}.jpg`,
            remoteThumbUrl: position % 2 === 0 ? `https://cdn/${position}.jpg` : null,
            filename: `${position}.jpg`,
            createdAt: '2024-05-06T18:00:00.000Z',
            updatedAt: '2024-05-06T18:00:00.000Z',
          })
          .run();
      }
    }
  });
  return bulkImport.id;
}

/** The same rows in the same order, read and left as they come. */
function baseline(importId: string): number {
  return t.db
    .select({
      id: bulkImportItems.id,
      lotId: bulkImportItems.bulkImportLotId,
      lotMarker: bulkImportItems.lotMarker,
      ownNumber: bulkImportItems.lotNumber,
      lotNumber: bulkImportLots.lotNumber,
      localPath: bulkImportItems.localPath,
      localThumbnailPath: bulkImportItems.localThumbnailPath,
      remoteThumbUrl: bulkImportItems.remoteThumbUrl,
      remoteMediumUrl: bulkImportItems.remoteMediumUrl,
      remoteOriginalUrl: bulkImportItems.remoteOriginalUrl,
      serverId: bulkImportItems.serverId,
      uploadState: bulkImportItems.uploadState,
    })
    .from(bulkImportItems)
    .leftJoin(bulkImportLots, eq(bulkImportLots.id, bulkImportItems.bulkImportLotId))
    .where(and(eq(bulkImportItems.bulkImportId, importId), isNull(bulkImportItems.deletedAt)))
    .orderBy(bulkImportItems.position, bulkImportItems.id)
    .all().length;
}

function measure(importId: string) {
  const reads: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    sink += readCaptureImportLots(t.db, importId).length + baseline(importId);
  }
  for (let run = 0; run < RUNS; run += 1) {
    let start = performance.now();
    sink += baseline(importId);
    bare.push(performance.now() - start);
    start = performance.now();
    sink += readCaptureImportLots(t.db, importId).length;
    reads.push(performance.now() - start);
  }
  return { read: median(reads), bare: median(bare) };
}

const results = SIZES.map((count) => ({ count, ...measure(seed(count)) }));
for (const { count, read, bare } of results) {
  console.log(
    `${count} photos in ${count / LOT_SIZE} lots: readCaptureImportLots ${read.toFixed(2)} ms, bare SELECT ${bare.toFixed(2)} ms, ratio ${(read / bare).toFixed(2)}`,
  );
}
console.log(`ten times the photos: ${(results[1].read / results[0].read).toFixed(2)} times the time`);
t.dispose();
if (sink < 0) console.log(sink);
