/*
 * Checks the progress line as a table: each row names a case and gives the service state, the
 * counts that matter and the expected text. The rows move between the run's own count, the summary
 * line and the network wait, so they pin which of these wins.
 */
import { emptySyncProgressSummary, type SyncProgressSummary } from '../syncProgress';

import { formatProgressText, type ProgressTextState } from './syncStatus';

/**
 * Counts a row leaves out come from the empty summary.
 */
const progress = (counts: Partial<SyncProgressSummary>) => ({ ...emptySyncProgressSummary(), ...counts });
const syncing = (syncStartPendingCount: number): ProgressTextState => ({
  status: 'syncing',
  retryableInterruption: null,
  syncStartPendingCount,
});

describe('formatProgressText', () => {
  // In the first row the run began with 3 and 1 is pending, so 2 are done. Where 5 are pending
  // against a start of 2, done stops at 0 and the text falls back to the run's total.
  it.each<[string, ProgressTextState, Partial<SyncProgressSummary>, string | null]>([
    ['some of the run done', syncing(3), { pending: 1 }, '2 of 3 changes uploaded'],
    ['nothing of the run done yet', syncing(3), { pending: 2, inProgress: 1 }, 'Uploading 3 changes'],
    ['a run of one change', syncing(1), { pending: 1 }, 'Uploading 1 change'],
    ['thousands grouped', syncing(1200), { pending: 200 }, '1,000 of 1,200 changes uploaded'],
    ['more left than the run began with', syncing(2), { pending: 5 }, 'Uploading 2 changes'],
    ['photos queued, with their summary line', syncing(3), { pending: 1, queuedImageCount: 2 }, 'Uploading images: 2 queued'],
    ['not syncing: the summary line', { ...syncing(3), status: 'idle' }, { pending: 1 }, 'Uploading 1 change'],
    ['nothing to tell', { ...syncing(0), status: 'idle' }, {}, null],
    [
      'waiting on the network, whatever the progress',
      { status: 'waiting', retryableInterruption: 'connectivity', syncStartPendingCount: 3 },
      { pending: 1, queuedImageCount: 2, attachTotalCount: 4 },
      'Waiting for network',
    ],
    [
      'waiting for a server retry: the summary line',
      { status: 'waiting', retryableInterruption: 'retryable_server', syncStartPendingCount: 3 },
      { failed: 2 },
      '2 changes need retry',
    ],
  ])('%s', (_name, state, counts, text) => {
    expect(formatProgressText(state, progress(counts))).toBe(text);
  });
});
