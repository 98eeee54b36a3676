// The import header inside a real stack, found by role and label.
import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { BulkImportHeader, bulkImportHeaderModel, type BulkImportHeaderProps } from './BulkImportHeader';

/**
 * Kept at module level because the router renders Host without props; a test sets this before
 * calling render and reads its mocks afterwards.
 */
let props: BulkImportHeaderProps;

function Host() {
  return (
    <>
      <BulkImportHeader {...props} />
      <Text>Body</Text>
    </>
  );
}

/**
 * Runs the header under a real Stack layout, since BulkImportHeader draws nothing itself and only
 * sets Stack.Screen options.
 */
const render = () => renderRouter({ _layout: () => <Stack />, index: Host }, { initialUrl: '/' });

// New props and a new onBack mock for each test, so calls counted in one don't show up in the
// next.
beforeEach(() => {
  props = { title: 'Import #12', folderName: 'Spring sale', onBack: jest.fn() };
});

describe('the import header', () => {
  it('browsing shows the import over its folder, a back button to the folder and only the actions given, in order', () => {
    props = { ...props, onFindLot: jest.fn(), onSelect: jest.fn(), onOpenMenu: jest.fn() };
    render();
    expect(screen.getByRole('header', { name: 'Import #12, Spring sale' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(props.onBack).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Back' }).props.accessibilityHint).toBe('Goes to Spring sale');
    const ids = ['find-lot', 'select', 'import-menu'].map((id) => screen.getByTestId(id));
    expect(ids.map((node) => node.props.accessibilityLabel ?? null)).toEqual(['Find a lot', 'Select', 'Import options']);
    fireEvent.press(screen.getByRole('button', { name: 'Select' }));
    expect(props.onSelect).toHaveBeenCalled();
  });

  it('selecting shows the count and Cancel on the right, nothing on the left', () => {
    // onSelect is given as well, to prove that selecting hides the Select button even when its
    // handler exists.
    props = { ...props, selecting: true, selectedCount: 3, onCancelSelect: jest.fn(), onSelect: jest.fn() };
    render();
    // The stack draws the title natively; its header configuration carries the text.
    expect(screen.UNSAFE_queryAllByProps({ title: '3 selected' }).length).toBeGreaterThan(0);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.queryByTestId('select')).toBeNull();
    fireEvent.press(screen.getByTestId('select-cancel'));
    expect(props.onCancelSelect).toHaveBeenCalled();
  });

  it.each([
    ['selecting with nothing chosen', { selecting: true, selectedCount: 0 }, 'Select photos', false, false],
    ['selecting 1,200', { selecting: true, selectedCount: 1200 }, '1,200 selected', false, false],
    ['an empty title without a folder', { title: '', folderName: '' }, ' ', false, true],
    ['a title without a folder', { folderName: '' }, 'Import #12', false, true],
  ])('%s', (_name, overrides, titleText, twoLine, gestureEnabled) => {
    // The overrides are spread last and replace the defaults. With both texts empty, the title
    // becomes a single space and twoLine is false because it needs an import title and a folder
    // name; the back gesture stays on, as nothing is being selected.
    const model = bulkImportHeaderModel({ title: 'Import #12', folderName: 'Spring sale', ...overrides });
    expect(model).toMatchObject({ titleText, twoLine, gestureEnabled });
  });

  it('shows nothing on the right when no handler is given', () => {
    // Browsing without handlers: each of the three candidates is skipped, leaving an empty list
    // and no disabled buttons.
    expect(bulkImportHeaderModel({ title: 'A', folderName: 'B' }).right).toEqual([]);
  });
});
