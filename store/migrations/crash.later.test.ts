// A migration run killed part-way in its later versions, and at a random moment (see `test/killPoints/migrations.ts`).
import { migrationKillTests } from '@/test/killPoints/migrations';

jest.setTimeout(480_000);

migrationKillTests(3, 5, true);
