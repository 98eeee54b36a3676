// An analytics client that sends nothing: each captured event goes through the
// installed hook before sending, as it would on the phone, and the result is kept.
import type { AnalyticsClient, AnalyticsEvent, AnalyticsFacility, AnalyticsOptions } from '../types';

export interface RecordingAnalyticsClient extends AnalyticsClient {
  readonly apiKey: string;
  readonly options: AnalyticsOptions;
  /** Events as they would leave, after the hook. */
  readonly sent: AnalyticsEvent[];
  resets: number;
  debugging: boolean | null;
  /** Settles `ready`; until then the client is starting. */
  becomeReady(): void;
  failReady(error?: Error): void;
  /** An event the client makes by itself. */
  emitOwn(name: string, properties?: Record<string, unknown>): void;
}

export interface RecordingAnalytics extends AnalyticsFacility {
  readonly clients: RecordingAnalyticsClient[];
  /** Clients become ready at once unless this is false. */
  readyAtOnce: boolean;
  /** Makes `create` throw. */
  failCreate: boolean;
}

export function createRecordingAnalytics(): RecordingAnalytics {
  const facility: RecordingAnalytics = {
    clients: [],
    readyAtOnce: true,
    failCreate: false,
    create(apiKey, options) {
      if (facility.failCreate) throw new Error('analytics could not start');
      let settle: { resolve(): void; reject(error: Error): void } = { resolve: () => undefined, reject: () => undefined };
      const ready = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
      let sequence = 0;
      const send = (name: string, properties: Record<string, unknown>) => {
        sequence += 1;
        const event: AnalyticsEvent = {
          event: name,
          uuid: `0190a0a0-0000-7000-8000-${String(sequence).padStart(12, '0')}`,
          timestamp: new Date(1_700_000_000_000 + sequence).toISOString(),
          properties: { ...properties, distinct_id: 'anonymous-1', $lib: 'posthog-react-native', $session_id: 's-1' },
          $set: { $os: 'Android' },
        };
        const out = options.beforeSend(event);
        if (out) client.sent.push(JSON.parse(JSON.stringify(out)) as AnalyticsEvent);
      };
      const client: RecordingAnalyticsClient = {
        apiKey,
        options,
        sent: [],
        resets: 0,
        debugging: null,
        ready: () => ready,
        capture: (name, properties) => send(name, properties),
        reset: () => void (client.resets += 1),
        flush: () => Promise.resolve(),
        debug: (enabled) => void (client.debugging = enabled),
        becomeReady: () => settle.resolve(),
        failReady: (error = new Error('analytics storage failed')) => settle.reject(error),
        emitOwn: (name, properties = {}) => send(name, properties),
      };
      if (facility.readyAtOnce) settle.resolve();
      facility.clients.push(client);
      return client;
    },
  };
  return facility;
}
