// Keeping homeless photos and orphan capture files, on real files.
import fs from 'node:fs';
import path from 'node:path';

import type { FoldRow } from '@/capture/fold/foldPlan';
import type { Capture } from '@/capture/journal/captureBridge';
import { fileUriToPath } from '@/platform/node';
import { getRecoveryDirectory } from '@/store/fileLayout';
import { enableCapture, fileExists } from '@/test/fixtures/capture';
import { makeJournalRow } from '@/test/fixtures/captureRows';
import { createInstalledTestDatabase, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';

import { keepHomelessPhoto, keepOrphanCaptures, readItemFileNames } from './captureRecovery';

let t: InstalledTestDatabase;
let capture: Capture;
beforeEach(() => {
  t = createInstalledTestDatabase();
  // Capture has to be enabled before its directory can be read, and the directory is created here
  // because the tests write into it directly.
  capture = enableCapture(t.platform);
  fs.mkdirSync(fileUriToPath(capture.capturesDirectory), { recursive: true });
});
afterEach(() => {
  // Some tests replace methods of the platform with failing ones, so the real methods are put back
  // before the database is disposed of.
  jest.restoreAllMocks();
  t.dispose();
});

/**
 * Writes a real file into the captures directory and returns its URI. The content defaults to the
 * name, so tests that compare content pass their own.
 */
const inCaptures = (name: string, content = name) => {
  const uri = `${capture.capturesDirectory}${name}`;
  fs.writeFileSync(fileUriToPath(uri), content);
  return uri;
};

/** Each kept file's content with its sidecar. */
function recovered(): { content: string; sidecar: Record<string, unknown>; name: string }[] {
  const dir = fileUriToPath(getRecoveryDirectory());
  // The recovery folder may not exist when nothing was kept, which counts as an empty result.
  if (!fs.existsSync(dir)) return [];
  // Reading the sidecar of every kept file also proves that each has one, since a missing sidecar
  // would throw. Sorting by content gives a stable order that does not depend on the names used in
  // the recovery folder.
  return fs
    .readdirSync(dir)
    .filter((name) => !name.endsWith('.json'))
    .map((name) => ({
      name,
      content: fs.readFileSync(path.join(dir, name), 'utf8'),
      sidecar: JSON.parse(fs.readFileSync(path.join(dir, `${name}.json`), 'utf8')) as Record<string, unknown>,
    }))
    .sort((a, b) => a.content.localeCompare(b.content));
}

/**
 * Builds a journal row that always names both files, but writes only the requested ones to disk. A
 * file left out is therefore one the row still expects, which is how the missing-file cases arise.
 */
function homelessRow(files: { photo?: boolean; original?: boolean }): FoldRow {
  const photo = files.photo ? inCaptures('t.jpg', 'photo') : `${capture.capturesDirectory}t.jpg`;
  const original = files.original ? inCaptures('t.orig.jpg', 'original') : `${capture.capturesDirectory}t.orig.jpg`;
  return { ...makeJournalRow({ tap_id: 't', folder_id: 'f-1', import_id: 'i-1', path: photo, original_path: original, t_touch: 0 }), foldPath: photo };
}

describe('keeping a homeless photo', () => {
  it('moves the photo and its original, whose sidecar names the photo copy', async () => {
    expect(await keepHomelessPhoto(homelessRow({ photo: true, original: true }), 'This import no longer exists.')).toBe('kept');
    // The results are sorted by content, so "original" comes before "photo".
    const [original, photo] = recovered();
    // An exact match: the photo's own sidecar must not carry the role or photoFile fields. The
    // capture time comes from a touch time of 0, hence the start of 1970, while movedAt follows
    // the test clock.
    expect(photo.sidecar).toEqual({
      reason: 'capture_not_filed: This import no longer exists.',
      folderId: 'f-1',
      bulkImportId: 'i-1',
      capturedAt: '1970-01-01T00:00:00.000Z',
      movedAt: new Date(t.clock.now()).toISOString(),
      originalPath: `${capture.capturesDirectory}t.jpg`,
    });
    // The photo is moved first because the original's sidecar needs the name the photo was given
    // in the recovery folder.
    expect(original.sidecar).toMatchObject({ role: 'camera_original', photoFile: photo.name, originalPath: `${capture.capturesDirectory}t.orig.jpg` });
    expect(fs.readdirSync(fileUriToPath(capture.capturesDirectory))).toEqual([]);
  });

  // When the photo is missing, the original takes its place as the kept file and is moved once,
  // not a second time as a companion. With neither file there is nothing to move, and the recovery
  // folder stays empty.
  it.each([
    ['only the original is left', { original: true }, 'kept', ['original']],
    ['neither file is left', {}, 'nothing_left', []],
  ] as const)('when %s', async (_case, files, outcome, kept) => {
    expect(await keepHomelessPhoto(homelessRow(files), 'This import no longer exists.')).toBe(outcome);
    expect(recovered().map((file) => file.content)).toEqual(kept);
  });

  // A failed check must not be taken for a missing file, or the answer would be "nothing_left"
  // while the photo is still on disk. The answer comes before any move, so the file stays where it
  // was.
  it('asks for a retry when the photo cannot be checked', async () => {
    jest.spyOn(t.platform.files, 'getInfo').mockRejectedValue(new Error('I/O error'));
    expect(await keepHomelessPhoto(homelessRow({ photo: true }), 'This import no longer exists.')).toBe('retry');
    expect(fileExists(`${capture.capturesDirectory}t.jpg`)).toBe(true);
  });
});

describe('file names of photo rows', () => {
  // "Lot%201.jpg" decodes to "Lot 1.jpg", while "100%.jpg" is not valid percent-encoding and is
  // kept as written. An id without a photo row gets no entry at all, rather than an empty set.
  it('gives bare names after the last slash, decoded when they decode, deleted photos included', () => {
    makePhoto(t.db, { id: 'a', localPath: 'file:///x/y/Lot%201.jpg', cameraOriginalPath: 'file:///x/a.orig.jpg', deletedAt: '2026-01-01T00:00:00.000Z' });
    makePhoto(t.db, { id: 'b', localPath: 'file:///x/100%.jpg' });
    expect(readItemFileNames(t.db, ['a', 'b', 'none'])).toEqual(
      new Map([
        ['a', new Set(['Lot 1.jpg', 'a.orig.jpg'])],
        ['b', new Set(['100%.jpg'])],
      ]),
    );
  });
});

describe('sweeping orphan capture files', () => {
  // Four files meet four outcomes: the journal protects the first, a photo row the second, the
  // orphan is moved to recovery, and the .tmp file is deleted. Only the moved file counts towards
  // the answer of 1.
  it('keeps orphans and leaves the files of journal taps and of photo rows alone', async () => {
    const { tapId } = capture.tap({ sessionId: 's', folderId: 'f', importId: 'i', lotId: 'l', lotNumber: null, requireExistingLot: false }, null);
    inCaptures(`${tapId}.jpg`);
    const named = inCaptures('filed.jpg');
    // Photo rows are looked up by the tap id taken from the file name, so the row's id has to
    // match "filed" as well as its path.
    makePhoto(t.db, { id: 'filed', localPath: named });
    inCaptures('orphan.jpg', 'orphan photo');
    inCaptures('gone.jpg.tmp');

    expect(await keepOrphanCaptures(t.db)).toBe(1);
    expect(recovered()).toEqual([expect.objectContaining({ content: 'orphan photo', sidecar: expect.objectContaining({ reason: 'capture_orphan' }) })]);
    expect(fs.readdirSync(fileUriToPath(capture.capturesDirectory)).sort()).toEqual([`${tapId}.jpg`, 'filed.jpg'].sort());
  });

  // Without the journal, files of taps still waiting in it would look like orphans. The sweep
  // therefore stops before planning any step and leaves a warning, so that a later sweep can try
  // again.
  it('moves nothing when the journal cannot be read', async () => {
    inCaptures('orphan.jpg');
    jest.spyOn(t.platform.capture.module!, 'rows').mockReturnValue('not json');
    expect(await keepOrphanCaptures(t.db)).toBe(0);
    expect(fileExists(`${capture.capturesDirectory}orphan.jpg`)).toBe(true);
    expect(t.platform.log.messages('warn')).toContain('[capture-fold] could not read the capture journal; orphan sweep skipped');
  });

  // Without the module there is no capture to ask for a directory, so the sweep answers 0 before
  // it looks at any file.
  it('does nothing without the module', async () => {
    inCaptures('orphan.jpg');
    t.platform.capture.module = null;
    expect(await keepOrphanCaptures(t.db)).toBe(0);
  });
});
