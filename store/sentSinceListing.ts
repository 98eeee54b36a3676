// What the phone sent (or learned the web did) while a server list was on its
// way. A list asked for before such a change knows nothing of it, and once the
// change has left the queue nothing local says so any more: a deleted photo or
// note has no row left, a relinked note has no queue row. Whoever sends a
// change records it here; a list's write reads what was recorded since the
// list was asked for and leaves those photos and notes as they are. The next
// list, asked after the change, brings the server's state as usual.
//
// Kept in memory per database file, not in the database: a list asked before
// the app was killed died with it, so every answer that can arrive after a
// restart was asked for after the change and needs no record. A database
// opened again in the same process still reads the records of its file.
// Nothing is recorded while no list is out, and what no list still out can
// need is let go whenever one ends.
import { connectionOfQueryLayer } from '@/platform/sqliteStatements';

import type { DatabaseOrTransaction } from './schema';

/** One change that left the phone; ids that are not known are left empty. */
export type SentChange =
  | { kind: 'photo'; bulkImportId: string; photoId: string; serverId?: string | null }
  | {
      kind: 'note';
      bulkImportId: string;
      noteId: string;
      serverIds?: readonly (string | null | undefined)[];
      noteGroupServerIds?: readonly (string | null | undefined)[];
    };

/** What was sent for one import since a list was asked for. */
export interface SentSinceListing {
  photoIds: ReadonlySet<string>;
  photoServerIds: ReadonlySet<string>;
  noteIds: ReadonlySet<string>;
  noteServerIds: ReadonlySet<string>;
  noteGroupServerIds: ReadonlySet<string>;
}

/** Taken just before a list is asked for; ended once its answer is written or has failed. */
export interface Listing {
  readonly key: unknown;
  /** The last change recorded before the list was asked for. */
  readonly after: number;
  end(): void;
}

interface Recorded {
  seq: number;
  change: SentChange;
}

interface FileRecord {
  seq: number;
  /** The `after` of each list still out. */
  open: number[];
  /** The changes recorded for each import, oldest first. */
  byImport: Map<string, Recorded[]>;
}

const records = new Map<unknown, FileRecord>();

/** The database file a handle (or one of its transactions) writes to. */
function keyOf(db: DatabaseOrTransaction): unknown {
  return connectionOfQueryLayer(db)?.path ?? db;
}

export function beginListing(db: DatabaseOrTransaction): Listing {
  const key = keyOf(db);
  let record = records.get(key);
  if (!record) {
    record = { seq: 0, open: [], byImport: new Map() };
    records.set(key, record);
  }
  const after = record.seq;
  record.open.push(after);
  let ended = false;
  return {
    key,
    after,
    end() {
      if (ended) return;
      ended = true;
      const current = records.get(key);
      if (!current) return;
      current.open.splice(current.open.indexOf(after), 1);
      if (current.open.length === 0) {
        records.delete(key);
        return;
      }
      const oldest = Math.min(...current.open);
      for (const [bulkImportId, changes] of current.byImport) {
        const kept = changes.filter((entry) => entry.seq > oldest);
        if (kept.length > 0) current.byImport.set(bulkImportId, kept);
        else current.byImport.delete(bulkImportId);
      }
    },
  };
}

/** Runs `body` with a listing taken now, and ends it whatever `body` does. */
export async function withListing<T>(db: DatabaseOrTransaction, body: (listing: Listing) => Promise<T>): Promise<T> {
  const listing = beginListing(db);
  try {
    return await body(listing);
  } finally {
    listing.end();
  }
}

/** Records a change that left the phone; nothing to keep while no list is out. */
export function recordSentChange(db: DatabaseOrTransaction, change: SentChange): void {
  const record = records.get(keyOf(db));
  if (!record) return;
  record.seq += 1;
  const changes = record.byImport.get(change.bulkImportId);
  if (changes) changes.push({ seq: record.seq, change });
  else record.byImport.set(change.bulkImportId, [{ seq: record.seq, change }]);
}

const NOTHING_SENT: SentSinceListing = {
  photoIds: new Set(),
  photoServerIds: new Set(),
  noteIds: new Set(),
  noteServerIds: new Set(),
  noteGroupServerIds: new Set(),
};

const addIds = (into: Set<string>, ids: readonly (string | null | undefined)[]) => {
  for (const id of ids) if (id) into.add(id);
};

// What a listing was last answered for each import, while nothing new was
// recorded: a list's write asks once per note group or import, and the
// answer is built only when a change came in since it was last built.
// (Letting go of changes no listing can need drops none this one reads.)
interface Answered {
  record: FileRecord;
  seq: number;
  sent: SentSinceListing;
}
const answered = new WeakMap<Listing, Map<string, Answered>>();

/** What was sent for the import since `listing` began; nothing without a listing. */
export function sentSinceListing(listing: Listing | undefined, bulkImportId: string): SentSinceListing {
  const record = listing && records.get(listing.key);
  if (!listing || !record) return NOTHING_SENT;
  let byImport = answered.get(listing);
  if (!byImport) {
    byImport = new Map();
    answered.set(listing, byImport);
  }
  const known = byImport.get(bulkImportId);
  if (known && known.record === record && known.seq === record.seq) return known.sent;
  const sent = { photoIds: new Set<string>(), photoServerIds: new Set<string>(), noteIds: new Set<string>(), noteServerIds: new Set<string>(), noteGroupServerIds: new Set<string>() };
  for (const { seq, change } of record.byImport.get(bulkImportId) ?? []) {
    if (seq <= listing.after) continue;
    if (change.kind === 'photo') {
      sent.photoIds.add(change.photoId);
      addIds(sent.photoServerIds, [change.serverId]);
    } else {
      sent.noteIds.add(change.noteId);
      addIds(sent.noteServerIds, change.serverIds ?? []);
      addIds(sent.noteGroupServerIds, change.noteGroupServerIds ?? []);
    }
  }
  byImport.set(bulkImportId, { record, seq: record.seq, sent });
  return sent;
}
