/*
 * Renders the lot keypad sheet and works it through button names and the read-out's label, as a
 * screen reader user would. A new platform with a manual clock is installed before each test, and
 * sheet animations run only when a test ends them. The tests share two callback mocks, cleared
 * before each run, and a set of small helpers that open the sheet, press keys and read back what
 * is shown.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { endTimings, forgetTimings } from '@/test/sheetAnimations';

import { LotKeypadSheet, type LotKeypadSheetProps } from './LotKeypadSheet';

// Jest hoists this call above the imports, so the factory has to load the helper itself instead of
// using an imported name.
jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  forgetTimings();
});
afterEach(() => platform.dispose());

/**
 * Shared by all tests as the default callbacks of `open`. Without the clearing below, a call made
 * in one test would break a `not.toHaveBeenCalled` in a later one.
 */
const onSubmit = jest.fn();
const onClose = jest.fn();
beforeEach(() => {
  onSubmit.mockClear();
  onClose.mockClear();
});

/**
 * Numbers lot m2, stored as "4", beside another lot "12a". Overrides are spread last, so they win,
 * and the merged props are returned for tests that rerender.
 */
function open(overrides: Partial<LotKeypadSheetProps> = {}) {
  const props: LotKeypadSheetProps = {
    visible: true,
    title: 'Lot number',
    initialValue: '',
    preselected: false,
    lotId: 'm2',
    importLots: [
      { lotId: 'm1', number: '12a' },
      { lotId: 'm2', number: '4' },
    ],
    folderNumbers: [],
    folderName: 'Spring Sale',
    primaryLabel: 'Set',
    onSubmit,
    onClose,
    ...overrides,
  };
  const view = render(<LotKeypadSheet {...props} />);
  act(() => endTimings());
  return { ...view, props };
}

/**
 * Looks up each key only when its turn comes, so "A" can follow "Letters" although it is not on
 * screen before. A missing key throws.
 */
const press = (...labels: string[]) => {
  for (const label of labels) fireEvent.press(screen.getByRole('button', { name: label }));
};
const shown = () => screen.getByTestId('lot-keypad-value').props.accessibilityLabel as string;
const isDisabled = (label: string) => screen.getByRole('button', { name: label }).props.accessibilityState?.disabled === true;
/**
 * The pattern leaves out "No number", and the query gives an empty list when no chip is shown.
 */
const chips = () =>
  screen
    .queryAllByRole('button', { name: /^Use / })
    .map((chip) => chip.props.accessibilityLabel as string);

describe('typing on the lot number keypad', () => {
  it('replaces a preselected proposal with the first key, and a backspace empties it', () => {
    open({ initialValue: '13', preselected: true });
    expect(shown()).toBe('Lot 13');
    expect(isDisabled('Letters')).toBe(true);
    press('5');
    expect(shown()).toBe('Lot 5');
    expect(isDisabled('Letters')).toBe(false);
    press('Delete');
    expect(shown()).toBe('No lot number typed');
  });

  // Finding "7" right after "A" shows that the pad went back to digits by itself.
  it('extends a number that is not preselected with letters, then refuses digits after them', () => {
    open({ initialValue: '12' });
    expect(isDisabled('Letters')).toBe(false);
    press('Letters', 'A');
    expect(shown()).toBe('Lot 12A');
    expect(screen.getByRole('button', { name: '7' })).toBeTruthy();
    press('7');
    expect(shown()).toBe('Lot 12A');
    press('Letters', 'B');
    expect(shown()).toBe('Lot 12AB');
    press('Letters', 'Digits');
    expect(screen.getByRole('button', { name: '7' })).toBeTruthy();
  });

  // "Delete" stands only on the digit pad, so finding it shows that even the refused "C" switched
  // back from letters.
  it('ignores keys after eight characters, while a backspace still removes one', () => {
    open({ initialValue: '12345678' });
    press('9', 'Letters', 'C');
    expect(shown()).toBe('Lot 12345678');
    press('Delete');
    expect(shown()).toBe('Lot 1234567');
  });

  it('offers no letters before a digit', () => {
    open({ initialValue: '' });
    expect(isDisabled('Letters')).toBe(true);
    expect(isDisabled('Set')).toBe(true);
  });
});

describe('the keypad hints and buttons', () => {
  // "12A" matches the stored "12a" despite the case. The hint uses the stored spelling, while the
  // typed one is submitted.
  it('turns the primary button into "Merge" for another lot\'s number, as stored, without next-lot hint or chips', () => {
    open({ initialValue: '4' });
    press('Delete', '1', '2', 'Letters', 'A');
    expect(shown()).toBe('Lot 12A');
    expect(screen.getByRole('button', { name: 'Merge' })).toBeTruthy();
    expect(screen.getByText("Lot 12a is already in this import. They'll be merged.")).toBeTruthy();
    expect(screen.queryByText(/^Next lot will be/)).toBeNull();
    expect(chips()).toEqual([]);
    press('Merge');
    expect(onSubmit).toHaveBeenCalledWith('12A');
  });

  // With 7 and 8 taken, the chips skip to 9 and 7A, though the next-lot hint still says 8.
  it('warns of a number the folder holds and offers free ones that replace the value without submitting', () => {
    open({ folderNumbers: ['7', '8'] });
    press('7');
    expect(screen.getByText('Next lot will be 8')).toBeTruthy();
    expect(screen.getByText('7 is already in Spring Sale. Photos go to that listing.')).toBeTruthy();
    expect(chips()).toEqual(['Use 9', 'Use 7A']);
    expect(screen.getByRole('button', { name: 'Set' })).toBeTruthy();
    press('Use 9');
    expect(onSubmit).not.toHaveBeenCalled();
    expect(shown()).toBe('Lot 9');
    expect(screen.queryByText(/is already in Spring Sale/)).toBeNull();
    expect(chips()).toEqual([]);
    press('Set');
    expect(onSubmit).toHaveBeenCalledWith('9');
  });

  it('submits no number from "No number", even with an empty value, and closes only through Cancel', () => {
    open({ initialValue: '' });
    expect(screen.queryByText(/^Next lot will be/)).toBeNull();
    press('No number');
    expect(onSubmit).toHaveBeenCalledWith(null);
    expect(onClose).not.toHaveBeenCalled();
    press('Cancel');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The preselected 20 gives way to the key, so the result is 1 and not 201 or 341.
  it('takes the new starting value when opened again', () => {
    const { rerender, props } = open({ initialValue: '3' });
    press('4');
    expect(shown()).toBe('Lot 34');
    rerender(<LotKeypadSheet {...props} visible={false} />);
    act(() => endTimings());
    rerender(<LotKeypadSheet {...props} initialValue="20" preselected />);
    act(() => endTimings());
    expect(shown()).toBe('Lot 20');
    press('1');
    expect(shown()).toBe('Lot 1');
  });
});
