// A migration run killed part-way on an empty file and right after the network repair (see `test/killPoints/migrations.ts`).
import { migrationKillTests } from '@/test/killPoints/migrations';

jest.setTimeout(480_000);

migrationKillTests(0, 3, false);
