// Where taps of a lot that went away are filed instead. A tap names its lot when
// it is journaled but is filed up to seconds later; lot edits made meanwhile
// leave a redirect per emptied lot, and the screen records the lot it shoots
// into now. The record lives in the key-value store, so it also serves taps
// filed after a restart; redirects live 24 hours.
import { log } from '@/platform/log';
import { secureStorage, type KeyValueStorage } from '@/store/keyValue';
import { currentTimeMs } from '@/store/syncTime';

export const CAPTURE_LOT_REDIRECTS_KEY = 'capture.lotRedirects.v1';
export const CAPTURE_LOT_REDIRECT_LIFE_MS = 86400000;
export const CAPTURE_LOT_REDIRECT_MAX_STEPS = 16;

/** One lot during capture: a lot id (or "unassigned:" + import id, or a fresh UUID) and its number. */
export interface CaptureLotRef {
  lotId: string;
  number: string | null;
}

export interface CaptureLotRedirect {
  /** The lot that takes the taps; null stands for the import's current lot. */
  into: CaptureLotRef | null;
  /** When the lot went away, in ms since the epoch. */
  at: number;
  /** Present when the redirect moves every tap of the lot, whenever touched. */
  retired?: true;
}

export interface ImportLotRedirects {
  current: CaptureLotRef | null;
  redirects: Record<string, CaptureLotRedirect>;
}

export type CaptureLotRedirects = Readonly<Record<string, ImportLotRedirects>>;

const EMPTY: CaptureLotRedirects = {};

// ---------------------------------------------------------------- pure record changes

const entryOf = (record: CaptureLotRedirects, importId: string): ImportLotRedirects =>
  record[importId] ?? { current: null, redirects: {} };

export function withCurrentLot(record: CaptureLotRedirects, importId: string, lot: CaptureLotRef): CaptureLotRedirects {
  const entry = entryOf(record, importId);
  if (entry.current && entry.current.lotId === lot.lotId && entry.current.number === lot.number) return record;
  return { ...record, [importId]: { ...entry, current: { lotId: lot.lotId, number: lot.number } } };
}

export interface GoneLot {
  lotId: string;
  into: CaptureLotRef | null;
}

export function withLotsGone(
  record: CaptureLotRedirects,
  importId: string,
  lots: readonly GoneLot[],
  at: number,
  retired = false,
): CaptureLotRedirects {
  const entry = entryOf(record, importId);
  const redirects = { ...entry.redirects };
  let changed = false;
  for (const lot of lots) {
    if (lot.into?.lotId === lot.lotId) continue;
    redirects[lot.lotId] = { into: lot.into ? { lotId: lot.into.lotId, number: lot.into.number } : null, at, ...(retired ? { retired: true } : {}) };
    changed = true;
  }
  return changed ? { ...record, [importId]: { ...entry, redirects } } : record;
}

export interface RestoredLot {
  lotId: string;
  /** The lot that now holds the restored lot's first photo, when another. */
  now?: CaptureLotRef | null;
}

export function withLotsRestored(
  record: CaptureLotRedirects,
  importId: string,
  lots: readonly RestoredLot[],
  at: number,
): CaptureLotRedirects {
  const entry = entryOf(record, importId);
  const redirects = { ...entry.redirects };
  let changed = false;
  for (const lot of lots) {
    if (lot.now && lot.now.lotId !== lot.lotId) {
      redirects[lot.lotId] = { into: { lotId: lot.now.lotId, number: lot.now.number }, at, retired: true };
      changed = true;
    } else if (redirects[lot.lotId]) {
      delete redirects[lot.lotId];
      changed = true;
    }
  }
  return changed ? { ...record, [importId]: { ...entry, redirects } } : record;
}

/** Keeps the redirects made at or after the cutoff, and only the imports that still have some. */
export function withoutRedirectsBefore(record: CaptureLotRedirects, cutoff: number): CaptureLotRedirects {
  const kept: Record<string, ImportLotRedirects> = {};
  for (const [importId, entry] of Object.entries(record)) {
    const redirects = Object.fromEntries(Object.entries(entry.redirects).filter(([, redirect]) => redirect.at >= cutoff));
    if (Object.keys(redirects).length > 0) kept[importId] = { current: entry.current, redirects };
  }
  return kept;
}

/** The lot a tap of `lot` touched at `touch` is filed into. */
export function resolveTapLot(record: CaptureLotRedirects, importId: string, lot: CaptureLotRef, touch: number): CaptureLotRef {
  const entry = record[importId];
  if (!entry) return lot;
  const passed = new Set<string>();
  let reached = lot;
  for (let step = 0; step < CAPTURE_LOT_REDIRECT_MAX_STEPS; step += 1) {
    passed.add(reached.lotId);
    const redirect = entry.redirects[reached.lotId];
    if (!redirect || (!redirect.retired && touch >= redirect.at)) return reached;
    const target = redirect.into ?? entry.current;
    if (!target) return reached;
    if (passed.has(target.lotId)) return target;
    reached = target;
  }
  return reached;
}

// ---------------------------------------------------------------- the stored record

let storage: KeyValueStorage = secureStorage;
let loaded: CaptureLotRedirects | null = null;

const isLotRef = (value: unknown): value is CaptureLotRef =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as CaptureLotRef).lotId === 'string' &&
  ((value as CaptureLotRef).number === null || typeof (value as CaptureLotRef).number === 'string');

/** Keeps what reads as a record; anything else in it is dropped. */
function readRecord(text: string): CaptureLotRedirects {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('Not a record.');
  const record: Record<string, ImportLotRedirects> = {};
  for (const [importId, raw] of Object.entries(value as Record<string, unknown>)) {
    const entry = raw as Partial<ImportLotRedirects> | null;
    if (typeof entry !== 'object' || entry === null || typeof entry.redirects !== 'object' || entry.redirects === null) continue;
    const redirects: Record<string, CaptureLotRedirect> = {};
    for (const [lotId, redirect] of Object.entries(entry.redirects)) {
      if (typeof redirect?.at !== 'number' || !(redirect.into === null || isLotRef(redirect.into))) continue;
      redirects[lotId] = { into: redirect.into, at: redirect.at, ...(redirect.retired === true ? { retired: true } : {}) };
    }
    record[importId] = { current: isLotRef(entry.current) ? entry.current : null, redirects };
  }
  return record;
}

function currentRecord(): CaptureLotRedirects {
  if (!loaded) {
    try {
      const text = storage.getString(CAPTURE_LOT_REDIRECTS_KEY);
      loaded = text === undefined ? EMPTY : withoutRedirectsBefore(readRecord(text), currentTimeMs() - CAPTURE_LOT_REDIRECT_LIFE_MS);
    } catch {
      loaded = EMPTY;
    }
  }
  return loaded;
}

function save(next: CaptureLotRedirects): void {
  if (next === loaded) return;
  loaded = next;
  try {
    storage.setString(CAPTURE_LOT_REDIRECTS_KEY, JSON.stringify(next));
  } catch (error) {
    log.warn('[capture-lot-redirects] could not save', error);
  }
}

/** Records the lot the capture screen shoots into now. */
export function setCaptureCurrentLot(importId: string, lot: CaptureLotRef): void {
  save(withCurrentLot(currentRecord(), importId, lot));
}

/** Records lots an edit emptied and where their late taps go. */
export function noteCaptureLotsGone(
  importId: string,
  lots: readonly GoneLot[],
  at: number = currentTimeMs(),
  options: { retired?: boolean } = {},
): void {
  save(withLotsGone(currentRecord(), importId, lots, at, options.retired ?? false));
}

/** Records lots an undo (or a delete that did not go through) brought back. */
export function noteCaptureLotsRestored(importId: string, lots: readonly RestoredLot[], at: number = currentTimeMs()): void {
  save(withLotsRestored(currentRecord(), importId, lots, at));
}

export function resolveCaptureTapLot(importId: string, lot: CaptureLotRef, touch: number): CaptureLotRef {
  return resolveTapLot(currentRecord(), importId, lot, touch);
}

/** Tests only: forgets the record in memory, as a restart does, and reads it from `next` from now on. */
export function resetCaptureLotRedirectsForTests(next: KeyValueStorage = secureStorage): void {
  storage = next;
  loaded = null;
}
