/*
 * Checks the Folders tab's pure functions: which notice follows a sync run or a pull to refresh,
 * when a notice may be drawn, the wording of labels and the width of a tile. The cases pass plain
 * values in and compare the exact text and tone, so a change of wording in the model has to be
 * made here as well. For notices, null and undefined are different answers: null clears what is
 * shown, undefined leaves it alone.
 */
import type { SyncPassResult } from '@/sync/syncPass';
import type { RefreshFailure } from '../refresh/refreshFailure';
import type { CatalogRefreshResult } from './foldersTabLoader';

import {
  chooseNameAccessibilityLabel,
  folderConflictNoticeText,
  folderTileWidth,
  organizationSwitcherLabel,
  pullToRefreshNotice,
  shouldDrawTabNotice,
  syncCompleteNotice,
  syncErrorNotice,
} from './foldersTabModel';

/**
 * The defaults describe a clean run, so each row names only the counts that matter to it.
 */
const result = (overrides: Partial<SyncPassResult>) => ({ failed: 0, remaining: 0, folderConflicts: 0, bulkImportRecoveryNotices: [], ...overrides });

describe('the tab notice after sync runs', () => {
  // The second row has 2 failures but 1 item remaining and expects null, because a failure is told
  // only once it is terminal. The two conflict rows differ by folder id: with one the text speaks
  // of "this folder", without one it counts the folders of the account.
  it.each([
    ['a terminal failure', result({ failed: 1 }), null, { text: "1 item couldn't upload. Open Uploads to try again.", tone: 'error' }],
    ['failures with work remaining', result({ failed: 2, remaining: 1 }), null, null],
    ['a conflict of the named folder', result({ folderConflicts: 1 }), 'f', { text: 'This folder name is already taken on Kestrova. Resolve it to finish uploading.', tone: 'default' }],
    ['conflicts of the account', result({ folderConflicts: 2 }), null, { text: "2 folders can't upload until you resolve a name conflict.", tone: 'default' }],
    [
      'a recovered import',
      result({ bulkImportRecoveryNotices: [{ sourceBulkImportId: 's', followupBulkImportId: 'f', followupBulkImportServerId: null, movedItemCount: 3, movedNoteCount: 0 }] }),
      null,
      { text: 'Original import was already split on the web. 3 photos moved to New import and will upload there.', tone: 'default' },
    ],
    ['a clean run', result({}), null, null],
  ])('%s', (_, given, folderId, notice) => {
    expect(syncCompleteNotice(given, folderId)).toEqual(notice);
  });

  it('clears on a passing connectivity error and shows the stop sentence otherwise', () => {
    expect(syncErrorNotice('Network request failed')).toBeNull();
    expect(syncErrorNotice('Stopped after 3 identical answers')).toEqual({ text: 'Uploads stopped before they finished. Open Uploads to try again.', tone: 'error' });
  });

  const notice = { text: 'x', tone: 'default' as const };
  // Open work is total less attached less failed: progress(3, 1) leaves 2 open and hides the
  // notice, progress(3, 2, 1) leaves 0 and lets it through.
  const progress = (total: number, attached = 0, failed = 0) => ({ attachTotalCount: total, attachAttachedCount: attached, attachFailedCount: failed });
  it.each([
    ['idle', 'idle', progress(0), true],
    ['syncing', 'syncing', progress(0), false],
    ['waiting', 'waiting', progress(0), false],
    ['open attach work', 'idle', progress(3, 1), false],
    ['settled attach work', 'idle', progress(3, 2, 1), true],
    ['an error status with open attach work', 'error', progress(3), true],
  ] as const)('is drawn while %s: %p', (_, status, attach, drawn) => {
    expect(shouldDrawTabNotice(notice, status, attach)).toBe(drawn);
  });
});

describe('words and geometry', () => {
  it('says the conflicts and the switcher', () => {
    expect(folderConflictNoticeText(2)).toBe("2 folders can't upload until you choose which name to keep.");
    expect(chooseNameAccessibilityLabel(2)).toBe('Choose a name for 2 folder conflicts');
    expect(organizationSwitcherLabel('Hall & Sons')).toBe('Hall & Sons. Switch organization');
    expect(organizationSwitcherLabel(null)).toBe('No organization. Switch organization');
  });

  // Two tiles of 173 take 346 of a 390-wide window, which leaves 44 for both gutters, the single
  // gap and whatever rounding down drops.
  it.each([
    [390, 2, 173],
    [700, 3, 214],
    [1024, 4, 239],
  ])('a %p-wide window in %p columns has tiles %p wide', (width, columns, tile) => {
    expect(folderTileWidth(width, columns)).toBe(tile);
  });

  // The failure matters only when the catalog is false and a session exists. Without a session the
  // notice is cleared, and a cancelled refresh returns undefined before anything else is looked
  // at.
  it.each<[CatalogRefreshResult, boolean, RefreshFailure, ReturnType<typeof pullToRefreshNotice>]>([
    ['fresh', true, 'connection', null],
    ['reconciled', true, 'connection', null],
    [false, false, 'connection', null],
    [false, true, 'connection', { text: "Couldn't reach Kestrova. Showing folders on this phone.", tone: 'error' }],
    [false, true, 'server', { text: "Kestrova couldn't send the folder list. Showing folders on this phone.", tone: 'error' }],
    [false, true, 'phone', { text: 'This phone is out of space. Free up space and try again.', tone: 'error' }],
    ['cancelled', true, 'connection', undefined],
  ])('pull to refresh with the catalog %p, a session %p and a failure of %p', (catalog, session, failure, shown) => {
    expect(pullToRefreshNotice(catalog, session, failure)).toEqual(shown);
  });
});
