// The JSON the web service answers with for folders, imports, photos and notes,
// as builders with realistic defaults. Tests and the catalog endpoints of the
// test double both use them, so the double answers what the decoders read.

export type Json = Record<string, unknown>;

const CREATED = '2025-03-14T15:09:26Z';

export function serverFolderJson(overrides: Json = {}): Json {
  return {
    id: 101,
    name: 'Spring Auction',
    created_at: CREATED,
    updated_at: CREATED,
    photo_count: 0,
    import_count: 0,
    last_activity_at: null,
    cover_items: [],
    ...overrides,
  };
}

export function serverPreviewItemJson(overrides: Json = {}): Json {
  return {
    id: 5001,
    thumb_url: 'https://cdn.example.test/thumbs/5001.jpg',
    checksum: 'rL0Y20zC+Fzt72VPzMSk2A==',
    lot_marker: true,
    lot_number: '1',
    ...overrides,
  };
}

export function serverImportJson(overrides: Json = {}): Json {
  return {
    id: 201,
    folder_id: 101,
    source: 'mobile',
    status: 'pending',
    upload_image_size: 'original',
    total_images: 0,
    processed_images_count: 0,
    listings_analyzed_count: 0,
    barcodes_scanned_count: 0,
    listings_count: 0,
    sorting_order: 'captured_at_asc',
    created_at: CREATED,
    updated_at: CREATED,
    ...overrides,
  };
}

export function serverItemJson(overrides: Json = {}): Json {
  const id = overrides.id ?? 5001;
  return {
    id,
    position: 1,
    filename: `photo-${String(id)}.jpg`,
    image_url: `https://cdn.example.test/images/${String(id)}.jpg`,
    original_url: `https://cdn.example.test/originals/${String(id)}.jpg`,
    edit_url: null,
    thumb_url: `https://cdn.example.test/thumbs/${String(id)}.jpg`,
    card_url: `https://cdn.example.test/cards/${String(id)}.jpg`,
    medium_url: `https://cdn.example.test/medium/${String(id)}.jpg`,
    checksum: 'rL0Y20zC+Fzt72VPzMSk2A==',
    captured_at: CREATED,
    file_size: 2048,
    orientation: 0,
    lot_marker: false,
    lot_number: null,
    discarded: false,
    ...overrides,
  };
}

export function serverNoteJson(overrides: Json = {}): Json {
  return {
    id: 801,
    body: 'Chip on the base',
    note_group_id: null,
    lot_marker_item_ids: [],
    created_at: CREATED,
    updated_at: CREATED,
    audio: null,
    ...overrides,
  };
}

/** A page of a folder's imports as the server paginates it (20 a page). */
export function serverImportPageJson(items: Json[], page: number, count: number): Json {
  return { items, pagination: { page, pages: Math.max(1, Math.ceil(count / 20)), count } };
}
