// A lot edit and its Undo killed with SIGKILL inside their transactions, and
// an edit killed after its commit but before its redirects: the import is
// either as before or as after, never half, and a tap for the merged lot taken
// meanwhile is still filed into a lot that exists.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';

import { applyCaptureJournalFold, readExistingItemIds } from '@/capture/fold/foldApply';
import { planCaptureJournalFold } from '@/capture/fold/foldPlan';
import { readCaptureImportLots } from '@/capture/session/captureData';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { makeJournalRow } from '@/test/fixtures/captureRows';
import { createTestDatabase, makeImport, makeLot, makePhoto } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';

jest.setTimeout(120_000);

const DB_NAME = 'kestrova.db';
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-lot-edit-crash-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const BEFORE = ['2:a1,a2', '3:b1,b2'];
const MERGED = ['2:a1,a2,b1,b2'];

it.each<[string, string[]]>([
  ['edit', BEFORE],
  ['undo', MERGED],
  ['after-apply', MERGED],
])('killed at %s, the import is whole', async (point, expected) => {
  const setup = createNodePlatform({ root });
  installPlatform(setup);
  const prepared = createTestDatabase(setup, DB_NAME);
  const importId = makeImport(prepared.db).id;
  const lots: Record<string, string> = {};
  for (const [number, ids] of [['2', ['a1', 'a2']], ['3', ['b1', 'b2']]] as const) {
    lots[number] = makeLot(prepared.db, { bulkImportId: importId, lotNumber: number }).id;
    ids.forEach((id, i) =>
      makePhoto(prepared.db, { id, bulkImportId: importId, bulkImportLotId: lots[number], lotMarker: i === 0 ? 1 : 0, lotNumber: i === 0 ? number : null }),
    );
  }
  prepared.dispose();

  const reports = await runChildUntilHalt('test/crash/captureLotEditChild.ts', [root, DB_NAME, importId, lots['3'], lots['2'], point]);
  expect(reports.at(-1)).toEqual({ halted: point });

  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const t = createTestDatabase(platform, DB_NAME);
  try {
    const shape = () => readCaptureImportLots(t.db, importId).map((lot) => `${lot.number ?? '-'}:${lot.photos.map((photo) => photo.id).join(',')}`);
    expect(shape()).toEqual(expected);

    // A tap journaled for the merged lot before the kill is filed after it, into a lot of the import.
    const row = makeJournalRow({ import_id: importId, lot_id: lots['3'], lot_number: '3' });
    const plan = planCaptureJournalFold([row], { existingItemIds: readExistingItemIds(t.db, [row.tap_id]), originalExists: () => true });
    const result = applyCaptureJournalFold(t.db, plan, { uuid: randomUUID, storageLayoutVersion: 2 });
    expect(result.homeless).toEqual([]);
    const after = readCaptureImportLots(t.db, importId);
    expect(after.flatMap((lot) => lot.photos.map((photo) => photo.id))).toHaveLength(5);
    expect(after.find((lot) => lot.photos.some((photo) => photo.id === row.tap_id))).toBeDefined();
  } finally {
    t.dispose();
  }
});
