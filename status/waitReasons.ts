// Why uploads wait: the facts the sync engine collects (the device's network,
// the newest waiting queue row, the recent retryable server errors, the native
// uploader's wait text) turned into one wait reason, and the rule that decides
// whether the server is in an outage, beside the words of each reason. Pure and
// synchronous.
import type { ServerErrorFact, SyncWorkSummary, WaitingFact } from '@/sync/syncWorkSummary';

import { ACCOUNT_WAIT_WORDS, type WaitWords } from './uploadWordTables';

export type { ServerErrorFact, WaitingFact } from '@/sync/syncWorkSummary';

export type SyncWaitReason =
  | 'offline'
  | 'storage_unreachable'
  | 'server_unreachable'
  | 'server_error'
  | 'weak_connection'
  | 'signed_out';

/** The words of each wait reason; its six keys are the only texts that count as wait reasons. */
export const WAIT_REASON_WORDS: Readonly<Record<SyncWaitReason, WaitWords>> = Object.freeze({
  offline: ACCOUNT_WAIT_WORDS.offline,
  storage_unreachable: ACCOUNT_WAIT_WORDS.storageUnreachable,
  server_unreachable: ACCOUNT_WAIT_WORDS.serverUnreachable,
  server_error: ACCOUNT_WAIT_WORDS.outage,
  weak_connection: ACCOUNT_WAIT_WORDS.slow,
  signed_out: ACCOUNT_WAIT_WORDS.signedOut,
});


/** How the error of a storage upload that failed to connect begins; a colon, a space and the cause follow. */
export const STORAGE_UNREACHABLE_PREFIX = "Couldn't reach photo storage";
/** How the errors of a direct upload that timed out begin. */
const UPLOAD_TIMED_OUT_PREFIX = 'The photo upload timed out';
/** The native uploader's wait text when the server did not answer it. */
export const NATIVE_UNANSWERED_WAIT = 'server_unanswered';

/** The look-back window of the outage rule. */
export const SERVER_OUTAGE_FRESH_MS = 1_800_000;
/** The score from which the server counts as in an outage. */
export const SERVER_OUTAGE_MIN_SOURCES = 2;
/** How long the native uploader must hold on a server error before it scores as much as a repeated failure. */
export const SERVER_OUTAGE_NATIVE_MS = 90_000;

/** Offline when not known to be online, or when the internet is reported unreachable; an unreported reachability is reachable. */
export function isDeviceOffline(network: { isOnline?: boolean | null; isInternetReachable?: boolean | null }): boolean {
  return network.isOnline !== true || network.isInternetReachable === false;
}

/** The wait reason the queue facts give: offline first, then by the newest waiting row's category. */
export function resolveSyncWaitReason(input: {
  offline: boolean;
  latestWaiting: WaitingFact | null | undefined;
}): SyncWaitReason | null {
  if (input.offline) return 'offline';
  const fact = input.latestWaiting;
  if (!fact) return null;
  const lastError = fact.lastError ?? '';
  switch (fact.errorCategory) {
    case 'timeout':
      return 'weak_connection';
    case 'auth':
      return 'signed_out';
    case 'retryable_server':
      return 'server_error';
    case 'connectivity':
      if (lastError.startsWith(STORAGE_UNREACHABLE_PREFIX)) return 'storage_unreachable';
      if (lastError.startsWith(UPLOAD_TIMED_OUT_PREFIX)) return 'weak_connection';
      return 'server_unreachable';
    default:
      return null;
  }
}

/** The text itself when it is one of the six wait reasons, else null. */
export function findSyncWaitReason(text: string | null | undefined): SyncWaitReason | null {
  return text && Object.prototype.hasOwnProperty.call(WAIT_REASON_WORDS, text) ? (text as SyncWaitReason) : null;
}

/** A native wait reason as the account shows it: the uploader's "signed_out" is a server problem. */
export function nativeAccountWait(text: string | null | undefined): SyncWaitReason | null {
  const reason = findSyncWaitReason(text);
  return reason === 'signed_out' ? 'server_error' : reason;
}

export interface NativeWait {
  waitReason: SyncWaitReason | null;
  /** Present, and true, only when the server did not answer the uploader. */
  unanswered?: true;
}

export function readNativeWait(text: string | null | undefined): NativeWait {
  if (text === NATIVE_UNANSWERED_WAIT) return { waitReason: 'server_error', unanswered: true };
  return { waitReason: findSyncWaitReason(text) };
}

/**
 * Whether the server is in an outage. Inside the window (the last 30 minutes,
 * and only after the last success) each waiting row scores 2 once it failed
 * twice, else 1; the native uploader held on a server error scores 2 once the
 * server left it unanswered since the last success or it has held for 90 s
 * since the later of its hold and the last success, else 1. A score of 2 is an
 * outage.
 */
export function systemicServerError(input: {
  failures?: readonly ServerErrorFact[] | null;
  nativeServerErrorSince: number | null;
  nativeUnansweredAt: number | null;
  lastSuccessAt: number | null;
  now: number;
}): boolean {
  const lastSuccessAt = input.lastSuccessAt ?? 0;
  const windowStart = Math.max(lastSuccessAt, input.now - SERVER_OUTAGE_FRESH_MS);
  const scores = new Map<string, number>();
  for (const failure of input.failures ?? []) {
    if (!(failure.at > windowStart)) continue;
    const score = failure.attempts >= 2 ? 2 : 1;
    scores.set(failure.key, Math.max(score, scores.get(failure.key) ?? 0));
  }
  if (input.nativeServerErrorSince !== null) {
    const unansweredSinceSuccess = input.nativeUnansweredAt !== null && input.nativeUnansweredAt > lastSuccessAt;
    const heldLong = input.now - Math.max(input.nativeServerErrorSince, lastSuccessAt) >= SERVER_OUTAGE_NATIVE_MS;
    scores.set('native', unansweredSinceSuccess || heldLong ? 2 : 1);
  }
  let total = 0;
  for (const score of scores.values()) total += score;
  return total >= SERVER_OUTAGE_MIN_SOURCES;
}

/**
 * The wait reason to show: the queue's reason, else the native uploader's. A
 * server error shows only during an outage.
 */
export function shownSyncWaitReason(input: {
  offline: boolean;
  latestWaiting: WaitingFact | null | undefined;
  nativeWaitReason: string | null | undefined;
  serverOutage: boolean;
}): SyncWaitReason | null {
  const gate = (reason: SyncWaitReason | null) => (reason === 'server_error' && !input.serverOutage ? null : reason);
  return (
    gate(resolveSyncWaitReason({ offline: input.offline, latestWaiting: input.latestWaiting })) ??
    gate(nativeAccountWait(input.nativeWaitReason))
  );
}

/**
 * The summary's newest waiting fact while it still holds: a connection or
 * time-out failure recorded at or before the device came back online no
 * longer counts.
 */
export function currentWaitingFact(
  summary: Pick<SyncWorkSummary, 'latestWaiting' | 'latestWaitingAt'> | null | undefined,
  reconnectedAt: number | null | undefined,
): WaitingFact | null {
  const fact = summary?.latestWaiting ?? null;
  if (!fact || !reconnectedAt || summary?.latestWaitingAt === undefined) return fact;
  const staleCategory = fact.errorCategory === 'connectivity' || fact.errorCategory === 'timeout';
  return staleCategory && summary.latestWaitingAt <= reconnectedAt ? null : fact;
}

export function getSyncWaitReasonCopy(reason: SyncWaitReason): WaitWords {
  return WAIT_REASON_WORDS[reason];
}
