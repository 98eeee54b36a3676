import type { AppNotification, NotificationPermissionAnswer, NotificationsFacility } from '../types';

/**
 * The notification permission and the shade under test: a settable API level,
 * grant and answer, with every check and request counted, and the
 * notifications the phone would show by id.
 */
export interface ScriptedNotifications extends NotificationsFacility {
  level: number | null;
  granted: boolean;
  /** What the next request answers; "granted" also grants. */
  answer: NotificationPermissionAnswer;
  /** Set to make checks and requests fail. */
  failure: Error | null;
  /** Set to make posts fail as a refused notification does. */
  postFailure: Error | null;
  checks: number;
  requests: number;
  /** What the shade shows, by id: nothing that was posted without the permission from API level 33. */
  shown: Map<string, Omit<AppNotification, 'id'>>;
}

export function createScriptedNotifications(): ScriptedNotifications {
  const fake: ScriptedNotifications = {
    level: 34,
    granted: false,
    answer: 'granted',
    failure: null,
    postFailure: null,
    checks: 0,
    requests: 0,
    shown: new Map(),
    apiLevel: () => fake.level,
    async check() {
      fake.checks += 1;
      if (fake.failure) throw fake.failure;
      return fake.granted;
    },
    async request() {
      fake.requests += 1;
      if (fake.failure) throw fake.failure;
      if (fake.answer === 'granted') fake.granted = true;
      return fake.answer;
    },
    async post({ id, title, body }) {
      if (fake.postFailure) throw fake.postFailure;
      // The system drops it without a word, as Android does from API level 33.
      if (fake.level !== null && fake.level >= 33 && !fake.granted) return;
      fake.shown.set(id, { title, body });
    },
    async dismiss(id) {
      fake.shown.delete(id);
    },
  };
  return fake;
}
