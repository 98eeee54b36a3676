// The lot picker searches on every key, and every lot change of the import
// screen first reads the import afresh. Measures `searchLots` with a number
// query and with a note query over 1,000 lots carrying 3,000 notes, beside a
// bare loop that tests `includes` on the same numbers and note texts; and the
// fresh lot state (pending deletes written, detail and notes reread) plus
// `planMoveSelection` on an import of 20,000 photos in 1,000 lots, beside the
// bare SELECT of the same photo rows. Aims: search at most 4 times its bare
// loop, the fresh state and plan at most 3 times the bare read.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { getBulkImportDetail } from '@/imports/importDetail';
import { planMoveSelection } from '@/imports/lotChange';
import { readFreshLotState } from '@/imports/lots/lotState';
import { searchLots, type SearchableLot } from '@/imports/lots/lotSearch';
import { pendingPhotoDeletes } from '@/imports/pendingPhotoDeletes';
import { listLocalBulkImportNotes } from '@/notes/listNotes';
import { installPlatform } from '@/platform';
import type { SqliteConnection } from '@/platform/types';
import { createTestDatabase } from '@/test/fixtures/db';

/**
 * The default is odd, so each median is one of the samples and not the mean of two.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
/**
 * Warm-up runs go through the same timed code, but their figures are dropped, so one-off costs
 * such as compiling hot functions stay out of the medians.
 */
const WARM_UP_RUNS = 3;
const TIME = '2024-05-06T18:00:00.000Z';
const LOTS = 1000;
/**
 * Must stay at 3 or more, since `searchableLots` appends the searched phrase to the note at index
 * 2.
 */
const NOTES_PER_LOT = 3;
const PHOTOS_PER_LOT = 20;

/**
 * No word here holds a digit or any part of the phrase planted for the note query, so a number
 * query can match only lot numbers and the note query only the planted notes.
 */
const WORDS = ['oak', 'chair', 'brass', 'clock', 'silver', 'tray', 'box', 'of', 'books', 'signed', 'framed', 'print', 'pair', 'vases'];

/**
 * Sorts a copy with a numeric comparison, as the default order compares text and would put 10
 * before 9.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Steps through the list by 3, which shares no factor with its 14 words, so each word appears
 * before any repeats; the last 4 of the 18 are repeats. Seed 0 gives oak, clock, box, signed,
 * pair, chair and so on. Since 7 times the seed is 0 or 7 modulo 14, even seeds start at "oak" and
 * odd ones at "of".
 */
function noteText(seed: number): string {
  const words: string[] = [];
  for (let w = 0; w < 18; w += 1) words.push(WORDS[(seed * 7 + w * 3) % WORDS.length]);
  return words.join(' ');
}

/**
 * Makes new records at each call, which the cold timing in `measureSearch` depends on.
 */
function searchableLots(): SearchableLot[] {
  return Array.from({ length: LOTS }, (_, i) => {
    const noteBodies = Array.from({ length: NOTES_PER_LOT }, (_, n) => noteText(i * NOTES_PER_LOT + n));
    // The note query matches a few lots only, as a real search does.
    if (i % 97 === 0) noteBodies[2] = `${noteBodies[2]} walnut writing desk`;
    // Every tenth lot has no number: lot-9, which would be 10, gets null, so both searches must
    // also handle unnumbered lots.
    return { lotId: `lot-${i}`, number: i % 10 === 9 ? null : String(i + 1), noteBodies, noteCount: NOTES_PER_LOT };
  });
}

/**
 * Collects a count from the timed calls and is read at the end of `main`, so the engine can't drop
 * the work as unused.
 */
let sink = 0;

/** What any search must do at least: test each number, then each note, for the query. */
function bareIncludes(lots: readonly SearchableLot[], query: string): number {
  let found = 0;
  for (const lot of lots) {
    if (lot.number !== null && lot.number.includes(query)) {
      found += 1;
      // A lot counts once, so a match on the number skips its notes, just as the first matching
      // note ends the loop below.
      continue;
    }
    for (const body of lot.noteBodies) {
      if (body.includes(query)) {
        found += 1;
        break;
      }
    }
  }
  return found;
}

/**
 * Returns the mean time of one call; the cost of the loop itself is included, equally for both
 * sides of a comparison.
 */
function timed(repeats: number, body: () => void): number {
  const start = performance.now();
  for (let r = 0; r < repeats; r += 1) body();
  return (performance.now() - start) / repeats;
}

function measureSearch(query: string) {
  // The same records serve every run below, so whatever a search keeps for them is ready after the
  // first warm-up run.
  const lots = searchableLots();
  // One search is short against the timer's resolution, so a sample spans 20 of them.
  const repeats = 20;
  const search: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < WARM_UP_RUNS + RUNS; run += 1) {
    // Both sides are timed within the same run, so a slow spell of the machine tends to affect
    // both and disturbs their ratio less.
    const s = timed(repeats, () => {
      sink += searchLots(lots, query).length;
    });
    const b = timed(repeats, () => {
      sink += bareIncludes(lots, query);
    });
    if (run >= WARM_UP_RUNS) {
      search.push(s);
      bare.push(b);
    }
  }
  // The first search over new lot records also makes their compared forms.
  const cold: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // Built outside the timed call, so that making the records isn't counted.
    const fresh = searchableLots();
    // A single repeat, because a second search over these records would no longer be a first one.
    cold.push(timed(1, () => {
      sink += searchLots(fresh, query).length;
    }));
  }
  return { search: median(search), bare: median(bare), cold: median(cold), results: searchLots(lots, query).length };
}

function fill(conn: SqliteConnection): { folderId: string; bulkImportId: string } {
  const folderId = randomUUID();
  const bulkImportId = randomUUID();
  // One transaction for the whole fill, so the more than 20,000 inserts don't each pay for a
  // commit.
  conn.transaction(() => {
    conn.run('INSERT INTO folders (id, account_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [folderId, 'account-1', 'Spring sale', TIME, TIME]);
    conn.run(
      `INSERT INTO bulk_imports (id, folder_id, source, status, storage_layout_version, created_at, updated_at)
       VALUES (?, ?, 'camera', 'pending', 2, ?, ?)`,
      [bulkImportId, folderId, TIME, TIME],
    );
    // Both ids carry over from a marker to the 19 photos after it. Photo 0 is a marker, so they
    // are set before their first use.
    let lotId = '';
    let markerId = '';
    for (let i = 0; i < LOTS * PHOTOS_PER_LOT; i += 1) {
      const id = `photo-${i}`;
      const marker = i % PHOTOS_PER_LOT === 0;
      // Whole only for markers, the only rows that use it: photo 40 gives lot 3, photo 41 gives
      // 3.05.
      const lot = i / PHOTOS_PER_LOT + 1;
      if (marker) {
        lotId = randomUUID();
        markerId = id;
        conn.run('INSERT INTO bulk_import_lots (id, bulk_import_id, lot_number, created_at) VALUES (?, ?, ?, ?)', [lotId, bulkImportId, String(lot), TIME]);
      }
      conn.run(
        `INSERT INTO bulk_import_items (id, bulk_import_id, position, bulk_import_lot_id, local_path, filename, captured_at,
           lot_marker, lot_number, upload_state, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending_upload', ?, ?)`,
        [id, bulkImportId, i + 1, lotId, `file:///bench/${id}.jpg`, `${id}.jpg`, TIME, marker ? 1 : 0, marker ? String(lot) : null, TIME, TIME],
      );
      // Lots 1, 5, 9 and so on get a note, 250 in all. The link to the marker comes after the
      // photo row it names.
      if (marker && (i / PHOTOS_PER_LOT) % 4 === 0) {
        const noteId = randomUUID();
        conn.run(
          `INSERT INTO bulk_import_notes (id, bulk_import_id, body, created_at, updated_at, is_synced) VALUES (?, ?, ?, ?, ?, 0)`,
          [noteId, bulkImportId, noteText(i), TIME, TIME],
        );
        conn.run(
          `INSERT INTO bulk_import_note_lot_markers (bulk_import_note_id, lot_marker_item_id, created_at, updated_at) VALUES (?, ?, ?, ?)`,
          [noteId, markerId, TIME, TIME],
        );
      }
    }
  });
  return { folderId, bulkImportId };
}

/**
 * The least any reload must read: the import's undeleted photos in order, with no notes, lots or
 * mapping.
 */
const BARE_PHOTO_ROWS = `SELECT id, filename, local_path, local_thumbnail_path, remote_original_url, remote_edit_url,
    remote_thumb_url, remote_card_url, remote_medium_url, remote_image_checksum, local_image_checksum,
    local_image_checksum_path, pending_edit_recipe, pending_edit_base_url, bulk_import_lot_id, position, captured_at,
    lot_marker, lot_number, discarded, upload_state, server_id
  FROM bulk_import_items WHERE bulk_import_id = ? AND deleted_at IS NULL ORDER BY position`;

async function measureLotState() {
  const t = createTestDatabase();
  installPlatform(t.platform);
  try {
    const { folderId, bulkImportId } = fill(t.conn);
    const query = { folderId, bulkImportId, accountId: 'account-1' };
    // A whole lot and the start of the next from the middle, plus scattered photos, into the second lot.
    const selected = new Set<string>();
    // Photo 10,000, the marker of lot 501. `LOTS` must be even, or this would fall in the middle
    // of a lot.
    const middle = (LOTS / 2) * PHOTOS_PER_LOT;
    for (let i = middle; i < middle + PHOTOS_PER_LOT + 1; i += 1) selected.add(`photo-${i}`);
    // A step of 97 shares no factor with the lot size, so the 207 picks fall on every place within
    // a lot, markers included: photo 100 is one. Photo 20, the target, is in neither group.
    for (let i = 3; i < LOTS * PHOTOS_PER_LOT; i += 97) selected.add(`photo-${i}`);
    const target = `photo-${PHOTOS_PER_LOT}`;

    const planned: number[] = [];
    const bare: number[] = [];
    let starts = 0;
    for (let run = 0; run < WARM_UP_RUNS + RUNS; run += 1) {
      let start = performance.now();
      // Nothing in the fill asks for a delete, and the plan is counted but not applied, so the
      // runs work on the same rows.
      const state = await readFreshLotState({
        runPendingDeletes: () => pendingPhotoDeletes.runNow(bulkImportId),
        reloadDetail: () => getBulkImportDetail(t.db, query),
        listNotes: () => listLocalBulkImportNotes(t.db, bulkImportId),
      });
      const plan = planMoveSelection(state.items!, state.notes, selected, target);
      const plannedMs = performance.now() - start;
      // A missing plan counts as 0 starts. The last run's figure is reported, showing that there
      // was a move to plan.
      starts = plan?.starts.length ?? 0;
      start = performance.now();
      sink += t.conn.all(BARE_PHOTO_ROWS, [bulkImportId]).length;
      const bareMs = performance.now() - start;
      if (run >= WARM_UP_RUNS) {
        planned.push(plannedMs);
        bare.push(bareMs);
      }
    }
    return { planned: median(planned), bare: median(bare), starts };
  } finally {
    // Runs on failure too, so the database is released even if a read throws.
    t.dispose();
  }
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

async function main() {
  console.log(`median of ${RUNS} runs after ${WARM_UP_RUNS} warm-up runs`);
  // The bare loop finds "12" in 19 numbers: ten from 12 to 912 that end in it, and 121 to 129, as
  // lot 120 is unnumbered. The phrase is in 11 lots, every 97th from lot-0 to lot-970, and is
  // found only after the other notes were tried.
  for (const [kind, query] of [
    ['number', '12'],
    ['note', 'walnut writing'],
  ] as const) {
    const r = measureSearch(query);
    console.log(
      `searchLots, ${kind} query "${query}", ${LOTS} lots, ${LOTS * NOTES_PER_LOT} notes: ${ms(r.search)} (${r.results} results); ` +
        `bare includes loop ${ms(r.bare)}; ratio ${(r.search / r.bare).toFixed(2)} (aim at most 4); first search over new records ${ms(r.cold)}`,
    );
  }
  const s = await measureLotState();
  console.log(
    `fresh lot state + planMoveSelection, ${(LOTS * PHOTOS_PER_LOT).toLocaleString('en-US')} photos in ${LOTS} lots: ${ms(s.planned)} ` +
      `(${s.starts} lot starts planned); bare photo rows ${ms(s.bare)}; ratio ${(s.planned / s.bare).toFixed(2)} (aim at most 3)`,
  );
  // Only counts are added, so the sum can't be -1 and nothing is printed; the test exists to read
  // `sink`.
  if (sink === -1) console.log('');
}

void main();
