// The whole road killed at each step of the photos' upload, from the PUT to the attach poll (see `test/killPoints/wholeRoad.ts`).
import { wholeRoadKillTests } from '@/test/killPoints/wholeRoad';

jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => jest.requireActual('@/test/killPoints/wholeRoad').roadBaseUrl.current,
}));

jest.setTimeout(600_000);

wholeRoadKillTests('put', 'poll');
