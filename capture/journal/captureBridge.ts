// The app's side of the capture module: the `Capture` wrapper every caller goes
// through (null when this build has no module), the journal row record and how
// rows are read, and the choice of camera source. Records cross as JSON text.
import { getPlatform, hasPlatform } from '@/platform';
import type { CaptureModule, NativeSubscription } from '@/platform/types';

export const CAPTURE_JOURNAL_UNREADABLE_MESSAGE = 'The capture journal could not be read.';

/** What `tap` is told about the photo it journals. */
export interface CaptureTapRequest {
  sessionId: string;
  folderId: string;
  importId: string;
  lotId: string;
  lotNumber: string | null;
  requireExistingLot: boolean;
}

export interface CaptureTapResult {
  tapId: string;
  seq: number;
}

export type CaptureJournalStatus = 'requested' | 'captured' | 'ready' | 'failed';
export type CaptureSource = 'photo' | 'frame' | 'fixture';

/** One tap in the journal, field names as they cross from the module. */
export interface CaptureJournalRow {
  tap_id: string;
  seq: number;
  session_id: string | null;
  folder_id: string | null;
  import_id: string;
  lot_id: string;
  lot_number: string | null;
  require_existing_lot: number;
  t_touch: number;
  t_journal: number | null;
  t_captured: number | null;
  t_ready: number | null;
  process_ms: number | null;
  source: string;
  status: string;
  original_path: string | null;
  path: string | null;
  width: number | null;
  height: number | null;
  bytes: number | null;
  double_tap_flag: number;
  error: string | null;
}

export interface CaptureRecoverCounts {
  reprocessed: number;
  noPhoto: number;
  fromCamera: number;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numberOr = <T>(value: unknown, fallback: T): number | T => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
};

/** Copies the row's fields, giving the ones the module left out their defaults. */
export function normalizeRow(raw: Record<string, unknown> & { tap_id: string }): CaptureJournalRow {
  return {
    tap_id: raw.tap_id,
    seq: numberOr(raw.seq, 0),
    session_id: text(raw.session_id),
    folder_id: text(raw.folder_id),
    import_id: raw.import_id as string,
    lot_id: raw.lot_id as string,
    lot_number: text(raw.lot_number),
    require_existing_lot: numberOr(raw.require_existing_lot, 0) === 1 ? 1 : 0,
    t_touch: numberOr(raw.t_touch, 0),
    t_journal: numberOr(raw.t_journal, null),
    t_captured: numberOr(raw.t_captured, null),
    t_ready: numberOr(raw.t_ready, null),
    process_ms: numberOr(raw.process_ms, null),
    source: text(raw.source) ?? 'photo',
    status: text(raw.status) ?? 'requested',
    original_path: text(raw.original_path),
    path: text(raw.path),
    width: numberOr(raw.width, null),
    height: numberOr(raw.height, null),
    bytes: numberOr(raw.bytes, null),
    double_tap_flag: numberOr(raw.double_tap_flag, 0) === 1 ? 1 : 0,
    error: text(raw.error),
  };
}

/** The module's rows; anything but a list of records with a text `tap_id` fails the whole read. */
export function parseRows(json: string): CaptureJournalRow[] {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new Error(CAPTURE_JOURNAL_UNREADABLE_MESSAGE);
  }
  const readable =
    Array.isArray(value) &&
    value.every((row) => typeof row === 'object' && row !== null && typeof (row as { tap_id?: unknown }).tap_id === 'string');
  if (!readable) throw new Error(CAPTURE_JOURNAL_UNREADABLE_MESSAGE);
  return (value as (Record<string, unknown> & { tap_id: string })[]).map(normalizeRow);
}

function parseTapResult(json: string): CaptureTapResult {
  const value = JSON.parse(json) as Partial<CaptureTapResult> | null;
  if (!value || typeof value.tapId !== 'string' || typeof value.seq !== 'number') {
    throw new Error('The capture module gave no tap id.');
  }
  return { tapId: value.tapId, seq: value.seq };
}

function parseRecoverCounts(json: string): CaptureRecoverCounts {
  const value = (JSON.parse(json) ?? {}) as Record<string, unknown>;
  return {
    reprocessed: numberOr(value.reprocessed, 0),
    noPhoto: numberOr(value.noPhoto, 0),
    fromCamera: numberOr(value.fromCamera, 0),
  };
}

export interface CaptureLabels {
  lot: string;
  import: string;
}

export type CaptureJournalChange = { tapId?: string; status?: string };

/** The capture module as the app calls it. */
export interface Capture {
  readonly isSimulator: boolean;
  readonly capturesDirectory: string;
  readonly supportsHardwareShutterEvents: boolean;
  readonly doubleTapWindowMs: number;
  tap(request: CaptureTapRequest, touchTimestamp: number | null): CaptureTapResult;
  attachFile(tapId: string, path: string, source: 'photo' | 'frame'): Promise<void>;
  captureFixture(tapId: string, labels: CaptureLabels, mode: 'frame' | 'fixture'): Promise<void>;
  markFailed(tapId: string, error: string): void;
  rows(statuses?: readonly string[]): CaptureJournalRow[];
  /** Rows the module keeps but could not hand out; they still count as unfiled. */
  setAsideCount(): number;
  acknowledge(tapIds: readonly string[]): void;
  recover(ageMs: number): Promise<CaptureRecoverCounts>;
  processFile(source: string, destination: string, capturedAtMs: number | null): Promise<unknown>;
  setFixtureDirectory(directory: string): void;
  simulateTaps(count: number, rate: number, request: CaptureTapRequest): void;
  stopSimulatedTaps(): void;
  memoryFootprint(): number;
  setHardwareShutterEnabled(enabled: boolean): void;
  addTapListener(listener: (event: Record<string, unknown>) => void): NativeSubscription;
  addJournalListener(listener: (event: CaptureJournalChange) => void): NativeSubscription;
  addHardwareShutterListener(listener: () => void): NativeSubscription;
}

function wrap(module: CaptureModule): Capture {
  return {
    isSimulator: module.isSimulator,
    capturesDirectory: module.capturesDirectory,
    supportsHardwareShutterEvents: module.supportsHardwareShutterEvents,
    doubleTapWindowMs: module.doubleTapWindowMs,
    tap: (request, touchTimestamp) => parseTapResult(module.tap(JSON.stringify(request), touchTimestamp)),
    attachFile: (tapId, path, source) => module.attachFile(tapId, path, source),
    captureFixture: (tapId, labels, mode) => module.captureFixture(tapId, labels.lot, labels.import, mode),
    markFailed: (tapId, error) => module.markFailed(tapId, error),
    rows: (statuses) => parseRows(module.rows(statuses ? JSON.stringify(statuses) : null)),
    setAsideCount: () => module.setAsideCount(),
    acknowledge(tapIds) {
      if (tapIds.length > 0) module.acknowledge(JSON.stringify(tapIds));
    },
    recover: async (ageMs) => parseRecoverCounts(await module.recover(ageMs)),
    processFile: async (source, destination, capturedAtMs) => JSON.parse(await module.processFile(source, destination, capturedAtMs)),
    setFixtureDirectory: (directory) => module.setFixtureDirectory(directory),
    simulateTaps: (count, rate, request) => module.simulateTaps(count, rate, JSON.stringify(request)),
    stopSimulatedTaps: () => module.stopSimulatedTaps(),
    memoryFootprint: () => module.memoryFootprint(),
    setHardwareShutterEnabled: (enabled) => module.setHardwareShutterEnabled(enabled),
    addTapListener: (listener) => module.addListener('onTap', listener),
    addJournalListener: (listener) => module.addListener('onJournalChange', (event) => listener(event as CaptureJournalChange)),
    addHardwareShutterListener: (listener) => module.addListener('onHardwareShutter', () => listener()),
  };
}

let wrapped: { module: CaptureModule; capture: Capture } | null = null;

/** The `Capture` wrapper, or null when the platform has no capture module. */
export function getCapture(): Capture | null {
  const module = hasPlatform() ? getPlatform().capture.lookup() : null;
  if (!module) return null;
  if (wrapped?.module !== module) wrapped = { module, capture: wrap(module) };
  return wrapped.capture;
}

/**
 * Marks the tap failed; true when its row keeps a camera file all the same
 * (moved into place before a journal write failed), which the fold then files
 * as the photo: such a tap is no lost photo.
 */
export function markTapFailed(capture: Capture, tapId: string, error: string): boolean {
  capture.markFailed(tapId, error);
  return capture.rows(['failed']).some((row) => row.tap_id === tapId && row.original_path !== null);
}

let fixturePreview: { value: unknown } | null = null;

/** The view that shows the fixture camera's next test image; looked up once. Null without the module. */
export function getCaptureFixturePreview(): unknown {
  if (!getCapture()) return null;
  fixturePreview ??= { value: getPlatform().capture.lookupFixturePreview() };
  return fixturePreview.value;
}

export type CameraSource = 'device' | 'fixture' | null;

export interface CameraSourceInput {
  hasCaptureModule: boolean;
  isSimulator: boolean;
  hasDevice: boolean;
  requested?: 'device' | 'fixture' | null;
}

/** Where the capture screen's pictures come from; the first rule that matches wins. */
export function resolveCameraSource(input: CameraSourceInput): CameraSource {
  if (!input.hasCaptureModule) return input.hasDevice ? 'device' : null;
  if (input.requested === 'fixture') return 'fixture';
  if (input.requested === 'device') return input.hasDevice ? 'device' : null;
  if (input.hasDevice) return 'device';
  return input.isSimulator ? 'fixture' : null;
}
