// The claims of the native uploader's "attached" receipts (which local photo
// its server item belongs to), as the reconciles of remote items read them.
// The sync service registers the source when it starts and clears it when it
// stops; until then there are none.

/** A local photo and the server item an "attached" receipt says it became. */
export interface AttachedReceiptClaim {
  itemId: string;
  serverId: string;
}

type AttachedReceiptSource = () => readonly AttachedReceiptClaim[];

let attachedReceiptSource: AttachedReceiptSource = () => [];

/** Registers where the current attached-receipt claims come from; null registers none. */
export function setAttachedReceiptSource(source: AttachedReceiptSource | null): void {
  attachedReceiptSource = source ?? (() => []);
}

/** The claims of the registered source; empty when it fails. */
export function currentAttachedReceipts(): AttachedReceiptClaim[] {
  try {
    return [...attachedReceiptSource()];
  } catch {
    return [];
  }
}
