// The classic camera's photo preview pressed, paged and swiped through, with
// the real image editor over real JPEG files and the app's migrated database.
import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import jpeg from 'jpeg-js';
import { useState } from 'react';
import { BackHandler, Dimensions } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { fileUriToPath, pathToFileUri } from '@/platform/node';
import type { AppDatabase } from '@/store/schema';
import { createInstalledTestDatabase, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';
import { forgetTimings, timingTargets } from '@/test/sheetAnimations';

import type { SessionShot } from '../visit/lotSessionRules';
import { PreviewOverlay, type PreviewOverlayProps } from './PreviewOverlay';

// Jest hoists this call above the imports, so the factory loads its helper through requireActual
// instead of using an imported binding.
jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());

/**
 * The "mock" prefix is required: Jest's hoisting rejects a factory that refers to other outside
 * variables. It is read only when useDatabase is called, by which time beforeEach has assigned it.
 */
let mockDatabase: AppDatabase;
jest.mock('@/shell/DatabaseProvider', () => ({ useDatabase: () => mockDatabase }));

let t: InstalledTestDatabase;
beforeEach(() => {
  t = createInstalledTestDatabase();
  mockDatabase = t.db;
  // The recorded timings outlive a single test, so they are cleared here to keep one test's
  // animations out of the next one's expectations.
  forgetTimings();
});
afterEach(() => {
  // Undoes the BackHandler spy that one of the editing tests installs.
  jest.restoreAllMocks();
  t.dispose();
});

function writeJpeg(name: string): string {
  const dir = path.join(fileUriToPath(t.platform.files.documentDirectory), 'photos');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  // Encodes a real 40 by 30 image of one flat colour. The buffer needs 40 × 30 × 4 = 4800 bytes,
  // four per pixel, and 90 is the JPEG quality.
  fs.writeFileSync(file, jpeg.encode({ width: 40, height: 30, data: Buffer.alloc(40 * 30 * 4, 0xc0) }, 90).data);
  return pathToFileUri(file);
}

/**
 * The default path is just a label for tests that never open the file; the editing tests pass the
 * path of a JPEG written by writeJpeg.
 */
const shot = (id: string, localPath = `file:///p/${id}.jpg`): SessionShot => ({
  id,
  bulkImportLotId: 'lot',
  localPath,
  filename: `${id}.jpg`,
  lotMarker: false,
  lotNumber: null,
  processingState: 'ready',
});

/** A screen that removes deleted photos and hides the preview when told to close. */
function renderPreview(shots: SessionShot[], props: Partial<PreviewOverlayProps> = {}) {
  // The screen spreads the caller's props before its own onClose and onDeleteImage, so those two
  // cannot be replaced and these mocks see each call. A test can still supply onDeleteImage, which
  // the screen runs inside its own handler.
  const calls = { close: jest.fn(), deleted: jest.fn() };
  // Filled in when Screen renders, which lets a test show the preview again from outside the
  // component.
  const handle = { reopen: () => {} };
  function Screen() {
    const [visible, setVisible] = useState(true);
    const [shown, setShown] = useState(shots);
    handle.reopen = () => setVisible(true);
    return (
      <PreviewOverlay
        visible={visible}
        sessionShots={shown}
        initialIndex={0}
        lotLabel="Lot 12"
        onSaveEditedImage={async () => ({ localPath: 'file:///p/edited.jpg' })}
        {...props}
        onClose={() => {
          calls.close();
          setVisible(false);
        }}
        onDeleteImage={async (gone) => {
          calls.deleted(gone.id);
          // If this rejects, the line below is skipped and the photo stays in the list, as it
          // would after a failed delete.
          if (props.onDeleteImage) await props.onDeleteImage(gone);
          setShown((before) => before.filter((other) => other.id !== gone.id));
        }}
      />
    );
  }
  render(<Screen />);
  return { calls, reopen: () => act(() => handle.reopen()) };
}

/**
 * Plays a whole pan: begin, move, release. The release carries both the distance and the speed,
 * the two values the swipe tests vary.
 */
const swipe = (translationY: number, velocityY: number) =>
  act(() =>
    fireGestureHandler(getByGestureTestId('preview-drag'), [
      { state: State.BEGAN, translationY: 0 },
      { state: State.ACTIVE, translationY },
      { state: State.END, translationY, velocityY },
    ]),
  );
const action = (name: string) => screen.getByRole('button', { name });

describe('PreviewOverlay', () => {
  it('counts the photo in view after the lot label, and pages', () => {
    renderPreview([shot('a'), shot('b'), shot('c')]);
    expect(screen.getByText('Lot 12 · 1 of 3')).toBeTruthy();
    // No real scrolling happens under Jest, so the event is sent by hand. An offset of one window
    // width is the second page, hence "2 of 3".
    fireEvent(screen.getByTestId('preview-pager'), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: Dimensions.get('window').width, y: 0 } },
    });
    expect(screen.getByText('Lot 12 · 2 of 3')).toBeTruthy();
  });

  it('springs back from a slow 100-point swipe, and closes with the 180 ms slide at 130 points or a flick', () => {
    const { calls } = renderPreview([shot('a')]);
    // 100 points at a speed of 200 is neither far enough nor fast enough, so no slide is recorded
    // and nothing closes.
    swipe(100, 200);
    expect(timingTargets()).toEqual([]);
    expect(calls.close).not.toHaveBeenCalled();

    swipe(130, 100);
    // Each recorded entry pairs the target value with the duration: one full window height in 180
    // ms.
    expect(timingTargets()).toEqual([[Dimensions.get('window').height, 180]]);
    // Cleared so that the next expectation sees only the slide started by the flick.
    forgetTimings();
    // A short move of 30 points closes because of its speed, where 100 slow points did not.
    swipe(30, 1500);
    expect(timingTargets()).toEqual([[Dimensions.get('window').height, 180]]);
  });

  it('never closes on a sideways move: the pan fails past 40 points to either side', () => {
    renderPreview([shot('a'), shot('b')]);
    const pan = getByGestureTestId('preview-drag') as unknown as { config: Record<string, number> };
    // Checks the gesture's configuration because simulated events skip the native recogniser that
    // applies these offsets. A downward pull has to pass 12 points before the pan activates.
    expect(pan.config).toMatchObject({ failOffsetXStart: -40, failOffsetXEnd: 40, activeOffsetYEnd: 12 });
  });

  it('closes when the only photo is deleted', async () => {
    const { calls } = renderPreview([shot('a')]);
    // The async act waits for the delete handler and the list update that follows, so the preview
    // has already seen the empty list when the expectations run.
    await act(async () => fireEvent.press(action('Delete photo')));
    expect(calls.deleted).toHaveBeenCalledWith('a');
    expect(calls.close).toHaveBeenCalled();
  });

  it('disables every action while a delete runs, and brings them back with a sentence when it fails', async () => {
    // A placeholder until the delete starts; onDeleteImage then stores the promise's reject here,
    // so the test decides when the delete ends.
    let fail: (error: Error) => void = () => {};
    const onMerge = jest.fn();
    renderPreview([shot('a'), shot('b')], {
      initialIndex: 1,
      canStartNewLotAt: () => true,
      onStartNewLotAt: jest.fn(),
      mergeLabel: 'Merge with previous lot',
      onMerge,
      onDeleteImage: () =>
        new Promise((_, reject) => {
          fail = reject;
        }),
    });
    await act(async () => fireEvent.press(action('Delete photo')));
    // getByRole throws when a button is absent, so the loop also proves that all four actions are
    // on screen. The lot and merge props above are passed to bring up two of them.
    for (const name of ['Edit', 'Start new lot here', 'Merge with previous lot', 'Delete photo']) expect(action(name)).toBeDisabled();
    await act(async () => fail(new Error('disk')));
    expect(t.platform.alert.shown.map((shown) => shown.title)).toEqual(["Couldn't delete the photo"]);
    // The photo was not removed, so its delete button is still there and can be pressed again.
    expect(action('Delete photo')).toBeEnabled();
  });

  describe('editing', () => {
    let localPath: string;
    beforeEach(() => {
      localPath = writeJpeg('p1.jpg');
      // The row uses the same id and file as the shot passed to the preview, so the editor works
      // on a photo the database knows.
      makePhoto(t.db, { id: 'p1', localPath });
    });

    const openEditor = async () => {
      fireEvent.press(action('Edit'));
      await waitFor(() => expect(screen.getByTestId('image-editor-photo')).toBeTruthy());
      // Seeing the photo is not enough: the helper also waits until Save is no longer busy, so
      // that a test can press it straight away.
      await waitFor(() => expect(screen.getByTestId('image-editor-save').props.accessibilityState?.busy).toBeFalsy());
    };

    it('closes only the editor on the back button', async () => {
      const listeners: (() => boolean | null | undefined)[] = [];
      // Must be in place before rendering, so that the listeners of the preview and the editor are
      // both captured. The returned remove takes a listener out again, as the real subscription
      // does.
      jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
        listeners.push(listener);
        return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
      });
      const { calls } = renderPreview([shot('p1', localPath)]);
      await openEditor();
      let consumed: boolean | null | undefined = false;
      act(() => {
        // React Native asks the most recently added back listener first, so the last entry stands
        // for a press of the back button.
        consumed = listeners.at(-1)!();
      });
      // A true result tells React Native the press was handled, which stops it from reaching
      // earlier listeners.
      expect(consumed).toBe(true);
      await waitFor(() => expect(screen.queryByTestId('image-editor-photo')).toBeNull());
      expect(calls.close).not.toHaveBeenCalled();
      expect(screen.getByTestId('preview-overlay')).toBeTruthy();
    });

    it('closes after a saved edit and shows the edited file', async () => {
      const { calls, reopen } = renderPreview([shot('p1', localPath)]);
      await openEditor();
      await act(async () => fireEvent.press(screen.getByTestId('image-editor-save')));
      await waitFor(() => expect(calls.close).toHaveBeenCalledTimes(1));
      reopen();
      // Screen leaves the shot's localPath unchanged after an edit, so the new address can only
      // come from what onSaveEditedImage returned.
      expect(screen.getByTestId('preview-image-p1').props.source).toEqual([expect.objectContaining({ uri: 'file:///p/edited.jpg' })]);
    });

    it('keeps the editor open with a sentence when the edit cannot be saved', async () => {
      // The edit itself runs on a real file; only the final save is made to fail.
      const { calls } = renderPreview([shot('p1', localPath)], { onSaveEditedImage: async () => Promise.reject(new Error('full')) });
      await openEditor();
      await act(async () => fireEvent.press(screen.getByTestId('image-editor-save')));
      await waitFor(() => expect(t.platform.alert.shown.map((shown) => shown.title)).toContain("Couldn't save the edit"));
      expect(screen.getByTestId('image-editor-photo')).toBeTruthy();
      // Together with the editor still showing, this proves that a failed save leaves both layers
      // open, so the user can try again.
      expect(calls.close).not.toHaveBeenCalled();
    });
  });
});
