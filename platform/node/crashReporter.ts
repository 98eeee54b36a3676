// A crash-reporting client that sends nothing: it runs the installed hook on
// each event, as the real client would before sending, and keeps the result.
import type { CrashReportEvent, CrashReporterFacility, CrashReporterOptions } from '../types';

export interface RecordingCrashReporter extends CrashReporterFacility {
  options: CrashReporterOptions | null;
  /** What the client adds from its global scope (user, request, extra, breadcrumbs, tags). */
  scope: CrashReportEvent;
  /** Events as they would leave, after the hook; dropped ones are absent. */
  readonly sent: CrashReportEvent[];
  /** Makes `init` throw. */
  failInit: boolean;
}

const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function createRecordingCrashReporter(): RecordingCrashReporter {
  let cleared = false;
  const reporter: RecordingCrashReporter = {
    options: null,
    scope: {},
    sent: [],
    failInit: false,
    init(options) {
      if (reporter.failInit) throw new Error('crash reporting could not start');
      reporter.options = options;
    },
    withScope(callback) {
      cleared = false;
      try {
        callback({ clear: () => void (cleared = true) });
      } finally {
        cleared = false;
      }
    },
    captureEvent(event) {
      send(event);
    },
    captureException(error, context = {}) {
      const failure = error instanceof Error ? error : new Error(String(error));
      send({
        exception: { values: [{ type: failure.name, value: failure.message, stacktrace: { frames: [{ function: 'test' }] } }] },
        ...(context.tags ? { tags: context.tags } : {}),
        ...(context.contexts ? { contexts: context.contexts } : {}),
      });
    },
  };
  function send(event: CrashReportEvent) {
    const options = reporter.options;
    if (!options) return;
    const base = cleared ? {} : clone(reporter.scope);
    const merged: CrashReportEvent = {
      event_id: `event-${reporter.sent.length + 1}`,
      timestamp: 1_700_000_000,
      release: 'kestrova@1.0.0+1',
      ...base,
      ...clone(event),
      tags: { ...((base.tags as object) ?? {}), ...((event.tags as object) ?? {}) },
    };
    const hint = { attachments: [{ filename: 'screen.png' }] };
    const out = options.beforeSend(merged, hint);
    if (out) reporter.sent.push(clone(out));
  }
  return reporter;
}
