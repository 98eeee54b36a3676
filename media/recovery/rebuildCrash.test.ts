// The rebuild of an unsent import and the recovery copy killed before their write
// transaction (see `test/killPoints/rebuild.ts`).
import { rebuildKillTests } from '@/test/killPoints/rebuild';

jest.setTimeout(480_000);

rebuildKillTests(['before']);
