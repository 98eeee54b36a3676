// A local reset killed part-way, share 2 of its kill points (see
// `test/killPoints/localReset.ts`).
import { describeResetKilledPartWay } from '@/test/killPoints/localReset';

jest.setTimeout(600_000);

describeResetKilledPartWay(2, 3);
