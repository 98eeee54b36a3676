// The organization switch from the Folders tab and from Settings, through the
// app's own route tree over its database, its sync service and the web
// service double: a switch whose saved session cannot be written leaves the
// user and the sync service in the organization they were in.
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { USER_FACING_MESSAGES } from '@/design/userFacingMessage';
import { useAuthStore } from '@/session/authStore';
import { createLocalFolder } from '@/store/folderRepository';
import { CURRENT_KEY_VALUE_INSTANCE } from '@/store/keyValue';
import { makeAuthAccount } from '@/test/authFixtures';
import { endTimings } from '@/test/sheetAnimations';
import { APP_ROUTES_ACCOUNT as ACCOUNT, setUpAppRoutes } from '@/test/fixtures/appRoutes';

jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());

let mockBaseUrl = '';
jest.mock('@/api/config', () => ({ ...jest.requireActual('@/api/config'), getApiBaseUrl: () => mockBaseUrl }));

const HOME = 'Hall & Sons';
const app = setUpAppRoutes({ onServer: (url) => (mockBaseUrl = url), accountName: HOME });

const OTHER = makeAuthAccount({ id: 'account-2', name: 'Bidwell' });

beforeEach(() => {
  useAuthStore.setState({ accounts: [app.account, OTHER] });
  app.server.route('PATCH', '/accounts/:account/switch', (_request, params) => ({ body: { account: { id: params.account, name: OTHER.name } } }));
});

/** Every write of the phone's key-value store fails, as on a full phone, until the returned function is called. */
function fillThePhone(): () => void {
  const stored = app.platform.keyValue.instances.get(CURRENT_KEY_VALUE_INSTANCE)!;
  const writes = jest.spyOn(stored, 'set').mockImplementation(() => {
    throw new Error('No space left on device');
  });
  return () => writes.mockRestore();
}

describe('a switch whose saved session cannot be written', () => {
  it.each<[string, string, string]>([
    ['the Folders tab', '/', `${HOME}. Switch organization`],
    ['Settings', '/settings', `Organization, ${HOME}`],
  ])('from %s keeps the user and the sync service in their organization', async (_screen, url, switcher) => {
    await app.open(url);
    await app.runUntil(() => expect(screen.getByRole('button', { name: switcher })).toBeTruthy());
    const freeSpace = fillThePhone();
    fireEvent.press(screen.getByRole('button', { name: switcher }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${OTHER.name}`) })));
    await app.settle();
    freeSpace();

    expect(screen.getAllByText(USER_FACING_MESSAGES.storageFull).length).toBeGreaterThan(0);
    expect(useAuthStore.getState().currentAccount?.id).toBe(ACCOUNT);
    expect(app.server.requestsTo('PATCH', '/accounts/:account/switch')).toHaveLength(1);

    await createLocalFolder(app.db, { accountId: ACCOUNT, name: 'Made after the switch' });
    await app.runUntil(() =>
      expect([...app.catalog.folders.values()].map((folder) => [folder.accountId, folder.name])).toEqual([[ACCOUNT, 'Made after the switch']]),
    );
  });
});

describe("another organization's unsent work", () => {
  it('is told in the Uploads sheet with its organization, and goes once the user switches to it', async () => {
    await createLocalFolder(app.db, { accountId: OTHER.id, name: 'Made in Bidwell' });
    await app.open('/');
    await app.runUntil(() => expect(screen.getByTestId('upload-status').props.accessibilityLabel).toBe('All photos uploaded'));
    fireEvent.press(screen.getByTestId('upload-status'));
    await app.settle();
    act(() => endTimings());
    await app.settle();
    expect(screen.getByTestId('other-organization-work')).toHaveTextContent('1 change waits in Bidwell. Switch to Bidwell to upload it.');
    expect(app.catalog.folders.size).toBe(0);

    act(() => screen.getByTestId('uploads-sheet').props.onClose?.());
    act(() => endTimings());
    fireEvent.press(screen.getByRole('button', { name: `${HOME}. Switch organization` }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${OTHER.name}`) })));
    await app.runUntil(() =>
      expect([...app.catalog.folders.values()].map((folder) => [folder.accountId, folder.name])).toEqual([[OTHER.id, 'Made in Bidwell']]),
    );
  });
});
