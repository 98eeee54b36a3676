// The sheet over a real database: the folder and its queued create are written
// on the phone, refusals keep the sheet open with the name as typed, and a
// change of organization closes it.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { eq } from 'drizzle-orm';
import { Keyboard } from 'react-native';

import { useAuthStore } from '@/session/authStore';
import * as folderRepository from '@/store/folderRepository';
import { folders, syncQueue, type AppDatabase } from '@/store/schema';
import { makeAuthAccount } from '@/test/authFixtures';
import { createInstalledTestDatabase, makeFolder, type InstalledTestDatabase } from '@/test/fixtures/db';
import { endTimings } from '@/test/sheetAnimations';

import { CreateFolderSheet } from './CreateFolderSheet';

// Jest lifts this call above the imports, so the factory loads its module itself. Sheet animations
// then end when a test calls endTimings.
jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());

/**
 * The mock prefix is what lets a lifted jest.mock factory refer to the variable. useDatabase reads
 * it at call time and so sees the database made in beforeEach.
 */
let mockDatabase: AppDatabase;
jest.mock('@/shell/DatabaseProvider', () => ({ useDatabase: () => mockDatabase }));

const ACCOUNT = 'account-1';
let t: InstalledTestDatabase;
// The current account has to match the sheet's accountId before rendering; otherwise the sheet
// closes as soon as it mounts.
beforeEach(() => {
  t = createInstalledTestDatabase();
  mockDatabase = t.db;
  useAuthStore.setState({ currentAccount: makeAuthAccount({ id: ACCOUNT }) });
});
// The auth store is a module-level singleton that outlives a test, so its account is taken out
// again here.
afterEach(() => {
  useAuthStore.setState({ currentAccount: null });
  t.dispose();
});

/**
 * Both callbacks write to one list, so a test can check their order as well as their arrival. The
 * opening animation is ended before the helper returns.
 */
function renderSheet(overrides: { accountId?: string } = {}) {
  const calls: string[] = [];
  const onInteraction = jest.fn();
  const view = render(
    <CreateFolderSheet
      accountId={overrides.accountId ?? ACCOUNT}
      onClose={() => calls.push('close')}
      onCreated={({ accountId, folderId }) => calls.push(`created ${accountId} ${folderId}`)}
      onInteraction={onInteraction}
      visible
    />,
  );
  act(() => endTimings());
  return { calls, onInteraction, view };
}

const field = () => screen.getByLabelText('Folder name');
const createButton = () => screen.getByRole('button', { name: 'Create folder' });
const type = (text: string) => fireEvent.changeText(field(), text);
/**
 * The async act lets the creation's promises settle, so assertions after it see the finished
 * submit.
 */
const submit = () => act(async () => fireEvent.press(createButton()));
const liveNames = () => t.db.select({ name: folders.name }).from(folders).where(eq(folders.accountId, ACCOUNT)).all().map((row) => row.name);

describe('CreateFolderSheet', () => {
  // Three spaces trim to length 0. The done key is tried separately because it reaches submit
  // without going through the disabled button.
  it('keeps "Create" disabled for a blank name, and the done key does nothing', async () => {
    renderSheet();
    type('   ');
    expect(createButton()).toBeDisabled();
    await act(async () => fireEvent(field(), 'submitEditing'));
    expect(liveNames()).toEqual([]);
  });

  it('creates the trimmed name with one pending create, then closes and tells the opener', async () => {
    const { calls, onInteraction } = renderSheet();
    type(' Shop ');
    await submit();
    const [folder] = t.db.select().from(folders).all();
    expect(folder.name).toBe('Shop');
    expect(calls).toEqual(['close', `created ${ACCOUNT} ${folder.id}`]);
    const queued = t.db.select().from(syncQueue).all();
    expect(queued).toEqual([expect.objectContaining({ entityType: 'folder', action: 'create', entityId: folder.id, status: 'pending', attempts: 0, maxAttempts: 5 })]);
    // One for the keystroke and one for the submit. The close after a success comes from the flow
    // and not from onCancel, so it adds no third.
    expect(onInteraction).toHaveBeenCalledTimes(2);
  });

  // Near namesakes that must not count as a clash: names are compared with their letter case, and
  // deleted folders and those of other accounts are left out.
  it.each([
    ['another letter case', 'shop', {}],
    ['a deleted namesake', 'Shop', { deletedAt: '2024-01-01T00:00:00Z' }],
    ['a namesake in another organization', 'Shop', { accountId: 'account-2' }],
  ])('accepts %s', async (_, name, existing) => {
    makeFolder(t.db, { name: 'Shop', ...existing });
    const { calls } = renderSheet();
    type(name);
    await submit();
    expect(calls[0]).toBe('close');
  });

  // ' Shop ' clashes with 'Shop' because the name is trimmed before it is compared, yet the field
  // keeps its spaces: trimming never touches the hook's state.
  it('refuses a namesake, keeps the name, and clears the sentence at the next keystroke', async () => {
    makeFolder(t.db, { name: 'Shop' });
    const { calls } = renderSheet();
    type(' Shop ');
    await submit();
    expect(screen.getByText('A folder with this name already exists in the current organization.')).toBeTruthy();
    expect(field().props.value).toBe(' Shop ');
    expect(calls).toEqual([]);
    type(' Shop 2');
    expect(screen.queryByText('A folder with this name already exists in the current organization.')).toBeNull();
  });

  // The hook's store subscription cancels the flow, and its onClose dismisses the keyboard before
  // telling the opener. A single 'close' shows that a cancelled flow doesn't close twice.
  it('closes at once when the organization changes, dismissing the keyboard', () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const { calls } = renderSheet();
    act(() => useAuthStore.setState({ currentAccount: makeAuthAccount({ id: 'account-2' }) }));
    expect(calls).toEqual(['close']);
    expect(dismiss).toHaveBeenCalled();
  });

  // No store change happens here. The check made right after subscribing, when the flow starts,
  // has to catch the mismatch.
  it('a sheet opened for an account that is not current closes at once', () => {
    const { calls } = renderSheet({ accountId: 'account-2' });
    expect(calls).toEqual(['close']);
  });

  it('cannot be dismissed while saving, and can again after a failure, with the name kept', async () => {
    let fail!: (error: Error) => void;
    // Holds the creation open and keeps its reject function, so the test can look at the sheet in
    // the middle of saving and then fail it.
    jest.spyOn(folderRepository, 'createLocalFolder').mockImplementation(
      () =>
        new Promise<string>((_, reject) => {
          fail = reject;
        }),
    );
    const { calls } = renderSheet();
    type('Shop');
    await submit();
    expect(createButton()).toBeDisabled();
    expect(field().props.editable).toBe(false);
    // The same press is made twice: during saving it must do nothing, and after the failure it
    // must close the sheet.
    fireEvent.press(screen.getByTestId('sheet-scrim', { includeHiddenElements: true }));
    expect(calls).toEqual([]);

    await act(async () => fail(new Error('disk I/O error')));
    expect(screen.getByText("Couldn't create the folder.")).toBeTruthy();
    expect(field().props.value).toBe('Shop');
    fireEvent.press(screen.getByTestId('sheet-scrim', { includeHiddenElements: true }));
    expect(calls).toEqual(['close']);
  });
});
