// The sync service bound above the sign-in gate, through the app's own root
// layout and routes over its database and the web service double: work the
// service reached while the session was ending waits for the same user, and
// goes once that user signs in again, without a manual retry.
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { useAuthStore } from '@/session/authStore';
import { getMobileSessionCredentialManager } from '@/session/credentials';
import { createLocalFolder } from '@/store/folderRepository';
import { syncQueue } from '@/store/schema';
import { makeAuthAccount } from '@/test/authFixtures';
import { APP_ROUTES_ACCOUNT as ACCOUNT, setUpAppRoutes } from '@/test/fixtures/appRoutes';
import { installSignInEndpoints } from '@/test/server/signInEndpoints';

jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());

/**
 * Jest lifts the mock below above the imports and lets its factory use an outer variable only when
 * the name starts with "mock". The factory reads the variable at each call, so the address set
 * later by onServer is the one the app gets.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({ ...jest.requireActual('@/api/config'), getApiBaseUrl: () => mockBaseUrl }));

const app = setUpAppRoutes({ onServer: (url) => (mockBaseUrl = url) });

const FOLDERS = ['Spring sale', 'Estate lots', 'Silverware'];
const serverFolderNames = () => [...app.catalog.folders.values()].map((folder) => folder.name).sort();
/**
 * The tests rely on a sent row leaving the queue: an empty list means that all work has gone, not
 * that it was marked done.
 */
const queueStatuses = () => app.db.select({ status: syncQueue.status }).from(syncQueue).all().map((row) => row.status);

describe('a session that ends while the sync service holds work', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'the server ends the session while a pass sends',
      async () => {
        // The session is revoked before the refusal is returned, so by the time the phone reads
        // "access_token_expired" the server has already ended the session behind it.
        app.server.script('POST', '/folders', () => {
          app.sessions.revoke(app.sessionId);
          return { status: 401, body: { error: 'The access token has expired.', code: 'access_token_expired' } };
        });
      },
    ],
    [
      'the phone starts with a saved session whose credentials are gone',
      async () => {
        // Only the stored credentials go. The user stays in the auth store, so the app starts as
        // if signed in and has to find out by itself that it cannot go on.
        await getMobileSessionCredentialManager(app.server.apiBaseUrl).clear();
        useAuthStore.setState({ hasValidatedSession: false });
      },
    ],
  ])('%s: the same user signs in again and the work goes by itself', async (_road, endSession) => {
    const signIn = installSignInEndpoints(app.server, app.sessions);
    const { user } = useAuthStore.getState();
    // The account has the same user id as the ended session, because the waiting work may only go
    // on for that user.
    signIn.addUser({ id: user!.id, email: user!.email, password: 'pw', accounts: [{ id: ACCOUNT, name: app.account.name }], currentAccountId: ACCOUNT });
    // The folders are made before the app opens, so three rows are already queued when the sync
    // service first starts.
    for (const name of FOLDERS) await createLocalFolder(app.db, { accountId: ACCOUNT, name });
    await endSession();

    await app.open('/');
    await app.runUntil(() => expect(screen.getByLabelText('Email')).toBeTruthy());
    expect(useAuthStore.getState().sessionId).toBeNull();
    // Ending the session must neither drop a row nor mark it failed: all three stay queued, and
    // the server has received none of them.
    expect(queueStatuses()).toHaveLength(FOLDERS.length);
    expect(queueStatuses()).not.toContain('failed');
    expect(serverFolderNames()).toEqual([]);

    fireEvent.changeText(screen.getByLabelText('Email'), user!.email);
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    // FOLDERS is copied before sorting because sort works in place and both cases share the array.
    // The limit of 180 seconds leaves room for rows that first sit out a wait of a minute.
    await app.runUntil(() => expect(serverFolderNames()).toEqual([...FOLDERS].sort()), { stepMs: 5000, limitMs: 180_000 });
    expect(useAuthStore.getState().user?.id).toBe(user!.id);
    expect(queueStatuses()).toEqual([]);
  });
});

describe('the same user signing in again after the server ended the session', () => {
  it('is not asked to sign in, and the changes refused with the old session go at once', async () => {
    const signIn = installSignInEndpoints(app.server, app.sessions);
    const { user } = useAuthStore.getState();
    signIn.addUser({ id: user!.id, email: user!.email, password: 'pw', accounts: [{ id: ACCOUNT, name: app.account.name }], currentAccountId: ACCOUNT });
    await createLocalFolder(app.db, { accountId: ACCOUNT, name: 'Spring sale' });
    app.server.script('POST', '/folders', () => {
      app.sessions.revoke(app.sessionId);
      return { status: 401, body: { error: 'The access token has expired.', code: 'access_token_expired' } };
    });

    await app.open('/');
    await app.runUntil(() => expect(screen.getByLabelText('Email')).toBeTruthy());
    // Comparing the whole table also proves that there is exactly one row. Its auth category is
    // what the status line must stop reporting once the user is back.
    expect(app.db.select().from(syncQueue).all()).toEqual([expect.objectContaining({ status: 'waiting', errorCategory: 'auth' })]);

    fireEvent.changeText(screen.getByLabelText('Email'), user!.email);
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    // The checks that follow look for text that must be absent, so the status has to be on screen
    // with a label first; otherwise they would prove nothing.
    await app.runUntil(() => expect(screen.getByTestId('upload-status').props.accessibilityLabel).toBeTruthy());
    expect(screen.queryByText(/Sign in to upload/)).toBeNull();
    expect(screen.getByTestId('upload-status').props.accessibilityLabel).not.toMatch(/Sign in/);

    // Well before the minute the old session's refusal asked the row to wait.
    await app.runUntil(() => expect(serverFolderNames()).toEqual(['Spring sale']), { stepMs: 1000, limitMs: 10_000 });
    expect(queueStatuses()).toEqual([]);
  });
});

describe('the same user signing in again into another organization than the one whose work the old session left waiting', () => {
  it('is not asked to sign in there after switching to it, and that work goes', async () => {
    const signIn = installSignInEndpoints(app.server, app.sessions);
    const { user } = useAuthStore.getState();
    const other = { id: 'account-2', name: 'Bidwell' };
    // Sign-in answers with the first organization as current, while the work is queued under the
    // second. The user therefore lands away from the waiting row.
    signIn.addUser({
      id: user!.id,
      email: user!.email,
      password: 'pw',
      accounts: [{ id: ACCOUNT, name: app.account.name }, other],
      // The user's other phone made the first organization current on the web meanwhile.
      currentAccountId: ACCOUNT,
    });
    // The store is switched before the app opens, so the service is first bound to account-2 and
    // its pass is the one that meets the refusal.
    useAuthStore.setState({ accounts: [app.account, makeAuthAccount(other)], currentAccount: makeAuthAccount(other) });
    await createLocalFolder(app.db, { accountId: other.id, name: 'Made in Bidwell' });
    app.server.script('POST', '/folders', () => {
      app.sessions.revoke(app.sessionId);
      return { status: 401, body: { error: 'The access token has expired.', code: 'access_token_expired' } };
    });

    await app.open('/');
    await app.runUntil(() => expect(screen.getByLabelText('Email')).toBeTruthy());
    expect(queueStatuses()).toEqual(['waiting']);

    fireEvent.changeText(screen.getByLabelText('Email'), user!.email);
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    // The button's label carries the current organization's name, so finding it shows that sign-in
    // landed in the first organization.
    const switcher = `${app.account.name}. Switch organization`;
    await app.runUntil(() => expect(screen.getByRole('button', { name: switcher })).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: switcher }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: /^Bidwell/ })));
    // The new account id makes the provider call setAuth again under the same session. That
    // rebinding is what lets the row of account-2 go.
    await app.runUntil(() => expect(useAuthStore.getState().currentAccount?.id).toBe(other.id));
    await app.settle();

    expect(screen.getByTestId('upload-status').props.accessibilityLabel).not.toMatch(/Sign in/);
    await app.runUntil(() => expect(serverFolderNames()).toEqual(['Made in Bidwell']));
    expect(queueStatuses()).toEqual([]);
  });
});
