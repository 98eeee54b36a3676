// Notes kept for a lot whose taps are still in the journal, when those taps
// end lost instead of filed: over the app's migrated database, the Node
// capture module and the real fold, on the manual clock.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { eq } from 'drizzle-orm';

import { foldCaptureJournal, resetCaptureFoldingForTests, startCaptureJournalFolding } from '@/capture/fold/foldWorker';
import { runCaptureLaunchSweep } from '@/capture/launchSweep';
import * as captureLotEdits from '@/capture/lots/captureLotEdits';
import type { Capture } from '@/capture/journal/captureBridge';
import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath } from '@/platform/node';
import { resetSecureStorageForTests, secureStorage } from '@/store/keyValue';
import { resetLocalData } from '@/session/localReset';
import { countUnsyncedLocalChanges } from '@/session/unsentWork';
import { bulkImportItems, bulkImportNoteLotMarkers, bulkImportNotes, bulkImports } from '@/store/schema';
import { enableCapture, fileExists, settle, TAP_REQUEST, writeCameraFile } from '@/test/fixtures/capture';
import { createFileKeyValue } from '@/test/crash/fileKeyValue';
import { createInstalledTestDatabase, createTestDatabase, makeFolder, makeImport, type InstalledTestDatabase } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';

import { CAPTURE_NOTES_AWAITING_PHOTOS_KEY, hasPhotosAwaitingFiling, keepNotesUntilFiled, unfiledTapsByLot } from './notesAwaitingPhotos';

/**
 * Shared by the cases of this file and made anew before each one, so rows, files and kept notes do
 * not carry over. The database, the platform and the manual clock are reached through it.
 */
let t: InstalledTestDatabase;
/**
 * Reassigned within a case that plays the next launch, so helpers read it at call time instead of
 * keeping a copy.
 */
let capture: Capture;

// The order matters: the capture module is enabled on the platform that comes with the database,
// and folding starts only after the state of an earlier case has been reset.
beforeEach(() => {
  t = createInstalledTestDatabase();
  resetSecureStorageForTests();
  capture = enableCapture(t.platform);
  resetCaptureFoldingForTests();
  startCaptureJournalFolding(t.db);
});
afterEach(() => {
  resetCaptureFoldingForTests();
  t.dispose();
});

// A tap that ends without a photo leaves no marker to link to, so what becomes of its notes
// depends only on whether the import has a row.
describe('notes of a lot whose taps are all lost', () => {
  it.each([
    ['the import exists: they are saved linked to no lot', true],
    ['the import never came to be: the text goes and the recording is deleted', false],
  ])('%s', async (_case, importExists) => {
    // In the second case the id is random and no import row has it. Saving a note then ends in the
    // missing-import error, on which the note is let go and its recording deleted.
    const importId = importExists ? makeImport(t.db).id : randomUUID();
    const { tapId } = capture.tap({ ...TAP_REQUEST, importId }, null);
    const recording = writeCameraFile(t.platform, 'voice');
    // Not awaited, and it need not be: when the store accepts the write, the function reaches no
    // await, so the record is written and the fold watch is set by the time the call returns.
    keepNotesUntilFiled({
      database: t.db,
      importId,
      tapIds: [tapId],
      notes: [
        { body: 'Signed', audio: null },
        { body: null, audio: { lotId: TAP_REQUEST.lotId, uri: recording, mimeType: 'audio/mp4', durationMs: 2000, fileSize: 5 } },
      ],
    });
    // The tap fails with no original photo behind it, so the next fold drops it instead of filing
    // it. That drop is the event the watch acts on.
    capture.markFailed(tapId, 'no_photo');
    // The watch starts its save without the fold waiting for it, so the notes may still be on
    // their way when this resolves. Hence the polling below.
    await foldCaptureJournal();
    // Each case ends with the recording gone (moved into its note, or deleted)
    // and every note written; the recording can go before its note's row.
    const notesOfImport = () => t.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.bulkImportId, importId)).all();
    // Without an import no row is to come, so the length check is met from the start (0 < 0 is
    // false) and the loop waits on the recording alone.
    const expectedNotes = importExists ? 2 : 0;
    // Bounded to 500 turns, so notes that do not arrive show up as a failed expectation below
    // instead of a case that hangs.
    for (let i = 0; i < 500 && (fileExists(recording) || notesOfImport().length < expectedNotes); i += 1) await settle();

    expect(capture.rows()).toEqual([]);
    const notes = notesOfImport();
    // Each note is reduced to its text and whether it lacks a recording: the text note gives
    // ['Signed', true], the voice note [null, false].
    expect(notes.map((note) => [note.body, note.audioLocalPath === null])).toEqual(
      importExists
        ? [
            ['Signed', true],
            [null, false],
          ]
        : [],
    );
    expect(t.db.select().from(bulkImportNoteLotMarkers).all()).toEqual([]);
    expect(fileExists(recording)).toBe(false);
  });
});

/** Holds the processing of the next photo until released; later ones run as they come. */
function holdNextProcessing(): () => void {
  const processor = t.platform.imageProcessor;
  // Bound before the spy replaces the method, so that the held call can still reach the real
  // processing afterwards.
  const processToJpeg = processor.processToJpeg.bind(processor);
  // The promise executor below runs synchronously, so this is assigned before the function returns
  // it, which is what the "!" relies on.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Replaces one call only; once it is used up, the spy passes calls on to the real method.
  jest.spyOn(processor, 'processToJpeg').mockImplementationOnce(async (...args) => {
    await released;
    return processToJpeg(...args);
  });
  return release;
}

/** Waits until the tap's photo is in the journal, in processing. */
async function untilCaptured(tapId: string) {
  const status = () => capture.rows().find((row) => row.tap_id === tapId)?.status;
  // Waits for exactly 'captured', so processing must be held before the photo is attached.
  // Otherwise the row could move on between two checks and the wait would miss it.
  for (let i = 0; i < 500 && status() !== 'captured'; i += 1) await settle();
  expect(status()).toBe('captured');
}

describe('photos awaiting filing at Done', () => {
  // Work left running by a case ends before the platform goes.
  let releases: (() => void)[] = [];
  // The unfinished attachments, kept so that the cleanup can wait for them.
  let running: Promise<unknown>[] = [];
  // The photos are released before the wait, since a held attachment would not settle otherwise.
  // Using allSettled lets the cleanup go on when one of them fails. This hook runs before the
  // file's outer one, so the platform is still there while the work finishes.
  afterEach(async () => {
    releases.forEach((release) => release());
    await Promise.allSettled(running);
    releases = [];
    running = [];
    jest.restoreAllMocks();
  });

  /** A tap of the import whose photo stays in processing. */
  async function inProcessing(importId: string) {
    // The hold comes before the attachment, which starts the processing. The attachment is put in
    // the list and not awaited, because it cannot finish until the case is over.
    releases.push(holdNextProcessing());
    const { tapId } = capture.tap({ ...TAP_REQUEST, importId }, null);
    running.push(capture.attachFile(tapId, writeCameraFile(t.platform), 'photo'));
    await untilCaptured(tapId);
  }

  // Each row gives a name, a function that arranges the journal and the expected answer. The
  // arranging is a function because the table is built before the database and the capture module
  // of the case exist.
  it.each<[string, (importId: string) => Promise<void>, boolean]>([
    ['warns of a photo still in processing', inProcessing, true],
    ['warns of a photo whose processing failed, its original kept', async (importId) => {
      // Processing fails after the original has been stored, so the row is 'failed' with an
      // original path. That still counts as awaiting filing, unlike the failed tap without a photo
      // in the next row.
      t.platform.imageProcessor.failWith = new Error('database or disk is full');
      const { tapId } = capture.tap({ ...TAP_REQUEST, importId }, null);
      await capture.attachFile(tapId, writeCameraFile(t.platform), 'photo');
    }, true],
    ['says nothing of a tap that never got its photo', async (importId) => {
      const { tapId } = capture.tap({ ...TAP_REQUEST, importId }, null);
      capture.markFailed(tapId, 'no_photo');
    }, false],
    ['says nothing of a photo in processing of another import', () => inProcessing(randomUUID()), false],
  ])('%s', async (_case, arrange, awaiting) => {
    const importId = makeImport(t.db).id;
    await arrange(importId);
    await settle();
    expect(hasPhotosAwaitingFiling(importId)).toBe(awaiting);
  });
});

// The notes belong to 'lot-2', which has no tap of its own, while the import would come into being
// through the photo of another lot. The import's fate therefore decides whether the notes have
// anywhere to go.
describe('notes of a lot without photos of a new import whose photo waits in the journal', () => {
  it.each([
    ['the photo is filed: they are saved linked to no lot of the import it made', true],
    ['the photo never came: the import never came to be, the text goes and the recording is deleted', false],
  ])('%s', async (_case, photoArrives) => {
    // No import row is made in either case; only a filed photo brings one about, in the folder the
    // tap names.
    const importId = randomUUID();
    const folderId = makeFolder(t.db).id;
    const { tapId } = capture.tap({ ...TAP_REQUEST, folderId, importId }, null);
    const recording = writeCameraFile(t.platform, 'voice');
    // With no tap ids to wait for, the entry is held back by the import instead: while it does not
    // exist and one of its photos is still to be filed, the place of the notes is 'waiting'.
    await keepNotesUntilFiled({
      database: t.db,
      importId,
      lotId: 'lot-2',
      tapIds: [],
      notes: [
        { body: 'Box only', audio: null },
        { body: null, audio: { lotId: 'lot-2', uri: recording, mimeType: 'audio/mp4', durationMs: 2000, fileSize: 5 } },
      ],
    });
    if (photoArrives) await capture.attachFile(tapId, writeCameraFile(t.platform), 'photo');
    else capture.markFailed(tapId, 'no_photo');
    await foldCaptureJournal();
    const notesOfImport = () => t.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.bulkImportId, importId)).all();
    // The key is deleted when the last entry leaves the record, and an entry leaves once each of
    // its notes is saved or let go. Its absence therefore marks the end of the work even where no
    // note row is expected.
    const kept = () => secureStorage.getString(CAPTURE_NOTES_AWAITING_PHOTOS_KEY) !== undefined;
    for (let i = 0; i < 500 && (kept() || notesOfImport().length < (photoArrives ? 2 : 0)); i += 1) await settle();

    expect(capture.rows()).toEqual([]);
    // One row shows that filing the photo created the import; none shows that the lost tap did
    // not.
    expect(t.db.select().from(bulkImports).where(eq(bulkImports.id, importId)).all()).toHaveLength(photoArrives ? 1 : 0);
    expect(notesOfImport().map((note) => [note.body, note.audioLocalPath === null])).toEqual(
      photoArrives
        ? [
            ['Box only', true],
            [null, false],
          ]
        : [],
    );
    // Even with the photo filed there is no link, because that photo started another lot than the
    // one the notes were taken for.
    expect(t.db.select().from(bulkImportNoteLotMarkers).all()).toEqual([]);
    expect(fileExists(recording)).toBe(false);
  });
});

describe('notes of a lot with a photo still to be filed', () => {
  afterEach(() => jest.restoreAllMocks());

  // Two taps of one lot part ways: the first is lost while the second is held in processing. The
  // loss alone must not send the note off without a lot.
  it('wait for that photo though another tap of the lot was lost, then go with the lot it was filed into', async () => {
    const importId = makeImport(t.db).id;
    const releaseProcessing = holdNextProcessing();
    const lost = capture.tap({ ...TAP_REQUEST, importId }, null).tapId;
    const coming = capture.tap({ ...TAP_REQUEST, importId }, null).tapId;
    const attached = capture.attachFile(coming, writeCameraFile(t.platform), 'photo');
    await untilCaptured(coming);
    // Both taps are in the journal at this point, so the note waits for [lost, coming], and one of
    // the two can still give it a marker.
    keepNotesUntilFiled({ database: t.db, importId, tapIds: unfiledTapsByLot(importId).get(TAP_REQUEST.lotId) ?? [], notes: [{ body: 'Signed', audio: null }] });
    const notesOfImport = () => t.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.bulkImportId, importId)).all();

    capture.markFailed(lost, 'no_photo');
    await foldCaptureJournal();
    // Gives a save that started too early the time to show, so that the empty list below means
    // something.
    await settle();
    expect(capture.rows().map((row) => row.tap_id)).toEqual([coming]);
    // The drop did wake the watch, but it found the second tap still in the journal, answered
    // 'waiting' and stayed subscribed.
    expect(notesOfImport()).toEqual([]);

    releaseProcessing();
    // The photo must be through processing before the next fold, which can then file it.
    await attached;
    await foldCaptureJournal();
    for (let i = 0; i < 500 && notesOfImport().length === 0; i += 1) await settle();

    const [photo] = t.db.select().from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, importId)).all();
    // A filed photo has the id of its tap, and a lot marker of 1 means it starts the lot. That is
    // how a tap id can serve as the marker in the link checked below.
    expect(photo).toMatchObject({ id: coming, lotMarker: 1 });
    const [note] = notesOfImport();
    expect(note.body).toBe('Signed');
    expect(t.db.select().from(bulkImportNoteLotMarkers).all().map((link) => [link.bulkImportNoteId, link.lotMarkerItemId])).toEqual([[note.id, coming]]);
  });
});

// The end of the process is played within one test process: the folding state is reset and the
// module enabled again, while the database, the files and the key-value store stay as they were.
describe('notes kept when the app\'s process ends before their tap is filed', () => {
  it.each([
    ['the photo is filed at the next launch: they are saved with the lot\'s marker', true],
    ['the photo never came: they are saved linked to no lot at the next launch', false],
  ])('%s', async (_case, photoArrives) => {
    const importId = makeImport(t.db).id;
    const { tapId } = capture.tap({ ...TAP_REQUEST, importId }, null);
    if (photoArrives) await capture.attachFile(tapId, writeCameraFile(t.platform), 'photo');
    const recording = writeCameraFile(t.platform, 'voice');
    keepNotesUntilFiled({
      database: t.db,
      importId,
      tapIds: [tapId],
      notes: [
        { body: 'Signed', audio: null },
        { body: null, audio: { lotId: TAP_REQUEST.lotId, uri: recording, mimeType: 'audio/mp4', durationMs: 2000, fileSize: 5 } },
      ],
    });
    // Checked straight after the call, with no await between: the notes must be in the store
    // before anything can end the process.
    expect(secureStorage.getString(CAPTURE_NOTES_AWAITING_PHOTOS_KEY)).toContain('Signed');

    // The next process: a fresh worker and module over the same journal, a minute on.
    resetCaptureFoldingForTests();
    capture = enableCapture(t.platform);
    t.clock.advance(61_000);
    await runCaptureLaunchSweep(t.db);
    const notesOfImport = () => t.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.bulkImportId, importId)).all();
    for (let i = 0; i < 500 && (fileExists(recording) || notesOfImport().length < 2); i += 1) await settle();

    // Holds in the second case too, where nothing marked the tap as failed: the launch itself has
    // to clear out a tap left without a photo.
    expect(capture.rows()).toEqual([]);
    expect(notesOfImport().map((note) => [note.body, note.audioLocalPath === null])).toEqual([
      ['Signed', true],
      [null, false],
    ]);
    const links = t.db.select({ marker: bulkImportNoteLotMarkers.lotMarkerItemId }).from(bulkImportNoteLotMarkers).all();
    // The lot's one photo is its marker, so the text note and the voice note both link to the same
    // tap id.
    expect(links.map((link) => link.marker)).toEqual(photoArrives ? [tapId, tapId] : []);
    expect(fileExists(recording)).toBe(false);
    expect(secureStorage.getString(CAPTURE_NOTES_AWAITING_PHOTOS_KEY)).toBeUndefined();
  });

  // The voice note is put first on purpose. Notes are saved in order and an ordinary failure stops
  // the rest, so a missing recording has to be told apart and its note let go for 'Signed' to get
  // its turn.
  it('a voice note whose recording is gone by the next launch does not hold back the notes kept after it', async () => {
    const importId = makeImport(t.db).id;
    const { tapId } = capture.tap({ ...TAP_REQUEST, importId }, null);
    await capture.attachFile(tapId, writeCameraFile(t.platform), 'photo');
    const recording = writeCameraFile(t.platform, 'voice');
    keepNotesUntilFiled({
      database: t.db,
      importId,
      tapIds: [tapId],
      notes: [
        { body: null, audio: { lotId: TAP_REQUEST.lotId, uri: recording, mimeType: 'audio/mp4', durationMs: 2000, fileSize: 5 } },
        { body: 'Signed', audio: null },
      ],
    });

    // The process ends; the phone clears the app's cache, the recording with it.
    fs.rmSync(fileUriToPath(recording));
    const notesOfImport = () => t.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.bulkImportId, importId)).all();
    // The second launch runs over what the first one left, so a note still on record would be
    // saved again and show up as a second row.
    for (let launch = 0; launch < 2; launch += 1) {
      resetCaptureFoldingForTests();
      capture = enableCapture(t.platform);
      await runCaptureLaunchSweep(t.db);
      for (let i = 0; i < 500 && notesOfImport().length < 1; i += 1) await settle();
      // In the second launch the note is already there and the loop above ends at once; this gives
      // late work a turn before the next reset.
      await settle();
    }

    expect(notesOfImport().map((note) => note.body)).toEqual(['Signed']);
    const links = t.db.select({ marker: bulkImportNoteLotMarkers.lotMarkerItemId }).from(bulkImportNoteLotMarkers).all();
    expect(links.map((link) => link.marker)).toEqual([tapId]);
    expect(secureStorage.getString(CAPTURE_NOTES_AWAITING_PHOTOS_KEY)).toBeUndefined();
  });

  // Ends a real process between two writes, the note's row and the record in the store, which one
  // process cannot play by resetting its own state.
  it('killed once a note is saved, before the record lets it go, the next launch does not save it again', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-kept-notes-'));
    try {
      // The database and the import are prepared here and closed again before the child opens the
      // same files under the shared root.
      const setup = createNodePlatform({ root });
      installPlatform(setup);
      const prepared = createTestDatabase(setup, 'kestrova.db');
      const importId = makeImport(prepared.db).id;
      prepared.dispose();

      const reports = await runChildUntilHalt('test/crash/keptNotesChild.ts', [root, 'kestrova.db', importId]);
      // Makes sure that the child stopped at the intended point; stopped anywhere else, the rest
      // of the case would prove nothing.
      expect(reports.at(-1)).toEqual({ halted: 'note saved, record not yet changed' });
      const tapId = reports.find((r) => 'kept' in r)!.kept as string;

      const platform = createNodePlatform({ root });
      // The store is the file left under the root, put in place before the platform is installed
      // and the secure storage reset, so that the reads below find the record of the ended
      // process.
      platform.keyValue = createFileKeyValue(`${root}/key-value.json`);
      installPlatform(platform);
      resetSecureStorageForTests();
      const next = createTestDatabase(platform, 'kestrova.db');
      try {
        // The starting point of the case: the note's row is written, yet the record still lists
        // it. The launch finds a row under the kept note id, skips the save and only clears the
        // record.
        expect(secureStorage.getString(CAPTURE_NOTES_AWAITING_PHOTOS_KEY)).toContain('Signed');
        resetCaptureFoldingForTests();
        platform.capture.enable();
        await runCaptureLaunchSweep(next.db);
        await settle();
        const notes = next.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.bulkImportId, importId)).all();
        expect(notes.map((note) => note.body)).toEqual(['Signed']);
        expect(next.db.select({ marker: bulkImportNoteLotMarkers.lotMarkerItemId }).from(bulkImportNoteLotMarkers).all()).toEqual([{ marker: tapId }]);
        expect(secureStorage.getString(CAPTURE_NOTES_AWAITING_PHOTOS_KEY)).toBeUndefined();
      } finally {
        // The database is closed before its platform, and the directory under both goes last, in
        // the outer block.
        next.dispose();
        platform.dispose();
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
    // A real child process starts through the test transform: as long as the other kill tests take.
  }, 120_000);

  it('a note saved before the record could say so is not saved again at the next launch', async () => {
    const importId = makeImport(t.db).id;
    const { tapId } = capture.tap({ ...TAP_REQUEST, importId }, null);
    // Kept while the store still works; the failing store is put in place only afterwards.
    keepNotesUntilFiled({ database: t.db, importId, tapIds: [tapId], notes: [{ body: 'Signed', audio: null }] });
    // The phone is full from here on: the record cannot be changed once the note is saved.
    const full = () => {
      throw new Error('database or disk is full');
    };
    const setString = jest.spyOn(secureStorage, 'setString').mockImplementation(full);
    // Deleting has to fail as well: with one entry of one note, nothing is left after the save, so
    // the record would be removed through delete and not rewritten through setString.
    const remove = jest.spyOn(secureStorage, 'delete').mockImplementation(full);
    await capture.attachFile(tapId, writeCameraFile(t.platform), 'photo');
    await foldCaptureJournal();
    const notesOfImport = () => t.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.bulkImportId, importId)).all();
    for (let i = 0; i < 500 && notesOfImport().length < 1; i += 1) await settle();
    await settle();
    // The failed update is only logged, so the note is now in both places: saved as a row and
    // still on record.
    expect(secureStorage.getString(CAPTURE_NOTES_AWAITING_PHOTOS_KEY)).toContain('Signed');

    // The store works again before the next launch, which needs it to clear the record.
    setString.mockRestore();
    remove.mockRestore();
    resetCaptureFoldingForTests();
    capture = enableCapture(t.platform);
    await runCaptureLaunchSweep(t.db);
    await settle();

    expect(notesOfImport().map((note) => note.body)).toEqual(['Signed']);
    expect(secureStorage.getString(CAPTURE_NOTES_AWAITING_PHOTOS_KEY)).toBeUndefined();
  });
});

describe('a kept note whose save failed, once its photo has gone to the server', () => {
  afterEach(() => jest.restoreAllMocks());

  /** A launch files the kept note's photo, but the phone is too full to save the note. */
  async function keptAfterAFailedSave() {
    // The photo is stored before the note is kept, so the launch below can file it and go straight
    // on to saving the note.
    const importId = makeImport(t.db).id;
    const { tapId } = capture.tap({ ...TAP_REQUEST, importId }, null);
    await capture.attachFile(tapId, writeCameraFile(t.platform), 'photo');
    keepNotesUntilFiled({ database: t.db, importId, tapIds: [tapId], notes: [{ body: 'Signed', audio: null }] });

    resetCaptureFoldingForTests();
    capture = enableCapture(t.platform);
    t.clock.advance(61_000);
    // A plain error, not one of the two that let a note go (import missing, recording empty), so
    // the save stops and the note stays on record. The spy is handed back so that the caller can
    // make saving work again.
    const failedSave = jest.spyOn(captureLotEdits, 'saveCaptureNote').mockRejectedValue(new Error('database or disk is full'));
    await runCaptureLaunchSweep(t.db);
    await settle();
    // The photo is filed although the note was not saved; both have to hold for the cases that
    // follow.
    expect(t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, tapId)).all()).toHaveLength(1);
    expect(secureStorage.getString(CAPTURE_NOTES_AWAITING_PHOTOS_KEY)).toContain('Signed');
    return { importId, tapId, failedSave };
  }

  it('once the web takes its photo out of every lot, is saved linked to no lot at the next launch', async () => {
    const { importId, tapId, failedSave } = await keptAfterAFailedSave();
    // Meanwhile the web made the photo start no lot, and no lot is before it: it is unsorted.
    t.db.update(bulkImportItems).set({ lotMarker: 0, lotNumber: null, bulkImportLotId: null }).where(eq(bulkImportItems.id, tapId)).run();
    // Saving works again from here. The photo is still found by its tap id, but with a lot marker
    // of 0 it starts no lot, so the marker comes out as null and the note is saved without a link.
    failedSave.mockRestore();

    resetCaptureFoldingForTests();
    capture = enableCapture(t.platform);
    await runCaptureLaunchSweep(t.db);
    await settle();

    const notes = t.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.bulkImportId, importId)).all();
    expect(notes.map((note) => note.body)).toEqual(['Signed']);
    expect(t.db.select().from(bulkImportNoteLotMarkers).all()).toEqual([]);
    expect(secureStorage.getString(CAPTURE_NOTES_AWAITING_PHOTOS_KEY)).toBeUndefined();
  });

  it('is unsent work: the sign-out counts it and a clearing sign-out keeps it', async () => {
    await keptAfterAFailedSave();
    // The photo and its import then reach the server.
    t.db.update(bulkImportItems).set({ isSynced: 1 }).run();
    // With photo and import marked as synced, the kept note is the only unsent work left to count.
    t.db.update(bulkImports).set({ isSynced: 1 }).run();

    // The note has no row of its own yet, so this 1 comes from the kept record.
    expect((await countUnsyncedLocalChanges(t.db)).notes).toBe(1);
    // Clearing is refused as a whole while such work exists, and the record below is still there
    // afterwards.
    expect((await resetLocalData(t.db, 'logout_local_reset')).status).toBe('retained');
    expect(secureStorage.getString(CAPTURE_NOTES_AWAITING_PHOTOS_KEY)).toContain('Signed');
  });
});
