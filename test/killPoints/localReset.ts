// A local reset killed with SIGKILL at any file operation, or inside its
// database step, on a real database file and real files: the next attempt
// finishes (or redoes) the reset, no file of work the server may lack is
// deleted on the way, and no file of a photo the server has is left behind.
// The points are shared among several test files (`session/localResetCrash*`),
// so that Jest kills the reset at them side by side.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath, type NodePlatform } from '@/platform/node';
import { getRecoveryDirectory, getRemovedOnWebDirectory, getStableBulkImportDirectory, getStagedCaptureFilePath } from '@/store/fileLayout';
import { resetSecureStorageForTests } from '@/store/keyValue';
import { schema, type AppDatabase } from '@/store/schema';
import { LIVE_BASE_URL } from '@/test/authFixtures';
import { createFileKeyValue } from '@/test/crash/fileKeyValue';
import { createTestDatabase, makeFolder, makeImport, makePhoto } from '@/test/fixtures/db';

import { readPendingLocalData, resetLocalData, retryPendingLocalCleanup } from '@/session/localReset';
import { LOCAL_DATA_OWNER_KEY } from '@/session/ownership';

const ROOT = path.resolve(__dirname, '../..');
const REGISTER = path.join(ROOT, 'bench/register.js');
const CHILD = path.join(ROOT, 'test/crash/resetChild.ts');
export const DB_NAME = 'kestrova.db';
const DAY_MS = 86400000;

type Message = Record<string, unknown>;

/** Runs the child on the root; kills it when it reports a halt. */
export function runChild(root: string, halt: string): Promise<Message[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [REGISTER, CHILD, root, DB_NAME, halt], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    const messages: Message[] = [];
    let pending = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines.filter((l) => l.trim())) {
        const message = JSON.parse(line) as Message;
        messages.push(message);
        if ('halted' in message) child.kill('SIGKILL');
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL' || code === 0) resolve(messages);
      else reject(new Error(`child failed with ${code}; stderr:\n${stderr}`));
    });
  });
}

/** Files whose content the server may not have: each must survive somewhere under the document directory. */
const PROTECTED = ['removed-on-web photo', 'superseded original', 'staged capture'];
/** Files of photos the server has: the finished reset deletes them, and never keeps them in recovery. */
const SETTLED = ['synced photo', 'synced thumbnail', 'edited photo'];

/**
 * A phone with everything sent: a synced photo with its thumbnail, a photo
 * removed on the web yesterday, a synced photo with a superseded original
 * that the reset cannot prove safe, and a staged capture no row names.
 */
function prepare(root: string): void {
  const platform = createNodePlatform({ root, keyValue: createFileKeyValue(path.join(root, 'key-value.json')) });
  installPlatform(platform);
  resetSecureStorageForTests();
  const t = createTestDatabase(platform, DB_NAME);
  const write = (uri: string, content: string) => {
    fs.mkdirSync(path.dirname(fileUriToPath(uri)), { recursive: true });
    fs.writeFileSync(fileUriToPath(uri), content);
    return uri;
  };
  const folder = makeFolder(t.db, { isSynced: 1, serverId: 'f-1' });
  const item = makeImport(t.db, { folderId: folder.id, isSynced: 1, serverId: 'i-1' });
  const dir = getStableBulkImportDirectory(folder.id, item.id);
  const synced = { bulkImportId: item.id, isSynced: 1, uploadState: 'attached' } as const;
  makePhoto(t.db, {
    ...synced,
    serverId: 's-a',
    localPath: write(`${dir}a.jpg`, 'synced photo'),
    localThumbnailPath: write(`${dir}thumbnails/a.jpg`, 'synced thumbnail'),
  });
  const yesterday = new Date(Date.now() - DAY_MS).toISOString();
  makePhoto(t.db, {
    ...synced,
    serverId: 's-r',
    localPath: write(`${dir}r.jpg`, 'removed-on-web photo'),
    deletedAt: yesterday,
    remoteDeletedAt: yesterday,
  });
  makePhoto(t.db, {
    ...synced,
    serverId: 's-o',
    localPath: write(`${dir}o.jpg`, 'edited photo'),
    supersededOriginalPath: write(`${dir}o-original.jpg`, 'superseded original'),
  });
  write(getStagedCaptureFilePath(dir, 'tap-1'), 'staged capture');
  platform.keyValue.open('kestrova.app').setString(LOCAL_DATA_OWNER_KEY, JSON.stringify({ userId: 'user-a', baseUrl: LIVE_BASE_URL }));
  t.dispose();
}

/** A prepared phone in a temp root of its own (stored paths name the root). */
function preparedRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-reset-'));
  prepare(root);
  return root;
}

function allFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? allFiles(full) : [full];
  });
}

/** Where each protected (or other given) content lies now, relative to the document directory. */
export function whereIsProtected(root: string, contents: readonly string[] = PROTECTED): Record<string, string[]> {
  const documents = path.join(root, 'document');
  const found: Record<string, string[]> = Object.fromEntries(contents.map((label) => [label, []]));
  for (const file of allFiles(documents)) {
    const content = fs.readFileSync(file, 'utf8');
    if (content in found) found[content].push(path.relative(documents, file));
  }
  return found;
}

/** Reopens the phone after the kill, as the next process would. */
export function reopen(root: string): { platform: NodePlatform; db: AppDatabase; close(): void } {
  const platform = createNodePlatform({ root, keyValue: createFileKeyValue(path.join(root, 'key-value.json')) });
  installPlatform(platform);
  resetSecureStorageForTests();
  const conn = platform.sqlite.open(DB_NAME, null);
  conn.exec('PRAGMA journal_mode = WAL;');
  conn.exec('PRAGMA foreign_keys = ON;');
  return { platform, db: conn.drizzle(schema), close: () => conn.close() };
}

/**
 * The reset killed at each point of one share of its points: the database
 * step, then each file operation of a run that went through. `part` of `parts`
 * takes the `part`-th run of those points in their order, so that the files
 * that run the parts side by side together kill it at every point. The first
 * share holds the kill inside the database step, which leaves the database
 * as it was; the last holds the kill at the last file operation, after it was
 * emptied.
 */
export function describeResetKilledPartWay(part: number, parts: number): void {
  describe(`a local reset killed part-way (points, share ${part} of ${parts})`, () => {
    let opCount: number;

    beforeAll(async () => {
      const dryRun = preparedRoot();
      const messages = await runChild(dryRun, 'none');
      const done = messages.find((m) => 'done' in m)!;
      expect(done.done).toBe('cleared');
      // Kept copies, deletes of settled files and the move of the staged capture.
      expect((done.ops as { op: string }[]).map((o) => o.op)).toEqual(expect.arrayContaining(['move', 'delete', 'writeText']));
      opCount = (done.ops as unknown[]).length;
      fs.rmSync(dryRun, { recursive: true, force: true });
    });

    it('at every point leaves the phone where the next attempt finishes the cleanup, keeps every unsent file and deletes every settled one', async () => {
      const allHalts = ['db', ...Array.from({ length: opCount }, (_, i) => String(i + 1))];
      const halts = allHalts.slice(Math.floor(((part - 1) * allHalts.length) / parts), Math.floor((part * allHalts.length) / parts));
      expect(halts.length).toBeGreaterThan(0);
      const outcomes: Record<string, unknown>[] = [];
      for (let start = 0; start < halts.length; start += 4) {
        // The children run side by side; the next process's look is taken one phone at a time.
        const batch = halts.slice(start, start + 4).map((halt) => {
          const root = preparedRoot();
          return { halt, root, run: runChild(root, halt) };
        });
        for (const { halt, root, run } of batch) {
          try {
            const messages = await run;
            expect({ halt, halted: messages.some((m) => 'halted' in m) }).toEqual({ halt, halted: true });
            outcomes.push({ halt, ...(await inspectAndFinish(root)) });
          } finally {
            fs.rmSync(root, { recursive: true, force: true });
          }
        }
      }
      for (const outcome of outcomes) {
        expect(outcome).toEqual({
          halt: outcome.halt,
          databaseEmptied: outcome.databaseEmptied,
          recordMatchesDatabase: true,
          finished: 'cleared',
          lostBeforeRetry: [],
          lostAfterRetry: [],
          settledLeft: [],
          stagedCaptureInRecovery: true,
          keptOutsideImports: true,
        });
      }
      // Both sides of the database step are reached: before it in the first share, after it in the last.
      if (part === 1) expect(outcomes.some((o) => !o.databaseEmptied)).toBe(true);
      if (part === parts) expect(outcomes.some((o) => o.databaseEmptied)).toBe(true);
    });
  });
}

async function inspectAndFinish(root: string) {
  const lost = () =>
    Object.entries(whereIsProtected(root))
      .filter(([, places]) => places.length === 0)
      .map(([label]) => label);
  const lostBeforeRetry = lost();
  const phone = reopen(root);
  try {
    const folders = phone.db.select().from(schema.folders).all().length;
    const databaseEmptied = folders === 0;
    const cleanup = readPendingLocalData()?.kind === 'cleanup';
    // A cleanup record exactly when the database was emptied: the next sign-in then finishes the files.
    const recordMatchesDatabase = cleanup === databaseEmptied;
    let finished: string;
    if (cleanup) {
      await retryPendingLocalCleanup(phone.db);
      finished = readPendingLocalData() === null ? 'cleared' : 'cleanup-pending';
    } else {
      finished = (await resetLocalData(phone.db, 'logout_local_reset')).status;
    }
    const places = whereIsProtected(root);
    const recovery = path.relative(path.join(root, 'document'), fileUriToPath(getRecoveryDirectory()));
    const removedOnWeb = path.relative(path.join(root, 'document'), fileUriToPath(getRemovedOnWebDirectory()));
    return {
      databaseEmptied,
      recordMatchesDatabase,
      finished,
      lostBeforeRetry,
      lostAfterRetry: lost(),
      settledLeft: Object.entries(whereIsProtected(root, SETTLED)).filter(([, found]) => found.length > 0),
      stagedCaptureInRecovery: places['staged capture'].every((p) => p.startsWith(recovery)),
      keptOutsideImports: [...places['removed-on-web photo'], ...places['superseded original']].every(
        (p) => p.startsWith(removedOnWeb) || p.startsWith(recovery),
      ),
    };
  } finally {
    phone.close();
  }
}

