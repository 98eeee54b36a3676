/*
 * Pins the exact wording of the deleted-photos texts, mainly through tables of inputs and expected
 * strings. Small builders supply groups in which the number of photos and the lot number are what
 * matters, as the text functions read nothing else from the photos. The cases sit on the borders
 * where the wording changes: one or several photos, a lot number or none, a known import name or
 * none, and zero, one or more photos being checked. A change of wording therefore has to be made
 * here as well.
 */
import { formatShortDateTime } from '@/design/time';

import {
  checkingFooter,
  deletedForGoodMessage,
  deletedGroupDetail,
  deletedGroupTitle,
  deletedPhotosEmptyState,
  deletedPhotosRowDetail,
  deleteForGoodConfirmation,
  deleteForGoodLabel,
  keptFromDeleteForGoodMessage,
  restoredMessage,
} from './deletedPhotosText';

/**
 * Makes n photos with distinct addresses. The texts depend on the length alone, so no capture time
 * is needed.
 */
const photos = (n: number) => Array.from({ length: n }, (_, i) => ({ uri: `file:///r/${i}.jpg`, capturedAt: null }));
const group = (lotNumber: string | null, n: number) => ({ lotNumber, photos: photos(n) });

describe('group texts', () => {
  // The title names the lot even when it has no number, while the delete label then falls back to
  // the count of photos.
  it.each([
    [group('12', 3), 'Lot 12 · 3 photos', 'Delete Lot 12 for good'],
    [group(null, 1), 'Unnumbered lot · 1 photo', 'Delete this photo for good'],
    [group(null, 1500), 'Unnumbered lot · 1,500 photos', 'Delete these 1500 photos for good'],
  ])('title and delete label', (g, title, label) => {
    expect(deletedGroupTitle(g)).toBe(title);
    expect(deleteForGoodLabel(g)).toBe(label);
  });

  // The expected date comes from the same formatter the code uses, so these cases pin the order of
  // the parts and the dropping of missing ones, not the date format.
  it.each([
    [{ folderName: 'Spring sale', importName: 'Import #88', deletedAt: '2024-05-07T08:00:00.000Z' }, `Spring sale · Import #88 · Deleted ${formatShortDateTime('2024-05-07T08:00:00.000Z')}`],
    [{ folderName: 'Spring sale', importName: null, deletedAt: '2024-05-07T08:00:00.000Z' }, `Spring sale · Deleted ${formatShortDateTime('2024-05-07T08:00:00.000Z')}`],
    [{ folderName: 'Spring sale', importName: 'Import #88', deletedAt: null }, 'Spring sale · Import #88'],
  ])('detail of %o', (g, detail) => {
    expect(deletedGroupDetail(g)).toBe(detail);
  });

  it('asks to confirm in the words of the count', () => {
    expect(deleteForGoodConfirmation(group('12', 3))).toEqual({
      title: 'Delete Lot 12 for good?',
      message:
        "These 3 photos never reached Kestrova. Deleting them removes them from the app for good. Any copies Photos backup saved to this phone's photo library stay. You can't undo this.",
      confirm: 'Delete 3 photos',
    });
    // Compares title and button alone; the singular message is not checked here.
    expect(deleteForGoodConfirmation(group(null, 1))).toMatchObject({ title: 'Delete this photo for good?', confirm: 'Delete photo' });
  });
});

describe('messages', () => {
  // The first two numbers are photos restored and photos that went back to their own import. 3 and
  // 3 may name the import, 3 and 2 name no place, and 3 and 0 name Recovered photos even though an
  // import name was passed.
  it.each([
    [3, 3, 'Import #88', 'Restored 3 photos to Import #88'],
    [3, 3, 'New import', 'Restored 3 photos to their import'],
    [1, 1, null, 'Restored 1 photo to its import'],
    [3, 2, 'Import #88', 'Restored 3 photos'],
    [3, 0, 'Import #88', 'Restored 3 photos to Recovered photos'],
  ])('restoring %i with %i back in their import named %s', (restored, original, name, message) => {
    expect(restoredMessage(restored, original, name)).toBe(message);
  });

  it('says what was deleted for good and what was kept', () => {
    expect(deletedForGoodMessage(2)).toBe('Deleted 2 photos for good');
    expect(keptFromDeleteForGoodMessage(1)).toBe("Didn't delete 1 photo. If it's still listed, try again.");
    expect(keptFromDeleteForGoodMessage(2)).toBe("Didn't delete 2 photos. If they're still listed, try again.");
  });
});

describe('photos still being checked', () => {
  // Zero gives no footer at all, but the empty state still needs a title.
  it.each([
    [0, null, 'Nothing deleted'],
    [1, "1 more deleted photo is still being checked with Kestrova. If it never got it, it'll show here in a few minutes.", '1 deleted photo, checking with Kestrova'],
    [3, '3 more deleted photos are still being checked with Kestrova. Any it never got will show here in a few minutes.', '3 deleted photos, checking with Kestrova'],
  ])('%i being checked', (count, footer, title) => {
    expect(checkingFooter(count)).toBe(footer);
    expect(deletedPhotosEmptyState(count).title).toBe(title);
  });

  // Kept photos win over those being checked: one kept and four in checking speaks of the one
  // photo. Groups of 3 and 2 add up to 5, and nothing of either kind gives null, which hides the
  // row.
  it.each([
    [[3, 2], 0, '5 photos deleted before they uploaded'],
    [[1], 4, '1 photo deleted before it uploaded'],
    [[], 2, '2 photos deleted, checking with Kestrova'],
    [[], 0, null],
  ])('Upload help row for groups of %j and %i being checked', (sizes, checkingCount, detail) => {
    // The blank fields satisfy the type; the row text reads just the photo counts.
    const groups = sizes.map((n) => ({ key: '', folderName: '', bulkImportId: null, importName: null, lotNumber: null, deletedAt: null, photos: photos(n) }));
    expect(deletedPhotosRowDetail({ groups, checkingCount })).toBe(detail);
  });
});
