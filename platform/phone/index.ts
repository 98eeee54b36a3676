// The phone's facilities, over Expo and React Native libraries. Only this
// folder imports them; the app's entry installs the result at start.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import * as Application from 'expo-application';
import * as Crypto from 'expo-crypto';
import * as Device from 'expo-device';
import { File } from 'expo-file-system';
import * as FileSystem from 'expo-file-system/legacy';
import * as SecureStore from 'expo-secure-store';
import * as SQLite from 'expo-sqlite';
import { SQLiteStorage } from 'expo-sqlite/kv-store';
import { Alert, AppState, InteractionManager } from 'react-native';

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
import { wrapExpoDatabase } from './sqlite';
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBase64, md5Bytes, utf8Bytes } from '../md5';
import type {
  AppStateStatus,
  FileSystemFacility,
  KeyValueFacility,
  NetworkState,
  Platform,
  SqliteFacility,
} from '../types';

const toBytes = (data: string | Uint8Array) => (typeof data === 'string' ? utf8Bytes(data) : data);

function dirUri(uri: string | null): string | null {
  if (!uri) return null;
  return uri.endsWith('/') ? uri : `${uri}/`;
}

const sqlite: SqliteFacility = {
  defaultDirectory: dirUri(SQLite.defaultDatabaseDirectory ?? null),
  exists(name, directory) {
    // The answer must be synchronous; the file system's synchronous view is the File class.
    try {
      const dir = directory ?? sqlite.defaultDirectory;
      if (!dir) return false;
      return new File(`${dir}${name}`).exists;
    } catch {
      return false;
    }
  },
  open(name, directory) {
    const dir = directory ?? sqlite.defaultDirectory ?? undefined;
    const db = SQLite.openDatabaseSync(name, undefined, dir ?? undefined);
    return wrapExpoDatabase(db, `${dir ?? ''}${name}`);
  },
};

// Each key-value instance is a small SQLite file of its own.
const keyValue: KeyValueFacility = {
  exists: (instance) => sqlite.exists(`${instance}.kv.db`, null),
  open(instance) {
    const storage = new SQLiteStorage(`${instance}.kv.db`);
    return {
      getString: (key) => storage.getItemSync(key) ?? undefined,
      setString: (key, value) => storage.setItemSync(key, value),
      delete: (key) => {
        storage.removeItemSync(key);
      },
      keys: () => storage.getAllKeysSync(),
    };
  },
};

const files: FileSystemFacility = {
  documentDirectory: FileSystem.documentDirectory ?? '',
  cacheDirectory: FileSystem.cacheDirectory ?? '',
  async getInfo(uri, options) {
    const info = await FileSystem.getInfoAsync(uri, { md5: options?.md5 ?? false });
    if (!info.exists) return { exists: false, isDirectory: false, size: 0, modificationTime: 0 };
    return {
      exists: true,
      isDirectory: info.isDirectory,
      size: info.size ?? 0,
      modificationTime: (info.modificationTime ?? 0) * 1000,
      ...(info.md5 ? { md5Base64: hexToBase64(info.md5) } : {}),
    };
  },
  makeDirectory: (uri, options) => FileSystem.makeDirectoryAsync(uri, { intermediates: options?.intermediates ?? false }),
  copy: (from, to) => FileSystem.copyAsync({ from, to }),
  move: (from, to) => FileSystem.moveAsync({ from, to }),
  delete: (uri) => FileSystem.deleteAsync(uri, { idempotent: true }),
  readDirectory: (uri) => FileSystem.readDirectoryAsync(uri),
  readText: (uri) => FileSystem.readAsStringAsync(uri),
  writeText: (uri, text) => FileSystem.writeAsStringAsync(uri, text),
  readBase64: (uri, range) =>
    FileSystem.readAsStringAsync(uri, { encoding: FileSystem.EncodingType.Base64, ...(range ? { position: range.position, length: range.length } : {}) }),
  writeBase64: (uri, base64) => FileSystem.writeAsStringAsync(uri, base64, { encoding: FileSystem.EncodingType.Base64 }),
  freeDiskSpace: () => FileSystem.getFreeDiskStorageAsync(),
  async uploadFile(request) {
    const task = FileSystem.createUploadTask(
      request.url,
      request.fileUri,
      {
        httpMethod: request.method,
        headers: request.headers,
        uploadType: FileSystem.FileSystemUploadType.BINARY_CONTENT,
      },
      (progress) => request.onProgress?.(progress.totalBytesSent, progress.totalBytesExpectedToSend),
    );
    const onAbort = () => {
      void task.cancelAsync();
    };
    request.signal?.addEventListener('abort', onAbort);
    try {
      const result = await task.uploadAsync();
      if (request.signal?.aborted) throw request.signal.reason ?? new Error('Aborted');
      if (!result) throw new TypeError('Network request failed');
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(result.headers)) headers[name.toLowerCase()] = value;
      return { status: result.status, headers, body: result.body };
    } finally {
      request.signal?.removeEventListener('abort', onAbort);
    }
  },
  async download(url, toUri) {
    const result = await FileSystem.downloadAsync(url, toUri);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(result.headers ?? {})) headers[name.toLowerCase()] = value;
    return { status: result.status, headers };
  },
  createResumableDownload(url, toUri) {
    const task = FileSystem.createDownloadResumable(url, toUri);
    return {
      async downloadAsync() {
        const result = await task.downloadAsync();
        if (!result) return undefined;
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(result.headers ?? {})) headers[name.toLowerCase()] = value;
        return { status: result.status, headers };
      },
      cancelAsync: () => task.cancelAsync(),
    };
  },
};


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

export function createPhonePlatform(): Platform {
  return {
    sqlite,
    keyValue,
    secureStore: {
      isAvailable: () => SecureStore.isAvailableAsync(),
      getItem: (key, { service }) => SecureStore.getItemAsync(key, { keychainService: service, keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY }),
      setItem: (key, value, { service }) =>
        SecureStore.setItemAsync(key, value, { keychainService: service, keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY }),
      deleteItem: (key, { service }) => SecureStore.deleteItemAsync(key, { keychainService: service }),
    },
    files,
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
    appState: {
      current: () => asAppState(AppState.currentState),
      subscribe(listener) {
        const subscription = AppState.addEventListener('change', (state) => listener(asAppState(state)));
        return () => subscription.remove();
      },
      runAfterInteractions(task) {
        const handle = InteractionManager.runAfterInteractions(task);
        return { cancel: () => handle.cancel() };
      },
    },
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
    alert: {
      show(title, message, buttons) {
        return new Promise((resolve) => {
          const cancel = buttons.find((b) => b.style === 'cancel');
          Alert.alert(
            title,
            message,
            buttons.map((b) => ({ text: b.text, style: b.style, onPress: () => resolve(b.value) })),
            { cancelable: true, onDismiss: () => resolve(cancel?.value ?? null) },
          );
        });
      },
    },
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
    libraryBackup: createPhoneLibraryBackup(),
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
