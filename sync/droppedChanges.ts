// Queue rows a step let go unsent because what they would change is gone on
// the web. Once such a row has left the queue nothing local tells it from one
// the server took, so the step that drops it says so here, and whoever set
// the row going (Try again) asks before it tells the user the change went.
//
// Kept in memory: a question asked after a restart is about rows set going
// after it. Only the newest drops are kept.
const KEPT = 500;

const goneOnWeb = new Set<string>();

/** The step dropped the queue row because its photo (or what it changes) is gone on the web. */
export function recordChangeDroppedAsGoneOnWeb(queueId: string): void {
  goneOnWeb.delete(queueId);
  goneOnWeb.add(queueId);
  if (goneOnWeb.size > KEPT) goneOnWeb.delete(goneOnWeb.values().next().value!);
}

/** Whether any of the queue rows was dropped because what it changes is gone on the web. */
export function anyChangeDroppedAsGoneOnWeb(queueIds: readonly string[]): boolean {
  return queueIds.some((id) => goneOnWeb.has(id));
}
