// What each user did to a photo's lot, an import's order and a note's lots,
// read off the writer's own view around each of its steps: a phone's live
// rows around a user's step on it, the server's catalogue around a step of the
// web's. Once quiet, the server holds for each the last change of one of its
// writers, never an older change of a writer who changed it again: a change a
// phone dropped and then took back from the server on its next refresh breaks
// it, though both phones agree with the server.
import { eq } from 'drizzle-orm';

import { bulkImportNoteLotMarkers, bulkImports } from '@/store/schema';

import { importsOf, liveNotesOf, modelNoteOf, modelPhotoOf, serverNoteWords } from './commands';
import { BrokenInvariant } from './invariants';
import { expectedOf, heldImage, photosByImage, type ModelNote, type ModelPhoto, type SoakModel, type UserWrites, type Writer } from './model';
import type { PhoneName, SoakWorld } from './world';

/** One side's view: each photo's lot (as the bytes of its marker), each import's photos in order, each note's lots. */
export interface SideView {
  lots: Map<ModelPhoto, string | null>;
  /** Keyed `a:<row id>` or `b:<row id>` for a phone's import, `web:<id>` for the server's. */
  orders: Map<string, ModelPhoto[]>;
  noteLots: Map<ModelNote, string[]>;
}

/** Lots by markers: a lot begins at a marker; photos before the first marker are in none. */
function addImport(view: SideView, key: string, photos: readonly { photo: ModelPhoto | undefined; marker: boolean }[]): void {
  let marker: string | null = null;
  const order: ModelPhoto[] = [];
  for (const entry of photos) {
    if (entry.marker && entry.photo) marker = entry.photo.bytes;
    if (!entry.photo) continue;
    view.lots.set(entry.photo, marker);
    order.push(entry.photo);
  }
  view.orders.set(key, order);
}

export function phoneView(model: SoakModel, world: SoakWorld, name: PhoneName): SideView {
  const phone = world[name];
  const view: SideView = { lots: new Map(), orders: new Map(), noteLots: new Map() };
  const markerBytes = new Map<string, string>();
  for (const entry of importsOf(phone)) {
    const rows = phone.livePhotos(entry.id).map((row) => ({ row, photo: modelPhotoOf(model, name, row) }));
    for (const { row, photo } of rows) if (photo) markerBytes.set(row.id, photo.bytes);
    addImport(view, `${name}:${entry.id}`, rows.map(({ row, photo }) => ({ photo, marker: row.lotMarker === 1 })));
  }
  const shown = new Set(importsOf(phone).map((entry) => entry.id));
  for (const row of liveNotesOf(phone)) {
    const note = shown.has(row.bulkImportId) ? modelNoteOf(model, name, row) : undefined;
    if (!note) continue;
    const links = phone.db.select().from(bulkImportNoteLotMarkers).where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, row.id)).all();
    view.noteLots.set(note, links.map((link) => markerBytes.get(link.lotMarkerItemId) ?? `unknown ${link.lotMarkerItemId}`).sort());
  }
  return view;
}

export function serverView(model: SoakModel, world: SoakWorld): SideView {
  const { catalog } = world;
  const view: SideView = { lots: new Map(), orders: new Map(), noteLots: new Map() };
  const byChecksum = photosByImage(model);
  for (const entry of catalog.imports.values()) {
    addImport(view, `web:${entry.id}`, catalog.itemsOf(entry.id).map((item) => ({ photo: byChecksum.get(item.checksum ?? ''), marker: item.lotMarker })));
  }
  const byGroup = new Map<string, { note: ModelNote; lots: string[] }>();
  for (const entry of catalog.notes.values()) {
    const words = serverNoteWords(world, entry.id);
    const note = model.notes.find((candidate) => candidate.body === words);
    if (!note) continue;
    const group = byGroup.get(entry.noteGroupId ?? entry.id) ?? { note, lots: [] };
    for (const itemId of entry.lotMarkerItemIds) {
      const item = catalog.items.get(itemId);
      group.lots.push((item && byChecksum.get(item.checksum ?? '')?.bytes) ?? `unknown ${itemId}`);
    }
    byGroup.set(entry.noteGroupId ?? entry.id, group);
  }
  for (const { note, lots } of byGroup.values()) view.noteLots.set(note, [...lots].sort());
  return view;
}

const sameList = (x: readonly unknown[], y: readonly unknown[]) => x.length === y.length && x.every((value, i) => value === y[i]);

/** Records, as `by`'s writes, what changed between its view before a step of its own and after. */
export function recordWrites(writes: UserWrites, by: Writer, before: SideView, after: SideView): void {
  const moved = new Set<ModelPhoto>();
  for (const [photo, lot] of after.lots) {
    if (before.lots.has(photo) && before.lots.get(photo) === lot) continue;
    writes.lots.set(photo, [...(writes.lots.get(photo) ?? []), { by, value: lot }]);
    if (before.lots.has(photo)) moved.add(photo);
  }
  // Where the next photos to arrive land follows the import's markers and their order: adding only photos that are no marker leaves it.
  for (const importKey of new Set([...before.orders.keys(), ...after.orders.keys()])) {
    const [was, is] = [before.orders.get(importKey) ?? [], after.orders.get(importKey) ?? []];
    const added = is.filter((photo) => !was.includes(photo));
    const kept = is.filter((photo) => was.includes(photo));
    const unchanged =
      was.length === kept.length && sameList(was, kept) && !kept.some((photo) => moved.has(photo)) && !added.some((photo) => after.lots.get(photo) === photo.bytes);
    if (!unchanged) writes.lotSteps.push({ by, importKey, seen: new Set([...was, ...is]) });
  }
  for (const [importKey, order] of after.orders) {
    // Photos only taken out leave the others' order as it was: that is no change of it.
    const was = before.orders.get(importKey) ?? [];
    const earlier = was.filter((photo) => order.includes(photo));
    if (sameList(earlier, order)) continue;
    const kept = order.filter((photo) => was.includes(photo));
    const added = sameList(earlier, kept) ? new Set(order.filter((photo) => !was.includes(photo))) : undefined;
    writes.orders.push({ by, importKey, order, ...(added ? { added } : {}) });
  }
  for (const [note, lots] of after.noteLots) {
    const earlier = before.noteLots.get(note);
    if (earlier && sameList(earlier, lots)) continue;
    writes.noteLots.set(note, [...(writes.noteLots.get(note) ?? []), { by, value: lots }]);
  }
}

const show = (value: unknown) => JSON.stringify(value);

function settledOn<T>(invariant: string, what: string, found: T, history: readonly { by: Writer; value: T }[]): void {
  const expected = expectedOf(history);
  if (!expected) return;
  const allowed = 'exactly' in expected ? [expected.exactly] : expected.oneOf;
  if (!allowed.some((value) => show(value) === show(found))) {
    throw new BrokenInvariant(invariant, `${what}: found ${show(found)}, wanted ${'exactly' in expected ? show(expected.exactly) : `one of ${show(allowed)}`}`);
  }
}

/**
 * Once quiet: each photo's lot, each import's order and each note's lots on
 * the server are the last change of one of their writers. The photos whose lot
 * the app's rules may move without a user (see `SoakModel.unsettledLots`),
 * and the notes on them, are left to the phone = server checks; so are the
 * photos of an import some writer changed lots in before it had heard of them
 * (see `UserWrites.lotSteps`). A note's lots are its
 * links to markers, which no other writer's marker moves: they are checked
 * whenever each marker they name is settled.
 */
export function checkUserWrites(model: SoakModel, world: SoakWorld): void {
  const { userWrites: writes, unsettledLots: unsettled } = model;
  const server = serverView(model, world);
  const heldOnce = new Set([...server.lots.keys()].filter((photo) => [...world.catalog.items.values()].filter((item) => heldImage(photo, item.checksum)).length === 1));
  const settled = (photo: ModelPhoto) => heldOnce.has(photo) && !unsettled.has(photo) && !photo.deleted;

  const importOfPhoto = new Map<ModelPhoto, string>();
  for (const [key, order] of server.orders) for (const photo of order) importOfPhoto.set(photo, key);
  const blind = new Set<ModelPhoto>();
  for (const step of writes.lotSteps) {
    const serverId = serverImportOf(world, step.importKey);
    for (const photo of server.orders.get(`web:${serverId}`) ?? []) if (!step.seen.has(photo)) blind.add(photo);
  }
  const settledPhoto = (photo: ModelPhoto | undefined) => !!photo && settled(photo);
  const alone = (photo: ModelPhoto | undefined) => !!photo && settled(photo) && !blind.has(photo);

  for (const [photo, history] of writes.lots) {
    if (alone(photo)) settledOn('every photo kept is in the lot its user put it in last', `"${photo.bytes}"`, server.lots.get(photo) ?? null, history);
  }

  const byBytes = new Map(model.photos.map((photo) => [photo.bytes, photo]));
  for (const [note, history] of writes.noteLots) {
    if (note.deleted || note.mayComeBack || !server.noteLots.has(note)) continue;
    const found = server.noteLots.get(note)!;
    if ([found, ...history.map((write) => write.value)].some((lots) => lots.some((bytes) => !settledPhoto(byBytes.get(bytes))))) continue;
    settledOn('every note kept is on the lots its user gave it last', `"${note.body}"`, found, history);
  }

  checkOrders(model, world, server, settled);
}

/** The server's id of the import a view's key names: a phone's import by its row. */
function serverImportOf(world: SoakWorld, importKey: string): string | null | undefined {
  const [side, id] = [importKey.slice(0, importKey.indexOf(':')), importKey.slice(importKey.indexOf(':') + 1)];
  if (side === 'web') return id;
  return world[side as PhoneName].db.select({ serverId: bulkImports.serverId }).from(bulkImports).where(eq(bulkImports.id, id)).get()?.serverId;
}

/**
 * Each import's order, pair by pair of its settled photos: the two stand as
 * the last order of one of the writers that placed them set them, never as an
 * older order of a writer who placed them again. A writer's order places every
 * pair of its photos, but a step that only added photos places only the pairs
 * with a new photo in them; a pair no writer placed may stand either way.
 */
function checkOrders(model: SoakModel, world: SoakWorld, server: SideView, settled: (photo: ModelPhoto) => boolean): void {
  const byImport = new Map<string, UserWrites['orders']>();
  for (const write of model.userWrites.orders) {
    const serverId = serverImportOf(world, write.importKey);
    if (serverId && server.orders.has(`web:${serverId}`)) byImport.set(serverId, [...(byImport.get(serverId) ?? []), write]);
  }
  const bytes = (order: readonly ModelPhoto[]) => order.map((photo) => photo.bytes);
  for (const [serverId, history] of byImport) {
    const found = server.orders.get(`web:${serverId}`)!.filter(settled);
    for (let i = 0; i < found.length; i += 1) {
      for (let j = i + 1; j < found.length; j += 1) {
        const [first, second] = [found[i], found[j]];
        // Each writer's last say on the pair: whether `first` stands before `second` in it.
        const lastOfEach = new Map<Writer, { before: boolean; order: ModelPhoto[] }>();
        for (const write of history) {
          const [at, other] = [write.order.indexOf(first), write.order.indexOf(second)];
          if (at < 0 || other < 0) continue;
          if (write.added && !write.added.has(first) && !write.added.has(second)) continue;
          lastOfEach.set(write.by, { before: at < other, order: write.order });
        }
        if (lastOfEach.size === 0 || [...lastOfEach.values()].some((say) => say.before)) continue;
        throw new BrokenInvariant(
          'every import keeps the order its user gave it last',
          `import ${serverId}: found ${show(bytes(found))}, "${first.bytes}" before "${second.bytes}", wanted the order of one of ${show(
            [...lastOfEach.entries()].map(([by, say]) => [by, bytes(say.order)]),
          )}`,
        );
      }
    }
  }
}
