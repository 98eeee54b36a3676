// A notes list written while a big photo order was sent: 500 unchanged notes
// of an import taken in through syncRemoteBulkImportNotes, with 20,000 sent
// photos recorded since the list was asked for, beside the same write with
// nothing recorded, in the same run. The aim: at most 1.5 times the write
// with nothing recorded.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import type { RemoteBulkImportNote } from '@/api/notePayloads';
import { readNoteServerIdsBeforeListing, syncRemoteBulkImportNotes } from '@/notes/remoteNotes';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { bulkImportNotes, bulkImports, folders, type AppDatabase } from '@/store/schema';
import { beginListing, recordSentChange } from '@/store/sentSinceListing';
import { createTestDatabase } from '@/test/fixtures/db';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const NOTES = 500;
const SENT_PHOTOS = 20_000;
const TIME = '2024-05-06T18:00:00.000Z';

/**
 * Sorts a copy, so the caller's order stays. An even count averages the two middle values: 4, 1,
 * 3, 2 gives 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** An import of 500 synced text notes, and the server's list that holds them unchanged. */
function seedImport(db: AppDatabase, folderId: string): { importId: string; remoteNotes: RemoteBulkImportNote[] } {
  const importId = randomUUID();
  db.insert(bulkImports).values({ id: importId, folderId, serverId: randomUUID(), isSynced: 1, source: 'library', storageLayoutVersion: 2, createdAt: TIME, updatedAt: TIME }).run();
  const remoteNotes: RemoteBulkImportNote[] = [];
  // One transaction around the inserts spares a commit for each note.
  db.transaction((tx) => {
    for (let i = 0; i < NOTES; i += 1) {
      const serverId = `note-${importId}-${i}`;
      const body = `Note ${i}`;
      tx.insert(bulkImportNotes).values({ id: randomUUID(), bulkImportId: importId, body, serverId, isSynced: 1, createdAt: TIME, updatedAt: TIME }).run();
      // The list entry repeats the server id, text and times of the row just inserted. If they
      // differed, the benchmark would time updates of changed notes instead of a list that changes
      // nothing.
      remoteNotes.push({ serverId, body, noteGroupId: null, linkedLotMarkerItemServerIds: [], createdAt: TIME, updatedAt: TIME, audio: null });
    }
  });
  return { importId, remoteNotes };
}

/**
 * Times one list write on an import of its own. Seeding, the id read and the recording of sent
 * photos all happen before the clock starts, so the two cases differ inside it only by what was
 * recorded.
 */
async function writeList(db: AppDatabase, folderId: string, recorded: number): Promise<number> {
  const { importId, remoteNotes } = seedImport(db, folderId);
  // The known note ids are read and the listing is opened before any photo is recorded. That order
  // makes the photos count as sent while the list was under way.
  const serverIdsBeforeListing = readNoteServerIdsBeforeListing(db, importId);
  const listing = beginListing(db);
  try {
    for (let i = 0; i < recorded; i += 1) recordSentChange(db, { kind: 'photo', bulkImportId: importId, photoId: `photo-${i}`, serverId: `server-${i}` });
    const start = performance.now();
    await syncRemoteBulkImportNotes(db, { bulkImportId: importId, remoteNotes, serverIdsBeforeListing, listing });
    return performance.now() - start;
  } finally {
    // Ends the listing even when the write throws, so it does not stay open into later runs on the
    // same database.
    listing.end();
  }
}

async function main() {
  const platform = createNodePlatform();
  installPlatform(platform);
  const { db, dispose } = createTestDatabase(platform, 'bench.db');
  try {
    const folderId = randomUUID();
    db.insert(folders).values({ id: folderId, accountId: 'account-1', name: 'Spring sale', serverId: randomUUID(), isSynced: 1, createdAt: TIME, updatedAt: TIME }).run();
    const bare: number[] = [];
    const withSent: number[] = [];
    // The two cases take turns because the database keeps growing: each call adds 500 notes, so
    // the second run starts with 1,000 already stored. Running all of one case first would give
    // the other the larger tables.
    for (let run = 0; run < RUNS; run += 1) {
      bare.push(await writeList(db, folderId, 0));
      withSent.push(await writeList(db, folderId, SENT_PHOTOS));
    }
    const bareMs = median(bare);
    const sentMs = median(withSent);
    console.log(`median of ${RUNS} runs; ${NOTES} unchanged notes written`);
    console.log(
      `${SENT_PHOTOS} sent photos recorded: ${sentMs.toFixed(1)} ms, nothing recorded: ${bareMs.toFixed(1)} ms, ratio ${(sentMs / bareMs).toFixed(2)} (aim: at most 1.5)`,
    );
  } finally {
    // The database goes first, since it was created on this platform.
    dispose();
    platform.dispose();
  }
}

void main();
