// The seeded soak's fixed seeds 25–30 (see `soak.test.ts`).
import { fixedSoakSeeds } from './seedRuns';

jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => jest.requireActual('./soak').baseUrl.current,
}));

fixedSoakSeeds(25, 6);
