/*
 * Mounts the hook in expo-router screens and checks when a scope's audio stops. Each test presses
 * a screen's button, then reads the outcome from the text the hook renders, and where the sound
 * itself matters also from the scripted player's status. Playback state is reset before and after
 * each test, and a platform must be installed before rendering, since the hook takes its scope id
 * from it on the first render.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Pressable, Text, View } from 'react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';

import { resetAudioPlaybackForTests } from './audioPlayback';
import { useAudioPlayback } from './useAudioPlayback';

function NoteScreen({ name }: { name: string }) {
  const { playingPlaybackId, togglePlayback } = useAudioPlayback();
  return (
    <View>
      <Pressable accessibilityRole="button" accessibilityLabel={`Play ${name}`} onPress={() => togglePlayback(name, `file:///${name}.m4a`)} />
      <Text>{`${name} plays ${playingPlaybackId ?? 'nothing'}`}</Text>
    </View>
  );
}

let platform: NodePlatform;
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
 * An empty async act lets pending promises and effects run, so the next assertion sees the state
 * after them.
 */
const settle = () => act(async () => undefined);
const playerIsPlaying = () => platform.audio.scriptedPlayer.currentStatus().playing;

it('stops the audio of a screen that loses focus or goes, and leaves the audio of the focused screen alone', async () => {
  renderRouter(
    { index: () => <NoteScreen name="first" />, other: () => <NoteScreen name="second" /> },
    { initialUrl: '/' },
  );
  await settle();
  fireEvent.press(screen.getByRole('button', { name: 'Play first' }));
  expect(screen.getByText('first plays first')).toBeTruthy();

  act(() => router.push('/other'));
  await settle();
  expect(playerIsPlaying()).toBe(false);

  fireEvent.press(screen.getByRole('button', { name: 'Play second' }));
  await settle();
  expect(screen.getByText('second plays second')).toBeTruthy();
  expect(playerIsPlaying()).toBe(true);

  // Going back takes focus from the second screen, whose cleanup stops its own scope. The first
  // screen's earlier sound does not resume, so its text reads "nothing".
  act(() => router.back());
  await settle();
  expect(playerIsPlaying()).toBe(false);
  expect(screen.getByText('first plays nothing')).toBeTruthy();
});

it('shows the end of a sound to the screen at once', async () => {
  renderRouter({ index: () => <NoteScreen name="first" /> }, { initialUrl: '/' });
  await settle();
  fireEvent.press(screen.getByRole('button', { name: 'Play first' }));
  act(() => platform.audio.scriptedPlayer.finish());
  expect(screen.getByText('first plays nothing')).toBeTruthy();
});
