// The capture module, in TypeScript over the platform's SQLite, file and image
// facilities; the phone and Node platforms each build one over their own.
//
// The journal is its own SQLite file. A tap is committed before `tap` returns.
// A camera file handed over is moved into the captures directory as the tap's
// original ("{tapId}.orig.jpg") and never deleted here; the processed photo is
// written under a temporary name ("{tapId}.jpg.tmp") and renamed to
// "{tapId}.jpg" before the row says "ready". So after an interruption at any
// point the journal and the directory together tell what is left to do, and
// `recover` does it.
import { CAPTURE_FIXTURE_JPEG_BASE64 } from './captureFixtureImage';
import type {
  CaptureModule,
  CaptureModuleEvent,
  Clock,
  CryptoFacility,
  FileSystemFacility,
  ImageProcessorFacility,
  LogSink,
  NativeSubscription,
  SqlParam,
  SqlStatement,
  SqliteConnection,
  SqliteFacility,
} from './types';

export const CAPTURE_JOURNAL_FILE = 'capture-journal.db';
export const SIMULATED_TAPS_REFUSED_MESSAGE = 'simulateTaps is for development builds only.';
export const TAP_REQUEST_UNREADABLE_MESSAGE = 'The tap request could not be read.';
export const TAP_NOT_JOURNALED_MESSAGE = 'This tap is not in the capture journal.';
export const CAPTURE_DOUBLE_TAP_WINDOW_MS = 60;
/** The longer side of a processed photo. */
export const PROCESSED_MAX_DIMENSION = 3264;
export const PROCESSED_JPEG_QUALITY = 0.9;
/** A press-in time this far from the clock is not taken as the touch time. */
const TOUCH_TIMESTAMP_TOLERANCE_MS = 10 * 60 * 1000;

export interface CaptureModuleDeps {
  sqlite: SqliteFacility;
  /** Where the journal file lives; null for the SQLite facility's default directory. */
  journalDirectory: string | null;
  files: FileSystemFacility;
  imageProcessor: ImageProcessorFacility;
  clock: Clock;
  crypto: CryptoFacility;
  log: LogSink;
  /** A directory address ending in "/". */
  capturesDirectory: string;
  isSimulator: boolean;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS capture_taps (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  tap_id TEXT UNIQUE,
  session_id TEXT,
  folder_id TEXT,
  import_id TEXT,
  lot_id TEXT,
  lot_number TEXT,
  require_existing_lot INTEGER NOT NULL DEFAULT 0,
  t_touch INTEGER NOT NULL,
  t_journal INTEGER,
  t_captured INTEGER,
  t_ready INTEGER,
  process_ms INTEGER,
  source TEXT NOT NULL DEFAULT 'photo',
  status TEXT NOT NULL DEFAULT 'requested',
  original_path TEXT,
  path TEXT,
  width INTEGER,
  height INTEGER,
  bytes INTEGER,
  double_tap_flag INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  set_aside INTEGER NOT NULL DEFAULT 0
);
`;

const TEXT_FIELDS = ['session_id', 'folder_id', 'import_id', 'lot_id', 'lot_number', 'source', 'status', 'original_path', 'path', 'error'] as const;
const NUMBER_FIELDS = [
  'seq',
  'require_existing_lot',
  't_touch',
  't_journal',
  't_captured',
  't_ready',
  'process_ms',
  'width',
  'height',
  'bytes',
  'double_tap_flag',
] as const;

type StoredRow = Record<string, unknown> & { seq: number };

interface TapRequest {
  sessionId: string | null;
  folderId: string | null;
  importId: string;
  lotId: string;
  lotNumber: string | null;
  requireExistingLot: boolean;
}

const optionalText = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function readTapRequest(json: string): TapRequest {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new Error(TAP_REQUEST_UNREADABLE_MESSAGE);
  }
  const request = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (typeof request.importId !== 'string' || request.importId === '' || typeof request.lotId !== 'string' || request.lotId === '') {
    throw new Error(TAP_REQUEST_UNREADABLE_MESSAGE);
  }
  return {
    sessionId: optionalText(request.sessionId),
    folderId: optionalText(request.folderId),
    importId: request.importId,
    lotId: request.lotId,
    lotNumber: optionalText(request.lotNumber),
    requireExistingLot: request.requireExistingLot === true,
  };
}

/** The row as it crosses to the app, or null when it has no usable tap id. */
function serialiseRow(row: StoredRow): Record<string, unknown> | null {
  if (typeof row.tap_id !== 'string' || row.tap_id === '') return null;
  const out: Record<string, unknown> = { tap_id: row.tap_id };
  for (const field of TEXT_FIELDS) out[field] = optionalText(row[field]);
  for (const field of NUMBER_FIELDS) {
    const value = row[field];
    out[field] = typeof value === 'number' && Number.isFinite(value) ? value : typeof value === 'bigint' ? Number(value) : null;
  }
  if (typeof out.t_touch !== 'number') return null;
  return out;
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

function stringList(json: string | null): string[] | null {
  if (json === null) return null;
  const value: unknown = JSON.parse(json);
  if (!Array.isArray(value)) throw new Error('Expected a JSON list.');
  return value.filter((item): item is string => typeof item === 'string');
}

/** Runs the callback once the work queued on the app's thread now has run. */
const nextTurn: (callback: () => void) => void =
  typeof setImmediate === 'function' ? (callback) => setImmediate(callback) : (callback) => setTimeout(callback, 0);

const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');

export function createCaptureModule(deps: CaptureModuleDeps): CaptureModule {
  const { files, clock, log } = deps;
  const capturesDirectory = deps.capturesDirectory.endsWith('/') ? deps.capturesDirectory : `${deps.capturesDirectory}/`;
  const listeners = new Map<CaptureModuleEvent, Set<(payload: Record<string, unknown>) => void>>();
  let connection: SqliteConnection | null = null;
  let directoryReady: Promise<void> | null = null;
  let lastTouch: { sessionId: string | null; at: number } | null = null;
  let fixtureDirectory: string | null = null;

  /** Statements that run with every tap, prepared once on the journal's connection. */
  const statements = new Map<string, SqlStatement>();
  const runPrepared = (sql: string, params: readonly SqlParam[]) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = journal().prepare(sql);
      statements.set(sql, statement);
    }
    return statement.run(params);
  };

  const journal = (): SqliteConnection => {
    if (!connection) {
      const conn = deps.sqlite.open(CAPTURE_JOURNAL_FILE, deps.journalDirectory);
      conn.exec('PRAGMA journal_mode = WAL;');
      conn.exec('PRAGMA synchronous = NORMAL;');
      conn.exec('PRAGMA wal_autocheckpoint = 4000;');
      conn.exec(SCHEMA);
      connection = conn;
    }
    return connection;
  };

  const emit = (event: CaptureModuleEvent, payload: Record<string, unknown>) => {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        log.write('warn', '[capture-journal] listener failed', error);
      }
    }
  };

  const setStatus = (tapId: string, status: string) => emit('onJournalChange', { tapId, status });

  const ensureDirectory = () => {
    directoryReady ??= files.makeDirectory(capturesDirectory, { intermediates: true }).catch((error: unknown) => {
      directoryReady = null;
      throw error;
    });
    return directoryReady;
  };

  const photoUri = (tapId: string) => `${capturesDirectory}${tapId}.jpg`;
  const originalUri = (tapId: string) => `${capturesDirectory}${tapId}.orig.jpg`;

  /**
   * Taps journaled here whose rows nothing has changed since: still "requested",
   * without an original. The module is its journal's only writer, so a file
   * handed over for one of them needs no look at its row.
   */
  const untouched = new Set<string>();

  /**
   * Taps journaled by this process and not yet acknowledged. Any other tap
   * still waiting for its file belongs to a process that no longer runs, whose
   * camera calls can never answer.
   */
  const journaledHere = new Set<string>();

  /** Originals moved into place in this process, by tap id; a tap marked failed keeps its original. */
  const placed = new Map<string, string>();

  /** What a file handed over for the tap is checked against. */
  const readTapState = (tapId: string) =>
    journal().get<{ status: unknown; original_path: unknown }>('SELECT status, original_path FROM capture_taps WHERE tap_id = ?', [tapId]);

  const update = (tapId: string, fields: Record<string, SqlParam>, whereStatus: string): boolean => {
    const names = Object.keys(fields);
    const sql = `UPDATE capture_taps SET ${names.map((name) => `${name} = ?`).join(', ')} WHERE tap_id = ? AND status = ?`;
    return runPrepared(sql, [...names.map((name) => fields[name]), tapId, whereStatus]).changes > 0;
  };

  // Status changes that follow camera and file work are written in batches: the
  // changes that come in while the app's thread is busy share one commit, made
  // before their callers go on. Only `tap` must be durable the moment it returns.
  let batch: { write: () => boolean; settle: (changed: boolean) => void; fail: (error: unknown) => void }[] = [];
  const flush = () => {
    const writes = batch;
    batch = [];
    let results: boolean[];
    try {
      // A change alone commits by itself: its statement (or, for a file that arrives for a tap given up
      // meanwhile, the second one that keeps the file as the original) needs no transaction around it.
      results = writes.length === 1 ? [writes[0].write()] : journal().transaction(() => writes.map((entry) => entry.write()));
    } catch (error) {
      for (const entry of writes) entry.fail(error);
      return;
    }
    writes.forEach((entry, i) => entry.settle(results[i]));
  };
  const writeSoon = (write: () => boolean): Promise<boolean> =>
    new Promise((settle, fail) => {
      if (batch.length === 0) nextTurn(flush);
      batch.push({ write, settle, fail });
    });
  const updateSoon = (tapId: string, fields: Record<string, SqlParam>, whereStatus: string) =>
    writeSoon(() => update(tapId, fields, whereStatus));

  /**
   * Processes the tap's original into its photo; the row ends "ready", or
   * "failed" with the original kept. The processing may start while the row's
   * change to "captured" is still being written (`taken`); the photo is put in
   * place only once that change is in, and not at all when the row was no
   * longer waiting for the file.
   */
  const processTap = async (tapId: string, original: string, taken: Promise<boolean> = Promise.resolve(true)): Promise<void> => {
    const started = clock.now();
    const temp = `${photoUri(tapId)}.tmp`;
    const processing = deps.imageProcessor
      .processToJpeg(original, temp, { maxDimension: PROCESSED_MAX_DIMENSION, quality: PROCESSED_JPEG_QUALITY })
      .then(
        (size) => ({ size, error: null }),
        (error: unknown) => ({ size: null, error }),
      );
    let isTaken: boolean;
    try {
      isTaken = await taken;
    } catch (error) {
      await processing;
      await files.delete(temp).catch(() => undefined);
      throw error;
    }
    if (!isTaken) {
      await processing;
      await files.delete(temp).catch(() => undefined);
      return;
    }
    try {
      const { size, error } = await processing;
      if (!size) throw error;
      await files.move(temp, photoUri(tapId));
      const bytes = size.bytes ?? (await files.getInfo(photoUri(tapId))).size;
      const now = clock.now();
      const changed = await updateSoon(
        tapId,
        {
          status: 'ready',
          path: photoUri(tapId),
          width: size.width,
          height: size.height,
          bytes,
          process_ms: now - started,
          t_ready: now,
          error: null,
        },
        'captured',
      );
      if (changed) setStatus(tapId, 'ready');
    } catch (error) {
      await files.delete(temp).catch(() => undefined);
      if (await updateSoon(tapId, { status: 'failed', error: messageOf(error), process_ms: clock.now() - started }, 'captured')) {
        setStatus(tapId, 'failed');
      }
    }
  };

  /** Moves the camera file in as the tap's original; null when the row is no longer waiting for it. */
  const takeIn = async (tapId: string, path: string): Promise<string | null> => {
    if (!untouched.delete(tapId)) {
      const row = readTapState(tapId);
      if (!row) throw new Error(TAP_NOT_JOURNALED_MESSAGE);
      if (row.status !== 'requested' && !(row.status === 'failed' && row.original_path === null)) return null;
    }
    await ensureDirectory();
    const original = originalUri(tapId);
    if (path !== original) await moveIn(path, original);
    placed.set(tapId, original);
    return original;
  };

  /**
   * Moves the camera file to the original's place. When an earlier hand-over of
   * the same file moved it already and only its journal write failed, the file
   * is gone from where it was and stands in place: that is the file to go on with.
   */
  const moveIn = async (path: string, original: string) => {
    try {
      await files.move(path, original);
    } catch (error) {
      const inPlace = await files.getInfo(original).then((info) => info.exists, () => false);
      const stillThere = await files.getInfo(path).then((info) => info.exists, () => true);
      if (!inPlace || stillThere) throw error;
    }
  };

  /** Writes that the row holds its original now; false when it was given up meanwhile. */
  const markCaptured = async (tapId: string, original: string, source: string): Promise<boolean> => {
    const fields = { status: 'captured', original_path: original, t_captured: clock.now(), source };
    const captured = await writeSoon(() => {
      if (update(tapId, fields, 'requested')) return true;
      // Given up meanwhile (the camera closed): the file still becomes the photo, from its original.
      runPrepared('UPDATE capture_taps SET original_path = ? WHERE tap_id = ? AND status = ? AND original_path IS NULL', [
        original,
        tapId,
        'failed',
      ]);
      return false;
    });
    if (captured) setStatus(tapId, 'captured');
    return captured;
  };

  const attach = async (tapId: string, path: string, source: string): Promise<void> => {
    const original = await takeIn(tapId, path);
    if (original !== null) await processTap(tapId, original, markCaptured(tapId, original, source));
  };

  const module: CaptureModule = {
    isSimulator: deps.isSimulator,
    capturesDirectory,
    supportsHardwareShutterEvents: false,
    doubleTapWindowMs: CAPTURE_DOUBLE_TAP_WINDOW_MS,

    tap(requestJson, touchTimestamp) {
      const request = readTapRequest(requestJson);
      const now = clock.now();
      const touch =
        typeof touchTimestamp === 'number' && Number.isFinite(touchTimestamp) && Math.abs(now - touchTimestamp) <= TOUCH_TIMESTAMP_TOLERANCE_MS
          ? Math.round(touchTimestamp)
          : now;
      const doubleTap =
        lastTouch !== null && lastTouch.sessionId === request.sessionId && touch >= lastTouch.at && touch - lastTouch.at < CAPTURE_DOUBLE_TAP_WINDOW_MS;
      const tapId = deps.crypto.randomUUID();
      const result = runPrepared(
        `INSERT INTO capture_taps (tap_id, session_id, folder_id, import_id, lot_id, lot_number, require_existing_lot, t_touch, t_journal, double_tap_flag)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          tapId,
          request.sessionId,
          request.folderId,
          request.importId,
          request.lotId,
          request.lotNumber,
          request.requireExistingLot ? 1 : 0,
          touch,
          now,
          doubleTap ? 1 : 0,
        ],
      );
      untouched.add(tapId);
      journaledHere.add(tapId);
      lastTouch = { sessionId: request.sessionId, at: touch };
      const seq = result.lastInsertRowId;
      emit('onTap', { tapId, seq, lotId: request.lotId, simulated: false });
      return JSON.stringify({ tapId, seq });
    },

    attachFile: (tapId, path, source) => attach(tapId, path, source === 'frame' ? 'frame' : 'photo'),

    async captureFixture(tapId, _lotLabel, _importLabel, mode) {
      const directory = fixtureDirectory ?? files.cacheDirectory;
      const file = `${directory.endsWith('/') ? directory : `${directory}/`}capture-fixture-${tapId}.jpg`;
      await files.writeBase64(file, CAPTURE_FIXTURE_JPEG_BASE64);
      await attach(tapId, file, mode === 'frame' ? 'frame' : 'fixture');
    },

    markFailed(tapId, error) {
      untouched.delete(tapId);
      const changed = runPrepared(
        "UPDATE capture_taps SET status = 'failed', error = ?, original_path = coalesce(original_path, ?) WHERE tap_id = ? AND status IN ('requested', 'captured')",
        [error, placed.get(tapId) ?? null, tapId],
      ).changes;
      if (changed > 0) setStatus(tapId, 'failed');
    },

    rows(statusesJson) {
      const statuses = stringList(statusesJson);
      const where = statuses ? ` AND status IN (${placeholders(statuses.length)})` : '';
      const stored = journal().all<StoredRow>(`SELECT * FROM capture_taps WHERE set_aside = 0${where} ORDER BY seq`, statuses ?? []);
      const out: Record<string, unknown>[] = [];
      for (const row of stored) {
        const serialised = serialiseRow(row);
        if (serialised) {
          out.push(serialised);
          continue;
        }
        // Kept (and counted) but never handed out again, so the other rows still fold.
        journal().run('UPDATE capture_taps SET set_aside = 1 WHERE seq = ?', [row.seq]);
        log.write('warn', '[capture-journal] unreadable row set aside', { seq: row.seq });
      }
      return JSON.stringify(out);
    },

    setAsideCount() {
      return journal().get<{ n: number }>('SELECT count(*) AS n FROM capture_taps WHERE set_aside = 1')?.n ?? 0;
    },

    acknowledge(tapIdsJson) {
      const ids = stringList(tapIdsJson) ?? [];
      if (ids.length === 0) return;
      for (const id of ids) {
        untouched.delete(id);
        journaledHere.delete(id);
        placed.delete(id);
      }
      const conn = journal();
      conn.transaction(() => {
        for (let i = 0; i < ids.length; i += 500) {
          const chunk = ids.slice(i, i + 500);
          conn.run(`DELETE FROM capture_taps WHERE tap_id IN (${placeholders(chunk.length)})`, chunk);
        }
      });
    },

    async recover(ageMs) {
      untouched.clear();
      const counts = { reprocessed: 0, noPhoto: 0, fromCamera: 0 };
      const unfinished = journal().all<StoredRow>(
        "SELECT * FROM capture_taps WHERE set_aside = 0 AND status IN ('requested', 'captured') ORDER BY seq",
      );
      const now = clock.now();
      for (const row of unfinished) {
        if (typeof row.tap_id !== 'string') continue;
        const tapId = row.tap_id;
        const original = typeof row.original_path === 'string' ? row.original_path : originalUri(tapId);
        const hasOriginal = (await files.getInfo(original)).exists;
        if (row.status === 'captured' && hasOriginal) {
          await processTap(tapId, original);
          counts.reprocessed += 1;
        } else if (row.status === 'requested' && hasOriginal) {
          // The camera file arrived but the row did not learn of it before the process ended.
          if (update(tapId, { status: 'captured', original_path: original, t_captured: now }, 'requested')) {
            await processTap(tapId, original);
            counts.fromCamera += 1;
          }
        } else if (row.status === 'captured' || !journaledHere.has(tapId) || now - Number(row.t_touch) > ageMs) {
          if (update(tapId, { status: 'failed', error: 'no_photo', original_path: null }, String(row.status))) {
            setStatus(tapId, 'failed');
            counts.noPhoto += 1;
          }
        }
      }
      return JSON.stringify(counts);
    },

    async processFile(source, destination, _capturedAtMs) {
      const temp = `${destination}.tmp`;
      try {
        const size = await deps.imageProcessor.processToJpeg(source, temp, {
          maxDimension: PROCESSED_MAX_DIMENSION,
          quality: PROCESSED_JPEG_QUALITY,
        });
        await files.move(temp, destination);
        const bytes = size.bytes ?? (await files.getInfo(destination)).size;
        return JSON.stringify({ width: size.width, height: size.height, bytes });
      } catch (error) {
        await files.delete(temp).catch(() => undefined);
        throw error;
      }
    },

    setFixtureDirectory(directory) {
      fixtureDirectory = directory;
    },
    simulateTaps() {
      throw new Error(SIMULATED_TAPS_REFUSED_MESSAGE);
    },
    stopSimulatedTaps() {},
    memoryFootprint: () => 0,
    // This build reports no hardware shutter events, so there is nothing to switch.
    setHardwareShutterEnabled() {},
    addListener(event, listener): NativeSubscription {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return { remove: () => set.delete(listener) };
    },
  };
  return module;
}
