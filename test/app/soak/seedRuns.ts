// The test of a range of soak seeds, shared by the soak's test files: the
// ordinary run spreads its fixed seeds over several files, so that Jest runs
// them side by side; `npm run soak` runs many from `soak.test.ts`.
import { runSoakSeeds, type BrokenSeed } from './soak';

/** Seeds the ordinary run takes, each with runs of up to this many steps. */
export const FIXED_STEPS = 30;
/** A file's fixed seeds take a few seconds each; this is several times what they take on a loaded machine, shrinking included. */
const FIXED_TIMEOUT_MS = 480_000;

export interface SeedRange {
  firstSeed: number;
  runs: number;
  maxSteps: number;
  path?: string;
  replayPath?: string;
  /** Whether each run starts with lots and a note in the seeded import (SOAK_SEEDED_LOTS=1 replays it). */
  seededLots?: boolean;
}

/** One test that runs each seed of `range` and fails with every broken one, its shrunk steps and the invariant it broke. */
export function soakSeedsTest(range: SeedRange, options: { shrinkMs: number; timeoutMs: number } = { shrinkMs: 30_000, timeoutMs: FIXED_TIMEOUT_MS }): void {
  const last = range.firstSeed + range.runs - 1;
  it(`settles every run of seeds ${range.firstSeed}–${last}, up to ${range.maxSteps} steps each, with every invariant kept`, async () => {
    const tell = (entry: BrokenSeed) =>
      process.stdout.write(
        `\nSOAK BROKEN seed=${entry.seed} steps=${range.maxSteps} path=${entry.path}${range.seededLots ? ' seeded lots' : ''}\n  ${entry.broken}\n  steps: ${entry.steps}\n    ${entry.log.join('\n    ')}\n`,
      );
    const broken = await runSoakSeeds({ ...range, shrinkMs: options.shrinkMs, onBroken: tell });
    expect(broken.map((entry) => `seed ${entry.seed}: ${entry.broken}\n${entry.steps}`)).toEqual([]);
  }, options.timeoutMs);
}

/** The fixed seeds of one of the ordinary run's files: `runs` seeds from `firstSeed`. */
export function fixedSoakSeeds(firstSeed: number, runs: number): void {
  describe('the seeded soak', () => soakSeedsTest({ firstSeed, runs, maxSteps: FIXED_STEPS, seededLots: true }));
}
