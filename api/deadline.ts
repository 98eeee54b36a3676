// Deadlines for server calls and other long work: the operation gets its own
// cancellation signal, which is aborted when the deadline passes or the caller
// cancels, and the first of the three to settle decides the outcome.
import { getPlatform } from '@/platform';

import { ReadRequestTimeoutError, RequestTimeoutError } from './errors';

/** Every request that names no other deadline. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30000;
/** Slow calls: lists, upload intents, attach batches, large reorders, image replacement, session refresh. */
export const LONG_REQUEST_TIMEOUT_MS = 60000;
/** Status reads: upload and image verification, attach-batch status. */
export const SYNC_STATUS_READ_TIMEOUT_MS = 90000;

export const REQUEST_CANCELLED_MESSAGE = 'Request cancelled.';
export const STATUS_CHECK_CANCELLED_MESSAGE = 'Status check cancelled.';

export interface RequestDeadlineOptions {
  callerSignal?: AbortSignal;
  createTimeoutError?: () => unknown;
  cancelledMessage?: string;
}

/** The reason a cancelled signal carries, or an error with the given sentence when it has none. */
export function cancellationReason(signal: AbortSignal, cancelledMessage: string): unknown {
  return signal.reason !== undefined ? signal.reason : new Error(cancelledMessage);
}

export function withRequestDeadline<T>(
  operation: (signal: AbortSignal) => Promise<T>,
  timeoutMs: number,
  options: RequestDeadlineOptions = {},
): Promise<T> {
  const { callerSignal } = options;
  const cancelledMessage = options.cancelledMessage ?? REQUEST_CANCELLED_MESSAGE;
  const createTimeoutError = options.createTimeoutError ?? (() => new RequestTimeoutError(timeoutMs));
  const source = new AbortController();

  if (callerSignal?.aborted) {
    const reason = cancellationReason(callerSignal, cancelledMessage);
    source.abort(reason);
    return Promise.reject(reason);
  }

  const clock = getPlatform().clock;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
      settle();
    };
    const onCallerAbort = () => {
      const reason = cancellationReason(callerSignal!, cancelledMessage);
      finish(() => reject(reason));
      source.abort(reason);
    };
    callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    const timer = clock.setTimeout(() => {
      const error = createTimeoutError();
      finish(() => reject(error));
      source.abort(error);
    }, timeoutMs);

    let running: Promise<T>;
    try {
      running = operation(source.signal);
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

/** A deadline for a status read: its own timeout error and cancelled sentence. */
export function withReadRequestDeadline<T>(
  operation: (signal: AbortSignal) => Promise<T>,
  timeoutMs: number,
  callerSignal?: AbortSignal,
): Promise<T> {
  return withRequestDeadline(operation, timeoutMs, {
    callerSignal,
    createTimeoutError: () => new ReadRequestTimeoutError(),
    cancelledMessage: STATUS_CHECK_CANCELLED_MESSAGE,
  });
}
