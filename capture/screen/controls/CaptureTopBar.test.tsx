// The top bar pressed through by role and label, and what its upload words show.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { CaptureUploadLine } from '@/capture/session/captureUploadLines';
import { darkColors, media, ThemeScope } from '@/design';
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';

import { CaptureTopBar, DONE_HINT, statusTone, type CaptureTopBarProps } from './CaptureTopBar';

/**
 * Replaced before each test and disposed after it, so no test sees platform state left by another.
 */
let platform: NodePlatform;

beforeEach(() => {
  // Has to be installed before anything renders, hence in `beforeEach` and not inside `renderBar`.
  platform = createNodePlatform();
  installPlatform(platform);
});

afterEach(() => platform.dispose());

/**
 * Busy and counted, the combination for which the words shimmer. `phrase` is what the label
 * speaks; `count` and `words` are drawn as separate elements.
 */
const uploading: CaptureUploadLine = {
  phrase: '3 uploading',
  count: 3,
  words: 'uploading',
  icon: 'uploading',
  tone: 'label2',
  busy: true,
};
/**
 * Busy but without a count, so the words must stay still. It is also the base for the warning and
 * danger cases.
 */
const offline: CaptureUploadLine = {
  phrase: 'Waiting for internet',
  count: null,
  words: 'Waiting for internet',
  icon: 'uploadOffline',
  tone: 'label2',
  busy: true,
};

/** A shimmering word is drawn letter by letter, so it is not found whole. */
const shimmers = (words: string) =>
  screen.queryByText(words) === null && screen.queryAllByText(words[0], { includeHiddenElements: true }).length > 0;

/**
 * Renders an unlocked bar with a destination and the flash off. `props` is spread last and
 * replaces whole values: a `flash` override is not merged with the default one, so it must bring
 * all its fields.
 */
function renderBar(props: Partial<CaptureTopBarProps> = {}) {
  const calls = { done: jest.fn(), destination: jest.fn(), upload: jest.fn(), flash: jest.fn() };
  const all: CaptureTopBarProps = {
    topInset: 24,
    onDone: calls.done,
    destination: { folderName: 'Spring Sale', importText: 'New import' },
    onDestinationPress: calls.destination,
    locked: null,
    onUploadPress: calls.upload,
    flash: { enabled: false, available: true, onToggle: calls.flash },
    ...props,
  };
  // The dark scheme is fixed here because the tone tests compare against `darkColors`.
  render(
    <ThemeScope scheme="dark">
      <CaptureTopBar {...all} />
    </ThemeScope>,
  );
  return calls;
}

describe('statusTone', () => {
  // 'label2' stands for the fallback branch; the other two tones pass through under their own
  // names.
  it.each([
    ['label2', 'media2'],
    ['warning', 'warning'],
    ['danger', 'danger'],
  ] as const)('draws %p in %p', (tone, drawn) => {
    expect(statusTone({ tone })).toBe(drawn);
  });
});

describe('CaptureTopBar', () => {
  it('leaves with Done, whose hint says the import is only paused', () => {
    const calls = renderBar();
    const done = screen.getByRole('button', { name: 'Done' });
    expect(done.props.accessibilityHint).toBe(DONE_HINT);
    // Spells the sentence out as well, so an accidental edit of the constant fails here even
    // though bar and constant would still agree.
    expect(DONE_HINT).toBe('Pauses this import. Mark it finished from its import screen.');
    fireEvent.press(done);
    expect(calls.done).toHaveBeenCalledTimes(1);
  });

  it('shows where photos go until the first photo, and opens the destination sheet', () => {
    const calls = renderBar();
    const chip = screen.getByRole('button', { name: 'Shooting into Spring Sale, New import' });
    expect(chip.props.accessibilityHint).toBe('Choose a folder or continue an unfinished import');
    fireEvent.press(chip);
    expect(calls.destination).toHaveBeenCalledTimes(1);
    // Destination and upload line take the same place, so the line must be absent while the chip
    // shows.
    expect(screen.queryByTestId('camera.uploadStatus')).toBeNull();
  });

  it('shows the import and its upload line once locked, and opens the upload sheet', () => {
    const calls = renderBar({ destination: null, locked: { importLabel: 'Import 42', status: uploading } });
    const line = screen.getByRole('button', { name: 'Import 42. 3 uploading' });
    expect(line.props.accessibilityHint).toBe('Shows what is uploaded');
    // This test ID belongs to the chip before the lock and to the import label after it.
    expect(screen.getByTestId('camera.destination')).toHaveTextContent('Import 42');
    fireEvent.press(line);
    expect(calls.upload).toHaveBeenCalledTimes(1);
    expect(shimmers('uploading')).toBe(true);
  });

  // Shimmering needs busy and a count. The first row lacks the count, the second is not busy, so
  // each breaks one half of the condition.
  it.each([
    ['a busy status without a count', offline],
    ['a calm counted status', { ...uploading, busy: false, phrase: '3 waiting', words: 'waiting' }],
  ])('never shimmers for %s', (_, status) => {
    renderBar({ destination: null, locked: { importLabel: 'Import 42', status } });
    expect(shimmers(status.words)).toBe(false);
    expect(screen.getByText(status.words)).toHaveStyle({ color: media.label2 });
  });

  // `offline` has a null count, which leaves the words as the one text to check for colour.
  it.each([
    ['warning', 'warning'],
    ['danger', 'danger'],
  ] as const)('keeps the %p tone for the words', (tone, drawn) => {
    const status: CaptureUploadLine = { ...offline, phrase: 'Can’t upload', words: 'Can’t upload', tone, busy: false };
    renderBar({ destination: null, locked: { importLabel: 'Import 42', status } });
    expect(screen.getByText('Can’t upload')).toHaveStyle({ color: darkColors[drawn] });
  });

  // Both are null here, the third outcome of the choice in the bar's centre.
  it('shows nothing in the middle without a destination or a lock', () => {
    renderBar({ destination: null });
    expect(screen.queryByTestId('camera.destination')).toBeNull();
    expect(screen.queryByTestId('camera.uploadStatus')).toBeNull();
  });

  describe('the flash switch', () => {
    it('switches and announces its state', () => {
      const calls = renderBar({ flash: { enabled: true, available: true, onToggle: jest.fn() } });
      expect(screen.getByRole('switch', { name: 'Flash' })).toBeChecked();
      // Without this the first bar would stay mounted and the next `getByRole` would find two
      // switches and throw.
      screen.unmount();
      const more = renderBar();
      const flash = screen.getByRole('switch', { name: 'Flash' });
      expect(flash).not.toBeChecked();
      fireEvent.press(flash);
      expect(more.flash).toHaveBeenCalledTimes(1);
      expect(calls.flash).not.toHaveBeenCalled();
    });

    it('is dimmed, ignores presses and announces itself disabled while unavailable', () => {
      const calls = renderBar({ flash: { enabled: false, available: false, onToggle: jest.fn() } });
      const flash = screen.getByRole('switch', { name: 'Flash' });
      fireEvent.press(flash);
      expect(calls.flash).not.toHaveBeenCalled();
      expect(flash).toBeDisabled();
      // The dimming is on the inner face, not on the switch itself, so it is read there. `flatten`
      // merges the style array into one object.
      expect(StyleSheet.flatten(screen.getByTestId('camera.flash.face').props.style).opacity).toBe(0.5);
    });
  });

  it('gives both side slots the width of the wider one, so the centre stays centred', () => {
    renderBar();
    // The test renderer does no real layout, so the events are sent by hand. The bar reads just
    // the width; the height merely completes the event.
    const layout = (testID: string, width: number) =>
      act(() => fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { width, height: 48 } } }));
    // 90.2 is rounded up to 91 and 48 stays 48. The larger, 91, becomes the minimum width of both
    // slots.
    layout('camera.topBar.start', 90.2);
    layout('camera.topBar.end', 48);
    const slots = ['camera.topBar.start', 'camera.topBar.end'].map(
      (testID) => StyleSheet.flatten(screen.getByTestId(testID).props.style).minWidth,
    );
    expect(slots).toEqual([91, 91]);
  });
});
