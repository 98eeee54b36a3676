/*
 * Exercises the spacing formulas, the two queue helpers and the recovery object that decides when
 * to use them. The queue tests run against a test database built anew for each test, while the
 * recovery tests use a rig of counters, arrays and a manual clock in place of a database and a
 * server. Control there goes from an answer or a tick, through a timer or a probe, to a check that
 * makes rows due and resumes work. That chain is asynchronous, so tests that go through the timer
 * move the clock first and then let pending promises run before they look at the results.
 */
import { eq } from 'drizzle-orm';

import { createManualClock, type ManualClock } from '@/platform/node';
import { syncQueue } from '@/store/schema';
import { createInstalledTestDatabase, makeQueueRow, type InstalledTestDatabase } from '@/test/fixtures/db';
import { makePhotoWork } from '@/test/fixtures/syncService';

import {
  listBackedOffSyncQueueIds,
  makeSyncQueueRowsDue,
  nativeProbeGapMs,
  OutageRecovery,
  recoveryCooldownMs,
  type BackedOffRow,
  type OutageRecoveryDeps,
  type ServerProbeResult,
} from './outageRecovery';

describe('recovery spacing', () => {
  it.each([
    [0, 300000],
    [1, 300000],
    [2, 600000],
    [3, 900000],
    [7, 900000],
  ])('a row with %i attempts cools down for %i ms', (attempts, ms) => {
    // The factor is at least 1, so 0 attempts cool down like 1, and 7 attempts give 2100000, cut
    // to 900000.
    expect(recoveryCooldownMs(attempts)).toBe(ms);
  });

  it.each([
    [0, 5000],
    [1, 5000],
    [2, 10000],
    [3, 20000],
    [4, 40000],
    [5, 60000],
    [9, 60000],
  ])('after %i refused probes the native probe gap is %i ms', (refusals, ms) => {
    // The gap doubles from the second refusal on: 4 give 5000 * 8 = 40000, while 5 give 80000, cut
    // to 60000. The step stops at 4, so 9 refusals act like 5.
    expect(nativeProbeGapMs(refusals)).toBe(ms);
  });
});

describe('backed-off queue rows', () => {
  let t: InstalledTestDatabase;
  beforeEach(() => {
    t = createInstalledTestDatabase();
  });
  afterEach(() => t.dispose());

  const at = (ms: number) => new Date(t.clock.now() + ms).toISOString();

  it('lists the account waiting rows of recoverable categories due within 900000 ms', async () => {
    const waiting = (errorCategory: string, ms: number, accountId = 'account-1') =>
      makePhotoWork(t, { status: 'waiting', errorCategory, nextRetryAt: at(ms), attempts: 2 }, { accountId }).row.id;
    // 900000 ms lies on the inclusive upper bound and 1 ms just past the exclusive lower one; the
    // rows below at 900001 and 0 fall just outside.
    const kept = [
      waiting('retryable_server', 900000),
      waiting('connectivity', 1),
      waiting('timeout', 60000),
    ];
    waiting('retryable_server', 900001);
    waiting('retryable_server', 0);
    for (const category of ['auth', 'permanent', 'local_wait', 'repeated_answer']) waiting(category, 5000);
    waiting('retryable_server', 5000, 'account-2');

    const rows = await listBackedOffSyncQueueIds(t.db, 'account-1', t.clock.now());
    expect(rows.map((row) => row.id).sort()).toEqual([...kept].sort());
    expect(rows.every((row) => row.attempts === 2)).toBe(true);
  });

  it('makes only rows still waiting due, however many are listed', async () => {
    // The ids take three updates of 500, 500 and 203, whose changed rows are added up; row 7 is
    // passed over by the status condition.
    const ids = Array.from({ length: 1203 }, (_, i) =>
      makeQueueRow(t.db, { status: i === 7 ? 'failed' : 'waiting', nextRetryAt: at(60000) }).id,
    );
    expect(await makeSyncQueueRowsDue(t.db, ids, t.clock.now())).toBe(1202);
    const now = new Date(t.clock.now()).toISOString();
    expect(t.db.select().from(syncQueue).where(eq(syncQueue.nextRetryAt, now)).all()).toHaveLength(1202);
    expect(t.db.select().from(syncQueue).where(eq(syncQueue.id, ids[7])).get()!.nextRetryAt).toBe(at(60000));
  });
});

interface Rig {
  recovery: OutageRecovery;
  clock: ManualClock;
  backedOff: BackedOffRow[];
  madeDue: string[][];
  probes: ServerProbeResult[];
  probed: number;
  resumed: number;
  released: number;
  online: boolean;
  nativeWaiting: boolean;
  /** When set, listing the backed-off rows waits for it. */
  listGate: Promise<void> | null;
  answerProbe(answer: ServerProbeResult): void;
}

/** A recovery on a manual clock whose random numbers are all 0.5 (no jitter factor change, 1500 ms jitter). */
function rig(): Rig {
  const clock = createManualClock(Date.parse('2026-03-01T00:00:00.000Z'));
  let pendingProbe: ((answer: ServerProbeResult) => void) | null = null;
  const r: Rig = {
    clock,
    backedOff: [],
    madeDue: [],
    probes: [],
    probed: 0,
    resumed: 0,
    released: 0,
    online: true,
    nativeWaiting: false,
    listGate: null,
    answerProbe(answer) {
      pendingProbe?.(answer);
      pendingProbe = null;
    },
    recovery: undefined as unknown as OutageRecovery,
  };
  const deps: OutageRecoveryDeps = {
    now: () => clock.now(),
    random: () => 0.5,
    setTimer: (callback, ms) => clock.setTimeout(callback, ms),
    clearTimer: (handle) => clock.clearTimeout(handle as { id: number }),
    listBackedOff: async () => {
      if (r.listGate) await r.listGate;
      return [...r.backedOff];
    },
    makeDue: async (ids) => {
      r.madeDue.push(ids);
    },
    probe: () => {
      r.probed += 1;
      // Queued answers come back at once; with none queued the probe hangs until answerProbe,
      // which lets a test reset in the middle of it.
      if (r.probes.length > 0) return Promise.resolve(r.probes.shift()!);
      return new Promise((resolve) => {
        pendingProbe = resolve;
      });
    },
    resume: () => {
      r.resumed += 1;
    },
    canRun: () => r.online,
    nativeWaiting: () => r.nativeWaiting,
    releaseNative: () => {
      r.released += 1;
    },
  };
  r.recovery = new OutageRecovery(deps);
  return r;
}

const flush = async () => {
  // The timer starts its check without handing back the promise, so there is nothing to await; a
  // few microtask turns let the chain of awaits finish.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('OutageRecovery', () => {
  it('checks once, after the jitter, for several answers within a second', async () => {
    const r = rig();
    r.backedOff = [{ id: 'q1', attempts: 1 }];
    r.recovery.serverAnswered();
    r.clock.advance(400);
    r.recovery.serverAnswered();
    // 400 + 1099 = 1499, one short of the 1500 ms set by the first answer; the second found the
    // timer set and did not move it.
    r.clock.advance(1099);
    await flush();
    expect(r.madeDue).toEqual([]);
    r.clock.advance(1);
    await flush();
    expect(r.madeDue).toEqual([['q1']]);
    expect(r.resumed).toBe(1);
    r.clock.advance(60000);
    await flush();
    expect(r.madeDue).toHaveLength(1);
  });

  it('finds nothing to do without backed-off rows and does not kick', async () => {
    const r = rig();
    r.recovery.serverAnswered();
    r.clock.advance(3000);
    await flush();
    expect([r.madeDue, r.resumed]).toEqual([[], 0]);
  });

  it('an answer during a check schedules nothing; one after it waits for the rest of 15000 ms', async () => {
    const r = rig();
    let finishList!: () => void;
    r.backedOff = [{ id: 'q1', attempts: 1 }];
    r.listGate = new Promise<void>((resolve) => {
      finishList = resolve;
    });
    r.recovery.serverAnswered();
    r.clock.advance(1500);
    r.recovery.serverAnswered();
    expect(r.clock.pendingTimers()).toBe(0);
    finishList();
    r.listGate = null;
    await flush();
    expect(r.madeDue).toEqual([['q1']]);

    r.backedOff = [{ id: 'q2', attempts: 1 }];
    r.clock.advance(5000);
    // The check began at 1500 and it is now 6500, so the delay is max(1500, 1500 + 15000 - 6500) =
    // 10000 and the next check falls at 16500.
    r.recovery.serverAnswered();
    r.clock.advance(9999);
    await flush();
    expect(r.madeDue).toHaveLength(1);
    r.clock.advance(1);
    await flush();
    expect(r.madeDue).toEqual([['q1'], ['q2']]);
  });

  it('brings a row of 2 attempts forward again only 600000 ms later', async () => {
    const r = rig();
    r.backedOff = [{ id: 'q1', attempts: 2 }];
    const check = async (afterMs: number) => {
      r.clock.advance(afterMs);
      // Calling the check directly skips the timer and its 15000 ms spacing, so the row's
      // cool-down of 2 * 300000 decides alone.
      await r.recovery.bringForward();
    };
    await check(0);
    await check(599999);
    expect(r.madeDue).toEqual([['q1']]);
    await check(1);
    expect(r.madeDue).toEqual([['q1'], ['q1']]);
  });

  it('releases the native uploader at most once per 60000 ms', async () => {
    const r = rig();
    r.nativeWaiting = true;
    // No rows are backed off here: the release comes before the rows are listed and does not
    // depend on them.
    await r.recovery.bringForward();
    r.clock.advance(59999);
    await r.recovery.bringForward();
    expect(r.released).toBe(1);
    r.clock.advance(1);
    await r.recovery.bringForward();
    expect(r.released).toBe(2);
  });

  it('runs neither a probe nor a check while offline', async () => {
    const r = rig();
    r.online = false;
    r.backedOff = [{ id: 'q1', attempts: 1 }];
    await r.recovery.tick();
    // An answer still sets the timer while offline; the check it starts is what returns early, so
    // the clock has to run past the jitter.
    r.recovery.serverAnswered();
    r.clock.advance(3000);
    await flush();
    expect([r.probed, r.madeDue]).toEqual([0, []]);
  });

  it('probes at once when rows are backed off, then waits out the probe gap', async () => {
    const r = rig();
    r.backedOff = [{ id: 'q1', attempts: 1 }];
    r.probes = ['silent', 'answered'];
    // The last answer and last probe start at 0 while the clock stands at a 2026 date, so the gap
    // has long passed.
    await r.recovery.tick();
    expect(r.probed).toBe(1);
    r.clock.advance(59999);
    await r.recovery.tick();
    expect(r.probed).toBe(1);
    r.clock.advance(1);
    await r.recovery.tick();
    expect(r.probed).toBe(2);
    r.clock.advance(1500);
    await flush();
    expect(r.madeDue).toEqual([['q1']]);
  });

  it('probes every 5000 ms while the native uploader waits, backing off with refusals', async () => {
    const r = rig();
    r.nativeWaiting = true;
    r.probes = ['refused', 'refused', 'refused', 'refused', 'refused', 'silent', 'silent'];
    const probeTimes: number[] = [];
    const start = r.clock.now();
    // With the factor at 1 each gap is a multiple of 1000 ms, so these steps land exactly on the
    // moments a probe falls due.
    for (let ms = 0; ms <= 140000; ms += 1000) {
      const before = r.probed;
      await r.recovery.tick();
      if (r.probed > before) probeTimes.push(r.clock.now() - start);
      r.clock.advance(1000);
    }
    // Gaps: 5000 after the first refusal, 10000, 20000, 40000, then 60000; one silent answer goes back to 5000.
    expect(probeTimes).toEqual([0, 5000, 15000, 35000, 75000, 135000, 140000]);
  });

  it('makes nothing due and resumes nothing when it was reset while it listed the rows', async () => {
    const r = rig();
    let finishList!: () => void;
    r.backedOff = [{ id: 'q1', attempts: 1 }];
    r.listGate = new Promise<void>((resolve) => {
      finishList = resolve;
    });
    const check = r.recovery.bringForward();
    await flush();
    // Reset raises the generation, so when the listing returns q1 the check finds its number stale
    // and leaves before makeDue.
    r.recovery.reset();
    finishList();
    await check;
    expect([r.madeDue, r.resumed]).toEqual([[], 0]);
  });

  it('ignores the answer of a probe that was running when it was reset', async () => {
    const r = rig();
    r.backedOff = [{ id: 'q1', attempts: 1 }];
    const probing = r.recovery.tick();
    // While the native uploader is not waiting, a tick lists the rows before it probes, so the
    // probe starts a few microtasks later.
    await flush();
    expect(r.probed).toBe(1);
    r.recovery.reset();
    r.answerProbe('answered');
    await probing;
    r.clock.advance(20000);
    await flush();
    expect(r.madeDue).toEqual([]);
    r.probes = ['silent'];
    // Reset also cleared the probing flag and the last probe time, so a new probe goes out
    // although just 20000 ms have passed since the first.
    await r.recovery.tick();
    expect(r.probed).toBe(2);
  });
});
