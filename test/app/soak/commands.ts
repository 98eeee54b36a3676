// The soak's steps, drawn by fast-check: what the users do on either phone,
// through the functions the screens and services call; what the web does to
// the catalogue; the server's faults; passes, refreshes, kills and time.
//
// A step names what it acts on by a number taken modulo what there is when it
// runs (the n-th live photo of the phone, say), so that a shrunk run still
// means something: with nothing to act on, the step does nothing.
import * as fc from 'fast-check';
import { eq, isNull } from 'drizzle-orm';

import { planMoveSelection, undoLotChange } from '@/imports/lotChange';
import { createLocalBulkImportNote } from '@/notes/createNote';
import { listLocalBulkImportNotes } from '@/notes/listNotes';
import { createLocalBulkImport, moveLocalBulkImport } from '@/remote/localImports';
import { createLocalFolder } from '@/store/folderRepository';
import { applyLotChange, applyLotUndo } from '@/store/lotChanges';
import { deleteLocalBulkImportItem } from '@/store/photoDeletes';
import { appendLocalItemsToBulkImport, setLocalBulkImportItemOrder, updateLocalBulkImportItemMetadata, type LocalPhotoInput } from '@/store/photoRepository';
import { deleteLocalBulkImportNote, replaceLocalBulkImportNoteLotLinks } from '@/store/notesStore';
import { bulkImportItems, bulkImportNotes, type BulkImportItemRow } from '@/store/schema';

import { installSeededFaults, type SeededFault, type SeededFaults } from '../../server/seededFaults';
import { md5Base64, type ModelNote, type ModelPhoto, type SoakModel } from './model';
import { SOAK_ACCOUNT, type PhoneName, type SoakPhone, type SoakWorld } from './world';

/** What a step runs against: the world, and the faults the server has on now. */
export interface SoakReal {
  world: SoakWorld;
  faults: SeededFaults | null;
}

type Step = fc.AsyncCommand<SoakModel, SoakReal>;

const phoneOf = (real: SoakReal, name: PhoneName): SoakPhone => real.world[name];

/**
 * Errors the app raises on purpose to refuse a change or tell a failed
 * refresh (a named class), and the phone's lost connection, which its HTTP
 * client gives as fetch does; any other plain Error or TypeError is a fault.
 */
export function isRefusal(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof TypeError && error.message.startsWith('Network request failed')) return true;
  return ![Error, TypeError, RangeError, ReferenceError, SyntaxError].some((kind) => error.constructor === kind);
}

async function refusedOrDone(model: SoakModel, label: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
    model.log.push(label);
  } catch (error) {
    if (!isRefusal(error)) throw error;
    model.log.push(`${label} → refused: ${(error as Error).name}: ${(error as Error).message}`);
  }
}

/** The live imports of a phone, oldest first. */
const importsOf = (phone: SoakPhone) => phone.liveImports().sort((x, y) => x.id.localeCompare(y.id));
const pickOf = <T>(list: readonly T[], pick: number): T | undefined => (list.length === 0 ? undefined : list[pick % list.length]);
const livePhotosOf = (phone: SoakPhone) => importsOf(phone).flatMap((entry) => phone.livePhotos(entry.id));
const markersOf = (phone: SoakPhone) => livePhotosOf(phone).filter((photo) => photo.lotMarker === 1);

/** The model photo a phone's row stands for: its own row on the phone that added it, else by server id. */
export function modelPhotoOf(model: SoakModel, phone: PhoneName, row: BulkImportItemRow): ModelPhoto | undefined {
  return model.photos.find((photo) => (photo.origin === phone && photo.localId === row.id) || (row.serverId !== null && photo.serverIds.has(row.serverId)));
}

/** Learns the server ids of the photos and notes the server holds, by their bytes and words. */
export function learnServerIds(model: SoakModel, world: SoakWorld): void {
  const byChecksum = new Map(model.photos.map((photo) => [photo.checksum, photo]));
  for (const item of world.catalog.items.values()) if (item.checksum) byChecksum.get(item.checksum)?.serverIds.add(item.id);
  for (const note of world.catalog.notes.values()) {
    const words = serverNoteWords(world, note.id);
    const found = model.notes.find((entry) => entry.body === words);
    found?.serverIds.add(note.id);
  }
}

/** A server note's words, or for a voice note the bytes of its recording. */
export function serverNoteWords(world: SoakWorld, noteId: string): string | null {
  const note = world.catalog.notes.get(noteId)!;
  if (note.body) return note.body;
  const blob = note.audioSignedBlobId ? world.catalog.blobs.get(note.audioSignedBlobId) : undefined;
  return blob ? (world.server.storage.get(blob.storageKey)?.bytes.toString('utf8') ?? null) : null;
}

const liveNotesOf = (phone: SoakPhone) =>
  phone.db.select().from(bulkImportNotes).where(isNull(bulkImportNotes.deletedAt)).all().sort((x, y) => x.createdAt.localeCompare(y.createdAt) || x.id.localeCompare(y.id));

export function modelNoteOf(model: SoakModel, phone: PhoneName, row: { id: string; serverId: string | null }): ModelNote | undefined {
  return model.notes.find((note) => (note.origin === phone && note.localId === row.id) || (row.serverId !== null && note.serverIds.has(row.serverId)));
}

function modelNoteOfId(model: SoakModel, phone: SoakPhone, noteId: string): ModelNote | undefined {
  const row = phone.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.id, noteId)).get();
  return row ? modelNoteOf(model, phone.name, row) : undefined;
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
      checksum: md5Base64(added[i].bytes),
      origin: phone.name,
      localId: record.id,
      serverIds: new Set(),
      deleted: false,
      mayComeBack: false,
      lotNumberWrites: added[i].lotNumber ? [{ by: phone.name, value: added[i].lotNumber }] : [],
      discardWrites: [],
    }),
  );
}

class AddPhotos implements Step {
  constructor(
    readonly phone: PhoneName,
    readonly count: number,
    readonly mode: AddMode,
    readonly pick: number,
  ) {}
  check = () => true as const;
  async run(model: SoakModel, real: SoakReal) {
    const phone = phoneOf(real, this.phone);
    const target = this.mode === 'into lot' ? pickOf(markersOf(phone), this.pick) : undefined;
    const bulkImport = target ? { id: target.bulkImportId } : pickOf(importsOf(phone), this.pick);
    if (!bulkImport || (this.mode === 'into lot' && !target)) return void model.log.push(`${this} → nothing to add to`);
    model.userActions += 1;
    const photos = Array.from({ length: this.count }, (_, i) => ({ marker: this.mode === 'new lot' && i === 0 }));
    await refusedOrDone(model, this.toString(), () => addPhotosTo(model, phone, bulkImport.id, photos, target?.id ?? null));
  }
  toString = () => `${this.phone}: add ${this.count} photo(s) ${this.mode} #${this.pick}`;
}

class SetLotNumber implements Step {
  constructor(
    readonly phone: PhoneName,
    readonly pick: number,
    readonly value: string | null,
  ) {}
  check = () => true as const;
  async run(model: SoakModel, real: SoakReal) {
    const phone = phoneOf(real, this.phone);
    const marker = pickOf(markersOf(phone), this.pick);
    const photo = marker && modelPhotoOf(model, this.phone, marker);
    if (!marker || !photo) return void model.log.push(`${this} → no lot`);
    model.userActions += 1;
    await refusedOrDone(model, this.toString(), async () => {
      await phone.run((db) => updateLocalBulkImportItemMetadata(db, { itemId: marker.id, lotNumber: this.value }));
      photo.lotNumberWrites.push({ by: this.phone, value: this.value });
    });
  }
  toString = () => `${this.phone}: set lot number of lot #${this.pick} to ${this.value}`;
}

class Discard implements Step {
  constructor(
    readonly phone: PhoneName,
    readonly pick: number,
    readonly discarded: boolean,
  ) {}
  check = () => true as const;
  async run(model: SoakModel, real: SoakReal) {
    const phone = phoneOf(real, this.phone);
    const row = pickOf(livePhotosOf(phone), this.pick);
    const photo = row && modelPhotoOf(model, this.phone, row);
    if (!row || !photo) return void model.log.push(`${this} → no photo`);
    model.userActions += 1;
    await refusedOrDone(model, this.toString(), async () => {
      await phone.run((db) => updateLocalBulkImportItemMetadata(db, { itemId: row.id, discarded: this.discarded }));
      photo.discardWrites.push({ by: this.phone, value: this.discarded });
    });
  }
  toString = () => `${this.phone}: ${this.discarded ? 'discard' : 'keep'} photo #${this.pick}`;
}

class DeletePhoto implements Step {
  constructor(
    readonly phone: PhoneName,
    readonly pick: number,
  ) {}
  check = () => true as const;
  async run(model: SoakModel, real: SoakReal) {
    const phone = phoneOf(real, this.phone);
    const row = pickOf(livePhotosOf(phone), this.pick);
    const photo = row && modelPhotoOf(model, this.phone, row);
    if (!row || !photo) return void model.log.push(`${this} → no photo`);
    model.userActions += 1;
    await refusedOrDone(model, this.toString(), async () => {
      const result = await phone.run((db) => deleteLocalBulkImportItem(db, { itemId: row.id }));
      if (!result.deleted) return;
      Object.assign(photo, { deleted: true, mayComeBack: false });
      if (result.nextLotMarkerItemId) recordLotStarts(model, phone, [result.nextLotMarkerItemId]);
      // Notes whose only lot the photo's marker was go with it.
      for (const noteId of result.deletedNoteIds) {
        const note = model.notes.find((entry) => entry.origin === this.phone && entry.localId === noteId) ?? modelNoteOfId(model, phone, noteId);
        if (note) Object.assign(note, { deleted: true, mayComeBack: false });
      }
    });
  }
  toString = () => `${this.phone}: delete photo #${this.pick}`;
}

/** Records the lot flags and numbers a phone's lot change left on the photos it named, as that phone's writes. */
function recordLotStarts(model: SoakModel, phone: SoakPhone, itemIds: readonly string[]): void {
  for (const row of livePhotosOf(phone).filter((entry) => itemIds.includes(entry.id))) {
    const photo = modelPhotoOf(model, phone.name, row);
    if (photo) photo.lotNumberWrites.push({ by: phone.name, value: row.lotMarker === 1 ? row.lotNumber : null });
  }
}

/**
 * Moves the photos picked by the bits of `selection` to the lot `target`, as
 * the import screen's move does (its plan, then the store's change), and
 * with `undo` takes it back through the toast's undo.
 */
class MovePhotos implements Step {
  constructor(
    readonly phone: PhoneName,
    readonly pick: number,
    readonly selection: number,
    readonly target: number,
    readonly undo: boolean,
  ) {}
  check = () => true as const;
  async run(model: SoakModel, real: SoakReal) {
    const phone = phoneOf(real, this.phone);
    const bulkImport = pickOf(importsOf(phone), this.pick);
    const rows = bulkImport ? phone.livePhotos(bulkImport.id) : [];
    const photos = rows.map((row) => ({ id: row.id, lotMarker: row.lotMarker === 1, lotNumber: row.lotNumber }));
    const selected = new Set(photos.filter((_, i) => (this.selection >> i) & 1).map((photo) => photo.id));
    const target = pickOf(
      photos.filter((photo) => photo.lotMarker),
      this.target,
    );
    if (!bulkImport || !target || selected.size === 0) return void model.log.push(`${this} → nothing to move`);
    await refusedOrDone(model, this.toString(), async () => {
      const notes = await phone.run((db) => listLocalBulkImportNotes(db, bulkImport.id));
      const plan = planMoveSelection(photos, notes, selected, target.id);
      if (!plan) return;
      model.userActions += 1;
      const undo = undoLotChange(photos, notes, plan);
      await phone.run((db) => applyLotChange(db, bulkImport.id, plan));
      recordLotStarts(model, phone, plan.starts.map((start) => start.itemId));
      if (!this.undo) return;
      model.userActions += 1;
      await phone.run((db) => applyLotUndo(db, bulkImport.id, undo));
      recordLotStarts(model, phone, undo.starts.map((start) => start.itemId));
    });
  }
  toString = () => `${this.phone}: move photos ${this.selection.toString(2)} of import #${this.pick} to lot #${this.target}${this.undo ? ', then undo' : ''}`;
}

/** A new import in a folder, with photos from the library, as the folder screen's import from the gallery makes it. */
class NewImport implements Step {
  constructor(
    readonly phone: PhoneName,
    readonly pick: number,
    readonly count: number,
  ) {}
  check = () => true as const;
  async run(model: SoakModel, real: SoakReal) {
    const phone = phoneOf(real, this.phone);
    const folder = pickOf(
      phone.liveFolders().sort((x, y) => x.id.localeCompare(y.id)),
      this.pick,
    );
    if (!folder) return void model.log.push(`${this} → no folder`);
    model.userActions += 1;
    await refusedOrDone(model, this.toString(), async () => {
      const bulkImportId = await phone.run((db) => createLocalBulkImport(db, { folderId: folder.id, source: 'gallery' }));
      await addPhotosTo(model, phone, bulkImportId, Array.from({ length: this.count }, () => ({ marker: false })), null);
    });
  }
  toString = () => `${this.phone}: new import in folder #${this.pick} with ${this.count} photo(s)`;
}

class MoveImport implements Step {
  constructor(
    readonly phone: PhoneName,
    readonly pick: number,
    readonly folderPick: number,
  ) {}
  check = () => true as const;
  async run(model: SoakModel, real: SoakReal) {
    const phone = phoneOf(real, this.phone);
    const bulkImport = pickOf(importsOf(phone), this.pick);
    const folder = pickOf(
      phone.liveFolders().sort((x, y) => x.id.localeCompare(y.id)),
      this.folderPick,
    );
    if (!bulkImport || !folder || folder.id === bulkImport.folderId) return void model.log.push(`${this} → nothing to move`);
    model.userActions += 1;
    await refusedOrDone(model, this.toString(), () => phone.run((db) => moveLocalBulkImport(db, { bulkImportId: bulkImport.id, targetFolderId: folder.id })));
  }
  toString = () => `${this.phone}: move import #${this.pick} to folder #${this.folderPick}`;
}

class NewFolder implements Step {
  constructor(readonly phone: PhoneName) {}
  check = () => true as const;
  async run(model: SoakModel, real: SoakReal) {
    const phone = phoneOf(real, this.phone);
    model.userActions += 1;
    // Names no other folder has: a name the server knows asks the user to merge or rename, which the soak does not draw.
    model.nextFolder += 1;
    const name = `Phone ${this.phone} folder ${model.nextFolder}`;
    await refusedOrDone(model, `${this} "${name}"`, async () => {
      await phone.run((db) => createLocalFolder(db, { accountId: SOAK_ACCOUNT, name }));
    });
  }
  toString = () => `${this.phone}: new folder`;
}

/** Reorders an import's live photos: `shift` places from the end go to the front, or with `reverse` the whole order turns. */
class Reorder implements Step {
  constructor(
    readonly phone: PhoneName,
    readonly pick: number,
    readonly shift: number,
    readonly reverse: boolean,
  ) {}
  check = () => true as const;
  async run(model: SoakModel, real: SoakReal) {
    const phone = phoneOf(real, this.phone);
    const bulkImport = pickOf(importsOf(phone), this.pick);
    const ids = bulkImport ? phone.livePhotos(bulkImport.id).map((photo) => photo.id) : [];
    if (!bulkImport || ids.length < 2) return void model.log.push(`${this} → nothing to reorder`);
    model.userActions += 1;
    const cut = ids.length - (this.shift % ids.length);
    const ordered = this.reverse ? [...ids].reverse() : [...ids.slice(cut), ...ids.slice(0, cut)];
    await refusedOrDone(model, this.toString(), async () => {
      await phone.run((db) => setLocalBulkImportItemOrder(db, { bulkImportId: bulkImport.id, orderedItemIds: ordered }));
    });
  }
  toString = () => `${this.phone}: reorder import #${this.pick} ${this.reverse ? 'reversed' : `shifted by ${this.shift}`}`;
}

/** The live lot markers of one import picked by the bits of `lots`. */
function markersPicked(phone: SoakPhone, bulkImportId: string, lots: number): string[] {
  return phone
    .livePhotos(bulkImportId)
    .filter((photo) => photo.lotMarker === 1)
    .filter((_, i) => (lots >> i) & 1)
    .map((photo) => photo.id);
}

class AddNote implements Step {
  constructor(
    readonly phone: PhoneName,
    readonly pick: number,
    readonly lots: number,
    readonly voice: boolean,
  ) {}
  check = () => true as const;
  async run(model: SoakModel, real: SoakReal) {
    const phone = phoneOf(real, this.phone);
    const bulkImport = pickOf(importsOf(phone), this.pick);
    if (!bulkImport) return void model.log.push(`${this} → no import`);
    model.userActions += 1;
    model.nextNote += 1;
    const words = `soak note ${model.nextNote}`;
    const audioUri = this.voice ? await phone.writeLibraryFile(`voice-${model.nextNote}.m4a`, words) : null;
    const linked = markersPicked(phone, bulkImport.id, this.lots);
    await refusedOrDone(model, this.toString(), async () => {
      const [record] = await phone.run((db) =>
        createLocalBulkImportNote(db, bulkImport.id, {
          body: this.voice ? null : words,
          audioUri,
          ...(this.voice ? { audioMimeType: 'audio/mp4' } : {}),
          linkedLotMarkerItemIds: linked,
        }),
      );
      model.notes.push({ body: words, voice: this.voice, origin: this.phone, localId: record.id, serverIds: new Set(), deleted: false, mayComeBack: false });
    });
  }
  toString = () => `${this.phone}: add ${this.voice ? 'voice' : 'text'} note on import #${this.pick}, lots ${this.lots.toString(2)}`;
}

class DeleteNote implements Step {
  constructor(
    readonly phone: PhoneName,
    readonly pick: number,
  ) {}
  check = () => true as const;
  async run(model: SoakModel, real: SoakReal) {
    const phone = phoneOf(real, this.phone);
    const row = pickOf(liveNotesOf(phone), this.pick);
    const note = row && modelNoteOf(model, this.phone, row);
    if (!row || !note) return void model.log.push(`${this} → no note`);
    model.userActions += 1;
    await refusedOrDone(model, this.toString(), async () => {
      if (await phone.run((db) => deleteLocalBulkImportNote(db, row.id))) Object.assign(note, { deleted: true, mayComeBack: false });
    });
  }
  toString = () => `${this.phone}: delete note #${this.pick}`;
}

class RelinkNote implements Step {
  constructor(
    readonly phone: PhoneName,
    readonly pick: number,
    readonly lots: number,
  ) {}
  check = () => true as const;
  async run(model: SoakModel, real: SoakReal) {
    const phone = phoneOf(real, this.phone);
    const row = pickOf(liveNotesOf(phone), this.pick);
    if (!row || !modelNoteOf(model, this.phone, row)) return void model.log.push(`${this} → no note`);
    model.userActions += 1;
    const linked = markersPicked(phone, row.bulkImportId, this.lots);
    await refusedOrDone(model, this.toString(), async () => {
      await phone.run((db) => replaceLocalBulkImportNoteLotLinks(db, { noteId: row.id, linkedLotMarkerItemIds: linked }));
    });
  }
  toString = () => `${this.phone}: relink note #${this.pick} to lots ${this.lots.toString(2)}`;
}

// ---------------------------------------------------------------- sync, refresh, kill, time

type RefreshKind = 'folders' | 'folder' | 'import';

class Refresh implements Step {
  constructor(
    readonly phone: PhoneName,
    readonly kind: RefreshKind,
    readonly pick: number,
  ) {}
  check = () => true as const;
  async run(model: SoakModel, real: SoakReal) {
    const phone = phoneOf(real, this.phone);
    model.log.push(this.toString());
    // A refresh that fails shows the failure on the screen; the run goes on.
    await refreshQuietly(phone, this.kind, this.pick).catch((error: unknown) => {
      if (!isRefusal(error)) throw error;
    });
  }
  toString = () => `${this.phone}: refresh ${this.kind}${this.kind === 'folders' ? '' : ` #${this.pick}`}`;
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

/** A sync pass; cut short after `cutAfter` requests (a sign-out or a kill), and then killed when `thenKill`. */
class Sync implements Step {
  constructor(
    readonly phone: PhoneName,
    readonly cutAfter: number | null,
    readonly thenKill: boolean,
  ) {}
  check = () => true as const;
  async run(model: SoakModel, real: SoakReal) {
    const phone = phoneOf(real, this.phone);
    const { server } = real.world;
    const start = server.requests.length;
    const cutAfter = this.cutAfter;
    model.log.push(this.toString());
    await phone.pass(cutAfter === null ? undefined : () => server.requests.length - start < cutAfter);
    if (this.thenKill) await phone.kill();
  }
  toString = () =>
    `${this.phone}: sync${this.cutAfter === null ? '' : ` cut after ${this.cutAfter} request(s)`}${this.thenKill ? ', then killed' : ''}`;
}

class Kill implements Step {
  constructor(readonly phone: PhoneName) {}
  check = () => true as const;
  async run(model: SoakModel, real: SoakReal) {
    model.log.push(this.toString());
    await phoneOf(real, this.phone).kill();
  }
  toString = () => `${this.phone}: killed and started again`;
}

class MoveClock implements Step {
  constructor(readonly minutes: number) {}
  check = () => true as const;
  async run(model: SoakModel, real: SoakReal) {
    model.log.push(this.toString());
    await real.world.advance(this.minutes * 60_000);
  }
  toString = () => `clock +${this.minutes} min`;
}

// ---------------------------------------------------------------- the web

class WebDeletePhoto implements Step {
  constructor(readonly pick: number) {}
  check = () => true as const;
  async run(model: SoakModel, real: SoakReal) {
    const { catalog } = real.world;
    const item = pickOf([...catalog.items.values()], this.pick);
    if (!item) return void model.log.push(`${this} → no photo`);
    model.log.push(this.toString());
    webDeletesItem(real.world, item.id);
    for (const photo of model.photos) if (photo.serverIds.has(item.id)) webDeleted(photo, real.world);
  }
  toString = () => `web: delete photo #${this.pick}`;
}

/** Records the web's delete of a photo; it may come back when the phone that sent it had not heard it arrived. */
function webDeleted(photo: ModelPhoto, world: SoakWorld): void {
  const origin = world[photo.origin];
  const row = origin.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.localId)).get();
  photo.deleted = true;
  photo.mayComeBack = !row?.serverId;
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

/** The web moves a photo to the end of another import; it leaves its notes' lots there. */
class WebMovePhoto implements Step {
  constructor(
    readonly pick: number,
    readonly importPick: number,
  ) {}
  check = () => true as const;
  async run(model: SoakModel, real: SoakReal) {
    const { catalog } = real.world;
    const item = pickOf([...catalog.items.values()], this.pick);
    const to = pickOf([...catalog.imports.values()], this.importPick);
    if (!item || !to || to.id === item.importId) return void model.log.push(`${this} → nothing to move`);
    model.log.push(this.toString());
    const from = item.importId;
    for (const note of catalog.notes.values()) note.lotMarkerItemIds = note.lotMarkerItemIds.filter((id) => id !== item.id);
    item.importId = to.id;
    item.position = catalog.itemsOf(to.id).length + 1;
    catalog.itemsOf(from).forEach((other, i) => (other.position = i + 1));
    catalog.itemsOf(to.id).forEach((other, i) => (other.position = i + 1));
    touchOnWeb(real.world, from);
    touchOnWeb(real.world, to.id);
  }
  toString = () => `web: move photo #${this.pick} to import #${this.importPick}`;
}

/**
 * The web deletes an import with its photos and notes, or a folder with its
 * imports. What the server held goes; what a phone had not sent yet is the
 * phone's to rescue.
 */
class WebDelete implements Step {
  constructor(
    readonly what: 'import' | 'folder',
    readonly pick: number,
  ) {}
  check = () => true as const;
  async run(model: SoakModel, real: SoakReal) {
    const { catalog } = real.world;
    const folder = this.what === 'folder' ? pickOf([...catalog.folders.values()], this.pick) : undefined;
    const imports =
      this.what === 'folder'
        ? [...catalog.imports.values()].filter((entry) => entry.folderId === folder?.id)
        : [pickOf([...catalog.imports.values()], this.pick)].filter((entry) => entry !== undefined);
    if (this.what === 'folder' ? !folder : imports.length === 0) return void model.log.push(`${this} → nothing to delete`);
    model.log.push(this.toString());
    const gone = new Set(imports.map((entry) => entry.id));
    for (const note of model.notes) {
      if (note.deleted) continue;
      const origin = real.world[note.origin];
      const row = origin.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.id, note.localId)).get();
      const importServerId = row && origin.liveImports().find((entry) => entry.id === row.bulkImportId)?.serverId;
      if (importServerId && gone.has(importServerId)) note.mayComeBack = true;
    }
    for (const bulkImport of imports) {
      for (const item of catalog.itemsOf(bulkImport.id)) {
        for (const photo of model.photos) if (photo.serverIds.has(item.id)) webDeleted(photo, real.world);
        catalog.items.delete(item.id);
      }
      for (const note of [...catalog.notes.values()].filter((entry) => entry.importId === bulkImport.id)) {
        for (const kept of model.notes) if (kept.serverIds.has(note.id)) Object.assign(kept, { deleted: true, mayComeBack: true });
        catalog.notes.delete(note.id);
      }
      catalog.imports.delete(bulkImport.id);
    }
    if (folder) catalog.folders.delete(folder.id);
  }
  toString = () => `web: delete ${this.what} #${this.pick}`;
}

class WebMoveImport implements Step {
  constructor(
    readonly pick: number,
    readonly folderPick: number,
  ) {}
  check = () => true as const;
  async run(model: SoakModel, real: SoakReal) {
    const { catalog } = real.world;
    const bulkImport = pickOf([...catalog.imports.values()], this.pick);
    const folder = pickOf([...catalog.folders.values()], this.folderPick);
    if (!bulkImport || !folder || folder.id === bulkImport.folderId) return void model.log.push(`${this} → nothing to move`);
    model.log.push(this.toString());
    bulkImport.folderId = folder.id;
    touchOnWeb(real.world, bulkImport.id);
  }
  toString = () => `web: move import #${this.pick} to folder #${this.folderPick}`;
}

class WebAddFolder implements Step {
  constructor(readonly name: string) {}
  check = () => true as const;
  async run(model: SoakModel, real: SoakReal) {
    model.log.push(this.toString());
    real.world.catalog.seedFolder({ name: this.name });
  }
  toString = () => `web: add folder "${this.name}"`;
}

class WebSetLotNumber implements Step {
  constructor(
    readonly pick: number,
    readonly value: string | null,
  ) {}
  check = () => true as const;
  async run(model: SoakModel, real: SoakReal) {
    const markers = [...real.world.catalog.items.values()].filter((item) => item.lotMarker);
    const item = pickOf(markers, this.pick);
    if (!item) return void model.log.push(`${this} → no lot`);
    model.log.push(this.toString());
    item.lotNumber = this.value;
    touchOnWeb(real.world, item.importId);
    for (const photo of model.photos) if (photo.serverIds.has(item.id)) photo.lotNumberWrites.push({ by: 'web', value: this.value });
  }
  toString = () => `web: set lot number of lot #${this.pick} to ${this.value}`;
}

class WebReorder implements Step {
  constructor(readonly pick: number) {}
  check = () => true as const;
  async run(model: SoakModel, real: SoakReal) {
    const { catalog } = real.world;
    const bulkImport = pickOf([...catalog.imports.values()], this.pick);
    const items = bulkImport ? catalog.itemsOf(bulkImport.id) : [];
    if (!bulkImport || items.length < 2) return void model.log.push(`${this} → nothing to reorder`);
    model.log.push(this.toString());
    [...items].reverse().forEach((item, i) => (item.position = i + 1));
    touchOnWeb(real.world, bulkImport.id);
  }
  toString = () => `web: reverse the order of import #${this.pick}`;
}

class WebRenameFolder implements Step {
  constructor(
    readonly pick: number,
    readonly name: string,
  ) {}
  check = () => true as const;
  async run(model: SoakModel, real: SoakReal) {
    const folder = pickOf([...real.world.catalog.folders.values()], this.pick);
    if (!folder) return void model.log.push(`${this} → no folder`);
    model.log.push(this.toString());
    folder.name = this.name;
    folder.updatedAt = new Date(Date.parse(folder.updatedAt) + 1000).toISOString();
  }
  toString = () => `web: rename folder #${this.pick} to "${this.name}"`;
}

// ---------------------------------------------------------------- faults

/**
 * Faults the soak turns on: the seeded faults of the double but the answer
 * that never comes, whose end is the phone's own deadline on real time, which
 * a repeatable run cannot wait for.
 */
const SOAK_FAULTS: readonly SeededFault[] = ['server_error', 'unavailable', 'rate_limited', 'slow', 'hang_up', 'html', 'lost_answer'];

class FaultsOn implements Step {
  constructor(
    readonly seed: number,
    readonly percent: number,
    readonly kinds: readonly SeededFault[],
  ) {}
  check = () => true as const;
  async run(model: SoakModel, real: SoakReal) {
    model.log.push(this.toString());
    real.faults?.stop();
    real.faults = installSeededFaults(real.world.server, { seed: this.seed, share: this.percent / 100, kinds: this.kinds });
  }
  toString = () => `server: faults on (${this.kinds.join(', ')}; ${this.percent}%, seed ${this.seed})`;
}

class FaultsOff implements Step {
  check = () => true as const;
  async run(model: SoakModel, real: SoakReal) {
    model.log.push(this.toString());
    turnFaultsOff(real);
  }
  toString = () => 'server: faults off';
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

const addPhotos = fc
  .tuple(phone, fc.integer({ min: 1, max: 3 }), fc.constantFrom<AddMode>('unsorted', 'new lot', 'into lot'), pick)
  .map((args) => new AddPhotos(...args));
const fullSync = fc.tuple(phone, fc.constant(null), fc.constant(false)).map((args) => new Sync(...args));

/**
 * The steps drawn, each as likely as the next: adding photos and a whole pass
 * are listed more than once, so that runs have something to act on and send.
 * SOAK_LEAVE_OUT names step kinds to draw none of (for instance
 * "WebDelete,Reorder"), so that a long run can look past a fault known already.
 */
const everyStep: [string, fc.Arbitrary<Step>][] = [
  ['AddPhotos', addPhotos],
  ['AddPhotos', addPhotos],
  ['AddPhotos', addPhotos],
  ['Sync', fullSync],
  ['Sync', fullSync],
  ['SetLotNumber', fc.tuple(phone, pick, lotNumber).map((args) => new SetLotNumber(...args))],
  ['Discard', fc.tuple(phone, pick, fc.boolean()).map((args) => new Discard(...args))],
  ['DeletePhoto', fc.tuple(phone, pick).map((args) => new DeletePhoto(...args))],
  ['Reorder', fc.tuple(phone, pick, fc.integer({ min: 1, max: 5 }), fc.boolean()).map((args) => new Reorder(...args))],
  ['AddNote', fc.tuple(phone, pick, fc.nat({ max: 7 }), fc.boolean()).map((args) => new AddNote(...args))],
  ['DeleteNote', fc.tuple(phone, pick).map((args) => new DeleteNote(...args))],
  ['RelinkNote', fc.tuple(phone, pick, fc.nat({ max: 7 })).map((args) => new RelinkNote(...args))],
  ['Refresh', fc.tuple(phone, fc.constantFrom<RefreshKind>('folders', 'folder', 'import'), pick).map((args) => new Refresh(...args))],
  ['Sync', fc.tuple(phone, fc.option(fc.integer({ min: 1, max: 8 }), { nil: null, freq: 2 }), fc.boolean()).map((args) => new Sync(...args))],
  ['Kill', phone.map((name) => new Kill(name))],
  ['MoveClock', fc.constantFrom(1, 5, 15, 60, 240).map((minutes) => new MoveClock(minutes))],
  ['WebDeletePhoto', pick.map((n) => new WebDeletePhoto(n))],
  ['WebSetLotNumber', fc.tuple(pick, lotNumber).map((args) => new WebSetLotNumber(...args))],
  ['WebReorder', pick.map((n) => new WebReorder(n))],
  ['WebRenameFolder', fc.tuple(pick, fc.constantFrom('Spring sale', 'Autumn sale', 'Estate lots')).map((args) => new WebRenameFolder(...args))],
  ['MovePhotos', fc.tuple(phone, pick, fc.nat({ max: 63 }), pick, fc.boolean()).map((args) => new MovePhotos(...args))],
  ['NewImport', fc.tuple(phone, pick, fc.integer({ min: 1, max: 3 })).map((args) => new NewImport(...args))],
  ['MoveImport', fc.tuple(phone, pick, pick).map((args) => new MoveImport(...args))],
  ['NewFolder', phone.map((name) => new NewFolder(name))],
  ['WebMovePhoto', fc.tuple(pick, pick).map((args) => new WebMovePhoto(...args))],
  ['WebDelete', fc.tuple(fc.constantFrom<'import' | 'folder'>('import', 'folder'), pick).map((args) => new WebDelete(...args))],
  ['WebMoveImport', fc.tuple(pick, pick).map((args) => new WebMoveImport(...args))],
  ['WebAddFolder', fc.constantFrom('Garden sale', 'Estate lots').map((name) => new WebAddFolder(name))],
  ['FaultsOn', fc.tuple(fc.nat({ max: 1000 }), fc.constantFrom(10, 30, 60), fc.subarray([...SOAK_FAULTS], { minLength: 1 })).map((args) => new FaultsOn(...args))],
  ['FaultsOff', fc.constant(new FaultsOff())],
];

const leftOut = new Set((process.env.SOAK_LEAVE_OUT ?? '').split(',').filter(Boolean));
export const soakCommands = everyStep.filter(([kind]) => !leftOut.has(kind)).map(([, step]) => step);

export { importsOf, liveNotesOf };
