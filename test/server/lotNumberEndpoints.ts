// The folder lot numbers call of the web service: each folder's numbers in
// memory, a change log so that an answer since a cursor lists what changed and
// what was removed, and the cursor as the log's length.
import type { SessionEndpoints } from './sessionEndpoints';
import type { TestServer } from './testServer';

export interface ServerLotNumber {
  key: string;
  lotNumber: string;
  source?: string;
  updatedAt?: string;
}

export interface LotNumberEndpoints {
  /** Adds or replaces entries of a folder (by its server id). */
  put(folderServerId: string, entries: readonly ServerLotNumber[]): void;
  remove(folderServerId: string, keys: readonly string[]): void;
}

interface FolderState {
  entries: Map<string, ServerLotNumber>;
  /** One key per change, in order; the cursor is the number of changes seen. */
  changes: string[];
}

export function installLotNumberEndpoints(server: TestServer, sessions?: SessionEndpoints): LotNumberEndpoints {
  const states = new Map<string, FolderState>();
  const stateOf = (folder: string) => {
    let state = states.get(folder);
    if (!state) {
      state = { entries: new Map(), changes: [] };
      states.set(folder, state);
    }
    return state;
  };
  const entryJson = (entry: ServerLotNumber) => ({
    key: entry.key,
    lot_number: entry.lotNumber,
    ...(entry.source ? { source: entry.source } : {}),
    ...(entry.updatedAt ? { updated_at: entry.updatedAt } : {}),
  });

  server.route('GET', '/folders/:folder/lot_numbers', (request, params) => {
    const refusal = sessions?.unauthorized(request);
    if (refusal) return refusal;
    const state = stateOf(params.folder);
    const since = Number(request.query.get('since') ?? NaN);
    const cursor = String(state.changes.length);
    if (!Number.isInteger(since) || since < 0 || since > state.changes.length) {
      return { body: { lot_numbers: [...state.entries.values()].map(entryJson), removed: [], cursor } };
    }
    const changed = new Set(state.changes.slice(since));
    const lotNumbers = [...changed].flatMap((key) => {
      const entry = state.entries.get(key);
      return entry ? [entryJson(entry)] : [];
    });
    const removed = [...changed].filter((key) => !state.entries.has(key));
    return { body: { lot_numbers: lotNumbers, removed, cursor } };
  });

  return {
    put(folderServerId, entries) {
      const state = stateOf(folderServerId);
      for (const entry of entries) {
        state.entries.set(entry.key, entry);
        state.changes.push(entry.key);
      }
    },
    remove(folderServerId, keys) {
      const state = stateOf(folderServerId);
      for (const key of keys) {
        state.entries.delete(key);
        state.changes.push(key);
      }
    },
  };
}
