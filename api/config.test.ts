/*
 * Checks how the build's settings and a choice stored on the phone decide the API base address.
 * The first groups pass text and settings straight to the parsing and resolving functions. The
 * last group installs a platform and goes through storage, which also covers how the build switch
 * is read.
 */
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { createMemoryKeyValueStorage } from '@/store/keyValue';

import {
  API_SERVER_OPTIONS,
  getApiBaseUrl,
  getApiServerMode,
  normalizeApiBaseUrlSetting,
  parseBuildFlag,
  resolveApiBaseUrl,
  resolveApiServerMode,
  setApiServer,
} from './config';

const LIVE = API_SERVER_OPTIONS.live.baseUrl;
const STAGING = API_SERVER_OPTIONS.staging.baseUrl;

describe('build switch', () => {
  // Quotes, spaces and case are all removed before comparing, so " 'No' " becomes "no" and reads
  // as off.
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['"false"', false],
    [" 'No' ", false],
    ['OFF', false],
    ['true', true],
    ['"1"', true],
    ['yes', true],
  ])('reads %p as %p', (text, expected) => {
    expect(parseBuildFlag(text)).toBe(expected);
  });
});

describe('base address', () => {
  // In the second row the spaces and the three slashes go first. What remains already ends in
  // "/api/v1", so the suffix is not added twice.
  it.each([
    ['https://app.kestrova.com', LIVE],
    ['  https://app.kestrova.com/api/v1///  ', LIVE],
    ['https://eu.kestrova.com/', 'https://eu.kestrova.com/api/v1'],
  ])('normalises the setting %p', (setting, expected) => {
    expect(normalizeApiBaseUrlSetting(setting)).toBe(expected);
  });

  // The first row has no scheme and fails the address pattern; the second fits the pattern and
  // fails only on its scheme.
  it.each([
    ['app.kestrova.com', 'EXPO_PUBLIC_API_BASE_URL must be a valid absolute HTTPS address.'],
    ['http://app.kestrova.com', 'EXPO_PUBLIC_API_BASE_URL must use HTTPS.'],
  ])('refuses the setting %p', (setting, message) => {
    expect(() => normalizeApiBaseUrlSetting(setting)).toThrow(message);
  });

  // Address and mode are resolved by separate functions, so each row checks that both agree. A
  // stored preset wins over the build's setting only with the picker shown, and "qa" is ignored
  // because it names no preset.
  it.each<[string, Parameters<typeof resolveApiBaseUrl>[0], string, string]>([
    ['nothing set', { showEnvironmentSelector: false, apiBaseUrlSetting: '' }, LIVE, 'live'],
    ['a stored choice with the picker hidden', { showEnvironmentSelector: false, apiBaseUrlSetting: '', storedServer: 'staging' }, LIVE, 'live'],
    ['a stored choice with the picker shown', { showEnvironmentSelector: true, apiBaseUrlSetting: LIVE, storedServer: 'staging' }, STAGING, 'staging'],
    ['an unknown stored choice', { showEnvironmentSelector: true, apiBaseUrlSetting: '', storedServer: 'qa' }, LIVE, 'live'],
    ['the staging address as the setting', { showEnvironmentSelector: false, apiBaseUrlSetting: 'https://staging.kestrova.com' }, STAGING, 'staging'],
    ['another address as the setting', { showEnvironmentSelector: false, apiBaseUrlSetting: 'https://eu.kestrova.com' }, 'https://eu.kestrova.com/api/v1', 'custom'],
  ])('with %s', (_case, settings, baseUrl, mode) => {
    expect(resolveApiBaseUrl(settings)).toBe(baseUrl);
    expect(resolveApiServerMode(settings)).toBe(mode);
  });
});

describe('the build in use', () => {
  let platform: NodePlatform;
  afterEach(() => platform.dispose());

  it('talks to the live server and ignores a stored choice while the picker is hidden', () => {
    platform = createNodePlatform();
    installPlatform(platform);
    const storage = createMemoryKeyValueStorage({ isPersistent: true });
    // Storing works whatever the switch says. The choice is therefore really there, and the
    // getters have to ignore it.
    setApiServer('staging', storage);
    expect(storage.getString('api.server')).toBe('staging');
    expect(getApiBaseUrl(storage)).toBe(LIVE);
    expect(getApiServerMode(storage)).toBe('live');
  });

  it('honours the stored choice when a build turns the picker on', () => {
    // The switch arrives as text, so this also passes through the flag parsing.
    platform = createNodePlatform({ build: { showEnvironmentSelector: 'true' } });
    installPlatform(platform);
    const storage = createMemoryKeyValueStorage({ isPersistent: true });
    setApiServer('staging', storage);
    expect(getApiBaseUrl(storage)).toBe(STAGING);
  });
});
