// How one sync cycle ended. The sync service turns the outcome into its
// status and events.
import { isErrorObject } from './networkErrors';

/** The account's lease is held by another cycle. */
export interface AlreadyRunningSyncOutcome {
  kind: 'already_running';
  status: null;
  error: null;
  result: null;
}

/** The run had to stop before it was done (lease lost, session or network changed, service interrupted). */
export interface CancelledSyncOutcome {
  kind: 'cancelled';
  status: null;
  error: null;
  result: null;
}

/** The cycle failed before the pass began (lease or preparation): nothing was read or recorded. */
export interface EarlySyncErrorOutcome {
  kind: 'error';
  status: 'error';
  error: string;
  result: null;
}

export const ALREADY_RUNNING_OUTCOME: AlreadyRunningSyncOutcome = Object.freeze({
  kind: 'already_running',
  status: null,
  error: null,
  result: null,
});

export const CANCELLED_OUTCOME: CancelledSyncOutcome = Object.freeze({
  kind: 'cancelled',
  status: null,
  error: null,
  result: null,
});

/** The text a cycle stores and shows for a thrown value. */
export function syncErrorMessage(error: unknown): string {
  return isErrorObject(error) && typeof error.message === 'string' && error.message.trim() !== ''
    ? error.message
    : 'Sync failed.';
}

export function earlySyncErrorOutcome(error: unknown): EarlySyncErrorOutcome {
  return { kind: 'error', status: 'error', error: syncErrorMessage(error), result: null };
}
