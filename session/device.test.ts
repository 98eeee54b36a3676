/*
 * Checks that the device descriptor keeps one installation id per store and still has an app
 * version to send when the platform reports none.
 */
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { createMemoryKeyValueStorage } from '@/store/keyValue';

import { getMobileDeviceDescriptor, MOBILE_INSTALLATION_ID_KEY } from './device';

let platform: NodePlatform;
afterEach(() => platform.dispose());

describe('device descriptor', () => {
  it('makes the installation id once and keeps returning it', () => {
    platform = createNodePlatform();
    installPlatform(platform);
    const storage = createMemoryKeyValueStorage({ isPersistent: true });
    const first = getMobileDeviceDescriptor(storage);
    expect(first).toEqual({ id: storage.getString(MOBILE_INSTALLATION_ID_KEY), platform: 'android', app_version: '1.0.0' });
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(getMobileDeviceDescriptor(storage).id).toBe(first.id);
  });

  it.each([
    ['an empty stored id', ''],
    ['no stored id', undefined],
  ])('makes a new id for %s and says "unknown" without an app version', (_case, stored) => {
    // The version is read from the installed platform at call time, so the override has to be
    // built before installPlatform runs.
    const base = createNodePlatform();
    platform = { ...base, device: { ...base.device, appVersion: null } };
    installPlatform(platform);
    const storage = createMemoryKeyValueStorage({ isPersistent: true });
    // With undefined the key is left unwritten, so the two cases differ in whether a record exists
    // at all, and both must end with a newly made id.
    if (stored !== undefined) storage.setString(MOBILE_INSTALLATION_ID_KEY, stored);
    const descriptor = getMobileDeviceDescriptor(storage);
    expect(descriptor.id).not.toBe('');
    expect(descriptor.app_version).toBe('unknown');
  });
});
