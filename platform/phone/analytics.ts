// The product-analytics client over posthog-react-native. The app's subclass
// never reloads remote configuration and never lets a failed send surface.
import { PostHog, type PostHogOptions } from 'posthog-react-native';

import { quietVendorFlush } from '@/monitoring/productAnalytics';

import type { AnalyticsClient, AnalyticsEvent, AnalyticsFacility, AnalyticsOptions } from '../types';

export class ExplicitPostHog extends PostHog {
  override reloadRemoteConfigAsync(): Promise<undefined> {
    return Promise.resolve(undefined);
  }

  override flush(): Promise<void> {
    // A failed send is retried by the client or dropped; it never reaches the app.
    return quietVendorFlush(() => super.flush());
  }
}

function vendorOptions(options: AnalyticsOptions): PostHogOptions {
  return {
    ...(options.host ? { host: options.host } : {}),
    persistence: 'file',
    customStorage: options.storage,
    captureAppLifecycleEvents: options.captureAppLifecycleEvents,
    enableSessionReplay: options.enableSessionReplay,
    errorTracking: {
      autocapture: options.captureExceptions,
      exceptionSteps: { enabled: options.captureExceptions },
    },
    disableGeoip: options.disableGeoip,
    disableRemoteFeatureFlags: options.disableRemoteFeatureFlags,
    preloadFeatureFlags: options.preloadFeatureFlags,
    disableSurveys: options.disableSurveys,
    setDefaultPersonProperties: options.setDefaultPersonProperties,
    personProfiles: options.personProfiles,
    addTracingHeaders: options.tracingHeaders,
    flushAt: options.flushAt,
    flushInterval: options.flushInterval,
    maxQueueSize: options.maxQueueSize,
    maxBatchSize: options.maxBatchSize,
    requestTimeout: options.requestTimeout,
    fetchRetryCount: options.fetchRetryCount,
    fetchRetryDelay: options.fetchRetryDelay,
    before_send: (event) => options.beforeSend(event as unknown as AnalyticsEvent) as never,
  };
}

export const phoneAnalytics: AnalyticsFacility = {
  create(apiKey, options): AnalyticsClient {
    const client = new ExplicitPostHog(apiKey, vendorOptions(options));
    return {
      ready: () => client.ready(),
      capture: (event, properties) => client.capture(event, properties as never),
      reset: () => client.reset(),
      flush: () => client.flush(),
      debug: (enabled) => client.debug(enabled),
    };
  },
};
