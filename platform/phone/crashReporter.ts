// The crash-reporting client over @sentry/react-native.
//
// Only the JavaScript client runs. The SDK hands its options to its native
// part without the hooks, and that part reports Java and NDK crashes, ANRs and
// sessions by itself, so they would leave without passing the app's hook. Its
// switch for native crash handling leaves the ANR reporting of Android 11 and
// later running, so the native part stays off as a whole; the release it would
// have read from the app package is given in the same form instead.
//
// Events leave through the JavaScript fetch transport, which keeps nothing, and
// the native part's offline cache is off with it. So the transport is wrapped
// in the SDK's offline transport over a store on the phone (crashReportStore.ts):
// a report is written before it is sent, kept when it cannot be sent, tried
// again with a growing delay, at the next start and whenever the phone is back
// online. What is kept has passed the hooks: envelopes are made after them.
// A report the service's rate limit holds back (a 429, or one sent inside the
// wait it asked for), or one it answers with a server error or a time-out
// (5xx, 408), is kept and tried again as one that could not be sent, and being
// back online sends nothing before a wait the service asked for is over.
import NetInfo from '@react-native-community/netinfo';
import { makeFetchTransport } from '@sentry/browser';
import {
  envelopeItemTypeToDataCategory,
  forEachEnvelopeItem,
  isRateLimited,
  makeOfflineTransport,
  updateRateLimits,
  type Envelope,
  type RateLimits,
  type Transport,
} from '@sentry/core';
import * as Sentry from '@sentry/react-native';
import * as Application from 'expo-application';

import type { CrashReporterFacility } from '../types';
import { createCrashReportStore, type CrashReportStore } from './crashReportStore';

type FetchTransportOptions = Parameters<typeof makeFetchTransport>[0];

/** The service's rate limit holds the report back: the offline transport keeps it for a later try. */
class CrashReportHeldBackError extends Error {
  constructor() {
    super('The crash report service asked to wait before the next report.');
    this.name = 'CrashReportHeldBackError';
  }
}

/** The service answered but did not take the report (a server error or a time-out): it is kept and sent again later. */
class CrashReportNotTakenError extends Error {
  constructor(status: number) {
    super(`The crash report service answered ${status} and did not take the report.`);
    this.name = 'CrashReportNotTakenError';
  }
}

/**
 * A 5xx or 408 says the service could not take the report now. The fetch
 * transport answers it as any other status, and the offline transport keeps
 * only what was thrown, so it is thrown. Other refusals are final.
 */
const notTaken = (status: number | undefined): status is number => status !== undefined && (status === 408 || status >= 500);

/** The waits the service asked for, read from its answers as the fetch transport reads them. */
let rateLimits: RateLimits = {};

/** Whether every item of the envelope falls inside a wait the service asked for. */
function heldBack(envelope: Envelope): boolean {
  let free = false;
  forEachEnvelopeItem(envelope, (_item, type) => {
    if (!isRateLimited(rateLimits, envelopeItemTypeToDataCategory(type))) free = true;
  });
  return !free;
}

/** The fetch transport, with each report written to the store while it is on its way. */
function keepingFetchTransport(store: CrashReportStore) {
  return (options: FetchTransportOptions): Transport => {
    const fetchTransport = makeFetchTransport(options);
    return {
      async send(envelope: Envelope) {
        // The fetch transport would drop it unsent and answer as if it had been sent.
        if (heldBack(envelope)) throw new CrashReportHeldBackError();
        const kept = store.keep(envelope);
        try {
          const answer = await fetchTransport.send(envelope);
          rateLimits = updateRateLimits(rateLimits, answer);
          if (answer.statusCode === 429) throw new CrashReportHeldBackError();
          if (notTaken(answer.statusCode)) throw new CrashReportNotTakenError(answer.statusCode);
          return answer;
        } finally {
          // Answered, or failed and handed to the offline transport, which keeps it again.
          store.forget(kept);
        }
      },
      flush: (timeout) => fetchTransport.flush(timeout),
    };
  };
}

let watchingNetwork = false;

/** Sends the kept reports as soon as the phone is online again. */
function flushWhenOnline(): void {
  if (watchingNetwork) return;
  watchingNetwork = true;
  let online = false;
  NetInfo.addEventListener((state) => {
    const now = state.isConnected === true;
    // The offline transport's flush without a time-out sends what it keeps at
    // once; inside a rate-limit wait its own timer sends them after the wait.
    if (now && !online && !isRateLimited(rateLimits, 'error')) void Sentry.getClient()?.getTransport()?.flush();
    online = now;
  });
}

/** "package@version+build" and the build, as the native part names a release; none when the package does not tell. */
function appRelease(): { release: string; dist: string } | null {
  const { applicationId, nativeApplicationVersion, nativeBuildVersion } = Application;
  if (!applicationId || !nativeApplicationVersion || !nativeBuildVersion) return null;
  return { release: `${applicationId}@${nativeApplicationVersion}+${nativeBuildVersion}`, dist: nativeBuildVersion };
}

export const phoneCrashReporter: CrashReporterFacility = {
  init(options) {
    const store = createCrashReportStore();
    rateLimits = {};
    Sentry.init({
      dsn: options.dsn,
      debug: options.debug,
      sendDefaultPii: options.sendDefaultPii,
      maxBreadcrumbs: options.maxBreadcrumbs,
      attachScreenshot: options.attachScreenshot,
      attachViewHierarchy: options.attachViewHierarchy,
      enableCaptureFailedRequests: options.enableCaptureFailedRequests,
      replaysOnErrorSampleRate: options.replaysOnErrorSampleRate,
      replaysSessionSampleRate: options.replaysSessionSampleRate,
      tracesSampleRate: options.tracesSampleRate,
      tracePropagationTargets: options.tracePropagationTargets,
      environment: options.environment,
      beforeBreadcrumb: (breadcrumb) => options.beforeBreadcrumb(breadcrumb),
      beforeSendTransaction: (event) => options.beforeSendTransaction(event),
      beforeSend: (event, hint) => options.beforeSend(event as never, hint as never) as never,
      enableNative: false,
      enableNativeCrashHandling: false,
      enableNdk: false,
      enableAutoSessionTracking: false,
      // Counts of dropped events would leave beside the hook as well.
      sendClientReports: false,
      transport: makeOfflineTransport(keepingFetchTransport(store)) as never,
      transportOptions: { createStore: () => store, flushAtStartup: true } as never,
      ...appRelease(),
    });
    flushWhenOnline();
  },
  withScope(callback) {
    Sentry.withScope((scope) => callback({ clear: () => void scope.clear() }));
  },
  captureEvent(event) {
    Sentry.captureEvent(event as never);
  },
  captureException(error, context) {
    Sentry.captureException(error, context as never);
  },
};
