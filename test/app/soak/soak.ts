// One soak run: a world with a folder and an import known to both phones, the
// drawn steps run one after another, then faults off and both phones synced
// until quiet, then the invariants. `soakProperty` is the fast-check property;
// `runSoakSeeds` runs seeds one by one and reports each broken one with its
// shrunk steps.
import * as fc from 'fast-check';

import { importsOf, learnServerIds, soakCommands, turnFaultsOff, type SoakReal } from './commands';
import { BrokenInvariant, checkInvariants } from './invariants';
import { newModel, type SoakModel } from './model';
import { startSoakWorld, type SoakPhone, type SoakWorld } from './world';

/** Rounds of passes, each phone's, with the clock moved between them, before the world must be quiet. */
const SETTLE_ROUNDS = 12;
/** Requests a user action may cost, on average over a run, with every pass and refresh of it. */
const REQUESTS_PER_ACTION = 60;

async function refreshEverything(phone: SoakPhone): Promise<void> {
  await phone.refreshFolders();
  for (const folder of phone.liveFolders()) await phone.refreshFolder(folder.id);
  for (const entry of importsOf(phone)) if (entry.serverId) await phone.refreshImport(entry.id);
}

/** Faults off, then passes and refreshes of both phones with time moved between them, until neither has a row left and a round asks nothing new. */
async function settle(world: SoakWorld): Promise<void> {
  for (let round = 0; round < SETTLE_ROUNDS; round += 1) {
    for (const phone of [world.a, world.b]) await phone.pass();
    await world.advance(10 * 60_000);
    if (world.a.queue().length === 0 && world.b.queue().length === 0) break;
  }
  // Both phones learn what the other sent, then send what that refresh left them (a lot handed over, say).
  for (let round = 0; round < 3; round += 1) {
    for (const phone of [world.a, world.b]) {
      await refreshEverything(phone);
      await phone.pass();
    }
  }
}

/** Once quiet, another pass of each phone sends nothing. */
async function checkQuiet(world: SoakWorld): Promise<void> {
  for (const phone of [world.a, world.b]) {
    const before = world.server.requests.length;
    await phone.pass();
    const sent = world.server.requests.slice(before).map((request) => `${request.method} ${request.path}`);
    if (sent.length > 0) throw new BrokenInvariant('once quiet, further passes send no request', `phone ${phone.name} sent ${sent.join(', ')}`);
  }
}

async function startWorld(): Promise<{ world: SoakWorld; real: SoakReal }> {
  const world = await startSoakWorld((url) => baseUrl.set(url));
  const folder = world.catalog.seedFolder({ name: 'Spring sale' });
  world.catalog.seedImport(folder.id);
  for (const phone of [world.a, world.b]) {
    await phone.refreshFolders();
    await phone.refreshFolder(phone.liveFolders()[0].id);
  }
  return { world, real: { world, faults: null } };
}

/** Where the app's base address is set: the test file's mock of the API configuration reads it. */
export const baseUrl = {
  current: '',
  set(url: string) {
    baseUrl.current = url;
  },
};

export interface SoakOutcome {
  model: SoakModel;
}

/** Runs the steps and checks the settled world; throws a `BrokenInvariant` (or the app's own failure). */
export async function runSoak(commands: Iterable<fc.AsyncCommand<SoakModel, SoakReal>>): Promise<SoakOutcome> {
  const { world, real } = await startWorld();
  const model = newModel();
  try {
    // Before each step the record learns the server ids the server gave since, so that a step names the same photo on either phone and on the web.
    const learning = [...commands].map((command) => ({
      check: (m: Readonly<SoakModel>) => command.check(m),
      run: async (m: SoakModel, r: SoakReal) => {
        learnServerIds(m, r.world);
        await command.run(m, r);
      },
      toString: () => command.toString(),
    }));
    await fc.asyncModelRun(() => ({ model, real }), learning);
    learnServerIds(model, world);
    turnFaultsOff(real);
    const requestsBeforeSettle = world.server.requests.length;
    await settle(world);
    learnServerIds(model, world);
    await checkInvariants(model, world);
    await checkQuiet(world);
    const spent = world.server.requests.length;
    if (spent > REQUESTS_PER_ACTION * (model.userActions + 1)) {
      throw new BrokenInvariant(
        'requests spent per user action stay bounded',
        `${spent} requests (${spent - requestsBeforeSettle} settling) for ${model.userActions} user actions`,
      );
    }
    if (process.env.SOAK_VERBOSE === '1') {
      process.stdout.write(`\n--- run: ${model.log.length} steps, ${model.photos.length} photos, ${model.notes.length} notes, ${spent} requests\n  ${model.log.join('\n  ')}\n`);
    }
    return { model };
  } finally {
    turnFaultsOff(real);
    await world.close();
  }
}

export const soakArbitrary = (maxSteps: number) => fc.commands(soakCommands, { maxCommands: maxSteps, size: 'max' });

export function soakProperty(maxSteps: number) {
  return fc.asyncProperty(soakArbitrary(maxSteps), async (commands) => {
    await runSoak(commands);
  });
}

export interface BrokenSeed {
  seed: number;
  steps: string;
  broken: string;
  path?: string;
}

/**
 * Runs one property run for each seed from `firstSeed` on, shrinking a broken
 * one for at most `shrinkMs`, and answers the broken seeds with their shrunk
 * steps, the broken invariant and the path that replays the shrunk run.
 */
export async function runSoakSeeds(options: { firstSeed: number; runs: number; maxSteps: number; shrinkMs: number; path?: string }): Promise<BrokenSeed[]> {
  const broken: BrokenSeed[] = [];
  for (let seed = options.firstSeed; seed < options.firstSeed + options.runs; seed += 1) {
    const details = await fc.check(soakProperty(options.maxSteps), {
      seed,
      numRuns: 1,
      interruptAfterTimeLimit: options.shrinkMs,
      markInterruptAsFailure: false,
      ...(options.path ? { path: options.path } : {}),
    });
    if (!details.failed || !details.counterexample) continue;
    const error = details.errorInstance;
    broken.push({
      seed,
      steps: String(details.counterexample[0]),
      broken: error instanceof BrokenInvariant ? error.message : `${(error as Error)?.name}: ${(error as Error)?.message}\n${(error as Error)?.stack ?? ''}`,
      path: details.counterexamplePath ?? undefined,
    });
  }
  return broken;
}
