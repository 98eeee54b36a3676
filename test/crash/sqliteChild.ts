// A separate process that works on a database file so that a test can kill it
// with SIGKILL at a known or a random moment, and another that reopens the
// file afterwards. Run as: node bench/register.js test/crash/sqliteChild.ts <mode> <root> <name> …
// Every report is one JSON line on stdout.
import { createNodePlatform } from '@/platform/node';
import type { SqliteConnection } from '@/platform/types';
import { runMigrations } from '@/store/migrations';
import { childArgs, haltHere, openChildDatabase, report } from '@/test/fixtures/haltingChildSide';

import { checkIntegrity, dumpDatabase } from './dump';

const [mode, root, name, ...args] = childArgs();

function sleep(ms: number): void {
  if (ms > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function open(): SqliteConnection {
  return openChildDatabase(createNodePlatform({ root }), name).conn;
}

/** Runs the migrations, halting after statement `pauseAt` ("end": the version write) of `pauseVersion`. */
function migrate(conn: SqliteConnection, pauseVersion: number, pauseAt: string, slowMs: number): void {
  let version = conn.get<{ user_version: number }>('PRAGMA user_version;')!.user_version;
  let statement = 0;
  const watched: SqliteConnection = {
    ...conn,
    transaction(body) {
      version += 1;
      statement = 0;
      return conn.transaction(body);
    },
    exec(sql) {
      conn.exec(sql);
      const isVersionWrite = sql.startsWith('PRAGMA user_version');
      if (version === pauseVersion && (pauseAt === 'end' ? isVersionWrite : !isVersionWrite && String(statement) === pauseAt)) {
        haltHere({ halted: version, statement: pauseAt });
      }
      statement += 1;
      sleep(slowMs);
    },
  };
  report({ started: true });
  runMigrations(watched);
  report({ done: true });
}

const insertPhoto = (conn: SqliteConnection, batch: string, index: number, payload: string) =>
  conn.run(
    `INSERT INTO bulk_import_items (id, bulk_import_id, position, local_path, filename, barcode_data, created_at, updated_at)
     VALUES (?, 'import-1', ?, ?, ?, ?, '2024-05-06T18:00:00.000Z', '2024-05-06T18:00:00.000Z')`,
    [`${batch}-${index}`, index, `file:///p/${batch}-${index}.jpg`, `${batch}-${index}.jpg`, payload],
  );

function writeBatch(conn: SqliteConnection, batch: string, rows: number, payloadBytes: number, halt: boolean): void {
  const payload = 'x'.repeat(payloadBytes);
  conn.transaction(() => {
    for (let i = 0; i < rows; i++) insertPhoto(conn, batch, i, payload);
    if (halt) haltHere({ inside: batch });
  });
  report({ committed: batch });
}

function writeForever(conn: SqliteConnection, rows: number): never {
  for (let n = 0; ; n++) writeBatch(conn, `L${n}`, rows, 500, false);
}

/** How many photos each batch left in the file. */
function countBatches(conn: SqliteConnection): Record<string, number> {
  const rows = conn.all<{ batch: string; n: number }>(
    "SELECT substr(id, 1, instr(id, '-') - 1) AS batch, count(*) AS n FROM bulk_import_items GROUP BY batch",
  );
  return Object.fromEntries(rows.map((r) => [r.batch, r.n]));
}

const conn = open();
switch (mode) {
  case 'migrate':
    migrate(conn, Number(args[0]), args[1], Number(args[2] ?? 0));
    break;
  case 'write-halt':
    // One committed batch, then a large one halted before its commit.
    writeBatch(conn, 'A', 1000, 200, false);
    writeBatch(conn, 'B', Number(args[0]), Number(args[1]), true);
    break;
  case 'write-loop':
    writeForever(conn, Number(args[0]));
  case 'inspect': {
    const before = { dump: dumpDatabase(conn), ...checkIntegrity(conn) };
    runMigrations(conn);
    report({ before, after: { dump: dumpDatabase(conn), ...checkIntegrity(conn) } });
    break;
  }
  case 'count': {
    const versionBefore = conn.get<{ user_version: number }>('PRAGMA user_version;')!.user_version;
    const integrity = checkIntegrity(conn);
    runMigrations(conn);
    const versionAfter = conn.get<{ user_version: number }>('PRAGMA user_version;')!.user_version;
    report({ versionBefore, versionAfter, ...integrity, batches: countBatches(conn) });
    break;
  }
  default:
    throw new Error(`Unknown mode ${mode}`);
}
conn.close();
