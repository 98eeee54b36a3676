// The process-wide toast queue: one visible toast and the undo toasts it pushed
// aside. Every toast that owns pending work (it has `onExpire`) ends through
// exactly one of its callbacks, so its owner can commit or roll back.
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { getPlatform, hasPlatform } from '@/platform';
import { log } from '@/platform/log';

export type ToastExpiryReason = 'timer' | 'navigation' | 'background';

export interface ToastExpiry {
  reason: ToastExpiryReason;
  /** Whether the toast's time counts as elapsed (false when it was cut short). */
  timeUp: boolean;
}

export interface Toast {
  message: string;
  actionLabel?: string;
  onAction?: () => void;
  onExpire?: (expiry: ToastExpiry) => void;
  durationMs?: number;
  /** Lets the caller withdraw the toast later. */
  key?: string;
}

/** A toast as the store holds it: `id` is given each time it becomes visible. */
export interface ShownToast extends Toast {
  id: number;
}

export type ToastDismissReason = 'timer' | 'action';

export interface ToastClearance {
  id: number;
  height: number;
}

export interface ToastStoreState {
  toast: ShownToast | null;
  /** Toasts pushed aside by a newer one, oldest first; only toasts with `onExpire`. */
  waiting: Toast[];
  /** True while a screen reader is on: action toasts then have no timer. */
  holdsActionToasts: boolean;
  /** In the order of their latest registration; the last one decides. */
  clearances: ToastClearance[];
  show(toast: Toast): void;
  dismiss(id: number, reason: ToastDismissReason): void;
  expireAll(reason: ToastExpiryReason): void;
  expireHeld(): void;
  /** A change of session or organization: ends the pending toasts and takes away every other toast that carries an action. */
  endSession(): void;
  withdraw(key: string): void;
  setHoldsActionToasts(holds: boolean): void;
  setClearance(id: number, height: number | null): void;
}

export type ToastStore = StoreApi<ToastStoreState>;

/** What the screen reader is asked to read when a toast becomes visible. */
export function toastAnnouncement(toast: Toast): string {
  return toast.actionLabel ? `${toast.message}. ${toast.actionLabel} available` : toast.message;
}

// Ids count from 1 for the life of the process, across every store.
let nextToastId = 1;

function withoutId(toast: ShownToast): Toast {
  const { id: _id, ...rest } = toast;
  return rest;
}

function runCallback(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    log.warn('[toast] callback failed', { name: error instanceof Error ? error.name : typeof error });
  }
}

export function createToastStore(announce: (text: string) => void): ToastStore {
  const store = createStore<ToastStoreState>()((set, get) => {
    const reveal = (toast: Toast): ShownToast => ({ ...toast, id: nextToastId++ });

    const announceShown = (toast: ShownToast | null) => {
      if (!toast) return;
      runCallback(() => announce(toastAnnouncement(toast)));
    };

    const endPending = (reason: ToastExpiryReason, timeUpOf: (toast: Toast) => boolean) => {
      const { toast, waiting } = get();
      const visiblePending = toast?.onExpire ? toast : null;
      const pending: Toast[] = [
        ...(visiblePending ? [withoutId(visiblePending)] : []),
        ...[...waiting].reverse(),
      ];
      if (pending.length === 0) return;
      set({ waiting: [], toast: visiblePending ? null : toast });
      for (const ended of pending) {
        const expiry = { reason, timeUp: timeUpOf(ended) };
        runCallback(() => ended.onExpire?.(expiry));
      }
    };

    return {
      toast: null,
      waiting: [],
      holdsActionToasts: false,
      clearances: [],

      show(toast) {
        const { toast: visible, waiting } = get();
        const shown = reveal(toast);
        set({
          toast: shown,
          waiting: visible?.onExpire ? [...waiting, withoutId(visible)] : waiting,
        });
        announceShown(shown);
      },

      dismiss(id, reason) {
        const { toast, waiting } = get();
        if (!toast || toast.id !== id) return;
        const back = waiting.length > 0 ? reveal(waiting[waiting.length - 1]) : null;
        set({ toast: back, waiting: waiting.slice(0, -1) });
        announceShown(back);
        if (reason === 'action') {
          runCallback(() => toast.onAction?.());
        } else {
          runCallback(() => toast.onExpire?.({ reason: 'timer', timeUp: true }));
        }
      },

      expireAll(reason) {
        endPending(reason, () => false);
      },

      expireHeld() {
        if (!get().holdsActionToasts) return;
        const visible = get().toast;
        endPending('navigation', (toast) => Boolean(toast.actionLabel));
        // An action with nothing pending (an Undo of a lot change) has no
        // timer while held: it goes with its screen, without calling back.
        const { toast } = get();
        if (toast && toast === visible && toast.actionLabel) set({ toast: null });
      },

      endSession() {
        endPending('navigation', () => false);
        // An action of the session that is gone (an Undo of a lot change, say)
        // would write into it: the toast goes without calling back.
        const { toast } = get();
        if (toast?.onAction || toast?.actionLabel) set({ toast: null });
      },

      withdraw(key) {
        const { toast, waiting } = get();
        const remaining = waiting.filter((entry) => entry.key !== key);
        if (toast?.key === key) {
          const back = remaining.length > 0 ? reveal(remaining[remaining.length - 1]) : null;
          set({ toast: back, waiting: remaining.slice(0, -1) });
          announceShown(back);
        } else if (remaining.length !== waiting.length) {
          set({ waiting: remaining });
        }
      },

      setHoldsActionToasts(holds) {
        if (get().holdsActionToasts !== holds) set({ holdsActionToasts: holds });
      },

      setClearance(id, height) {
        const kept = get().clearances.filter((entry) => entry.id !== id);
        set({ clearances: height === null ? kept : [...kept, { id, height }] });
      },
    };
  });
  return store;
}

function announceToScreenReader(text: string): void {
  if (hasPlatform()) getPlatform().accessibility.announce(text);
}

const toastStore = createToastStore(announceToScreenReader);

type UseToastStore = {
  <T>(selector: (state: ToastStoreState) => T): T;
  getState: ToastStore['getState'];
  setState: ToastStore['setState'];
  subscribe: ToastStore['subscribe'];
};

function useToastStoreSelector<T>(selector: (state: ToastStoreState) => T): T {
  return useStore(toastStore, selector);
}

export const useToastStore: UseToastStore = Object.assign(useToastStoreSelector, {
  getState: toastStore.getState,
  setState: toastStore.setState,
  subscribe: toastStore.subscribe,
});

export function showToast(toast: Toast): void {
  toastStore.getState().show(toast);
}

/** Ends every pending toast; "navigation" unless another reason is given. */
export function expireToast(reason: ToastExpiryReason = 'navigation'): void {
  toastStore.getState().expireAll(reason);
}

/** On a change of session or organization: no toast nor its action outlives it. */
export function endSessionToasts(): void {
  toastStore.getState().endSession();
}

/** While a screen reader holds action toasts, ends them as if their time were up. */
export function expireHeldToast(): void {
  toastStore.getState().expireHeld();
}

/** Removes the toasts with this key without calling back. */
export function withdrawToast(key: string): void {
  toastStore.getState().withdraw(key);
}
