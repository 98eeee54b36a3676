// What a folder tile and an import row say in a few words: counts, lot spans,
// relative days and clock times, the day headers of a folder's imports, the
// layout numbers that follow the screen's width, and the folder-name filter.
// Days and times are in the phone's local time zone.
import { plural } from '@/design/counts';
import type { TextTone } from '@/design/Text';
import type { FolderImportSummary } from '@/sync/folderSummaries';

/** The short upload remark of a tile or row. */
export interface UploadNote {
  text: string;
  tone: Extract<TextTone, 'warning' | 'label2' | 'danger'>;
}

export type ImportListEntry =
  | { type: 'day'; key: string; label: string }
  | { type: 'import'; key: string; item: FolderImportSummary };

export const META_SEPARATOR = ' · ';
export const EARLIER_LABEL = 'Earlier';

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const DAY_MS = 86_400_000;

export type TimeInput = string | null | undefined;
export type NowInput = number | Date;

/** "1 photo", "0 photos", "1,234 photos". */
export function countLabel(count: number, singular: string, pluralWord?: string): string {
  return plural(count, singular, pluralWord);
}

function parseTime(time: TimeInput): Date | null {
  if (!time) return null;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? null : date;
}

const localMidnight = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();

/** "Today", "Yesterday", a weekday within the week, else "Mar 3" (", 2025" in another year). */
export function formatRelativeDay(time: TimeInput, now: NowInput): string | null {
  const date = parseTime(time);
  if (!date) return null;
  const today = new Date(now);
  const days = Math.round((localMidnight(today) - localMidnight(date)) / DAY_MS);
  if (days <= 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days <= 6) return WEEKDAYS[date.getDay()];
  const monthDay = `${MONTHS[date.getMonth()]} ${date.getDate()}`;
  return date.getFullYear() === today.getFullYear() ? monthDay : `${monthDay}, ${date.getFullYear()}`;
}

/** "12:05 AM", "1:07 PM". */
export function formatImportTime(time: TimeInput): string | null {
  const date = parseTime(time);
  if (!date) return null;
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** With an upload note the photo part alone: the tile adds the note where the day would be. */
export function folderTileMeta(photoCount: number, lastActivityAt: TimeInput, now: NowInput, uploadNote?: UploadNote | null): string {
  const photos = photoCount > 0 ? countLabel(photoCount, 'photo') : 'No photos';
  if (uploadNote) return photos;
  const day = formatRelativeDay(lastActivityAt, now);
  return day ? `${photos}${META_SEPARATOR}${day}` : photos;
}

/** "Lot 7", "Lots 3–12" (numeric order when all are digits, else photo order); none for blanks or repeats. */
export function lotNumberSpan(lotNumbers: readonly (string | null | undefined)[]): string | null {
  if (lotNumbers.length === 0) return null;
  const numbers = lotNumbers.map((number) => (number ?? '').trim());
  if (numbers.some((number) => number === '') || new Set(numbers).size !== numbers.length) return null;
  if (numbers.length === 1) return `Lot ${numbers[0]}`;
  const ordered = numbers.every((number) => /^[0-9]+$/.test(number)) ? [...numbers].sort((a, b) => Number(a) - Number(b)) : numbers;
  return `Lots ${ordered[0]}–${ordered[ordered.length - 1]}`;
}

export function importRowMeta(lotCount: number, photoCount: number, lotNumbers?: readonly (string | null | undefined)[] | null): string {
  const photos = countLabel(photoCount, 'photo');
  const span = lotNumbers ? lotNumberSpan(lotNumbers) : null;
  if (span) return `${span}${META_SEPARATOR}${photos}`;
  if (lotCount > 0) return `${countLabel(lotCount, 'lot')}${META_SEPARATOR}${photos}`;
  return photos;
}

/** Day headers before each run of imports on the same relative day; a day that comes back gets a header of its own. */
export function groupImportsByDay(imports: readonly FolderImportSummary[], now: NowInput): ImportListEntry[] {
  const entries: ImportListEntry[] = [];
  let previous: string | null = null;
  for (const item of imports) {
    const label = formatRelativeDay(item.createdAtTimestamp, now) ?? EARLIER_LABEL;
    if (label !== previous) entries.push({ type: 'day', key: `day:${label}:${item.id}`, label });
    previous = label;
    entries.push({ type: 'import', key: item.id, item });
  }
  return entries;
}

export function importRowAccessibilityLabel(
  name: string,
  time: string | null | undefined,
  meta: string,
  exception: UploadNote | null | undefined,
  uploadLabel: string | null | undefined,
): string {
  const spokenMeta = meta.split(META_SEPARATOR).join(', ').split('–').join(' to ');
  return [name, time ?? '', spokenMeta, exception ? exception.text : (uploadLabel ?? '')].filter(Boolean).join(', ');
}

/** How many thumbs of `thumb` size with `gap` between them fit in the width less a gutter each side. */
export function filmstripCapacity(width: number, gutter: number, thumb: number, gap: number, maximum = 6): number {
  const fit = Math.floor((width - 2 * gutter + gap) / (thumb + gap));
  return Math.min(maximum, Math.max(1, fit));
}

export function folderGridColumns(windowWidth: number, fontScale: number): number {
  if (fontScale >= 1.6) return 1;
  if (windowWidth >= 1024) return 4;
  if (windowWidth >= 700) return 3;
  return 2;
}

export function filterFoldersByName<T extends { name: string }>(folders: readonly T[], query: string): readonly T[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return folders;
  return folders.filter((folder) => folder.name.toLowerCase().includes(needle));
}
