// Crash reporting. No crash-reporting address is built into this app, so the
// client never starts: reports are written to the log as warnings instead.
import type { ComponentType } from 'react';

import { log } from '@/platform/log';

let started = false;

/** Starts crash reporting once per process when an address is built in; its failures are ignored. */
export function initializeSentry(): void {
  if (started) return;
  started = true;
}

/** The crash-reporting client's wrapper of the root component; the root itself while no client runs. */
export function wrapRootComponent<P extends object>(root: ComponentType<P>): ComponentType<P> {
  return root;
}

export interface CaptureContext {
  tags?: Record<string, string>;
  /** Named groups of further facts. */
  contexts?: Record<string, Record<string, unknown>>;
}

/** Reports an error: one warning with the error's name and the tags. */
export function captureException(error: unknown, context: CaptureContext = {}): void {
  const name = error instanceof Error ? error.name : typeof error;
  log.warn(`[crash-report] ${name}`, context.contexts ? { tags: context.tags ?? {}, contexts: context.contexts } : { tags: context.tags ?? {} });
}
