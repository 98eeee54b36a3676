// What the user reads about the album backup: the Settings row and its footer,
// the import screen's line, and the intro's copy.
import { formatCount } from '@/design/counts';

import type { AlbumBackupFacts } from './albumBackupStatus';

/**
 * What a tap should do, given as a value: the functions here only name the action, and carrying it
 * out is left to the caller.
 */
export type AlbumBackupAction = 'open_settings' | 'ask' | 'retry';

/**
 * detail and action are left out when there is nothing to add or do, so a caller must test for
 * them before drawing a second line or a tap target.
 */
export interface AlbumBackupRow {
  label: string;
  detail?: string;
  value: string;
  tone: 'normal' | 'danger';
  action?: AlbumBackupAction;
}

/**
 * Narrower than the row's action type: the import screen can be sent to the settings but is never
 * handed a retry.
 */
export interface AlbumBackupImportLine {
  text: string;
  action?: 'open_settings';
}

/**
 * body holds one string per paragraph, in reading order.
 */
export interface AlbumBackupIntroCopy {
  title: string;
  body: string[];
}

/**
 * Shared by the denied row and albumBackupSettingsPath, so both give the same directions.
 */
const SETTINGS_PATH = 'In Settings, tap Permissions, then allow Storage.';

export function albumBackupSettingsPath(): string {
  return SETTINGS_PATH;
}

/**
 * Only exactly 1 takes the singular; 1204 gives "1,204 photos".
 */
const photos = (n: number) => `${formatCount(n)} ${n === 1 ? 'photo' : 'photos'}`;
const notBackedUp = (n: number) => `${photos(n)} ${n === 1 ? "isn't" : "aren't"} backed up yet.`;
/** Every photo still waiting is not backed up while the storage is full, not only those that met it. */
const waitingOnStorage = (facts: AlbumBackupFacts) => Math.max(facts.waiting, facts.storageFull);

/**
 * The checks run from the most to the least pressing and the first that holds returns, so a lower
 * problem stays hidden until the higher ones clear: 2 failed photos beside a full storage are not
 * mentioned. Null means that no row is shown.
 */
export function getAlbumBackupRow(facts: AlbumBackupFacts): AlbumBackupRow | null {
  const { access, storageFull, failed, waiting, fileMissing, notInPhotos } = facts;
  if (access === 'unavailable') return null;
  if (access === 'denied') {
    return { label: 'Photos backup is off', detail: SETTINGS_PATH, value: 'Allow in Settings', tone: 'danger', action: 'open_settings' };
  }
  if (access === 'notDetermined') {
    return { label: 'Photos backup', detail: 'Not allowed yet.', value: 'Allow', tone: 'normal', action: 'ask' };
  }
  if (storageFull > 0) {
    // With storageFull 25 and waiting 60 the detail counts 60. The larger of the two is taken, so
    // the count never falls below the photos known to have met the full storage.
    return { label: 'Phone storage is full', detail: notBackedUp(waitingOnStorage(facts)), value: 'Retry', tone: 'danger', action: 'retry' };
  }
  // getAlbumBackupStatus has already taken the photos with missing files out of failed, so this
  // counts only those a retry may save. With failed 2 and fileMissing 1 it says 2, and the missing
  // one is told once failed reaches 0.
  if (failed > 0) {
    return { label: 'Photos backup', detail: `${photos(failed)} couldn't be saved.`, value: 'Retry', tone: 'danger', action: 'retry' };
  }
  // A retry cannot save a photo whose file is gone: no action.
  if (fileMissing > 0) {
    const their = fileMissing === 1 ? 'its file is' : 'their files are';
    return { label: 'Photos backup', detail: `${photos(fileMissing)} couldn't be saved: ${their} missing.`, value: 'Not saved', tone: 'danger' };
  }
  const limited = access === 'limited' || access === 'addOnly' ? 'Saved to Photos without albums.' : null;
  // Copies deleted in the gallery are told, not saved again unasked.
  const gone = notInPhotos > 0 ? `${photos(notInPhotos)} ${notInPhotos === 1 ? 'is' : 'are'} no longer in the phone's Photos.` : null;
  // Dropping the nulls first means the space appears only between two sentences. With neither, the
  // result is an empty string, and the spread below then leaves the detail key out.
  const detail = [gone, limited].filter(Boolean).join(' ');
  return {
    label: 'Photos backup',
    ...(detail ? { detail } : {}),
    value: waiting > 0 ? `${formatCount(waiting)} waiting` : notInPhotos > 0 ? 'Not all saved' : 'Backed up',
    tone: 'normal',
  };
}

export function getAlbumBackupFooter(): string {
  return 'Every photo is also saved to Pictures › Kestrova, in a folder for each folder. The saved copies keep the lot they were shot as.';
}

/**
 * Access other than denied is not looked at, so a full storage is told even when access is
 * "unavailable". Failed photos, missing files and deleted copies give null here and show only in
 * the Settings row.
 */
export function getAlbumBackupImportLine(facts: AlbumBackupFacts): AlbumBackupImportLine | null {
  if (facts.access === 'denied') return { text: 'Photos backup is off. Your photos stay in the app only.', action: 'open_settings' };
  if (facts.storageFull > 0) return { text: `Phone storage is full. ${notBackedUp(waitingOnStorage(facts))}` };
  return null;
}

/**
 * The legacy paragraph is spread from an array of one or no element, so it comes last and leaves
 * no empty entry when it is not due.
 */
export function getAlbumBackupIntroCopy(legacyFolderNoticeDue: boolean): AlbumBackupIntroCopy {
  return {
    title: 'Your photos are also saved to this phone',
    body: [
      "Every photo you take in Kestrova is saved to this phone's photos too, in Pictures › Kestrova, a folder for each folder. If anything happens to the app, the photos are still here.",
      'File names carry the folder, import and lot, so you can drop them into Kestrova on the web and it can suggest the lots.',
      "Later changes to lot numbers stay in Kestrova; the saved copies keep the lot they were shot as. Anyone who can see this phone's photos can see them.",
      ...(legacyFolderNoticeDue ? ['Backups now go to Pictures › Kestrova instead of the folder you chose. Copies already there stay.'] : []),
    ],
  };
}
