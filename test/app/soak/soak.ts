// One soak run: a world with a folder and an import known to both phones, the
// drawn steps run one after another, then faults off and both phones synced
// until quiet, then the invariants. `soakProperty` is the fast-check property;
// `runSoakSeeds` runs seeds one by one and reports each broken one with its
// shrunk steps.
import * as fc from 'fast-check';

import { eq } from 'drizzle-orm';

import { bulkImportItems } from '@/store/schema';

import {
  dismissRefusedEditsOf,
  followAwaitingRescues,
  followMarkersTakenOnWeb,
  importsOf,
  isKill,
  isRefusal,
  learnServerIds,
  modelPhotoOf,
  signInAgain,
  soakCommands,
  turnFaultsOff,
  type SoakReal,
} from './commands';
import { BrokenInvariant, checkInvariants } from './invariants';
import { md5Base64, newModel, newModelNote, type SoakModel } from './model';
import { checkUserWrites, phoneView, recordWrites, serverView } from './userWrites';
import { startSoakWorld, type PhoneName, type SoakPhone, type SoakWorld } from './world';

/** Rounds of passes, each phone's, with the clock moved between them, before the world must be quiet. */
const SETTLE_ROUNDS = 12;
/**
 * Requests a user action may cost, on average over a run, with every pass and
 * refresh of it: the runs measured spend 2 to 8, one 15.5; a retry loop that
 * sends a change five times over goes past it.
 */
const REQUESTS_PER_ACTION = 20;

/** Every screen's refresh of the phone; a refresh that fails shows it on its screen (an import gone, say) and the next goes on. */
async function refreshEverything(phone: SoakPhone): Promise<void> {
  const shown = (refresh: Promise<unknown>) =>
    refresh.catch((error: unknown) => {
      if (!isRefusal(error)) throw error;
    });
  await shown(phone.refreshFolders());
  for (const folder of phone.liveFolders()) await shown(phone.refreshFolder(folder.id));
  for (const entry of importsOf(phone)) if (entry.serverId) await shown(phone.refreshImport(entry.id));
}

/**
 * Faults off, then rounds of every screen's refresh and a pass on each phone,
 * with time moved between rounds (a wait that ends at the next folder pull
 * needs both), until neither phone has a row left; then one more round, so
 * that each learns what the other sent last. Answers how many requests the
 * refreshes made, which are the soak's own reads, not the users' work.
 */
async function settle(world: SoakWorld): Promise<number> {
  let reads = 0;
  const refreshAll = async () => {
    const before = world.server.requests.length;
    for (const phone of [world.a, world.b]) await refreshEverything(phone);
    reads += world.server.requests.length - before;
  };
  // An edit the server refused waits, told in the Uploads sheet, until the user dismisses it.
  const dismissRefused = async () => {
    for (const phone of [world.a, world.b]) await dismissRefusedEditsOf(phone);
  };
  for (let round = 0; round < SETTLE_ROUNDS; round += 1) {
    for (const phone of [world.a, world.b]) await phone.pass();
    await dismissRefused();
    if (world.a.queue().length === 0 && world.b.queue().length === 0) break;
    await world.advance(10 * 60_000);
    await refreshAll();
  }
  for (let round = 0; round < 2; round += 1) {
    await refreshAll();
    for (const phone of [world.a, world.b]) await phone.pass();
    await dismissRefused();
    await world.advance(10 * 60_000);
  }
  return reads;
}

/** A refresh that could not fold a duplicate tells its screen; in the soak that is a break. */
function checkNoFoldFailure(world: SoakWorld): void {
  const [failure] = world.foldFailures;
  if (failure === undefined) return;
  throw new BrokenInvariant('every refresh folds what it finds twice', failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure));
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

/** Who a step writes as, by its label: a phone's or the web's; null for the server's faults and the clock. */
function writerOf(label: string): PhoneName | 'web' | null {
  const prefix = label.slice(0, label.indexOf(':'));
  return prefix === 'a' || prefix === 'b' || prefix === 'web' ? prefix : null;
}

/** After each step: the photos whose lot the app's rules may change with no user's step (see `SoakModel.unsettledLots`). */
function followUnsettledLots(model: SoakModel, world: SoakWorld): void {
  for (const photo of model.photos) {
    if (photo.awaitingRescue || photo.mayComeBack || photo.mayBeTwice || photo.deleteMayStay) model.unsettledLots.add(photo);
  }
  for (const taken of model.markersTakenOnWeb) {
    const phone = world[taken.phone];
    const rows = phone.db.select().from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, taken.fromImportId)).all();
    const lotId = rows.find((row) => row.id === taken.rowId)?.bulkImportLotId;
    for (const row of rows) {
      if (row.id !== taken.rowId && (!lotId || row.bulkImportLotId !== lotId)) continue;
      const photo = modelPhotoOf(model, taken.phone, row);
      if (photo) model.unsettledLots.add(photo);
    }
  }
}

/**
 * Runs one step. Before it the record learns the server ids the server gave
 * since, so that a step names the same photo on either phone and on the web;
 * after it, what its writer did is read off the writer's view around it, and
 * the photos waiting for a rescue, and the lots whose marker the web took
 * out, follow their lots.
 */
async function runStep(command: fc.AsyncCommand<SoakModel, SoakReal>, writer: PhoneName | 'web' | null, m: SoakModel, r: SoakReal): Promise<void> {
  if (process.env.SOAK_TRACE === '1') process.stderr.write(`step ${command.toString()}\n`);
  const onPhone = /^([ab])(?::| while syncing:)/.exec(command.toString())?.[1] as PhoneName | undefined;
  if (onPhone && m.signedOut.has(onPhone) && !isKill(command)) return void m.log.push(`${command.toString()} → signed out`);
  learnServerIds(m, r.world);
  const viewOf = () => (writer === 'web' ? serverView(m, r.world) : writer ? phoneView(m, r.world, writer) : null);
  const [before, actionsBefore] = [viewOf(), m.userActions];
  await command.run(m, r);
  checkNoFoldFailure(r.world);
  learnServerIds(m, r.world);
  // A phone's step writes only when it asked its user for something; a pass, refresh or kill writes nothing of a user's.
  if (before && (writer === 'web' || m.userActions > actionsBefore)) recordWrites(m.userWrites, writer!, before, viewOf()!);
  followAwaitingRescues(m, r.world);
  followMarkersTakenOnWeb(m, r.world);
  followUnsettledLots(m, r.world);
}

/**
 * The import both phones know from the start already holds two lots and a
 * note on both, so that lot moves, relinks and note edits reach the server
 * with lots from the first steps on. The fixed seeds always start so; `npm
 * run soak` only with SOAK_SEEDED_LOTS=1, so that the seeds found before it
 * replay as they ran.
 */

function seedLots(model: SoakModel, world: SoakWorld, importId: string): void {
  const markers: string[] = [];
  for (const [i, lotNumber] of ['1', null, '2', null].entries()) {
    const bytes = `soak seeded photo ${i + 1}`;
    const item = world.catalog.seedItem(importId, { checksum: md5Base64(bytes), lotMarker: lotNumber !== null, lotNumber });
    if (lotNumber !== null) markers.push(item.id);
    model.photos.push({
      bytes,
      images: new Set([item.checksum!]),
      // Its first image was there before the run: no one's write.
      imageWrites: [],
      origin: 'a',
      localId: '',
      serverIds: new Set([item.id]),
      deleted: false,
      mayComeBack: false,
      deleteMayStay: false,
      mayBeTwice: false,
      lotNumberWrites: [],
      discardWrites: [],
    });
  }
  const body = 'soak seeded note';
  for (const marker of markers) world.catalog.seedNote(importId, { body, noteGroupId: 'seeded-note', lotMarkerItemIds: [marker] });
  // Its text was there before the run: the web's.
  model.notes.push(newModelNote({ key: body, body, recording: null, origin: 'a', localId: '', by: 'web' }));
}

async function startWorld(model: SoakModel, seedsLots: boolean): Promise<{ world: SoakWorld; real: SoakReal }> {
  const world = await startSoakWorld((url) => baseUrl.set(url));
  const folder = world.catalog.seedFolder({ name: 'Spring sale' });
  const seeded = world.catalog.seedImport(folder.id);
  if (seedsLots) seedLots(model, world, seeded.id);
  for (const phone of [world.a, world.b]) {
    await phone.refreshFolders();
    await phone.refreshFolder(phone.liveFolders()[0].id);
    for (const entry of importsOf(phone)) await phone.refreshImport(entry.id);
  }
  const real: SoakReal = { world, faults: null, asUser: (by, tap, model) => runStep(tap, by, model, real) };
  return { world, real };
}

/** Where the app's base address is set: the test file's mock of the API configuration reads it. */
export const baseUrl = {
  current: '',
  set(url: string) {
    baseUrl.current = url;
  },
};

/** What each step of the last broken run did: with shrinking, the run shrunk last. */
let lastBrokenLog: string[] = [];

export interface SoakOutcome {
  model: SoakModel;
}

/** Runs the steps and checks the settled world; throws a `BrokenInvariant` (or the app's own failure). */
export async function runSoak(commands: Iterable<fc.AsyncCommand<SoakModel, SoakReal>>, seedsLots = false): Promise<SoakOutcome> {
  const model = newModel();
  const { world, real } = await startWorld(model, seedsLots);
  try {
    const learning = [...commands].map((command) => ({
      check: (m: Readonly<SoakModel>) => command.check(m),
      run: (m: SoakModel, r: SoakReal) => runStep(command, writerOf(command.toString()), m, r),
      toString: () => command.toString(),
    }));
    await fc.asyncModelRun(() => ({ model, real }), learning);
    learnServerIds(model, world);
    turnFaultsOff(real);
    // A phone whose every sign-in the server failed: its user signs in again once the server answers.
    for (const on of [...model.signedOut]) {
      if (!(await signInAgain(model, real, on))) throw new BrokenInvariant('the same user signs in again', `phone ${on} could not sign in with the server answering`);
    }
    const requestsBeforeSettle = world.server.requests.length;
    const reads = await settle(world);
    checkNoFoldFailure(world);
    learnServerIds(model, world);
    await checkInvariants(model, world);
    checkUserWrites(model, world);
    await checkQuiet(world);
    const spent = world.server.requests.length - reads;
    if (spent > REQUESTS_PER_ACTION * (model.userActions + 1)) {
      throw new BrokenInvariant(
        'requests spent per user action stay bounded',
        `${spent} requests (${spent - requestsBeforeSettle} settling, besides ${reads} reads of the refreshes) for ${model.userActions} user actions`,
      );
    }
    if (process.env.SOAK_VERBOSE === '1') {
      process.stdout.write(`\n--- run: ${model.log.length} steps, ${model.photos.length} photos, ${model.notes.length} notes, ${spent} requests\n  ${model.log.join('\n  ')}\n`);
    }
    return { model };
  } catch (error) {
    lastBrokenLog = model.log;
    throw error;
  } finally {
    turnFaultsOff(real);
    await world.close();
  }
}

export const soakArbitrary = (maxSteps: number, replayPath?: string) =>
  fc.commands(soakCommands, { maxCommands: maxSteps, size: 'max', ...(replayPath ? { replayPath } : {}) });

/**
 * The shrinking budget of the seed being run: once it is spent, every further
 * shrink candidate counts as passing, so that fast-check ends its shrinking
 * with the smallest broken run found so far. (fast-check's own interruption
 * would leave a run going while the next one starts.)
 */
const shrinking = { deadline: Infinity, runs: 0 };

export function soakProperty(maxSteps: number, replayPath?: string, seedsLots = false) {
  return fc.asyncProperty(soakArbitrary(maxSteps, replayPath), async (commands) => {
    shrinking.runs += 1;
    if (shrinking.runs > 1 && Date.now() > shrinking.deadline) return;
    await runSoak(commands, seedsLots);
  });
}

export interface BrokenSeed {
  seed: number;
  steps: string;
  broken: string;
  /** What each shrunk step did. */
  log: string[];
  path?: string;
}

/**
 * Runs one property run for each seed from `firstSeed` on, shrinking a broken
 * one for about `shrinkMs` (0: not at all), and answers the broken seeds with their shrunk
 * steps, the broken invariant and the path that replays the shrunk run.
 */
export async function runSoakSeeds(options: {
  firstSeed: number;
  runs: number;
  maxSteps: number;
  shrinkMs: number;
  /** A broken run's path and its steps' replay path, to run its shrunk steps again. */
  path?: string;
  replayPath?: string;
  /** Whether each run starts with lots and a note in the seeded import. */
  seededLots?: boolean;
  /** Told of each broken seed as soon as it is shrunk. */
  onBroken?: (broken: BrokenSeed) => void;
}): Promise<BrokenSeed[]> {
  const broken: BrokenSeed[] = [];
  for (let seed = options.firstSeed; seed < options.firstSeed + options.runs; seed += 1) {
    shrinking.runs = 0;
    shrinking.deadline = Date.now() + options.shrinkMs;
    const details = await fc.check(soakProperty(options.maxSteps, options.replayPath, options.seededLots), {
      seed,
      numRuns: 1,
      ...(options.shrinkMs === 0 ? { endOnFailure: true } : {}),
      ...(options.path ? { path: options.path, endOnFailure: true } : {}),
    });
    if (!details.failed || !details.counterexample) continue;
    const error = details.errorInstance;
    const entry: BrokenSeed = {
      seed,
      steps: String(details.counterexample[0]),
      broken: error instanceof BrokenInvariant ? error.message : `${(error as Error)?.name}: ${(error as Error)?.message}\n${(error as Error)?.stack ?? ''}`,
      log: lastBrokenLog,
      path: details.counterexamplePath ?? undefined,
    };
    broken.push(entry);
    options.onBroken?.(entry);
  }
  return broken;
}
