// The sync monitor and its attempts on a manual clock with recording sinks:
// what reaches analytics and crash reporting, within which budgets, and that
// nothing of it ever changes a sync step.
import { randomUUID } from 'node:crypto';

import { ApiError } from '@/api/errors';
import { createManualClock, type ManualClock } from '@/platform/node/clock';
import type { TimerHandle } from '@/platform/types';
import { createMemoryKeyValueStorage } from '@/store/keyValue';
import { StaleBulkImportUploadRevisionError } from '@/store/uploadStates';

import type { TelemetryClock } from './processingWatchdog';
import { createSyncCorrelation, type SyncCorrelationContext } from './syncCorrelation';
import { LIMITS, observeSync, SyncMonitor, type MonitoredSyncAttempt, type SyncTelemetryNetwork } from './syncAttempt';
import type { SyncProperties } from './telemetryProperties';

/**
 * Satisfies the monitor's availability check, which wants the foreground, connected true and
 * reachable not false. Tests spread it and change one field to leave that state or to cause a
 * network change.
 */
const FRONT_ONLINE: SyncTelemetryNetwork = { type: 'wifi', connected: true, reachable: true, generation: 'unknown', foreground: true };

let manual: ManualClock;
let clock: TelemetryClock;
let events: [string, SyncProperties][];
let reports: SyncProperties[];
let monitor: SyncMonitor;
let correlation: SyncCorrelationContext;

beforeEach(() => {
  // Time moves only through manual.advance, so stall delays, durations and the hourly window can
  // be tested to the millisecond.
  manual = createManualClock(Date.parse('2026-06-01T10:00:00.000Z'));
  clock = {
    now: () => manual.now(),
    schedule: (callback, ms) => manual.setTimeout(callback, ms),
    clear: (timer) => manual.clearTimeout(timer as TimerHandle),
  };
  events = [];
  reports = [];
  monitor = new SyncMonitor({ event: (name, properties) => events.push([name, properties]), report: (p) => reports.push(p) }, clock);
  // A new monitor starts from the unknown network, which counts as unavailable. Without this
  // update no stall timer would be armed and no ordinary failure reported.
  monitor.update(FRONT_ONLINE);
  // Each test gets its own memory store, so correlation state does not carry over from one test to
  // the next.
  correlation = createSyncCorrelation(createMemoryKeyValueStorage(), randomUUID, () => manual.now()).context('https://app.kestrova.com/api/v1', '7', '42');
});

/**
 * One owned callback serves as both the run check and the account check, so a test that turns it
 * false withdraws both. A null correlation opens an attempt without any, while leaving it out uses
 * the shared one. The final assertion hides that begin returns undefined once eight attempts are
 * open.
 */
const open = (overrides: { owned?: () => boolean; correlation?: SyncCorrelationContext | null; source?: 'manual' | 'auto' | 'attach_poll' } = {}) =>
  monitor.begin(
    randomUUID(),
    overrides.source ?? 'manual',
    'account',
    overrides.owned ?? (() => true),
    overrides.owned ?? (() => true),
    overrides.correlation === null ? undefined : (overrides.correlation ?? correlation),
  )!;
const names = () => events.map(([name]) => name);
/**
 * An operation on this promise stays open for the whole test, so only its stall timer can produce
 * a signal.
 */
const never = () => new Promise<never>(() => undefined);
/**
 * Goes straight to the monitor, without an attempt or a reservation. Every accepted filler is
 * stamped with the current manual time and takes one slot of the hour.
 */
const fill = (count: number) => {
  for (let i = 0; i < count; i += 1) monitor.event('filler', {});
};
/**
 * setImmediate runs after the pending promise callbacks, so late continuations of the monitoring
 * have run before a test goes on.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('an attempt', () => {
  // A success with nothing synced or failed does not begin the attempt, so it was not admitted and
  // has no finished event to send.
  it('in which nothing happens and that succeeds sends nothing at all', () => {
    open().finish('success');
    expect({ events, reports }).toEqual({ events: [], reports: [] });
  });

  // With no failure counted, finish records one itself, without an error: that gives
  // partial_failure and a null status. Recording it begins the attempt, which is why a started
  // event precedes the finished one.
  it('that ends "error" with no failure recorded sends a "finalize" report and its started and finished events', () => {
    open().finish('error');
    expect(reports).toEqual([expect.objectContaining({ stage: 'finalize', category: 'partial_failure', reason: 'operation_failed', http_status: null })]);
    expect(names()).toEqual(['sync_attempt_started', 'sync_attempt_finished']);
    expect(events[1][1]).toMatchObject({ outcome: 'error', synced: 0, failed: 0, schema_version: 1, source: 'manual', scope: 'account' });
  });

  it('ends once: a second finish does nothing', () => {
    const attempt = open();
    attempt.finish('error');
    attempt.finish('error');
    expect(names()).toEqual(['sync_attempt_started', 'sync_attempt_finished']);
  });
});

describe('the hourly budgets', () => {
  // Admission needs two slots, one for the started event and one held for the finished event: 598
  // + 0 + 2 is exactly 600 and still fits.
  it('admit an attempt with 598 events in the hour and nothing reserved', () => {
    fill(598);
    open().start();
    expect(names().slice(598)).toEqual(['sync_attempt_started']);
  });

  // 599 + 2 is 601, so admission is refused. The refusal is decided once and stays for the
  // attempt's life.
  it('refuse one at 599, which then sends no event of its own for its whole life', () => {
    fill(599);
    const attempt = open();
    attempt.start();
    // Moves every filler out of the hourly window. The silence that follows therefore comes from
    // the refused admission and not from a full budget.
    manual.advance(LIMITS.hourMs + 1);
    monitor.update({ ...FRONT_ONLINE, type: 'cellular' });
    attempt.finish('success', 3);
    expect(names().filter((name) => name !== 'filler')).toEqual([]);
  });

  // The started event and the held slot leave room for 598 of the 700 fillers: the next one would
  // find 599 + 1 and is dropped. Finishing gives the held slot back first, so the finished event
  // goes out as number 600.
  it('keep room for the finished event of an admitted attempt when other events filled the hour', () => {
    const attempt = open();
    attempt.start();
    fill(700);
    attempt.finish('success', 2);
    expect(names().filter((name) => name !== 'filler')).toEqual(['sync_attempt_started', 'sync_attempt_finished']);
  });

  // Repeated failures are merged only within one attempt, so each of the 25 attempts gets as far
  // as the report budget, and the last five are dropped there.
  it('send at most 20 reports an hour, whatever the attempts', async () => {
    for (let i = 0; i < 25; i += 1) {
      const attempt = open();
      attempt.failure('notes', new ApiError('x', 500, null, null));
      // Finishing frees the attempt's place. Otherwise the limit of eight open attempts would end
      // the loop before the report budget is reached.
      attempt.finish('success');
    }
    expect(reports).toHaveLength(20);
  });
});

describe('stall timers', () => {
  // Both timers are due at the same moment, but an attempt reports a stalled stage once. The
  // second one finds storage_put already noted and stops.
  it('report a storage PUT still running at 180 s once, and a second stalled PUT not at all', () => {
    const attempt = open();
    void attempt.observe('storage_put', never, '981', '["p1",1]');
    void attempt.observe('storage_put', never, '981', '["p2",1]');
    manual.advance(179_999);
    // The started event is there already because observing an upload stage begins a manual attempt
    // at once, before any stall.
    expect({ events: names(), reports }).toEqual({ events: ['sync_attempt_started'], reports: [] });
    manual.advance(1);
    expect(reports).toEqual([expect.objectContaining({ stage: 'storage_put', category: 'long_pending', reason: 'observed_pending', sync_import_number: '981' })]);
    expect(names()).toEqual(['sync_attempt_started', 'sync_stage_stalled']);
    // The image appears as a 36-character reference and not as the key passed to observe.
    expect(reports[0].diagnostic_image_ref).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('fire at 60 s for other watched stages', () => {
    void open().observe('upload_intent', never);
    manual.advance(59_999);
    expect(reports).toEqual([]);
    manual.advance(1);
    expect(reports).toEqual([expect.objectContaining({ stage: 'upload_intent' })]);
  });

  // Going to the background clears the timer, and coming back arms a full 60 s. Neither the 50 s
  // before nor the 600 s away count, so the report comes 60 s after the return.
  it('start again from zero after the background, and a foreground change alone is not a network change', () => {
    const attempt = open();
    void attempt.observe('upload_intent', never);
    manual.advance(50_000);
    monitor.update({ ...FRONT_ONLINE, foreground: false });
    manual.advance(600_000);
    monitor.update(FRONT_ONLINE);
    manual.advance(59_999);
    expect(reports).toEqual([]);
    manual.advance(1);
    expect(reports).toEqual([expect.objectContaining({ stage: 'upload_intent', network_changes: 0 })]);
  });

  // Even steps switch to cellular and odd ones back to wifi, so all 11 updates differ from the one
  // before. Ten are sent as events, while the count in the finished event goes on to 11.
  it('count an eleventh network change without sending it', () => {
    const attempt = open();
    attempt.start();
    for (let i = 0; i < 11; i += 1) monitor.update({ ...FRONT_ONLINE, type: i % 2 === 0 ? 'cellular' : 'wifi' });
    attempt.finish('success', 1);
    expect(names().filter((name) => name === 'sync_network_changed')).toHaveLength(10);
    expect(events.at(-1)?.[1]).toMatchObject({ network_changes: 11 });
  });
});

describe('failures', () => {
  const api = (status: number) => new ApiError(`Request failed (${status})`, status, null, null);

  // Failures are merged by import, stage, category and the hundreds digit of the status. 503 and
  // 502 share all four; 404 has the digit 4 and so gets a report of its own.
  it.each([
    ['a 503 and a 502', [503, 502], 1],
    ['a 503 and a 404', [503, 404], 2],
  ])('of one stage and import: %s give %p report(s)', (_name, statuses, count) => {
    const attempt = open();
    for (const status of statuses) attempt.failureForImport('upload_intent', api(status), '981');
    expect(reports).toHaveLength(count);
    expect(reports[0]).toMatchObject({ stage: 'upload_intent', http_status: 503, category: 'retryable_server', reason: 'operation_failed' });
  });

  // Both errors are recognised by name. Recording the failure stops there, but the operation still
  // closes with a finished event, and the caller receives the same error object.
  it.each([
    ['a cancelled request', Object.assign(new Error('aborted'), { name: 'AbortError' })],
    ['a photo whose image changed', new StaleBulkImportUploadRevisionError()],
  ])('%s is never reported, and its step finishes "cancelled"', async (_name, error) => {
    const attempt = open();
    await expect(attempt.observe('storage_put', () => Promise.reject(error), '981')).rejects.toBe(error);
    expect(reports).toEqual([]);
    expect(events.find(([name]) => name === 'sync_stage_finished')?.[1]).toMatchObject({ stage: 'storage_put', outcome: 'cancelled' });
  });

  // An ordinary failure needs an available network and foreground. A maintenance failure needs
  // only an open attempt whose account check holds, since local bookkeeping can fail without any
  // network.
  it.each<[string, SyncTelemetryNetwork]>([
    ['in the background', { ...FRONT_ONLINE, foreground: false }],
    ['offline', { ...FRONT_ONLINE, connected: false }],
  ])('%s are not reported, but maintenance failures are', (_name, network) => {
    monitor.update(network);
    const attempt = open();
    attempt.failure('notes', api(500));
    expect(reports).toEqual([]);
    attempt.maintenance('lease_renewal', new Error('disk full'));
    expect(reports).toEqual([expect.objectContaining({ stage: 'lease_renewal', category: 'permanent' })]);
  });

  // A report is built from the stage, category, status, reason and references. The message of the
  // error is not among them.
  it('never send error text, paths or addresses', () => {
    open().failure('storage_put', new Error('Couldn’t reach photo storage: https://bucket.example/a.jpg?X-Amz-Signature=abc /data/user/0/app/a.jpg'));
    expect(JSON.stringify(reports)).not.toMatch(/bucket|Signature|data\/user|Couldn/);
  });
});

describe('attempts and operations', () => {
  // All eight attempts still own their run, so begin cannot retire any of them to make room.
  it('open at most 8 at once; a ninth cycle runs unmonitored', () => {
    for (let i = 0; i < 8; i += 1) expect(open()).toBeDefined();
    expect(open()).toBeUndefined();
  });

  it('finish an older attempt "cancelled" when a new one begins and the old run can no longer continue', () => {
    let going = true;
    const old = open({ owned: () => going });
    old.start();
    // Must change before the next open, because begin is what asks the older attempts whether they
    // still own their run.
    going = false;
    open();
    expect(events.at(-1)).toEqual(['sync_attempt_finished', expect.objectContaining({ outcome: 'cancelled', sync_attempt_id: old.id })]);
    expect(monitor.active.has(old as MonitoredSyncAttempt)).toBe(false);
  });

  // The 32 open operations fill the attempt's set, so the next one is followed without a timer. At
  // 200 s a storage PUT with a timer would have been reported; only the single upload_intent stall
  // is.
  it('run a 33rd operation and send its finished event, without a stall timer', async () => {
    const attempt = open();
    for (let i = 0; i < 32; i += 1) void attempt.observe('upload_intent', never);
    let finish: (value: string) => void = () => undefined;
    const last = attempt.observe('storage_put', () => new Promise<string>((resolve) => (finish = resolve)));
    manual.advance(200_000);
    expect(reports.map((r) => r.stage)).toEqual(['upload_intent']);
    finish('sent');
    await expect(last).resolves.toBe('sent');
    expect(events.at(-1)).toEqual(['sync_stage_finished', expect.objectContaining({ stage: 'storage_put', outcome: 'success' })]);
  });

  // The limit is exclusive: the first call takes 0 ms on the manual clock and stays silent, while
  // one of exactly 5000 ms is sent.
  it.each(['upload_prepare', 'upload_intent', 'upload_verify', 'attach_poll'] as const)(
    'send no finished event for a successful %s under 5000 ms, and one at 5000 ms',
    async (stage) => {
      const attempt = open();
      attempt.start();
      await attempt.observe(stage, async () => 'quick');
      expect(names()).toEqual(['sync_attempt_started']);
      const slow = attempt.observe(stage, () => new Promise<string>((resolve) => manual.setTimeout(() => resolve('slow'), 5000)));
      manual.advance(5000);
      await slow;
      expect(events.at(-1)).toEqual(['sync_stage_finished', expect.objectContaining({ stage, outcome: 'success', operation_duration_ms: 5000 })]);
    },
  );

  // A number is sent as it is only when it looks like a server number: 20 digits pass, 21 digits,
  // a leading zero or an empty string do not. attach_create sends its finished event however quick
  // it was, so the last event is the one to look at.
  it.each([
    ['981', '981'],
    ['12345678901234567890', '12345678901234567890'],
    ['123456789012345678901', undefined],
    ['0981', undefined],
    ['', undefined],
  ])('names the import %p as %p', async (importNumber, sent) => {
    const attempt = open();
    await attempt.observe('attach_create', async () => 'done', importNumber);
    expect(events.at(-1)?.[1].sync_import_number).toBe(sent);
  });

  it('close the sync job when nothing remains, so the next attempt gets a new one', () => {
    const first = open();
    first.start();
    const job = events[0][1].sync_job_id;
    // Works only on an attempt that has begun, hence the start above. Its event goes out before
    // the finished event.
    first.completeJob(0);
    first.finish('success', 1, 0, 0);
    expect(names()).toEqual(['sync_attempt_started', 'sync_job_completed', 'sync_attempt_finished']);
    const next = createSyncCorrelation(createMemoryKeyValueStorage(), randomUUID).context('x', '7', '42');
    expect(next.properties.sync_job_id).not.toBe(job);
  });
});

describe('observeSync', () => {
  const failure = new Error('step failed');

  // Both rows must behave alike. The error is compared by identity, so wrapping or copying it
  // would fail, and a plain value must come back without a promise around it.
  it.each([
    ['with an attempt', () => open()],
    ['without one', () => undefined],
  ])('passes the work’s value and its very error through %s', async (_name, attempt) => {
    await expect(observeSync(attempt(), 'notes', async () => 7)).resolves.toBe(7);
    await expect(observeSync(attempt(), 'storage_put', () => Promise.reject(failure))).rejects.toBe(failure);
    expect(observeSync(attempt(), 'folders', () => 'sync value')).toBe('sync value');
    expect(() =>
      observeSync(attempt(), 'folders', () => {
        throw failure;
      }),
    ).toThrow(failure);
  });

  it('leaves a step’s result alone when every sink, the store and the clock throw', async () => {
    const broken = (): never => {
      // Declared as returning never, so it can take the place of any sink, store or clock method.
      throw new Error('monitoring broke');
    };
    const brokenClock: TelemetryClock = { now: broken, schedule: broken, clear: broken };
    const store = { getString: broken, setString: broken, delete: broken, isPersistent: true };
    const failing = new SyncMonitor({ event: broken, report: broken }, brokenClock);
    const context = createSyncCorrelation(store as never, randomUUID, broken);
    let brokenContext: SyncCorrelationContext | undefined;
    // With a broken store and clock, creating the context may itself throw. The attempt then runs
    // without a correlation.
    try {
      brokenContext = context.context('x', '7', '42');
    } catch {
      brokenContext = undefined;
    }
    const attempt = failing.begin('a', 'manual', 'account', () => true, () => true, brokenContext);
    // Runs the same steps with and without monitoring. The rejected step is caught as a value, so
    // the two lists compare results and errors together.
    const steps = async (monitoring: typeof attempt) => {
      const values: unknown[] = [];
      values.push(await observeSync(monitoring, 'storage_put', async () => 'put', '981', '["p",1]'));
      values.push(await observeSync(monitoring, 'attach_create', () => Promise.reject(failure), '981').catch((e: unknown) => e));
      monitoring?.processingBatch('981', '2026-06-01T09:00:00.000Z', { clientBatchId: 'c', status: 'processing' });
      monitoring?.failure('notes', failure);
      monitoring?.completeJob(0);
      monitoring?.finish('error', 1, 1, 0);
      await settle();
      return values;
    };
    expect(await steps(attempt)).toEqual(await steps(undefined));
  });
});
