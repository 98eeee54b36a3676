/*
 * Checks the pure fold rules on journal rows made by a fixture, with no database or file system.
 * The planner gets its two outside facts as arguments: the set of ids that are photos already and
 * a callback that says whether an original exists. Each planning case compares the resulting
 * lists, and the mapping cases compare the photo fields and capture facts that a planned row turns
 * into.
 */
import { makeJournalRow } from '@/test/fixtures/captureRows';

import { countTapsClosedBeforeCapture, isPossibleDoubleTap, mapJournalRowToItem, planCaptureJournalFold, toFileUri } from './foldPlan';

describe('planning a pass', () => {
  it('files ready rows with a path and failed rows with an existing original, in seq order', () => {
    // Given out of order, so the result shows that the planner sorts by `seq`. The ready row `t1`
    // has no path yet and therefore waits.
    const rows = [
      makeJournalRow({ tap_id: 't3', seq: 3 }),
      makeJournalRow({ tap_id: 't1', seq: 1, path: null }),
      makeJournalRow({ tap_id: 't2', seq: 2, status: 'failed', path: null, original_path: '/c/t2.orig.jpg' }),
    ];
    const plan = planCaptureJournalFold(rows, { existingItemIds: new Set(), originalExists: () => true });
    expect(plan.fold.map((row) => [row.tap_id, row.foldPath])).toEqual([
      ['t2', '/c/t2.orig.jpg'],
      ['t3', 'file:///captures/t3.jpg'],
    ]);
    expect(plan.waiting).toEqual(['t1']);
    expect(plan.lost).toEqual([]);
  });

  it('loses a failed row whose original is missing or unnamed, and never files a tap that is a photo already', () => {
    const rows = [
      makeJournalRow({ tap_id: 'missing', status: 'failed', path: null }),
      makeJournalRow({ tap_id: 'unnamed', status: 'failed', path: null, original_path: null }),
      makeJournalRow({ tap_id: 'filed' }),
      makeJournalRow({ tap_id: 'waiting', status: 'captured', path: null }),
    ];
    // `filed` has a usable path, yet the existing photo wins. `waiting` has no path either, but it
    // has not failed, so it is not lost.
    const plan = planCaptureJournalFold(rows, { existingItemIds: new Set(['filed']), originalExists: () => false });
    expect(plan).toEqual({ fold: [], alreadyFolded: ['filed'], waiting: ['waiting'], lost: ['missing', 'unnamed'] });
  });
});

describe('mapping a row to a photo', () => {
  it('takes size and dimensions from a ready row and keeps its original apart', () => {
    // `foldPath` differs from the row's original, which is why the original is kept as a separate
    // address.
    const row = { ...makeJournalRow({ tap_id: 't', t_touch: Date.parse('2026-01-15T12:00:00.000Z') }), foldPath: '/c/t.jpg' };
    expect(mapJournalRowToItem(row, 'F')).toEqual({
      item: {
        id: 't',
        bulkImportId: 'import-1',
        localPath: 'file:///c/t.jpg',
        cameraOriginalPath: 'file:///captures/t.orig.jpg',
        fileSize: 1234,
        capturedAt: '2026-01-15T12:00:00.000Z',
      },
      capture: { itemId: 't', seq: row.seq, source: 'photo', doubleTap: 0, touchedAt: '2026-01-15T12:00:00.000Z', width: 4, height: 3, createdAt: 'F' },
    });
  });

  // Photo and original are the same file here, so the original is left null; size and dimensions
  // are taken from ready rows alone.
  it('gives a failed row filed from its original no camera original, size or dimensions', () => {
    const row = makeJournalRow({ status: 'failed', original_path: '/c/t.orig.jpg', double_tap_flag: 1 });
    const { item, capture } = mapJournalRowToItem({ ...row, foldPath: '/c/t.orig.jpg' }, 'F');
    expect(item).toMatchObject({ localPath: 'file:///c/t.orig.jpg', cameraOriginalPath: null, fileSize: null });
    expect(capture).toMatchObject({ width: null, height: null, doubleTap: 1 });
  });
});

describe('small rules', () => {
  it('counts the lost taps given up before a photo arrived', () => {
    const rows = [
      makeJournalRow({ tap_id: 'a', error: 'no_photo' }),
      makeJournalRow({ tap_id: 'b', error: 'camera_closed' }),
      makeJournalRow({ tap_id: 'c', error: 'Processing failed' }),
      makeJournalRow({ tap_id: 'd', error: 'no_photo' }),
    ];
    // `d` has a matching error but is not in the lost list, and `c` failed for another reason,
    // which leaves `a` and `b`.
    expect(countTapsClosedBeforeCapture(rows, ['a', 'b', 'c'])).toBe(2);
  });

  // The window is 60 ms with its end left out: 159 - 100 = 59 counts, 160 - 100 = 60 does not. A
  // touch earlier than the previous one never counts.
  it.each([
    [null, 10, false],
    [100, 159, true],
    [100, 160, false],
    [100, 99, false],
  ])('double tap after %s at %s: %s', (previous, touch, expected) => {
    expect(isPossibleDoubleTap(previous, touch)).toBe(expected);
  });

  it('makes file addresses of bare paths only', () => {
    expect([toFileUri('/a/b.jpg'), toFileUri('file:///a/b.jpg')]).toEqual(['file:///a/b.jpg', 'file:///a/b.jpg']);
  });
});
