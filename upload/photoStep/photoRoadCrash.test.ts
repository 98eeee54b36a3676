// The whole road of new photos killed after the folder create, the import create and as a PUT begins (see
// `test/killPoints/photoRoad.ts`).
import { photoRoadKillTests } from '@/test/killPoints/photoRoad';

jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => jest.requireActual('@/test/killPoints/photoRoad').photoRoadBaseUrl.current,
}));

jest.setTimeout(480_000);

photoRoadKillTests(['folder', 'import', 'put']);
