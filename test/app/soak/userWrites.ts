// What each user did to a photo's lot, an import's order and a note's lots,
// read off the writer's own view around each of its steps: a phone's live
// rows around a user's step on it, the server's catalogue around a step of the
// web's. Once quiet, the server holds for each the last change of one of its
// writers, never an older change of a writer who changed it again: a change a
// phone dropped and then took back from the server on its next refresh breaks
// it, though both phones agree with the server.
import { and, eq } from 'drizzle-orm';

import { bulkImportNoteLotMarkers, bulkImports, syncQueue } from '@/store/schema';

import { importsOf, liveNotesOf, modelNoteOf, modelNoteOfServer, modelPhotoOf } from './commands';
import { BrokenInvariant } from './invariants';
import { expectedOf, heldImage, photosByImage, type ModelNote, type ModelPhoto, type SoakModel, type UserWrites, type Writer } from './model';
import type { PhoneName, SoakWorld } from './world';

/** One side's view: each photo's lot (as the bytes of its marker), each import's photos in order, each note's lots. */
export interface SideView {
  lots: Map<ModelPhoto, string | null>;
  /** Keyed `a:<row id>` or `b:<row id>` for a phone's import, `web:<id>` for the server's. */
  orders: Map<string, ModelPhoto[]>;
  noteLots: Map<ModelNote, string[]>;
  /** A phone's imports with a photo order queued for the server, each with the time it was queued last. */
  reorders: Map<string, string>;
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
  const view: SideView = { lots: new Map(), orders: new Map(), noteLots: new Map(), reorders: new Map() };
  const markerBytes = new Map<string, string>();
  for (const entry of importsOf(phone)) {
    const rows = phone.livePhotos(entry.id).map((row) => ({ row, photo: modelPhotoOf(model, name, row) }));
    for (const { row, photo } of rows) if (photo) markerBytes.set(row.id, photo.bytes);
    addImport(view, `${name}:${entry.id}`, rows.map(({ row, photo }) => ({ photo, marker: row.lotMarker === 1 })));
    const reorder = phone.db
      .select({ updatedAt: syncQueue.updatedAt })
      .from(syncQueue)
      .where(and(eq(syncQueue.entityType, 'bulk_import_reorder'), eq(syncQueue.entityId, entry.id)))
      .get();
    if (reorder) view.reorders.set(`${name}:${entry.id}`, reorder.updatedAt);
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
  const view: SideView = { lots: new Map(), orders: new Map(), noteLots: new Map(), reorders: new Map() };
  const byChecksum = photosByImage(model);
  for (const entry of catalog.imports.values()) {
    addImport(view, `web:${entry.id}`, catalog.itemsOf(entry.id).map((item) => ({ photo: byChecksum.get(item.checksum ?? ''), marker: item.lotMarker })));
  }
  const byGroup = new Map<string, { note: ModelNote; lots: string[] }>();
  for (const entry of catalog.notes.values()) {
    const note = modelNoteOfServer(model, world, entry.id);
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
  // A photo order queued goes out whole, as the phone holds it when it is sent: a step that queues one (adding unsorted
  // photos, which come first, does too) gives its writer's whole order again, changed or not (seed 27, steps 30, path
  // 0:2:2:2:2:2, seeded lots: b adds an unsorted photo, a moves the last photo to the front; b's order, sent after
  // a's, puts it back in its lot).
  const reordered = new Set([...after.reorders].filter(([importKey, at]) => before.reorders.get(importKey) !== at).map(([importKey]) => importKey));
  const moved = new Set<ModelPhoto>();
  for (const [photo, lot] of after.lots) {
    const isMarker = lot === photo.bytes;
    if (before.lots.has(photo) ? (before.lots.get(photo) === photo.bytes) !== isMarker : isMarker) {
      writes.markers.set(photo, [...(writes.markers.get(photo) ?? []), { by, value: isMarker }]);
    }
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
      !reordered.has(importKey) &&
      was.length === kept.length &&
      sameList(was, kept) &&
      !kept.some((photo) => moved.has(photo)) &&
      !added.some((photo) => after.lots.get(photo) === photo.bytes);
    if (!unchanged) writes.lotSteps.push({ by, importKey, seen: new Set([...was, ...is]) });
  }
  for (const [importKey, order] of after.orders) {
    // Photos only taken out leave the others' order as it was: that is no change of it.
    // A queued order is the writer's whole order; a mere add that queues none places only the pairs with a new photo.
    const requeued = reordered.has(importKey);
    const was = before.orders.get(importKey) ?? [];
    const earlier = was.filter((photo) => order.includes(photo));
    if (sameList(earlier, order) && !requeued) continue;
    const kept = order.filter((photo) => was.includes(photo));
    const added = !requeued && sameList(earlier, kept) ? new Set(order.filter((photo) => !was.includes(photo))) : undefined;
    writes.orders.push({ by, importKey, order, ...(added ? { added } : {}) });
  }
  for (const [note, lots] of after.noteLots) {
    const earlier = before.noteLots.get(note);
    if (earlier && sameList(earlier, lots)) continue;
    writes.noteLots.set(note, [...(writes.noteLots.get(note) ?? []), { by, value: lots }]);
  }
}

const show = (value: unknown) => JSON.stringify(value);

/** `as` gives, for a writer's value, the value the app's rules may turn it into once it meets the other writers' (itself included). */
function settledOn<T>(
  invariant: string,
  what: string,
  found: T,
  history: readonly { by: Writer; value: T }[],
  { as, also = [] }: { as?: (value: T) => T[]; also?: readonly T[] } = {},
): void {
  const expected = expectedOf(history);
  if (!expected) return;
  const written = 'exactly' in expected ? [expected.exactly] : expected.oneOf;
  const allowed = [...new Map([...written, ...(as ? written.flatMap(as) : []), ...also].map((value) => [show(value), value])).values()];
  if (!allowed.some((value) => show(value) === show(found))) {
    throw new BrokenInvariant(invariant, `${what}: found ${show(found)}, wanted ${allowed.length === 1 ? show(allowed[0]) : `one of ${show(allowed)}`}`);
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
  const byBytes = new Map(model.photos.map((photo) => [photo.bytes, photo]));
  const composed = composedLots(writes, world, server);
  const settledPhoto = (photo: ModelPhoto | undefined) => !!photo && settled(photo);
  // A photo some writer changed lots without having heard of it keeps, among the photos that writer knew, the place its
  // own phone's positions give it, not one either writer chose (a pull leaves a phone's unsent photos where they are and
  // puts the others where the server has them): the photos it lands in front of join its lot (seed 7, steps 30, path
  // 0:4:4:8:9, seeded lots: phone b's new lot, unsent, ends between two photos of a's order after a's reorder).
  const inBlindLot = (photo: ModelPhoto) => {
    const lot = server.lots.get(photo);
    return !!lot && blind.has(byBytes.get(lot)!);
  };
  const alone = (photo: ModelPhoto | undefined) => !!photo && settled(photo) && !blind.has(photo) && !inBlindLot(photo);

  for (const [photo, history] of writes.lots) {
    if (!alone(photo)) continue;
    settledOn('every photo kept is in the lot its user put it in last', `"${photo.bytes}"`, server.lots.get(photo) ?? null, history, { also: composed(photo) });
  }

  for (const [note, history] of writes.noteLots) {
    if (note.deleted || note.mayComeBack || !server.noteLots.has(note)) continue;
    const found = server.noteLots.get(note)!;
    if ([found, ...history.map((write) => write.value)].some((lots) => lots.some((bytes) => !settledPhoto(byBytes.get(bytes))))) continue;
    // A note linked to a photo that starts no lot any more follows to the start of that photo's lot (the phone that
    // finds it so moves it and sends it): one writer's note on a lot another merged away (seed 5, steps 30, path
    // 0:3:2:3:5:6:3:5:5:5:5:5, seeded lots: a adds a note on lot 2, b merges lot 2 into lot 1). A photo that starts a
    // lot on the server keeps its notes.
    const followed = (lots: string[]) => {
      let found: (string | null)[][] = [[]];
      for (const bytes of lots) {
        const photo = byBytes.get(bytes)!;
        const starts = server.lots.get(photo) !== bytes && composed(photo).length > 0 ? composed(photo) : [bytes];
        found = found.flatMap((partial) => starts.map((start) => [...partial, start]));
      }
      return found.map((combination) => [...new Set(combination.filter((start): start is string => start !== null))].sort());
    };
    settledOn('every note kept is on the lots its user gave it last', `"${note.key}"`, found, history, { as: followed });
  }

  checkOrders(model, world, server, settled);
}

/**
 * The lots a photo may be in once its writers' changes meet on the server,
 * which keeps no lots: each photo's lot start flag as one of its writers set
 * it last, and the import in the order one of its writers gave last (the
 * photos it did not name where the server has them), the photo is in the lot
 * of the nearest lot start at or before it. So one writer's new order with
 * another's lot change planned on the old order puts a photo in a lot neither
 * saw (seed 1, steps 30, path 0:5:4:6:6:6:6:7:6:8, seeded lots: b reverses the
 * order, a deletes lot 1's start, which hands the lot to the photo after it in
 * a's order; in b's, that photo comes before the lot's last photo).
 */
function composedLots(writes: UserWrites, world: SoakWorld, server: SideView): (photo: ModelPhoto) => (string | null)[] {
  const importOf = new Map<ModelPhoto, string>();
  for (const [key, order] of server.orders) for (const photo of order) importOf.set(photo, key);
  const ordersOf = new Map<string, Map<Writer, ModelPhoto[]>>();
  for (const write of writes.orders) {
    const key = `web:${serverImportOf(world, write.importKey)}`;
    ordersOf.set(key, (ordersOf.get(key) ?? new Map<Writer, ModelPhoto[]>()).set(write.by, write.order));
  }
  const startsLot = (photo: ModelPhoto) => {
    const history = writes.markers.get(photo);
    return new Set(history?.length ? expectedValues(history) : [server.lots.get(photo) === photo.bytes]);
  };
  return (photo) => {
    const key = importOf.get(photo);
    const found = key ? server.orders.get(key) : undefined;
    if (!key || !found) return [];
    const orders = [...(ordersOf.get(key)?.values() ?? [])].map((order) => {
      const named = order.filter((other) => found.includes(other));
      let next = 0;
      return found.map((other) => (order.includes(other) ? named[next++] : other));
    });
    const lots = new Set<string | null>();
    for (const order of orders.length > 0 ? orders : [found]) {
      let closed = false;
      for (let i = order.indexOf(photo); i >= 0 && !closed; i -= 1) {
        const starts = startsLot(order[i]);
        if (starts.has(true)) lots.add(order[i].bytes);
        closed = !starts.has(false);
      }
      if (!closed) lots.add(null);
    }
    return [...lots];
  };
}

/** The values a field may settle on, as `expectedOf` gives them. */
function expectedValues<T>(history: readonly { by: Writer; value: T }[]): T[] {
  const expected = expectedOf(history);
  return !expected ? [] : 'exactly' in expected ? [expected.exactly] : expected.oneOf;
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
 *
 * Not yet shaped here, so long runs may still show it: a photo added without
 * queuing an order is attached at its place counted among the phone's own
 * photos, and moved only when the server answers another number. When the
 * server holds photos or an order that phone has not heard of, that number
 * names another place, and no rule reads the server's list before an attach
 * (seeds 65 and 126, steps 30, seeded lots: b's unsorted photos reached the
 * server first, or the web reversed the import, before a's new lot attached).
 */
function checkOrders(model: SoakModel, world: SoakWorld, server: SideView, settled: (photo: ModelPhoto) => boolean): void {
  const byImport = new Map<string, UserWrites['orders']>();
  for (const write of model.userWrites.orders) {
    const serverId = serverImportOf(world, write.importKey);
    if (serverId && server.orders.has(`web:${serverId}`)) byImport.set(serverId, [...(byImport.get(serverId) ?? []), write]);
  }
  const bytes = (order: readonly ModelPhoto[]) => order.map((photo) => photo.bytes);
  const pushes = orderPushes(model, world);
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
        // A phone with an order queued keeps its photos' places when it takes in the server's list, but puts a photo it
        // had not heard of at the server's position, counted among its own (which its unsent or moved photos shift),
        // and then sends the whole order so: the order push reads the positions when it sends. So a pair of a photo
        // named in a writer's last queued order and one it had not heard of stands as one of the order pushes sent
        // it (seed 1, steps 30, path 0:2:1:2:2:6:3, replay "X:B", seeded lots: b adds an unsorted photo, a adds one at
        // the end of lot 2; b's refresh puts a's before lot 2's last photo, and b's order goes out so). So does a pair
        // of two photos that order did not name: the phone holds each where a refresh found it, and refreshes at
        // different times, each counted among its own, need not agree with each other or with the other writer's order
        // sent since (seed 91162, steps 80, path 0:3:3:10:11:15:17, replay "/////h:/", on the steps as they ran before
        // the sign-out step was drawn: b's order is queued, a's photos 2 and 3 reach the server ahead of its photo 1; b
        // takes in 2 and 3, then 1 behind them, a sends 1, 2, 3, and b's order goes out after it with 2 and 3 first).
        const unheardBy = (by: Writer) => {
          const queued = history.filter((write) => write.by === by && !write.added).at(-1);
          return !!queued && !(queued.order.includes(first) && queued.order.includes(second));
        };
        const pushed = pushes.some((order) => order.includes(first) && order.includes(second) && order.indexOf(first) < order.indexOf(second));
        if (pushed && (['a', 'b'] as const).some(unheardBy)) continue;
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

/** The orders the phones' order pushes sent, each as the photos it named by their positions. */
function orderPushes(model: SoakModel, world: SoakWorld): ModelPhoto[][] {
  const byServerId = new Map<string, ModelPhoto>();
  for (const photo of model.photos) for (const serverId of photo.serverIds) byServerId.set(serverId, photo);
  return world.server.requestsTo('PATCH', '/folders/:folder/bulk_imports/:import/items/reorder').map((request) => {
    const items = (request.json as { items?: { id: string; position: number }[] } | undefined)?.items ?? [];
    return [...items]
      .sort((x, y) => x.position - y.position)
      .map((item) => byServerId.get(String(item.id)))
      .filter((photo): photo is ModelPhoto => !!photo);
  });
}
