// Capture bench runs over the Node capture module and its fixture camera, with
// the manual clock and simulated taps scripted by the test.
import { getCapture, type Capture, type CaptureTapRequest } from '@/capture/journal/captureBridge';
import { installPlatform } from '@/platform';
import { SIMULATED_TAPS_REFUSED_MESSAGE } from '@/platform/captureModule';
import { createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';
import type { TimerHandle } from '@/platform/types';
import { bulkImports, folders } from '@/store/schema';

import { BENCH_FOLDER_ID, BENCH_IMPORT_ID, clearBenchLeftovers, openBenchDatabase, runPipelineScenario } from './benchRun';
import { pipelineLines, type PipelineScenario } from './pipelineSummary';

let platform: NodePlatform;
let clock: ManualClock;
let real: Capture;

beforeEach(() => {
  // Same order as the app needs: the platform is installed first, then capture is enabled, and
  // only then can `getCapture()` be taken as present.
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  clock = platform.clock as ManualClock;
  platform.capture.enable({ isSimulator: true });
  real = getCapture()!;
});
afterEach(() => platform.dispose());

type TapEvent = Record<string, unknown>;

/** The real capture module, with simulated taps made by the test on the manual clock. */
function scriptedCapture() {
  // Stands in for the tap source only. Members not overridden below come from the real module, so
  // journal rows, fixture pictures and acknowledgements are genuine.
  const listeners = new Set<(event: TapEvent) => void>();
  let timer: TimerHandle | null = null;
  const emit = (event: TapEvent) => {
    // Goes over a copy, so a listener added or removed while an event is delivered does not change
    // who hears it.
    for (const listener of [...listeners]) listener(event);
  };
  const capture: Capture & { emit: typeof emit; listenerCount(): number; failRows: Error | null } = {
    ...real,
    failRows: null,
    rows(statuses) {
      // Looked up on every call, so a test can set `failRows` in the middle of a run and break the
      // next poll of the journal.
      if (capture.failRows) throw capture.failRows;
      return real.rows(statuses);
    },
    addTapListener(listener) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    // The first tap comes one interval after the call. At 5 taps per second the interval is 200
    // ms, so ten taps fall at 200 to 2000 ms, and the tick at 2200 ms only clears the timer.
    simulateTaps(count: number, rate: number, request: CaptureTapRequest) {
      let made = 0;
      timer = clock.setInterval(() => {
        if (made >= count) {
          clock.clearInterval(timer);
          return;
        }
        made += 1;
        // The row is journaled before the event goes out, because the bench's listener starts the
        // capture for that tap id straight away.
        const { tapId } = real.tap(request, clock.now());
        emit({ tapId, lotId: request.lotId, simulated: true });
      }, 1000 / rate);
    },
    stopSimulatedTaps() {
      clock.clearInterval(timer);
    },
    emit,
    listenerCount: () => listeners.size,
  };
  return capture;
}

/**
 * The actual timers, for file work that needs real turns of the event loop while the platform
 * clock stands still.
 */
const { setImmediate: realImmediate, setTimeout: realTimeout } = jest.requireActual<typeof import('node:timers')>('node:timers');
const turn = async () => {
  await new Promise<void>((resolve) => realImmediate(resolve));
  await new Promise<void>((resolve) => realTimeout(resolve, 1));
};

/** Moves the clock 50 ms at a time, letting file work finish, until the run ends. */
async function drive<T>(run: Promise<T>, onStep?: (elapsed: number) => void): Promise<T> {
  // Both handlers are attached before the clock moves, so a run that rejects midway is already
  // handled and its error can be thrown again at the end.
  let done = false;
  let outcome: { value?: T; error?: unknown } = {};
  run.then(
    (value) => ((done = true), (outcome = { value })),
    (error: unknown) => ((done = true), (outcome = { error })),
  );
  // Each step lets pending work finish, calls `onStep`, then advances, so `onStep(100)` runs when
  // the clock has moved exactly 100 ms. The limit of 120 simulated seconds keeps a run that does
  // not end from looping forever.
  for (let elapsed = 0; !done && elapsed < 120_000; elapsed += 50) {
    for (let i = 0; i < 3; i += 1) await turn();
    onStep?.(elapsed);
    clock.advance(50);
  }
  for (let i = 0; i < 5 && !done; i += 1) await turn();
  // Asks for the key and not for a value, so a rejection with `undefined` would also be thrown
  // again.
  if ('error' in outcome) throw outcome.error;
  return outcome.value as T;
}

/**
 * Ten taps at 5 per second take 2 s, with gaps shorter than the 400 ms of quiet a fold waits for.
 */
const TEN_AT_5HZ: PipelineScenario = { id: 'test', label: '5 taps/s × 2 s', count: 10, hz: 5 };

describe('openBenchDatabase', () => {
  it('opens a migrated in-memory database with foreign keys, the bench folder and import; two opens are apart', () => {
    const first = openBenchDatabase();
    const second = openBenchDatabase();
    expect(first.select().from(folders).all().map((row) => row.id)).toEqual([BENCH_FOLDER_ID]);
    expect(first.select().from(bulkImports).all()).toEqual([expect.objectContaining({ id: BENCH_IMPORT_ID, folderId: BENCH_FOLDER_ID, status: 'pending' })]);
    // Emptying the first database must leave the second one's import in place, which shows that
    // each open has a memory of its own.
    first.delete(bulkImports).run();
    expect(second.select().from(bulkImports).all()).toHaveLength(1);
    // An import for a folder that does not exist is refused only while foreign keys are enforced
    // on the connection, which SQLite does not do by default.
    expect(() => first.insert(bulkImports).values({ id: 'x', folderId: 'missing', createdAt: 'now', updatedAt: 'now' }).run()).toThrow(/FOREIGN KEY/);
  });
});

describe('runPipelineScenario', () => {
  it('journals, files and keeps every tap, folds only 400 ms after the last tap, and leaves nothing behind', async () => {
    const capture = scriptedCapture();
    // A row from a run that broke off: its session carries the bench prefix, so the new run has to
    // clear it before its own taps start.
    const leftover = real.tap(
      { sessionId: 'capture-bench:earlier', folderId: BENCH_FOLDER_ID, importId: BENCH_IMPORT_ID, lotId: 'old', lotNumber: '1', requireExistingLot: false },
      clock.now(),
    );
    const progress: string[] = [];
    const run = runPipelineScenario(TEN_AT_5HZ, (text) => progress.push(text), capture);
    const { result, taps } = await drive(run, (elapsed) => {
      // Taps of another lot and taps not simulated are not the bench's.
      if (elapsed === 100) capture.emit({ tapId: 'stranger', lotId: 'another-lot', simulated: true });
      // If the listener accepted either of these, the final progress would count more than ten tap
      // events and captures would start for ids without a journal row.
      if (elapsed === 150) capture.emit({ tapId: 'by-hand', lotId: 'x', simulated: false });
    });

    // Checked by tap id, apart from the session check below, so it is certain that the earlier
    // run's row went too.
    expect(real.rows().some((row) => row.tap_id === leftover.tapId)).toBe(false);
    expect(result.counts).toMatchObject({ requested: 10, journalRows: 10, ready: 10, folded: 10, filesOnDisk: 10, failed: 0 });
    // Taps 200 ms apart never leave 400 ms of quiet before the last one: one fold of all ten.
    expect(result.foldBatches).toEqual([{ rows: 10, ms: expect.any(Number) }]);
    expect(pipelineLines(result)[0]).toMatch(/ ✓$/);
    // The records come back in rising order of their journal sequence.
    expect(taps.map((tap) => tap.seq)).toEqual([...taps.map((tap) => tap.seq)].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe('10/10 taps · 10 filed');

    // After a completed run the journal has no bench rows, the captures directory is empty or
    // absent, and no listener or timer is left over.
    expect(real.rows().filter((row) => row.session_id?.startsWith('capture-bench:'))).toEqual([]);
    expect(await platform.files.readDirectory(real.capturesDirectory).catch(() => [])).toEqual([]);
    expect(capture.listenerCount()).toBe(0);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('with the build’s own capture module fails with its refusal and stops everything it started', async () => {
    // No capture is passed, so the default module is used and `simulateTaps` throws. By then the
    // listener, the frame counter and the memory sampler are running, and they have to be stopped
    // all the same.
    await expect(drive(runPipelineScenario(TEN_AT_5HZ, () => {}))).rejects.toThrow(SIMULATED_TAPS_REFUSED_MESSAGE);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('stops its listener, taps, frames and memory samples when its loop throws', async () => {
    const capture = scriptedCapture();
    const run = runPipelineScenario(TEN_AT_5HZ, () => {}, capture);
    await expect(
      drive(run, (elapsed) => {
        // Set when the clock stands at 300 ms, so taps have begun and the next journal poll throws
        // inside the loop.
        if (elapsed === 300) capture.failRows = new Error('journal unreadable');
      }),
    ).rejects.toThrow('journal unreadable');
    expect(capture.listenerCount()).toBe(0);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('fails without a capture module', async () => {
    await expect(runPipelineScenario(TEN_AT_5HZ, () => {}, null)).rejects.toThrow("The capture module isn't in this build.");
    // An explicit null does not trigger the default parameter, so both functions really run
    // without a module: the run rejects, while clearing just answers 0.
    expect(await clearBenchLeftovers(null)).toBe(0);
  });
});
