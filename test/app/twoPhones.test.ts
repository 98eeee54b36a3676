// Two phones of one user on one account, each with its own database, syncing
// with one web service double: what one phone did meets what the other did.
import { setLocalBulkImportItemOrder } from '@/store/photoRepository';

import { startTwoPhones, type TwoPhones } from '@/test/fixtures/twoPhones';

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
