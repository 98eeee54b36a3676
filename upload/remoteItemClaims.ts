// Which server photos belong to local photos that do not know their server id
// yet (uploaded, not yet attached here): such a photo's own upload pipeline
// attaches it, so a reconcile must not make a second row for it.
import type { AttachedReceiptClaim } from './attachedReceiptSource';

export interface ClaimingLocalItem {
  id: string;
  serverId: string | null;
  idempotencyKey: string | null;
  deletedAt: string | null;
  /** Whether queue rows of the photo's own are left; a deleted photo claims only while they are. */
  queued?: boolean;
}

export interface ClaimableRemoteItem {
  serverId: string;
  clientKey?: string;
}

/**
 * A map from server photo id to the local photo that claims it. Only local
 * photos without a server id claim, live ones, and deleted ones while rows of
 * their own are queued (the deleted upload's settling ends the server's copy
 * too), each at most one server photo: by
 * idempotency key (or id, lacking one) equal to the server's client key, else
 * by an attached receipt naming that server photo. Receipts are read at most
 * once, and only for an item whose client key names no unsent photo.
 */
export function claimRemoteItemsForLocalPhotos({
  localItems,
  remoteItems,
  readReceipts,
}: {
  localItems: readonly ClaimingLocalItem[];
  remoteItems: readonly ClaimableRemoteItem[];
  readReceipts: () => readonly AttachedReceiptClaim[];
}): Map<string, string> {
  const claims = new Map<string, string>();
  const held = new Set(localItems.map((item) => item.serverId).filter((serverId): serverId is string => Boolean(serverId)));
  const claimants = localItems.filter((item) => !item.serverId && (item.deletedAt === null || item.queued === true));
  const byKey = new Map(claimants.map((item) => [item.idempotencyKey || item.id, item.id]));
  const unclaimed = new Set(claimants.map((item) => item.id));
  let receiptOwner: Map<string, string> | undefined;

  for (const remote of remoteItems) {
    if (unclaimed.size === 0) break;
    if (held.has(remote.serverId) || claims.has(remote.serverId)) continue;
    // A client key that names an unsent photo decides alone, even when that photo is claimed already.
    let localId = remote.clientKey ? byKey.get(remote.clientKey) : undefined;
    if (localId === undefined) {
      receiptOwner ??= new Map(readReceipts().map((receipt) => [receipt.serverId, receipt.itemId]));
      localId = receiptOwner.get(remote.serverId);
    }
    if (localId === undefined || !unclaimed.has(localId)) continue;
    claims.set(remote.serverId, localId);
    unclaimed.delete(localId);
  }
  return claims;
}
