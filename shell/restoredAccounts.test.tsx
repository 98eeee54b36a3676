// A stored session restored at start, through the app's own route tree over its
// database, its sync service and the web service double: what the server
// answers for the session's organizations and user decides where the user and
// their unsent work stay.
import { fireEvent, screen } from 'expo-router/testing-library';

import { useAuthStore } from '@/session/authStore';
import { createLocalFolder } from '@/store/folderRepository';
import { folders } from '@/store/schema';
import { makeAuthAccount } from '@/test/authFixtures';
import { APP_ROUTES_ACCOUNT as VALE_ID, setUpAppRoutes } from '@/test/fixtures/appRoutes';
import type { Answer, RecordedRequest } from '@/test/server/testServer';

jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());

let mockBaseUrl = '';
jest.mock('@/api/config', () => ({ ...jest.requireActual('@/api/config'), getApiBaseUrl: () => mockBaseUrl }));

const app = setUpAppRoutes({ onServer: (url) => (mockBaseUrl = url), accountName: 'Vale' });
const HALL = makeAuthAccount({ id: 'acc-hall', name: 'Hall' });

/** The session's user and organizations as the server answers them. */
function answers(accounts: unknown[], current: unknown, userId = useAuthStore.getState().user!.id) {
  const authed = (body: unknown) => (request: RecordedRequest): Answer => app.sessions.unauthorized(request) ?? { status: 200, body };
  app.server.route('GET', '/accounts', authed({ accounts, current_account: current }));
  app.server.route('GET', '/me', authed({ data: { id: userId, type: 'user', attributes: { email: 'ann@example.com' } } }));
}

/** The phone starts with the session saved on an earlier run, in Vale with a folder not yet sent. */
async function startWithUnsentFolder(): Promise<void> {
  useAuthStore.setState({ accounts: [HALL, app.account], hasValidatedSession: false });
  await createLocalFolder(app.db, { accountId: VALE_ID, name: 'Spring sale' });
}

const sentFolders = () => [...app.catalog.folders.values()].map((folder) => [folder.accountId, folder.name]);

it.each<[string, unknown]>([
  ['without a name', { id: VALE_ID }],
  ['with an empty name', { id: VALE_ID, name: '' }],
])('an organization the server lists %s keeps the user in it, and its work goes there', async (_case, vale) => {
  answers([{ id: HALL.id, name: HALL.name }, vale], vale);
  await startWithUnsentFolder();
  await app.open('/settings');

  await app.runUntil(() => expect(screen.getByRole('button', { name: 'Organization, Vale' })).toBeTruthy());
  expect(useAuthStore.getState()).toMatchObject({ hasValidatedSession: true, currentAccount: { id: VALE_ID, name: 'Vale' } });
  await app.runUntil(() => expect(sentFolders()).toEqual([[VALE_ID, 'Spring sale']]));
  expect(screen.queryByText(/no longer in/)).toBeNull();
});

it('a session the server answers for another user is signed out, keeping the work, and sends nothing made after', async () => {
  answers([{ id: VALE_ID, name: 'Vale' }], { id: VALE_ID, name: 'Vale' }, 'user-zed');
  await startWithUnsentFolder();
  const rendered = await app.open('/settings');

  await app.runUntil(() => expect(rendered.getPathname()).toBe('/login'));
  await createLocalFolder(app.db, { accountId: VALE_ID, name: 'Made after the start' });
  await app.runUntil(() => expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, sessionId: null }), { limitMs: 30_000 });
  app.advance(60_000);
  await app.settle();

  expect(sentFolders().map(([, name]) => name)).not.toContain('Made after the start');
  expect(app.platform.alert.shown).toEqual([]);
  expect(app.db.select({ name: folders.name }).from(folders).all().map((folder) => folder.name).sort()).toEqual(['Made after the start', 'Spring sale']);
});

describe('an organization the server lists twice', () => {
  it('with no other, offers no switch', async () => {
    answers([{ id: VALE_ID, name: 'Vale' }, { id: VALE_ID, name: 'Vale' }], { id: VALE_ID, name: 'Vale' });
    useAuthStore.setState({ accounts: [app.account], hasValidatedSession: false });
    await app.open('/settings');

    await app.runUntil(() => expect(useAuthStore.getState().hasValidatedSession).toBe(true));
    expect(useAuthStore.getState().accounts.map((account) => account.id)).toEqual([VALE_ID]);
    expect(screen.getByTestId('settings-organization').props.accessibilityRole).toBeUndefined();
  });

  it('beside another, shows each once in the switch sheet', async () => {
    const hall = { id: HALL.id, name: HALL.name };
    answers([hall, { id: VALE_ID, name: 'Vale' }, hall], { id: VALE_ID, name: 'Vale' });
    useAuthStore.setState({ accounts: [app.account], hasValidatedSession: false });
    await app.open('/settings');

    await app.runUntil(() => expect(screen.getByRole('button', { name: 'Organization, Vale' })).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: 'Organization, Vale' }));
    await app.settle();
    expect(screen.getAllByTestId(`option-${HALL.id}`)).toHaveLength(1);
    expect(screen.getAllByTestId(`option-${VALE_ID}`)).toHaveLength(1);
  });
});
