// Analytics and crash reporting through the platform's clients, as the Node
// fakes record what would leave after the app's hooks, and the glue that feeds
// the one sync monitor. Every case loads the modules afresh: each holds
// once-per-process state.
import { randomUUID } from 'node:crypto';

import { ApiError } from '@/api/errors';
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import type { BuildSettings, NetworkState } from '@/platform/types';
import { makeAuthAccount, makeAuthUser } from '@/test/authFixtures';

/**
 * The module instances of one isolated load. Cases must reach these modules through `m`, because a
 * static import would give another instance with its own state. `lists` merges two modules so that
 * the failure report and the sync store come from the same load.
 */
type Modules = {
  analytics: typeof import('./productAnalytics');
  crash: typeof import('./crashReporting');
  glue: typeof import('./syncMonitor');
  auth: typeof import('@/session/authStore');
  keyValue: typeof import('@/store/keyValue');
  lists: typeof import('./remoteListFailures') & typeof import('@/sync/syncStore');
};

const KEY = `phc_${'a'.repeat(44)}`;
const DSN = 'https://0123456789abcdef0123456789abcdef@o1.ingest.sentry.io/42';
const BASE = 'https://app.kestrova.com/api/v1';
const WIFI: NetworkState = { isConnected: true, isInternetReachable: true, type: 'wifi', isExpensive: false, cellularGeneration: null };

/**
 * Both are replaced by each `load()`, so a case has to call that before it touches either, and a
 * reference taken earlier still points at the previous load.
 */
let platform: NodePlatform;
let m: Modules;

/**
 * Builds a platform and loads the modules under test against it. `build` is spread last, so a case
 * can override the default key or DSN, as `{ analyticsKey: '' }` does. The platform is installed
 * twice because `isolateModules` gives the modules their own copy of `@/platform`, which the
 * statically imported `installPlatform` does not reach.
 */
function load(build: Partial<BuildSettings> = {}): Modules {
  platform = createNodePlatform({ build: { analyticsKey: KEY, crashReportingDsn: DSN, ...build } });
  installPlatform(platform);
  jest.isolateModules(() => {
    // This comes before the other modules are required, so that code running while they load
    // already finds a platform.
    jest.requireActual<typeof import('@/platform')>('@/platform').installPlatform(platform);
    m = {
      analytics: jest.requireActual('./productAnalytics'),
      crash: jest.requireActual('./crashReporting'),
      glue: jest.requireActual('./syncMonitor'),
      auth: jest.requireActual('@/session/authStore'),
      keyValue: jest.requireActual('@/store/keyValue'),
      lists: { ...jest.requireActual('./remoteListFailures'), ...jest.requireActual('@/sync/syncStore') },
    };
  });
  m.keyValue.resetSecureStorageForTests();
  m.auth.initializeAuthStore(m.keyValue.secureStorage);
  return m;
}

/**
 * Sets the four values `currentSyncCorrelation` needs: user, current account, API address and
 * session id. With one of them missing, attempts carry no correlation. The ids "7" and "42", the
 * name and the session id are also what the privacy case searches for in the sent data.
 */
function signIn(name = 'Ann Lee') {
  const user = makeAuthUser({ id: '7', name, email: 'ann@example.com' });
  const account = makeAuthAccount({ id: '42' });
  m.auth.useAuthStore.setState({ user, currentAccount: account, accounts: [account], apiBaseUrl: BASE, sessionId: 'session-secret-1', isAuthenticated: true });
}

/**
 * Yields to the event loop five times. Promise callbacks run between the rounds, so a chain of
 * several awaits, such as the one behind the analytics client becoming ready, can settle before a
 * case looks at the result.
 */
const turns = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};
/** Starts both clients as the app's entry does, and lets analytics get ready. */
async function start() {
  m.crash.initializeSentry();
  m.analytics.posthogMonitoring.initialize();
  await turns();
}
/**
 * Read anew on each call because `load()` swaps the platform. It is undefined when no client was
 * created, which is why `sentNames` falls back to an empty list.
 */
const client = () => platform.analytics.clients[0];
const sentNames = () => client()?.sent.map((e) => e.event) ?? [];

afterEach(() => platform.dispose());

describe('the analytics client', () => {
  it.each<[string, Partial<BuildSettings>, boolean]>([
    ['an empty key', { analyticsKey: '' }, false],
    ['an http address', { analyticsHost: 'http://eu.posthog.example' }, false],
    ['an address with a user and password', { analyticsHost: 'https://me:pw@eu.posthog.example' }, false],
    ['an address with a query', { analyticsHost: 'https://eu.posthog.example/?x=1' }, false],
    ['an address with a fragment', { analyticsHost: 'https://eu.posthog.example/#x' }, false],
    ['a key and an https address', { analyticsHost: 'https://eu.posthog.example' }, true],
    ['a key and no address', {}, true],
  ])('with %s is %p', async (_name, build, on) => {
    load(build);
    await start();
    expect(platform.analytics.clients).toHaveLength(on ? 1 : 0);
    if (on) expect(client().debugging).toBe(false);
  });

  it('drops events before ready, resets once on ready when asked before, and stays off after a failed ready', async () => {
    load();
    // The flag belongs to the platform made by `load()` and has to be set before `initialize`
    // creates the client. The capture and both resets then happen while the client is not ready:
    // the event is lost and not queued, and the two resets become a single one once it is ready.
    platform.analytics.readyAtOnce = false;
    m.analytics.posthogMonitoring.initialize();
    m.analytics.posthogMonitoring.capture('sync_attempt_started', {});
    m.analytics.posthogMonitoring.reset();
    m.analytics.posthogMonitoring.reset();
    client().becomeReady();
    await turns();
    expect(client().sent).toEqual([]);
    expect(client().resets).toBe(1);
    m.analytics.posthogMonitoring.capture('sync_attempt_started', { stage: 'notes' });
    expect(sentNames()).toEqual(['sync_attempt_started']);

    // A fresh load is needed because the first half has already used up the once-per-process
    // start. Here readiness fails, and a later capture sends nothing.
    load();
    platform.analytics.readyAtOnce = false;
    m.analytics.posthogMonitoring.initialize();
    client().failReady();
    await turns();
    m.analytics.posthogMonitoring.capture('sync_attempt_started', {});
    expect(client().sent).toEqual([]);
  });

  it('sends the six events rebuilt from whitelisted values, and nothing else', async () => {
    load();
    await start();
    // Of these three values, `path` is left out and the other two go through. The next event has a
    // name outside the accepted set, and the two after it are raised by the client itself; all
    // three are dropped. Since `toEqual` compares the whole array, an extra event or an extra
    // property would fail the case.
    m.analytics.posthogMonitoring.capture('sync_stage_finished', { stage: 'notes', path: '/data/user/0/x', sync_user_name: 'Ann' });
    m.analytics.posthogMonitoring.capture('screen_viewed', { stage: 'notes' });
    client().emitOwn('$identify', { email: 'ann@example.com' });
    client().emitOwn('Application Opened');
    expect(client().sent).toEqual([
      {
        event: 'sync_stage_finished',
        uuid: expect.any(String),
        timestamp: expect.any(String),
        properties: {
          stage: 'notes',
          sync_user_name: 'Ann',
          platform: 'android',
          environment: 'production',
          app_version: '1.0.0',
          app_build: '1',
          token: KEY,
          $geoip_disable: true,
          $process_person_profile: false,
        },
      },
    ]);
  });

  it('keeps the client’s state for 7 days and up to 2,000,000 characters', () => {
    load();
    let now = Date.parse('2026-06-01T10:00:00.000Z');
    const storage = m.analytics.monitoringStorage(m.keyValue.secureStorage, () => now);
    // The size limit is inclusive. 2,000,000 characters are stored, while a write of 2,000,001 is
    // ignored and leaves the earlier value in place, which is why the next read still starts with
    // "a".
    storage.setItem('queue', 'a'.repeat(2_000_000));
    expect(storage.getItem('queue')).toHaveLength(2_000_000);
    storage.setItem('queue', 'b'.repeat(2_000_001));
    expect(storage.getItem('queue')?.[0]).toBe('a');
    expect(m.keyValue.secureStorage.getString('monitoring.posthog.v1.queue')).toContain('"savedAt"');
    // 604,800,000 ms is 7 days. One millisecond before that the value is still returned, and at
    // exactly 7 days it is gone. The read in between does not extend its life, unlike a
    // correlation reference, which each use renews.
    now += 604_800_000 - 1;
    expect(storage.getItem('queue')).not.toBeNull();
    now += 1;
    expect(storage.getItem('queue')).toBeNull();
  });

  it('a storage that throws and a flush that fails never reach the client or the app', async () => {
    load();
    // The cast lets a stub with just the two methods used here stand for the whole storage. A
    // failing read has to look like a missing value, and a failing write has to be swallowed.
    const broken = {
      getString: () => {
        throw new Error('storage broke');
      },
      setString: () => {
        throw new Error('storage broke');
      },
    } as unknown as Parameters<typeof m.analytics.monitoringStorage>[0];
    const storage = m.analytics.monitoringStorage(broken, () => 0);
    expect(storage.getItem('queue')).toBeNull();
    expect(() => storage.setItem('queue', 'x')).not.toThrow();
    await expect(m.analytics.quietVendorFlush(() => Promise.reject(new Error('flush broke')))).resolves.toBeUndefined();
  });

  it.each(['init', 'capture', 'reset', 'ready'])('a client failing in %s never reaches the app', async (where) => {
    load();
    // Failures in creating or readying the client must be arranged before `start()`, while
    // `capture` and `reset` are replaced on the client that it made. In the "init" case there is
    // no client, hence the checks on `made`.
    if (where === 'init') platform.analytics.failCreate = true;
    if (where === 'ready') platform.analytics.readyAtOnce = false;
    await start();
    const made = client();
    if (where === 'ready') made.failReady();
    if (where === 'capture' && made) made.capture = () => { throw new Error('capture broke'); };
    if (where === 'reset' && made) made.reset = () => { throw new Error('reset broke'); };
    expect(() => {
      m.analytics.posthogMonitoring.capture('sync_attempt_started', {});
      m.analytics.posthogMonitoring.reset();
      m.glue.resetSyncMonitoring();
    }).not.toThrow();
    await turns();
  });
});

describe('crash reporting', () => {
  it('with an empty DSN starts nothing and sends no diagnostic; a second start does nothing', () => {
    load({ crashReportingDsn: '' });
    m.crash.initializeSentry();
    m.crash.captureSyncDiagnostic({ stage: 'notes' });
    expect(platform.crashReporter.options).toBeNull();
    // The DSN is now present, yet the second start still does nothing: the first call settles the
    // matter for the life of the module, even when it started nothing.
    platform.build.crashReportingDsn = DSN;
    m.crash.initializeSentry();
    expect(platform.crashReporter.options).toBeNull();
  });

  it('starts with every optional collection off, and drops breadcrumbs and transactions', () => {
    load();
    m.crash.initializeSentry();
    const options = platform.crashReporter.options!;
    // The three hooks are functions, so they are blanked here to let the remaining options be
    // compared by value. Two of them are called below, where returning null tells the crash
    // reporter to drop the item.
    expect({ ...options, beforeSend: undefined, beforeBreadcrumb: undefined, beforeSendTransaction: undefined }).toEqual({
      dsn: DSN,
      debug: false,
      sendDefaultPii: false,
      maxBreadcrumbs: 0,
      attachScreenshot: false,
      attachViewHierarchy: false,
      enableCaptureFailedRequests: false,
      replaysOnErrorSampleRate: 0,
      replaysSessionSampleRate: 0,
      tracesSampleRate: 0,
      tracePropagationTargets: [],
      environment: 'production',
      beforeSend: undefined,
      beforeBreadcrumb: undefined,
      beforeSendTransaction: undefined,
    });
    expect(options.beforeBreadcrumb({ message: 'tap' })).toBeNull();
    expect(options.beforeSendTransaction({ type: 'transaction' })).toBeNull();
  });

  it('sends a crash without user, request, extra and breadcrumbs, its type kept and its texts scrubbed', () => {
    load();
    m.crash.initializeSentry();
    // Stands for data that other code left on the scope. User, request and extra are removed from
    // the sent event, whereas breadcrumbs stay as an empty list.
    platform.crashReporter.scope = {
      user: { email: 'ann@example.com' },
      request: { url: 'https://app.kestrova.com/api/v1/me' },
      extra: { token: 'session-secret-1' },
      breadcrumbs: [{ message: 'tapped' }],
    };
    const error = new Error('Couldn’t reach photo storage: https://bucket.example/a.jpg?X-Amz-Signature=abc123');
    error.name = 'StorageUploadError';
    m.crash.captureException(error, { tags: { source: 'upload' }, contexts: { upload: { path: 'file:///data/user/0/app/a.jpg' } } });
    const [sent] = platform.crashReporter.sent;
    expect(sent).not.toHaveProperty('user');
    expect(sent).not.toHaveProperty('request');
    expect(sent).not.toHaveProperty('extra');
    expect(sent.breadcrumbs).toEqual([]);
    expect(sent.tags).toEqual({ source: 'upload' });
    // The whole message gives way to the marker, including the words before the address. The error
    // type and the stack frames are kept, so crashes can still be told apart.
    expect(sent.exception).toEqual({
      values: [{ type: 'StorageUploadError', value: '[REDACTED_URL]', stacktrace: { frames: [{ function: 'test' }] } }],
    });
    expect(sent.contexts).toEqual({ upload: { path: '[REDACTED_LOCAL_PATH]' } });
  });

  it('sends a crash whose texts echo credentials without them', () => {
    load();
    m.crash.initializeSentry();
    const error = new Error('Session refresh refused: {"refresh_token":"khq_rt_5a4b3c2d1e0f9a8b"} for Bearer khq_at_0a1b2c3d4e5f6a7b');
    m.crash.captureException(error, { tags: { source: 'restore' }, contexts: { server: { message: 'upload_token ut_7e6d5c4b3a291807 lapsed' } } });
    const [sent] = platform.crashReporter.sent;
    expect(JSON.stringify(sent)).not.toMatch(/khq_rt_|khq_at_|ut_7e6d/);
    // Credentials, unlike addresses, are cut out in place, so the sentence around them stays
    // readable. The pattern above searches the entire event, which also covers the token in the
    // `server` context.
    expect((sent.exception as { values: { value: string }[] }).values[0].value).toBe(
      'Session refresh refused: {"refresh_token":"[REDACTED]"} for Bearer [REDACTED]',
    );
  });

  it('sends a sync diagnostic from a cleared scope, rebuilt from its envelope alone', () => {
    load();
    m.crash.initializeSentry();
    // Neither this user nor the `screen` tag may show up in the diagnostic. Status 503 becomes
    // "5xx" in the fingerprint, so a 500 at the same stage and category would be grouped with it,
    // while the exact number stays in the context. The `message` is not carried over.
    platform.crashReporter.scope = { user: { id: '7' }, tags: { screen: 'import' } };
    m.crash.captureSyncDiagnostic({ stage: 'storage_put', category: 'connectivity', http_status: 503, message: 'file:///x' });
    expect(platform.crashReporter.sent).toEqual([
      expect.objectContaining({
        message: 'Sync operation diagnostic',
        level: 'warning',
        tags: { sync_diagnostic: 'v1' },
        fingerprint: ['sync-diagnostic-v1', 'storage_put', 'connectivity', '5xx'],
        contexts: { sync: { stage: 'storage_put', category: 'connectivity', http_status: 503, platform: 'android', environment: 'production', app_version: '1.0.0', app_build: '1' } },
      }),
    ]);
    // Checked separately because `objectContaining` accepts additional fields.
    expect(platform.crashReporter.sent[0]).not.toHaveProperty('user');
  });

  it('a client failing to start leaves crash reporting off and the app running', () => {
    load();
    platform.crashReporter.failInit = true;
    expect(() => m.crash.initializeSentry()).not.toThrow();
    m.crash.captureSyncDiagnostic({ stage: 'notes' });
    expect(platform.crashReporter.sent).toEqual([]);
  });
});

describe('the glue', () => {
  it('opens an attempt of source "auto" and scope "import" for an automatic sync of one import', () => {
    load();
    // Both ids are given on purpose: `bulkImportId` is looked at first, so the scope is "import"
    // and not "folder". The source "automatic" is neither "manual" nor "attach_poll" and so
    // becomes "auto".
    const attempt = m.glue.beginSyncMonitoring({ source: 'automatic', accountId: '42', folderId: 'f', bulkImportId: 'i' });
    expect(attempt).toMatchObject({ source: 'auto', scope: 'import' });
  });

  // Type and generation are judged separately, so an unlisted "6g" loses its generation but keeps
  // "cellular". A missing state gives the type "other", although "unknown" is a listed type too.
  it.each<[string, NetworkState | null, string, string]>([
    ['bluetooth', { ...WIFI, type: 'bluetooth' }, 'other', 'unknown'],
    ['no state yet', null, 'other', 'unknown'],
    ['a 6g cell', { ...WIFI, type: 'cellular', cellularGeneration: '6g' }, 'cellular', 'unknown'],
    ['a 5g cell', { ...WIFI, type: 'cellular', cellularGeneration: '5g' }, 'cellular', '5g'],
  ])('sees %s as network %p, generation %p', (_name, state, type, generation) => {
    load();
    expect(m.glue.telemetryNetworkOf(state, true)).toMatchObject({ type, generation, foreground: true });
  });

  it('gives no diagnostic code and no correlation while signed out', async () => {
    load();
    await start();
    expect(m.glue.getSyncDiagnosticCode()).toBeUndefined();
    m.glue.updateSyncMonitoring(WIFI, true);
    // Being signed out removes the correlation but not the attempt, so `begin` still returns one.
    // The calls that follow would use import and job references, and they must work without them;
    // just the start and the finish are sent.
    const attempt = m.glue.beginSyncMonitoring({ source: 'manual', accountId: '42' })!;
    attempt.start();
    await attempt.observe('attach_create', async () => 'done', '981');
    attempt.processingBatch('981', new Date(Date.now() - 1000).toISOString(), { clientBatchId: 'c', status: 'processing', totalCount: 1 });
    attempt.completeJob(0);
    attempt.finish('success', 1, 0, 0);
    expect(sentNames()).toEqual(['sync_attempt_started', 'sync_attempt_finished']);
  });

  it('opens an attempt without correlation for another account than the current one', async () => {
    load();
    signIn();
    await start();
    m.glue.updateSyncMonitoring(WIFI, true);
    // Account "99" is not the current "42", so the attempt gets no correlation and its events no
    // job reference. `getSyncDiagnosticCode` passes no account, skips that comparison and still
    // returns the current job's UUID.
    const attempt = m.glue.beginSyncMonitoring({ source: 'manual', accountId: '99' })!;
    attempt.start();
    attempt.finish('success', 1);
    expect(client().sent[0].properties).not.toHaveProperty('sync_job_id');
    expect(m.glue.getSyncDiagnosticCode()).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('reports a maintenance failure as a one-off attempt: started, one report, finished "error"', async () => {
    load();
    signIn();
    await start();
    m.glue.updateSyncMonitoring(WIFI, true);
    // The second argument serves as both ownership checks of the attempt, since no
    // `monitoringOwned` is passed on. Finishing with "error" and no counts gives the zeros
    // expected below.
    m.glue.reportSyncMaintenanceFailure(new Error('disk I/O error'), () => true, 'runtime_read');
    expect(sentNames()).toEqual(['sync_attempt_started', 'sync_attempt_finished']);
    expect(client().sent[1].properties).toMatchObject({ outcome: 'error', synced: 0, failed: 0 });
    expect(platform.crashReporter.sent.map((e) => (e.contexts as { sync: { stage: string } }).sync.stage)).toEqual(['runtime_read']);
  });

  it.each<[string, boolean, number, number]>([
    ['a catalog load answered 500', false, 1, 1],
    ['a catalog load while offline', true, 0, 0],
  ])('%s: list-failed warnings %p, reports %p', async (_name, offline, warnings, reports) => {
    load();
    signIn();
    await start();
    m.glue.updateSyncMonitoring(WIFI, true);
    const { reportRemoteListFailure, useSyncStore } = m.lists;
    useSyncStore.setState({ isOnline: !offline });
    const error = offline ? new TypeError('Network request failed') : new ApiError('Request failed (500)', 500, null, null);
    // The name "folders" becomes the bracketed prefix of the warning. A 500 gives one warning and
    // one report, while a network error with the store offline gives neither.
    reportRemoteListFailure(error, () => true, 'folders');
    useSyncStore.setState({ isOnline: true });
    expect(platform.log.messages('warn').filter((line) => line === '[folders] list failed')).toHaveLength(warnings);
    expect(platform.crashReporter.sent.length).toBe(reports);
  });

  it('reset ends open attempts "cancelled" and resets the analytics client, the budgets kept', async () => {
    load();
    signIn();
    await start();
    m.glue.updateSyncMonitoring(WIFI, true);
    // The attempt is left open so that the reset has something to end. `resetSyncMonitoring` ends
    // attempts before it resets the analytics client, so the "cancelled" event goes out ahead of
    // that reset.
    m.glue.beginSyncMonitoring({ source: 'manual', accountId: '42' })!.start();
    m.glue.resetSyncMonitoring();
    expect(client().sent.at(-1)).toMatchObject({ event: 'sync_attempt_finished', properties: { outcome: 'cancelled' } });
    expect(client().resets).toBe(1);
  });
});

describe('privacy', () => {
  it('nothing that leaves carries a token, a signed address, a path or the e-mail address', async () => {
    load();
    signIn('Ann Lee');
    await start();
    m.glue.updateSyncMonitoring(WIFI, true);
    const attempt = m.glue.beginSyncMonitoring({ source: 'manual', accountId: '42' })!;
    const signed = 'https://bucket.example/photos/a.jpg?X-Amz-Signature=abcdef&X-Amz-Credential=key';
    // `observe` passes the rejection on to its caller, so it is caught here to let the case
    // continue with the other ways a text can leave.
    await attempt
      .observe('storage_put', () => Promise.reject(new Error(`Couldn’t reach photo storage: ${signed}`)), '981', JSON.stringify([randomUUID(), 2]))
      .catch(() => undefined);
    attempt.failureForImport('upload_prepare', new Error('ENOENT file:///data/user/0/com.kestrova/files/a.jpg'), '981');
    m.crash.captureException(new Error(`Upload failed at ${signed} for /data/user/0/com.kestrova/files/a.jpg`), {
      tags: { source: 'upload' },
      contexts: { request: { authorization: 'Token session-secret-1', url: signed } },
    });
    m.glue.updateSyncMonitoring({ ...WIFI, type: 'cellular', cellularGeneration: '4g' }, true);
    // This promise does not settle, so an operation is still running when the attempt finishes.
    void attempt.observe('upload_intent', () => new Promise(() => undefined), '981');
    attempt.finish('partial_failure', 1, 1, 1);
    // Both outlets are turned into one string, so a forbidden text is found at whatever depth it
    // sits.
    const everything = JSON.stringify({ analytics: client().sent, crashes: platform.crashReporter.sent });
    for (const secret of ['session-secret-1', 'X-Amz-', 'file://', '/data/user/', 'ann@example.com', 'bucket.example']) {
      expect(everything).not.toContain(secret);
    }
    expect(everything).toContain('"sync_user_name":"Ann Lee"');
    // Name and ids may leave under their own property alone. The count of all occurrences must
    // equal the count under that property: with three events carrying the name, a copy in a
    // message would make it 4 against 3. The ids are searched with their quotes, so digits inside
    // UUIDs or times do not count.
    expect(everything.match(/Ann Lee/g)?.length).toBe(everything.match(/"sync_user_name":"Ann Lee"/g)?.length);
    expect(everything.match(/"42"/g)?.length).toBe(everything.match(/"sync_account_id":"42"/g)?.length);
    expect(everything.match(/"7"/g)?.length).toBe(everything.match(/"sync_user_id":"7"/g)?.length);
  });
});
