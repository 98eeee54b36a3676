// The seeded soak of two phones, the web and a failing server. The ordinary
// test run takes a fixed set of seeds; `npm run soak` takes many, from the
// environment (SOAK_RUNS, SOAK_STEPS, SOAK_SEED), and prints each broken seed
// with its shrunk steps and the invariant it broke.
import { baseUrl, runSoakSeeds } from './soak';

jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => jest.requireActual('./soak').baseUrl.current,
}));

const long = process.env.SOAK_LONG === '1';
const envNumber = (name: string, fallback: number) => (process.env[name] ? Number(process.env[name]) : fallback);

/** Seeds the ordinary run takes, each with runs of up to this many steps. */
const FIXED = { firstSeed: 1, runs: 16, maxSteps: 40 };

describe('the seeded soak', () => {
  const options = long
    ? { firstSeed: envNumber('SOAK_SEED', 1), runs: envNumber('SOAK_RUNS', 200), maxSteps: envNumber('SOAK_STEPS', 30), path: process.env.SOAK_PATH }
    : FIXED;
  it(`settles every run of seeds ${options.firstSeed}–${options.firstSeed + options.runs - 1}, up to ${options.maxSteps} steps each, with every invariant kept`, async () => {
    void baseUrl;
    const broken = await runSoakSeeds({ ...options, shrinkMs: long ? envNumber('SOAK_SHRINK_MS', 120_000) : 30_000 });
    for (const entry of broken) {
      process.stdout.write(`\nSOAK BROKEN seed=${entry.seed} path=${entry.path}\n  ${entry.broken}\n  steps: ${entry.steps}\n`);
    }
    expect(broken.map((entry) => `seed ${entry.seed}: ${entry.broken}\n${entry.steps}`)).toEqual([]);
  }, long ? 24 * 3600_000 : 240_000);
});
