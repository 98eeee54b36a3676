// The crash-reporting client over @sentry/react-native.
import * as Sentry from '@sentry/react-native';

import type { CrashReporterFacility } from '../types';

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
