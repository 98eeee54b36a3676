// The organization switch from the Folders tab and from Settings, through the
// app's own route tree over its database, its sync service and the web
// service double: a switch whose saved session cannot be written leaves the
// user and the sync service in the organization they were in.
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import { USER_FACING_MESSAGES } from '@/design/userFacingMessage';
import { useAuthStore } from '@/session/authStore';
import { runAuthTransition } from '@/session/authTransition';
import { installMobileSessionCredentials, parseMobileSessionCredentials } from '@/session/credentials';
import { AUTH_METADATA_KEY } from '@/session/ownership';
import { createLocalFolder } from '@/store/folderRepository';
import { CURRENT_KEY_VALUE_INSTANCE } from '@/store/keyValue';
import { makeAuthAccount, makeAuthMetadata } from '@/test/authFixtures';
import { endTimings } from '@/test/sheetAnimations';
import { APP_ROUTES_ACCOUNT as ACCOUNT, setUpAppRoutes } from '@/test/fixtures/appRoutes';

// Jest hoists this call above the imports, so the factory fetches its helper itself. Animations
// then finish when a test calls endTimings, not with the clock.
jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());

/**
 * The name must begin with "mock": Jest's hoisting lets a factory refer to outer variables just
 * with that prefix.
 */
let mockBaseUrl = '';
// The address is read at call time, so the app sees whatever the server double last reported
// through onServer.
jest.mock('@/api/config', () => ({ ...jest.requireActual('@/api/config'), getApiBaseUrl: () => mockBaseUrl }));

const HOME = 'Hall & Sons';
const app = setUpAppRoutes({ onServer: (url) => (mockBaseUrl = url), accountName: HOME });

/**
 * The second organization of the signed-in user, and the target of most switches below.
 */
const OTHER = makeAuthAccount({ id: 'account-2', name: 'Bidwell' });

// Each test starts with two organizations to choose from and a server that accepts the switch.
// This default route answers with OTHER's name whatever the id, so tests that may switch home
// replace it.
beforeEach(() => {
  useAuthStore.setState({ accounts: [app.account, OTHER] });
  app.server.route('PATCH', '/accounts/:account/switch', (_request, params) => ({ body: { account: { id: params.account, name: OTHER.name } } }));
});

/** Every write of the phone's key-value store fails, as on a full phone, until the returned function is called. */
function fillThePhone(): () => void {
  // The instance has to exist already, so call this after the app has been opened.
  const stored = app.platform.keyValue.instances.get(CURRENT_KEY_VALUE_INSTANCE)!;
  const writes = jest.spyOn(stored, 'set').mockImplementation(() => {
    throw new Error('No space left on device');
  });
  return () => writes.mockRestore();
}

describe('a switch whose saved session cannot be written', () => {
  // Each row gives the screen's name for the title, its route, and the accessible name of its
  // switcher. Both screens must behave alike.
  it.each<[string, string, string]>([
    ['the Folders tab', '/', `${HOME}. Switch organization`],
    ['Settings', '/settings', `Organization, ${HOME}`],
  ])('from %s keeps the user and the sync service in their organization', async (_screen, url, switcher) => {
    await app.open(url);
    await app.runUntil(() => expect(screen.getByRole('button', { name: switcher })).toBeTruthy());
    // Storage fails from here on and not earlier, so that opening the app can still write what it
    // needs and the switch is what meets the full phone.
    const freeSpace = fillThePhone();
    fireEvent.press(screen.getByRole('button', { name: switcher }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${OTHER.name}`) })));
    await app.settle();
    // Writing works again before the checks, so the folder made below tests the sync service's
    // account and not the full storage.
    freeSpace();

    expect(screen.getAllByText(USER_FACING_MESSAGES.storageFull).length).toBeGreaterThan(0);
    expect(useAuthStore.getState().currentAccount?.id).toBe(ACCOUNT);
    // The server did accept the switch. The failure therefore came afterwards, while saving, which
    // is the path where switchOrganization has to bind the sync service back.
    expect(app.server.requestsTo('PATCH', '/accounts/:account/switch')).toHaveLength(1);

    // A probe for the account the sync service is bound to: a folder of the first organization
    // reaches the server if the binding was restored, and would stay waiting under account-2.
    await createLocalFolder(app.db, { accountId: ACCOUNT, name: 'Made after the switch' });
    await app.runUntil(() =>
      expect([...app.catalog.folders.values()].map((folder) => [folder.accountId, folder.name])).toEqual([[ACCOUNT, 'Made after the switch']]),
    );
  });
});

describe('a switch answered after its session ended', () => {
  it.each<[string, string, string]>([
    ['the Folders tab', '/', `${HOME}. Switch organization`],
    ['Settings', '/settings', `Organization, ${HOME}`],
  ])('from %s changes nothing for the user who signed in meanwhile', async (_screen, url, switcher) => {
    // A promise executor runs at once, so answer is assigned before anything can call it; the "!"
    // tells TypeScript so.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Replaces the default route with one that holds its reply until answer() is called, which
    // leaves time to change the session in between.
    app.server.route('PATCH', '/accounts/:account/switch', async (_request, params) => {
      await answered;
      return { body: { account: { id: params.account, name: OTHER.name } } };
    });
    await app.open(url);
    await app.runUntil(() => expect(screen.getByRole('button', { name: switcher })).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: switcher }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${OTHER.name}`) })));
    // The request must have arrived before the session changes; otherwise the test would not show
    // a late answer to the first session.
    await app.runUntil(() => expect(app.server.requestsTo('PATCH', '/accounts/:account/switch')).toHaveLength(1));

    // The first session ends and another user signs in before the server answers.
    const second = app.sessions.issueSession();
    const secondAccount = makeAuthAccount({ id: 'account-9', name: 'Carlisle' });
    await act(async () => {
      // The order follows a real change of user: the old session goes, the new credentials are
      // installed, and then the store takes the metadata with the same session id.
      useAuthStore.getState().logout();
      await installMobileSessionCredentials(parseMobileSessionCredentials(second, app.server.apiBaseUrl));
      useAuthStore
        .getState()
        .setSession({ ...makeAuthMetadata({ sessionId: second.session_id, apiBaseUrl: app.server.apiBaseUrl, accounts: [secondAccount] }) });
    });
    await app.settle();
    // Spied on after the second sign-in has settled, so the calls recorded are those made from the
    // moment the late answer is released.
    const setAuth = jest.spyOn(app.service(), 'setAuth');
    answer();
    await app.settle();

    expect(useAuthStore.getState()).toMatchObject({ sessionId: second.session_id, currentAccount: { id: secondAccount.id } });
    // With nothing saved, the fallback parses to null and the next expectation fails plainly,
    // where JSON.parse on undefined would throw.
    const saved = JSON.parse(app.platform.keyValue.instances.get(CURRENT_KEY_VALUE_INSTANCE)!.get(AUTH_METADATA_KEY) ?? 'null');
    expect(saved).toMatchObject({ sessionId: second.session_id, currentAccount: { id: secondAccount.id } });
    // Binding the second session again would be harmless, so those calls are filtered out; a
    // single call with another session id fails the test.
    expect(setAuth.mock.calls.filter(([sessionId]) => sessionId !== second.session_id)).toEqual([]);
    setAuth.mockRestore();
  });

  // Here the session id still matches when the answer comes, so the id comparison alone would let
  // the switch through. The running transition is what must stop it.
  it('while a sign-out of that session runs changes nothing and binds nothing', async () => {
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    app.server.route('PATCH', '/accounts/:account/switch', async (_request, params) => {
      await answered;
      return { body: { account: { id: params.account, name: OTHER.name } } };
    });
    await app.open('/settings');
    await app.runUntil(() => expect(screen.getByRole('button', { name: `Organization, ${HOME}` })).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: `Organization, ${HOME}` }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${OTHER.name}`) })));
    await app.runUntil(() => expect(app.server.requestsTo('PATCH', '/accounts/:account/switch')).toHaveLength(1));

    // A sign-out has begun (it has taken the sync service's account away) when the server answers.
    let endSignOut!: () => void;
    // The transition stays open until endSignOut resolves its promise, so isAuthTransitionRunning
    // holds true while the answer arrives. No real logout takes place, which is why the first
    // account is still current below.
    const signingOut = runAuthTransition(() => new Promise<void>((resolve) => (endSignOut = resolve)));
    const setAuth = jest.spyOn(app.service(), 'setAuth');
    answer();
    await app.settle();

    expect(useAuthStore.getState().currentAccount?.id).toBe(ACCOUNT);
    expect(setAuth).not.toHaveBeenCalled();
    setAuth.mockRestore();
    // The transition is ended and awaited so that it does not stay running into the next test,
    // where it would make every switch count as superseded.
    await act(async () => {
      endSignOut();
      await signingOut;
    });
  });
});

describe('a switch after a sign-in or sign-out that failed', () => {
  // One transition throws before it returns a promise, the other rejects after an await. Both must
  // clear the running mark, or later switches would be refused.
  it.each<[string, () => Promise<never> | never]>([
    ['failed at once', () => {
      throw new Error('Local work ownership must be verified before signing in.');
    }],
    ['failed after a wait', async () => {
      await Promise.resolve();
      throw new Error('The sign-out could not reach the server.');
    }],
  ])('goes through when the transition %s', async (_case, transition) => {
    // The failure is provoked before the app opens and must reach the caller; what follows shows
    // that no trace of it remains.
    await act(async () => {
      await expect(runAuthTransition(transition)).rejects.toThrow();
    });
    await app.open('/settings');
    await app.runUntil(() => expect(screen.getByRole('button', { name: `Organization, ${HOME}` })).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: `Organization, ${HOME}` }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${OTHER.name}`) })));
    // With a transition still marked as running, switchOrganization would throw after the server's
    // answer and the current account would stay the first one.
    await app.runUntil(() => expect(useAuthStore.getState().currentAccount?.id).toBe(OTHER.id));
    expect(app.server.requestsTo('PATCH', '/accounts/:account/switch')).toHaveLength(1);
  });
});

describe("another organization's unsent work", () => {
  it('is told in the Uploads sheet with its organization, and goes once the user switches to it', async () => {
    // Written straight into the database for the organization the user is not in, so it has to
    // wait there while the first one is current.
    await createLocalFolder(app.db, { accountId: OTHER.id, name: 'Made in Bidwell' });
    await app.open('/');
    // The status speaks for the current organization: it reads as done although a change of the
    // other one is waiting.
    await app.runUntil(() => expect(screen.getByTestId('upload-status').props.accessibilityLabel).toBe('All photos uploaded'));
    fireEvent.press(screen.getByTestId('upload-status'));
    await app.settle();
    // The sheet's opening animation is held by the controlled timings. It is ended by hand, and
    // the app settles again before the sheet's content is read.
    act(() => endTimings());
    await app.settle();
    expect(screen.getByTestId('other-organization-work')).toHaveTextContent('1 change waits in Bidwell. Switch to Bidwell to upload it.');
    // The waiting change was reported and not sent: the server has no folder under either
    // organization yet.
    expect(app.catalog.folders.size).toBe(0);

    // Closes the sheet through its own callback, then ends the closing animation so that the
    // switcher beneath can be used.
    act(() => screen.getByTestId('uploads-sheet').props.onClose?.());
    act(() => endTimings());
    fireEvent.press(screen.getByRole('button', { name: `${HOME}. Switch organization` }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${OTHER.name}`) })));
    // The account id is compared along with the name, so a folder uploaded under the wrong
    // organization would fail here.
    await app.runUntil(() =>
      expect([...app.catalog.folders.values()].map((folder) => [folder.accountId, folder.name])).toEqual([[OTHER.id, 'Made in Bidwell']]),
    );
  });
});

describe("another organization's unsent work in Settings", () => {
  it('is told beside the organization, and no longer once it went with a switch', async () => {
    // Answers with the name that belongs to the requested id, so the store does not end up with
    // one organization's id and the other's name.
    app.server.route('PATCH', '/accounts/:account/switch', (_request, params) => ({
      body: { account: { id: params.account, name: params.account === OTHER.id ? OTHER.name : HOME } },
    }));
    await createLocalFolder(app.db, { accountId: OTHER.id, name: 'Made in Bidwell' });
    await app.open('/settings');
    await app.runUntil(() => expect(screen.getByRole('button', { name: `Organization, ${HOME}` })).toBeTruthy());
    await app.settle();
    expect(within(screen.getByTestId('settings-other-organization-work')).getByText('1 change waits in Bidwell. Switch to Bidwell to upload it.')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: `Organization, ${HOME}` }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${OTHER.name}`) })));
    // First the folder reaches the server, then the row goes. The second wait allows for the local
    // record being updated after the upload.
    await app.runUntil(() => expect(app.catalog.folders.size).toBe(1));
    await app.runUntil(() => expect(screen.queryByTestId('settings-other-organization-work')).toBeNull());
  });
});

describe("another organization's change that stopped for good", () => {
  it('is not promised to upload by a switch, in the Uploads sheet of the organization the user is in', async () => {
    // Starts in the second organization, set before the app opens, so that its change is tried and
    // refused there before the user leaves.
    useAuthStore.setState({ currentAccount: OTHER });
    app.server.route('PATCH', '/accounts/:account/switch', (_request, params) => ({
      body: { account: { id: params.account, name: params.account === OTHER.id ? OTHER.name : HOME } },
    }));
    // A 422 refuses the content of the request itself, which the app treats as a stop and not as
    // something to wait out.
    app.server.script('POST', '/folders', { status: 422, body: { message: 'This folder name is not allowed.' } });
    await createLocalFolder(app.db, { accountId: OTHER.id, name: 'Made in Bidwell' });
    await app.open('/');
    // Waits until the refusal is known. Leaving earlier would carry over a change that is still
    // waiting, and that is told with a different sentence.
    await app.runUntil(() => expect(screen.getByTestId('upload-status').props.accessibilityLabel).toMatch(/can't upload/i));

    fireEvent.press(screen.getByRole('button', { name: `${OTHER.name}. Switch organization` }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${HOME}`) })));
    await app.runUntil(() => expect(useAuthStore.getState().currentAccount?.id).toBe(ACCOUNT));
    // The refused change belongs to the organization just left, so the status of the current one
    // reads as done again.
    await app.runUntil(() => expect(screen.getByTestId('upload-status').props.accessibilityLabel).toBe('All photos uploaded'));
    fireEvent.press(screen.getByTestId('upload-status'));
    await app.settle();
    act(() => endTimings());
    await app.settle();

    const told = screen.getByTestId('other-organization-work');
    // The sentence for waiting work promises an upload after a switch. A stopped change must not
    // borrow it, since switching alone does not send it.
    expect(told).not.toHaveTextContent(/to upload it/);
    expect(told).toHaveTextContent("1 change in Bidwell can't upload. Switch to Bidwell to try again or get help.");
  });
});

describe('unsent work of an organization the user is no longer in', () => {
  // An id found in neither of the user's accounts, so the app has no name to show and no
  // organization to offer a switch to.
  const LEFT = 'account-left';
  // Shared by both tests, so Settings and the Uploads sheet are held to the same wording.
  const told = "1 change from an organization you're no longer in can't upload from this phone and stays here. Get help to send the details to support.";

  it('is told in Settings with no switch offered', async () => {
    await createLocalFolder(app.db, { accountId: LEFT, name: 'Made before leaving' });
    await app.open('/settings');
    await app.runUntil(() => expect(screen.getByRole('button', { name: `Organization, ${HOME}` })).toBeTruthy());
    await app.settle();
    const row = screen.getByTestId('settings-other-organization-work');
    expect(within(row).getByText(told)).toBeTruthy();
    // Both other sentences about unsent work contain "Switch to"; here that advice would lead
    // nowhere, so the word must be absent from the row.
    expect(row).not.toHaveTextContent(/Switch/);
    expect(screen.getByRole('button', { name: /^Upload help/ })).toBeTruthy();
  });

  it('is told in the Uploads sheet with Get help and no switch', async () => {
    await createLocalFolder(app.db, { accountId: LEFT, name: 'Made before leaving' });
    await app.open('/');
    await app.runUntil(() => expect(screen.getByTestId('upload-status').props.accessibilityLabel).toBe('All photos uploaded'));
    fireEvent.press(screen.getByTestId('upload-status'));
    await app.settle();
    act(() => endTimings());
    await app.settle();
    expect(screen.getByTestId('other-organization-work')).toHaveTextContent(told);
    // Looked up inside the sheet, so a help button elsewhere on the screen cannot satisfy the
    // check.
    expect(within(screen.getByTestId('uploads-sheet')).getByRole('button', { name: 'Get help' })).toBeTruthy();
  });
});
