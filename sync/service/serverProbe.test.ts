// The reachability probe and the recovery from an outage, against the test
// server: real HTTP, a signed-in session, the manual clock.
import { and, eq, inArray } from 'drizzle-orm';

import { apiRequest } from '@/api/client';
import { initializeAuthStore } from '@/session/authStore';
import type { AuthMetadata } from '@/session/authTypes';
import { loginWithPassword } from '@/session/sessionApi';
import { secureStorage } from '@/store/keyValue';
import { syncQueue, type DatabaseOrTransaction } from '@/store/schema';
import { installSignInEndpoints } from '@/test/server/signInEndpoints';
import { startTestServer, type TestServer } from '@/test/server/testServer';
import { createServiceHarness, gate, makePhotoWork, settle, type ServiceHarness } from '@/test/fixtures/syncService';

import { syncQueueFailureUpdate } from '../queueContract';
import type { PhotoSyncPassContext } from '../stepContract';
import * as recovery from './outageRecovery';

/**
 * The mock factory below reads this at each call, so a test can point the API client at its own
 * server after the imports are done. The `mock` prefix matters: Jest hoists `jest.mock` above the
 * file and refuses outside variables without it.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

const ACCOUNT = 'acc-1';
let h: ServiceHarness;
let server: TestServer;
let metadata: AuthMetadata;

/**
 * Builds the harness bare, then starts and signs in the service by hand, because the session id
 * has to come from a real login against the test server. The base URL must be set before that
 * login, or the request would go to an empty address.
 */
async function signedInService(options: Parameters<typeof createServiceHarness>[0] = {}) {
  h = createServiceHarness({ ...options, bare: true });
  server = await startTestServer();
  mockBaseUrl = server.apiBaseUrl;
  installSignInEndpoints(server).addUser({
    id: 'u-1',
    email: 'ann@example.com',
    password: 'secret',
    accounts: [
      { id: ACCOUNT, name: 'Hall & Sons' },
      { id: 'acc-2', name: 'Estate Sales' },
    ],
    currentAccountId: ACCOUNT,
  });
  initializeAuthStore(secureStorage);
  metadata = await loginWithPassword({ email: 'ann@example.com', password: 'secret' });
  h.service.start();
  h.service.setAuth(metadata.sessionId, ACCOUNT);
  await settle();
}

// `h` and `server` may still be unset when a setup step threw, hence the optional calls. Restoring
// the mocks first gives `Math.random` and the recovery function back to the next test.
afterEach(async () => {
  jest.restoreAllMocks();
  h?.dispose();
  await server?.stop();
});

/** Waits in real time (the network is real) until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // 400 rounds of 5 ms give a condition at least 2 seconds before the test fails with a clear
  // error.
  for (let i = 0; i < 400; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('condition never held');
}

describe('probeServer', () => {
  it('answers "answered" when the server answers the current session and account', async () => {
    await signedInService();
    await expect(h.service.probeServer()).resolves.toBe('answered');
    expect(server.requestsTo('GET', '/me').at(-1)!.headers['x-account-id']).toBe(ACCOUNT);
  });

  // An answer counts as refused when it is not the expected JSON, even with status 200: the second
  // case sends a web page.
  it.each([
    ['an error status', { status: 503, body: { error: 'maintenance' } }],
    ['a web page', { status: 200, html: true, body: '<html>Down</html>' }],
  ])('answers "refused" for %s', async (_name, answer) => {
    await signedInService();
    server.script('GET', '/me', answer);
    await expect(h.service.probeServer()).resolves.toBe('refused');
  });

  it('answers "silent" once the 10000 ms deadline passes', async () => {
    await signedInService();
    const g = gate();
    server.script('GET', '/me', async () => {
      await g.promise;
      return { status: 200, body: {} };
    });
    const probe = h.service.probeServer();
    // The clock may move only once the request has reached the server; before that the probe might
    // not be in flight yet.
    await until(() => server.requestsTo('GET', '/me').length > 0);
    h.clock.advance(9999);
    await settle();
    let settled = false;
    // The flag shows whether the probe has settled without awaiting it, which would hang here: at
    // 9999 ms it must still be open, and 1 ms more ends it.
    void probe.then(() => {
      settled = true;
    });
    await settle();
    expect(settled).toBe(false);
    h.clock.advance(1);
    await expect(probe).resolves.toBe('silent');
    // Lets the held server handler return before the server is stopped.
    g.open();
  });

  it('answers "silent" for an answer that arrives after the account changed', async () => {
    await signedInService();
    const g = gate();
    server.script('GET', '/me', async () => {
      await g.promise;
      return { status: 200, body: {} };
    });
    const probe = h.service.probeServer();
    await until(() => server.requestsTo('GET', '/me').length > 0);
    // The session stays the same and only the account changes, so the 200 released next belongs to
    // a scope that is no longer current.
    h.service.setAuth(metadata.sessionId, 'acc-2');
    g.open();
    await expect(probe).resolves.toBe('silent');
  });
});

describe('outage recovery', () => {
  it('after 20 minutes of 503 the backed-off photos are due within 15000 ms of the first answer and sent once', async () => {
    let down = true;
    let firstAnswerAt: number | null = null;
    const sends = new Map<string, number>();
    // Stands in for the real photo step: it posts each due row, deletes it on success and
    // otherwise stores the retry state from `syncQueueFailureUpdate`. ISO times of one format sort
    // as text in time order, so the string comparison picks the rows that are due.
    const photoStep = async (db: DatabaseOrTransaction, context: PhotoSyncPassContext) => {
      const rows = db
        .select()
        .from(syncQueue)
        .where(and(eq(syncQueue.entityType, 'bulk_import_item'), inArray(syncQueue.status, ['pending', 'waiting'])))
        .all()
        .filter((row) => !row.nextRetryAt || row.nextRetryAt <= new Date(h.clock.now()).toISOString());
      let synced = 0;
      for (const row of rows) {
        try {
          await apiRequest('/test_photos', { method: 'POST', body: { id: row.entityId }, token: context.token, accountId: ACCOUNT });
          // Counted after the request resolves, so the 503 attempts of the outage leave the map
          // empty.
          sends.set(row.id, (sends.get(row.id) ?? 0) + 1);
          db.delete(syncQueue).where(eq(syncQueue.id, row.id)).run();
          synced += 1;
        } catch (error) {
          const failure = syncQueueFailureUpdate({ queueRow: row, error, fallbackMessage: 'Failed to sync photo.' });
          db.update(syncQueue).set(failure.values).where(eq(syncQueue.id, row.id)).run();
        }
      }
      return { synced };
    };
    // Backoffs, probe gaps and check jitter draw random numbers: hold them still.
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    await signedInService({ steps: { syncPendingBulkImportItems: photoStep } });
    const outage = () => ({ status: 503, body: { error: 'Service unavailable' } });
    const answer = (body: unknown, status = 200) => {
      if (down) return outage();
      // `??=` keeps the time of the first good answer, whichever route gave it.
      firstAnswerAt ??= h.clock.now();
      return { status, body };
    };
    server.route('POST', '/test_photos', () => answer({}, 201));
    server.route('GET', '/me', () => answer({}));
    const dueAt: number[] = [];
    // Taken before the spy is installed; calling it through the module inside the mock would
    // recurse.
    const makeDue = recovery.makeSyncQueueRowsDue;
    jest.spyOn(recovery, 'makeSyncQueueRowsDue').mockImplementation((db, ids, now) => {
      dueAt.push(h.clock.now());
      return makeDue(db, ids, now);
    });

    const photos = [1, 2, 3].map(() => makePhotoWork(h, {}, { accountId: ACCOUNT }));
    h.service.kick();
    // Waits until a whole round passes without a new request. HTTP needs real time while the
    // service runs on the manual clock, so each round mixes `settle` with a short real pause;
    // starting at -1 forces at least one round.
    const quiet = async () => {
      let seen = -1;
      while (seen !== server.requests.length) {
        seen = server.requests.length;
        await settle(5);
        await new Promise((resolve) => setTimeout(resolve, 3));
        await settle(5);
      }
    };
    const advanceWhile = async (step: number, going: () => boolean, limitMs: number) => {
      for (let ms = 0; ms < limitMs && going(); ms += step) {
        h.clock.advance(step);
        await quiet();
      }
    };

    const start = h.clock.now();
    // 240 steps of 5000 ms make up the 20 minutes.
    await advanceWhile(5000, () => h.clock.now() - start < 20 * 60000, 20 * 60000);
    const waiting = h.db.select().from(syncQueue).all();
    expect(waiting.map((row) => [row.status, row.errorCategory])).toEqual(Array(3).fill(['waiting', 'retryable_server']));
    expect(sends.size).toBe(0);

    down = false;
    // Smaller steps from here on, so the time of the first answer is known to within 250 ms.
    await advanceWhile(250, () => firstAnswerAt === null, 3 * 60000);
    expect(firstAnswerAt).not.toBeNull();
    await advanceWhile(250, () => h.clock.now() < firstAnswerAt! + 15000, 15000);
    const nowText = new Date(h.clock.now()).toISOString();
    expect(h.db.select().from(syncQueue).all().filter((row) => !row.nextRetryAt || row.nextRetryAt > nowText)).toEqual([]);
    // The rows could also come due by their own backoff; this shows that the recovery made rows
    // due inside the window.
    expect(dueAt.some((at) => at >= firstAnswerAt! && at <= firstAnswerAt! + 15000)).toBe(true);

    await advanceWhile(250, () => h.db.select().from(syncQueue).all().length > 0, 60000);
    // One successful send for each photo: being made due early must not send a row twice.
    expect(photos.map((photo) => sends.get(photo.row.id))).toEqual([1, 1, 1]);
  }, 60000);
});
