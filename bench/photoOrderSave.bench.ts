// Saving a new photo order from the rearrange view: the order of 2,000 and of
// 20,000 photos (in lots of 20) reversed through setLocalBulkImportItemOrder,
// beside bare "UPDATE … SET position" statements for the same rows in one
// transaction, in the same run. The aims: at most three times the bare
// updates, and ten times the photos at most twelve times the time.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { setLocalBulkImportItemOrder } from '@/store/photoRepository';
import { bulkImportItems, bulkImportLots, bulkImports, folders, type AppDatabase } from '@/store/schema';
import { createTestDatabase } from '@/test/fixtures/db';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * The report takes the first entry as the small size and the second as the large one, and its "ten
 * times" line holds only while the second is ten times the first.
 */
const SIZES = [2000, 20000];
const LOT_SIZE = 20;
const TIME = '2024-05-06T18:00:00.000Z';

/**
 * The middle time of a sorted copy: index 2 of the default five runs, or the mean of the two
 * middle values for an even count.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** An import of `count` photos in lots of 20; answers its id and the photo ids in order. */
function seedImport(db: AppDatabase, folderId: string, count: number): { importId: string; ids: string[] } {
  const importId = randomUUID();
  db.insert(bulkImports).values({ id: importId, folderId, source: 'library', storageLayoutVersion: 2, createdAt: TIME, updatedAt: TIME }).run();
  const ids: string[] = [];
  db.transaction((tx) => {
    let lotId = '';
    const rows = [];
    for (let i = 0; i < count; i += 1) {
      // Index 0 already opens a lot, so the starting value of `lotId` reaches no photo. Index 40
      // opens lot 3 (40 / 20 + 1). The lot row is written before the photos that point to it.
      if (i % LOT_SIZE === 0) {
        lotId = randomUUID();
        tx.insert(bulkImportLots).values({ id: lotId, bulkImportId: importId, lotNumber: String(i / LOT_SIZE + 1), createdAt: TIME }).run();
      }
      const id = randomUUID();
      ids.push(id);
      // Every photo carries its lot's id, but only the first of each 20 carries the marker and the
      // number.
      rows.push({
        id,
        bulkImportId: importId,
        bulkImportLotId: lotId,
        position: i + 1,
        lotMarker: i % LOT_SIZE === 0 ? 1 : 0,
        lotNumber: i % LOT_SIZE === 0 ? String(i / LOT_SIZE + 1) : null,
        localPath: `file:///bench/${id}.jpg`,
        filename: `${id}.jpg`,
        capturedAt: TIME,
        idempotencyKey: randomUUID(),
        uploadIntentId: randomUUID(),
        createdAt: TIME,
        updatedAt: TIME,
      });
    }
    for (let i = 0; i < rows.length; i += 200) tx.insert(bulkImportItems).values(rows.slice(i, i + 200)).run();
  });
  return { importId, ids };
}

/**
 * All runs of one size share a database, which grows by two imports a run: at 20,000 photos and
 * five runs it ends with 200,000 photo rows.
 */
async function measure(count: number): Promise<{ saveMs: number; bareMs: number }> {
  const platform = createNodePlatform();
  installPlatform(platform);
  const { conn, db, dispose } = createTestDatabase(platform, 'bench.db');
  try {
    const folderId = randomUUID();
    db.insert(folders).values({ id: folderId, accountId: 'account-1', name: 'Spring sale', createdAt: TIME, updatedAt: TIME }).run();

    const saves: number[] = [];
    const bares: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // Each side reverses an import of its own, so both start from ascending positions and
      // neither finds rows the other has already moved.
      const saved = seedImport(db, folderId, count);
      // `reverse` works in place, hence the copy.
      const reversed = [...saved.ids].reverse();
      let start = performance.now();
      await setLocalBulkImportItemOrder(db, { bulkImportId: saved.importId, orderedItemIds: reversed });
      saves.push(performance.now() - start);

      const bare = seedImport(db, folderId, count);
      const bareOrder = [...bare.ids].reverse();
      start = performance.now();
      // The last photo gets position 1 and the first gets `count`. On the way two rows can share a
      // position, for instance right after the first update, so these statements rely on positions
      // not being unique in the table. The single transaction avoids a commit per row.
      conn.transaction(() => {
        for (let i = 0; i < bareOrder.length; i += 1) {
          conn.run('UPDATE bulk_import_items SET position = ? WHERE id = ?', [i + 1, bareOrder[i]]);
        }
      });
      bares.push(performance.now() - start);
    }
    return { saveMs: median(saves), bareMs: median(bares) };
  } finally {
    dispose();
    platform.dispose();
  }
}

async function main() {
  const results = [];
  // The sizes are measured one after the other, because `measure` installs its own platform each
  // time.
  for (const count of SIZES) results.push({ count, ...(await measure(count)) });
  console.log(`median of ${RUNS} runs; photos in lots of ${LOT_SIZE}, the order reversed`);
  for (const { count, saveMs, bareMs } of results) {
    console.log(`${count} photos: order saved ${saveMs.toFixed(1)} ms, bare updates ${bareMs.toFixed(1)} ms, ratio ${(saveMs / bareMs).toFixed(2)} (aim: at most 3)`);
  }
  // Results keep the order of SIZES, so the first is the small import.
  const [small, large] = results;
  console.log(`ten times the photos: ${(large.saveMs / small.saveMs).toFixed(1)} times the time (aim: at most 12)`);
}

void main();
