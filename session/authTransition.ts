// Sign-in and sign-out transitions run one after another, never overlapping.

export class AuthTransitionCoordinator {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs the transition once every earlier one has settled; a failed one never blocks the next. */
  run<T>(transition: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(() => transition());
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

const coordinator = new AuthTransitionCoordinator();

/** Runs a sign-in or sign-out transition on the process's chain; the caller gets its own result or failure. */
export function runAuthTransition<T>(transition: () => Promise<T> | T): Promise<T> {
  return coordinator.run(transition);
}
