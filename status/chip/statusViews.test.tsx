// The header chip, the status line and the status row over a migrated
// database and a real sync service, on the manual clock; and the hold before
// "All uploaded".
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';

import { Breathe } from '@/design/Breathe';
import { useAuthStore } from '@/session/authStore';
import type { AppDatabase } from '@/store/schema';
import { makeAuthAccount } from '@/test/authFixtures';
import { makeFolder, makeImport, makePhoto, makeQueueRow } from '@/test/fixtures/db';
import { ACCOUNT, createServiceHarness, SESSION, type ServiceHarness } from '@/test/fixtures/syncService';
import { emptyScopedSyncWorkSummary } from '@/sync/syncWorkSummary';

import { HeaderUploadStatus, StatusLine, UploadStatusRow } from '../accountUploadStatus';
import { getUploadStatus, UPLOADED_HOLD_MS, type UploadStatus } from './uploadStatusModel';
import { useHeldStatus } from './useUploadStatus';

// Jest hoists mock calls above the imports, so the factory fetches its helper itself instead of
// using an imported name.
jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());
/**
 * The `mock` prefix is what lets a hoisted Jest factory refer to this variable. The hook reads it
 * on each call, so it sees the database that beforeEach assigns later.
 */
let mockDatabase: AppDatabase;
jest.mock('@/shell/DatabaseProvider', () => ({ useDatabase: () => mockDatabase }));
// No navigator is rendered here, so the router is a stub that offers `push` alone.
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }) }));

let h: ServiceHarness;
beforeEach(() => {
  // A new harness per test keeps queue rows and clock time from carrying over. The database has to
  // be assigned before a test renders, as the mocked provider hands out whatever is set at that
  // moment.
  h = createServiceHarness({ bare: true });
  mockDatabase = h.db;
  // Session and account are the same constants that signIn gives the service, so the screen and
  // the service agree on who is signed in.
  useAuthStore.setState({ sessionId: SESSION, currentAccount: makeAuthAccount({ id: ACCOUNT }), apiBaseUrl: 'https://api.test', isAuthenticated: true });
});
afterEach(() => {
  // The auth store lives at module level and outlasts a test, so the session is cleared by hand.
  useAuthStore.setState({ sessionId: null, currentAccount: null, apiBaseUrl: null });
  h.dispose();
});

/**
 * Taken from the real timers module, so settle waits on the real event loop even where the global
 * function has been replaced.
 */
const realSetImmediate: (callback: () => void) => void = jest.requireActual('timers').setImmediate;
const settle = () =>
  act(async () => {
    // One turn is not enough when finished work starts more work, such as a query whose result
    // renders a component that queries again. Twenty turns let such chains run out. The manual
    // clock doesn't move here, so timers set on it stay pending.
    for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => realSetImmediate(resolve));
  });

/**
 * Tests add their queue rows before calling this, so the refresh counts them. Rendering first and
 * signing in afterwards, as the tests here do, also passes through the state in which nothing has
 * loaded.
 */
async function signIn() {
  await act(async () => {
    h.service.start();
    h.service.setAuth(SESSION, ACCOUNT);
    await h.service.refreshPendingCount();
  });
  await settle();
}

/** A photo of an import that waits to upload. */
function pendingPhoto() {
  // The photo hangs on an import, which hangs on a folder. The queue row keeps the fixture's
  // default status, in contrast to failedPhoto.
  const imported = makeImport(h.db, { folderId: makeFolder(h.db).id });
  makeQueueRow(h.db, { entityId: makePhoto(h.db, { bulkImportId: imported.id }).id });
}

/** Long enough without progress for the uploads to count as stalled. */
const STALL_MS = 186_000;

async function advance(ms: number) {
  // Moving the clock can fire timers that set state, hence `act`. The settle after it lets the
  // asynchronous work those timers began reach the screen.
  await act(async () => h.clock.advance(ms));
  await settle();
}

function failedPhoto() {
  const imported = makeImport(h.db, { folderId: makeFolder(h.db).id });
  // The failed status is what turns the sentence into "Can't upload 1 photo" instead of a running
  // or waiting one.
  makeQueueRow(h.db, { entityId: makePhoto(h.db, { bulkImportId: imported.id }).id, status: 'failed', attempts: 5 });
}

describe('HeaderUploadStatus', () => {
  it('stays hidden until the sync work has loaded, then says the sentence and opens the sheet for all folders', async () => {
    render(<HeaderUploadStatus />);
    // Looked up anew on each call because the props change after sign-in. The chip is hidden from
    // accessibility at first, and a query without `includeHiddenElements` may pass over it.
    const chip = () => screen.getByTestId('upload-status', { includeHiddenElements: true });
    expect(chip().props).toMatchObject({ accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' });
    expect(chip().props.accessibilityState).toMatchObject({ disabled: true });

    await signIn();
    expect(chip().props).toMatchObject({ accessibilityLabel: 'All photos uploaded', accessibilityHint: 'Shows upload details', accessibilityElementsHidden: false });
    // Checked before the press, so finding the sheet afterwards shows that the press opened it.
    expect(screen.queryByTestId('uploads-sheet')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'All photos uploaded' }));
    await settle();
    expect(screen.getByTestId('uploads-sheet')).toBeTruthy();
  });

  it('pulses its icon and shimmers its words only while uploading', async () => {
    pendingPhoto();
    // On the Folders tab the status line beside the chip keeps the upload clock going.
    render(
      <>
        <HeaderUploadStatus />
        <StatusLine hideUploading />
      </>,
    );
    // The shimmering text is found through its `shine` prop, as it has no test id, and `active`
    // tells whether it moves.
    const shimmering = () => screen.UNSAFE_getByProps({ shine: 'label' }).props.active;
    await signIn();
    expect(screen.getByTestId('upload-status').props.accessibilityLabel).toBe('1 photo uploading');
    // A mounted Breathe is the pulse of an icon. The status line draws nothing while uploads run,
    // so the one found belongs to the chip.
    expect(screen.UNSAFE_queryAllByType(Breathe)).toHaveLength(1);
    expect(shimmering()).toBe(true);

    // No upload succeeds in this stretch of clock time, so the same photo goes from running to
    // waiting without any change to the queue.
    await advance(STALL_MS);
    expect(screen.getByTestId('upload-status').props.accessibilityLabel).toBe('1 photo waiting \u00b7 Uploads stalled');
    expect(screen.UNSAFE_queryAllByType(Breathe)).toHaveLength(0);
    expect(shimmering()).toBe(false);
  });

  it('counts what can not upload in danger', async () => {
    failedPhoto();
    render(<HeaderUploadStatus />);
    await signIn();
    // A failed state must remain pressable, because the sheet behind the chip is where the details
    // are.
    expect(screen.getByRole('button', { name: "Can't upload 1 photo" }).props.accessibilityState).toMatchObject({ disabled: false });
  });
});

// The chip gets a StatusLine beside it, since only that feeds the clock. StatusLine in the second
// case feeds its own. Both cases must hand the stall flag on to their own sheet.
describe.each([
  [
    'HeaderUploadStatus',
    () => (
      <>
        <HeaderUploadStatus />
        <StatusLine hideUploading />
      </>
    ),
    'upload-status',
  ],
  ['StatusLine', () => <StatusLine />, 'status-line'],
])('%s and the stall flag', (_name, view, testID) => {
  it('opens a sheet that offers Get help once uploads stalled', async () => {
    pendingPhoto();
    render(view());
    await signIn();
    await advance(STALL_MS);

    const shown = screen.getByTestId(testID);
    expect(shown.props.accessibilityLabel).toBe('1 photo waiting \u00b7 Uploads stalled');
    fireEvent.press(shown);
    await settle();
    expect(screen.getByTestId('uploads-sheet')).toBeTruthy();
    // The button depends on the `stuck` value passed to the sheet, so a view that showed the
    // stalled sentence but forgot the flag would fail here.
    expect(screen.getByRole('button', { name: 'Get help' })).toBeTruthy();
  });
});

describe('StatusLine', () => {
  it('is a button labelled with the line, with an icon for a danger line, opening the sheet', async () => {
    failedPhoto();
    // `hideUploading` is set on purpose: it must not swallow a line about photos that can't
    // upload.
    render(<StatusLine hideUploading />);
    await signIn();

    const line = screen.getByRole('button', { name: "Can't upload 1 photo" });
    expect(line.props.accessibilityHint).toBe('Shows upload details');
    expect(screen.getByTestId('status-line-icon')).toBeTruthy();
    fireEvent.press(line);
    await settle();
    expect(screen.getByTestId('uploads-sheet')).toBeTruthy();
  });

  it('draws no icon for a plain uploading line, and nothing with hideUploading', async () => {
    // Creating a folder is work without a photo, so the line counts changes and not photos.
    makeQueueRow(h.db, { entityType: 'folder', entityId: makeFolder(h.db).id, action: 'create' });
    const { rerender } = render(<StatusLine />);
    await signIn();
    await act(async () => h.clock.advance(6_000));

    // The text says waiting although the line's kind is still `uploading`. `hideUploading` goes by
    // the kind, which is why the same line disappears after the rerender below.
    expect(screen.getByTestId('status-line').props.accessibilityLabel).toMatch(/1 change waiting$/);
    expect(screen.queryByTestId('status-line-icon')).toBeNull();
    rerender(<StatusLine hideUploading />);
    expect(screen.queryByTestId('status-line')).toBeNull();
  });
});

describe('UploadStatusRow', () => {
  it('draws the count as a rolling number when the sentence begins with it, and hides until the screen has loaded', async () => {
    // The scope brings its own work, so the 3 comes from here and not from the database, which has
    // no queue rows in this test.
    const work = { ...emptyScopedSyncWorkSummary(), outstandingCount: 3 };
    const onPress = jest.fn();
    const { rerender } = render(<UploadStatusRow onPress={onPress} scope={{ folderId: 'f', work, loaded: false }} />);
    // The account's work is loaded after this, yet the row stays hidden: `loaded: false` holds it
    // back until the rerender leaves that field out.
    await signIn();
    const row = () => screen.getByTestId('upload-status-row', { includeHiddenElements: true });
    expect(row().props).toMatchObject({ accessibilityElementsHidden: true });

    rerender(<UploadStatusRow onPress={onPress} scope={{ folderId: 'f', work }} />);
    expect(row().props.accessibilityLabel).toBe('3 changes uploading');
    // Finds the rolling number by its props. Several levels of the rendered tree may carry the
    // same props, so the test asks for at least one match.
    expect(screen.UNSAFE_getAllByProps({ value: 3, variant: 'footnote' }).length).toBeGreaterThan(0);
    fireEvent.press(row());
    expect(onPress).toHaveBeenCalled();
  });
});

describe('useHeldStatus', () => {
  // Both statuses come from the real model, so the hook is tested with kinds and sentences it
  // really receives. One open change gives `uploading`, and no work gives `uploaded`.
  const uploading = getUploadStatus({ work: { ...emptyScopedSyncWorkSummary(), outstandingCount: 1 }, facts: null, isOffline: false });
  const uploaded = getUploadStatus({ work: emptyScopedSyncWorkSummary(), facts: null, isOffline: false });

  function renderHeld(initial: UploadStatus) {
    // The hook is enabled throughout, so these cases cover the hold alone and not the wait for
    // loading.
    return renderHook(({ status }: { status: UploadStatus }) => useHeldStatus(status, true), { initialProps: { status: initial } });
  }

  it('keeps uploading for the hold after uploads end, then shows All uploaded', () => {
    const { result, rerender } = renderHeld(uploading);
    rerender({ status: uploaded });
    expect(result.current.kind).toBe('uploading');
    // One millisecond short of the hold still shows uploading, and the next one flips it: with
    // 1500 ms, the change falls exactly at 1500.
    act(() => h.clock.advance(UPLOADED_HOLD_MS - 1));
    expect(result.current.kind).toBe('uploading');
    act(() => h.clock.advance(1));
    expect(result.current.kind).toBe('uploaded');
  });

  it('shows new work within the hold at once and never All uploaded', () => {
    const { result, rerender } = renderHeld(uploading);
    rerender({ status: uploaded });
    // 500 ms is inside the hold, so its timer is still pending when new work arrives. The later
    // advance of twice the hold proves that this timer was cancelled.
    act(() => h.clock.advance(500));
    const shown: string[] = [];
    rerender({ status: { ...uploading, count: 2, sentence: '2 changes uploading' } });
    shown.push(result.current.kind);
    act(() => h.clock.advance(UPLOADED_HOLD_MS * 2));
    shown.push(result.current.kind);
    expect(shown).toEqual(['uploading', 'uploading']);
    // A count of 2 shows that the new status is on screen and not the held one, which had a count
    // of 1.
    expect(result.current.count).toBe(2);
  });

  it('shows All uploaded at first sight at once', () => {
    // Nothing was shown running before, so there is nothing to hold on to.
    const { result } = renderHeld(uploaded);
    expect(result.current.kind).toBe('uploaded');
  });
});
