// Small rules about upload failures: which failures of a storage PUT leave the
// upload's outcome unknown, and which refusals of an attach say that storage
// does not hold what the server expects, so the upload must be verified again.
import { classifySyncFailure, type SyncFailureCategory } from '@/sync/failureClassification';

/** Error codes of a server that cannot find or trust the uploaded object. */
export const STORAGE_PROBLEM_CODES: readonly string[] = [
  'storage_object_missing',
  'upload_intent_unverified',
  'upload_intent_invalid',
  'invalid_signed_blob',
];

/** The same problems as they appear in messages, in lower case. */
export const STORAGE_PROBLEM_PHRASES: readonly string[] = [
  'not available in storage',
  'has not been verified',
  'invalid upload intent',
  'invalid signed blob',
];

export function isStorageProblemCode(code: string | null | undefined): boolean {
  return typeof code === 'string' && STORAGE_PROBLEM_CODES.includes(code);
}

export function mentionsStorageProblem(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  const lower = text.toLowerCase();
  return STORAGE_PROBLEM_PHRASES.some((phrase) => lower.includes(phrase));
}

/** The upload state a verified upload takes: its bytes are in storage, ready to attach. */
export function uploadStateAfterVerification(_outcome: 'verified'): 'uploaded_to_storage' {
  return 'uploaded_to_storage';
}

const UNKNOWN_OUTCOME_CATEGORIES: ReadonlySet<SyncFailureCategory> = new Set([
  'connectivity',
  'retryable_server',
  'timeout',
  'photo_retry',
]);

/** Whether a failed PUT may still have stored the bytes, so the server must be asked before sending them again. */
export function shouldTreatUploadErrorAsUnknown(error: unknown): boolean {
  return UNKNOWN_OUTCOME_CATEGORIES.has(classifySyncFailure(error).category);
}

/** Whether a refused attach or image replacement asks for the upload to be verified again. */
export function shouldReverifyUploadAfterAttachError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { status, code, message } = error as { status?: unknown; code?: unknown; message?: unknown };
  if (status !== 422) return false;
  return isStorageProblemCode(typeof code === 'string' ? code : null) || mentionsStorageProblem(typeof message === 'string' ? message : null);
}
