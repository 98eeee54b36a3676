// The endpoint wrappers against the web service double, over real HTTP, with
// real credentials, transport and deadlines. Only the base address is pointed
// at the double (the build accepts HTTPS addresses only).
import { installPlatform } from '@/platform';
import { createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';
import { installMobileSessionCredentials, parseMobileSessionCredentials } from '@/session/credentials';
import { installCatalogEndpoints, type CatalogEndpoints } from '@/test/server/catalogEndpoints';
import { serverImportJson, serverItemJson } from '@/test/server/catalogShapes';
import { installSessionEndpoints } from '@/test/server/sessionEndpoints';
import { startTestServer, type Answer, type TestServer } from '@/test/server/testServer';

import { DEFAULT_REQUEST_TIMEOUT_MS, LONG_REQUEST_TIMEOUT_MS, SYNC_STATUS_READ_TIMEOUT_MS } from './deadline';
import { readUploadElsewhere } from './endpointErrors';
import { BULK_IMPORT_LIST_INVALID_MESSAGE, UPLOAD_INTENT_INVALID_MESSAGE } from './endpointMessages';
import {
  createRemoteMobileBulkImport,
  fetchBulkImport,
  fetchBulkImportLocation,
  fetchFolderBulkImports,
  fetchFolderBulkImportsPage,
  fetchFolderBulkImportsPreviewPage,
  finishRemoteBulkImportCapture,
  moveRemoteBulkImport,
  unfinishRemoteBulkImportCapture,
} from './importEndpoints';
import {
  createRemoteBulkImportNote,
  deleteRemoteBulkImportNote,
  fetchBulkImportNotes,
  updateRemoteBulkImportNote,
} from './noteEndpoints';
import {
  deleteRemoteBulkImportItem,
  fetchBoundedBulkImportItems,
  fetchBulkImportItems,
  reorderRemoteBulkImportItem,
  reorderRemoteBulkImportItems,
  replaceRemoteBulkImportItemImage,
  updateRemoteBulkImportItem,
} from './photoEndpoints';
import {
  batchCreateDirectUploads,
  createBulkImportAttachBatch,
  createOrResumeMobileUploadIntents,
  fetchBulkImportAttachBatchStatus,
  verifyBulkImportImages,
  verifyMobileUploadIntents,
} from './uploadEndpoints';
import { ApiError, ReadRequestTimeoutError, RequestTimeoutError } from './errors';

/**
 * Jest lifts jest.mock above the imports and lets its factory refer only to outer variables whose
 * names start with "mock", so the prefix has to stay.
 */
let mockBaseUrl = '';
// The real config is spread in first, so everything but the base address keeps its real value.
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  // Reads the variable at call time. The factory runs while the imports load, before beforeEach
  // has an address to give, so a value captured there would be useless.
  getApiBaseUrl: () => mockBaseUrl,
}));

const ACCOUNT = 'account-1';

let platform: NodePlatform;
let server: TestServer;
let catalog: CatalogEndpoints;
let token: string;
let ids: { folder: string; other: string; import: string; marker: string; photo: string; note: string; blob: string };
/**
 * Release functions of requests that a scripted route is holding open. A non-empty list is also
 * the sign that the request has reached the server.
 */
const hung: ((answer: Answer) => void)[] = [];

// The order matters: the platform goes in before anything uses it, the server must run before its
// address is known, and the session endpoints must exist before the catalog, which is built on
// them.
beforeEach(async () => {
  // On the manual clock time moves only when a test advances it, so even the long deadlines are
  // tested without waiting.
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  server = await startTestServer();
  mockBaseUrl = server.apiBaseUrl;
  const sessions = installSessionEndpoints(server);
  catalog = installCatalogEndpoints(server, { sessions, defaultAccountId: ACCOUNT });
  const answer = sessions.issueSession();
  await installMobileSessionCredentials(parseMobileSessionCredentials(answer, server.apiBaseUrl));
  // Every wrapper call gets this session id as its token. The Authorization header is later
  // checked for its prefix only, not against this value.
  token = answer.session_id;

  const folder = catalog.seedFolder({ name: 'Spring' });
  const other = catalog.seedFolder({ name: 'Autumn' });
  const bulkImport = catalog.seedImport(folder.id);
  // The marker is seeded before the photo and so holds position 1. The "Position unchanged" test
  // relies on that, and so does the table row that moves the photo to position 1. Together they
  // make the two items that the finish call expects.
  const marker = catalog.seedItem(bulkImport.id, { lotMarker: true, lotNumber: '1' });
  const photo = catalog.seedItem(bulkImport.id);
  const note = catalog.seedNote(bulkImport.id, { body: 'Chipped', lotMarkerItemIds: [marker.id] });
  // The space in "cb 1" is deliberate: the id travels in a query string and has to come out of the
  // encoding unchanged.
  catalog.batches.set('cb 1', { batchId: '77', clientBatchId: 'cb 1', importId: bulkImport.id, results: [] });
  const bytes = Buffer.from('edited jpeg');
  const md5 = platform.crypto.md5Base64(new Uint8Array(bytes));
  // The blob and the stored object must share the storage key and the digest, which is written in
  // base64 here and in hex in the storage entry.
  catalog.blobs.set('blob-edit', { signedId: 'blob-edit', storageKey: 'uploads/blob-edit', filename: 'e.jpg', contentType: 'image/jpeg', byteSize: bytes.length, checksum: md5 });
  server.storage.set('uploads/blob-edit', { bytes, md5Hex: Buffer.from(md5, 'base64').toString('hex'), headers: {} });
  ids = { folder: folder.id, other: other.id, import: bulkImport.id, marker: marker.id, photo: photo.id, note: note.id, blob: 'blob-edit' };
});

afterEach(async () => {
  // Answers whatever is still held before the server stops, so that no handler is left waiting.
  // splice(0) also empties the list; a leftover entry would end the next test's wait loop before
  // its own request had arrived.
  hung.splice(0).forEach((release) => release({ status: 200, body: {} }));
  await server.stop();
  platform.dispose();
});

const clock = () => platform.clock as ManualClock;
/**
 * Gives the event loop one real turn so that socket traffic can move on. The manual clock does not
 * drive the network, and awaiting a resolved promise would not let any I/O through.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * A function and not a constant, because token and ids are set anew before each test. Rows spread
 * it even where a wrapper needs only part of it.
 */
const scope = () => ({ token, accountId: ACCOUNT, folderServerId: ids.folder, bulkImportServerId: ids.import });
/**
 * The newest request the server has seen, so read it right after the call in question and before
 * starting another one.
 */
const lastRequest = () => server.requests[server.requests.length - 1];

/**
 * Names a deadline instead of giving milliseconds, because the name also decides which error class
 * the timeout test expects.
 */
type Deadline = 'default' | 'long' | 'read';
/**
 * One row describes a wrapper call and the request it must produce. Path, query and body are
 * functions because the table is built while the file loads, when no ids exist yet; they run
 * inside the test.
 */
interface Call {
  name: string;
  run: () => Promise<unknown>;
  method: string;
  /** The route it reaches, for scripting a hang. */
  route: string;
  path: () => string;
  /**
   * Left out, it means that the request must carry no query parameters, not that they go
   * unchecked.
   */
  query?: () => Record<string, string>;
  /**
   * Left out, it means that no JSON body may be sent; an empty object would fail the comparison.
   */
  body?: () => unknown;
  deadline: Deadline;
  /**
   * Set where the x-account-id header has to be absent; all other rows must send the account.
   */
  withoutAccount?: boolean;
}

const F = () => `/api/v1/folders/${ids.folder}`;
const I = () => `${F()}/bulk_imports/${ids.import}`;
/**
 * The same folder and import ids as in I, but under mobile_bulk_imports, where the upload and
 * attach routes live.
 */
const M = () => `${F()}/mobile_bulk_imports/${ids.import}`;

/**
 * Both table tests below run over these rows: one lets the server answer, the other holds the
 * request until its deadline passes. Each call must therefore succeed against the data seeded in
 * beforeEach, and a new wrapper gets both checks by adding one row.
 */
const calls: Call[] = [
  {
    name: 'fetchFolderBulkImportsPage',
    run: () => fetchFolderBulkImportsPage({ ...scope(), page: 1 }),
    method: 'GET', route: '/folders/:f/bulk_imports', path: () => `${F()}/bulk_imports`, query: () => ({ page: '1', preview_limit: '6' }), deadline: 'long',
  },
  {
    name: 'fetchFolderBulkImportsPreviewPage',
    // No page is passed, yet the request must ask for page 1 with a preview limit of 6.
    run: () => fetchFolderBulkImportsPreviewPage(scope()),
    method: 'GET', route: '/folders/:f/bulk_imports', path: () => `${F()}/bulk_imports`, query: () => ({ page: '1', preview_limit: '6' }), deadline: 'long',
  },
  {
    name: 'fetchFolderBulkImports',
    // This wrapper goes on to further pages when there are any. The single seeded import fits on
    // page 1, so the last request is also the first.
    run: () => fetchFolderBulkImports(scope()),
    method: 'GET', route: '/folders/:f/bulk_imports', path: () => `${F()}/bulk_imports`, query: () => ({ page: '1', preview_limit: '6' }), deadline: 'long',
  },
  { name: 'fetchBulkImport', run: () => fetchBulkImport(scope()), method: 'GET', route: '/folders/:f/bulk_imports/:i', path: I, deadline: 'default' },
  {
    name: 'createRemoteMobileBulkImport',
    // scope() brings an import id along that a creation has no use for; the exact body shows that
    // it is not sent.
    run: () => createRemoteMobileBulkImport({ ...scope(), clientIdempotencyKey: 'local-import-1' }),
    method: 'POST', route: '/folders/:f/mobile_bulk_imports', path: () => `${F()}/mobile_bulk_imports`,
    body: () => ({ client_idempotency_key: 'local-import-1' }), deadline: 'default',
  },
  {
    name: 'moveRemoteBulkImport',
    run: () => moveRemoteBulkImport({ ...scope(), targetFolderServerId: ids.other }),
    method: 'POST', route: '/folders/:f/bulk_imports/:i/move', path: () => `${I()}/move`, body: () => ({ target_folder_id: ids.other }), deadline: 'default',
  },
  {
    name: 'fetchBulkImportLocation',
    // The path leaves the folder out although scope() contains one, since the folder is what this
    // lookup has to find out.
    run: () => fetchBulkImportLocation(scope()),
    method: 'GET', route: '/bulk_imports/:i', path: () => `/api/v1/bulk_imports/${ids.import}`, deadline: 'default',
  },
  {
    name: 'finishRemoteBulkImportCapture',
    run: () => finishRemoteBulkImportCapture({ ...scope(), expectedCount: 2 }),
    method: 'POST', route: '/bulk_imports/:i/finish', path: () => `/api/v1/bulk_imports/${ids.import}/finish`, body: () => ({ expected_count: 2 }), deadline: 'default',
  },
  {
    name: 'unfinishRemoteBulkImportCapture',
    run: () => unfinishRemoteBulkImportCapture(scope()),
    method: 'POST', route: '/bulk_imports/:i/unfinish', path: () => `/api/v1/bulk_imports/${ids.import}/unfinish`, deadline: 'default',
  },
  {
    name: 'batchCreateDirectUploads',
    // The only row without an account header, and one whose path names neither folder nor import.
    run: () => batchCreateDirectUploads({ token, blobs: [{ filename: 'a.m4a', content_type: 'audio/mp4', byte_size: 3, checksum: 'x==' }] }),
    method: 'POST', route: '/direct_uploads/batch_create', path: () => '/api/v1/direct_uploads/batch_create',
    body: () => ({ blobs: [{ filename: 'a.m4a', content_type: 'audio/mp4', byte_size: 3, checksum: 'x==' }] }), deadline: 'long', withoutAccount: true,
  },
  {
    name: 'createOrResumeMobileUploadIntents',
    run: () =>
      createOrResumeMobileUploadIntents({
        ...scope(),
        items: [{ client_upload_id: 'u-1', client_item_id: 'p-1', image_revision: 1, filename: 'a.jpg', content_type: 'image/jpeg', byte_size: 3, checksum: 'x==' }],
      }),
    method: 'POST', route: '/folders/:f/mobile_bulk_imports/:i/upload_intents/batch_create', path: () => `${M()}/upload_intents/batch_create`,
    body: () => ({ items: [{ client_upload_id: 'u-1', client_item_id: 'p-1', image_revision: 1, filename: 'a.jpg', content_type: 'image/jpeg', byte_size: 3, checksum: 'x==' }] }),
    deadline: 'long',
  },
  {
    name: 'verifyMobileUploadIntents',
    // A POST that is held to the read deadline, so it has to time out with
    // ReadRequestTimeoutError.
    run: () => verifyMobileUploadIntents({ ...scope(), clientUploadIds: ['u-1'] }),
    method: 'POST', route: '/folders/:f/mobile_bulk_imports/:i/upload_intents/verify', path: () => `${M()}/upload_intents/verify`,
    body: () => ({ client_upload_ids: ['u-1'] }), deadline: 'read',
  },
  {
    name: 'verifyBulkImportImages',
    // Shares its route with verifyMobileUploadIntents; the body key, `images` or
    // `client_upload_ids`, tells the two questions apart.
    run: () => verifyBulkImportImages({ ...scope(), images: [{ localId: 'l-1', serverId: ids.marker }] }),
    method: 'POST', route: '/folders/:f/mobile_bulk_imports/:i/upload_intents/verify', path: () => `${M()}/upload_intents/verify`,
    body: () => ({ images: [{ local_id: 'l-1', server_id: ids.marker }] }), deadline: 'read',
  },
  {
    name: 'createBulkImportAttachBatch',
    run: () => createBulkImportAttachBatch({ ...scope(), clientBatchId: 'cb-2', items: [] }),
    method: 'POST', route: '/folders/:f/mobile_bulk_imports/:i/attach_images_async', path: () => `${M()}/attach_images_async`,
    body: () => ({ client_batch_id: 'cb-2', items: [] }), deadline: 'long',
  },
  {
    name: 'fetchBulkImportAttachBatchStatus',
    run: () => fetchBulkImportAttachBatchStatus({ ...scope(), clientBatchId: 'cb 1' }),
    method: 'GET', route: '/folders/:f/mobile_bulk_imports/:i/attach_images_status', path: () => `${M()}/attach_images_status`,
    query: () => ({ client_batch_id: 'cb 1' }), deadline: 'read',
  },
  {
    name: 'updateRemoteBulkImportItem',
    // The null lot number must reach the server as null. If it were dropped from the body, the
    // server could not tell "clear it" from "leave it".
    run: () => updateRemoteBulkImportItem({ ...scope(), bulkImportItemServerId: ids.marker, data: { lot_marker: false, lot_number: null } }),
    method: 'PATCH', route: '/folders/:f/bulk_imports/:i/items/:p', path: () => `${I()}/items/${ids.marker}`,
    body: () => ({ bulk_import_item: { lot_marker: false, lot_number: null } }), deadline: 'default',
  },
  {
    name: 'reorderRemoteBulkImportItem',
    run: () => reorderRemoteBulkImportItem({ ...scope(), bulkImportItemServerId: ids.photo, position: 1 }),
    method: 'PATCH', route: '/folders/:f/bulk_imports/:i/items/:p/reorder', path: () => `${I()}/items/${ids.photo}/reorder`,
    body: () => ({ position: 1 }), deadline: 'default',
  },
  {
    name: 'reorderRemoteBulkImportItems',
    // Sends the whole order in one request and gets the long deadline, while moving a single photo
    // gets the default one.
    run: () => reorderRemoteBulkImportItems({ ...scope(), items: [{ id: ids.photo, position: 1 }, { id: ids.marker, position: 2 }] }),
    method: 'PATCH', route: '/folders/:f/bulk_imports/:i/items/reorder', path: () => `${I()}/items/reorder`,
    body: () => ({ items: [{ id: ids.photo, position: 1 }, { id: ids.marker, position: 2 }] }), deadline: 'long',
  },
  {
    name: 'replaceRemoteBulkImportItemImage',
    // Orientation 0 is a real value and must be in the body; a truthiness check in the wrapper
    // would lose it and fail this row.
    run: () => replaceRemoteBulkImportItemImage({ ...scope(), bulkImportItemServerId: ids.photo, signedBlobId: ids.blob, orientation: 0 }),
    method: 'PATCH', route: '/folders/:f/bulk_imports/:i/items/:p/replace_image', path: () => `${I()}/items/${ids.photo}/replace_image`,
    body: () => ({ signed_blob_id: ids.blob, orientation: 0 }), deadline: 'long',
  },
  {
    name: 'deleteRemoteBulkImportItem with a replacement',
    run: () => deleteRemoteBulkImportItem({ ...scope(), bulkImportItemServerId: ids.photo, replacementItemServerId: ids.marker }),
    method: 'DELETE', route: '/folders/:f/bulk_imports/:i/items/:p', path: () => `${I()}/items/${ids.photo}`,
    body: () => ({ replacement_item_id: ids.marker }), deadline: 'default',
  },
  {
    name: 'deleteRemoteBulkImportItem without one',
    // Without a replacement the DELETE carries no body at all, not one with an empty or null
    // replacement id.
    run: () => deleteRemoteBulkImportItem({ ...scope(), bulkImportItemServerId: ids.photo }),
    method: 'DELETE', route: '/folders/:f/bulk_imports/:i/items/:p', path: () => `${I()}/items/${ids.photo}`, deadline: 'default',
  },
  { name: 'fetchBulkImportItems', run: () => fetchBulkImportItems(scope()), method: 'GET', route: '/folders/:f/bulk_imports/:i/items', path: () => `${I()}/items`, deadline: 'long' },
  {
    name: 'fetchBoundedBulkImportItems',
    run: () => fetchBoundedBulkImportItems({ ...scope(), limit: 10 }),
    method: 'GET', route: '/folders/:f/bulk_imports/:i/items', path: () => `${I()}/items`, query: () => ({ limit: '10' }), deadline: 'default',
  },
  { name: 'fetchBulkImportNotes', run: () => fetchBulkImportNotes(scope()), method: 'GET', route: '/folders/:f/bulk_imports/:i/notes', path: () => `${I()}/notes`, deadline: 'default' },
  {
    name: 'createRemoteBulkImportNote',
    run: () =>
      createRemoteBulkImportNote({ ...scope(), data: { body: 'Signed', lot_marker_item_ids: [ids.marker], client_idempotency_key: 'note-local-1' } }),
    method: 'POST', route: '/folders/:f/bulk_imports/:i/notes', path: () => `${I()}/notes`,
    body: () => ({ bulk_import_note: { body: 'Signed', lot_marker_item_ids: [ids.marker], client_idempotency_key: 'note-local-1' } }), deadline: 'default',
  },
  {
    name: 'updateRemoteBulkImportNote',
    // The empty list has to be sent as it is, because it unlinks the note from its lots. The note
    // text is not being changed, so it must not appear in the body.
    run: () => updateRemoteBulkImportNote({ ...scope(), bulkImportNoteServerId: ids.note, data: { lot_marker_item_ids: [] } }),
    method: 'PATCH', route: '/folders/:f/bulk_imports/:i/notes/:n', path: () => `${I()}/notes/${ids.note}`,
    body: () => ({ bulk_import_note: { lot_marker_item_ids: [] } }), deadline: 'default',
  },
  {
    name: 'deleteRemoteBulkImportNote',
    run: () => deleteRemoteBulkImportNote({ ...scope(), bulkImportNoteServerId: ids.note }),
    method: 'DELETE', route: '/folders/:f/bulk_imports/:i/notes/:n', path: () => `${I()}/notes/${ids.note}`, deadline: 'default',
  },
];

/**
 * The Record type makes the compiler ask for an entry here whenever a name is added to Deadline.
 */
const DEADLINE_MS: Record<Deadline, number> = {
  default: DEFAULT_REQUEST_TIMEOUT_MS,
  long: LONG_REQUEST_TIMEOUT_MS,
  read: SYNC_STATUS_READ_TIMEOUT_MS,
};

describe('endpoint wrappers over real HTTP', () => {
  it.each(calls.map((call) => [call.name, call] as const))('%s sends its method, path, body and headers', async (_name, call) => {
    // Not caught on purpose: a rejected call fails the test here, so each row also proves that the
    // wrapper can read the server's regular answer.
    await call.run();
    const request = lastRequest();
    expect(request.method).toBe(call.method);
    expect(request.path).toBe(call.path());
    // The whole query is compared, so an extra parameter fails the row just as a missing one does.
    expect(Object.fromEntries(request.query)).toEqual(call.query?.() ?? {});
    expect(request.json).toEqual(call.body?.());
    expect(request.headers.authorization).toMatch(/^Token khq_at_/);
    expect(request.headers['x-account-id']).toBe(call.withoutAccount ? undefined : ACCOUNT);
  });

  it.each(calls.map((call) => [call.name, call.deadline, call] as const))('%s waits %s deadline', async (_name, deadline, call) => {
    // The scripted answer is a promise that nobody settles; its release function lands in `hung`
    // once the server handles the request.
    server.script(call.method, call.route, () => new Promise<Answer>((release) => hung.push(release)));
    // Both outcomes are handled before the clock moves, so the rejection never goes unhandled. A
    // call that gets an answer yields the string "answered", which fails the class check below.
    const outcome = call.run().then(
      () => 'answered',
      (error: unknown) => error,
    );
    // The clock must stand still until the request is on the server. Time advanced before the
    // deadline has started would not count towards it, and the call would then stay pending.
    while (hung.length === 0) await settle();
    // Stops one millisecond short and then adds the last one, which makes exactly the deadline in
    // total. A wrapper that waits any longer leaves `outcome` pending, and the test runs out of
    // time.
    clock().advance(DEADLINE_MS[deadline] - 1);
    await settle();
    clock().advance(1);
    const error = await outcome;
    if (deadline === 'read') {
      expect(error).toBeInstanceOf(ReadRequestTimeoutError);
    } else {
      expect(error).toBeInstanceOf(RequestTimeoutError);
      // The default and the long deadline raise the same class, so only the stored milliseconds
      // show which of them was in force.
      expect((error as RequestTimeoutError).timeoutMs).toBe(DEADLINE_MS[deadline]);
    }
  });

  it('answers a call that the server answers a moment before its deadline', async () => {
    server.script('GET', '/folders/:f/bulk_imports/:i', () => new Promise<Answer>((release) => hung.push(release)));
    let settled = false;
    // `finally` sets the flag on success and on failure alike, so the check below also catches a
    // timeout that comes too early.
    const pending = fetchBulkImport(scope()).finally(() => (settled = true));
    while (hung.length === 0) await settle();
    clock().advance(DEFAULT_REQUEST_TIMEOUT_MS - 1);
    await settle();
    expect(settled).toBe(false);
    // The server sends the id as a number, while the wrapper must give it back as the string it
    // was asked with.
    hung.shift()!({ body: serverImportJson({ id: Number(ids.import) }) });
    await expect(pending).resolves.toMatchObject({ serverId: ids.import });
  });
});

describe('what the answers give', () => {
  it('puts a server id holding "../x?y" into one encoded segment', async () => {
    const error = await fetchBulkImport({ ...scope(), bulkImportServerId: '../x?y' }).catch((e: unknown) => e);
    const request = lastRequest();
    // Encoding turns "/" into %2F and "?" into %3F and leaves the dots, so "../x?y" becomes
    // "..%2Fx%3Fy". Unencoded, the path would climb out of bulk_imports and "y" would end up in
    // the query.
    expect(request.path).toBe(`${F()}/bulk_imports/..%2Fx%3Fy`);
    expect(request.query.toString()).toBe('');
    expect(error).toMatchObject({ name: 'ApiError', status: 404 });
  });

  it('fetchBulkImportLocation answers null on a JSON 404 and rethrows an HTML 404 page', async () => {
    await expect(fetchBulkImportLocation({ ...scope(), bulkImportServerId: '999999' })).resolves.toBeNull();
    // The script replaces one answer only, so the third call reaches the normal endpoint again. An
    // HTML page says nothing about the import, and null would wrongly report it as gone;
    // isBulkImportGoneError draws the same line.
    server.script('GET', '/bulk_imports/:i', { status: 404, html: true });
    await expect(fetchBulkImportLocation(scope())).rejects.toMatchObject({ status: 404, code: 'unexpected_html_response' });
    await expect(fetchBulkImportLocation(scope())).resolves.toEqual({ folderServerId: ids.folder, status: 'pending' });
  });

  it.each<[string, unknown, number]>([
    ['no folder id', { status: 'pending' }, 502],
    ['an answer that is a list', [], 502],
  ])('fetchBulkImportLocation fails on an answer with %s', async (_case, body, status) => {
    server.script('GET', '/bulk_imports/:i', { body });
    // No 502 is scripted; the status comes from the wrapper, which refuses an answer that it
    // cannot read.
    await expect(fetchBulkImportLocation(scope())).rejects.toMatchObject({
      message: 'Bulk import location response was invalid.',
      status,
      code: null,
    });
  });

  it('a "prepared" upload intent without direct_upload fails the whole answer', async () => {
    // The "expired" entry stands in front of the broken one to show that no partial list is
    // returned.
    server.script('POST', '/folders/:f/mobile_bulk_imports/:i/upload_intents/batch_create', {
      body: {
        items: [
          { client_upload_id: 'u-0', status: 'expired' },
          { client_upload_id: 'u-1', status: 'prepared', signed_blob_id: 'blob-1' },
        ],
      },
    });
    const error = await createOrResumeMobileUploadIntents({ ...scope(), items: [] }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message: UPLOAD_INTENT_INVALID_MESSAGE, status: 500, code: null, data: null });
  });

  it('page 2 of a list that reports 3 pages, asked as page 3, is an invalid list', async () => {
    // The answer agrees with itself: 20 imports on page 2 of 3 and 60 in all. Only the page number
    // differs from the one asked for, so that alone must cause the refusal. Accepting it would
    // pass off page 2 as page 3.
    server.script('GET', '/folders/:f/bulk_imports', {
      body: { items: Array.from({ length: 20 }, (_, i) => serverImportJson({ id: i + 1 })), pagination: { page: 2, pages: 3, count: 60 } },
    });
    await expect(fetchFolderBulkImportsPage({ ...scope(), page: 3 })).rejects.toMatchObject({
      message: BULK_IMPORT_LIST_INVALID_MESSAGE,
      status: 500,
      code: null,
    });
  });

  it('gathers every page of a folder\'s imports, and refuses pages that disagree on the totals', async () => {
    // With the one from beforeEach this makes 21 imports. At 20 to a page that is two pages, the
    // second holding a single import, so the loop has to go round twice and then stop.
    for (let i = 0; i < 20; i += 1) catalog.seedImport(ids.folder);
    const all = await fetchFolderBulkImports(scope());
    expect(all).toHaveLength(21);
    // The length alone would not notice one import counted twice and another one missed; the set
    // of ids does.
    expect(new Set(all.map((bulkImport) => bulkImport.serverId)).size).toBe(21);
    expect(server.requestsTo('GET', '/folders/:f/bulk_imports').map((r) => r.query.get('page'))).toEqual(['1', '2']);

    // Page 1 announces 2 pages and 21 imports, page 2 then claims 3 and 41, as if the list had
    // changed between the requests. Joining them could lose or repeat imports, so the call has to
    // fail. The trailing 2 keeps the script in place for both requests.
    server.script('GET', '/folders/:f/bulk_imports', (request) =>
      request.query.get('page') === '2'
        ? { body: { items: [serverImportJson({ id: 1 })], pagination: { page: 2, pages: 3, count: 41 } } }
        : { body: { items: Array.from({ length: 20 }, (_, i) => serverImportJson({ id: 100 + i })), pagination: { page: 1, pages: 2, count: 21 } } },
      2,
    );
    await expect(fetchFolderBulkImports(scope())).rejects.toMatchObject({ message: BULK_IMPORT_LIST_INVALID_MESSAGE, status: 500 });
  });

  it('reads "Position unchanged" as no photo', async () => {
    // The marker already stands at position 1, so the server has nothing to move and sends no
    // photo back. Null is kept for this case; the "Moved" answer below has no photo either and
    // must be an error.
    await expect(reorderRemoteBulkImportItem({ ...scope(), bulkImportItemServerId: ids.marker, position: 1 })).resolves.toBeNull();
    server.script('PATCH', '/folders/:f/bulk_imports/:i/items/:p/reorder', { body: { message: 'Moved' } });
    await expect(reorderRemoteBulkImportItem({ ...scope(), bulkImportItemServerId: ids.marker, position: 2 })).rejects.toMatchObject({
      message: 'Bulk import item reorder response was invalid.',
    });
  });

  // The `status` in these bodies is the state of the upload and not the HTTP status, which is 409
  // for every row. Unlike the hand-built errors in endpointErrors.test.ts, these go through the
  // real transport, so they also show that code and data survive the trip into the ApiError.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['an upload that is only prepared elsewhere', { code: 'upload_elsewhere', message: 'Elsewhere', status: 'prepared' }, { kind: 'not_attached' }],
    ['an upload in an unknown state elsewhere', { code: 'upload_elsewhere', message: 'Elsewhere', status: 'processing' }, { kind: 'unknown' }],
    [
      'an upload attached elsewhere',
      { code: 'upload_elsewhere', message: 'Elsewhere', status: 'attached', folder_id: 4, bulk_import_id: 9, item: serverItemJson({ id: 33 }) },
      { kind: 'attached', folderServerId: '4', bulkImportServerId: '9', item: expect.objectContaining({ serverId: '33' }) },
    ],
    ['a 409 that names another import', { message: 'This upload belongs to another import.' }, { kind: 'unknown' }],
  ])('readUploadElsewhere tells %s from a real 409', async (_case, body, reading) => {
    server.script('PATCH', '/folders/:f/bulk_imports/:i/items/:p/replace_image', { status: 409, body });
    const error = await replaceRemoteBulkImportItemImage({ ...scope(), bulkImportItemServerId: ids.photo, signedBlobId: ids.blob }).catch(
      (e: unknown) => e,
    );
    expect(readUploadElsewhere(error)).toEqual(reading);
  });

  it('refuses an intent-backed replacement without its local photo id before sending anything', async () => {
    // Counts first and compares afterwards, so requests made during setup would not matter. The
    // refusal has to happen before anything reaches the server.
    const before = server.requests.length;
    await expect(
      replaceRemoteBulkImportItemImage({ ...scope(), bulkImportItemServerId: ids.photo, signedBlobId: ids.blob, clientUploadId: 'u-1' }),
    ).rejects.toThrow('Intent-backed image replacement requires its local client item ID.');
    expect(server.requests.length).toBe(before);
  });

  it('carries a photo from upload intent through signed storage and an attach batch to the import', async () => {
    // Given an intent for one photo
    const bytes = 'jpeg bytes of lot 1';
    const checksum = platform.crypto.md5Base64(bytes);
    // `bytes.length` counts characters, which equals the byte count here because the text is plain
    // ASCII: 19 of each.
    const item = { client_upload_id: 'u-9', client_item_id: 'local-9', image_revision: 1, filename: 'lot-1.jpg', content_type: 'image/jpeg', byte_size: bytes.length, checksum };
    const [intent] = await createOrResumeMobileUploadIntents({ ...scope(), items: [item] });
    // The storage upload must declare the same MD5 that the intent was made with.
    expect(intent).toMatchObject({ status: 'prepared', directUpload: { headers: { 'Content-MD5': checksum } } });
    // An intent alone proves nothing about the bytes: until they are stored, the same question
    // that later gives "verified" gives "absent".
    await expect(verifyMobileUploadIntents({ ...scope(), clientUploadIds: ['u-9'] })).resolves.toEqual([
      expect.objectContaining({ status: 'absent' }),
    ]);

    // When its bytes are put to the signed address and the photo is attached
    const put = await platform.http.request({ method: 'PUT', url: intent.directUpload!.url, headers: intent.directUpload!.headers, body: bytes });
    expect(put.status).toBe(200);
    await expect(verifyMobileUploadIntents({ ...scope(), clientUploadIds: ['u-9'] })).resolves.toEqual([
      expect.objectContaining({ status: 'verified', signedBlobId: intent.signedBlobId }),
    ]);
    // Position 3 follows the two seeded items. The idempotency key comes back at the end as the
    // photo's clientKey.
    const attachItem = {
      signed_blob_id: intent.signedBlobId!,
      idempotency_key: 'key-9',
      client_upload_id: 'u-9',
      client_item_id: 'local-9',
      captured_at: '2025-03-14T15:09:26Z',
      position: 3,
      lot_number: '2',
      lot_marker: true,
      discarded: false,
    };
    const queued = await createBulkImportAttachBatch({ ...scope(), clientBatchId: 'batch-9', items: [attachItem] });
    // `items: null` means that there are no results yet, not that the batch is empty, since the
    // total is already 1.
    expect(queued).toMatchObject({ clientBatchId: 'batch-9', status: 'queued', totalCount: 1, items: null });

    // Then the status poll reports it attached, and the server confirms the photo
    const status = await fetchBulkImportAttachBatchStatus({ ...scope(), clientBatchId: 'batch-9' });
    expect(status).toMatchObject({ status: 'complete', attachedCount: 1, items: [{ status: 'attached', clientItemId: 'local-9' }] });
    // The photo's server id first becomes known here; the checks below use it to show that all
    // answers mean the same photo.
    const serverId = status.items![0].item!.serverId;
    // Asks by upload id and leaves the server id out, as an app would that never saw the attach
    // result. The answer supplies the missing id.
    await expect(
      verifyBulkImportImages({ ...scope(), images: [{ localId: 'local-9', clientUploadId: 'u-9' }] }),
    ).resolves.toEqual([{ localId: 'local-9', status: 'confirmed', serverId }]);
    const photos = await fetchBulkImportItems(scope());
    expect(photos.find((photo) => photo.serverId === serverId)).toMatchObject({ lotMarker: true, lotNumber: '2', clientKey: 'key-9' });
  });

  it('groups a note made for two lots and keeps the edited note first', async () => {
    const group = await createRemoteBulkImportNote({
      ...scope(),
      data: { body: 'Pair', lot_marker_item_ids: [ids.marker, ids.photo], client_idempotency_key: 'note-2' },
    });
    // The server keeps one note per lot, so a note for two lots comes back as two ids that the
    // wrapper presents as one group.
    expect(group.serverIds).toHaveLength(2);
    expect(group.linkedLotMarkerItemServerIds).toEqual([ids.marker, ids.photo]);
    // Deliberately takes a sibling and not the primary note, so the check below can tell whether
    // the edited note is moved to the front.
    const second = group.siblings[0].serverId;
    const edited = await updateRemoteBulkImportNote({ ...scope(), bulkImportNoteServerId: second, data: { lot_marker_item_ids: [ids.marker] } });
    expect(edited.primary.serverId).toBe(second);
    // After the edit the group holds just this note; the one left over from the pair is not listed
    // with it.
    expect(edited.serverIds).toEqual([second]);
    expect(edited.linkedLotMarkerItemServerIds).toEqual([ids.marker]);
  });

  it('an incomplete bounded list carries no photos', async () => {
    // The import holds two items and the limit is 1, so the list is cut short. The one photo that
    // would fit is withheld as well, which keeps a caller from taking part of an import for the
    // whole.
    await expect(fetchBoundedBulkImportItems({ ...scope(), limit: 1 })).resolves.toEqual({ complete: false, itemCount: null, items: [], limit: 1 });
  });
});
