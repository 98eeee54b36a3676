// The phone's photo library through expo-media-library: a copy of the photo
// under the save item's file name in the cache, then that copy made an asset of
// the folder's album under Pictures/Kestrova. An album that already holds the
// name with the same bytes answers that asset instead of a second copy.
import { Directory, File, Paths } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library/legacy';
import { Linking, PermissionsAndroid } from 'react-native';

import { withJpegDescription } from '../jpegDescription';
import type { LibraryBackupFacility, LibraryBackupModule, LibraryBackupSaveItem, LibraryBackupSaveResult } from '../types';

const ALBUM_ROOT = 'Kestrova';
let access = 'notDetermined';

async function readAccess(): Promise<string> {
  try {
    const answer = await MediaLibrary.getPermissionsAsync(true);
    access = answer.granted ? (answer.accessPrivileges === 'limited' ? 'limited' : 'full') : answer.canAskAgain ? 'notDetermined' : 'denied';
  } catch {
    access = 'denied';
  }
  return access;
}

const failure = (id: string, code: string, message: string): LibraryBackupSaveResult => ({ id, status: 'failed', code, message });

function codeOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (/ENOSPC|no space|storage.*full/i.test(text)) return 'storage_full';
  if (/permission/i.test(text)) return 'permission_denied';
  return 'save_failed';
}

async function existingAsset(album: MediaLibrary.Album | null, item: LibraryBackupSaveItem, source: File) {
  if (!album) return null;
  const page = await MediaLibrary.getAssetsAsync({ album, first: 1000, mediaType: 'photo' });
  const same = page.assets.find((asset) => asset.filename === item.filename);
  if (!same) return null;
  const info = await MediaLibrary.getAssetInfoAsync(same);
  if (!info.localUri) return null;
  const theirs = new File(info.localUri).info({ md5: true }).md5;
  return theirs && theirs === source.info({ md5: true }).md5 ? same : null;
}

async function saveOne(item: LibraryBackupSaveItem): Promise<LibraryBackupSaveResult> {
  const source = new File(item.path);
  if (!source.exists) return failure(item.id, 'file_missing', 'The photo file is gone.');
  const title = `${ALBUM_ROOT}/${item.folderTitle}`;
  try {
    let album: MediaLibrary.Album | null = await MediaLibrary.getAlbumAsync(title);
    const found = await existingAsset(album, item, source);
    if (found) return { id: item.id, status: 'saved', identifier: found.id, uri: found.uri };
    const staging = new Directory(Paths.cache, 'library-backup');
    if (!staging.exists) staging.create({ intermediates: true });
    const copy = new File(staging, item.filename);
    if (copy.exists) copy.delete();
    source.copySync(copy);
    try {
      const asset = await MediaLibrary.createAssetAsync(copy.uri);
      if (album) await MediaLibrary.addAssetsToAlbumAsync([asset], album, false);
      else album = await MediaLibrary.createAlbumAsync(title, asset, false);
      return { id: item.id, status: 'saved', identifier: asset.id, uri: asset.uri };
    } finally {
      if (copy.exists) copy.delete();
    }
  } catch (error) {
    return failure(item.id, codeOf(error), error instanceof Error ? error.message : String(error));
  }
}

const library: LibraryBackupModule = {
  access: () => {
    void readAccess();
    return access;
  },
  requestAccess: readAccess,
  async save(items) {
    const results: LibraryBackupSaveResult[] = [];
    for (const item of items) results.push(await saveOne(item));
    return results;
  },
  async assetsExist(identifiers) {
    const answer: Record<string, string> = {};
    for (const id of identifiers) {
      try {
        answer[id] = (await MediaLibrary.getAssetInfoAsync(id)) ? 'exists' : 'not_found';
      } catch {
        answer[id] = 'not_found';
      }
    }
    return answer;
  },
  async restore(identifier, destinationPath) {
    try {
      const info = await MediaLibrary.getAssetInfoAsync(identifier);
      if (!info.localUri) return 'failed';
      const target = new File(destinationPath);
      if (target.exists) target.delete();
      new File(info.localUri).copySync(target);
      return 'restored';
    } catch {
      return 'failed';
    }
  },
  async stampDescription(path, name) {
    const file = new File(path);
    file.write(withJpegDescription(await file.bytes(), name));
  },
};

export function createPhoneLibraryBackup(): LibraryBackupFacility {
  void readAccess();
  return {
    lookup: () => library,
    async requestStorageWritePermission() {
      const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
      await readAccess();
      if (answer !== PermissionsAndroid.RESULTS.GRANTED) {
        const asked = await MediaLibrary.requestPermissionsAsync(true);
        await readAccess();
        return asked.granted;
      }
      return true;
    },
    openAppSettings: () => Linking.openSettings(),
  };
}
