// The crash-reporting client over @sentry/react-native.
//
// Only the JavaScript client runs. The SDK hands its options to its native
// part without the hooks, and that part reports Java and NDK crashes, ANRs and
// sessions by itself, so they would leave without passing the app's hook. Its
// switch for native crash handling leaves the ANR reporting of Android 11 and
// later running, so the native part stays off as a whole; the release it would
// have read from the app package is given in the same form instead.
import * as Sentry from '@sentry/react-native';
import * as Application from 'expo-application';

import type { CrashReporterFacility } from '../types';

/** "package@version+build" and the build, as the native part names a release; none when the package does not tell. */
function appRelease(): { release: string; dist: string } | null {
  const { applicationId, nativeApplicationVersion, nativeBuildVersion } = Application;
  if (!applicationId || !nativeApplicationVersion || !nativeBuildVersion) return null;
  return { release: `${applicationId}@${nativeApplicationVersion}+${nativeBuildVersion}`, dist: nativeBuildVersion };
}

export const phoneCrashReporter: CrashReporterFacility = {
  init(options) {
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
      ...appRelease(),
    });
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
