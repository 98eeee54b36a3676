// The crash-reporting client's contract (platform/types.ts), one table of
// cases run over the Node implementation and over the phone's. The phone's
// runs on a stand-in of @sentry/react-native as its Android build behaves:
// node_modules/@sentry/react-native/dist/js/sdk.js (its defaults),
// dist/js/wrapper.js (initNativeSdk, which starts the native part unless
// enableNative is false, with the hooks stripped) and
// android/src/main/java/io/sentry/react/RNSentryModuleImpl.java (the native
// options: enableNativeCrashHandling false removes the uncaught-exception, ANR
// and NDK integrations, but not the ANR integration that sentry-android's
// AnrIntegrationFactory installs from Android 11 on, AnrV2Integration). With
// the native part off, events go to the transport the options name, made with
// the transport options (sdk.js), as envelopes built after the hooks
// (@sentry/core client.js); that transport is the real one, over a fetch that
// stands in for the phone's and a file system in a temp folder in the place of
// expo-file-system's, and the network as NetInfo reports it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createEnvelope, parseEnvelope, type Envelope, type Transport } from '@sentry/core';

import { crashReporterOptions } from '@/monitoring/crashReporting';

import { createRecordingCrashReporter } from '../node/crashReporter';
import { phoneCrashReporter } from '../phone/crashReporter';
import type { CrashReportEvent, CrashReporterFacility, CrashReporterOptions } from '../types';

jest.mock('@sentry/react-native', () => mockSentry());
jest.mock('expo-application', () => ({ applicationId: 'com.kestrova.mobile', nativeApplicationVersion: '1.4.2', nativeBuildVersion: '57' }));
jest.mock('expo-file-system', () => mockFileSystem());
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: { addEventListener: (listener: (state: { isConnected: boolean }) => void) => mockNetwork.listen(listener) },
}));

/** The phone's connection: what fetch does with a request, and what NetInfo reports (a new listener hears the latest state at once, src/internal/state.ts add). */
const mockNetwork = {
  state: 'online' as 'online' | 'offline' | 'hanging',
  /** The Retry-After seconds of a 429 the service answers the next envelope with; null for none. */
  limitNext: null as string | null,
  /** The statuses the service answers the next envelopes with, one each, without taking them. */
  failNext: [] as number[],
  listeners: new Set<(state: { isConnected: boolean }) => void>(),
  listen(listener: (state: { isConnected: boolean }) => void) {
    mockNetwork.listeners.add(listener);
    listener({ isConnected: mockNetwork.state !== 'offline' });
    return () => mockNetwork.listeners.delete(listener);
  },
  set(state: 'online' | 'offline' | 'hanging') {
    mockNetwork.state = state;
    for (const listener of mockNetwork.listeners) listener({ isConnected: state !== 'offline' });
  },
};

// expo-file-system's File and Directory over a temp folder, for the documents
// directory. A write on a full storage throws, as FileSystemFile.kt write lets
// the stream's IOException through.
function mockFileSystem() {
  const documents = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-crash-'));
  const storage = { full: false };
  const pathOf = (parts: (string | { path: string })[]) => path.join(...parts.map((part) => (typeof part === 'string' ? part : part.path)));
  class File {
    readonly path: string;
    constructor(...parts: (string | { path: string })[]) {
      this.path = pathOf(parts);
    }
    get name() {
      return path.basename(this.path);
    }
    get exists() {
      return fs.existsSync(this.path) && fs.statSync(this.path).isFile();
    }
    write(text: string) {
      if (storage.full) throw new Error("Call to function 'FileSystemFile.write' has been rejected.\n→ Caused by: java.io.IOException: write failed: ENOSPC (No space left on device)");
      fs.writeFileSync(this.path, text);
    }
    textSync() {
      return fs.readFileSync(this.path, 'utf8');
    }
    delete() {
      fs.unlinkSync(this.path);
    }
  }
  class Directory {
    readonly path: string;
    constructor(...parts: (string | { path: string })[]) {
      this.path = pathOf(parts);
    }
    get exists() {
      return fs.existsSync(this.path);
    }
    create(options?: { intermediates?: boolean }) {
      fs.mkdirSync(this.path, { recursive: options?.intermediates ?? false });
    }
    list() {
      return fs.readdirSync(this.path).map((name) => (fs.statSync(path.join(this.path, name)).isDirectory() ? new Directory(this.path, name) : new File(this.path, name)));
    }
  }
  return { File, Directory, Paths: { document: new Directory(documents) }, documents, storage };
}

const phoneFiles = () => jest.requireMock<ReturnType<typeof mockFileSystem>>('expo-file-system');
const keptDirectory = () => path.join(phoneFiles().documents, 'crash-reports');
/** The kept reports' file names, in the order they were kept. */
const keptReports = () => (fs.existsSync(keptDirectory()) ? fs.readdirSync(keptDirectory()).sort((a, b) => parseInt(a, 10) - parseInt(b, 10)) : []);

type Sent = { kind: 'event' | 'session' | 'client_report'; payload: Record<string, unknown> };
type NativeCrash = 'java' | 'anr' | 'ndk';

function mockSentry() {
  const world = {
    androidApiLevel: 34,
    /** What left the phone. */
    sent: [] as Sent[],
    /** The native SDK's own handlers, when it runs. */
    nativeIntegrations: [] as string[],
    reset() {
      Object.assign(world, { androidApiLevel: 34, sent: [], nativeIntegrations: [] });
      client = null;
    },
    /** The native SDK catches a crash: its handler sends it past nothing but its own beforeSend. */
    crashNatively(kind: NativeCrash) {
      const integration = { java: 'UncaughtExceptionHandlerIntegration', ndk: 'NdkIntegration', anr: world.androidApiLevel >= 30 ? 'AnrV2Integration' : 'AnrIntegration' }[kind];
      if (world.nativeIntegrations.includes(integration)) {
        world.sent.push({ kind: 'event', payload: { exception: { values: [{ value: `${kind} crash at /data/user/0/com.kestrova.mobile/files/x.jpg` }] } } });
      }
    },
  };
  const DEFAULT_OPTIONS: Record<string, unknown> = { enableNativeCrashHandling: true, autoInitializeNativeSdk: true, sendClientReports: true, enableNdk: true };
  const NATIVE_RELEASE = { id: 'com.kestrova.mobile', version: '1.4.2', build: '57' };
  type Hook = (event: object, hint: object) => object | null;
  let client: { options: Record<string, unknown>; native: boolean; transport: Transport | null } | null = null;

  // The phone's fetch, which the SDK's fetch transport reads once: an envelope
  // that arrives adds its events to what left.
  const pending: (() => void)[] = [];
  globalThis.fetch = ((_url: string, init: { body: string }) => {
    if (mockNetwork.state === 'offline') return Promise.reject(new TypeError('Network request failed'));
    if (mockNetwork.state === 'hanging') return new Promise(() => pending.push(() => undefined));
    const failed = mockNetwork.failNext.shift();
    if (failed !== undefined) return Promise.resolve({ status: failed, headers: { get: () => null } });
    const retryAfter = mockNetwork.limitNext;
    if (retryAfter !== null) {
      mockNetwork.limitNext = null;
      return Promise.resolve({ status: 429, headers: { get: (name: string) => (name.toLowerCase() === 'retry-after' ? retryAfter : null) } });
    }
    const [, items] = parseEnvelope(init.body);
    for (const [header, payload] of items) if (header.type === 'event') world.sent.push({ kind: 'event', payload: payload as Record<string, unknown> });
    return Promise.resolve({ status: 200, headers: { get: () => null } });
  }) as unknown as typeof fetch;

  function startNative(options: Record<string, unknown>) {
    const integrations = ['UncaughtExceptionHandlerIntegration', world.androidApiLevel >= 30 ? 'AnrV2Integration' : 'AnrIntegration'];
    if (options.enableNdk !== false) integrations.push('NdkIntegration');
    world.nativeIntegrations =
      options.enableNativeCrashHandling === false
        ? integrations.filter((name) => !['UncaughtExceptionHandlerIntegration', 'AnrIntegration', 'NdkIntegration'].includes(name))
        : integrations;
    // sentry-android tracks sessions unless told not to; the session leaves from the native side.
    if (options.enableAutoSessionTracking !== false) world.sent.push({ kind: 'session', payload: { status: 'ok', init: true } });
  }

  function send(event: Record<string, unknown>) {
    if (!client) return;
    const { options } = client;
    // The release integration: the options', else the one read from the native part.
    const release = options.release ?? (client.native ? `${NATIVE_RELEASE.id}@${NATIVE_RELEASE.version}+${NATIVE_RELEASE.build}` : undefined);
    const prepared = { event_id: `event-${world.sent.length + 1}`, ...(release ? { release } : {}), user: { id: 'user-1' }, ...event };
    const hook = options.beforeSend as Hook | undefined;
    const out = hook ? hook(prepared, { attachments: [] }) : prepared;
    if (out && client.transport) {
      const envelope: Envelope = createEnvelope({ event_id: prepared.event_id, sent_at: new Date().toISOString() }, [[{ type: 'event' }, out]] as never);
      void Promise.resolve(client.transport.send(envelope)).catch(() => undefined);
    } else if (out) world.sent.push({ kind: 'event', payload: out as Record<string, unknown> });
    else if (options.sendClientReports !== false) world.sent.push({ kind: 'client_report', payload: { discarded_events: [{ reason: 'before_send', category: 'error', quantity: 1 }] } });
  }

  return {
    init(passed: Record<string, unknown>) {
      const options = { ...DEFAULT_OPTIONS, ...passed };
      const native = passed.enableNative !== false && Boolean(options.dsn);
      if (native) {
        const { beforeSend: _send, beforeBreadcrumb: _breadcrumb, beforeSendTransaction: _transaction, ...nativeOptions } = options;
        startNative(nativeOptions);
      }
      const makeTransport = passed.transport as ((options: object) => Transport) | undefined;
      const transport = makeTransport
        ? makeTransport({ ...(passed.transportOptions as object), url: 'https://o1.ingest.sentry.io/api/42/envelope/?sentry_key=0123456789abcdef0123456789abcdef', recordDroppedEvent: () => undefined })
        : null;
      client = { options, native, transport };
    },
    getClient: () => (client ? { getTransport: () => client?.transport ?? undefined } : undefined),
    withScope(callback: (scope: { clear(): void }) => void) {
      callback({ clear: () => undefined });
    },
    captureEvent: (event: Record<string, unknown>) => send(event),
    captureException: (error: Error, context?: Record<string, unknown>) => send({ exception: { values: [{ type: error.name, value: error.message }] }, ...context }),
    world,
  };
}

const world = () => jest.requireMock<ReturnType<typeof mockSentry>>('@sentry/react-native').world;

/** The app's settings for the client, with a hook that marks what it let through and drops what asks to be dropped. */
const OPTIONS: CrashReporterOptions = {
  ...crashReporterOptions('https://0123456789abcdef0123456789abcdef@o1.ingest.sentry.io/42'),
  beforeSend(event) {
    const { user: _user, ...rest } = event;
    return (rest.tags as Record<string, string> | undefined)?.drop === 'yes' ? null : { ...rest, hooked: true };
  },
};

interface CrashSide {
  reporter: CrashReporterFacility;
  /** Everything that left, events and other reports alike, once what was on its way has arrived. */
  sent(): Promise<{ kind: string; payload: CrashReportEvent }[]>;
}

/** Lets the transports' promises run. */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

const implementations: [string, () => CrashSide][] = [
  [
    'Node',
    () => {
      const reporter = createRecordingCrashReporter();
      return { reporter, sent: async () => reporter.sent.map((payload) => ({ kind: 'event', payload })) };
    },
  ],
  [
    'phone',
    () => {
      world().reset();
      return {
        reporter: phoneCrashReporter,
        async sent() {
          await settle();
          return world().sent;
        },
      };
    },
  ],
];

describe.each(implementations)('the %s crash reporter', (_name, make) => {
  let side: CrashSide;
  beforeEach(() => {
    side = make();
    side.reporter.init(OPTIONS);
  });

  it('sends a captured exception as the hook made it, naming the release', async () => {
    side.reporter.captureException(new Error('Disk full'), { tags: { source: 'upload' } });

    const sent = await side.sent();
    expect(sent).toEqual([{ kind: 'event', payload: expect.objectContaining({ hooked: true, tags: expect.objectContaining({ source: 'upload' }) }) }]);
    expect(sent[0].payload).not.toHaveProperty('user');
    expect(sent[0].payload.release).toMatch(/^[\w.-]+@[\d.]+\+\d+$/);
  });

  it('sends nothing at all of an event the hook drops', async () => {
    side.reporter.captureEvent({ message: 'sync', tags: { drop: 'yes' } });

    expect(await side.sent()).toEqual([]);
  });
});

describe.each(implementations)('the %s crash reporter through a rate limit', (_name, make) => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    mockNetwork.set('online');
  });
  afterEach(async () => {
    mockNetwork.set('online');
    mockNetwork.limitNext = null;
    await jest.runOnlyPendingTimersAsync();
    jest.useRealTimers();
    for (const name of keptReports()) fs.unlinkSync(path.join(keptDirectory(), name));
  });

  it('sends once each report caught before and while offline, once the wait the service asked for is over', async () => {
    const side = make();
    side.reporter.init(OPTIONS);
    // The service answers the first report "429, try again in 60 s".
    mockNetwork.limitNext = '60';
    side.reporter.captureEvent({ message: 'limited crash' });
    await settle();
    mockNetwork.set('offline');
    side.reporter.captureEvent({ message: 'offline crash 1' });
    side.reporter.captureEvent({ message: 'offline crash 2' });
    await jest.advanceTimersByTimeAsync(10_000);
    // Back online inside the wait.
    mockNetwork.set('online');
    await jest.advanceTimersByTimeAsync(5 * 60_000);

    const messages = (await side.sent()).map(({ payload }) => payload.message);
    expect(messages).toEqual(['limited crash', 'offline crash 1', 'offline crash 2']);
    expect(keptReports()).toEqual([]);
  });
});

describe.each(implementations)('the %s crash reporter while the service fails', (_name, make) => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    mockNetwork.set('online');
  });
  afterEach(async () => {
    mockNetwork.failNext = [];
    await jest.runOnlyPendingTimersAsync();
    jest.useRealTimers();
    for (const name of keptReports()) fs.unlinkSync(path.join(keptDirectory(), name));
  });

  it.each<[string, number[]]>([
    ['a server error', [500]],
    ['a bad gateway', [502]],
    ['the service unavailable', [503]],
    ['a time-out', [408]],
    ['the service unavailable at every try for a while', [503, 503, 503, 502]],
  ])('sends once, when the service takes reports again, a report answered with %s', async (_case, statuses) => {
    const side = make();
    side.reporter.init(OPTIONS);
    mockNetwork.failNext = [...statuses];
    side.reporter.captureEvent({ message: 'crash while the service is down' });
    side.reporter.captureEvent({ message: 'next crash' });
    await jest.advanceTimersByTimeAsync(10 * 60_000);

    const messages = (await side.sent()).map(({ payload }) => payload.message);
    expect([...messages].sort()).toEqual(['crash while the service is down', 'next crash']);
    expect(keptReports()).toEqual([]);
  });
});

describe('the phone crash reporter, beside the native SDK', () => {
  beforeEach(() => world().reset());

  it.each<[string, number, NativeCrash | null]>([
    ['it starts', 34, null],
    ['Java crashes', 34, 'java'],
    ['an NDK crash happens', 34, 'ndk'],
    ['an ANR happens on Android 11 or later', 34, 'anr'],
    ['an ANR happens before Android 11', 29, 'anr'],
  ])('sends nothing that has not passed the hook when %s', (_case, apiLevel, crash) => {
    world().androidApiLevel = apiLevel;
    phoneCrashReporter.init(OPTIONS);
    if (crash) world().crashNatively(crash);

    expect(world().sent).toEqual([]);
  });
});

describe('the phone crash reporter without a connection', () => {
  const DAY_MS = 24 * 60 * 60 * 1000;
  const messages = () => world().sent.map(({ payload }) => payload.message);
  /** The process ends, its timers with it, and the app starts again: a new client over the same phone. */
  const restart = () => {
    // Clearing the fake timers also winds the fake clock back to its start.
    const now = Date.now();
    jest.clearAllTimers();
    jest.setSystemTime(now);
    world().reset();
    phoneCrashReporter.init(OPTIONS);
  };

  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    mockNetwork.set('online');
    restart();
  });
  afterEach(async () => {
    mockNetwork.set('online');
    await jest.runOnlyPendingTimersAsync();
    jest.useRealTimers();
    phoneFiles().storage.full = false;
    for (const name of keptReports()) fs.unlinkSync(path.join(keptDirectory(), name));
  });

  it.each([400, 413])('takes a %s refusal as final: the report is neither kept nor sent again', async (status) => {
    mockNetwork.failNext = [status];
    phoneCrashReporter.captureEvent({ message: 'refused crash' });
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    restart();
    await jest.advanceTimersByTimeAsync(6000);
    await settle();

    expect([messages(), keptReports(), mockNetwork.failNext]).toEqual([[], [], []]);
  });

  it('still sends an event it cannot keep, the storage being full', async () => {
    phoneFiles().storage.full = true;
    phoneCrashReporter.captureEvent({ message: 'crash on a full phone' });
    await settle();

    expect([messages(), keptReports()]).toEqual([['crash on a full phone'], []]);
  });

  it('drops a kept report cut short as the process ended, and still sends the others at the next start', async () => {
    mockNetwork.set('offline');
    phoneCrashReporter.captureEvent({ message: 'first crash' });
    phoneCrashReporter.captureEvent({ message: 'second crash' });
    await settle();
    const [first] = keptReports();
    const file = path.join(keptDirectory(), first);
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').slice(0, 20));
    mockNetwork.state = 'online';
    restart();
    await jest.advanceTimersByTimeAsync(6000);
    await settle();

    expect([messages(), keptReports()]).toEqual([['second crash'], []]);
  });

  it('keeps an event it cannot send, as the hook made it, and sends it once the phone is online again', async () => {
    mockNetwork.set('offline');
    phoneCrashReporter.captureEvent({ message: 'offline crash', user: { id: 'u' } });
    await settle();
    expect([world().sent, keptReports()]).toEqual([[], [expect.any(String)]]);

    mockNetwork.set('online');
    await jest.advanceTimersByTimeAsync(200);
    await settle();

    expect(world().sent).toEqual([{ kind: 'event', payload: expect.objectContaining({ message: 'offline crash', hooked: true }) }]);
    expect(world().sent[0].payload).not.toHaveProperty('user');
    expect(keptReports()).toEqual([]);
  });

  it('sends at the next start an event that was still on its way when the process ended', async () => {
    mockNetwork.set('hanging');
    phoneCrashReporter.captureException(new Error('Fatal'));
    await settle();
    mockNetwork.state = 'online';
    restart();
    await jest.advanceTimersByTimeAsync(6000);
    await settle();

    expect(world().sent).toEqual([{ kind: 'event', payload: expect.objectContaining({ hooked: true, exception: expect.anything() }) }]);
    expect(keptReports()).toEqual([]);
  });

  it('sends a report still on its way only once, though others are sent meanwhile', async () => {
    mockNetwork.set('hanging');
    phoneCrashReporter.captureEvent({ message: 'slow crash' });
    await settle();
    mockNetwork.state = 'online';
    phoneCrashReporter.captureEvent({ message: 'quick crash' });
    await jest.advanceTimersByTimeAsync(1000);
    await settle();

    expect([messages(), keptReports()]).toEqual([['quick crash'], [expect.any(String)]]);
  });

  it('keeps the newest events only, and drops those kept too long', async () => {
    mockNetwork.set('offline');
    for (let n = 0; n < 35; n++) phoneCrashReporter.captureEvent({ message: `crash ${n}` });
    await settle();
    expect(keptReports()).toHaveLength(30);
    mockNetwork.state = 'online';
    restart();
    await jest.advanceTimersByTimeAsync(6000 + 30 * 200);
    await settle();
    expect(messages()).toEqual(Array.from({ length: 30 }, (_, n) => `crash ${n + 5}`));

    mockNetwork.set('offline');
    phoneCrashReporter.captureEvent({ message: 'old crash' });
    await settle();
    // Tried again, still offline, ten days on: the report keeps the age it was first kept at.
    jest.setSystemTime(Date.now() + 10 * DAY_MS);
    restart();
    await jest.advanceTimersByTimeAsync(6000);
    await settle();
    expect([messages(), keptReports()]).toEqual([[], [expect.any(String)]]);
    jest.setSystemTime(Date.now() + 5 * DAY_MS);
    mockNetwork.state = 'online';
    restart();
    await jest.advanceTimersByTimeAsync(6000);
    await settle();
    expect([messages(), keptReports()]).toEqual([[], []]);
  });
});
