/*
 * These tests render the note bar against a Node platform installed afresh for each test and check
 * what a user would see: times, upload words, text order, glyphs, lot titles and the play or pause
 * button. Records and props start from plain defaults, and each case overrides just what it is
 * about. Playback is driven through props alone: the press handler is a mock, so pressing a button
 * changes nothing until a test renders again with another status.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { installPlatform } from '@/platform';
import type { AudioPlayerStatus } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import type { LocalBulkImportNoteRecord } from '@/store/notesStore';
import { drawnGlyphs } from '@/test/glyphs';

import { LotNoteBar, type LotNoteBarProps } from './LotNoteBar';

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});
afterEach(() => platform.dispose());

/**
 * An uploaded note with neither text nor audio unless overridden; the spread comes last so that a
 * test's values win over these defaults.
 */
const note = (over: Partial<LocalBulkImportNoteRecord> & { id: string }): LocalBulkImportNoteRecord => ({
  linkedLotMarkerItemIds: [],
  body: null,
  audioUri: null,
  audioMimeType: null,
  audioFileSize: null,
  audioDurationMs: null,
  createdAt: '2026-03-01T15:04:00Z',
  isSynced: true,
  serverId: null,
  noteGroupServerId: null,
  ...over,
});

const idle: AudioPlayerStatus = { playing: false, didJustFinish: false, currentTime: 0, duration: 0 };
/**
 * The final trim drops the space left by the last repeat, so the string equals the text looked up
 * later.
 */
const LONG = 'A long description of the lot that runs over several lines. '.repeat(6).trim();

function renderBar(props: Partial<LotNoteBarProps> & Pick<LotNoteBarProps, 'notes'>) {
  const onToggleNotePlayback = jest.fn();
  const all: LotNoteBarProps = {
    playingNoteId: null,
    notePlayerStatus: idle,
    lotTitleByMarkerItemId: { m1: 'Lot 12', m2: 'Lot 14' },
    onToggleNotePlayback,
    ...props,
  };
  const view = render(<LotNoteBar {...all} />);
  // Each rerender starts from the first render's props, not from the previous rerender's, so
  // playback props that should stay must be passed again.
  return { ...view, onToggleNotePlayback, rerenderWith: (over: Partial<LotNoteBarProps>) => view.rerender(<LotNoteBar {...all} {...over} />) };
}

it('draws nothing for no notes, not even the inset', () => {
  const { toJSON } = renderBar({ notes: [] });
  expect(toJSON()).toBeNull();
});

it('shows the time, the upload word only for an unsent note, and a text above the player', () => {
  renderBar({
    notes: [
      note({ id: 'n1', body: 'Chipped rim', audioUri: 'file:///n1.m4a', audioDurationMs: 5000, isSynced: false }),
      note({ id: 'n2', body: 'Signed' }),
    ],
  });
  const first = within(screen.getByTestId('lot-note-n1'));
  expect(first.getByText('Not uploaded yet')).toBeTruthy();
  // 15:04Z reads as 10:04 AM only where local time is five hours behind UTC, so this expectation
  // depends on the time zone the tests run in.
  expect(first.getByText('Mar 1, 2026, 10:04 AM')).toBeTruthy();
  // Matches come back in tree order, so the array comparison also proves that the body stands
  // above the player's 0:05, which is 5000 ms.
  const texts = first.getAllByText(/Chipped rim|0:05/).map((node) => node.props.children);
  expect(texts).toEqual(['Chipped rim', '0:05']);
  // The header icon is drawn first, so index 0 is the note's kind and not a glyph of its player.
  expect(drawnGlyphs(screen.getByTestId('lot-note-n1'))[0]).toBe('voiceNote');

  const second = within(screen.getByTestId('lot-note-n2'));
  expect(second.queryByText('Not uploaded yet')).toBeNull();
  expect(second.queryByRole('button')).toBeNull();
  expect(drawnGlyphs(screen.getByTestId('lot-note-n2'))[0]).toBe('notes');
});

it.each([
  { name: 'default', variant: undefined, lines: 3, lotLine: 'Lot 14, Lot 12' },
  { name: 'card', variant: 'card', lines: undefined, lotLine: null },
])('the $name variant: text lines $lines, lot line $lotLine', ({ variant, lines, lotLine }) => {
  // The links are out of title order with an unknown id between them: "gone" is dropped and m2
  // stays ahead of m1, giving "Lot 14, Lot 12".
  renderBar({ variant, notes: [note({ id: 'n1', body: LONG, linkedLotMarkerItemIds: ['m2', 'gone', 'm1'] })] });
  expect(screen.getByText(LONG).props.numberOfLines).toBe(lines);
  if (lotLine === null) expect(screen.queryByText(/Lot 1/)).toBeNull();
  else expect(screen.getByText(lotLine)).toBeTruthy();
});

it('shows no lot line when none of the lots has a title', () => {
  renderBar({ notes: [note({ id: 'n1', body: 'Text', linkedLotMarkerItemIds: ['gone', 'also-gone'] })] });
  // The pattern also covers the raw ids, so falling back to showing an id would fail here.
  expect(screen.queryByText(/Lot|gone/)).toBeNull();
});

it('marks only the playing note with the pause glyph, and every row plays again after a pause', () => {
  const notes = [
    note({ id: 'n1', audioUri: 'file:///n1.m4a' }),
    note({ id: 'n2', audioUri: 'file:///n2.m4a' }),
  ];
  const view = renderBar({ notes, playingNoteId: 'n2', notePlayerStatus: { ...idle, playing: true, duration: 3 } });
  expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
    'Play voice note',
    'Pause voice note',
  ]);
  expect(drawnGlyphs(screen.getByTestId('lot-note-n1'))).not.toContain('pause');
  expect(drawnGlyphs(screen.getByTestId('lot-note-n2'))).toContain('pause');

  // The playing id stays n2 while the status says paused, so the id alone must not be enough to
  // show the pause button.
  view.rerenderWith({ playingNoteId: 'n2', notePlayerStatus: { ...idle, playing: false, duration: 3 } });
  expect(screen.getAllByRole('button', { name: 'Play voice note' })).toHaveLength(2);

  fireEvent.press(within(screen.getByTestId('lot-note-n1')).getByRole('button', { name: 'Play voice note' }));
  expect(view.onToggleNotePlayback).toHaveBeenCalledWith('n1', 'file:///n1.m4a');
});
