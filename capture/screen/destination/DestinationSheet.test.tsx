// The destination sheet pressed through by role and label, on a fixed clock.
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { CaptureFolder, UnfinishedCaptureImport } from '@/capture/session/captureData';
import { installPlatform } from '@/platform';
import { createManualClock, createNodePlatform, type NodePlatform } from '@/platform/node';

import { DESTINATION_FOOTNOTE, DestinationSheet, type DestinationSheetProps } from './DestinationSheet';

/**
 * Rebuilt for each test and disposed after it, so no clock or platform state is carried from one
 * test to the next.
 */
let platform: NodePlatform;

// Noon in New York, where the tests run.
const NOW = Date.parse('2024-05-07T16:00:00.000Z');

beforeEach(() => {
  // The clock is set before the platform is built and installed, so the sheet's first render
  // already counts "yesterday" from NOW.
  const clock = createManualClock();
  clock.set(NOW);
  platform = createNodePlatform({ clock });
  installPlatform(platform);
});

afterEach(() => platform.dispose());

/**
 * Ids and names differ on purpose in the checks below: rows are found by name through their
 * testID, while the callbacks report the id.
 */
const folders: CaptureFolder[] = [
  { id: 'f1', name: 'Spring Sale', updatedAt: '2024-05-07T10:00:00.000Z' },
  { id: 'f2', name: 'Estate of Ada', updatedAt: '2024-05-01T10:00:00.000Z' },
];

/**
 * Overrides are spread last, so a test names just the fields it cares about. Two entries in one
 * list need different importIds, since the rows use it as key and testID.
 */
const unfinished = (overrides: Partial<UnfinishedCaptureImport> = {}): UnfinishedCaptureImport => ({
  importId: 'i1',
  serverId: null,
  folderId: 'f1',
  folderName: 'Spring Sale',
  photoCount: 4,
  lastLot: { lotId: 'l1', number: '12' },
  thumbUri: 'file:///thumbs/p1.jpg',
  // 3:05 PM in New York, the day before.
  createdAt: '2024-05-06T19:05:00.000Z',
  updatedAt: '2024-05-06T19:30:00.000Z',
  name: 'New import',
  ...overrides,
});

/**
 * The defaults describe a new import going into "f1". Props are spread last, so a callback passed
 * by a test replaces the mock and the returned calls no longer record it.
 */
function renderSheet(props: Partial<DestinationSheetProps> = {}) {
  const calls = { close: jest.fn(), folder: jest.fn(), import: jest.fn() };
  render(
    <DestinationSheet
      visible
      onClose={calls.close}
      folders={folders}
      selectedFolderId="f1"
      selectedImportId={null}
      unfinished={[]}
      onChooseFolder={calls.folder}
      onContinueImport={calls.import}
      {...props}
    />,
  );
  return calls;
}

describe('DestinationSheet', () => {
  it('without unfinished imports shows the folders and the footnote only, the current folder checked', () => {
    const calls = renderSheet();
    expect(screen.getByRole('header', { name: 'Shooting into' })).toBeTruthy();
    expect(screen.getByText('New import in')).toBeTruthy();
    expect(screen.getByText(DESTINATION_FOOTNOTE)).toBeTruthy();
    expect(screen.queryByText('Or continue an unfinished import')).toBeNull();
    expect(screen.getByTestId('destination.folder.Spring Sale-check')).toBeTruthy();
    expect(screen.queryByTestId('destination.folder.Estate of Ada-check')).toBeNull();

    fireEvent.press(screen.getByTestId('destination.folder.Estate of Ada'));
    // Comparing the whole call list checks the argument and that there was exactly one call.
    expect(calls.folder.mock.calls).toEqual([['f2']]);
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(calls.close).toHaveBeenCalledTimes(1);
  });

  it('while continuing checks no folder and announces the continued import as selected', () => {
    const entry = unfinished();
    // selectedFolderId is still "f1" here. The missing check mark shows that a chosen import
    // outranks the folder.
    const calls = renderSheet({ unfinished: [entry, unfinished({ importId: 'i2', serverId: 's2', name: 'Import 1042' })], selectedImportId: 'i1' });
    expect(screen.queryByTestId('destination.folder.Spring Sale-check')).toBeNull();
    expect(screen.getByText('Or continue an unfinished import')).toBeTruthy();
    // The footnote moves from the folder section to the import section, so it must still be found
    // once, not twice.
    expect(screen.getAllByText(DESTINATION_FOOTNOTE)).toHaveLength(1);

    // The unnumbered import is told apart by its creation time, 19:05 UTC being 3:05 PM in New
    // York, while "Import 1042" reads without one. The closing "Yesterday" comes from updatedAt.
    const row = screen.getByRole('button', {
      name: 'New import from yesterday, 3:05 PM, Spring Sale. Stopped at Lot 12 · Yesterday',
    });
    expect(row).toBeSelected();
    const numbered = screen.getByRole('button', { name: 'Import 1042, Spring Sale. Stopped at Lot 12 · Yesterday' });
    expect(numbered).not.toBeSelected();

    fireEvent.press(numbered);
    // The whole entry is handed back, not just its id.
    expect(calls.import.mock.calls).toEqual([[expect.objectContaining({ importId: 'i2' })]]);
  });

  it('reads "Unnumbered lot" where the last lot has no number, and shows an empty square without a thumbnail', () => {
    renderSheet({ unfinished: [unfinished({ lastLot: { lotId: 'l1', number: null }, thumbUri: null })] });
    expect(screen.getByText('Stopped at Unnumbered lot · Yesterday')).toBeTruthy();
    // The square itself stays in place so the texts keep their indent; only the image inside it is
    // left out.
    expect(screen.getByTestId('destination.import.i1.thumb').children).toHaveLength(0);
  });
});
