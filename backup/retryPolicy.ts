// When a photo that could not be saved to the photo library is tried again,
// and how a full storage is recorded in a row's last error.

/** Delays between tries of a photo that failed or met a full storage: 1, 5, 15 and 60 minutes. */
export const LIBRARY_RETRY_DELAYS_MS: readonly number[] = [60_000, 300_000, 900_000, 3_600_000];
export const STORAGE_FULL_ERROR_PREFIX = 'storage_full';
/** `last_error` of a row whose claim a drain never finished; the row is next offered alone. */
export const SHARED_EXPORT_INTERRUPTED = 'interrupted';
/** `last_error` of a row the library's answer left out. */
export const SHARED_EXPORT_NO_RESULT = 'no_result';
export const SHARED_EXPORT_FILE_MISSING = 'file_missing';

/** The time plus the delay at index n, n held to the table's range, as ISO text. */
export function getLibraryRetryAt(timeMs: number, n: number): string {
  const index = Math.min(Math.max(Math.trunc(n) || 0, 0), LIBRARY_RETRY_DELAYS_MS.length - 1);
  return new Date(timeMs + LIBRARY_RETRY_DELAYS_MS[index]).toISOString();
}

/** "storage_full:{count}:{message}". */
export function formatStorageFullError(count: number, message: string): string {
  return `${STORAGE_FULL_ERROR_PREFIX}:${count}:${message}`;
}

/** How many full-storage answers in a row a last error records; 0 for any other text. */
export function getStorageFullDeferrals(lastError: string | null | undefined): number {
  if (!lastError || !lastError.startsWith(`${STORAGE_FULL_ERROR_PREFIX}:`)) return 0;
  const field = lastError.slice(STORAGE_FULL_ERROR_PREFIX.length + 1).split(':')[0];
  const count = field === '' ? NaN : Number(field);
  return Number.isFinite(count) ? count : 0;
}
