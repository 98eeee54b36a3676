// The seeded soak of two phones, the web and a failing server. The ordinary
// test run takes a fixed set of seeds; `npm run soak` takes many, from the
// environment (SOAK_RUNS, SOAK_STEPS, SOAK_SEED), and prints each broken seed
// with its shrunk steps and the invariant it broke. A broken seed's shrunk
// steps run again with SOAK_SEED, SOAK_RUNS=1, SOAK_STEPS as it ran,
// SOAK_PATH=<its path> and SOAK_REPLAY=<its steps' replayPath>.
import { runSoakSeeds, type BrokenSeed } from './soak';

jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => jest.requireActual('./soak').baseUrl.current,
}));

const long = process.env.SOAK_LONG === '1';
const envNumber = (name: string, fallback: number) => (process.env[name] ? Number(process.env[name]) : fallback);

/** Seeds the ordinary run takes, each with runs of up to this many steps. */
const FIXED_STEPS = 30;
/** Seeds the ordinary run takes: 1–30. */
const FIXED_SEEDS = Array.from({ length: 30 }, (_, i) => i + 1);

describe('the seeded soak', () => {
  const runs = long
    ? [{ firstSeed: envNumber('SOAK_SEED', 1), runs: envNumber('SOAK_RUNS', 200), maxSteps: envNumber('SOAK_STEPS', 30), path: process.env.SOAK_PATH, replayPath: process.env.SOAK_REPLAY }]
    : FIXED_SEEDS.map((seed) => ({ firstSeed: seed, runs: 1, maxSteps: FIXED_STEPS }));
  const seeds = long ? `seeds ${runs[0].firstSeed}–${runs[0].firstSeed + runs[0].runs - 1}` : `seeds ${FIXED_SEEDS.join(', ')}`;
  it(`settles every run of ${seeds}, up to ${runs[0].maxSteps} steps each, with every invariant kept`, async () => {
    const tell = (entry: BrokenSeed) =>
      process.stdout.write(
        `\nSOAK BROKEN seed=${entry.seed} steps=${runs[0].maxSteps} path=${entry.path}\n  ${entry.broken}\n  steps: ${entry.steps}\n    ${entry.log.join('\n    ')}\n`,
      );
    const broken: BrokenSeed[] = [];
    for (const options of runs) {
      broken.push(...(await runSoakSeeds({ ...options, shrinkMs: long ? envNumber('SOAK_SHRINK_MS', 120_000) : 30_000, onBroken: tell })));
    }
    expect(broken.map((entry) => `seed ${entry.seed}: ${entry.broken}\n${entry.steps}`)).toEqual([]);
  }, long ? 24 * 3600_000 : 240_000);
});
