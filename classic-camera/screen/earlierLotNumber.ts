// Saving the number typed for an earlier lot of a classic camera visit before
// the screen moves on: one save per lot at a time, shared by whoever asks
// while it runs; an invalid number or a failed write stops the move.
import { userFacingMessage } from '@/design/userFacingMessage';
import { isValidLotNumber } from '@/imports/lotNumbers';
import { INVALID_LOT_NUMBER_MESSAGE } from '@/classic-camera/visit/lotSessionRules';

export const LOT_NUMBER_NOT_SAVED = 'Could not save the lot number.';

export interface EarlierLotNumberDeps {
  /** Writes the number (empty clears it) to the lot's first photo. */
  save(photoId: string, text: string): Promise<void>;
  setErrorMessage(message: string | null): void;
  /** The photo whose number is being saved, or null when none is. */
  setSaving(photoId: string | null): void;
}

export class EarlierLotNumberSaves {
  private running: { photoId: string; done: Promise<boolean> } | null = null;

  constructor(private readonly deps: () => EarlierLotNumberDeps) {}

  /**
   * Saves `text` for the lot of `firstPhoto`; true when the screen may go on.
   * On the current lot (no first photo) there is nothing to save.
   */
  commit(firstPhoto: { id: string; lotNumber: string | null } | null, text: string): Promise<boolean> {
    if (!firstPhoto) return Promise.resolve(true);
    if (this.running?.photoId === firstPhoto.id) return this.running.done;
    const deps = this.deps();
    const number = text.trim();
    if (number !== '' && !isValidLotNumber(number)) {
      deps.setErrorMessage(INVALID_LOT_NUMBER_MESSAGE);
      return Promise.resolve(false);
    }
    if (number === (firstPhoto.lotNumber?.trim() ?? '')) return Promise.resolve(true);

    deps.setSaving(firstPhoto.id);
    const done = (async () => {
      try {
        await deps.save(firstPhoto.id, number);
        deps.setErrorMessage(null);
        return true;
      } catch (error) {
        deps.setErrorMessage(userFacingMessage(error, LOT_NUMBER_NOT_SAVED));
        return false;
      } finally {
        if (this.running?.photoId === firstPhoto.id) {
          this.running = null;
          this.deps().setSaving(null);
        }
      }
    })();
    this.running = { photoId: firstPhoto.id, done };
    return done;
  }
}
