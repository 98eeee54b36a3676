/*
 * Feeds the decoders JSON shaped like the server's answers and checks both what they accept and
 * what they refuse. The builders from catalogShapes give records that decode as they stand, so a
 * case can override or remove just the field it is about. Most rules sit in tables whose rows pair
 * an input with the expected value or with a validity flag, and a refusal shows up as null. Single
 * records, lists, pages and bounded snapshots are tested separately, since the same field can be
 * tolerated in one and fatal in another.
 */
import {
  serverFolderJson,
  serverImportJson,
  serverImportPageJson,
  serverItemJson,
  serverPreviewItemJson,
  type Json,
} from '@/test/server/catalogShapes';

import {
  decodeBoundedBulkImportItemsResponse,
  decodeFolderBulkImportsPage,
  decodeRemoteBulkImport,
  decodeRemoteBulkImportItem,
  decodeRemoteBulkImportItemCollection,
  decodeRemoteBulkImportItemsResponse,
  decodeRemoteFolder,
  decodeRemoteFolderCollection,
  isCompleteUniqueRemoteBulkImportSnapshot,
} from './decoders';

/**
 * Works on a copy and really deletes the key. Absent and null are different inputs to decoders
 * that ask hasKey, so setting the key to null would test another rule.
 */
const without = (json: Json, key: string): Json => {
  const copy = { ...json };
  delete copy[key];
  return copy;
};

/**
 * Ids run from 5000 upwards, so previews(7) differs from a valid list in its length alone.
 */
const previews = (n: number) => Array.from({ length: n }, (_, i) => serverPreviewItemJson({ id: 5000 + i }));
/**
 * The second argument sets the first id: imports(1, 21) is the single import with id 21, as it
 * would stand on page 2 of a list of 21.
 */
const imports = (n: number, from = 1) => Array.from({ length: n }, (_, i) => serverImportJson({ id: from + i }));
/**
 * Distinct ids keep these lists clear of the duplicate check, and positions count from 1, so a
 * refusal comes from the snapshot rules under test.
 */
const items = (n: number) => Array.from({ length: n }, (_, i) => serverItemJson({ id: 9000 + i, position: i + 1 }));

describe('ids', () => {
  // The pairs mark the borders of readId: 12 becomes the text '12', text is kept, and 0, negatives
  // and fractions are refused. 2 ** 53 is one above the largest safe integer, where neighbouring
  // whole numbers can no longer be told apart.
  it.each([
    [12, '12'],
    ['abc-1', 'abc-1'],
    [0, null],
    [-3, null],
    [1.5, null],
    ['', null],
    [2 ** 53, null],
    [true, null],
  ])('an import id of %p reads as %p', (id, expected) => {
    // A refused import makes the optional chain undefined, and the fallback turns that into the
    // null the table expects.
    expect(decodeRemoteBulkImport(serverImportJson({ id }))?.serverId ?? null).toBe(expected);
  });

  // The two calls take different paths: the single photo fails in its own decoder, while the list
  // already fails in the strict check that runs first.
  it('a photo with id 0 is no photo, alone or in a list', () => {
    expect(decodeRemoteBulkImportItem(serverItemJson({ id: 0 }))).toBeNull();
    expect(decodeRemoteBulkImportItemCollection([serverItemJson({ id: 0 })])).toBeNull();
  });
});

describe('decodeRemoteFolder', () => {
  it('reads the folder with its media summary', () => {
    const folder = decodeRemoteFolder(
      serverFolderJson({
        id: 7,
        photo_count: 12,
        import_count: 3,
        last_activity_at: '2025-04-01T10:00:00.123Z',
        cover_items: [{ id: 1, thumb_url: 'https://t/1.jpg' }],
      }),
    );
    // The milliseconds in lastActivityAt survive because timestamps are checked for readability
    // but passed on as the original text, not reformatted.
    expect(folder).toEqual({
      serverId: '7',
      name: 'Spring Auction',
      createdAt: '2025-03-14T15:09:26Z',
      updatedAt: '2025-03-14T15:09:26Z',
      photoCount: 12,
      importCount: 3,
      lastActivityAt: '2025-04-01T10:00:00.123Z',
      coverItems: [{ serverId: '1', thumbUrl: 'https://t/1.jpg' }],
    });
  });

  // Each row breaks one of the four fields a folder cannot do without; the summary fields are
  // covered by the next table.
  it.each<[string, Json]>([
    ['no name', { name: '' }],
    ['an unreadable creation time', { created_at: 'yesterday-ish' }],
    ['no update time', { updated_at: null }],
    ['no id', { id: null }],
  ])('is invalid with %s', (_case, overrides) => {
    expect(decodeRemoteFolder(serverFolderJson(overrides))).toBeNull();
  });

  // In the expected object, undefined means that the key must be missing from the result, while
  // null must really be there as null.
  it.each<[string, Json, Json]>([
    ['a negative photo count is left out', { photo_count: -1 }, { photoCount: undefined }],
    ['a fractional photo count is left out', { photo_count: 2.5 }, { photoCount: undefined }],
    ['last activity null stays null', { last_activity_at: null }, { lastActivityAt: null }],
    ['unreadable last activity is left out', { last_activity_at: 'soon' }, { lastActivityAt: undefined }],
    ['cover items that are no array are left out', { cover_items: 'none' }, { coverItems: undefined }],
  ])('a media summary field that cannot be read never invalidates the folder: %s', (_case, overrides, expected) => {
    const folder = decodeRemoteFolder(serverFolderJson(overrides));
    expect(folder).not.toBeNull();
    for (const [key, value] of Object.entries(expected)) {
      // Comparing the value with undefined would also accept a key that is present but undefined,
      // so the absence of the key itself is asserted.
      if (value === undefined) expect(folder).not.toHaveProperty(key);
      else expect(folder).toHaveProperty(key, value);
    }
  });

  // Tracing the entries: 1 is kept, 'broken' is no object, the second 1 is a repeat and 0 is no
  // id. Then 2 and 3 are kept with a null thumbUrl, one for an empty text and one for a missing
  // key. 4 fills the fourth place, so 5 and 6 are not reached.
  it('keeps the first four readable, distinct cover photos', () => {
    const folder = decodeRemoteFolder(
      serverFolderJson({
        cover_items: [
          { id: 1, thumb_url: 'a' },
          'broken',
          { id: 1, thumb_url: 'repeat' },
          { id: 0 },
          { id: 2, thumb_url: '' },
          { id: 3 },
          { id: 4, thumb_url: 'd' },
          { id: 5, thumb_url: 'e' },
          { id: 6, thumb_url: 'f' },
        ],
      }),
    );
    expect(folder?.coverItems).toEqual([
      { serverId: '1', thumbUrl: 'a' },
      { serverId: '2', thumbUrl: null },
      { serverId: '3', thumbUrl: null },
      { serverId: '4', thumbUrl: 'd' },
    ]);
  });

  // The numbers are list lengths, and null stands for a refused collection. Ids 1 and '1' collide
  // because both read as the text '1'.
  it.each<[string, unknown, number | null]>([
    ['a list of valid folders', [serverFolderJson({ id: 1 }), serverFolderJson({ id: 2 })], 2],
    ['an empty list', [], 0],
    ['one folder that does not decode', [serverFolderJson({ id: 1 }), serverFolderJson({ id: 2, name: null })], null],
    ['two folders with one server id', [serverFolderJson({ id: 1 }), serverFolderJson({ id: '1' })], null],
    ['an object instead of a list', { folders: [] }, null],
  ])('a folder collection of %s decodes all or nothing', (_case, input, expected) => {
    // An empty list gives 0, which the fallback leaves alone, so it stays distinct from a refusal.
    expect(decodeRemoteFolderCollection(input)?.length ?? null).toBe(expected);
  });
});

describe('decodeRemoteBulkImport', () => {
  it('reads every field, with its previews and folder', () => {
    const decoded = decodeRemoteBulkImport(
      serverImportJson({
        preview_items: [serverPreviewItemJson({ idempotency_key: 'local-1' }), { id: 2, thumb_url: null }],
      }),
    );
    // The second preview sends no checksum, which reads as null, and no lot keys, which stay out
    // of the record instead of becoming false or null.
    expect(decoded).toEqual({
      serverId: '201',
      source: 'mobile',
      status: 'pending',
      uploadImageSize: 'original',
      totalImages: 0,
      processedImagesCount: 0,
      listingsAnalyzedCount: 0,
      barcodesScannedCount: 0,
      listingsCount: 0,
      sortingOrder: 'captured_at_asc',
      createdAt: '2025-03-14T15:09:26Z',
      updatedAt: '2025-03-14T15:09:26Z',
      previewItemsIncluded: true,
      previewItems: [
        {
          serverId: '5001',
          thumbUrl: 'https://cdn.example.test/thumbs/5001.jpg',
          checksum: 'rL0Y20zC+Fzt72VPzMSk2A==',
          lotMarker: true,
          lotNumber: '1',
          clientKey: 'local-1',
        },
        { serverId: '2', thumbUrl: null, checksum: null },
      ],
      folderServerId: '101',
    });
  });

  // The flag says whether the import decodes. The rows show that absent and null are not
  // interchangeable: source may be absent but not null, while sorting_order may be null but not
  // absent. A bad folder_id is tolerated, yet a single bad preview costs the whole import.
  it.each<[string, boolean, Json]>([
    ['without source (reads "unknown")', true, without(serverImportJson(), 'source')],
    ['with source null', false, serverImportJson({ source: null })],
    ['without sorting_order', false, without(serverImportJson(), 'sorting_order')],
    ['with sorting_order null', true, serverImportJson({ sorting_order: null })],
    ['with an empty sorting_order', false, serverImportJson({ sorting_order: '' })],
    ['with any status text', true, serverImportJson({ status: 'brand_new_state' })],
    ['without upload_image_size', false, without(serverImportJson(), 'upload_image_size')],
    ['with a negative count', false, serverImportJson({ listings_count: -1 })],
    ['with a fractional count', false, serverImportJson({ total_images: 1.5 })],
    ['with an unreadable update time', false, serverImportJson({ updated_at: 'later' })],
    ['without folder_id', true, without(serverImportJson(), 'folder_id')],
    ['with a folder_id that is no id', true, serverImportJson({ folder_id: 0 })],
    ['with 6 preview photos', true, serverImportJson({ preview_items: previews(6) })],
    ['with 7 preview photos', false, serverImportJson({ preview_items: previews(7) })],
    ['with preview_items that is no list', false, serverImportJson({ preview_items: null })],
    ['with a preview without thumb_url', false, serverImportJson({ preview_items: [{ id: 1 }] })],
    ['with a preview whose checksum is empty', false, serverImportJson({ preview_items: [serverPreviewItemJson({ checksum: '' })] })],
    ['with a preview whose lot_marker is no boolean', false, serverImportJson({ preview_items: [serverPreviewItemJson({ lot_marker: 1 })] })],
    ['with a preview whose lot_number is a number', false, serverImportJson({ preview_items: [serverPreviewItemJson({ lot_number: 4 })] })],
    ['with a preview without id', false, serverImportJson({ preview_items: [serverPreviewItemJson({ id: null })] })],
    ['that is an array', false, [serverImportJson()] as unknown as Json],
  ])('an import %s: valid %p', (_case, valid, input) => {
    expect(decodeRemoteBulkImport(input) !== null).toBe(valid);
  });

  it('reads source "unknown" when absent and leaves out a folder id that is no id', () => {
    // The table above proves only that these inputs are accepted; here the resulting values are
    // checked.
    expect(decodeRemoteBulkImport(without(serverImportJson(), 'source'))?.source).toBe('unknown');
    expect(decodeRemoteBulkImport(serverImportJson({ folder_id: 0 }))).not.toHaveProperty('folderServerId');
    // The default import has no preview_items key, so the empty list comes with
    // previewItemsIncluded false. A server that sent an empty list would give true.
    expect(decodeRemoteBulkImport(serverImportJson())).toMatchObject({ previewItemsIncluded: false, previewItems: [] });
  });
});

describe('decodeFolderBulkImportsPage', () => {
  // With 20 imports to a page, a count of 21 means 2 pages, and page 2 must hold 21 - 20 = 1
  // import. Page 3 of that list is correctly empty by the same sum, so it is refused for lying
  // beyond the last page. The two imports with one id match their count of 2, which leaves the
  // duplicate check to refuse them.
  it.each<[string, unknown, number, string[] | null]>([
    ['a count of 0: one page without imports', serverImportPageJson([], 1, 0), 1, []],
    ['a count of 20: one page of 20', serverImportPageJson(imports(20), 1, 20), 1, imports(20).map((i) => String(i.id))],
    ['a count of 21, page 2 with 1 import', serverImportPageJson(imports(1, 21), 2, 21), 2, ['21']],
    ['a count of 21 whose page holds 21', serverImportPageJson(imports(21), 1, 21), 1, null],
    ['page 3 of a 2-page list', serverImportPageJson([], 3, 21), 3, null],
    ['page 2 answered when page 3 was asked', { items: imports(20), pagination: { page: 2, pages: 3, count: 60 } }, 3, null],
    ['pages that disagree with the count', { items: imports(1), pagination: { page: 1, pages: 2, count: 1 } }, 1, null],
    ['no pagination', { items: [] }, 1, null],
    ['a page of 0', { items: [], pagination: { page: 0, pages: 1, count: 0 } }, 0, null],
    ['two imports with one id', serverImportPageJson([serverImportJson({ id: 1 }), serverImportJson({ id: 1 })], 1, 2), 1, null],
    ['an import with 7 previews', serverImportPageJson([serverImportJson({ preview_items: previews(7) })], 1, 1), 1, null],
  ])('%s', (_case, answer, page, expectedIds) => {
    const decoded = decodeFolderBulkImportsPage(answer, page);
    // Null is kept apart from an empty array, because a valid page without imports is not a
    // refusal.
    expect(decoded === null ? null : decoded.imports.map((i) => i.serverId)).toEqual(expectedIds);
  });

  it('reports the page, the total and the pages', () => {
    expect(decodeFolderBulkImportsPage(serverImportPageJson(imports(1, 21), 2, 21), 2)).toMatchObject({
      page: 2,
      totalCount: 21,
      totalPages: 2,
    });
  });

  it('tells a complete list of unique imports', () => {
    // The assertion holds because the builder's default import decodes; a null here would break
    // the checks below.
    const two = imports(2).map((i) => decodeRemoteBulkImport(i)!);
    expect(isCompleteUniqueRemoteBulkImportSnapshot(two, 2)).toBe(true);
    expect(isCompleteUniqueRemoteBulkImportSnapshot(two, 3)).toBe(false);
    // The length matches the total of 2, so the repeated id is what makes the list incomplete.
    expect(isCompleteUniqueRemoteBulkImportSnapshot([two[0], two[0]], 2)).toBe(false);
  });
});

describe('photos', () => {
  it('a single photo needs only an id; the rest reads leniently', () => {
    // Wrong types fall back instead of failing: 'yes' is not the boolean true, so lotMarker is
    // false, and '12' is text, so fileSize is null. The fractional position is kept as it is. No
    // clientKey appears, since none was sent.
    expect(decodeRemoteBulkImportItem({ id: 'p1', position: 1.5, lot_marker: 'yes', filename: '', file_size: '12' })).toEqual({
      serverId: 'p1',
      position: 1.5,
      filename: null,
      imageUrl: null,
      originalUrl: null,
      editUrl: null,
      thumbUrl: null,
      cardUrl: null,
      mediumUrl: null,
      checksum: null,
      capturedAt: null,
      fileSize: null,
      orientation: 0,
      lotMarker: false,
      lotNumber: null,
      discarded: false,
    });
    expect(decodeRemoteBulkImportItem(serverItemJson({ idempotency_key: 'k-1' }))?.clientKey).toBe('k-1');
    expect(decodeRemoteBulkImportItem(serverItemJson({ idempotency_key: '' }))).not.toHaveProperty('clientKey');
  });

  // These rows break one list rule at a time. Position must be whole and at least 0, whereas
  // orientation must be whole but may be negative. Null is accepted for captured_at and file_size
  // but not for the discarded flag.
  it.each<[string, boolean, Json]>([
    ['a full photo', true, {}],
    ['position 1.5', false, { position: 1.5 }],
    ['position -1', false, { position: -1 }],
    ['position 0', true, { position: 0 }],
    ['orientation -90', true, { orientation: -90 }],
    ['orientation absent', false, { orientation: undefined }],
    ['lot_marker absent', false, { lot_marker: undefined }],
    ['discarded null', false, { discarded: null }],
    ['captured_at unreadable', false, { captured_at: 'when?' }],
    ['captured_at null', true, { captured_at: null }],
    ['file_size 2.5', false, { file_size: 2.5 }],
    ['file_size null', true, { file_size: null }],
    ['an empty filename', true, { filename: '' }],
    ['a numeric lot_number', false, { lot_number: 12 }],
    ['thumb_url false', false, { thumb_url: false }],
  ])('a list holding a photo with %s: valid %p', (_case, valid, overrides) => {
    // The round trip through JSON drops keys whose value is undefined, so 'orientation absent' and
    // 'lot_marker absent' reach the decoder as truly missing keys, the way a parsed answer would
    // lack them.
    const photo = JSON.parse(JSON.stringify(serverItemJson({ id: 1, ...overrides })));
    // The valid neighbour shows that one bad photo fails the list rather than being skipped.
    const list = [serverItemJson({ id: 2 }), photo];
    expect(decodeRemoteBulkImportItemCollection(list) !== null).toBe(valid);
  });

  // The same input goes through both paths, to pin down that the strictness belongs to the list
  // and not to the photo.
  it('a list photo at position 1.5 fails the list while the photo alone decodes at 1.5', () => {
    const photo = serverItemJson({ position: 1.5 });
    expect(decodeRemoteBulkImportItemsResponse({ items: [photo] })).toBeNull();
    expect(decodeRemoteBulkImportItem(photo)?.position).toBe(1.5);
    const unmarked = without(serverItemJson(), 'lot_marker');
    expect(decodeRemoteBulkImportItemCollection([unmarked])).toBeNull();
    expect(decodeRemoteBulkImportItem(unmarked)?.lotMarker).toBe(false);
  });

  // The strict check asks only for a string, and the lenient reader that follows turns the empty
  // one into null.
  it('an empty string in a list photo passes and reads as null', () => {
    expect(decodeRemoteBulkImportItemCollection([serverItemJson({ filename: '' })])?.[0].filename).toBeNull();
  });

  // The first row mixes 3 and '3', which are equal once read as ids.
  it.each<[string, unknown]>([
    ['two photos with one id', { items: [serverItemJson({ id: 3 }), serverItemJson({ id: '3' })] }],
    ['items that are no list', { items: {} }],
    ['an answer that is a list', [serverItemJson()]],
  ])('an items answer with %s is invalid', (_case, answer) => {
    expect(decodeRemoteBulkImportItemsResponse(answer)).toBeNull();
  });
});

describe('decodeBoundedBulkImportItemsResponse', () => {
  // Columns are the answer, the limit asked for and the expected facts. The case above its limit
  // sends 3 photos with a matching count of 3 and asks for the same limit of 2, so nothing but the
  // size rule can refuse it. The last pair of plain lists sits on either side of the limit: 10
  // photos are complete, 11 are not.
  it.each<[string, unknown, number, object | null]>([
    [
      'an incomplete snapshot with item_count null',
      { items: [], snapshot: { complete: false, item_count: null, limit: 10 } },
      10,
      { complete: false, itemCount: null, items: [], limit: 10 },
    ],
    ['an incomplete snapshot without item_count', { items: [], snapshot: { complete: false, limit: 10 } }, 10, null],
    ['an incomplete snapshot that carries photos', { items: items(1), snapshot: { complete: false, item_count: null, limit: 10 } }, 10, null],
    [
      'a complete snapshot',
      { items: items(2), snapshot: { complete: true, item_count: 2, limit: 10 } },
      10,
      { complete: true, itemCount: 2, limit: 10 },
    ],
    ['a complete snapshot whose count differs', { items: items(2), snapshot: { complete: true, item_count: 3, limit: 10 } }, 10, null],
    ['a complete snapshot above its limit', { items: items(3), snapshot: { complete: true, item_count: 3, limit: 2 } }, 2, null],
    ['a snapshot for another limit', { items: [], snapshot: { complete: false, item_count: null, limit: 20 } }, 10, null],
    ['a snapshot that is no object', { items: [], snapshot: null }, 10, null],
    ['a snapshot whose complete is no boolean', { items: [], snapshot: { complete: 'no', item_count: null, limit: 10 } }, 10, null],
    ['a plain list of 10 for a limit of 10', { items: items(10) }, 10, { complete: true, itemCount: 10, limit: 10 }],
    ['a plain list of 11 for a limit of 10', { items: items(11) }, 10, { complete: false, itemCount: null, items: [], limit: 10 }],
    ['a plain list with a broken photo', { items: [serverItemJson({ position: 1.5 })] }, 10, null],
    ['a limit of 0', { items: [] }, 0, null],
  ])('%s', (_case, answer, limit, expected) => {
    const decoded = decodeBoundedBulkImportItemsResponse(answer, limit);
    // Null needs its own branch, because toMatchObject compares against an object. For the others
    // it checks just the listed facts, so rows can leave out the photos.
    if (expected === null) expect(decoded).toBeNull();
    else expect(decoded).toMatchObject(expected);
  });
});
