// The photo library of tests: real files under `<root>/library/Pictures/Kestrova/<album>/`,
// so a library survives a killed process, a record of every save call and
// stamp, and scripted answers. A save of a name the album already holds with
// the same bytes answers that copy; other bytes get a numbered second copy, as
// a phone's library would.
import fs from 'node:fs';
import path from 'node:path';

import type { LibraryBackupFacility, LibraryBackupModule, LibraryBackupSaveItem, LibraryBackupSaveResult } from '../types';
import { fileUriToPath } from './paths';

export interface FakeLibraryBackup extends LibraryBackupFacility {
  /**
   * False (the default, so that tests of other areas see no photo library and
   * no album backup intro): `lookup` answers null.
   */
  present: boolean;
  /** What `access` answers, as the system settings hold it; a change is told to the access listeners at once. */
  accessValue: string;
  /** The album directory every copy lands under. */
  readonly albumDirectory: string;
  /** Every save call's items, in order. */
  readonly saveCalls: LibraryBackupSaveItem[][];
  /** An answer per item instead of saving it; "omit" leaves the item out; undefined saves it. */
  answer: ((item: LibraryBackupSaveItem) => LibraryBackupSaveResult | 'omit' | undefined) | null;
  /** Makes the next save calls reject. */
  saveError: Error | null;
  /** Called inside a save call, after the copies are written and before it answers. */
  afterSave: (() => void | Promise<void>) | null;
  /** Names stamped, by file path. */
  readonly stamps: Map<string, string>;
  /** Paths whose stamping fails. */
  readonly stampFailures: Set<string>;
  /** Most stampings that ran at once. */
  readonly maxConcurrentStamps: number;
  /** Storage permission requests; `permissionRequestError` makes them reject. */
  permissionRequests: number;
  permissionRequestError: Error | null;
  /** What `access` answers after a granted permission request; unchanged when null. */
  accessAfterPermission: string | null;
  settingsOpened: number;
  /** Copies of the file name in the album, numbered second copies included. */
  copiesOf(folderTitle: string, filename: string): number;
}

const split = (filename: string) => {
  const dot = filename.lastIndexOf('.');
  return dot > 0 ? { stem: filename.slice(0, dot), ext: filename.slice(dot) } : { stem: filename, ext: '' };
};

export function createFakeLibraryBackup(root: string): FakeLibraryBackup {
  const albumDirectory = path.join(root, 'library', 'Pictures', 'Kestrova');
  let running = 0;
  let maxRunning = 0;
  let accessValue = 'full';
  const accessListeners = new Set<() => void>();

  const saveOne = (item: LibraryBackupSaveItem): LibraryBackupSaveResult => {
    const source = fileUriToPath(item.path);
    if (!fs.existsSync(source)) return { id: item.id, status: 'failed', code: 'file_missing', message: 'The photo file is gone.' };
    const album = path.join(albumDirectory, item.folderTitle);
    if (path.dirname(album) !== albumDirectory || item.folderTitle.startsWith('.')) {
      return { id: item.id, status: 'failed', code: 'bad_album', message: `Not an album name: ${item.folderTitle}` };
    }
    fs.mkdirSync(album, { recursive: true });
    const bytes = fs.readFileSync(source);
    const { stem, ext } = split(item.filename);
    for (let n = 0; ; n += 1) {
      const name = n === 0 ? item.filename : `${stem} (${n})${ext}`;
      const target = path.join(album, name);
      if (!fs.existsSync(target)) {
        fs.writeFileSync(target, bytes);
        return { id: item.id, status: 'saved', identifier: `library:${item.folderTitle}/${name}` };
      }
      if (fs.readFileSync(target).equals(bytes)) {
        return { id: item.id, status: 'saved', identifier: `library:${item.folderTitle}/${name}` };
      }
    }
  };

  const module: LibraryBackupModule = {
    access: () => fake.accessValue,
    requestAccess: async () => fake.accessValue,
    subscribeAccess(listener) {
      const entry = () => listener();
      accessListeners.add(entry);
      return () => {
        accessListeners.delete(entry);
      };
    },
    async save(items) {
      fake.saveCalls.push([...items]);
      if (fake.saveError) throw fake.saveError;
      const results: LibraryBackupSaveResult[] = [];
      for (const item of items) {
        const scripted = fake.answer?.(item);
        if (scripted === 'omit') continue;
        results.push(scripted ?? saveOne(item));
      }
      await fake.afterSave?.();
      return results;
    },
    async assetsExist(identifiers) {
      const answer: Record<string, string> = {};
      for (const id of identifiers) {
        const relative = id.startsWith('library:') ? id.slice('library:'.length) : null;
        answer[id] = relative && fs.existsSync(path.join(albumDirectory, relative)) ? 'exists' : 'not_found';
      }
      return answer;
    },
    async restore(identifier, destinationPath) {
      const relative = identifier.startsWith('library:') ? identifier.slice('library:'.length) : null;
      const source = relative ? path.join(albumDirectory, relative) : null;
      if (!source || !fs.existsSync(source)) return 'failed';
      fs.copyFileSync(source, fileUriToPath(destinationPath));
      return 'restored';
    },
    async stampDescription(filePath, name) {
      running += 1;
      maxRunning = Math.max(maxRunning, running);
      try {
        await new Promise((resolve) => setImmediate(resolve));
        if (fake.stampFailures.has(filePath)) throw new Error(`Could not write the description of ${filePath}`);
        fake.stamps.set(filePath, name);
      } finally {
        running -= 1;
      }
    },
  };

  const fake: FakeLibraryBackup = {
    present: false,
    get accessValue() {
      return accessValue;
    },
    set accessValue(value: string) {
      const changed = value !== accessValue;
      accessValue = value;
      if (changed) for (const listener of [...accessListeners]) listener();
    },
    albumDirectory,
    saveCalls: [],
    answer: null,
    saveError: null,
    afterSave: null,
    stamps: new Map(),
    stampFailures: new Set(),
    get maxConcurrentStamps() {
      return maxRunning;
    },
    permissionRequests: 0,
    permissionRequestError: null,
    accessAfterPermission: null,
    settingsOpened: 0,
    lookup: () => (fake.present ? module : null),
    async requestStorageWritePermission() {
      fake.permissionRequests += 1;
      if (fake.permissionRequestError) throw fake.permissionRequestError;
      if (fake.accessAfterPermission) fake.accessValue = fake.accessAfterPermission;
      return true;
    },
    async openAppSettings() {
      fake.settingsOpened += 1;
    },
    copiesOf(folderTitle, filename) {
      const album = path.join(albumDirectory, folderTitle);
      if (!fs.existsSync(album)) return 0;
      const { stem, ext } = split(filename);
      return fs.readdirSync(album).filter((name) => name === filename || (name.startsWith(`${stem} (`) && name.endsWith(ext))).length;
    },
  };
  return fake;
}
