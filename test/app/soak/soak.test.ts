// The seeded soak of two phones, the web and a failing server. The ordinary
// test run takes a fixed set of seeds, 1–30, spread over this file and the
// `fixedSeeds*` files beside it; `npm run soak` takes many, from the
// environment (SOAK_RUNS, SOAK_STEPS, SOAK_SEED), and prints each broken seed
// with its shrunk steps and the invariant it broke. A broken seed's shrunk
// steps run again with SOAK_SEED, SOAK_RUNS=1, SOAK_STEPS as it ran,
// SOAK_PATH=<its path> and SOAK_REPLAY=<its steps' replayPath>; SOAK_TRACE=1
// names each step on stderr as it begins (a run that hangs shows where);
// SOAK_SEEDED_LOTS=1 starts each run with lots and a note in the seeded import,
// as the fixed seeds always do (a broken fixed seed says "seeded lots").
import { fixedSoakSeeds, soakSeedsTest } from './seedRuns';

jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => jest.requireActual('./soak').baseUrl.current,
}));

const envNumber = (name: string, fallback: number) => (process.env[name] ? Number(process.env[name]) : fallback);

if (process.env.SOAK_LONG === '1') {
  describe('the seeded soak', () =>
    soakSeedsTest(
      {
        firstSeed: envNumber('SOAK_SEED', 1),
        runs: envNumber('SOAK_RUNS', 200),
        maxSteps: envNumber('SOAK_STEPS', 30),
        path: process.env.SOAK_PATH,
        replayPath: process.env.SOAK_REPLAY,
        seededLots: process.env.SOAK_SEEDED_LOTS === '1',
      },
      { shrinkMs: envNumber('SOAK_SHRINK_MS', 120_000), timeoutMs: 24 * 3600_000 },
    ));
} else {
  fixedSoakSeeds(1, 6);
}
