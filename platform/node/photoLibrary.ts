// The photo library picker of tests: each pick answers the next scripted result
// (a cancel when none is left) and records the options it was asked with.
import type { PhotoLibraryFacility, PickImagesOptions, PickImagesResult } from '../types';

export interface ScriptedPhotoLibrary extends PhotoLibraryFacility {
  /** Every pick's options, in order. */
  readonly picks: PickImagesOptions[];
  /** Queues the answer (or the failure) of a later pick. */
  script(answer: PickImagesResult | Error): void;
}

export function createScriptedPhotoLibrary(): ScriptedPhotoLibrary {
  const answers: (PickImagesResult | Error)[] = [];
  const picks: PickImagesOptions[] = [];
  return {
    picks,
    script: (answer) => void answers.push(answer),
    async pickImages(options) {
      picks.push(options);
      const answer = answers.shift() ?? { canceled: true, assets: [] };
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}
