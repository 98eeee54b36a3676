/*
 * Checks how callers share one creation, using promises the test settles by hand so that two calls
 * overlap before the resource exists. The factory's call count, or its next scripted result, tells
 * a reused promise from a fresh creation, after success, a rejection and a synchronous throw.
 */
import { createAsyncResourceOwner } from './asyncResourceOwner';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('createAsyncResourceOwner', () => {
  it('gives every caller the one promise while it is held, pending or resolved', async () => {
    const owner = createAsyncResourceOwner<string>();
    const pending = deferred<string>();
    const create = jest.fn(() => pending.promise);

    const first = owner.getOrCreate(create);
    const second = owner.getOrCreate(create);
    pending.resolve('db');

    // Identity, not equal values: a wrapper that made a new promise for each caller would fail
    // here.
    expect(second).toBe(first);
    await expect(first).resolves.toBe('db');
    expect(owner.getOrCreate(create)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('passes a rejection to every waiter, then creates afresh on the next call', async () => {
    const owner = createAsyncResourceOwner<string>();
    const failing = deferred<string>();
    const create = jest.fn().mockReturnValueOnce(failing.promise).mockResolvedValueOnce('second');

    const waiters = [owner.getOrCreate(create), owner.getOrCreate(create)];
    failing.reject(new Error('disk full'));
    // The owner attached its own catch first, so it has let go of the promise before these waiters
    // continue.
    for (const waiter of waiters) await expect(waiter).rejects.toThrow('disk full');

    await expect(owner.getOrCreate(create)).resolves.toBe('second');
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('turns a factory that throws into a rejection and holds nothing afterwards', async () => {
    const owner = createAsyncResourceOwner<string>();
    const create = jest
      .fn<Promise<string>, []>()
      .mockImplementationOnce(() => {
        throw new Error('no directory');
      })
      .mockResolvedValueOnce('db');

    await expect(owner.getOrCreate(create)).rejects.toThrow('no directory');
    await expect(owner.getOrCreate(create)).resolves.toBe('db');
  });
});
