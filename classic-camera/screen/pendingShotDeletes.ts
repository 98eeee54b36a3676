// The classic camera's deferred photo deletes. A deleted photo hides at once
// behind a toast with Undo; the toast's end commits it. Commits run one after
// another on one chain, in the order the toasts ended; a photo stays hidden
// while its delete runs and shows again when that delete fails. A commit of a
// photo that is no longer pending (undone, or already committed) adds nothing.
import { expireToast, showToast } from '@/design/toast/toastStore';
import { log } from '@/platform/log';

export const PHOTO_DELETED = 'Photo deleted';
export const PHOTO_AND_LOT_DELETED = 'Photo and its lot deleted';

/** The toast's words: the lot goes too when its only photo is deleted from an earlier lot. */
export function photoDeleteToastText(input: { isEarlierLot: boolean; lotPhotoCount: number }): string {
  return input.isEarlierLot && input.lotPhotoCount === 1 ? PHOTO_AND_LOT_DELETED : PHOTO_DELETED;
}

export class PendingShotDeletes {
  /** Waiting for their toast to end. */
  private readonly pending = new Set<string>();
  /** Hidden on screen: waiting, or with their delete running. */
  private hidden: ReadonlySet<string> = new Set();
  private chain: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  /** `deleteNow` deletes one photo for good; it is read at each commit. */
  constructor(private readonly deleteNow: () => (photoId: string) => Promise<void>) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly hiddenIds = (): ReadonlySet<string> => this.hidden;

  get hasPending(): boolean {
    return this.pending.size > 0;
  }

  /** Hides the photo and offers Undo; ignored while it is pending already. */
  request(photoId: string, message: string): void {
    if (this.pending.has(photoId) || this.hidden.has(photoId)) return;
    this.pending.add(photoId);
    this.setHidden(photoId, true);
    showToast({
      message,
      actionLabel: 'Undo',
      onAction: () => {
        if (!this.pending.delete(photoId)) return;
        this.setHidden(photoId, false);
      },
      onExpire: () => void this.commit(photoId),
    });
  }

  /** Queues the photo's delete behind the ones before it; answers the chain. */
  commit(photoId: string): Promise<void> {
    if (!this.pending.delete(photoId)) return this.chain;
    const deleteNow = this.deleteNow();
    this.chain = this.chain
      .then(() => deleteNow(photoId))
      .catch((error: unknown) => log.warn('[camera] photo delete', error))
      .finally(() => this.setHidden(photoId, false));
    return this.chain;
  }

  /** Ends the waiting toasts, which commits their deletes, then waits for the chain. */
  async flush(): Promise<void> {
    if (this.pending.size > 0) expireToast();
    await this.chain;
  }

  private setHidden(photoId: string, hidden: boolean): void {
    if (this.hidden.has(photoId) === hidden) return;
    const next = new Set(this.hidden);
    if (hidden) next.add(photoId);
    else next.delete(photoId);
    this.hidden = next;
    for (const listener of [...this.listeners]) listener();
  }
}
