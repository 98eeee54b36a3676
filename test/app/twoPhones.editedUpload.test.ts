// Two phones over one web service double: a photo edited while its first
// upload is under way, with the answers to what the settle queued arriving
// late, twice or never, and the other phone changing the photo meanwhile.
import crypto from 'node:crypto';

import { eq } from 'drizzle-orm';

import { deleteLocalBulkImportItem } from '@/store/photoDeletes';
import { updateLocalBulkImportItemMetadata } from '@/store/photoRepository';
import { bulkImportItems } from '@/store/schema';
import { type Phone } from '@/test/fixtures/twoPhones';

import { editInEditor, phones, sharedImport, twoPhonesForEachTest } from './twoPhonesWorld';

/**
 * babel-plugin-jest-hoist lifts the jest.mock call above the imports, and it lets a factory read
 * an outer variable of this kind just when its name begins with "mock", so renaming it breaks the
 * file.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  // Read at each call and not when the factory runs, because the address is assigned later,
  // through the callback handed to twoPhonesForEachTest.
  getApiBaseUrl: () => mockBaseUrl,
}));

twoPhonesForEachTest((url) => (mockBaseUrl = url));

/**
 * These words are the image's bytes, so md5(EDITED) tells whether the server ended with the edited
 * picture or the first one.
 */
const EDITED = 'the photo, cropped';
const md5 = (text: string) => crypto.createHash('md5').update(text).digest('base64');

/** The server does what it is asked the first time a request to this path goes out, and the phone never hears the answer. */
function answerLostOnce(method: string, path: RegExp) {
  // Shared by the interceptor, which sets it, and the returned function, which the test calls at
  // the end to prove that an answer really was lost.
  let lost = false;
  phones.server.interceptor = (request, proceed) => {
    // Returning null leaves a request to the server's normal handling; after the first loss that
    // holds for the phone's retry too.
    if (lost || request.method !== method || !path.test(request.path)) return null;
    lost = true;
    // proceed() runs first so that the server's state changes; the hang-up then replaces the
    // answer, and the phone has to find out by asking or sending again.
    return proceed().then(() => ({ hangUp: true }));
  };
  return () => lost;
}

/**
 * Lets both phones pass and refresh in turn until neither has queued work. It gives up after six
 * rounds without failing, so callers check the queues themselves.
 */
async function untilQuiet(serverFolderId: string, serverImportId: string) {
  const { a, b } = phones;
  // Two rounds run even with empty queues, so that each phone also reads what the other sent: with
  // nothing queued, rounds 0 and 1 run and round 2 stops.
  for (let round = 0; round < 6 && (round < 2 || a.queue().length > 0 || b.queue().length > 0); round += 1) {
    for (const phone of [a, b]) {
      await phone.pass();
      await phone.refreshImport(phone.importOf(serverImportId));
      await phone.refreshFolder(phone.folderOf(serverFolderId));
    }
    // Moves past the waits that failed requests leave behind; without it a waiting row would not
    // come due in the next round.
    phones.clock.advance(15 * 60_000);
  }
}

const REPLACE = /\/items\/[^/]+\/replace_image$/;
/**
 * Ends at the item's id, so a path such as /bulk_imports/1/items/7/replace_image does not match
 * and the two losses stay apart.
 */
const UPDATE = /\/bulk_imports\/[^/]+\/items\/[^/]+$/;

describe('a photo edited, then discarded, while the answer to its first attach is on its way', () => {
  it.each<[string, RegExp | null, string]>([
    ['every answer heard', null, 'PATCH'],
    ['the answer to the new image lost once', REPLACE, 'PATCH'],
    ['the answer to the detail update lost once', UPDATE, 'PATCH'],
  ])('with %s: the server ends with the edited image and the discard, nothing is left to send', async (_name, lose, method) => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { a, catalog } = phones;
    const [photo] = await a.addPhotos(importOn.a, 2);
    await a.pass();
    // Confirms the window the test needs: the first pass has asked for the attach, but the phone
    // has not yet heard the photo's server id.
    expect(a.livePhotos(importOn.a)[0].serverId).toBeNull();
    await editInEditor(a, photo, EDITED);
    await updateLocalBulkImportItemMetadata(a.db, { itemId: photo, discarded: true });
    // Armed after the first pass, so the attach itself is not touched. With nothing to lose, the
    // stub keeps returning false, which the last check expects.
    const lost = lose ? answerLostOnce(method, lose) : () => false;

    await untilQuiet(serverFolder.id, serverImport.id);
    expect([a.queue(), phones.b.queue()]).toEqual([[], []]);
    const row = a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo)).get()!;
    expect(catalog.items.get(row.serverId!)).toMatchObject({ discarded: true, checksum: md5(EDITED) });
    expect(row).toMatchObject({ discarded: 1, deletedAt: null });
    // Comparing the id lists in order catches a photo doubled, dropped or moved, including the
    // second photo, which was never edited.
    expect(a.livePhotos(importOn.a).map((p) => p.serverId)).toEqual(catalog.itemsOf(serverImport.id).map((item) => item.id));
    // Without this a case could pass although the request whose answer should be lost was never
    // made.
    expect(lost()).toBe(lose !== null);
  });

  it('deleted on the other phone before the settled image and update went: the photo goes, and nothing is left to send', async () => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { a, b, catalog } = phones;
    const [photo] = await a.addPhotos(importOn.a, 2);
    await a.pass();
    await editInEditor(a, photo, EDITED);
    await updateLocalBulkImportItemMetadata(a.db, { itemId: photo, discarded: true });
    // The pass hears the attach and settles it; the server refuses everything sent after that.
    phones.server.interceptor = (request) =>
      request.method === 'GET' || request.path.endsWith('/attach_images_status') ? null : { status: 503, body: { message: 'Service unavailable' } };
    await a.pass();
    // The refusal has to end before phone B acts, since both phones talk to the same server and
    // B's delete would be refused too.
    phones.server.interceptor = null;
    // Sorted because the test fixes which two changes wait, not the order they were queued in.
    expect(a.queue().map((row) => row.action).sort()).toEqual(['replace_image', 'update']);
    const { serverId } = a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo)).get()!;

    await b.refreshImport(importOn.b);
    // The phones give one photo different local ids, so it is found on B by the server id that A
    // learned when its attach settled.
    const onB = b.livePhotos(importOn.b).find((p) => p.serverId === serverId)!;
    await deleteLocalBulkImportItem(b.db, { itemId: onB.id });
    await b.pass();
    expect(catalog.items.get(serverId!)).toBeUndefined();

    // Phone A now sends an image and an update for a photo the server no longer has; both rows
    // must end instead of being tried for ever.
    await untilQuiet(serverFolder.id, serverImport.id);
    expect([a.queue(), b.queue()]).toEqual([[], []]);
    expect(a.livePhotos(importOn.a).map((p) => p.serverId)).toEqual(catalog.itemsOf(serverImport.id).map((item) => item.id));
  });
});

describe('a list asked for before the settle of a photo edited while its first attach was out, answered after it', () => {
  // Both refresh functions take the same three arguments so that the test can call either; `void`
  // marks the unused one, and the comma expression returns the refresh's promise.
  const LISTS = {
    import: { path: /\/bulk_imports\/[^/]+\/items$/, refresh: (phone: Phone, importId: string, folderId: string) => (void folderId, phone.refreshImport(importId)) },
    folder: { path: /\/folders\/[^/]+\/bulk_imports$/, refresh: (phone: Phone, importId: string, folderId: string) => (void importId, phone.refreshFolder(folderId)) },
  };
  it.each<[string, keyof typeof LISTS, boolean]>([
    ['the import screen’s, before what the settle queued was sent', 'import', false],
    ['the import screen’s, after what the settle queued was sent', 'import', true],
    ['the folder screen’s, before what the settle queued was sent', 'folder', false],
    ['the folder screen’s, after what the settle queued was sent', 'folder', true],
  ])('%s: the phone keeps the discard, shows the photo once, and the server ends with both', async (_name, list, sentBeforeAnswer) => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { a, catalog } = phones;
    const [photo] = await a.addPhotos(importOn.a, 2);
    await a.pass();
    await editInEditor(a, photo, EDITED);
    await updateLocalBulkImportItemMetadata(a.db, { itemId: photo, discarded: true });

    // The `!` is sound because a Promise runs its executor at once, so both functions are assigned
    // before the interceptor can call them.
    let asked!: () => void;
    let release!: () => void;
    const whenAsked = new Promise<void>((resolve) => (asked = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    let refuse = !sentBeforeAnswer;
    const { path, refresh } = LISTS[list];
    phones.server.interceptor = (request, proceed) => {
      // Holds the first matching list and lets later ones through. The server works the answer out
      // at once, so it describes the photo as it was before the settle.
      if (!held && request.method === 'GET' && path.test(request.path)) {
        held = true;
        return proceed().then(async (answer) => {
          asked();
          await released;
          return answer;
        });
      }
      // The status request is let through so that the attach can settle, while the changes it
      // queues are refused and stay on the phone until after the list.
      if (refuse && request.method !== 'GET' && !request.path.endsWith('/attach_images_status')) return { status: 503, body: { message: 'Service unavailable' } };
      return null;
    };
    const refreshing = refresh(a, importOn.a, a.folderOf(serverFolder.id));
    await whenAsked;
    if (sentBeforeAnswer) {
      // Several passes may be needed to settle the attach and then send what it queued; the bound
      // of four keeps a stuck queue from looping for ever.
      for (let pass = 0; pass < 4 && a.queue().length > 0; pass += 1) await a.pass();
      expect(a.queue()).toEqual([]);
      expect(catalog.itemsOf(serverImport.id)[0]).toMatchObject({ discarded: true, checksum: md5(EDITED) });
    } else {
      await a.pass();
      expect(a.queue().map((row) => row.action).sort()).toEqual(['replace_image', 'update']);
    }
    // Lifted before the list is released, so that whatever the phone sends from here on is
    // accepted.
    refuse = false;
    release();
    await refreshing;
    phones.server.interceptor = null;
    const shown = () => a.livePhotos(importOn.a);
    expect(shown().find((p) => p.id === photo)).toMatchObject({ discarded: 1 });
    // Three would mean that the late list added the photo a second time beside the row that
    // already stood for it.
    expect(shown()).toHaveLength(2);

    await untilQuiet(serverFolder.id, serverImport.id);
    expect(a.queue()).toEqual([]);
    const { serverId } = a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo)).get()!;
    expect(catalog.items.get(serverId!)).toMatchObject({ discarded: true, checksum: md5(EDITED) });
    expect(shown().find((p) => p.id === photo)).toMatchObject({ discarded: 1 });
    expect(shown().map((p) => p.serverId)).toEqual(catalog.itemsOf(serverImport.id).map((item) => item.id));
  });
});
