// A large write transaction killed part-way (see `test/killPoints/migrations.ts`).
import { largeWriteKillTests } from '@/test/killPoints/migrations';

jest.setTimeout(480_000);

largeWriteKillTests();
