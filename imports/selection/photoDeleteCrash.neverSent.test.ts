// A deferred delete of photos killed inside the delete of a never-sent photo,
// and a delete that raced camera processing killed (see
// `test/killPoints/photoDelete.ts`).
import { photoDeleteKillTests } from '@/test/killPoints/photoDelete';

jest.setTimeout(480_000);

photoDeleteKillTests({ neverSent: [2, 19], raced: true });
