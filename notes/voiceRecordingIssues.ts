// Records of failed voice recordings for support: a short, sanitised record per
// failed start or stop, kept per scope (user, account, server) in the key-value
// store, the 10 newest within 7 days. Nothing in a record comes from what the
// user said or typed: the sentences are fixed and the technical message is
// chosen from a fixed list. Every operation swallows its own failures.
import { useEffect, useMemo, useState } from 'react';
import { create } from 'zustand';

import { getApiBaseUrl } from '@/api/config';
import { getPlatform, hasPlatform } from '@/platform';
import { useAuthStore } from '@/session/authStore';
import { secureStorage } from '@/store/keyValue';
import { currentTimeMs } from '@/store/syncTime';

/**
 * One key holds the entries of all scopes together as a JSON array; each entry names its own
 * scope.
 */
export const VOICE_RECORDING_ISSUES_KEY = 'voice-recording.issues.v1';
/**
 * Counted over all scopes together, so a busy account can push out the issues of another. It also
 * bounds how many stored elements are looked at when reading.
 */
export const VOICE_RECORDING_ISSUE_LIMIT = 10;
/**
 * 7 × 24 × 60 × 60 × 1000 milliseconds. An issue of exactly this age has already expired.
 */
export const VOICE_RECORDING_ISSUE_MAX_AGE_MS = 604800000;

/**
 * The native record must follow the marker directly, as JSON on the same line.
 */
export const VOICE_RECORDING_NATIVE_MARKER = '[KestrovaAudioSession]';
/**
 * Compared exactly and case-sensitively. A record with a domain outside this list is dropped as a
 * whole, so no free text gets in through the domain.
 */
export const VOICE_RECORDING_NATIVE_DOMAINS: readonly string[] = Object.freeze([
  'NSOSStatusErrorDomain',
  'AVFoundationErrorDomain',
  'NSCocoaErrorDomain',
  'NSMachErrorDomain',
  'com.apple.coreaudio.avfaudio',
]);

const MAX_STORED_TEXT = 40000;
/**
 * Longer messages are cut before they are searched, so a marker or phrase beyond this many
 * characters goes unnoticed.
 */
const MAX_MESSAGE_EXAMINED = 8192;
const MAX_NATIVE_LINE = 512;

export type VoiceRecordingSource = 'camera' | 'add-note';
export type VoiceRecordingOperation = 'start' | 'stop';

/**
 * A snapshot taken by the recorder and handed back with the failure. Its scope key is compared
 * with the current one when recording; null means that nothing will be recorded. The facts are
 * still raw here and are checked when the issue is built.
 */
export interface VoiceRecordingIssueContext {
  scopeKey: string | null;
  source: VoiceRecordingSource;
  operation: VoiceRecordingOperation;
  appVersion: string | null;
  build: string | null;
  osVersion: string;
  platform: string;
  appState: string;
}

/** What the native audio layer of Apple's phones reports of a failed session step. */
export interface VoiceRecordingNativeError {
  operation: 'setCategory' | 'setActive';
  domain: string;
  code: number;
}

/**
 * Both messages come from fixed sentences and occurredAt is an ISO time in UTC. A version that
 * fails its check becomes null or 'unknown'; it does not stop the record.
 */
export interface VoiceRecordingIssue {
  id: string;
  occurredAt: string;
  source: VoiceRecordingSource;
  operation: VoiceRecordingOperation;
  userMessage: string;
  technicalMessage: string;
  native: VoiceRecordingNativeError | null;
  appVersion: string | null;
  build: string | null;
  osVersion: string;
  platform: string;
  appState: string;
}

/**
 * The scope key stands beside the issue, not in it, so the issues handed to a screen carry no user
 * id, account id or server.
 */
export interface VoiceRecordingIssueEntry {
  scopeKey: string;
  issue: VoiceRecordingIssue;
}

/**
 * The keys 'start' and 'stop' must match the operations, because the fallback is looked up by
 * operation. Changing a sentence here also affects stored issues: one with the old wording is no
 * longer recognised and reads back with the general sentence.
 */
export const VOICE_RECORDING_TECHNICAL_MESSAGES = Object.freeze({
  session: 'Failed to configure audio session: Session activation failed.',
  configuration: 'Failed to configure audio session.',
  prepare: 'The recorder’s prepareToRecordAsync call failed.',
  recorder: 'Native recorder preparation failed.',
  start: 'Voice recording start failed; no additional safe diagnostic is available.',
  stop: 'Voice recording stop failed; no additional safe diagnostic is available.',
});

/**
 * Shared by user ids, account ids and issue ids. A UUID, 36 characters of hex digits and hyphens,
 * fits; an empty id or one with a space does not.
 */
const IDENTIFIER = /^[A-Za-z0-9_-]{1,128}$/;
const VERSION_TEXT = /^[A-Za-z0-9_.+-]{1,64}$/;
const PLATFORMS = new Set(['ios', 'android', 'web', 'windows', 'macos']);
const APP_STATES = new Set(['active', 'background', 'inactive']);

/**
 * Any operation other than 'start' gets the sentence about saving.
 */
export function getVoiceRecordingIssueMessage(operation: string): string {
  return operation === 'start'
    ? 'Voice recording couldn’t start. Please try again. If it keeps happening, open Upload help in Settings to send us the details.'
    : 'Voice recording couldn’t be saved. Please try again. If it keeps happening, open Upload help in Settings to send us the details.';
}

/**
 * A thrown value can be anything, and even reading its message can throw, for instance from a
 * getter. Strings and objects with a string message are accepted; the rest gives an empty text,
 * which matches no phrase.
 */
function errorMessage(error: unknown): string {
  try {
    const message =
      typeof error === 'string'
        ? error
        : typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string'
          ? (error as { message: string }).message
          : '';
    return message.slice(0, MAX_MESSAGE_EXAMINED);
  } catch {
    return '';
  }
}

/** True when the failure speaks of a missing or refused permission; those are not support matters. */
export function isVoiceRecordingPermissionError(error: unknown): boolean {
  const message = errorMessage(error).toLowerCase();
  // These sentences do not contain the word "permission", so the check below would miss them. They
  // are the beginnings of the sentences shown to the user, in lower case like the message.
  if (message.includes('microphone access is required to record a voice note') || message.includes('microphone access is off')) {
    return true;
  }
  // The word boundaries keep out words such as "permissionless". The word alone is not enough: a
  // message that a permission was granted must still count as an ordinary failure.
  if (!/\bpermissions?\b/.test(message)) return false;
  return /denied|blocked|required|missing|without|not granted|not been granted/.test(message);
}

/**
 * The first match wins, so the more specific phrase has to be tested first: a text with both
 * "failed to configure audio session" and "session activation failed" gets the session sentence.
 * The phrases are in lower case because the message is lowered before the search.
 */
export function getVoiceRecordingTechnicalMessage(error: unknown, operation: VoiceRecordingOperation): string {
  const message = errorMessage(error).toLowerCase();
  if (message.includes('session activation failed')) return VOICE_RECORDING_TECHNICAL_MESSAGES.session;
  if (message.includes('failed to configure audio session')) return VOICE_RECORDING_TECHNICAL_MESSAGES.configuration;
  if (message.includes('preparetorecordasync')) return VOICE_RECORDING_TECHNICAL_MESSAGES.prepare;
  if (message.includes('failed to prepare recorder')) return VOICE_RECORDING_TECHNICAL_MESSAGES.recorder;
  return VOICE_RECORDING_TECHNICAL_MESSAGES[operation];
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Serves both a fresh native record and a stored one. It builds a new object from the three
 * checked fields, so extra fields such as a path are left behind.
 */
function validateNativeError(value: unknown): VoiceRecordingNativeError | null {
  if (!isObject(value)) return null;
  const { operation, domain, code } = value;
  if (operation !== 'setCategory' && operation !== 'setActive') return null;
  if (typeof domain !== 'string' || !VOICE_RECORDING_NATIVE_DOMAINS.includes(domain)) return null;
  // The code must be a whole number in the signed 32-bit range; 2147483647 passes and 2147483648
  // does not.
  if (typeof code !== 'number' || !Number.isSafeInteger(code) || code < -2147483648 || code > 2147483647) return null;
  return { operation, domain, code };
}

/** The native session failure carried after the marker on one line of the message, or null. */
export function parseVoiceRecordingNativeError(error: unknown): VoiceRecordingNativeError | null {
  const message = errorMessage(error);
  const at = message.indexOf(VOICE_RECORDING_NATIVE_MARKER);
  if (at < 0) return null;
  const rest = message.slice(at + VOICE_RECORDING_NATIVE_MARKER.length);
  // Cuts at the first line break, leaving out a carriage return before it. Without a break the
  // record runs to the end of the message, which may itself have been cut; a truncated record then
  // fails to parse and gives null.
  const end = rest.search(/\r?\n/);
  const line = end < 0 ? rest : rest.slice(0, end);
  if (line.length > MAX_NATIVE_LINE) return null;
  try {
    return validateNativeError(JSON.parse(line));
  } catch {
    return null;
  }
}

/** The server's origin and path without trailing slashes; null for anything but a plain http(s) address. */
export function normalizeVoiceRecordingBackend(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    // Credentials, a query or a fragment refuse the whole address, so they cannot end up in a
    // stored key.
    if (url.username || url.password || url.search || url.hash) return null;
    // A path of /api/v1/ becomes /api/v1 and a bare / becomes empty, so spellings that differ only
    // in trailing slashes share one scope.
    return url.origin + url.pathname.replace(/\/+$/, '');
  } catch {
    return null;
  }
}

export function createVoiceRecordingIssueScopeKey(userId: string, accountId: string, apiBaseUrl: string): string | null {
  const backend = normalizeVoiceRecordingBackend(apiBaseUrl);
  // With these limits a key has at most 128 + 128 + 512 characters plus 10 of punctuation, 778 in
  // all, which stays under the 1024 accepted when a key is read back.
  if (!backend || backend.length > 512 || !IDENTIFIER.test(userId) || !IDENTIFIER.test(accountId)) return null;
  return JSON.stringify([userId, accountId, backend]);
}

export function getVoiceRecordingIssueScopeKey(): string | null {
  try {
    const { isAuthenticated, user, currentAccount, apiBaseUrl } = useAuthStore.getState();
    if (!isAuthenticated || !user || !currentAccount || !apiBaseUrl) return null;
    // A session on a server other than the configured one has no scope. Both sides are normalized
    // first, so a trailing slash on one of them makes no difference.
    if (normalizeVoiceRecordingBackend(apiBaseUrl) !== normalizeVoiceRecordingBackend(getApiBaseUrl())) return null;
    return createVoiceRecordingIssueScopeKey(user.id, currentAccount.id, apiBaseUrl);
  } catch {
    return null;
  }
}

export function captureVoiceRecordingIssueContext(
  source: VoiceRecordingSource,
  operation: VoiceRecordingOperation,
): VoiceRecordingIssueContext {
  // Taken before the try block, so that a failure to read the platform costs the device facts but
  // not the scope. The issue can then still be recorded.
  const scopeKey = getVoiceRecordingIssueScopeKey();
  try {
    const platform = getPlatform();
    return {
      scopeKey,
      source,
      operation,
      appVersion: platform.device.appVersion,
      build: platform.device.buildNumber,
      osVersion: platform.device.osVersion,
      platform: 'android',
      appState: platform.appState.current() ?? 'unknown',
    };
  } catch {
    return { scopeKey, source, operation, appVersion: null, build: null, osVersion: 'unknown', platform: 'unknown', appState: 'unknown' };
  }
}

/**
 * Returns just the five checked facts. The result is spread into an issue, so anything else in the
 * argument, such as a scope key, stays out.
 */
function sanitized<T extends Pick<VoiceRecordingIssue, 'appVersion' | 'build' | 'osVersion' | 'platform' | 'appState'>>(facts: T) {
  // Takes unknown because stored values reach this point through casts and may be of any type.
  const version = (value: unknown) => (typeof value === 'string' && VERSION_TEXT.test(value) ? value : null);
  return {
    appVersion: version(facts.appVersion),
    build: version(facts.build),
    osVersion: version(facts.osVersion) ?? 'unknown',
    platform: PLATFORMS.has(facts.platform) ? facts.platform : 'unknown',
    appState: APP_STATES.has(facts.appState) ? facts.appState : 'unknown',
  };
}

export function buildVoiceRecordingIssue(
  error: unknown,
  context: VoiceRecordingIssueContext,
  id: string,
  timeMs: number,
): VoiceRecordingIssue | null {
  // Permission failures give no record at all. An id that would be refused when reading back is
  // refused here already.
  if (isVoiceRecordingPermissionError(error) || !IDENTIFIER.test(id)) return null;
  return {
    id,
    occurredAt: new Date(timeMs).toISOString(),
    source: context.source,
    operation: context.operation,
    userMessage: getVoiceRecordingIssueMessage(context.operation),
    technicalMessage: getVoiceRecordingTechnicalMessage(error, context.operation),
    native: parseVoiceRecordingNativeError(error),
    ...sanitized(context),
  };
}

/** The entries younger than 7 days and not in the future, newest first, at most 10 over all scopes. */
export function pruneVoiceRecordingIssues(entries: readonly VoiceRecordingIssueEntry[], nowMs: number): VoiceRecordingIssueEntry[] {
  // The mapping makes a new array, so sorting leaves the caller's list alone. The sort is stable:
  // of two issues with the same time, the one listed first stays first. Cutting to ten comes last,
  // so expired or future entries take no place.
  return entries
    .map((entry) => ({ entry, at: Date.parse(entry.issue.occurredAt) }))
    .filter(({ at }) => Number.isFinite(at) && at <= nowMs && nowMs - at < VOICE_RECORDING_ISSUE_MAX_AGE_MS)
    .sort((a, b) => b.at - a.at)
    .slice(0, VOICE_RECORDING_ISSUE_LIMIT)
    .map(({ entry }) => entry);
}

/** The issues of one scope, newest first, after pruning every scope together. */
export function selectVoiceRecordingIssues(
  entries: readonly VoiceRecordingIssueEntry[],
  scopeKey: string | null,
  nowMs: number,
): VoiceRecordingIssue[] {
  if (!scopeKey) return [];
  // Pruning comes before the choice of scope; the other way round, each scope would get ten issues
  // of its own.
  return pruneVoiceRecordingIssues(entries, nowMs)
    .filter((entry) => entry.scopeKey === scopeKey)
    .map((entry) => entry.issue);
}

function isScopeKey(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 1024) return false;
  try {
    const parts: unknown = JSON.parse(value);
    if (!Array.isArray(parts) || parts.length !== 3 || !parts.every((part) => typeof part === 'string')) return false;
    // The key is rebuilt from its parts and must come out identical. A key whose address still
    // ends in a slash, or whose JSON has extra spaces, is refused, since it could never equal a
    // current scope key.
    return createVoiceRecordingIssueScopeKey(parts[0], parts[1], parts[2]) === value;
  } catch {
    return false;
  }
}

const TECHNICAL_TEXTS = new Set<string>(Object.values(VOICE_RECORDING_TECHNICAL_MESSAGES));

/**
 * Treats the stored text as unknown input and rebuilds each entry field by field. A bad element is
 * skipped alone, while text that is too long, not JSON or not an array gives an empty list.
 */
export function readPersistedVoiceRecordingIssues(text: string | null | undefined, nowMs: number): VoiceRecordingIssueEntry[] {
  try {
    if (!text || text.length > MAX_STORED_TEXT) return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    const entries: VoiceRecordingIssueEntry[] = [];
    // The cut comes before the checks, so an invalid element uses up one of the ten places. Lists
    // written here are already pruned to ten.
    for (const element of parsed.slice(0, VOICE_RECORDING_ISSUE_LIMIT)) {
      if (!isObject(element) || !isScopeKey(element.scopeKey) || !isObject(element.issue)) continue;
      const issue = element.issue;
      const at = typeof issue.occurredAt === 'string' ? Date.parse(issue.occurredAt) : NaN;
      if (typeof issue.id !== 'string' || !IDENTIFIER.test(issue.id) || !Number.isFinite(at)) continue;
      if (issue.source !== 'camera' && issue.source !== 'add-note') continue;
      if (issue.operation !== 'start' && issue.operation !== 'stop') continue;
      const operation: VoiceRecordingOperation = issue.operation;
      entries.push({
        scopeKey: element.scopeKey,
        issue: {
          id: issue.id,
          occurredAt: new Date(at).toISOString(),
          source: issue.source,
          operation,
          userMessage: getVoiceRecordingIssueMessage(operation),
          technicalMessage:
            typeof issue.technicalMessage === 'string' && TECHNICAL_TEXTS.has(issue.technicalMessage)
              ? issue.technicalMessage
              : VOICE_RECORDING_TECHNICAL_MESSAGES[operation],
          native: validateNativeError(issue.native),
          ...sanitized({
            appVersion: issue.appVersion as string | null,
            build: issue.build as string | null,
            osVersion: issue.osVersion as string,
            platform: issue.platform as string,
            appState: issue.appState as string,
          }),
        },
      });
    }
    return pruneVoiceRecordingIssues(entries, nowMs);
  } catch {
    return [];
  }
}

interface IssueStoreState {
  /**
   * Treated as immutable: each change sets a new array, which is what makes the subscribed screens
   * update.
   */
  entries: VoiceRecordingIssueEntry[];
  /**
   * Tells a list that is really empty from one not yet read, so that an empty storage is not read
   * again on each call.
   */
  loaded: boolean;
}

/** The process's issues of every scope, filled from storage on first use. */
const useIssueStore = create<IssueStoreState>(() => ({ entries: [], loaded: false }));

function loadIssues(): VoiceRecordingIssueEntry[] {
  try {
    const read = readPersistedVoiceRecordingIssues(secureStorage.getString(VOICE_RECORDING_ISSUES_KEY), currentTimeMs());
    // Writes the cleaned list back at once, so expired or invalid entries do not linger in
    // storage. A refused write is swallowed in persist, and the list read is still returned.
    persist(read);
    return read;
  } catch {
    return [];
  }
}

/**
 * Sets the store on first use, so a component must not call it while rendering. A failed read also
 * counts as loaded and leaves the list empty for the rest of the process.
 */
function entries(): VoiceRecordingIssueEntry[] {
  const state = useIssueStore.getState();
  if (state.loaded) return state.entries;
  const read = loadIssues();
  useIssueStore.setState({ entries: read, loaded: true });
  return read;
}

function persist(list: readonly VoiceRecordingIssueEntry[]): void {
  try {
    secureStorage.setString(VOICE_RECORDING_ISSUES_KEY, JSON.stringify(list));
  } catch {
    // A record that could not be kept is not worth failing the recorder for.
  }
}

/** Stores the failure for the scope it was taken in; the new issue's id, or null when nothing was recorded. */
export function recordVoiceRecordingIssue(error: unknown, context: VoiceRecordingIssueContext): string | null {
  try {
    // The scope must still be the one the context was taken in. After a switch of account during a
    // recording, the failure belongs to neither scope and is dropped.
    if (!context.scopeKey || context.scopeKey !== getVoiceRecordingIssueScopeKey()) return null;
    const now = currentTimeMs();
    const id = hasPlatform() ? getPlatform().crypto.randomUUID() : globalThis.crypto.randomUUID();
    const issue = buildVoiceRecordingIssue(error, context, id, now);
    if (!issue) return null;
    // Calling entries() here loads the stored issues first, so a record made before any read does
    // not overwrite them. The new issue goes in front and keeps the first place even against one
    // of the same millisecond.
    const next = pruneVoiceRecordingIssues([{ scopeKey: context.scopeKey, issue }, ...entries()], now);
    // Memory is set before storage, so a refused write still leaves the issue visible in this
    // process.
    useIssueStore.setState({ entries: next, loaded: true });
    persist(next);
    return issue.id;
  } catch {
    return null;
  }
}

/** The current scope's issues, newest first. */
export function getVoiceRecordingIssues(): VoiceRecordingIssue[] {
  try {
    return selectVoiceRecordingIssues(entries(), getVoiceRecordingIssueScopeKey(), currentTimeMs());
  } catch {
    return [];
  }
}

/**
 * The current scope's issues for a screen, kept current: a new record, a change
 * of user, account or server, and an issue turning 7 days old each change it.
 */
export function useVoiceRecordingIssues(): VoiceRecordingIssue[] {
  const stored = useIssueStore((state) => state.entries);
  const loaded = useIssueStore((state) => state.loaded);
  const isAuthenticated = useAuthStore((state) => state.isAuthenticated);
  // Selects the id and not the user object, so a refreshed user with the same id does not cause a
  // new selection.
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const accountId = useAuthStore((state) => state.currentAccount?.id ?? null);
  const apiBaseUrl = useAuthStore((state) => state.apiBaseUrl);
  // The number itself is not used; a change of it makes the list below be selected again.
  const [expiryTick, setExpiryTick] = useState(0);

  // Loading sets the store, so it waits for an effect. The first render may show an empty list,
  // and the subscription brings in the loaded one.
  useEffect(() => {
    if (!loaded) entries();
  }, [loaded]);

  const scopeKey = useMemo(
    () => getVoiceRecordingIssueScopeKey(),
    // The key is read from the auth store; these are what it is made of.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [isAuthenticated, userId, accountId, apiBaseUrl],
  );
  const issues = useMemo(
    () => {
      try {
        return selectVoiceRecordingIssues(stored, scopeKey, currentTimeMs());
      } catch {
        return [];
      }
    },
    // The tick makes the list be taken again when its oldest issue expires.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [stored, scopeKey, expiryTick],
  );

  // Each new selection is a new array, so this runs again after each tick and sets the timer for
  // the next issue to expire. An empty list needs no timer.
  useEffect(() => {
    if (issues.length === 0) return undefined;
    const now = currentTimeMs();
    // The shown issue that expires first. One that is already 7 days less 5000 ms old gives a
    // delay of 5000 ms, and at that moment its age equals the limit and pruning drops it.
    const soonest = Math.min(...issues.map((issue) => Date.parse(issue.occurredAt) + VOICE_RECORDING_ISSUE_MAX_AGE_MS));
    const clock = getPlatform().clock;
    // The minimum of 1 keeps the delay positive when the expiry has already passed. The longest
    // delay, 7 days, fits the 32-bit range of timers.
    const timer = clock.setTimeout(() => setExpiryTick((tick) => tick + 1), Math.max(1, soonest - now));
    return () => clock.clearTimeout(timer);
  }, [issues]);

  return issues;
}

/** Tests only: the next use reads storage again. */
export function forgetVoiceRecordingIssuesForTests(): void {
  // Clears memory but not storage, so a test can check what was really written.
  useIssueStore.setState({ entries: [], loaded: false });
}
