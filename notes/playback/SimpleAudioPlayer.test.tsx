/*
 * Renders the player row with hand-made player statuses and reads back what a user meets: the
 * button's size, name and press, and the two time labels. The row keeps no playback state of its
 * own, so each case is fully described by its props. Stored durations are in milliseconds and
 * player times in seconds, and the table of cases covers how the two are reconciled.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { installPlatform } from '@/platform';
import type { AudioPlayerStatus } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';

import { SimpleAudioPlayer } from './SimpleAudioPlayer';

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform();
  // A fresh platform goes in before each render, since the waveform inside the row follows its
  // reduced-motion setting.
  installPlatform(platform);
});
afterEach(() => platform.dispose());

/**
 * An idle player by default. Its duration of 0 counts as unknown, so a case that names no duration
 * relies on the stored one.
 */
const status = (over: Partial<AudioPlayerStatus> = {}): AudioPlayerStatus => ({
  playing: false,
  didJustFinish: false,
  currentTime: 0,
  duration: 0,
  ...over,
});

/** The two time labels of the row, elapsed first. */
const times = () => screen.getAllByText(/^((\d+:)?\d+:\d\d)?$/).map((node) => node.props.children as string);

it('offers a button of at least 48 by 48 that says what it does and calls onPress', () => {
  const onPress = jest.fn();
  const view = render(<SimpleAudioPlayer durationMs={5000} isPlaying={false} notePlayerStatus={status()} onPress={onPress} />);
  const play = screen.getByRole('button', { name: 'Play voice note' });
  // The button's style is an array, so it is flattened before its sizes can be read.
  const box = StyleSheet.flatten(play.props.style);
  expect(box.width).toBeGreaterThanOrEqual(48);
  expect(box.height).toBeGreaterThanOrEqual(48);
  fireEvent.press(play);
  expect(onPress).toHaveBeenCalledTimes(1);

  // The same row is rendered again as playing; the button's name has to follow the `isPlaying`
  // prop.
  view.rerender(<SimpleAudioPlayer durationMs={5000} isPlaying notePlayerStatus={status({ playing: true })} onPress={onPress} />);
  expect(screen.getByRole('button', { name: 'Pause voice note' })).toBeTruthy();
});

// In the second case 65 400 ms reads 1:05 and the player's 9 s are ignored. The limit is
// inclusive: 21 600 000 ms is kept as 6:00:00, and one millisecond more gives way to the player's
// 3 s. Where the player reports 9 s played of a stored 3 s, the label stops at 0:03.
it.each([
  { why: 'no stored duration and the player knows none', durationMs: null, isPlaying: false, player: status(), shown: ['0:00', ''] },
  { why: 'a stored duration', durationMs: 65_400, isPlaying: false, player: status({ duration: 9 }), shown: ['0:00', '1:05'] },
  { why: 'a stored 0 falls back to the player', durationMs: 0, isPlaying: false, player: status({ duration: 7.2 }), shown: ['0:00', '0:07'] },
  { why: 'a stored duration past 6 hours falls back to the player', durationMs: 21_600_001, isPlaying: false, player: status({ duration: 3 }), shown: ['0:00', '0:03'] },
  { why: 'exactly 6 hours stays', durationMs: 21_600_000, isPlaying: false, player: status({ duration: 3 }), shown: ['0:00', '6:00:00'] },
  { why: 'a paused row shows nothing played', durationMs: 10_000, isPlaying: false, player: status({ currentTime: 4, duration: 10 }), shown: ['0:00', '0:10'] },
  { why: 'a playing row shows the time played', durationMs: 10_000, isPlaying: true, player: status({ playing: true, currentTime: 4.2, duration: 10 }), shown: ['0:04', '0:10'] },
  { why: 'the time played never passes the total', durationMs: 3_000, isPlaying: true, player: status({ playing: true, currentTime: 9, duration: 9 }), shown: ['0:03', '0:03'] },
  { why: 'a negative time reads 0', durationMs: 3_000, isPlaying: true, player: status({ playing: true, currentTime: -1 }), shown: ['0:00', '0:03'] },
])('shows the times for $why', ({ durationMs, isPlaying, player, shown }) => {
  render(<SimpleAudioPlayer durationMs={durationMs} isPlaying={isPlaying} notePlayerStatus={player} onPress={() => {}} />);
  // The pattern in `times` also matches an empty string, so an unknown total appears as '' in
  // second place rather than shortening the list.
  expect(times()).toEqual(shown);
});
