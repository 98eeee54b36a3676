// The background uploader on the Node platform against the web service double:
// its job list, its sends under the upload token, its receipts, its waits, and
// the JSON records that cross through the app's wrapper.
import { installPlatform } from '@/platform';
import { createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';
import { createNodePhotoUploaderFacility } from '@/platform/node/photoUploader';
import type { SqliteFacility } from '@/platform/types';
import { installCatalogEndpoints, type CatalogEndpoints } from '@/test/server/catalogEndpoints';
import { installSessionEndpoints, type SessionEndpoints } from '@/test/server/sessionEndpoints';
import { startTestServer, type TestServer } from '@/test/server/testServer';
import { installUploadTokenEndpoints, sessionsAcceptingUploadTokens, type UploadTokenEndpoints } from '@/test/server/uploadTokenEndpoints';

import { getPhotoUploader, type PhotoUploader } from '../../photoUploader';
import type { NativeUploadJob } from '../nativeUploadJobs';
import { UPLOAD_SENDING_NOTIFICATION_ID, UPLOAD_SIGN_IN_NOTIFICATION_ID } from '../uploadNotifications';
import {
  createBackgroundPhotoUploader,
  UPLOADER_REQUEST_TIMEOUT_MS,
  type BackgroundPhotoUploader,
  type BackgroundUploaderFacilities,
} from './backgroundUploader';

const ACCOUNT = 'account-1';

let platform: NodePlatform;
let clock: ManualClock;
let server: TestServer;
let sessions: SessionEndpoints;
let tokens: UploadTokenEndpoints;
let catalog: CatalogEndpoints;
let module: BackgroundPhotoUploader;
let uploader: PhotoUploader;
let sqlite: SqliteFacility;
let failWrites = false;

beforeEach(async () => {
  // Deadlines and waits run on the manual clock: a slow answer on a busy machine is not a missed one.
  platform = createNodePlatform({ clock: 'manual' });
  clock = platform.clock as ManualClock;
  installPlatform(platform);
  server = await startTestServer();
  sessions = installSessionEndpoints(server);
  tokens = installUploadTokenEndpoints(server, { sessions });
  catalog = installCatalogEndpoints(server, { sessions: sessionsAcceptingUploadTokens(sessions, tokens), defaultAccountId: ACCOUNT });
  failWrites = false;
  // The platform's SQLite, with a switch that makes every write fail as a full disk would.
  sqlite = {
    defaultDirectory: platform.sqlite.defaultDirectory,
    exists: (name, directory) => platform.sqlite.exists(name, directory),
    fileSize: (name, directory) => platform.sqlite.fileSize(name, directory),
    open(name, directory) {
      const conn = platform.sqlite.open(name, directory);
      const run = conn.run.bind(conn);
      conn.run = (sql, params) => {
        if (failWrites && /^\s*(INSERT|UPDATE|DELETE)/i.test(sql)) throw new Error('SQLITE_FULL: database or disk is full');
        return run(sql, params);
      };
      return conn;
    },
  };
  start();
});

afterEach(async () => {
  await module.drain();
  module.close();
  await server.stop();
  platform.dispose();
});

function start(more: Partial<BackgroundUploaderFacilities> = {}): void {
  module = createBackgroundPhotoUploader({ sqlite, files: platform.files, clock, network: platform.network, ...more });
  // A fresh lookup per start, as a new process would make.
  platform.photoUploader = createNodePhotoUploaderFacility();
  platform.photoUploader.module = module;
  uploader = getPhotoUploader()!;
}

function restart(): void {
  module.close();
  start();
}

function giveSession(accountId = ACCOUNT): string {
  const app = sessions.issueSession();
  const issued = tokens.issueToken(app.session_id, accountId);
  uploader.setSession({ baseUrl: server.apiBaseUrl, uploadToken: issued.uploadToken, accountId, sessionId: app.session_id, expiresAt: issued.expiresAt });
  return issued.uploadToken;
}

let fileCount = 0;
async function job(place: { folder?: NativeUploadJob['folder']; bulkImport?: NativeUploadJob['bulkImport'] } = {}, accountId = ACCOUNT): Promise<NativeUploadJob> {
  fileCount += 1;
  const fileUri = `${platform.files.documentDirectory}photo-${fileCount}.jpg`;
  await platform.files.writeText(fileUri, `bytes of photo ${fileCount}`);
  let folder = place.folder;
  let bulkImport = place.bulkImport;
  if (!folder || !bulkImport) {
    const serverFolder = catalog.seedFolder();
    folder ??= { id: serverFolder.id };
    bulkImport ??= { id: catalog.seedImport(serverFolder.id).id };
  }
  return {
    uploadId: `u-${fileCount}`,
    itemId: `p-${fileCount}`,
    accountId,
    fileUri,
    filename: `photo-${fileCount}.jpg`,
    contentType: 'image/jpeg',
    imageRevision: 1,
    folder,
    bulkImport,
    placement: { idempotency_key: `k-${fileCount}`, position: fileCount, captured_at: null, lot_number: '3', lot_marker: false, discarded: false },
  };
}

const uploaderRequests = () => server.requests.filter((request) => String(request.headers.authorization ?? '').includes('khq_ut_'));

describe('the test double and the upload token', () => {
  it('accepts the token on the uploader routes and refuses it elsewhere', async () => {
    const token = giveSession();
    const send = (method: string, path: string) =>
      fetch(`${server.apiBaseUrl}${path}`, {
        method,
        headers: { Authorization: `Token ${token}`, 'X-Account-ID': ACCOUNT, 'Content-Type': 'application/json' },
        body: method === 'POST' ? JSON.stringify({ folder: { name: 'Lots' }, client_idempotency_key: 'f-key' }) : undefined,
      }).then((answer) => answer.status);
    expect(await send('POST', '/folders')).toBe(201);
    expect(await send('GET', '/all_active_folders')).toBe(401);
  });
});

describe('the job list', () => {
  it('keeps the latest list per account, dropping unlisted jobs, and leaves other accounts alone', async () => {
    const [a, b, c] = [await job(), await job(), await job()];
    const other = await job({}, 'account-2');
    uploader.sync(ACCOUNT, [a, b, c]);
    uploader.sync('account-2', [other]);
    expect(uploader.ownedUploadIds()).toEqual(new Set([a.uploadId, b.uploadId, c.uploadId, other.uploadId]));
    uploader.sync(ACCOUNT, [a, b]);
    expect(uploader.ownedUploadIds()).toEqual(new Set([a.uploadId, b.uploadId, other.uploadId]));
    uploader.sync(ACCOUNT, []);
    expect(uploader.ownedUploadIds()).toEqual(new Set([other.uploadId]));
    // Without a session nothing is sent, and the queue counts every job it holds.
    expect(uploader.status().queued).toBe(1);
    expect(uploaderRequests()).toEqual([]);
  });

  it('keeps a job that is being sent when a later list drops it', async () => {
    const a = await job();
    giveSession();
    server.script('POST', '/folders/:folder/mobile_bulk_imports/:import/upload_intents/batch_create', async () => {
      expect(uploader.sendingUploadIds()).toEqual(new Set([a.uploadId]));
      uploader.sync(ACCOUNT, []);
      expect(uploader.ownedUploadIds()).toEqual(new Set([a.uploadId]));
      return { status: 503, body: { error: 'Busy' } };
    });
    uploader.sync(ACCOUNT, [a]);
    await module.drain();
    // The newer list's wake sent it once more, and it landed once.
    expect(uploader.receipts().map((receipt) => receipt.uploadId)).toEqual([a.uploadId]);
  });

  it('keeps the previous list when its file cannot be written', async () => {
    const [a, b] = [await job(), await job()];
    uploader.sync(ACCOUNT, [a]);
    failWrites = true;
    expect(() => uploader.sync(ACCOUNT, [b])).toThrow('disk is full');
    failWrites = false;
    expect(uploader.ownedUploadIds()).toEqual(new Set([a.uploadId]));
  });
});

describe('sending', () => {
  it('attaches a job and keeps its receipt across a restart until it is acknowledged', async () => {
    const a = await job();
    const changes = jest.fn();
    const sendingSeen: string[][] = [];
    uploader.onChange(changes);
    uploader.onSendingChange(() => sendingSeen.push([...(uploader.sendingUploadIds() ?? [])]));
    giveSession();
    uploader.sync(ACCOUNT, [a]);
    await module.drain();

    const [serverItem] = catalog.itemsOf((a.bulkImport as { id: string }).id);
    const receipts = uploader.receipts();
    expect(receipts).toEqual([
      {
        kind: 'attached',
        uploadId: a.uploadId,
        itemId: a.itemId,
        accountId: ACCOUNT,
        // The item exactly as the attach answered it, before the server renumbered its import.
        item: { ...catalog.itemJson(serverItem), position: a.placement.position },
        folderServerId: (a.folder as { id: string }).id,
        bulkImportServerId: (a.bulkImport as { id: string }).id,
        folderClientKey: null,
        bulkImportClientKey: null,
        at: expect.any(Number),
      },
    ]);
    expect(sendingSeen).toEqual([[a.uploadId], []]);
    expect(changes).toHaveBeenCalled();
    expect(uploader.status()).toMatchObject({ queued: 0, uploading: false, waitReason: null, lastSuccessAt: expect.any(String) });

    restart();
    expect(uploader.receipts()).toHaveLength(1);
    uploader.ackReceipts([a.uploadId]);
    restart();
    expect(uploader.receipts()).toEqual([]);
  });

  it('creates a folder and an import by their client keys once for two jobs and reports them', async () => {
    const place = { folder: { client_idempotency_key: 'folder-local', name: 'Spring' }, bulkImport: { client_idempotency_key: 'import-local' } };
    const [a, b] = [await job(place), await job(place)];
    giveSession();
    uploader.sync(ACCOUNT, [a, b]);
    await module.drain();
    const receipts = uploader.receipts();
    expect(receipts).toHaveLength(2);
    const [folderIds, importIds] = [new Set(receipts.map((r) => r.folderServerId)), new Set(receipts.map((r) => r.bulkImportServerId))];
    expect([folderIds.size, importIds.size]).toEqual([1, 1]);
    expect(receipts[0]).toMatchObject({ folderClientKey: 'folder-local', bulkImportClientKey: 'import-local' });
    expect(catalog.itemsOf([...importIds][0] as string)).toHaveLength(2);
  });

  it('gives back a job whose file is gone without calling the server', async () => {
    const a = await job();
    await platform.files.delete(a.fileUri);
    giveSession();
    uploader.sync(ACCOUNT, [a]);
    await module.drain();
    expect(uploader.receipts()).toEqual([{ kind: 'handed_back', uploadId: a.uploadId, itemId: a.itemId, accountId: ACCOUNT, at: expect.any(Number) }]);
    expect(uploaderRequests()).toEqual([]);
  });

  it('resumes an interrupted send by checking its intent first, making no second server item', async () => {
    const a = await job();
    giveSession();
    // The attach reached the server, but its answer never came back.
    server.script('GET', '/folders/:folder/mobile_bulk_imports/:import/attach_images_status', { hangUp: true });
    uploader.sync(ACCOUNT, [a]);
    await module.drain();
    expect(uploader.receipts()).toEqual([]);
    restart();
    await module.drain();
    expect(uploader.receipts()).toHaveLength(1);
    expect(catalog.itemsOf((a.bulkImport as { id: string }).id)).toHaveLength(1);
    const paths = uploaderRequests().map((request) => request.path.split('/').slice(-2).join('/'));
    expect(paths.slice(-1)).toEqual(['upload_intents/verify']);
  });
});

/** The next PUT to signed storage is answered with this status instead of being stored. */
function failStorageOnce(status: number): void {
  server.interceptor = (request) => {
    if (request.method !== 'PUT' || !request.path.startsWith('/storage/')) return null;
    server.interceptor = null;
    return { status, body: '' };
  };
}

describe('waiting', () => {
  it('stops on a refused token until a new session comes', async () => {
    const a = await job();
    const token = giveSession();
    tokens.revoke(token);
    uploader.sync(ACCOUNT, [a]);
    await module.drain();
    expect(uploader.status().waitReason).toBe('signed_out');
    const asked = uploaderRequests().length;
    uploader.retryNow();
    await module.drain();
    expect(uploaderRequests()).toHaveLength(asked);
    giveSession();
    await module.drain();
    expect(uploader.receipts()).toHaveLength(1);
  });

  it.each<[string, () => void, string]>([
    ['offline', () => platform.network.set({ isConnected: false, isInternetReachable: false, type: 'none' }), 'offline'],
    ['a server error', () => server.script('POST', '/folders/:folder/mobile_bulk_imports/:import/upload_intents/batch_create', { status: 502, body: { error: 'Bad gateway' } }), 'server_error'],
    ['a malformed answer', () => server.script('POST', '/folders/:folder/mobile_bulk_imports/:import/upload_intents/batch_create', { body: { items: 'none' } }), 'server_error'],
    [
      'no answer in time',
      // The server holds the request until the uploader's deadline has passed.
      () =>
        server.script('POST', '/folders/:folder/mobile_bulk_imports/:import/upload_intents/batch_create', () => {
          clock.advance(UPLOADER_REQUEST_TIMEOUT_MS);
          return { body: {} };
        }),
      'server_unanswered',
    ],
    ['storage answering 500', () => failStorageOnce(500), 'server_error'],
  ])('keeps the job queued on %s and sends it once woken', async (_name, fault, reason) => {
    const a = await job();
    giveSession();
    fault();
    uploader.sync(ACCOUNT, [a]);
    await module.drain();
    expect(uploader.status()).toMatchObject({ queued: 1, waitReason: reason });
    expect(uploader.receipts()).toEqual([]);
    platform.network.set({ isConnected: true, isInternetReachable: true, type: 'wifi' });
    uploader.retryNow();
    await module.drain();
    expect(uploader.status()).toMatchObject({ queued: 0, waitReason: null });
    expect(uploader.receipts()).toHaveLength(1);
  });

  it('words a server error by its status, never by the raw text of the error', async () => {
    const a = await job();
    giveSession();
    server.script('POST', '/folders/:folder/mobile_bulk_imports/:import/upload_intents/batch_create', {
      status: 502,
      body: { error: 'upstream https://10.0.0.7:9000/internal?sig=abc refused' },
    });
    uploader.sync(ACCOUNT, [a]);
    await module.drain();
    expect(JSON.parse(module.status())).toMatchObject({ waitReason: 'server_error', waitMessage: 'The server answered 502.' });
  });
});

describe('notifications', () => {
  const shade = () => Object.fromEntries(platform.notifications.shown);
  /** The shade as it was at each intent request: one per import sent. */
  function shadeAtEachSend(): Record<string, unknown>[] {
    const seen: Record<string, unknown>[] = [];
    server.interceptor = (request) => {
      if (request.path.endsWith('/upload_intents/batch_create')) seen.push(shade());
      return null;
    };
    return seen;
  }

  beforeEach(() => {
    module.close();
    start({ notifications: platform.notifications, appState: platform.appState });
    platform.appState.set('background');
    platform.notifications.granted = true;
  });

  it('shows one notification counting down while it sends with the app away, and takes it away when all landed', async () => {
    // One photo in an import of its own, then two of another import, sent together.
    const [first, second] = [await job(), await job()];
    const third = { ...(await job()), folder: second.folder, bulkImport: second.bulkImport };
    const seen = shadeAtEachSend();
    giveSession();
    uploader.sync(ACCOUNT, [first, second, third]);
    await module.drain();

    expect(seen).toEqual([
      { [UPLOAD_SENDING_NOTIFICATION_ID]: { title: 'Uploading photos', body: '3 photos left' } },
      { [UPLOAD_SENDING_NOTIFICATION_ID]: { title: 'Uploading photos', body: '2 photos left' } },
    ]);
    expect(uploader.receipts()).toHaveLength(3);
    expect(shade()).toEqual({});
  });

  it.each<[string, () => void]>([
    ['without the permission', () => (platform.notifications.granted = false)],
    ['while the app is in front', () => platform.appState.set('active')],
  ])('shows nothing %s, and the photos upload all the same', async (_name, arrange) => {
    arrange();
    const a = await job();
    const seen = shadeAtEachSend();
    giveSession();
    uploader.sync(ACCOUNT, [a]);
    await module.drain();
    expect(seen).toEqual([{}]);
    expect(uploader.receipts()).toHaveLength(1);
  });

  it('counts only the photos of the session\'s account, not those it still holds for an earlier one', async () => {
    const earlier = await job({}, 'account-0');
    uploader.sync('account-0', [earlier]);
    const mine = await job();
    const seen = shadeAtEachSend();
    giveSession();
    uploader.sync(ACCOUNT, [mine]);
    await module.drain();
    expect(seen[0]).toEqual({ [UPLOAD_SENDING_NOTIFICATION_ID]: { title: 'Uploading photos', body: '1 photo left' } });
  });

  it.each<[string, { keepSignInNotice: boolean } | undefined, boolean]>([
    ['a sign-out that keeps the local work leaves it up', { keepSignInNotice: true }, true],
    ['a sign-out that clears the local data takes it down', undefined, false],
  ])('asking to sign in, %s while the photos are held', async (_name, options, stays) => {
    const [a, b] = [await job(), await job()];
    tokens.revoke(giveSession());
    uploader.sync(ACCOUNT, [a, b]);
    await module.drain();

    uploader.clearSession(options);
    await module.drain();
    const notice = { [UPLOAD_SIGN_IN_NOTIFICATION_ID]: { title: 'Sign in to upload 2 photos', body: 'Sign in again and uploading picks up where it left off.' } };
    expect(shade()).toEqual(stays ? notice : {});
  });

  it('asks the user to sign in while a refused token holds the photos, until a new session comes', async () => {
    const [a, b] = [await job(), await job()];
    tokens.revoke(giveSession());
    uploader.sync(ACCOUNT, [a, b]);
    await module.drain();
    expect(shade()).toEqual({
      [UPLOAD_SIGN_IN_NOTIFICATION_ID]: { title: 'Sign in to upload 2 photos', body: 'Sign in again and uploading picks up where it left off.' },
    });

    giveSession();
    await module.drain();
    expect(uploader.receipts()).toHaveLength(2);
    expect(shade()).toEqual({});
  });
});
