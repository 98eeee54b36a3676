// Crash reporting: crashes, selected exceptions and the sync diagnostics go to
// the crash-reporting service stripped of personal data. Every event passes one
// hook before it leaves: a sync diagnostic is rebuilt from its whitelisted
// context alone; any other event loses its user, request, extra data and
// breadcrumbs, and the texts it keeps are scrubbed of signed addresses and
// local paths.
import type { ComponentType } from 'react';

import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import type { CrashReportEvent, CrashReportHint, CrashReporterOptions } from '@/platform/types';
import { redactSignedUrls, sanitizeDiagnosticText, sanitizeDiagnosticValue } from '@/sync/redaction';

import { monitoringMetadata } from './productAnalytics';
import { ignoreMonitoringFailure } from './syncAttempt';
import { projectSentrySyncEvent, syncReportEnvelope } from './telemetryProperties';

let started = false;
let ready = false;

const scrubText = (text: unknown) => (typeof text === 'string' ? (sanitizeDiagnosticText(redactSignedUrls(text)) ?? text) : text);

function scrubException(exception: unknown): unknown {
  if (typeof exception !== 'object' || exception === null) return exception;
  const { values } = exception as { values?: unknown };
  if (!Array.isArray(values)) return exception;
  return {
    ...exception,
    values: values.map((value) =>
      typeof value === 'object' && value !== null ? { ...value, value: scrubText((value as { value?: unknown }).value) } : value,
    ),
  };
}

/** The hook every event passes before it is sent. */
export function scrubCrashEvent(event: CrashReportEvent, hint: CrashReportHint): CrashReportEvent | null {
  const tags = event.tags as Record<string, unknown> | undefined;
  if (tags?.sync_diagnostic === 'v1') return projectSentrySyncEvent(event, hint, monitoringMetadata());
  const { user: _user, request: _request, extra: _extra, ...rest } = event;
  const scrubbed: CrashReportEvent = { ...rest, breadcrumbs: [] };
  if (rest.message !== undefined) scrubbed.message = scrubText(rest.message);
  if (rest.exception !== undefined) scrubbed.exception = scrubException(rest.exception);
  if (rest.tags !== undefined) scrubbed.tags = sanitizeDiagnosticValue(rest.tags);
  if (rest.contexts !== undefined) scrubbed.contexts = sanitizeDiagnosticValue(rest.contexts);
  return scrubbed;
}

export function crashReporterOptions(dsn: string): CrashReporterOptions {
  return {
    dsn,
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
    beforeBreadcrumb: () => null,
    beforeSendTransaction: () => null,
    beforeSend: scrubCrashEvent,
  };
}

/** Starts crash reporting once per process when a DSN is built in; a failure leaves it off. */
export function initializeSentry(): void {
  if (started) return;
  started = true;
  ignoreMonitoringFailure(() => {
    const dsn = (getPlatform().build.crashReportingDsn ?? '').trim();
    if (!dsn) return;
    getPlatform().crashReporter.init(crashReporterOptions(dsn));
    ready = true;
  });
}

/** Sends one sync diagnostic in a cleared scope, when crash reporting runs. */
export function captureSyncDiagnostic(properties: unknown): void {
  if (!ready) return;
  ignoreMonitoringFailure(() =>
    getPlatform().crashReporter.withScope((scope) => {
      scope.clear();
      getPlatform().crashReporter.captureEvent(syncReportEnvelope(properties) as unknown as CrashReportEvent);
    }),
  );
}

/** Accepts the root layout's navigation container; nothing is recorded of it. */
export function registerSentryNavigationContainer(_container: unknown): void {
  // Navigation is not traced.
}

/** The crash-reporting client's wrapper of the root component; the root itself, as nothing is traced. */
export function wrapRootComponent<P extends object>(root: ComponentType<P>): ComponentType<P> {
  return root;
}

export interface CaptureContext {
  tags?: Record<string, string>;
  /** Named groups of further facts. */
  contexts?: Record<string, Record<string, unknown>>;
}

/**
 * Reports an error with its tags and contexts; never fails its caller. Without
 * crash reporting (no DSN built in) it leaves one warning in the log instead,
 * with the error's name and the tags.
 */
export function captureException(error: unknown, context: CaptureContext = {}): void {
  if (ready) {
    ignoreMonitoringFailure(() => getPlatform().crashReporter.captureException(error, context));
    return;
  }
  const name = error instanceof Error ? error.name : typeof error;
  log.warn(`[crash-report] ${name}`, context.contexts ? { tags: context.tags ?? {}, contexts: context.contexts } : { tags: context.tags ?? {} });
}
