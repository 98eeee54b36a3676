// What must hold once the faults are off and both phones have synced until
// quiet. Each check throws a `BrokenInvariant` naming the rule and what was
// found.
//
// Where the app's own rules give an outcome the simple record cannot foresee,
// the check follows the app's rules:
// - A lot number or a discard flag written by one writer alone settles on its
//   last write. Written by both phones or by a phone and the web, the last
//   change to reach the server wins, and the phone that sent the other one
//   takes the server's on its next refresh: the settled value is one of the
//   values written, and both phones show the server's.
// - An image is the photo's like its lot number: one writer's last edit is the
//   server's image; an edit made over an image the other phone or the web
//   replaced first is refused, and the phone takes the server's (see
//   `ModelPhoto.imageWrites`). Each phone shows the server's image.
// - Two phones adding photos to one import at once: each phone's photos keep
//   their own order, and the server's order (whichever phone came first) is
//   the order both phones show.
// - Deleting a lot's marker hands the marker role and the lot's notes to the
//   next photo of its lot; a note whose only lot it was goes with it. The web's
//   delete of a marker drops it from its notes' lots, and when the web takes a
//   marker out of its import, a photo of its lot a phone still holds may become
//   the lot's marker with its number (see `MarkerTakenOnWeb`). So a note's lots are
//   checked as the server has them against what each phone shows, not against
//   the lots picked when it was written.
// - The web's delete of an import or folder takes what the server held. A
//   phone's unsent photos in it are rescued into an import of that name's
//   folder (made again when the folder went), in new lots numbered as their
//   old lots, the first photo rescued of each its marker (see
//   `ModelPhoto.awaitingRescue`), and a note with an unsent change goes with
//   the rescue when there is one: at most once from each phone that rescued
//   its row of it (see `ModelNote.mayComeBack`).
// - A photo the web deleted before the phone that sent it heard it arrived
//   may come back once (see `ModelPhoto.mayComeBack`).
// - A photo a phone deleted after the web moved it to another import, before
//   that phone learned of the move, may stay there once (see
//   `ModelPhoto.deleteMayStay`).
// - A photo the web moved out of an import before its sending phone heard it
//   arrive, and then deleted that import: the phone rescues it again, so the
//   server may hold one copy more (see `ModelPhoto.mayBeTwice`).
// - A folder the web deleted leaves the phone once nothing under it is unsent,
//   and its imports' rows stay as they were: only the imports of live folders
//   are compared. An import the phone soft-deletes because its folder's list
//   no longer holds it keeps its photos and notes as they were, so that a
//   later list can bring it back whole.
// - A note about several lots is kept on the server as one note per lot,
//   sharing a group id: "once" means one note, or one group.
// - A note's text is the last one written of it, the web's edits included:
//   no phone edits a note's text (see `ModelNote.textWrites`).
import fs from 'node:fs';

import { fileUriToPath } from '@/platform/node';
import { getOutstandingSyncCount, getScopedSyncQueueStatusCounts, getVisiblePendingSyncCount } from '@/sync/syncQueueScope';
import { bulkImportNoteLotMarkers, bulkImportNotes, recoveredDeletedImports, type BulkImportItemRow } from '@/store/schema';
import { eq } from 'drizzle-orm';

import type { CatalogNote } from '../../server/catalogEndpoints';
import { modelNoteOfServer, serverNoteContent } from './commands';
import { expectedOf, photosByImage, type ModelNote, type ModelPhoto, type SoakModel } from './model';
import { SOAK_ACCOUNT, type PhoneName, type SoakPhone, type SoakWorld } from './world';

export class BrokenInvariant extends Error {
  constructor(
    readonly invariant: string,
    detail: string,
  ) {
    super(`${invariant}: ${detail}`);
    this.name = 'BrokenInvariant';
  }
}

const show = (value: unknown) => JSON.stringify(value);

function same(invariant: string, found: unknown, wanted: unknown, where: string): void {
  if (show(found) !== show(wanted)) throw new BrokenInvariant(invariant, `${where}: found ${show(found)}, wanted ${show(wanted)}`);
}

/** A photo's facts as the server and both phones must agree on them. */
const serverPhotoFacts = (world: SoakWorld, importId: string) =>
  world.catalog.itemsOf(importId).map((item) => [item.id, item.lotMarker, item.lotNumber, item.discarded]);
const phonePhotoFacts = (rows: readonly BulkImportItemRow[]) => rows.map((row) => [row.serverId, row.lotMarker === 1, row.lotNumber, row.discarded === 1]);

/** Each lot as the ids of its photos: a lot begins at a marker; photos before the first marker are in none. */
function lotsByMarkers(rows: readonly BulkImportItemRow[]): string[][] {
  const lots: string[][] = [];
  for (const row of rows) {
    if (row.lotMarker === 1) lots.push([]);
    if (lots.length > 0) lots[lots.length - 1].push(row.id);
  }
  return lots;
}

function lotsByRows(rows: readonly BulkImportItemRow[]): string[][] {
  const lots = new Map<string, string[]>();
  for (const row of rows) if (row.bulkImportLotId) lots.set(row.bulkImportLotId, [...(lots.get(row.bulkImportLotId) ?? []), row.id]);
  return [...lots.values()];
}

/** The bytes of a phone's copy of a note's recording (the soak's recordings are words); null without one. */
function recordingWords(audioLocalPath: string | null): string | null {
  if (!audioLocalPath) return null;
  try {
    return fs.readFileSync(fileUriToPath(audioLocalPath), 'utf8');
  } catch {
    return `voice whose recording is gone: ${audioLocalPath}`;
  }
}

/** A note's text and recording as one key, to compare notes by what they hold. */
const contentKey = (body: string | null, recording: string | null) => show([body, recording]);

/** A phone's live notes of one import, as their text and recording and the server ids of their lots' markers. */
function phoneNotes(phone: SoakPhone, bulkImportId: string): [string, string[]][] {
  const markerServerId = new Map(phone.livePhotos(bulkImportId).map((row) => [row.id, row.serverId]));
  const rows = phone.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.bulkImportId, bulkImportId)).all().filter((note) => note.deletedAt === null);
  const byWords = new Map<string, string[]>();
  for (const note of rows) {
    const words = contentKey(note.body, recordingWords(note.audioLocalPath));
    const links = phone.db.select().from(bulkImportNoteLotMarkers).where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, note.id)).all();
    byWords.set(words, [...(byWords.get(words) ?? []), ...links.map((link) => markerServerId.get(link.lotMarkerItemId) ?? `unknown ${link.lotMarkerItemId}`)]);
  }
  return [...byWords.entries()].map(([words, lots]) => [words, [...lots].sort()] as [string, string[]]).sort((x, y) => x[0].localeCompare(y[0]));
}

/** The server's notes of one import the same way; a recording by its blob's bytes, as the phone keeps them. */
function serverNotes(world: SoakWorld, importId: string): [string, string[]][] {
  const byWords = new Map<string, string[]>();
  for (const note of world.catalog.notes.values()) {
    if (note.importId !== importId) continue;
    const { body, recording } = serverNoteContent(world, note.id);
    const words = contentKey(body, recording);
    byWords.set(words, [...(byWords.get(words) ?? []), ...note.lotMarkerItemIds]);
  }
  return [...byWords.entries()].map(([words, lots]) => [words, [...lots].sort()] as [string, string[]]).sort((x, y) => x[0].localeCompare(y[0]));
}

/**
 * The phones that sent one of these server notes from a recovered import of
 * their own, each under its own row's key: the rescue carries a synced note
 * with a queued change as a new note, and each phone rescues its own row of it.
 */
function phonesThatRescued(world: SoakWorld, held: readonly CatalogNote[]): PhoneName[] {
  return (['a', 'b'] as const).filter((name) => {
    const { db } = world[name];
    const recovered = new Set(db.select({ id: recoveredDeletedImports.bulkImportId }).from(recoveredDeletedImports).all().map((row) => row.id));
    return held.some((entry) => {
      const row = entry.clientKey ? db.select().from(bulkImportNotes).where(eq(bulkImportNotes.id, entry.clientKey)).get() : undefined;
      return row !== undefined && row.deletedAt === null && row.serverId === entry.id && recovered.has(row.bulkImportId);
    });
  });
}

export async function checkInvariants(model: SoakModel, world: SoakWorld): Promise<void> {
  const { catalog } = world;

  for (const phone of [world.a, world.b]) {
    // No queue row is left, and the counts the screens show equal the rows.
    same('no queue row is left', phone.queue().map((row) => [row.entityType, row.action, row.status, row.lastError]), [], `phone ${phone.name}`);
    const counts = await phone.run(async (db) => ({
      unsent: await getVisiblePendingSyncCount(db, SOAK_ACCOUNT),
      outstanding: await getOutstandingSyncCount(db, SOAK_ACCOUNT),
      byStatus: await getScopedSyncQueueStatusCounts(db, SOAK_ACCOUNT),
    }));
    same('the counts the screens show equal the rows', counts, { unsent: 0, outstanding: 0, byStatus: {} }, `phone ${phone.name}`);
  }

  // Every photo kept is on the server once, with its latest edit; every photo deleted is gone.
  const byImage = photosByImage(model);
  const itemsOfPhoto = new Map<ModelPhoto, string[]>();
  for (const item of catalog.items.values()) {
    const photo = byImage.get(item.checksum ?? '');
    if (!photo) throw new BrokenInvariant('the server holds only photos a user added', `item ${item.id} with checksum ${item.checksum}`);
    const held = itemsOfPhoto.get(photo);
    if (held) held.push(item.id);
    else itemsOfPhoto.set(photo, [item.id]);
  }
  for (const photo of model.photos) {
    const held = itemsOfPhoto.get(photo) ?? [];
    const once = photo.mayComeBack || (photo.deleted && photo.deleteMayStay) ? Math.min(held.length, 1) : photo.deleted ? 0 : 1;
    const wanted = photo.mayBeTwice && held.length === once + 1 ? held.length : once;
    same('every photo kept is on the server once, every photo deleted is gone', held.length, wanted, `"${photo.bytes}"`);
    if (held.length === 0) continue;
    const item = catalog.items.get(held[0])!;
    for (const [field, writes, found] of [
      ['image', photo.imageWrites, item.checksum],
      ['lot number', photo.lotNumberWrites, item.lotNumber],
      ['discarded', photo.discardWrites, item.discarded],
    ] as const) {
      const expected = expectedOf<unknown>(writes);
      // A lot number is the lot's, kept on its marker: a photo that is no marker any more has none to check.
      if (!expected || (field === 'lot number' && !item.lotMarker)) continue;
      if ('exactly' in expected && show(expected.exactly) !== show(found)) {
        throw new BrokenInvariant('every photo kept has its latest edit', `"${photo.bytes}" ${field}: found ${show(found)}, wanted ${show(expected.exactly)}`);
      }
      if ('oneOf' in expected && !expected.oneOf.some((value) => show(value) === show(found))) {
        throw new BrokenInvariant('every photo kept has its latest edit', `"${photo.bytes}" ${field}: found ${show(found)}, wanted one of ${show(expected.oneOf)}`);
      }
    }
  }

  // Every note kept is on the server once, with the last text written of it and its recording; every note deleted is gone.
  const serverNotesOf = new Map<ModelNote, CatalogNote[]>();
  for (const entry of catalog.notes.values()) {
    const note = modelNoteOfServer(model, world, entry.id);
    if (!note) continue;
    const held = serverNotesOf.get(note);
    if (held) held.push(entry);
    else serverNotesOf.set(note, [entry]);
  }
  for (const note of model.notes) {
    const held = serverNotesOf.get(note) ?? [];
    const groups = new Set(held.map((entry) => entry.noteGroupId ?? entry.id));
    const wanted = note.mayComeBack ? Math.min(groups.size, Math.max(1, phonesThatRescued(world, held).length)) : note.deleted ? 0 : 1;
    same('every note kept is on the server once, every note deleted is gone', groups.size, wanted, `"${note.key}"`);
    if (note.deleted || note.mayComeBack) continue;
    // See `ModelNote.textWrites`: the last text written is the server's.
    const latest = { body: note.textWrites[note.textWrites.length - 1].value, recording: note.recording };
    for (const entry of held) same('every note kept has its latest text and its recording', serverNoteContent(world, entry.id), latest, `"${note.key}", server note ${entry.id}`);
  }

  // Both phones and the server agree on folders, imports, photos, their order, lots, lot numbers and notes.
  const serverFolders = [...catalog.folders.values()].map((folder) => [folder.id, folder.name]).sort();
  const serverImports = [...catalog.imports.values()].map((entry) => [entry.id, entry.folderId]).sort();
  for (const phone of [world.a, world.b]) {
    const folderServerId = new Map(phone.liveFolders().map((folder) => [folder.id, folder.serverId]));
    same('both phones and the server agree on folders', phone.liveFolders().map((folder) => [folder.serverId, folder.name]).sort(), serverFolders, `phone ${phone.name}`);
    same(
      'both phones and the server agree on imports',
      phone
        .liveImports()
        .filter((entry) => folderServerId.has(entry.folderId))
        .map((entry) => [entry.serverId, folderServerId.get(entry.folderId) ?? `folder gone ${entry.folderId}`])
        .sort(),
      serverImports,
      `phone ${phone.name}`,
    );
    for (const entry of phone.liveImports()) {
      if (!entry.serverId || !folderServerId.has(entry.folderId)) continue;
      const rows = phone.livePhotos(entry.id);
      same('both phones and the server agree on photos, their order, lot markers, lot numbers and discards', phonePhotoFacts(rows), serverPhotoFacts(world, entry.serverId), `phone ${phone.name}, import ${entry.serverId}`);
      same(
        'both phones show the server’s image of each photo',
        rows.filter((row) => row.serverId !== null).map((row) => [row.serverId, row.remoteImageChecksum]),
        rows.filter((row) => row.serverId !== null).map((row) => [row.serverId, catalog.items.get(row.serverId!)?.checksum ?? null]),
        `phone ${phone.name}, import ${entry.serverId}`,
      );
      same('a phone’s lots follow its lot markers', lotsByRows(rows), lotsByMarkers(rows), `phone ${phone.name}, import ${entry.serverId}`);
      same('both phones and the server agree on notes and their lots', phoneNotes(phone, entry.id), serverNotes(world, entry.serverId), `phone ${phone.name}, import ${entry.serverId}`);
    }

  }
}
