// Which server the app talks to. The build fixes it: its API base address
// setting (the live server when the build leaves it empty), and a hidden switch
// that would let a developer pick the staging server on the phone. The build
// hands both over as EXPO_PUBLIC_API_BASE_URL and
// EXPO_PUBLIC_SHOW_ENVIRONMENT_SELECTOR; this build sets neither, so the app
// talks to the live server and the picker stays hidden.
import { getPlatform } from '@/platform';
import { secureStorage, type KeyValueStorage } from '@/store/keyValue';

export type ApiServerName = 'staging' | 'live';
export type ApiServerMode = ApiServerName | 'custom';

export interface ApiServerOption {
  label: string;
  description: string;
  baseUrl: string;
}

/** The server presets, in the order the picker lists them. */
export const API_SERVER_OPTIONS: Readonly<Record<ApiServerName, ApiServerOption>> = {
  staging: { label: 'Staging', description: 'Testing environment', baseUrl: 'https://staging.kestrova.com/api/v1' },
  live: { label: 'Live', description: 'Production environment', baseUrl: 'https://app.kestrova.com/api/v1' },
};

export const DEFAULT_API_SERVER: ApiServerName = 'live';

/** The key-value key of the server picked on the phone ("staging" or "live"). */
export const API_SERVER_STORAGE_KEY = 'api.server';

/** The build setting that holds the API base address (named in messages about a wrong server). */
export const API_BASE_URL_SETTING_NAME = 'EXPO_PUBLIC_API_BASE_URL';
/** The web framework the API runs on (named in messages about a wrong server). */
export const API_SERVER_FRAMEWORK_NAME = 'Rails';

const API_PATH_SUFFIX = '/api/v1';

/** A build switch read from text: quotes dropped, trimmed, lower case; "", "0", "false", "no", "off" are off. */
export function parseBuildFlag(text: string | null | undefined): boolean {
  const value = (text ?? '').trim().replace(/^["']+|["']+$/g, '').trim().toLowerCase();
  return !(value === '' || value === '0' || value === 'false' || value === 'no' || value === 'off');
}

/** Whether the server picker is shown and its stored choice honoured (the build's switch). Off in this build. */
export function getShowEnvironmentSelector(): boolean {
  return parseBuildFlag(getPlatform().build.showEnvironmentSelector);
}

export class ApiConfigurationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiConfigurationError';
  }
}

/** Removes every trailing "/". */
export function stripTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The build's base address setting made into a base address ending in "/api/v1". */
export function normalizeApiBaseUrlSetting(setting: string): string {
  const trimmed = stripTrailingSlashes(setting.trim());
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/[^/?#\s]+(?:[/?#]\S*)?$/.exec(trimmed);
  if (!scheme) {
    throw new ApiConfigurationError(`${API_BASE_URL_SETTING_NAME} must be a valid absolute HTTPS address.`);
  }
  if (scheme[1].toLowerCase() !== 'https') {
    throw new ApiConfigurationError(`${API_BASE_URL_SETTING_NAME} must use HTTPS.`);
  }
  return trimmed.endsWith(API_PATH_SUFFIX) ? trimmed : `${trimmed}${API_PATH_SUFFIX}`;
}

export interface ApiServerSettings {
  showEnvironmentSelector: boolean;
  /** The build's base address setting; empty when the build sets none. */
  apiBaseUrlSetting: string;
  /** What "api.server" holds, when it was read. */
  storedServer?: string | null;
}

function storedPreset(settings: ApiServerSettings): ApiServerName | null {
  if (!settings.showEnvironmentSelector) return null;
  const stored = settings.storedServer;
  return stored === 'staging' || stored === 'live' ? stored : null;
}

/** The base address for the given settings (the stored choice counts only with the picker shown). */
export function resolveApiBaseUrl(settings: ApiServerSettings): string {
  const preset = storedPreset(settings);
  if (preset) return API_SERVER_OPTIONS[preset].baseUrl;
  if (settings.apiBaseUrlSetting.trim() !== '') return normalizeApiBaseUrlSetting(settings.apiBaseUrlSetting);
  return API_SERVER_OPTIONS[DEFAULT_API_SERVER].baseUrl;
}

export function resolveApiServerMode(settings: ApiServerSettings): ApiServerMode {
  const preset = storedPreset(settings);
  if (preset) return preset;
  if (settings.apiBaseUrlSetting.trim() !== '') {
    const baseUrl = normalizeApiBaseUrlSetting(settings.apiBaseUrlSetting);
    if (baseUrl === API_SERVER_OPTIONS.staging.baseUrl) return 'staging';
    if (baseUrl === API_SERVER_OPTIONS.live.baseUrl) return 'live';
    return 'custom';
  }
  return DEFAULT_API_SERVER;
}

function buildSettings(storage: KeyValueStorage): ApiServerSettings {
  const showEnvironmentSelector = getShowEnvironmentSelector();
  return {
    showEnvironmentSelector,
    apiBaseUrlSetting: getPlatform().build.apiBaseUrl,
    // The stored choice is read only when the picker is on, so that a broken
    // key-value store never stands between the app and its server.
    storedServer: showEnvironmentSelector ? storage.getString(API_SERVER_STORAGE_KEY) : null,
  };
}

/** The base address every request goes to; always ends in "/api/v1". */
export function getApiBaseUrl(storage: KeyValueStorage = secureStorage): string {
  return resolveApiBaseUrl(buildSettings(storage));
}

export function getApiServerMode(storage: KeyValueStorage = secureStorage): ApiServerMode {
  return resolveApiServerMode(buildSettings(storage));
}

/** Stores the picked server. Only the hidden server picker calls this. */
export function setApiServer(server: ApiServerName, storage: KeyValueStorage = secureStorage): void {
  storage.setString(API_SERVER_STORAGE_KEY, server);
}

/** The preset base address named by a stored server choice, whatever the build switch says. */
export function presetBaseUrlFor(stored: string | null | undefined): string | null {
  return stored === 'staging' || stored === 'live' ? API_SERVER_OPTIONS[stored].baseUrl : null;
}
