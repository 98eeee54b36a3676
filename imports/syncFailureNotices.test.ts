/*
 * Tables check which error texts and run counts earn a notice, and the exact sentence about work
 * moved to another import.
 */
import {
  formatBulkImportRecoveryMessage,
  isPassiveConnectivitySyncError,
  shouldShowInlineSyncError,
  shouldShowTerminalSyncFailure,
  type BulkImportRecoveryNotice,
} from './syncFailureNotices';

describe('sync failures shown inline', () => {
  // Case and outer spaces do not matter. Both "Stopped after 3" rows are final failures, but the
  // second contains a listed offline phrase and so stays passive. Plain "Network request failed"
  // is on no list and passes through the failure classification.
  it.each([
    [' You are OFFLINE ', true],
    ['Network request failed', true],
    ['Sync is waiting for internet access.', true],
    ['Stopped after 3 identical answers: network request failed', false],
    ['Stopped after 3 identical answers: the Internet connection appears to be offline.', true],
    ['Name has already been taken', false],
    ['', false],
  ])('%p is passive: %p', (text, passive) => {
    expect(isPassiveConnectivitySyncError(text)).toBe(passive);
    expect(shouldShowInlineSyncError(text)).toBe(!passive);
  });

  // A left-out waitingCount counts as 0, while a single waiting item keeps the failure from being
  // terminal.
  it.each([
    [{ failedCount: 2, remainingCount: 1 }, false],
    [{ failedCount: 2, remainingCount: 0, waitingCount: 1 }, false],
    [{ failedCount: 2, remainingCount: 0 }, true],
    [{ failedCount: 0, remainingCount: 0 }, false],
  ])('terminal failure of %p: %p', (counts, terminal) => {
    expect(shouldShowTerminalSyncFailure(counts)).toBe(terminal);
  });
});

describe('formatBulkImportRecoveryMessage', () => {
  // Without a server id the label reads "New import"; with "42" it reads "Import #42".
  const notice = (movedItemCount: number, movedNoteCount = 0, followupBulkImportServerId: string | null = null): BulkImportRecoveryNotice => ({
    sourceBulkImportId: 'source',
    followupBulkImportId: 'followup',
    followupBulkImportServerId,
    movedItemCount,
    movedNoteCount,
  });

  // Several notices are summed and their labels give way to a count: 3 + 2 photos and 1 + 0 notes
  // become "5 photos and 1 note" in "2 new imports".
  it.each([
    ['one notice of 3 photos', [notice(3)], 'Original import was already split on the web. 3 photos moved to New import and will upload there.'],
    ['a follow-up with a server id', [notice(1, 1, '42')], 'Original import was already split on the web. 1 photo and 1 note moved to Import #42 and will upload there.'],
    ['notes alone still say 0 photos', [notice(0, 2)], 'Original import was already split on the web. 0 photos and 2 notes moved to New import and will upload there.'],
    [
      'two notices summed',
      [notice(3, 1), notice(2)],
      'Original imports were already split on the web. 5 photos and 1 note moved to 2 new imports and will upload there.',
    ],
    ['counts grouped by thousands', [notice(1200), notice(34, 0, '7')], 'Original imports were already split on the web. 1,234 photos moved to 2 new imports and will upload there.'],
    ['no notices', [], null],
  ])('%s', (_, notices, sentence) => {
    expect(formatBulkImportRecoveryMessage(notices)).toBe(sentence);
  });
});
