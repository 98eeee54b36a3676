// The web service's catalogue, as far as the app's endpoint wrappers call it:
// folders, imports, photos, upload intents with signed storage, attach batches
// and notes, with in-memory state. Answers are built in the shapes the app's
// decoders read. Tests seed state, inspect it, and script failures with
// `server.script()` ahead of these standing routes.
import crypto from 'node:crypto';

import { serverNoteJson, type Json } from './catalogShapes';
import type { SessionEndpoints } from './sessionEndpoints';
import type { Answer, Handler, RecordedRequest, TestServer } from './testServer';

/**
 * The number of imports on one page of a folder's list: 45 imports make three pages, the last with
 * 5.
 */
const PAGE_SIZE = 20;
const COVER_ITEMS = 4;

/**
 * Ids are kept as decimal text, because the maps are keyed by text, and are turned into numbers in
 * the answers. A seeded id must therefore be numeric, or its JSON form is not a number.
 */
export interface CatalogFolder {
  id: string;
  accountId: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  clientKey: string | null;
}

/**
 * An import stores no photo counts; they are worked out from the photos whenever its JSON is
 * built, so they can't drift from the items map.
 */
export interface CatalogImport {
  id: string;
  folderId: string;
  source: string;
  status: string;
  /**
   * Reported to the client as it stands. The order of the photos here comes from their positions,
   * not from this value.
   */
  sortingOrder: string | null;
  createdAt: string;
  updatedAt: string;
  clientKey: string | null;
  /**
   * Set by seeding; no route here changes it.
   */
  listingsCount: number;
  /** The expected photo count of the latest finish mark, or null while capture is not finished. */
  finishedExpectedCount: number | null;
}

/**
 * A photo belongs to an import by importId alone, so moving the import to another folder takes its
 * photos along without touching them.
 */
export interface CatalogItem {
  id: string;
  importId: string;
  position: number;
  filename: string;
  /**
   * Base64 MD5, the same form a blob's announced checksum has, so the two can be copied and
   * compared directly.
   */
  checksum: string | null;
  capturedAt: string | null;
  fileSize: number | null;
  orientation: number;
  lotMarker: boolean;
  lotNumber: string | null;
  discarded: boolean;
  /**
   * The key under which the phone created the photo. Attaching looks it up to avoid a second
   * photo, and the JSON leaves the field out when it is null.
   */
  idempotencyKey: string | null;
  /** Bumped by every image replacement, so its addresses change. */
  imageVersion: number;
}

export interface CatalogNote {
  id: string;
  importId: string;
  body: string | null;
  /**
   * Set when one create named several lots; the notes sharing it are edited as a group. A null id
   * makes the note a group of its own.
   */
  noteGroupId: string | null;
  /**
   * A grouped note made by the routes holds at most one lot. An ungrouped one can hold several
   * after an edit.
   */
  lotMarkerItemIds: string[];
  /**
   * When a create makes several notes, just the first one keeps the key; a repeat finds that one
   * and answers with its whole group.
   */
  clientKey: string | null;
  audioSignedBlobId: string | null;
  createdAt: string;
  updatedAt: string;
}

/** A blob the server signed for a direct upload; its bytes land in the test server's storage under `storageKey`. */
export interface CatalogBlob {
  signedId: string;
  storageKey: string;
  filename: string;
  contentType: string;
  /**
   * The size the client announced. It becomes the photo's file size on attach, while the check of
   * the arrived bytes goes by MD5.
   */
  byteSize: number;
  /** Base64 MD5 the client announced. */
  checksum: string;
}

/**
 * The record of one planned photo upload. Its status is not stored: intentJson works it out from
 * the linked photo, the expired flag and what storage holds, so bytes that arrive change the
 * status without a write here.
 */
export interface CatalogUploadIntent {
  clientUploadId: string;
  importId: string;
  clientItemId: string;
  /**
   * Kept for tests to inspect; no route's answer depends on it.
   */
  imageRevision: number;
  blob: CatalogBlob;
  /** The photo it became, once attached. */
  itemId: string | null;
  /**
   * No route sets this. A test sets it on the record in the intents map, and the next answer then
   * reports the upload as expired unless its photo exists.
   */
  expired: boolean;
}

/**
 * The outcome of one attach request, kept so that a repeat with the same client batch id and the
 * later status poll read the same results. The photo JSON inside is built while attaching and is
 * not refreshed afterwards.
 */
export interface CatalogAttachBatch {
  batchId: string;
  clientBatchId: string;
  importId: string;
  results: Json[];
}

/**
 * What a test holds to look into and change the double. The maps are the live state that the
 * routes use, so a changed record shows in the next answer.
 */
export interface CatalogEndpoints {
  readonly folders: Map<string, CatalogFolder>;
  readonly imports: Map<string, CatalogImport>;
  readonly items: Map<string, CatalogItem>;
  readonly notes: Map<string, CatalogNote>;
  readonly blobs: Map<string, CatalogBlob>;
  readonly intents: Map<string, CatalogUploadIntent>;
  readonly batches: Map<string, CatalogAttachBatch>;
  seedFolder(values?: Partial<CatalogFolder>): CatalogFolder;
  seedImport(folderId: string, values?: Partial<CatalogImport>): CatalogImport;
  seedItem(importId: string, values?: Partial<CatalogItem>): CatalogItem;
  seedNote(importId: string, values?: Partial<CatalogNote>): CatalogNote;
  /**
   * The web's edit of a note's text: a note kept as one note per lot takes
   * the text on every note of its group. Answers the notes it changed (none
   * when there is no such note).
   */
  editNoteText(noteId: string, body: string | null): CatalogNote[];
  /** The live photos of an import by position. */
  itemsOf(importId: string): CatalogItem[];
  folderJson(folder: CatalogFolder): Json;
  /**
   * Without a preview limit the answer has no preview_items field at all; with a limit of 0 the
   * field is there as an empty list.
   */
  importJson(bulkImport: CatalogImport, previewLimit?: number): Json;
  itemJson(item: CatalogItem): Json;
  noteJson(note: CatalogNote): Json;
}

export interface CatalogOptions {
  /** When given, every route refuses a request without a live access token, as the server does. */
  sessions?: SessionEndpoints;
  /** The account of seeded folders that name none. */
  defaultAccountId?: string;
  /** The service's time in milliseconds; the real time when not given. */
  now?: () => number;
}

/**
 * Used both for a record that does not exist and for one of another account, so the caller can't
 * tell the two apart.
 */
const notFound = (what = 'Not found'): Answer => ({ status: 404, body: { error: what } });
const invalid = (message: string, errors?: Json[]): Answer => ({ status: 422, body: { message, ...(errors ? { errors } : {}) } });

/**
 * Lets a route read nested fields of a missing or malformed body: null, a list or plain text
 * becomes an empty object, and the field reads as undefined instead of throwing.
 */
const asObject = (value: unknown): Json => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {});
/**
 * An empty string counts as not given, like a value of another type.
 */
const asText = (value: unknown): string | null => (typeof value === 'string' && value.length > 0 ? value : null);
/**
 * Clients may send ids as numbers, as the answers carry them, or as text. Both 1001 and "1001"
 * become the text that the maps use as key.
 */
const idText = (value: unknown): string | null =>
  typeof value === 'number' ? String(value) : typeof value === 'string' && value.length > 0 ? value : null;

/**
 * Builds the state, the JSON builders, the seeding functions and the routes as closures over one
 * set of maps. Each call starts empty, so tests that install it on their own server share nothing.
 * Most creating routes go through the same seed functions that tests call.
 */
export function installCatalogEndpoints(server: TestServer, options: CatalogOptions = {}): CatalogEndpoints {
  const folders = new Map<string, CatalogFolder>();
  const imports = new Map<string, CatalogImport>();
  const items = new Map<string, CatalogItem>();
  const notes = new Map<string, CatalogNote>();
  const blobs = new Map<string, CatalogBlob>();
  const intents = new Map<string, CatalogUploadIntent>();
  const batches = new Map<string, CatalogAttachBatch>();
  // One counter serves folders, imports, photos, notes and batches, starting at 1001, so generated
  // ids don't repeat across kinds. It does not look at ids given by a test, which must keep clear
  // of the generated ones.
  let nextId = 1000;
  const newId = () => String((nextId += 1));
  // Read anew at each call, so a test that passes its own clock can move time between requests.
  const now = () => new Date(options.now?.() ?? Date.now()).toISOString();
  const defaultAccountId = options.defaultAccountId ?? 'account-1';

  // Equal positions are settled by id, so the photo made earlier comes first. That tie rule
  // matters while a batch is being attached or a partial order applied, before renumber has made
  // the positions distinct. Discarded photos are included.
  const itemsOf = (importId: string) =>
    [...items.values()].filter((item) => item.importId === importId).sort((a, b) => a.position - b.position || Number(a.id) - Number(b.id));
  // Newest first, judged by id and not by createdAt, so seeded times do not change the order.
  const importsOf = (folderId: string) =>
    [...imports.values()].filter((bulkImport) => bulkImport.folderId === folderId).sort((a, b) => Number(b.id) - Number(a.id));
  // Closes gaps and ties by writing positions 1, 2, 3 and so on into the photos: 1, 2, 4 becomes
  // 1, 2, 3. A caller that has already arranged the photos passes its own list, because the stored
  // positions would still give the old order.
  const renumber = (importId: string, ordered = itemsOf(importId)) => ordered.forEach((item, i) => (item.position = i + 1));
  // Marks the import as changed. The time also feeds the folder's last activity.
  const touch = (bulkImport: CatalogImport) => (bulkImport.updatedAt = now());

  // ---------------------------------------------------------------- JSON

  const cdn = (kind: string, item: CatalogItem) => `https://cdn.kestrova.test/${kind}/${item.id}-v${item.imageVersion}.jpg`;

  // The image addresses contain the photo's image version, so after a replacement a client that
  // caches by address loads the new image.
  const itemJson = (item: CatalogItem): Json => ({
    id: Number(item.id),
    position: item.position,
    filename: item.filename,
    image_url: cdn('images', item),
    original_url: cdn('originals', item),
    edit_url: null,
    thumb_url: cdn('thumbs', item),
    card_url: cdn('cards', item),
    medium_url: cdn('medium', item),
    checksum: item.checksum,
    captured_at: item.capturedAt,
    file_size: item.fileSize,
    orientation: item.orientation,
    lot_marker: item.lotMarker,
    lot_number: item.lotNumber,
    discarded: item.discarded,
    ...(item.idempotencyKey ? { idempotency_key: item.idempotencyKey } : {}),
  });

  // The total and the processed count both come from the photos that exist now, so an import never
  // looks half processed to the client.
  const importJson = (bulkImport: CatalogImport, previewLimit?: number): Json => {
    const photos = itemsOf(bulkImport.id);
    return {
      id: Number(bulkImport.id),
      folder_id: Number(bulkImport.folderId),
      source: bulkImport.source,
      status: bulkImport.status,
      upload_image_size: 'original',
      total_images: photos.length,
      processed_images_count: photos.length,
      listings_analyzed_count: 0,
      barcodes_scanned_count: 0,
      listings_count: bulkImport.listingsCount,
      sorting_order: bulkImport.sortingOrder,
      created_at: bulkImport.createdAt,
      updated_at: bulkImport.updatedAt,
      ...(previewLimit === undefined
        ? {}
        : {
            preview_items: photos.slice(0, previewLimit).map((item) => ({
              id: Number(item.id),
              thumb_url: cdn('thumbs', item),
              checksum: item.checksum,
              lot_marker: item.lotMarker,
              lot_number: item.lotNumber,
              ...(item.idempotencyKey ? { idempotency_key: item.idempotencyKey } : {}),
            })),
          }),
    };
  };

  const folderJson = (folder: CatalogFolder): Json => {
    const folderImports = importsOf(folder.id);
    // Goes through the newest import first and each import by position, so the cover shows the
    // first photos of the newest import that has some.
    const photos = folderImports.flatMap((bulkImport) => itemsOf(bulkImport.id));
    // The times are ISO strings in UTC, whose text order is their time order, so the last one
    // after sorting is the latest. A folder without imports gets null.
    const lastActivity = folderImports.map((bulkImport) => bulkImport.updatedAt).sort().pop() ?? null;
    return {
      id: Number(folder.id),
      name: folder.name,
      created_at: folder.createdAt,
      updated_at: folder.updatedAt,
      photo_count: photos.length,
      import_count: folderImports.length,
      last_activity_at: lastActivity,
      cover_items: photos.slice(0, COVER_ITEMS).map((item) => ({ id: Number(item.id), thumb_url: cdn('thumbs', item) })),
    };
  };

  const noteJson = (note: CatalogNote): Json =>
    serverNoteJson({
      id: Number(note.id),
      body: note.body,
      note_group_id: note.noteGroupId,
      lot_marker_item_ids: note.lotMarkerItemIds.map(Number),
      created_at: note.createdAt,
      updated_at: note.updatedAt,
      audio: note.audioSignedBlobId
        ? (() => {
            // A test can seed a note with a blob id that was not signed here. The recording is
            // then still announced with its address, but its name, type and size are null.
            const blob = blobs.get(note.audioSignedBlobId);
            return {
              url: `${server.apiBaseUrl}/note_audio_blobs/${encodeURIComponent(note.audioSignedBlobId)}`,
              filename: blob?.filename ?? null,
              content_type: blob?.contentType ?? null,
              byte_size: blob?.byteSize ?? null,
            };
          })()
        : null,
    });

  // ---------------------------------------------------------------- seeding

  const seedFolder = (values: Partial<CatalogFolder> = {}): CatalogFolder => {
    // The clock is read once, so a new folder's created and updated times are equal. Values given
    // by the caller are spread last and win over the defaults.
    const time = now();
    const folder: CatalogFolder = {
      id: newId(),
      accountId: defaultAccountId,
      name: 'Spring Auction',
      createdAt: time,
      updatedAt: time,
      clientKey: null,
      ...values,
    };
    folders.set(folder.id, folder);
    return folder;
  };

  // Does not check that the folder exists; the routes look the folder up before they call it.
  const seedImport = (folderId: string, values: Partial<CatalogImport> = {}): CatalogImport => {
    const time = now();
    const bulkImport: CatalogImport = {
      id: newId(),
      folderId,
      source: 'mobile',
      status: 'pending',
      sortingOrder: 'captured_at_asc',
      createdAt: time,
      updatedAt: time,
      clientKey: null,
      listingsCount: 0,
      finishedExpectedCount: null,
      ...values,
    };
    imports.set(bulkImport.id, bulkImport);
    return bulkImport;
  };

  const seedItem = (importId: string, values: Partial<CatalogItem> = {}): CatalogItem => {
    // The id is settled first because the default file name and checksum are derived from it. That
    // checksum is the MD5 of the id's text, distinct for each id, and does not belong to stored
    // bytes.
    const id = values.id ?? newId();
    const item: CatalogItem = {
      id,
      importId,
      position: itemsOf(importId).length + 1,
      filename: `photo-${id}.jpg`,
      checksum: crypto.createHash('md5').update(id).digest('base64'),
      capturedAt: now(),
      fileSize: 2048,
      orientation: 0,
      lotMarker: false,
      lotNumber: null,
      discarded: false,
      idempotencyKey: null,
      imageVersion: 1,
      ...values,
    };
    // The other photos are not renumbered here, so a given position may equal an existing one. The
    // attach route renumbers once its whole batch is in.
    items.set(item.id, item);
    return item;
  };

  // Also makes the notes of the create route and the new members of an edited group. Lot marker
  // ids are taken as given, so callers check them beforehand.
  const seedNote = (importId: string, values: Partial<CatalogNote> = {}): CatalogNote => {
    const time = now();
    const note: CatalogNote = {
      id: newId(),
      importId,
      body: null,
      noteGroupId: null,
      lotMarkerItemIds: [],
      clientKey: null,
      audioSignedBlobId: null,
      createdAt: time,
      updatedAt: time,
      ...values,
    };
    notes.set(note.id, note);
    return note;
  };

  // ---------------------------------------------------------------- access

  const accountOf = (request: RecordedRequest) => {
    // Node gives header names in lower case. Anything but a single text value counts as no
    // account, and then no folder matches.
    const header = request.headers['x-account-id'];
    return typeof header === 'string' ? header : null;
  };

  /** A route that answers 401 without a live access token, when sessions are checked. */
  const route = (method: string, path: string, handler: Handler) =>
    server.route(method, path, (request, params) => {
      // The access check runs before the handler, so a refused request changes nothing in the
      // catalogue. Without sessions in the options the handler runs directly.
      const refusal = options.sessions?.unauthorized(request);
      return refusal ?? handler(request, params);
    });

  // The account check that the other lookups build on: a folder of another account is treated as
  // if it did not exist.
  const folderFor = (request: RecordedRequest, folderId: string) => {
    const folder = folders.get(folderId);
    return folder && folder.accountId === accountOf(request) ? folder : null;
  };
  // The import must be in the very folder the address names. After a move the old folder's address
  // therefore answers 404, although the import still exists.
  const importFor = (request: RecordedRequest, params: Record<string, string>) => {
    const folder = folderFor(request, params.folder);
    const bulkImport = imports.get(params.import);
    return folder && bulkImport && bulkImport.folderId === folder.id ? bulkImport : null;
  };
  // Gives back the import along with the photo, since the routes that change a photo also have to
  // touch its import.
  const itemFor = (request: RecordedRequest, params: Record<string, string>) => {
    const bulkImport = importFor(request, params);
    const item = items.get(params.item);
    return bulkImport && item && item.importId === bulkImport.id ? { bulkImport, item } : null;
  };

  // Registers a blob before any bytes exist; they arrive later under its storage key. The id is
  // random, so signing the same file twice gives two separate blobs.
  const signBlob = (raw: Json): CatalogBlob => {
    const signedId = `blob_${crypto.randomBytes(6).toString('hex')}`;
    const blob: CatalogBlob = {
      signedId,
      storageKey: `uploads/${signedId}`,
      filename: asText(raw.filename) ?? 'upload.bin',
      contentType: asText(raw.content_type) ?? 'application/octet-stream',
      byteSize: typeof raw.byte_size === 'number' ? raw.byte_size : 0,
      checksum: asText(raw.checksum) ?? '',
    };
    blobs.set(signedId, blob);
    return blob;
  };
  // Signs an address at each call for the same storage key. A client that asks again can therefore
  // resume the same blob, and the headers carry the type and MD5 it announced.
  const directUploadJson = (blob: CatalogBlob) => ({
    url: server.signedStorageUrl(blob.storageKey),
    headers: { 'Content-Type': blob.contentType, 'Content-MD5': blob.checksum },
  });
  /** Whether the blob's bytes arrived in storage with the announced MD5. */
  const blobState = (blob: CatalogBlob): 'absent' | 'verified' | 'invalid' => {
    const stored = server.storage.get(blob.storageKey);
    if (!stored) return 'absent';
    // Storage keeps the MD5 as hex and the client announces it as base64, so one must be
    // converted: the 16 bytes are 32 characters in hex and 24 in base64.
    return Buffer.from(stored.md5Hex, 'hex').toString('base64') === blob.checksum ? 'verified' : 'invalid';
  };

  // ---------------------------------------------------------------- folders

  route('GET', '/all_active_folders', (request) => ({
    body: [...folders.values()]
      .filter((folder) => folder.accountId === accountOf(request))
      .map(folderJson),
  }));

  // The order of the checks matters: account, then name, then a repeated key, then a name already
  // in use. A new folder is made once all four have passed.
  route('POST', '/folders', (request) => {
    const body = asObject(request.json);
    // The trimmed name is what gets compared and stored. A name of spaces alone trims to nothing
    // and is refused as blank.
    const name = asText(asObject(body.folder).name)?.trim();
    const clientKey = asText(body.client_idempotency_key);
    const accountId = accountOf(request);
    if (!accountId) return { status: 403, body: { error: 'Choose an organization first.' } };
    if (!name) return invalid("Name can't be blank", [{ id: 'name', title: "can't be blank" }]);
    // Must come before the name check. A client that lost the first answer sends the same name
    // again and would otherwise be told that it is taken, by its own folder.
    const same = [...folders.values()].find((folder) => folder.accountId === accountId && clientKey && folder.clientKey === clientKey);
    if (same) return { status: 200, body: folderJson(same) };
    // Names are compared without case or outer spaces, within the account: "spring auction"
    // clashes with "Spring Auction".
    const clash = [...folders.values()].some(
      (folder) => folder.accountId === accountId && folder.name.trim().toLowerCase() === name.toLowerCase(),
    );
    if (clash) return invalid('Name has already been taken', [{ id: 'name', title: 'has already been taken' }]);
    return { status: 201, body: folderJson(seedFolder({ accountId, name, clientKey })) };
  });

  // ---------------------------------------------------------------- imports

  route('GET', '/folders/:folder/bulk_imports', (request, params) => {
    const folder = folderFor(request, params.folder);
    if (!folder) return notFound();
    // A missing, zero or unreadable page becomes 1 through the fallback, and a negative one
    // through the maximum.
    const page = Math.max(1, Number(request.query.get('page') ?? 1) || 1);
    const previewLimit = Number(request.query.get('preview_limit') ?? 0) || 0;
    const all = importsOf(folder.id);
    // With 45 imports, page 3 slices from 40 to 60 and returns the last 5. A page past the end
    // gives an empty list, and an empty folder still reports one page.
    return {
      body: {
        items: all.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE).map((bulkImport) => importJson(bulkImport, previewLimit)),
        pagination: { page, pages: Math.max(1, Math.ceil(all.length / PAGE_SIZE)), count: all.length },
      },
    };
  });

  route('GET', '/folders/:folder/bulk_imports/:import', (request, params) => {
    const bulkImport = importFor(request, params);
    return bulkImport ? { body: importJson(bulkImport) } : notFound();
  });

  route('GET', '/bulk_imports/:import', (request, params) => {
    const bulkImport = imports.get(params.import);
    // This address names no folder, so the account is checked through the folder the import is in
    // at the moment. That lets a client learn where an import was moved to.
    const folder = bulkImport && folderFor(request, bulkImport.folderId);
    if (!bulkImport || !folder) return notFound('Bulk import not found');
    return { body: { id: Number(bulkImport.id), folder_id: Number(bulkImport.folderId), status: bulkImport.status } };
  });

  route('POST', '/folders/:folder/mobile_bulk_imports', (request, params) => {
    const folder = folderFor(request, params.folder);
    if (!folder) return notFound();
    const clientKey = asText(asObject(request.json).client_idempotency_key);
    // Searches all imports and not just this folder, so a repeated create finds its import even
    // after a move. Without a key there is nothing to match, and each request makes a new import.
    const same = clientKey ? [...imports.values()].find((bulkImport) => bulkImport.clientKey === clientKey) : undefined;
    if (same) return { status: 200, body: importJson(same) };
    return { status: 201, body: importJson(seedImport(folder.id, { clientKey })) };
  });

  route('POST', '/folders/:folder/bulk_imports/:import/move', (request, params) => {
    const bulkImport = importFor(request, params);
    if (!bulkImport) return notFound();
    // The target goes through the same account check as the source, so an import can't be moved to
    // another account's folder.
    const target = folderFor(request, idText(asObject(request.json).target_folder_id) ?? '');
    if (!target) return notFound('Target folder not found');
    // Changing this one field is the whole move: photos, notes, intents and batches refer to the
    // import, not to the folder.
    bulkImport.folderId = target.id;
    touch(bulkImport);
    return { body: { id: Number(bulkImport.id), folder_id: Number(target.id) } };
  });

  route('POST', '/bulk_imports/:import/finish', (request, params) => {
    const bulkImport = imports.get(params.import);
    if (!bulkImport || !folderFor(request, bulkImport.folderId)) return notFound();
    const expected = asObject(request.json).expected_count;
    // A missing or non-numeric count becomes 0 and not null, because null is what marks the
    // capture as unfinished.
    bulkImport.finishedExpectedCount = typeof expected === 'number' ? expected : 0;
    return { body: { id: Number(bulkImport.id), finished: true } };
  });

  route('POST', '/bulk_imports/:import/unfinish', (request, params) => {
    const bulkImport = imports.get(params.import);
    if (!bulkImport || !folderFor(request, bulkImport.folderId)) return notFound();
    // Takes the finish mark back, count included. Repeating the request leaves the same state.
    bulkImport.finishedExpectedCount = null;
    return { body: { id: Number(bulkImport.id), finished: false } };
  });

  // ---------------------------------------------------------------- uploads

  route('POST', '/direct_uploads/batch_create', (request) => {
    const raw = asObject(request.json).blobs;
    if (!Array.isArray(raw)) return invalid('blobs must be a list');
    // The answers keep the order of the request, which is how a client matches them to its files.
    // Each entry gets a new blob, also when the request is repeated.
    return {
      body: raw.map((entry) => {
        const blob = signBlob(asObject(entry));
        return { signed_id: blob.signedId, direct_upload: directUploadJson(blob) };
      }),
    };
  });

  // The status is picked in a fixed order: attached, expired, verified, prepared. Just the last
  // carries an upload address. Bytes that arrived with the wrong MD5 also end as prepared, so the
  // client is given an address to send them again.
  const intentJson = (intent: CatalogUploadIntent): Json => {
    // If the attached photo has since been deleted, the lookup finds nothing and the status falls
    // back to the expired flag and the state of the blob.
    const item = intent.itemId ? items.get(intent.itemId) : undefined;
    if (item) return { client_upload_id: intent.clientUploadId, status: 'attached', signed_blob_id: intent.blob.signedId, item: itemJson(item) };
    if (intent.expired) return { client_upload_id: intent.clientUploadId, status: 'expired', signed_blob_id: null };
    const state = blobState(intent.blob);
    if (state === 'verified') return { client_upload_id: intent.clientUploadId, status: 'verified', signed_blob_id: intent.blob.signedId };
    return {
      client_upload_id: intent.clientUploadId,
      status: 'prepared',
      signed_blob_id: intent.blob.signedId,
      direct_upload: directUploadJson(intent.blob),
    };
  };

  route('POST', '/folders/:folder/mobile_bulk_imports/:import/upload_intents/batch_create', (request, params) => {
    const bulkImport = importFor(request, params);
    if (!bulkImport) return notFound();
    const raw = asObject(request.json).items;
    if (!Array.isArray(raw)) return invalid('items must be a list');
    const answered = raw.map((entry) => {
      const fields = asObject(entry);
      // An entry without an upload id gets a random one, returned in the answer. A repeat of such
      // an entry can't be matched to it and makes a second intent.
      const clientUploadId = asText(fields.client_upload_id) ?? crypto.randomUUID();
      // A known upload id keeps its first intent and blob, so asking again after a lost answer
      // neither drops bytes already sent nor signs a second blob. The same holds for an id listed
      // twice in one request.
      let intent = intents.get(clientUploadId);
      if (!intent) {
        intent = {
          clientUploadId,
          importId: bulkImport.id,
          clientItemId: asText(fields.client_item_id) ?? '',
          imageRevision: typeof fields.image_revision === 'number' ? fields.image_revision : 1,
          blob: signBlob(fields),
          itemId: null,
          expired: false,
        };
        intents.set(clientUploadId, intent);
      }
      return intentJson(intent);
    });
    return { body: { items: answered } };
  });

  route('POST', '/folders/:folder/mobile_bulk_imports/:import/upload_intents/verify', (request, params) => {
    const bulkImport = importFor(request, params);
    if (!bulkImport) return notFound();
    const body = asObject(request.json);
    // The route serves two kinds of request: a list of images asks whether photos exist, otherwise
    // a list of upload ids asks about the state of the uploads.
    if (Array.isArray(body.images)) {
      // Image verification: is each photo on the server with the image the phone knows?
      return {
        body: {
          images: body.images.map((entry) => {
            const fields = asObject(entry);
            const intent = intents.get(asText(fields.client_upload_id) ?? '');
            // The server id the phone knows goes first; the photo linked to the upload intent is
            // used when the phone sent none.
            const serverId = asText(fields.server_id) ?? intent?.itemId ?? null;
            const item = serverId ? items.get(serverId) : undefined;
            // A photo that exists but is in another import is not confirmed here, and the checks
            // below then decide its status.
            if (item && item.importId === bulkImport.id) return { local_id: fields.local_id, status: 'confirmed', server_id: item.id };
            // The bytes are there but no photo was made from them yet, so the phone should not
            // treat the image as lost.
            if (intent && blobState(intent.blob) === 'verified') return { local_id: fields.local_id, status: 'processing', server_id: null };
            return { local_id: fields.local_id, status: 'missing', server_id: null };
          }),
        },
      };
    }
    const ids = Array.isArray(body.client_upload_ids) ? body.client_upload_ids : [];
    return {
      body: {
        items: ids.map((value) => {
          const intent = intents.get(String(value));
          // An upload id the server has not seen has no blob. One that was prepared but got no
          // bytes is also reported as absent below, but with its blob id.
          if (!intent) return { client_upload_id: value, status: 'absent', signed_blob_id: null };
          const json = intentJson(intent);
          if (json.status !== 'prepared') return json;
          // Prepared covers two cases that this check tells apart: no bytes at all (absent) and
          // bytes with the wrong MD5 (invalid).
          const state = blobState(intent.blob);
          return { client_upload_id: intent.clientUploadId, status: state, signed_blob_id: intent.blob.signedId };
        }),
      },
    };
  });

  // Turns one entry of a batch into a photo and returns its result. It reports failure as a result
  // instead of throwing, so one bad entry does not stop the rest. Positions are left uneven for
  // the caller to renumber.
  const attachOne = (bulkImport: CatalogImport, entry: Json): Json => {
    const clientItemId = asText(entry.client_item_id) ?? '';
    // Without its own key an entry is identified by the client's item id, so a repeat is still
    // recognised.
    const idempotencyKey = asText(entry.idempotency_key) ?? clientItemId;
    const base = { client_item_id: clientItemId, idempotency_key: idempotencyKey };
    // A key names one create for the whole account: a photo attached once and moved since (the web moves
    // photos between imports) is answered where it is now, never made a second time.
    const accountId = folders.get(bulkImport.folderId)?.accountId;
    const existing = [...items.values()].find(
      (item) => item.idempotencyKey === idempotencyKey && folders.get(imports.get(item.importId)?.folderId ?? '')?.accountId === accountId,
    );
    // Checked before the blob, so a repeated attach is answered with the existing photo even if
    // its blob id is no longer known.
    if (existing) return { ...base, status: 'already_attached', item: itemJson(existing) };
    const blob = blobs.get(asText(entry.signed_blob_id) ?? '');
    // Both an unknown blob and one whose bytes are missing or don't match the MD5 end here, before
    // a photo is made.
    if (!blob || blobState(blob) !== 'verified') {
      return { ...base, status: 'failed', item: null, error: 'The uploaded file could not be found.', code: 'blob_not_found' };
    }
    // The checksum and size come from the blob and not from the entry, so the photo describes the
    // file that was announced and verified. A position sent by the client may collide with another
    // photo's.
    const item = seedItem(bulkImport.id, {
      position: typeof entry.position === 'number' ? entry.position : itemsOf(bulkImport.id).length + 1,
      filename: blob.filename,
      checksum: blob.checksum,
      capturedAt: asText(entry.captured_at),
      fileSize: blob.byteSize,
      lotMarker: entry.lot_marker === true,
      lotNumber: asText(entry.lot_number),
      discarded: entry.discarded === true,
      idempotencyKey,
    });
    const intent = intents.get(asText(entry.client_upload_id) ?? '');
    // From now on the intent answers as attached, which is also how image verification finds the
    // photo by upload id.
    if (intent) intent.itemId = item.id;
    return { ...base, status: 'attached', item: itemJson(item) };
  };

  const batchJson = (batch: CatalogAttachBatch, status: string, withItems: boolean): Json => {
    // A photo that was already attached counts as attached: results of attached, already_attached
    // and failed give 2 and 1. While the batch is answered as queued, both counts are reported as
    // 0 although the results exist.
    const attached = batch.results.filter((result) => result.status !== 'failed').length;
    const failed = batch.results.length - attached;
    return {
      batch_id: Number(batch.batchId),
      client_batch_id: batch.clientBatchId,
      status,
      total_count: batch.results.length,
      attached_count: withItems ? attached : 0,
      failed_count: withItems ? failed : 0,
      status_url: `/api/v1/attach_batches/${batch.batchId}`,
      ...(withItems ? { items: batch.results } : {}),
    };
  };

  route('POST', '/folders/:folder/mobile_bulk_imports/:import/attach_images_async', (request, params) => {
    const bulkImport = importFor(request, params);
    if (!bulkImport) return notFound();
    const body = asObject(request.json);
    const clientBatchId = asText(body.client_batch_id);
    if (!clientBatchId || !Array.isArray(body.items)) return invalid('client_batch_id and items are required');
    // A repeated batch id returns the stored batch without looking at the items sent this time, so
    // a retry after a lost answer attaches nothing twice.
    let batch = batches.get(clientBatchId);
    if (!batch) {
      // The work is done within this request, one entry after the other, so an entry repeating an
      // earlier key in the same batch gets already_attached. The client still sees a queued batch
      // and has to poll for the results.
      batch = { batchId: newId(), clientBatchId, importId: bulkImport.id, results: body.items.map((entry) => attachOne(bulkImport, asObject(entry))) };
      // Runs once after the whole batch. Renumbering between entries would shift photos against
      // the positions the later entries were sent with.
      renumber(bulkImport.id);
      touch(bulkImport);
      batches.set(clientBatchId, batch);
    }
    return { status: 202, body: batchJson(batch, 'queued', false) };
  });

  route('GET', '/folders/:folder/mobile_bulk_imports/:import/attach_images_status', (request, params) => {
    const bulkImport = importFor(request, params);
    const batch = batches.get(request.query.get('client_batch_id') ?? '');
    // A batch is visible under the import it was sent to, so polling with another import's address
    // answers 404.
    if (!bulkImport || !batch || batch.importId !== bulkImport.id) return notFound('Attach batch not found');
    const failed = batch.results.filter((result) => result.status === 'failed').length;
    // For three results, 0 failed is complete, 1 or 2 is partial_failure and 3 is failed. Testing
    // for zero first makes an empty batch complete and not failed.
    const status = failed === 0 ? 'complete' : failed === batch.results.length ? 'failed' : 'partial_failure';
    return { body: batchJson(batch, status, true) };
  });

  // ---------------------------------------------------------------- photos

  route('PATCH', '/folders/:folder/bulk_imports/:import/items/:item', (request, params) => {
    const found = itemFor(request, params);
    if (!found) return notFound();
    const fields = asObject(asObject(request.json).bulk_import_item);
    // A flag is changed when a boolean was sent; otherwise the photo keeps its value.
    if (typeof fields.lot_marker === 'boolean') found.item.lotMarker = fields.lot_marker;
    // Tests for the field's presence and not its value, because an explicit null means that the
    // lot number is to be cleared.
    if ('lot_number' in fields) found.item.lotNumber = asText(fields.lot_number);
    if (typeof fields.discarded === 'boolean') found.item.discarded = fields.discarded;
    touch(found.bulkImport);
    return { body: itemJson(found.item) };
  });

  // Registered after the per-photo route, so that it is matched first (later routes win).
  // A photo the order names that is no longer in the import (deleted elsewhere)
  // is passed over: the answer, the import's whole order, goes without it.
  route('PATCH', '/folders/:folder/bulk_imports/:import/items/reorder', (request, params) => {
    const bulkImport = importFor(request, params);
    if (!bulkImport) return notFound();
    const raw = asObject(request.json).items;
    if (!Array.isArray(raw)) return invalid('items must be a list');
    for (const entry of raw) {
      const fields = asObject(entry);
      const item = items.get(idText(fields.id) ?? '');
      // Positions are written as sent and evened out afterwards. With A, B, C at 1, 2, 3 and an
      // order naming just C at 1, A and C tie; if A has the lower id, the result is A, C, B.
      if (item?.importId === bulkImport.id && typeof fields.position === 'number') item.position = fields.position;
    }
    renumber(bulkImport.id);
    touch(bulkImport);
    return { body: { items: itemsOf(bulkImport.id).map(itemJson) } };
  });

  route('PATCH', '/folders/:folder/bulk_imports/:import/items/:item/reorder', (request, params) => {
    const found = itemFor(request, params);
    if (!found) return notFound();
    const position = asObject(request.json).position;
    if (typeof position !== 'number') return invalid('position is required');
    // Nothing changes, so the import is not touched, and the answer is a message in place of the
    // photo.
    if (position === found.item.position) return { body: { message: 'Position unchanged' } };
    const others = itemsOf(found.bulkImport.id).filter((item) => item !== found.item);
    // Positions count from 1 and the list from 0. Moving A of A, B, C, D to position 3 inserts it
    // at index 2 of B, C, D and gives B, C, A, D. Positions out of range end up at the nearest
    // end.
    others.splice(Math.max(0, Math.min(others.length, position - 1)), 0, found.item);
    // The new order has to be handed over, since the stored positions still describe the old one.
    renumber(found.bulkImport.id, others);
    touch(found.bulkImport);
    return { body: itemJson(found.item) };
  });

  route('PATCH', '/folders/:folder/bulk_imports/:import/items/:item/replace_image', (request, params) => {
    const found = itemFor(request, params);
    if (!found) return notFound();
    const body = asObject(request.json);
    const blob = blobs.get(asText(body.signed_blob_id) ?? '');
    if (!blob || blobState(blob) !== 'verified') return invalid('The uploaded file could not be found.');
    const baseChecksum = asText(body.base_checksum);
    // The phone names the image its edit started from. If the photo has another image by now, the
    // edit is refused before anything is changed. Without a base checksum the replacement goes
    // ahead.
    if (baseChecksum && baseChecksum !== found.item.checksum) {
      return { status: 409, body: { error: 'The photo was edited elsewhere.', code: 'image_edit_conflict' } };
    }
    found.item.checksum = blob.checksum;
    found.item.fileSize = blob.byteSize;
    // Gives the photo new addresses while its id, position and key stay the same.
    found.item.imageVersion += 1;
    if (typeof body.orientation === 'number') found.item.orientation = body.orientation;
    const intent = intents.get(asText(body.client_upload_id) ?? '');
    // Ties the upload to the existing photo, so a later question about this intent is answered as
    // attached.
    if (intent) intent.itemId = found.item.id;
    touch(found.bulkImport);
    return { body: { item: itemJson(found.item) } };
  });

  route('DELETE', '/folders/:folder/bulk_imports/:import/items/:item', (request, params) => {
    const found = itemFor(request, params);
    if (!found) return notFound();
    items.delete(found.item.id);
    // A note must not point to a lot marker that is gone. The note itself stays, possibly without
    // a lot.
    for (const note of notes.values()) note.lotMarkerItemIds = note.lotMarkerItemIds.filter((id) => id !== found.item.id);
    renumber(found.bulkImport.id);
    touch(found.bulkImport);
    return { status: 204 };
  });

  route('GET', '/folders/:folder/bulk_imports/:import/items', (request, params) => {
    const bulkImport = importFor(request, params);
    if (!bulkImport) return notFound();
    const photos = itemsOf(bulkImport.id);
    const limitText = request.query.get('limit');
    // Without a limit the answer is the plain list and has no snapshot part.
    if (limitText === null) return { body: { items: photos.map(itemJson) } };
    const limit = Number(limitText);
    // An import over the limit returns no photos at all, so the client can't take a cut list for
    // the whole import. Exactly as many photos as the limit still count as complete.
    if (photos.length > limit) return { body: { items: [], snapshot: { complete: false, item_count: null, limit } } };
    return { body: { items: photos.map(itemJson), snapshot: { complete: true, item_count: photos.length, limit } } };
  });

  // ---------------------------------------------------------------- notes

  const groupOf = (note: CatalogNote) =>
    note.noteGroupId ? [...notes.values()].filter((other) => other.noteGroupId === note.noteGroupId) : [note];

  /**
   * The lots of a grouped note are the lots of its whole group, one note per
   * lot sent: the edited note keeps its own lot when that is still sent, else
   * takes the first one (none when no lot is sent); each other member stays
   * while its lot is sent and not taken, and goes otherwise; a lot no member
   * holds gets a new member.
   */
  const setGroupLots = (edited: CatalogNote, lots: readonly string[]) => {
    // Say A, B and C hold lots 5, 6 and 7, and an edit of A sends 6 and 8. A's lot 5 is gone, so A
    // takes 6, the first sent; B is removed because 6 is taken, C because 7 was not sent, and a
    // new note is made for 8.
    const ownLot = edited.lotMarkerItemIds.find((lot) => lots.includes(lot)) ?? lots[0];
    edited.lotMarkerItemIds = ownLot === undefined ? [] : [ownLot];
    const taken = new Set(edited.lotMarkerItemIds);
    // The group is collected into a list before the loop, so deleting members from the map does
    // not disturb it.
    for (const member of groupOf(edited)) {
      if (member.id === edited.id) continue;
      const lot = member.lotMarkerItemIds[0];
      if (lot !== undefined && lots.includes(lot) && !taken.has(lot)) taken.add(lot);
      else notes.delete(member.id);
    }
    for (const lot of lots.filter((id) => !taken.has(id))) {
      // The new member copies the text, recording, group and creation time of the edited note. It
      // gets no client key, so a repeated create does not match it.
      seedNote(edited.importId, {
        body: edited.body,
        noteGroupId: edited.noteGroupId,
        lotMarkerItemIds: [lot],
        audioSignedBlobId: edited.audioSignedBlobId,
        createdAt: edited.createdAt,
      });
    }
  };

  // A voice note's recording, served from the bytes its blob's upload stored, so that a phone's download stays on the double.
  server.route('GET', '/note_audio_blobs/:blob', (_request, params) => {
    const blob = blobs.get(params.blob);
    // An unknown blob and one whose bytes have not arrived yet both end in a 404.
    const stored = blob ? server.storage.get(blob.storageKey) : undefined;
    return stored ? { bytes: stored.bytes, headers: { 'Content-Type': blob!.contentType } } : notFound();
  });

  route('GET', '/folders/:folder/bulk_imports/:import/notes', (request, params) => {
    const bulkImport = importFor(request, params);
    if (!bulkImport) return notFound();
    // Notes come in the order they were made, as a map keeps the order of insertion.
    return { body: { notes: [...notes.values()].filter((note) => note.importId === bulkImport.id).map(noteJson) } };
  });

  route('POST', '/folders/:folder/bulk_imports/:import/notes', (request, params) => {
    const bulkImport = importFor(request, params);
    if (!bulkImport) return notFound();
    const fields = asObject(asObject(request.json).bulk_import_note);
    const clientKey = asText(fields.client_idempotency_key);
    // A repeated create is answered with every note of the group as it is now, edits included, and
    // not with the first answer.
    const same = clientKey ? [...notes.values()].find((note) => note.clientKey === clientKey) : undefined;
    if (same) return { status: 200, body: { notes: groupOf(same).map(noteJson) } };
    const body = asText(fields.body);
    const audio = asText(fields.audio_signed_blob_id);
    if (!body && !audio) return invalid('A note needs text or audio');
    const markers = (Array.isArray(fields.lot_marker_item_ids) ? fields.lot_marker_item_ids : []).map(idText).filter((id): id is string => id !== null);
    // All lots are checked before the first note is made, so a wrong one leaves no part of the
    // group behind.
    if (markers.some((id) => items.get(id)?.importId !== bulkImport.id)) return invalid('Lot marker not found in this import');
    // A note about several lots is kept as one note per lot, sharing a group id.
    const groupId = markers.length > 1 ? crypto.randomUUID() : null;
    // The single null stands in for a note without a lot, so the loop still makes one note. Two
    // markers make two notes with the same text, recording and group id.
    const created = (markers.length > 0 ? markers : [null]).map((marker, i) =>
      seedNote(bulkImport.id, {
        body,
        noteGroupId: groupId,
        lotMarkerItemIds: marker ? [marker] : [],
        clientKey: i === 0 ? clientKey : null,
        audioSignedBlobId: audio,
      }),
    );
    touch(bulkImport);
    return { status: 201, body: { notes: created.map(noteJson) } };
  });

  route('PATCH', '/folders/:folder/bulk_imports/:import/notes/:note', (request, params) => {
    const bulkImport = importFor(request, params);
    const note = notes.get(params.note);
    if (!bulkImport || !note || note.importId !== bulkImport.id) return notFound();
    const fields = asObject(asObject(request.json).bulk_import_note);
    // A request without a lot list leaves the lots alone; an empty list removes them.
    if (Array.isArray(fields.lot_marker_item_ids)) {
      // Repeated ids are dropped and the order sent is kept. The order counts, because an edited
      // group note that lost its lot takes the first one.
      const lots = [...new Set(fields.lot_marker_item_ids.map(idText).filter((id): id is string => id !== null))];
      if (note.noteGroupId) setGroupLots(note, lots);
      else note.lotMarkerItemIds = lots;
    }
    note.updatedAt = now();
    // The group is read after the edit, so the answer includes new members and leaves out removed
    // ones.
    return { body: { notes: groupOf(note).map(noteJson) } };
  });

  // Called by tests and not through a route, to imitate an edit made elsewhere. It changes the
  // stored notes in place and touches the import, so the phone's next read sees new times.
  const editNoteText = (noteId: string, body: string | null): CatalogNote[] => {
    const note = notes.get(noteId);
    if (!note) return [];
    const time = now();
    const group = groupOf(note);
    for (const member of group) Object.assign(member, { body, updatedAt: time });
    const bulkImport = imports.get(note.importId);
    if (bulkImport) touch(bulkImport);
    return group;
  };

  route('DELETE', '/folders/:folder/bulk_imports/:import/notes/:note', (request, params) => {
    const bulkImport = importFor(request, params);
    const note = notes.get(params.note);
    if (!bulkImport || !note || note.importId !== bulkImport.id) return notFound();
    // Removes this one note; other members of its group keep their lots.
    notes.delete(note.id);
    return { status: 204 };
  });

  return {
    folders,
    imports,
    items,
    notes,
    blobs,
    intents,
    batches,
    seedFolder,
    seedImport,
    seedItem,
    seedNote,
    editNoteText,
    itemsOf,
    folderJson,
    importJson,
    itemJson,
    noteJson,
  };
}
