// One local-first load cycle: draw the local rows, ask the remote side to bring
// them up to date, and draw them again when it changed something. Every publish
// is tested afresh, so a screen that lost focus or a superseded load draws nothing.

export type RemoteReconcileResult = boolean | 'reconciled' | 'fresh' | (string & {}) | null | undefined;

export interface LocalFirstRefreshOptions<T> {
  loadLocal(): Promise<T>;
  publishLocal(data: T): void;
  reconcileRemote(): Promise<RemoteReconcileResult>;
  /** False once the screen has left focus or the caller cancelled the run. */
  isActive(): boolean;
  /** A further test before every publish, such as a load token still being current. */
  canPublish?(): boolean;
  /** Whether the local data is enough to stop showing the loading state. */
  hasUsableLocalData?(data: T): boolean;
  publishInitialLoadError?(error: unknown): void;
  /** Called at most once per cycle, and only while the screen is active. */
  onLoadingSettled(): void;
}

/** Whether a reconcile changed the local rows. */
export function didReconcileChangeRows(result: unknown): boolean {
  return result === true || result === 'reconciled';
}

export async function runLocalFirstRefresh<T>(options: LocalFirstRefreshOptions<T>): Promise<void> {
  const mayPublish = () => options.isActive() && (options.canPublish ? options.canPublish() : true);
  let settled = false;
  const settle = () => {
    if (settled || !options.isActive()) return;
    settled = true;
    options.onLoadingSettled();
  };

  try {
    let data: T;
    try {
      data = await options.loadLocal();
    } catch (error) {
      if (mayPublish()) options.publishInitialLoadError?.(error);
      throw error;
    }
    if (mayPublish()) options.publishLocal(data);
    if (!options.hasUsableLocalData || options.hasUsableLocalData(data)) settle();
    if (!mayPublish()) return;

    const result = await options.reconcileRemote();
    if (!didReconcileChangeRows(result) || !mayPublish()) return;
    const fresh = await options.loadLocal();
    if (mayPublish()) options.publishLocal(fresh);
  } finally {
    settle();
  }
}
