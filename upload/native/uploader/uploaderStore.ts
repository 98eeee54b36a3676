// The background uploader's own SQLite file: the latest job list per account,
// the receipts until they are acknowledged, and its session and facts, so that
// all of them survive a restart of the process.
import type { SqliteConnection, SqliteFacility } from '@/platform/types';

export const UPLOADER_DATABASE_NAME = 'photo-uploader.db';

export interface StoredJob {
  uploadId: string;
  accountId: string;
  /** The job record exactly as it was handed over. */
  json: string;
  /** Set once a send began, so that a later send checks the intent first. */
  started: boolean;
}

export interface UploaderStore {
  jobs(): StoredJob[];
  /** Replaces the account's jobs; jobs no longer listed are dropped unless one is being sent. */
  replaceJobs(accountId: string, jobs: readonly { uploadId: string; json: string }[], sendingUploadIds: ReadonlySet<string>): void;
  markStarted(uploadId: string): void;
  /** Writes the receipt and drops its job in one transaction. */
  finishJob(uploadId: string, accountId: string, receiptJson: string): void;
  receipts(): string[];
  ackReceipts(uploadIds: readonly string[]): void;
  getFact(key: string): string | null;
  setFact(key: string, value: string | null): void;
  close(): void;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS jobs (
  upload_id TEXT PRIMARY KEY NOT NULL,
  account_id TEXT NOT NULL,
  json TEXT NOT NULL,
  started INTEGER NOT NULL DEFAULT 0,
  seq INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS receipts (
  upload_id TEXT PRIMARY KEY NOT NULL,
  account_id TEXT NOT NULL,
  json TEXT NOT NULL,
  seq INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS facts (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
);`;

export function openUploaderStore(sqlite: SqliteFacility, directory: string | null = sqlite.defaultDirectory): UploaderStore {
  const conn: SqliteConnection = sqlite.open(UPLOADER_DATABASE_NAME, directory);
  conn.exec('PRAGMA journal_mode = WAL;');
  conn.exec(SCHEMA);
  const nextSeq = (table: 'jobs' | 'receipts') => (conn.get<{ n: number | null }>(`SELECT max(seq) AS n FROM ${table}`)?.n ?? 0) + 1;

  return {
    jobs: () =>
      conn
        .all<{ upload_id: string; account_id: string; json: string; started: number }>('SELECT upload_id, account_id, json, started FROM jobs ORDER BY seq')
        .map((row) => ({ uploadId: row.upload_id, accountId: row.account_id, json: row.json, started: row.started === 1 })),
    replaceJobs(accountId, jobs, sendingUploadIds) {
      conn.transaction(() => {
        const listed = new Set(jobs.map((job) => job.uploadId));
        for (const row of conn.all<{ upload_id: string }>('SELECT upload_id FROM jobs WHERE account_id = ?', [accountId])) {
          if (!listed.has(row.upload_id) && !sendingUploadIds.has(row.upload_id)) conn.run('DELETE FROM jobs WHERE upload_id = ?', [row.upload_id]);
        }
        let seq = nextSeq('jobs');
        for (const job of jobs) {
          // A receipt already made for this upload stands; the job is not sent twice.
          if (conn.get('SELECT 1 FROM receipts WHERE upload_id = ?', [job.uploadId])) continue;
          conn.run(
            `INSERT INTO jobs (upload_id, account_id, json, seq) VALUES (?, ?, ?, ?)
             ON CONFLICT(upload_id) DO UPDATE SET json = excluded.json, account_id = excluded.account_id`,
            [job.uploadId, accountId, job.json, seq],
          );
          seq += 1;
        }
      });
    },
    markStarted(uploadId) {
      conn.run('UPDATE jobs SET started = 1 WHERE upload_id = ?', [uploadId]);
    },
    finishJob(uploadId, accountId, receiptJson) {
      conn.transaction(() => {
        conn.run(
          `INSERT INTO receipts (upload_id, account_id, json, seq) VALUES (?, ?, ?, ?)
           ON CONFLICT(upload_id) DO UPDATE SET json = excluded.json`,
          [uploadId, accountId, receiptJson, nextSeq('receipts')],
        );
        conn.run('DELETE FROM jobs WHERE upload_id = ?', [uploadId]);
      });
    },
    receipts: () => conn.all<{ json: string }>('SELECT json FROM receipts ORDER BY seq').map((row) => row.json),
    ackReceipts(uploadIds) {
      conn.transaction(() => {
        for (const uploadId of uploadIds) conn.run('DELETE FROM receipts WHERE upload_id = ?', [uploadId]);
      });
    },
    getFact: (key) => conn.get<{ value: string }>('SELECT value FROM facts WHERE key = ?', [key])?.value ?? null,
    setFact(key, value) {
      if (value === null) conn.run('DELETE FROM facts WHERE key = ?', [key]);
      else conn.run('INSERT INTO facts (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', [key, value]);
    },
    close: () => conn.close(),
  };
}
