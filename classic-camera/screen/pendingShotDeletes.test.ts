/*
 * Drives deferred photo deletes through the real toast store: a request hides the photo and shows
 * a toast, and the way that toast ends decides between undoing and deleting. Gated deletes let the
 * tests stop in the middle of a run and look at the order.
 */
import { useToastStore } from '@/design/toast/toastStore';

import { PendingShotDeletes, photoDeleteToastText } from './pendingShotDeletes';

const toast = () => useToastStore.getState().toast;
const pressUndo = () => useToastStore.getState().dismiss(toast()!.id, 'action');
/**
 * Ends the toast as its timer would, so no test has to wait for real time.
 */
const timeUp = () => useToastStore.getState().dismiss(toast()!.id, 'timer');

// The store is shared by the whole module, so a leftover toast would leak into the next test.
afterEach(() => useToastStore.setState({ toast: null, waiting: [] }));

/** A delete that waits until the test lets it go. */
function gatedDeletes() {
  const calls: string[] = [];
  const gates: (() => void)[] = [];
  const deleteNow = (photoId: string) =>
    new Promise<void>((resolve) => {
      // Runs as soon as a delete starts, so calls[n] and gates[n] belong together.
      calls.push(photoId);
      gates.push(resolve);
    });
  return { calls, gates, deletes: new PendingShotDeletes(() => deleteNow) };
}

it.each([
  [{ isEarlierLot: true, lotPhotoCount: 1 }, 'Photo and its lot deleted'],
  [{ isEarlierLot: true, lotPhotoCount: 2 }, 'Photo deleted'],
  [{ isEarlierLot: false, lotPhotoCount: 1 }, 'Photo deleted'],
])('toast words for %j', (input, words) => {
  // Only the last photo of an earlier lot takes the lot along in the words.
  expect(photoDeleteToastText(input)).toBe(words);
});

it('hides the photo at once; Undo shows it again and deletes nothing', async () => {
  const { calls, deletes } = gatedDeletes();
  deletes.request('p1', 'Photo deleted');
  expect([...deletes.hiddenIds()]).toEqual(['p1']);
  expect(toast()).toMatchObject({ message: 'Photo deleted', actionLabel: 'Undo' });
  pressUndo();
  expect([...deletes.hiddenIds()]).toEqual([]);
  // Flushing proves that the undone delete is not still queued.
  await deletes.flush();
  expect(calls).toEqual([]);
});

it('commits one after another in the order the toasts end, and a second expiry of the same photo deletes it once', async () => {
  const { calls, gates, deletes } = gatedDeletes();
  deletes.request('p1', 'Photo deleted');
  deletes.request('p1', 'Photo deleted');
  deletes.request('p2', 'Photo deleted');
  timeUp();
  void deletes.commit('p2');
  void deletes.commit('p1');
  await Promise.resolve();
  // Both deletes are committed, but p1 waits for p2's gate, and both photos stay hidden meanwhile.
  expect(calls).toEqual(['p2']);
  expect([...deletes.hiddenIds()].sort()).toEqual(['p1', 'p2']);
  gates[0]();
  // setImmediate fires after the pending promise callbacks, giving the next delete time to start.
  await new Promise((resolve) => setImmediate(resolve));
  expect(calls).toEqual(['p2', 'p1']);
  gates[1]();
  await deletes.flush();
  expect(calls).toEqual(['p2', 'p1']);
  expect([...deletes.hiddenIds()]).toEqual([]);
});

it('a flush ends the waiting toasts, commits their deletes and waits for them; a failed delete shows its photo again', async () => {
  const deleted: string[] = [];
  const deletes = new PendingShotDeletes(() => async (photoId) => {
    if (photoId === 'bad') throw new Error('locked');
    deleted.push(photoId);
  });
  deletes.request('p1', 'Photo deleted');
  deletes.request('bad', 'Photo deleted');
  expect(deletes.hasPending).toBe(true);
  // Resolves although 'bad' rejects, so one failure does not hold up the rest.
  await deletes.flush();
  expect(deleted).toEqual(['p1']);
  expect(deletes.hasPending).toBe(false);
  expect([...deletes.hiddenIds()]).toEqual([]);
  expect(toast()).toBeNull();
});
