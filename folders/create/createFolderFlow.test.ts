/*
 * Drives a flow with no screen and no database: the creation is a promise the tests settle by
 * hand, and the callbacks write into one list of strings. A test submits, changes something while
 * the creation is pending, settles it and reads the list. The order of the list matters, since the
 * sheet must stop saving before it closes and close before the opener hears of the folder. Every
 * harness has its own flow, because a flow that has closed can't be used again.
 */
import { UserFacingError } from '@/design/userFacingMessage';

import { createFolderFlow, type CreateFolderFlowOptions } from './createFolderFlow';

/**
 * The executor runs synchronously, so resolve and reject are assigned before the return; the ! on
 * their declarations tells TypeScript so.
 */
function controlled() {
  let resolve!: (id: string) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The account counts as current until switchAccount is called. The flow asks isAccountCurrent
 * afresh, so the switch also takes effect in the middle of a creation.
 */
function flowWith(overrides: Partial<CreateFolderFlowOptions> = {}) {
  const calls: string[] = [];
  let current = true;
  const creation = controlled();
  const createFolder = jest.fn(() => creation.promise);
  const flow = createFolderFlow({
    accountId: 'acc',
    isAccountCurrent: () => current,
    createFolder,
    onSaving: (saving) => calls.push(`saving ${saving}`),
    onError: (message) => calls.push(`error ${message}`),
    onClose: () => calls.push('close'),
    onCreated: ({ accountId, folderId }) => calls.push(`created ${accountId} ${folderId}`),
    ...overrides,
  });
  return { flow, calls, creation, createFolder, switchAccount: () => (current = false) };
}

describe('createFolderFlow', () => {
  it('closes, then tells the opener the new folder', async () => {
    const { flow, calls, creation } = flowWith();
    const done = flow.submit('Shop');
    creation.resolve('f-1');
    await done;
    expect(calls).toEqual(['error null', 'saving true', 'saving false', 'close', 'created acc f-1']);
  });

  // The second submit meets submitting still true, and the third, after the success, meets a
  // closed flow. Different guards stop them, and createFolder runs once.
  it('runs one creation for a double submit', async () => {
    const { flow, creation, createFolder } = flowWith();
    const first = flow.submit('Shop');
    void flow.submit('Shop');
    creation.resolve('f-1');
    await first;
    await flow.submit('Shop');
    expect(createFolder).toHaveBeenCalledTimes(1);
  });

  // A failure leaves the flow open, which the cancel shows: on a closed flow it would add no
  // 'close'.
  it('shows the refusal and stays open for another try', async () => {
    const { flow, calls, creation } = flowWith();
    const done = flow.submit('Shop');
    creation.reject(new UserFacingError('A folder with this name already exists in the current organization.'));
    await done;
    expect(calls.slice(-2)).toEqual(['saving false', 'error A folder with this name already exists in the current organization.']);
    flow.cancel();
    expect(calls.at(-1)).toBe('close');
  });

  // The database's technical words must not reach the user; the message of a UserFacingError, as
  // in the test above, does.
  it('falls back to its own sentence for an unknown failure', async () => {
    const { flow, calls, creation } = flowWith();
    const done = flow.submit('Shop');
    creation.reject(new Error('SQLITE_BUSY: database is locked'));
    await done;
    expect(calls.at(-1)).toBe("error Couldn't create the folder.");
  });

  // The two interruptions stop the flow differently: a switched account leaves it open but no
  // longer wanted, while invalidate closes it.
  it.each([
    ['the organization changed', (h: ReturnType<typeof flowWith>) => h.switchAccount()],
    ['the sheet went away', (h: ReturnType<typeof flowWith>) => h.flow.invalidate()],
  ])('a creation finishing after %s tells nobody', async (_, interrupt) => {
    for (const outcome of ['resolve', 'reject'] as const) {
      const h = flowWith();
      const done = h.flow.submit('Shop');
      interrupt(h);
      if (outcome === 'resolve') h.creation.resolve('f-1');
      else h.creation.reject(new Error('late'));
      await done;
      // Calls about saving are left out of the check: after a change of organization the flow is
      // still open and still reports 'saving false'.
      expect(h.calls.filter((call) => call.startsWith('close') || call.startsWith('created') || call.startsWith('error late'))).toEqual([]);
    }
  });

  // Stale submits must not reach createFolder at all, and two cancels followed by a submit leave a
  // single 'close'.
  it('does nothing when the account is no longer current or after cancel', async () => {
    const stale = flowWith();
    stale.switchAccount();
    await stale.flow.submit('Shop');
    expect(stale.createFolder).not.toHaveBeenCalled();

    const cancelled = flowWith();
    cancelled.flow.cancel();
    cancelled.flow.cancel();
    await cancelled.flow.submit('Shop');
    expect(cancelled.calls).toEqual(['close']);
  });
});
