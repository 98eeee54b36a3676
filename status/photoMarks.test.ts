/*
 * Checks the mark rules as plain functions, without hooks or a database. A row's columns give a
 * status, the statuses give a map of marks, and the surface and selection mode decide whether a
 * mark is shown. Each derivation takes the previous marks, which settle both whether the old
 * object is kept and whether the change fades.
 */
import { derivePhotoMarks, rowUploadStatus, shownMark, type PhotoMarkItem, type PhotoUploadStatus } from './photoMarks';

const item = (id: string, uploadState = 'pending_upload', serverId: string | null = null): PhotoMarkItem => ({ id, uploadState, serverId });
const statusesOf = (items: PhotoMarkItem[]) => new Map(items.map((i) => [i.id, rowUploadStatus(i)] as const));

describe('photo marks', () => {
  it.each([
    [item('a', 'attached'), 'uploaded'],
    [item('a', 'pending_upload', '42'), 'uploaded'],
    [item('a', 'upload_in_progress'), 'uploading'],
    [item('a', 'upload_ready'), 'waiting'],
  ] as const)('the row %j reads %p', (row, status) => {
    expect(rowUploadStatus(row)).toBe(status);
  });

  it('a photo without a status waits unless attached or numbered', () => {
    const items = [item('a'), item('b', 'attached'), item('c', 'upload_ready', '9')];
    expect(derivePhotoMarks(null, items, new Map<string, PhotoUploadStatus>()).byId).toEqual({ a: 'waiting', b: null, c: null });
  });

  it('keeps its identity while no mark changes, and fades only small changes between loaded marks', () => {
    const items = Array.from({ length: 10 }, (_, n) => item(`p${n}`));
    const first = derivePhotoMarks(null, items, statusesOf(items));
    expect(first.fade).toBe(false);
    expect(derivePhotoMarks(first, items, statusesOf(items))).toBe(first);

    // Attaching p0 to p7 takes 8 of 10 marks from waiting to null, which still fades; changing all
    // ten at once does not.
    const few = items.map((i, n) => (n < 8 ? item(i.id, 'attached') : i));
    const second = derivePhotoMarks(first, few, statusesOf(few));
    expect(second.fade).toBe(true);
    const all = items.map((i) => item(i.id, 'upload_in_progress'));
    expect(derivePhotoMarks(first, all, statusesOf(all)).fade).toBe(false);
  });

  // Waiting is hidden on the filmstrip, and uploading while selecting; the trouble marks in these
  // rows stay visible.
  it.each([
    ['cantUpload', 'filmstrip', false, 'cantUpload'],
    ['stillTrying', 'grid', true, 'stillTrying'],
    ['waiting', 'filmstrip', false, null],
    ['uploading', 'grid', true, null],
    ['uploading', 'grid', false, 'uploading'],
    [null, 'grid', false, null],
  ] as const)('shownMark(%p on %p, selecting %p) is %p', (mark, surface, selecting, shown) => {
    expect(shownMark(mark, { surface, selecting })).toBe(shown);
  });
});
