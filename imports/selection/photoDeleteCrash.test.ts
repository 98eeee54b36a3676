// A deferred delete of photos killed inside the delete of a server photo (see
// `test/killPoints/photoDelete.ts`; the never-sent and raced kills are in the
// file beside this one).
import { photoDeleteKillTests } from '@/test/killPoints/photoDelete';

jest.setTimeout(480_000);

photoDeleteKillTests({ sent: [1, 11, 20] });
