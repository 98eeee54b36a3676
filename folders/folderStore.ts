// The folder screens' memory of what they last loaded: the Folders tab's list,
// each folder screen's last detail and which of them finished their first load.
// One store per process; every write replaces the fields it changes, so a
// subscriber always sees a new value. Loads publish through an account guard
// and screens draw through an account selector, so one organization's folders
// never show under another.
import { createStore } from 'zustand/vanilla';
import { useStore } from 'zustand';

import type { FolderDetail, FolderSummary } from '@/sync/folderSummaries';

/** A context key is the account id, a colon and the folder id. */
export type FolderDetailContextKey = string;

export const MAX_FOLDER_DETAIL_CACHE_ENTRIES = 15;

export interface FolderSummarySnapshot {
  accountId: string | null;
  /** In the order of the load: newest folder first. */
  folders: readonly FolderSummary[];
}

export interface FolderStoreFields {
  folders: readonly FolderSummary[];
  folderSummarySnapshot: FolderSummarySnapshot;
  /** In write order; null records a folder that was not found for that account. */
  folderDetailSnapshots: ReadonlyMap<FolderDetailContextKey, FolderDetail | null>;
  /** In insertion order: keys whose first load has finished or failed. */
  settledFolderDetailContextKeys: ReadonlySet<FolderDetailContextKey>;
  searchQuery: string;
}

/** Fresh values of every field, as at process start; sign-out and local resets write these. */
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

// ---------------------------------------------------------------- context keys

/** The key of a folder screen's snapshot, or null when either id is missing. */
export function folderDetailContextKey(accountId: string | null | undefined, folderId: string | null | undefined): string | null {
  return accountId && folderId ? `${accountId}:${folderId}` : null;
}

export function folderDetailContextBelongsToAccount(contextKey: string, accountId: string): boolean {
  return contextKey.startsWith(`${accountId}:`);
}

/** Writes the key last (a rewrite moves it to the newest place), then drops the oldest keys past `max`. */
export function setBoundedFolderDetailSnapshot(
  snapshots: ReadonlyMap<string, FolderDetail | null>,
  contextKey: string,
  detail: FolderDetail | null,
  max: number = MAX_FOLDER_DETAIL_CACHE_ENTRIES,
): Map<string, FolderDetail | null> {
  const next = new Map(snapshots);
  next.delete(contextKey);
  next.set(contextKey, detail);
  for (const key of next.keys()) {
    if (next.size <= max) break;
    next.delete(key);
  }
  return next;
}

/** The same set when the key is already settled (its place is not refreshed); else a copy with it appended within `max`. */
export function addSettledFolderDetailContext(
  keys: ReadonlySet<string>,
  contextKey: string,
  max: number = MAX_FOLDER_DETAIL_CACHE_ENTRIES,
): ReadonlySet<string> {
  if (keys.has(contextKey)) return keys;
  const next = new Set(keys);
  next.add(contextKey);
  for (const key of next) {
    if (next.size <= max) break;
    next.delete(key);
  }
  return next;
}

export function shouldBlockFolderDetailLoad(contextKey: string | null, settledKeys: ReadonlySet<string>): boolean {
  return contextKey !== null && !settledKeys.has(contextKey);
}

/** Whether a folder screen shows its loading frame: unsettled, or settled without any entry (a null entry counts). */
export function shouldBlockFolderDetailFrame(
  contextKey: string | null,
  settledKeys: ReadonlySet<string>,
  snapshots: ReadonlyMap<string, FolderDetail | null>,
): boolean {
  if (contextKey === null) return false;
  return shouldBlockFolderDetailLoad(contextKey, settledKeys) || !snapshots.has(contextKey);
}

// ---------------------------------------------------------------- writes

/** Publishes the Folders tab's list; detail snapshots and settled keys of folders that account no longer lists go. */
export function setFolderSummarySnapshot(snapshot: FolderSummarySnapshot): void {
  const accountId = snapshot.accountId;
  const next: FolderSummarySnapshot = { accountId, folders: [...snapshot.folders] };
  if (!accountId) {
    folderStore.setState({ folderSummarySnapshot: next });
    return;
  }
  const listed = new Set(next.folders.map((folder) => folder.id));
  const prefix = `${accountId}:`;
  const keeps = (key: string) => !key.startsWith(prefix) || listed.has(key.slice(prefix.length));
  const { folderDetailSnapshots, settledFolderDetailContextKeys } = folderStore.getState();
  folderStore.setState({
    folderSummarySnapshot: next,
    folderDetailSnapshots: new Map([...folderDetailSnapshots].filter(([key]) => keeps(key))),
    settledFolderDetailContextKeys: new Set([...settledFolderDetailContextKeys].filter(keeps)),
  });
}

/** Writes one detail snapshot within the bound; settled keys left without an entry go with it. */
export function setFolderDetailSnapshot(contextKey: string, detail: FolderDetail | null): void {
  const { folderDetailSnapshots, settledFolderDetailContextKeys } = folderStore.getState();
  const snapshots = setBoundedFolderDetailSnapshot(folderDetailSnapshots, contextKey, detail);
  folderStore.setState({
    folderDetailSnapshots: snapshots,
    settledFolderDetailContextKeys: new Set([...settledFolderDetailContextKeys].filter((key) => snapshots.has(key))),
  });
}

export function markFolderDetailContextSettled(contextKey: string): void {
  const current = folderStore.getState().settledFolderDetailContextKeys;
  const next = addSettledFolderDetailContext(current, contextKey);
  if (next !== current) folderStore.setState({ settledFolderDetailContextKeys: next });
}

// ---------------------------------------------------------------- account guard

export interface AccountLoadToken {
  accountId: string;
  revision: number;
}

/** Hands out load tokens for the active account; only the newest token begun since the last account change is current. */
export class AccountLoadGuard {
  private activeAccountId: string | null;
  private revision = 0;

  constructor(accountId: string | null) {
    this.activeAccountId = accountId;
  }

  activate(accountId: string | null): void {
    if (accountId === this.activeAccountId) return;
    this.activeAccountId = accountId;
    this.revision += 1;
  }

  begin(accountId: string | null): AccountLoadToken | null {
    if (accountId === null || accountId !== this.activeAccountId) return null;
    this.revision += 1;
    return { accountId, revision: this.revision };
  }

  isCurrent(token: AccountLoadToken | null): boolean {
    return token !== null && token.accountId === this.activeAccountId && token.revision === this.revision;
  }
}

// ---------------------------------------------------------------- selectors

/** The items only while they belong to the active account (two nulls are equal), else an empty list. */
export function selectAccountScopedItems<T>(input: {
  activeAccountId: string | null;
  snapshotAccountId: string | null;
  items: readonly T[];
}): readonly T[] {
  return input.activeAccountId === input.snapshotAccountId ? input.items : EMPTY;
}

const EMPTY: readonly never[] = Object.freeze([]);

export interface FolderLoadingState {
  accountId: string | null;
  isLoading: boolean;
}

export function isAccountFolderLoading(activeAccountId: string | null, loadingState: FolderLoadingState): boolean {
  if (!activeAccountId) return false;
  return loadingState.accountId !== activeAccountId || loadingState.isLoading;
}

// ---------------------------------------------------------------- scroll to top

let scrollToTopRequested = false;

/** Asked by the capture screen as the user leaves it with Done; the Folders tab takes it at its next focus. */
export function requestFoldersScrollToTop(): void {
  scrollToTopRequested = true;
}

export function takeFoldersScrollToTop(): boolean {
  const requested = scrollToTopRequested;
  scrollToTopRequested = false;
  return requested;
}
