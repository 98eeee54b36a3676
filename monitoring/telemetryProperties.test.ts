/*
 * Pins down what sync telemetry may send. The first tables feed raw property sets to the whitelist
 * and compare the complete result, so an extra key with a value fails a case just as a missing one
 * does. The later groups check the envelope built from the projected properties, the event rebuilt
 * from an incoming crash report, and the naming of server addresses. The cases keep no state
 * between them; the shared `incoming` event is only read.
 */
import {
  projectSentrySyncEvent,
  projectSyncProperties,
  syncBackendEnvironment,
  syncReportEnvelope,
  type SyncProperties,
} from './telemetryProperties';

/**
 * The two differ in the digit that opens the third group, 4 against 1. That digit decides for the
 * attempt id, while the looser check of request, user and account ids takes both.
 */
const V4 = '0f8fad5b-d9cb-469f-a165-70867728950e';
const V1 = 'c232ab00-9414-11ec-b3c8-9e6bdeced846';

describe('the property whitelist', () => {
  // Each row gives a case name, the raw input and the complete output. Out-of-range durations and
  // ages are pulled to the nearest bound, not dropped: -5 becomes 0, 2,000,000 becomes 1,000,000
  // and 30 days become 7.
  it.each<[string, Record<string, unknown>, SyncProperties]>([
    ['an account id with a leading zero, statuses outside 100..599, an unknown key', { sync_account_id: '0123', http_status: 600, foo: 'x' }, {}],
    ['a status of 99', { http_status: 99 }, {}],
    ['durations below 0 and above the cap', { duration_ms: -5, operation_duration_ms: 2_000_000 }, { duration_ms: 0, operation_duration_ms: 1_000_000 }],
    ['a status age of 30 days', { status_age_ms: 30 * 86_400_000 }, { status_age_ms: 604_800_000 }],
    ['a null status', { http_status: null }, { http_status: null }],
    ['an attempt id of version 1 and a request id of version 1', { sync_attempt_id: V1, backend_request_id: V1 }, { backend_request_id: V1 }],
    ['an attempt id of version 4 in capitals', { sync_attempt_id: V4.toUpperCase() }, { sync_attempt_id: V4.toUpperCase() }],
    ['a user name with spaces around it', { sync_user_name: '  Ann ' }, { sync_user_name: 'Ann' }],
    ['a user name with an e-mail address', { sync_user_name: 'ann@example.com' }, {}],
    ['a user name with an address', { sync_user_name: 'see https://x.example' }, {}],
    ['a user name of 121 characters', { sync_user_name: ` ${'a'.repeat(121)} ` }, {}],
    ['a user name with a control character', { sync_user_name: 'Ann\nLee' }, {}],
    ['account ids of digits and of a UUID of any version', { sync_account_id: '123', sync_user_id: V1 }, { sync_account_id: '123', sync_user_id: V1 }],
    ['a stage and an outcome outside their lists', { stage: 'upload', outcome: 'done' }, {}],
    ['a stage, an outcome and flags inside them', { stage: 'storage_put', outcome: 'success', connected: false, reachable: null }, { stage: 'storage_put', outcome: 'success', connected: false, reachable: null }],
    ['times after 2100 and with fractions', { operation_started_at_ms: 4_102_444_800_001, operation_finished_at_ms: 1.5 }, {}],
    ['a schema version other than 1', { schema_version: 2 }, {}],
    ['an app version and a path as build', { app_version: '1.4.2+7', app_build: '/data/user/0' }, { app_version: '1.4.2+7' }],
    ['an import number and an error text', { sync_import_number: '981', message: 'Couldn’t reach photo storage' }, { sync_import_number: '981' }],
  ])('%s', (_name, input, sent) => {
    expect(projectSyncProperties(input)).toEqual(sent);
  });

  // Since the table mixes plain values with an array, jest hands over `['stage']` whole instead of
  // spreading it into arguments.
  it.each([null, 'text', 5, ['stage']])('gives nothing for %p', (input) => {
    expect(projectSyncProperties(input)).toEqual({});
  });
});

describe('the report envelope', () => {
  // The rows walk through the fallbacks: no stage counts as finalize, no category as permanent, no
  // numeric status as none. A 503 is grouped as 5xx, so it would share its fingerprint with a 500
  // of the same stage and category.
  it.each<[Record<string, unknown>, Partial<ReturnType<typeof syncReportEnvelope>>]>([
    [
      { stage: 'storage_put', category: 'connectivity', http_status: 503 },
      { level: 'warning', message: 'Sync operation diagnostic', fingerprint: ['sync-diagnostic-v1', 'storage_put', 'connectivity', '5xx'] },
    ],
    [{ stage: 'notes', category: 'permanent' }, { level: 'error', fingerprint: ['sync-diagnostic-v1', 'notes', 'permanent', 'none'] }],
    [{ category: 'long_pending' }, { level: 'warning', message: 'Sync operation observed long-pending', fingerprint: ['sync-diagnostic-v1', 'finalize', 'long_pending', 'none'] }],
    [{}, { level: 'error', fingerprint: ['sync-diagnostic-v1', 'finalize', 'permanent', 'none'] }],
  ])('%p', (properties, expected) => {
    expect(syncReportEnvelope(properties)).toMatchObject({ ...expected, tags: { sync_diagnostic: 'v1' } });
  });

  // The incoming message is no whitelisted key, so its path stays out of the context; the
  // envelope's own message is one of two fixed texts.
  it('holds only the projected properties in its sync context', () => {
    expect(syncReportEnvelope({ stage: 'notes', message: 'file:///data/x.jpg' }).contexts).toEqual({ sync: { stage: 'notes' } });
  });
});

describe('the sent crash report of a sync diagnostic', () => {
  const incoming = {
    event_id: 'e1',
    timestamp: 1_700_000_000,
    release: 'app@1.4.2+7',
    type: 'transaction',
    user: { email: 'ann@example.com' },
    request: { url: 'https://bucket.example/x?X-Amz-Signature=abc' },
    breadcrumbs: [{ message: 'tapped' }],
    exception: { values: [{ value: 'Couldn’t reach photo storage: https://bucket.example/x?X-Amz-Signature=abc' }] },
    extra: { path: '/data/user/0/app/x.jpg' },
    tags: { sync_diagnostic: 'v1', screen: 'import' },
    contexts: { sync: { stage: 'storage_put', category: 'timeout', sync_user_name: 'Ann' }, device: { model: 'Pixel' } },
  };

  it('keeps the envelope, the metadata, id, time, release and environment, and nothing else', () => {
    // Held in a variable because the projection empties the attachments in place, which can only
    // be seen on this same object after the call.
    const hint = { attachments: [{ filename: 'log.txt' }] };
    const sent = projectSentrySyncEvent(incoming, hint, { platform: 'android', environment: 'production', app_version: '1.4.2' });
    expect(hint.attachments).toEqual([]);
    // toEqual treats an undefined `type` like a missing one, so this shows that 'transaction' is
    // gone, not that the key exists.
    expect(sent).toEqual({
      type: undefined,
      event_id: 'e1',
      timestamp: 1_700_000_000,
      release: 'app@1.4.2+7',
      environment: 'production',
      message: 'Sync operation diagnostic',
      level: 'error',
      fingerprint: ['sync-diagnostic-v1', 'storage_put', 'timeout', 'none'],
      tags: { sync_diagnostic: 'v1' },
      contexts: { sync: { stage: 'storage_put', category: 'timeout', sync_user_name: 'Ann', platform: 'android', environment: 'production', app_version: '1.4.2' } },
    });
  });

  it('drops a release with a space, and says development when the metadata does', () => {
    // The space fails the release pattern, and the key is then left out instead of being set to
    // undefined.
    const sent = projectSentrySyncEvent({ ...incoming, release: 'app 1.4' }, null, { environment: 'development' });
    expect(sent).not.toHaveProperty('release');
    expect(sent.environment).toBe('development');
  });
});

describe('the backend environment', () => {
  // Spaces around the address and several closing slashes make no difference, but a host that
  // matches neither server, such as a local one, is custom.
  it.each([
    [' https://app.kestrova.com/api/v1/ ', 'production'],
    ['https://app.kestrova.com/api/v1//', 'production'],
    ['https://staging.kestrova.com/api/v1', 'staging'],
    ['http://127.0.0.1:3000/api/v1', 'custom'],
    ['', 'custom'],
  ])('%p is %p', (address, expected) => {
    expect(syncBackendEnvironment(address)).toBe(expected);
  });
});
