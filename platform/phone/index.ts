// The phone's facilities, over Expo and React Native libraries. Only this
// folder imports them; the app's entry installs the result at start.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import * as Application from 'expo-application';
import * as Crypto from 'expo-crypto';
import * as Device from 'expo-device';
import * as SecureStore from 'expo-secure-store';
import { AppState, InteractionManager } from 'react-native';

import { createSystemClock } from '../systemClock';
import { createPhonePhotoUploaderFacility } from './photoUploader';
import { phoneImageManipulator } from './imageManipulator';
import { createPhoneCaptureFacility } from './capture';
import { phoneImageProcessor } from './imageProcessor';
import { createPhoneAccessibility } from './accessibility';
import { createPhoneAppearance } from './appearance';
import { createPhoneHaptics } from './haptics';
import { createPhoneAudio } from './audio';
import { createPhoneNotifications } from './notifications';
import { createPhoneBackgroundTask } from './backgroundTask';
import { createPhoneCamera } from './camera';
import { createPhoneVolume } from './volume';
import { createPhonePhotoLibrary } from './photoLibrary';
import { createPhoneLibraryBackup } from './libraryBackup';
import { createPhonePermissions } from './permissions';
import { createPhoneFrames } from './frames';
import { createPhoneRecyclingList } from './recyclingList';
import { createPhoneSortableGrid } from './sortableGrid';
import { phoneViewSnapshot } from './viewSnapshot';
import { phoneAnalytics } from './analytics';
import { phoneCrashReporter } from './crashReporter';
import { phoneShare } from './share';
import { phoneFiles } from './files';
import { createPhoneAlert } from './alert';
import { phoneSqlite } from './sqlite';
import { phoneKeyValue } from './keyValue';
import { base64ToBytes, bytesToBase64, bytesToHex, md5Bytes, utf8Bytes } from '../md5';
import type {
  AppStateSource,
  AppStateStatus,
  NetworkState,
  Platform,
} from '../types';

const toBytes = (data: string | Uint8Array) => (typeof data === 'string' ? utf8Bytes(data) : data);

function toNetworkState(state: NetInfoState): NetworkState {
  return {
    isConnected: state.isConnected,
    isInternetReachable: state.isInternetReachable,
    type: state.type,
    isExpensive: state.details && 'isConnectionExpensive' in state.details ? Boolean(state.details.isConnectionExpensive) : false,
    cellularGeneration: state.type === 'cellular' ? (state.details?.cellularGeneration ?? null) : null,
  };
}

const asAppState = (state: string): AppStateStatus =>
  state === 'active' ? 'active' : state === 'background' ? 'background' : 'inactive';

const phoneAppState: AppStateSource = {
  current: () => asAppState(AppState.currentState),
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(asAppState(state)));
    return () => subscription.remove();
  },
  runAfterInteractions(task) {
    const handle = InteractionManager.runAfterInteractions(task);
    return { cancel: () => handle.cancel() };
  },
};

export function createPhonePlatform(): Platform {
  return {
    sqlite: phoneSqlite,
    keyValue: phoneKeyValue,
    secureStore: {
      isAvailable: () => SecureStore.isAvailableAsync(),
      getItem: (key, { service }) => SecureStore.getItemAsync(key, { keychainService: service, keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY }),
      setItem: (key, value, { service }) =>
        SecureStore.setItemAsync(key, value, { keychainService: service, keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY }),
      deleteItem: (key, { service }) => SecureStore.deleteItemAsync(key, { keychainService: service }),
    },
    files: phoneFiles,
    http: {
      async request(request) {
        const response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: request.signal,
        });
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return { status: response.status, headers, body: await response.text() };
      },
    },
    clock: createSystemClock(),
    crypto: {
      randomUUID: () => Crypto.randomUUID(),
      md5Hex: (data) => bytesToHex(md5Bytes(toBytes(data))),
      md5Base64: (data) => bytesToBase64(md5Bytes(toBytes(data))),
      base64Encode: (data) => bytesToBase64(toBytes(data)),
      base64Decode: (base64) => base64ToBytes(base64),
    },
    appState: phoneAppState,
    network: {
      fetch: async () => toNetworkState(await NetInfo.fetch()),
      subscribe: (listener) => NetInfo.addEventListener((state) => listener(toNetworkState(state))),
    },
    device: {
      osName: Device.osName ?? 'Android',
      osVersion: Device.osVersion ?? '',
      model: Device.modelName,
      manufacturer: Device.manufacturer,
      totalMemoryBytes: Device.totalMemory,
      appVersion: Application.nativeApplicationVersion,
      buildNumber: Application.nativeBuildVersion,
      isDevice: Device.isDevice,
    },
    // Expo inlines EXPO_PUBLIC_ variables when it bundles the app.
    build: {
      apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL ?? '',
      showEnvironmentSelector: process.env.EXPO_PUBLIC_SHOW_ENVIRONMENT_SELECTOR ?? '',
      analyticsKey: process.env.EXPO_PUBLIC_POSTHOG_KEY ?? '',
      analyticsHost: process.env.EXPO_PUBLIC_POSTHOG_HOST ?? '',
      crashReportingDsn: process.env.EXPO_PUBLIC_SENTRY_DSN ?? '',
    },
    alert: createPhoneAlert(),
    photoUploader: createPhonePhotoUploaderFacility(),
    capture: createPhoneCaptureFacility(),
    imageProcessor: phoneImageProcessor,
    log: {
      write(level, message, detail) {
        const args = detail === undefined ? [message] : [message, detail];
        if (level === 'warn') console.warn(...args);
        else console.info(...args);
      },
    },
    imageManipulator: phoneImageManipulator,
    appearance: createPhoneAppearance(),
    accessibility: createPhoneAccessibility(),
    haptics: createPhoneHaptics(),
    audio: createPhoneAudio(),
    notifications: createPhoneNotifications(),
    backgroundTask: createPhoneBackgroundTask(),
    camera: createPhoneCamera(),
    volume: createPhoneVolume(),
    photoLibrary: createPhonePhotoLibrary(),
    libraryBackup: createPhoneLibraryBackup(phoneAppState),
    permissions: createPhonePermissions(),
    frames: createPhoneFrames(),
    recyclingList: createPhoneRecyclingList(),
    sortableGrid: createPhoneSortableGrid(),
    viewSnapshot: phoneViewSnapshot,
    crashReporter: phoneCrashReporter,
    analytics: phoneAnalytics,
    share: phoneShare,
  };
}
