import { getPlatform } from './index';

/**
 * The work's outcome, or the error `late()` makes once `ms` passed on the
 * platform clock. A call that never answers holds nothing behind it past the
 * deadline; the work itself cannot be stopped and runs on, its late outcome
 * dropped.
 */
export function withDeadline<T>(work: Promise<T>, ms: number, late: () => Error): Promise<T> {
  const { clock } = getPlatform();
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(late()), ms);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
