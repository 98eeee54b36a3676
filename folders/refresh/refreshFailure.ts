// What a failed pull to refresh says happened: the server could not be
// reached, the server no longer has what was asked for, the phone could not
// keep what came (its storage is full), or the server answered with something
// else (an error, or a list that cannot be read).
import { ApiError } from '@/api/errors';
import { errorChainText, isStorageFullText } from '@/design/userFacingMessage';
import { classifySyncFailureNow } from '@/sync/failureClassification';

export type RefreshFailure = 'connection' | 'gone' | 'phone' | 'server';

export function refreshFailureOf(error: unknown): RefreshFailure {
  if (error instanceof ApiError && error.status === 404) return 'gone';
  if (!(error instanceof ApiError) && isStorageFullText(errorChainText(error))) return 'phone';
  const { category } = classifySyncFailureNow(error);
  return category === 'connectivity' || category === 'timeout' ? 'connection' : 'server';
}
