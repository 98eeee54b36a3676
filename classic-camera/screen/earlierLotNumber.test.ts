import { INVALID_LOT_NUMBER_MESSAGE } from '@/classic-camera/visit/lotSessionRules';

import { EarlierLotNumberSaves, LOT_NUMBER_NOT_SAVED } from './earlierLotNumber';

/**
 * The write is recorded before the given save runs, so even a failing one shows up in writes.
 */
function saves(save: (photoId: string, text: string) => Promise<void> = async () => undefined) {
  const state = { error: null as string | null, saving: [] as (string | null)[], writes: [] as [string, string][] };
  const saver = new EarlierLotNumberSaves(() => ({
    save: async (photoId, text) => {
      state.writes.push([photoId, text]);
      await save(photoId, text);
    },
    setErrorMessage: (message) => (state.error = message),
    setSaving: (photoId) => state.saving.push(photoId),
  }));
  return { saver, state };
}

const photo = { id: 'p1', lotNumber: '7' };

it('lets the current lot go on at once and an unchanged number go on without writing', async () => {
  const { saver, state } = saves();
  expect(await saver.commit(null, 'x')).toBe(true);
  expect(await saver.commit(photo, ' 7 ')).toBe(true);
  // A missing number and blanks both count as empty, hence unchanged.
  expect(await saver.commit({ id: 'p2', lotNumber: null }, '  ')).toBe(true);
  expect(state.writes).toEqual([]);
});

it('stops on a number that does not start with a digit, with the invalid-number message', async () => {
  const { saver, state } = saves();
  expect(await saver.commit(photo, 'A1')).toBe(false);
  expect(state.error).toBe(INVALID_LOT_NUMBER_MESSAGE);
  expect(state.writes).toEqual([]);
});

it('writes the trimmed number (empty clears it), clears the error line and marks the save while it runs', async () => {
  const { saver, state } = saves();
  state.error = 'old';
  expect(await saver.commit(photo, ' 8B ')).toBe(true);
  // The photo object still says '7', so the empty text is a change and gets written.
  expect(await saver.commit(photo, '')).toBe(true);
  expect(state.writes).toEqual([
    ['p1', '8B'],
    ['p1', ''],
  ]);
  expect(state.error).toBeNull();
  // Each save sets its mark and then takes it away.
  expect(state.saving).toEqual(['p1', null, 'p1', null]);
});

it('shares a running save of the same lot, and a failed write stops with its sentence', async () => {
  let fail!: (error: Error) => void;
  const { saver, state } = saves(() => new Promise((_resolve, reject) => (fail = reject)));
  const first = saver.commit(photo, '9');
  // Joins the save of '9' by photo id; the '10' is never looked at or written.
  const second = saver.commit(photo, '10');
  await Promise.resolve();
  // The error has no text of its own, so the fallback sentence must appear.
  fail(new Error(''));
  expect([await first, await second]).toEqual([false, false]);
  expect(state.writes).toEqual([['p1', '9']]);
  expect(state.error).toBe(LOT_NUMBER_NOT_SAVED);
});
