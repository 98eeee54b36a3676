// Nothing lost, nothing half-done: a process killed with SIGKILL in the middle of
// the migrations, or of a large write, leaves a file that a fresh process opens,
// brings to version 43, and finds holding all or none of each version's (or
// transaction's) changes.
// The kill points are shared among the test files `store/migrations/crash*`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { createNodePlatform, type NodePlatform } from '@/platform/node';
import type { SqlParam, SqliteConnection } from '@/platform/types';
import { dumpDatabase, type DatabaseDump } from '@/test/crash/dump';
import { createTestDatabase, makeImport } from '@/test/fixtures/db';

import { migrations, runMigrations } from '@/store/migrations';

const ROOT = path.resolve(__dirname, '../..');
const REGISTER = path.join(ROOT, 'bench/register.js');
const CHILD = path.join(ROOT, 'test/crash/sqliteChild.ts');
const DB_NAME = 'kestrovahq.db';

type Message = Record<string, unknown>;

/** A child process running the script, with its JSON reports. */
function startChild(args: string[]) {
  // The child runs under the same Node binary as the tests. Its stdout carries the reports, one
  // JSON object a line, while stderr is only gathered for error messages.
  const child = spawn(process.execPath, [REGISTER, CHILD, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const messages: Message[] = [];
  let pending = '';
  let stderr = '';
  let listeners: (() => void)[] = [];
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    // A chunk can end in the middle of a line. After the split, the last piece is the unfinished
    // one and waits for the next chunk: '{"a":1}\n{"b"' yields one report and leaves '{"b"'
    // pending. A chunk ending in a newline leaves an empty string.
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop()!;
    for (const line of lines) if (line.trim()) messages.push(JSON.parse(line) as Message);
    listeners.forEach((l) => l());
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => {
      // Waiters are woken on exit too, so that a waitFor whose report never came rejects instead
      // of hanging until the test times out.
      listeners.forEach((l) => l());
      resolve({ code, signal });
    }),
  );
  return {
    messages,
    exited,
    waitFor(predicate: (m: Message) => boolean): Promise<Message> {
      return new Promise((resolve, reject) => {
        const check = () => {
          // The search covers every report so far, so one that arrived before waitFor was called
          // still counts.
          const found = messages.find(predicate);
          if (found) {
            // This builds a new array rather than changing the old one, so the forEach that may be
            // calling this check right now skips no other waiter.
            listeners = listeners.filter((l) => l !== check);
            // Both are tested because a process ended by a signal has a null exitCode and only its
            // signalCode set.
            resolve(found);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            reject(new Error(`child ended before the awaited report; stderr:\n${stderr}`));
          }
        };
        // The check must be registered before its first run, or the removal on an immediate match
        // would find nothing and the push would then leave it behind.
        listeners.push(check);
        check();
      });
    },
    async kill() {
      // SIGKILL cannot be caught, so the child gets no chance to roll back or close the database.
      // Returning the exit promise lets callers wait until the process is gone before they reopen
      // its file.
      child.kill('SIGKILL');
      return exited;
    },
    async finish(): Promise<Message> {
      const { code } = await exited;
      if (code !== 0) throw new Error(`child failed with ${code}; stderr:\n${stderr}`);
      return messages[messages.length - 1];
    },
  };
}

/**
 * Both times are fixed so that withoutNow can tell seeded values from those a repair writes.
 */
const T0 = '2024-05-06T18:00:00.000Z';
const T1 = '2024-05-07T09:30:00.000Z';

/** Rows that the repairs of versions 24 to 38 act on, written at version 23. */
function seed(conn: SqliteConnection): void {
  const insert = (table: string, row: Record<string, SqlParam>) => {
    const columns = Object.keys(row);
    conn.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row));
  };
  // Folder, import, then items: each row refers to one already written, which matters because
  // reference turns foreign key enforcement on.
  insert('folders', { id: 'f', name: 'Spring', created_at: T0, updated_at: T0 });
  insert('bulk_imports', { id: 'i', folder_id: 'f', created_at: T0, updated_at: T0 });
  // The different divisors mix the conditions across the 40 rows. Photo 21, for example, is a lot
  // marker numbered "21", has server id s21 and is deleted at T1; its queue row is a failed create
  // with the error "Cancelled.".
  for (let n = 1; n <= 40; n++) {
    insert('bulk_import_items', {
      id: `p${String(n).padStart(2, '0')}`,
      bulk_import_id: 'i',
      position: n,
      local_path: `file:///p/${n}.jpg`,
      filename: `${n}.jpg`,
      lot_marker: n % 5 === 1 ? 1 : 0,
      lot_number: n % 5 === 1 ? String(n) : null,
      server_id: n % 3 === 0 ? `s${n}` : null,
      deleted_at: n % 7 === 0 ? T1 : null,
      created_at: T0,
      updated_at: T0,
    });
    // Status and error both follow n % 4, so the pending rows are exactly those with "timeout",
    // and each of the other three errors belongs to ten failed rows.
    insert('sync_queue', {
      id: `q${n}`,
      entity_type: 'bulk_import_item',
      entity_id: `p${String(n).padStart(2, '0')}`,
      action: n % 2 ? 'create' : 'update',
      status: n % 4 === 0 ? 'pending' : 'failed',
      attempts: 5,
      last_error: ['timeout', 'Cancelled.', 'Validation failed', 'socket hang up'][n % 4],
      created_at: T0,
      updated_at: T0,
    });
  }
}

let platform: NodePlatform;
/** A platform of its own for each test. */
function freshPlatformEachTest(): void {
  beforeEach(() => {
    platform = createNodePlatform();
  });
  afterEach(() => platform.dispose());
}

let referenceCount = 0;
/** The dump of a file that reached `version` without interruption. */
function reference(seeded: boolean, version: number): DatabaseDump {
  // A test may build two references on one platform, so each needs a file name of its own to start
  // from nothing.
  referenceCount += 1;
  const conn = platform.sqlite.open(`reference-${referenceCount}.db`, null);
  conn.exec('PRAGMA foreign_keys = ON;');
  // The rows have to go in between the two runs: they are written to the tables of version 23, and
  // the later repairs then find them. A seeded reference therefore makes sense only from version
  // 23 on.
  if (seeded) {
    runMigrations(conn, migrations.slice(0, 23));
    seed(conn);
  }
  runMigrations(conn, migrations.slice(0, version));
  const dump = dumpDatabase(conn);
  conn.close();
  return dump;
}

/** Times written as "now" by the repairs differ from run to run. */
function withoutNow(dump: DatabaseDump): DatabaseDump {
  // The replacer reaches strings at any depth but changes only those that are a timestamp from end
  // to end. T0 and T1 stay as they are, so a repair that overwrites a seeded time still shows up
  // as a difference.
  const rows = JSON.parse(
    JSON.stringify(dump.rows, (_, value: unknown) =>
      typeof value === 'string' && /^\d{4}-\d\d-\d\dT[\d:.]+Z$/.test(value) && value !== T0 && value !== T1 ? '<now>' : value,
    ),
  ) as DatabaseDump['rows'];
  return { ...dump, rows };
}

/**
 * SQLite's integrity check answers a single "ok" row for a sound file. In toMatchObject the empty
 * foreignKeys array matches only an empty one, so one violation fails the test.
 */
const HEALTHY = { integrity: [{ integrity_check: 'ok' }], foreignKeys: [] };

function prepareFile(seeded: boolean): void {
  const conn = platform.sqlite.open(DB_NAME, null);
  // WAL mode is recorded in the database file itself and so outlasts this connection.
  conn.exec('PRAGMA journal_mode = WAL;');
  if (seeded) {
    runMigrations(conn, migrations.slice(0, 23));
    seed(conn);
  }
  conn.close();
}

interface Inspection {
  before: { dump: DatabaseDump } & typeof HEALTHY;
  after: { dump: DatabaseDump } & typeof HEALTHY;
}

async function reopenInFreshProcess(): Promise<Inspection> {
  return (await startChild(['inspect', platform.files.root, DB_NAME]).finish()) as unknown as Inspection;
}

/** The migration run's kill points: the file, the version it halts in, where in it, and the version the reopened file holds. */
const MIGRATION_KILLS: [string, boolean, number, string, number][] = [
  ['an empty file, inside version 1', false, 1, '2', 0],
  ['an empty file, after version 20 wrote its number but before it committed', false, 20, 'end', 19],
  ['a file at version 23, right after the network repair of version 24', true, 24, '5', 23],
  ['a file at version 23, right after the lot backfill of version 27', true, 27, '4', 26],
  ['a file at version 23, after version 38 wrote its number but before it committed', true, 38, 'end', 37],
];

/**
 * The migration run killed at its kill points `from` (counted from 0) up to
 * `to`, and, with `randomMoment`, at a random moment of a slowed run.
 */
export function migrationKillTests(from: number, to: number, randomMoment: boolean): void {
  freshPlatformEachTest();

  // Kill points are titled from 1 while from and to count from 0, with to left out: 3 and 10
  // select the last two rows and are titled 4–5.
  describe(`a migration run killed part-way (kill points ${from + 1}–${Math.min(to, MIGRATION_KILLS.length)})`, () => {
    it.each(MIGRATION_KILLS.slice(from, to))('%s: reopens at the last committed version and completes', async (_, seeded, haltVersion, haltAt, expected) => {
      prepareFile(seeded);
      const child = startChild(['migrate', platform.files.root, DB_NAME, String(haltVersion), haltAt, '0']);
      // Killing only after this report puts the kill at the chosen point; the signal check below
      // proves the child had not ended by itself.
      await child.waitFor((m) => m.halted === haltVersion);
      expect((await child.kill()).signal).toBe('SIGKILL');

      const { before, after } = await reopenInFreshProcess();

      expect(before.dump.version).toBe(expected);
      // The version number alone could be right over half-made changes, so the whole dump is
      // compared with an uninterrupted run to the same version.
      expect(withoutNow(before.dump)).toEqual(withoutNow(reference(seeded, expected)));
      expect(before).toMatchObject(HEALTHY);
      expect(after.dump.version).toBe(43);
      expect(withoutNow(after.dump)).toEqual(withoutNow(reference(seeded, 43)));
      expect(after).toMatchObject(HEALTHY);
    });

    if (randomMoment) {
      it('killed at a random moment of a slowed run, holds exactly the versions that committed', async () => {
        prepareFile(true);
        const child = startChild(['migrate', platform.files.root, DB_NAME, '0', 'none', '4']);
        // The delay of 20 to 169 ms counts from the child's own report, which keeps process
        // start-up out of it.
        await child.waitFor((m) => m.started === true);
        await new Promise((resolve) => setTimeout(resolve, 20 + Math.floor(Math.random() * 150)));
        await child.kill();

        const { before, after } = await reopenInFreshProcess();

        // Version 23 was committed before the child started, so no kill can take the file below
        // it. How far the run got is unknown, so the reference is built for the version found.
        expect(before.dump.version).toBeGreaterThanOrEqual(23);
        expect(withoutNow(before.dump)).toEqual(withoutNow(reference(true, before.dump.version)));
        expect(after.dump.version).toBe(43);
        expect(withoutNow(after.dump)).toEqual(withoutNow(reference(true, 43)));
        expect(after).toMatchObject(HEALTHY);
      });
    }
  });
}

/** Large write transactions killed part-way. */
export function largeWriteKillTests(): void {
  freshPlatformEachTest();

  describe('a large write transaction killed part-way', () => {
    function prepareMigratedFile(): string {
      const t = createTestDatabase(platform, DB_NAME);
      makeImport(t.db, { id: 'import-1' });
      const filePath = t.conn.path;
      t.dispose();
      return filePath;
    }

    async function countInFreshProcess() {
      return (await startChild(['count', platform.files.root, DB_NAME]).finish()) as {
        versionBefore: number;
        versionAfter: number;
        batches: Record<string, number>;
      } & typeof HEALTHY;
    }

    it('keeps the committed transaction and none of the one killed before its commit', async () => {
      const filePath = prepareMigratedFile();
      const child = startChild(['write-halt', platform.files.root, DB_NAME, '12000', '1000']);
      await child.waitFor((m) => m.inside === 'B');
      // The uncommitted rows have already spilled from memory into the write-ahead log.
      expect(fs.statSync(`${filePath}-wal`).size).toBeGreaterThan(4 * 1024 * 1024);
      await child.kill();

      const result = await countInFreshProcess();

      expect(result).toMatchObject({ versionBefore: 43, versionAfter: 43, batches: { A: 1000 }, ...HEALTHY });
    });

    it('killed at a random moment of back-to-back transactions, holds each whole or not at all', async () => {
      prepareMigratedFile();
      const child = startChild(['write-loop', platform.files.root, DB_NAME, '3000']);
      await child.waitFor((m) => m.committed === 'L2');
      await new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 100)));
      await child.kill();
      const reported = child.messages.filter((m) => 'committed' in m).map((m) => m.committed as string);

      const result = await countInFreshProcess();

      expect(result).toMatchObject({ versionBefore: 43, versionAfter: 43, ...HEALTHY });
      expect(Object.values(result.batches).every((n) => n === 3000)).toBe(true);
      // Every commit the writer saw is in the file; at most the one in flight beyond them.
      for (const batch of reported) expect(result.batches[batch]).toBe(3000);
      // A commit reaches the file before its report reaches the test, so a kill between the two
      // leaves one batch unreported: four batches against three reports give 1.
      expect(Object.keys(result.batches).length - reported.length).toBeLessThanOrEqual(1);
    });
  });
}
