// Voice recording issues kept per scope in the key-value store, with a manual clock.
import { getApiBaseUrl } from '@/api/config';
import { installPlatform } from '@/platform';
import { createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';
import { useAuthStore } from '@/session/authStore';
import { resetSecureStorageForTests, secureStorage } from '@/store/keyValue';
import { makeAuthAccount, makeAuthUser } from '@/test/authFixtures';

import {
  captureVoiceRecordingIssueContext,
  createVoiceRecordingIssueScopeKey,
  forgetVoiceRecordingIssuesForTests,
  getVoiceRecordingIssues,
  isVoiceRecordingPermissionError,
  parseVoiceRecordingNativeError,
  pruneVoiceRecordingIssues,
  readPersistedVoiceRecordingIssues,
  recordVoiceRecordingIssue,
  selectVoiceRecordingIssues,
  VOICE_RECORDING_ISSUES_KEY,
  VOICE_RECORDING_ISSUE_MAX_AGE_MS,
  VOICE_RECORDING_NATIVE_MARKER,
  type VoiceRecordingIssueEntry,
} from './voiceRecordingIssues';

let platform: NodePlatform;
/**
 * The manual clock stands still until a test sets or advances it, so the ages compared with the
 * 7-day limit come out exact to the millisecond.
 */
let clock: ManualClock;
const T0 = Date.parse('2024-05-06T18:00:00.000Z');

/**
 * The default server is the configured one, because a scope key is made only when the signed-in
 * server matches it. A case that passes another address gets no scope.
 */
const signIn = (accountId = 'acc-1', apiBaseUrl = getApiBaseUrl()) =>
  useAuthStore.setState({ isAuthenticated: true, user: makeAuthUser(), currentAccount: makeAuthAccount({ id: accountId }), apiBaseUrl });

// The issue list and the auth state live in module-level stores that outlast a test. Storage is
// emptied and the in-memory list forgotten together; with only one of the two reset, issues of an
// earlier test could come back from the other.
beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  resetSecureStorageForTests();
  forgetVoiceRecordingIssuesForTests();
  clock = platform.clock as ManualClock;
  clock.set(T0);
  signIn();
});
afterEach(() => {
  useAuthStore.setState({ isAuthenticated: false, user: null, currentAccount: null, apiBaseUrl: null });
  platform.dispose();
});

/**
 * Takes the context and records in one go, so both see the same scope. A test that needs the scope
 * to change in between has to do the two steps itself.
 */
const fail = (message = 'boom') => recordVoiceRecordingIssue(new Error(message), captureVoiceRecordingIssueContext('camera', 'start'));

describe('recording an issue', () => {
  it('keeps a sanitised record of the scope, with the fixed sentences and the facts of the app', () => {
    // The message is matched on "session activation failed" alone. The words "at step 3" must not
    // reach the record, which holds the fixed sentence instead.
    const id = fail('Session activation failed at step 3');
    expect(getVoiceRecordingIssues()).toEqual([
      {
        id,
        occurredAt: '2024-05-06T18:00:00.000Z',
        source: 'camera',
        operation: 'start',
        userMessage: expect.stringContaining('Voice recording couldn’t start.'),
        technicalMessage: 'Failed to configure audio session: Session activation failed.',
        native: null,
        appVersion: platform.device.appVersion,
        build: platform.device.buildNumber,
        osVersion: expect.any(String),
        platform: 'android',
        appState: 'active',
      },
    ]);
    // Reads the stored text directly to show that the record was written and not just held in
    // memory. The '[]' fallback makes a missing text fail as length 0 instead of throwing.
    expect(JSON.parse(secureStorage.getString(VOICE_RECORDING_ISSUES_KEY) ?? '[]')).toHaveLength(1);
  });

  // The first two cases are refused for what the error says, the other three for the scope: none
  // at all, a server that is not the configured one, or a scope that changed between context and
  // record.
  it.each<[string, () => string | null]>([
    ['a refused permission', () => fail('Recording permission denied')],
    ['the new-note sheet’s microphone sentence', () => fail('Microphone access is off')],
    ['nobody signed in', () => (useAuthStore.setState({ isAuthenticated: false }), fail())],
    ['a sign-in on another server', () => (signIn('acc-1', 'https://staging.example.com/api/v1'), fail())],
    [
      'a context taken before an organization switch',
      () => {
        // The context carries the key of acc-1, and by the time of recording the current key is
        // that of acc-2. The two differ, so the failure is attributed to neither account.
        const context = captureVoiceRecordingIssueContext('camera', 'stop');
        signIn('acc-2');
        return recordVoiceRecordingIssue(new Error('x'), context);
      },
    ],
  ])('records nothing for %s', (_name, act) => {
    // The null id is checked besides the list, because the list is read for whatever scope is
    // current after the act, and a signed-out state lists nothing whatever is stored.
    expect(act()).toBeNull();
    expect(getVoiceRecordingIssues()).toEqual([]);
  });

  // The acc-2 issue is made at T0 and the ten of acc-1 at T0 + 1000 up to T0 + 10000. That makes
  // eleven, and the oldest one goes even though it is the only one of its account.
  it('keeps the 10 newest over every scope, and drops them at 7 days', () => {
    signIn('acc-2');
    fail();
    signIn('acc-1');
    for (let i = 0; i < 10; i += 1) {
      clock.advance(1000);
      fail();
    }
    expect(getVoiceRecordingIssues()).toHaveLength(10);
    signIn('acc-2');
    expect(getVoiceRecordingIssues()).toEqual([]);
    signIn('acc-1');
    // The oldest issue left is from T0 + 1000. Here its age is one millisecond under the limit, so
    // all ten stay; one millisecond later its age equals the limit and nine remain.
    clock.set(T0 + 1000 + VOICE_RECORDING_ISSUE_MAX_AGE_MS - 1);
    expect(getVoiceRecordingIssues()).toHaveLength(10);
    clock.set(T0 + 1000 + VOICE_RECORDING_ISSUE_MAX_AGE_MS);
    expect(getVoiceRecordingIssues()).toHaveLength(9);
  });
});

describe('reading stored issues', () => {
  // The trailing slash of the address is dropped while the key is built, so this key is already in
  // the form that reading demands. The assertion is needed because the function may answer null.
  const scopeKey = createVoiceRecordingIssueScopeKey('user-a', 'acc-1', 'https://app.kestrova.com/api/v1/')!;
  // The case's fields are spread last and override the valid defaults, so each test spoils just
  // the part it is about. The default time is one hour before T0.
  const stored = (issue: object) => JSON.stringify([{ scopeKey, issue: { id: 'i-1', occurredAt: '2024-05-06T17:00:00Z', source: 'camera', operation: 'stop', ...issue } }]);

  it('replaces the sentences with the fixed ones and sanitises the facts', () => {
    // Each given value fails its own check: the technical message is not one of the fixed
    // sentences, 'beos' is not a known platform, and '14 <x>' has a space and angle brackets,
    // which a version may not contain.
    const [entry] = readPersistedVoiceRecordingIssues(stored({ userMessage: 'hi', technicalMessage: 'secret words', platform: 'beos', osVersion: '14 <x>' }), T0);
    expect(entry.issue).toMatchObject({
      occurredAt: '2024-05-06T17:00:00.000Z',
      userMessage: expect.stringContaining('couldn’t be saved'),
      technicalMessage: 'Voice recording stop failed; no additional safe diagnostic is available.',
      platform: 'unknown',
      osVersion: 'unknown',
    });
  });

  // Each text yields no entry for another reason. The future issue is six hours after T0 and is
  // dropped by pruning; the scope key with a query cannot be rebuilt to the same string; the
  // broken JSON throws inside the reader, which answers an empty list.
  it.each<[string, string]>([
    ['a text over 40000 characters', `[${' '.repeat(40000)}]`],
    ['a dated issue in the future', stored({ occurredAt: '2024-05-07T00:00:00Z' })],
    ['an unknown source', stored({ source: 'radio' })],
    ['a scope key with a query', stored({}).replace(JSON.stringify(scopeKey), JSON.stringify(JSON.stringify(['user-a', 'acc-1', 'https://x.com/api?a=1'])))],
    ['not JSON', '[{'],
  ])('reads %s as nothing', (_name, text) => {
    expect(readPersistedVoiceRecordingIssues(text, T0)).toEqual([]);
  });

  it('rewrites the stored text with what it could read on first use', () => {
    // One character over the limit of 40000, so the text is refused before parsing. The in-memory
    // list was forgotten in the setup, so the next call does read storage.
    secureStorage.setString(VOICE_RECORDING_ISSUES_KEY, 'x'.repeat(40001));
    expect(getVoiceRecordingIssues()).toEqual([]);
    expect(secureStorage.getString(VOICE_RECORDING_ISSUES_KEY)).toBe('[]');
  });
});

describe('isVoiceRecordingPermissionError', () => {
  // A message needs both the whole word "permission" or "permissions" and a word of refusal.
  // "Permission granted" lacks the second and "permissionless" is not the first; the microphone
  // sentences are recognised without either.
  it.each<[string, boolean]>([
    ['RECORD_AUDIO permission not granted', true],
    ['Permission has not been granted', true],
    ['Permissions required', true],
    ['Recording permission has not been granted', true],
    ['Permission granted', false],
    ['Microphone access is off.', true],
    ['Microphone access is required to record a voice note', true],
    ['permissionless failure denied', false],
    ['Recorder failed', false],
  ])('%s → %s', (message, expected) => {
    expect(isVoiceRecordingPermissionError(new Error(message))).toBe(expected);
  });
});

describe('parseVoiceRecordingNativeError', () => {
  // A string is put in as it stands and an object as JSON, so cases can pass padded or broken
  // text. The text before the marker and the line after it check that just the marked line is
  // parsed.
  const line = (record: object | string) =>
    new Error(`Start failed ${VOICE_RECORDING_NATIVE_MARKER}${typeof record === 'string' ? record : JSON.stringify(record)}\nstack`);
  const valid = { operation: 'setActive', domain: 'NSOSStatusErrorDomain', code: 560557684 };

  // The padded line is still valid JSON, since trailing spaces are allowed, so its length of 513
  // is the sole reason for null. Likewise 2147483648 is a whole number, but one above the largest
  // signed 32-bit value.
  it.each<[string, Error, object | null]>([
    ['a valid line after the marker', line(valid), valid],
    ['a valid line ending in a carriage return and a line feed', new Error(`${VOICE_RECORDING_NATIVE_MARKER}${JSON.stringify(valid)}\r\nmore`), valid],
    ['extra fields, which are left out', line({ ...valid, path: '/private/x' }), valid],
    ['no marker', new Error(JSON.stringify(valid)), null],
    ['a 513-character line', line(JSON.stringify(valid).padEnd(513, ' ')), null],
    ['another operation', line({ ...valid, operation: 'record' }), null],
    ['another domain', line({ ...valid, domain: 'MyDomain' }), null],
    ['a code of 2147483648', line({ ...valid, code: 2147483648 }), null],
    ['a code that is not whole', line({ ...valid, code: 1.5 }), null],
    ['an array', line([valid]), null],
    ['not JSON', line('{oops'), null],
  ])('%s', (_name, error, expected) => {
    expect(parseVoiceRecordingNativeError(error)).toEqual(expected);
  });

  it('is kept with the issue and read back', () => {
    fail(`x ${VOICE_RECORDING_NATIVE_MARKER}${JSON.stringify(valid)}`);
    expect(getVoiceRecordingIssues()[0].native).toEqual(valid);
    // The first read came from memory. Forgetting the list forces the second through storage,
    // where the native part is validated again.
    forgetVoiceRecordingIssuesForTests();
    expect(getVoiceRecordingIssues()[0].native).toEqual(valid);
  });
});

describe('createVoiceRecordingIssueScopeKey', () => {
  // A port stays part of the key, while a trailing slash does not. Queries, fragments, user names
  // and other protocols give null instead of being trimmed away.
  it.each<[string, string | null]>([
    ['https://h.example/api/v1/', '["u1","a1","https://h.example/api/v1"]'],
    ['https://h.example:8443/api/v1', '["u1","a1","https://h.example:8443/api/v1"]'],
    ['https://h.example/api/v1?x=1', null],
    ['https://h.example/api/v1#top', null],
    ['https://me@h.example/api/v1', null],
    ['ftp://h.example/api/v1', null],
    ['not an address', null],
  ])('%s gives %s', (address, key) => {
    expect(createVoiceRecordingIssueScopeKey('u1', 'a1', address)).toBe(key);
  });

  it('needs both ids to be identifiers', () => {
    expect(createVoiceRecordingIssueScopeKey('u 1', 'a1', 'https://h.example')).toBeNull();
    expect(createVoiceRecordingIssueScopeKey('u1', '', 'https://h.example')).toBeNull();
  });
});

describe('pruning and selecting', () => {
  const key = (account: string) => createVoiceRecordingIssueScopeKey('u1', account, 'https://h.example/api/v1')!;
  // The age is counted back from T0, so a negative age gives an issue from the future.
  const entry = (account: string, id: string, ageMs: number): VoiceRecordingIssueEntry => ({
    scopeKey: key(account),
    issue: {
      id,
      occurredAt: new Date(T0 - ageMs).toISOString(),
      source: 'add-note',
      operation: 'start',
      userMessage: '',
      technicalMessage: '',
      native: null,
      appVersion: null,
      build: null,
      osVersion: 'unknown',
      platform: 'android',
      appState: 'active',
    },
  });

  it('drops an issue of exactly 7 days and one from the future, and keeps one a millisecond younger', () => {
    const kept = pruneVoiceRecordingIssues(
      [entry('a', 'old', VOICE_RECORDING_ISSUE_MAX_AGE_MS), entry('a', 'young', VOICE_RECORDING_ISSUE_MAX_AGE_MS - 1), entry('a', 'future', -1)],
      T0,
    );
    expect(kept.map((e) => e.issue.id)).toEqual(['young']);
  });

  it('lets the eleventh issue push out the oldest of any scope, before choosing the scope', () => {
    // The ten issues of account a are 0 to 9000 ms old and that of b is 11000 ms old. It stands
    // first in the input, so it is pushed out by its time and not by its place.
    const list = [entry('b', 'b-old', 11_000), ...Array.from({ length: 10 }, (_, i) => entry('a', `a-${i}`, i * 1000))];
    expect(selectVoiceRecordingIssues(list, key('b'), T0)).toEqual([]);
    expect(selectVoiceRecordingIssues(list, key('a'), T0).map((issue) => issue.id)).toEqual(
      Array.from({ length: 10 }, (_, i) => `a-${i}`),
    );
    expect(selectVoiceRecordingIssues(list, null, T0)).toEqual([]);
  });
});

describe('a key-value store that refuses to write', () => {
  it('still answers the new id, and the issue is shown until the process ends', () => {
    // The failed write is swallowed where it happens, and the in-memory list is set before the
    // write, so both the id and the issue survive.
    jest.spyOn(secureStorage, 'setString').mockImplementation(() => {
      throw new Error('disk full');
    });
    const id = fail();
    expect(id).toEqual(expect.any(String));
    expect(getVoiceRecordingIssues().map((issue) => issue.id)).toEqual([id]);
    jest.restoreAllMocks();
  });

  it('never throws for a corrupted stored text', () => {
    // The three elements fail in different ways: a scope key that is no string, a null, and a
    // plain string. Each is skipped on its own instead of failing the whole read.
    secureStorage.setString(VOICE_RECORDING_ISSUES_KEY, '[{"scopeKey":1,"issue":[]}, null, "x"]');
    expect(() => getVoiceRecordingIssues()).not.toThrow();
    expect(getVoiceRecordingIssues()).toEqual([]);
  });
});
