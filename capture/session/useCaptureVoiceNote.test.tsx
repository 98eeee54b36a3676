// The capture screen's voice button hook in a small host component, over the
// scripted audio of the Node platform and its manual clock.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';

import { useCaptureVoiceNote } from './useCaptureVoiceNote';

let platform: NodePlatform;
let clock: ManualClock;
beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  // Has to come before a render, because the hook looks up its interval clock through getPlatform
  // when its effect runs.
  installPlatform(platform);
  clock = platform.clock as ManualClock;
});
afterEach(() => platform.dispose());

/**
 * Shared by both tests and never emptied, so assertions look at the last entry or compare lengths
 * instead of expecting a fixed size.
 */
const saved: unknown[] = [];
function VoiceButton({ lotId }: { lotId: string }) {
  const voice = useCaptureVoiceNote({ setErrorMessage: () => undefined });
  const press = async () => {
    if (voice.isRecording) saved.push(await voice.stop());
    else await voice.start(lotId);
  };
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={voice.isRecording ? 'Stop voice note' : 'Record voice note'} onPress={press}>
      <Text>{`${voice.recordingLotId ?? 'idle'} ${voice.durationMs} ${voice.busy ? 'busy' : 'ready'}`}</Text>
    </Pressable>
  );
}

it('records on one press, shows the elapsed time, and stops on the next', async () => {
  render(<VoiceButton lotId="lot-7" />);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Record voice note' })));
  expect(screen.getByText('lot-7 0 ready')).toBeTruthy();
  // The new duration stays unseen until the hook's next interval read, so the clock moves by
  // exactly one 250 ms period before 1200 is expected.
  platform.audio.reportedDurationMs = 1200;
  await act(async () => clock.advance(250));
  expect(screen.getByText('lot-7 1200 ready')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Stop voice note' })));
  // The hook reports 0 whenever no lot is recording, even though its last read was 1200.
  expect(screen.getByText('idle 0 ready')).toBeTruthy();
  expect(saved.at(-1)).toMatchObject({ lotId: 'lot-7', durationMs: 1200 });
});

it('stops and drops a recording when the screen goes away', async () => {
  const view = render(<VoiceButton lotId="lot-7" />);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Record voice note' })));
  const count = saved.length;
  view.unmount();
  // Unmounting starts the recorder's disposal without awaiting it; this empty act gives the
  // pending promises time to settle before the calls are checked.
  await act(async () => undefined);
  expect(platform.audio.recorders[0].calls).toEqual(['prepare', 'record', 'stop']);
  expect(platform.audio.modes.at(-1)).toEqual({ allowsRecording: false, playsInSilentMode: true });
  expect(saved).toHaveLength(count);
  // Zero pending timers shows that unmounting also cleared the duration interval.
  expect(clock.pendingTimers()).toBe(0);
});
