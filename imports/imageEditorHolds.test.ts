/*
 * Checks how holds and file deletions of one photo wait for each other. The registry lives in the
 * module and outlasts a single test, so the tests use different photo ids and release what they
 * hold.
 */
import {
  acquireImageEditorItem,
  deleteImageEditorItemFileWhenReleased,
  isImageEditorItemHeld,
  withImageEditorOriginalDeletion,
} from './imageEditorHolds';

/**
 * A zero timeout runs after the promise callbacks already queued. Deferred deletions need this
 * because release returns nothing to await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('image editor holds', () => {
  it('puts off a deletion until the last hold is released; a second release of one hold counts once', async () => {
    const first = await acquireImageEditorItem('photo-1');
    const second = await acquireImageEditorItem('photo-1');
    const deleteFile = jest.fn();
    await deleteImageEditorItemFileWhenReleased({ itemId: 'photo-1', path: 'file:///t.jpg', deleteFile });
    first.release();
    // Without the once-only flag this call would take the count from 1 to 0 and run the deletion
    // while the second hold is still open.
    first.release();
    await settle();
    expect(deleteFile).not.toHaveBeenCalled();
    expect(isImageEditorItemHeld('photo-1')).toBe(true);
    second.release();
    await settle();
    expect(deleteFile).toHaveBeenCalledTimes(1);
    expect(isImageEditorItemHeld('photo-1')).toBe(false);
  });

  it('runs no original deletion on a held photo', async () => {
    const hold = await acquireImageEditorItem('photo-2');
    const deleteOriginal = jest.fn(() => true);
    // undefined means the deletion did not run; it is not put off for later, as a thumbnail's
    // would be.
    await expect(withImageEditorOriginalDeletion({ itemId: 'photo-2', deleteOriginal })).resolves.toBeUndefined();
    expect(deleteOriginal).not.toHaveBeenCalled();
    hold.release();
    await expect(withImageEditorOriginalDeletion({ itemId: 'photo-2', deleteOriginal })).resolves.toBe(true);
  });

  it('makes a hold wait out a running deletion and report it', async () => {
    let finish!: () => void;
    const running = deleteImageEditorItemFileWhenReleased({
      itemId: 'photo-3',
      path: 'file:///thumb.jpg',
      // Stays pending until finish is called. The callback runs before the first await, so finish
      // is set and the deletion is active when the hold is requested.
      deleteFile: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    const holding = acquireImageEditorItem('photo-3');
    await settle();
    expect(isImageEditorItemHeld('photo-3')).toBe(false);
    finish();
    await running;
    const hold = await holding;
    // No kind was given, so it is reported as the default, thumbnail.
    expect(hold.waitedDeletions).toEqual([{ kind: 'thumbnail', path: 'file:///thumb.jpg' }]);
    expect(isImageEditorItemHeld('photo-3')).toBe(true);
    hold.release();
  });

  it('gives an empty hold without a photo id', async () => {
    const hold = await acquireImageEditorItem(null);
    expect(hold.waitedDeletions).toEqual([]);
    hold.release();
  });
});
