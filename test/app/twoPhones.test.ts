// Two phones of one user on one account, each with its own database, syncing
// with one web service double: what one phone did meets what the other did.
import { eq } from 'drizzle-orm';

import { createLocalBulkImportNote } from '@/notes/createNote';
import { getAllFolderSyncConflicts, resolveFolderConflictAsMerge } from '@/remote/folderConflicts';
import { createLocalBulkImport } from '@/remote/localImports';
import { createLocalFolder } from '@/store/folderRepository';
import { deleteLocalBulkImportItem } from '@/store/photoDeletes';
import { getPlatform } from '@/platform';
import { appendLocalItemsToBulkImport, setLocalBulkImportItemOrder } from '@/store/photoRepository';
import { bulkImportItems, bulkImportNoteLotMarkers, bulkImportNotes, folders, syncQueue, type BulkImportItemRow } from '@/store/schema';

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
});

describe('a note written on a lot whose marker the other phone deleted', () => {
  /** Phone A's lot of three photos, known to both phones; A then deletes the marker and syncs, while B writes a note on it. */
  async function noteOnDeletedMarker(withSecondPhoto = true, offlineOnB?: (b: Phone, marker: BulkImportItemRow) => Promise<string>) {
    const { serverImport, importOn } = await sharedImport();
    const { a, b } = phones;
    const onA = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '1' }, ...(withSecondPhoto ? [{}] : []), { lotMarker: true, lotNumber: '2' }]);
    await a.pass();
    await b.refreshImport(importOn.b);
    const onB = b.livePhotos(importOn.b);
    // With photos B adds to it offline, the lot noted is the last one (lot 2), else the first.
    const [markerOnA, markerOnB] = offlineOnB ? [onA[onA.length - 1], onB[onB.length - 1]] : [onA[0], onB[0]];
    const nextOnB = onB[1];
    const [note] = await createLocalBulkImportNote(b.db, importOn.b, { body: 'Chip on the rim', audioUri: null, linkedLotMarkerItemIds: [markerOnB.id] });
    if (offlineOnB) await offlineOnB(b, markerOnB);
    await deleteLocalBulkImportItem(a.db, { itemId: markerOnA });
    await a.pass();
    expect(a.queue()).toEqual([]);
    return { serverImport, importOn, note, markerOnB, nextOnB };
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

describe('work in a folder the web deleted', () => {
  /** The web deletes a folder with everything in it. */
  const webDeletesFolder = (serverFolderId: string) => {
    const { catalog } = phones;
    for (const bulkImport of [...catalog.imports.values()].filter((entry) => entry.folderId === serverFolderId)) {
      for (const item of catalog.itemsOf(bulkImport.id)) catalog.items.delete(item.id);
      for (const note of [...catalog.notes.values()].filter((entry) => entry.importId === bulkImport.id)) catalog.notes.delete(note.id);
      catalog.imports.delete(bulkImport.id);
    }
    catalog.folders.delete(serverFolderId);
  };
  /** The server's folders of that name, each with its imports' photo and note counts. */
  const serverFoldersNamed = (name: string) =>
    [...phones.catalog.folders.values()]
      .filter((folder) => folder.name === name)
      .map((folder) =>
        [...phones.catalog.imports.values()]
          .filter((bulkImport) => bulkImport.folderId === folder.id)
          .map((bulkImport) => [phones.catalog.itemsOf(bulkImport.id).length, [...phones.catalog.notes.values()].filter((note) => note.importId === bulkImport.id).length]),
      );
  const passUntilSettled = async (phone: Phone) => {
    for (let pass = 0; pass < 6 && phone.queue().length > 0; pass += 1) await expect(phone.pass()).resolves.toMatchObject({ failed: 0 });
  };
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
