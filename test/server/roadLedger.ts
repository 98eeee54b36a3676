// What the web service double received and made, counted per idempotency key
// and per upload intent, for tests of the whole road: requests may be repeated
// after failures and kills, what they make must not be.
import type { CatalogEndpoints } from './catalogEndpoints';
import type { TestServer } from './testServer';

export interface RoadLedger {
  /** Create requests received, by the folder's or import's idempotency key. */
  folderCreateRequests: Map<string, number>;
  importCreateRequests: Map<string, number>;
  /** Upload intents asked for, by upload id (`client_upload_id`). */
  intentRequests: Map<string, number>;
  /** Attach batches sent, by `client_batch_id`. */
  attachBatchRequests: Map<string, number>;
  /** PUTs received, and the object kept, by storage key (with the MD5 the double answered). */
  storage: Map<string, { puts: number; md5Hex: string | null }>;
  /** What exists on the double: folders and imports by key, photos by idempotency key. */
  foldersMade: Map<string, number>;
  importsMade: Map<string, number>;
  photosMade: Map<string, number>;
}

const count = (map: Map<string, number>, key: string | null | undefined) => {
  if (key) map.set(key, (map.get(key) ?? 0) + 1);
};
const field = (json: unknown, name: string): string | null => {
  const value = (json as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : null;
};
const entries = (json: unknown): unknown[] => {
  const items = (json as { items?: unknown } | undefined)?.items;
  return Array.isArray(items) ? items : [];
};

export function readRoadLedger(server: TestServer, catalog: CatalogEndpoints): RoadLedger {
  const ledger: RoadLedger = {
    folderCreateRequests: new Map(),
    importCreateRequests: new Map(),
    intentRequests: new Map(),
    attachBatchRequests: new Map(),
    storage: new Map(),
    foldersMade: new Map(),
    importsMade: new Map(),
    photosMade: new Map(),
  };
  for (const request of server.requestsTo('POST', '/folders')) count(ledger.folderCreateRequests, field(request.json, 'client_idempotency_key'));
  for (const request of server.requestsTo('POST', '/folders/:folder/mobile_bulk_imports')) {
    count(ledger.importCreateRequests, field(request.json, 'client_idempotency_key'));
  }
  for (const request of server.requestsTo('POST', '/folders/:folder/mobile_bulk_imports/:import/upload_intents/batch_create')) {
    for (const entry of entries(request.json)) count(ledger.intentRequests, field(entry, 'client_upload_id'));
  }
  for (const request of server.requestsTo('POST', '/folders/:folder/mobile_bulk_imports/:import/attach_images_async')) {
    count(ledger.attachBatchRequests, field(request.json, 'client_batch_id'));
  }
  for (const request of server.requests.filter((r) => r.method === 'PUT' && r.path.startsWith('/storage/'))) {
    const key = request.path.slice('/storage/'.length);
    const kept = ledger.storage.get(key) ?? { puts: 0, md5Hex: null };
    ledger.storage.set(key, { puts: kept.puts + 1, md5Hex: server.storage.get(key)?.md5Hex ?? null });
  }
  for (const folder of catalog.folders.values()) count(ledger.foldersMade, folder.clientKey);
  for (const bulkImport of catalog.imports.values()) count(ledger.importsMade, bulkImport.clientKey);
  for (const item of catalog.items.values()) count(ledger.photosMade, item.idempotencyKey);
  return ledger;
}

/** The keys that made more than one thing. */
export function madeMoreThanOnce(ledger: RoadLedger): string[] {
  return [ledger.foldersMade, ledger.importsMade, ledger.photosMade].flatMap((made) =>
    [...made].filter(([, times]) => times > 1).map(([key]) => key),
  );
}
