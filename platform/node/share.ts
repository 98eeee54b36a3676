// The share sheet in tests: records what was offered and answers as scripted.
import type { ShareFacility } from '../types';

export interface RecordingShare extends ShareFacility {
  readonly shared: { title: string; message: string }[];
  /** The next answers; "shared" once they run out. An Error is thrown. */
  answers: ('shared' | 'dismissed' | Error)[];
}

export function createRecordingShare(): RecordingShare {
  const share: RecordingShare = {
    shared: [],
    answers: [],
    async share(content) {
      share.shared.push({ ...content });
      const answer = share.answers.shift() ?? 'shared';
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return share;
}
