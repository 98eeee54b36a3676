// What a folder's tile on the Folders tab says about its uploads, mounted
// through the app's own route tree over its database, its sync service and the
// web service double.
import { router as appRouter } from 'expo-router';
import { act, screen } from 'expo-router/testing-library';

import { createLocalFolder } from '@/store/folderRepository';
import { APP_ROUTES_ACCOUNT as ACCOUNT, setUpAppRoutes } from '@/test/fixtures/appRoutes';

jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());

let mockBaseUrl = '';
jest.mock('@/api/config', () => ({ ...jest.requireActual('@/api/config'), getApiBaseUrl: () => mockBaseUrl }));

const app = setUpAppRoutes({ onServer: (url) => (mockBaseUrl = url) });

describe('a folder made on this phone whose name is taken on Kestrova', () => {
  it('tells the changes that are stuck, not photos, when its own name is all that is', async () => {
    app.catalog.seedFolder({ name: 'Spring sale' });
    const folderId = await createLocalFolder(app.db, { accountId: ACCOUNT, name: 'Spring sale' });
    const rendered = await app.open('/');
    await app.runUntil(() => expect(rendered.getPathname()).toBe('/folder-conflicts'));
    act(() => appRouter.back());
    await app.settle();

    await app.runUntil(() => expect(screen.getByTestId(`folder-tile-${folderId}`)).toHaveAccessibleName("Spring sale, No photos, Today, Can't upload some changes"));
  });
});
