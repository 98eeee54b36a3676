// The newest value of something that commands and asynchronous steps read after
// the render that made them: a hook sets it on every render and reads it at use.

/** Holds the newest value; `get` hands the reading on as a function. */
export class Latest<T> {
  constructor(private current: T) {}
  get value(): T {
    return this.current;
  }
  readonly get = (): T => this.current;
  set(next: T): void {
    this.current = next;
  }
}
