// The facilities the app's logic reaches the phone through. Every facility has
// a phone implementation (phone/) and a Node implementation (node/) that tests use.
import type { BaseSQLiteDatabase } from 'drizzle-orm/sqlite-core';
import type { ComponentType, ReactElement, ReactNode, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// ---------------------------------------------------------------- SQLite

export type SqlParam = string | number | bigint | null | Uint8Array;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

/** A statement prepared once on a connection and run again with new values. */
export interface SqlStatement {
  /** Runs the statement with these values for its "?" parameters, in order. */
  run(params: readonly SqlParam[]): SqlRunResult;
  /** Frees the statement; a second call does nothing, and a later run throws. */
  finalize(): void;
}

/** One open SQLite connection. Every operation is synchronous. */
export interface SqliteConnection {
  /** The file this connection has open (for diagnostics; never shown). */
  readonly path: string;
  /** Runs one or more statements without parameters. */
  exec(sql: string): void;
  run(sql: string, params?: readonly SqlParam[]): SqlRunResult;
  all<Row = Record<string, unknown>>(sql: string, params?: readonly SqlParam[]): Row[];
  get<Row = Record<string, unknown>>(sql: string, params?: readonly SqlParam[]): Row | undefined;
  /**
   * Runs `body` inside BEGIN/COMMIT; a throw rolls everything back. A call made
   * while a transaction is open runs in a savepoint of the outer one. The
   * error that reaches the caller is the body's or the COMMIT's own (a
   * deferred constraint, a full disk), and no transaction is left open: after
   * a full disk or an I/O error SQLite has rolled back by itself, and nothing
   * more is undone. The query layer's transactions keep the same rules.
   */
  transaction<T>(body: () => T): T;
  /**
   * Prepares a statement that stays with this connection until it is
   * finalized; closing the connection finalizes every one still open.
   */
  prepare(sql: string): SqlStatement;
  /**
   * The drizzle query layer over this connection, built with the given table
   * handles. Its transactions run as `transaction` does; drizzle wraps the
   * errors of its own queries, the SQLite error being their cause.
   */
  drizzle<TSchema extends Record<string, unknown>>(
    schema: TSchema,
  ): BaseSQLiteDatabase<'sync', unknown, TSchema>;
  /** Finalizes the statements still prepared on it, then closes the connection. */
  close(): void;
}

export interface SqliteFacility {
  /**
   * The platform's default database directory (a file address ending in "/"),
   * or null. On Android it is the app's files/SQLite directory.
   */
  readonly defaultDirectory: string | null;
  /**
   * Whether a database file exists in the directory (the default one for
   * null); a file that cannot be examined, or one in a missing directory,
   * counts as absent, and so does a directory of that name.
   */
  exists(name: string, directory: string | null): boolean;
  /**
   * The size in bytes of a database file in the directory (the default one
   * for null), or null when there is none, also in a missing directory.
   * Throws when the file cannot be examined, a directory of that name
   * included. On Android only a path that cannot be resolved is told apart:
   * java.io.File answers "absent" for a file whose status it could not read.
   */
  fileSize(name: string, directory: string | null): number | null;
  /**
   * Opens (creating when absent) the named file in the directory (the default
   * one for null); ":memory:" opens a fresh in-memory database. Every open is
   * a connection of its own, with its own transaction, also for a file that
   * is open already.
   */
  open(name: string, directory: string | null): SqliteConnection;
}

// ---------------------------------------------------------------- key-value

/** One named instance of the persistent key-value store. */
export interface KeyValueInstance {
  getString(key: string): string | undefined;
  setString(key: string, value: string): void;
  delete(key: string): void;
  /**
   * Deletes the key so that its value is gone from the instance's file too,
   * not only unlisted (for a value that held a secret); an absent key is no
   * error, and what earlier writes of it left in the file goes all the same
   * (an erase cut short after its delete is finished by the next one). Throws
   * when that could not be done.
   */
  erase(key: string): void;
  keys(): string[];
}

export interface KeyValueFacility {
  /** Whether the instance has been created on this phone (by this app or an older version of it). */
  exists(instance: string): boolean;
  /** Opens the instance, creating it when absent: it exists from then on. */
  open(instance: string): KeyValueInstance;
}

// ---------------------------------------------------------------- secure store

export interface SecureStoreOptions {
  /** The app's own service name the item is filed under. */
  service: string;
}

export interface SecureStoreFacility {
  isAvailable(): Promise<boolean>;
  getItem(key: string, options: SecureStoreOptions): Promise<string | null>;
  /** Items are bound to this device and readable only while it is unlocked. */
  setItem(key: string, value: string, options: SecureStoreOptions): Promise<void>;
  deleteItem(key: string, options: SecureStoreOptions): Promise<void>;
}

// ---------------------------------------------------------------- files

export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  /** Bytes; 0 for a missing file. */
  size: number;
  /** Milliseconds since the epoch; 0 for a missing file. */
  modificationTime: number;
  /** Base64 of the MD5 of the content, when asked for and the file exists. */
  md5Base64?: string;
}

export interface UploadFileRequest {
  url: string;
  fileUri: string;
  method: 'PUT' | 'POST';
  headers: Record<string, string>;
  /**
   * Aborting fails the upload with the signal's reason and stops the transfer;
   * a signal already aborted sends nothing.
   */
  signal?: AbortSignal;
  onProgress?: (sentBytes: number, totalBytes: number) => void;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

/**
 * The file system, over file addresses ("file:///…"). Directory addresses end
 * in "/". Paths handed in are never created implicitly: callers make parents.
 */
export interface FileSystemFacility {
  /** Empty when the platform offers none. */
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  getInfo(uri: string, options?: { md5?: boolean }): Promise<FileInfo>;
  makeDirectory(uri: string, options?: { intermediates?: boolean }): Promise<void>;
  /** Copies a file or a directory with its content; fails when the target's folder does not exist. */
  copy(from: string, to: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  /** Deletes a file or a directory with its content; a missing path is no error. */
  delete(uri: string): Promise<void>;
  /** The entry names (not addresses) of a directory. */
  readDirectory(uri: string): Promise<string[]>;
  readText(uri: string): Promise<string>;
  writeText(uri: string, text: string): Promise<void>;
  /** The file's bytes as Base64; with `position` and `length`, only that byte range. */
  readBase64(uri: string, range?: { position: number; length: number }): Promise<string>;
  writeBase64(uri: string, base64: string): Promise<void>;
  freeDiskSpace(): Promise<number>;
  /** Sends the file's raw bytes as the request body. */
  uploadFile(request: UploadFileRequest): Promise<HttpResponse>;
  /**
   * GETs the address into the file (whose directory exists) and answers the
   * HTTP status, whatever it is, with the answer's headers (names in lower
   * case); a transport failure (no connection, or one while the body arrives:
   * a broken connection, a read time-out, a full disk) throws, and leaves
   * nothing at the target.
   */
  download(url: string, toUri: string): Promise<{ status: number; headers: Record<string, string> }>;
  /** A GET of the address into the file (whose directory exists) that can be cancelled while it runs. */
  createResumableDownload(url: string, toUri: string): ResumableDownload;
}

export interface ResumableDownload {
  /**
   * The HTTP status, whatever it is, and the headers when the platform gives
   * them; none once cancelled, also when the cancel came before the start. A
   * transport failure throws. After a failure or a cancel nothing is left at
   * the target.
   */
  downloadAsync(): Promise<{ status: number; headers?: Record<string, string> } | undefined>;
  cancelAsync(): Promise<void>;
}

// ---------------------------------------------------------------- HTTP

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Aborting fails the request with the signal's reason. */
  signal?: AbortSignal;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- time

export type TimerHandle = { readonly id: number };

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

// ---------------------------------------------------------------- crypto

export interface CryptoFacility {
  randomUUID(): string;
  md5Hex(data: string | Uint8Array): string;
  md5Base64(data: string | Uint8Array): string;
  base64Encode(data: string | Uint8Array): string;
  base64Decode(base64: string): Uint8Array;
}

// ---------------------------------------------------------------- app and network state

export type AppStateStatus = 'active' | 'inactive' | 'background';

export interface AppStateSource {
  current(): AppStateStatus;
  subscribe(listener: (state: AppStateStatus) => void): () => void;
  /** Runs `task` once running interactions have ended. */
  runAfterInteractions(task: () => void): { cancel(): void };
}

export interface NetworkState {
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
  type: string;
  isExpensive: boolean;
  cellularGeneration: string | null;
}

export interface NetworkSource {
  fetch(): Promise<NetworkState>;
  subscribe(listener: (state: NetworkState) => void): () => void;
}

// ---------------------------------------------------------------- device

export interface DeviceFacts {
  osName: string;
  osVersion: string;
  model: string | null;
  manufacturer: string | null;
  totalMemoryBytes: number | null;
  appVersion: string | null;
  buildNumber: string | null;
  isDevice: boolean;
}

// ---------------------------------------------------------------- alerts

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  /** The value the alert answers with when this button is pressed. */
  value: string;
}

export interface AlertFacility {
  /**
   * Shows an alert and answers with the pressed button's value. Dismissing it
   * (back button, tap outside), or showing another alert while it waits for an
   * answer, answers as its cancel button, or null without one. An alert
   * asked for while the app is in the background is shown once the app is
   * back in front; one the phone cannot show (no screen attached) answers
   * null at once. The promise settles once the alert is answered or replaced.
   */
  show(title: string, message: string | undefined, buttons: readonly AlertButton[]): Promise<string | null>;
}

// ---------------------------------------------------------------- audio

export interface AudioPermission {
  granted: boolean;
  /** False once the system will not show its question again. */
  canAskAgain: boolean;
  /** The system's own word; absent from answers that do not give it. */
  status?: 'granted' | 'denied' | 'undetermined';
}

/** One voice recording, made with the platform recorder's high-quality preset. */
export interface AudioRecorder {
  prepare(): Promise<void>;
  record(): void;
  /**
   * Stops recording and answers the recorded file's address, or null when
   * there is no recording: the recorder failed to stop (Android's does after a
   * press too short to record), or its file is missing or empty.
   */
  stop(): Promise<string | null>;
  /** The elapsed recording time in milliseconds, or null when the recorder cannot tell. */
  durationMs(): number | null;
  /**
   * Whether the recorder is recording right now, as it reports itself. On
   * Android it reads false while the system holds the recorder paused: every
   * recorder pauses while the app is in the background and records again on
   * its return. A paused recorder's `stop` still answers what it recorded.
   */
  isRecording(): boolean;
}

/** What the app-wide player reports; times in seconds. */
export interface AudioPlayerStatus {
  playing: boolean;
  /** True when the loaded audio has just played to its end. */
  didJustFinish: boolean;
  currentTime: number;
  duration: number;
}

/** The one audio player of the app, made without a source on first use and kept for the process. */
export interface AudioPlayer {
  /** Loads the file in place of the present source; playback then starts from its beginning. */
  replace(uri: string): void;
  play(): void;
  pause(): void;
  currentStatus(): AudioPlayerStatus;
  /** Status updates, as the player sends them; answers the removal. */
  subscribe(listener: (status: AudioPlayerStatus) => void): () => void;
}

export interface AudioFacility {
  createRecorder(): AudioRecorder;
  setAudioMode(mode: { allowsRecording: boolean; playsInSilentMode: boolean }): Promise<void>;
  getRecordingPermission(): Promise<AudioPermission>;
  requestRecordingPermission(): Promise<AudioPermission>;
  /** Opens the app's page in the system settings; may reject. */
  openAppSettings(): Promise<void>;
  /** The app-wide player; every call answers the same one. */
  player(): AudioPlayer;
}

// ---------------------------------------------------------------- runtime permissions

/** A runtime permission as the system answers for it. */
export interface RuntimePermissionAnswer {
  granted: boolean;
  /** "undetermined" while the app never asked. */
  status: 'granted' | 'denied' | 'undetermined';
  /** False once the system will not show its question again. */
  canAskAgain: boolean;
}

export interface RuntimePermission {
  get(): Promise<RuntimePermissionAnswer>;
  /** Shows the system's question when it still may; answers the state afterwards. */
  request(): Promise<RuntimePermissionAnswer>;
}

/** The camera and microphone permissions, and the app's page in the system settings. */
export interface PermissionsFacility {
  camera: RuntimePermission;
  microphone: RuntimePermission;
  openAppSettings(): Promise<void>;
}

// ---------------------------------------------------------------- display frames

/** The display's frames and a high-resolution clock, for measuring the app thread. */
export interface FramesFacility {
  /** Calls back on every display frame with its timestamp in milliseconds; answers the stop. */
  onFrame(callback: (timestampMs: number) => void): () => void;
  /** Milliseconds of a monotonic high-resolution clock (fractions included). */
  highResolutionNow(): number;
}

// ---------------------------------------------------------------- build settings

/** Settings fixed by the build, as the texts it gave (empty when it gave none). */
export interface BuildSettings {
  /** The API base address; empty means the live server. */
  apiBaseUrl: string;
  /** Whether the hidden server picker is on ("true", "false", …). */
  showEnvironmentSelector: string;
  /** The product-analytics project key; empty switches analytics off. */
  analyticsKey?: string;
  /** The product-analytics ingestion address; empty means the service's default. */
  analyticsHost?: string;
  /** The crash-reporting DSN; empty switches crash reporting off. */
  crashReportingDsn?: string;
}

// ---------------------------------------------------------------- native photo uploader

export interface NativeSubscription {
  remove(): void;
}

/**
 * The app's own optional native background uploader "PhotoUploader". Records
 * cross as JSON text; operations marked optional are missing from older builds
 * of the module.
 */
export interface PhotoUploaderModule {
  setSession(sessionJson: string): unknown;
  getSession(): string | null | undefined;
  /**
   * Forgets the upload session. With `keepSignInNotice` true (a sign-out that
   * keeps the local work) the notice asking to sign in stays while the module
   * holds the photos of the session's account; older builds ignore it.
   */
  clearSession(keepSignInNotice?: boolean): unknown;
  sync(accountId: string, jobsJson: string): unknown;
  ownedUploadIds(): string;
  sendingUploadIds?(): string;
  receipts(): string;
  ackReceipts(uploadIdsJson: string): unknown;
  status(): string;
  retryNow(): unknown;
  serverAnswered?(): unknown;
  diagnostics?(): Promise<string>;
  askForNotifications?(): Promise<string>;
  addListener(event: 'onChange' | 'onSending', listener: () => void): NativeSubscription;
}

export interface PhotoUploaderFacility {
  /** The native module, or null when this build does not have it. */
  lookup(): PhotoUploaderModule | null;
}

// ---------------------------------------------------------------- capture journal

/** What the capture module raises; payloads are plain records. */
export type CaptureModuleEvent = 'onTap' | 'onJournalChange' | 'onHardwareShutter';

/**
 * The app's own capture module: a durable journal of shutter taps and the
 * camera files handed to it. Records cross as JSON text. The synchronous
 * operations have written (or read) the journal when they return.
 */
export interface CaptureModule {
  readonly isSimulator: boolean;
  /** A directory address ending in "/". */
  readonly capturesDirectory: string;
  readonly supportsHardwareShutterEvents: boolean;
  readonly doubleTapWindowMs: number;
  tap(requestJson: string, touchTimestamp: number | null): string;
  attachFile(tapId: string, path: string, source: string): Promise<void>;
  captureFixture(tapId: string, lotLabel: string, importLabel: string, mode: string): Promise<void>;
  markFailed(tapId: string, error: string): void;
  /** The rows (all of them for null) as JSON text. */
  rows(statusesJson: string | null): string;
  /** Journal rows that could not be handed out and were set aside; they are still unfiled. */
  setAsideCount(): number;
  acknowledge(tapIdsJson: string): void;
  recover(ageMs: number): Promise<string>;
  processFile(source: string, destination: string, capturedAtMs: number | null): Promise<string>;
  setFixtureDirectory(directory: string): void;
  simulateTaps(count: number, rate: number, requestJson: string): void;
  stopSimulatedTaps(): void;
  memoryFootprint(): number;
  setHardwareShutterEnabled(enabled: boolean): void;
  addListener(event: CaptureModuleEvent, listener: (payload: Record<string, unknown>) => void): NativeSubscription;
}

export interface CaptureFacility {
  /** The capture module, or null when this build does not have it. */
  lookup(): CaptureModule | null;
  /** The view that shows the fixture camera's test image, or null. */
  lookupFixturePreview(): unknown;
}

// ---------------------------------------------------------------- camera image processing

export interface ProcessedImage {
  width: number;
  height: number;
  /** The written file's size, when the processor knows it without another look. */
  bytes?: number;
}

export interface ImageProcessorFacility {
  /**
   * Writes the image at `source` as a JPEG at `destination` (whose directory
   * exists), at most `maxDimension` pixels on its longer side; answers its size.
   */
  processToJpeg(source: string, destination: string, options: { maxDimension: number; quality: number }): Promise<ProcessedImage>;
}

// ---------------------------------------------------------------- logging

export type LogLevel = 'info' | 'warn';

export interface LogSink {
  write(level: LogLevel, message: string, detail?: unknown): void;
}

// ---------------------------------------------------------------- appearance

/** A colour scheme the phone or the app can be in. */
export type AppearanceScheme = 'light' | 'dark';

/** The phone's colour scheme and the app-wide override of it. */
export interface AppearanceFacility {
  /** The phone's own scheme, or null when it reports none. */
  systemScheme(): AppearanceScheme | null;
  /** The app-wide override in force, or null when the app follows the phone. */
  override(): AppearanceScheme | null;
  /** Sets the app-wide override, or clears it with null. */
  setOverride(scheme: AppearanceScheme | null): void;
  /** Told whenever the phone's scheme or the override changes. */
  subscribe(listener: () => void): () => void;
}

// ---------------------------------------------------------------- accessibility

export interface AccessibilityFacility {
  /** Whether the phone asks for reduced motion (false until known). */
  reduceMotion(): boolean;
  subscribeReduceMotion(listener: (reduceMotion: boolean) => void): () => void;
  /** The user's font-size multiplier (1 is the standard size). */
  fontScale(): number;
  subscribeFontScale(listener: (fontScale: number) => void): () => void;
  /** Rounds a length in layout points to the nearest physical pixel. */
  roundToNearestPixel(points: number): number;
  /** Whether a screen reader is on (false until known). */
  screenReaderEnabled(): boolean;
  subscribeScreenReader(listener: (enabled: boolean) => void): () => void;
  /** Asks the screen reader, when one is on, to read `text` aloud. */
  announce(text: string): void;
}

// ---------------------------------------------------------------- notifications

/** How the system answered a request of Android's POST_NOTIFICATIONS permission. */
export type NotificationPermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

export interface NotificationPermissionFacility {
  /** Android's API level, or null where the phone is not Android. */
  apiLevel(): number | null;
  /**
   * Whether POST_NOTIFICATIONS is granted. Only meaningful from API level 33,
   * where the permission exists; callers ask `apiLevel` first.
   */
  check(): Promise<boolean>;
  /** Asks the user for POST_NOTIFICATIONS; rejects where no screen can ask (the app is away). */
  request(): Promise<NotificationPermissionAnswer>;
}

/** A notification of the app's in the phone's notification shade. */
export interface AppNotification {
  /** Posting again under the same id changes the shown notification in place. */
  id: string;
  title: string;
  body: string;
}

/**
 * The notification permission, and the app's notifications: shown quietly
 * (no sound, no pop-up), a tap opens the app.
 *
 * What neither side can tell: whether the user sees a posted notification.
 * `post` resolves once the system has it, and from API level 33 the system
 * drops it without a word while POST_NOTIFICATIONS is missing; on the phone it
 * also shows nothing while the app is in front, where the notification library
 * hands it to an in-app handler that this app does not set. So callers check
 * the permission first and post only while the app is away.
 */
export interface NotificationsFacility extends NotificationPermissionFacility {
  /** Shows the notification, or updates the one shown under its id; rejects when the system refused it. */
  post(notification: AppNotification): Promise<void>;
  /** Removes the notification shown under the id; resolves when there is none. */
  dismiss(id: string): Promise<void>;
}

// ---------------------------------------------------------------- background task

/** Work the system may run while the app is in the background, at an interval it chooses. */
export interface BackgroundTaskFacility {
  /** Names the work; it must be defined before the app starts rendering, so that a background launch finds it. */
  define(name: string, run: () => Promise<void>): void;
  /** Asks the system to run the named work about every `minimumIntervalMinutes` (15 at least); never rejects. */
  register(name: string, minimumIntervalMinutes: number): Promise<void>;
}

// ---------------------------------------------------------------- haptics

/** The phone's standard vibration feedback; each may reject where there is none. */
export interface HapticsFacility {
  impactMedium(): Promise<void>;
  notifySuccess(): Promise<void>;
  notifyError(): Promise<void>;
  selection(): Promise<void>;
}

// ---------------------------------------------------------------- image manipulation

/** One step of an image manipulation, applied to the image as the steps before it left it. */
export type ImageManipulationStep =
  | { rotate: 90 | 180 | 270 }
  /** One side given; the other follows the aspect ratio. */
  | { resize: { width: number } | { height: number } }
  | { flip: 'horizontal' | 'vertical' }
  | { crop: { originX: number; originY: number; width: number; height: number } };

export interface ManipulatedImage {
  /** A new file in the cache directory; the caller moves or deletes it. */
  uri: string;
  width: number;
  height: number;
}

export interface ImageManipulatorFacility {
  /** The pixel size of the image file. */
  getSize(uri: string): Promise<{ width: number; height: number }>;
  /** Rotates (clockwise), flips and crops in order, and encodes the result; `compress` is the JPEG quality from 0 to 1. */
  manipulate(
    uri: string,
    steps: readonly ImageManipulationStep[],
    options: { format: 'jpeg'; compress: number },
  ): Promise<ManipulatedImage>;
}

// ---------------------------------------------------------------- camera

export interface CameraPermissionState {
  hasPermission: boolean;
  /** Whether the system still lets the app ask; when neither holds, only Settings can give access. */
  canRequestPermission: boolean;
}

export interface CameraPermission extends CameraPermissionState {
  /** Asks the user; answers whether access is held afterwards. */
  requestPermission(): Promise<boolean>;
}

/** One camera of the phone. Zoom factors are the device's own. */
export interface CameraDeviceInfo {
  id: string;
  position: 'front' | 'back' | 'external' | 'unspecified';
  minZoom: number;
  maxZoom: number;
  /** The device zoom that shows the standard lens view (1× on screen). */
  neutralZoom: number;
  hasFlash: boolean;
  supportsSpeedQualityPrioritization: boolean;
}

export interface CameraPhotoOutputOptions {
  targetResolution: { width: number; height: number };
  containerFormat: 'jpeg';
  /** JPEG quality from 0 to 1. */
  quality: number;
  qualityPrioritization: 'speed' | 'balanced' | 'quality';
}

export interface CameraPhotoSettings {
  flash: boolean;
  enableShutterSound: boolean;
  enableVirtualDeviceFusion: boolean;
}

/** A photo output mounted on a camera view. */
export interface CameraPhotoOutput {
  /** Takes a photo and answers the address of its file; fails while the camera is not running. */
  takePhoto(settings: CameraPhotoSettings): Promise<string>;
}

/** A frame of the live preview, held until disposed. */
export interface CameraSnapshot {
  width: number;
  height: number;
  /** Writes the frame to a new file in the cache and answers its address; `quality` from 0 to 100. */
  saveToTemporaryFile(format: 'jpg', quality: number): Promise<string>;
  dispose(): void;
}

/** What a mounted camera view offers through its ref. */
export interface CameraViewHandle {
  takeSnapshot(): Promise<CameraSnapshot>;
  /** Focuses on a point in the view's own points. */
  focusAt(point: { x: number; y: number }): Promise<void>;
}

export interface CameraViewProps {
  device: CameraDeviceInfo;
  isActive: boolean;
  /** The device zoom factor. */
  zoom: number;
  outputs: readonly CameraPhotoOutput[];
  style?: StyleProp<ViewStyle>;
  onConfigured?: () => void;
  onSessionStarted?: () => void;
  onSessionStopped?: () => void;
  onPreviewStarted?: () => void;
  onPreviewStopped?: () => void;
  onInterruptionStarted?: () => void;
  onInterruptionEnded?: () => void;
  onError?: (message: string) => void;
  ref?: Ref<CameraViewHandle>;
}

/** The phone's cameras: permission, devices, photo outputs and the live view. */
export interface CameraFacility {
  /** The permission as it stands; follows changes while mounted (a hook). */
  usePermission(): CameraPermission;
  /** The phone's cameras, empty without one; follows changes while mounted (a hook). */
  useDevices(): readonly CameraDeviceInfo[];
  createPhotoOutput(options: CameraPhotoOutputOptions): CameraPhotoOutput;
  CameraView: ComponentType<CameraViewProps>;
}

// ---------------------------------------------------------------- volume keys

/** A change of a volume, as a fraction from 0 to 1, with its stream type where the phone tells it. */
export interface VolumeChange {
  volume: number;
  type?: string;
}

/** The phone's media volume and its volume keys. */
export interface VolumeFacility {
  /** Shows or hides the system volume display that the keys bring up. */
  setSystemVolumeDisplay(shown: boolean): Promise<void>;
  /** The media volume now. */
  getVolume(): Promise<number>;
  /** Sets the media volume without showing the system display. */
  setVolume(volume: number): Promise<void>;
  /** Every volume change, the keys' included. */
  addListener(listener: (change: VolumeChange) => void): NativeSubscription;
}

// ---------------------------------------------------------------- photo-library backup

/** One photo handed to the photo library in a save call. */
export interface LibraryBackupSaveItem {
  id: string;
  /** The private image file. */
  path: string;
  /** The name the library copy gets. */
  filename: string;
  capturedAtMs: number;
  /**
   * The album, one directory directly under the app's album directory
   * (Pictures › Kestrova). The phone's library takes only letters, marks,
   * digits, "_", " " and "-" in a directory name and writes any other
   * character as "_"; the Node twin keeps the title as it is.
   */
  folderTitle: string;
  mimeType: string;
}

/** One answer per save item; any status but "failed" means saved. */
export interface LibraryBackupSaveResult {
  id: string;
  status: string;
  /** On failure: "storage_full", "photos_denied", "permission_denied", "file_missing" or another code. */
  code?: string;
  message?: string;
  /** The library's identifier of the copy that stays in the album; `assetsExist` and `restore` take it. */
  identifier?: string;
  uri?: string;
}

/** Saving photos into the phone's shared photo library. */
export interface LibraryBackupModule {
  /**
   * "full", "limited", "addOnly", "notDetermined" or "denied", read without
   * waiting: what the phone lets the backup do. From Android 11 on an app may
   * add photos to the library and read back its own copies without any
   * permission, so the phone answers "full"; before, saving needs the storage
   * write permission and finding the copies again the read one, and the answer
   * follows both ("notDetermined" until they are asked for, "denied" once
   * refused for good).
   */
  access(): string;
  /** The same value, read again; asks the user nothing. */
  requestAccess(): Promise<string>;
  /**
   * Calls the listener each time `access` comes to answer something else.
   * The user may allow or take back the storage permissions in the system
   * settings while the app is away: the phone reads them again whenever the
   * app comes back to the front, and once that read has answered `access`
   * tells the change and the listeners are called (a permission taken back
   * usually ends the app's process as well, and the next start reads it
   * afresh). `requestAccess` always reads afresh. Answers the unsubscribe.
   */
  subscribeAccess(listener: () => void): () => void;
  /**
   * One result per item, in any order; a rejection fails every item. A name
   * and bytes the folder's directory already holds answer that copy; other
   * bytes under the same name get a copy of their own beside it, under a name
   * the library makes unique.
   */
  save(items: readonly LibraryBackupSaveItem[]): Promise<LibraryBackupSaveResult[]>;
  /**
   * Identifier to a presence word; "not_found" when the library no longer
   * holds the copy. The phone sees the copies it made itself; one it cannot
   * reach any more (deleted, or left by an earlier installation of the app)
   * is "not_found". Where it cannot ask the library at all (the storage
   * permissions taken back before Android 11) it answers "unknown".
   */
  assetsExist(identifiers: readonly string[]): Promise<Record<string, string>>;
  /** "restored" when the copy was written to the path. */
  restore(identifier: string, destinationPath: string): Promise<string>;
  /** Writes the name into the JPEG file's description; rejects when it could not. */
  stampDescription(path: string, name: string): Promise<void>;
}

export interface LibraryBackupFacility {
  /** The photo library, or null when this build cannot reach it. */
  lookup(): LibraryBackupModule | null;
  /**
   * Asks for the storage permissions that saving needs before Android 11
   * (write, with read to find the copies again); answers whether they are
   * granted. Where saving needs no permission it asks nothing and answers true.
   */
  requestStorageWritePermission(): Promise<boolean>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

// ---------------------------------------------------------------- share sheet

/** The system share sheet. */
export interface ShareFacility {
  /**
   * Offers the text; "dismissed" when the person closed the sheet without
   * sharing, which is no failure. Android cannot tell: its sheet answers
   * "shared" as soon as it opens, whatever the person does then, so no caller
   * may wait for "dismissed". A sheet that cannot open fails.
   */
  share(content: { title: string; message: string }): Promise<'shared' | 'dismissed'>;
}

// ---------------------------------------------------------------- all of them

// ---------------------------------------------------------------- photo library picker

export interface PickImagesOptions {
  imagesOnly: boolean;
  multiple: boolean;
  /** No upper limit on how many photos the user picks. */
  noLimit: boolean;
  /** Photos come back in the order the user picked them. */
  ordered: boolean;
  quality: number;
}

export interface PickedImage {
  uri: string;
  fileName: string | null;
  mimeType: string | null;
  fileSize: number | null;
}

export interface PickImagesResult {
  canceled: boolean;
  assets: PickedImage[];
}

export interface PhotoLibraryFacility {
  pickImages(options: PickImagesOptions): Promise<PickImagesResult>;
}

// ---------------------------------------------------------------- recycling list
//
// What a recycling list does, on the phone and in tests alike:
// - Row views are recycled. As the list scrolls or its data changes, a mounted
//   row's view may be handed another item of the same type, with the state its
//   components hold. State that belongs to an item (a highlight, an animation)
//   is keyed by the item, or it shows on the next item the view is given.
// - When the data changes the list keeps its scroll offset, not the rows that
//   were in view: rows put in or taken out above the viewport move what shows.
//   A screen that wants rows kept in view scrolls to them itself. Every scroll
//   is reported, also just after a change.
// - The pinned header is a copy of its row drawn over the top of the list; the
//   row itself scrolls on with the list. The copy is hidden from the screen
//   reader, so each label is read once (from the row, while it is mounted).
// - The list knows the layout only of rows it has measured (drawn at least
//   once), and its sizes only from its first layout on. Before that it answers
//   none rather than a guess.
// - Scroll limits take in the whole content: the header, the rows, the footer
//   and the bottom inset.

/** Where a row of a recycling list lies, in points; `y` from the first row's top. */
export interface RecyclingListLayout {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a mounted recycling list offers through its ref. */
export interface RecyclingListHandle {
  /**
   * Scrolls so that the row's top stands at `viewPosition` (0 top, 1 bottom) of
   * the viewport, `viewOffset` points further down the content, no farther than
   * the content allows; settles when done. An index outside the data scrolls nowhere.
   */
  scrollToIndex(params: { index: number; viewPosition?: number; viewOffset?: number; animated?: boolean }): Promise<void>;
  /** Scrolls to an absolute content offset (the first row's offset included), no farther than the content allows. */
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
  /** The offset of the last scroll, absolute; 0 before any. */
  getAbsoluteLastScrollOffset(): number;
  /** The row's layout, or none while the row has not been measured. */
  getLayout(index: number): RecyclingListLayout | undefined;
  /** How far the first row stands from the top of the content (the header's height). */
  getFirstItemOffset(): number;
  /**
   * The size of the content below the first row's offset: the rows, the footer
   * and the bottom inset, so the farthest offset is this height plus the first
   * row's offset less the viewport's height. Null before the list's first layout.
   */
  getChildContainerDimensions(): { width: number; height: number } | null;
  /** The size of the viewport; null before the list's first layout. */
  getWindowSize(): { width: number; height: number } | null;
  /** The next render keeps its row views instead of recycling them, for a layout animation. */
  prepareForLayoutAnimationRender(): void;
}

export interface RecyclingListProps<T> {
  data: readonly T[];
  renderItem(item: T, index: number): ReactElement | null;
  keyExtractor(item: T, index: number): string;
  /** Rows of one type share a recycling pool. */
  getItemType?(item: T, index: number): string;
  /** Items side by side in each row of the list (1 unless given). */
  numColumns?: number;
  /** Rows that stay pinned at the top while the rows after them scroll under. */
  stickyHeaderIndices?: readonly number[];
  /** Rows are drawn again whenever this changes. */
  extraData?: unknown;
  /** Percent of a row that must show for it to count as visible. */
  visibleThresholdPercent?: number;
  /** The rows visible now, in list order, whenever that set changes. */
  onViewableItemsChanged?(rows: readonly { item: T; index: number }[]): void;
  /** After each layout the list has committed. */
  onCommitLayoutEffect?(): void;
  /** Every scroll, with the content offset. */
  onScroll?(offset: number): void;
  /** The user's finger starts dragging the content. */
  onScrollBeginDrag?(): void;
  /** A fling the user gave the content starts moving it, and comes to rest. */
  onMomentumScrollBegin?(): void;
  onMomentumScrollEnd?(): void;
  /** Whether dragging the content puts the keyboard away ("none" unless given). */
  keyboardDismissMode?: 'none' | 'on-drag';
  /** Whether a tap while the keyboard is up reaches the list's controls ("never" unless given). */
  keyboardShouldPersistTaps?: 'never' | 'always' | 'handled';
  refreshing?: boolean;
  onRefresh?(): void;
  /** Above the first row; it scrolls with the rows. */
  ListHeaderComponent?: ReactElement | null;
  ListEmptyComponent?: ReactElement | null;
  ListFooterComponent?: ReactElement | null;
  /** Space after the last row and the footer. */
  bottomInset?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<RecyclingListHandle>;
}

/** A virtualised list that recycles its row views by type, with sticky headers. */
export interface RecyclingListFacility {
  RecyclingList<T>(props: RecyclingListProps<T>): ReactNode;
}

// ---------------------------------------------------------------- sortable grid
//
// A long press lifts an item, which then follows the finger; the drop reports
// the whole new order at once. The grid knows the lifted item by its key, so an
// order the caller hands back while an item is held (after an earlier drop)
// moves that same item, from where the new order has it. A drop where the item
// already stands, a gesture the system takes away (a system gesture, the app
// leaving) and a hold shorter than the lift delay report nothing.

export interface SortableGridProps {
  /** The items' keys in their order. */
  keys: readonly string[];
  columns: number;
  /** The side of each square item. */
  itemSize: number;
  /** Space between items, across and down. */
  gap: number;
  renderItem(key: string, index: number): ReactNode;
  /** How long an item is held before it lifts and follows the finger. */
  liftDelayMs: number;
  /** While set, nothing lifts. */
  disabled: boolean;
  /** After a drop that moved the item: every key in the new order (the dropped item inserted, those between shifted by one). */
  onOrderChange(keys: string[]): void;
  /** The offset the grid first shows. */
  initialScrollOffset?: number;
  /** Every scroll, with the content offset. */
  onScrollOffset?(offset: number): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A drag-and-drop grid that scrolls near its edges while an item is dragged. */
export interface SortableGridFacility {
  SortableGrid: ComponentType<SortableGridProps>;
}

// ---------------------------------------------------------------- view snapshot

export interface ViewSnapshotOptions {
  format: 'jpg';
  /** JPEG quality from 0 to 1. */
  quality: number;
  /** The pixel size of the file written. */
  width: number;
  height: number;
  result: 'tmpfile';
}

/** Draws a mounted view into an image file. */
export interface ViewSnapshotFacility {
  /** `view` is the view's ref; answers the address of a new temporary file. */
  capture(view: unknown, options: ViewSnapshotOptions): Promise<string>;
}

export interface Platform {
  sqlite: SqliteFacility;
  keyValue: KeyValueFacility;
  secureStore: SecureStoreFacility;
  files: FileSystemFacility;
  http: HttpClient;
  clock: Clock;
  crypto: CryptoFacility;
  appState: AppStateSource;
  network: NetworkSource;
  device: DeviceFacts;
  build: BuildSettings;
  alert: AlertFacility;
  photoUploader: PhotoUploaderFacility;
  capture: CaptureFacility;
  imageProcessor: ImageProcessorFacility;
  log: LogSink;
  imageManipulator: ImageManipulatorFacility;
  appearance: AppearanceFacility;
  accessibility: AccessibilityFacility;
  haptics: HapticsFacility;
  audio: AudioFacility;
  notifications: NotificationsFacility;
  backgroundTask: BackgroundTaskFacility;
  camera: CameraFacility;
  volume: VolumeFacility;
  photoLibrary: PhotoLibraryFacility;
  libraryBackup: LibraryBackupFacility;
  permissions: PermissionsFacility;
  frames: FramesFacility;
  recyclingList: RecyclingListFacility;
  sortableGrid: SortableGridFacility;
  viewSnapshot: ViewSnapshotFacility;
  crashReporter: CrashReporterFacility;
  analytics: AnalyticsFacility;
  share: ShareFacility;
}

// ---------------------------------------------------------------- crash reporting and analytics

/** An event as the crash-reporting client hands it to the hook before sending. */
export type CrashReportEvent = Record<string, unknown>;

export interface CrashReportHint {
  attachments?: unknown[];
}

export interface CrashReporterOptions {
  dsn: string;
  debug: boolean;
  sendDefaultPii: boolean;
  maxBreadcrumbs: number;
  attachScreenshot: boolean;
  attachViewHierarchy: boolean;
  enableCaptureFailedRequests: boolean;
  replaysOnErrorSampleRate: number;
  replaysSessionSampleRate: number;
  tracesSampleRate: number;
  tracePropagationTargets: string[];
  environment: string;
  beforeBreadcrumb(breadcrumb: unknown): null;
  beforeSendTransaction(event: unknown): null;
  beforeSend(event: CrashReportEvent, hint: CrashReportHint): CrashReportEvent | null;
}

export interface CrashReporterScope {
  clear(): void;
}

/**
 * The crash-reporting client: started once, then events and exceptions
 * captured. Nothing leaves that has not passed `beforeSend`: the client sends
 * no crash, hang or session report of its own beside the hook. An event that
 * cannot be sent (no connection, or the process ended first) is kept on the
 * phone as the hook made it and sent later; the kept events are bounded in
 * number and age.
 */
export interface CrashReporterFacility {
  init(options: CrashReporterOptions): void;
  withScope(callback: (scope: CrashReporterScope) => void): void;
  captureEvent(event: CrashReportEvent): void;
  captureException(error: unknown, context?: { tags?: Record<string, string>; contexts?: Record<string, Record<string, unknown>> }): void;
}

/** An analytics event as the client hands it to the hook before sending. */
export interface AnalyticsEvent {
  event: string;
  properties?: Record<string, unknown>;
  timestamp?: string;
  uuid?: string;
  [key: string]: unknown;
}

export interface AnalyticsStorage {
  getItem(name: string): string | null;
  setItem(name: string, value: string): void;
}

export interface AnalyticsOptions {
  host?: string;
  storage: AnalyticsStorage;
  captureAppLifecycleEvents: boolean;
  enableSessionReplay: boolean;
  captureExceptions: boolean;
  disableGeoip: boolean;
  disableRemoteFeatureFlags: boolean;
  preloadFeatureFlags: boolean;
  disableSurveys: boolean;
  setDefaultPersonProperties: boolean;
  personProfiles: 'never';
  tracingHeaders: string[];
  flushAt: number;
  flushInterval: number;
  maxQueueSize: number;
  maxBatchSize: number;
  requestTimeout: number;
  fetchRetryCount: number;
  fetchRetryDelay: number;
  beforeSend(event: AnalyticsEvent): AnalyticsEvent | null;
}

export interface AnalyticsClient {
  ready(): Promise<void>;
  capture(event: string, properties: Record<string, unknown>): void;
  reset(): void;
  flush(): Promise<void>;
  debug(enabled: boolean): void;
}

/** The product-analytics client, made with the project key and the app's settings. */
export interface AnalyticsFacility {
  create(apiKey: string, options: AnalyticsOptions): AnalyticsClient;
}
