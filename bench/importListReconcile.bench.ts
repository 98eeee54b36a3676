// A folder's import list is reconciled whenever its screen opens and the list
// is stale. This measures `syncRemoteBulkImports` of a list of 1,000 imports
// with 6 preview photos each (the first a lot marker) into a folder of an
// account already holding 2,000, 20,000 and 100,000 photos in its other
// folders: on first sight (every import and placeholder inserted) and again
// over the same rows, which finds nothing to change, beside bare inserts of
// the same import and photo rows in one transaction in the same run; and a
// list of 100 imports on the smallest account. Aims: the second pass at most
// 1.5 times the first sight; the first sight at most three times the bare
// inserts; ten times the imports at most twelve times the time.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { decodeRemoteBulkImport, type RemoteBulkImport } from '@/api/decoders';
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import type { SqliteConnection } from '@/platform/types';
import { syncRemoteBulkImports } from '@/remote/importReconcile';
import { createTestDatabase, makeFolder } from '@/test/fixtures/db';
import { serverImportJson, serverPreviewItemJson } from '@/test/server/catalogShapes';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const WARM_UP_RUNS = 1;
const SIZES = (process.env.BENCH_SIZES ?? '2000,20000,100000').split(',').map(Number);
const TIME = '2024-05-06T18:00:00.000Z';
const PHOTOS_PER_IMPORT = 200;

/** A list whose server ids start at `first`, so that every run's list is new to the account. */
function remoteList(count: number, first: number): RemoteBulkImport[] {
  return Array.from({ length: count }, (_, i) =>
    decodeRemoteBulkImport(
      serverImportJson({
        id: first + i,
        preview_items: Array.from({ length: 6 }, (__, p) =>
          serverPreviewItemJson({
            id: (first + i) * 6 + p,
            thumb_url: `https://cdn.example.test/thumbs/${first + i}-${p}.jpg`,
            checksum: `sum-${first + i}-${p}`,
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

/** The account's photos, in folders of ten imports, all attached. */
function fillAccount(conn: SqliteConnection, photos: number): void {
  conn.transaction(() => {
    let folderId = '';
    for (let start = 0, n = 0; start < photos; start += PHOTOS_PER_IMPORT, n += 1) {
      if (n % 10 === 0) {
        folderId = randomUUID();
        conn.run('INSERT INTO folders (id, account_id, name, created_at, updated_at, server_id, is_synced) VALUES (?, ?, ?, ?, ?, ?, 1)', [
          folderId,
          'account-1',
          `Sale ${n}`,
          TIME,
          TIME,
          `held-folder-${n}`,
        ]);
      }
      const importId = randomUUID();
      conn.run(
        `INSERT INTO bulk_imports (id, folder_id, source, status, storage_layout_version, created_at, updated_at, server_id, is_synced)
         VALUES (?, ?, 'camera', 'completed', 2, ?, ?, ?, 1)`,
        [importId, folderId, TIME, TIME, `held-${n}`],
      );
      for (let p = 0; p < Math.min(PHOTOS_PER_IMPORT, photos - start); p += 1) {
        const id = randomUUID();
        conn.run(
          `INSERT INTO bulk_import_items (id, bulk_import_id, position, local_path, filename, upload_state, server_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, 'attached', ?, ?, ?)`,
          [id, importId, p + 1, `file:///photos/${id}.jpg`, `${id}.jpg`, `held-item-${start + p}`, TIME, TIME],
        );
      }
    }
  });
}

function bareInserts(conn: SqliteConnection, folderId: string, list: readonly RemoteBulkImport[]): void {
  conn.transaction(() => {
    for (const remote of list) {
      const importId = randomUUID();
      conn.run(
        `INSERT INTO bulk_imports (id, folder_id, server_id, source, status, upload_image_size, sorting_order, total_images,
           processed_images_count, barcodes_scanned_count, listings_analyzed_count, listings_count, created_at, updated_at,
           is_synced, total_lots, storage_layout_version)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 0, 2)`,
        [importId, folderId, `b-${remote.serverId}`, remote.source, remote.status, remote.uploadImageSize, remote.sortingOrder,
          remote.totalImages, remote.processedImagesCount, remote.barcodesScannedCount, remote.listingsAnalyzedCount,
          remote.listingsCount, remote.createdAt, remote.updatedAt],
      );
      remote.previewItems.forEach((item, position) => {
        conn.run(
          `INSERT INTO bulk_import_items (id, bulk_import_id, position, local_path, remote_thumb_url, remote_image_checksum,
             filename, mime_type, orientation, lot_marker, lot_number, discarded, upload_state, created_at, updated_at,
             is_synced, server_id)
           VALUES (?, ?, ?, ?, ?, ?, ?, 'image/jpeg', 0, ?, ?, 0, 'preview_cache', ?, ?, 1, ?)`,
          [randomUUID(), importId, position, item.thumbUrl, item.thumbUrl, item.checksum, `image-${item.serverId}.jpg`,
            item.lotMarker ? 1 : 0, item.lotNumber ?? null, TIME, TIME, `b-${item.serverId}`],
        );
      });
    }
  });
}

/** Each run on a copy of the filled account, so that every run starts from the same rows. */
async function measure(platform: NodePlatform, template: string, imports: number) {
  const first: number[] = [];
  const again: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < WARM_UP_RUNS + RUNS; run += 1) {
    const name = `reconcile-run-${imports}-${run}.db`;
    fs.copyFileSync(template, path.join(path.dirname(template), name));
    const t = createTestDatabase(platform, name);
    try {
      const list = remoteList(imports, 10_000 + run * 10_000);
      const folderId = makeFolder(t.db, { serverId: '101', isSynced: 1 }).id;
      let start = performance.now();
      await syncRemoteBulkImports(t.db, { accountId: 'account-1', folderId, remoteBulkImports: list });
      const firstMs = performance.now() - start;
      start = performance.now();
      await syncRemoteBulkImports(t.db, { accountId: 'account-1', folderId, remoteBulkImports: list });
      const againMs = performance.now() - start;

      const bareFolderId = makeFolder(t.db, { serverId: '102', isSynced: 1 }).id;
      start = performance.now();
      bareInserts(t.conn, bareFolderId, list);
      const bareMs = performance.now() - start;
      if (run >= WARM_UP_RUNS) {
        first.push(firstMs);
        again.push(againMs);
        bare.push(bareMs);
      }
    } finally {
      t.dispose();
      fs.rmSync(t.conn.path, { force: true });
    }
  }
  return { first: median(first), again: median(again), bare: median(bare) };
}

async function main(): Promise<void> {
  const platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  try {
    console.log(`median of ${RUNS} runs after ${WARM_UP_RUNS} warm-up run`);
    let small: Awaited<ReturnType<typeof measure>> | undefined;
    let large: Awaited<ReturnType<typeof measure>> | undefined;
    for (const photos of SIZES) {
      const filled = createTestDatabase(platform, `reconcile-account-${photos}.db`);
      fillAccount(filled.conn, photos);
      const template = filled.conn.path;
      filled.dispose();
      if (!small) {
        small = await measure(platform, template, 100);
        console.log(
          `100 imports into an account of ${photos.toLocaleString('en-US')} photos: first sight ${small.first.toFixed(1)} ms, ` +
            `again ${small.again.toFixed(1)} ms, bare inserts ${small.bare.toFixed(1)} ms`,
        );
      }
      const m = await measure(platform, template, 1000);
      large ??= m;
      console.log(
        `1000 imports into an account of ${photos.toLocaleString('en-US')} photos: first sight ${m.first.toFixed(1)} ms ` +
          `(${(m.first / m.bare).toFixed(2)}x the bare inserts, ${m.bare.toFixed(1)} ms; aim: at most 3), ` +
          `again ${m.again.toFixed(1)} ms (${(m.again / m.first).toFixed(2)}x the first sight; aim: at most 1.5)`,
      );
    }
    if (small && large) {
      console.log(
        `1000 against 100 imports: first sight ${(large.first / small.first).toFixed(2)}x, again ${(large.again / small.again).toFixed(2)}x (aim: at most 12)`,
      );
    }
  } finally {
    platform.dispose();
  }
}

void main();
