// The two phones the two-phone tests share, started afresh for each test, and
// the steps those tests take on them. Each test file mocks the API
// configuration with the address it gives `twoPhonesForEachTest`.
import { eq } from 'drizzle-orm';

import { getPlatform } from '@/platform';
import { replaceLocalBulkImportItemImage } from '@/store/photoImageReplace';
import { bulkImportItems } from '@/store/schema';
import { startTwoPhones, type Phone, type TwoPhones } from '@/test/fixtures/twoPhones';

export let phones: TwoPhones;

/** Starts the two phones before each test of the file, and closes them after it. */
export function twoPhonesForEachTest(pointBaseUrlAt: (apiBaseUrl: string) => void): void {
  beforeEach(async () => {
    phones = await startTwoPhones(pointBaseUrlAt);
  });
  afterEach(() => phones.close());
}


export const LIST_PATHS = {
  imports: /\/folders\/[^/]+\/bulk_imports$/,
  items: /\/bulk_imports\/[^/]+\/items$/,
  notes: /\/bulk_imports\/[^/]+\/notes$/,
};

/** Holds the answer to the next GET of this list, worked out when it came, until released. */
export function holdNextList(path: RegExp) {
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
export async function passStoppedWhenAnswered(phone: Phone, path: RegExp): Promise<boolean> {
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
export async function sharedImport() {
  const serverFolder = phones.catalog.seedFolder({ name: 'Spring sale' });
  const serverImport = phones.catalog.seedImport(serverFolder.id);
  for (const phone of [phones.a, phones.b]) {
    await phone.refreshFolders();
    await phone.refreshFolder(phone.folderOf(serverFolder.id));
  }
  return { serverFolder, serverImport, importOn: { a: phones.a.importOf(serverImport.id), b: phones.b.importOf(serverImport.id) } };
}

/** Passes until the phone's queue is empty (an attach answers on a later pass), none failing. */
export async function passUntilSettled(phone: Phone) {
  for (let pass = 0; pass < 6 && phone.queue().length > 0; pass += 1) await expect(phone.pass()).resolves.toMatchObject({ failed: 0 });
}

/** The web deletes an import, or a folder with everything in it. */
export function webDeletes(what: 'import' | 'folder', serverFolderId: string, serverImportId: string) {
  const { catalog } = phones;
  const importIds = what === 'import' ? [serverImportId] : [...catalog.imports.values()].filter((entry) => entry.folderId === serverFolderId).map((entry) => entry.id);
  for (const importId of importIds) {
    for (const item of catalog.itemsOf(importId)) catalog.items.delete(item.id);
    for (const note of [...catalog.notes.values()].filter((entry) => entry.importId === importId)) catalog.notes.delete(note.id);
    catalog.imports.delete(importId);
  }
  if (what === 'folder') catalog.folders.delete(serverFolderId);
}

/**
 * Passes A with a refresh of the import before each, then checks that the
 * photo is the import's only one, the marker of a lot of that number, on A, on
 * the server and on B after its refresh.
 */
export async function settlesAsTheOnlyMarker(serverImportId: string, importOn: { a: string; b: string }, itemId: string, lotNumber: string) {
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

/** The image editor's save over the photo as it shows now, with `content` as the edited image. */
export async function editInEditor(phone: Phone, photoId: string, content: string) {
  const photo = phone.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photoId)).get()!;
  const sourceUri = `${getPlatform().files.cacheDirectory}edited-${photoId}.jpg`;
  await getPlatform().files.writeText(sourceUri, content);
  await replaceLocalBulkImportItemImage(phone.db, {
    itemId: photoId,
    sourceUri,
    mimeType: 'image/jpeg',
    openedVersion: { revision: photo.revision, localPath: photo.localPath, remoteImageChecksum: photo.remoteImageChecksum, pendingEditRecipe: photo.pendingEditRecipe },
  });
}
