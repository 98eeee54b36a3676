// The selection tray's actions, which the tab bar shows in place of its tabs
// while photos are selected. Only the owner that set the tray can clear it.
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import type { IconName } from '@/design';

export interface TrayAction {
  key: string;
  label: string;
  icon: IconName;
  disabled?: boolean;
  destructive?: boolean;
  onPress: () => void;
}

/** One action of the selection tray. */
export type SelectionTrayAction = TrayAction;

export interface SelectionTrayState {
  owner: string | null;
  /** Null while no selection tray is active. */
  actions: TrayAction[] | null;
  setTray(owner: string, actions: TrayAction[]): void;
  clearTray(owner: string): void;
}

const trayStore = createStore<SelectionTrayState>()((set, get) => ({
  owner: null,
  actions: null,
  setTray: (owner, actions) => set({ owner, actions }),
  clearTray: (owner) => {
    if (get().owner === owner) set({ owner: null, actions: null });
  },
}));

type UseSelectionTrayStore = {
  <T>(selector: (state: SelectionTrayState) => T): T;
  getState: typeof trayStore.getState;
  setState: typeof trayStore.setState;
  subscribe: typeof trayStore.subscribe;
};

function useSelectionTraySelector<T>(selector: (state: SelectionTrayState) => T): T {
  return useStore(trayStore, selector);
}

export const useSelectionTrayStore: UseSelectionTrayStore = Object.assign(useSelectionTraySelector, {
  getState: trayStore.getState,
  setState: trayStore.setState,
  subscribe: trayStore.subscribe,
});
