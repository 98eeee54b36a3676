/*
 * Renders the sheet under a small owner component, presses its buttons or changes the photo's
 * status, and checks the close calls, the help navigation and the toasts that follow. The upload
 * check is either stubbed with a fixed report or blocked by a published running state. Toasts are
 * collected from the shared toast store by a subscription that lasts for one test. Sheet
 * animations finish only when a test ends them, which lets a test look at the moment between the
 * close request and the end of the closing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { useToastStore, type Toast } from '@/design';
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { endTimings } from '@/test/sheetAnimations';
import * as repairRun from '@/upload/checks/uploadRepairRun';
import type { CheckedUploadRepairReport } from '@/upload/checks/uploadRepair';

import type { PhotoStatuses } from './photoMarkRules';
import type { PhotoUploadStatus } from './photoStatus';
import { PhotoUploadDetailsSheet } from './PhotoUploadDetailsSheet';

// Jest runs this factory before the file's own imports are ready, so the helper is loaded inside
// it with requireActual.
jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());
jest.mock('@/shell/DatabaseProvider', () => ({ useDatabase: () => ({}) }));
/**
 * The mock prefix is what lets a hoisted jest.mock factory refer to this variable. It is read only
 * when useRouter is called, by which time it has been assigned.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  useToastStore.setState({ toast: null, waiting: [] });
});
afterEach(() => {
  jest.restoreAllMocks();
  mockPush.mockReset();
  // Removes the running state that one test publishes; it is shared module state and would
  // otherwise carry over into the next test.
  repairRun.publishUploadRepairState(null);
  platform.dispose();
});

const STILL_TRYING: PhotoUploadStatus = { state: 'stillTrying', reason: 'serverRetry', message: 'HTTP 503', tries: 3, lastTriedAt: null, nextTryAt: null };
const CHECKED: CheckedUploadRepairReport = {
  outcome: 'checked',
  retried: 0,
  conflicts: 0,
  stillFailing: 0,
  waiting: 0,
  waitReason: null,
  importsChecked: 1,
  importsUnchecked: 0,
  importsUncheckedByServer: 0,
  photosChecked: 1,
  requeued: 0,
  alreadyQueued: 0,
  unavailable: 0,
  closedImports: 0,
};

/** Every toast shown since the test began, in order. */
let shownToasts: Toast[] = [];
let stopRecording = () => undefined as void;
beforeEach(() => {
  shownToasts = [];
  // Watches the current toast and the waiting queue, since the outcome toast can still be queued
  // behind "Trying now" when a test looks at the messages.
  stopRecording = useToastStore.subscribe((state, previous) => {
    if (state.toast && state.toast !== previous.toast) shownToasts.push(state.toast);
    for (const waiting of state.waiting) if (!previous.waiting.includes(waiting)) shownToasts.push(waiting);
  });
});
afterEach(() => stopRecording());
const toasts = () => shownToasts;
/**
 * An async act with an empty body flushes effects and promise callbacks that are already pending.
 */
const settle = () => act(async () => {});

/** The sheet under an owner that clears the photo on close, as the import screen holds it. */
function renderSheet(initial: PhotoStatuses, onGetHelp?: () => void) {
  // Owner assigns its state setter here on each render, so update can change the statuses from
  // outside the component.
  let setStatuses: (statuses: PhotoStatuses) => void = () => undefined;
  const closed = jest.fn();
  function Owner() {
    const [itemId, setItemId] = useState<string | null>('p1');
    const [statuses, set] = useState(initial);
    setStatuses = set;
    return (
      <PhotoUploadDetailsSheet
        itemId={itemId}
        lotTitle="Lot 12"
        onClose={() => {
          closed();
          setItemId(null);
        }}
        onGetHelp={onGetHelp}
        statuses={statuses}
      />
    );
  }
  render(<Owner />);
  return { closed, update: (statuses: PhotoStatuses) => act(() => setStatuses(statuses)) };
}

describe('PhotoUploadDetailsSheet', () => {
  it('explains the problem and checks only this photo on Try now, then says the outcome', async () => {
    const run = jest.spyOn(repairRun, 'runUploadRepair').mockResolvedValue(CHECKED);
    const { closed } = renderSheet(new Map([['p1', STILL_TRYING]]));
    expect(screen.getByTestId('photo-upload-details')).toBeTruthy();
    expect(screen.getByText('Still trying')).toBeTruthy();
    expect(screen.getByText('Lot 12')).toBeTruthy();
    expect(screen.getByTestId('photo-upload-details-secondary')).toBeTruthy();

    // The async act also waits for the stubbed check to resolve, so the outcome toast is recorded
    // before the assertions run.
    await act(async () => fireEvent.press(screen.getByTestId('photo-upload-details-primary')));
    expect(closed).toHaveBeenCalled();
    expect(run).toHaveBeenCalledWith(expect.anything(), 'photo:p1', { itemIds: ['p1'] });
    expect(toasts().map((toast) => toast.message)).toEqual(['Trying now', 'Photo uploaded']);
  });

  // Nothing is stubbed here: the real runUploadRepair meets a running check under another key, and
  // its report becomes the second toast.
  it('says a check is already running', async () => {
    repairRun.publishUploadRepairState({ key: 'sheet:other', running: true, report: null, finishedAt: null });
    renderSheet(new Map([['p1', STILL_TRYING]]));
    await act(async () => fireEvent.press(screen.getByTestId('photo-upload-details-primary')));
    expect(toasts().map((toast) => toast.message)).toEqual(['Trying now', 'Already checking uploads']);
  });

  it('offers Get help on a toast of a photo that still fails, opening help at once', async () => {
    jest.spyOn(repairRun, 'runUploadRepair').mockResolvedValue({ ...CHECKED, stillFailing: 1 });
    renderSheet(new Map([['p1', STILL_TRYING]]));
    await act(async () => fireEvent.press(screen.getByTestId('photo-upload-details-primary')));
    const help = toasts().at(-1)!;
    expect(help).toMatchObject({ message: "Still can't upload this photo", actionLabel: 'Get help' });
    // The sheet was closed when the retry began, so the toast action opens help directly, without
    // waiting for an animation. No onGetHelp is passed, so the route is pushed.
    act(() => help.onAction?.());
    expect(mockPush).toHaveBeenCalledWith('/sync-diagnostics');
  });

  // A photo that can't upload has Get help as its primary button and Try again as its secondary
  // one. The press closes the sheet, and onGetHelp runs after endTimings completes that closing,
  // in place of the route push.
  it('goes to help from the sheet only once it has closed', () => {
    const onGetHelp = jest.fn();
    renderSheet(new Map([['p1', { ...STILL_TRYING, state: 'cantUpload', reason: 'fileMissing' }]]), onGetHelp);
    expect(screen.getByRole('button', { name: 'Get help' }).props.testID).toBe('photo-upload-details-primary');
    expect(screen.getByRole('button', { name: 'Try again' }).props.testID).toBe('photo-upload-details-secondary');
    fireEvent.press(screen.getByTestId('photo-upload-details-primary'));
    expect(onGetHelp).not.toHaveBeenCalled();
    act(() => endTimings());
    expect(onGetHelp).toHaveBeenCalledTimes(1);
    expect(mockPush).not.toHaveBeenCalled();
  });

  it('closes by itself once the photo has no problem any more', async () => {
    const { closed, update } = renderSheet(new Map([['p1', STILL_TRYING]]));
    await settle();
    expect(closed).not.toHaveBeenCalled();
    update(new Map([['p1', { ...STILL_TRYING, state: 'uploaded', reason: 'onKestrova' }]]));
    // Exactly one call shows that the effect doesn't close again after the owner has set the item
    // id to null.
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
