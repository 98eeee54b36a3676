// The background photo uploader behind the uploader module's JSON contract:
// it keeps the latest job list per account in a file of its own, sends one job
// at a time with the upload session it was given (folder and import by server
// id or client key, upload intent, PUT of the file, verification, attach), and
// reports each result as a receipt until the app acknowledges it.
import { ApiError, RequestTimeoutError } from '@/api/errors';
import { isJsonObject, readLooseId } from '@/api/endpointValues';
import { apiPath } from '@/api/paths';
import { rawApiRequest } from '@/api/transport';
import { parseMobileUploadIntent } from '@/api/uploadPayloads';
import type { Clock, FileSystemFacility, NativeSubscription, NetworkSource, PhotoUploaderModule, SqliteFacility } from '@/platform/types';
import { isDeviceOffline } from '@/status/waitReasons';
import { isConnectivityError } from '@/sync/networkErrors';

import type { NativeUploadJob } from '../nativeUploadJobs';
import { openUploaderStore, type UploaderStore } from './uploaderStore';

/** How long the queue rests after a failed send before it tries again by itself. */
export const UPLOADER_RETRY_MS = 30_000;
/** The deadline of one request of the uploader. */
export const UPLOADER_REQUEST_TIMEOUT_MS = 60_000;
/** How long an attach batch is polled before the job waits for the next drain. */
const ATTACH_POLLS = 5;
const ATTACH_POLL_MS = 500;

const SESSION_KEY = 'session';
const WAIT_KEY = 'wait_reason';
const WAIT_MESSAGE_KEY = 'wait_message';
const LAST_SUCCESS_KEY = 'last_success_at';

export interface BackgroundUploaderFacilities {
  sqlite: SqliteFacility;
  files: FileSystemFacility;
  clock: Clock;
  network: NetworkSource;
  /** The directory of the uploader's file; the SQLite facility's default when absent. */
  directory?: string | null;
  /** The deadline of one request; `UPLOADER_REQUEST_TIMEOUT_MS` when absent. */
  requestTimeoutMs?: number;
}

export interface BackgroundPhotoUploader extends PhotoUploaderModule {
  /** Sends until the queue is empty or waits; resolves when this drain ended. */
  drain(): Promise<void>;
  close(): void;
}

interface Session {
  baseUrl: string;
  uploadToken: string;
  accountId: string;
  sessionId: string;
  expiresAt: string;
}

type WaitReason = 'offline' | 'server_error' | 'server_unanswered' | 'signed_out';

class WaitError extends Error {
  constructor(
    readonly reason: WaitReason,
    message: string,
  ) {
    super(message);
    this.name = 'UploaderWaitError';
  }
}

function waitOf(error: unknown): WaitError {
  if (error instanceof WaitError) return error;
  if (error instanceof ApiError && error.status === 401) return new WaitError('signed_out', 'The upload token was refused.');
  if (error instanceof RequestTimeoutError) return new WaitError('server_unanswered', 'The server did not answer.');
  if (isConnectivityError(error)) return new WaitError('offline', 'The server could not be reached.');
  return new WaitError('server_error', error instanceof Error ? error.message : 'The upload failed.');
}

const malformed = (what: string) => new WaitError('server_error', `The server's answer to ${what} could not be read.`);

export function createBackgroundPhotoUploader(facilities: BackgroundUploaderFacilities): BackgroundPhotoUploader {
  const store: UploaderStore = openUploaderStore(facilities.sqlite, facilities.directory);
  const { clock, files } = facilities;
  const listeners = { onChange: new Set<() => void>(), onSending: new Set<() => void>() };
  let sending: string | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let retryTimer: ReturnType<Clock['setTimeout']> | null = null;

  const emit = (event: 'onChange' | 'onSending') => {
    for (const listener of [...listeners[event]]) {
      try {
        listener();
      } catch {
        // A listener's failure stays with it.
      }
    }
  };
  const session = (): Session | null => {
    const text = store.getFact(SESSION_KEY);
    return text ? (JSON.parse(text) as Session) : null;
  };
  const setWait = (reason: WaitReason | null, message: string | null = null) => {
    if (store.getFact(WAIT_KEY) === reason && store.getFact(WAIT_MESSAGE_KEY) === message) return;
    store.setFact(WAIT_KEY, reason);
    store.setFact(WAIT_MESSAGE_KEY, message);
    emit('onChange');
  };

  function request(current: Session, accountId: string, path: string, body?: unknown): Promise<unknown> {
    return rawApiRequest(path, {
      method: body === undefined ? 'GET' : 'POST',
      body,
      baseUrl: current.baseUrl,
      accessToken: current.uploadToken,
      accountId,
      timeoutMs: facilities.requestTimeoutMs ?? UPLOADER_REQUEST_TIMEOUT_MS,
      trackRequestPath: false,
    });
  }

  async function serverIdOf(current: Session, job: NativeUploadJob): Promise<{ folderServerId: string; bulkImportServerId: string }> {
    let folderServerId = 'id' in job.folder ? job.folder.id : null;
    if (!folderServerId && 'client_idempotency_key' in job.folder) {
      const answer = await request(current, job.accountId, '/folders', {
        folder: { name: job.folder.name },
        client_idempotency_key: job.folder.client_idempotency_key,
      });
      folderServerId = isJsonObject(answer) ? readLooseId(answer.id) : null;
      if (!folderServerId) throw malformed('the folder create');
    }
    let bulkImportServerId = 'id' in job.bulkImport ? job.bulkImport.id : null;
    if (!bulkImportServerId && 'client_idempotency_key' in job.bulkImport) {
      const answer = await request(current, job.accountId, apiPath`/folders/${folderServerId!}/mobile_bulk_imports`, {
        client_idempotency_key: job.bulkImport.client_idempotency_key,
      });
      bulkImportServerId = isJsonObject(answer) ? readLooseId(answer.id) : null;
      if (!bulkImportServerId) throw malformed('the import create');
    }
    return { folderServerId: folderServerId!, bulkImportServerId: bulkImportServerId! };
  }

  /** The intent as the server answers it; its raw entry keeps the item exactly as sent. */
  function firstEntry(answer: unknown, what: string) {
    const raw = isJsonObject(answer) && Array.isArray(answer.items) ? answer.items[0] : undefined;
    const intent = parseMobileUploadIntent(raw);
    if (!intent || !isJsonObject(raw)) throw malformed(what);
    return { intent, raw };
  }

  async function attach(current: Session, job: NativeUploadJob, importPath: string, signedBlobId: string): Promise<unknown> {
    const clientBatchId = `native-${job.uploadId}`;
    await request(current, job.accountId, `${importPath}/attach_images_async`, {
      client_batch_id: clientBatchId,
      items: [
        {
          signed_blob_id: signedBlobId,
          idempotency_key: job.placement.idempotency_key,
          client_upload_id: job.uploadId,
          client_item_id: job.itemId,
          captured_at: job.placement.captured_at,
          position: job.placement.position,
          lot_number: job.placement.lot_number,
          lot_marker: job.placement.lot_marker,
          discarded: job.placement.discarded,
        },
      ],
    });
    for (let poll = 0; poll < ATTACH_POLLS; poll += 1) {
      const answer = await request(current, job.accountId, `${importPath}/attach_images_status?client_batch_id=${encodeURIComponent(clientBatchId)}`);
      const entry = isJsonObject(answer) && Array.isArray(answer.items) ? answer.items[0] : undefined;
      if (isJsonObject(entry) && isJsonObject(entry.item)) return entry.item;
      if (isJsonObject(entry) && entry.status === 'failed') return null;
      if (!isJsonObject(answer)) throw malformed('the attach status');
      await new Promise<void>((resolve) => clock.setTimeout(resolve, ATTACH_POLL_MS));
    }
    throw new WaitError('server_error', 'The attach is not finished yet.');
  }

  /** Sends one job to its end: a receipt, or a wait that leaves it queued. */
  async function send(current: Session, stored: { uploadId: string; json: string; started: boolean }): Promise<void> {
    const job = JSON.parse(stored.json) as NativeUploadJob;
    const base = { uploadId: job.uploadId, itemId: job.itemId, accountId: job.accountId };
    const handBack = () => store.finishJob(job.uploadId, job.accountId, JSON.stringify({ kind: 'handed_back', ...base, at: clock.now() }));

    const info = await files.getInfo(job.fileUri, { md5: true });
    if (!info.exists || !info.md5Base64) return handBack();
    const ids = await serverIdOf(current, job);
    const importPath = apiPath`/folders/${ids.folderServerId}/mobile_bulk_imports/${ids.bulkImportServerId}`;
    const finish = (item: unknown) => {
      store.finishJob(
        job.uploadId,
        job.accountId,
        JSON.stringify({
          kind: 'attached',
          ...base,
          item,
          folderServerId: ids.folderServerId,
          bulkImportServerId: ids.bulkImportServerId,
          folderClientKey: 'client_idempotency_key' in job.folder ? job.folder.client_idempotency_key : null,
          bulkImportClientKey: 'client_idempotency_key' in job.bulkImport ? job.bulkImport.client_idempotency_key : null,
          at: clock.now(),
        }),
      );
      store.setFact(LAST_SUCCESS_KEY, new Date(clock.now()).toISOString());
    };

    // A send that began before (a restart, a lost answer) asks where its intent stands first.
    if (stored.started) {
      const answer = await request(current, job.accountId, `${importPath}/upload_intents/verify`, { client_upload_ids: [job.uploadId] });
      const entry = isJsonObject(answer) && Array.isArray(answer.items) ? answer.items[0] : undefined;
      if (isJsonObject(entry) && entry.status === 'attached' && isJsonObject(entry.item)) return finish(entry.item);
      if (isJsonObject(entry) && entry.status === 'verified' && typeof entry.signed_blob_id === 'string') {
        const item = await attach(current, job, importPath, entry.signed_blob_id);
        return item === null ? handBack() : finish(item);
      }
    }
    store.markStarted(job.uploadId);
    const created = await request(current, job.accountId, `${importPath}/upload_intents/batch_create`, {
      items: [
        {
          client_upload_id: job.uploadId,
          client_item_id: job.itemId,
          image_revision: job.imageRevision,
          filename: job.filename,
          content_type: job.contentType,
          byte_size: info.size,
          checksum: info.md5Base64,
        },
      ],
    });
    const { intent, raw } = firstEntry(created, 'the upload intent');
    if (intent.status === 'attached' && isJsonObject(raw.item)) return finish(raw.item);
    if (intent.status === 'expired' || intent.status === 'invalid') return handBack();
    if (intent.status === 'prepared') {
      if (!intent.directUpload) throw malformed('the upload intent');
      const put = await files.uploadFile({ url: intent.directUpload.url, headers: intent.directUpload.headers, fileUri: job.fileUri, method: 'PUT' });
      if (put.status >= 500) throw new WaitError('server_error', `Storage answered ${put.status}.`);
      if (put.status < 200 || put.status >= 300) return handBack();
      const verified = firstEntry(
        await request(current, job.accountId, `${importPath}/upload_intents/verify`, { client_upload_ids: [job.uploadId] }),
        'the verification',
      );
      if (verified.intent.status === 'attached' && isJsonObject(verified.raw.item)) return finish(verified.raw.item);
      if (verified.intent.status !== 'verified') return handBack();
    }
    if (!intent.signedBlobId) throw malformed('the upload intent');
    const item = await attach(current, job, importPath, intent.signedBlobId);
    return item === null ? handBack() : finish(item);
  }

  async function drainOnce(): Promise<void> {
    for (;;) {
      const current = session();
      if (!current || store.getFact(WAIT_KEY) === 'signed_out') return;
      const next = store.jobs().find((job) => job.accountId === current.accountId);
      if (!next) {
        setWait(null);
        return;
      }
      const network = await facilities.network.fetch();
      if (isDeviceOffline({ isOnline: network.isConnected, isInternetReachable: network.isInternetReachable })) {
        setWait('offline', 'The phone is offline.');
        return;
      }
      sending = next.uploadId;
      emit('onSending');
      emit('onChange');
      try {
        await send(current, next);
        setWait(null);
      } catch (error) {
        const wait = waitOf(error);
        setWait(wait.reason, wait.message);
        clock.clearTimeout(retryTimer);
        if (wait.reason !== 'signed_out') retryTimer = clock.setTimeout(() => void module.drain(), UPLOADER_RETRY_MS);
        return;
      } finally {
        sending = null;
        emit('onSending');
        emit('onChange');
      }
    }
  }

  const module: BackgroundPhotoUploader = {
    setSession(json) {
      store.setFact(SESSION_KEY, json);
      if (store.getFact(WAIT_KEY) === 'signed_out') setWait(null);
      void module.drain();
    },
    getSession: () => store.getFact(SESSION_KEY),
    clearSession() {
      store.setFact(SESSION_KEY, null);
    },
    sync(accountId, jobsJson) {
      const jobs = JSON.parse(jobsJson) as NativeUploadJob[];
      store.replaceJobs(
        accountId,
        jobs.map((job) => ({ uploadId: job.uploadId, json: JSON.stringify(job) })),
        sending,
      );
      emit('onChange');
      void module.drain();
    },
    ownedUploadIds: () => JSON.stringify(store.jobs().map((job) => job.uploadId)),
    sendingUploadIds: () => JSON.stringify(sending ? [sending] : []),
    receipts: () => `[${store.receipts().join(',')}]`,
    ackReceipts(uploadIdsJson) {
      store.ackReceipts(JSON.parse(uploadIdsJson) as string[]);
    },
    status: () =>
      JSON.stringify({
        queued: store.jobs().length,
        uploading: sending !== null,
        waitReason: store.getFact(WAIT_KEY),
        waitMessage: store.getFact(WAIT_MESSAGE_KEY),
        lastSuccessAt: store.getFact(LAST_SUCCESS_KEY),
      }),
    retryNow() {
      if (store.getFact(WAIT_KEY) !== 'signed_out') setWait(null);
      void module.drain();
    },
    serverAnswered() {
      module.retryNow();
    },
    async diagnostics() {
      return JSON.stringify({ queued: store.jobs().length, receipts: store.receipts().length, waitReason: store.getFact(WAIT_KEY) });
    },
    addListener(event, listener): NativeSubscription {
      listeners[event].add(listener);
      return { remove: () => listeners[event].delete(listener) };
    },
    drain() {
      clock.clearTimeout(retryTimer);
      retryTimer = null;
      if (running) {
        again = true;
        return running;
      }
      running = (async () => {
        do {
          again = false;
          await drainOnce();
        } while (again);
      })().finally(() => {
        running = null;
      });
      return running;
    },
    close() {
      clock.clearTimeout(retryTimer);
      store.close();
    },
  };
  return module;
}
