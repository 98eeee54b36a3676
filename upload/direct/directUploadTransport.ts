// The direct upload of a file to the storage address the web service signed
// for it: one PUT of the raw bytes, stopped by two watchdogs (no progress,
// total duration), then a check of the status and of the storage's ETag
// against the file's MD5. With the upload intent calls it makes the transport
// through which one photo's upload reaches the server.
import { ApiError } from '@/api/errors';
import { createOrResumeMobileUploadIntents, verifyMobileUploadIntents } from '@/api/uploadEndpoints';
import { getPlatform } from '@/platform';
import type { HttpResponse, TimerHandle } from '@/platform/types';
import { STORAGE_UNREACHABLE_PREFIX } from '@/status/waitReasons';
import { isConnectivityError } from '@/sync/networkErrors';

export const DIRECT_UPLOAD_STALL_TIMEOUT_MS = 60_000;
export const DIRECT_UPLOAD_MAX_DURATION_MS = 600_000;

/** How every message about storage that could not be reached begins; the wait reasons read it. */
export { STORAGE_UNREACHABLE_PREFIX };

export const CANCELED_MESSAGE = 'Canceled';
export const CHECKSUM_MISMATCH_MESSAGE = 'The uploaded photo did not match its checksum and will be verified again.';

export type DirectUploadStallReason = 'no_progress' | 'deadline';

export class DirectUploadStalledError extends Error {
  readonly reason: DirectUploadStallReason;

  constructor(reason: DirectUploadStallReason, limitMs: number) {
    const seconds = Math.round(limitMs / 1000);
    super(
      reason === 'no_progress'
        ? `The photo upload timed out after ${seconds} s without progress and will be retried.`
        : `The photo upload timed out after ${seconds} s and will be retried.`,
    );
    this.name = 'DirectUploadStalledError';
    this.reason = reason;
  }
}

export class DirectUploadChecksumMismatchError extends Error {
  constructor() {
    super(CHECKSUM_MISMATCH_MESSAGE);
    this.name = 'DirectUploadChecksumMismatchError';
  }
}

export class DirectUploadUnreachableError extends Error {
  constructor(cause: string) {
    super(`${STORAGE_UNREACHABLE_PREFIX}: ${cause}`);
    this.name = 'DirectUploadUnreachableError';
  }
}

/** A running PUT of the platform; `upload` yields nothing when the task was cancelled. */
export interface UploadTask {
  upload(): Promise<HttpResponse | null>;
  cancel(): Promise<void>;
}

export type UploadTaskFactory = (
  url: string,
  fileUri: string,
  options: { method: 'PUT'; headers: Record<string, string> },
  onProgress: (totalBytesSent: number) => void,
) => UploadTask;

/** The platform file system's upload of the file's raw bytes as the whole body. */
export const createNativeUploadTask: UploadTaskFactory = (url, fileUri, options, onProgress) => {
  const controller = new AbortController();
  let cancelled = false;
  return {
    async upload() {
      try {
        return await getPlatform().files.uploadFile({
          url,
          fileUri,
          method: options.method,
          headers: options.headers,
          signal: controller.signal,
          onProgress: (sent) => onProgress(sent),
        });
      } catch (error) {
        if (cancelled) return null;
        throw error;
      }
    },
    async cancel() {
      cancelled = true;
      controller.abort(new Error(CANCELED_MESSAGE));
    },
  };
};

export interface PutFileRequest {
  url: string;
  headers: Record<string, string>;
  fileUri: string;
  /** The MD5 the server was told, in Base64; may be empty. */
  expectedMd5Base64: string;
  createUploadTask?: UploadTaskFactory;
  stallTimeoutMs?: number;
  maxDurationMs?: number;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Lower-case hex of whole bytes of a standard Base64 text; null when a character is outside the alphabet. */
function base64ToHex(base64: string): string | null {
  const clean = base64.replace(/=+$/, '');
  let bits = 0;
  let value = 0;
  let hex = '';
  for (const char of clean) {
    const index = BASE64_ALPHABET.indexOf(char);
    if (index < 0) return null;
    value = (value << 6) | index;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      hex += ((value >> bits) & 0xff).toString(16).padStart(2, '0');
    }
  }
  return hex;
}

/** True unless the storage's ETag is a plain MD5 that differs from the expected one. */
export function etagMatchesExpectedMd5(
  headers: Record<string, string> | null | undefined,
  expectedMd5Base64: string | null | undefined,
): boolean {
  if (!headers || !expectedMd5Base64) return true;
  const name = Object.keys(headers).find((key) => key.toLowerCase() === 'etag');
  const raw = name === undefined ? '' : headers[name];
  if (!raw) return true;
  let etag = raw.trim().replace(/^w\//i, '');
  if (etag.startsWith('"')) etag = etag.slice(1);
  if (etag.endsWith('"')) etag = etag.slice(0, -1);
  if (!/^[0-9a-fA-F]{32}$/.test(etag)) return true;
  const expected = base64ToHex(expectedMd5Base64);
  if (expected === null) return true;
  return expected === etag.toLowerCase();
}

function xmlElement(body: string, name: string): string | null {
  const match = new RegExp(`<${name}>([^<]*)</${name}>`).exec(body);
  const text = match?.[1].trim();
  return text ? text : null;
}

/** The error of a storage answer outside 2xx, with the storage's own code and message when its body has them. */
export function buildDirectUploadHttpError(answer: Pick<HttpResponse, 'status' | 'body'>): ApiError {
  const body = answer.body ?? '';
  const s3ErrorCode = xmlElement(body, 'Code');
  const s3Message = xmlElement(body, 'Message');
  const detail = s3ErrorCode ? ` ${s3ErrorCode}${s3Message ? `: ${s3Message}` : ''}` : '';
  return new ApiError(`Direct upload failed (${answer.status}${detail}).`, answer.status, 'presigned_upload', {
    status: answer.status,
    s3ErrorCode,
    s3Message,
  });
}

/** A PUT that got no answer: a connectivity failure says that storage was not reached. */
export function toDirectUploadTransportError(error: unknown): unknown {
  if (!isConnectivityError(error)) return error;
  const wrapped = new DirectUploadUnreachableError((error as Error).message);
  return isConnectivityError(wrapped) ? wrapped : error;
}

/** One PUT of the file; resolves once storage took the bytes and the ETag check passed. Never retries. */
export async function putFileWithWatchdog(request: PutFileRequest): Promise<void> {
  const { clock } = getPlatform();
  const stallLimit = request.stallTimeoutMs ?? DIRECT_UPLOAD_STALL_TIMEOUT_MS;
  const durationLimit = request.maxDurationMs ?? DIRECT_UPLOAD_MAX_DURATION_MS;
  const createTask = request.createUploadTask ?? createNativeUploadTask;

  let watchdogError: DirectUploadStalledError | null = null;
  let largestSent = -1;
  let stallTimer: TimerHandle | null = null;
  let durationTimer: TimerHandle | null = null;
  let task: UploadTask | null = null;
  let failWatchdog: (error: Error) => void = () => {};
  const watchdog = new Promise<never>((_resolve, reject) => {
    failWatchdog = reject;
  });
  watchdog.catch(() => {});

  const clearTimers = () => {
    clock.clearTimeout(stallTimer);
    clock.clearTimeout(durationTimer);
    stallTimer = null;
    durationTimer = null;
  };
  const fire = (reason: DirectUploadStallReason) => {
    if (watchdogError) return;
    watchdogError = new DirectUploadStalledError(reason, reason === 'no_progress' ? stallLimit : durationLimit);
    clearTimers();
    try {
      task?.cancel().catch(() => {});
    } catch {
      // A cancel that fails leaves the answer to the watchdog anyway.
    }
    failWatchdog(watchdogError);
  };
  const restartStallTimer = () => {
    clock.clearTimeout(stallTimer);
    stallTimer = clock.setTimeout(() => fire('no_progress'), stallLimit);
  };

  task = createTask(request.url, request.fileUri, { method: 'PUT', headers: request.headers }, (sent) => {
    if (watchdogError || !(sent > largestSent)) return;
    largestSent = sent;
    restartStallTimer();
  });
  restartStallTimer();
  durationTimer = clock.setTimeout(() => fire('deadline'), durationLimit);

  let answer: HttpResponse | null;
  try {
    answer = await Promise.race([task.upload(), watchdog]);
  } catch (error) {
    if (watchdogError) throw watchdogError;
    throw toDirectUploadTransportError(error);
  } finally {
    clearTimers();
  }
  if (watchdogError) throw watchdogError;
  if (!answer) throw new Error(CANCELED_MESSAGE);
  if (answer.status < 200 || answer.status >= 300) throw buildDirectUploadHttpError(answer);
  if (!etagMatchesExpectedMd5(answer.headers, request.expectedMd5Base64)) throw new DirectUploadChecksumMismatchError();
}

/** The three server operations of one photo's direct upload; callers may replace the record as a whole. */
export interface DirectUploadTransport {
  createOrResumeIntents: typeof createOrResumeMobileUploadIntents;
  verifyIntents: typeof verifyMobileUploadIntents;
  putFile(request: Pick<PutFileRequest, 'url' | 'headers' | 'fileUri' | 'expectedMd5Base64'>): Promise<void>;
}

export const defaultDirectUploadTransport: DirectUploadTransport = {
  createOrResumeIntents: (call) => createOrResumeMobileUploadIntents(call),
  verifyIntents: (call) => verifyMobileUploadIntents(call),
  putFile: ({ url, headers, fileUri, expectedMd5Base64 }) =>
    putFileWithWatchdog({ url, headers, fileUri, expectedMd5Base64, createUploadTask: createNativeUploadTask }),
};
