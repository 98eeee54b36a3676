import type { AlertButton, AlertFacility, AppStateSource, AppStateStatus, DeviceFacts, LogLevel, LogSink, NetworkSource, NetworkState } from '../types';

export interface DrivenAppState extends AppStateSource {
  set(state: AppStateStatus): void;
  /** Runs the tasks queued behind interactions. */
  flushInteractions(): void;
}

export function createDrivenAppState(initial: AppStateStatus = 'active'): DrivenAppState {
  let state = initial;
  const listeners = new Set<(s: AppStateStatus) => void>();
  let queued: (() => void)[] = [];
  return {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    runAfterInteractions(task) {
      queued.push(task);
      return {
        cancel() {
          queued = queued.filter((t) => t !== task);
        },
      };
    },
    set(next) {
      if (next === state) return;
      state = next;
      for (const listener of [...listeners]) listener(next);
    },
    flushInteractions() {
      const tasks = queued;
      queued = [];
      for (const task of tasks) task();
    },
  };
}

export const ONLINE_WIFI: NetworkState = {
  isConnected: true,
  isInternetReachable: true,
  type: 'wifi',
  isExpensive: false,
  cellularGeneration: null,
};

export interface DrivenNetwork extends NetworkSource {
  set(state: Partial<NetworkState>): void;
  state(): NetworkState;
}

export function createDrivenNetwork(initial: NetworkState = ONLINE_WIFI): DrivenNetwork {
  let current = initial;
  const listeners = new Set<(s: NetworkState) => void>();
  return {
    fetch: async () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(patch) {
      current = { ...current, ...patch };
      for (const listener of [...listeners]) listener(current);
    },
    state: () => current,
  };
}

export const TEST_DEVICE: DeviceFacts = {
  osName: 'Android',
  osVersion: '15',
  model: 'Pixel 8',
  manufacturer: 'Google',
  totalMemoryBytes: 8 * 1024 * 1024 * 1024,
  appVersion: '1.0.0',
  buildNumber: '1',
  isDevice: false,
};

export interface ScriptedAlert extends AlertFacility {
  readonly shown: { title: string; message: string | undefined; buttons: readonly AlertButton[] }[];
  /** Answers, in order, for the next alerts; a missing answer dismisses. */
  answers: (string | null)[];
}

export function createScriptedAlert(): ScriptedAlert {
  const alert: ScriptedAlert = {
    shown: [],
    answers: [],
    async show(title, message, buttons) {
      alert.shown.push({ title, message, buttons });
      const answer = alert.answers.length > 0 ? alert.answers.shift()! : undefined;
      if (answer !== undefined && answer !== null) return answer;
      return buttons.find((b) => b.style === 'cancel')?.value ?? null;
    },
  };
  return alert;
}

export interface RecordingLog extends LogSink {
  readonly lines: { level: LogLevel; message: string; detail?: unknown }[];
  messages(level?: LogLevel): string[];
}

export function createRecordingLog(): RecordingLog {
  const lines: RecordingLog['lines'] = [];
  return {
    lines,
    write(level, message, detail) {
      lines.push({ level, message, detail });
    },
    messages: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.message),
  };
}
