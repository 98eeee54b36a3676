// The image verification request and answer: which of an import's photos the
// server holds. The answer must cover the request one to one, or none of it is used.

/** Most photos in one image verification request. */
export const IMAGE_VERIFICATION_BATCH_SIZE = 30;

/**
 * Every refusal by the encoder carries this one message, whichever rule was broken.
 */
export const INVALID_IMAGE_VERIFICATION_REQUEST_MESSAGE = 'Invalid image verification request.';

/**
 * The optional ids may be null by type, but the encoder accepts only undefined or non-blank text
 * for them.
 */
export interface ImageVerificationRequestImage {
  localId: string;
  serverId?: string | null;
  clientUploadId?: string | null;
}

export type ImageVerificationStatus = 'confirmed' | 'processing' | 'missing' | 'unidentifiable';

export interface ImageVerificationResult {
  localId: string;
  status: ImageVerificationStatus;
  serverId: string | null;
}

export interface ImageVerificationRequestBody {
  images: { local_id: string; server_id?: string; client_upload_id?: string }[];
}

/**
 * Typed as plain strings so that includes can test an unchecked value. It must list the same
 * values as ImageVerificationStatus, because the decoder casts to that type after this test.
 */
const STATUSES: readonly string[] = ['confirmed', 'processing', 'missing', 'unidentifiable'];

/** A string that is not blank; it is sent as it is, untrimmed. */
const isIdText = (value: unknown): value is string => typeof value === 'string' && value.trim().length > 0;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Builds the request body or throws; one bad image refuses the whole batch. Local ids must be
 * unique because the decoder matches answers by them.
 */
export function encodeImageVerificationRequest(images: readonly ImageVerificationRequestImage[]): ImageVerificationRequestBody {
  const refuse = () => new Error(INVALID_IMAGE_VERIFICATION_REQUEST_MESSAGE);
  if (images.length === 0 || images.length > IMAGE_VERIFICATION_BATCH_SIZE) throw refuse();
  const seen = new Set<string>();
  return {
    images: images.map((image) => {
      if (!isIdText(image.localId) || seen.has(image.localId)) throw refuse();
      seen.add(image.localId);
      // Only undefined counts as absent. Null, '' and '  ' all throw instead of being dropped
      // silently.
      if (image.serverId !== undefined && !isIdText(image.serverId)) throw refuse();
      if (image.clientUploadId !== undefined && !isIdText(image.clientUploadId)) throw refuse();
      const element: ImageVerificationRequestBody['images'][number] = { local_id: image.localId };
      if (image.serverId) element.server_id = image.serverId;
      if (image.clientUploadId) element.client_upload_id = image.clientUploadId;
      return element;
    }),
  };
}

/**
 * Returns the results in answer order, or null at the first element that breaks a rule, so a
 * caller never gets a partial list.
 */
export function decodeImageVerificationResponse(
  answer: unknown,
  requested: readonly ImageVerificationRequestImage[],
): ImageVerificationResult[] | null {
  // Equal length, together with the refusal of unknown and repeated ids below, proves full
  // coverage: two distinct known ids for two images asked about leave none unanswered.
  if (!isPlainObject(answer) || !Array.isArray(answer.images) || answer.images.length !== requested.length) return null;
  const byLocalId = new Map(requested.map((image) => [image.localId, image]));
  const seen = new Set<string>();
  const results: ImageVerificationResult[] = [];
  for (const element of answer.images) {
    if (!isPlainObject(element) || !isIdText(element.local_id)) return null;
    const localId = element.local_id;
    const asked = byLocalId.get(localId);
    if (asked === undefined || seen.has(localId)) return null;
    seen.add(localId);
    if (typeof element.status !== 'string' || !STATUSES.includes(element.status)) return null;
    const status = element.status as ImageVerificationStatus;
    // The key must be present even when there is no id: an explicit null is accepted, a missing
    // key is not.
    if (!Object.prototype.hasOwnProperty.call(element, 'server_id')) return null;
    const serverId = element.server_id;
    if (serverId !== null && !isIdText(serverId)) return null;
    if (status === 'confirmed') {
      // Confirmed needs a server id in the answer and an identity in the request that the server
      // could have matched.
      if (serverId === null || (!asked.serverId && !asked.clientUploadId)) return null;
      // Asked with '11' and answered with '99', the confirmation is about another image. With only
      // an upload id there is nothing to compare, so the returned id is taken.
      if (asked.serverId && serverId !== asked.serverId) return null;
    }
    results.push({ localId, status, serverId });
  }
  return results;
}
