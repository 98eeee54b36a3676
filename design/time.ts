// Time and duration labels. Every label is English with a 12-hour clock in the
// phone's time zone, whatever the phone's language or clock setting, so they
// are built by hand from the local getters of Date rather than from locale data.
import { getPlatform, hasPlatform } from '@/platform';

export type TimeValue = Date | string | null | undefined;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The longest voice-note duration taken as real: six hours. */
const MAX_PLAUSIBLE_DURATION_MS = 21_600_000;

function nowMs(): number {
  try {
    if (hasPlatform()) return getPlatform().clock.now();
  } catch {
    // Fall through to the system clock.
  }
  return Date.now();
}

/** The current time as ISO-8601 UTC to whole seconds, the form in which times are stored. */
export function nowTimestamp(): string {
  return normalizeTimestamp(new Date(nowMs()).toISOString());
}

/** Drops a final three-digit fraction before a final Z (":09.123Z" becomes ":09Z"); other texts stay. */
export function normalizeTimestamp(value: string): string {
  return value.replace(/\.\d{3}Z$/, 'Z');
}

// Extended ISO-8601: a date, optionally a time (T or a space between), and
// optionally a zone. Without a zone the time is local.
const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function parseIso8601(text: string): Date | null {
  const match = ISO_8601.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (minute > 59 || second > 59) return null;
  if (hour > 24 || (hour === 24 && (minute > 0 || second > 0 || /[1-9]/.test(fraction)))) return null;
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));

  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year); // years below 100 are not shifted into the 1900s
    return local;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = sign * (offsetHours * 60 + offsetMins);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

function toDate(value: TimeValue): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string' || value === '') return null;
  const iso = parseIso8601(value);
  if (iso && !Number.isNaN(iso.getTime())) return iso;
  const general = new Date(value);
  return Number.isNaN(general.getTime()) ? null : general;
}

function invalidLabel(value: TimeValue): string {
  return typeof value === 'string' ? value : '';
}

function clock(date: Date): string {
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

function monthDay(date: Date): string {
  return `${MONTHS[date.getMonth()]} ${date.getDate()}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function withDate(value: TimeValue, label: (date: Date) => string): string {
  try {
    const date = toDate(value);
    return date ? label(date) : invalidLabel(value);
  } catch {
    return invalidLabel(value);
  }
}

/** The time of day, as 9:05 PM. */
export function formatTimeLabel(value: TimeValue): string {
  return withDate(value, clock);
}

/** The month, day and time without a year, as Mar 5, 9:05 PM. */
export function formatShortDateTime(value: TimeValue): string {
  return withDate(value, (date) => `${monthDay(date)}, ${clock(date)}`);
}

/** "Today, 9:05 PM", "Yesterday, 9:05 PM", else the month, day and time. */
export function formatImportDateLabel(value: TimeValue): string {
  return withDate(value, (date) => {
    const now = new Date(nowMs());
    if (sameDay(date, now)) return `Today, ${clock(date)}`;
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    if (sameDay(date, yesterday)) return `Yesterday, ${clock(date)}`;
    return `${monthDay(date)}, ${clock(date)}`;
  });
}

/** The month, day, full year and time, as Mar 5, 2024, 9:05 PM. */
export function formatNoteTimestamp(value: TimeValue): string {
  return withDate(value, (date) => `${monthDay(date)}, ${date.getFullYear()}, ${clock(date)}`);
}

/** Minutes and seconds, as 1:01; from an hour on, hours first, as 1:35:12. */
export function formatDurationLabel(ms: number): string {
  const seconds = Number.isFinite(ms) ? Math.max(0, Math.round(ms / 1000)) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor(seconds / 60) % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds % 60)}` : `${minutes}:${two(seconds % 60)}`;
}

/** The value when it is a believable recording length (above 0, at most six hours), else null. */
export function plausibleDurationMs(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_PLAUSIBLE_DURATION_MS
    ? value
    : null;
}

/** For a note from the server: the locally known duration when the note has audio and it is plausible. */
export function syncedVoiceNoteDurationMs(hasAudio: boolean, durationMs: unknown): number | null {
  return hasAudio ? plausibleDurationMs(durationMs) : null;
}
