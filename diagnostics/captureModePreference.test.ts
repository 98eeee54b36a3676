/*
 * Checks the stored photo quality against an in-memory store, handed in so that the default one is
 * not touched. Reading is tested with known, missing and unknown values, then writing and reading
 * are tested together.
 */
import { ANDROID_CAMERA_CAPTURE_MODE_KEY } from '@/capture/shutter/captureFreeSpace';
import { createMemoryKeyValueStorage } from '@/store/keyValue';

import { getAndroidCaptureModePreference, setAndroidCaptureModePreference } from './captureModePreference';

describe('the photo quality preference', () => {
  it.each<[string | null, string]>([
    ['fast', 'fast'],
    ['hd', 'hd'],
    [null, 'hd'],
    ['HD', 'hd'],
    ['', 'hd'],
    ['slow', 'hd'],
  ])('stored %p reads %p', (stored, read) => {
    const storage = createMemoryKeyValueStorage();
    // Null leaves the key unset, which is a different case from storing an empty string.
    if (stored !== null) storage.setString(ANDROID_CAMERA_CAPTURE_MODE_KEY, stored);
    expect(getAndroidCaptureModePreference(storage)).toBe(read);
  });

  it('reads back what was set', () => {
    const storage = createMemoryKeyValueStorage();
    setAndroidCaptureModePreference('fast', storage);
    expect(getAndroidCaptureModePreference(storage)).toBe('fast');
    setAndroidCaptureModePreference('hd', storage);
    expect(getAndroidCaptureModePreference(storage)).toBe('hd');
  });
});
