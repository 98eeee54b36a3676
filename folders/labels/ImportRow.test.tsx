/*
 * Renders one row at a time and checks what touch and assistive technology get from it, then what
 * it draws. A fresh Node platform with a manual clock is installed before each test and disposed
 * after it, so no test inherits another's platform. The helper supplies a full set of props,
 * spreads the overrides last so they win, and hands back the two mocks with a query for the row.
 * The tests then fire events on that row or count test ids in the tree.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';

import { ImportRow, type ImportRowProps } from './ImportRow';

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
});
afterEach(() => platform.dispose());

/**
 * The row takes this text as a prop and does not build it, so the meta below could change without
 * the query for the row failing.
 */
const LABEL = 'Import #4, 9:05 AM, Lots 3 to 12, 40 photos, All uploaded';

function renderRow(overrides: Partial<ImportRowProps> = {}) {
  const onOpen = jest.fn();
  const onActions = jest.fn();
  render(
    <ImportRow
      accessibilityLabel={LABEL}
      canMove
      exception={null}
      fadeMarks={false}
      glyph={{ icon: 'uploaded', tone: 'label3', label: 'All uploaded', busy: false }}
      id="imp-1"
      marks={['cantUpload', null]}
      meta="Lots 3–12 · 40 photos"
      name="Import #4"
      onActions={onActions}
      onOpen={onOpen}
      placeholderCount={0}
      thumbs={[
        { id: 'p1', uri: 'file:///t/p1.jpg' },
        { id: 'p2', uri: 'file:///t/p2.jpg' },
      ]}
      time="9:05 AM"
      {...overrides}
    />,
  );
  // The row is looked up at each call, so a test always queries the tree that is mounted at that
  // moment.
  return { onOpen, onActions, row: () => screen.getByRole('button', { name: LABEL }) };
}

describe('ImportRow', () => {
  it('is one button with its spoken label and hint, and a tap opens the import', () => {
    const { onOpen, row } = renderRow();
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(row().props.accessibilityHint).toBe('Opens the import');
    fireEvent.press(row());
    expect(onOpen).toHaveBeenCalledWith('imp-1');
  });

  it('offers the move by long press and the "move" action when it can move', () => {
    const { onActions, row } = renderRow();
    expect(row().props.accessibilityActions).toEqual([{ name: 'move', label: 'Move to another folder' }]);
    fireEvent(row(), 'longPress');
    // The long press and the named action are separate paths to the same callback, hence two calls
    // in total.
    fireEvent(row(), 'accessibilityAction', { nativeEvent: { actionName: 'move' } });
    expect(onActions).toHaveBeenCalledTimes(2);
    expect(onActions).toHaveBeenCalledWith('imp-1');
  });

  it('offers neither when it cannot move', () => {
    const { onActions, row } = renderRow({ canMove: false });
    expect(row().props.accessibilityActions).toBeUndefined();
    fireEvent(row(), 'longPress');
    expect(onActions).not.toHaveBeenCalled();
  });

  it('draws each thumb with its mark, and the exception after the meta', () => {
    renderRow({ exception: { text: "1 can't upload", tone: 'danger' } });
    // Two thumbs are drawn but the second mark is null, so just one glyph may appear.
    expect(screen.getAllByTestId('photo-mark-glyph-cantUpload')).toHaveLength(1);
    expect(screen.getByText("1 can't upload")).toBeTruthy();
    expect(screen.queryByTestId('import-row-placeholder')).toBeNull();
  });

  it('draws empty squares without thumbs, and no strip without placeholders either', () => {
    renderRow({ thumbs: [], marks: [], placeholderCount: 3 });
    expect(screen.getAllByTestId('import-row-placeholder')).toHaveLength(3);
    // The first tree has to go before the second render, which points the screen queries at its
    // own tree.
    screen.unmount();
    renderRow({ thumbs: [], marks: [], placeholderCount: 0 });
    expect(screen.queryByTestId('import-row-filmstrip')).toBeNull();
  });
});
