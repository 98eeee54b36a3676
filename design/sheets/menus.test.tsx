/*
 * Exercises the two list sheets through real presses and gestures, with animation time under the
 * test's control. Animations are replaced by ones that finish when endAll is called, so a test can
 * look at a sheet between the tap that closes it and the moment its window is gone. The menu tests
 * rest on that gap: a chosen action waits for the window to leave, while other ways of closing run
 * nothing. The option sheet tests need no such step, because a choice there is reported at once
 * and closing is left to the caller. Each test gets its own platform and fake timers, both
 * released afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal, StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { endTimings, forgetTimings } from '@/test/sheetAnimations';

import { lightColors } from '../tokens';
import { ActionMenuSheet, type ActionMenuAction } from './ActionMenuSheet';
import { OptionSheet, type SheetOption } from './OptionSheet';
import { Sheet } from './Sheet';

// Jest hoists this call above the imports, so the sheets load with the replaced animations. The
// factory loads its helper with requireActual because an imported binding would not be ready that
// early.
jest.mock('react-native-reanimated', () =>
  jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings(),
);

let platform: NodePlatform;

beforeEach(() => {
  jest.useFakeTimers();
  platform = createNodePlatform();
  installPlatform(platform);
  forgetTimings();
});

afterEach(() => {
  jest.useRealTimers();
  platform.dispose();
});

/**
 * Finishing a timing can set state in a sheet, so it runs inside act to have the tree up to date
 * before the next expectation.
 */
const endAll = () => act(() => endTimings());
/**
 * Counts mounted Modal elements. The query variant returns an empty list when there are none, so
 * the count can be 0 where a get variant would throw.
 */
const windowsUp = () => screen.UNSAFE_queryAllByType(Modal).length;

describe('ActionMenuSheet', () => {
  /** A screen with a menu whose "Move" opens a second sheet. */
  function renderMenu(extra: Partial<ActionMenuAction>[] = []) {
    // Lives outside Screen so that re-renders do not reset it; it records the actions in the order
    // they ran.
    const ran: string[] = [];
    function Screen() {
      const [menu, setMenu] = useState(true);
      const [picker, setPicker] = useState(false);
      // Extra actions are spread last, so a partial one overrides only what it names: { disabled:
      // true } becomes a row with key "extra0" and a working onPress that must not be reached.
      const actions: ActionMenuAction[] = [
        {
          key: 'move',
          label: 'Move to folder',
          icon: 'move',
          onPress: () => {
            // The count is taken before the picker is asked to open, so it tells whether the
            // menu's own window was still mounted when the action ran.
            ran.push(`move with ${windowsUp()} window up`);
            setPicker(true);
          },
        },
        { key: 'rename', label: 'Rename', onPress: () => ran.push('rename') },
        { key: 'delete', label: 'Delete import', destructive: true, onPress: () => ran.push('delete') },
        ...extra.map((action, i) => ({ key: `extra${i}`, label: `Extra ${i}`, onPress: () => ran.push(`extra ${i}`), ...action })),
      ];
      return (
        <>
          <ActionMenuSheet visible={menu} actions={actions} onClose={() => setMenu(false)} testID="menu" />
          <Sheet visible={picker} onClose={() => setPicker(false)} testID="picker" />
        </>
      );
    }
    render(<Screen />);
    return ran;
  }

  it('runs a chosen action only once the menu window has gone, so the next sheet opens alone', () => {
    const ran = renderMenu();
    fireEvent.press(screen.getByTestId('menu-move'));
    // The press has only started the closing animation: the action is held back and the menu is
    // still mounted.
    expect(ran).toEqual([]);
    expect(screen.getByTestId('menu')).toBeTruthy();

    endAll();
    expect(ran).toEqual(['move with 0 window up']);
    expect(screen.queryByTestId('menu')).toBeNull();
    expect(screen.getByTestId('picker')).toBeTruthy();
  });

  it('runs only the last choice made before the window has gone', () => {
    const ran = renderMenu();
    fireEvent.press(screen.getByTestId('menu-rename'));
    // The menu still takes presses while it is closing, and the later choice replaces the waiting
    // one instead of queueing behind it.
    fireEvent.press(screen.getByTestId('menu-delete'));
    endAll();
    expect(ran).toEqual(['delete']);
  });

  it.each([
    ['the scrim', () => fireEvent.press(screen.getByTestId('sheet-scrim', { includeHiddenElements: true }))],
    ['the grabber', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
    ['the back button', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
    [
      'a drag',
      () =>
        fireGestureHandler(getByGestureTestId('sheet-drag'), [
          { state: State.BEGAN, translationY: 0 },
          { state: State.ACTIVE, translationY: 40 },
          { state: State.END, translationY: 40, velocityY: 900 },
        ]),
    ],
  ])('closes by %s without running anything', (_how, close) => {
    // The drag case ends as a flick: in releaseCloses a velocity of 900 is above the 700 limit, so
    // 40 points of travel are enough whatever the panel's height.
    const ran = renderMenu();
    act(close);
    endAll();
    expect(screen.queryByTestId('menu')).toBeNull();
    expect(ran).toEqual([]);
  });

  it('draws destructive rows in danger and leaves disabled ones inert', () => {
    const ran = renderMenu([{ disabled: true }]);
    // Styles may be nested arrays, so they are flattened before a single property is read.
    const deleteLabel = StyleSheet.flatten(screen.getByText('Delete import').props.style);
    expect(deleteLabel.color).toBe(lightColors.danger);
    expect(StyleSheet.flatten(screen.getByText('Rename').props.style).color).toBe(lightColors.label);

    fireEvent.press(screen.getByTestId('menu-extra0'));
    // Even an enabled row runs nothing until the closing animation ends, so without this step the
    // empty list would prove nothing about the disabled row.
    endAll();
    expect(ran).toEqual([]);
    expect(screen.getByTestId('menu')).toBeTruthy();
  });

  it('names its rows by the caller when asked', () => {
    render(
      <ActionMenuSheet
        visible
        actions={[{ key: 'edit', label: 'Edit', onPress: () => {} }]}
        onClose={() => {}}
        itemTestID={(action) => `lot-action-${action.key}`}
      />,
    );
    expect(screen.getByTestId('lot-action-edit')).toBeTruthy();
    expect(screen.queryByTestId('menu-edit')).toBeNull();
  });
});

describe('OptionSheet', () => {
  const organizations: SheetOption[] = [
    { value: 'org-1', label: 'Hartley & Sons' },
    { value: 'org-2', label: 'Marlow Auctions', detail: 'Switching' },
    { value: 'org-3', label: 'Pell Estates' },
  ];

  it('keeps the option under way enabled with an indicator and dims the others while disabled', () => {
    const onSelect = jest.fn();
    const onClose = jest.fn();
    render(
      <OptionSheet
        visible
        title="Organization"
        options={organizations}
        selected="org-1"
        onSelect={onSelect}
        onClose={onClose}
        busyValue="org-2"
        disabled
        dismissible={false}
      />,
    );
    expect(screen.getByTestId('option-org-2-busy')).toBeTruthy();
    // An undefined opacity means the busy row carries no dimming at all, unlike the 0.4 on its
    // neighbours.
    expect(StyleSheet.flatten(screen.getByTestId('option-org-2').props.style).opacity).toBeUndefined();
    for (const dimmed of ['option-org-1', 'option-org-3']) {
      expect(StyleSheet.flatten(screen.getByTestId(dimmed).props.style).opacity).toBe(0.4);
    }

    fireEvent.press(screen.getByTestId('option-org-3'));
    fireEvent.press(screen.getByTestId('option-org-2'));
    // Comparing the whole call list shows both halves: the press on org-3 was dropped, and the
    // busy org-2 still reported although the sheet is disabled.
    expect(onSelect.mock.calls).toEqual([['org-2']]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('reports a tap, stays open and shows the check on the chosen option', () => {
    const onSelect = jest.fn();
    const onClose = jest.fn();
    render(
      <OptionSheet
        visible
        title="Appearance"
        options={[
          { value: 'system', label: 'System' },
          { value: 'dark', label: 'Dark' },
        ]}
        selected="dark"
        onSelect={onSelect}
        onClose={onClose}
        footer="Follows the phone unless you choose."
        testID="appearance"
      />,
    );
    expect(screen.getByTestId('option-dark-check')).toBeTruthy();
    expect(screen.queryByTestId('option-system-check')).toBeNull();
    expect(screen.getByText('Follows the phone unless you choose.')).toBeTruthy();

    fireEvent.press(screen.getByTestId('option-system'));
    expect(onSelect).toHaveBeenCalledWith('system');
    // The sheet does not close itself after a choice. It stays until the caller changes visible,
    // which this test never does.
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('appearance')).toBeTruthy();
  });
});
