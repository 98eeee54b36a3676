// Sign-in and sign-out transitions run one after another, never overlapping.

export class AuthTransitionCoordinator {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  /** Runs the transition once every earlier one has settled; a failed one never blocks the next. */
  run<T>(transition: () => Promise<T> | T): Promise<T> {
    this.pending += 1;
    const result = this.tail.then(() => transition());
    this.tail = result.then(
      () => {
        this.pending -= 1;
      },
      () => {
        this.pending -= 1;
      },
    );
    return result;
  }

  /** Whether a transition runs or waits to run. */
  isBusy(): boolean {
    return this.pending > 0;
  }
}

const coordinator = new AuthTransitionCoordinator();

/** Runs a sign-in or sign-out transition on the process's chain; the caller gets its own result or failure. */
export function runAuthTransition<T>(transition: () => Promise<T> | T): Promise<T> {
  return coordinator.run(transition);
}

/** Whether a sign-in or sign-out runs or waits to run: the signed-in session may be about to change. */
export function isAuthTransitionRunning(): boolean {
  return coordinator.isBusy();
}
