import { fireEvent, render, screen } from '@testing-library/react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';

import { LandedLotContext, LotHeader, type LotHeaderProps } from './LotHeader';

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
});
afterEach(() => platform.dispose());

function renderHeader(overrides: Partial<LotHeaderProps> = {}, landed: string | null = null) {
  const props: LotHeaderProps = {
    lotKey: 'k12',
    title: 'Lot 12',
    countLabel: '3 photos',
    accessibilityLabel: 'Lot 12, 3 photos',
    noteCount: 2,
    hasMenu: true,
    selecting: false,
    allSelected: false,
    onOpenMenu: jest.fn(),
    onOpenNotes: jest.fn(),
    onToggleSelect: jest.fn(),
    onEditNumber: jest.fn(),
    ...overrides,
  };
  const tree = (key: string | null, shown: LotHeaderProps = props) => (
    <LandedLotContext.Provider value={key}>
      <LotHeader {...shown} />
    </LandedLotContext.Provider>
  );
  const view = render(tree(landed));
  return {
    props,
    land: (key: string | null) => view.rerender(tree(key)),
    /** The same header view handed another lot, as a recycling list does. */
    recycle: (next: Partial<LotHeaderProps>) => view.rerender(tree(landed, { ...props, ...next })),
  };
}

describe('the lot header', () => {
  it('browsing offers the number, the notes with their count and the options', () => {
    const { props } = renderHeader();
    fireEvent.press(screen.getByRole('button', { name: 'Lot 12, 3 photos' }));
    expect(props.onEditNumber).toHaveBeenCalledWith('k12');
    expect(screen.getByTestId('lot-number-k12').props.accessibilityHint).toBe('Sets the lot number');
    fireEvent.press(screen.getByRole('button', { name: 'Lot 12 notes, 2' }));
    expect(props.onOpenNotes).toHaveBeenCalledWith('k12');
    fireEvent.press(screen.getByRole('button', { name: 'Lot 12 options' }));
    expect(props.onOpenMenu).toHaveBeenCalledWith('k12');
  });

  it('a lot without a marker photo has no options, and its title is a header even with number editing', () => {
    renderHeader({ hasMenu: false, noteCount: 0 });
    expect(screen.getByRole('header', { name: 'Lot 12, 3 photos' })).toBeTruthy();
    expect(screen.queryByTestId('lot-number-k12')).toBeNull();
    expect(screen.queryByTestId('lot-menu-k12')).toBeNull();
    expect(screen.queryByTestId('lot-notes-k12')).toBeNull();
  });

  it.each([
    [false, 'Select Lot 12'],
    [true, 'Deselect Lot 12'],
  ])('selecting with all chosen %p reads "%s" and offers nothing else', (allSelected, label) => {
    const { props } = renderHeader({ selecting: true, allSelected }, 'k12');
    const row = screen.getByRole('button', { name: label });
    expect(row.props.accessibilityHint).toBe('Lot 12, 3 photos');
    fireEvent.press(row);
    expect(props.onToggleSelect).toHaveBeenCalledWith('k12');
    expect(screen.queryByTestId('lot-menu-k12')).toBeNull();
    expect(screen.queryByTestId('lot-notes-k12')).toBeNull();
    expect(screen.queryByTestId('lot-landed-k12', { includeHiddenElements: true })).toBeNull();
  });

  it('the landed highlight goes to 0.16 at once under reduced motion, and back', () => {
    platform.accessibility.setReduceMotion(true);
    const { land } = renderHeader();
    const highlight = () => screen.getByTestId('lot-landed-k12', { includeHiddenElements: true });
    expect(highlight()).toHaveStyle({ opacity: 0 });
    land('k12');
    expect(highlight()).toHaveStyle({ opacity: 0.16 });
    land('other');
    expect(highlight()).toHaveStyle({ opacity: 0 });
  });

  it('a header view handed another lot starts that lot unhighlighted, with no fade carried over', () => {
    const { recycle } = renderHeader({}, 'k12');
    expect(screen.getByTestId('lot-landed-k12', { includeHiddenElements: true })).toHaveStyle({ opacity: 0.16 });
    recycle({ lotKey: 'k13', title: 'Lot 13', accessibilityLabel: 'Lot 13, 3 photos' });
    expect(screen.getByTestId('lot-landed-k13', { includeHiddenElements: true })).toHaveStyle({ opacity: 0 });
  });
});
