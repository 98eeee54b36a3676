// The soak's steps, drawn by fast-check: what the users do on either phone,
// through the functions the screens and services call; what the web does to
// the catalogue; the server's faults; passes, refreshes, kills and time.
//
// A step names what it acts on by a number taken modulo what there is when it
// runs (the n-th live photo of the phone, say), so that a shrunk run still
// means something: with nothing to act on, the step does nothing.
import { offScreenPhotoDeletes } from '@/test/fixtures/pendingDeletes';
import * as fc from 'fast-check';
import { and, eq, isNull } from 'drizzle-orm';

import { getAlbumBackupAccess } from '@/backup/libraryAccess';
import { dismissRefusedImageEdit } from '@/imports/editor/refusedImageEdit';
import { planImportPhotoDelete } from '@/imports/selection/importPhotoDelete';
import { planMergeWithPrevious, planMoveSelection, planNewLotChange, undoLotChange, type PlanningNote, type PlanningPhoto } from '@/imports/lotChange';
import { getAudioMimeTypeFromUri } from '@/notes/audioMimeType';
import { createLocalBulkImportNote } from '@/notes/createNote';
import { listLocalBulkImportNotes } from '@/notes/listNotes';
import { noteBodyOf } from '@/notes/noteText';
import { chooseLots, readLiveLotMarkers, resolveChosenLots } from '@/notes/sheet/chosenLots';
import { deleteRecordingFile, ensureMicrophonePermission, resetRecordingAudioMode } from '@/notes/voiceRecorderSteps';
import { getPlatform } from '@/platform';
import type { ManualClock } from '@/platform/node';
import { createLocalBulkImport, moveLocalBulkImport } from '@/remote/localImports';
import { useAuthStore } from '@/session/authStore';
import { runAuthTransition } from '@/session/authTransition';
import type { AuthMetadata } from '@/session/authTypes';
import { reconcileLocalDataAfterLogin } from '@/session/localReset';
import { confirmLocalDataSwitch, getLoginErrorMessage } from '@/session/loginMessages';
import { createManualLogout, SIGN_OUT_FAILED } from '@/session/manualLogout';
import { LocalDataOwnershipError, LocalDataSwitchCancelledError } from '@/session/ownership';
import { closePartialLoginSession, loginWithPassword } from '@/session/sessionApi';
import { UNKNOWN_UNSENT_WORK, UPLOADING_SIGN_OUT } from '@/session/signOut';
import { createLocalFolder } from '@/store/folderRepository';
import { applyLotChange, applyLotUndo, type LotChange } from '@/store/lotChanges';
import { replaceLocalBulkImportItemImage } from '@/store/photoImageReplace';
import { appendLocalItemsToBulkImport, setLocalBulkImportItemOrder, setLocalLotNumber, updateLocalBulkImportItemMetadata, type LocalPhotoInput } from '@/store/photoRepository';
import { deleteLocalBulkImportNote } from '@/store/notesStore';
import { bulkImportItems, bulkImportLots, bulkImportNotes, bulkImports, syncQueue, type BulkImportItemRow } from '@/store/schema';
import { forgetSyncService, rememberSyncService } from '@/sync/syncServiceRegistry';

import { installSeededFaults, type SeededFault, type SeededFaults } from '../../server/seededFaults';
import type { Answer, RecordedRequest } from '../../server/testServer';
import { heldImage, heldNote, md5Base64, newModelNote, photosByImage, type ModelNote, type ModelPhoto, type SoakModel } from './model';
import { SOAK_ACCOUNT, SOAK_USER, type PhoneName, type SoakPhone, type SoakWorld } from './world';

/** What a step runs against: the world, and the faults the server has on now. */
export interface SoakReal {
  world: SoakWorld;
  faults: SeededFaults | null;
  /**
   * Runs a user's step taken inside another step (a tap while a pass waits)
   * as the run takes each drawn step: what it did is recorded as that
   * phone's writes, read off its view around the tap alone.
   */
  asUser(by: PhoneName | 'web' | null, tap: Step, model: SoakModel): Promise<void>;
}

type Step = fc.AsyncCommand<SoakModel, SoakReal>;

/** A step that may always run (it finds what it acts on when it runs), named in a run's steps by its label. */
const step = (label: string, run: (model: SoakModel, real: SoakReal) => Promise<void>): Step => ({ check: () => true, run, toString: () => label });

const phoneOf = (real: SoakReal, name: PhoneName): SoakPhone => real.world[name];

/** Errors of the database and its query layer: a break of the app, never a refusal, whatever class they come in. */
const DATABASE_FAULTS = new Set(['SqliteError', 'DrizzleQueryError', 'DrizzleError']);

/**
 * Errors the app raises on purpose to refuse a change or tell a failed
 * refresh (a named class), and the phone's lost connection, which its HTTP
 * client gives as fetch does; any other plain Error or TypeError is a fault,
 * and so is a failure of the database or a query (`DATABASE_FAULTS`) or one
 * wrapping it.
 */
export function isRefusal(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof TypeError && error.message.startsWith('Network request failed')) return true;
  for (let cause: unknown = error; cause instanceof Error; cause = cause.cause) {
    if (DATABASE_FAULTS.has(cause.name) || DATABASE_FAULTS.has(cause.constructor.name)) return false;
  }
  return ![Error, TypeError, RangeError, ReferenceError, SyntaxError].some((kind) => error.constructor === kind);
}

/** Runs a user's step and logs it, with what came of it when the work tells (a save the screen did not make, say) or the app's refusal. */
async function refusedOrDone(model: SoakModel, label: string, work: () => Promise<string | void>): Promise<void> {
  try {
    const outcome = await work();
    model.log.push(outcome ? `${label} → ${outcome}` : label);
  } catch (error) {
    if (!isRefusal(error)) throw error;
    model.log.push(`${label} → refused: ${(error as Error).name}: ${(error as Error).message}`);
  }
}

/** The live imports of a phone's live folders (those its screens show), oldest first. */
const importsOf = (phone: SoakPhone) => {
  const shown = new Set(phone.liveFolders().map((folder) => folder.id));
  return phone
    .liveImports()
    .filter((entry) => shown.has(entry.folderId))
    .sort((x, y) => x.id.localeCompare(y.id));
};
const pickOf = <T>(list: readonly T[], pick: number): T | undefined => (list.length === 0 ? undefined : list[pick % list.length]);
const livePhotosOf = (phone: SoakPhone) => importsOf(phone).flatMap((entry) => phone.livePhotos(entry.id));
const markersOf = (phone: SoakPhone) => livePhotosOf(phone).filter((photo) => photo.lotMarker === 1);

/** The model photo a phone's row stands for: its own row on the phone that added it, else by server id. */
export function modelPhotoOf(model: SoakModel, phone: PhoneName, row: BulkImportItemRow): ModelPhoto | undefined {
  return model.photos.find((photo) => (photo.origin === phone && photo.localId === row.id) || (row.serverId !== null && photo.serverIds.has(row.serverId)));
}

/** Learns the server ids of the photos and notes the server holds: photos by their bytes, notes as `modelNoteOfServer` finds them. */
export function learnServerIds(model: SoakModel, world: SoakWorld): void {
  const byChecksum = photosByImage(model);
  for (const item of world.catalog.items.values()) if (item.checksum) byChecksum.get(item.checksum)?.serverIds.add(item.id);
  for (const note of world.catalog.notes.values()) modelNoteOfServer(model, world, note.id)?.serverIds.add(note.id);
}

/** A server note's text and the bytes of its recording (null without one). */
export function serverNoteContent(world: SoakWorld, noteId: string): { body: string | null; recording: string | null } {
  const note = world.catalog.notes.get(noteId)!;
  if (!note.audioSignedBlobId) return { body: note.body, recording: null };
  const blob = world.catalog.blobs.get(note.audioSignedBlobId);
  const stored = blob && world.server.storage.get(blob.storageKey);
  return { body: note.body, recording: stored ? stored.bytes.toString('utf8') : `a recording not stored: ${note.audioSignedBlobId}` };
}

/** The recorded note a server note stands for: by its server id, by the row it was sent from, else by any text it has held or its recording. */
export function modelNoteOfServer(model: SoakModel, world: SoakWorld, noteId: string): ModelNote | undefined {
  const { clientKey } = world.catalog.notes.get(noteId)!;
  const { body, recording } = serverNoteContent(world, noteId);
  return (
    model.notes.find((note) => note.serverIds.has(noteId)) ??
    model.notes.find((note) => clientKey !== null && note.localId === clientKey) ??
    model.notes.find((note) => heldNote(note, body, recording))
  );
}

const liveNotesOf = (phone: SoakPhone) =>
  phone.db.select().from(bulkImportNotes).where(isNull(bulkImportNotes.deletedAt)).all().sort((x, y) => x.createdAt.localeCompare(y.createdAt) || x.id.localeCompare(y.id));

export function modelNoteOf(model: SoakModel, phone: PhoneName, row: { id: string; serverId: string | null }): ModelNote | undefined {
  return model.notes.find((note) => (note.origin === phone && note.localId === row.id) || (row.serverId !== null && note.serverIds.has(row.serverId)));
}

// ---------------------------------------------------------------- phone steps

type AddMode = 'unsorted' | 'new lot' | 'into lot';

/** Adds photos from the library to an import (to the end of a lot when one is named), each with bytes of its own, and records them. */
async function addPhotosTo(
  model: SoakModel,
  phone: SoakPhone,
  bulkImportId: string,
  photos: readonly { marker: boolean }[],
  targetLotMarkerItemId: string | null,
): Promise<void> {
  const items: LocalPhotoInput[] = [];
  const added: { bytes: string; lotNumber: string | null }[] = [];
  for (const { marker } of photos) {
    model.nextPhoto += 1;
    const bytes = `soak photo ${model.nextPhoto}`;
    const uri = await phone.writeLibraryFile(`library-${model.nextPhoto}.jpg`, bytes);
    const lotNumber = marker ? String(model.nextPhoto) : null;
    items.push(marker ? { uri, lotMarker: true, lotNumber } : { uri });
    added.push({ bytes, lotNumber });
  }
  const records = await phone.run((db) => appendLocalItemsToBulkImport(db, { bulkImportId, targetLotMarkerItemId, items }));
  records.forEach((record, i) =>
    model.photos.push({
      bytes: added[i].bytes,
      images: new Set([md5Base64(added[i].bytes)]),
      imageWrites: [{ by: phone.name, value: md5Base64(added[i].bytes) }],
      origin: phone.name,
      localId: record.id,
      serverIds: new Set(),
      deleted: false,
      mayComeBack: false,
      deleteMayStay: false,
      mayBeTwice: false,
      lotNumberWrites: added[i].lotNumber ? [{ by: phone.name, value: added[i].lotNumber }] : [],
      discardWrites: [],
    }),
  );
}

function addPhotos(on: PhoneName, count: number, mode: AddMode, pick: number): Step {
  const label = `${on}: add ${count} photo(s) ${mode} #${pick}`;
  return step(label, async (model, real) => {
    const phone = phoneOf(real, on);
    const target = mode === 'into lot' ? pickOf(markersOf(phone), pick) : undefined;
    const bulkImport = target ? { id: target.bulkImportId } : pickOf(importsOf(phone), pick);
    if (!bulkImport || (mode === 'into lot' && !target)) return void model.log.push(`${label} → nothing to add to`);
    model.userActions += 1;
    const photos = Array.from({ length: count }, (_, i) => ({ marker: mode === 'new lot' && i === 0 }));
    await refusedOrDone(model, label, () => addPhotosTo(model, phone, bulkImport.id, photos, target?.id ?? null));
  });
}

/** The n-th of a phone's rows (its live photos unless told) and the recorded photo it stands for; null when there is none. */
function pickedPhoto(model: SoakModel, phone: SoakPhone, pick: number, rows = livePhotosOf(phone)) {
  const row = pickOf(rows, pick);
  const photo = row && modelPhotoOf(model, phone.name, row);
  return row && photo ? { row, photo } : null;
}

/*
 * A phone's change of a photo's lot number or discard flag sends the photo's
 * lot fields and discard flag all as that phone holds them, the one it left
 * alone included. So each change also counts as that phone writing the other
 * field as its row has it: a lot number set on one phone whose change reached
 * the server after the other phone's discard of the same photo puts back its
 * own flag (seed 32031, steps 50, when the runs before it in the process had
 * shifted the phones' ids: phone a's lot number, held back by faults, undid
 * phone b's later discard). The import screen's save of a lot number keeps
 * the lot's marker as well (`setLocalLotNumber`): its flag is written kept.
 */
function setLotNumber(on: PhoneName, pick: number, value: string | null): Step {
  const label = `${on}: set lot number of lot #${pick} to ${value}`;
  return step(label, async (model, real) => {
    const phone = phoneOf(real, on);
    const picked = pickedPhoto(model, phone, pick, markersOf(phone));
    if (!picked) return void model.log.push(`${label} → no lot`);
    model.userActions += 1;
    // The lot as the import screen shows it: its marker and the photos up to the next marker.
    const rows = phone.livePhotos(picked.row.bulkImportId);
    const at = rows.findIndex((row) => row.id === picked.row.id);
    const next = rows.findIndex((row, i) => i > at && row.lotMarker === 1);
    const lot = { lotMarkerItemId: picked.row.id, itemIds: rows.slice(at, next === -1 ? undefined : next).map((row) => row.id) };
    await refusedOrDone(model, label, async () => {
      const startId = await phone.run((db) => setLocalLotNumber(db, { bulkImportId: picked.row.bulkImportId, lot, lotNumber: value }));
      const start = rows.find((row) => row.id === startId);
      const photo = start && modelPhotoOf(model, on, start);
      if (!photo) return;
      photo.lotNumberWrites.push({ by: on, value });
      photo.discardWrites.push({ by: on, value: false });
      // The detail update sends the marker flag with the number, so the save also says the photo starts its lot: a
      // number saved on a phone that had not heard the other phone merge that lot away starts it again, when it reaches
      // the server last (seed 52, steps 30, path 0:10:9:4:5:5:5:5:10:5:5:5:5, replay "0:B", seeded lots: a moves lot
      // 1's photos into lot 2, b then clears lot 1's number).
      model.userWrites.markers.set(photo, [...(model.userWrites.markers.get(photo) ?? []), { by: on, value: true }]);
    });
  });
}

function discard(on: PhoneName, pick: number, discarded: boolean): Step {
  const label = `${on}: ${discarded ? 'discard' : 'keep'} photo #${pick}`;
  return step(label, async (model, real) => {
    const phone = phoneOf(real, on);
    const picked = pickedPhoto(model, phone, pick);
    if (!picked) return void model.log.push(`${label} → no photo`);
    model.userActions += 1;
    await refusedOrDone(model, label, async () => {
      await phone.run((db) => updateLocalBulkImportItemMetadata(db, { itemId: picked.row.id, discarded }));
      picked.photo.discardWrites.push({ by: on, value: discarded });
      if (picked.row.lotMarker === 1) picked.photo.lotNumberWrites.push({ by: on, value: picked.row.lotNumber });
    });
  });
}

/**
 * The image editor's save, as the import screen makes it: new bytes over the
 * photo as the editor opened it (its revision and the server's image then),
 * on a synced photo or on one whose upload is not heard yet.
 */
function editImage(on: PhoneName, pick: number): Step {
  const label = `${on}: edit the image of photo #${pick}`;
  return step(label, async (model, real) => {
    const phone = phoneOf(real, on);
    const picked = pickedPhoto(model, phone, pick);
    if (!picked) return void model.log.push(`${label} → no photo`);
    model.userActions += 1;
    model.nextImage += 1;
    const bytes = `${picked.photo.bytes}, edited ${model.nextImage}`;
    const sourceUri = await phone.writeLibraryFile(`edited-${model.nextImage}.jpg`, bytes);
    const { row } = picked;
    const openedVersion = { revision: row.revision, localPath: row.localPath, remoteImageChecksum: row.remoteImageChecksum, pendingEditRecipe: row.pendingEditRecipe };
    await refusedOrDone(model, label, async () => {
      await phone.run((db) => replaceLocalBulkImportItemImage(db, { itemId: row.id, sourceUri, mimeType: 'image/jpeg', openedVersion }));
      picked.photo.images.add(md5Base64(bytes));
      picked.photo.imageWrites.push({ by: on, value: md5Base64(bytes) });
      if (picked.photo.deleted && row.serverId !== null) editedAfterDelete(picked.photo, row);
    });
  });
}

/**
 * An edit saved on a phone that has not heard that the photo was deleted (on
 * the web or by the other phone): a replacement whose server item is gone
 * turns the photo into a new upload with the edited image, while the phone
 * keeps its original. So a delete of it may come back once, with that phone's
 * lot number and discard flag, as when the edit was waiting when the delete
 * came (seed 82015, steps 150, path
 * 0:4:2:4:5:5:9:10:11:14:14:14:14:16:18:19:25:26:23:21:21, replay
 * "////////////T://B": the web deletes a photo of b's, and b, not knowing,
 * edits its image; seed 2030, steps 80, path 0:4:3:7:9:12, replay "//T:H":
 * phone a deletes the photo and phone b edits it before its next refresh).
 */
function editedAfterDelete(photo: ModelPhoto, row: BulkImportItemRow): void {
  if (photo.mayComeBack) return;
  photo.mayComeBack = true;
  photo.lotNumberWrites.push({ by: 'web', value: row.lotMarker === 1 ? row.lotNumber : null });
  photo.discardWrites.push({ by: 'web', value: row.discarded === 1 });
}

/** The user dismisses, in the Uploads sheet, each edit the server refused (the photo shows the server's image; the phone's copy stays aside); answers how many. */
export async function dismissRefusedEditsOf(phone: SoakPhone): Promise<number> {
  const refused = phone.queue().filter((row) => row.entityType === 'bulk_import_item' && row.action === 'replace_image' && row.status === 'conflict');
  if (refused.length > 0) await phone.run((db) => refused.forEach((row) => dismissRefusedImageEdit(db, row.id)));
  return refused.length;
}

function dismissRefusedEdits(on: PhoneName): Step {
  const label = `${on}: dismiss refused edits`;
  return step(label, async (model, real) => {
    const dismissed = await dismissRefusedEditsOf(phoneOf(real, on));
    if (dismissed === 0) return void model.log.push(`${label} → none`);
    model.userActions += 1;
    model.log.push(`${label} (${dismissed})`);
  });
}

/**
 * The import screen's delete of the picked photo and the photos of its import
 * picked by the bits of `more` (a batch of the selection), through its
 * pending delete: the toast's undo takes it back when `undone`, else its time
 * runs out and the delete commits.
 */
function deletePhoto(on: PhoneName, pick: number, more = 0, undone = false): Step {
  const label = `${on}: delete photo #${pick}${more ? ` with photos ${more.toString(2)} of its import` : ''}${undone ? ', then undo' : ''}`;
  return step(label, async (model, real) => {
    const phone = phoneOf(real, on);
    const picked = pickedPhoto(model, phone, pick);
    if (!picked) return void model.log.push(`${label} → no photo`);
    model.userActions += undone ? 2 : 1;
    const { bulkImportId } = picked.row;
    const rows = phone.livePhotos(bulkImportId);
    const chosen = rows.filter((row, i) => row.id === picked.row.id || (more >> i) & 1);
    const photos = chosen.flatMap((row) => {
      const photo = modelPhotoOf(model, on, row);
      if (!photo) return [];
      // A delete of a server copy the web deleted already finds it gone and is
      // done, while the sending phone, which never heard that copy arrived,
      // still sends the photo again (seed 12016, steps 50, path 0:6:4, replay
      // "/5:D": the other phone deletes its preview of the photo after the web
      // deleted its import): it may still come back once.
      const cameBackUnheard = photo.mayComeBack && !!row.serverId && !real.world.catalog.items.has(row.serverId);
      const editedElsewhere = editOnAnotherPhone(real.world, photo, on);
      return [{ row, photo, movedUnheard: deleteGoesWhereTheWebMovedItFrom(real.world, phone, row, photo), cameBackUnheard: cameBackUnheard || editedElsewhere }];
    });
    await refusedOrDone(model, label, async () => {
      const notesBefore = liveNotesOf(phone);
      const notes = await phone.run((db) => listLocalBulkImportNotes(db, bulkImportId));
      const failures: unknown[] = [];
      const { deletes, toasts } = offScreenPhotoDeletes();
      const request = planImportPhotoDelete({
        database: phone.db,
        bulkImportId,
        items: rows.map((row) => ({ id: row.id, position: row.position, bulkImportLotId: row.bulkImportLotId, lotMarker: row.lotMarker === 1 })),
        notes,
        itemIds: chosen.map((row) => row.id),
      });
      if (!request) return;
      await phone.run(async () => {
        deletes.request({ ...request, failedMessage: (error, count) => (failures.push(error), request.failedMessage(error, count)) });
        const [toast] = toasts;
        if (undone) toast.onAction!();
        else toast.onExpire!({ reason: 'timer', timeUp: true });
        await deletes.whenIdle();
      });
      for (const entry of photos) {
        const row = phone.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, entry.row.id)).get();
        if (row && row.deletedAt === null) continue;
        Object.assign(entry.photo, { deleted: true, mayComeBack: entry.cameBackUnheard, deleteMayStay: entry.movedUnheard });
        // The other phone learns of it as of a photo the web took out (see `MarkerTakenOnWeb`).
        for (const itemId of entry.photo.serverIds) noteMarkerTakenOnWeb(model, real.world, itemId);
      }
      // A deleted marker hands its lot to the next photo kept; notes whose only lot it was go with it.
      const became = phone.livePhotos(bulkImportId).filter((row) => row.lotMarker === 1 && rows.find((was) => was.id === row.id)?.lotMarker !== 1);
      recordLotStarts(model, phone, became.map((row) => row.id));
      const liveNow = new Set(liveNotesOf(phone).map((row) => row.id));
      for (const row of notesBefore.filter((entry) => !liveNow.has(entry.id))) {
        const note = modelNoteOf(model, on, row);
        if (note) Object.assign(note, { deleted: true, mayComeBack: false });
      }
      // The screen tells a failed commit in a sentence; what it failed on is a refusal or a fault.
      const [failure] = [...failures.filter((error) => !isRefusal(error)), ...failures];
      if (failure !== undefined) throw failure;
    });
  });
}

/**
 * Whether the server holds the photo in another import than the one the phone
 * has it in (see `ModelPhoto.deleteMayStay`): the item the row knows, or, for
 * a row that has not heard its attach, the item of its bytes.
 */
function deleteGoesWhereTheWebMovedItFrom(world: SoakWorld, phone: SoakPhone, row: BulkImportItemRow, photo: ModelPhoto): boolean {
  const { catalog } = world;
  const item = row.serverId ? catalog.items.get(row.serverId) : [...catalog.items.values()].find((entry) => heldImage(photo, entry.checksum));
  const importServerId = phone.liveImports().find((entry) => entry.id === row.bulkImportId)?.serverId;
  return !!item && item.importId !== importServerId;
}

/** Whether a phone still has queued work for its deleted row of the photo: its row of that server item, or the sending phone's own unheard row. */
function deleteStillQueued(world: SoakWorld, photo: ModelPhoto, itemServerId: string): boolean {
  return [world.a, world.b].some((phone) =>
    phone.queue().some((row) => {
      if (row.entityType !== 'bulk_import_item' || (row.action !== 'delete' && row.action !== 'create')) return false;
      const local = phone.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, row.entityId)).get();
      if (!local?.deletedAt) return false;
      return local.serverId ? local.serverId === itemServerId : phone.name === photo.origin && local.id === photo.localId;
    }),
  );
}

/**
 * Records the lot flags and numbers a phone's lot change left on the photos it
 * named, as that phone's writes. Each of those photos' updates sends its
 * discard flag as that phone holds it too, so it counts as that phone writing
 * the flag as well: a marker deleted on one phone hands its lot to the next
 * photo that phone keeps, and that update, reaching the server after the
 * other phone's discard of the same photo, keeps it again (seed 33213, steps
 * 80: phone a deletes the marker, phone b discards the photo after it).
 */
function recordLotStarts(model: SoakModel, phone: SoakPhone, itemIds: readonly string[]): void {
  for (const row of livePhotosOf(phone).filter((entry) => itemIds.includes(entry.id))) {
    const photo = modelPhotoOf(model, phone.name, row);
    if (!photo) continue;
    photo.lotNumberWrites.push({ by: phone.name, value: row.lotMarker === 1 ? row.lotNumber : null });
    photo.discardWrites.push({ by: phone.name, value: row.discarded === 1 });
    // Each start goes out in the photo's detail update with its marker flag, even one the phone's view already showed
    // so: a new lot begun at a photo that starts a lot on this phone says again that it starts one, and reaching the
    // server last it starts a lot the other phone had merged away (seed 94, steps 30, path 0:4:4:8:20:7:14, replay
    // "/3:D", seeded lots: a moves lot 1's photos into lot 2, so seeded photo 3 starts none; b, not having heard, makes
    // a new lot from it).
    model.userWrites.markers.set(photo, [...(model.userWrites.markers.get(photo) ?? []), { by: phone.name, value: row.lotMarker === 1 }]);
  }
}

/**
 * A lot change of the import screen, planned from the import's photos and
 * notes as the screen holds them, applied by the store's change, and with
 * `undo` taken back through the toast's undo; the plan relinks the notes of
 * the lots it ends or moves.
 */
function changeLots(
  label: string,
  on: PhoneName,
  pick: number,
  thenUndo: boolean,
  plan: (photos: PlanningPhoto[], notes: PlanningNote[]) => LotChange | null,
): Step {
  return step(label, async (model, real) => {
    const phone = phoneOf(real, on);
    const bulkImport = pickOf(importsOf(phone), pick);
    const rows = bulkImport ? phone.livePhotos(bulkImport.id) : [];
    const photos = rows.map((row) => ({ id: row.id, lotMarker: row.lotMarker === 1, lotNumber: row.lotNumber }));
    if (!bulkImport || photos.length === 0) return void model.log.push(`${label} → nothing to change`);
    await refusedOrDone(model, label, async () => {
      const notes = await phone.run((db) => listLocalBulkImportNotes(db, bulkImport.id));
      const change = plan(photos, notes);
      if (!change) return void model.log.push(`${label} → nothing to change`);
      model.userActions += 1;
      const undo = undoLotChange(photos, notes, change);
      await phone.run((db) => applyLotChange(db, bulkImport.id, change));
      recordLotStarts(model, phone, change.starts.map((start) => start.itemId));
      if (!thenUndo) return;
      model.userActions += 1;
      await phone.run((db) => applyLotUndo(db, bulkImport.id, undo));
      recordLotStarts(model, phone, undo.starts.map((start) => start.itemId));
    });
  });
}

const selectedOf = (photos: readonly PlanningPhoto[], selection: number) => new Set(photos.filter((_, i) => (selection >> i) & 1).map((photo) => photo.id));

/** Moves the photos picked by the bits of `selection` to the lot `target`, as the import screen's move does. */
function movePhotos(on: PhoneName, pick: number, selection: number, targetPick: number, thenUndo: boolean): Step {
  const label = `${on}: move photos ${selection.toString(2)} of import #${pick} to lot #${targetPick}${thenUndo ? ', then undo' : ''}`;
  return changeLots(label, on, pick, thenUndo, (photos, notes) => {
    const target = pickOf(
      photos.filter((photo) => photo.lotMarker),
      targetPick,
    );
    const selected = selectedOf(photos, selection);
    return target && selected.size > 0 ? planMoveSelection(photos, notes, selected, target.id) : null;
  });
}

/** Makes the photos picked by the bits of `selection` a new lot, as the import screen's new lot does. */
function newLotOf(on: PhoneName, pick: number, selection: number, thenUndo: boolean): Step {
  const label = `${on}: new lot of photos ${selection.toString(2)} of import #${pick}${thenUndo ? ', then undo' : ''}`;
  return changeLots(label, on, pick, thenUndo, (photos, notes) => planNewLotChange(photos, selectedOf(photos, selection), notes));
}

/**
 * The lot picked joins the lot before it, as the import screen's merge does.
 * With `noted` the lot is picked among those a note on more than one lot is
 * on, when there are any, so that the merge often relinks a note that keeps
 * another lot.
 */
function mergeLot(on: PhoneName, pick: number, lotPick: number, thenUndo: boolean, noted = false): Step {
  const label = `${on}: merge lot #${lotPick}${noted ? ' of a note' : ''} of import #${pick} with the one before${thenUndo ? ', then undo' : ''}`;
  return changeLots(label, on, pick, thenUndo, (photos, notes) => {
    const markers = photos.filter((photo, i) => photo.lotMarker && i > 0);
    const ofNotes = markers.filter((marker) => notes.some((note) => note.linkedLotMarkerItemIds.length > 1 && note.linkedLotMarkerItemIds.includes(marker.id)));
    const lot = pickOf(noted && ofNotes.length > 0 ? ofNotes : markers, lotPick);
    return lot ? planMergeWithPrevious(photos, notes, lot.id) : null;
  });
}

/** A new import in a folder, with photos from the library, as the folder screen's import from the gallery makes it. */
function newImport(on: PhoneName, pick: number, count: number): Step {
  const label = `${on}: new import in folder #${pick} with ${count} photo(s)`;
  return step(label, async (model, real) => {
    const phone = phoneOf(real, on);
    const folder = pickOf(
      phone.liveFolders().sort((x, y) => x.id.localeCompare(y.id)),
      pick,
    );
    if (!folder) return void model.log.push(`${label} → no folder`);
    model.userActions += 1;
    await refusedOrDone(model, label, async () => {
      const bulkImportId = await phone.run((db) => createLocalBulkImport(db, { folderId: folder.id, source: 'gallery' }));
      await addPhotosTo(model, phone, bulkImportId, Array.from({ length: count }, () => ({ marker: false })), null);
    });
  });
}

function moveImport(on: PhoneName, pick: number, folderPick: number): Step {
  const label = `${on}: move import #${pick} to folder #${folderPick}`;
  return step(label, async (model, real) => {
    const phone = phoneOf(real, on);
    const bulkImport = pickOf(importsOf(phone), pick);
    const folder = pickOf(
      phone.liveFolders().sort((x, y) => x.id.localeCompare(y.id)),
      folderPick,
    );
    if (!bulkImport || !folder || folder.id === bulkImport.folderId) return void model.log.push(`${label} → nothing to move`);
    model.userActions += 1;
    await refusedOrDone(model, label, () => phone.run((db) => moveLocalBulkImport(db, { bulkImportId: bulkImport.id, targetFolderId: folder.id })));
  });
}

function newFolder(on: PhoneName): Step {
  const label = `${on}: new folder`;
  return step(label, async (model, real) => {
    const phone = phoneOf(real, on);
    model.userActions += 1;
    // Names no other folder has: a name the server knows asks the user to merge or rename, which the soak does not draw.
    model.nextFolder += 1;
    const name = `Phone ${on} folder ${model.nextFolder}`;
    await refusedOrDone(model, `${label} "${name}"`, async () => {
      await phone.run((db) => createLocalFolder(db, { accountId: SOAK_ACCOUNT, name }));
    });
  });
}

/**
 * Reorders the live photos of one of the imports that have two or more (the
 * only ones the import screen lets the user reorder): `shift` places from the
 * end go to the front, or with `reverse` the whole order turns.
 */
function reorder(on: PhoneName, pick: number, shift: number, reverse: boolean): Step {
  const label = `${on}: reorder import #${pick} ${reverse ? 'reversed' : `shifted by ${shift}`}`;
  return step(label, async (model, real) => {
    const phone = phoneOf(real, on);
    const bulkImport = pickOf(importsOf(phone).filter((entry) => phone.livePhotos(entry.id).length >= 2), pick);
    const ids = bulkImport ? phone.livePhotos(bulkImport.id).map((photo) => photo.id) : [];
    if (!bulkImport || ids.length < 2) return void model.log.push(`${label} → nothing to reorder`);
    model.userActions += 1;
    const cut = ids.length - (shift % ids.length);
    const ordered = reverse ? [...ids].reverse() : [...ids.slice(cut), ...ids.slice(0, cut)];
    await refusedOrDone(model, label, async () => {
      await phone.run((db) => setLocalBulkImportItemOrder(db, { bulkImportId: bulkImport.id, orderedItemIds: ordered }));
    });
  });
}

/** The live lot markers of one import picked by the bits of `lots`. */
function markersPicked(phone: SoakPhone, bulkImportId: string, lots: number): string[] {
  return phone
    .livePhotos(bulkImportId)
    .filter((photo) => photo.lotMarker === 1)
    .filter((_, i) => (lots >> i) & 1)
    .map((photo) => photo.id);
}

function addNote(on: PhoneName, pick: number, lots: number, voice: boolean): Step {
  const label = `${on}: add ${voice ? 'voice' : 'text'} note on import #${pick}, lots ${lots.toString(2)}`;
  return step(label, async (model, real) => {
    const phone = phoneOf(real, on);
    const bulkImport = pickOf(importsOf(phone), pick);
    if (!bulkImport) return void model.log.push(`${label} → no import`);
    model.userActions += 1;
    model.nextNote += 1;
    const words = `soak note ${model.nextNote}`;
    const audioUri = voice ? await phone.writeLibraryFile(`voice-${model.nextNote}.m4a`, words) : null;
    const linked = markersPicked(phone, bulkImport.id, lots);
    await refusedOrDone(model, label, async () => {
      const [record] = await phone.run((db) =>
        createLocalBulkImportNote(db, bulkImport.id, {
          body: voice ? null : words,
          audioUri,
          ...(voice ? { audioMimeType: 'audio/mp4' } : {}),
          linkedLotMarkerItemIds: linked,
        }),
      );
      model.notes.push(newModelNote({ key: words, body: voice ? null : words, recording: voice ? words : null, origin: on, localId: record.id, by: on }));
    });
  });
}

/**
 * The import screen's "New note" sheet: a voice recording made with the
 * phone's recorder, with typed text beside it when `typed`, saved on the
 * import's lots picked by the bits of `lots` (at least one) as the sheet saves it: the
 * microphone asked, the recorder prepared, started and stopped, the choice
 * taken as it stands in the database at the save, the file's size read, the
 * note saved through the notes store and the recording's file deleted. With
 * no lot chosen the sheet does not save: the recording goes.
 */
function recordVoiceNote(on: PhoneName, pick: number, lots: number, typed: boolean): Step {
  const label = `${on}: record a voice note${typed ? ' with text' : ''} on import #${pick}, lots ${lots.toString(2)}`;
  return step(label, async (model, real) => {
    const phone = phoneOf(real, on);
    // The sheet opens on an import's lots: the user picks among those with one.
    const bulkImport = pickOf(importsOf(phone).filter((entry) => markersPicked(phone, entry.id, -1).length > 0), pick);
    if (!bulkImport) return void model.log.push(`${label} → no import with a lot`);
    model.userActions += 1;
    model.nextNote += 1;
    const key = `soak note ${model.nextNote}`;
    // The user chooses at least one lot: the first of the import's when the bits pick none there.
    const picked = markersPicked(phone, bulkImport.id, lots);
    const choice = picked.length > 0 ? picked : markersPicked(phone, bulkImport.id, 1);
    const recording = `${key}, recorded`;
    // What the user typed, spaces around it as a hasty user leaves them; the note keeps the words.
    const [typedText, body] = typed ? [`  ${key}, typed\n`, `${key}, typed`] : ['', null];
    await refusedOrDone(model, label, async () => {
      const record = await phone.run(async (db) => {
        const chosen = chooseLots(readLiveLotMarkers(db, bulkImport.id), choice);
        const { audio, files } = getPlatform();
        await ensureMicrophonePermission();
        await audio.setAudioMode({ allowsRecording: true, playsInSilentMode: true });
        phone.platform.audio.recordedText = recording;
        const recorder = audio.createRecorder();
        await recorder.prepare();
        recorder.record();
        const durationMs = recorder.durationMs() ?? 0;
        const uri = await recorder.stop();
        await resetRecordingAudioMode();
        if (!uri) throw new Error('the recorder gave no file');
        const linked = resolveChosenLots(readLiveLotMarkers(db, bulkImport.id), chosen).map((lot) => lot.lotMarkerItemId);
        try {
          if (linked.length === 0) return null;
          const info = await files.getInfo(uri);
          const [saved] = await createLocalBulkImportNote(db, bulkImport.id, {
            body: noteBodyOf(typedText),
            linkedLotMarkerItemIds: linked,
            audioUri: uri,
            audioMimeType: getAudioMimeTypeFromUri(uri),
            audioFileSize: info.exists && typeof info.size === 'number' ? info.size : null,
            audioDurationMs: durationMs,
          });
          return saved;
        } finally {
          await deleteRecordingFile(uri);
        }
      });
      if (!record) return 'no lot chosen, not saved';
      model.notes.push(newModelNote({ key, body, recording, origin: on, localId: record.id, by: on }));
    });
  });
}

function deleteNote(on: PhoneName, pick: number): Step {
  const label = `${on}: delete note #${pick}`;
  return step(label, async (model, real) => {
    const phone = phoneOf(real, on);
    const row = pickOf(liveNotesOf(phone), pick);
    const note = row && modelNoteOf(model, on, row);
    if (!row || !note) return void model.log.push(`${label} → no note`);
    model.userActions += 1;
    await refusedOrDone(model, label, async () => {
      // Once the web deleted the note's import, the other phone's unsent change
      // to it is rescued as a new note whatever this phone does: it may still
      // come back once.
      if (await phone.run((db) => deleteLocalBulkImportNote(db, row.id))) Object.assign(note, { deleted: true });
    });
  });
}

// ---------------------------------------------------------------- sync, refresh, kill, time

type RefreshKind = 'folders' | 'folder' | 'import';

function refresh(on: PhoneName, kind: RefreshKind, pick: number): Step {
  const label = `${on}: refresh ${kind}${kind === 'folders' ? '' : ` #${pick}`}`;
  return step(label, async (model, real) => {
    const phone = phoneOf(real, on);
    model.log.push(label);
    // A refresh that fails shows the failure on the screen; the run goes on.
    await refreshQuietly(phone, kind, pick).catch((error: unknown) => {
      if (!isRefusal(error)) throw error;
    });
  });
}

async function refreshQuietly(phone: SoakPhone, kind: RefreshKind, pick: number): Promise<void> {
  if (kind === 'folders') {
    await phone.refreshFolders();
    return;
  }
  if (kind === 'folder') {
    const folder = pickOf(
      phone.liveFolders().sort((x, y) => x.id.localeCompare(y.id)),
      pick,
    );
    if (folder) await phone.refreshFolder(folder.id);
    return;
  }
  const bulkImport = pickOf(importsOf(phone), pick);
  if (bulkImport?.serverId) await phone.refreshImport(bulkImport.id);
}

/**
 * The one failure of a request the app lets end a pass: the folder list asked
 * after the server refused a folder's name fails (seed 22042, steps 80, path
 * 0:9:10:11:14:14:14, replay "za///G:9", where its answer was lost). The
 * folder step lets that error go and leaves the create "in_progress", which
 * the next pass or start puts back; the app's sync run records the error as
 * the run's outcome. Every other request's failure a step records in its row,
 * so its escape, like anything else a pass throws, is a fault.
 */
function endedByFolderNameCheck(phone: SoakPhone, sent: readonly { method: string; path: string }[], error: unknown): boolean {
  const last = sent[sent.length - 1];
  return (
    isRefusal(error) &&
    last?.method === 'GET' &&
    last.path.endsWith('/all_active_folders') &&
    phone.queue().some((row) => row.entityType === 'folder' && row.action === 'create' && row.status === 'in_progress')
  );
}

/** A sync pass, uploading `uploads` at a time; cut short after `cutAfter` requests (a sign-out or a kill), and then killed when `thenKill`. */
function sync(on: PhoneName, cutAfter: number | null, thenKill: boolean, uploads: 1 | 2 = 1): Step {
  const label = `${on}: sync${uploads === 2 ? ' two uploads at a time' : ''}${cutAfter === null ? '' : ` cut after ${cutAfter} request(s)`}${thenKill ? ', then killed' : ''}`;
  return step(label, async (model, real) => {
    const phone = phoneOf(real, on);
    const { server } = real.world;
    const start = server.requests.length;
    const logged = model.log.push(label) - 1;
    const shouldContinue = cutAfter === null ? undefined : () => server.requests.length - start < cutAfter;
    await phone.pass({ shouldContinue, directUploadConcurrency: uploads }).catch((error: unknown) => {
      if (!endedByFolderNameCheck(phone, server.requests.slice(start), error)) throw error;
      model.log[logged] = `${label} → ended by ${(error as Error).name}: ${(error as Error).message}`;
    });
    if (thenKill) await phone.kill();
  });
}

/**
 * Whether `landing` waits on the held answer: the double answers nothing else
 * and no new request comes for a while of real time, and it has not ended.
 */
async function waitsForTheAnswer(server: SoakWorld['server'], held: { count: number }, landing: Promise<void>): Promise<boolean> {
  let ended = false;
  void landing.then(
    () => (ended = true),
    () => (ended = true),
  );
  let still = 0;
  let requests = server.requests.length;
  while (!ended) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    const quiet = server.answering <= held.count && server.requests.length === requests;
    requests = server.requests.length;
    still = quiet ? still + 1 : 0;
    if (still >= 8) return !ended;
  }
  return false;
}

/**
 * The `heldAt`-th request from now on held (with `landedFirst` its work done
 * first, only its answer held) until `release`, then answered, or with
 * `hangUp` never answered; `arrival` resolves once it is held. `restore`
 * puts the interceptor back.
 */
function holdRequest(real: SoakReal, heldAt: number, landedFirst: boolean, hangUp = false) {
  const { server, held } = real.world;
  const previous = server.interceptor;
  const answerOf = async (request: RecordedRequest, proceed: () => Promise<Answer>): Promise<Answer> => (await previous?.(request, proceed)) ?? (await proceed());
  let seen = 0;
  let arrived!: () => void;
  const arrival = new Promise<'held'>((resolve) => (arrived = () => resolve('held')));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  server.interceptor = async (request, proceed) => {
    // The session's refresh is never the one held: the server rotates its token on every refresh and takes the old one shown
    // again for a stolen one, ending the session, so a kill with a refresh out signs the phone out (seed 62, steps 30: b's
    // pass refreshed after an hour, the refresh was held with its work done and b killed; the next refresh ended the session).
    if (request.path.endsWith('/mobile_sessions/refresh')) return answerOf(request, proceed);
    seen += 1;
    if (seen !== heldAt) return answerOf(request, proceed);
    held.count += 1;
    try {
      const answer = landedFirst ? await answerOf(request, proceed) : null;
      arrived();
      await released;
      if (hangUp) return { hangUp: true };
      return answer ?? (await answerOf(request, proceed));
    } finally {
      held.count -= 1;
    }
  };
  return { arrival, release, restore: () => (server.interceptor = previous) };
}

/**
 * A user's step, then a pass of the phone whose `heldAt`-th request the service holds: while it
 * waits, the user's taps (and the screens' refreshes) land on the same phone;
 * then the answer goes back and the pass goes on. With `landedFirst` the
 * service does the request's work before the taps and holds only its answer,
 * so that a tap's refresh reads what the pass has not heard yet; otherwise it
 * does the work after them. With `thenKill` the phone is killed while the
 * request is out instead, its answer never heard.
 */
function syncWithTaps(on: PhoneName, first: Step, heldAt: number, landedFirst: boolean, thenKill: boolean, taps: readonly Step[]): Step {
  const label = `${on} while syncing: after ${first}, request ${heldAt} held, ${landedFirst ? 'its work done' : 'its work waiting'}; ${thenKill ? 'killed' : taps.join('; ')}`;
  return step(label, async (model, real) => {
    const phone = phoneOf(real, on);
    // A step of the user's first, so that the pass has something to send.
    await real.asUser(on, first, model);
    const { server, held } = real.world;
    const start = server.requests.length;
    const logged = model.log.push(label) - 1;
    const hold = holdRequest(real, heldAt, landedFirst, thenKill);
    let dead = false;
    const pass = phone.pass().catch((error: unknown) => {
      if (dead) return;
      if (!endedByFolderNameCheck(phone, server.requests.slice(start), error)) throw error;
      model.log[logged] = `${label} → ended by ${(error as Error).name}: ${(error as Error).message}`;
    });
    try {
      const waited = await Promise.race([hold.arrival, pass.then(() => 'ended' as const)]);
      if (waited === 'ended') {
        // Nothing is held: the taps come after the pass, their requests answered as they come.
        hold.restore();
        model.log[logged] = `${label} → the pass sent fewer`;
      }
      if (thenKill && waited === 'held') {
        // The process ends with the request out: what the pass would have done next never runs.
        dead = true;
        await phone.kill();
      } else {
        for (const tap of taps) {
          const landing = real.asUser(on, tap, model);
          if (waited === 'held' && (await waitsForTheAnswer(server, held, landing))) {
            // The tap waits for what the pass asked (the same list, or the writes of its answer): the answer goes back first.
            model.log.push(`  (${tap} waits for the held answer)`);
            hold.release();
          }
          await landing;
        }
      }
    } finally {
      hold.release();
      hold.restore();
      await pass;
    }
  });
}

/** The kills drawn: a signed-out phone may be killed and started again too. */
const kills = new WeakSet<Step>();
export const isKill = (drawn: Step): boolean => kills.has(drawn);

function kill(on: PhoneName): Step {
  const label = `${on}: killed and started again`;
  const killStep = step(label, async (model, real) => {
    model.log.push(label);
    await phoneOf(real, on).kill();
  });
  kills.add(killStep);
  return killStep;
}

// ---------------------------------------------------------------- sign-out and sign-in

/** The auth store as the app holds it while the session is signed in (null: signed out, as between the soak's other steps). */
function showSession(session: AuthMetadata | null): void {
  useAuthStore.setState(
    session
      ? { ...session, isAuthenticated: true, hasValidatedSession: true }
      : { sessionId: null, apiBaseUrl: null, user: null, accounts: [], currentAccount: null, isAuthenticated: false, hasValidatedSession: true },
  );
}

/** The dialogs whose "Sign out" keeps the unsent work on the phone; the one that would remove this phone's copies is answered "Cancel". */
const KEEPS_WORK = new Set<string>(['Sign out?', UPLOADING_SIGN_OUT.title]);
/** Dialogs that tell a sign-out which could not run: the app's failure, not the user's choice. */
const SIGN_OUT_BROKE = new Set<string>([SIGN_OUT_FAILED.title, UNKNOWN_UNSENT_WORK.title]);

/** A sign-out that failed where nothing outside the phone was at fault. */
class SignOutBroken extends Error {
  override name = 'SignOutBroken';
}

/**
 * The Settings tab's "Sign out" row, as its hook runs it for the signed-in
 * session and account, with the photo-library access the tab gives; the user
 * goes on in each dialog that keeps the unsent work. `meanwhile` runs while
 * the sign-out does (told when it has ended). Answers the dialogs' titles.
 */
async function pressSignOut(phone: SoakPhone, meanwhile?: (ended: () => boolean) => Promise<void>): Promise<string[]> {
  const { alert } = phone.platform;
  const shown: string[] = [];
  const show = alert.show;
  alert.show = (title, message, buttons) => {
    shown.push(title);
    alert.answers.unshift(KEEPS_WORK.has(title) ? 'sign-out' : null);
    return show(title, message, buttons);
  };
  showSession(phone.session);
  rememberSyncService(phone.service);
  const logout = createManualLogout(() => {
    const { sessionId, currentAccount } = useAuthStore.getState();
    return { database: phone.db, sessionId, accountId: currentAccount?.id ?? null, libraryAccess: getAlbumBackupAccess };
  });
  try {
    let ended = false;
    const running = phone.run(() => logout.handleLogout()).finally(() => (ended = true));
    await meanwhile?.(() => ended);
    await running;
    if (useAuthStore.getState().sessionId === null) phone.signedOut();
  } finally {
    forgetSyncService(phone.service);
    alert.show = show;
    showSession(null);
  }
  const broke = shown.find((title) => SIGN_OUT_BROKE.has(title));
  if (broke) throw new SignOutBroken(`phone ${phone.name} showed "${broke}" signing out`);
  return shown;
}

/**
 * The login screen's sign-in, as its button runs it: in one auth transition
 * the sign-in, the check that the phone's work is this user's, and the
 * session saved; then the sync service bound to the new session, as the app
 * binds it. Answers null once signed in, else the message the screen shows.
 */
async function pressSignIn(phone: SoakPhone): Promise<string | null> {
  const { email, password } = SOAK_USER;
  const outcome: { metadata?: AuthMetadata; failure?: unknown } = {};
  await phone.run((db) =>
    runAuthTransition(async () => {
      let metadata: AuthMetadata | null = null;
      try {
        metadata = await loginWithPassword({ email, password, otpCode: null });
        await reconcileLocalDataAfterLogin(db, metadata, { confirm: (counts) => confirmLocalDataSwitch(email.trim(), counts) });
        useAuthStore.getState().setSession(metadata);
        outcome.metadata = metadata;
      } catch (error) {
        outcome.failure = error;
        if (metadata) {
          try {
            await closePartialLoginSession(metadata);
          } catch (closeFailure) {
            outcome.failure = closeFailure;
          }
        }
      }
    }),
  );
  const { metadata, failure } = outcome;
  if (!metadata) {
    showSession(null);
    // The same user on the same server signs in freely: a sign-in refused for the work on the phone is a break.
    if (failure instanceof LocalDataSwitchCancelledError || failure instanceof LocalDataOwnershipError || !isRefusal(failure)) throw failure;
    return getLoginErrorMessage(failure);
  }
  phone.signedIn(metadata);
  await phone.run(async () => {
    phone.service.setAuth(metadata.sessionId, metadata.currentAccount.id);
    await phone.service.idle();
  });
  showSession(null);
  return null;
}

/** Times the user tries the sign-in, a minute apart, while the server fails it; then the phone waits signed out. */
const SIGN_IN_TRIES = 4;

/** The user signs in again on a phone signed out; answers whether the sign-in went through. */
export async function signInAgain(model: SoakModel, real: SoakReal, on: PhoneName): Promise<boolean> {
  for (let attempt = 1; ; attempt += 1) {
    model.userActions += 1;
    const message = await pressSignIn(phoneOf(real, on));
    if (message === null) {
      model.signedOut.delete(on);
      model.log.push(`  (${on} signed in again)`);
      return true;
    }
    model.log.push(`  (${on}: the sign-in showed "${message}")`);
    if (attempt >= SIGN_IN_TRIES) return false;
    await real.world.advance(60_000);
  }
}

/** How long of the phone's time the user lets a sign-out wait for uploads to stop before the held answer comes back, when it comes in time. */
const ANSWER_WITHIN_MS = 600;

/**
 * A sign-out pressed while the phone's pass waits on its `heldAt`-th request:
 * the app warns that photos are uploading, the user signs out anyway, and the
 * sign-out takes the account from the sync service and waits up to 10 s of
 * the phone's time for the pass to stop. With `inTime` the answer comes back
 * meanwhile, the pass stops and the sign-out goes on keeping the work; else
 * the sign-out gives up ("Still stopping uploads", nothing removed), the
 * answer comes back, the pass goes on to its end, and the user signs out
 * again. Answers the dialogs' titles.
 */
async function signOutWhilePassWaits(model: SoakModel, real: SoakReal, phone: SoakPhone, heldAt: number, landedFirst: boolean, inTime: boolean): Promise<string[]> {
  const { server } = real.world;
  const start = server.requests.length;
  const hold = holdRequest(real, heldAt, landedFirst);
  const pass = phone.pass().catch((error: unknown) => {
    if (!endedByFolderNameCheck(phone, server.requests.slice(start), error)) throw error;
    model.log.push(`  (the pass ended by ${(error as Error).name}: ${(error as Error).message})`);
  });
  const clock = phone.platform.clock as ManualClock;
  let moved = 0;
  try {
    if ((await Promise.race([hold.arrival, pass.then(() => 'ended' as const)])) === 'ended') {
      hold.restore();
      model.log.push('  (the pass sent fewer)');
      return await pressSignOut(phone);
    }
    const shown = await pressSignOut(phone, async (ended) => {
      // The phone's time goes on while the sign-out, the account taken from the sync service, waits on it (the server working on nothing but the held answer).
      while (!ended()) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        if (ended() || phone.service.sessionId !== null || server.answering > real.world.held.count) continue;
        if (inTime && moved >= ANSWER_WITHIN_MS) hold.release();
        if (moved > 60_000) throw new SignOutBroken('the sign-out never stopped waiting for uploads');
        clock.advance(200);
        moved += 200;
      }
    });
    hold.release();
    await pass;
    return phone.session ? [...shown, ...(await pressSignOut(phone))] : shown;
  } finally {
    hold.release();
    hold.restore();
    await pass;
    // The other phone's time catches up with what this one's sign-out waited.
    const other = real.world[phone.name === 'a' ? 'b' : 'a'];
    if (moved > 0) await other.run(() => (other.platform.clock as ManualClock).advance(moved));
  }
}

/**
 * A user's step on the phone (so that it has unsent work), then the Settings
 * tab's sign-out, which keeps that work: when the phone is idle, or (with
 * `held`) while its pass waits on a request. The drawn steps `meanwhile` run
 * while it is signed out (the web's, the other phone's, the clock, a kill of
 * either phone), then the same user signs in again on the login screen. A
 * phone with nothing unsent keeps its session: the sign-out that removes the
 * phone's copies is not this step's. A phone still signed out, its sign-in
 * failed before, goes straight to the steps and the sign-in.
 */
function signOutAndIn(on: PhoneName, first: Step, held: { heldAt: number; landedFirst: boolean; inTime: boolean } | null, meanwhile: readonly Step[]): Step {
  const during = held
    ? `, while request ${held.heldAt} of its pass is held (${held.landedFirst ? 'its work done' : 'its work waiting'}; ${held.inTime ? 'answered while the sign-out waits' : 'answered after the sign-out gave up'})`
    : '';
  const label = `${on} signs out keeping its work, after ${first}${during}; meanwhile ${meanwhile.join('; ') || 'nothing'}; then signs in again`;
  return step(label, async (model, real) => {
    const phone = phoneOf(real, on);
    if (!model.signedOut.has(on)) {
      await real.asUser(on, first, model);
      model.userActions += 1;
      const shown = held ? await signOutWhilePassWaits(model, real, phone, held.heldAt, held.landedFirst, held.inTime) : await pressSignOut(phone);
      if (phone.session) return void model.log.push(`${label} → kept signed in (${shown.join(' / ') || 'no dialog'})`);
      model.signedOut.add(on);
      model.log.push(`${label} → signed out (${shown.join(' / ')})`);
    } else {
      model.log.push(`${label} → signed out already`);
    }
    for (const drawn of meanwhile) await real.asUser(writerOfStep(drawn), drawn, model);
    await signInAgain(model, real, on);
  });
}

/** Who a drawn step writes as, by its label, as the run reads it: a phone, the web, or no one. */
function writerOfStep(drawn: Step): PhoneName | 'web' | null {
  const prefix = drawn.toString().split(':')[0];
  return prefix === 'a' || prefix === 'b' || prefix === 'web' ? prefix : null;
}

function moveClock(minutes: number): Step {
  const label = `clock +${minutes} min`;
  return step(label, async (model, real) => {
    model.log.push(label);
    await real.world.advance(minutes * 60_000);
  });
}

// ---------------------------------------------------------------- the web

function webDeletePhoto(pick: number): Step {
  const label = `web: delete photo #${pick}`;
  return step(label, async (model, real) => {
    const { catalog } = real.world;
    const item = pickOf([...catalog.items.values()], pick);
    if (!item) return void model.log.push(`${label} → no photo`);
    model.log.push(label);
    noteMarkerTakenOnWeb(model, real.world, item.id);
    webDeletesItem(real.world, item.id);
    for (const photo of model.photos) if (photo.serverIds.has(item.id)) webDeleted(photo, real.world);
  });
}

/**
 * Records the web's delete of a photo; it may come back when the phone that
 * sent it had not heard it arrived. What comes back is that phone's own row,
 * lot number and discard flag as it holds them: a change the other phone made
 * to the server's copy, before the delete or after it unheard of it (seed
 * 11566, steps 80: the other phone discards the photo after the web deleted
 * its import, and its discard is let go with the import), went with that
 * copy. So the record counts the delete as the web writing the sending
 * phone's values, and a change on the other phone as one of two writers'.
 */
function webDeleted(photo: ModelPhoto, world: SoakWorld, withItsImport = false): void {
  // A photo seeded on the server has no sending phone: only an image edit a phone holds of it brings it back, with
  // that phone's lot number (seed 72, steps 30, path 0:5:8:8:11:12:5, replay "aB/Z:N", seeded lots: a edits lot 2's
  // marker, the web deletes it, b not knowing numbers the lot 17; b's update finds it gone and a's edit brings it back
  // numbered 2).
  const edited = photo.localId === '' ? editedRowOf(world, photo) : undefined;
  const origin = edited?.phone ?? world[photo.origin];
  const row = edited?.row ?? origin.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.localId)).get();
  photo.deleted = true;
  photo.mayComeBack = photo.localId === '' ? !!edited : !row?.serverId || editOnAnotherPhone(world, photo, null);
  if (!photo.mayComeBack || !row) return;
  const write = { by: 'web' as const, value: withItsImport ? lotNumberOfLot(origin, row) : row.lotMarker === 1 ? row.lotNumber : null };
  photo.lotNumberWrites.push(write);
  photo.discardWrites.push({ by: 'web', value: row.discarded === 1 });
  if (withItsImport) photo.awaitingRescue = { fromImportId: row.bulkImportId, write };
}

/** The number of the photo's lot, or the photo's own when its lot row is missing: what a rescue numbers the lot it makes for it, and what a lot hands to its next marker. */
function lotNumberOfLot(phone: SoakPhone, row: BulkImportItemRow): string | null {
  if (!row.bulkImportLotId) return null;
  const lot = phone.db.select({ lotNumber: bulkImportLots.lotNumber }).from(bulkImportLots).where(eq(bulkImportLots.id, row.bulkImportLotId)).get();
  return lot ? lot.lotNumber : row.lotNumber;
}

/**
 * After each step: a photo its sending phone holds unsent in an import the web
 * deleted starts waiting for the rescue, when it never reached the server or
 * the web deleted it before that phone heard it arrive; the photos still
 * waiting take the number their lot has now, as the last change before the
 * rescue (see `ModelPhoto.awaitingRescue`).
 */
export function followAwaitingRescues(model: SoakModel, world: SoakWorld): void {
  for (const photo of model.photos) {
    const origin = world[photo.origin];
    const row = origin.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.localId)).get();
    if (!row || row.deletedAt !== null) {
      photo.awaitingRescue = undefined;
      continue;
    }
    if (!photo.awaitingRescue) {
      const write = row.serverId || !inImportTheWebDeleted(world, origin, row) ? undefined : rescueWrite(photo);
      if (!write) continue;
      photo.awaitingRescue = { fromImportId: row.bulkImportId, write };
    } else if (row.bulkImportId !== photo.awaitingRescue.fromImportId) {
      photo.awaitingRescue = undefined;
      continue;
    }
    const { write } = photo.awaitingRescue;
    write.value = lotNumberOfLot(origin, row);
    if (photo.lotNumberWrites.includes(write)) photo.lotNumberWrites.splice(photo.lotNumberWrites.indexOf(write), 1);
    photo.lotNumberWrites.push(write);
  }
  for (const photo of model.photos) followEditRescues(photo, world);
}

/** Whether the phone holds an image edit of the row still to send (a refused one waiting to be dismissed included). */
const editQueued = (phone: SoakPhone, rowId: string) =>
  phone.queue().some((entry) => entry.entityType === 'bulk_import_item' && entry.entityId === rowId && entry.action === 'replace_image');

/**
 * Whether a phone other than `but` holds a live row of the photo the server
 * had with an image edit still to send: when the server's item is gone, that
 * edit goes up as a new photo, so a delete of it may come back once.
 */
function editOnAnotherPhone(world: SoakWorld, photo: ModelPhoto, but: PhoneName | null): boolean {
  return [world.a, world.b].some(
    (phone) =>
      phone.name !== but &&
      phone.db
        .select()
        .from(bulkImportItems)
        .where(isNull(bulkImportItems.deletedAt))
        .all()
        .some((row) => row.serverId !== null && photo.serverIds.has(row.serverId) && editQueued(phone, row.id)),
  );
}

/** A phone's live row of the photo the server had with an image edit still to send, and that phone. */
function editedRowOf(world: SoakWorld, photo: ModelPhoto): { phone: SoakPhone; row: BulkImportItemRow } | undefined {
  for (const phone of [world.a, world.b]) {
    const row = phone.db
      .select()
      .from(bulkImportItems)
      .where(isNull(bulkImportItems.deletedAt))
      .all()
      .find((candidate) => candidate.serverId !== null && photo.serverIds.has(candidate.serverId) && editQueued(phone, candidate.id));
    if (row) return { phone, row };
  }
  return undefined;
}

/**
 * After each step: a phone's row of a photo the server had, with an image
 * edit still to send, in an import the web deleted, is rescued as a new photo
 * (see `ModelPhoto.editRescues`); those still waiting take the number their
 * lot has now, as that phone's last change before the rescue.
 */
function followEditRescues(photo: ModelPhoto, world: SoakWorld): void {
  const waiting: NonNullable<ModelPhoto['editRescues']> = [];
  for (const phone of [world.a, world.b]) {
    const rows = phone.db
      .select()
      .from(bulkImportItems)
      .where(isNull(bulkImportItems.deletedAt))
      .all()
      .filter((row) => row.serverId !== null && photo.serverIds.has(row.serverId));
    for (const row of rows) {
      let entry = photo.editRescues?.find((known) => known.phone === phone.name && known.rowId === row.id);
      if (!entry) {
        if (!inImportTheWebDeleted(world, phone, row) || !editQueued(phone, row.id)) continue;
        // Each phone rescues its own row: the server may then hold the photo once from each.
        if (photo.mayComeBack || (photo.editRescues ?? []).some((known) => known.phone !== phone.name)) photo.mayBeTwice = true;
        photo.mayComeBack = true;
        entry = { phone: phone.name, rowId: row.id, fromImportId: row.bulkImportId, write: { by: phone.name, value: null } };
      } else if (row.bulkImportId !== entry.fromImportId) continue;
      waiting.push(entry);
      entry.write.value = lotNumberOfLot(phone, row);
      if (photo.lotNumberWrites.includes(entry.write)) photo.lotNumberWrites.splice(photo.lotNumberWrites.indexOf(entry.write), 1);
      photo.lotNumberWrites.push(entry.write);
    }
  }
  photo.editRescues = waiting;
}

/**
 * The write a rescue makes of the lot number of a photo its sending phone
 * holds unsent: that phone's, when the photo never reached the server; the
 * web's write of its delete, when the web deleted it before that phone heard
 * it arrive (the web writes nothing to a photo it deleted after that), as
 * what comes back counts as the web's (see `webDeleted`); none otherwise.
 */
function rescueWrite(photo: ModelPhoto): ModelPhoto['lotNumberWrites'][number] | undefined {
  if (photo.serverIds.size === 0) return photo.deleted ? undefined : { by: photo.origin, value: null };
  return photo.mayComeBack ? [...photo.lotNumberWrites].reverse().find((write) => write.by === 'web') : undefined;
}

/** Whether the phone's import of the row reached the server and the web has deleted it since (with itself or its folder). */
function inImportTheWebDeleted(world: SoakWorld, phone: SoakPhone, row: BulkImportItemRow): boolean {
  const importServerId = phone.db.select({ serverId: bulkImports.serverId }).from(bulkImports).where(eq(bulkImports.id, row.bulkImportId)).get()?.serverId;
  return !!importServerId && !world.catalog.imports.has(importServerId);
}

/** Each phone's live row of a server photo: the row with its server id, or the sending phone's own row that has not heard it arrive. */
function rowsOfItem(model: SoakModel, world: SoakWorld, itemId: string): { phone: SoakPhone; row: BulkImportItemRow }[] {
  const origins = model.photos.filter((photo) => photo.serverIds.has(itemId));
  return [world.a, world.b].flatMap((phone) =>
    phone.db
      .select()
      .from(bulkImportItems)
      .where(isNull(bulkImportItems.deletedAt))
      .all()
      .filter((row) => row.serverId === itemId || (row.serverId === null && origins.some((photo) => photo.origin === phone.name && photo.localId === row.id)))
      .map((row) => ({ phone, row })),
  );
}

/**
 * Before the web takes a photo out of its import, or after a phone's delete of
 * it: each phone that still holds it, as a lot's marker or as one it may make
 * a marker before it learns (see `MarkerTakenOnWeb`).
 */
function noteMarkerTakenOnWeb(model: SoakModel, world: SoakWorld, itemId: string): void {
  for (const { phone, row } of rowsOfItem(model, world, itemId)) {
    model.markersTakenOnWeb.push({ phone: phone.name, rowId: row.id, fromImportId: row.bulkImportId, handovers: [] });
  }
}

/**
 * After each step: each photo of the lot of a marker the web took out, as its
 * phone still holds it, may take the lot's number; once the phone has
 * learned, the handovers stay as they were last seen (see `MarkerTakenOnWeb`).
 */
export function followMarkersTakenOnWeb(model: SoakModel, world: SoakWorld): void {
  model.markersTakenOnWeb = model.markersTakenOnWeb.filter((taken) => {
    const phone = world[taken.phone];
    const row = phone.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, taken.rowId)).get();
    if (!row || row.deletedAt !== null || row.bulkImportId !== taken.fromImportId) return false;
    // The handover comes when the phone learns, after every change it made to the lot before: each write is taken back and made again.
    for (const { heir, write } of taken.handovers) heir.lotNumberWrites.splice(heir.lotNumberWrites.indexOf(write), 1);
    taken.handovers = [];
    // The photo is no marker on the phone now (never was, or the phone took it out of its lot): nothing is handed over unless the phone makes it one.
    if (row.lotMarker !== 1 || !row.bulkImportLotId) return true;
    const value = lotNumberOfLot(phone, row);
    for (const other of phone.livePhotos(row.bulkImportId)) {
      const heir = other.id !== row.id && other.bulkImportLotId === row.bulkImportLotId ? modelPhotoOf(model, phone.name, other) : undefined;
      if (!heir) continue;
      const write = { by: phone.name, value };
      heir.lotNumberWrites.push(write);
      taken.handovers.push({ heir, write });
    }
    return true;
  });
}

/** The web's delete of a photo, as the server's own delete does it: the photo leaves its notes' lots and the order closes up. */
export function webDeletesItem(world: SoakWorld, itemId: string): void {
  const { catalog } = world;
  const item = catalog.items.get(itemId)!;
  catalog.items.delete(itemId);
  for (const note of catalog.notes.values()) note.lotMarkerItemIds = note.lotMarkerItemIds.filter((id) => id !== itemId);
  catalog.itemsOf(item.importId).forEach((other, i) => (other.position = i + 1));
  touchOnWeb(world, item.importId);
}

function touchOnWeb(world: SoakWorld, importId: string): void {
  const bulkImport = world.catalog.imports.get(importId);
  if (bulkImport) bulkImport.updatedAt = new Date(Date.parse(bulkImport.updatedAt) + 1000).toISOString();
}

/**
 * A web move's label and work: the thing picked from `things` goes to the
 * place picked from `places`; nothing is done when either is missing or the
 * thing is there already.
 */
function webMove<T, P extends { id: string }>(
  label: string,
  pick: number,
  placePick: number,
  lists: (world: SoakWorld) => { things: T[]; places: P[] },
  placeOf: (thing: T) => string,
  move: (world: SoakWorld, thing: T, place: P, model: SoakModel) => void,
): Step {
  return step(label, async (model, real) => {
    const { things, places } = lists(real.world);
    const thing = pickOf(things, pick);
    const place = pickOf(places, placePick);
    if (thing === undefined || !place || place.id === placeOf(thing)) return void model.log.push(`${label} → nothing to move`);
    model.log.push(label);
    move(real.world, thing, place, model);
  });
}

/**
 * The web moves a photo to the end of another import; it leaves its notes'
 * lots there. A phone that has not learned of the move sends its next change
 * of the photo to the import it left, where the photo answers 404 as a photo
 * the web deleted does, and lets the change go: the phone cannot tell the two
 * apart. So the record counts the move as the web writing the photo's lot
 * number and discard flag as they were, and a later change on a phone as one
 * of two writers' (either may be the one that stays).
 */
function webMovePhoto(pick: number, importPick: number): Step {
  const lists = ({ catalog }: SoakWorld) => ({ things: [...catalog.items.values()], places: [...catalog.imports.values()] });
  return webMove(`web: move photo #${pick} to import #${importPick}`, pick, importPick, lists, (item) => item.importId, (world, item, to, model) => {
    const { catalog } = world;
    // A photo deleted on a phone whose delete (or the settling of its unheard
    // attach) is still queued there goes to the import it leaves now.
    for (const photo of model.photos) {
      if (photo.deleted && heldImage(photo, item.checksum) && deleteStillQueued(world, photo, item.id)) photo.deleteMayStay = true;
    }
    for (const photo of model.photos) {
      if (!photo.serverIds.has(item.id)) continue;
      photo.lotNumberWrites.push({ by: 'web', value: item.lotNumber });
      photo.discardWrites.push({ by: 'web', value: item.discarded });
    }
    noteMarkerTakenOnWeb(model, world, item.id);
    const from = item.importId;
    for (const note of catalog.notes.values()) note.lotMarkerItemIds = note.lotMarkerItemIds.filter((id) => id !== item.id);
    item.importId = to.id;
    item.position = catalog.itemsOf(to.id).length + 1;
    catalog.itemsOf(from).forEach((other, i) => (other.position = i + 1));
    catalog.itemsOf(to.id).forEach((other, i) => (other.position = i + 1));
    touchOnWeb(world, from);
    touchOnWeb(world, to.id);
  });
}

/**
 * The web deletes an import with its photos and notes, or a folder with its
 * imports. What the server held goes; what a phone had not sent yet is the
 * phone's to rescue.
 */
function webDelete(what: 'import' | 'folder', pick: number): Step {
  const label = `web: delete ${what} #${pick}`;
  return step(label, async (model, real) => {
    const { catalog } = real.world;
    const folder = what === 'folder' ? pickOf([...catalog.folders.values()], pick) : undefined;
    const imports =
      what === 'folder'
        ? [...catalog.imports.values()].filter((entry) => entry.folderId === folder?.id)
        : [pickOf([...catalog.imports.values()], pick)].filter((entry) => entry !== undefined);
    if (what === 'folder' ? !folder : imports.length === 0) return void model.log.push(`${label} → nothing to delete`);
    model.log.push(label);
    const gone = new Set(imports.map((entry) => entry.id));
    for (const photo of model.photos) if (rescuedBesideItsMove(real.world, photo, gone)) photo.mayBeTwice = true;
    for (const note of model.notes) {
      if (note.deleted) continue;
      const origin = real.world[note.origin];
      const row = origin.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.id, note.localId)).get();
      const importServerId = row && origin.liveImports().find((entry) => entry.id === row.bulkImportId)?.serverId;
      if (importServerId && gone.has(importServerId)) note.mayComeBack = true;
    }
    for (const note of model.notes) if (note.deleted && changeQueuedInGoneImport(real.world, note, gone)) note.mayComeBack = true;
    for (const bulkImport of imports) {
      for (const item of catalog.itemsOf(bulkImport.id)) {
        for (const photo of model.photos) if (photo.serverIds.has(item.id)) webDeleted(photo, real.world, true);
        catalog.items.delete(item.id);
      }
      for (const note of [...catalog.notes.values()].filter((entry) => entry.importId === bulkImport.id)) {
        for (const kept of model.notes) if (kept.serverIds.has(note.id)) Object.assign(kept, { deleted: true, mayComeBack: true });
        catalog.notes.delete(note.id);
      }
      catalog.imports.delete(bulkImport.id);
    }
    if (folder) catalog.folders.delete(folder.id);
  });
}

/**
 * Whether a phone holds a synced note with a change of it queued (not its
 * delete) in one of the imports `gone`. That phone's rescue carries the change
 * as a new note, and it cannot know the other phone deleted the note, even
 * when that delete reached the server before the web deleted the import
 * (seed 63756, steps 80, path 0:5:5:6:25:5:13:23:23:23:22:29, replay
 * "////////////Z://B": phone a deleted a synced text note and sent the
 * delete, phone b had relinked it beside photos of its own not yet sent, and
 * the web deleted the import). So it may come back once from that phone.
 */
function changeQueuedInGoneImport(world: SoakWorld, note: ModelNote, gone: ReadonlySet<string>): boolean {
  return [world.a, world.b].some((phone) =>
    phone.db
      .select()
      .from(bulkImportNotes)
      .where(isNull(bulkImportNotes.deletedAt))
      .all()
      .filter((row) => row.serverId !== null && note.serverIds.has(row.serverId))
      .some((row) => {
        const importServerId = phone.liveImports().find((entry) => entry.id === row.bulkImportId)?.serverId;
        if (!importServerId || !gone.has(importServerId)) return false;
        const queued = phone.db
          .select({ action: syncQueue.action })
          .from(syncQueue)
          .where(and(eq(syncQueue.entityType, 'bulk_import_note'), eq(syncQueue.entityId, row.id)))
          .get();
        return queued !== undefined && queued.action !== 'delete';
      }),
  );
}

/**
 * Whether the web's delete of the imports `gone` leaves the photo on the
 * server elsewhere while its sending phone still holds it unsent in one of
 * them, to be rescued (see `ModelPhoto.mayBeTwice`).
 */
function rescuedBesideItsMove(world: SoakWorld, photo: ModelPhoto, gone: ReadonlySet<string>): boolean {
  const origin = world[photo.origin];
  const row = origin.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.localId)).get();
  if (!row || row.serverId || row.deletedAt) return false;
  const importServerId = origin.liveImports().find((entry) => entry.id === row.bulkImportId)?.serverId;
  if (!importServerId || !gone.has(importServerId)) return false;
  return [...world.catalog.items.values()].some((item) => heldImage(photo, item.checksum) && !gone.has(item.importId));
}

function webMoveImport(pick: number, folderPick: number): Step {
  const lists = ({ catalog }: SoakWorld) => ({ things: [...catalog.imports.values()], places: [...catalog.folders.values()] });
  return webMove(`web: move import #${pick} to folder #${folderPick}`, pick, folderPick, lists, (entry) => entry.folderId, (world, bulkImport, folder) => {
    bulkImport.folderId = folder.id;
    touchOnWeb(world, bulkImport.id);
  });
}

function webAddFolder(name: string): Step {
  const label = `web: add folder "${name}"`;
  return step(label, async (model, real) => {
    model.log.push(label);
    real.world.catalog.seedFolder({ name: name });
  });
}

function webSetLotNumber(pick: number, value: string | null): Step {
  const label = `web: set lot number of lot #${pick} to ${value}`;
  return step(label, async (model, real) => {
    const markers = [...real.world.catalog.items.values()].filter((item) => item.lotMarker);
    const item = pickOf(markers, pick);
    if (!item) return void model.log.push(`${label} → no lot`);
    model.log.push(label);
    item.lotNumber = value;
    touchOnWeb(real.world, item.importId);
    for (const photo of model.photos) if (photo.serverIds.has(item.id)) photo.lotNumberWrites.push({ by: 'web', value: value });
  });
}

/** The web edits the text of a note (of each note of its group, when it is kept as one per lot) with words of its own. */
function webEditNoteText(pick: number): Step {
  const label = `web: edit the text of note #${pick}`;
  return step(label, async (model, real) => {
    const { catalog } = real.world;
    const groups = new Map<string, string>();
    for (const entry of catalog.notes.values()) if (!groups.has(entry.noteGroupId ?? entry.id)) groups.set(entry.noteGroupId ?? entry.id, entry.id);
    const noteId = pickOf([...groups.values()], pick);
    const note = noteId && modelNoteOfServer(model, real.world, noteId);
    if (!noteId || !note) return void model.log.push(`${label} → no note`);
    model.log.push(label);
    model.nextNote += 1;
    const body = `${note.key}, edited on the web ${model.nextNote}`;
    catalog.editNoteText(noteId, body);
    note.texts.add(body);
    note.textWrites.push({ by: 'web', value: body });
  });
}

/** The web replaces a photo's image with bytes of its own. */
function webReplaceImage(pick: number): Step {
  const label = `web: replace the image of photo #${pick}`;
  return step(label, async (model, real) => {
    const item = pickOf([...real.world.catalog.items.values()], pick);
    if (!item) return void model.log.push(`${label} → no photo`);
    model.log.push(label);
    model.nextImage += 1;
    const bytes = `web image ${model.nextImage}`;
    const checksum = md5Base64(bytes);
    Object.assign(item, { checksum, fileSize: bytes.length, imageVersion: item.imageVersion + 1 });
    touchOnWeb(real.world, item.importId);
    for (const photo of model.photos) {
      if (!photo.serverIds.has(item.id)) continue;
      photo.images.add(checksum);
      photo.imageWrites.push({ by: 'web', value: checksum });
    }
  });
}

function webReorder(pick: number): Step {
  const label = `web: reverse the order of import #${pick}`;
  return step(label, async (model, real) => {
    const { catalog } = real.world;
    const bulkImport = pickOf([...catalog.imports.values()], pick);
    const items = bulkImport ? catalog.itemsOf(bulkImport.id) : [];
    if (!bulkImport || items.length < 2) return void model.log.push(`${label} → nothing to reorder`);
    model.log.push(label);
    [...items].reverse().forEach((item, i) => (item.position = i + 1));
    touchOnWeb(real.world, bulkImport.id);
  });
}

function webRenameFolder(pick: number, name: string): Step {
  const label = `web: rename folder #${pick} to "${name}"`;
  return step(label, async (model, real) => {
    const folder = pickOf([...real.world.catalog.folders.values()], pick);
    if (!folder) return void model.log.push(`${label} → no folder`);
    model.log.push(label);
    folder.name = name;
    folder.updatedAt = new Date(Date.parse(folder.updatedAt) + 1000).toISOString();
  });
}

// ---------------------------------------------------------------- faults

/**
 * Faults the soak turns on: the seeded faults of the double but the answer
 * that never comes, whose end is the phone's own deadline on real time, which
 * a repeatable run cannot wait for.
 */
const SOAK_FAULTS: readonly SeededFault[] = ['server_error', 'unavailable', 'rate_limited', 'slow', 'hang_up', 'html', 'malformed', 'lost_answer'];

function faultsOn(seed: number, percent: number, kinds: SeededFault[]): Step {
  const label = `server: faults on (${kinds.join(', ')}; ${percent}%, seed ${seed})`;
  return step(label, async (model, real) => {
    model.log.push(label);
    real.faults?.stop();
    real.faults = installSeededFaults(real.world.server, { seed: seed, share: percent / 100, kinds: kinds, placement: 'request' });
  });
}

function faultsOff(): Step {
  const label = 'server: faults off';
  return step(label, async (model, real) => {
    model.log.push(label);
    turnFaultsOff(real);
  });
}

export function turnFaultsOff(real: SoakReal): void {
  real.faults?.stop();
  real.faults = null;
  real.world.server.interceptor = null;
}

// ---------------------------------------------------------------- arbitraries

const phone = fc.constantFrom<PhoneName>('a', 'b');
const pick = fc.nat({ max: 31 });
const lotNumber = fc.option(fc.integer({ min: 1, max: 40 }).map(String), { nil: null });

const addPhotosStep = fc
  .tuple(phone, fc.integer({ min: 1, max: 3 }), fc.constantFrom<AddMode>('unsorted', 'new lot', 'into lot'), pick)
  .map((args) => addPhotos(...args));
const uploads = fc.constantFrom<1 | 2>(1, 2);
const recordVoiceNoteStep = fc.tuple(phone, pick, fc.integer({ min: 1, max: 7 }), fc.boolean()).map((args) => recordVoiceNote(...args));
const fullSync = fc.tuple(phone, fc.constant(null), fc.constant(false), uploads).map((args) => sync(...args));

/**
 * A user's tap on one phone, or a screen's refresh of it: what may land while
 * that phone's pass waits. `near` picks as the step before the pass picked
 * half the time, so that a tap often changes again what the pass is sending.
 */
const tapOn = (on: PhoneName, near: fc.Arbitrary<number>): fc.Arbitrary<Step> =>
  fc.oneof(
    fc.tuple(fc.integer({ min: 1, max: 3 }), fc.constantFrom<AddMode>('unsorted', 'new lot', 'into lot'), near).map(([count, mode, n]) => addPhotos(on, count, mode, n)),
    fc.tuple(near, lotNumber).map(([n, value]) => setLotNumber(on, n, value)),
    fc.tuple(near, fc.boolean()).map(([n, discarded]) => discard(on, n, discarded)),
    fc.tuple(near, fc.nat({ max: 15 }), fc.nat({ max: 5 }).map((k) => k === 0)).map(([n, more, undone]) => deletePhoto(on, n, more, undone)),
    fc.tuple(near, fc.integer({ min: 1, max: 5 }), fc.boolean()).map(([n, shift, reverse]) => reorder(on, n, shift, reverse)),
    fc.tuple(near, fc.nat({ max: 63 }), near, fc.boolean()).map(([n, selection, target, undo]) => movePhotos(on, n, selection, target, undo)),
    fc.tuple(near, fc.nat({ max: 7 }), fc.boolean()).map(([n, lots, voice]) => addNote(on, n, lots, voice)),
    fc.tuple(near, fc.integer({ min: 1, max: 7 }), fc.boolean()).map(([n, lots, typed]) => recordVoiceNote(on, n, lots, typed)),
    fc.tuple(near, fc.nat({ max: 63 }), fc.boolean()).map(([n, selection, undo]) => newLotOf(on, n, selection, undo)),
    fc.tuple(near, near, fc.boolean(), fc.boolean()).map(([n, lot, undo, noted]) => mergeLot(on, n, lot, undo, noted)),
    near.map((n) => deleteNote(on, n)),
    fc.tuple(fc.constantFrom<RefreshKind>('folders', 'folder', 'import'), near).map(([kind, n]) => refresh(on, kind, n)),
  );

/** A user's step on one phone that leaves the pass something to send. */
const workOn = (on: PhoneName, n: number): fc.Arbitrary<Step> =>
  fc.oneof(
    fc.tuple(fc.integer({ min: 1, max: 3 }), fc.constantFrom<AddMode>('unsorted', 'new lot', 'into lot')).map(([count, mode]) => addPhotos(on, count, mode, n)),
    lotNumber.map((value) => setLotNumber(on, n, value)),
    fc.boolean().map((discarded) => discard(on, n, discarded)),
    fc.tuple(fc.integer({ min: 1, max: 5 }), fc.boolean()).map(([shift, reverse]) => reorder(on, n, shift, reverse)),
    fc.tuple(fc.nat({ max: 63 }), fc.boolean()).map(([selection, undo]) => movePhotos(on, n, selection, n, undo)),
    fc.tuple(fc.nat({ max: 7 }), fc.boolean()).map(([lots, voice]) => addNote(on, n, lots, voice)),
  );

const syncWithTapsStep = fc.tuple(phone, pick).chain(([on, n]) =>
  fc
    .tuple(
      workOn(on, n),
      fc.integer({ min: 1, max: 3 }),
      fc.boolean(),
      fc.nat({ max: 6 }).map((k) => k === 0),
      fc.array(tapOn(on, fc.oneof(fc.constant(n), pick)), { minLength: 1, maxLength: 2 }),
    )
    .map(([first, heldAt, landedFirst, thenKill, taps]) => syncWithTaps(on, first, heldAt, landedFirst, thenKill, taps)),
);

/** What may happen while a phone is signed out: the other phone's taps and passes, the web, the clock, a kill of either phone. */
const whileSignedOut = (on: PhoneName): fc.Arbitrary<Step> => {
  const other: PhoneName = on === 'a' ? 'b' : 'a';
  return fc.oneof(
    tapOn(other, pick),
    uploads.map((n) => sync(other, null, false, n)),
    pick.map((n) => webDeletePhoto(n)),
    fc.tuple(pick, lotNumber).map((args) => webSetLotNumber(...args)),
    pick.map((n) => webReorder(n)),
    pick.map((n) => webReplaceImage(n)),
    fc.tuple(pick, pick).map((args) => webMovePhoto(...args)),
    fc.tuple(fc.constantFrom<'import' | 'folder'>('import', 'folder'), pick).map((args) => webDelete(...args)),
    fc.constantFrom(5, 60, 240).map((minutes) => moveClock(minutes)),
    fc.constantFrom(on, other).map((name) => kill(name)),
  );
};

const signOutStep = fc.tuple(phone, pick).chain(([on, n]) =>
  fc
    .tuple(
      workOn(on, n),
      fc.option(fc.record({ heldAt: fc.integer({ min: 1, max: 3 }), landedFirst: fc.boolean(), inTime: fc.boolean() }), { nil: null }),
      fc.array(whileSignedOut(on), { maxLength: 3 }),
    )
    .map(([first, held, meanwhile]) => signOutAndIn(on, first, held, meanwhile)),
);

/**
 * The steps drawn, each as likely as the next: adding photos and a whole pass
 * are listed more than once, so that runs have something to act on and send,
 * and so are the steps that act only on a lot or a note the server holds.
 * SOAK_LEAVE_OUT names step kinds to draw none of (for instance
 * "WebDelete,Reorder"), so that a long run can look past a fault known already.
 */
const everyStep: [string, fc.Arbitrary<Step>][] = [
  ['AddPhotos', addPhotosStep],
  ['AddPhotos', addPhotosStep],
  ['AddPhotos', addPhotosStep],
  ['Sync', fullSync],
  ['Sync', fullSync],
  ['SetLotNumber', fc.tuple(phone, pick, lotNumber).map((args) => setLotNumber(...args))],
  ['Discard', fc.tuple(phone, pick, fc.boolean()).map((args) => discard(...args))],
  ['DeletePhoto', fc.tuple(phone, pick, fc.oneof(fc.constant(0), fc.nat({ max: 63 })), fc.nat({ max: 5 }).map((k) => k === 0)).map((args) => deletePhoto(...args))],
  ['EditImage', fc.tuple(phone, pick).map((args) => editImage(...args))],
  ['DismissRefusedEdits', phone.map((name) => dismissRefusedEdits(name))],
  ['Reorder', fc.tuple(phone, pick, fc.integer({ min: 1, max: 5 }), fc.boolean()).map((args) => reorder(...args))],
  ['AddNote', fc.tuple(phone, pick, fc.nat({ max: 7 }), fc.boolean()).map((args) => addNote(...args))],
  ['DeleteNote', fc.tuple(phone, pick).map((args) => deleteNote(...args))],
  ['RecordVoiceNote', recordVoiceNoteStep],
  ['RecordVoiceNote', recordVoiceNoteStep],
  ['NewLot', fc.tuple(phone, pick, fc.nat({ max: 63 }), fc.boolean()).map((args) => newLotOf(...args))],
  ['MergeLot', fc.tuple(phone, pick, pick, fc.boolean(), fc.boolean()).map((args) => mergeLot(...args))],
  ['Refresh', fc.tuple(phone, fc.constantFrom<RefreshKind>('folders', 'folder', 'import'), pick).map((args) => refresh(...args))],
  ['Sync', fc.tuple(phone, fc.option(fc.integer({ min: 1, max: 8 }), { nil: null, freq: 2 }), fc.boolean(), uploads).map((args) => sync(...args))],
  ['Kill', phone.map((name) => kill(name))],
  ['TapsWhileSyncing', syncWithTapsStep],
  ['TapsWhileSyncing', syncWithTapsStep],
  ['SignOut', signOutStep],
  ['MoveClock', fc.constantFrom(1, 5, 15, 60, 240).map((minutes) => moveClock(minutes))],
  ['WebDeletePhoto', pick.map((n) => webDeletePhoto(n))],
  ['WebSetLotNumber', fc.tuple(pick, lotNumber).map((args) => webSetLotNumber(...args))],
  ['WebReorder', pick.map((n) => webReorder(n))],
  ['WebReplaceImage', pick.map((n) => webReplaceImage(n))],
  ['WebEditNoteText', pick.map((n) => webEditNoteText(n))],
  ['WebEditNoteText', pick.map((n) => webEditNoteText(n))],
  ['WebRenameFolder', fc.tuple(pick, fc.constantFrom('Spring sale', 'Autumn sale', 'Estate lots')).map((args) => webRenameFolder(...args))],
  ['MovePhotos', fc.tuple(phone, pick, fc.nat({ max: 63 }), pick, fc.boolean()).map((args) => movePhotos(...args))],
  ['NewImport', fc.tuple(phone, pick, fc.integer({ min: 1, max: 3 })).map((args) => newImport(...args))],
  ['MoveImport', fc.tuple(phone, pick, pick).map((args) => moveImport(...args))],
  ['NewFolder', phone.map((name) => newFolder(name))],
  ['WebMovePhoto', fc.tuple(pick, pick).map((args) => webMovePhoto(...args))],
  ['WebDelete', fc.tuple(fc.constantFrom<'import' | 'folder'>('import', 'folder'), pick).map((args) => webDelete(...args))],
  ['WebMoveImport', fc.tuple(pick, pick).map((args) => webMoveImport(...args))],
  ['WebAddFolder', fc.constantFrom('Garden sale', 'Estate lots').map((name) => webAddFolder(name))],
  ['FaultsOn', fc.tuple(fc.nat({ max: 1000 }), fc.constantFrom(10, 30, 60), fc.subarray([...SOAK_FAULTS], { minLength: 1 })).map((args) => faultsOn(...args))],
  ['FaultsOff', fc.constant(faultsOff())],
];

const leftOut = new Set((process.env.SOAK_LEAVE_OUT ?? '').split(',').filter(Boolean));
export const soakCommands = everyStep.filter(([kind]) => !leftOut.has(kind)).map(([, step]) => step);

export { importsOf, liveNotesOf };
