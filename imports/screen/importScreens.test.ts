/*
 * Checks the registry of open import screens and showErrorOn with plain stub handles in place of
 * screens. Every registry test makes a registry of its own, so no handle attached in one test is
 * refreshed by another.
 */
import { createImportScreens, showErrorOn, type ImportScreenHandle } from './importScreens';

describe('open import screens', () => {
  it('a failing change refreshes every attached screen, a failing screen included, then rethrows', async () => {
    const screens = createImportScreens();
    const order: string[] = [];
    const failing: ImportScreenHandle = {
      refresh: async () => {
        order.push('failing');
        throw new Error('reload failed');
      },
    };
    const good: ImportScreenHandle = { refresh: async () => order.push('good') };
    screens.attach('imp', failing);
    screens.attach('imp', good);
    screens.attach('other', { refresh: async () => order.push('other import') });

    await expect(
      screens.change('imp', async () => {
        order.push('work');
        throw new Error('lot change failed');
      }),
    ).rejects.toThrow('lot change failed');
    // 'work' comes first because the refresh waits for the work to settle, and 'other import' is
    // absent because its handle sits under another id. The rejection carries the work's error,
    // since allSettled swallows 'reload failed'.
    expect(order).toEqual(['work', 'failing', 'good']);
  });

  it('passes on the result of work that succeeded after the refresh', async () => {
    const screens = createImportScreens();
    const refresh = jest.fn();
    screens.attach('imp', { refresh });
    await expect(screens.change('imp', () => 42)).resolves.toBe(42);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('holds a handle attached twice once, and forgets it once detached', async () => {
    const screens = createImportScreens();
    const handle: ImportScreenHandle = { refresh: jest.fn() };
    const detach = screens.attach('imp', handle);
    // Handles are kept in a Set, so attaching the same object again adds nothing, and the single
    // detach below is enough to empty the import's entry.
    screens.attach('imp', handle);
    expect(await screens.refresh('imp')).toEqual([handle]);
    detach();
    expect(await screens.refresh('imp')).toEqual([]);
  });

  it('shows an error on every screen with an error line and says whether any did', () => {
    const shown = jest.fn();
    expect(showErrorOn([{ refresh: jest.fn() }], 'Couldn\u2019t delete 1 photo.')).toBe(false);
    expect(showErrorOn([{ refresh: jest.fn() }, { refresh: jest.fn(), showError: shown }], 'Couldn\u2019t delete 1 photo.')).toBe(true);
    expect(shown).toHaveBeenCalledWith('Couldn\u2019t delete 1 photo.');
  });
});
