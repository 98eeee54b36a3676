// The note sheet pressed through as a user would, over the app-wide scripted player.
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useState } from 'react';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { resetAudioPlaybackForTests } from '@/notes/playback/audioPlayback';
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';

import { NOTE_PLACEHOLDER, NoteSheet, RECORDING_ELSEWHERE, type NoteSheetNote, type NoteSheetProps, type NoteSheetVoice } from './NoteSheet';

let platform: NodePlatform;

// Tests compare the whole list of shown alerts and of player calls, so each one needs a platform
// of its own. It is installed before the sheet renders, because the sheet fetches it through
// getPlatform().
beforeEach(() => {
  resetAudioPlaybackForTests();
  platform = createNodePlatform();
  installPlatform(platform);
});

afterEach(() => {
  resetAudioPlaybackForTests();
  platform.dispose();
});

/**
 * An async act with an empty body lets waiting promise callbacks run, such as the answer to an
 * alert, and applies the state updates they make before the next assertion.
 */
const settle = () => act(async () => undefined);
const idle: NoteSheetVoice = { recording: false, recordingElsewhere: false, durationMs: 0, busy: false, onPress: () => {} };
/**
 * The body is padded with spaces and differs from the text, so finding "chipped rim" shows that a
 * voice note displays its body, trimmed, and not its text.
 */
const voiceNote: NoteSheetNote = {
  key: 'n1',
  text: 'Voice note',
  body: '  chipped rim  ',
  voice: { uri: 'file:///notes/n1.m4a', durationMs: 4000 },
};
const textNote: NoteSheetNote = { key: 'n2', text: 'Two boxes', body: 'Two boxes', voice: null };

type OwnerProps = Partial<NoteSheetProps> & { initialDraft?: string };

/** A screen that keeps the lot's draft and shows the sheet until it is closed. */
async function renderNoteSheet(props: OwnerProps = {}) {
  const calls = { saved: jest.fn(), closed: jest.fn() };
  // Lets a test reach the state held inside the Screen component. The two setters do nothing until
  // the first render replaces them.
  const handle: { draft: string; setVisible: (v: boolean) => void; setProps: (p: Partial<NoteSheetProps>) => void } = {
    draft: props.initialDraft ?? '',
    setVisible: () => {},
    setProps: () => {},
  };
  function Screen() {
    const [visible, setVisible] = useState(true);
    const [draft, setDraft] = useState(props.initialDraft ?? '');
    // Spread after the initial props, so a later update wins over them. The visible and draft
    // props and the save, close and draft callbacks follow both spreads, so neither can replace
    // those.
    const [more, setMore] = useState<Partial<NoteSheetProps>>({});
    handle.setVisible = setVisible;
    handle.setProps = setMore;
    // Assigned during render, so a test that reads handle.draft sees the draft as last rendered.
    handle.draft = draft;
    return (
      <NoteSheet
        lotText="Lot 12"
        notes={[]}
        canPlay
        voice={idle}
        {...props}
        {...more}
        visible={visible}
        draft={draft}
        onDraftChange={setDraft}
        onSave={calls.saved}
        onClose={() => {
          calls.closed();
          // Hides the sheet as a real owner would; the sheet asks to be closed but does not hide
          // itself.
          setVisible(false);
        }}
      />
    );
  }
  renderRouter({ index: Screen }, { initialUrl: '/' });
  await settle();
  return {
    calls,
    handle,
    // Changes visibility from the owner's side. It bypasses the sheet's own close handling, so no
    // discard question is asked and onClose is not called.
    show: (visible: boolean) => act(() => handle.setVisible(visible)),
    update: (more: Partial<NoteSheetProps>) => act(() => handle.setProps(more)),
  };
}

const field = () => screen.getByLabelText('Note');
/**
 * Plays a downward drag of 400 that ends at speed 1000, which the tests use to make the Sheet ask
 * to close.
 */
const dragDown = () =>
  act(() =>
    fireGestureHandler(getByGestureTestId('sheet-drag'), [
      { state: State.BEGAN, translationY: 0 },
      { state: State.ACTIVE, translationY: 400 },
      { state: State.END, translationY: 400, velocityY: 1000 },
    ]),
  );

describe('NoteSheet', () => {
  it('is titled by the lot and focuses an empty note field on a lot without notes', async () => {
    await renderNoteSheet();
    expect(screen.getByRole('header')).toHaveTextContent('Notes · Lot 12');
    expect(field().props.placeholder).toBe(NOTE_PLACEHOLDER);
    // An empty list of notes is what turns autoFocus on; the next test passes one note and expects
    // it off.
    expect(field().props.autoFocus).toBe(true);
  });

  it('does not take the focus on a lot that has notes', async () => {
    await renderNoteSheet({ notes: [textNote] });
    expect(field().props.autoFocus).toBe(false);
    expect(screen.getByText('Two boxes')).toBeTruthy();
  });

  it('shows neither Cancel nor Save for spaces only, and closes without asking', async () => {
    const { calls } = await renderNoteSheet();
    fireEvent.changeText(field(), '   ');
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    // Three spaces trim to nothing, so the drag closes the sheet directly and the list of alerts
    // stays empty.
    dragDown();
    expect(calls.closed).toHaveBeenCalledTimes(1);
    expect(platform.alert.shown).toEqual([]);
  });

  it('saves the typed text trimmed, and the screen keeps the untrimmed draft meanwhile', async () => {
    const { calls, handle } = await renderNoteSheet();
    fireEvent.changeText(field(), '  chipped rim ');
    // The owner is told of each change as typed, spaces included. Trimming happens only when Save
    // is pressed.
    expect(handle.draft).toBe('  chipped rim ');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(calls.saved.mock.calls).toEqual([['chipped rim']]);
  });

  it('asks before a drag throws typed text away: "Keep editing" keeps it, "Discard" empties the draft and closes', async () => {
    const { calls, handle } = await renderNoteSheet();
    fireEvent.changeText(field(), 'two boxes');

    // The answer is queued before the drag, so it is ready when the sheet asks. The sheet acts on
    // it in a promise callback, hence the settle() before the checks.
    platform.alert.answers.push('keep');
    dragDown();
    await settle();
    expect(platform.alert.shown.map(({ title, message, buttons }) => [title, message, buttons.map((b) => [b.text, b.style])])).toEqual([
      [
        'Discard note?',
        "What you typed on this lot won't be kept.",
        [
          ['Keep editing', 'cancel'],
          ['Discard', 'destructive'],
        ],
      ],
    ]);
    expect(calls.closed).not.toHaveBeenCalled();
    expect(field().props.value).toBe('two boxes');

    platform.alert.answers.push('discard');
    // Cancel leads to the same question as the drag, so the second answer can be given through the
    // button.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    // The owner's draft has to be emptied as well as the field, or the discarded text would come
    // back at the next opening.
    expect(handle.draft).toBe('');
    expect(calls.closed).toHaveBeenCalledTimes(1);
  });

  it('opens again on the draft of that moment', async () => {
    const { show, handle } = await renderNoteSheet({ initialDraft: 'first' });
    expect(field().props.value).toBe('first');
    fireEvent.changeText(field(), 'first and more');
    // Hidden by the owner, so the typed text is neither questioned nor cleared and must survive in
    // the draft.
    show(false);
    await settle();
    expect(handle.draft).toBe('first and more');
    show(true);
    await settle();
    expect(field().props.value).toBe('first and more');
  });

  describe('the record button', () => {
    it('records, and while recording this lot stops with the elapsed time', async () => {
      const onPress = jest.fn();
      const { update } = await renderNoteSheet({ voice: { ...idle, onPress } });
      const record = screen.getByRole('button', { name: 'Record voice note' });
      expect(record.props.accessibilityHint).toBe('Records a voice note on this lot');
      fireEvent.press(record);
      expect(onPress).toHaveBeenCalledTimes(1);

      // The new props stand in for the owner's recorder having started: 65000 ms is 65 seconds and
      // reads as 1:05, in both the label and the accessibility value.
      update({ voice: { ...idle, recording: true, durationMs: 65000, onPress } });
      const stop = screen.getByRole('button', { name: 'Stop voice note' });
      expect(stop).toHaveTextContent(/Stop · 1:05/);
      expect(stop.props.accessibilityValue).toEqual({ text: '1:05' });
    });

    it.each([
      ['another lot records', { recordingElsewhere: true }],
      ['the recorder is busy', { busy: true }],
    ])('is disabled while %s', async (_, state) => {
      const onPress = jest.fn();
      await renderNoteSheet({ voice: { ...idle, ...state, onPress } });
      const record = screen.getByTestId('notes.voice');
      fireEvent.press(record);
      expect(onPress).not.toHaveBeenCalled();
      expect(record).toBeDisabled();
      // Only the row with recordingElsewhere should explain itself. The `in` test tells the two
      // rows apart, so a merely busy recorder must show no such message.
      expect(screen.queryByText(RECORDING_ELSEWHERE) !== null).toBe('recordingElsewhere' in state);
    });
  });

  it('plays a voice note, and a recording stops it and greys the players out', async () => {
    const { update } = await renderNoteSheet({ notes: [voiceNote] });
    expect(screen.getByText('chipped rim')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Play voice note' }));
    await settle();
    // The order matters: the note's file is loaded into the player first and then played.
    expect(platform.audio.scriptedPlayer.calls).toEqual(['replace file:///notes/n1.m4a', 'play']);
    expect(screen.getByRole('button', { name: 'Pause voice note' })).toBeTruthy();

    // Both props change together, as they do when a recording starts: canPlay going false stops
    // the playback, and the voice state turns the record button into Stop.
    update({ canPlay: false, voice: { ...idle, recording: true, durationMs: 1000 } });
    await settle();
    expect(platform.audio.scriptedPlayer.currentStatus().playing).toBe(false);
    expect(screen.getByRole('button', { name: 'Stop voice note' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Play voice note' })).toBeNull();
    // The greyed-out player is hidden from accessibility, so an ordinary query skips it. That is
    // why the Play button is not found above and why this query asks for hidden elements too.
    expect(screen.getByTestId('notes.voiceNote', { includeHiddenElements: true }).props.pointerEvents).toBe('none');
  });
});
