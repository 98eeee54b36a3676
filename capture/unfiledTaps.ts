// Taps still in the capture journal (photos taken but not yet filed into an
// import) and taps lost because the camera closed before it captured them. The
// unfiled taps count as unsent work, and one is enough to count as local app
// data; the fold worker registers their counter when it first starts with the
// capture module present, and until then there is no journal to count. The
// developer bench's taps are left out of every count.
import { getCapture } from '@/capture/journal/captureBridge';
import { formatCount } from '@/design/counts';
import { log } from '@/platform/log';

export const BENCH_SESSION_PREFIX = 'capture-bench:';

/** True for a tap of the developer bench. */
export function isBenchCaptureRow(row: { session_id: string | null }): boolean {
  return typeof row.session_id === 'string' && row.session_id.startsWith(BENCH_SESSION_PREFIX);
}

export type UnfiledCaptureTapCounter = () => number | Promise<number>;

const NO_JOURNAL: UnfiledCaptureTapCounter = () => 0;

let counter: UnfiledCaptureTapCounter = NO_JOURNAL;

/** Registers the function that counts the journal's rows (bench rows left out); null puts back the empty count. */
export function setUnfiledCaptureTapCounter(next: UnfiledCaptureTapCounter | null): void {
  counter = next ?? NO_JOURNAL;
}

/** The taps the journal still holds; a journal that cannot be read is logged and fails the caller. */
export async function countUnfiledCaptureTaps(): Promise<number> {
  try {
    return await counter();
  } catch (error) {
    log.warn('[capture-journal] could not count unfiled taps', error);
    throw error;
  }
}

/**
 * Those of the imports the journal still holds a tap of (bench taps left out):
 * a photo shot into it that is not filed yet, which notes kept on the capture
 * screen may wait for. A journal that cannot be read is logged and answers
 * them all.
 */
export function importsWithTapsInJournal(importIds: readonly string[]): Set<string> {
  const wanted = new Set(importIds);
  try {
    const rows = getCapture()?.rows() ?? [];
    return new Set(rows.filter((row) => wanted.has(row.import_id) && !isBenchCaptureRow(row)).map((row) => row.import_id));
  } catch (error) {
    log.warn('[capture-journal] could not read the journal', error);
    return wanted;
  }
}

/** The Folders screen's notice about taps the camera closed on. */
export function unsavedCaptureTapsMessage(count: number): string {
  return `The camera closed before it finished saving ${formatCount(count)} ${count === 1 ? 'photo' : 'photos'}.`;
}

let closedBeforeCapture = 0;

/** Adds taps lost because the camera closed before it captured them. */
export function noteTapsClosedBeforeCapture(count: number): void {
  if (count > 0) closedBeforeCapture += count;
}

/** The taps lost that way since the last call, and 0 from now on. */
export function takeTapsClosedBeforeCapture(): number {
  const count = closedBeforeCapture;
  closedBeforeCapture = 0;
  return count;
}
