import { createRecordingAnalytics, type RecordingAnalytics } from './analytics';
import { createRecordingCrashReporter, type RecordingCrashReporter } from './crashReporter';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BuildSettings, Platform } from '../types';
import { createDrivenAccessibility, type DrivenAccessibility } from './accessibility';
import { createDrivenAppearance, type DrivenAppearance } from './appearance';
import { createFiredBackgroundTasks, type FiredBackgroundTasks } from './backgroundTask';
import { createScriptedAudio, type ScriptedAudio } from './audio';
import { createFakeCamera, type FakeCamera } from './camera';
import { createNodeCaptureFacility, type NodeCaptureFacility } from './capture';
import { createManualClock, createSystemClock, type ManualClock } from './clock';
import { createNodeCrypto } from './crypto';
import { createNodeFileSystem, type NodeFileSystem } from './files';
import { createRecordingHaptics, type RecordingHaptics } from './haptics';
import { createNodeHttpClient } from './http';
import { createNodeImageManipulator } from './imageManipulator';
import { createNodeImageProcessor, type NodeImageProcessor } from './imageProcessor';
import { createNodeKeyValue, type NodeKeyValue } from './keyValue';
import { createFakeLibraryBackup, type FakeLibraryBackup } from './libraryBackup';
import { createScriptedNotifications, type ScriptedNotifications } from './notifications';
import { createScriptedPermissions, type ScriptedPermissions } from './permissions';
import { createClockFrames } from './frames';
import { createNodePhotoUploaderFacility, type NodePhotoUploaderFacility } from './photoUploader';
import { createNodeSecureStore, type NodeSecureStore } from './secureStore';
import { createNodeSqlite } from './sqlite';
import { createFakeVolume, type FakeVolume } from './volume';
import { createScriptedPhotoLibrary, type ScriptedPhotoLibrary } from './photoLibrary';
import { createDrivenRecyclingList, type DrivenRecyclingList } from './recyclingList';
import { createDrivenSortableGrid, type DrivenSortableGrid } from './sortableGrid';
import { createRecordingViewSnapshot, type RecordingViewSnapshot } from './viewSnapshot';
import { createRecordingShare, type RecordingShare } from './share';
import {
  createDrivenAppState,
  createDrivenNetwork,
  createRecordingLog,
  createScriptedAlert,
  TEST_DEVICE,
  type DrivenAppState,
  type DrivenNetwork,
  type RecordingLog,
  type ScriptedAlert,
} from './state';

export interface NodePlatform extends Platform {
  keyValue: NodeKeyValue;
  secureStore: NodeSecureStore;
  files: NodeFileSystem;
  appState: DrivenAppState;
  network: DrivenNetwork;
  alert: ScriptedAlert;
  photoUploader: NodePhotoUploaderFacility;
  capture: NodeCaptureFacility;
  imageProcessor: NodeImageProcessor;
  log: RecordingLog;
  appearance: DrivenAppearance;
  accessibility: DrivenAccessibility;
  haptics: RecordingHaptics;
  audio: ScriptedAudio;
  notifications: ScriptedNotifications;
  backgroundTask: FiredBackgroundTasks;
  camera: FakeCamera;
  volume: FakeVolume;
  photoLibrary: ScriptedPhotoLibrary;
  libraryBackup: FakeLibraryBackup;
  permissions: ScriptedPermissions;
  recyclingList: DrivenRecyclingList;
  sortableGrid: DrivenSortableGrid;
  viewSnapshot: RecordingViewSnapshot;
  crashReporter: RecordingCrashReporter;
  analytics: RecordingAnalytics;
  share: RecordingShare;
  /** Removes the temp folder. */
  dispose(): void;
}

export interface NodePlatformOptions {
  /** An existing temp folder to root the files in (e.g. to reopen after a restart). */
  root?: string;
  /** A manual clock instead of the system one. */
  clock?: ManualClock | 'manual';
  keyValue?: NodeKeyValue;
  secureStore?: NodeSecureStore;
  /** Build settings; both empty (live server, no server picker) unless given. */
  build?: Partial<BuildSettings>;
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-'));
  const files = createNodeFileSystem(root);
  const clock = options.clock === 'manual' ? createManualClock() : (options.clock ?? createSystemClock());
  const sqlite = createNodeSqlite(files.databaseDirectory);
  const crypto = createNodeCrypto();
  const imageProcessor = createNodeImageProcessor();
  const log = createRecordingLog();
  return {
    sqlite,
    keyValue: options.keyValue ?? createNodeKeyValue(),
    secureStore: options.secureStore ?? createNodeSecureStore(),
    files,
    http: createNodeHttpClient(),
    clock,
    crypto,
    appState: createDrivenAppState(),
    network: createDrivenNetwork(),
    device: TEST_DEVICE,
    build: { apiBaseUrl: '', showEnvironmentSelector: '', analyticsKey: '', analyticsHost: '', crashReportingDsn: '', ...options.build },
    alert: createScriptedAlert(),
    photoUploader: createNodePhotoUploaderFacility(),
    capture: createNodeCaptureFacility(() => ({ sqlite, journalDirectory: null, files, imageProcessor, clock, crypto, log })),
    imageProcessor,
    log,
    imageManipulator: createNodeImageManipulator(files.cacheDirectory),
    appearance: createDrivenAppearance(),
    accessibility: createDrivenAccessibility(),
    haptics: createRecordingHaptics(),
    audio: createScriptedAudio(files),
    notifications: createScriptedNotifications(),
    backgroundTask: createFiredBackgroundTasks(),
    camera: createFakeCamera(files.cacheDirectory),
    volume: createFakeVolume(),
    photoLibrary: createScriptedPhotoLibrary(),
    libraryBackup: createFakeLibraryBackup(root),
    permissions: createScriptedPermissions(),
    frames: createClockFrames(clock),
    recyclingList: createDrivenRecyclingList(),
    sortableGrid: createDrivenSortableGrid(),
    viewSnapshot: createRecordingViewSnapshot(files.cacheDirectory),
    crashReporter: createRecordingCrashReporter(),
    analytics: createRecordingAnalytics(),
    share: createRecordingShare(),
    dispose() {
      // A file a test's last async work writes while the folder goes makes a
      // single try fail with ENOTEMPTY; the retries take it too.
      if (!options.root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

export { createManualClock, type ManualClock } from './clock';
export { fileUriToPath, pathToFileUri } from './paths';
export { ONLINE_WIFI } from './state';
export { createFakePhotoUploader, type FakePhotoUploader } from './photoUploader';
export type { DrivenAppearance } from './appearance';
export type { DrivenAccessibility } from './accessibility';
export type { HapticCue, RecordingHaptics } from './haptics';
export type { ScriptedAudio, ScriptedRecorder } from './audio';
export type { ScriptedNotifications } from './notifications';
export type { FiredBackgroundTasks } from './backgroundTask';
export type { FakeVolume } from './volume';
export type { ScriptedPhotoLibrary } from './photoLibrary';
export type { FakeLibraryBackup } from './libraryBackup';
export type { ScriptedPermission, ScriptedPermissions } from './permissions';
export type { DrivenListInstance, DrivenRecyclingList, ScrollRequest } from './recyclingList';
export type { DrivenSortableGrid } from './sortableGrid';
export type { RecordingViewSnapshot } from './viewSnapshot';
export { FAKE_BACK_CAMERA, FAKE_FRONT_CAMERA, type FakeCamera, type FakeCameraEvent, type FakePhotoOutput } from './camera';
