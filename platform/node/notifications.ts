import type { NotificationPermissionAnswer, NotificationPermissionFacility } from '../types';

/** The notification permission under test: a settable API level, grant and answer, with every check and request counted. */
export interface ScriptedNotifications extends NotificationPermissionFacility {
  level: number | null;
  granted: boolean;
  /** What the next request answers; "granted" also grants. */
  answer: NotificationPermissionAnswer;
  /** Set to make checks and requests fail. */
  failure: Error | null;
  checks: number;
  requests: number;
}

export function createScriptedNotifications(): ScriptedNotifications {
  const fake: ScriptedNotifications = {
    level: 34,
    granted: false,
    answer: 'granted',
    failure: null,
    checks: 0,
    requests: 0,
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
  };
  return fake;
}
