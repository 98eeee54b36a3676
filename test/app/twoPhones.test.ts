// Two phones of one user on one account, each with its own database, syncing
// with one web service double: what one phone did meets what the other did.
import crypto from 'node:crypto';

import { and, eq, isNull } from 'drizzle-orm';

import { planMoveSelection, undoLotChange } from '@/imports/lotChange';
import { createLocalBulkImportNote } from '@/notes/createNote';
import { deleteLocalBulkImportNote, replaceLocalBulkImportNoteLotLinks } from '@/store/notesStore';
import { getAllFolderSyncConflicts, resolveFolderConflictAsMerge } from '@/remote/folderConflicts';
import { createLocalBulkImport, moveLocalBulkImport } from '@/remote/localImports';
import { createLocalFolder } from '@/store/folderRepository';
import { applyLotChange, applyLotUndo } from '@/store/lotChanges';
import { deleteLocalBulkImportItem } from '@/store/photoDeletes';
import { BulkImportMissingError } from '@/store/photoErrors';
import { foldCaptureJournal, resetCaptureFoldingForTests, startCaptureJournalFolding } from '@/capture/fold/foldWorker';
import { keepNotesUntilFiled } from '@/capture/screen/notesAwaitingPhotos';
import { getPlatform } from '@/platform';
import type { NodePlatform } from '@/platform/node';
import { replaceLocalBulkImportItemImage } from '@/store/photoImageReplace';
import { appendLocalItemsToBulkImport, setLocalBulkImportItemOrder, updateLocalBulkImportItemMetadata, type LocalPhotoInput } from '@/store/photoRepository';
import { listRecoveryFiles } from '@/store/recoveryFolder';
import { deleteDeletedUnsentPhotosForGood, listDeletedUnsentPhotos, restoreDeletedUnsentPhotos } from '@/media/deleted/deletedUnsentPhotos';
import { bulkImportItems, bulkImportNoteLotMarkers, bulkImportNotes, bulkImports, folders, syncQueue, type BulkImportItemRow } from '@/store/schema';

import { resetInterruptedSyncQueueRows } from '@/sync/queueMaintenance';

import { countUnsyncedRowsNow } from '@/session/unsentWork';
import { getFolderDetail, getFolderSummaries } from '@/sync/folderSummaries';
import { getVisiblePendingSyncCount } from '@/sync/syncQueueScope';
import { getAccountSyncWorkSnapshot } from '@/sync/syncWork';
import { enableCapture, settle, TAP_REQUEST, writeCameraFile } from '@/test/fixtures/capture';
import { SHARED_ACCOUNT, startTwoPhones, type Phone, type TwoPhones } from '@/test/fixtures/twoPhones';

let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

let phones: TwoPhones;
beforeEach(async () => {
  phones = await startTwoPhones((url) => (mockBaseUrl = url));
});
afterEach(() => phones.close());

const LIST_PATHS = {
  imports: /\/folders\/[^/]+\/bulk_imports$/,
  items: /\/bulk_imports\/[^/]+\/items$/,
  notes: /\/bulk_imports\/[^/]+\/notes$/,
};

/** Holds the answer to the next GET of this list, worked out when it came, until released. */
function holdNextList(path: RegExp) {
  let asked!: () => void;
  let release!: () => void;
  const whenAsked = new Promise<void>((resolve) => (asked = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  phones.server.interceptor = (request, proceed) => {
    if (held || request.method !== 'GET' || !path.test(request.path)) return null;
    held = true;
    return proceed().then(async (answer) => {
      asked();
      await released;
      return answer;
    });
  };
  return { whenAsked, release };
}

/** A pass of the phone whose session ends as the next GET of this list is answered; answers whether it did. */
async function passStoppedWhenAnswered(phone: Phone, path: RegExp): Promise<boolean> {
  let alive = true;
  phones.server.interceptor = (request, proceed) => {
    if (request.method !== 'GET' || !path.test(request.path)) return null;
    return proceed().then((answer) => {
      alive = false;
      return answer;
    });
  };
  await phone.pass({ shouldContinue: () => alive });
  phones.server.interceptor = null;
  return !alive;
}

/** A folder with one import on the server, known to both phones. */
async function sharedImport() {
  const serverFolder = phones.catalog.seedFolder({ name: 'Spring sale' });
  const serverImport = phones.catalog.seedImport(serverFolder.id);
  for (const phone of [phones.a, phones.b]) {
    await phone.refreshFolders();
    await phone.refreshFolder(phone.folderOf(serverFolder.id));
  }
  return { serverFolder, serverImport, importOn: { a: phones.a.importOf(serverImport.id), b: phones.b.importOf(serverImport.id) } };
}

/** Passes until the phone's queue is empty (an attach answers on a later pass), none failing. */
async function passUntilSettled(phone: Phone) {
  for (let pass = 0; pass < 6 && phone.queue().length > 0; pass += 1) await expect(phone.pass()).resolves.toMatchObject({ failed: 0 });
}

/** The web deletes an import, or a folder with everything in it. */
function webDeletes(what: 'import' | 'folder', serverFolderId: string, serverImportId: string) {
  const { catalog } = phones;
  const importIds = what === 'import' ? [serverImportId] : [...catalog.imports.values()].filter((entry) => entry.folderId === serverFolderId).map((entry) => entry.id);
  for (const importId of importIds) {
    for (const item of catalog.itemsOf(importId)) catalog.items.delete(item.id);
    for (const note of [...catalog.notes.values()].filter((entry) => entry.importId === importId)) catalog.notes.delete(note.id);
    catalog.imports.delete(importId);
  }
  if (what === 'folder') catalog.folders.delete(serverFolderId);
}

describe('a reorder beside the other phone’s photos', () => {
  it('is taken for the photos sent, leaves no row, and after a refresh the phone shows the server’s order', async () => {
    const { serverImport, importOn } = await sharedImport();
    const { a, b } = phones;
    const ofA = await a.addPhotos(importOn.a, 3);
    await a.pass();
    await b.refreshImport(importOn.b);
    await b.addPhotos(importOn.b, 2);
    await b.pass();
    expect(phones.catalog.itemsOf(serverImport.id)).toHaveLength(5);

    await setLocalBulkImportItemOrder(a.db, { bulkImportId: importOn.a, orderedItemIds: [...ofA].reverse() });
    await expect(a.pass()).resolves.toMatchObject({ failed: 0, remaining: 0 });
    expect(a.queue()).toEqual([]);

    await a.refreshImport(importOn.a);
    const shown = a.livePhotos(importOn.a);
    expect(shown.map((photo) => photo.serverId)).toEqual(phones.catalog.itemsOf(serverImport.id).map((item) => item.id));
    expect(shown.map((photo) => photo.position)).toEqual([1, 2, 3, 4, 5]);
  });

  it.each<[string, boolean]>([
    ['', false],
    [', the phone killed between the move and its pass', true],
  ])('lands when the import screen’s refresh takes the other phone’s photos in while the order is out and the answer names them all%s', async (_name, kill) => {
    const { serverImport, importOn } = await sharedImport();
    const { a, b } = phones;
    const ofB = await b.addPhotos(importOn.b, 2);
    await passUntilSettled(b);
    await a.refreshImport(importOn.a);
    await a.addPhotos(importOn.a, 2);
    await passUntilSettled(a);
    await setLocalBulkImportItemOrder(b.db, { bulkImportId: importOn.b, orderedItemIds: [ofB[1], ofB[0]] });
    if (kill) await b.restart();
    let refreshed: Promise<boolean> | null = null;
    phones.server.interceptor = (request, proceed) => {
      if (request.method !== 'PATCH' || !request.path.endsWith('/items/reorder')) return null;
      phones.server.interceptor = null;
      return proceed().then(async (answer) => {
        refreshed = b.refreshImport(importOn.b);
        await refreshed;
        return answer;
      });
    };

    await expect(b.pass()).resolves.toMatchObject({ failed: 0, remaining: 0 });
    await expect(refreshed).resolves.toBe(true);

    expect(b.queue()).toEqual([]);
    const onServer = phones.catalog.itemsOf(serverImport.id).map((item) => item.id);
    expect(onServer).toHaveLength(4);
    // The photos taken in during the call are left to the next pull, which shows the server's order with nothing unsent.
    await b.refreshImport(importOn.b);
    expect(countUnsyncedRowsNow(b.db)).toMatchObject({ photos: 0, operations: 0, stoppedChanges: 0 });
    expect(b.livePhotos(importOn.b).map((photo) => photo.serverId)).toEqual(onServer);
    expect(b.livePhotos(importOn.b).slice(0, 2).map((photo) => photo.id)).toEqual([ofB[1], ofB[0]]);
  });

  it.each<[string, 'before' | 'after']>([
    ['before the phone reordered', 'before'],
    ['while the order was on its way', 'after'],
  ])('lands when the answer names a photo the web moved in from another import %s, and a refresh puts it where the server keeps it', async (_name, when) => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { a, catalog } = phones;
    const otherImport = await createLocalBulkImport(a.db, { folderId: a.folderOf(serverFolder.id), source: 'gallery' });
    const ofA = await a.addPhotos(importOn.a, 3);
    await a.addPhotos(otherImport, 2);
    await passUntilSettled(a);
    const otherServerId = a.db.select().from(bulkImports).where(eq(bulkImports.id, otherImport)).get()!.serverId!;
    const [moved] = catalog.itemsOf(otherServerId);
    const webMoves = () => {
      Object.assign(moved, { importId: serverImport.id, position: catalog.itemsOf(serverImport.id).length + 1 });
      catalog.itemsOf(otherServerId).forEach((item, i) => (item.position = i + 1));
    };
    if (when === 'before') webMoves();
    else {
      phones.server.interceptor = (request, proceed) => {
        if (request.method !== 'PATCH' || !request.path.endsWith('/items/reorder')) return null;
        phones.server.interceptor = null;
        webMoves();
        return proceed();
      };
    }

    await setLocalBulkImportItemOrder(a.db, { bulkImportId: importOn.a, orderedItemIds: [...ofA].reverse() });
    await expect(a.pass()).resolves.toMatchObject({ failed: 0 });
    expect(a.queue()).toEqual([]);
    const serverIdOf = (id: string) => a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!.serverId;
    expect(catalog.itemsOf(serverImport.id).map((item) => item.id)).toEqual([...[...ofA].reverse().map(serverIdOf), moved.id]);

    for (const bulkImportId of [importOn.a, otherImport]) await a.refreshImport(bulkImportId);
    expect(a.livePhotos(importOn.a).map((photo) => photo.serverId)).toEqual(catalog.itemsOf(serverImport.id).map((item) => item.id));
    expect(a.livePhotos(otherImport).map((photo) => photo.serverId)).toEqual(catalog.itemsOf(otherServerId).map((item) => item.id));
    expect(a.queue()).toEqual([]);
  });

  /** A server that refuses, the first time, an order naming a photo it no longer has, as some do. */
  const refuseOneOrderNamingAGonePhoto = () => {
    let refused = false;
    phones.server.interceptor = (request) => {
      if (refused || request.method !== 'PATCH' || !request.path.endsWith('/items/reorder')) return null;
      const named = (request.json as { items: { id: number }[] }).items.map((entry) => String(entry.id));
      if (named.every((id) => phones.catalog.items.has(id))) return null;
      refused = true;
      return { status: 422, body: { message: 'Unknown item in the order' } };
    };
  };

  it.each<[string, 'web' | 'other phone', boolean]>([
    ['the web deleted', 'web', false],
    ['the other phone deleted', 'other phone', false],
    ['the web deleted, with a server that refuses the order once', 'web', true],
    ['the other phone deleted, with a server that refuses the order once', 'other phone', true],
  ])('lands for the photos left when it names a photo %s, and leaves no row', async (_name, deletedBy, refusedOnce) => {
    const { serverImport, importOn } = await sharedImport();
    const { a, b } = phones;
    const [first, second, third] = await a.addPhotos(importOn.a, 3);
    await passUntilSettled(a);
    const gone = a.livePhotos(importOn.a)[1].serverId!;
    if (deletedBy === 'web') phones.catalog.items.delete(gone);
    else {
      await b.refreshImport(importOn.b);
      await deleteLocalBulkImportItem(b.db, { itemId: b.livePhotos(importOn.b)[1].id });
      await passUntilSettled(b);
    }
    expect(phones.catalog.itemsOf(serverImport.id)).toHaveLength(2);
    if (refusedOnce) refuseOneOrderNamingAGonePhoto();

    await setLocalBulkImportItemOrder(a.db, { bulkImportId: importOn.a, orderedItemIds: [third, second, first] });
    await expect(a.pass()).resolves.toMatchObject({ failed: 0 });

    expect(a.queue()).toEqual([]);
    const serverIdOf = (id: string) => a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!.serverId;
    expect(phones.catalog.itemsOf(serverImport.id).map((item) => item.id)).toEqual([serverIdOf(third), serverIdOf(first)]);
    await a.refreshImport(importOn.a);
    expect(a.livePhotos(importOn.a).map((photo) => [photo.id, photo.position])).toEqual([
      [third, 1],
      [first, 2],
    ]);
    expect(a.queue()).toEqual([]);
  });

  it('set before its photos were sent, leaves a photo the web deleted just before it landed with nothing unsent, so the folder goes once the web deletes it', async () => {
    const { serverFolder, importOn } = await sharedImport();
    const { a } = phones;
    const [first, second, third] = await a.addPhotos(importOn.a, 3);
    await setLocalBulkImportItemOrder(a.db, { bulkImportId: importOn.a, orderedItemIds: [third, second, first] });
    phones.server.interceptor = (request) => {
      if (request.method !== 'PATCH' || !request.path.endsWith('/items/reorder')) return null;
      phones.server.interceptor = null;
      phones.catalog.items.delete(a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, second)).get()!.serverId!);
      return null;
    };

    await passUntilSettled(a);
    expect(a.queue()).toEqual([]);
    expect(countUnsyncedRowsNow(a.db).photos).toBe(0);
    webDeletes('folder', serverFolder.id, '');
    await a.refreshFolders();
    expect(a.db.select().from(folders).where(isNull(folders.deletedAt)).all()).toEqual([]);
  });
});

describe('a photo order queued before the user deleted every photo of the import', () => {
  it.each<[string, boolean]>([
    ['with the deletes sent in the same pass', false],
    ['with the deletes still waiting on the server', true],
  ])('ends in the pass, counted neither way, and leaves nothing unsent %s', async (_name, deletesRefused) => {
    const { serverImport, importOn } = await sharedImport();
    const { a } = phones;
    const [first, second] = await a.addPhotos(importOn.a, 2);
    await passUntilSettled(a);
    await setLocalBulkImportItemOrder(a.db, { bulkImportId: importOn.a, orderedItemIds: [second, first] });
    for (const itemId of [first, second]) await deleteLocalBulkImportItem(a.db, { itemId });
    if (deletesRefused) {
      phones.server.interceptor = (request) => (request.method === 'DELETE' ? { status: 503, body: { message: 'Service unavailable' } } : null);
    }

    await expect(a.pass()).resolves.toMatchObject({ bulkImportReordersSynced: 0, failed: 0 });
    expect(a.queue().filter((row) => row.entityType === 'bulk_import_reorder')).toEqual([]);

    phones.server.interceptor = null;
    phones.clock.advance(60 * 60 * 1000);
    await passUntilSettled(a);
    expect(a.queue()).toEqual([]);
    expect(countUnsyncedRowsNow(a.db).operations).toBe(0);
    await expect(a.pass()).resolves.toMatchObject({ remaining: 0 });
    expect(phones.catalog.itemsOf(serverImport.id)).toEqual([]);
    expect(phones.server.requestsTo('PATCH', '/folders/:folder/bulk_imports/:import/items/reorder')).toEqual([]);
  });
});

describe('a photo order queued for photos not yet sent, once the web deleted the import', () => {
  it('leaves no row waiting when a note’s delete found the import gone and rescued the photos, and the folder’s refresh then took the import off', async () => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { a } = phones;
    const [note] = await createLocalBulkImportNote(a.db, importOn.a, { body: 'Signed on the back', audioUri: null, linkedLotMarkerItemIds: [] });
    await passUntilSettled(a);
    const photoIds = await a.addPhotos(importOn.a, 2);
    await setLocalBulkImportItemOrder(a.db, { bulkImportId: importOn.a, orderedItemIds: [...photoIds].reverse() });
    // The photos' sends fail and wait out their retry, so the note's delete is the first to find the import gone.
    phones.server.interceptor = (request) => (request.method === 'POST' && request.path.includes('upload') ? { status: 503, body: { message: 'Service unavailable' } } : null);
    await a.pass();
    phones.server.interceptor = null;
    await deleteLocalBulkImportNote(a.db, note.id);
    webDeletes('import', serverFolder.id, serverImport.id);

    await a.pass();
    await a.refreshFolder(a.folderOf(serverFolder.id));
    expect(a.db.select().from(bulkImports).where(eq(bulkImports.id, importOn.a)).get()!.deletedAt).not.toBeNull();
    phones.clock.advance(60 * 60_000);
    await passUntilSettled(a);

    expect(a.queue()).toEqual([]);
    const sent = [...phones.catalog.imports.values()].flatMap((entry) => phones.catalog.itemsOf(entry.id));
    expect(sent).toHaveLength(2);
  });
});

describe('a photo deleted while the answer to its attach is on its way', () => {
  it.each<[string, 'folder' | 'import']>([
    ['the folder’s import list', 'folder'],
    ['the import’s photo list', 'import'],
  ])('is not brought back as another photo by %s, and its delete goes', async (_name, list) => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { a } = phones;
    // The first pass uploads the bytes and asks for the attach; its answer is heard on a later pass.
    const [photo] = await a.addPhotos(importOn.a, [{}]);
    await a.pass();
    expect(phones.catalog.itemsOf(serverImport.id)).toHaveLength(1);
    expect(a.livePhotos(importOn.a)[0].serverId).toBeNull();
    await deleteLocalBulkImportItem(a.db, { itemId: photo });

    if (list === 'folder') await a.refreshFolder(a.folderOf(serverFolder.id));
    else await a.refreshImport(importOn.a);
    expect(a.livePhotos(importOn.a)).toEqual([]);

    await a.addPhotos(importOn.a, [{}]);
    for (let pass = 0; pass < 6 && a.queue().length > 0; pass += 1) {
      await expect(a.pass()).resolves.toMatchObject({ failed: 0 });
      phones.clock.advance(15 * 60_000);
    }
    expect(a.queue()).toEqual([]);
    expect(phones.catalog.itemsOf(serverImport.id).map((item) => item.id)).toEqual(a.livePhotos(importOn.a).map((row) => row.serverId));
    expect(a.livePhotos(importOn.a)).toHaveLength(1);
  });
});

describe('a photo edited while the answer to its first attach is on its way', () => {
  const EDITED = 'the photo, cropped';
  const md5 = (text: string) => crypto.createHash('md5').update(text).digest('base64');

  /** The image editor's save over the photo as it shows now. */
  async function editInEditor(phone: Phone, photoId: string) {
    const photo = phone.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photoId)).get()!;
    const sourceUri = `${getPlatform().files.cacheDirectory}edited-${photoId}.jpg`;
    await getPlatform().files.writeText(sourceUri, EDITED);
    await replaceLocalBulkImportItemImage(phone.db, {
      itemId: photoId,
      sourceUri,
      mimeType: 'image/jpeg',
      openedVersion: { revision: photo.revision, localPath: photo.localPath, remoteImageChecksum: photo.remoteImageChecksum, pendingEditRecipe: photo.pendingEditRecipe },
    });
  }

  type Road = 'a first' | 'b first' | 'answer lost' | 'killed';
  const ROADS: [string, Road][] = [
    ['phone A passing first', 'a first'],
    ['phone B passing first', 'b first'],
    ['the answer to the attach lost once', 'answer lost'],
    ['phone A killed between the edit and its next pass', 'killed'],
  ];

  /** What happens between the user's last change and the next pass. */
  async function beforeNextPass(road: Road) {
    if (road === 'killed') await phones.a.restart();
    if (road !== 'answer lost') return;
    let lost = false;
    phones.server.interceptor = (request, proceed) => {
      if (lost || !request.path.endsWith('/attach_images_status')) return null;
      lost = true;
      return proceed().then(() => ({ hangUp: true }));
    };
  }

  /** Both phones pass and refresh the import screen and the folder screen until nothing is left to send, then refresh once more. */
  async function untilQuiet(road: Road, serverFolderId: string, serverImportId: string) {
    const { a, b } = phones;
    for (let round = 0; round < 6 && (round < 2 || a.queue().length > 0 || b.queue().length > 0); round += 1) {
      for (const phone of road === 'b first' ? [b, a] : [a, b]) {
        await expect(phone.pass()).resolves.toMatchObject({ failed: 0 });
        await phone.refreshImport(phone.importOf(serverImportId));
        await phone.refreshFolder(phone.folderOf(serverFolderId));
      }
      phones.clock.advance(15 * 60_000);
    }
    expect([a.queue(), b.queue()]).toEqual([[], []]);
    // What the last pass sent reaches the phone that passed before it at its next refresh.
    for (const phone of [a, b]) {
      await phone.refreshImport(phone.importOf(serverImportId));
      await phone.refreshFolder(phone.folderOf(serverFolderId));
    }
  }

  /** Each phone shows the server's photos once, in its import screen and in its folder's counts. */
  async function shownOnce(serverFolderId: string, serverImportId: string) {
    const onServer = phones.catalog.itemsOf(serverImportId).map((item) => item.id);
    for (const phone of [phones.a, phones.b]) {
      const bulkImportId = phone.importOf(serverImportId);
      expect(phone.livePhotos(bulkImportId).map((row) => row.serverId)).toEqual(onServer);
      const folder = await getFolderDetail(phone.db, phone.folderOf(serverFolderId), SHARED_ACCOUNT);
      expect(folder?.imports.find((entry) => entry.id === bulkImportId)).toMatchObject({ totalImages: onServer.length });
    }
  }

  const discard = (db: Phone['db'], itemId: string) => updateLocalBulkImportItemMetadata(db, { itemId, discarded: true });
  const lotEight = (db: Phone['db'], itemId: string) => updateLocalBulkImportItemMetadata(db, { itemId, lotMarker: true, lotNumber: '8', discarded: false });
  interface LotFields {
    lotMarker: boolean;
    lotNumber: string | null;
    discarded: boolean;
  }
  const UNCHANGED: LotFields = { lotMarker: false, lotNumber: null, discarded: false };
  const CASES: [string, boolean, typeof discard | null, LotFields][] = [
    ['edited, then set discarded', true, discard, { ...UNCHANGED, discarded: true }],
    ['edited, then given lot number 8 as a lot marker', true, lotEight, { lotMarker: true, lotNumber: '8', discarded: false }],
    ['edited with nothing after it', true, null, UNCHANGED],
    ['not edited, then set discarded', false, discard, { ...UNCHANGED, discarded: true }],
  ];

  it.each(CASES.filter(([, edits, change]) => edits && change))(
    '%s, with the import screen refreshed before what the settle queued could be sent: the phone keeps the user’s fields and sends them',
    async (_name, _edits, change, fields) => {
      const { serverFolder, serverImport, importOn } = await sharedImport();
      const { a, catalog } = phones;
      const [photo] = await a.addPhotos(importOn.a, 2);
      await a.pass();
      await editInEditor(a, photo);
      await change!(a.db, photo);
      // The pass hears the attach and settles it; the server refuses everything sent after that.
      phones.server.interceptor = (request) =>
        request.method === 'GET' || request.path.endsWith('/attach_images_status') ? null : { status: 503, body: { message: 'Service unavailable' } };
      await a.pass();
      phones.server.interceptor = null;
      expect(a.queue().map((row) => row.action).sort()).toEqual(['replace_image', 'update']);
      await a.refreshImport(importOn.a);
      await a.refreshFolder(a.folderOf(serverFolder.id));
      const asShown = { lotMarker: fields.lotMarker ? 1 : 0, lotNumber: fields.lotNumber, discarded: fields.discarded ? 1 : 0 };
      expect(a.livePhotos(importOn.a)[0]).toMatchObject({ id: photo, ...asShown });

      await untilQuiet('a first', serverFolder.id, serverImport.id);
      const { serverId } = a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo)).get()!;
      expect(catalog.items.get(serverId!)).toMatchObject({ ...fields, checksum: md5(EDITED) });
      expect(a.livePhotos(importOn.a)[0]).toMatchObject({ id: photo, ...asShown });
      await shownOnce(serverFolder.id, serverImport.id);
    },
  );

  describe.each(ROADS)('with %s', (_roadName, road) => {
    it.each(CASES)('%s: the server ends with its last image and the user’s last fields, and both phones keep them', async (_name, edits, change, fields) => {
      const { serverFolder, serverImport, importOn } = await sharedImport();
      const { a, b, catalog } = phones;
      const [photo] = await a.addPhotos(importOn.a, 2);
      // The first pass uploads the bytes and asks for the attach; its answer is heard on a later pass.
      await a.pass();
      expect(catalog.itemsOf(serverImport.id)).toHaveLength(2);
      expect(a.livePhotos(importOn.a)[0].serverId).toBeNull();
      const firstImage = catalog.itemsOf(serverImport.id)[0].checksum;
      if (edits) await editInEditor(a, photo);
      if (change) await change(a.db, photo);
      await beforeNextPass(road);

      await untilQuiet(road, serverFolder.id, serverImport.id);
      const { serverId } = a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo)).get()!;
      expect(catalog.items.get(serverId!)).toMatchObject({ ...fields, checksum: edits ? md5(EDITED) : firstImage });
      await shownOnce(serverFolder.id, serverImport.id);
      const asShown = { lotMarker: fields.lotMarker ? 1 : 0, lotNumber: fields.lotNumber, discarded: fields.discarded ? 1 : 0 };
      expect(a.livePhotos(importOn.a)[0]).toMatchObject({ id: photo, ...asShown });
      expect(b.livePhotos(importOn.b)[0]).toMatchObject({ serverId, ...asShown });
    });

    it('edited, then moved behind the other photo: the server keeps the phone’s order', async () => {
      const { serverFolder, serverImport, importOn } = await sharedImport();
      const { a, catalog } = phones;
      const [photo, other] = await a.addPhotos(importOn.a, 2);
      await a.pass();
      expect(a.livePhotos(importOn.a)[0].serverId).toBeNull();
      await editInEditor(a, photo);
      await setLocalBulkImportItemOrder(a.db, { bulkImportId: importOn.a, orderedItemIds: [other, photo] });
      await beforeNextPass(road);

      await untilQuiet(road, serverFolder.id, serverImport.id);
      expect(a.livePhotos(importOn.a).map((row) => row.id)).toEqual([other, photo]);
      expect(catalog.itemsOf(serverImport.id).map((item) => item.checksum)[1]).toBe(md5(EDITED));
      await shownOnce(serverFolder.id, serverImport.id);
    });

    it('is shown once after the folder screen’s refresh found its first image, while the other phone sends an import to that folder', async () => {
      const { serverFolder, serverImport, importOn } = await sharedImport();
      const { a, b, catalog } = phones;
      const [photo] = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '3' }]);
      await a.pass();
      expect(a.livePhotos(importOn.a)[0].serverId).toBeNull();
      await editInEditor(a, photo);
      await a.refreshFolder(a.folderOf(serverFolder.id));
      const ofB = await createLocalBulkImport(b.db, { folderId: b.folderOf(serverFolder.id), source: 'gallery' });
      await b.addPhotos(ofB, 2);
      await beforeNextPass(road);

      await untilQuiet(road, serverFolder.id, serverImport.id);
      expect(catalog.itemsOf(serverImport.id)).toEqual([expect.objectContaining({ lotMarker: true, lotNumber: '3', checksum: md5(EDITED) })]);
      await shownOnce(serverFolder.id, serverImport.id);
      expect(a.livePhotos(importOn.a)[0].id).toBe(photo);
    });
  });
});

describe('a photo the other phone changes after the web deleted its import, while the answer to its attach was on its way', () => {
  it.each<[string, (b: Phone, photoId: string) => Promise<unknown>]>([
    ['discards', (b, photoId) => updateLocalBulkImportItemMetadata(b.db, { itemId: photoId, discarded: true })],
    ['deletes', (b, photoId) => deleteLocalBulkImportItem(b.db, { itemId: photoId })],
  ])('comes back once as the sending phone holds it when the other phone %s it, as the change goes with the copy the web deleted', async (_name, change) => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { a, b, catalog } = phones;
    const [photo] = await a.addPhotos(importOn.a, [{}]);
    // The first pass uploads the bytes and asks for the attach; its answer is heard on a later pass.
    await a.pass();
    expect(a.livePhotos(importOn.a)[0].serverId).toBeNull();
    await b.refreshImport(importOn.b);
    const [seen] = b.livePhotos(importOn.b);
    expect(seen.serverId).not.toBeNull();
    webDeletes('import', serverFolder.id, serverImport.id);
    await change(b, seen.id);

    for (let round = 0; round < 6 && (a.queue().length > 0 || b.queue().length > 0); round += 1) {
      for (const phone of [a, b]) await expect(phone.pass()).resolves.toMatchObject({ failed: 0 });
      phones.clock.advance(15 * 60_000);
    }
    expect([a.queue(), b.queue()]).toEqual([[], []]);
    const sent = a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo)).get()!;
    expect([...catalog.items.values()].map((item) => [item.id, item.discarded])).toEqual([[sent.serverId, false]]);
    await b.refreshFolder(b.folderOf(serverFolder.id));
    const onB = b.db.select().from(bulkImportItems).where(and(eq(bulkImportItems.serverId, sent.serverId!), isNull(bulkImportItems.deletedAt))).all();
    expect(onB.map((row) => row.discarded)).toEqual([0]);
  });
});

describe('a change held behind photos the phone knows only from the folder list, once the web deleted the import or its folder', () => {
  const heldOnB = (b: Phone) => b.queue().filter((row) => row.lastError === "Held until this import's lots load.");
  /** The import's photos on B in reverse order. */
  const reorder = (b: Phone, bulkImportId: string) =>
    setLocalBulkImportItemOrder(b.db, { bulkImportId, orderedItemIds: b.livePhotos(bulkImportId).map((photo) => photo.id).reverse() });
  const discardFirst = (b: Phone, bulkImportId: string) => updateLocalBulkImportItemMetadata(b.db, { itemId: b.livePhotos(bulkImportId)[0].id, discarded: true });
  const deleteFirst = (b: Phone, bulkImportId: string) => deleteLocalBulkImportItem(b.db, { itemId: b.livePhotos(bulkImportId)[0].id });

  /** Phone A's two photos, sent; phone B knows them only as the folder list's previews. */
  async function previewsOnB() {
    const shared = await sharedImport();
    await phones.a.addPhotos(shared.importOn.a, 2);
    await passUntilSettled(phones.a);
    const folderId = phones.b.folderOf(shared.serverFolder.id);
    await phones.b.refreshFolder(folderId);
    expect(phones.b.livePhotos(shared.importOn.b).map((photo) => photo.uploadState)).toEqual(['preview_cache', 'preview_cache']);
    return { ...shared, b: phones.b, folderId };
  }

  it.each<[string, 'import' | 'folder', boolean, (b: Phone, bulkImportId: string) => Promise<unknown>]>([
    ['a reorder', 'import', false, reorder],
    ['a reorder', 'folder', false, reorder],
    ['a reorder', 'import', true, reorder],
    ['a reorder', 'folder', true, reorder],
    ['a discard', 'import', true, discardFirst],
    ['a discard', 'folder', false, discardFirst],
    ['a delete', 'import', false, deleteFirst],
    ['a delete', 'folder', true, deleteFirst],
  ])('%s ends with nothing unsent once the web deleted its %s (held by a pass first: %s), and what the web deleted leaves', async (_name, what, passedFirst, change) => {
    const { serverFolder, serverImport, importOn, b, folderId } = await previewsOnB();
    await change(b, importOn.b);
    if (passedFirst) {
      await b.pass();
      expect(heldOnB(b)).toHaveLength(1);
    }
    webDeletes(what, serverFolder.id, serverImport.id);
    const refresh = () => (what === 'import' ? b.refreshFolder(folderId) : b.refreshFolders());
    await refresh();

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(countUnsyncedRowsNow(b.db).operations).toBe(0);
    await refresh();
    expect(b.db.select().from(bulkImports).where(eq(bulkImports.id, importOn.b)).get()!.deletedAt !== null || what === 'folder').toBe(true);
    expect(b.db.select().from(folders).where(eq(folders.id, folderId)).get()!.deletedAt === null).toBe(what === 'import');
  });

  it('waits out a failed lookup of where the import went, keeping its question, then ends', async () => {
    const { serverFolder, serverImport, importOn, b, folderId } = await previewsOnB();
    await reorder(b, importOn.b);
    webDeletes('import', serverFolder.id, serverImport.id);
    await b.refreshFolder(folderId);
    phones.server.script('GET', '/bulk_imports/:import', { status: 503, body: { message: 'Service unavailable' } });

    await b.pass();
    expect(b.queue()).toEqual([expect.objectContaining({ entityType: 'bulk_import_reorder', status: 'waiting', lastError: 'Checking where the import went; retrying.' })]);
    phones.clock.advance(60 * 60 * 1000);
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    await b.refreshFolder(folderId);
    expect(b.db.select().from(bulkImports).where(eq(bulkImports.id, importOn.b)).get()!.deletedAt).not.toBeNull();
  });

  it('stays held, asking nothing more, while the import is only gone from the folder it was in', async () => {
    const { serverImport, importOn, b, folderId } = await previewsOnB();
    const other = phones.catalog.seedFolder({ name: 'Autumn sale' });
    await b.refreshFolders();
    await reorder(b, importOn.b);
    phones.catalog.imports.get(serverImport.id)!.folderId = other.id;
    await b.refreshFolder(folderId);

    await b.pass();
    expect(heldOnB(b)).toHaveLength(1);
    expect(b.db.select().from(bulkImports).where(eq(bulkImports.id, importOn.b)).get()).toMatchObject({ folderId: b.folderOf(other.id), deletedAt: null });
    const asked = phones.server.requestsTo('GET', '/bulk_imports/:import').length;
    await b.pass();
    expect(phones.server.requestsTo('GET', '/bulk_imports/:import')).toHaveLength(asked);

    await b.refreshImport(importOn.b);
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(phones.catalog.itemsOf(serverImport.id).map((item) => item.id)).toEqual(b.livePhotos(importOn.b).map((photo) => photo.serverId));
  });
});

describe('a photo the web moved to another import while the answer to its attach was on its way', () => {
  it('is not attached a second time when the batch, asked for where its import no longer is, expires and goes again', async () => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { b, catalog } = phones;
    const importOnB = await createLocalBulkImport(b.db, { folderId: b.folderOf(serverFolder.id), source: 'gallery' });
    await b.addPhotos(importOnB, 2);
    // The pass creates the import and asks for the attach; its answer is heard on a later pass.
    await b.pass();
    const serverImportOfB = b.db.select().from(bulkImports).where(eq(bulkImports.id, importOnB)).get()!.serverId!;
    const [first] = catalog.itemsOf(serverImportOfB);
    // The web moves the import to another folder and its first photo into the shared import.
    catalog.imports.get(serverImportOfB)!.folderId = catalog.seedFolder({ name: 'Garden sale' }).id;
    Object.assign(first, { importId: serverImport.id, position: 1 });

    for (let round = 0; round < 6 && b.queue().length > 0; round += 1) {
      await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
      phones.clock.advance(15 * 60_000);
      await b.refreshFolders();
      for (const folder of b.db.select().from(folders).where(isNull(folders.deletedAt)).all()) await b.refreshFolder(folder.id);
    }
    expect(b.queue()).toEqual([]);
    // Each photo's bytes once on the server: the first in the shared import, the second in the moved one.
    expect(catalog.itemsOf(serverImport.id).map((item) => item.checksum)).toEqual([first.checksum]);
    expect(catalog.itemsOf(serverImportOfB)).toHaveLength(1);
    // And the phone shows each once, where the server keeps it.
    for (const bulkImportId of [importOnB, importOn.b]) await b.refreshImport(bulkImportId);
    expect(b.livePhotos(importOn.b).map((photo) => photo.serverId)).toEqual([first.id]);
    expect(b.livePhotos(importOnB).map((photo) => photo.serverId)).toEqual(catalog.itemsOf(serverImportOfB).map((item) => item.id));
  });

  it('comes back once more in the recovered import, beside the copy the web moved, when the web then deletes the import it left', async () => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { a, b, catalog } = phones;
    await b.addPhotos(importOn.b, 2);
    const importOnB = await createLocalBulkImport(b.db, { folderId: b.folderOf(serverFolder.id), source: 'gallery' });
    await b.addPhotos(importOnB, 1);
    // The pass sends both imports' photos and asks for their attach; the answers are heard on a later pass.
    await b.pass();
    const serverImportOfB = b.db.select().from(bulkImports).where(eq(bulkImports.id, importOnB)).get()!.serverId!;
    const [own] = catalog.itemsOf(serverImportOfB);
    const [first, second] = catalog.itemsOf(serverImport.id);
    // The web moves the first photo to B's new import, then deletes the shared import with the second in it.
    Object.assign(first, { importId: serverImportOfB, position: 2 });
    webDeletes('import', serverFolder.id, serverImport.id);

    for (let round = 0; round < 6 && (a.queue().length > 0 || b.queue().length > 0); round += 1) {
      for (const phone of [a, b]) {
        await expect(phone.pass()).resolves.toMatchObject({ failed: 0 });
        await phone.refreshFolder(phone.folderOf(serverFolder.id));
      }
      phones.clock.advance(15 * 60_000);
    }
    expect([a.queue(), b.queue()]).toEqual([[], []]);
    // B never heard the first photo arrive, so its rescue sends it again with the second: the web's move
    // left the deleted import no trace of it, and B cannot tell it from a photo that never got there.
    const live = (phone: Phone) => phone.db.select().from(bulkImports).where(isNull(bulkImports.deletedAt)).all();
    const recovered = live(b).find((entry) => entry.id !== importOnB)!;
    expect(live(b).map((entry) => entry.id).sort()).toEqual([importOnB, recovered.id].sort());
    expect(catalog.itemsOf(serverImportOfB).map((item) => item.checksum)).toEqual([own.checksum, first.checksum]);
    expect(catalog.itemsOf(recovered.serverId!).map((item) => item.checksum)).toEqual([first.checksum, second.checksum]);
    // Each phone shows each server copy once, where the server keeps it.
    for (const phone of [a, b]) {
      for (const serverImportId of [serverImportOfB, recovered.serverId!]) {
        await phone.refreshImport(phone.importOf(serverImportId));
        expect(phone.livePhotos(phone.importOf(serverImportId)).map((photo) => photo.serverId)).toEqual(catalog.itemsOf(serverImportId).map((item) => item.id));
      }
      expect(live(phone)).toHaveLength(2);
    }
  });
});

describe('a note written on a lot whose marker the other phone deleted', () => {
  /** Phone A's lot of three photos, known to both phones; A then deletes the marker and syncs, while B writes a note on it. */
  async function noteOnDeletedMarker(
    withSecondPhoto = true,
    offlineOnB?: (b: Phone, marker: BulkImportItemRow) => Promise<string>,
    bodies: readonly string[] = ['Chip on the rim'],
  ) {
    const { serverImport, importOn } = await sharedImport();
    const { a, b } = phones;
    const onA = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '1' }, ...(withSecondPhoto ? [{}] : []), { lotMarker: true, lotNumber: '2' }]);
    await a.pass();
    await b.refreshImport(importOn.b);
    const onB = b.livePhotos(importOn.b);
    // With photos B adds to it offline, the lot noted is the last one (lot 2), else the first.
    const [markerOnA, markerOnB] = offlineOnB ? [onA[onA.length - 1], onB[onB.length - 1]] : [onA[0], onB[0]];
    const nextOnB = onB[1];
    const notes = [];
    for (const body of bodies) notes.push(...(await createLocalBulkImportNote(b.db, importOn.b, { body, audioUri: null, linkedLotMarkerItemIds: [markerOnB.id] })));
    if (offlineOnB) await offlineOnB(b, markerOnB);
    await deleteLocalBulkImportItem(a.db, { itemId: markerOnA });
    await a.pass();
    expect(a.queue()).toEqual([]);
    return { serverImport, importOn, note: notes[0], notes, markerOnB, nextOnB };
  }
  const linksOf = (noteId: string) =>
    phones.b.db.select().from(bulkImportNoteLotMarkers).where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, noteId)).all().map((link) => link.lotMarkerItemId);
  const serverNotes = (importServerId: string) => [...phones.catalog.notes.values()].filter((note) => note.importId === importServerId);

  it.each<[string, boolean]>([
    ['a refresh comes before the send', true],
    ['the send meets the server’s refusal first', false],
  ])('follows the lot’s new marker and reaches the server, when %s', async (_name, refreshFirst) => {
    const { serverImport, importOn, note, nextOnB } = await noteOnDeletedMarker();
    const { b } = phones;
    if (refreshFirst) await b.refreshImport(importOn.b);
    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    if (!refreshFirst) await expect(b.pass()).resolves.toMatchObject({ failed: 0 });

    expect(b.queue()).toEqual([]);
    expect(linksOf(note.id)).toEqual([nextOnB.id]);
    expect(serverNotes(serverImport.id).map((entry) => [entry.body, entry.lotMarkerItemIds])).toEqual([['Chip on the rim', [nextOnB.serverId]]]);
    expect(b.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.id, note.id)).get()).toMatchObject({ isSynced: 1 });
  });

  it('takes nothing from the photo list read after the refusal when the pass was told to stop while it was on its way, and follows the lot at the next pass', async () => {
    const { serverImport, note, markerOnB, nextOnB } = await noteOnDeletedMarker();
    const { b } = phones;
    await expect(passStoppedWhenAnswered(b, LIST_PATHS.items)).resolves.toBe(true);
    expect(b.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, markerOnB.id)).get()).toMatchObject({ deletedAt: null });
    expect(linksOf(note.id)).toEqual([markerOnB.id]);

    await b.restart();
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(serverNotes(serverImport.id).map((entry) => entry.lotMarkerItemIds)).toEqual([[nextOnB.serverId]]);
  });

  it('fails as before when the server refuses a marker it still lists', async () => {
    const { importOn } = await sharedImport();
    const { a, b } = phones;
    await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '1' }]);
    await a.pass();
    await b.refreshImport(importOn.b);
    const [marker] = b.livePhotos(importOn.b);
    const [note] = await createLocalBulkImportNote(b.db, importOn.b, { body: 'Chip on the rim', audioUri: null, linkedLotMarkerItemIds: [marker.id] });
    phones.server.script('POST', '/folders/:folder/bulk_imports/:import/notes', { status: 422, body: { error: 'Lot marker not found in this import' } });

    await expect(b.pass()).resolves.toMatchObject({ failed: 1 });
    expect(b.queue()).toEqual([expect.objectContaining({ entityId: note.id, status: 'failed', lastError: 'Lot marker not found in this import' })]);
    expect(linksOf(note.id)).toEqual([marker.id]);
  });

  it.each<[string, boolean]>([
    ['a refresh comes before the send', true],
    ['the send meets the server’s refusal first', false],
  ])('follows the phone’s unsent photo of that lot, which takes the marker role and goes up as that lot, when %s', async (_name, refreshFirst) => {
    const { serverImport, importOn, note, markerOnB } = await noteOnDeletedMarker(false, async (b, marker) => {
      const uri = `${getPlatform().files.cacheDirectory}added-to-lot-2.jpg`;
      await getPlatform().files.writeText(uri, 'added to lot 2 offline');
      const [added] = await appendLocalItemsToBulkImport(b.db, { bulkImportId: marker.bulkImportId, targetLotMarkerItemId: marker.id, items: [{ uri }] });
      return added.id;
    });
    const { b } = phones;
    if (refreshFirst) await b.refreshImport(importOn.b);
    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });

    expect(b.queue()).toEqual([]);
    const added = b.livePhotos(importOn.b).find((photo) => photo.bulkImportLotId === markerOnB.bulkImportLotId)!;
    expect(added).toMatchObject({ lotMarker: 1, lotNumber: '2' });
    expect(linksOf(note.id)).toEqual([added.id]);
    expect(phones.catalog.itemsOf(serverImport.id).map((item) => [item.lotMarker, item.lotNumber])).toEqual([
      [true, '1'],
      [true, '2'],
    ]);
    expect(serverNotes(serverImport.id).map((entry) => [entry.body, entry.lotMarkerItemIds])).toEqual([['Chip on the rim', [added.serverId]]]);
  });

  it.each<[string, number, string]>([
    ['a 422 in other words', 422, 'Body is too long'],
    ['a 422 that names the marker but not the import', 422, 'Lot marker not found'],
    ['the gone-marker words with another status', 409, 'Lot marker not found in this import'],
  ])('keeps the note’s refusal with the server’s words for %s, though the marker is gone on the web', async (_name, status, words) => {
    const { note, markerOnB } = await noteOnDeletedMarker();
    const { b } = phones;
    phones.server.script('POST', '/folders/:folder/bulk_imports/:import/notes', { status, body: { error: words } });

    await expect(b.pass()).resolves.toMatchObject({ failed: 1 });
    expect(b.queue()).toEqual([expect.objectContaining({ entityId: note.id, status: 'failed', lastError: words })]);
    expect(linksOf(note.id)).toEqual([markerOnB.id]);
  });

  it.each<[string, boolean]>([
    ['to the lot’s next photo', true],
    ['to no lot, the deleted marker being its lot’s only photo', false],
  ])('sends each of two notes with the links it has at its turn, so both reach the server moved %s', async (_name, withSecondPhoto) => {
    const { serverImport, notes, nextOnB } = await noteOnDeletedMarker(withSecondPhoto, undefined, ['Chip on the rim', 'Signed underneath']);
    const { b } = phones;
    for (let pass = 0; pass < 3 && b.queue().length > 0; pass += 1) await expect(b.pass()).resolves.toMatchObject({ failed: 0 });

    expect(b.queue()).toEqual([]);
    const lot = withSecondPhoto ? [nextOnB.serverId] : [];
    expect(serverNotes(serverImport.id).map((entry) => [entry.body, entry.lotMarkerItemIds]).sort()).toEqual([
      ['Chip on the rim', lot],
      ['Signed underneath', lot],
    ]);
    for (const note of notes) expect(linksOf(note.id)).toEqual(withSecondPhoto ? [nextOnB.id] : []);
  });

  it('goes without a link when the deleted marker was its lot’s only photo', async () => {
    const { serverImport, note, markerOnB } = await noteOnDeletedMarker(false);
    const { b } = phones;
    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });

    expect(b.queue()).toEqual([]);
    expect(b.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, markerOnB.id)).get()!.remoteDeletedAt).not.toBeNull();
    expect(linksOf(note.id)).toEqual([]);
    expect(serverNotes(serverImport.id).map((entry) => [entry.body, entry.lotMarkerItemIds])).toEqual([['Chip on the rim', []]]);
  });
});

describe('a note written on a lot the phone knows only from the folder list, whose marker then left that list', () => {
  const linksOf = (noteId: string) =>
    phones.b.db.select().from(bulkImportNoteLotMarkers).where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, noteId)).all().map((link) => link.lotMarkerItemId);
  const serverNotes = (importServerId: string) =>
    [...phones.catalog.notes.values()].filter((entry) => entry.importId === importServerId).map((entry) => [entry.body, entry.lotMarkerItemIds]);

  /** A's photos, which B holds only as the folder list's previews; B writes a note on the first lot, then `onWeb` changes the server and B's folder refresh finds its marker gone from the previews. */
  async function noteOnPreviewMarker(photos: readonly Omit<LocalPhotoInput, 'uri'>[], onWeb: (markerOnA: string, markerServerId: string) => Promise<void>) {
    const { serverImport, serverFolder, importOn } = await sharedImport();
    const { a, b } = phones;
    const onA = await a.addPhotos(importOn.a, photos);
    await a.pass();
    await b.refreshFolder(b.folderOf(serverFolder.id));
    const [markerOnB, nextOnB] = b.livePhotos(importOn.b);
    expect(markerOnB).toMatchObject({ uploadState: 'preview_cache', lotMarker: 1 });
    const [note] = await createLocalBulkImportNote(b.db, importOn.b, { body: 'Chip on the rim', audioUri: null, linkedLotMarkerItemIds: [markerOnB.id] });
    await onWeb(onA[0], markerOnB.serverId!);
    await b.refreshFolder(b.folderOf(serverFolder.id));
    expect(b.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, markerOnB.id)).get()!.remoteDeletedAt).not.toBeNull();
    return { serverImport, importOn, note, markerOnB, nextOnB };
  }
  /** Once quiet, further passes send no request. */
  async function expectQuiet(phone: Phone) {
    const before = phones.server.requests.length;
    for (let pass = 0; pass < 3; pass += 1) {
      phones.clock.advance(15 * 60_000);
      await phone.pass();
    }
    expect(phones.server.requests.slice(before).map((request) => `${request.method} ${request.path}`)).toEqual([]);
  }
  const otherPhoneDeletes = async (markerOnA: string) => {
    await deleteLocalBulkImportItem(phones.a.db, { itemId: markerOnA });
    await phones.a.pass();
    expect(phones.a.queue()).toEqual([]);
  };

  it.each<[string, boolean, boolean]>([
    ['follows the lot’s next photo', true, false],
    ['follows the lot’s next photo, the import screen refreshed too', true, true],
    ['goes without a link, the marker being its lot’s only photo', false, false],
  ])('%s and reaches the server, when the other phone deleted the marker', async (_name, withSecondPhoto, refreshImport) => {
    const lots = [{ lotMarker: true, lotNumber: '1' }, ...(withSecondPhoto ? [{}] : []), { lotMarker: true, lotNumber: '2' }];
    const { serverImport, importOn, note, nextOnB } = await noteOnPreviewMarker(lots, otherPhoneDeletes);
    const { b } = phones;
    if (refreshImport) await b.refreshImport(importOn.b);
    await passUntilSettled(b);

    expect(b.queue()).toEqual([]);
    expect(linksOf(note.id)).toEqual(withSecondPhoto ? [nextOnB.id] : []);
    expect(serverNotes(serverImport.id)).toEqual([['Chip on the rim', withSecondPhoto ? [nextOnB.serverId] : []]]);
  });

  it('goes out on its marker, back on the phone, when the web only moved the marker past the previews', async () => {
    const { serverImport, note, markerOnB } = await noteOnPreviewMarker([{ lotMarker: true, lotNumber: '1' }, {}, {}, {}, {}, {}, { lotMarker: true, lotNumber: '2' }], async (_markerOnA, serverId) => {
      phones.catalog.items.get(serverId)!.position = 100;
    });
    const { b } = phones;
    await passUntilSettled(b);

    expect(b.queue()).toEqual([]);
    expect(b.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, markerOnB.id)).get()).toMatchObject({ deletedAt: null, remoteDeletedAt: null });
    expect(linksOf(note.id)).toEqual([markerOnB.id]);
    expect(serverNotes(serverImport.id)).toEqual([['Chip on the rim', [markerOnB.serverId]]]);
  });

  it.each<[string, boolean]>([
    ['in its import', false],
    ['in a recovered import, when the web then deleted the folder and the folder list took it off', true],
  ])('reaches the server once %s, and once quiet the passes send nothing', async (_name, folderDeleted) => {
    const { serverImport, note, nextOnB } = await noteOnPreviewMarker([{ lotMarker: true, lotNumber: '1' }, {}, { lotMarker: true, lotNumber: '2' }], otherPhoneDeletes);
    const { b, catalog } = phones;
    if (folderDeleted) {
      webDeletes('folder', catalog.imports.get(serverImport.id)!.folderId, serverImport.id);
      await b.refreshFolders();
    }
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    const copies = [...catalog.notes.values()].filter((entry) => entry.clientKey === note.id);
    expect(copies).toHaveLength(1);
    if (!folderDeleted) expect(copies[0].lotMarkerItemIds).toEqual([nextOnB.serverId]);
    else expect(copies[0].importId).not.toBe(serverImport.id);

    await expectQuiet(b);
  });

  it('follows the import the web moved to another folder when its photo list answers 404', async () => {
    const { serverImport, note, nextOnB } = await noteOnPreviewMarker([{ lotMarker: true, lotNumber: '1' }, {}, { lotMarker: true, lotNumber: '2' }], otherPhoneDeletes);
    const { b, catalog } = phones;
    const autumn = catalog.seedFolder({ name: 'Autumn sale' });
    await b.refreshFolders();
    catalog.imports.get(serverImport.id)!.folderId = autumn.id;
    for (let pass = 0; pass < 6 && b.queue().length > 0; pass += 1) {
      await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
      phones.clock.advance(15 * 60_000);
    }
    expect(b.queue()).toEqual([]);
    expect(serverNotes(serverImport.id)).toEqual([['Chip on the rim', [nextOnB.serverId]]]);
    expect(linksOf(note.id)).toEqual([nextOnB.id]);
  });

  it('a sent note deleted after its marker left the list is deleted on the server', async () => {
    const { serverImport, note } = await noteOnPreviewMarker([{ lotMarker: true, lotNumber: '1' }, {}, { lotMarker: true, lotNumber: '2' }], async (markerOnA) => {
      await passUntilSettled(phones.b);
      await otherPhoneDeletes(markerOnA);
    });
    const { b } = phones;
    expect(serverNotes(serverImport.id)).toHaveLength(1);
    await deleteLocalBulkImportNote(b.db, note.id);
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(serverNotes(serverImport.id)).toEqual([]);
  });

  it('goes out on its marker when the web moved the marker back into the previews before the phone sent it', async () => {
    const { serverImport, serverFolder, note, markerOnB } = await (async () => {
      const made = await noteOnPreviewMarker([{ lotMarker: true, lotNumber: '1' }, {}, {}, {}, {}, {}, { lotMarker: true, lotNumber: '2' }], async (_markerOnA, serverId) => {
        phones.catalog.items.get(serverId)!.position = 100;
      });
      return { ...made, serverFolder: phones.catalog.folders.get(phones.catalog.imports.get(made.serverImport.id)!.folderId)! };
    })();
    const { b, catalog } = phones;
    catalog.items.get(markerOnB.serverId!)!.position = 0;
    await b.refreshFolder(b.folderOf(serverFolder.id));
    await passUntilSettled(b);

    expect(b.queue()).toEqual([]);
    expect(linksOf(note.id)).toEqual([expect.any(String)]);
    const [linked] = linksOf(note.id);
    expect(b.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, linked)).get()).toMatchObject({ serverId: markerOnB.serverId, deletedAt: null });
    expect(serverNotes(serverImport.id)).toEqual([['Chip on the rim', [markerOnB.serverId]]]);
  });

  it('reaches the server and goes quiet when the web took the marker role off that photo before it deleted it', async () => {
    const { serverImport, note } = await noteOnPreviewMarker([{ lotMarker: true, lotNumber: '1' }, { lotMarker: true, lotNumber: '2' }, {}], async (_markerOnA, serverId) => {
      const item = phones.catalog.items.get(serverId)!;
      Object.assign(item, { lotMarker: false, lotNumber: null });
      await phones.b.refreshFolder(phones.b.folderOf(phones.catalog.imports.get(item.importId)!.folderId));
      phones.catalog.items.delete(serverId);
    });
    const { b } = phones;
    for (let round = 0; round < 6 && b.queue().length > 0; round += 1) {
      await b.pass();
      phones.clock.advance(15 * 60_000);
    }
    expect(b.queue()).toEqual([]);
    // The lot it was written on is gone with its marker role, so it goes without a link.
    expect(serverNotes(serverImport.id)).toEqual([['Chip on the rim', []]]);
    expect(linksOf(note.id)).toEqual([]);
    await expectQuiet(b);
  });

  it('writes nothing from a photo list answered after the session ended, and follows the lot after the restart', async () => {
    const { serverImport, note, markerOnB, nextOnB } = await noteOnPreviewMarker([{ lotMarker: true, lotNumber: '1' }, {}, { lotMarker: true, lotNumber: '2' }], otherPhoneDeletes);
    const { b } = phones;
    await expect(passStoppedWhenAnswered(b, LIST_PATHS.items)).resolves.toBe(true);
    expect(linksOf(note.id)).toEqual([markerOnB.id]);
    expect(serverNotes(serverImport.id)).toEqual([]);

    await b.restart();
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(serverNotes(serverImport.id)).toEqual([['Chip on the rim', [nextOnB.serverId]]]);
  });

  it('keeps the failure when the photo list does not come, and follows the lot once it does', async () => {
    const { serverImport, note, nextOnB } = await noteOnPreviewMarker([{ lotMarker: true, lotNumber: '1' }, {}, { lotMarker: true, lotNumber: '2' }], otherPhoneDeletes);
    const { b } = phones;
    phones.server.script('GET', '/folders/:folder/bulk_imports/:import/items', { status: 500, body: { error: 'Something went wrong' } });
    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    expect(b.queue()).toEqual([expect.objectContaining({ entityId: note.id, status: 'waiting', attempts: 1 })]);

    phones.clock.advance(10 * 60_000);
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(serverNotes(serverImport.id)).toEqual([['Chip on the rim', [nextOnB.serverId]]]);
  });
});

describe('a photo and a note added on a lot the phone knows only from the folder list, whose marker the other phone then deleted', () => {
  it('the photo goes up as the lot’s marker under its number, and the note follows it', async () => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { a, b, catalog } = phones;
    const onA = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '1' }, { lotMarker: true, lotNumber: '2' }]);
    await a.pass();
    await b.refreshFolder(b.folderOf(serverFolder.id));
    const [markerOnB] = b.livePhotos(importOn.b);
    expect(markerOnB).toMatchObject({ uploadState: 'preview_cache', lotMarker: 1 });
    const uri = `${getPlatform().files.cacheDirectory}added-to-preview-lot-1.jpg`;
    await getPlatform().files.writeText(uri, 'added to preview lot 1');
    const [added] = await appendLocalItemsToBulkImport(b.db, { bulkImportId: importOn.b, targetLotMarkerItemId: markerOnB.id, items: [{ uri }] });
    const [note] = await createLocalBulkImportNote(b.db, importOn.b, { body: 'Chip on the rim', audioUri: null, linkedLotMarkerItemIds: [markerOnB.id] });
    await deleteLocalBulkImportItem(a.db, { itemId: onA[0] });
    await passUntilSettled(a);
    await b.refreshFolder(b.folderOf(serverFolder.id));

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    const sent = b.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, added.id)).get()!;
    expect(catalog.itemsOf(serverImport.id).map((item) => [item.id, item.lotMarker, item.lotNumber])).toEqual([
      [sent.serverId, true, '1'],
      [expect.any(String), true, '2'],
    ]);
    const onServer = [...catalog.notes.values()].filter((entry) => entry.importId === serverImport.id);
    expect(onServer.map((entry) => [entry.clientKey, entry.lotMarkerItemIds])).toEqual([[note.id, [sent.serverId]]]);
  });
});

describe('a folder’s import list answered late', () => {
  const importRow = (phone: Phone, bulkImportId: string) => phone.db.select().from(bulkImports).where(eq(bulkImports.id, bulkImportId)).get()!;

  it('takes nothing from the list the pass asked when the pass was told to stop (the session ended) while it was on its way', async () => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { b } = phones;
    const other = phones.catalog.seedImport(serverFolder.id);
    await b.refreshFolder(b.folderOf(serverFolder.id));
    const otherOnB = b.importOf(other.id);
    await b.addPhotos(importOn.b, 1);
    phones.catalog.imports.delete(other.id);

    await expect(passStoppedWhenAnswered(b, LIST_PATHS.imports)).resolves.toBe(true);
    expect(importRow(b, otherOnB).deletedAt).toBeNull();
    expect(importRow(b, importOn.b).serverId).toBe(serverImport.id);
  });

  it('keeps an import the user added and uploaded while the list was on its way', async () => {
    const serverFolder = phones.catalog.seedFolder({ name: 'Spring sale' });
    const { b } = phones;
    await b.refreshFolders();
    const folderOnB = b.folderOf(serverFolder.id);
    const importOnB = await createLocalBulkImport(b.db, { folderId: folderOnB, source: 'gallery' });
    await b.addPhotos(importOnB, 2);
    const list = holdNextList(LIST_PATHS.imports);
    const refresh = b.refreshFolder(folderOnB);
    await list.whenAsked;

    for (let pass = 0; pass < 4 && b.queue().length > 0; pass += 1) await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    expect(b.queue()).toEqual([]);
    expect(b.livePhotos(importOnB).every((photo) => photo.serverId !== null)).toBe(true);
    list.release();
    await refresh;

    expect(importRow(b, importOnB)).toMatchObject({ folderId: folderOnB, deletedAt: null, serverId: expect.any(String) });
  });

  it.each<[string, 'from' | 'to', boolean]>([
    ['it left moves it back', 'from', false],
    ['it went to takes it away', 'to', false],
    ['it left moves it back, the move made before the list was asked', 'from', true],
    ['it went to takes it away, the move made before the list was asked', 'to', true],
  ])('leaves a move that reached the server as it is, where a late list of the folder %s', async (_name, listed, movedBeforeAsked) => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const autumn = phones.catalog.seedFolder({ name: 'Autumn sale' });
    const { b } = phones;
    await b.refreshFolders();
    const folderOnB = { from: b.folderOf(serverFolder.id), to: b.folderOf(autumn.id) };
    const move = () => moveLocalBulkImport(b.db, { bulkImportId: importOn.b, targetFolderId: folderOnB.to });
    if (movedBeforeAsked) await move();
    const list = holdNextList(LIST_PATHS.imports);
    const refresh = b.refreshFolder(folderOnB[listed]);
    await list.whenAsked;

    if (!movedBeforeAsked) await move();
    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    expect(b.queue()).toEqual([]);
    expect(phones.catalog.imports.get(serverImport.id)!.folderId).toBe(autumn.id);
    list.release();
    await refresh;

    expect(importRow(b, importOn.b)).toMatchObject({ folderId: folderOnB.to, deletedAt: null });
    expect(b.queue()).toEqual([]);
  });

  it('leaves an import a newer refresh took into the folder, where the pass’s list of the folder comes late', async () => {
    const { serverFolder, importOn } = await sharedImport();
    const autumn = phones.catalog.seedFolder({ name: 'Autumn sale' });
    const autumnImport = phones.catalog.seedImport(autumn.id);
    const { b } = phones;
    await b.refreshFolders();
    const spring = b.folderOf(serverFolder.id);
    await b.refreshFolder(b.folderOf(autumn.id));
    const movedOnWeb = b.importOf(autumnImport.id);
    // An unsent photo makes the pass ask for the folder's list before it sends.
    await b.addPhotos(importOn.b, 1);
    const list = holdNextList(LIST_PATHS.imports);
    const pass = b.pass();
    await list.whenAsked;

    phones.catalog.imports.get(autumnImport.id)!.folderId = serverFolder.id;
    await b.refreshFolder(spring);
    expect(importRow(b, movedOnWeb)).toMatchObject({ folderId: spring, deletedAt: null });
    list.release();
    await expect(pass).resolves.toMatchObject({ failed: 0 });

    expect(importRow(b, movedOnWeb)).toMatchObject({ folderId: spring, deletedAt: null });
  });

  it.each<[string, 'from' | 'to']>([
    ['takes in an import the web moved to its folder', 'to'],
    ['takes away an import the web deleted', 'from'],
  ])('still %s when nothing changed on the phone while it was out', async (_name, listed) => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const autumn = phones.catalog.seedFolder({ name: 'Autumn sale' });
    const { b } = phones;
    await b.refreshFolders();
    const folderOnB = { from: b.folderOf(serverFolder.id), to: b.folderOf(autumn.id) };
    if (listed === 'to') phones.catalog.imports.get(serverImport.id)!.folderId = autumn.id;
    else phones.catalog.imports.delete(serverImport.id);

    await b.refreshFolder(folderOnB[listed]);
    expect(importRow(b, importOn.b)).toMatchObject(
      listed === 'to' ? { folderId: folderOnB.to, deletedAt: null } : { folderId: folderOnB.from, deletedAt: expect.any(String) },
    );
  });
});

describe('an import moved on the phone while the web deletes it', () => {
  it.each<[string, boolean]>([
    ['the move answered that the import is gone', false],
    ['the move’s connection dropped, and the photos then found the import gone', true],
  ])('leaves no move row waiting, and the photos added offline reach the server in the recovered import: %s', async (_name, moveDropped) => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const autumn = phones.catalog.seedFolder({ name: 'Autumn sale' });
    const { a } = phones;
    await a.refreshFolders();
    await a.addPhotos(importOn.a, 2);
    await moveLocalBulkImport(a.db, { bulkImportId: importOn.a, targetFolderId: a.folderOf(autumn.id) });
    webDeletes('import', serverFolder.id, serverImport.id);
    phones.server.interceptor = (request) => (moveDropped && request.method === 'POST' && request.path.endsWith('/move') ? { hangUp: true } : null);
    await a.pass();
    phones.server.interceptor = null;
    // Well past the dropped move's retry time.
    phones.clock.advance(15 * 60_000);

    await passUntilSettled(a);
    expect(a.queue()).toEqual([]);
    const sent = [...phones.catalog.imports.values()].flatMap((entry) => phones.catalog.itemsOf(entry.id));
    expect(sent).toHaveLength(2);
  });

  it('takes the import off the phone when the move hears it is gone, so the folder it was moved to goes once the web deletes that too', async () => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const autumn = phones.catalog.seedFolder({ name: 'Autumn sale' });
    const { a } = phones;
    await a.refreshFolders();
    await moveLocalBulkImport(a.db, { bulkImportId: importOn.a, targetFolderId: a.folderOf(autumn.id) });
    webDeletes('import', serverFolder.id, serverImport.id);
    await passUntilSettled(a);
    webDeletes('folder', autumn.id, '');
    await a.refreshFolders();

    expect(a.queue()).toEqual([]);
    expect(a.db.select().from(bulkImports).where(eq(bulkImports.id, importOn.a)).get()!.deletedAt).not.toBeNull();
    expect(a.db.select({ serverId: folders.serverId }).from(folders).where(isNull(folders.deletedAt)).all()).toEqual([{ serverId: serverFolder.id }]);
  });

  /** The phone shows the server's folders, none held by an import it counts as unsent. */
  const expectServerFoldersWithNoImportUnsent = (phone: Phone) => {
    expect(phone.db.select({ serverId: folders.serverId }).from(folders).where(isNull(folders.deletedAt)).all()).toEqual(
      [...phones.catalog.folders.keys()].map((serverId) => ({ serverId })),
    );
    expect(countUnsyncedRowsNow(phone.db).imports).toBe(0);
  };

  // The photo's kept create holds the import back when the move hears it is gone; the photo step then ends that create.
  it.each<[string, boolean]>([
    ['moved back to the folder the web deleted', true],
    ['left in the folder made on the phone', false],
  ])('leaves nothing of the import unsent once a photo added and deleted before it was sent has settled, and the folder the web deleted goes: %s', async (_name, movedBack) => {
    const { serverFolder, importOn } = await sharedImport();
    const { b } = phones;
    const own = await createLocalFolder(b.db, { accountId: SHARED_ACCOUNT, name: 'Phone b folder' });
    await moveLocalBulkImport(b.db, { bulkImportId: importOn.b, targetFolderId: own });
    const [photo] = await b.addPhotos(importOn.b, [{ lotMarker: true, lotNumber: '1' }]);
    await deleteLocalBulkImportItem(b.db, { itemId: photo });
    if (movedBack) await moveLocalBulkImport(b.db, { bulkImportId: importOn.b, targetFolderId: b.folderOf(serverFolder.id) });
    webDeletes('folder', serverFolder.id, '');

    await passUntilSettled(b);
    await b.refreshFolders();
    expect(b.queue()).toEqual([]);
    expectServerFoldersWithNoImportUnsent(b);
  });

  it('leaves nothing of the import unsent once its move failed for good and it follows the server back to its folder, and that folder goes when the web deletes it', async () => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const autumn = phones.catalog.seedFolder({ name: 'Autumn sale' });
    const { b } = phones;
    await b.refreshFolders();
    await moveLocalBulkImport(b.db, { bulkImportId: importOn.b, targetFolderId: b.folderOf(autumn.id) });
    b.db.update(syncQueue).set({ status: 'failed', attempts: 5, lastError: 'Not allowed', errorCategory: 'permanent' }).where(eq(syncQueue.entityId, importOn.b)).run();
    // The server keeps the import where it was; the note's send to the folder the phone shows hears 404 and asks where it went.
    await createLocalBulkImportNote(b.db, importOn.b, { body: 'Signed on the back', audioUri: null, linkedLotMarkerItemIds: [] });

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(b.db.select().from(bulkImports).where(eq(bulkImports.id, importOn.b)).get()).toMatchObject({ folderId: b.folderOf(serverFolder.id), deletedAt: null });
    expect([...phones.catalog.notes.values()].map((note) => note.importId)).toEqual([serverImport.id]);
    webDeletes('folder', serverFolder.id, '');
    await b.refreshFolders();
    expectServerFoldersWithNoImportUnsent(b);
  });
});

describe('an import moved on the phone into a folder the web deletes', () => {
  it.each<[string, boolean]>([
    ['the web deleted the folder before the phone heard of it', true],
    ['the web deleted the folder after the move, and the folder list kept it for the move', false],
  ])('goes back to the folder the server has it in, with the photos added offline, and leaves no row behind: %s', async (_name, deletedFirst) => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const autumn = phones.catalog.seedFolder({ name: 'Autumn sale' });
    const { b } = phones;
    await b.refreshFolders();
    if (deletedFirst) webDeletes('folder', autumn.id, '');
    await moveLocalBulkImport(b.db, { bulkImportId: importOn.b, targetFolderId: b.folderOf(autumn.id) });
    await b.addPhotos(importOn.b, 2);
    if (!deletedFirst) {
      webDeletes('folder', autumn.id, '');
      await b.refreshFolders();
    }

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(b.db.select().from(bulkImports).where(eq(bulkImports.id, importOn.b)).get()).toMatchObject({ folderId: b.folderOf(serverFolder.id), deletedAt: null });
    expect(phones.catalog.imports.get(serverImport.id)?.folderId).toBe(serverFolder.id);
    expect(phones.catalog.itemsOf(serverImport.id)).toHaveLength(2);
    await b.refreshFolders();
    expect(b.db.select({ serverId: folders.serverId }).from(folders).where(isNull(folders.deletedAt)).all()).toEqual([{ serverId: serverFolder.id }]);
    expect(countUnsyncedRowsNow(b.db).imports).toBe(0);
  });
});

describe('work in a folder the web deleted', () => {
  const webDeletesFolder = (serverFolderId: string) => webDeletes('folder', serverFolderId, '');
  /** The server's folders of that name, each with its imports' photo and note counts. */
  const serverFoldersNamed = (name: string) =>
    [...phones.catalog.folders.values()]
      .filter((folder) => folder.name === name)
      .map((folder) =>
        [...phones.catalog.imports.values()]
          .filter((bulkImport) => bulkImport.folderId === folder.id)
          .map((bulkImport) => [phones.catalog.itemsOf(bulkImport.id).length, [...phones.catalog.notes.values()].filter((note) => note.importId === bulkImport.id).length]),
      );
  const liveFoldersNamed = (phone: Phone, name: string) =>
    phone.db.select().from(folders).all().filter((folder) => folder.deletedAt === null && folder.name === name);

  it('still reaches the server: the photos and the note added offline go into the folder made again under its name', async () => {
    const { serverFolder, importOn } = await sharedImport();
    const { b } = phones;
    const [marker] = await b.addPhotos(importOn.b, [{ lotMarker: true, lotNumber: '1' }, {}]);
    await createLocalBulkImportNote(b.db, importOn.b, { body: 'Signed on the back', audioUri: null, linkedLotMarkerItemIds: [marker] });
    webDeletesFolder(serverFolder.id);

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(serverFoldersNamed('Spring sale')).toEqual([[[2, 1]]]);

    await b.refreshFolders();
    expect(liveFoldersNamed(b, 'Spring sale').map((folder) => folder.serverId)).toEqual([...phones.catalog.folders.keys()]);
  });

  it('leaves no import create failed for good behind a folder the refresh finds gone, as an earlier version left it', async () => {
    const { serverFolder } = await sharedImport();
    const { b } = phones;
    const importOnB = await createLocalBulkImport(b.db, { folderId: b.folderOf(serverFolder.id), source: 'gallery' });
    await b.addPhotos(importOnB, 2);
    webDeletesFolder(serverFolder.id);
    b.db.update(syncQueue).set({ status: 'failed', attempts: 5, lastError: 'Not found', errorCategory: 'permanent' }).where(eq(syncQueue.entityId, importOnB)).run();

    await b.refreshFolders();
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(serverFoldersNamed('Spring sale')).toEqual([[[2, 0]]]);
  });

  it('still reaches the server when a folder refresh moves the import while its create is out', async () => {
    const { serverFolder } = await sharedImport();
    const { b } = phones;
    const importOnB = await createLocalBulkImport(b.db, { folderId: b.folderOf(serverFolder.id), source: 'gallery' });
    await b.addPhotos(importOnB, 2);
    webDeletesFolder(serverFolder.id);
    // The Folders tab refreshes while the create is on its way to the folder the web deleted.
    phones.server.script('POST', '/folders/:folder/mobile_bulk_imports', async () => {
      await b.refreshFolders();
      return { status: 404, body: { error: 'Not found' } };
    });

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(serverFoldersNamed('Spring sale')).toEqual([[[2, 0]]]);
  });

  it('sends a second unsent import to the folder the refresh put it in, when the refresh runs while the first one’s create is out', async () => {
    const { serverFolder } = await sharedImport();
    const { b } = phones;
    for (const photos of [2, 3]) {
      const importOnB = await createLocalBulkImport(b.db, { folderId: b.folderOf(serverFolder.id), source: 'gallery' });
      await b.addPhotos(importOnB, photos);
    }
    webDeletesFolder(serverFolder.id);
    phones.server.script('POST', '/folders/:folder/mobile_bulk_imports', async () => {
      await b.refreshFolders();
      return { status: 404, body: { error: 'Not found' } };
    });

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(serverFoldersNamed('Spring sale')).toEqual([
      [
        [2, 0],
        [3, 0],
      ],
    ]);
  });

  it('still reaches the server when the web deletes a second folder after the pass asked for the folder list', async () => {
    const { serverFolder } = await sharedImport();
    const autumn = phones.catalog.seedFolder({ name: 'Autumn sale' });
    const { b } = phones;
    await b.refreshFolders();
    for (const [serverId, photos] of [
      [serverFolder.id, 2],
      [autumn.id, 3],
    ] as const) {
      const importOnB = await createLocalBulkImport(b.db, { folderId: b.folderOf(serverId), source: 'gallery' });
      await b.addPhotos(importOnB, photos);
    }
    webDeletesFolder(serverFolder.id);
    // The first create's 404 asks for the folder list; the web deletes the other folder once it has been answered.
    phones.server.interceptor = (request, proceed) => {
      if (request.method !== 'GET' || !request.path.endsWith('/all_active_folders') || !phones.catalog.folders.has(autumn.id)) return null;
      return proceed().then((answer) => {
        webDeletesFolder(autumn.id);
        return answer;
      });
    };

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect([serverFoldersNamed('Spring sale'), serverFoldersNamed('Autumn sale')]).toEqual([[[[2, 0]]], [[[3, 0]]]]);
  });

  it('joins the folder of that name the other phone made again, with no conflict to settle', async () => {
    const { serverFolder } = await sharedImport();
    const { a, b } = phones;
    const importOnB = await createLocalBulkImport(b.db, { folderId: b.folderOf(serverFolder.id), source: 'gallery' });
    await b.addPhotos(importOnB, 2);
    webDeletesFolder(serverFolder.id);
    await a.refreshFolders();
    await createLocalFolder(a.db, { accountId: SHARED_ACCOUNT, name: 'Spring sale' });
    await expect(a.pass()).resolves.toMatchObject({ failed: 0 });

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    await expect(getAllFolderSyncConflicts(b.db, SHARED_ACCOUNT)).resolves.toEqual([]);
    expect(serverFoldersNamed('Spring sale')).toEqual([[[2, 0]]]);
    expect(liveFoldersNamed(b, 'Spring sale').map((folder) => folder.serverId)).toEqual([...phones.catalog.folders.keys()]);
  });

  it('holds back only the folder whose list asked after its name was refused is lost, and joins the web’s folder of that name once restarted', async () => {
    const { serverFolder } = await sharedImport();
    const { b } = phones;
    const importOnB = await createLocalBulkImport(b.db, { folderId: b.folderOf(serverFolder.id), source: 'gallery' });
    await b.addPhotos(importOnB, 2);
    webDeletesFolder(serverFolder.id);
    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    expect(b.queue()).toContainEqual(expect.objectContaining({ entityType: 'folder', action: 'create' }));
    // The web names a folder like the one the rescue made again before its create goes; the list asked after the refusal is lost.
    phones.catalog.seedFolder({ name: 'Spring sale' });
    let refused = false;
    phones.server.interceptor = (request, proceed) => {
      if (request.method === 'POST' && request.path.endsWith('/folders')) return proceed().then((answer) => ((refused = answer.status === 422), answer));
      if (!refused || request.method !== 'GET' || !request.path.endsWith('/all_active_folders')) return null;
      return proceed().then(() => ({ hangUp: true }));
    };

    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    expect(b.queue()).toContainEqual(expect.objectContaining({ entityType: 'folder', action: 'create', status: 'waiting', attempts: 1 }));
    phones.server.interceptor = null;
    await b.restart();
    for (let pass = 0; pass < 6 && b.queue().length > 0; pass += 1) {
      phones.clock.advance(15 * 60_000);
      await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    }
    expect(b.queue()).toEqual([]);
    await expect(getAllFolderSyncConflicts(b.db, SHARED_ACCOUNT)).resolves.toEqual([]);
    expect(serverFoldersNamed('Spring sale')).toEqual([[[2, 0]]]);
  });

  it.each<[string, () => void]>([
    ['holds a folder with an empty name', () => void phones.catalog.seedFolder({ name: '' })],
    [
      'names one folder twice',
      () => {
        phones.server.interceptor = (request, proceed) => {
          if (request.method !== 'GET' || !request.path.endsWith('/all_active_folders')) return null;
          return proceed().then((answer) => ({ ...answer, body: [...(answer.body as unknown[]), ...(answer.body as unknown[]).slice(0, 1)] }));
        };
      },
    ],
    ['answers 503 every time', () => phones.server.script('GET', '/all_active_folders', { status: 503, body: { error: 'Service unavailable' } }, 100)],
  ])('a folder list that %s after a name refusal holds back only that folder: the account’s other photos go', async (_name, breakTheList) => {
    const { serverImport, importOn } = await sharedImport();
    const { b } = phones;
    await b.addPhotos(importOn.b, 2);
    phones.catalog.seedFolder({ name: 'Autumn sale' });
    breakTheList();
    const autumn = await createLocalFolder(b.db, { accountId: SHARED_ACCOUNT, name: 'Autumn sale' });
    await b.addPhotos(await createLocalBulkImport(b.db, { folderId: autumn, source: 'gallery' }), 2);
    await b.restart();

    for (let pass = 0; pass < 3; pass += 1) {
      phones.clock.advance(15 * 60_000);
      await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    }

    expect(phones.catalog.itemsOf(serverImport.id)).toHaveLength(2);
    expect(b.livePhotos(importOn.b).every((photo) => photo.serverId !== null)).toBe(true);
    const folderCreate = b.queue().find((row) => row.entityType === 'folder');
    expect(folderCreate).toMatchObject({ entityId: autumn, action: 'create', status: 'waiting' });
    expect(folderCreate!.attempts).toBeGreaterThanOrEqual(1);
    expect(b.queue().filter((row) => row.entityType !== 'folder').every((row) => row.status === 'pending')).toBe(true);
    phones.server.interceptor = null;
  });

  it.each<[string, 'rescue' | 'user', boolean]>([
    ['the folder the rescue made again', 'rescue', false],
    ['the folder the rescue made again, the phone killed after the refusal', 'rescue', true],
    ['a folder the user named', 'user', false],
    ['a folder the user named, the phone killed after the refusal', 'user', true],
  ])('%s, refused for a name the web deleted again while the phone asked its folder list, waits and goes again under its name', async (_name, made, kill) => {
    const { b } = phones;
    let folderName = 'Spring sale';
    if (made === 'rescue') {
      const { serverFolder } = await sharedImport();
      const importOnB = await createLocalBulkImport(b.db, { folderId: b.folderOf(serverFolder.id), source: 'gallery' });
      await b.addPhotos(importOnB, 2);
      webDeletesFolder(serverFolder.id);
      await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    } else {
      folderName = 'Autumn sale';
      const folderId = await createLocalFolder(b.db, { accountId: SHARED_ACCOUNT, name: folderName });
      const importOnB = await createLocalBulkImport(b.db, { folderId, source: 'gallery' });
      await b.addPhotos(importOnB, 2);
    }
    expect(b.queue()).toContainEqual(expect.objectContaining({ entityType: 'folder', action: 'create', status: 'pending' }));
    const namesake = phones.catalog.seedFolder({ name: folderName });
    let refused = false;
    phones.server.interceptor = (request, proceed) => {
      if (request.method === 'POST' && request.path.endsWith('/folders')) return proceed().then((answer) => ((refused = answer.status === 422), answer));
      if (!refused || request.method !== 'GET' || !request.path.endsWith('/all_active_folders')) return null;
      phones.server.interceptor = null;
      webDeletesFolder(namesake.id);
      return proceed();
    };

    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    expect(refused).toBe(true);
    expect(b.queue()).toContainEqual(expect.objectContaining({ entityType: 'folder', action: 'create', status: 'waiting', attempts: 1 }));
    if (kill) await b.restart();
    for (let pass = 0; pass < 6 && b.queue().length > 0; pass += 1) {
      phones.clock.advance(15 * 60_000);
      await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    }

    expect(b.queue()).toEqual([]);
    await expect(getAllFolderSyncConflicts(b.db, SHARED_ACCOUNT)).resolves.toEqual([]);
    expect(serverFoldersNamed(folderName)).toEqual([[[2, 0]]]);
    expect(liveFoldersNamed(b, folderName).map((folder) => folder.serverId)).toEqual([...phones.catalog.folders.values()].filter((folder) => folder.name === folderName).map((folder) => folder.id));
  });

  it('a folder list answered late does not bring back the folder the rescue left for the one the other phone made again', async () => {
    const { serverFolder } = await sharedImport();
    const { a, b } = phones;
    const importOnB = await createLocalBulkImport(b.db, { folderId: b.folderOf(serverFolder.id), source: 'gallery' });
    await b.addPhotos(importOnB, 2);
    // The Folders tab's list is worked out while the folder is still there, and answered once the rescue has left it.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const whenAsked = new Promise<void>((resolve) => (asked = resolve));
    let held = false;
    phones.server.interceptor = (request, proceed) => {
      if (held || request.method !== 'GET' || !request.path.endsWith('/all_active_folders')) return null;
      held = true;
      return proceed().then(async (answer) => {
        asked();
        await released;
        return answer;
      });
    };
    const refresh = b.refreshFolders();
    await whenAsked;
    webDeletesFolder(serverFolder.id);
    await a.refreshFolders();
    await createLocalFolder(a.db, { accountId: SHARED_ACCOUNT, name: 'Spring sale' });
    await expect(a.pass()).resolves.toMatchObject({ failed: 0 });

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(serverFoldersNamed('Spring sale')).toEqual([[[2, 0]]]);
    release();
    await refresh;

    expect(liveFoldersNamed(b, 'Spring sale').map((folder) => folder.serverId)).toEqual([...phones.catalog.folders.keys()]);
  });

  describe('both phones rescue their work into a folder made again under its name', () => {
    /** Unsent work on one phone in the shared folder: a new import with two photos, or two photos added to the shared import. */
    const unsentWork = async (phone: Phone, serverFolderId: string, importId: string, kind: 'import' | 'photos') => {
      const into = kind === 'import' ? await createLocalBulkImport(phone.db, { folderId: phone.folderOf(serverFolderId), source: 'gallery' }) : importId;
      await phone.addPhotos(into, 2);
    };

    it.each<[string, 'import' | 'photos', 'a' | 'b', boolean]>([
      ['new imports, both rescued before either sends, phone A sending first', 'import', 'a', false],
      ['new imports, both rescued before either sends, phone B sending first', 'import', 'b', false],
      ['photos added to the shared import, both rescued before either sends, phone A sending first', 'photos', 'a', false],
      ['photos added to the shared import, both rescued before either sends, phone B sending first', 'photos', 'b', false],
      ['new imports, phone B killed at the answer to its folder create', 'import', 'a', true],
      ['photos added to the shared import, phone B killed at the answer to its folder create', 'photos', 'a', true],
    ])('%s: the second joins the first one’s folder, with no conflict to settle', async (_name, kind, first, killed) => {
      const { serverFolder, importOn } = await sharedImport();
      const { a, b } = phones;
      await unsentWork(a, serverFolder.id, importOn.a, kind);
      await unsentWork(b, serverFolder.id, importOn.b, kind);
      webDeletesFolder(serverFolder.id);
      // Each phone's pass moves its work into a folder of the old name made again on the phone, whose create goes next.
      for (const phone of [a, b]) {
        await expect(phone.pass()).resolves.toMatchObject({ failed: 0 });
        expect(liveFoldersNamed(phone, 'Spring sale').filter((folder) => folder.serverId === null)).toHaveLength(1);
      }

      const [sender, joiner] = first === 'a' ? [a, b] : [b, a];
      await passUntilSettled(sender);
      if (killed) {
        let alive = true;
        phones.server.interceptor = (request, proceed) => {
          if (request.method !== 'POST' || !request.path.endsWith('/folders')) return null;
          alive = false;
          return proceed();
        };
        await joiner.pass({ shouldContinue: () => alive });
        phones.server.interceptor = null;
        expect(joiner.queue()).toContainEqual(expect.objectContaining({ entityType: 'folder', status: 'in_progress' }));
        await joiner.restart();
      }
      await passUntilSettled(joiner);

      for (const phone of [a, b]) {
        expect(phone.queue()).toEqual([]);
        await expect(getAllFolderSyncConflicts(phone.db, SHARED_ACCOUNT)).resolves.toEqual([]);
        await phone.refreshFolders();
        expect(liveFoldersNamed(phone, 'Spring sale').map((folder) => folder.serverId)).toEqual([...phones.catalog.folders.keys()]);
      }
      expect(serverFoldersNamed('Spring sale')).toEqual([
        [
          [2, 0],
          [2, 0],
        ],
      ]);
    });

    it('a folder the user named meets the rescue’s folder of that name and gets the conflict to settle', async () => {
      const { serverFolder, importOn } = await sharedImport();
      const { a, b } = phones;
      await unsentWork(a, serverFolder.id, importOn.a, 'import');
      webDeletesFolder(serverFolder.id);
      await passUntilSettled(a);
      // The user's own name, which the server takes as the same.
      const folderOnB = await createLocalFolder(b.db, { accountId: SHARED_ACCOUNT, name: 'SPRING SALE' });
      const importOnB = await createLocalBulkImport(b.db, { folderId: folderOnB, source: 'gallery' });
      await b.addPhotos(importOnB, 2);

      await expect(b.pass()).resolves.toMatchObject({ folderConflicts: 1 });
      await expect(getAllFolderSyncConflicts(b.db, SHARED_ACCOUNT)).resolves.toEqual([
        expect.objectContaining({ folderId: folderOnB, remoteFolder: expect.objectContaining({ serverId: [...phones.catalog.folders.keys()][0] }) }),
      ]);
    });
  });

  it('still reaches the server after a name conflict was merged into a server folder the web has deleted since', async () => {
    const { a, b } = phones;
    await createLocalFolder(a.db, { accountId: SHARED_ACCOUNT, name: 'Autumn sale' });
    await a.pass();
    const folderOnB = await createLocalFolder(b.db, { accountId: SHARED_ACCOUNT, name: 'Autumn sale' });
    const importOnB = await createLocalBulkImport(b.db, { folderId: folderOnB, source: 'gallery' });
    await b.addPhotos(importOnB, 2);
    await expect(b.pass()).resolves.toMatchObject({ folderConflicts: 1 });
    const [conflict] = await getAllFolderSyncConflicts(b.db, SHARED_ACCOUNT);
    webDeletesFolder(conflict.remoteFolder.serverId);
    await resolveFolderConflictAsMerge(b.db, conflict);

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(serverFoldersNamed('Autumn sale')).toEqual([[[2, 0]]]);
    expect(liveFoldersNamed(b, 'Autumn sale').map((folder) => folder.serverId)).toEqual([...phones.catalog.folders.keys()]);
  });
});

describe('a folder conflict whose clash the web took away', () => {
  /** The photo counts of the server's folders of that name, by import. */
  const serverFoldersNamed = (name: string) =>
    [...phones.catalog.folders.values()]
      .filter((folder) => folder.name === name)
      .map((folder) => [...phones.catalog.imports.values()].filter((entry) => entry.folderId === folder.id).map((entry) => phones.catalog.itemsOf(entry.id).length));

  it.each<[string, (serverFolderId: string) => void, boolean]>([
    ['the web deleted the other phone’s folder', (id) => void phones.catalog.folders.delete(id), false],
    ['the web renamed the other phone’s folder', (id) => void (phones.catalog.folders.get(id)!.name = 'Autumn sale (old)'), false],
    ['the web renamed it, the phone killed before its list', (id) => void (phones.catalog.folders.get(id)!.name = 'Autumn sale (old)'), true],
  ])('goes by itself once %s, and the folder and its photos are sent', async (_name, webTakesTheClashAway, kill) => {
    const { a, b } = phones;
    await createLocalFolder(a.db, { accountId: SHARED_ACCOUNT, name: 'Autumn sale' });
    await passUntilSettled(a);
    const serverFolderOfA = [...phones.catalog.folders.values()].find((folder) => folder.name === 'Autumn sale')!;
    const folderOnB = await createLocalFolder(b.db, { accountId: SHARED_ACCOUNT, name: 'Autumn sale' });
    await b.addPhotos(await createLocalBulkImport(b.db, { folderId: folderOnB, source: 'gallery' }), 2);
    await expect(b.pass()).resolves.toMatchObject({ failed: 0, folderConflicts: 1 });
    await expect(getAllFolderSyncConflicts(b.db, SHARED_ACCOUNT)).resolves.toEqual([expect.objectContaining({ folderId: folderOnB })]);

    webTakesTheClashAway(serverFolderOfA.id);
    if (kill) await b.restart();
    await b.refreshFolders();
    await expect(getAllFolderSyncConflicts(b.db, SHARED_ACCOUNT)).resolves.toEqual([]);
    for (let pass = 0; pass < 6 && b.queue().length > 0; pass += 1) {
      phones.clock.advance(15 * 60_000);
      await expect(b.pass()).resolves.toMatchObject({ failed: 0, folderConflicts: 0 });
    }

    expect(b.queue()).toEqual([]);
    expect(serverFoldersNamed('Autumn sale')).toEqual([[2]]);
    const sentFolder = b.db.select().from(folders).where(eq(folders.id, folderOnB)).get()!;
    expect(sentFolder).toMatchObject({ name: 'Autumn sale', isSynced: 1, deletedAt: null });
    expect(sentFolder.serverId).not.toBe(serverFolderOfA.id);
    expect(serverFoldersNamed('Autumn sale (old)')).toEqual(phones.catalog.folders.has(serverFolderOfA.id) ? [[]] : []);
  });
});

describe('one folder name given on both phones offline', () => {
  it.each<[string, string, string]>([
    ['the same name', 'Autumn sale', 'Autumn sale'],
    ['in case and blanks apart', 'Autumn sale', '  AUTUMN SALE '],
    ['with emoji', 'Sale 📦', 'Sale 📦'],
    ['right to left', 'מכירת סתיו', 'מכירת סתיו'],
  ])('%s: merged while the phone also holds the server folder’s own row, every photo reaches that folder, shown once', async (_name, nameOnA, nameOnB) => {
    const { a, b } = phones;
    const folderOnA = await createLocalFolder(a.db, { accountId: SHARED_ACCOUNT, name: nameOnA });
    await a.addPhotos(await createLocalBulkImport(a.db, { folderId: folderOnA, source: 'gallery' }), 2);
    const folderOnB = await createLocalFolder(b.db, { accountId: SHARED_ACCOUNT, name: nameOnB });
    await b.addPhotos(await createLocalBulkImport(b.db, { folderId: folderOnB, source: 'gallery' }), 2);
    await passUntilSettled(a);
    const [serverFolder] = [...phones.catalog.folders.values()];

    await expect(b.pass()).resolves.toMatchObject({ folderConflicts: 1 });
    // The folder list brings in the server's folder as a row of its own; photos go to both offline.
    await b.refreshFolders();
    await expect(getAllFolderSyncConflicts(b.db, SHARED_ACCOUNT)).resolves.toHaveLength(1);
    await b.addPhotos(await createLocalBulkImport(b.db, { folderId: b.folderOf(serverFolder.id), source: 'gallery' }), 2);
    await b.addPhotos(await createLocalBulkImport(b.db, { folderId: folderOnB, source: 'gallery' }), 1);
    const [conflict] = await getAllFolderSyncConflicts(b.db, SHARED_ACCOUNT);
    await resolveFolderConflictAsMerge(b.db, conflict);
    await passUntilSettled(b);
    await a.refreshFolders();

    expect(b.queue()).toEqual([]);
    expect(phones.catalog.folders.size).toBe(1);
    const imports = [...phones.catalog.imports.values()].filter((entry) => entry.folderId === serverFolder.id);
    expect(imports.map((entry) => phones.catalog.itemsOf(entry.id).length).sort()).toEqual([1, 2, 2, 2]);
    for (const phone of [a, b]) {
      const live = phone.db.select().from(folders).all().filter((folder) => folder.deletedAt === null);
      expect(live.map((folder) => [folder.serverId, folder.name])).toEqual([[serverFolder.id, serverFolder.name]]);
    }
  });
});

describe('a photo added to a lot whose marker reached the server, once the web deleted the import', () => {
  it.each<[string, 'import' | 'folder', boolean, 'renumbered' | 'moved and undone' | null]>([
    ['unsent, the web deleting its folder', 'folder', false, null],
    ['sent with its attach unheard, the web deleting its folder', 'folder', true, null],
    ['unsent, the web deleting the import', 'import', false, null],
    ['unsent, its lot renumbered on the phone after the web’s delete', 'import', false, 'renumbered'],
    ['unsent, made its lot’s marker by a move of the others and no marker by the undo', 'import', false, 'moved and undone'],
  ])('comes back as the marker of a lot numbered as its old lot: %s', async (_name, what, sentFirst, lotChange) => {
    const renumbered = lotChange === 'renumbered' ? '1A' : null;
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { a, b, catalog } = phones;
    const [marker] = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '1' }, {}]);
    await passUntilSettled(a);
    const uri = `${getPlatform().files.cacheDirectory}added-to-lot-1.jpg`;
    await getPlatform().files.writeText(uri, 'added to lot 1');
    const [added] = await appendLocalItemsToBulkImport(a.db, { bulkImportId: importOn.a, targetLotMarkerItemId: marker, items: [{ uri }] });
    if (sentFirst) {
      // The pass uploads the bytes and asks for the attach; its answer would be heard on a later pass.
      await a.pass();
      expect(catalog.itemsOf(serverImport.id)).toHaveLength(3);
      expect(a.livePhotos(importOn.a).find((row) => row.id === added.id)!.serverId).toBeNull();
    }
    webDeletes(what, serverFolder.id, serverImport.id);
    if (renumbered) await updateLocalBulkImportItemMetadata(a.db, { itemId: marker, lotNumber: renumbered });
    if (lotChange === 'moved and undone') {
      const lotFacts = () => a.livePhotos(importOn.a).map((row) => ({ id: row.id, lotMarker: row.lotMarker === 1, lotNumber: row.lotNumber }));
      const photos = lotFacts();
      const plan = planMoveSelection(photos, [], new Set(photos.filter((photo) => photo.id !== added.id).map((photo) => photo.id)), marker)!;
      const undo = undoLotChange(photos, [], plan);
      await applyLotChange(a.db, importOn.a, plan);
      expect(lotFacts()[0]).toEqual({ id: added.id, lotMarker: true, lotNumber: '1' });
      await applyLotUndo(a.db, importOn.a, undo);
      expect(lotFacts().map((photo) => photo.lotMarker)).toEqual([true, false, false]);
      expect(lotFacts()[2]).toEqual({ id: added.id, lotMarker: false, lotNumber: null });
    }

    for (let round = 0; round < 6 && a.queue().length > 0; round += 1) {
      await expect(a.pass()).resolves.toMatchObject({ failed: 0 });
      phones.clock.advance(15 * 60_000);
    }
    expect(a.queue()).toEqual([]);
    const rescued = a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, added.id)).get()!;
    const wanted = { lotMarker: true, lotNumber: renumbered ?? '1' };
    expect([...catalog.items.values()].map((item) => [item.id, { lotMarker: item.lotMarker, lotNumber: item.lotNumber }])).toEqual([[rescued.serverId, wanted]]);
    expect({ lotMarker: rescued.lotMarker === 1, lotNumber: rescued.lotNumber }).toEqual(wanted);

    const [recovered] = catalog.imports.values();
    await b.refreshFolders();
    await b.refreshFolder(b.folderOf(recovered.folderId));
    await b.refreshImport(b.importOf(recovered.id));
    expect(b.livePhotos(b.importOf(recovered.id)).map((row) => [row.serverId, row.lotMarker === 1, row.lotNumber])).toEqual([[rescued.serverId, true, renumbered ?? '1']]);
  });
});

describe('a photo of a lot whose marker reached the server, deleted on the web before its phone heard it arrive, once the web deleted its import', () => {
  it.each<['import' | 'folder']>([['import'], ['folder']])(
    'comes back from the rescue as the marker of a lot numbered as its old lot, the web deleting the %s after the photo',
    async (what) => {
      const { serverFolder, serverImport, importOn } = await sharedImport();
      const { a, b, catalog } = phones;
      const [marker] = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '1' }]);
      await passUntilSettled(a);
      const uri = `${getPlatform().files.cacheDirectory}deleted-on-web-1.jpg`;
      await getPlatform().files.writeText(uri, 'deleted on the web 1');
      const [added] = await appendLocalItemsToBulkImport(a.db, { bulkImportId: importOn.a, targetLotMarkerItemId: marker, items: [{ uri }] });
      // The pass uploads the bytes and asks for the attach; its answer would be heard on a later pass.
      await a.pass();
      const [, sent] = catalog.itemsOf(serverImport.id);
      expect([sent.lotMarker, a.livePhotos(importOn.a)[1]]).toEqual([false, expect.objectContaining({ id: added.id, serverId: null })]);
      catalog.items.delete(sent.id);
      webDeletes(what, serverFolder.id, serverImport.id);

      for (let round = 0; round < 6 && a.queue().length > 0; round += 1) {
        await expect(a.pass()).resolves.toMatchObject({ failed: 0 });
        phones.clock.advance(15 * 60_000);
      }
      expect(a.queue()).toEqual([]);
      const rescued = a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, added.id)).get()!;
      const [recovered] = catalog.imports.values();
      expect(catalog.itemsOf(recovered.id).map((item) => [item.id, item.lotMarker, item.lotNumber])).toEqual([[rescued.serverId, true, '1']]);
      await b.refreshFolders();
      await b.refreshFolder(b.folderOf(recovered.folderId));
      await b.refreshImport(b.importOf(recovered.id));
      for (const rows of [a.livePhotos(rescued.bulkImportId), b.livePhotos(b.importOf(recovered.id))]) {
        expect(rows.map((row) => [row.serverId, row.lotMarker === 1, row.lotNumber])).toEqual([[rescued.serverId, true, '1']]);
      }
    },
  );
});

describe('an unsent photo sent beside the delete of a synced lot marker, once the web deleted the import', () => {
  it('asks where the import went when its attach answers 404 and comes back in a recovered import, nothing failing for good', async () => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { a, catalog } = phones;
    const [marker] = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '1' }, {}]);
    await passUntilSettled(a);
    const [unsent] = await a.addPhotos(importOn.a, 1);
    // The pass is cut once its bytes reach storage, so it waits uploaded and not attached.
    const stored = () => phones.server.requests.filter((request) => request.path.startsWith('/storage/')).length;
    const before = stored();
    await a.pass({ shouldContinue: () => stored() === before });
    expect(a.livePhotos(importOn.a).find((row) => row.id === unsent)!.uploadState).toBe('uploaded_to_storage');
    // The marker's delete names the photo after it as the lot's new marker, so the pass sends photo by photo.
    await deleteLocalBulkImportItem(a.db, { itemId: marker });
    webDeletes('import', serverFolder.id, serverImport.id);

    for (let round = 0; round < 6 && a.queue().length > 0; round += 1) {
      await expect(a.pass()).resolves.toMatchObject({ failed: 0 });
      phones.clock.advance(15 * 60_000);
    }
    expect(a.queue()).toEqual([]);
    const rescued = a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, unsent)).get()!;
    expect(catalog.items.has(rescued.serverId!)).toBe(true);
  });
});

/**
 * Passes A with a refresh of the import before each, then checks that the
 * photo is the import's only one, the marker of a lot of that number, on A, on
 * the server and on B after its refresh.
 */
async function settlesAsTheOnlyMarker(serverImportId: string, importOn: { a: string; b: string }, itemId: string, lotNumber: string) {
  const { a, b, catalog } = phones;
  for (let round = 0; round < 6 && a.queue().length > 0; round += 1) {
    await a.refreshImport(importOn.a);
    await expect(a.pass()).resolves.toMatchObject({ failed: 0 });
    phones.clock.advance(15 * 60_000);
  }
  await a.refreshImport(importOn.a);
  expect(a.queue()).toEqual([]);
  const onA = a.livePhotos(importOn.a);
  expect(onA.map((row) => [row.id, row.lotMarker === 1, row.lotNumber])).toEqual([[itemId, true, lotNumber]]);
  expect(catalog.itemsOf(serverImportId).map((item) => [item.id, item.lotMarker, item.lotNumber])).toEqual([[onA[0].serverId, true, lotNumber]]);
  await b.refreshImport(importOn.b);
  expect(b.livePhotos(importOn.b).map((row) => [row.serverId, row.lotMarker === 1, row.lotNumber])).toEqual([[onA[0].serverId, true, lotNumber]]);
}

describe('a photo of a lot whose marker the web deleted before the phone heard it', () => {
  it.each<[string, boolean]>([
    ['added to the lot after the web’s delete', true],
    ['moved behind the marker, unsent, while the marker’s attach was unheard', false],
  ])('goes up as the marker of a lot numbered as the lot, and both phones show it: %s', async (_name, markerHeard) => {
    const { serverImport, importOn } = await sharedImport();
    const { a, catalog } = phones;
    const [marker] = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '1' }]);
    if (markerHeard) await passUntilSettled(a);
    else await a.pass();
    const [sent] = catalog.itemsOf(serverImport.id);
    expect(a.livePhotos(importOn.a)[0].serverId).toBe(markerHeard ? sent.id : null);
    catalog.items.delete(sent.id);

    const [behind] = await a.addPhotos(importOn.a, markerHeard ? 0 : [{ lotMarker: true, lotNumber: '2' }]);
    const uri = `${getPlatform().files.cacheDirectory}behind-marker-1.jpg`;
    await getPlatform().files.writeText(uri, 'behind marker 1');
    const [added] = markerHeard ? await appendLocalItemsToBulkImport(a.db, { bulkImportId: importOn.a, targetLotMarkerItemId: marker, items: [{ uri }] }) : [{ id: behind }];
    if (!markerHeard) {
      const photos = a.livePhotos(importOn.a).map((row) => ({ id: row.id, lotMarker: row.lotMarker === 1, lotNumber: row.lotNumber }));
      await applyLotChange(a.db, importOn.a, planMoveSelection(photos, [], new Set([behind]), marker)!);
    }
    expect(a.livePhotos(importOn.a).map((row) => [row.id, row.lotMarker === 1, row.lotNumber])).toEqual([
      [marker, true, '1'],
      [added.id, false, null],
    ]);

    await settlesAsTheOnlyMarker(serverImport.id, importOn, added.id, '1');
  });
});

describe('a synced note changed on one phone while the web deletes what holds it', () => {
  const serverNotesOf = (importServerId: string) => [...phones.catalog.notes.values()].filter((note) => note.importId === importServerId);
  const linksOn = (phone: Phone, noteId: string) =>
    phone.db.select().from(bulkImportNoteLotMarkers).where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, noteId)).all().map((link) => link.lotMarkerItemId).sort();
  const noteOn = (phone: Phone, noteId: string) => phone.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.id, noteId)).get();
  /** The import's work is unsent where the screens and the automatic sync read: the folder list, the folder's screen, the sync status, the due work. */
  async function expectShownUnsent(phone: Phone, folderId: string, bulkImportId: string) {
    expect((await getFolderSummaries(phone.db, SHARED_ACCOUNT)).find((folder) => folder.id === folderId)?.pendingSyncCount).toBeGreaterThan(0);
    expect((await getFolderDetail(phone.db, folderId, SHARED_ACCOUNT))?.imports.find((entry) => entry.id === bulkImportId)?.pendingSyncCount).toBeGreaterThan(0);
    expect(await getVisiblePendingSyncCount(phone.db, SHARED_ACCOUNT)).toBeGreaterThan(0);
    expect((await getAccountSyncWorkSnapshot(phone.db, SHARED_ACCOUNT)).account.dueNowCount).toBeGreaterThan(0);
  }
  /** The live imports of the phone other than this one: the ones a rescue made. */
  const recoveredOn = (phone: Phone, importId: string) =>
    phone.db.select().from(bulkImports).all().filter((entry) => entry.id !== importId && entry.deletedAt === null);

  /** Phone A's import with one marker per lot and a note on the given lots, sent; phone B knows all of it. */
  async function syncedNoteOnLots(lotCount: number, notedLots: readonly number[]) {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { a, b } = phones;
    const markersOnA = await a.addPhotos(importOn.a, Array.from({ length: lotCount }, (_, i) => ({ lotMarker: true, lotNumber: String(i + 1) })));
    await createLocalBulkImportNote(a.db, importOn.a, {
      body: 'Signed on the back',
      audioUri: null,
      linkedLotMarkerItemIds: notedLots.map((lot) => markersOnA[lot - 1]),
    });
    await passUntilSettled(a);
    expect(a.queue()).toEqual([]);
    await b.refreshImport(importOn.b);
    const markersOnB = b.livePhotos(importOn.b);
    const noteOnB = b.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.bulkImportId, importOn.b)).get()!;
    return { serverFolder, serverImport, importOn, markersOnB, noteOnB };
  }

  describe('the web deletes its import or its folder', () => {
    /** The imports the phone shows: live, in a live folder. */
    const shownImports = (phone: Phone) =>
      phone.db
        .select({ id: bulkImports.id })
        .from(bulkImports)
        .innerJoin(folders, eq(folders.id, bulkImports.folderId))
        .where(and(isNull(bulkImports.deletedAt), isNull(folders.deletedAt)))
        .all()
        .map((entry) => entry.id);

    /** The refresh that learns what the web deleted: the folder's imports, or the folder list. */
    const refreshOf = (phone: Phone, what: 'import' | 'folder', folderId: string) => (what === 'import' ? phone.refreshFolder(folderId) : phone.refreshFolders());

    /**
     * A note on lot 1 synced to both phones; the web deletes its import or
     * folder, then phone B (after `before`) deletes the note or moves it to
     * lot 2, with or without the refresh that learns of the delete first.
     */
    async function changeAfterWebDelete(what: 'import' | 'folder', change: 'delete' | 'relink', refreshFirst: boolean, before?: (importOnB: string) => Promise<unknown>) {
      const synced = await syncedNoteOnLots(2, [1]);
      const { serverFolder, serverImport, importOn, markersOnB, noteOnB } = synced;
      const { b } = phones;
      const folderId = b.folderOf(serverFolder.id);
      await before?.(importOn.b);
      webDeletes(what, serverFolder.id, serverImport.id);
      if (change === 'delete') await deleteLocalBulkImportNote(b.db, noteOnB.id);
      else await replaceLocalBulkImportNoteLotLinks(b.db, { noteId: noteOnB.id, linkedLotMarkerItemIds: [markersOnB[1].id] });
      if (refreshFirst) await refreshOf(b, what, folderId);
      return { ...synced, b, folderId };
    }

    it.each<[string, 'import' | 'folder', 'delete' | 'relink', boolean]>([
      ['a delete, after the web deleted the import', 'import', 'delete', false],
      ['a relink, after the web deleted the import', 'import', 'relink', false],
      ['a delete, after the web deleted the folder', 'folder', 'delete', false],
      ['a relink, after the web deleted the folder', 'folder', 'relink', false],
      ['a delete, after the web deleted the import and a refresh before the pass', 'import', 'delete', true],
      ['a relink, after the web deleted the import and a refresh before the pass', 'import', 'relink', true],
      ['a delete, after the web deleted the folder and a refresh before the pass', 'folder', 'delete', true],
      ['a relink, after the web deleted the folder and a refresh before the pass', 'folder', 'relink', true],
    ])('%s, with nothing else unsent: the note goes with its import, no row is left, and the refresh takes the dead import and folder', async (_name, what, change, refreshFirst) => {
      const { importOn, noteOnB, b, folderId } = await changeAfterWebDelete(what, change, refreshFirst);

      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      expect(noteOn(b, noteOnB.id)).toBeUndefined();

      await refreshOf(b, what, folderId);
      expect(shownImports(b)).not.toContain(importOn.b);
      // Only the folder the web deleted leaves with it.
      expect(b.db.select().from(folders).where(eq(folders.id, folderId)).get()!.deletedAt === null).toBe(what === 'import');
    });

    type SyncedNote = Awaited<ReturnType<typeof syncedNoteOnLots>>;
    type ChangeThere = (b: Phone, synced: SyncedNote) => Promise<unknown>;
    it.each<[string, (b: Phone, synced: SyncedNote) => Promise<unknown>, (b: Phone, synced: SyncedNote) => unknown]>([
      ['the note’s delete', (b, { noteOnB }) => deleteLocalBulkImportNote(b.db, noteOnB.id), (b, { noteOnB }) => noteOn(b, noteOnB.id)],
      [
        'a sent photo’s delete',
        (b, { markersOnB }) => deleteLocalBulkImportItem(b.db, { itemId: markersOnB[1].id }),
        (b, { markersOnB }) => b.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, markersOnB[1].id)).get(),
      ],
      [
        'a sent photo’s discard',
        (b, { markersOnB }) => updateLocalBulkImportItemMetadata(b.db, { itemId: markersOnB[1].id, discarded: true }),
        (b) => countUnsyncedRowsNow(b.db).photos,
      ],
      [
        'a sent photo’s lot number',
        (b, { markersOnB }) => updateLocalBulkImportItemMetadata(b.db, { itemId: markersOnB[1].id, lotNumber: '12' }),
        (b) => countUnsyncedRowsNow(b.db).photos,
      ],
      [
        'the note’s relink',
        (b, { noteOnB, markersOnB }) => replaceLocalBulkImportNoteLotLinks(b.db, { noteId: noteOnB.id, linkedLotMarkerItemIds: [markersOnB[1].id] }),
        (b, { noteOnB }) => noteOn(b, noteOnB.id),
      ],
      [
        'a new photo order',
        (b, { importOn, markersOnB }) => setLocalBulkImportItemOrder(b.db, { bulkImportId: importOn.b, orderedItemIds: markersOnB.map((photo) => photo.id).reverse() }),
        (b) => countUnsyncedRowsNow(b.db).photos,
      ],
    ])('%s made after the folder list took the folder off, with nothing else unsent, ends once the server says the folder is gone, leaving nothing unsent', async (_name, change, leftOn) => {
      const synced = await syncedNoteOnLots(2, [1]);
      const { b } = phones;
      webDeletes('folder', synced.serverFolder.id, synced.serverImport.id);
      await b.refreshFolders();
      await change(b, synced);
      const folderId = b.folderOf(synced.serverFolder.id);
      await expectShownUnsent(b, folderId, synced.importOn.b);

      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      expect(leftOn(b, synced)).toBeFalsy();
      // With nothing to rescue, the next folder list takes the folder off again, as one it spared for the change.
      await b.refreshFolders();
      expect(b.db.select().from(folders).where(eq(folders.id, folderId)).get()!.deletedAt).not.toBeNull();
    });

    it.each<[string, (b: Phone, synced: SyncedNote) => Promise<unknown>]>([
      ['a sent photo’s lot number', (b, { markersOnB }) => updateLocalBulkImportItemMetadata(b.db, { itemId: markersOnB[1].id, lotNumber: '12' })],
      ['a new photo order', (b, { importOn, markersOnB }) => setLocalBulkImportItemOrder(b.db, { bulkImportId: importOn.b, orderedItemIds: markersOnB.map((photo) => photo.id).reverse() })],
      ['a photo added to a sent lot (its rescue carries it away)', (b, { importOn }) => b.addPhotos(importOn.b, 1)],
      ['the note’s delete', (b, { noteOnB }) => deleteLocalBulkImportNote(b.db, noteOnB.id)],
      [
        'the note’s relink (its rescue carries it away)',
        (b, { noteOnB, markersOnB }) => replaceLocalBulkImportNoteLotLinks(b.db, { noteId: noteOnB.id, linkedLotMarkerItemIds: [markersOnB[1].id] }),
      ],
    ])('%s made after the folder list took the folder off lets the import go once its work ended: a later write into it is refused, and the folder stays off', async (_name, change) => {
      const synced = await syncedNoteOnLots(2, [1]);
      const { b } = phones;
      webDeletes('folder', synced.serverFolder.id, synced.serverImport.id);
      await b.refreshFolders();
      const folderId = b.folderOf(synced.serverFolder.id);
      await change(b, synced);
      await passUntilSettled(b);
      await b.refreshFolders();
      expect(b.db.select().from(bulkImports).where(eq(bulkImports.id, synced.importOn.b)).get()!.deletedAt).not.toBeNull();

      const asked = phones.server.requests.length;
      await expect(updateLocalBulkImportItemMetadata(b.db, { itemId: synced.markersOnB[0].id, lotNumber: '30' })).rejects.toBeInstanceOf(BulkImportMissingError);
      expect(b.db.select().from(folders).where(eq(folders.id, folderId)).get()!.deletedAt).not.toBeNull();
      await b.pass();
      expect(b.queue()).toEqual([]);
      expect(phones.server.requests.length).toBe(asked);
    });

    /** A change of what the phone sent there, each ended by a step of its own once the import is found deleted. */
    const sentWorkChanges: [string, ChangeThere][] = [
      ['a sent photo’s lot number', (b, { markersOnB }) => updateLocalBulkImportItemMetadata(b.db, { itemId: markersOnB[1].id, lotNumber: '12' })],
      ['a new photo order', (b, { importOn, markersOnB }) => setLocalBulkImportItemOrder(b.db, { bulkImportId: importOn.b, orderedItemIds: markersOnB.map((photo) => photo.id).reverse() })],
      ['the note’s delete', (b, { noteOnB }) => deleteLocalBulkImportNote(b.db, noteOnB.id)],
    ];

    /** The folder deleted on the web and taken off by the phone's folder list, then the change made on the phone. */
    async function changedAfterFolderListTookItOff(change: ChangeThere) {
      const synced = await syncedNoteOnLots(2, [1]);
      webDeletes('folder', synced.serverFolder.id, synced.serverImport.id);
      await phones.b.refreshFolders();
      await change(phones.b, synced);
      return synced;
    }

    it.each<[string, ChangeThere]>([
      ...sentWorkChanges,
      ['a sent photo’s delete', (b, { markersOnB }) => deleteLocalBulkImportItem(b.db, { itemId: markersOnB[1].id })],
    ])('%s made after the folder list took the folder off, in a pass whose session ends as the import’s lookup answers, writes nothing: the next session ends it and lets the import go', async (_name, change) => {
      const synced = await changedAfterFolderListTookItOff(change);
      const { b } = phones;
      const queued = () => b.queue().map((row) => [row.entityType, row.action, row.entityId]);
      const before = queued();
      const importOnB = () => b.db.select().from(bulkImports).where(eq(bulkImports.id, synced.importOn.b)).get()!;

      expect(await passStoppedWhenAnswered(b, /\/bulk_imports\/[^/]+$/)).toBe(true);
      expect(queued()).toEqual(before);
      expect(importOnB().deletedAt).toBeNull();

      await b.restart();
      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      expect(importOnB().deletedAt).not.toBeNull();
    });

    describe('with a photo shot on the camera screen still in the capture journal, and a note of its lot kept waiting for it', () => {
      afterEach(() => {
        resetCaptureFoldingForTests();
        jest.restoreAllMocks();
      });

      it.each<[string, ChangeThere]>([
        ...sentWorkChanges,
        ['a photo added to a sent lot (its rescue carries it away)', (b, { importOn }) => b.addPhotos(importOn.b, 1)],
      ])('%s ending keeps the import until the photo is filed: photo and note reach the server in its recovered import', async (_name, change) => {
        const synced = await changedAfterFolderListTookItOff(change);
        const { b } = phones;

        const platform = getPlatform() as NodePlatform;
        const capture = enableCapture(platform);
        resetCaptureFoldingForTests();
        startCaptureJournalFolding(b.db);
        const processToJpeg = platform.imageProcessor.processToJpeg.bind(platform.imageProcessor);
        let releaseProcessing!: () => void;
        const processing = new Promise<void>((resolve) => (releaseProcessing = resolve));
        jest.spyOn(platform.imageProcessor, 'processToJpeg').mockImplementationOnce(async (...args) => {
          await processing;
          return processToJpeg(...args);
        });
        const request = { ...TAP_REQUEST, folderId: b.folderOf(synced.serverFolder.id), importId: synced.importOn.b, lotId: 'lot-shot', lotNumber: '3' };
        const { tapId } = capture.tap(request, null);
        const attached = capture.attachFile(tapId, writeCameraFile(platform), 'photo');
        for (let i = 0; i < 500 && capture.rows()[0]?.status !== 'captured'; i += 1) await settle();
        await keepNotesUntilFiled({ database: b.db, importId: synced.importOn.b, tapIds: [tapId], notes: [{ body: 'Chipped rim', audio: null }] });

        await b.pass();
        releaseProcessing();
        await attached;
        await foldCaptureJournal();
        const noteKept = () => b.db.select().from(bulkImportNotes).all().some((note) => note.body === 'Chipped rim');
        for (let i = 0; i < 500 && !noteKept(); i += 1) await settle();
        expect(capture.rows()).toEqual([]);
        expect(noteKept()).toBe(true);

        await passUntilSettled(b);
        expect(b.queue()).toEqual([]);
        const shotOnServer = [...phones.catalog.items.values()].filter((item) => item.lotNumber === '3');
        expect(shotOnServer).toHaveLength(1);
        const [noteOnServer] = [...phones.catalog.notes.values()].filter((note) => note.body === 'Chipped rim');
        expect(noteOnServer).toMatchObject({ importId: shotOnServer[0].importId, lotMarkerItemIds: [shotOnServer[0].id] });
        expect(b.db.select().from(bulkImports).where(eq(bulkImports.id, synced.importOn.b)).get()!.deletedAt).not.toBeNull();
        const asked = phones.server.requests.length;
        await b.pass();
        expect(phones.server.requests.length).toBe(asked);
      });
    });

    it.each<[string, (b: Phone, synced: SyncedNote) => Promise<unknown>, (synced: SyncedNote) => unknown, (synced: SyncedNote) => unknown]>([
      [
        'the note’s delete',
        (b, { noteOnB }) => deleteLocalBulkImportNote(b.db, noteOnB.id),
        ({ serverImport }) => [...phones.catalog.notes.values()].filter((note) => note.importId === serverImport.id),
        () => [],
      ],
      [
        'the note’s relink',
        (b, { noteOnB, markersOnB }) => replaceLocalBulkImportNoteLotLinks(b.db, { noteId: noteOnB.id, linkedLotMarkerItemIds: [markersOnB[1].id] }),
        ({ serverImport }) => [...phones.catalog.notes.values()].filter((note) => note.importId === serverImport.id).map((note) => note.lotMarkerItemIds),
        ({ markersOnB }) => [[markersOnB[1].serverId]],
      ],
      [
        'a sent photo’s delete',
        (b, { markersOnB }) => deleteLocalBulkImportItem(b.db, { itemId: markersOnB[1].id }),
        ({ serverImport, markersOnB }) => phones.catalog.itemsOf(serverImport.id).filter((item) => item.id === markersOnB[1].serverId),
        () => [],
      ],
      [
        'a sent photo’s lot number',
        (b, { markersOnB }) => updateLocalBulkImportItemMetadata(b.db, { itemId: markersOnB[1].id, lotNumber: '12' }),
        ({ serverImport, markersOnB }) => phones.catalog.itemsOf(serverImport.id).find((item) => item.id === markersOnB[1].serverId)?.lotNumber,
        () => '12',
      ],
    ])('%s made after the folder list took off a folder the web moved the import out of, reaches the import where it went', async (_name, change, onServer, expected) => {
      const synced = await syncedNoteOnLots(2, [1]);
      const { b } = phones;
      const autumn = phones.catalog.seedFolder({ name: 'Autumn sale' });
      phones.catalog.imports.get(synced.serverImport.id)!.folderId = autumn.id;
      webDeletes('folder', synced.serverFolder.id, '');
      await b.refreshFolders();
      await change(b, synced);

      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      expect(onServer(synced)).toEqual(expected(synced));
    });

    it.each<[string, (b: Phone, synced: SyncedNote) => Promise<unknown>]>([
      ['the note’s', (b, { noteOnB }) => deleteLocalBulkImportNote(b.db, noteOnB.id)],
      ['a sent photo’s', (b, { markersOnB }) => deleteLocalBulkImportItem(b.db, { itemId: markersOnB[1].id })],
    ])('%s delete made after the folder list kept the folder for photos added offline ends, and the photos reach the server in the recovered import', async (_name, remove) => {
      const synced = await syncedNoteOnLots(2, [1]);
      const { b } = phones;
      await b.addPhotos(synced.importOn.b, 2);
      webDeletes('folder', synced.serverFolder.id, synced.serverImport.id);
      await b.refreshFolders();
      await remove(b, synced);

      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      const recovered = b.db
        .select()
        .from(bulkImports)
        .all()
        .filter((entry) => entry.id !== synced.importOn.b && entry.deletedAt === null);
      expect(recovered.map((entry) => phones.catalog.itemsOf(entry.serverId!).length)).toEqual([2]);
    });

    it.each<[string, 'import' | 'folder', 'delete' | 'relink', boolean]>([
      ['a relink goes with them, when the web deleted the import', 'import', 'relink', false],
      ['a relink goes with them, when the web deleted the folder', 'folder', 'relink', false],
      ['a relink goes with them, when the web deleted the import and a refresh came before the pass', 'import', 'relink', true],
      ['a relink goes with them, when the web deleted the folder and a refresh came before the pass', 'folder', 'relink', true],
      ['a delete is done, when the web deleted the import', 'import', 'delete', false],
      ['a delete is done, when the web deleted the folder', 'folder', 'delete', false],
    ])('beside photos added offline, which reach the server in the recovered import: %s', async (_name, what, change, refreshFirst) => {
      const { importOn, noteOnB, b } = await changeAfterWebDelete(what, change, refreshFirst, (importOnB) => phones.b.addPhotos(importOnB, 2));

      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      const recovered = b.db
        .select()
        .from(bulkImports)
        .all()
        .filter((entry) => entry.id !== importOn.b && entry.deletedAt === null);
      expect(recovered).toHaveLength(1);
      expect(phones.catalog.itemsOf(recovered[0].serverId!)).toHaveLength(2);
      const moved = noteOn(b, noteOnB.id);
      if (change === 'delete') {
        expect(moved).toBeUndefined();
        expect(serverNotesOf(recovered[0].serverId!)).toEqual([]);
      } else {
        expect(moved).toMatchObject({ bulkImportId: recovered[0].id, isSynced: 1, body: 'Signed on the back' });
        expect(serverNotesOf(recovered[0].serverId!).map((note) => [note.id, note.body])).toEqual([[moved!.serverId, 'Signed on the back']]);
      }
    });

    it('relinked on both phones beside photos each added offline: each phone’s rescue sends its own copy, one in each recovered import', async () => {
      const { serverFolder, serverImport, importOn, markersOnB, noteOnB } = await syncedNoteOnLots(2, [1]);
      const { a, b } = phones;
      const noteOnA = a.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.bulkImportId, importOn.a)).get()!;
      const markersOnA = a.livePhotos(importOn.a);
      await a.addPhotos(importOn.a, 1);
      await b.addPhotos(importOn.b, 1);
      webDeletes('folder', serverFolder.id, serverImport.id);
      await replaceLocalBulkImportNoteLotLinks(a.db, { noteId: noteOnA.id, linkedLotMarkerItemIds: [markersOnA[1].id] });
      await replaceLocalBulkImportNoteLotLinks(b.db, { noteId: noteOnB.id, linkedLotMarkerItemIds: [markersOnB[1].id] });

      for (const phone of [a, b]) await passUntilSettled(phone);
      // Neither phone can know the other holds a change to the note the web deleted, so each brings it back.
      const copies = [...phones.catalog.notes.values()].filter((note) => note.body === 'Signed on the back');
      expect(copies.map((note) => note.clientKey).sort()).toEqual([noteOnA.id, noteOnB.id].sort());
      expect(new Set(copies.map((note) => note.importId)).size).toBe(2);
      for (const [phone, note] of [[a, noteOnA], [b, noteOnB]] as const) {
        expect(phone.queue()).toEqual([]);
        const moved = noteOn(phone, note.id)!;
        expect(copies.find((copy) => copy.clientKey === note.id)).toMatchObject({ id: moved.serverId, lotMarkerItemIds: [] });
      }
    });
    it('deleted and sent on one phone while the other relinked it beside photos added offline: the other’s rescue brings it back once, as a new note', async () => {
      const { serverFolder, serverImport, importOn, markersOnB, noteOnB } = await syncedNoteOnLots(2, [1]);
      const { a, b } = phones;
      const noteOnA = a.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.bulkImportId, importOn.a)).get()!;
      await deleteLocalBulkImportNote(a.db, noteOnA.id);
      await passUntilSettled(a);
      expect(phones.catalog.notes.has(noteOnA.serverId!)).toBe(false);
      await b.addPhotos(importOn.b, 1);
      await replaceLocalBulkImportNoteLotLinks(b.db, { noteId: noteOnB.id, linkedLotMarkerItemIds: [markersOnB[1].id] });
      webDeletes('import', serverFolder.id, serverImport.id);

      await passUntilSettled(b);
      // Phone B cannot learn of A's delete once the import is gone: its change is unsent work, and the rescue keeps it.
      expect(b.queue()).toEqual([]);
      const moved = noteOn(b, noteOnB.id)!;
      expect(moved.bulkImportId).not.toBe(importOn.b);
      const copies = [...phones.catalog.notes.values()].filter((note) => note.body === 'Signed on the back');
      expect(copies).toEqual([expect.objectContaining({ id: moved.serverId, clientKey: noteOnB.id, lotMarkerItemIds: [] })]);
    });
  });

  describe('work added to the import after the folder list took off the folder the web deleted', () => {
    /** What the user added: the photos in the order they were left in, and a note. */
    type Added = { photos: string[]; noteId?: string };
    const textNote = async (phone: Phone, bulkImportId: string) =>
      (await createLocalBulkImportNote(phone.db, bulkImportId, { body: 'Chip on the rim', audioUri: null, linkedLotMarkerItemIds: [] }))[0].id;
    async function voiceNote(phone: Phone, bulkImportId: string) {
      const uri = `${getPlatform().files.cacheDirectory}voice-after-${bulkImportId}.m4a`;
      await getPlatform().files.writeText(uri, 'voice bytes');
      return (await createLocalBulkImportNote(phone.db, bulkImportId, { body: null, audioUri: uri, audioMimeType: 'audio/mp4', linkedLotMarkerItemIds: [] }))[0].id;
    }

    /**
     * `by an older app`: added after the folder list by an app that left the folder off the phone, as before a write
     * brought it back; an upgraded phone holds such work, and a pass started some other way still carries it.
     */
    type When = 'before the folder list' | 'after the folder list' | 'after the folder list, by an older app';
    it.each<[string, When, (a: Phone, bulkImportId: string) => Promise<Added>]>([
      ['photos already unsent when the web deleted the folder', 'before the folder list', async (a, id) => ({ photos: await a.addPhotos(id, 2) })],
      ['a photo added', 'after the folder list, by an older app', async (a, id) => ({ photos: await a.addPhotos(id, 1) })],
      ['a text note added', 'after the folder list, by an older app', async (a, id) => ({ photos: [], noteId: await textNote(a, id) })],
      ['a photo added', 'after the folder list', async (a, id) => ({ photos: await a.addPhotos(id, 1) })],
      ['a text note added', 'after the folder list', async (a, id) => ({ photos: [], noteId: await textNote(a, id) })],
      ['a voice note added', 'after the folder list', async (a, id) => ({ photos: [], noteId: await voiceNote(a, id) })],
      [
        'a new image of a sent photo',
        'after the folder list',
        async (a, id) => {
          const edited = a.livePhotos(id)[1];
          const sourceUri = `${getPlatform().files.cacheDirectory}edited-${edited.id}.jpg`;
          await getPlatform().files.writeText(sourceUri, 'the photo, cropped');
          await replaceLocalBulkImportItemImage(a.db, { itemId: edited.id, sourceUri });
          return { photos: [edited.id] };
        },
      ],
      [
        'a photo order changed over photos added',
        'after the folder list',
        async (a, id) => {
          const [first, second] = await a.addPhotos(id, 2);
          const sent = a.livePhotos(id).filter((photo) => photo.serverId !== null).map((photo) => photo.id);
          await setLocalBulkImportItemOrder(a.db, { bulkImportId: id, orderedItemIds: [...sent, second, first] });
          return { photos: [second, first] };
        },
      ],
    ])('%s (%s) reaches the server once, in an import recovered into the folder made again under its name', async (_name, when, add) => {
      const { serverFolder, serverImport, importOn } = await syncedNoteOnLots(2, [1]);
      const { a } = phones;
      let added: Added | undefined;
      if (when === 'before the folder list') added = await add(a, importOn.a);
      webDeletes('folder', serverFolder.id, serverImport.id);
      await a.refreshFolders();
      const folderId = a.folderOf(serverFolder.id);
      if (when !== 'before the folder list') added = await add(a, importOn.a);
      if (when === 'after the folder list, by an older app') a.db.update(folders).set({ deletedAt: '2026-01-01T00:00:00.000Z' }).where(eq(folders.id, folderId)).run();
      else await expectShownUnsent(a, folderId, importOn.a);

      await passUntilSettled(a);
      expect(a.queue()).toEqual([]);
      expect(countUnsyncedRowsNow(a.db)).toMatchObject({ photos: 0, notes: 0, folders: 0, imports: 0, operations: 0 });
      const recovered = recoveredOn(a, importOn.a);
      expect(recovered).toHaveLength(1);
      const onServer = phones.catalog.imports.get(recovered[0].serverId!)!;
      // The folder the web deleted stays deleted: the import went to one made again under its name.
      expect(phones.catalog.folders.has(serverFolder.id)).toBe(false);
      expect(phones.catalog.folders.get(onServer.folderId)?.name).toBe('Spring sale');

      const photos = a.livePhotos(recovered[0].id);
      expect(photos.map((photo) => photo.id)).toEqual(added!.photos);
      expect(phones.catalog.itemsOf(onServer.id).map((item) => item.id)).toEqual(photos.map((photo) => photo.serverId));
      const filenames = new Set(photos.map((photo) => photo.filename));
      expect([...phones.catalog.items.values()].filter((item) => filenames.has(item.filename))).toHaveLength(photos.length);
      if (added!.noteId) {
        const copies = [...phones.catalog.notes.values()].filter((note) => note.clientKey === added!.noteId);
        expect(copies.map((note) => [note.id, note.importId])).toEqual([[noteOn(a, added!.noteId)!.serverId, onServer.id]]);
      }
      // With nothing of the phone's left in it, the next folder list takes the deleted folder off again.
      await a.refreshFolders();
      expect(a.db.select().from(folders).where(eq(folders.serverId, serverFolder.id)).get()!.deletedAt).not.toBeNull();
      expect((await getFolderSummaries(a.db, SHARED_ACCOUNT)).map((folder) => folder.id)).not.toContain(folderId);
      expect(a.db.select().from(bulkImports).where(eq(bulkImports.id, importOn.a)).get()!.deletedAt).not.toBeNull();
    });
  });

  describe('the web deleted the entry of a two-lot note the phone knows it by', () => {
    it.each<[string, 'relink' | 'delete', (lotServerIds: string[]) => string[][]]>([
      ['moved to lot 3 only, ends on lot 3 on the phone and on the server', 'relink', (lots) => [[lots[2]]]],
      ['deleted, leaves none of its entries on the server', 'delete', () => []],
    ])('when %s', async (_name, change, expected) => {
      const { serverImport, importOn, markersOnB, noteOnB } = await syncedNoteOnLots(3, [1, 2]);
      const { a, b } = phones;
      expect(serverNotesOf(serverImport.id)).toHaveLength(2);
      phones.catalog.notes.delete(noteOnB.serverId!);
      if (change === 'delete') await deleteLocalBulkImportNote(b.db, noteOnB.id);
      else await replaceLocalBulkImportNoteLotLinks(b.db, { noteId: noteOnB.id, linkedLotMarkerItemIds: [markersOnB[2].id] });

      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      const lotServerIds = markersOnB.map((marker) => marker.serverId!);
      expect(serverNotesOf(serverImport.id).map((note) => note.lotMarkerItemIds)).toEqual(expected(lotServerIds));

      for (const phone of [b, a]) {
        const bulkImportId = phone === b ? importOn.b : importOn.a;
        await phone.refreshImport(bulkImportId);
        const live = phone.db.select().from(bulkImportNotes).all().filter((note) => note.bulkImportId === bulkImportId && note.deletedAt === null);
        const markerIdOf = new Map(phone.livePhotos(bulkImportId).map((photo) => [photo.serverId, photo.id]));
        expect(live.map((note) => linksOn(phone, note.id))).toEqual(expected(lotServerIds).map((lots) => lots.map((id) => markerIdOf.get(id))));
      }
    });
  });

  describe('attacks', () => {
    const webDeletesImport = (serverImportId: string) => webDeletes('import', '', serverImportId);

    const deleteOf = (b: Phone, itemId: string) => deleteLocalBulkImportItem(b.db, { itemId });
    const discardOf = (b: Phone, itemId: string) => updateLocalBulkImportItemMetadata(b.db, { itemId, discarded: true });
    /** The photo's import in reverse order. */
    const reorderOf = (b: Phone, itemId: string) => {
      const bulkImportId = b.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, itemId)).get()!.bulkImportId;
      return setLocalBulkImportItemOrder(b.db, { bulkImportId, orderedItemIds: b.livePhotos(bulkImportId).map((photo) => photo.id).reverse() });
    };
    it('a relink whose group entries all answer 404 while the listing still shows them settles at once and asks nothing more over a day', async () => {
      const { markersOnB, noteOnB } = await syncedNoteOnLots(3, [1, 2]);
      const { b } = phones;
      await replaceLocalBulkImportNoteLotLinks(b.db, { noteId: noteOnB.id, linkedLotMarkerItemIds: [markersOnB[2].id] });
      const patchPath = '/folders/:folder/bulk_imports/:import/notes/:note';
      phones.server.script('PATCH', patchPath, { status: 404, body: { error: 'Not found' } }, 100000);
      const sent = () => phones.server.requestsTo('PATCH', patchPath).length + phones.server.requestsTo('GET', '/folders/:folder/bulk_imports/:import/notes').length;
      const before = sent();
      await b.pass();
      expect(b.queue()).toEqual([]);
      const afterFirst = sent();
      expect(afterFirst - before).toBe(3);
      for (let minute = 0; minute < 24 * 60; minute += 15) {
        await b.pass();
        phones.clock.advance(15 * 60_000);
      }
      expect(sent()).toBe(afterFirst);
    });

    it.each<[string, string, string]>([
      ['the relink’s answer', 'PATCH', '/folders/:folder/bulk_imports/:import/notes/:note'],
      ['the lookup of where the import went', 'GET', '/bulk_imports/:import'],
    ])('a relink whose import the web deleted, cut off by a sign-out at %s, settles after the next sign-in', async (_name, method, path) => {
      const { serverFolder, serverImport, importOn, markersOnB, noteOnB } = await syncedNoteOnLots(2, [1]);
      const { b } = phones;
      webDeletesImport(serverImport.id);
      await replaceLocalBulkImportNoteLotLinks(b.db, { noteId: noteOnB.id, linkedLotMarkerItemIds: [markersOnB[1].id] });
      let signedIn = true;
      phones.server.script(method, path, () => {
        signedIn = false;
        return { status: 404, body: { error: 'Not found' } };
      });
      await b.pass({ shouldContinue: () => signedIn });
      expect(noteOn(b, noteOnB.id)).toBeDefined();
      expect(b.queue()).toEqual([expect.objectContaining({ entityId: noteOnB.id, action: 'update' })]);

      await resetInterruptedSyncQueueRows(b.db);
      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      expect(noteOn(b, noteOnB.id)).toBeUndefined();
      await b.refreshFolder(b.folderOf(serverFolder.id));
      expect(b.db.select().from(bulkImports).where(eq(bulkImports.id, importOn.b)).get()!.deletedAt).not.toBeNull();
    });

    it.each<[string, (b: Phone, photoId: string) => Promise<unknown>, 'import' | 'folder']>([
      ['a delete', deleteOf, 'import'],
      ['a discard', discardOf, 'import'],
      ['a delete', deleteOf, 'folder'],
      ['a discard', discardOf, 'folder'],
      ['a reorder', reorderOf, 'import'],
      ['a reorder', reorderOf, 'folder'],
    ])('%s of a photo on the server, queued before a refresh learns the web deleted its %s, settles and what the web deleted leaves', async (_name, change, what) => {
      const { serverFolder, serverImport, importOn, markersOnB } = await syncedNoteOnLots(3, [1]);
      const { b } = phones;
      const folderId = b.folderOf(serverFolder.id);
      await change(b, markersOnB[2].id);
      webDeletesImport(serverImport.id);
      if (what === 'folder') phones.catalog.folders.delete(serverFolder.id);
      const refresh = () => (what === 'import' ? b.refreshFolder(folderId) : b.refreshFolders());
      await refresh();
      phones.clock.advance(15 * 60_000);

      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      await refresh();
      expect(b.db.select().from(bulkImports).where(eq(bulkImports.id, importOn.b)).get()!.deletedAt !== null || what === 'folder').toBe(true);
      expect(b.db.select().from(folders).where(eq(folders.id, folderId)).get()!.deletedAt === null).toBe(what === 'import');
    });

    it.each<[string, boolean, 'import' | 'folder']>([
      ['import, when a refresh of the folder comes first', false, 'import'],
      ['import, when photos added offline are rescued first', true, 'import'],
      ['folder, when a refresh of the folder list comes first', false, 'folder'],
    ])('a note deleted after its create went unanswered leaves no row behind once the web deleted its %s', async (_name, offlinePhotos, what) => {
      const { serverFolder, serverImport, importOn } = await sharedImport();
      const { b } = phones;
      const [note] = await createLocalBulkImportNote(b.db, importOn.b, { body: 'Chip on the rim', audioUri: null, linkedLotMarkerItemIds: [] });
      phones.server.script('POST', '/folders/:folder/bulk_imports/:import/notes', { status: 503, body: { error: 'Service Unavailable' } });
      await b.pass();
      await deleteLocalBulkImportNote(b.db, note.id);
      expect(b.queue()).toEqual([expect.objectContaining({ entityId: note.id, action: 'delete' })]);
      if (offlinePhotos) await b.addPhotos(importOn.b, 2);
      webDeletesImport(serverImport.id);
      if (what === 'folder') phones.catalog.folders.delete(serverFolder.id);
      const folderId = b.folderOf(serverFolder.id);
      const refresh = () => (what === 'import' ? b.refreshFolder(folderId) : b.refreshFolders());
      if (!offlinePhotos) await refresh();

      phones.clock.advance(15 * 60_000);
      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      expect(noteOn(b, note.id)).toBeUndefined();
      if (offlinePhotos) expect(phones.catalog.itemsOf(recoveredOn(b, importOn.b)[0].serverId!)).toHaveLength(2);
      await refresh();
      const gone = what === 'import' ? b.db.select().from(bulkImports).where(eq(bulkImports.id, importOn.b)).get()! : b.db.select().from(folders).where(eq(folders.id, folderId)).get()!;
      expect(gone.deletedAt).not.toBeNull();
    });

    it.each<[string, { status: number; body?: unknown; html?: boolean }]>([
      ['a server error', { status: 500, body: { error: 'Internal Server Error' } }],
      ['a proxy’s HTML 404 page', { status: 404, html: true }],
    ])('a relink after the web deleted its entry waits out a day of group listings answered with %s, then ends on its lot', async (_name, answer) => {
      const { serverImport, importOn, markersOnB, noteOnB } = await syncedNoteOnLots(3, [1, 2]);
      const { b } = phones;
      phones.catalog.notes.delete(noteOnB.serverId!);
      await replaceLocalBulkImportNoteLotLinks(b.db, { noteId: noteOnB.id, linkedLotMarkerItemIds: [markersOnB[2].id] });
      phones.server.script('GET', '/folders/:folder/bulk_imports/:import/notes', answer, 100000);
      for (let minute = 0; minute < 24 * 60; minute += 15) {
        await b.pass();
        phones.clock.advance(15 * 60_000);
      }
      expect(b.queue()).toEqual([expect.objectContaining({ entityId: noteOnB.id, status: 'waiting' })]);
      expect(linksOn(b, noteOnB.id)).toEqual([markersOnB[2].id]);

      phones.server.clearScripts();
      phones.clock.advance(15 * 60_000);
      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      expect(serverNotesOf(serverImport.id).map((entry) => entry.lotMarkerItemIds)).toEqual([[markersOnB[2].serverId]]);
      await b.refreshImport(importOn.b);
      expect(linksOn(b, noteOnB.id)).toEqual([markersOnB[2].id]);
    });

    it.each<[string, boolean]>([
      ['with nothing else unsent', false],
      ['beside photos added offline', true],
    ])('a link update left by deleting one of a two-lot note’s markers, while the web deletes the import, %s', async (_name, offlinePhotos) => {
      const { serverImport, importOn, markersOnB, noteOnB } = await syncedNoteOnLots(2, [1, 2]);
      const { b } = phones;
      if (offlinePhotos) await b.addPhotos(importOn.b, 2);
      webDeletesImport(serverImport.id);
      await deleteLocalBulkImportItem(b.db, { itemId: markersOnB[0].id });
      expect(b.queue().map((row) => [row.entityType, row.action])).toContainEqual(['bulk_import_note', 'update']);

      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      const [recovered] = recoveredOn(b, importOn.b);
      if (!offlinePhotos) {
        expect(recovered).toBeUndefined();
        expect(noteOn(b, noteOnB.id)).toBeUndefined();
        return;
      }
      expect(phones.catalog.itemsOf(recovered.serverId!)).toHaveLength(2);
      expect(noteOn(b, noteOnB.id)).toMatchObject({ bulkImportId: recovered.id, isSynced: 1 });
      expect(serverNotesOf(recovered.serverId!).map((entry) => entry.id)).toEqual([noteOn(b, noteOnB.id)!.serverId]);
    });

    it('a relinked note carried into the recovered import is shown once on each phone and kept once on the server', async () => {
      const { serverFolder, serverImport, importOn, markersOnB, noteOnB } = await syncedNoteOnLots(2, [1, 2]);
      const { a, b } = phones;
      await b.addPhotos(importOn.b, 2);
      webDeletesImport(serverImport.id);
      await replaceLocalBulkImportNoteLotLinks(b.db, { noteId: noteOnB.id, linkedLotMarkerItemIds: [markersOnB[1].id] });
      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);

      const everyServerNote = [...phones.catalog.notes.values()];
      expect(everyServerNote.map((entry) => entry.body)).toEqual(['Signed on the back']);
      for (const phone of [a, b]) {
        await phone.refreshFolders();
        await phone.refreshFolder(phone.folderOf(serverFolder.id));
        for (const shown of [...phones.catalog.imports.keys()]) await phone.refreshImport(phone.importOf(shown));
        const live = phone.db
          .select({ id: bulkImportNotes.id, importId: bulkImportNotes.bulkImportId })
          .from(bulkImportNotes)
          .innerJoin(bulkImports, eq(bulkImports.id, bulkImportNotes.bulkImportId))
          .where(and(isNull(bulkImportNotes.deletedAt), isNull(bulkImports.deletedAt)))
          .all();
        expect(live).toHaveLength(1);
      }
    });

    it.each<[string, boolean]>([
      ['with nothing else unsent', false],
      ['beside photos added offline', true],
    ])('a voice note relinked while the web deletes its import, %s', async (_name, offlinePhotos) => {
      const { serverImport, importOn } = await sharedImport();
      const { b } = phones;
      const markers = await b.addPhotos(importOn.b, [{ lotMarker: true, lotNumber: '1' }, { lotMarker: true, lotNumber: '2' }]);
      const uri = `${getPlatform().files.cacheDirectory}voice-1.m4a`;
      await getPlatform().files.writeText(uri, 'voice bytes');
      const [note] = await createLocalBulkImportNote(b.db, importOn.b, { body: null, audioUri: uri, audioMimeType: 'audio/mp4', linkedLotMarkerItemIds: [markers[0]] });
      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      const path = noteOn(b, note.id)!.audioLocalPath!;
      if (offlinePhotos) await b.addPhotos(importOn.b, 2);
      webDeletesImport(serverImport.id);
      await replaceLocalBulkImportNoteLotLinks(b.db, { noteId: note.id, linkedLotMarkerItemIds: [markers[1]] });

      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      const exists = await getPlatform().files.getInfo(path).then((info) => info.exists, () => false);
      if (!offlinePhotos) {
        expect(noteOn(b, note.id)).toBeUndefined();
        expect(exists).toBe(false);
        return;
      }
      const [recovered] = recoveredOn(b, importOn.b);
      const moved = noteOn(b, note.id)!;
      expect(moved).toMatchObject({ bulkImportId: recovered.id, isSynced: 1, audioLocalPath: path });
      expect(exists).toBe(true);
      const onServer = serverNotesOf(recovered.serverId!);
      expect(onServer.map((entry) => entry.id)).toEqual([moved.serverId]);
      expect(phones.catalog.blobs.get(onServer[0].audioSignedBlobId!)).toBeDefined();
    });

    it.each<[string, boolean, boolean]>([
      ['without a refresh first', false, true],
      ['after a refresh of the folder it left', true, true],
      ['into a folder the phone learns of only after the first try', true, false],
    ])('a relink of a note whose import the web moved to another folder reaches it there, %s', async (_name, refreshFirst, knowsFolder) => {
      const { serverFolder, serverImport, importOn, markersOnB, noteOnB } = await syncedNoteOnLots(2, [1]);
      const { b } = phones;
      const other = phones.catalog.seedFolder({ name: 'Autumn sale' });
      if (knowsFolder) await b.refreshFolders();
      phones.catalog.imports.get(serverImport.id)!.folderId = other.id;
      await replaceLocalBulkImportNoteLotLinks(b.db, { noteId: noteOnB.id, linkedLotMarkerItemIds: [markersOnB[1].id] });
      if (refreshFirst) await b.refreshFolder(b.folderOf(serverFolder.id));
      if (!knowsFolder) {
        await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
        await b.refreshFolders();
        phones.clock.advance(60_000);
      }

      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      expect(serverNotesOf(serverImport.id).map((entry) => entry.lotMarkerItemIds)).toEqual([[markersOnB[1].serverId]]);
      expect(b.db.select().from(bulkImports).where(eq(bulkImports.id, importOn.b)).get()).toMatchObject({ deletedAt: null, folderId: b.folderOf(other.id) });
      expect(recoveredOn(b, importOn.b)).toEqual([]);
      expect(noteOn(b, noteOnB.id)).toMatchObject({ isSynced: 1, serverId: serverNotesOf(serverImport.id)[0].id });
    });
  });
});

describe('the import screen’s refresh answered late, after a change the phone sent while it was out', () => {
  const rowsOf = (phone: Phone, serverId: string) => phone.db.select().from(bulkImportItems).where(eq(bulkImportItems.serverId, serverId)).all();
  const liveServerIds = (phone: Phone, bulkImportId: string) => phone.livePhotos(bulkImportId).map((photo) => photo.serverId);

  /** An import of three photos phone A sent, known to phone B. */
  async function sharedPhotos() {
    const shared = await sharedImport();
    await phones.a.addPhotos(shared.importOn.a, [{ lotMarker: true, lotNumber: '1' }, {}, { lotMarker: true, lotNumber: '2' }]);
    await expect(phones.a.pass()).resolves.toMatchObject({ failed: 0 });
    await phones.b.refreshImport(shared.importOn.b);
    expect(phones.b.livePhotos(shared.importOn.b)).toHaveLength(3);
    return shared;
  }

  it.each<[string, 'items' | 'imports', 'before' | 'after']>([
    ['the import’s photo list, phone A’s delete sent before the list was asked', 'items', 'before'],
    ['the import’s photo list, phone A’s delete sent after the list was asked', 'items', 'after'],
    ['the folder’s import list, phone A’s delete sent before the list was asked', 'imports', 'before'],
    ['the folder’s import list, phone A’s delete sent after the list was asked', 'imports', 'after'],
  ])('a photo deleted and sent is not brought back by %s, and the next refresh shows the server’s photos', async (_name, list, otherDelete) => {
    const { serverImport, importOn } = await sharedPhotos();
    const { a, b } = phones;
    const [deletedOnB, kept, deletedOnA] = b.livePhotos(importOn.b);
    const deleteOnA = async () => {
      await deleteLocalBulkImportItem(a.db, { itemId: a.livePhotos(importOn.a)[2].id });
      await expect(a.pass()).resolves.toMatchObject({ failed: 0, remaining: 0 });
    };
    if (otherDelete === 'before') await deleteOnA();
    const held = holdNextList(LIST_PATHS[list]);
    const refresh = b.refreshImport(importOn.b);
    await held.whenAsked;

    await deleteLocalBulkImportItem(b.db, { itemId: deletedOnB.id });
    await expect(b.pass()).resolves.toMatchObject({ failed: 0, remaining: 0 });
    expect(b.queue()).toEqual([]);
    if (otherDelete === 'after') await deleteOnA();
    held.release();
    await expect(refresh).resolves.toBe(true);

    expect(rowsOf(b, deletedOnB.serverId!)).toEqual([]);
    // The other phone's delete the list already held is taken; one it could not know waits for the next list.
    expect(liveServerIds(b, importOn.b)).toEqual(otherDelete === 'before' ? [kept.serverId] : [kept.serverId, deletedOnA.serverId]);
    await b.refreshImport(importOn.b);
    expect(rowsOf(b, deletedOnB.serverId!).filter((row) => row.deletedAt === null)).toEqual([]);
    expect(liveServerIds(b, importOn.b)).toEqual(phones.catalog.itemsOf(serverImport.id).map((item) => item.id));
    expect(liveServerIds(b, importOn.b)).not.toContain(deletedOnA.serverId);
  });

  it.each<[string, (b: Phone, photos: BulkImportItemRow[]) => Promise<unknown>, (photos: BulkImportItemRow[]) => Partial<BulkImportItemRow>[]]>([
    [
      'a discard',
      (b, [first]) => updateLocalBulkImportItemMetadata(b.db, { itemId: first.id, discarded: true }),
      ([first, second, third]) => [{ id: first.id, discarded: 1 }, { id: second.id, discarded: 0 }, { id: third.id, discarded: 0 }],
    ],
    [
      'a new order',
      (b, photos) => setLocalBulkImportItemOrder(b.db, { bulkImportId: photos[0].bulkImportId, orderedItemIds: photos.map((photo) => photo.id).reverse() }),
      (photos) => photos.map((photo) => ({ id: photo.id })).reverse(),
    ],
  ])('%s sent for the photos is not taken back by the photo list, whatever the clock says, and the next refresh keeps it', async (_name, change, shown) => {
    const { serverImport, importOn } = await sharedPhotos();
    const { b } = phones;
    const photos = b.livePhotos(importOn.b);
    const held = holdNextList(LIST_PATHS.items);
    const refresh = b.refreshImport(importOn.b);
    await held.whenAsked;

    await change(b, photos);
    await expect(b.pass()).resolves.toMatchObject({ failed: 0, remaining: 0 });
    expect(b.queue()).toEqual([]);
    const expected = shown(photos).map((photo) => ({ ...photo, isSynced: 1 }));
    expect(phones.catalog.itemsOf(serverImport.id).map((item) => item.id)).toEqual(expected.map(({ id }) => photos.find((photo) => photo.id === id)!.serverId));
    held.release();
    await expect(refresh).resolves.toBe(true);

    expect(b.livePhotos(importOn.b)).toMatchObject(expected);
    await b.refreshImport(importOn.b);
    expect(b.livePhotos(importOn.b)).toMatchObject(expected);
  });

  it.each<[string, 'items' | 'imports']>([
    ['the import’s photo list', 'items'],
    ['the previews of the folder’s import list', 'imports'],
  ])('a new image sent for a photo is not turned back to the old one by %s, and the next refresh keeps it', async (_name, list) => {
    const { serverImport, importOn } = await sharedPhotos();
    const { b } = phones;
    const [edited] = b.livePhotos(importOn.b);
    const held = holdNextList(LIST_PATHS[list]);
    const refresh = b.refreshImport(importOn.b);
    await held.whenAsked;

    const sourceUri = `${getPlatform().files.cacheDirectory}edited.jpg`;
    await getPlatform().files.writeText(sourceUri, 'the photo, cropped');
    await replaceLocalBulkImportItemImage(b.db, { itemId: edited.id, sourceUri });
    await expect(b.pass()).resolves.toMatchObject({ failed: 0, remaining: 0 });
    const onServer = phones.catalog.items.get(edited.serverId!)!;
    const sent = rowsOf(b, edited.serverId!)[0];
    expect(sent).toMatchObject({ remoteImageChecksum: onServer.checksum, remoteThumbUrl: expect.stringContaining(`-v${onServer.imageVersion}.jpg`) });
    held.release();
    await expect(refresh).resolves.toBe(true);

    expect(rowsOf(b, edited.serverId!)[0]).toMatchObject({ remoteImageChecksum: sent.remoteImageChecksum, remoteThumbUrl: sent.remoteThumbUrl });
    await b.refreshImport(importOn.b);
    expect(rowsOf(b, edited.serverId!)[0]).toMatchObject({ remoteImageChecksum: onServer.checksum, remoteThumbUrl: sent.remoteThumbUrl });
    expect(liveServerIds(b, importOn.b)).toEqual(phones.catalog.itemsOf(serverImport.id).map((item) => item.id));
  });

  describe('of notes', () => {
    const serverNotesOf = (importServerId: string) => [...phones.catalog.notes.values()].filter((note) => note.importId === importServerId);
    const liveNotes = (phone: Phone, bulkImportId: string) =>
      phone.db
        .select()
        .from(bulkImportNotes)
        .where(and(eq(bulkImportNotes.bulkImportId, bulkImportId), isNull(bulkImportNotes.deletedAt)))
        .all();
    const lotsOf = (phone: Phone, noteId: string) =>
      phone.db
        .select({ lotNumber: bulkImportItems.lotNumber })
        .from(bulkImportNoteLotMarkers)
        .innerJoin(bulkImportItems, eq(bulkImportItems.id, bulkImportNoteLotMarkers.lotMarkerItemId))
        .where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, noteId))
        .all()
        .map((marker) => marker.lotNumber);
    const relinkTo = (phone: Phone, bulkImportId: string, noteId: string, lot: string) =>
      replaceLocalBulkImportNoteLotLinks(phone.db, { noteId, linkedLotMarkerItemIds: [phone.livePhotos(bulkImportId).find((photo) => photo.lotNumber === lot)!.id] });

    /** Three lots phone A sent with a note on lot 1; phone B knows all of it. */
    async function sharedNote() {
      const shared = await sharedImport();
      const { a, b } = phones;
      const markers = await a.addPhotos(shared.importOn.a, ['1', '2', '3'].map((lotNumber) => ({ lotMarker: true, lotNumber })));
      const [noteOnA] = await createLocalBulkImportNote(a.db, shared.importOn.a, { body: 'Signed on the back', audioUri: null, linkedLotMarkerItemIds: [markers[0]] });
      for (let pass = 0; pass < 3 && a.queue().length > 0; pass += 1) await a.pass();
      expect(a.queue()).toEqual([]);
      await b.refreshImport(shared.importOn.b);
      const [noteOnB] = liveNotes(b, shared.importOn.b);
      expect(lotsOf(b, noteOnB.id)).toEqual(['1']);
      return { ...shared, noteOnA, noteOnB };
    }

    it('a note deleted and sent is not brought back, and the next refresh shows the server’s notes', async () => {
      const { serverImport, importOn, noteOnB } = await sharedNote();
      const { b } = phones;
      const held = holdNextList(LIST_PATHS.notes);
      const refresh = b.refreshImport(importOn.b);
      await held.whenAsked;

      await deleteLocalBulkImportNote(b.db, noteOnB.id);
      await expect(b.pass()).resolves.toMatchObject({ failed: 0, remaining: 0 });
      expect(serverNotesOf(serverImport.id)).toEqual([]);
      held.release();
      await expect(refresh).resolves.toBe(true);

      expect(liveNotes(b, importOn.b)).toEqual([]);
      await b.refreshImport(importOn.b);
      expect(liveNotes(b, importOn.b)).toEqual([]);
      expect(b.queue()).toEqual([]);
    });

    it.each<[string, 'none' | 'before' | 'after', string]>([
      ['with nothing else changed, and the next refresh shows lot 2', 'none', '2'],
      ['when phone A moved it to lot 3 before the list was asked: the next refresh shows lot 2, which the server took last', 'before', '2'],
      ['when phone A moves it to lot 3 after phone B’s move: the next refresh shows lot 3, which the server took last', 'after', '3'],
    ])('a note moved to lot 2 and sent stays on lot 2, %s', async (_name, otherMove, serverLot) => {
      const { serverImport, importOn, noteOnA, noteOnB } = await sharedNote();
      const { a, b } = phones;
      const moveOnA = async () => {
        await relinkTo(a, importOn.a, noteOnA.id, '3');
        await expect(a.pass()).resolves.toMatchObject({ failed: 0, remaining: 0 });
      };
      if (otherMove === 'before') await moveOnA();
      const held = holdNextList(LIST_PATHS.notes);
      const refresh = b.refreshImport(importOn.b);
      await held.whenAsked;

      await relinkTo(b, importOn.b, noteOnB.id, '2');
      await expect(b.pass()).resolves.toMatchObject({ failed: 0, remaining: 0 });
      if (otherMove === 'after') await moveOnA();
      held.release();
      await expect(refresh).resolves.toBe(true);

      expect(liveNotes(b, importOn.b).map((note) => lotsOf(b, note.id))).toEqual([['2']]);
      const serverMarkers = serverNotesOf(serverImport.id).flatMap((note) => note.lotMarkerItemIds);
      expect(serverMarkers.map((id) => phones.catalog.items.get(id)!.lotNumber)).toEqual([serverLot]);
      await b.refreshImport(importOn.b);
      expect(liveNotes(b, importOn.b).map((note) => lotsOf(b, note.id))).toEqual([[serverLot]]);
      expect(b.queue()).toEqual([]);
    });

    it.each<[string, boolean]>([
      ['moved off its only lot', false],
      ['taken off lot 1 of its two lots', true],
    ])('a note %s and sent is not put back on the lot by that list, where the web deleted the lot’s marker and still lists the note on it', async (_name, twoLots) => {
      const { serverImport, importOn } = await sharedImport();
      const { a, b } = phones;
      const onA = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '1' }, {}, { lotMarker: true, lotNumber: '2' }]);
      await createLocalBulkImportNote(a.db, importOn.a, { body: 'Chip on the rim', audioUri: null, linkedLotMarkerItemIds: twoLots ? [onA[0], onA[2]] : [onA[0]] });
      for (let pass = 0; pass < 3 && a.queue().length > 0; pass += 1) await a.pass();
      await b.refreshImport(importOn.b);
      const [noteOnB] = liveNotes(b, importOn.b);
      // The web deletes lot 1's marker and passes its role on, keeping the note's link to it.
      const [marker, next] = phones.catalog.itemsOf(serverImport.id);
      phones.catalog.items.delete(marker.id);
      Object.assign(next, { lotMarker: true, lotNumber: '1' });
      const held = holdNextList(LIST_PATHS.notes);
      const refresh = b.refreshImport(importOn.b);
      await held.whenAsked;

      const lot2 = b.livePhotos(importOn.b).find((photo) => photo.lotNumber === '2')!;
      await replaceLocalBulkImportNoteLotLinks(b.db, { noteId: noteOnB.id, linkedLotMarkerItemIds: twoLots ? [lot2.id] : [] });
      await expect(b.pass()).resolves.toMatchObject({ failed: 0, remaining: 0 });
      const patches = phones.server.requestsTo('PATCH', '/folders/:folder/bulk_imports/:import/notes/:note').length;
      held.release();
      await expect(refresh).resolves.toBe(true);
      await expect(b.pass()).resolves.toMatchObject({ failed: 0, remaining: 0 });

      expect(phones.server.requestsTo('PATCH', '/folders/:folder/bulk_imports/:import/notes/:note')).toHaveLength(patches);
      expect(serverNotesOf(serverImport.id).map((note) => note.lotMarkerItemIds)).toEqual([twoLots ? [lot2.serverId] : []]);
      await b.refreshImport(importOn.b);
      expect(lotsOf(b, noteOnB.id)).toEqual(twoLots ? ['2'] : []);
      expect(b.queue()).toEqual([]);
    });
  });
});

describe('a synced note on a lot marker the other phone deleted, seen by a phone that changed nothing', () => {
  const serverNotesOf = (importServerId: string) => [...phones.catalog.notes.values()].filter((note) => note.importId === importServerId);
  const linksOn = (phone: Phone, noteId: string) =>
    phone.db.select().from(bulkImportNoteLotMarkers).where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, noteId)).all().map((link) => link.lotMarkerItemId);
  const notePatches = () => phones.server.requestsTo('PATCH', '/folders/:folder/bulk_imports/:import/notes/:note').length;
  const passUntilSettled = async (phone: Phone) => {
    for (let pass = 0; pass < 6 && phone.queue().length > 0; pass += 1) await expect(phone.pass()).resolves.toMatchObject({ failed: 0 });
  };
  const planningPhotos = (phone: Phone, bulkImportId: string) =>
    phone.livePhotos(bulkImportId).map((photo) => ({ id: photo.id, lotMarker: photo.lotMarker === 1, lotNumber: photo.lotNumber }));

  type Change = (b: Phone, ids: { importOnB: string; noteId: string; serverImportId: string }) => Promise<unknown>;
  const deleteFirstMarker: Change = (b, { importOnB }) => deleteLocalBulkImportItem(b.db, { itemId: b.livePhotos(importOnB)[0].id });
  const thenMoveLeftPhotoToLot2: Change = async (b, ids) => {
    await deleteFirstMarker(b, ids);
    const photos = planningPhotos(b, ids.importOnB);
    const notes = [{ id: ids.noteId, linkedLotMarkerItemIds: linksOn(b, ids.noteId) }];
    await applyLotChange(b.db, ids.importOnB, planMoveSelection(photos, notes, new Set([photos[0].id]), photos[1].id)!);
  };
  const thenRelinkToLot2: Change = async (b, ids) => {
    await deleteFirstMarker(b, ids);
    const lot2 = b.livePhotos(ids.importOnB).find((photo) => photo.lotNumber === '2')!;
    await replaceLocalBulkImportNoteLotLinks(b.db, { noteId: ids.noteId, linkedLotMarkerItemIds: [lot2.id] });
  };
  /** The web deletes the marker and passes its role on, but still lists the note on the deleted marker. */
  const webDeletesKeepingTheLink: Change = async (_b, { serverImportId }) => {
    const [marker, next] = phones.catalog.itemsOf(serverImportId);
    phones.catalog.items.delete(marker.id);
    Object.assign(next, { lotMarker: true, lotNumber: '1' });
  };

  /** Phone B's lot 1 (its marker and one more photo) and lot 2, with a note on lot 1, sent and seen by phone A. */
  async function noteOnLot1OfB() {
    const shared = await sharedImport();
    const { a, b } = phones;
    const onB = await b.addPhotos(shared.importOn.b, [{ lotMarker: true, lotNumber: '1' }, {}, { lotMarker: true, lotNumber: '2' }]);
    const [note] = await createLocalBulkImportNote(b.db, shared.importOn.b, { body: 'Chip on the rim', audioUri: null, linkedLotMarkerItemIds: [onB[0]] });
    await passUntilSettled(b);
    await a.refreshImport(shared.importOn.a);
    const noteOnA = a.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.bulkImportId, shared.importOn.a)).get()!;
    return { ...shared, note, noteOnA };
  }

  it.each<[string, Change, '1' | '2', number]>([
    ['the other phone moved the lot’s other photo into lot 2, so the note followed there', thenMoveLeftPhotoToLot2, '2', 0],
    ['the other phone relinked the note to lot 2 after the delete', thenRelinkToLot2, '2', 0],
    ['the other phone only deleted the marker, so the note followed the lot’s next photo', deleteFirstMarker, '1', 0],
    ['the web deleted the marker and still lists the note on it', webDeletesKeepingTheLink, '1', 1],
  ])('keeps the server’s links when %s', async (_name, change, expectedLot, patchesFromA) => {
    const { serverImport, importOn, note, noteOnA } = await noteOnLot1OfB();
    const { a, b } = phones;

    await change(b, { importOnB: importOn.b, noteId: note.id, serverImportId: serverImport.id });
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    const patchesBefore = notePatches();
    const lotMarkerOnServer = phones.catalog.itemsOf(serverImport.id).find((item) => item.lotMarker && item.lotNumber === expectedLot)!;

    await a.refreshImport(importOn.a);
    await passUntilSettled(a);
    expect(a.queue()).toEqual([]);
    expect(serverNotesOf(serverImport.id).map((entry) => entry.lotMarkerItemIds)).toEqual([[lotMarkerOnServer.id]]);
    expect(notePatches() - patchesBefore).toBe(patchesFromA);
    await b.refreshImport(importOn.b);
    for (const [phone, noteId] of [[a, noteOnA.id], [b, note.id]] as const) {
      const shownOn = phone.livePhotos(phone === a ? importOn.a : importOn.b).filter((photo) => linksOn(phone, noteId).includes(photo.id));
      expect(shownOn.map((photo) => [photo.serverId, photo.lotNumber])).toEqual([[lotMarkerOnServer.id, expectedLot]]);
    }
  });

  it.each<[string, Change]>([
    ['moved the lot’s other photo into lot 2', thenMoveLeftPhotoToLot2],
    ['relinked the note to lot 2', thenRelinkToLot2],
  ])('keeps the server’s links when its notes list was worked out before the other phone deleted the marker and %s, and its photo list after', async (_name, change) => {
    const { serverImport, importOn, note, noteOnA } = await noteOnLot1OfB();
    const { a, b } = phones;
    // Phone A's notes are worked out at once and answered late; its photos are worked out once phone B has sent its change.
    let changeSent!: () => void;
    const sent = new Promise<void>((resolve) => (changeSent = resolve));
    let held = true;
    let asked!: () => void;
    const bothAsked = new Promise<void>((resolve) => (asked = resolve));
    let askedCount = 0;
    phones.server.interceptor = (request, proceed) => {
      if (!held || request.method !== 'GET' || !/\/bulk_imports\/[^/]+\/(notes|items)$/.test(request.path)) return null;
      askedCount += 1;
      if (askedCount === 2) asked();
      return request.path.endsWith('/notes') ? proceed().then((answer) => sent.then(() => answer)) : sent.then(proceed);
    };
    const refresh = a.refreshImport(importOn.a);
    await bothAsked;
    held = false;
    await change(b, { importOnB: importOn.b, noteId: note.id, serverImportId: serverImport.id });
    await passUntilSettled(b);
    const lot2OnServer = phones.catalog.itemsOf(serverImport.id).find((item) => item.lotMarker && item.lotNumber === '2')!;
    expect(serverNotesOf(serverImport.id).map((entry) => entry.lotMarkerItemIds)).toEqual([[lot2OnServer.id]]);
    const patchesBefore = notePatches();
    changeSent();
    await expect(refresh).resolves.toBe(true);

    await passUntilSettled(a);
    expect(a.queue()).toEqual([]);
    expect(notePatches()).toBe(patchesBefore);
    expect(serverNotesOf(serverImport.id).map((entry) => entry.lotMarkerItemIds)).toEqual([[lot2OnServer.id]]);
    const shownOn = a.livePhotos(importOn.a).filter((photo) => linksOn(a, noteOnA.id).includes(photo.id));
    expect(shownOn.map((photo) => [photo.serverId, photo.lotNumber])).toEqual([[lot2OnServer.id, '2']]);
  });

  it('sends no links of its own guess when the notes asked again do not come, and sends them at the next refresh', async () => {
    const { serverImport, importOn } = await noteOnLot1OfB();
    const { a, b } = phones;
    await webDeletesKeepingTheLink(b, { importOnB: importOn.b, noteId: '', serverImportId: serverImport.id });
    let notesAsked = 0;
    phones.server.interceptor = (request) => {
      if (request.method !== 'GET' || !request.path.endsWith('/notes') || ++notesAsked !== 2) return null;
      return { status: 503, body: { error: 'Service Unavailable' } };
    };
    const patchesBefore = notePatches();

    await expect(a.refreshImport(importOn.a)).resolves.toBe(true);
    await passUntilSettled(a);
    expect(notesAsked).toBe(2);
    expect(notePatches()).toBe(patchesBefore);
    await a.refreshImport(importOn.a);
    await passUntilSettled(a);
    expect(notePatches()).toBe(patchesBefore + 1);
    const lot1OnServer = phones.catalog.itemsOf(serverImport.id).find((item) => item.lotMarker && item.lotNumber === '1')!;
    expect(serverNotesOf(serverImport.id).map((entry) => entry.lotMarkerItemIds)).toEqual([[lot1OnServer.id]]);
    expect(a.queue()).toEqual([]);
  });

  type Mover = 'web' | 'other phone';
  it.each<[string, { mover: Mover; order: 'moved first' | 'repair first'; busy: boolean; kill: boolean }]>([
    ['the web moves the note to lot 2 before A sends its guess', { mover: 'web', order: 'moved first', busy: false, kill: false }],
    ['phone B’s user moves it to lot 2 and B sends that first, A killed before its pass', { mover: 'other phone', order: 'moved first', busy: false, kill: true }],
    ['the web moves it while A’s first PATCH waits after a 503, A killed during the wait', { mover: 'web', order: 'moved first', busy: true, kill: true }],
    ['phone B’s move lands while A’s first PATCH waits after a 503', { mover: 'other phone', order: 'moved first', busy: true, kill: false }],
    ['A sends its guess first and phone B’s user then moves it to lot 2, A killed before the refresh', { mover: 'other phone', order: 'repair first', busy: false, kill: true }],
  ])('ends the note on lot 2 everywhere when %s', async (_name, { mover, order, busy, kill }) => {
    const { serverImport, importOn, note, noteOnA } = await noteOnLot1OfB();
    const { a, b } = phones;
    await webDeletesKeepingTheLink(b, { importOnB: importOn.b, noteId: note.id, serverImportId: serverImport.id });
    await a.refreshImport(importOn.a);
    expect(a.queue()).toEqual([expect.objectContaining({ entityType: 'bulk_import_note', action: 'update' })]);
    const lot2OnServer = phones.catalog.itemsOf(serverImport.id).find((item) => item.lotMarker && item.lotNumber === '2')!;
    const move = async () => {
      if (mover === 'web') {
        for (const entry of serverNotesOf(serverImport.id)) entry.lotMarkerItemIds = [lot2OnServer.id];
        return;
      }
      const lot2OnB = b.livePhotos(importOn.b).find((photo) => photo.lotNumber === '2')!;
      await replaceLocalBulkImportNoteLotLinks(b.db, { noteId: note.id, linkedLotMarkerItemIds: [lot2OnB.id] });
      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
    };
    const patchesBefore = notePatches();
    if (order === 'repair first') {
      await passUntilSettled(a);
      expect(notePatches()).toBe(patchesBefore + 1);
      await move();
    } else if (busy) {
      phones.server.script('PATCH', '/folders/:folder/bulk_imports/:import/notes/:note', { status: 503, body: { error: 'Service Unavailable' } });
      await expect(a.pass()).resolves.toMatchObject({ failed: 0 });
      expect(a.queue()).toEqual([expect.objectContaining({ status: 'waiting' })]);
      await move();
    } else {
      await move();
    }
    if (kill) await a.restart();
    phones.clock.advance(60 * 60_000);
    await passUntilSettled(a);
    await a.refreshImport(importOn.a);
    await passUntilSettled(a);

    expect(a.queue()).toEqual([]);
    const sentByA = order === 'repair first' ? 1 : busy ? 1 : 0;
    expect(notePatches() - patchesBefore).toBe(sentByA + (mover === 'other phone' ? 1 : 0));
    expect(serverNotesOf(serverImport.id).map((entry) => entry.lotMarkerItemIds)).toEqual([[lot2OnServer.id]]);
    await b.refreshImport(importOn.b);
    for (const [phone, bulkImportId, noteId] of [[a, importOn.a, noteOnA.id], [b, importOn.b, note.id]] as const) {
      const shownOn = phone.livePhotos(bulkImportId).filter((photo) => linksOn(phone, noteId).includes(photo.id));
      expect(shownOn.map((photo) => [photo.serverId, photo.lotNumber])).toEqual([[lot2OnServer.id, '2']]);
      expect(phone.db.select().from(bulkImportNotes).where(and(eq(bulkImportNotes.bulkImportId, bulkImportId), isNull(bulkImportNotes.deletedAt))).all()).toHaveLength(1);
    }
    expect(serverNotesOf(serverImport.id)).toHaveLength(1);
  });
});

describe('a photo deleted after its attach was refused, once the web deleted its import or folder', () => {
  const ATTACH_PATH = '/folders/:folder/mobile_bulk_imports/:import/attach_images_async';
  /** Passes a quarter of an hour apart, so that every wait is due again, until the queue is empty or six have run. */
  const passUntilSettled = async (phone: Phone) => {
    for (let pass = 0; pass < 6 && phone.queue().length > 0; pass += 1) {
      await expect(phone.pass()).resolves.toMatchObject({ failed: 0 });
      phones.clock.advance(15 * 60_000);
    }
  };

  /**
   * Phone B's photos reach storage but their attach is refused (for an hour,
   * with `retryAfter`); the web deletes the import or its folder; photos may be
   * added offline after; the user deletes the first photo on B.
   */
  async function deletedAfterRefusedAttach(what: 'import' | 'folder', { refused = 0, added = 0, retryAfter = false } = {}) {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { b } = phones;
    const [deleted, ...others] = await b.addPhotos(importOn.b, 1 + refused);
    phones.server.script('POST', ATTACH_PATH, { status: 503, body: { error: 'Service Unavailable' }, headers: retryAfter ? { 'Retry-After': '3600' } : {} });
    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    const photo = () => b.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, deleted)).get();
    expect(photo()).toMatchObject({ uploadState: 'uploaded_to_storage' });
    const file = photo()!.localPath;
    webDeletes(what, serverFolder.id, serverImport.id);
    others.push(...(await b.addPhotos(importOn.b, added)));
    await expect(deleteLocalBulkImportItem(b.db, { itemId: deleted })).resolves.toMatchObject({ deleted: true });
    expect(b.queue()).toContainEqual(expect.objectContaining({ entityId: deleted, action: 'create' }));
    const folderId = b.folderOf(serverFolder.id);
    const refresh = () => (what === 'import' ? b.refreshFolder(folderId) : b.refreshFolders());
    return { b, deleted, others, file, folderId, importId: importOn.b, refresh };
  }

  /** The photo's file is kept in the recovery folder, and the phone holds no row of it. */
  async function expectKeptAndGone(b: Phone, photoId: string, file: string) {
    expect(b.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photoId)).get()).toBeUndefined();
    expect(b.queue().filter((row) => row.entityId === photoId)).toEqual([]);
    const kept = (await listRecoveryFiles()).filter((entry) => entry.sidecar?.itemId === photoId);
    expect(kept.map((entry) => entry.sidecar)).toEqual([expect.objectContaining({ reason: 'deleted_unsent', originalPath: file })]);
    await expect(getPlatform().files.getInfo(file)).resolves.toMatchObject({ exists: false });
  }

  /** What the web deleted is gone from the phone after its refresh; the folder stays when only the import went. */
  async function expectLeft(b: Phone, what: 'import' | 'folder', ids: { importId: string; folderId: string }, refresh: () => Promise<unknown>) {
    await refresh();
    if (what === 'import') expect(b.db.select().from(bulkImports).where(eq(bulkImports.id, ids.importId)).get()!.deletedAt).not.toBeNull();
    expect(b.db.select().from(folders).where(eq(folders.id, ids.folderId)).get()!.deletedAt === null).toBe(what === 'import');
  }

  it.each<[string, 'import' | 'folder', boolean]>([
    ['import, when the pass meets it first', 'import', false],
    ['import, when a refresh of the folder comes first', 'import', true],
    ['folder, when the pass meets it first', 'folder', false],
    ['folder, when a refresh of the folder list comes first', 'folder', true],
  ])('alone: its create ends, its file is kept, and the web’s deleted %s leaves the phone', async (_name, what, refreshFirst) => {
    const { b, deleted, file, refresh, ...ids } = await deletedAfterRefusedAttach(what);
    if (refreshFirst) await refresh();
    phones.clock.advance(15 * 60_000);

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    await expectKeptAndGone(b, deleted, file);
    await expectLeft(b, what, ids, refresh);
  });

  it.each([
    ['deleted for good', false],
    ['restored', true],
  ])('in a deleted folder: Deleted on this phone counts it while checked, then lists it under the folder name, and it can be %s', async (_name, restore) => {
    const { b, deleted, file, refresh, ...ids } = await deletedAfterRefusedAttach('folder');
    expect(await listDeletedUnsentPhotos(b.db, SHARED_ACCOUNT)).toMatchObject({ groups: [], checkingCount: 1 });
    phones.clock.advance(15 * 60_000);
    await passUntilSettled(b);
    await expectKeptAndGone(b, deleted, file);
    await expectLeft(b, 'folder', ids, refresh);

    const { groups, checkingCount } = await listDeletedUnsentPhotos(b.db, SHARED_ACCOUNT);
    expect(checkingCount).toBe(0);
    expect(groups.map((group) => [group.folderName, group.photos.length])).toEqual([[b.db.select().from(folders).where(eq(folders.id, ids.folderId)).get()!.name, 1]]);
    if (restore) {
      await expect(restoreDeletedUnsentPhotos(b.db, groups[0])).resolves.toMatchObject({ adoptedCount: 1, keptCount: 0 });
      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      const home = b.db.select().from(folders).where(isNull(folders.deletedAt)).all();
      expect(home).toHaveLength(1);
      expect(phones.catalog.folders.get(home[0].serverId!)?.name).toBe(home[0].name);
    } else {
      await expect(deleteDeletedUnsentPhotosForGood(b.db, SHARED_ACCOUNT, groups[0])).resolves.toMatchObject({ deletedCount: 1, keptCount: 0 });
    }
    expect((await listRecoveryFiles()).filter((entry) => entry.sidecar?.reason === 'deleted_unsent')).toEqual([]);
  });

  it.each<[string, 'import' | 'folder', string, string]>([
    ['the check of its upload', 'import', 'POST', '/folders/:folder/mobile_bulk_imports/:import/upload_intents/verify'],
    ['the lookup of where the import went', 'import', 'GET', '/bulk_imports/:import'],
    ['the check of its upload', 'folder', 'POST', '/folders/:folder/mobile_bulk_imports/:import/upload_intents/verify'],
    ['the lookup of where the import went', 'folder', 'GET', '/bulk_imports/:import'],
  ])('alone, with the phone killed at the answer to %s in a deleted %s: after the restart its create ends once', async (_name, what, method, path) => {
    const { b, deleted, file, refresh, ...ids } = await deletedAfterRefusedAttach(what);
    // The refused attach's batch is found gone first, which hands the deleted photo's create to settling.
    phones.clock.advance(15 * 60_000);
    await b.pass();
    expect(b.queue()).toEqual([expect.objectContaining({ entityId: deleted, status: 'waiting' })]);
    phones.clock.advance(15 * 60_000);
    let alive = true;
    phones.server.script(method, path, () => {
      alive = false;
      return { status: 404, body: { error: 'Not found' } };
    });
    await b.pass({ shouldContinue: () => alive });
    expect(b.queue()).toEqual([expect.objectContaining({ entityId: deleted, status: 'in_progress' })]);

    await b.restart();
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    await expectKeptAndGone(b, deleted, file);
    await expectLeft(b, what, ids, refresh);
  });

  it.each<[string, 'import' | 'folder', boolean, { refused?: number; added?: number; retryAfter?: boolean }]>([
    ['refused with it, when the pass meets the deleted import first', 'import', false, { refused: 2 }],
    ['refused with it, when a refresh of the folder comes first', 'import', true, { refused: 2 }],
    ['refused with it, when the pass meets the deleted folder first', 'folder', false, { refused: 2 }],
    ['refused with it, when a refresh of the folder list comes first', 'folder', true, { refused: 2 }],
    ['added later and rescued while its create still waits out the refusal, in a deleted import', 'import', false, { added: 2, retryAfter: true }],
    ['added later and rescued while its create still waits out the refusal, in a deleted folder', 'folder', false, { added: 2, retryAfter: true }],
  ])('beside other unsent photos %s: they reach the recovered import and what the web deleted leaves the phone', async (_name, what, refreshFirst, photos) => {
    const { b, deleted, others, file, refresh, ...ids } = await deletedAfterRefusedAttach(what, photos);
    if (refreshFirst) await refresh();
    if (!photos.retryAfter) phones.clock.advance(15 * 60_000);

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    await expectKeptAndGone(b, deleted, file);
    const recovered = b.db
      .select()
      .from(bulkImports)
      .all()
      .filter((entry) => entry.deletedAt === null && b.livePhotos(entry.id).length > 0);
    expect(recovered).toHaveLength(1);
    expect(b.livePhotos(recovered[0].id).map((photo) => photo.id).sort()).toEqual([...others].sort());
    expect(phones.catalog.itemsOf(recovered[0].serverId!)).toHaveLength(2);
    await expectLeft(b, what, ids, refresh);
  });
});

describe('a photo the other phone changed while the attach that put it on the server was still unheard', () => {
  it.each<[string, boolean]>([
    ['after the folder list brings that folder', false],
    ['at once when the phone already has that folder', true],
  ])('keeps that change once the web moved the import to another folder: the attaching phone hears its batch there %s', async (_name, folderKnown) => {
    const { serverFolder } = await sharedImport();
    const { a, b, catalog } = phones;
    const onB = await createLocalBulkImport(b.db, { folderId: b.folderOf(serverFolder.id), source: 'gallery' });
    await b.addPhotos(onB, 3);
    // One pass: the photos reach the server, the answer to their attach is asked for at the next pass.
    await b.pass();
    const serverImportId = b.db.select().from(bulkImports).where(eq(bulkImports.id, onB)).get()!.serverId!;
    await a.refreshFolder(a.folderOf(serverFolder.id));
    await a.refreshImport(a.importOf(serverImportId));
    const photo = a.livePhotos(a.importOf(serverImportId))[1];
    await updateLocalBulkImportItemMetadata(a.db, { itemId: photo.id, discarded: true });
    catalog.imports.get(serverImportId)!.folderId = catalog.seedFolder({ name: 'Estate lots' }).id;
    if (folderKnown) await b.refreshFolders();

    // Each phone passes before it reads the folders' imports: the batch and the photo are asked about where the import was.
    await a.pass();
    await b.pass();
    const waits = b.queue().map((row) => row.lastError);
    if (folderKnown) expect(waits).toEqual([]);
    else expect(waits).toEqual(Array(3).fill("The import moved to a folder this phone doesn't have yet; retrying after the next folder pull."));
    for (let round = 0; round < 3; round += 1) {
      phones.clock.advance(10 * 60_000);
      for (const phone of [a, b]) {
        await phone.refreshFolders();
        for (const folder of phone.db.select().from(folders).where(isNull(folders.deletedAt)).all()) await phone.refreshFolder(folder.id);
        await phone.refreshImport(phone.importOf(serverImportId));
      }
      for (const phone of [a, b]) await phone.pass();
    }
    expect([...a.queue(), ...b.queue()]).toEqual([]);
    expect(catalog.items.get(photo.serverId!)).toMatchObject({ discarded: true });
    expect(catalog.itemsOf(serverImportId)).toHaveLength(3);
    expect(b.livePhotos(onB).map((row) => row.discarded)).toEqual([0, 1, 0]);
  });

  it('comes back once in the rescue of its own phone when the web deleted its folder and the other phone then deleted its preview', async () => {
    const { serverFolder } = await sharedImport();
    const { a, b, catalog } = phones;
    const onA = await createLocalBulkImport(a.db, { folderId: a.folderOf(serverFolder.id), source: 'gallery' });
    await a.addPhotos(onA, 2);
    await a.pass();
    const serverImportId = a.db.select().from(bulkImports).where(eq(bulkImports.id, onA)).get()!.serverId!;
    const checksums = catalog.itemsOf(serverImportId).map((item) => item.checksum);
    expect(checksums).toHaveLength(2);
    await b.refreshFolder(b.folderOf(serverFolder.id));
    const onB = b.importOf(serverImportId);
    expect(b.livePhotos(onB).map((photo) => photo.uploadState)).toEqual(['preview_cache', 'preview_cache']);
    webDeletes('folder', serverFolder.id, serverImportId);
    await deleteLocalBulkImportItem(b.db, { itemId: b.livePhotos(onB)[0].id });

    for (let round = 0; round < 3; round += 1) {
      phones.clock.advance(20 * 60_000);
      for (const phone of [a, b]) {
        await phone.refreshFolders();
        await passUntilSettled(phone);
      }
    }
    expect([...a.queue(), ...b.queue()]).toEqual([]);
    const onServer = [...catalog.items.values()].map((item) => item.checksum);
    for (const checksum of checksums) expect(onServer.filter((held) => held === checksum)).toHaveLength(1);
  });
});

describe('two notes written at one instant on one phone', () => {
  type Kind = 'text' | 'voice';
  /** Each note's words and the lot numbers it is on; a voice note's words are the bytes of its recording. */
  type Seen = { words: string; lots: string[] };
  const byWords = (seen: Seen[]) => [...seen].sort((x, y) => x.words.localeCompare(y.words));
  const files = () => getPlatform().files;

  async function notesOn(phone: Phone, bulkImportId: string): Promise<Seen[]> {
    const rows = phone.db.select().from(bulkImportNotes).where(and(eq(bulkImportNotes.bulkImportId, bulkImportId), isNull(bulkImportNotes.deletedAt))).all();
    const seen: Seen[] = [];
    for (const row of rows) {
      const lots = phone.db
        .select({ lotNumber: bulkImportItems.lotNumber })
        .from(bulkImportNoteLotMarkers)
        .innerJoin(bulkImportItems, eq(bulkImportItems.id, bulkImportNoteLotMarkers.lotMarkerItemId))
        .where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, row.id))
        .all()
        .map((marker) => marker.lotNumber!)
        .sort();
      seen.push({ words: row.body ?? (await files().readText(row.audioLocalPath!)), lots });
    }
    return byWords(seen);
  }

  /** The server's notes of the import, one per note group, with the lot numbers of their markers. */
  function notesOnServer(importServerId: string): Seen[] {
    const { catalog, server } = phones;
    const groups = new Map<string, Seen>();
    for (const note of [...catalog.notes.values()].filter((entry) => entry.importId === importServerId)) {
      const blob = note.audioSignedBlobId ? catalog.blobs.get(note.audioSignedBlobId) : undefined;
      const words = note.body ?? (blob ? server.storage.get(blob.storageKey)!.bytes.toString('utf8') : `no recording ${note.id}`);
      const key = note.noteGroupId ?? note.id;
      const lots = note.lotMarkerItemIds.map((id) => catalog.items.get(id)!.lotNumber!);
      const group = groups.get(key);
      if (group && group.words !== words) throw new Error(`note group ${key} holds "${group.words}" and "${words}"`);
      groups.set(key, { words, lots: [...(group?.lots ?? []), ...lots].sort() });
    }
    return byWords([...groups.values()]);
  }

  it.each<[string, [Kind, Kind], [string[], string[]]]>([
    ['two voice notes on one lot', ['voice', 'voice'], [['1'], ['1']]],
    ['two voice notes, one on each lot', ['voice', 'voice'], [['1'], ['2']]],
    ['two voice notes, each on both lots', ['voice', 'voice'], [['1', '2'], ['1', '2']]],
    ['two text notes on one lot', ['text', 'text'], [['1'], ['1']]],
    ['two text notes, one on each lot', ['text', 'text'], [['1'], ['2']]],
    ['a text and a voice note on one lot', ['text', 'voice'], [['1'], ['1']]],
    ['a text and a voice note, one on each lot', ['text', 'voice'], [['1'], ['2']]],
  ])('%s both reach the server once, and the other phone shows both', async (_name, kinds, lots) => {
    // The phones' ids rise in creation order, so notes of one second have ids that begin alike.
    let made = 0;
    jest.spyOn(getPlatform().crypto, 'randomUUID').mockImplementation(() => `00000000-0000-4000-8000-${String((made += 1)).padStart(12, '0')}`);
    const { serverImport, importOn } = await sharedImport();
    const { a, b } = phones;
    const markers = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '1' }, { lotMarker: true, lotNumber: '2' }]);
    const markerOf = (lot: string) => markers[Number(lot) - 1];
    const wanted: Seen[] = [];
    for (const [i, kind] of kinds.entries()) {
      const words = `${kind} note ${i + 1}`;
      const audioUri = kind === 'voice' ? `${files().cacheDirectory}recording-${i + 1}.m4a` : null;
      if (audioUri) await files().writeText(audioUri, words);
      await createLocalBulkImportNote(a.db, importOn.a, {
        body: audioUri ? null : words,
        audioUri,
        ...(audioUri ? { audioMimeType: 'audio/mp4' } : {}),
        linkedLotMarkerItemIds: lots[i].map(markerOf),
      });
      wanted.push({ words, lots: lots[i] });
    }
    await expect(notesOn(a, importOn.a)).resolves.toEqual(byWords(wanted));

    await passUntilSettled(a);
    expect(a.queue()).toEqual([]);
    expect(notesOnServer(serverImport.id)).toEqual(byWords(wanted));
    await expect(notesOn(a, importOn.a)).resolves.toEqual(byWords(wanted));
    await expect(b.refreshImport(importOn.b)).resolves.toBe(true);
    await expect(notesOn(b, importOn.b)).resolves.toEqual(byWords(wanted));
  });
});

describe('a lot number set on one phone while the other discards the same photo', () => {
  // Each phone's change sends the photo's lot fields and discard flag as that
  // phone holds them, so the change that reaches the server last decides both.
  it.each<[string, 'a' | 'b', { lotNumber: string; discarded: boolean }]>([
    ['the lot number reaches the server after the discard: the photo is kept again', 'a', { lotNumber: '2', discarded: false }],
    ['the discard reaches the server after the lot number: the lot keeps its old number', 'b', { lotNumber: '3', discarded: true }],
  ])('%s, and both phones then show the server’s', async (_name, last, settled) => {
    const { serverImport, importOn } = await sharedImport();
    const { a, b } = phones;
    const [onA] = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '3' }]);
    await passUntilSettled(a);
    await b.refreshImport(importOn.b);
    const [onB] = b.livePhotos(importOn.b);

    await updateLocalBulkImportItemMetadata(a.db, { itemId: onA, lotNumber: '2' });
    await updateLocalBulkImportItemMetadata(b.db, { itemId: onB.id, discarded: true });
    const [first, second] = last === 'a' ? [b, a] : [a, b];
    await passUntilSettled(first);
    // The phone still holding its change keeps it through the import screen's refresh, then sends it.
    await second.refreshImport(second === a ? importOn.a : importOn.b);
    await passUntilSettled(second);

    const [item] = phones.catalog.itemsOf(serverImport.id);
    expect({ lotNumber: item.lotNumber, discarded: item.discarded }).toEqual(settled);
    for (const [phone, bulkImportId] of [[a, importOn.a], [b, importOn.b]] as const) {
      await phone.refreshImport(bulkImportId);
      expect(phone.livePhotos(bulkImportId).map((photo) => ({ lotNumber: photo.lotNumber, discarded: photo.discarded === 1 }))).toEqual([settled]);
      expect(phone.queue()).toEqual([]);
    }
  });
});

describe('a lot marker deleted on one phone while the other discards the photo that takes its place', () => {
  // The delete hands the lot to the next photo kept on that phone; that photo's
  // update sends its lot fields and discard flag as the deleting phone holds
  // them, so here too the change that reaches the server last decides both.
  it.each<[string, 'a' | 'b', { lotMarker: boolean; lotNumber: string | null; discarded: boolean }]>([
    ['the hand-over reaches the server after the discard: the photo is kept again, as the lot’s marker', 'a', { lotMarker: true, lotNumber: '3', discarded: false }],
    ['the discard reaches the server after the hand-over: the photo stays discarded', 'b', { lotMarker: false, lotNumber: null, discarded: true }],
  ])('%s, and both phones then show the server’s', async (_name, last, settled) => {
    const { serverImport, importOn } = await sharedImport();
    const { a, b } = phones;
    const [marker] = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '3' }, {}]);
    await passUntilSettled(a);
    await b.refreshImport(importOn.b);
    const [, nextOnB] = b.livePhotos(importOn.b);

    await expect(deleteLocalBulkImportItem(a.db, { itemId: marker })).resolves.toMatchObject({ deleted: true });
    await updateLocalBulkImportItemMetadata(b.db, { itemId: nextOnB.id, discarded: true });
    const [first, second] = last === 'a' ? [b, a] : [a, b];
    await passUntilSettled(first);
    await passUntilSettled(second);

    const shown = (photo: { lotMarker: boolean | number | null; lotNumber: string | null; discarded: boolean | number | null }) => ({
      lotMarker: photo.lotMarker === true || photo.lotMarker === 1,
      lotNumber: photo.lotNumber,
      discarded: photo.discarded === true || photo.discarded === 1,
    });
    expect(phones.catalog.itemsOf(serverImport.id).map(shown)).toEqual([settled]);
    for (const [phone, bulkImportId] of [[a, importOn.a], [b, importOn.b]] as const) {
      await phone.refreshImport(bulkImportId);
      expect(phone.livePhotos(bulkImportId).map(shown)).toEqual([settled]);
      expect(phone.queue()).toEqual([]);
    }
  });
});

describe('an import moved into a folder the web deleted, while its move asks the folder list', () => {
  /** B's import moved into a folder the web deleted before B heard of it, with a photo added offline. */
  async function movedIntoDeletedFolder() {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const autumn = phones.catalog.seedFolder({ name: 'Autumn sale' });
    const { b } = phones;
    await b.refreshFolders();
    webDeletes('folder', autumn.id, '');
    await moveLocalBulkImport(b.db, { bulkImportId: importOn.b, targetFolderId: b.folderOf(autumn.id) });
    await b.addPhotos(importOn.b, 1);
    return { serverFolder, serverImport, importOn, autumnOnB: b.folderOf(autumn.id) };
  }
  /** Runs `during` as the folder list the move asks after its 404 is answered, before the phone hears it. */
  function duringMovesFolderList(during: () => Promise<void> | void) {
    let moveAnswered = false;
    phones.server.interceptor = (request, proceed) => {
      if (request.method === 'POST' && request.path.endsWith('/move')) {
        return proceed().then((answer) => {
          moveAnswered = true;
          return answer;
        });
      }
      if (!moveAnswered || request.method !== 'GET' || !request.path.endsWith('/all_active_folders')) return null;
      moveAnswered = false;
      return proceed().then(async (answer) => {
        await during();
        return answer;
      });
    };
  }
  const importOnB = (bulkImportId: string) => phones.b.db.select().from(bulkImports).where(eq(bulkImports.id, bulkImportId)).get()!;

  it('writes nothing when the session ends while the folder list is out, and settles at the next pass', async () => {
    const { serverFolder, serverImport, importOn, autumnOnB } = await movedIntoDeletedFolder();
    const { b } = phones;
    let alive = true;
    duringMovesFolderList(() => {
      alive = false;
    });
    await b.pass({ shouldContinue: () => alive });
    phones.server.interceptor = null;
    expect(alive).toBe(false);
    expect(importOnB(importOn.b).folderId).toBe(autumnOnB);
    expect(b.queue().filter((row) => row.entityType === 'bulk_import' && row.action === 'move')).toHaveLength(1);

    resetInterruptedSyncQueueRows(b.db);
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(importOnB(importOn.b).folderId).toBe(b.folderOf(serverFolder.id));
    expect(phones.catalog.itemsOf(serverImport.id)).toHaveLength(1);
  });

  it('keeps a failing folder list as the move’s failure, to try again, and goes back once the list comes', async () => {
    const { serverFolder, serverImport, importOn } = await movedIntoDeletedFolder();
    const { b } = phones;
    phones.server.script('GET', '/all_active_folders', { status: 500, body: { error: 'Something went wrong' } });
    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    expect(b.queue().find((row) => row.action === 'move')).toMatchObject({ status: 'waiting', attempts: 1 });

    phones.clock.advance(10 * 60_000);
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(importOnB(importOn.b).folderId).toBe(b.folderOf(serverFolder.id));
    expect(phones.catalog.imports.get(serverImport.id)?.folderId).toBe(serverFolder.id);
  });

  it('goes to the folder the web moved it into meanwhile, one the phone has not heard of yet', async () => {
    const { serverImport, importOn } = await movedIntoDeletedFolder();
    const { b, catalog } = phones;
    const winter = catalog.seedFolder({ name: 'Winter sale' });
    catalog.imports.get(serverImport.id)!.folderId = winter.id;

    // The first pass hears where the import went; the folder list then brings that folder.
    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    await b.refreshFolders();
    for (let pass = 0; pass < 6 && b.queue().length > 0; pass += 1) {
      await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
      phones.clock.advance(15 * 60_000);
    }
    expect(b.queue()).toEqual([]);
    expect(catalog.imports.get(serverImport.id)?.folderId).toBe(winter.id);
    expect(catalog.itemsOf(serverImport.id)).toHaveLength(1);
    await b.refreshFolders();
    expect(importOnB(importOn.b).folderId).toBe(b.folderOf(winter.id));
  });

  it('takes a note written offline back with it to the folder the server has it in', async () => {
    const { serverFolder, serverImport, importOn } = await movedIntoDeletedFolder();
    const { b, catalog } = phones;
    const [note] = await createLocalBulkImportNote(b.db, importOn.b, { body: 'Chip on the rim', audioUri: null, linkedLotMarkerItemIds: [] });
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(importOnB(importOn.b).folderId).toBe(b.folderOf(serverFolder.id));
    expect([...catalog.notes.values()].map((entry) => [entry.clientKey, entry.importId])).toEqual([[note.id, serverImport.id]]);
  });

  it('leaves a move the user aimed elsewhere while the folder list was out to that move', async () => {
    const { serverImport, importOn } = await movedIntoDeletedFolder();
    const { b } = phones;
    const winter = phones.catalog.seedFolder({ name: 'Winter sale' });
    await b.refreshFolders();
    duringMovesFolderList(async () => {
      await moveLocalBulkImport(b.db, { bulkImportId: importOn.b, targetFolderId: b.folderOf(winter.id) });
    });
    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    phones.server.interceptor = null;
    phones.clock.advance(10 * 60_000);
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(importOnB(importOn.b).folderId).toBe(b.folderOf(winter.id));
    expect(phones.catalog.imports.get(serverImport.id)?.folderId).toBe(winter.id);
    expect(phones.catalog.itemsOf(serverImport.id)).toHaveLength(1);
  });
});

describe('work added on both phones to an import after their folder lists took off the folder the web deleted', () => {
  it('reaches the server once each, in one folder made again under its name, and both phones settle', async () => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { a, b, catalog } = phones;
    await a.addPhotos(importOn.a, 1);
    await passUntilSettled(a);
    await b.refreshImport(importOn.b);
    webDeletes('folder', serverFolder.id, serverImport.id);
    await a.refreshFolders();
    await b.refreshFolders();
    const [onA] = await a.addPhotos(importOn.a, 1);
    const [onB] = await b.addPhotos(importOn.b, 1);

    await passUntilSettled(a);
    await passUntilSettled(b);
    for (const phone of [a, b]) {
      expect(phone.queue()).toEqual([]);
      expect(countUnsyncedRowsNow(phone.db)).toMatchObject({ photos: 0, notes: 0, folders: 0, imports: 0, operations: 0 });
      await expect(getAllFolderSyncConflicts(phone.db, SHARED_ACCOUNT)).resolves.toEqual([]);
    }
    expect([...catalog.folders.values()].map((folder) => folder.name)).toEqual(['Spring sale']);
    const sentOf = (phone: Phone, id: string) => phone.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!.serverId;
    const serverIds = [sentOf(a, onA), sentOf(b, onB)];
    expect(serverIds.every((id) => id !== null && catalog.items.has(id))).toBe(true);
    expect(catalog.items.size).toBe(2);
    for (const phone of [a, b]) {
      await phone.refreshFolders();
      expect(phone.db.select().from(folders).where(eq(folders.serverId, serverFolder.id)).get()!.deletedAt).not.toBeNull();
      expect(phone.db.select({ name: folders.name }).from(folders).where(isNull(folders.deletedAt)).all()).toEqual([{ name: 'Spring sale' }]);
    }
  });

  it.each<[string, string, RegExp]>([
    ['the lookup of where the import went', 'GET', /\/bulk_imports\/[^/]+$/],
    ['the recovered import’s create', 'POST', /\/mobile_bulk_imports$/],
    ['the create of the folder made again under its name', 'POST', /\/folders$/],
    ['the recovered import’s attach', 'POST', /\/attach_images_async$/],
  ])('reaches the server once with the phone killed at the answer to %s', async (_name, method, path) => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { a, catalog } = phones;
    webDeletes('folder', serverFolder.id, serverImport.id);
    await a.refreshFolders();
    const [added] = await a.addPhotos(importOn.a, 1);
    let alive = true;
    phones.server.interceptor = (request, proceed) => {
      if (!alive || request.method !== method || !path.test(request.path)) return null;
      return proceed().then((answer) => {
        alive = false;
        return answer;
      });
    };
    for (let pass = 0; pass < 4 && alive; pass += 1) await a.pass({ shouldContinue: () => alive });
    phones.server.interceptor = null;
    expect(alive).toBe(false);
    await a.restart();

    for (let round = 0; round < 6 && a.queue().length > 0; round += 1) {
      await expect(a.pass()).resolves.toMatchObject({ failed: 0 });
      phones.clock.advance(15 * 60_000);
    }
    expect(a.queue()).toEqual([]);
    expect([...catalog.folders.values()].map((folder) => folder.name)).toEqual(['Spring sale']);
    expect([...catalog.imports.values()]).toHaveLength(1);
    const sent = a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, added)).get()!;
    expect([...catalog.items.values()].map((item) => item.id)).toEqual([sent.serverId]);
    await a.refreshFolders();
    expect(a.db.select({ name: folders.name, serverId: folders.serverId }).from(folders).where(isNull(folders.deletedAt)).all()).toEqual([
      { name: 'Spring sale', serverId: [...catalog.folders.keys()][0] },
    ]);
  });

  it('follows an import the web moved out before it deleted the folder, with no rescue', async () => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { a, catalog } = phones;
    const autumn = catalog.seedFolder({ name: 'Autumn sale' });
    await a.refreshFolders();
    catalog.imports.get(serverImport.id)!.folderId = autumn.id;
    catalog.folders.delete(serverFolder.id);
    await a.refreshFolders();
    const [added] = await a.addPhotos(importOn.a, 1);

    await passUntilSettled(a);
    expect(a.queue()).toEqual([]);
    expect([...catalog.imports.keys()]).toEqual([serverImport.id]);
    expect(catalog.itemsOf(serverImport.id).map((item) => item.id)).toEqual([a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, added)).get()!.serverId]);
    expect(a.db.select().from(bulkImports).where(isNull(bulkImports.deletedAt)).all().map((row) => row.id)).toEqual([importOn.a]);
    await a.refreshFolders();
    expect(a.db.select().from(folders).where(eq(folders.serverId, serverFolder.id)).get()!.deletedAt).not.toBeNull();
  });
});

describe('a photo the web deleted before its phone heard it arrive, made its lot’s marker on that phone afterwards', () => {
  it('hands its lot, number and all, to the photo behind it when a refresh finds it gone while that photo’s upload still waits, and both phones show it', async () => {
    const { serverImport, importOn } = await sharedImport();
    const { a, catalog } = phones;
    const [marker, behind] = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '4' }, {}]);
    // The marker's upload is cut off, so it still has work waiting; the photo behind it is uploaded and its attach asked, the answer heard on a later pass.
    phones.server.interceptor = (request) => (request.path.endsWith('/upload_intents/batch_create') && request.body.includes(marker) ? { hangUp: true } : null);
    await a.pass();
    phones.server.interceptor = null;
    expect(a.livePhotos(importOn.a).map((row) => row.serverId)).toEqual([null, null]);
    const [sentBehind] = catalog.itemsOf(serverImport.id);
    expect(catalog.itemsOf(serverImport.id).map((item) => item.lotMarker)).toEqual([false]);
    catalog.items.delete(sentBehind.id);

    const lotFacts = () => a.livePhotos(importOn.a).map((row) => ({ id: row.id, lotMarker: row.lotMarker === 1, lotNumber: row.lotNumber }));
    await applyLotChange(a.db, importOn.a, planMoveSelection(lotFacts(), [], new Set([marker]), marker)!);
    expect(lotFacts()).toEqual([
      { id: behind, lotMarker: true, lotNumber: '4' },
      { id: marker, lotMarker: false, lotNumber: null },
    ]);

    // The refreshes learn the photo is gone while the marker's upload still waits.
    await settlesAsTheOnlyMarker(serverImport.id, importOn, marker, '4');
  });
});

describe('a note deleted while its create may have reached the server, whose lot’s marker the other phone deleted since', () => {
  it.each<[string, boolean]>([
    ['its lot keeps a photo that takes the marker role', true],
    ['the marker was its lot’s only photo', false],
  ])('goes from the phone and from the server with no failure left, when %s', async (_name, withSecondPhoto) => {
    const { serverImport, importOn } = await sharedImport();
    const { a, b, catalog } = phones;
    const onA = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '1' }, ...(withSecondPhoto ? [{}] : [])]);
    await passUntilSettled(a);
    await b.refreshImport(importOn.b);
    const [markerOnB] = b.livePhotos(importOn.b);
    const [note] = await createLocalBulkImportNote(b.db, importOn.b, { body: 'Chip on the rim', audioUri: null, linkedLotMarkerItemIds: [markerOnB.id] });
    // The create's connection drops before the server made anything, so the phone cannot tell whether it did.
    phones.server.interceptor = (request) => (request.method === 'POST' && LIST_PATHS.notes.test(request.path) ? { hangUp: true } : null);
    await b.pass();
    phones.server.interceptor = null;
    await expect(deleteLocalBulkImportNote(b.db, note.id)).resolves.toBe(true);
    await deleteLocalBulkImportItem(a.db, { itemId: onA[0] });
    await passUntilSettled(a);

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(b.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.id, note.id)).get()).toBeUndefined();
    expect([...catalog.notes.values()].filter((entry) => entry.importId === serverImport.id)).toEqual([]);
  });
});
