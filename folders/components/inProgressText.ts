// The words of a camera import the user started and has not finished, shared
// with the capture screen: "New import from 9:05 AM", its last lot and folder.
import type { UnfinishedCaptureImport } from '@/capture/session/captureData';
import { lotLabel, shortDayText } from '@/capture/session/captureSession';
import { getPlatform, hasPlatform } from '@/platform';
import { NEW_IMPORT_NAME } from '@/store/importNames';

import { formatImportTime, META_SEPARATOR, type NowInput } from '../labels/folderLabels';

export const HOME_ROWS = 3;

export interface InProgressRowText {
  title: string;
  detail: string;
  continueLabel: string;
}

const currentTime = (): number => (hasPlatform() ? getPlatform().clock.now() : Date.now());

/** "9:05 AM" today, "yesterday, 9:30 PM", else "Jan 5, 9:30 PM"; null for a time that cannot be read. */
export function importStartedText(createdAt: string | null | undefined, now: NowInput): string | null {
  const time = formatImportTime(createdAt);
  if (!time || !createdAt) return null;
  const day = shortDayText(createdAt, now);
  if (day === 'Today') return time;
  if (day === 'Yesterday') return `yesterday, ${time}`;
  return `${day}, ${time}`;
}

/** "from …" for a new import the server has not numbered yet; null otherwise. */
export function unfinishedImportSince(entry: Pick<UnfinishedCaptureImport, 'serverId' | 'name' | 'createdAt'>, now: NowInput): string | null {
  if (entry.serverId || entry.name !== NEW_IMPORT_NAME) return null;
  const started = importStartedText(entry.createdAt, now);
  return started ? `from ${started}` : null;
}

export function unfinishedImportTitle(entry: Pick<UnfinishedCaptureImport, 'serverId' | 'name' | 'createdAt'>, now: NowInput): string {
  const since = unfinishedImportSince(entry, now);
  return since ? `${entry.name} ${since}` : entry.name;
}

export function inProgressRowText(entry: UnfinishedCaptureImport, now: NowInput = currentTime()): InProgressRowText {
  const name = unfinishedImportTitle(entry, now);
  const title = lotLabel(entry.lastLot?.number ?? null);
  return { title, detail: `${name}${META_SEPARATOR}${entry.folderName}`, continueLabel: `Continue ${name}, ${title}` };
}

export function homeInProgressRows<T>(entries: readonly T[]): { rows: T[]; hasMore: boolean } {
  return { rows: entries.slice(0, HOME_ROWS), hasMore: entries.length > HOME_ROWS };
}
