// Taps still in the native capture journal: photos taken but not yet filed into
// an import. They count as unsent work, and one is enough to count as local app
// data. The fold worker registers the counter when it first starts with the
// capture module present; until then there is no journal to count.
import { log } from '@/platform/log';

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
