// The seeded soak's fixed seeds 19–24 (see `soak.test.ts`).
import { fixedSoakSeeds } from './seedRuns';

jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => jest.requireActual('./soak').baseUrl.current,
}));

fixedSoakSeeds(19, 6);
