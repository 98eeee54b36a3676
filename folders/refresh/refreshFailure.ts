// What a failed pull to refresh says happened: the server could not be
// reached, the server no longer has what was asked for, or the server answered
// with something else (an error, or a list that cannot be read).
import { ApiError } from '@/api/errors';
import { classifySyncFailureNow } from '@/sync/failureClassification';

export type RefreshFailure = 'connection' | 'gone' | 'server';

export function refreshFailureOf(error: unknown): RefreshFailure {
  if (error instanceof ApiError && error.status === 404) return 'gone';
  const { category } = classifySyncFailureNow(error);
  return category === 'connectivity' || category === 'timeout' ? 'connection' : 'server';
}
