/** Holds at most one promise of a resource, so that every caller shares one creation. */
export interface AsyncResourceOwner<T> {
  /**
   * The held promise, or a new one from `create` when none is held. A promise
   * that rejects is dropped, so the next call creates afresh; its waiters still
   * receive the rejection.
   */
  getOrCreate(create: () => Promise<T>): Promise<T>;
}

export function createAsyncResourceOwner<T>(): AsyncResourceOwner<T> {
  let held: Promise<T> | null = null;
  return {
    getOrCreate(create) {
      if (held) return held;
      let promise: Promise<T>;
      try {
        promise = create();
      } catch (error) {
        promise = Promise.reject(error);
      }
      held = promise;
      promise.catch(() => {
        // Only forget the promise that failed: a newer one may be held by now.
        if (held === promise) held = null;
      });
      return promise;
    },
  };
}
