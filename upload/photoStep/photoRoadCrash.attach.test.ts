// The whole road of new photos killed at the attach batch, its status and the native uploader's receipt (see
// `test/killPoints/photoRoad.ts`).
import { photoRoadKillTests } from '@/test/killPoints/photoRoad';

jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => jest.requireActual('@/test/killPoints/photoRoad').photoRoadBaseUrl.current,
}));

jest.setTimeout(480_000);

photoRoadKillTests(['batch', 'poll', 'receipt']);
