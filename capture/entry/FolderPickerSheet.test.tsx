/*
 * Renders the folder sheet over a generated list and records its callbacks as strings, so a test
 * can compare both which callbacks ran and in what order. Animation timings are under the test's
 * control: after each change of visibility the tests end them by hand inside act before they look
 * at the sheet.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { endTimings } from '@/test/sheetAnimations';

import { FolderPickerSheet, type FolderPickerFolder } from './FolderPickerSheet';

// Jest lifts this call above the imports, so the factory loads its helper itself instead of using
// an imported name.
jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());

/**
 * Folder f0 has one photo, for the singular label, and the others have 1234, for the thousands
 * separator.
 */
const folders = (count: number): FolderPickerFolder[] =>
  Array.from({ length: count }, (_, i) => ({ id: `f${i}`, name: i === 0 ? 'Spring Sale' : `Estate ${i}`, photoCount: i === 0 ? 1 : 1234 }));

function show(list: FolderPickerFolder[], props: { visible?: boolean; selectedFolderId?: string | null } = {}) {
  const calls: string[] = [];
  const element = (visible: boolean) => (
    <FolderPickerSheet
      visible={visible}
      folders={list}
      selectedFolderId={props.selectedFolderId ?? null}
      onClose={() => calls.push('close')}
      onNewFolder={() => calls.push('new')}
      onPick={(id) => calls.push(`pick ${id}`)}
    />
  );
  const view = render(element(props.visible ?? true));
  act(() => endTimings());
  // Rerendering with another visible value keeps the same mounted sheet, so state that survives
  // hiding would show up.
  return { calls, rerender: (visible: boolean) => view.rerender(element(visible)) };
}

it('offers a search field from 9 folders on', () => {
  show(folders(8));
  expect(screen.queryByLabelText('Search folders')).toBeNull();
  // A second, separate render; screen then queries this newest one.
  show(folders(9));
  expect(screen.getByLabelText('Search folders').props.placeholder).toBe('Search folders');
});

it('reads each folder with its photo count, marks the selected one and picks on press', () => {
  const { calls } = show(folders(2), { selectedFolderId: 'f1' });
  const first = screen.getByRole('button', { name: /^Start camera capture in Spring Sale/ });
  const second = screen.getByRole('button', { name: /^Start camera capture in Estate 1/ });
  expect(screen.getByText('1 photo')).toBeTruthy();
  expect(screen.getByText('1,234 photos')).toBeTruthy();
  expect([first.props.accessibilityState.selected, second.props.accessibilityState.selected]).toEqual([false, true]);
  fireEvent.press(screen.getByRole('button', { name: /^New folder/ }));
  fireEvent.press(second);
  expect(calls).toEqual(['new', 'pick f1']);
});

it('filters by name, hides "New folder" while searching and says when nothing matches', () => {
  show(folders(9));
  // The query is trimmed and lowercased to "spring", which is found in "Spring Sale" and in none
  // of the "Estate" names.
  fireEvent.changeText(screen.getByLabelText('Search folders'), '  SPRING ');
  expect(screen.queryByRole('button', { name: /^New folder/ })).toBeNull();
  expect(screen.getAllByRole('button', { name: /^Start camera capture in/ })).toHaveLength(1);
  fireEvent.changeText(screen.getByLabelText('Search folders'), ' xyz ');
  // The message quotes the trimmed query, without the spaces typed around it.
  expect(screen.getByText('No folder matches “xyz”.')).toBeTruthy();
  expect(screen.queryByRole('button', { name: /^Start camera capture in/ })).toBeNull();
});

it('empties the query when hidden', () => {
  const { rerender } = show(folders(9));
  fireEvent.changeText(screen.getByLabelText('Search folders'), 'xyz');
  rerender(false);
  act(() => endTimings());
  rerender(true);
  act(() => endTimings());
  // The sheet stayed mounted throughout, so the empty field comes from the reset on hiding and not
  // from fresh state.
  expect(screen.getByLabelText('Search folders').props.value).toBe('');
  expect(screen.getByRole('button', { name: /^New folder/ })).toBeTruthy();
});
