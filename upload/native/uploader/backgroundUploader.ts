// The background photo uploader behind the uploader module's JSON contract:
// it keeps the latest job list per account in a file of its own, sends the
// jobs of one import together with the upload session it was given (folder
// and import by server id or client key, upload intents, a PUT per file,
// verification, one attach batch), and reports each result as a receipt until
// the app acknowledges it. With the app away it tells its sending, and photos
// that wait for the user to sign in, in notifications.
import { ApiError, RequestTimeoutError } from '@/api/errors';
import { isJsonObject, readLooseId } from '@/api/endpointValues';
import { apiPath } from '@/api/paths';
import { rawApiRequest } from '@/api/transport';
import { parseMobileUploadIntent } from '@/api/uploadPayloads';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import type {
  AppStateSource,
  Clock,
  FileSystemFacility,
  NativeSubscription,
  NetworkSource,
  NotificationsFacility,
  PhotoUploaderModule,
  SqliteFacility,
} from '@/platform/types';
import { isDeviceOffline } from '@/status/waitReasons';
import { isConnectivityError } from '@/sync/networkErrors';

import type { NativeUploadJob } from '../nativeUploadJobs';
import { createUploadNotifier } from '../uploadNotifications';
import { openUploaderStore, type StoredJob, type UploaderStore } from './uploaderStore';

/** How long the queue rests after a failed send before it tries again by itself. */
export const UPLOADER_RETRY_MS = 30_000;
/** The deadline of one request of the uploader. */
export const UPLOADER_REQUEST_TIMEOUT_MS = 60_000;
/** How many jobs of one import are sent together. */
export const UPLOADER_GROUP_SIZE = 20;
const NOTHING_SENDING: ReadonlySet<string> = new Set();
/** How long an attach batch is polled before the job waits for the next drain. */
const ATTACH_POLLS = 5;
const ATTACH_POLL_MS = 500;

const SESSION_KEY = 'session';
const WAIT_KEY = 'wait_reason';
/** The account of a session cleared by a sign-out that kept the local work: its held photos still count for the sign-in notice. */
const NOTICE_ACCOUNT_KEY = 'notice_account';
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
  /** Its notifications and the permission they need; without them (or the app state) it shows and asks nothing. */
  notifications?: NotificationsFacility;
  /** Whether the app is in front, which its notifications follow. */
  appState?: AppStateSource;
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
  // Never the error's own text: it may carry an address or the server's raw words.
  return new WaitError('server_error', error instanceof ApiError ? `The server answered ${error.status}.` : 'The upload failed.');
}

const malformed = (what: string) => new WaitError('server_error', `The server's answer to ${what} could not be read.`);

export function createBackgroundPhotoUploader(facilities: BackgroundUploaderFacilities): BackgroundPhotoUploader {
  const store: UploaderStore = openUploaderStore(facilities.sqlite, facilities.directory);
  const { clock, files } = facilities;
  const listeners = { onChange: new Set<() => void>(), onSending: new Set<() => void>() };
  let sending: ReadonlySet<string> = NOTHING_SENDING;
  let running: Promise<void> | null = null;
  let again = false;
  let retryTimer: ReturnType<Clock['setTimeout']> | null = null;
  const notifier = facilities.notifications && facilities.appState ? createUploadNotifier({ notifications: facilities.notifications, appState: facilities.appState }) : null;

  const emit = (event: 'onChange' | 'onSending') => {
    for (const listener of [...listeners[event]]) {
      try {
        listener();
      } catch {
        // A listener's failure stays with it.
      }
    }
  };
  const setSending = (next: ReadonlySet<string>) => {
    const same = next.size === sending.size && [...next].every((id) => sending.has(id));
    sending = next;
    if (!same) emit('onSending');
  };
  const session = (): Session | null => {
    const text = store.getFact(SESSION_KEY);
    return text ? (JSON.parse(text) as Session) : null;
  };
  /** Tells the notifications what it does now; a failing read of its own file leaves them as they are. */
  const tellActivity = (sending: boolean) => {
    if (!notifier) return;
    try {
      const accountId = session()?.accountId ?? store.getFact(NOTICE_ACCOUNT_KEY);
      const held = accountId ? store.jobs().filter((job) => job.accountId === accountId).length : 0;
      notifier.update({ held, sending, signedOut: store.getFact(WAIT_KEY) === 'signed_out' });
    } catch (error) {
      log.warn('[native-upload] upload notification not updated', error);
    }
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

  /** The entries of an intent or verification answer by upload id; the raw entries keep the items exactly as sent. */
  function entriesOf(answer: unknown, what: string): Map<string, { status: string; signedBlobId: string | null; raw: Record<string, unknown> }> {
    if (!isJsonObject(answer) || !Array.isArray(answer.items)) throw malformed(what);
    const entries = new Map<string, { status: string; signedBlobId: string | null; raw: Record<string, unknown> }>();
    for (const raw of answer.items) {
      if (!isJsonObject(raw) || typeof raw.client_upload_id !== 'string' || typeof raw.status !== 'string') throw malformed(what);
      entries.set(raw.client_upload_id, { status: raw.status, signedBlobId: typeof raw.signed_blob_id === 'string' ? raw.signed_blob_id : null, raw });
    }
    return entries;
  }

  /** Attaches the verified uploads in one batch; answers each job's raw server item, or null when the server refused it. */
  async function attach(current: Session, accountId: string, importPath: string, ready: readonly { job: NativeUploadJob; signedBlobId: string }[]) {
    const clientBatchId = `native-${getPlatform().crypto.md5Hex(ready.map(({ job }) => job.uploadId).join(','))}`;
    await request(current, accountId, `${importPath}/attach_images_async`, {
      client_batch_id: clientBatchId,
      items: ready.map(({ job, signedBlobId }) => ({
        signed_blob_id: signedBlobId,
        idempotency_key: job.placement.idempotency_key,
        client_upload_id: job.uploadId,
        client_item_id: job.itemId,
        captured_at: job.placement.captured_at,
        position: job.placement.position,
        lot_number: job.placement.lot_number,
        lot_marker: job.placement.lot_marker,
        discarded: job.placement.discarded,
      })),
    });
    for (let poll = 0; poll < ATTACH_POLLS; poll += 1) {
      const answer = await request(current, accountId, `${importPath}/attach_images_status?client_batch_id=${encodeURIComponent(clientBatchId)}`);
      if (!isJsonObject(answer)) throw malformed('the attach status');
      if (Array.isArray(answer.items)) {
        const byItem = new Map<string, unknown>();
        for (const entry of answer.items) {
          if (!isJsonObject(entry) || typeof entry.client_item_id !== 'string') continue;
          byItem.set(entry.client_item_id, isJsonObject(entry.item) ? entry.item : entry.status === 'failed' ? null : undefined);
        }
        if (ready.every(({ job }) => byItem.get(job.itemId) !== undefined)) return ready.map(({ job }) => byItem.get(job.itemId) ?? null);
      }
      await new Promise<void>((resolve) => clock.setTimeout(resolve, ATTACH_POLL_MS));
    }
    throw new WaitError('server_error', 'The attach is not finished yet.');
  }

  /**
   * Sends jobs of one account, folder and import together (one intent request,
   * a PUT per file, one verification, one attach batch); each ends in a
   * receipt, or a wait leaves the unfinished ones queued.
   */
  async function sendGroup(current: Session, group: readonly StoredJob[]): Promise<void> {
    const first = JSON.parse(group[0].json) as NativeUploadJob;
    const accountId = first.accountId;
    const receiptOf = (job: NativeUploadJob) => ({ uploadId: job.uploadId, itemId: job.itemId, accountId: job.accountId });
    const handBack = (job: NativeUploadJob) =>
      store.finishJob(job.uploadId, job.accountId, JSON.stringify({ kind: 'handed_back', ...receiptOf(job), at: clock.now() }));

    const live: { job: NativeUploadJob; started: boolean; size: number; md5: string }[] = [];
    for (const stored of group) {
      const job = JSON.parse(stored.json) as NativeUploadJob;
      const info = await files.getInfo(job.fileUri, { md5: true });
      if (!info.exists || !info.md5Base64) handBack(job);
      else live.push({ job, started: stored.started, size: info.size, md5: info.md5Base64 });
    }
    if (live.length === 0) return;
    const ids = await serverIdOf(current, first);
    const importPath = apiPath`/folders/${ids.folderServerId}/mobile_bulk_imports/${ids.bulkImportServerId}`;
    const finish = (job: NativeUploadJob, item: unknown) => {
      store.finishJob(
        job.uploadId,
        job.accountId,
        JSON.stringify({
          kind: 'attached',
          ...receiptOf(job),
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
    const verify = async (jobs: readonly NativeUploadJob[]) =>
      entriesOf(await request(current, accountId, `${importPath}/upload_intents/verify`, { client_upload_ids: jobs.map((job) => job.uploadId) }), 'the verification');

    const ready: { job: NativeUploadJob; signedBlobId: string }[] = [];
    let fresh = live;
    // Sends that began before (a restart, a lost answer) ask where their intents stand first.
    const resumed = live.filter((entry) => entry.started);
    if (resumed.length > 0) {
      const entries = await verify(resumed.map((entry) => entry.job));
      fresh = live.filter((entry) => {
        const found = entries.get(entry.job.uploadId);
        if (entry.started && found?.status === 'attached' && isJsonObject(found.raw.item)) finish(entry.job, found.raw.item);
        else if (entry.started && found?.status === 'verified' && found.signedBlobId) ready.push({ job: entry.job, signedBlobId: found.signedBlobId });
        else return true;
        return false;
      });
    }
    if (fresh.length > 0) {
      for (const entry of fresh) store.markStarted(entry.job.uploadId);
      const created = await request(current, accountId, `${importPath}/upload_intents/batch_create`, {
        items: fresh.map(({ job, size, md5 }) => ({
          client_upload_id: job.uploadId,
          client_item_id: job.itemId,
          image_revision: job.imageRevision,
          filename: job.filename,
          content_type: job.contentType,
          byte_size: size,
          checksum: md5,
        })),
      });
      const rawItems = isJsonObject(created) && Array.isArray(created.items) ? created.items : null;
      if (!rawItems) throw malformed('the upload intent');
      const intents = new Map(rawItems.map((raw) => [isJsonObject(raw) ? raw.client_upload_id : null, { raw, intent: parseMobileUploadIntent(raw) }]));
      const put: NativeUploadJob[] = [];
      for (const { job } of fresh) {
        const found = intents.get(job.uploadId);
        if (!found?.intent || !isJsonObject(found.raw)) throw malformed('the upload intent');
        const { intent, raw } = found;
        if (intent.status === 'attached' && isJsonObject(raw.item)) finish(job, raw.item);
        else if (intent.status === 'verified' && intent.signedBlobId) ready.push({ job, signedBlobId: intent.signedBlobId });
        else if (intent.status !== 'prepared' || !intent.directUpload) handBack(job);
        else {
          setSending(new Set([job.uploadId]));
          const answer = await files.uploadFile({ url: intent.directUpload.url, headers: intent.directUpload.headers, fileUri: job.fileUri, method: 'PUT' });
          if (answer.status >= 500) throw new WaitError('server_error', `Storage answered ${answer.status}.`);
          if (answer.status < 200 || answer.status >= 300) handBack(job);
          else put.push(job);
        }
      }
      if (put.length > 0) {
        const entries = await verify(put);
        for (const job of put) {
          const found = entries.get(job.uploadId);
          if (found?.status === 'attached' && isJsonObject(found.raw.item)) finish(job, found.raw.item);
          else if (found?.status === 'verified' && found.signedBlobId) ready.push({ job, signedBlobId: found.signedBlobId });
          else handBack(job);
        }
      }
    }
    if (ready.length === 0) return;
    const items = await attach(current, accountId, importPath, ready);
    ready.forEach(({ job }, i) => (items[i] === null ? handBack(job) : finish(job, items[i])));
  }

  /** The next jobs of the session's account that go to the same folder and import, oldest first. */
  function nextGroup(accountId: string): StoredJob[] {
    const jobs = store.jobs().filter((job) => job.accountId === accountId);
    if (jobs.length === 0) return [];
    const placeOf = (job: StoredJob) => {
      const parsed = JSON.parse(job.json) as NativeUploadJob;
      return JSON.stringify([parsed.folder, parsed.bulkImport]);
    };
    const place = placeOf(jobs[0]);
    return jobs.filter((job) => placeOf(job) === place).slice(0, UPLOADER_GROUP_SIZE);
  }

  async function drainOnce(): Promise<void> {
    for (;;) {
      const current = session();
      if (!current || store.getFact(WAIT_KEY) === 'signed_out') return;
      const group = nextGroup(current.accountId);
      if (group.length === 0) {
        setWait(null);
        return;
      }
      const network = await facilities.network.fetch();
      if (isDeviceOffline({ isOnline: network.isConnected, isInternetReachable: network.isInternetReachable })) {
        setWait('offline', 'The phone is offline.');
        return;
      }
      setSending(new Set(group.map((job) => job.uploadId)));
      emit('onChange');
      tellActivity(true);
      try {
        await sendGroup(current, group);
        setWait(null);
      } catch (error) {
        const wait = waitOf(error);
        setWait(wait.reason, wait.message);
        clock.clearTimeout(retryTimer);
        if (wait.reason !== 'signed_out') retryTimer = clock.setTimeout(() => void module.drain(), UPLOADER_RETRY_MS);
        return;
      } finally {
        setSending(NOTHING_SENDING);
        emit('onChange');
      }
    }
  }

  const module: BackgroundPhotoUploader = {
    setSession(json) {
      store.setFact(SESSION_KEY, json);
      store.setFact(NOTICE_ACCOUNT_KEY, null);
      if (store.getFact(WAIT_KEY) === 'signed_out') setWait(null);
      void module.drain();
    },
    getSession: () => store.getFact(SESSION_KEY),
    clearSession(keepSignInNotice) {
      const accountId = keepSignInNotice === true ? (session()?.accountId ?? store.getFact(NOTICE_ACCOUNT_KEY)) : null;
      store.setFact(SESSION_KEY, null);
      store.setFact(NOTICE_ACCOUNT_KEY, accountId);
      tellActivity(false);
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
    sendingUploadIds: () => JSON.stringify([...sending]),
    receipts: () => `[${store.receipts().join(',')}]`,
    ackReceipts(uploadIdsJson) {
      store.ackReceipts(JSON.parse(uploadIdsJson) as string[]);
    },
    status: () =>
      JSON.stringify({
        queued: store.jobs().length,
        uploading: sending.size > 0,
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
    async askForNotifications() {
      const permission = facilities.notifications;
      const level = permission?.apiLevel();
      // Below API level 33 notifications need no permission.
      if (!permission || typeof level !== 'number' || level < 33 || (await permission.check())) return 'granted';
      return (await permission.request()) === 'granted' ? 'granted' : 'denied';
    },
    addListener(event, listener): NativeSubscription {
      listeners[event].add(listener);
      return { remove: () => listeners[event].delete(listener) };
    },
    drain() {
      clock.clearTimeout(retryTimer);
      retryTimer = null;
      // Callers (the background task) wait for the notifications too; the next drain does not.
      const withNotifications = (drained: Promise<void>) => drained.then(() => notifier?.settled());
      if (running) {
        again = true;
        return withNotifications(running);
      }
      running = (async () => {
        do {
          again = false;
          await drainOnce();
        } while (again);
      })()
        // A failing file of its own stops this drain only; the jobs stay for the next one.
        .catch((error: unknown) => log.warn('[native-upload] upload queue stopped', error))
        .finally(() => {
          running = null;
          tellActivity(false);
        });
      return withNotifications(running);
    },
    close() {
      clock.clearTimeout(retryTimer);
      notifier?.close();
      store.close();
    },
  };
  return module;
}
