/*
 * Renders the server check footer, the server check card and the refused edit notices with
 * hand-made props, and checks what a user sees, hears and can press. Nothing is mocked but the
 * callbacks, since these sections take all their data from props. The wording therefore comes from
 * the real word helpers, and a change of copy there can fail these tests. Where one test covers
 * two states it uses rerender, which updates the same mounted tree.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { ServerUploadCheckResult } from '@/upload/checks/serverUploadCheck';

import { ImportServerCheckFooter, RefusedEditRows, ServerCheckStatus } from './UploadsSheetSections';

/**
 * The numbers have to agree: of 2 photos 1 is confirmed and 1 missing, and missingIds holds
 * exactly that one id. The card takes its count and its ids from this one result.
 */
const result: ServerUploadCheckResult = {
  scope: 'all',
  checkedAt: Date.parse('2024-05-06T18:00:00.000Z'),
  rows: [{ kind: 'photos', label: 'Photos', total: 2, confirmed: 1, processing: 0, missing: 1, unverified: 0 }],
  missingIds: ['p2'],
};

describe('the server check of one import', () => {
  // Both modes are covered because the footer turns hasUploads into the mode itself: uploads left
  // ask about the pending ones, none left ask about all.
  it.each([
    [true, 'pending'],
    [false, 'all'],
  ])('asks for a check with uploads left %s in mode %s', (hasUploads, mode) => {
    const check = jest.fn();
    render(<ImportServerCheckFooter hasUploads={hasUploads} importLabel="Import #4" offline={false} serverCheck={{ check, checking: false, disabled: false }} />);
    // Found by its accessible name, which also proves that the import label made it into the
    // button.
    fireEvent.press(screen.getByRole('button', { name: 'Check Import #4 on the server' }));
    expect(check).toHaveBeenCalledWith(mode);
    expect(screen.getByText('Makes sure every photo and lot here reached Kestrova.')).toBeTruthy();
  });

  it('reads Checking… while a check runs', () => {
    render(<ImportServerCheckFooter hasUploads importLabel="Import #4" offline={false} serverCheck={{ check: jest.fn(), checking: true, disabled: false }} />);
    // The busy state is checked apart from the text, since a screen reader learns of it from
    // accessibilityState.
    expect(screen.getByTestId('import-server-check').props.accessibilityState).toMatchObject({ busy: true });
    expect(screen.getByText('Checking\u2026')).toBeTruthy();
  });

  it('offers the upload of the missing photos with their ids, and not without an upload action', () => {
    const upload = jest.fn();
    const { rerender } = render(<ServerCheckStatus error={null} importLabel="Import #4" onUploadMissing={upload} result={result} />);
    // The single missing photo must give the singular wording, and the row below must be spoken as
    // one label with both counts.
    expect(screen.getByText("1 photo in Import #4 isn't on the server yet.")).toBeTruthy();
    expect(screen.getByLabelText('Photos, 1 on server \u00b7 1 missing')).toBeTruthy();
    fireEvent.press(screen.getByTestId('server-check-upload-missing'));
    expect(upload).toHaveBeenCalledWith(['p2']);

    // The same result without the callback: the card must stay while its upload button goes. The
    // sheet relies on this when it is offline.
    rerender(<ServerCheckStatus error={null} importLabel="Import #4" result={result} />);
    expect(screen.queryByTestId('server-check-upload-missing')).toBeNull();
    expect(screen.getByText('Upload check')).toBeTruthy();
  });

  it('shows the error without a result, and nothing without either', () => {
    const { rerender } = render(<ServerCheckStatus error="The server check timed out. Try again." importLabel="Import #4" result={null} />);
    expect(screen.getByText('The server check timed out. Try again.')).toBeTruthy();
    // With neither result nor error the component must render null, not an empty box that would
    // still take up margin.
    rerender(<ServerCheckStatus error={null} importLabel="Import #4" result={null} />);
    expect(screen.toJSON()).toBeNull();
  });
});

describe('RefusedEditRows', () => {
  // bulkImportId is what busyId and failedId are compared with, so 'i1' below marks this very row.
  const row = { bulkImportId: 'i1', folderId: 'f1', label: 'Import #1', title: '1 edit not uploaded', body: 'Body.', queueIds: ['q1'] };

  it('heads a notice with the title inside an import and with the import label outside', () => {
    const { rerender } = render(<RefusedEditRows busyId={null} failedId={null} onDismiss={jest.fn()} rows={[row]} scopedToImport />);
    expect(screen.getByLabelText('1 edit not uploaded. Body.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Dismiss' })).toBeTruthy();

    const onDismiss = jest.fn();
    // Outside an import the label leads the spoken text and joins the button's name, which tells
    // apart several Dismiss buttons on one sheet.
    rerender(<RefusedEditRows busyId={null} failedId="i1" onDismiss={onDismiss} rows={[row]} scopedToImport={false} />);
    expect(screen.getByLabelText('Import #1. 1 edit not uploaded. Body.')).toBeTruthy();
    expect(screen.getByText("Couldn't dismiss this. Try again.")).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss, Import #1' }));
    // The whole row must come back, since the receiver needs more than the import id, such as the
    // queue ids.
    expect(onDismiss).toHaveBeenCalledWith(row);
  });
});
