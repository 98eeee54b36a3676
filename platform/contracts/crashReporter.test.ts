// The crash-reporting client's contract (platform/types.ts), one table of
// cases run over the Node implementation and over the phone's. The phone's
// runs on a stand-in of @sentry/react-native as its Android build behaves:
// node_modules/@sentry/react-native/dist/js/sdk.js (its defaults),
// dist/js/wrapper.js (initNativeSdk, which starts the native part unless
// enableNative is false, with the hooks stripped) and
// android/src/main/java/io/sentry/react/RNSentryModuleImpl.java (the native
// options: enableNativeCrashHandling false removes the uncaught-exception, ANR
// and NDK integrations, but not the ANR integration that sentry-android's
// AnrIntegrationFactory installs from Android 11 on, AnrV2Integration).
import { crashReporterOptions } from '@/monitoring/crashReporting';

import { createRecordingCrashReporter } from '../node/crashReporter';
import { phoneCrashReporter } from '../phone/crashReporter';
import type { CrashReportEvent, CrashReporterFacility, CrashReporterOptions } from '../types';

jest.mock('@sentry/react-native', () => mockSentry());
jest.mock('expo-application', () => ({ applicationId: 'com.kestrova.mobile', nativeApplicationVersion: '1.4.2', nativeBuildVersion: '57' }));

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
  let client: { options: Record<string, unknown>; native: boolean } | null = null;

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
    if (out) world.sent.push({ kind: 'event', payload: out as Record<string, unknown> });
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
      client = { options, native };
    },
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
  /** Everything that left, events and other reports alike. */
  sent(): { kind: string; payload: CrashReportEvent }[];
}

const implementations: [string, () => CrashSide][] = [
  [
    'Node',
    () => {
      const reporter = createRecordingCrashReporter();
      return { reporter, sent: () => reporter.sent.map((payload) => ({ kind: 'event', payload })) };
    },
  ],
  [
    'phone',
    () => {
      world().reset();
      return { reporter: phoneCrashReporter, sent: () => world().sent };
    },
  ],
];

describe.each(implementations)('the %s crash reporter', (_name, make) => {
  let side: CrashSide;
  beforeEach(() => {
    side = make();
    side.reporter.init(OPTIONS);
  });

  it('sends a captured exception as the hook made it, naming the release', () => {
    side.reporter.captureException(new Error('Disk full'), { tags: { source: 'upload' } });

    expect(side.sent()).toEqual([{ kind: 'event', payload: expect.objectContaining({ hooked: true, tags: expect.objectContaining({ source: 'upload' }) }) }]);
    expect(side.sent()[0].payload).not.toHaveProperty('user');
    expect(side.sent()[0].payload.release).toMatch(/^[\w.-]+@[\d.]+\+\d+$/);
  });

  it('sends nothing at all of an event the hook drops', () => {
    side.reporter.captureEvent({ message: 'sync', tags: { drop: 'yes' } });

    expect(side.sent()).toEqual([]);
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
