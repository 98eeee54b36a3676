// The volume keys of tests: a media volume the test sets (or makes unreadable),
// presses the test raises as the phone would report them, and a record of
// every volume set and of the system display's state.
import type { NativeSubscription, VolumeChange, VolumeFacility } from '../types';

export interface FakeVolume extends VolumeFacility {
  /** The media volume; null makes `getVolume` fail. */
  volume: number | null;
  /** Every volume set through `setVolume`, in order. */
  readonly sets: number[];
  /** Whether the system volume display shows on key presses. */
  systemDisplayShown: boolean;
  readonly listenerCount: number;
  /** A key press (or any other change) that leaves the volume at `volume`. */
  press(volume: number, type?: string): void;
}

export function createFakeVolume(): FakeVolume {
  const listeners = new Set<(change: VolumeChange) => void>();
  const fake: FakeVolume = {
    volume: 0.5,
    sets: [],
    systemDisplayShown: true,
    get listenerCount() {
      return listeners.size;
    },
    async setSystemVolumeDisplay(shown) {
      fake.systemDisplayShown = shown;
    },
    async getVolume() {
      if (fake.volume === null) throw new Error('The volume could not be read.');
      return fake.volume;
    },
    async setVolume(volume) {
      fake.sets.push(volume);
      fake.volume = volume;
    },
    addListener(listener): NativeSubscription {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    press(volume, type) {
      fake.volume = volume;
      const change: VolumeChange = type === undefined ? { volume } : { volume, type };
      for (const listener of [...listeners]) listener(change);
    },
  };
  return fake;
}
