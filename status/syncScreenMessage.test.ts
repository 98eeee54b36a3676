/*
 * Checks getSyncScreenMessage by comparing its whole returned text, or null, with the expected
 * wording. Each row begins from an idle, online input with an empty work summary and overrides
 * only the facts it is about. The rows cover the loading text, running and waiting uploads, stuck
 * changes, the optional subject line and what the native uploader contributes.
 */
import { emptyScopedSyncWorkSummary, type SyncWorkSummary } from '@/sync/syncWorkSummary';

import { getSyncScreenMessage, type SyncScreenMessageInput } from './syncScreenMessage';

const work = (overrides: Partial<SyncWorkSummary> = {}): SyncWorkSummary => ({ ...emptyScopedSyncWorkSummary(), ...overrides });
/**
 * The merge is shallow, so a row that passes nativeUpload must give all of its fields. isLoaded
 * has no default here, and its absence counts as loaded.
 */
const input = (overrides: Partial<SyncScreenMessageInput> = {}): SyncScreenMessageInput => ({
  isSyncing: false,
  isOffline: false,
  work: work(),
  nativeUpload: null,
  serverOutage: false,
  reconnectedAt: null,
  ...overrides,
});

describe('the Uploads line of a folder or import', () => {
  // With 2 outstanding and 2 needing attention nothing is open, so only the can't-upload line
  // remains. The sign-in row shows the wait although a run is active, because that reason holds
  // the open work back.
  it.each([
    ['loading online', input({ isLoaded: false }), 'Checking uploads'],
    ['loading offline with outstanding work', input({ isLoaded: false, isOffline: true, work: work({ outstandingCount: 2 }) }), 'Waiting for internet'],
    ['syncing one change', input({ isSyncing: true, work: work({ outstandingCount: 1 }) }), 'Uploading \u00b7 1 change left'],
    ['syncing nothing counted', input({ isSyncing: true }), 'Uploading\u2026'],
    ['open work waiting', input({ work: work({ outstandingCount: 3 }) }), 'Waiting to upload'],
    ['two changes needing attention and nothing open', input({ work: work({ outstandingCount: 2, needsAttentionCount: 2 }) }), "Can't upload 2 changes"],
    ['nothing to say', input(), null],
    ['a subject first', input({ subject: 'Import #4', work: work({ outstandingCount: 1 }) }), 'Import #4\nWaiting to upload'],
    [
      'syncing while the account waits for sign-in',
      input({ isSyncing: true, work: work({ outstandingCount: 2, latestWaiting: { errorCategory: 'auth', lastError: 'HTTP 401' } }) }),
      'Sign in needed',
    ],
    [
      'the native uploader holding on a server answer without an outage',
      input({
        work: work({ outstandingCount: 1 }),
        nativeUpload: { held: 1, uploading: false, waitReason: 'server_error', unanswered: false, lastSuccessAt: null },
      }),
      'Waiting to upload',
    ],
    [
      'the native uploader sending',
      input({ work: work({ outstandingCount: 1 }), nativeUpload: { held: 1, uploading: true, waitReason: null, unanswered: false, lastSuccessAt: null } }),
      'Uploading photos',
    ],
  ])('%s', (_name, value, text) => {
    expect(getSyncScreenMessage(value)).toBe(text);
  });
});
