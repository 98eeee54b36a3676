// The lot session of the capture screen as a value: which lot new photos go to,
// the lot to return to after a jump back, what the lot pill and the Next button
// show, how the session follows lots that an edit or an undo moved, the burst
// counter, and the short texts other screens share. Operations return the very
// same session when nothing changes, so callers can compare identity.
import { formatCount } from '@/design/counts';
import type { CaptureLotRef } from '@/capture/lots/lotRedirects';
import { formatLotLabel, isSameLot, nextLotNumber } from '@/imports/lotNumbers';
import { currentTimeMs } from '@/store/syncTime';

export type { CaptureLotRef } from '@/capture/lots/lotRedirects';

/**
 * Taps must be less than this far apart to belong to one burst; a gap of exactly 400 ms starts a
 * new one.
 */
export const BURST_GAP_MS = 400;
export const BURST_COUNTER_FROM = 3;
export const BURST_HIDE_AFTER_MS = 650;

/**
 * Treated as a value: the operations below return a new object for a change and do not alter the
 * one they are given.
 */
export interface CaptureSession {
  folderId: string;
  importId: string;
  continuing: boolean;
  current: CaptureLotRef;
  /** The lot shot before the user jumped back; never the current lot. */
  returnTo: CaptureLotRef | null;
}

export interface LotPillModel {
  kind: 'adding' | 'set' | 'unnumbered' | 'numbered';
  title: string;
  /**
   * Null only for the 'set' kind, where an empty lot without a number shows no count.
   */
  countText: string | null;
  hint: string | null;
  accessibilityLabel: string;
}

export interface NextButtonModel {
  kind: 'back' | 'keypad' | 'next';
  /**
   * The number of the lot the button leads to. It is null for the keypad, and also when that lot
   * has no number.
   */
  number: string | null;
  accessibilityHint: string;
}

/**
 * The session on both sides of an edit, kept so that undoSessionEdit can tell whether the user has
 * moved since.
 */
export interface SessionEditRecord {
  before: CaptureSession;
  after: CaptureSession | null;
}

export interface FollowedLot {
  /**
   * The id a session may still hold; now gives the lot that should take its place.
   */
  lotId: string;
  now: CaptureLotRef;
}

export interface BurstState {
  count: number;
  lastTapAt: number | null;
}

/** Photo counts by lot id; a missing lot counts 0. */
export type LotCounts = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

/** What the session reads of an import's lots. */
export interface SessionLot {
  lotId: string;
  number: string | null;
  photos: readonly { id: string }[];
}

/**
 * Accepts both forms of LotCounts. A lot just started has no entry yet and so counts as empty.
 */
const countOf = (counts: LotCounts, lotId: string): number =>
  (counts instanceof Map ? counts.get(lotId) : (counts as Readonly<Record<string, number>>)[lotId]) ?? 0;

const hasNumber = (number: string | null | undefined): number is string => !!number && number.trim() !== '';

/**
 * Compares the number as well as the id, so a lot that was only renumbered counts as changed.
 */
const sameRef = (a: CaptureLotRef | null, b: CaptureLotRef | null) =>
  a === b || (a !== null && b !== null && a.lotId === b.lotId && a.number === b.number);

// ---------------------------------------------------------------- texts

/** "Lot 12", or "Unnumbered lot" when the number is missing or empty. */
export const lotLabel = (number: string | null | undefined): string => formatLotLabel(number);

/** "1 photo", otherwise the grouped count and " photos". */
export function photoCountText(count: number): string {
  return count === 1 ? '1 photo' : `${formatCount(count)} photos`;
}

export function folderHintText(number: string, folderName: string): string {
  return `${number} is already in ${folderName}. Photos go to that listing.`;
}

// ---------------------------------------------------------------- start

export function startCaptureSession(options: {
  folderId: string;
  importId: string;
  continuing?: boolean;
  lastLot?: CaptureLotRef | null;
  /**
   * Supplied by the caller, which keeps this function free of id generation; used only when there
   * is no last lot.
   */
  newLotId: string;
}): CaptureSession {
  return {
    folderId: options.folderId,
    importId: options.importId,
    continuing: options.continuing ?? false,
    current: options.lastLot ?? { lotId: options.newLotId, number: null },
    returnTo: null,
  };
}

// ---------------------------------------------------------------- display models

export function lotPillModel(input: {
  session: CaptureSession;
  counts: LotCounts;
  folderName: string;
  folderNumbers: readonly string[];
}): LotPillModel {
  const { session, counts, folderName, folderNumbers } = input;
  const { number } = session.current;
  const count = countOf(counts, session.current.lotId);
  const countText = photoCountText(count);
  // isSameLot decides the match, so 12a is found when the folder knows it as 12A. The hint shows
  // the number as this session has it.
  const hint = hasNumber(number) && folderNumbers.some((known) => isSameLot(known, number)) ? folderHintText(number, folderName) : null;
  const withHint = (label: string) => (hint ? `${label}. ${hint}` : label);

  // Tested before the number, so a detour shows "Adding to" even for a lot without a number, which
  // then reads "Adding to Unnumbered lot".
  if (session.returnTo) {
    const title = `Adding to ${lotLabel(number)}`;
    return { kind: 'adding', title, countText, hint, accessibilityLabel: withHint(`${title}, ${countText}`) };
  }
  if (!hasNumber(number)) {
    if (count === 0) return { kind: 'set', title: 'Set lot number', countText: null, hint: null, accessibilityLabel: 'Set lot number' };
    return {
      kind: 'unnumbered',
      title: 'Unnumbered lot',
      countText,
      hint: null,
      accessibilityLabel: `Unnumbered lot, ${countText}. Set lot number`,
    };
  }
  const title = lotLabel(number);
  return { kind: 'numbered', title, countText, hint, accessibilityLabel: withHint(`${title}, ${countText}. Change lot number`) };
}

export function nextButtonModel(session: CaptureSession, counts: LotCounts): NextButtonModel {
  // The way back comes first: during a detour the button does not offer a next number or the
  // keypad.
  if (session.returnTo) {
    return { kind: 'back', number: session.returnTo.number, accessibilityHint: `Back to ${lotLabel(session.returnTo.number)}` };
  }
  const { number } = session.current;
  // An empty lot without a number is asked for one, since starting another would leave nothing
  // behind. With one photo in it, the button starts a further unnumbered lot instead.
  if (!hasNumber(number) && countOf(counts, session.current.lotId) === 0) {
    return { kind: 'keypad', number: null, accessibilityHint: 'Opens the lot number keypad' };
  }
  // 007 gives 008 and 12A gives 13A, while A5, which has no leading digits, stays A5.
  const next = hasNumber(number) ? nextLotNumber(number) : null;
  return { kind: 'next', number: next, accessibilityHint: `Starts ${lotLabel(next)}` };
}

// ---------------------------------------------------------------- moves

export function pressNextLot(
  session: CaptureSession,
  counts: LotCounts,
  newLotId: string,
): { session: CaptureSession; openKeypad: boolean } {
  // Uses the same model that draws the button, so a press does what the button says.
  const model = nextButtonModel(session, counts);
  if (model.kind === 'keypad') return { session, openKeypad: true };
  // The 'back' kind arises only with returnTo set; testing it again lets the compiler rule out
  // null.
  if (model.kind === 'back' && session.returnTo) {
    return { session: { ...session, current: session.returnTo, returnTo: null }, openKeypad: false };
  }
  return { session: { ...session, current: { lotId: newLotId, number: model.number }, returnTo: null }, openKeypad: false };
}

export function jumpToLot(session: CaptureSession, target: CaptureLotRef): CaptureSession {
  if (target.lotId === session.current.lotId) return session;
  // The first lot left stays the origin through further jumps: from 5 to 2 to 3, the return is
  // still 5.
  const origin = session.returnTo ?? session.current;
  // Jumping to the origin ends the detour; otherwise returnTo would name the current lot.
  if (target.lotId === origin.lotId) return { ...session, current: target, returnTo: null };
  return { ...session, current: target, returnTo: origin };
}

export function returnToCurrentLot(session: CaptureSession): CaptureSession {
  return session.returnTo ? { ...session, current: session.returnTo, returnTo: null } : session;
}

export function renameSessionLot(session: CaptureSession, lotId: string, replacement: CaptureLotRef): CaptureSession {
  const current = session.current.lotId === lotId ? replacement : session.current;
  let returnTo = session.returnTo && session.returnTo.lotId === lotId ? replacement : session.returnTo;
  // After a merge both may name one lot. Clearing the return here keeps the rule that it is never
  // the current lot.
  if (returnTo && returnTo.lotId === current.lotId) returnTo = null;
  if (sameRef(current, session.current) && sameRef(returnTo, session.returnTo)) return session;
  return { ...session, current, returnTo };
}

/** Follows the session's lots to where they are now: renumbered in place, or merged away with their marker photo. */
export function reconcileSessionLots(
  session: CaptureSession,
  lots: readonly SessionLot[],
  markerByLot: ReadonlyMap<string, string>,
): CaptureSession {
  let next = session;
  // The list is built from the session as it came in, so both original lots are looked up even if
  // following the first has already changed next.
  for (const ref of [session.current, session.returnTo]) {
    if (!ref) continue;
    const same = lots.find((lot) => lot.lotId === ref.lotId);
    if (same) {
      // Renames only on a real difference in number, so a reload that brings nothing new keeps the
      // same session object.
      if (same.number !== ref.number) next = renameSessionLot(next, ref.lotId, { lotId: same.lotId, number: same.number });
      continue;
    }
    // The lot is gone, so look for the lot that now holds its marker photo. Without a known
    // marker, or with one found in no lot, the reference stays as it is; that also covers a new
    // lot with no photos.
    const marker = markerByLot.get(ref.lotId);
    const holder = marker === undefined ? undefined : lots.find((lot) => lot.photos.some((photo) => photo.id === marker));
    if (holder) next = renameSessionLot(next, ref.lotId, { lotId: holder.lotId, number: holder.number });
  }
  return next;
}

export function undoSessionEdit(session: CaptureSession, record: SessionEditRecord, followed: readonly FollowedLot[]): CaptureSession {
  if (followed.length === 0) return session;
  const { before, after } = record;
  // Compares lot ids but not numbers, so a lot renumbered since the edit does not count as a move.
  // A record without an after session, or for another import, never matches.
  const unmoved =
    after !== null &&
    before.importId === session.importId &&
    session.current.lotId === after.current.lotId &&
    (session.returnTo?.lotId ?? null) === (after.returnTo?.lotId ?? null);
  const base = unmoved ? before : session;
  // One step only: the result is not looked up again, and a lot that is not listed stays as it is.
  const follow = (ref: CaptureLotRef) => followed.find((entry) => entry.lotId === ref.lotId)?.now ?? ref;
  const current = follow(base.current);
  const mapped = base.returnTo ? follow(base.returnTo) : null;
  const returnTo = mapped && mapped.lotId !== current.lotId ? mapped : null;
  // Compared with the session passed in, not with base, because returning to the lots from before
  // is itself a change.
  if (sameRef(current, session.current) && sameRef(returnTo, session.returnTo)) return session;
  // Only the lots come from the record; folder, import and the continuing flag stay those of the
  // present session.
  return { ...session, current, returnTo };
}

// ---------------------------------------------------------------- burst counter

export function recordBurstTap(
  state: BurstState,
  now: number,
): { count: number; lastTapAt: number; blink: boolean; showCounter: boolean } {
  // Each tap is measured against the one before, not the first, so a burst can go on for as long
  // as the gaps stay short.
  const continues = state.lastTapAt !== null && now - state.lastTapAt < BURST_GAP_MS;
  const count = continues ? state.count + 1 : 1;
  // Exactly one of the two is true: taps 1 and 2 blink, and from tap 3 on the counter shows
  // instead.
  return { count, lastTapAt: now, blink: count < BURST_COUNTER_FROM, showCounter: count >= BURST_COUNTER_FROM };
}

// ---------------------------------------------------------------- day texts

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY_MS = 86400000;

/**
 * Drops the time of day in the local time zone, so that whole calendar days can be compared.
 */
const localMidnight = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();

/** "Today", "Yesterday", else "Jan 5"; the empty text for a time that cannot be read. */
export function shortDayText(time: string, now: Date | number = currentTimeMs()): string {
  const at = new Date(time);
  // An unreadable text gives an invalid date, whose time is NaN; without this test the result
  // would read "undefined NaN".
  if (!Number.isFinite(at.getTime())) return '';
  // Rounded because local days are not all 24 hours long: a 23-hour day gives about 0.96 and a
  // 25-hour day about 1.04, and both must count as 1.
  const days = Math.round((localMidnight(new Date(now)) - localMidnight(at)) / DAY_MS);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  // Also reached by future days, where the difference is negative. The year is not shown.
  return `${MONTHS[at.getMonth()]} ${at.getDate()}`;
}

export function stoppedAtText(number: string | null, time: string, now: Date | number = currentTimeMs()): string {
  const day = shortDayText(time, now);
  return `Stopped at ${lotLabel(number)}${day ? ` · ${day}` : ''}`;
}
