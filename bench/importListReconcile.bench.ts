// A folder's import list is reconciled whenever its screen opens and the list
// is stale. This measures `syncRemoteBulkImports` of a list of 100 and of 1000
// imports with 6 preview photos each (the first a lot marker), on first sight
// (every import and placeholder inserted) and again over the same rows, beside
// bare inserts of the same import and photo rows in one transaction in the
// same run. Aims: ten times the imports at most twelve times the time, and at
// most three times the bare inserts.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { decodeRemoteBulkImport, type RemoteBulkImport } from '@/api/decoders';
import { syncRemoteBulkImports } from '@/remote/importReconcile';
import { createInstalledTestDatabase, makeFolder } from '@/test/fixtures/db';
import { serverImportJson, serverPreviewItemJson } from '@/test/server/catalogShapes';

const RUNS = 7;
const WARM_UP_RUNS = 2;
const TIME = '2024-05-06T18:00:00.000Z';

function remoteList(count: number): RemoteBulkImport[] {
  return Array.from({ length: count }, (_, i) =>
    decodeRemoteBulkImport(
      serverImportJson({
        id: 10000 + i,
        preview_items: Array.from({ length: 6 }, (__, p) =>
          serverPreviewItemJson({
            id: 100000 + i * 6 + p,
            thumb_url: `https://cdn.example.test/thumbs/${i}-${p}.jpg`,
            checksum: `sum-${i}-${p}`,
            lot_marker: p === 0,
            lot_number: p === 0 ? String(i + 1) : null,
          }),
        ),
      }),
    )!,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function measure(count: number) {
  const list = remoteList(count);
  const first: number[] = [];
  const again: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < WARM_UP_RUNS + RUNS; run += 1) {
    const t = createInstalledTestDatabase();
    try {
      const folderId = makeFolder(t.db, { serverId: '101', isSynced: 1 }).id;
      let start = performance.now();
      await syncRemoteBulkImports(t.db, { accountId: 'account-1', folderId, remoteBulkImports: list });
      const firstMs = performance.now() - start;
      start = performance.now();
      await syncRemoteBulkImports(t.db, { accountId: 'account-1', folderId, remoteBulkImports: list });
      const againMs = performance.now() - start;

      const bareFolderId = makeFolder(t.db, { serverId: '102', isSynced: 1 }).id;
      start = performance.now();
      t.conn.transaction(() => {
        for (const remote of list) {
          const importId = randomUUID();
          t.conn.run(
            `INSERT INTO bulk_imports (id, folder_id, server_id, source, status, upload_image_size, sorting_order, total_images,
               processed_images_count, barcodes_scanned_count, listings_analyzed_count, listings_count, created_at, updated_at,
               is_synced, total_lots, storage_layout_version)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 0, 2)`,
            [importId, bareFolderId, `b-${remote.serverId}`, remote.source, remote.status, remote.uploadImageSize, remote.sortingOrder,
              remote.totalImages, remote.processedImagesCount, remote.barcodesScannedCount, remote.listingsAnalyzedCount,
              remote.listingsCount, remote.createdAt, remote.updatedAt],
          );
          remote.previewItems.forEach((item, position) => {
            t.conn.run(
              `INSERT INTO bulk_import_items (id, bulk_import_id, position, local_path, remote_thumb_url, remote_image_checksum,
                 filename, mime_type, orientation, lot_marker, lot_number, discarded, upload_state, created_at, updated_at,
                 is_synced, server_id)
               VALUES (?, ?, ?, ?, ?, ?, ?, 'image/jpeg', 0, ?, ?, 0, 'preview_cache', ?, ?, 1, ?)`,
              [randomUUID(), importId, position, item.thumbUrl, item.thumbUrl, item.checksum, `image-${item.serverId}.jpg`,
                item.lotMarker ? 1 : 0, item.lotNumber ?? null, TIME, TIME, item.serverId],
            );
          });
        }
      });
      const bareMs = performance.now() - start;
      if (run >= WARM_UP_RUNS) {
        first.push(firstMs);
        again.push(againMs);
        bare.push(bareMs);
      }
    } finally {
      t.dispose();
    }
  }
  return { first: median(first), again: median(again), bare: median(bare) };
}

async function main(): Promise<void> {
  const small = await measure(100);
  const large = await measure(1000);
  const row = (label: string, m: typeof small) =>
    `${label}: first sight ${m.first.toFixed(1)} ms, again ${m.again.toFixed(1)} ms, bare inserts ${m.bare.toFixed(1)} ms ` +
    `(first sight ${(m.first / m.bare).toFixed(2)}x bare)`;
  console.log(row('100 imports ', small));
  console.log(row('1000 imports', large));
  console.log(
    `1000 against 100: first sight ${(large.first / small.first).toFixed(2)}x, again ${(large.again / small.again).toFixed(2)}x ` +
      '(aims: at most 12x the time for 10x the imports, at most 3x the bare inserts)',
  );
}

void main();
