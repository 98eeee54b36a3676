/*
 * Renders the notes sheet with node platform services behind it and checks what a user can read
 * and press. The tests go through `open`, which completes the props, renders the sheet and hands
 * the props back. A new platform with a manual clock is installed before each test and disposed of
 * after it, so that tests share no platform state.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import type { LocalBulkImportNoteRecord } from '@/store/notesStore';

import { LotNotesModal, type LotNotesModalProps } from './LotNotesModal';

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
});
afterEach(() => platform.dispose());

/**
 * MIME type and duration follow `audioUri`, so a note is either a whole voice note or has no
 * audio. The link to `m1` matches the key in the title map that `open` passes.
 */
const note = (id: string, body: string | null, audioUri: string | null = null): LocalBulkImportNoteRecord => ({
  id,
  linkedLotMarkerItemIds: ['m1'],
  body,
  audioUri,
  audioMimeType: audioUri ? 'audio/mp4' : null,
  audioFileSize: null,
  audioDurationMs: audioUri ? 4000 : null,
  createdAt: '2024-05-06T18:00:00.000Z',
  isSynced: true,
  serverId: null,
  noteGroupServerId: null,
});

/**
 * Overrides are spread last, so even `title: null` wins over the default. `onAddNote` has no
 * default: without it the sheet is the view-only one.
 */
function open(overrides: Partial<LotNotesModalProps> = {}) {
  const props: LotNotesModalProps = {
    visible: true,
    title: 'Lot 12',
    notes: [],
    lotTitleByMarkerItemId: { m1: 'Lot 12' },
    playingNoteId: null,
    notePlayerStatus: { playing: false, didJustFinish: false, currentTime: 0, duration: 0 },
    onToggleNotePlayback: jest.fn(),
    onClose: jest.fn(),
    ...overrides,
  };
  render(<LotNotesModal {...props} />);
  return props;
}

describe("a lot's notes sheet", () => {
  it('shows the empty state and "Add note" for a lot without notes', () => {
    const onAddNote = jest.fn();
    open({ onAddNote });
    expect(screen.getByText('Lot 12 notes')).toBeTruthy();
    expect(screen.getByText('No notes yet')).toBeTruthy();
    expect(screen.getByText('Add text, a voice note, or both.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Add note to this lot' }));
    expect(onAddNote).toHaveBeenCalledTimes(1);
  });

  it('offers no "Add note" on an import that can only be viewed, and reads "Notes" without a title', () => {
    open({ title: null });
    expect(screen.getByText('Notes')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Add note to this lot' })).toBeNull();
  });

  it('lists each note whole, without lot titles, with a player for a voice note', () => {
    const onToggleNotePlayback = jest.fn();
    const long = 'A pair of brass candlesticks, one with a dent near the base and a repaired socket, both signed underneath.';
    open({ notes: [note('n1', long), note('n2', null, 'file:///notes/n2.m4a')], onToggleNotePlayback });
    expect(screen.getByText(long).props.numberOfLines).toBeUndefined();
    // A string must match a whole text, so the heading "Lot 12 notes" doesn't count here. The map
    // does name `m1`, so this shows that the cards leave the title out.
    expect(screen.queryByText('Lot 12')).toBeNull();
    expect(screen.queryByText('No notes yet')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Play voice note' }));
    expect(onToggleNotePlayback).toHaveBeenCalledWith('n2', 'file:///notes/n2.m4a');
  });
});
