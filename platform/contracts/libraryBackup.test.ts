// The album backup's contract (platform/types.ts), one table of cases run over
// the Node twin and over the phone's implementation on two Android versions.
// The phone's runs on a stand-in of expo-media-library: a small MediaStore over
// real files in a temp folder that does what the library's Android code
// (node_modules/expo-media-library/android/src/main/java/expo/modules/
// medialibrary/next/..., the module behind `import 'expo-media-library'`) and
// the MediaStore beneath it do on that version; each rule names the file it is
// read from. expo-file-system's File and Directory stand in over the same files.
import { createHash, randomUUID } from 'node:crypto';
import jpeg from 'jpeg-js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readJpegDescription } from '../jpegDescription';
import { createFakeLibraryBackup } from '../node/libraryBackup';
import { fileUriToPath, pathToFileUri } from '../node/paths';
import { createPhoneLibraryBackup } from '../phone/libraryBackup';
import type { AppStateStatus, LibraryBackupFacility, LibraryBackupModule, LibraryBackupSaveItem } from '../types';

// The modules are read when the phone's code calls into them, after this file has run.
jest.mock('expo-media-library', () => mockModule(() => mockMediaLibrary));
jest.mock('expo-file-system', () => mockModule(() => mockFileSystem));
jest.mock('expo-file-system/legacy', () => mockModule(() => mockLegacyFileSystem));
jest.mock('react-native', () => mockModule(() => mockReactNative));

function mockModule<T extends object>(module: () => T): T {
  return new Proxy({} as T, { get: (_, name) => (name === '__esModule' ? true : module()[name as keyof T]) });
}

// ---------------------------------------------------------------- the phone, standing in

type Permission =
  | 'WRITE_EXTERNAL_STORAGE'
  | 'READ_EXTERNAL_STORAGE'
  | 'READ_MEDIA_IMAGES'
  | 'READ_MEDIA_VIDEO'
  | 'READ_MEDIA_AUDIO'
  | 'READ_MEDIA_VISUAL_USER_SELECTED'
  | 'ACCESS_MEDIA_LOCATION';

interface MediaRow {
  id: number;
  /** Relative to the shared storage, as "Pictures/Kestrova/Sale". */
  directory: string;
  name: string;
  /** "none" for a row the media scanner made of a file written directly (OWNER_PACKAGE_NAME null). */
  owner: 'app' | 'other' | 'none';
}

const phone = {
  sdk: 33,
  /** The shared storage, /storage/emulated/0 on a phone. */
  storage: '',
  cache: '',
  rows: [] as MediaRow[],
  lastId: 0,
  grants: new Map<Permission, 'granted' | 'denied' | 'blocked'>(),
  /** What the user taps in the next permission dialog. */
  answer: 'allow' as 'allow' | 'deny' | 'block',
  /** The permissions of each dialog shown. */
  dialogs: [] as Permission[][],
  storageFull: false,
  /** The listeners of the app's state. */
  appStateListeners: [] as ((state: AppStateStatus) => void)[],
};

// The app's manifest: the library's own (android/src/main/AndroidManifest.xml,
// by maxSdkVersion) less what app.json blocks (READ_MEDIA_VISUAL_USER_SELECTED);
// its plugin is given no granular read permission.
const MANIFEST: Partial<Record<Permission, number>> = {
  READ_EXTERNAL_STORAGE: 32,
  WRITE_EXTERNAL_STORAGE: 32,
};
const declared = (permission: Permission) => phone.sdk <= (MANIFEST[permission] ?? -1);
const holds = (permission: Permission) => phone.grants.get(permission) === 'granted';

/** A rejection as expo-modules-core's FunctionCallException gives it: the cause's code, the cause's message after the call's. */
class MockCodedError extends Error {
  constructor(
    readonly code: string,
    call: string,
    cause: string,
  ) {
    super(`Call to function 'ExpoMediaLibraryNext.${call}' has been rejected.\n→ Caused by: ${cause}`);
  }
}

// SystemPermissionsDelegate.kt getManifestPermissions: below Android 13 the
// write permission when declared and the read one unless write-only; from
// Android 13 the granular ones the manifest declares, unless write-only. An
// empty list is granted without a dialog.
function requestedPermissions(writeOnly: boolean): Permission[] {
  const granular = (['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_MEDIA_AUDIO'] as const).filter(declared);
  return [
    ...(phone.sdk < 33 && declared('WRITE_EXTERNAL_STORAGE') ? ['WRITE_EXTERNAL_STORAGE' as const] : []),
    ...(!writeOnly && phone.sdk < 33 ? ['READ_EXTERNAL_STORAGE' as const] : []),
    ...(phone.sdk >= 29 && declared('ACCESS_MEDIA_LOCATION') ? ['ACCESS_MEDIA_LOCATION' as const] : []),
    ...(!writeOnly && phone.sdk >= 33 ? granular : []),
  ];
}

// MediaLibraryPermissionPromiseWrapper.kt over expo's permission answer; a
// permission the manifest lacks is refused without a dialog.
function permissionAnswer(permissions: Permission[]) {
  const states = permissions.map((p) => (declared(p) ? (phone.grants.get(p) ?? 'undetermined') : 'blocked'));
  const granted = states.every((state) => state === 'granted');
  return {
    granted,
    canAskAgain: !states.includes('blocked'),
    status: granted ? 'granted' : states.every((state) => state === 'undetermined') ? 'undetermined' : 'denied',
    expires: 'never',
    accessPrivileges: granted ? 'all' : 'none',
  };
}

const javaHash = (text: string) => [...text].reduce((hash, c) => (Math.imul(hash, 31) + c.charCodeAt(0)) | 0, 0);
/** MediaStore's BUCKET_ID: the hash of the lower-cased directory path. */
const bucketOf = (directory: string) => String(javaHash(path.join(phone.storage, directory).toLowerCase()));
// The library's queries build an asset's address from its row
// (next/extensions/resolver/CursorExtensions.kt extractAssetContentUri): on
// Android 10 in the "external_primary" volume, otherwise in "external". An
// insert and the media scanner answer the "external" form.
const contentUriOf = (row: MediaRow) => `content://media/${phone.sdk === 29 ? 'external_primary' : 'external'}/images/media/${row.id}`;
const insertedUriOf = (row: MediaRow) => `content://media/external/images/media/${row.id}`;
const fileOf = (row: MediaRow) => path.join(phone.storage, row.directory, row.name);

// The MediaStore shows an app its own rows from Android 10 on, and everyone's
// only with the read permission (READ_MEDIA_IMAGES from Android 13; the storage
// permissions before, the write one implying the read one, except on Android 10,
// where the MediaProvider checks READ_EXTERNAL_STORAGE alone on every query,
// by address too, and a scanned row has no owner). Before Android 10
// every query needs it: a SecurityException, which the library's safeQuery
// (next/extensions/resolver/SafeQuery.kt) turns into a PermissionException and
// its raw queries (AlbumExtensions.kt queryAllAlbumIds, Query.kt) let through.
function visibleRows(call: string, safe: boolean): MediaRow[] {
  const readsAll =
    phone.sdk >= 33 ? holds('READ_MEDIA_IMAGES') : phone.sdk === 29 ? holds('READ_EXTERNAL_STORAGE') : holds('READ_EXTERNAL_STORAGE') || holds('WRITE_EXTERNAL_STORAGE');
  if (phone.sdk < 29 && !readsAll) {
    throw safe
      ? new MockCodedError('ERR_PERMISSION', call, 'Missing required system permissions')
      : new MockCodedError('ERR_UNEXPECTED', call, 'java.lang.SecurityException: Permission Denial: reading com.android.providers.media.MediaProvider requires android.permission.READ_EXTERNAL_STORAGE');
  }
  return phone.rows.filter((row) => readsAll || row.owner === 'app').sort((a, b) => a.id - b.id);
}

function rowAt(uri: string, call: string): MediaRow | null {
  const id = /^content:\/\/media\/external(?:_primary)?\/images\/media\/(\d+)$/.exec(uri)?.[1];
  if (!id) throw new MockCodedError('ERR_UNEXPECTED', call, `java.lang.IllegalArgumentException: Unknown URL ${uri}`);
  return visibleRows(call, true).find((row) => row.id === Number(id)) ?? null;
}

// RelativePath.kt: a relative path must match ^[\w -]+(/[\w -]+)*/$, with
// Android's regular expressions taking \w for any Unicode word character.
const WORD = String.raw`[\p{Alphabetic}\p{M}\p{Nd}\p{Pc}\u200c\u200d -]`;
const RELATIVE_PATH = new RegExp(`^${WORD}+(/${WORD}+)*/$`, 'u');
function checkedDirectory(call: string, relativePath: string): string {
  if (!RELATIVE_PATH.test(relativePath)) {
    throw new MockCodedError('ERR_UNEXPECTED', call, `java.lang.IllegalArgumentException: Invalid relative path: ${relativePath}`);
  }
  return relativePath.slice(0, -1);
}

const split = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), ext: name.slice(dot) } : { stem: name, ext: '' };
};

// A name already on disk: the MediaStore makes it "name (1).jpg" (the
// uniqueness AssetModernFactory.kt relies on) for up to 32 assets of a name,
// then the library inserts again as "name_<8 hex>.jpg" (BuildUniqueDisplayName.kt);
// before Android 11 the library copies the file itself and makes it
// "name_2.jpg" (next/extensions/FileExtensions.kt createUniqueFileIn).
const MEDIA_STORE_UNIQUE_NAMES = 32;
function uniqueName(directory: string, name: string): string {
  const { stem, ext } = split(name);
  const taken = (candidate: string) => fs.existsSync(path.join(phone.storage, directory, candidate));
  let candidate = name;
  for (let n = phone.sdk >= 30 ? 1 : 2; taken(candidate); n++) {
    if (phone.sdk >= 30 && n >= MEDIA_STORE_UNIQUE_NAMES) return `${stem}_${randomUUID().slice(0, 8)}${ext}`;
    candidate = phone.sdk >= 30 ? `${stem} (${n})${ext}` : `${stem}_${n}${ext}`;
  }
  return candidate;
}

// MimeType.kt from: Android's MimeTypeMap.getFileExtensionFromUrl reads an
// extension only from a last segment of [a-zA-Z_0-9.\-()%] (after any
// fragment and query); ContentResolver.getType answers nothing for a file address.
const TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', heic: 'image/heic', webp: 'image/webp' };
function typeOf(fileUri: string): string | null {
  const address = fileUri.replace(/#.*$/, '').replace(/\?.*$/, '');
  const last = address.slice(address.lastIndexOf('/') + 1);
  if (!/^[a-zA-Z_0-9.\-()%]+$/.test(last) || !last.includes('.')) return null;
  return TYPES[last.slice(last.lastIndexOf('.') + 1).toLowerCase()] ?? null;
}

// AssetModernFactory.kt (Android 11 on): a pending MediaStore row named after
// the file's last path segment, its bytes copied in; no permission asked.
// AssetLegacyFactory.kt (before): the write permission first, then a file copy
// and a media scan. A full storage breaks the copy.
// Without a type the modern insert goes to the Files collection, where the
// MediaProvider refuses a Pictures directory.
function insert(call: string, fileUri: string, directory: string): MediaRow {
  if (phone.sdk < 30 && !holds('WRITE_EXTERNAL_STORAGE')) throw new MockCodedError('ERR_PERMISSION', call, 'Missing WRITE_EXTERNAL_STORAGE permission');
  if (phone.sdk >= 30 && !typeOf(fileUri)) {
    throw new MockCodedError(
      'ERR_UNEXPECTED',
      call,
      `java.lang.IllegalArgumentException: Primary directory ${directory.split('/')[0]} not allowed for content://media/external_primary/file; allowed directories are [Download, Documents]`,
    );
  }
  const bytes = fs.readFileSync(fileUriToPath(fileUri));
  if (phone.storageFull) {
    throw new MockCodedError(
      'ERR_UNEXPECTED',
      call,
      phone.sdk >= 30 ? 'java.io.IOException: write failed: ENOSPC (No space left on device)' : `java.io.IOException: Could not save file to ${path.join(phone.storage, directory)} Not enough space.`,
    );
  }
  const name = uniqueName(directory, decodeURIComponent(fileUri.slice(fileUri.lastIndexOf('/') + 1)));
  fs.mkdirSync(path.join(phone.storage, directory), { recursive: true });
  fs.writeFileSync(path.join(phone.storage, directory, name), bytes);
  const row: MediaRow = { id: ++phone.lastId, directory, name, owner: phone.sdk >= 30 ? 'app' : 'none' };
  phone.rows.push(row);
  return row;
}

class MockAsset {
  constructor(public id: string) {}

  private row(call: string, property: string): MediaRow {
    const row = rowAt(this.id, call);
    if (!row) throw new MockCodedError('ERR_ASSET_PROPERTY_NOT_FOUND', call, `${property} not found. The asset may have been deleted or is no longer accessible.`);
    return row;
  }

  // AssetModernDelegate.kt getUri: the row's DATA as a file URI.
  async getUri(): Promise<string> {
    return pathToFileUri(fileOf(this.row('Asset.getUri', 'Uri')));
  }

  async getFilename(): Promise<string> {
    return this.row('Asset.getFilename', 'Filename').name;
  }

  // Without an album the asset goes to DCIM (MimeType.kt assetRootDirectory).
  static async create(filePath: string, album?: MockAlbum): Promise<MockAsset> {
    const directory = album ? album.directory('Asset.create') : 'DCIM';
    return new MockAsset(insertedUriOf(insert('Asset.create', filePath, directory)));
  }
}

class MockAlbum {
  constructor(readonly id: string) {}

  private rows(call: string, safe: boolean) {
    return visibleRows(call, safe).filter((row) => bucketOf(row.directory) === this.id);
  }

  // Album.kt getRelativePath: the RELATIVE_PATH of a row of the bucket, checked again.
  directory(call: string): string {
    const [row] = this.rows(call, true);
    if (!row) throw new MockCodedError('ERR_ALBUM_PROPERTY_NOT_FOUND', call, `Album with ID=${this.id} does not exist in MediaStore`);
    return checkedDirectory(call, `${row.directory}/`);
  }

  async getTitle(): Promise<string> {
    const [row] = this.rows('Album.getTitle', true);
    if (!row) throw new MockCodedError('ERR_ALBUM_PROPERTY_NOT_FOUND', 'Album.getTitle', `Album with ID=${this.id} does not exist in MediaStore`);
    return path.basename(row.directory);
  }

  async getAssets(): Promise<MockAsset[]> {
    return this.rows('Album.getAssets', false).map((row) => new MockAsset(contentUriOf(row)));
  }

  // A move (AssetMover.kt): from Android 11 the row's RELATIVE_PATH is updated
  // and its id stays (AssetModernDelegate.kt move); before, the file is copied,
  // the old row deleted and the copy scanned as a new row (AssetLegacyDelegate.kt).
  async add(assets: MockAsset[]): Promise<void> {
    if (phone.sdk < 30 && !holds('WRITE_EXTERNAL_STORAGE')) throw new MockCodedError('ERR_PERMISSION', 'Album.add', 'Missing WRITE_EXTERNAL_STORAGE permission');
    const directory = this.directory('Album.add');
    for (const asset of assets) {
      const row = rowAt(asset.id, 'Album.add');
      if (!row) throw new MockCodedError('ERR_ASSET_PROPERTY_NOT_FOUND', 'Album.add', 'Asset path not found.');
      const name = uniqueName(directory, row.name);
      fs.mkdirSync(path.join(phone.storage, directory), { recursive: true });
      fs.renameSync(fileOf(row), path.join(phone.storage, directory, name));
      if (phone.sdk >= 30) {
        Object.assign(row, { directory, name });
      } else {
        phone.rows = phone.rows.filter((other) => other !== row);
        const copy: MediaRow = { id: ++phone.lastId, directory, name, owner: 'none' };
        phone.rows.push(copy);
        asset.id = insertedUriOf(copy);
      }
    }
  }

  // AlbumModernFactory.kt / AlbumLegacyFactory.kt createFromFilePaths: each file
  // inserted under Pictures/<name>/ (MimeType.kt albumRootDirectory), then the
  // album found by that relative path (before Android 11 by the first asset's
  // bucket, a query by its address).
  static async create(name: string, refs: (string | MockAsset)[]): Promise<MockAlbum> {
    if (refs.some((ref) => typeof ref !== 'string')) throw new Error('this stand-in makes albums from file paths only');
    const directory = checkedDirectory('Album.create', `Pictures/${name}/`);
    const rows = (refs as string[]).map((ref) => insert('Album.create', ref, directory));
    const found = phone.sdk >= 30 ? visibleRows('Album.create', true).find((row) => row.directory === directory) : rowAt(insertedUriOf(rows[0]), 'Album.create');
    if (!found) {
      throw new MockCodedError('ERR_ALBUM_COULD_NOT_BE_CREATED', 'Album.create', phone.sdk >= 30 ? 'Failed to create album: newly created album was not found in the MediaStore.' : `Could not find album with relativePath: Pictures/${name}/`);
    }
    return new MockAlbum(bucketOf(found.directory));
  }

  // AlbumQuery.kt getAlbum: the bucket of the first row whose BUCKET_DISPLAY_NAME,
  // its directory's last name, is the title.
  static async get(title: string): Promise<MockAlbum | null> {
    const row = visibleRows('Album.get', true).find((candidate) => path.basename(candidate.directory) === title);
    return row ? new MockAlbum(bucketOf(row.directory)) : null;
  }

  static async getAll(): Promise<MockAlbum[]> {
    return [...new Set(visibleRows('Album.getAll', false).map((row) => bucketOf(row.directory)))].map((id) => new MockAlbum(id));
  }
}

// Query.kt: rows of the Files table by BUCKET_ID, in row order.
class MockQuery {
  private bucket: string | null = null;
  private most = Infinity;

  album(album: MockAlbum) {
    this.bucket = album.id;
    return this;
  }

  limit(limit: number) {
    this.most = limit;
    return this;
  }

  private rows() {
    return visibleRows('Query.exe', false)
      .filter((row) => this.bucket === null || bucketOf(row.directory) === this.bucket)
      .slice(0, this.most);
  }

  async exe(): Promise<MockAsset[]> {
    return this.rows().map((row) => new MockAsset(contentUriOf(row)));
  }

  async exeForMetadata() {
    return this.rows().map((row) => ({ id: contentUriOf(row), filename: row.name, mediaType: 'image', width: null, height: null, duration: null, creationTime: null, modificationTime: null, isFavorite: false }));
  }
}

const mockMediaLibrary = {
  Asset: MockAsset,
  Album: MockAlbum,
  Query: MockQuery,
  // SystemPermissionsDelegate.kt getPermissions asks the permissions manager on
  // every call: the answer follows what the user set in the system settings meanwhile.
  async getPermissionsAsync(writeOnly = false) {
    return permissionAnswer(requestedPermissions(writeOnly));
  },
  // A permission of a group the user has already granted a permission of (the
  // storage permissions, up to Android 12) is granted without a dialog.
  async requestPermissionsAsync(writeOnly = false) {
    const permissions = requestedPermissions(writeOnly);
    const asked = permissions.filter((p) => declared(p) && !holds(p) && phone.grants.get(p) !== 'blocked');
    const storage = (p: Permission) => p === 'READ_EXTERNAL_STORAGE' || p === 'WRITE_EXTERNAL_STORAGE';
    const granted = asked.filter((p) => storage(p) && phone.sdk < 33 && [...phone.grants].some(([other, state]) => storage(other) && state === 'granted'));
    for (const p of granted) phone.grants.set(p, 'granted');
    const shown = asked.filter((p) => !granted.includes(p));
    if (shown.length > 0) {
      phone.dialogs.push(shown);
      for (const p of shown) phone.grants.set(p, phone.answer === 'allow' ? 'granted' : phone.answer === 'deny' ? 'denied' : 'blocked');
    }
    return permissionAnswer(permissions);
  },
};

// expo-file-system's File: a content URI reads through the ContentResolver
// (unifiedfile/ContentProviderFile.kt), which opens only a row the app may see.
function bytesAt(uri: string): Buffer | null {
  if (uri.startsWith('content://')) {
    const row = rowAt(uri, 'File');
    return row && fs.existsSync(fileOf(row)) ? fs.readFileSync(fileOf(row)) : null;
  }
  const file = fileUriToPath(uri);
  return fs.existsSync(file) && fs.statSync(file).isFile() ? fs.readFileSync(file) : null;
}

// Paths.join (src/pathUtilities): the segments after the first are
// percent-encoded as a URL path (a space, "%", "?", "#", letters outside ASCII),
// other marks such as "'" stay as they are.
const encodedSegment = (segment: string) => encodeURI(segment).replace(/\?/g, '%3F').replace(/#/g, '%23');
const joined = ([first, ...rest]: (string | { uri: string })[]) =>
  rest.reduce<string>((uri, part) => `${uri.replace(/\/$/, '')}/${typeof part === 'string' ? encodedSegment(part) : part.uri}`, typeof first === 'string' ? first : first.uri);

class MockFile {
  readonly uri: string;

  constructor(...parts: (string | { uri: string })[]) {
    this.uri = joined(parts);
  }

  get exists(): boolean {
    try {
      return bytesAt(this.uri) !== null;
    } catch {
      return false;
    }
  }

  private bytesOrThrow(): Buffer {
    const bytes = bytesAt(this.uri);
    if (!bytes) throw new Error(`File '${this.uri}' does not exist`);
    return bytes;
  }

  info(options?: { md5?: boolean }) {
    const bytes = bytesAt(this.uri);
    return bytes ? { exists: true, uri: this.uri, size: bytes.length, ...(options?.md5 ? { md5: createHash('md5').update(bytes).digest('hex') } : {}) } : { exists: false, uri: this.uri };
  }

  delete() {
    if (this.uri.startsWith('content://')) throw new Error(`Cannot delete from generic content provider: ${this.uri}`);
    fs.unlinkSync(fileUriToPath(this.uri));
  }

  // CopyMoveStrategy.kt: a file to a file needs its directory, and no file there.
  copySync(destination: MockFile) {
    const bytes = this.bytesOrThrow();
    const target = fileUriToPath(destination.uri);
    if (!fs.existsSync(path.dirname(target))) throw new Error('Destination does not exist');
    if (fs.existsSync(target)) throw new Error('Destination already exists');
    writeOnDisk(target, bytes);
  }

  async bytes() {
    return new Uint8Array(this.bytesOrThrow());
  }

  // FileSystemFileHandle.kt write: an output stream over the file, truncated first.
  write(content: Uint8Array) {
    writeOnDisk(fileUriToPath(this.uri), content);
  }
}

/** A write the disk may cut short: on a full storage half the bytes land, then ENOSPC. */
function writeOnDisk(target: string, bytes: Uint8Array) {
  if (!phone.storageFull) {
    fs.writeFileSync(target, bytes);
    return;
  }
  fs.writeFileSync(target, bytes.subarray(0, Math.floor(bytes.length / 2)));
  throw new Error(`java.io.IOException: write failed: ENOSPC (No space left on device)`);
}

// legacy/FileSystemLegacyModule.kt moveAsync: java.io.File.renameTo, one
// rename(2) that replaces a file already at the target.
const mockLegacyFileSystem = {
  async moveAsync({ from, to }: { from: string; to: string }) {
    fs.renameSync(fileUriToPath(from), fileUriToPath(to));
  },
};

class MockDirectory {
  readonly uri: string;

  constructor(...parts: (string | { uri: string })[]) {
    this.uri = `${joined(parts).replace(/\/$/, '')}/`;
  }

  get exists() {
    return fs.existsSync(fileUriToPath(this.uri));
  }

  create(options?: { intermediates?: boolean }) {
    fs.mkdirSync(fileUriToPath(this.uri), { recursive: options?.intermediates ?? false });
  }
}

const mockFileSystem = {
  File: MockFile,
  Directory: MockDirectory,
  Paths: {
    get cache() {
      return new MockDirectory(pathToFileUri(phone.cache, true));
    },
  },
};

const mockReactNative = {
  Platform: {
    OS: 'android',
    get Version() {
      return phone.sdk;
    },
  },
  Linking: { openSettings: async () => undefined },
};

/** The app's state as react-native tells it, driven by the worlds. */
const phoneAppState = {
  subscribe(listener: (state: AppStateStatus) => void) {
    phone.appStateListeners.push(listener);
    return () => {
      phone.appStateListeners = phone.appStateListeners.filter((other) => other !== listener);
    };
  },
};

// ---------------------------------------------------------------- the worlds

interface Copy {
  /** The directory under Pictures/Kestrova. */
  directory: string;
  name: string;
  bytes: string;
}

interface World {
  library: LibraryBackupModule;
  facility: LibraryBackupFacility;
  /** Every copy under Pictures/Kestrova. */
  copies(): Copy[];
  /** The names of the photos in another directory of the library, as "Pictures/Sale". */
  namesIn(directory: string): string[];
  /** Another app's photo in the library. */
  othersPhoto(directory: string, name: string, bytes: string): void;
  /** The user deletes a copy in the gallery app. */
  deleteCopy(copy: Copy): void;
  /**
   * The user leaves the app for its page in the system settings, allows the
   * storage permissions there or takes them back, and comes back to the app.
   */
  changeInSettings(allowed: boolean): void;
}

const NODE = 'the Node twin';
const ANDROID_9 = 'the phone on Android 9, storage permissions granted';
const ANDROID_10 = 'the phone on Android 10, storage permissions granted';
const ANDROID_11 = 'the phone on Android 11, nothing asked';
const ANDROID_13 = 'the phone on Android 13, nothing asked';
const PHONES = [ANDROID_9, ANDROID_10, ANDROID_11, ANDROID_13];
/** Where saving needs the storage permissions. */
const STORAGE_PERMISSION_PHONES = [ANDROID_9, ANDROID_10];

let root = '';
let photos = 0;

/** A private photo file with these bytes. */
function photo(bytes: string): string {
  const file = path.join(root, 'photos', `${++photos}.jpg`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return pathToFileUri(file);
}

/** Lets the reads the phone started settle. */
const settled = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** A path in an existing directory where no file is. */
const nowhere = () => pathToFileUri(path.join(root, `nothing-${++photos}.jpg`));

const read = (uri: string) => (fs.existsSync(fileUriToPath(uri)) ? fs.readFileSync(fileUriToPath(uri), 'utf8') : null);

const byPlace = (a: Copy, b: Copy) => `${a.directory}/${a.bytes}`.localeCompare(`${b.directory}/${b.bytes}`);

function nodeWorld(): World {
  const fake = createFakeLibraryBackup(root);
  fake.present = true;
  const library = path.dirname(path.dirname(fake.albumDirectory));
  const names = (directory: string) => (fs.existsSync(directory) ? fs.readdirSync(directory).sort() : []);
  return {
    library: fake.lookup()!,
    facility: fake,
    copies: () =>
      names(fake.albumDirectory)
        .flatMap((directory) => names(path.join(fake.albumDirectory, directory)).map((name) => ({ directory, name, bytes: fs.readFileSync(path.join(fake.albumDirectory, directory, name), 'utf8') })))
        .sort(byPlace),
    namesIn: (directory) => names(path.join(library, directory)),
    othersPhoto(directory, name, bytes) {
      fs.mkdirSync(path.join(library, directory), { recursive: true });
      fs.writeFileSync(path.join(library, directory, name), bytes);
    },
    deleteCopy: (copy) => fs.unlinkSync(path.join(fake.albumDirectory, copy.directory, copy.name)),
    changeInSettings(allowed) {
      fake.accessValue = allowed ? 'full' : 'denied';
    },
  };
}

async function phoneWorld(sdk: number, granted: Permission[]): Promise<World> {
  Object.assign(phone, { sdk, storage: path.join(root, 'storage', 'emulated', '0'), cache: path.join(root, 'cache'), rows: [], lastId: 0, answer: 'allow', dialogs: [], storageFull: false, appStateListeners: [] });
  phone.grants = new Map(granted.map((p) => [p, 'granted']));
  fs.mkdirSync(phone.cache, { recursive: true });
  const facility = createPhoneLibraryBackup(phoneAppState);
  const album = 'Pictures/Kestrova/';
  return {
    library: facility.lookup()!,
    facility,
    copies: () =>
      phone.rows
        .filter((row) => row.directory.startsWith(album))
        .map((row) => ({ directory: row.directory.slice(album.length), name: row.name, bytes: fs.readFileSync(fileOf(row), 'utf8') }))
        .sort(byPlace),
    namesIn: (directory) => phone.rows.filter((row) => row.directory === directory).map((row) => row.name).sort(),
    othersPhoto(directory, name, bytes) {
      fs.mkdirSync(path.join(phone.storage, directory), { recursive: true });
      fs.writeFileSync(path.join(phone.storage, directory, name), bytes);
      phone.rows.push({ id: ++phone.lastId, directory, name, owner: 'other' });
    },
    deleteCopy(copy) {
      const row = phone.rows.find((candidate) => candidate.directory === `${album}${copy.directory}` && candidate.name === copy.name)!;
      fs.unlinkSync(fileOf(row));
      phone.rows = phone.rows.filter((other) => other !== row);
    },
    // The settings page sets both storage permissions of the group together.
    changeInSettings(allowed) {
      for (const listener of [...phone.appStateListeners]) listener('background');
      for (const p of ['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE'] as const) phone.grants.set(p, allowed ? 'granted' : 'denied');
      for (const listener of [...phone.appStateListeners]) listener('active');
    },
  };
}

const worlds: [string, () => Promise<World>][] = [
  [NODE, async () => nodeWorld()],
  [ANDROID_9, () => phoneWorld(28, ['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE'])],
  [ANDROID_10, () => phoneWorld(29, ['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE'])],
  [ANDROID_11, () => phoneWorld(30, [])],
  [ANDROID_13, () => phoneWorld(33, [])],
];

// ---------------------------------------------------------------- the cases

const item = (id: string, filePath: string, folderTitle = 'Sale'): LibraryBackupSaveItem => ({
  id,
  path: filePath,
  filename: `KV_${id}.jpg`,
  capturedAtMs: Date.UTC(2024, 4, 1),
  folderTitle,
  mimeType: 'image/jpeg',
});

interface Case {
  name: string;
  /** The worlds it runs in, when not all of them. */
  on?: string[];
  run(world: World): Promise<void>;
}

const cases: Case[] = [
  {
    name: "each photo lands in its folder's directory under Pictures › Kestrova, and what the save answered finds it and restores it",
    async run({ library, copies }) {
      const results = await library.save([item('1', photo('one')), item('2', photo('two'), 'Spring')]);
      expect(results.map(({ id, status }) => ({ id, status })).sort((a, b) => a.id.localeCompare(b.id))).toEqual([
        { id: '1', status: 'saved' },
        { id: '2', status: 'saved' },
      ]);
      expect(copies()).toEqual([
        { directory: 'Sale', name: 'KV_1.jpg', bytes: 'one' },
        { directory: 'Spring', name: 'KV_2.jpg', bytes: 'two' },
      ]);
      const identifiers = results.map((result) => result.identifier!);
      await expect(library.assetsExist(identifiers)).resolves.toEqual(Object.fromEntries(identifiers.map((id) => [id, 'exists'])));
      const target = nowhere();
      await expect(library.restore(results.find((result) => result.id === '2')!.identifier!, target)).resolves.toBe('restored');
      expect(read(target)).toBe('two');
    },
  },
  {
    name: 'a name and bytes the directory already holds answer that copy, within one call and in a later one',
    async run({ library, copies }) {
      const file = photo('one');
      const first = await library.save([item('1', file), item('1', file)]);
      const [later] = await library.save([item('1', file)]);
      expect([...first, later].map((result) => result.identifier)).toEqual(Array(3).fill(first[0].identifier));
      expect(copies()).toEqual([{ directory: 'Sale', name: 'KV_1.jpg', bytes: 'one' }]);
    },
  },
  {
    name: 'the same name with other bytes gets a second copy beside the first, and saving it again answers that copy',
    async run({ library, copies }) {
      const [first] = await library.save([item('1', photo('one'))]);
      const other = photo('two');
      const [second] = await library.save([item('1', other)]);
      const [again] = await library.save([item('1', other)]);
      expect(second.identifier).not.toBe(first.identifier);
      expect(again.identifier).toBe(second.identifier);
      expect(copies().map(({ directory, bytes }) => `${directory}: ${bytes}`)).toEqual(['Sale: one', 'Sale: two']);
      expect(copies().every(({ name }) => name.startsWith('KV_1'))).toBe(true);
    },
  },
  {
    name: 'a file name of marks the phone reads no type from is saved under a readable name, and saving it again answers that copy',
    async run({ library, copies }) {
      const file = photo('one');
      const named = { ...item('1', file), filename: "Lot 5 'Sèvres' vase.jpg" };
      const [first] = await library.save([named]);
      const [again] = await library.save([named]);
      expect(first.status).toBe('saved');
      expect(again.identifier).toBe(first.identifier);
      expect(copies()).toEqual([{ directory: 'Sale', name: expect.stringMatching(/^Lot.5..S.+vres..vase\.jpg$/), bytes: 'one' }]);
    },
  },
  {
    name: 'past the numbered names the library makes of one name, a further copy is still answered again',
    async run({ library, copies }) {
      const files = Array.from({ length: 40 }, (_, n) => photo(`bytes ${n}`));
      const first = await library.save(files.map((file) => item('1', file)));
      const again = await library.save([item('1', files[39])]);
      expect(new Set(first.map((result) => result.identifier)).size).toBe(40);
      expect(again[0].identifier).toBe(first[39].identifier);
      expect(copies()).toHaveLength(40);
    },
  },
  {
    name: "another app's album of the same name is left alone, even where the library finds it first",
    async run({ library, copies, othersPhoto, namesIn }) {
      othersPhoto('Pictures/Sale', 'KV_1.jpg', 'one');
      const file = photo('one');
      const [first] = await library.save([item('1', file)]);
      const [again] = await library.save([item('1', file)]);
      expect(again.identifier).toBe(first.identifier);
      expect(copies()).toEqual([{ directory: 'Sale', name: 'KV_1.jpg', bytes: 'one' }]);
      expect(namesIn('Pictures/Sale')).toEqual(['KV_1.jpg']);
    },
  },
  {
    name: 'a folder named with characters a phone directory name cannot hold still gets one directory of its own',
    async run({ library, copies }) {
      const file = photo('one');
      const results = await library.save([item('1', file, "Sotheby's #5"), item('1', file, "Sotheby's #5"), item('2', photo('two'))]);
      expect(results.map((result) => result.status)).toEqual(['saved', 'saved', 'saved']);
      expect(results[1].identifier).toBe(results[0].identifier);
      const directories = copies().map(({ directory }) => directory);
      expect(directories).toHaveLength(2);
      expect(directories.filter((directory) => directory !== 'Sale' && !directory.includes('/'))).toHaveLength(1);
    },
  },
  {
    name: 'a photo file that is gone answers file_missing, and the rest of the call is still saved',
    async run({ library, copies }) {
      const results = await library.save([item('1', nowhere()), item('2', photo('two'))]);
      expect(results).toEqual([
        { id: '1', status: 'failed', code: 'file_missing', message: expect.any(String) },
        expect.objectContaining({ id: '2', status: 'saved' }),
      ]);
      expect(copies()).toEqual([{ directory: 'Sale', name: 'KV_2.jpg', bytes: 'two' }]);
    },
  },
  {
    name: 'a copy deleted from the library answers not_found, and restoring it fails and writes nothing',
    async run({ library, copies, deleteCopy }) {
      const [saved] = await library.save([item('1', photo('one'))]);
      deleteCopy(copies()[0]);
      await expect(library.assetsExist([saved.identifier!])).resolves.toEqual({ [saved.identifier!]: 'not_found' });
      const target = nowhere();
      await expect(library.restore(saved.identifier!, target)).resolves.toBe('failed');
      expect(read(target)).toBeNull();
    },
  },
  {
    name: 'a bare MediaStore id, as earlier versions of the app answered, is asked about as that asset',
    on: PHONES,
    async run({ library, copies, deleteCopy }) {
      const [saved] = await library.save([item('1', photo('one'))]);
      const bare = /(\d+)$/.exec(saved.identifier!)![1];
      await expect(library.assetsExist([bare])).resolves.toEqual({ [bare]: 'exists' });
      deleteCopy(copies()[0]);
      await expect(library.assetsExist([bare])).resolves.toEqual({ [bare]: 'not_found' });
    },
  },
  {
    name: 'a full storage answers storage_full',
    on: PHONES,
    async run({ library, copies }) {
      phone.storageFull = true;
      const [result] = await library.save([item('1', photo('one'))]);
      expect(result).toMatchObject({ id: '1', status: 'failed', code: 'storage_full' });
      expect(copies()).toEqual([]);
    },
  },
  {
    name: 'a name stamp is written into the photo, and on a full storage it rejects and leaves the photo whole, with nothing beside it',
    on: PHONES,
    async run({ library }) {
      const original = Buffer.from(jpeg.encode({ data: Buffer.alloc(4 * 4 * 4, 200), width: 4, height: 4 }, 80).data);
      const stamped = photo('');
      fs.writeFileSync(fileUriToPath(stamped), original);
      await library.stampDescription(stamped, 'KV_Sale_0001');
      expect(readJpegDescription(fs.readFileSync(fileUriToPath(stamped)))).toBe('KV_Sale_0001');

      const kept = photo('');
      fs.writeFileSync(fileUriToPath(kept), original);
      phone.storageFull = true;
      await expect(library.stampDescription(kept, 'KV_Sale_0002')).rejects.toThrow(/ENOSPC/);
      expect(fs.readFileSync(fileUriToPath(kept))).toEqual(original);
      expect(fs.readdirSync(path.dirname(fileUriToPath(kept))).sort()).toEqual([path.basename(fileUriToPath(stamped)), path.basename(fileUriToPath(kept))].sort());
    },
  },
  {
    name: 'a restore cut short by a full storage answers failed and leaves no file at the path, nor beside it',
    on: PHONES,
    async run({ library }) {
      const [saved] = await library.save([item('1', photo('the saved photo'))]);
      const target = nowhere();
      phone.storageFull = true;
      await expect(library.restore(saved.identifier!, target)).resolves.toBe('failed');
      expect(fs.readdirSync(path.dirname(fileUriToPath(target))).filter((name) => name.startsWith(path.basename(fileUriToPath(target))))).toEqual([]);
      phone.storageFull = false;
      await expect(library.restore(saved.identifier!, target)).resolves.toBe('restored');
      expect(read(target)).toBe('the saved photo');
    },
  },
  {
    name: 'where the library may no longer be read, a copy answers unknown, not not_found',
    on: STORAGE_PERMISSION_PHONES,
    async run({ library }) {
      const [saved] = await library.save([item('1', photo('one'))]);
      phone.grants.set('WRITE_EXTERNAL_STORAGE', 'denied');
      phone.grants.set('READ_EXTERNAL_STORAGE', 'denied');
      await expect(library.assetsExist([saved.identifier!])).resolves.toEqual({ [saved.identifier!]: 'unknown' });
    },
  },
  {
    name: 'saving needs no permission: access is full before anything is asked, and asking shows no dialog',
    on: [ANDROID_11, ANDROID_13],
    async run({ library, facility }) {
      expect(library.access()).toBe('full');
      await expect(facility.requestStorageWritePermission()).resolves.toBe(true);
      await expect(library.requestAccess()).resolves.toBe('full');
      expect(phone.dialogs).toEqual([]);
    },
  },
  {
    name: 'access follows the storage permissions, asked for together, and saving waits for them',
    on: STORAGE_PERMISSION_PHONES,
    async run({ library, facility }) {
      phone.grants.clear();
      await expect(library.requestAccess()).resolves.toBe('notDetermined');
      expect(library.access()).toBe('notDetermined');
      const [refused] = await library.save([item('1', photo('one'))]);
      expect(refused).toMatchObject({ status: 'failed', code: 'permission_denied' });
      await expect(facility.requestStorageWritePermission()).resolves.toBe(true);
      expect(phone.dialogs).toEqual([['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE']]);
      expect(library.access()).toBe('full');
      const file = photo('one');
      const [saved] = await library.save([item('1', file)]);
      const [again] = await library.save([item('1', file)]);
      expect(saved.status).toBe('saved');
      expect(again.identifier).toBe(saved.identifier);
    },
  },
  {
    name: 'the write permission alone, as earlier versions of the app asked, is not yet full access, and asking adds the read one without a dialog',
    on: STORAGE_PERMISSION_PHONES,
    async run({ library, facility }) {
      phone.grants = new Map([['WRITE_EXTERNAL_STORAGE', 'granted']]);
      await expect(library.requestAccess()).resolves.toBe('notDetermined');
      await expect(facility.requestStorageWritePermission()).resolves.toBe(true);
      expect(phone.dialogs).toEqual([]);
      expect(library.access()).toBe('full');
    },
  },
  {
    name: 'the storage permissions allowed, then taken back, in the system settings are seen once the app is back in front, each change told once',
    on: [NODE, ...STORAGE_PERMISSION_PHONES],
    async run({ library, changeInSettings }) {
      phone.grants.clear();
      changeInSettings(false);
      await settled();
      let told = 0;
      const stop = library.subscribeAccess(() => (told += 1));

      changeInSettings(true);
      await settled();
      expect(library.access()).toBe('full');
      expect(told).toBe(1);
      const [saved] = await library.save([item('1', photo('one'))]);
      expect(saved.status).toBe('saved');

      changeInSettings(false);
      await settled();
      expect(library.access()).not.toBe('full');
      expect(library.access()).toBe(await library.requestAccess());
      expect(told).toBe(2);

      changeInSettings(false);
      await settled();
      expect(told).toBe(2);
      stop();
      changeInSettings(true);
      await settled();
      expect(told).toBe(2);
    },
  },
  {
    name: 'the storage permissions refused for good read as denied',
    on: STORAGE_PERMISSION_PHONES,
    async run({ library, facility }) {
      phone.grants.clear();
      phone.answer = 'block';
      await expect(facility.requestStorageWritePermission()).resolves.toBe(false);
      await expect(library.requestAccess()).resolves.toBe('denied');
      expect(library.access()).toBe('denied');
    },
  },
];

describe.each(worlds)('album backup on %s', (worldName, makeWorld) => {
  let world: World;

  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-album-'));
    world = await makeWorld();
  });

  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each(cases.filter((c) => !c.on || c.on.includes(worldName)).map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(world);
  });
});
