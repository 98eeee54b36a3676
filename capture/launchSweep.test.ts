// The launch sweep on the app's migrated database and the Node capture module.
import fs from 'node:fs';

import { resetCaptureFoldingForTests } from '@/capture/fold/foldWorker';
import type { Capture } from '@/capture/journal/captureBridge';
import { fileUriToPath } from '@/platform/node';
import { bulkImportItems } from '@/store/schema';
import { enableCapture, shoot, TAP_REQUEST } from '@/test/fixtures/capture';
import { createInstalledTestDatabase, makeImport, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';

import { CAPTURE_RECOVERY_DEADLINE_MS, runCaptureLaunchSweep } from './launchSweep';

let t: InstalledTestDatabase;
let capture: Capture;
beforeEach(() => {
  // The database comes first because it brings the platform that capture is then enabled on.
  t = createInstalledTestDatabase();
  capture = enableCapture(t.platform);
  resetCaptureFoldingForTests();
});
afterEach(() => {
  resetCaptureFoldingForTests();
  jest.restoreAllMocks();
  t.dispose();
});

const capturesListing = () => fs.readdirSync(fileUriToPath(capture.capturesDirectory)).sort();

it('recovers the journal, folds it and keeps orphans, leaving the files of rows alone', async () => {
  const importId = makeImport(t.db).id;
  const filed = await shoot(capture, t.platform, { importId });
  // These two taps never get a file. The later advance of 60,001 ms makes them old enough to fail,
  // which gives `noPhoto: 2`.
  capture.tap({ ...TAP_REQUEST, importId }, null);
  capture.tap({ ...TAP_REQUEST, importId }, null);
  const dir = fileUriToPath(capture.capturesDirectory);
  fs.writeFileSync(`${dir}/orphan.jpg`, 'orphan');
  fs.writeFileSync(`${dir}/named.jpg`, 'named by a photo');
  // The photo's id equals the tap id in the file name and its path names that file, so `named.jpg`
  // is accounted for. `orphan.jpg` has neither a journal row nor a photo row.
  makePhoto(t.db, { id: 'named', localPath: `${capture.capturesDirectory}named.jpg` });
  t.clock.advance(60_001);
  // A tap of this run, still waiting for its photo, is not an orphan's owner to lose.
  const young = capture.tap({ ...TAP_REQUEST, importId }, null).tapId;
  // A temporary file is deleted when its tap is not in the journal; this one must survive because
  // its tap still is.
  fs.writeFileSync(`${dir}/${young}.orig.jpg.tmp`, 'being written');

  expect(await runCaptureLaunchSweep(t.db)).toEqual({ reprocessed: 0, noPhoto: 2, fromCamera: 0, orphans: 1 });
  expect(t.db.select({ id: bulkImportItems.id }).from(bulkImportItems).all().map((r) => r.id).sort()).toEqual([filed, 'named'].sort());
  expect(capturesListing()).toEqual([`${filed}.jpg`, `${filed}.orig.jpg`, `${young}.orig.jpg.tmp`, 'named.jpg'].sort());
  // The filed tap and both failed ones have been acknowledged, so only the waiting tap keeps its
  // row.
  expect(capture.rows().map((row) => row.tap_id)).toEqual([young]);
});

it('keeps orphans even when the fold fails, and then fails', async () => {
  const dir = fileUriToPath(capture.capturesDirectory);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(`${dir}/orphan.jpg`, 'orphan');
  // The real method is taken before the spy replaces it; calling `module.rows` from inside the
  // mock would call the mock again.
  const rows = t.platform.capture.module!.rows.bind(t.platform.capture.module);
  // Only reads that ask for statuses get text that is no JSON, which makes `parseRows` throw.
  // Reads of the whole journal still work.
  jest.spyOn(t.platform.capture.module!, 'rows').mockImplementation((statuses) => (statuses ? 'broken' : rows(statuses)));
  await expect(runCaptureLaunchSweep(t.db)).rejects.toThrow('The capture journal could not be read.');
  // The orphan has already left the directory although the sweep rejected: the error is held back
  // until the files are dealt with.
  expect(capturesListing()).toEqual([]);
});

it('ends at its deadline when the recovery never answers, leaving the capture files to the next start', async () => {
  const dir = fileUriToPath(capture.capturesDirectory);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(`${dir}/orphan.jpg`, 'orphan');
  jest.spyOn(t.platform.capture.module!, 'recover').mockReturnValue(new Promise(() => undefined));
  const sweep = runCaptureLaunchSweep(t.db);
  // The rejection is turned into its message right away, so it already has a handler when the
  // clock makes it happen.
  const outcome = sweep.then(() => 'resolved', (error: Error) => error.message);
  // Gives the sweep a turn to reach its wait before the clock moves; a deadline set after the
  // advance would not be due.
  await new Promise((resolve) => setImmediate(resolve));

  t.clock.advance(CAPTURE_RECOVERY_DEADLINE_MS);
  expect(await outcome).toBe('The capture journal recovery did not answer in time.');
  // The orphan stays because a recovery that has not answered may still be working on these files.
  expect(capturesListing()).toEqual(['orphan.jpg']);
});

it('answers null without the module', async () => {
  t.platform.capture.module = null;
  expect(await runCaptureLaunchSweep(t.db)).toBeNull();
});
