// The rearrange save and a lot change that reorders photos, each killed with
// SIGKILL inside its transaction or just after it committed, on a real
// database file: afterwards the order, the lots and their queue rows are all
// as they were, or all as the write made them; nothing is half-applied.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { and, asc, eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { bulkImportItems, syncQueue, type AppDatabase } from '@/store/schema';
import { createTestDatabase, makeImport, makeLot, makePhoto } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';

jest.setTimeout(120_000);

const DB_NAME = 'kestrova.db';
const PHOTOS = 1000;
const LOT_SIZE = 20;
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-import-writes-crash-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

interface Snapshot {
  order: string[];
  /** Each photo's lot, as the lot of the nearest lot start at or before it. */
  lotsFollowStarts: boolean;
  markers: string[];
  reorderRows: number;
  numbered999: string[];
}

function snapshot(db: AppDatabase, importId: string): Snapshot {
  const rows = db.select().from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, importId)).orderBy(asc(bulkImportItems.position)).all();
  let lot: string | null = null;
  let lotsFollowStarts = true;
  for (const row of rows) {
    if (row.lotMarker === 1) lot = row.bulkImportLotId;
    if (row.bulkImportLotId !== lot) lotsFollowStarts = false;
  }
  return {
    order: rows.map((row) => row.id),
    lotsFollowStarts,
    markers: rows.filter((row) => row.lotMarker === 1).map((row) => row.id),
    reorderRows: db.select().from(syncQueue).where(and(eq(syncQueue.entityType, 'bulk_import_reorder'), eq(syncQueue.entityId, importId))).all().length,
    numbered999: rows.filter((row) => row.lotNumber === '999').map((row) => row.id),
  };
}

it.each([
  ['the photo order save', 'order', 'inside'],
  ['the photo order save', 'order', 'after'],
  ['a lot change with a new order', 'lots', 'inside'],
  ['a lot change with a new order', 'lots', 'after'],
] as const)('%s killed %s its transaction leaves all old or all new', async (_name, work, haltWhere) => {
  const setup = createNodePlatform({ root });
  installPlatform(setup);
  const prepared = createTestDatabase(setup, DB_NAME);
  const importId = makeImport(prepared.db, { status: 'draft' }).id;
  let lotId = '';
  const ids: string[] = [];
  for (let i = 0; i < PHOTOS; i += 1) {
    if (i % LOT_SIZE === 0) lotId = makeLot(prepared.db, { bulkImportId: importId, lotNumber: String(i / LOT_SIZE + 1) }).id;
    const id = `p${String(i + 1).padStart(4, '0')}`;
    makePhoto(prepared.db, { id, bulkImportId: importId, bulkImportLotId: lotId, position: i + 1, lotMarker: i % LOT_SIZE === 0 ? 1 : 0, lotNumber: i % LOT_SIZE === 0 ? String(i / LOT_SIZE + 1) : null });
    ids.push(id);
  }
  const before = snapshot(prepared.db, importId);
  prepared.dispose();
  // The last lot moves to the front, its photos reversed.
  const newOrder = [...ids.slice(-LOT_SIZE).reverse(), ...ids.slice(0, -LOT_SIZE)];

  const reports = await runChildUntilHalt('test/crash/importWritesChild.ts', [root, DB_NAME, importId, work, haltWhere, ...newOrder]);
  expect(reports.at(-1)).toEqual({ halted: haltWhere });

  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const t = createTestDatabase(platform, DB_NAME);
  try {
    const after = snapshot(t.db, importId);
    expect(after.lotsFollowStarts).toBe(true);
    if (haltWhere === 'inside') {
      expect(after).toEqual(before);
    } else {
      expect(after.order).toEqual(newOrder);
      expect(after.reorderRows).toBe(1);
      expect(after.numbered999).toEqual(work === 'lots' ? [newOrder[0]] : []);
    }
  } finally {
    t.dispose();
    platform.dispose();
  }
});
