// The folder screens' memory of what they last loaded: the Folders tab's list,
// each folder screen's last detail and which of them finished their first load.
// One store per process; every write replaces the fields it changes.
import { createStore } from 'zustand/vanilla';
import { useStore } from 'zustand';

/** A context key is the account id, a colon and the folder id. */
export type FolderDetailContextKey = string;

export interface FolderSummarySnapshot<Folder = unknown> {
  accountId: string | null;
  folders: readonly Folder[];
}

export interface FolderStoreFields {
  folders: readonly unknown[];
  folderSummarySnapshot: FolderSummarySnapshot;
  /** In write order; null records a folder that was not found for that account. */
  folderDetailSnapshots: ReadonlyMap<FolderDetailContextKey, unknown>;
  settledFolderDetailContextKeys: ReadonlySet<FolderDetailContextKey>;
  searchQuery: string;
}

/** Fresh values of every field, as at process start. */
export function initialFolderStoreFields(): FolderStoreFields {
  return {
    folders: [],
    folderSummarySnapshot: { accountId: null, folders: [] },
    folderDetailSnapshots: new Map(),
    settledFolderDetailContextKeys: new Set(),
    searchQuery: '',
  };
}

const folderStore = createStore<FolderStoreFields>()(() => initialFolderStoreFields());

type UseFolderStore = {
  <T>(selector: (state: FolderStoreFields) => T): T;
  getState: typeof folderStore.getState;
  setState: typeof folderStore.setState;
  subscribe: typeof folderStore.subscribe;
};

function useFolderStoreSelector<T>(selector: (state: FolderStoreFields) => T): T {
  return useStore(folderStore, selector);
}

/** The folder store: a hook with a selector for screens, and getState/setState/subscribe for everything else. */
export const useFolderStore: UseFolderStore = Object.assign(useFolderStoreSelector, {
  getState: folderStore.getState,
  setState: folderStore.setState,
  subscribe: folderStore.subscribe,
});
