/*
 * Drives the lot picker through a small host that owns its visibility, finding rows, chips and the
 * search field by their accessibility labels. Sheet animations run on mocked timings that finish
 * only when a test ends them, so a test can look at the moment between a press and the end of
 * closing. Opening therefore means rendering and then ending the timings, and closing needs the
 * same step before its effects are checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { endTimings, forgetTimings } from '@/test/sheetAnimations';

import { LotNavigator, type LotNavigatorOption } from './LotNavigator';

// Jest lifts this call above the imports, so the factory loads the helper itself instead of using
// an imported name.
jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());

let platform: NodePlatform;
// The platform has to be installed before anything renders, and timings left over from an earlier
// test are dropped here.
beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  forgetTimings();
});
afterEach(() => platform.dispose());

/**
 * The title and label follow from the number, and the note count from the bodies, so a blank body
 * still counts as a note.
 */
const option = (key: string, number: string | null, noteBodies: string[] = []): LotNavigatorOption => {
  const title = number ? `Lot ${number}` : 'Unnumbered lot';
  return {
    key,
    title,
    detail: '2 photos',
    accessibilityLabel: `${title}, 2 photos`,
    thumb: { id: key, uri: `file:///thumbs/${key}.jpg` },
    number,
    noteBodies,
    noteCount: noteBodies.length,
  };
};

const onSelect = jest.fn();
// The mock is shared by the tests, so its calls are cleared to keep the "not called" and "called
// once" checks to one test.
beforeEach(() => onSelect.mockClear());

/**
 * The picker stays mounted when it closes; only `visible` changes. That lets a test reopen the
 * same instance and see whether old search text survives.
 */
function Host({ options, title = 'Go to lot' }: { options: LotNavigatorOption[]; title?: string }) {
  const [visible, setVisible] = useState(true);
  return (
    <>
      <LotNavigator visible={visible} title={title} options={options} onSelect={onSelect} onClose={() => setVisible(false)} />
      {visible ? null : <TextButton label="Reopen" onPress={() => setVisible(true)} />}
    </>
  );
}

function TextButton({ label, onPress }: { label: string; onPress(): void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
}

/**
 * Ending the timings completes the opening animation, so each test starts from a sheet that is
 * fully open.
 */
const open = (options: LotNavigatorOption[]) => {
  render(<Host options={options} />);
  act(() => endTimings());
};

/**
 * This looks the field up afresh on each call and throws when there is none, so the test without a
 * search field queries for it directly.
 */
const search = () => screen.getByLabelText('Search lots');

describe('the lot picker', () => {
  // Three lots have no number (b, c, d) and two have notes (b, d), which gives the chip counts 3
  // and 2 below. The note of d is only a space.
  const lots = [option('a', '12'), option('b', null, ['Twelve oak chairs']), option('c', null), option('d', null, [' ']), option('e', '120')];

  it('hands the chosen key back only once the sheet has finished closing', () => {
    open(lots);
    fireEvent.press(screen.getByRole('button', { name: 'Lot 120, 2 photos' }));
    // The press alone must not report the choice; the callback comes after the closing timings
    // end.
    expect(onSelect).not.toHaveBeenCalled();
    act(() => endTimings());
    expect(onSelect).toHaveBeenCalledWith('e');
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it('finds lots by number first and by note words with the note in the row', () => {
    open(lots);
    fireEvent.changeText(search(), 'oak');
    // The row's label gains the note that matched, so a lot without a number can be told from the
    // others.
    expect(screen.getByRole('button', { name: 'Unnumbered lot, 2 photos, note: Twelve oak chairs' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Lot 12, 2 photos' })).toBeNull();
    fireEvent.changeText(search(), '12');
    // Both numbers contain 12, and the exact one comes before 120.
    expect(screen.getAllByRole('button', { name: /^Lot 12/ }).map((row) => row.props.accessibilityLabel)).toEqual([
      'Lot 12, 2 photos',
      'Lot 120, 2 photos',
    ]);
  });

  it('offers filter chips with their counts and hint, and a pressed chip pressed again shows every lot', () => {
    open(lots);
    const unnumbered = screen.getByRole('button', { name: 'Unnumbered, 3' });
    expect(unnumbered.props.accessibilityHint).toBe('Shows only these lots');
    expect(screen.getByRole('button', { name: 'With notes, 2' })).toBeTruthy();
    fireEvent.press(unnumbered);
    expect(screen.queryByRole('button', { name: 'Lot 12, 2 photos' })).toBeNull();
    // The chip is looked up again because its state and hint change once it is pressed; the hint
    // is gone while it is selected.
    const selected = screen.getByRole('button', { name: 'Unnumbered, 3' });
    expect(selected.props.accessibilityState).toMatchObject({ selected: true });
    expect(selected.props.accessibilityHint).toBeUndefined();
    fireEvent.press(selected);
    expect(screen.getByRole('button', { name: 'Lot 12, 2 photos' })).toBeTruthy();
  });

  it('hides the chip of a filter without lots', () => {
    // Both lots are numbered and one has a note, so only the notes chip has something to show.
    open([option('a', '1', ['old map']), option('b', '2')]);
    expect(screen.queryByRole('button', { name: /^Unnumbered/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'With notes, 1' })).toBeTruthy();
  });

  it('says when nothing matches and clears the search', () => {
    open(lots);
    fireEvent.press(screen.getByRole('button', { name: 'Unnumbered, 3' }));
    // The spaces around the word are left out of the message, and the filter chip is still on
    // while nothing matches.
    fireEvent.changeText(search(), '  brass  ');
    expect(screen.getByText('No lots match “brass”. Lots without a number are found by the words of their notes.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    expect(search().props.value).toBe('');
    // Clearing resets the filter as well as the text; otherwise only the three unnumbered lots
    // would be back instead of all five.
    expect(screen.getByRole('button', { name: 'All' }).props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getAllByRole('button', { name: /2 photos/ })).toHaveLength(5);
  });

  it('starts again with an empty search and every lot after it was hidden', () => {
    open(lots);
    fireEvent.press(screen.getByRole('button', { name: 'With notes, 2' }));
    fireEvent.changeText(search(), 'oak');
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    // Closing must run to its end before the sheet is reopened, as the reset is expected after it
    // was hidden.
    act(() => endTimings());
    fireEvent.press(screen.getByRole('button', { name: 'Reopen' }));
    act(() => endTimings());
    expect(search().props.value).toBe('');
    expect(screen.getByRole('button', { name: 'All' }).props.accessibilityState).toMatchObject({ selected: true });
    // Closing without choosing a lot reports nothing.
    expect(onSelect).not.toHaveBeenCalled();
  });

  // One lot gets no search field, eight get one without focus, and nine get one that takes the
  // focus on opening.
  it.each([
    [1, false, false],
    [8, true, false],
    [9, true, true],
  ])('with %i lots: a search field %s, focused on opening %s', (count, hasSearch, focused) => {
    open(Array.from({ length: count }, (_, i) => option(`k${i}`, String(i + 1))));
    if (!hasSearch) {
      expect(screen.queryByLabelText('Search lots')).toBeNull();
      return;
    }
    expect(search().props.autoFocus).toBe(focused);
  });
});
