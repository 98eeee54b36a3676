// The photo references stored with each attach batch (`item_ids`): which
// photo, and which image revision of it, the batch was made for.
import type { BulkImportItemRow } from './schema';
import { effectiveBulkImportItemIdempotencyKey } from './uploadStates';

export interface AttachBatchItemReference {
  itemId: string;
  /** The photo's effective idempotency key at submission; null in references of the older form. */
  idempotencyKey: string | null;
}

/** The `item_ids` text of a batch made of these photos. */
export function serializeAttachBatchItemReferences(
  items: readonly Pick<BulkImportItemRow, 'id' | 'idempotencyKey'>[],
): string {
  return JSON.stringify(
    items.map((item) => ({ itemId: item.id, idempotencyKey: effectiveBulkImportItemIdempotencyKey(item) })),
  );
}

function readReference(element: unknown): AttachBatchItemReference | null {
  if (typeof element === 'string') return { itemId: element, idempotencyKey: null };
  if (typeof element !== 'object' || element === null) return null;
  const { itemId, idempotencyKey } = element as { itemId?: unknown; idempotencyKey?: unknown };
  if (typeof itemId !== 'string') return null;
  return { itemId, idempotencyKey: typeof idempotencyKey === 'string' ? idempotencyKey : null };
}

/**
 * The references of an `item_ids` text. Also reads the older form, a list of
 * plain photo ids (their key is null). Anything unreadable reads as no
 * references; this never throws.
 */
export function parseAttachBatchItemReferences(text: string | null | undefined): AttachBatchItemReference[] {
  if (typeof text !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const references: AttachBatchItemReference[] = [];
  for (const element of parsed) {
    const reference = readReference(element);
    if (reference) references.push(reference);
  }
  return references;
}

/** The photo ids an `item_ids` text names, in order, repeats kept. */
export function attachBatchItemIds(text: string | null | undefined): string[] {
  return parseAttachBatchItemReferences(text).map((reference) => reference.itemId);
}

/** Whether the reference still denotes this photo's current image; a key-less reference matches every revision. */
export function attachBatchReferenceMatchesCurrentItem(
  reference: AttachBatchItemReference,
  item: Pick<BulkImportItemRow, 'id' | 'idempotencyKey'>,
): boolean {
  return (
    reference.itemId === item.id &&
    (reference.idempotencyKey === null || reference.idempotencyKey === effectiveBulkImportItemIdempotencyKey(item))
  );
}

/** Whether any reference of the `item_ids` text names the photo, whatever its key. */
export function attachBatchReferencesItem(text: string | null | undefined, itemId: string): boolean {
  return parseAttachBatchItemReferences(text).some((reference) => reference.itemId === itemId);
}

/**
 * The references of an `item_ids` text only when the whole text is readable:
 * a JSON array of at least one element, each a reference with an item id that
 * is not blank. Anything else is null, so a caller can hold every photo.
 */
export function readCompleteAttachBatchItemReferences(text: string | null | undefined): AttachBatchItemReference[] | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return null;
  const references: AttachBatchItemReference[] = [];
  for (const element of parsed) {
    const reference = readReference(element);
    if (!reference || reference.itemId.trim() === '') return null;
    references.push(reference);
  }
  return references;
}
