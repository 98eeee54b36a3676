/*
 * Renders the lot number sheet with mock handlers and presses through its chips, buttons and text
 * field. A node platform is created and installed before each test and disposed after it. The
 * sheet takes its number as a prop and the mocks never write a new one back, so a press shows up
 * in the recorded calls while the displayed number stays as rendered. Only the keyboard choice
 * changes inside the sheet, which is why that test reads the field's props again after the press.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';

import { LotNumberSheet, type LotNumberSheetProps } from './LotNumberSheet';

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});
afterEach(() => platform.dispose());

/**
 * The overrides are spread last, so they win over the defaults, handlers included. A handler
 * passed in this way replaces the mock, and the returned one then records nothing.
 */
function renderSheet(props: Partial<LotNumberSheetProps> = {}) {
  const calls = { change: jest.fn(), clear: jest.fn(), close: jest.fn(), add: jest.fn() };
  render(
    <LotNumberSheet
      visible
      title="Lot number"
      lotNumber="12"
      isEditable
      isSaving={false}
      errorMessage={null}
      suffixes={['A', 'B']}
      duplicateNote={null}
      onChange={calls.change}
      onClear={calls.clear}
      onClose={calls.close}
      {...props}
    />,
  );
  return calls;
}

/**
 * A function rather than a stored element, so each use finds the field as it stands after the
 * latest render.
 */
const field = () => screen.getByLabelText('Lot number');

describe('LotNumberSheet', () => {
  it.each([
    ['12A', 'default', 'Number keyboard'],
    ['12', 'number-pad', 'Letter keyboard'],
  ])('opens %p with the %p keyboard, and the keyboard chip switches it', (lotNumber, keyboard, chip) => {
    renderSheet({ lotNumber });
    expect(field().props.keyboardType).toBe(keyboard);
    // The chip is named after the keyboard it switches to, not the one in use: '12A' opens on the
    // full keyboard and so offers "Number keyboard".
    fireEvent.press(screen.getByRole('button', { name: chip }));
    expect(field().props.keyboardType).toBe(keyboard === 'default' ? 'number-pad' : 'default');
  });

  it('sets and takes off a suffix through its chip, the one in use selected', () => {
    const calls = renderSheet({ lotNumber: '12a' });
    expect(screen.getByRole('button', { name: 'Suffix A' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Suffix B' })).not.toBeSelected();
    fireEvent.press(screen.getByRole('button', { name: 'Suffix A' }));
    fireEvent.press(screen.getByRole('button', { name: 'Suffix B' }));
    // Both presses start from '12a', as the prop never changes: A is in use and comes off, B
    // replaces it.
    expect(calls.change.mock.calls).toEqual([['12'], ['12B']]);
  });

  it('selects and checks "No number" for a blank number, and clears with it', () => {
    const calls = renderSheet({ lotNumber: ' ' });
    const none = screen.getByRole('button', { name: 'No number' });
    expect(none).toBeSelected();
    fireEvent.press(none);
    expect(calls.clear).toHaveBeenCalledTimes(1);
  });

  it('disables every chip and button when not editable', () => {
    renderSheet({
      isEditable: false,
      duplicateNote: { message: 'Lot 12 is already in Import #5', addLabel: 'Add to it', useNumber: '16', useLabel: 'Use 16' },
      onAddToDuplicate: jest.fn(),
      onStartAtOne: jest.fn(),
    });
    // "Add to it" and "Start at 1" are drawn only when their handlers are given, so both are
    // passed above. "Done" is not in the list, because it does not depend on isEditable.
    for (const name of ['Suffix A', 'Suffix B', 'Letter keyboard', 'Start at 1', 'No number', 'Add to it', 'Use 16']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    expect(field().props.editable).toBe(false);
  });

  it('warns of a duplicate and uses the free number', () => {
    const calls = renderSheet({
      duplicateNote: { message: 'Lot 12 is already in Import #5', addLabel: 'Add to it', useNumber: '16A', useLabel: 'Use 16A' },
      onAddToDuplicate: jest.fn(),
    });
    expect(screen.getByText('Lot 12 is already in Import #5')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Use 16A' }));
    expect(calls.change).toHaveBeenCalledWith('16A');
    expect(screen.getByRole('button', { name: 'Add to it' })).toBeTruthy();
  });

  it('shows a spinner in place of "Done" while saving, and closes on Done or submit', () => {
    const calls = renderSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    fireEvent(field(), 'submitEditing');
    expect(calls.close).toHaveBeenCalledTimes(2);
    // The first sheet has to go, or its "Done" button could still be on screen for the query
    // below.
    screen.unmount();
    renderSheet({ isSaving: true });
    expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();
    expect(screen.getByTestId('lot-number-saving')).toBeTruthy();
  });
});
