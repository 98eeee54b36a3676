// The image editor over a real database and real JPEG files: the Node image
// facility rotates, flips and crops them, the snapshot facility records the
// burn of texts, and the cropper is driven through its own buttons and gestures.
import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { eq } from 'drizzle-orm';
import jpeg from 'jpeg-js';
import { StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { requestCameraImageProcessing, resetCameraImageProcessing } from '@/capture/processing/cameraImageProcessing';
import { isImageEditorItemHeld } from '@/imports/imageEditorHolds';
import { fileUriToPath, pathToFileUri } from '@/platform/node';
import type { ImageEditRecipe } from '@/store/imageEditRecipe';
import { PhotoChangedWhileEditingError } from '@/store/photoErrors';
import { replaceLocalBulkImportItemImage, type EditedImageVersion } from '@/store/photoImageReplace';
import { bulkImportItems, type AppDatabase } from '@/store/schema';
import { enableCapture } from '@/test/fixtures/capture';
import { createInstalledTestDatabase, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';
import { makeStagedPhoto } from '@/test/fixtures/stagedPhotos';
import { installImageEndpoints, twoToneJpeg } from '@/test/server/imageEndpoints';
import { startTestServer } from '@/test/server/testServer';

import { ImageEditorModal, type ImageEditorModalProps } from './ImageEditorModal';

/**
 * Jest lifts jest.mock above the imports and lets its factory use only outer variables whose names
 * start with "mock". The hook reads the variable at each call, so it returns the database of the
 * running test.
 */
let mockDatabase: AppDatabase;
jest.mock('@/shell/DatabaseProvider', () => ({ useDatabase: () => mockDatabase }));

let t: InstalledTestDatabase;
let photosDir: string;

// Each test gets its own database and platform, and the photos directory must exist before
// writeJpeg puts a file there.
beforeEach(() => {
  t = createInstalledTestDatabase();
  mockDatabase = t.db;
  photosDir = path.join(fileUriToPath(t.platform.files.documentDirectory), 'photos');
  fs.mkdirSync(photosDir, { recursive: true });
});
afterEach(() => t.dispose());

/** A JPEG of the given size on the phone; its address. */
function writeJpeg(name: string, width: number, height: number): string {
  // Four bytes a pixel, all with the same value, give a plain grey picture: these tests look at
  // sizes, not at content.
  const data = Buffer.alloc(width * height * 4, 0xc0);
  const file = path.join(photosDir, name);
  fs.writeFileSync(file, jpeg.encode({ width, height, data }, 90).data);
  return pathToFileUri(file);
}

/**
 * Decodes the file instead of trusting a row or a prop, so the sizes compared are those of the
 * real pixels.
 */
const sizeOf = (uri: string) => {
  const image = jpeg.decode(fs.readFileSync(fileUriToPath(uri)));
  return { width: image.width, height: image.height };
};
const exists = (uri: string) => fs.existsSync(fileUriToPath(uri));

/**
 * onCancel is one mock for the whole run and is cleared before each test. onSaved is made anew,
 * because some tests put their own in its place.
 */
const onCancel = jest.fn();
let onSaved: jest.Mock;
/** The pixel size of each handed-over file, read while the caller holds it. */
let savedSizes: { width: number; height: number }[];
beforeEach(() => {
  onCancel.mockClear();
  savedSizes = [];
  // Measures the file during the call, since the editor deletes its session files once the caller
  // reports them stored. Returning true is that report.
  onSaved = jest.fn(async (uri: string) => {
    savedSizes.push(sizeOf(uri));
    return true;
  });
});

/**
 * Renders the editor and returns once the photo is shown and Save is free, which means that
 * preparing has ended. The given props are spread last and override the defaults. Tests whose
 * photo cannot be prepared must render the modal themselves, because these waits would run out.
 */
async function openEditor(props: Partial<ImageEditorModalProps> & { itemId: string; imageUri: string }, options = { measure: true }) {
  const view = render(<ImageEditorModal visible embedded onCancel={onCancel} onSaved={onSaved} {...props} />);
  await waitFor(() => expect(screen.getByTestId('image-editor-photo')).toBeTruthy());
  await waitFor(() => expect(isSaveReady()).toBe(true));
  if (options.measure) {
    // The test renderer lays nothing out, so the canvas size has to be sent by hand; until then
    // Add text is disabled.
    fireEvent(screen.getByTestId('image-editor-canvas'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } } });
  }
  return view;
}

/**
 * Save being neither disabled nor busy serves as the sign that no operation is running.
 */
const isSaveReady = () => {
  const save = screen.getByTestId('image-editor-save');
  return !save.props.accessibilityState?.disabled && !save.props.accessibilityState?.busy;
};
/**
 * The extra resolved promise lets work that the press started go one step further inside act, so
 * its state updates are applied before the test goes on.
 */
const press = (name: string) =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
    await Promise.resolve();
  });
/** Presses a tool and waits until the editor is free again. */
async function tool(name: string) {
  await press(name);
  await waitFor(() => expect(isSaveReady()).toBe(true));
}
/**
 * The address of the image on screen, which changes when an edit makes a new file.
 */
const working = () => screen.getByTestId('image-editor-photo').props.source.uri as string;

/**
 * Adds one text from opening the input to Done. It needs a measured canvas, or the button does
 * nothing.
 */
async function addText(text: string) {
  await press('Add text');
  await waitFor(() => expect(screen.getByLabelText('Text on photo')).toBeTruthy());
  fireEvent.changeText(screen.getByLabelText('Text on photo'), text);
  await press('Done');
}

/**
 * Opens the cropper, performs the drags in order and confirms. Each drag names a gesture and its
 * total movement in points, and the cropping area is always 400 × 400. An empty list confirms the
 * rectangle as the cropper offers it.
 */
async function cropWith(drags: [string, number, number][] = []) {
  await press('Crop');
  await waitFor(() => expect(screen.getByTestId('image-cropper')).toBeTruthy());
  fireEvent(screen.getByTestId('image-cropper-area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 400 } } });
  for (const [id, x, y] of drags) {
    // The gesture becomes active without movement first and then moves, so the whole distance
    // counts as movement of an active drag.
    act(() =>
      fireGestureHandler(getByGestureTestId(id), [
        { state: State.BEGAN, translationX: 0, translationY: 0 },
        { state: State.ACTIVE, translationX: 0, translationY: 0 },
        { state: State.ACTIVE, translationX: x, translationY: y },
        { state: State.END, translationX: x, translationY: y },
      ]),
    );
  }
  await press('Done');
  // The cropper closing is not the end of the work: Save has to be free again before the cropped
  // image can be looked at.
  await waitFor(() => expect(screen.queryByTestId('image-cropper')).toBeNull());
  await waitFor(() => expect(isSaveReady()).toBe(true));
}

/**
 * Title and message of each alert so far, in order, so an empty list proves that nothing was said.
 */
const alerts = () => t.platform.alert.shown.map((shown) => [shown.title, shown.message]);

describe('a photo with its full-resolution file on the phone', () => {
  let localPath: string;
  let itemId: string;
  // A file of 40 × 30 pixels. The sides differ, so a rotation shows in the size alone.
  beforeEach(() => {
    localPath = writeJpeg('p1.jpg', 40, 30);
    itemId = makePhoto(t.db, { localPath }).id;
  });

  it('opens in full quality without a subtitle and saves a re-encoded file without a recipe', async () => {
    await openEditor({ itemId, imageUri: localPath });
    expect(working()).toBe(localPath);
    expect(screen.queryByText('Full quality is applied when it uploads')).toBeNull();
    // The photo is held for as long as the editor has it open; later tests check when the hold
    // ends.
    expect(isImageEditorItemHeld(itemId)).toBe(true);
    await press('Save');
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    const [output, recipe] = onSaved.mock.calls[0];
    // Even an untouched photo is saved as a new file. The recipe is undefined because in full
    // quality the file itself carries the edits.
    expect(output).not.toBe(localPath);
    expect(recipe).toBeUndefined();
    expect(savedSizes).toEqual([{ width: 40, height: 30 }]);
    // Stored by the caller, the session's files go, the photo's own stays.
    await waitFor(() => expect(exists(output)).toBe(false));
    expect(exists(localPath)).toBe(true);
  });

  it('keeps texts through Mirror, drops them on Rotate, and crops the working image itself to the rectangle', async () => {
    await openEditor({ itemId, imageUri: localPath });
    // The spaces around the word are trimmed, which is why the button below reads "Text: hi".
    await addText('  hi ');
    expect(screen.getByRole('button', { name: 'Text: hi' })).toBeTruthy();
    await tool('Flip horizontally');
    expect(screen.getByRole('button', { name: 'Text: hi' })).toBeTruthy();
    await tool('Rotate right');
    expect(screen.queryByRole('button', { name: 'Text: hi' })).toBeNull();
    // A quarter turn exchanges the sides, 40 × 30 to 30 × 40.
    expect(sizeOf(working())).toEqual({ width: 30, height: 40 });
    // 30 × 40 fitted into 400 × 400 is 300 × 400: ten points a pixel.
    await cropWith([['crop-corner-topLeft', 100, 100]]);
    // The corner moved 100 points each way, which is 10 pixels at ten points a pixel, so 30 × 40
    // becomes 20 × 30.
    expect(sizeOf(working())).toEqual({ width: 20, height: 30 });
  });

  it('opens a new text at the middle of the measured canvas, and never keeps a text left blank or cancelled', async () => {
    // Leaves out the layout event to show the state before the canvas has a size: a new text has
    // no middle to be placed at.
    await openEditor({ itemId, imageUri: localPath }, { measure: false });
    expect(screen.getByRole('button', { name: 'Add text' }).props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent(screen.getByTestId('image-editor-canvas'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } } });
    await press('Add text');
    await waitFor(() => expect(screen.getByLabelText('Text on photo')).toBeTruthy());
    // Only spaces followed by Done, and an input closed with Cancel, must both leave no text
    // behind.
    fireEvent.changeText(screen.getByLabelText('Text on photo'), '   ');
    await press('Done');
    await press('Add text');
    await waitFor(() => expect(screen.getByLabelText('Text on photo')).toBeTruthy());
    await press('Cancel');
    expect(screen.queryByRole('button', { name: /^Text: / })).toBeNull();
    await addText('lot 7');
    // The middle of the 400 × 600 canvas is 200, 300, and a new text starts 80 points to the left
    // of it and 16 above. The pattern leaves out the drag and tap handlers, whose ids begin the
    // same way.
    expect(screen.getByTestId(/^text-overlay-(?!drag|tap)/).props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ left: 120, top: 284 })]),
    );
  });

  it('burns texts into an image of the working image\'s own pixel size', async () => {
    await openEditor({ itemId, imageUri: localPath });
    await addText('hi');
    await press('Save');
    // The image used for the burn is hidden from accessibility, so the query has to ask for hidden
    // elements. Its load event is sent by hand, because no real image view loads anything here.
    await waitFor(() => expect(screen.getByTestId('image-editor-burn-image', { includeHiddenElements: true })).toBeTruthy());
    fireEvent(screen.getByTestId('image-editor-burn-image', { includeHiddenElements: true }), 'load');
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    // The snapshot asks for the 40 × 30 of the photo and not for the 400 × 300 it takes up on the
    // canvas; otherwise the saved size would depend on the screen.
    expect(t.platform.viewSnapshot.captures.map((capture) => capture.options)).toEqual([
      { format: 'jpg', quality: 0.9, width: 40, height: 30, result: 'tmpfile' },
    ]);
    expect(savedSizes).toEqual([{ width: 40, height: 30 }]);
  });

  it('stays open on its output when the caller did not store it, and keeps its files', async () => {
    // Answering false means that the caller did not keep the file, so the editor must not throw
    // its result away.
    onSaved = jest.fn(async () => false);
    await openEditor({ itemId, imageUri: localPath });
    await tool('Rotate right');
    await press('Save');
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(isSaveReady()).toBe(true));
    const output = onSaved.mock.calls[0][0];
    // The output becomes the working image, so further edits and another Save start from what was
    // just made. Its file therefore has to stay.
    expect(working()).toBe(output);
    expect(exists(output)).toBe(true);
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('after a save the caller did not store, Reset goes back to the photo as stored', async () => {
    // The first save is answered with false and the second with true.
    const stores = [false, true];
    onSaved = jest.fn(async (uri: string) => {
      savedSizes.push(sizeOf(uri));
      return stores.shift();
    });
    await openEditor({ itemId, imageUri: localPath });
    await tool('Rotate right');
    await press('Save');
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(isSaveReady()).toBe(true));

    await tool('Reset edits');
    // Reset returns to the stored photo and not to the output of the unsuccessful save, which had
    // become the working image.
    expect(working()).toBe(localPath);
    await press('Save');
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(2));
    // The first file is the rotated one, 30 × 40. The second has the sides of the stored photo
    // again, so nothing of the rotation is left after Reset.
    expect(savedSizes).toEqual([
      { width: 30, height: 40 },
      { width: 40, height: 30 },
    ]);
  });

  it('keeps a dragged text on the image, off the bars above and below it', async () => {
    // 40 × 30 fitted into 400 × 600 is 400 × 300, 150 points down.
    await openEditor({ itemId, imageUri: localPath });
    await addText('lot 7');
    const label = () => screen.getByTestId(/^text-overlay-(?!drag|tap)/);
    // The id of a text is made at run time, so it is read from the label and used to find the
    // matching drag gesture.
    const id = String(label().props.testID).slice('text-overlay-'.length);
    // The size of the label is needed to stop it at the lower edge, and only a layout event
    // provides it.
    fireEvent(label(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 60, height: 30 } } });
    const drag = (translationY: number) =>
      act(() =>
        fireGestureHandler(getByGestureTestId(`text-overlay-drag-${id}`), [
          { state: State.BEGAN, translationX: 0, translationY: 0 },
          { state: State.ACTIVE, translationX: 0, translationY: 3 },
          { state: State.ACTIVE, translationX: 0, translationY },
          { state: State.END, translationX: 0, translationY },
        ]),
      );
    // The style is an array, so it is flattened to read the value that takes effect.
    const top = () => StyleSheet.flatten(label().props.style).top;

    // Both drags go far past the image. Upwards the label stops at 150, the image's top edge.
    // Downwards it stops at 420: the lower edge is at 150 + 300 = 450, less the label's height of
    // 30.
    drag(-400);
    expect(top()).toBe(150);
    drag(600);
    expect(top()).toBe(420);
  });

  it('shows nothing when the cropper is cancelled', async () => {
    await openEditor({ itemId, imageUri: localPath });
    await press('Crop');
    await waitFor(() => expect(screen.getByTestId('image-cropper')).toBeTruthy());
    await press('Cancel');
    await waitFor(() => expect(screen.queryByTestId('image-cropper')).toBeNull());
    await waitFor(() => expect(isSaveReady()).toBe(true));
    expect(working()).toBe(localPath);
    // Cancelling is not a failure, so it must not raise the "Crop failed" alert.
    expect(alerts()).toEqual([]);
  });

  // Columns are the button, the alert's title and its fallback message.
  it.each([
    ['Rotate right', 'Rotate failed', 'Try again.'],
    ['Flip vertically', 'Flip failed', 'Try again.'],
    ['Crop', 'Crop failed', "Couldn't open the cropper. Try again."],
    ['Save', 'Save failed', "Couldn't save the edited photo."],
  ])('says "%s" failed with its title and fallback', async (name, title, message) => {
    await openEditor({ itemId, imageUri: localPath });
    // The file goes after the editor has opened, so preparing succeeds and the operation itself
    // fails.
    fs.rmSync(fileUriToPath(localPath));
    await tool(name);
    expect(alerts()).toEqual([[title, message]]);
    // A failed operation leaves the working image as it was.
    expect(working()).toBe(localPath);
  });

  it('says nothing of a rotation that fails after the editor closed', async () => {
    await openEditor({ itemId, imageUri: localPath });
    let fail!: () => void;
    // The rotation stays pending until fail is called, so the test decides that the editor closes
    // first.
    jest.spyOn(t.platform.imageManipulator, 'manipulate').mockImplementation(
      () =>
        new Promise((_resolve, reject) => {
          fail = () => reject(new Error('No space left on device'));
        }),
    );
    await press('Rotate right');
    // Hiding the editor by its visible prop ends the session while the rotation is still running.
    screen.rerender(<ImageEditorModal visible={false} embedded itemId={itemId} imageUri={localPath} onCancel={onCancel} onSaved={onSaved} />);
    await act(async () => fail());
    // The hold must end after a failed operation too. Waiting for it also makes sure that the
    // rejection has been handled before the alerts are counted.
    await waitFor(() => expect(isImageEditorItemHeld(itemId)).toBe(false));
    expect(alerts()).toEqual([]);
  });

  it('releases the hold and deletes a rotation that ends after Back only once it has ended', async () => {
    await openEditor({ itemId, imageUri: localPath });
    let finish!: () => void;
    // Bound before the spy is put in place; afterwards the name leads to the mock, which would
    // call itself.
    const manipulate = t.platform.imageManipulator.manipulate.bind(t.platform.imageManipulator);
    const made: string[] = [];
    // Waits at a gate and then does the real work, so a real file comes into being after the
    // editor has closed. The address is noted to check that the file is deleted.
    jest.spyOn(t.platform.imageManipulator, 'manipulate').mockImplementation(async (...args) => {
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
      const result = await manipulate(...args);
      made.push(result.uri);
      return result;
    });
    await press('Rotate right');
    await waitFor(() => expect(finish).toBeDefined());
    fireEvent.press(screen.getByTestId('image-editor-back'));
    // Back is inactive while the rotation runs: the caller hides the editor instead.
    screen.rerender(<ImageEditorModal visible={false} embedded itemId={itemId} imageUri={localPath} onCancel={onCancel} onSaved={onSaved} />);
    // The rotation is still working on the photo, so the hold has to outlast the closed editor.
    expect(isImageEditorItemHeld(itemId)).toBe(true);
    await act(async () => finish());
    await waitFor(() => expect(isImageEditorItemHeld(itemId)).toBe(false));
    await waitFor(() => expect(made.every((uri) => !exists(uri))).toBe(true));
    // The check before this one is also true of an empty list, so the count proves that a file was
    // made at all.
    expect(made).toHaveLength(1);
    expect(exists(localPath)).toBe(true);
  });
});

describe('a photo with a pending edit', () => {
  // An edit made earlier that has not yet been applied to the full image. New edits have to come
  // after it.
  const pending: ImageEditRecipe = { version: 1, operations: [{ type: 'rotate', degrees: 180 }] };
  let localPath: string;
  let itemId: string;
  // The row is attached and has a recipe, but its base address cannot be reached. The editor
  // therefore has only the local file and works provisionally.
  beforeEach(() => {
    localPath = writeJpeg('p2.jpg', 40, 30);
    itemId = makePhoto(t.db, {
      localPath,
      serverId: 'S2',
      uploadState: 'attached',
      pendingEditRecipe: JSON.stringify(pending),
      // Nothing answers here: the full image cannot be had.
      pendingEditBaseUrl: 'http://127.0.0.1:9/full.jpg',
    }).id;
  });

  it('reopens provisional on a copy of its local file and appends each edit to the pending recipe', async () => {
    await openEditor({ itemId, imageUri: localPath });
    expect(screen.getByText('Full quality is applied when it uploads')).toBeTruthy();
    // Works on a copy, so the photo's own file is not touched by a provisional edit.
    expect(working()).not.toBe(localPath);
    await tool('Rotate right');
    await tool('Flip horizontally');
    // After the rotation the image is 30 × 40, shown as 300 × 400 points. Raising the lower right
    // corner by 150 leaves 250 of 400 points, the height of 0.625 in the recipe.
    await cropWith([['crop-corner-bottomRight', 0, -150]]);
    await press('Save');
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    // The pending rotation stays first and the new edits follow in the order they were made. The
    // crop is given in fractions of the image, so it also fits the full image with its other pixel
    // size.
    expect(onSaved.mock.calls[0][1]).toEqual({
      version: 1,
      operations: [
        { type: 'rotate', degrees: 180 },
        { type: 'rotate', degrees: 90 },
        { type: 'flip', axis: 'horizontal' },
        { type: 'crop', x: 0, y: 0, width: 1, height: 0.625 },
      ],
    });
    expect(exists(localPath)).toBe(true);
  });

  // With no new operation the recipe would equal the one already stored, so Save closes the editor
  // through onCancel. In full quality an untouched photo is saved as a new file instead.
  it.each([
    ['unchanged', async () => undefined],
    ['after Reset', async () => {
      await tool('Rotate right');
      await tool('Reset edits');
    }],
  ])('closes without storing when saved %s', async (_case, edit) => {
    await openEditor({ itemId, imageUri: localPath });
    await edit();
    await press('Save');
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onSaved).not.toHaveBeenCalled();
    await waitFor(() => expect(isImageEditorItemHeld(itemId)).toBe(false));
  });

  it('keeps its mode, image and recipe when Text cannot get the full image', async () => {
    await openEditor({ itemId, imageUri: localPath });
    await tool('Flip vertically');
    const before = working();
    await tool('Add text');
    // Looks at the last alert only, because this one belongs to the request for text.
    await waitFor(() => expect(alerts().at(-1)).toEqual(['Full image required', 'Connect to the internet to add text to this image. Your other edits are still available.']));
    expect(screen.queryByLabelText('Text on photo')).toBeNull();
    expect(working()).toBe(before);
    expect(screen.getByText('Full quality is applied when it uploads')).toBeTruthy();
    await press('Save');
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    // The failed attempt must not lose the flip made before it or change the pending recipe.
    expect(onSaved.mock.calls[0][1].operations).toEqual([
      { type: 'rotate', degrees: 180 },
      { type: 'flip', axis: 'vertical' },
    ]);
  });
});

describe('photos whose full image is on the server', () => {
  it('edits a downloaded copy of a server-only photo in full quality, even with a local thumbnail', async () => {
    const server = await startTestServer();
    try {
      // The three sizes tell the files apart: the original is 60 × 20 and the thumbnail 6 × 2, so
      // the size of the working image shows which one was opened.
      const original = installImageEndpoints(server).put('original', twoToneJpeg(60, 20));
      const thumb = writeJpeg('thumb.jpg', 6, 2);
      const itemId = makePhoto(t.db, {
        localPath: 'remote:88',
        localThumbnailPath: thumb,
        serverId: 'S5',
        uploadState: 'attached',
        remoteOriginalUrl: original,
      }).id;
      await openEditor({ itemId, imageUri: 'remote:88' });
      // The download goes to the editor's own source directory.
      expect(working()).toMatch(/image-editor-sources/);
      expect(sizeOf(working())).toEqual({ width: 60, height: 20 });
      expect(screen.queryByText('Full quality is applied when it uploads')).toBeNull();
    } finally {
      // Stops the server even when an expectation fails, so it does not run on into later tests.
      await server.stop();
    }
  });

  it('refuses to store an edit of a server-only photo whose image the web replaced while it was open', async () => {
    const server = await startTestServer();
    try {
      const images = installImageEndpoints(server);
      const original = images.put('original', twoToneJpeg(60, 20));
      const itemId = makePhoto(t.db, {
        localPath: 'remote:89',
        serverId: 'S7',
        uploadState: 'attached',
        remoteOriginalUrl: original,
        remoteImageChecksum: 'web-v1==',
      }).id;
      // Stores through the real function, with the version the editor had opened. An error is
      // returned as a value, so the test can look at it and the editor does not see a rejected
      // promise.
      onSaved = jest.fn((uri: string, recipe?: ImageEditRecipe, opened?: EditedImageVersion) =>
        replaceLocalBulkImportItemImage(t.db, { itemId, sourceUri: uri, pendingRecipe: recipe ?? null, openedVersion: opened ?? null }).catch(
          (error: unknown) => error,
        ),
      );
      await openEditor({ itemId, imageUri: 'remote:89' });
      await tool('Rotate right');
      // The web's newer image reaches the phone's row while the editor is open.
      t.db.update(bulkImportItems).set({ remoteImageChecksum: 'web-v2==', remoteOriginalUrl: images.put('newer', twoToneJpeg(50, 50)) }).where(eq(bulkImportItems.id, itemId)).run();
      await press('Save');
      await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));

      // The photo was opened at "web-v1==" and the row now says "web-v2==", so storing is refused
      // instead of covering the newer image.
      expect(await onSaved.mock.results[0].value).toBeInstanceOf(PhotoChangedWhileEditingError);
      // The revision is still 1 and the web's checksum is in place, so the refused save wrote
      // nothing to the row.
      expect(t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, itemId)).get()).toMatchObject({ revision: 1, remoteImageChecksum: 'web-v2==' });
    } finally {
      await server.stop();
    }
  });

  it('applies the recipe to the full image before the first text, and goes on in full quality', async () => {
    const server = await startTestServer();
    try {
      const full = installImageEndpoints(server).put('full', twoToneJpeg(60, 20));
      const localPath = writeJpeg('preview.jpg', 12, 4);
      // The local preview is only 12 × 4, while the base address leads to the full 60 × 20 image
      // that the recipe is meant for.
      const itemId = makePhoto(t.db, {
        localPath,
        serverId: 'S6',
        uploadState: 'attached',
        pendingEditRecipe: JSON.stringify({ version: 1, operations: [{ type: 'rotate', degrees: 90 }] }),
        pendingEditBaseUrl: full,
      }).id;
      await openEditor({ itemId, imageUri: localPath });
      expect(sizeOf(working())).toEqual({ width: 12, height: 4 });
      await tool('Add text');
      await waitFor(() => expect(screen.getByLabelText('Text on photo')).toBeTruthy());
      // A text is burned into pixels and cannot go into the recipe, so the full image is fetched
      // first and the pending rotation applied: 60 × 20 becomes 20 × 60.
      expect(sizeOf(working())).toEqual({ width: 20, height: 60 });
      expect(screen.queryByText('Full quality is applied when it uploads')).toBeNull();
      await press('Cancel');
      await press('Save');
      await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
      // The rotation is now part of the file. Handing the recipe over again would turn the photo
      // twice.
      expect(onSaved.mock.calls[0][1]).toBeUndefined();
      expect(savedSizes).toEqual([{ width: 20, height: 60 }]);
    } finally {
      await server.stop();
    }
  });
});

describe('a photo shot just now, its camera processing still to run', () => {
  // The processing keeps state outside the database, so it has to be reset between tests.
  afterEach(() => resetCameraImageProcessing());

  // Each row gives the tools pressed before processing, those pressed after it, and whether the
  // saved picture is rotated in the end.
  it.each<[string, string[], string[], boolean]>([
    ['rotated before', ['Rotate right'], [], true],
    ['left as it was', [], [], false],
    ['rotated before and Reset after', ['Rotate right'], ['Reset edits'], false],
  ])('stores the edit of a photo %s processing put it under its final file', async (_case, before, after, rotated) => {
    enableCapture(t.platform);
    const photo = makeStagedPhoto(t.db);
    // Uses the real store function, so the test shows that the version noted at opening is still
    // accepted after the file was exchanged.
    onSaved = jest.fn(async (uri: string, recipe?: ImageEditRecipe, opened?: EditedImageVersion) => {
      savedSizes.push(sizeOf(uri));
      return replaceLocalBulkImportItemImage(t.db, { itemId: photo.id, sourceUri: uri, pendingRecipe: recipe ?? null, openedVersion: opened ?? null }).catch(
        (error: unknown) => error,
      );
    });
    await openEditor({ itemId: photo.id, imageUri: photo.localPath });
    // Measured now, because processing deletes the staged file.
    const { width, height } = sizeOf(photo.localPath);
    for (const name of before) await tool(name);

    // The processed file replaces the staged one, which goes, while the editor is open: the same picture.
    await act(() => requestCameraImageProcessing(t.db));
    // The revision is still 1: processing changes the file and its state but does not count as a
    // new version of the picture, which is why the edit may still be stored.
    const processed = t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).get()!;
    expect(processed).toMatchObject({ processingState: 'ready', revision: 1 });
    expect(exists(photo.localPath)).toBe(false);
    for (const name of after) await tool(name);
    // Unrotated, the editor shows the final file, its size read.
    if (!rotated) await waitFor(() => expect(working()).toBe(processed.localPath));

    await press('Save');
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));

    // The edit keeps the filename that processing gave the photo, and an error returned by onSaved
    // would not match here.
    expect(await onSaved.mock.results[0].value).toMatchObject({ filename: processed.filename });
    // A kept rotation has the staged photo's sides exchanged. In the other two cases the saved
    // size is that of the processed file.
    expect(savedSizes).toEqual([rotated ? { width: height, height: width } : sizeOf(processed.localPath)]);
    // Storing the edit is what raises the revision, from 1 to 2.
    expect(t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).get()).toMatchObject({ revision: 2 });
    expect(alerts()).toEqual([]);
  });
});

describe('preparing', () => {
  it('says the photo changed on the web, and OK closes and releases the hold', async () => {
    const localPath = writeJpeg('p3.jpg', 40, 30);
    // The phone's checksum belongs to the very file at localPath and differs from the server's,
    // which is how the editor can tell that the web has another image. There is no address to
    // download it from.
    const itemId = makePhoto(t.db, {
      localPath,
      serverId: 'S3',
      uploadState: 'attached',
      remoteImageChecksum: 'server-md5',
      localImageChecksum: 'phone-md5',
      localImageChecksumPath: localPath,
    }).id;
    // The answer has to be queued before the render, because the alert comes up while the photo is
    // being prepared.
    t.platform.alert.answers.push('ok');
    render(<ImageEditorModal visible embedded itemId={itemId} imageUri={localPath} onCancel={onCancel} onSaved={onSaved} />);
    await waitFor(() => expect(onCancel).toHaveBeenCalledTimes(1));
    expect(alerts()).toEqual([['Changed on the web', 'This photo was changed on the web. Connect to the internet to edit the latest version.']]);
    await waitFor(() => expect(isImageEditorItemHeld(itemId)).toBe(false));
  });

  // A row marked as deleted and a row that does not exist have to lead to the same alert. The
  // photos come from functions, because the database exists only once beforeEach has run.
  it.each<[string, () => string]>([
    ['deleted here, its row kept until the server knows', () => makePhoto(t.db, { localPath: writeJpeg('p5.jpg', 4, 3), deletedAt: '2024-05-06T18:00:00.000Z' }).id],
    ['gone from the phone', () => 'photo-no-longer-here'],
  ])('says a photo %s is deleted, and OK closes and releases the hold', async (_case, photo) => {
    const itemId = photo();
    t.platform.alert.answers.push('ok');
    render(<ImageEditorModal visible embedded itemId={itemId} imageUri="file:///gone.jpg" onCancel={onCancel} onSaved={onSaved} />);
    await waitFor(() => expect(onCancel).toHaveBeenCalledTimes(1));
    expect(alerts()).toEqual([['Photo deleted', "This photo was deleted, so it can't be edited."]]);
    expect(onSaved).not.toHaveBeenCalled();
    // The hold is released even though the editor never got as far as showing a photo.
    await waitFor(() => expect(isImageEditorItemHeld(itemId)).toBe(false));
  });

  it('says the image is unavailable when a server-only photo cannot be downloaded', async () => {
    // Has neither a local file nor a thumbnail, and the server's address cannot be reached, so
    // there is nothing to edit.
    const itemId = makePhoto(t.db, {
      localPath: 'remote:77',
      serverId: 'S4',
      uploadState: 'attached',
      remoteOriginalUrl: 'http://127.0.0.1:9/original.jpg',
    }).id;
    render(<ImageEditorModal visible embedded itemId={itemId} imageUri="remote:77" onCancel={onCancel} onSaved={onSaved} />);
    // No photo will appear here, so the test waits for the alert instead.
    await waitFor(() => expect(alerts().length).toBe(1));
    expect(alerts()[0][0]).toBe('Image unavailable');
  });
});
