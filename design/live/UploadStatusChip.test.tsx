/*
 * Drives the rendered chip through prop updates and hand-fired layout events, then reads back what
 * is drawn and which native animations were started. The tests cover the hidden state before the
 * chip is ready, the dropping of words when room is short, and the glyph's fade and pulse. Widths
 * reach the chip only through the layout events, so a test that sends none sees the full text.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { drawnGlyphs } from '@/test/glyphs';
import { forgetNativeAnimations, nativeAnimations, stoppedNativeAnimationCount } from '@/test/nativeAnimations';

import { UploadStatusChip, type UploadStatusChipProps } from './UploadStatusChip';

let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  forgetNativeAnimations();
});

afterEach(() => platform.dispose());

/**
 * A ready, idle chip with a count; each test overrides only the props it is about.
 */
const base: UploadStatusChipProps = {
  icon: 'uploading',
  glyphTone: 'accent',
  textTone: 'label2',
  count: 12,
  words: 'uploading',
  busy: false,
  accessibilityLabel: '12 photos uploading',
  onPress: () => {},
  ready: true,
  testID: 'upload-status',
};

function renderChip(props: Partial<UploadStatusChipProps> = {}) {
  // Updates pile up on the last props rather than on the base, so a second update keeps what the
  // first one changed.
  let current = { ...base, ...props };
  const view = render(<UploadStatusChip {...current} />);
  return {
    update(next: Partial<UploadStatusChipProps>) {
      current = { ...current, ...next };
      view.rerender(<UploadStatusChip {...current} />);
    },
  };
}

/**
 * Only the width matters to the chip; the other numbers fill out the event.
 */
const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 48 } } });
/** The header gives the chip `room`; the full text measures `text` wide. */
function measure(room: number, text: number) {
  // Both events are needed for a decision, as a width of 0 counts as unmeasured. The two test IDs
  // are built by the chip from its own.
  fireEvent(screen.getByTestId('upload-status-room', { includeHiddenElements: true }), 'layout', layout(room));
  fireEvent(screen.getByTestId('upload-status-measure', { includeHiddenElements: true }), 'layout', layout(text));
}
/**
 * Hidden elements are included because the chip is hidden from accessibility until it is ready.
 */
const chip = () => screen.getByTestId('upload-status', { includeHiddenElements: true });
/** Everything drawn in the chip, letter by letter, its glyph (of the font's private range) left out. */
const drawnText = () =>
  chip()
    .findAll((node) => (node.type as unknown) === 'Text' && typeof node.props.children === 'string')
    .map((node) => node.props.children as string)
    .filter((text) => !/^[\uE000-\uF8FF]$/.test(text))
    .join('');
/**
 * Animations are told apart by duration alone: 150 ms is the glyph's fade, 800 ms its pulse, and
 * the 2000 ms shimmer pass falls into neither list.
 */
const fades = () => nativeAnimations().filter(({ durationMs }) => durationMs === 150);
const pulses = () => nativeAnimations().filter(({ durationMs }) => durationMs === 800);

describe('UploadStatusChip readiness', () => {
  it('keeps its room but is invisible, inert and unseen by the screen reader until ready', async () => {
    const onPress = jest.fn();
    const view = renderChip({ ready: false, onPress });
    expect(screen.queryByRole('button')).toBeNull();
    // Opacity 0 with the full height shows that the chip still takes up its place, so nothing
    // shifts when it appears.
    expect(StyleSheet.flatten(chip().props.style)).toMatchObject({ opacity: 0, height: 48 });
    await userEvent.press(chip());
    expect(onPress).not.toHaveBeenCalled();

    view.update({ ready: true });
    const button = screen.getByRole('button', { name: '12 photos uploading' });
    expect(button.props.accessibilityHint).toBe('Shows upload details');
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({ opacity: 1, height: 48 });
    await userEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('UploadStatusChip words', () => {
  // 17 glyph + 4 gap + 100 text + 16 insets = 137 points.
  it('drops the words in a narrow header, keeping the glyph and count, and brings them back with room', () => {
    renderChip();
    expect(drawnText()).toBe('12 uploading');

    // One point short of the 137 needed is enough to drop the words; an exact fit keeps them.
    measure(136, 100);
    expect(drawnText()).toBe('12');
    expect(drawnGlyphs(chip())).toEqual(['uploading']);

    // The words can return because the invisible measuring text holds the full wording even while
    // the chip shows only the count.
    measure(137, 100);
    expect(drawnText()).toBe('12 uploading');
  });

  it('needs one more point per letter plus one while busy', () => {
    const view = renderChip();
    measure(146, 100);
    expect(drawnText()).toBe('12 uploading');
    // No layout event is sent here: turning busy raises the need from 137 to 137 + 9 + 1 = 147,
    // and the known room of 146 no longer suffices.
    view.update({ busy: true });
    expect(drawnText()).toBe('12');
    measure(147, 100);
    expect(drawnText()).toBe('12 uploading');
  });

  it('keeps the words until both widths are measured', () => {
    renderChip();
    // A room of 40 is far too narrow, yet the words stay, because the text width is still 0.
    fireEvent(screen.getByTestId('upload-status-room', { includeHiddenElements: true }), 'layout', layout(40));
    expect(drawnText()).toBe('12 uploading');
  });

  it('rounds the room down and the text up', () => {
    renderChip();
    // The room becomes 137 and the text 100, an exact fit. In the second measurement the text
    // becomes 101 and needs 138, so the words go.
    measure(137.9, 99.2);
    expect(drawnText()).toBe('12 uploading');
    measure(137.9, 100.2);
    expect(drawnText()).toBe('12');
  });

  it('shows the words alone without a count, and drops them the same way', () => {
    renderChip({ count: null, words: 'All uploaded', icon: 'uploaded' });
    expect(drawnText()).toBe('All uploaded');
    // The glyph, gap, text and insets need 17 + 4 + 80 + 16 = 117 points, more than the 100 given.
    // Without a count, only the glyph is left.
    measure(100, 80);
    expect(drawnText()).toBe('');
    expect(drawnGlyphs(chip())).toEqual(['uploaded']);
  });

  it('shimmers the words letter by letter while busy', () => {
    renderChip({ busy: true });
    expect(screen.getAllByText('u', { includeHiddenElements: true })).toHaveLength(1);
    // The query matches a whole text, so the measuring copy, which reads "12 uploading", doesn't
    // count as a match.
    expect(screen.queryByText('uploading', { includeHiddenElements: true })).toBeNull();
  });
});

describe('UploadStatusChip glyph', () => {
  it('shows the first glyph at once and fades each new one in over 150 ms, reduced motion or not', () => {
    const view = renderChip({ icon: 'uploading' });
    expect(fades()).toEqual([]);

    view.update({ icon: 'uploadTrouble' });
    // A changed icon gives the fading wrapper a new key, so it mounts afresh at opacity 0 and the
    // old glyph leaves at once instead of crossfading.
    expect(fades()).toHaveLength(1);
    expect(drawnGlyphs(chip())).toEqual(['uploadTrouble']);

    act(() => platform.accessibility.setReduceMotion(true));
    view.update({ icon: 'uploaded' });
    // The record keeps the earlier fade, so the second one brings the count to two even under
    // reduced motion.
    expect(fades()).toHaveLength(2);
  });

  it('pulses while busy and stops when uploads stop', () => {
    const view = renderChip({ busy: false });
    expect(pulses()).toEqual([]);
    view.update({ busy: true });
    expect(pulses()[0]).toMatchObject({ toValue: 0.4, durationMs: 800 });
    const stoppedBefore = stoppedNativeAnimationCount();
    view.update({ busy: false });
    expect(stoppedNativeAnimationCount()).toBeGreaterThan(stoppedBefore);
  });
});
