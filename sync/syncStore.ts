// Three values of the sync service for code outside a screen: its status, the
// bound account's outstanding row count and its online flag. The sync service
// provider copies every status event into it; sign-out resets status and count.
import { createStore } from 'zustand/vanilla';
import { useStore } from 'zustand';

import type { SyncServiceStatus } from './runPolicies';

export interface SyncStoreState {
  status: SyncServiceStatus;
  pendingCount: number;
  isOnline: boolean;
  setStatus(status: SyncServiceStatus): void;
  setPendingCount(count: number): void;
  setOnline(isOnline: boolean): void;
}

const syncStore = createStore<SyncStoreState>()((set) => ({
  status: 'idle',
  pendingCount: 0,
  isOnline: true,
  setStatus: (status) => set({ status }),
  setPendingCount: (pendingCount) => set({ pendingCount }),
  setOnline: (isOnline) => set({ isOnline }),
}));

type UseSyncStore = {
  <T>(selector: (state: SyncStoreState) => T): T;
  getState: typeof syncStore.getState;
  setState: typeof syncStore.setState;
  subscribe: typeof syncStore.subscribe;
};

function useSyncStoreSelector<T>(selector: (state: SyncStoreState) => T): T {
  return useStore(syncStore, selector);
}

export const useSyncStore: UseSyncStore = Object.assign(useSyncStoreSelector, {
  getState: syncStore.getState,
  setState: syncStore.setState,
  subscribe: syncStore.subscribe,
});
