// The phone's photo library through expo-media-library. Each photo is written
// straight into its folder's directory under Pictures/Kestrova, so the asset
// the library answers is the copy that stays: nothing is moved afterwards (on
// some Android versions a move copies and deletes, and the copy gets a new id).
// From Android 11 on the library inserts through the MediaStore, which lets an
// app add photos and read back its own copies without any permission. Before
// that it writes the file itself, which needs the storage write permission, and
// has the media scanner index it; on Android 10 the MediaProvider shows such a
// scanned row (it has no owner) only to an app that may read images, and the
// library looks every copy up by its row (the new album, the name, the file), so
// below Android 11 the storage read and write permissions go together.
import { Directory, File, Paths } from 'expo-file-system';
import { moveAsync } from 'expo-file-system/legacy';
import { Album, Asset, Query, getPermissionsAsync, requestPermissionsAsync } from 'expo-media-library';
import { Linking, Platform } from 'react-native';

import { withJpegDescription } from '../jpegDescription';
import type { AppStateSource, LibraryBackupFacility, LibraryBackupModule, LibraryBackupSaveItem, LibraryBackupSaveResult } from '../types';

const PICTURES = 'Pictures';
/** The ending of a file still being written beside the one it replaces, as the capture files name theirs. */
const TEMPORARY_SUFFIX = 'part.tmp';
const ALBUM_ROOT = 'Kestrova';
/** Android 11: from this API level saving needs no permission. */
const MEDIA_STORE_INSERTS_FROM = 30;

const needsStoragePermission = () => Number(Platform.Version) < MEDIA_STORE_INSERTS_FROM;

/**
 * The library takes a directory name only of letters, marks, digits, "_", " "
 * and "-" (its relative path rule, with Android's Unicode word characters);
 * anything else is written as "_".
 */
const directoryOf = (folderTitle: string) => folderTitle.replace(/[^\p{Alphabetic}\p{M}\p{Nd}\p{Pc}\u200c\u200d -]/gu, '_');

/** Earlier versions of the app answered a bare MediaStore id; the library addresses an asset by its content URI. */
const assetUriOf = (identifier: string) => (/^\d+$/.test(identifier) ? `content://media/external/images/media/${identifier}` : identifier);

/**
 * Writes a file's new bytes beside it and renames them over it: the legacy
 * move is one rename, which replaces the old file whole, where the newer
 * File.move deletes the target first. A full disk or a killed process leaves
 * the old file as it was, and at most the temporary file beside it.
 */
async function replaceWhole(target: File, write: (temporary: File) => void): Promise<void> {
  const temporary = new File(`${target.uri}.${TEMPORARY_SUFFIX}`);
  try {
    if (temporary.exists) temporary.delete();
    write(temporary);
    await moveAsync({ from: temporary.uri, to: target.uri });
  } finally {
    if (temporary.exists) temporary.delete();
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const errorCodeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

const failure = (id: string, code: string, message: string): LibraryBackupSaveResult => ({ id, status: 'failed', code, message });

function codeOf(error: unknown): string {
  const text = messageOf(error);
  if (/ENOSPC|no space|not enough space|storage.*full/i.test(text)) return 'storage_full';
  if (/permission/i.test(text)) return 'permission_denied';
  return 'save_failed';
}

async function storageAccess(): Promise<string> {
  try {
    // Without write-only the library reads both storage permissions.
    const answer = await getPermissionsAsync(false);
    return answer.granted ? 'full' : answer.canAskAgain ? 'notDetermined' : 'denied';
  } catch {
    return 'denied';
  }
}

function split(filename: string) {
  const dot = filename.lastIndexOf('.');
  return dot > 0 ? { stem: filename.slice(0, dot), ext: filename.slice(dot) } : { stem: filename, ext: '' };
}

/**
 * The name itself, or the name as the library makes it unique: "name (1).jpg"
 * through the MediaStore, and "name_1a2b3c4d.jpg" (eight hex digits of a random
 * UUID) once the MediaStore has run out of numbered names; "name_2.jpg" before
 * Android 11.
 */
function isCopyName(name: string, filename: string): boolean {
  if (name === filename) return true;
  const { stem, ext } = split(filename);
  if (!name.startsWith(stem) || !name.endsWith(ext)) return false;
  return /^( \(\d+\)|_\d+|_[0-9a-f]{8})$/.test(name.slice(stem.length, name.length - ext.length));
}

/**
 * The name the copy is staged under, and so the name it gets in the library.
 * From Android 11 the library takes the copy's type from the extension of the
 * staged file's address, which Android reads only from a last segment of
 * letters, digits and "_", ".", "-", "(", ")", "%": without it the insert goes
 * to the generic files collection, which refuses a Pictures directory. Every
 * other character becomes "_", so the name keeps its extension and stays readable.
 */
const stagedNameOf = (filename: string) => filename.replace(/[^A-Za-z0-9_.()%-]/g, '_');

/**
 * One form of a copy's identifier whichever call found it: on Android 10 the
 * library's queries answer "content://media/external_primary/images/media/N"
 * while the media scanner answers the "external" form, which every version reads.
 */
const identifierOf = (uri: string) => uri.replace(/^content:\/\/media\/external_primary\/images\/media\//, 'content://media/external/images/media/');

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** An album is a directory; a name alone also finds another app's directory of that name. */
async function holdsDirectory(album: Album, directory: string): Promise<boolean> {
  const [first] = await new Query().album(album).limit(1).exe();
  if (!first) return false;
  const path = decoded((await first.getUri()).replace(/^file:\/\//, ''));
  return path.slice(0, path.lastIndexOf('/')).endsWith(`/${PICTURES}/${ALBUM_ROOT}/${directory}`);
}

async function albumOf(directory: string): Promise<Album | null> {
  const named = await Album.get(directory);
  if (!named) return null;
  if (await holdsDirectory(named, directory)) return named;
  for (const album of await Album.getAll()) {
    if (album.id === named.id || (await album.getTitle()) !== directory) continue;
    if (await holdsDirectory(album, directory)) return album;
  }
  return null;
}

interface Folder {
  album: Album | null;
  copies: { id: string; filename: string | null }[];
}

async function folderOf(directory: string): Promise<Folder> {
  const album = await albumOf(directory);
  return { album, copies: album ? await new Query().album(album).exeForMetadata() : [] };
}

function md5Of(uri: string): string | null {
  try {
    return new File(uri).info({ md5: true }).md5 ?? null;
  } catch {
    return null;
  }
}

function keptCopy(folder: Folder, filename: string, source: File): string | null {
  let sourceMd5: string | null | undefined;
  for (const copy of folder.copies) {
    if (!copy.filename || !isCopyName(copy.filename, filename)) continue;
    sourceMd5 ??= md5Of(source.uri);
    if (sourceMd5 && md5Of(copy.id) === sourceMd5) return identifierOf(copy.id);
  }
  return null;
}

/** The asset just inserted is the newest of its directory: MediaStore ids only grow. */
function newest(assets: Asset[]): Asset | undefined {
  const idOf = (asset: Asset) => Number(/(\d+)$/.exec(asset.id)?.[1] ?? -1);
  return assets.reduce<Asset | undefined>((best, asset) => (!best || idOf(asset) > idOf(best) ? asset : best), undefined);
}

async function saveOne(item: LibraryBackupSaveItem, folders: Map<string, Promise<Folder>>): Promise<LibraryBackupSaveResult> {
  const source = new File(item.path);
  if (!source.exists) return failure(item.id, 'file_missing', 'The photo file is gone.');
  const directory = directoryOf(item.folderTitle);
  if (directory.trim() === '') return failure(item.id, 'bad_album', `Not an album name: ${item.folderTitle}`);
  try {
    if (!folders.has(directory)) folders.set(directory, folderOf(directory));
    const folder = await folders.get(directory)!;
    // The library names the copy after the file it is given.
    const filename = stagedNameOf(item.filename);
    const kept = keptCopy(folder, filename, source);
    if (kept) return { id: item.id, status: 'saved', identifier: kept };

    const staging = new Directory(Paths.cache, 'library-backup');
    if (!staging.exists) staging.create({ intermediates: true });
    const staged = new File(staging, filename);
    if (staged.exists) staged.delete();
    source.copySync(staged);
    try {
      let asset: Asset | undefined;
      if (folder.album) {
        asset = await Asset.create(staged.uri, folder.album);
      } else {
        folder.album = await Album.create(`${ALBUM_ROOT}/${directory}`, [staged.uri]);
        asset = newest(await folder.album.getAssets());
      }
      if (!asset) return failure(item.id, 'save_failed', 'The photo library did not keep the copy.');
      folder.copies.push({ id: asset.id, filename: await asset.getFilename().catch(() => filename) });
      return { id: item.id, status: 'saved', identifier: identifierOf(asset.id) };
    } finally {
      if (staged.exists) staged.delete();
    }
  } catch (error) {
    return failure(item.id, codeOf(error), messageOf(error));
  }
}

/** "not_found" only when the library answers that it holds no such copy the app can reach; "unknown" when it cannot be asked. */
async function presenceOf(identifier: string): Promise<string> {
  try {
    await new Asset(assetUriOf(identifier)).getFilename();
    return 'exists';
  } catch (error) {
    return errorCodeOf(error) === 'ERR_ASSET_PROPERTY_NOT_FOUND' ? 'not_found' : 'unknown';
  }
}

export function createPhoneLibraryBackup(appState: Pick<AppStateSource, 'subscribe'>): LibraryBackupFacility {
  let storage = 'notDetermined';
  const listeners = new Set<() => void>();
  const readAccess = async () => {
    if (!needsStoragePermission()) return 'full';
    const read = await storageAccess();
    const changed = read !== storage;
    storage = read;
    if (changed) for (const listener of [...listeners]) listener();
    return storage;
  };
  // The storage permissions may have been allowed or taken back in the system
  // settings while the app was away: read them again each time it comes back.
  if (needsStoragePermission()) {
    appState.subscribe((state) => {
      if (state === 'active') void readAccess();
    });
  }

  const library: LibraryBackupModule = {
    access: () => {
      if (!needsStoragePermission()) return 'full';
      void readAccess();
      return storage;
    },
    requestAccess: readAccess,
    subscribeAccess(listener) {
      // A wrapper, so that the same function subscribed twice is told twice.
      const entry = () => listener();
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    async save(items) {
      const folders = new Map<string, Promise<Folder>>();
      const results: LibraryBackupSaveResult[] = [];
      for (const item of items) results.push(await saveOne(item, folders));
      return results;
    },
    async assetsExist(identifiers) {
      const answer: Record<string, string> = {};
      // Without the storage permissions the library cannot see the scanned copies: missing is no answer then.
      const blind = needsStoragePermission() && (await readAccess()) !== 'full';
      for (const id of identifiers) answer[id] = blind ? 'unknown' : await presenceOf(id);
      return answer;
    },
    async restore(identifier, destinationPath) {
      try {
        const copy = new File(assetUriOf(identifier));
        if (!copy.exists) return 'failed';
        // A copy cut short is never left at the path as the photo.
        await replaceWhole(new File(destinationPath), (temporary) => copy.copySync(temporary));
        return 'restored';
      } catch {
        return 'failed';
      }
    },
    async stampDescription(path, name) {
      const file = new File(path);
      const stamped = withJpegDescription(await file.bytes(), name);
      await replaceWhole(file, (temporary) => temporary.write(stamped));
    },
  };

  void readAccess();
  return {
    lookup: () => library,
    async requestStorageWritePermission() {
      if (!needsStoragePermission()) return true;
      const answer = await requestPermissionsAsync(false);
      await readAccess();
      return answer.granted;
    },
    openAppSettings: () => Linking.openSettings(),
  };
}
