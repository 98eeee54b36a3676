// Where the app's private files live, and how photo files are named.
// Builders only compute paths; callers create directories before writing.
import { getPlatform } from '@/platform';
import type { FileSystemFacility } from '@/platform/types';

/**
 * The layout version decides both the directory and the file name of a photo. Code below compares
 * with the stable value only, so null, undefined or any other number is treated as legacy.
 */
export const PRIVATE_STORAGE_LAYOUT_LEGACY = 1;
export const PRIVATE_STORAGE_LAYOUT_STABLE = 2;
export const CURRENT_STORAGE_LAYOUT_VERSION = PRIVATE_STORAGE_LAYOUT_STABLE;

const PRIVATE_ROOT_NAME = 'kestrova/';
const LEGACY_ROOT_NAME = 'kestrovahq/';
/**
 * Shared by the builder of staged paths and the functions that recognise them. If it changed,
 * staged files already on disk would no longer be recognised.
 */
const STAGED_CAPTURE_SUFFIX = '.pending.jpg';
const CAPTURE_JOURNAL_NAME = 'capture-journal.db';

export interface LocalMediaLayout {
  roots: string[];
  recoveryDirectory: string;
  /**
   * May be absent; removedOnWebDirectoryOf then works it out from the recovery directory.
   */
  removedOnWebDirectory?: string;
}

/**
 * The result ends in a slash because the callers append names directly. An empty directory throws
 * here, before a path relative to nothing can be built.
 */
function documentDirectory(): string {
  const dir = getPlatform().files.documentDirectory;
  if (!dir) throw new Error('App storage is unavailable.');
  return dir.endsWith('/') ? dir : `${dir}/`;
}

const withoutTrailingSlashes = (path: string) => path.replace(/\/+$/, '');

// ---------------------------------------------------------------- directories

export function getPrivateStorageRoot(): string {
  return documentDirectory() + PRIVATE_ROOT_NAME;
}

function getLegacyRoot(): string {
  return documentDirectory() + LEGACY_ROOT_NAME;
}

/**
 * Ids pass through sanitizeFilenamePart before they become path segments, so a slash inside one
 * cannot add a level.
 */
export function getLegacyBulkImportDirectory(importId: string): string {
  return `${getLegacyRoot()}bulk-imports/${sanitizeFilenamePart(importId)}/`;
}

export function getStableBulkImportDirectory(folderId: string, importId: string): string {
  return `${getPrivateStorageRoot()}folders/${sanitizeFilenamePart(folderId)}/${sanitizeFilenamePart(importId)}/`;
}

export function getBulkImportPrivateDirectory(
  importId: string,
  folderId: string | null | undefined,
  storageLayoutVersion: number | null | undefined,
): string {
  // The stable path needs a folder id. Without one, a layout-2 import lives in the legacy
  // directory, so callers must pass the same folder id each time to get the same path.
  if (storageLayoutVersion === PRIVATE_STORAGE_LAYOUT_STABLE && folderId) {
    return getStableBulkImportDirectory(folderId, importId);
  }
  return getLegacyBulkImportDirectory(importId);
}

export function getBulkImportPrivateNotesDirectory(
  importId: string,
  folderId: string | null | undefined,
  storageLayoutVersion: number | null | undefined,
): string {
  return `${getBulkImportPrivateDirectory(importId, folderId, storageLayoutVersion)}notes/`;
}

export function getBulkImportThumbnailDirectory(
  importId: string,
  folderId: string | null | undefined,
  storageLayoutVersion: number | null | undefined,
): string {
  // isDerivedThumbnailFile recognises thumbnails by this directory name, so the two must change
  // together.
  return `${getBulkImportPrivateDirectory(importId, folderId, storageLayoutVersion)}thumbnails/`;
}

/** The recovery folder under the given root, by default under the private storage root. */
export function getRecoveryDirectory(root?: string): string {
  // Trailing slashes are stripped first, so a root given with or without one yields the same path.
  return `${withoutTrailingSlashes(root ?? getPrivateStorageRoot())}/recovery/`;
}

export function getCapturesDirectory(): string {
  return `${getPrivateStorageRoot()}captures/`;
}

export function getRemovedOnWebDirectory(root?: string): string {
  return `${withoutTrailingSlashes(root ?? getPrivateStorageRoot())}/removed-on-web/`;
}

// ---------------------------------------------------------------- file names

export interface PhotoNameInput {
  itemId: string;
  lotNumber?: string | null;
  capturedAt?: string | null;
  /**
   * Written without its fraction and padded to three digits: 7 gives 007, while 1234 stays 1234.
   */
  position: number;
  storageLayoutVersion: number | null | undefined;
}

/**
 * One part of a file name: runs of anything but letters, digits, ".", "_" and
 * "-" become one "-", and no part can climb out of its directory.
 */
export function sanitizeFilenamePart(part: string): string {
  // The order matters: '../x' first becomes '..-x', and only then can the leading dots and dash be
  // stripped to leave 'x'. The second replace joins dashes that were already there with new ones,
  // so 'a- b' ends as 'a-b'. Different inputs may give the same part, as 'a b' and 'a/b' do.
  const cleaned = part
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^[-.]+/, '')
    .replace(/[-.]+$/, '');
  // An empty part would leave a path with two slashes in a row or a name with nothing before its
  // dot.
  return cleaned === '' ? 'file' : cleaned;
}

const two = (n: number) => String(n).padStart(2, '0');

function timePart(capturedAt: string | null | undefined): string {
  const date = capturedAt ? new Date(capturedAt) : null;
  // A missing time and one that Date cannot parse get the same fixed text, so a name can still be
  // built and keeps its number of underscores.
  if (!date || Number.isNaN(date.getTime())) return 'unknown-date_unknown-time';
  // The getters use the device's time zone, so the same instant gives another name in another
  // zone. Months count from zero, hence the + 1.
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}`;
  return `${day}_${time}`;
}

/** Longest file name the phone's file systems take, in bytes. */
const MAX_FILENAME_BYTES = 255;

/**
 * The readable part of a stored or edited name. `reserved` counts the bytes
 * the name adds around it (a revision prefix, the dot and extension); a lot
 * part that would carry the whole name past 255 bytes is cut to fit, while
 * the time, position and id parts keep names unique. Parts are ASCII after
 * cleaning, so characters are bytes.
 */
function readableBaseName(input: PhotoNameInput, reserved: number): string {
  const lot = input.lotNumber?.trim();
  // The prefix is cleaned together with the lot, so a lot of '.' leaves 'Lot' rather than the
  // 'file' that cleaning it alone would give.
  let lotPart = sanitizeFilenamePart(lot ? `Lot-${lot}` : 'Unsorted');
  const position = String(Math.trunc(input.position)).padStart(3, '0');
  const idPart = sanitizeFilenamePart(input.itemId.replace(/-/g, '').slice(0, 6) || 'item');
  // The empty first item puts an underscore in front, which joins this text to the lot part.
  const rest = ['', timePart(input.capturedAt), position, idPart].join('_');
  // For a jpg of the usual form, 4 bytes are reserved and the rest, such as
  // '_2024-05-06_14-03-09_007_3f2a9c', takes 31, which leaves 255 - 4 - 31 = 220 for the lot part.
  const budget = MAX_FILENAME_BYTES - reserved - rest.length;
  // A cut can end on a dash or dot, so the tail is cleaned again. At least one character is taken
  // even if the budget is zero or less, because slice with a negative end would count from the
  // back.
  if (lotPart.length > budget) lotPart = lotPart.slice(0, Math.max(1, budget)).replace(/[-.]+$/, '') || 'Lot';
  return lotPart + rest;
}

function nameFor(input: PhotoNameInput, extension: string): string {
  if (input.storageLayoutVersion === PRIVATE_STORAGE_LAYOUT_STABLE) {
    // The added 1 is the dot before the extension.
    return `${readableBaseName(input, extension.length + 1)}.${extension}`;
  }
  return `${sanitizeFilenamePart(input.itemId)}.${extension}`;
}

/** The lower-cased extension of a path or address, or undefined when it has no safe one. */
export function extractSafeFileExtension(pathOrUri: string | null | undefined): string | undefined {
  if (!pathOrUri) return undefined;
  // Everything from the first '?' or '#' is dropped, in a plain file name as well as in an
  // address.
  const beforeQuery = pathOrUri.split(/[?#]/)[0];
  // Both separators are tried, so Windows paths work too. With neither present both searches give
  // -1, and the slice starts at 0.
  const name = beforeQuery.slice(Math.max(beforeQuery.lastIndexOf('/'), beforeQuery.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  // Covers no dot at all (-1), a hidden name such as '.pending' (0), and a dot with nothing after
  // it.
  if (dot <= 0 || dot === name.length - 1) return undefined;
  const extension = name.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,10}$/.test(extension) ? extension : undefined;
}

/**
 * The first character must be a letter or digit, which keeps out hidden names, and the allowed set
 * has no separators or spaces. The ending is compared in lower case only, so 'photo.JPG' is
 * refused.
 */
export function isSafeCameraImageFilename(name: string): boolean {
  return (
    name.length > 4 &&
    name.length <= 255 &&
    /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name) &&
    name.endsWith('.jpg')
  );
}

/** A camera photo's name; camera callers pass no lot number, so it reads "Unsorted". */
export function buildCameraImageFilename(input: PhotoNameInput): string {
  return nameFor(input, 'jpg');
}

export function buildStoredImageFilename(
  input: PhotoNameInput & { sourceFilename?: string | null; sourceUri?: string | null },
): string {
  // The address is consulted only when there is no source name. A name without a usable extension
  // leads straight to jpg: 'scan' with an address ending in .png gives .jpg.
  const extension = (input.sourceFilename ? extractSafeFileExtension(input.sourceFilename) : extractSafeFileExtension(input.sourceUri)) ?? 'jpg';
  return nameFor(input, extension);
}

export function buildEditedImageFilename(
  input: PhotoNameInput & { currentFilename?: string | null; sourceUri?: string | null; revision: number; nowMs?: number },
): string {
  const extension =
    (input.currentFilename ? extractSafeFileExtension(input.currentFilename) : extractSafeFileExtension(input.sourceUri)) ?? 'jpg';
  if (input.storageLayoutVersion === PRIVATE_STORAGE_LAYOUT_STABLE) {
    const prefix = `Edited-v${Math.trunc(input.revision)}_`;
    // The prefix counts against the limit as well: 'Edited-v2_' with heic reserves 10 + 4 + 1 = 15
    // bytes. The base comes from the photo's fields, not its current name, so a second edit does
    // not stack a second prefix.
    return `${prefix}${readableBaseName(input, prefix.length + extension.length + 1)}.${extension}`;
  }
  // Layout 1 ignores the revision and uses the time instead; callers can pass nowMs to get a
  // predictable name.
  const now = input.nowMs ?? getPlatform().clock.now();
  return `${sanitizeFilenamePart(input.itemId)}-edited-${now}.${extension}`;
}

/**
 * An acceptable name is kept as it is, so running this again on its own result changes nothing.
 */
export function normalizeCameraImageFilename(currentFilename: string | null | undefined, input: PhotoNameInput): string {
  return currentFilename && isSafeCameraImageFilename(currentFilename) ? currentFilename : buildCameraImageFilename(input);
}

/** Where a staged camera capture waits in its import's directory. */
export function getStagedCaptureFilePath(importDirectory: string, itemId: string): string {
  const dir = importDirectory.endsWith('/') ? importDirectory : `${importDirectory}/`;
  // The leading dot is what stagedCaptureItemId looks for. The id is cleaned here, so reading the
  // name back gives the cleaned form, not necessarily the id passed in.
  return `${dir}.${sanitizeFilenamePart(itemId)}${STAGED_CAPTURE_SUFFIX}`;
}

// ---------------------------------------------------------------- media layout and classification

export function getLocalMediaLayout(): LocalMediaLayout {
  const root = getPrivateStorageRoot();
  // The private root comes first, then the legacy one; the Set would drop a repeated path so that
  // nothing is scanned twice.
  const roots = [...new Set([root, getLegacyRoot()])];
  return { roots, recoveryDirectory: getRecoveryDirectory(), removedOnWebDirectory: getRemovedOnWebDirectory(root) };
}

export function removedOnWebDirectoryOf(layout: LocalMediaLayout): string {
  if (layout.removedOnWebDirectory) return layout.removedOnWebDirectory;
  // Removes the last segment of the recovery path: '/r/kestrova/recovery' becomes '/r/kestrova',
  // and the directory is then named beside it.
  const parent = withoutTrailingSlashes(layout.recoveryDirectory).replace(/\/[^/]*$/, '');
  return `${parent}/removed-on-web/`;
}

export function normalizeLocalFileUri(uri: string): string {
  return uri.replace(/^file:\/\//, '').replace(/\/{2,}/g, '/');
}

/**
 * Ends every path in exactly one slash, so that a prefix test matches whole segments: '/a/b/' is
 * no prefix of '/a/bc/'.
 */
const asDirectory = (path: string) => `${withoutTrailingSlashes(normalizeLocalFileUri(path))}/`;

export function isInDirectory(path: string, directory: string): boolean {
  return asDirectory(path).startsWith(asDirectory(directory));
}

export function isKeptMediaDirectory(directory: string, layout: LocalMediaLayout): boolean {
  const dir = asDirectory(directory);
  // Matches by equality, not by prefix: a root and its captures directory qualify, but a directory
  // below them, such as folders/, does not.
  return layout.roots.some((root) => dir === asDirectory(root) || dir === `${asDirectory(root)}captures/`);
}

/**
 * Looks at the ending alone, so a name without the leading dot passes here although
 * stagedCaptureItemId answers null for it.
 */
export function isStagedCaptureFile(path: string): boolean {
  return path.endsWith(STAGED_CAPTURE_SUFFIX);
}

/** The photo id a staged capture's name (".{id}.pending.jpg") carries, or null. */
export function stagedCaptureItemId(path: string): string | null {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (!name.startsWith('.') || !name.endsWith(STAGED_CAPTURE_SUFFIX)) return null;
  // Cuts off the dot and the suffix: '.p1.pending.jpg' gives 'p1'. A bare '.pending.jpg' leaves an
  // empty string, which becomes null.
  return name.slice(1, -STAGED_CAPTURE_SUFFIX.length) || null;
}

export function isDerivedThumbnailFile(path: string): boolean {
  const parts = withoutTrailingSlashes(normalizeLocalFileUri(path)).split('/');
  // Only the direct parent counts, so a file in a subdirectory of thumbnails/ is not one.
  return parts.length >= 2 && parts[parts.length - 2] === 'thumbnails';
}

export function isCaptureJournalFile(path: string): boolean {
  const name = withoutTrailingSlashes(path).split('/').pop() ?? '';
  // Besides the database itself, SQLite keeps its companion files under the same name with these
  // endings. The whole name is compared, so 'capture-journal.db.bak' does not match.
  return ['', '-wal', '-shm', '-journal'].some((suffix) => name === CAPTURE_JOURNAL_NAME + suffix);
}

export interface LocalMediaScan {
  files: string[];
  recoveryFiles: string[];
}

/**
 * Walks each root depth first and sorts what it finds into two lists. Files under the recovery
 * directory go into recoveryFiles without their .json sidecars; other files go into files whatever
 * their extension. An error from the file system ends the whole scan, as nothing here catches it.
 */
export async function scanLocalMediaFiles(
  files: FileSystemFacility = getPlatform().files,
  layout: LocalMediaLayout = getLocalMediaLayout(),
): Promise<LocalMediaScan> {
  const result: LocalMediaScan = { files: [], recoveryFiles: [] };
  const removedOnWeb = removedOnWebDirectoryOf(layout);
  const recovery = asDirectory(layout.recoveryDirectory);
  const visit = async (path: string): Promise<void> => {
    // Tested before anything is read, so the removed-on-web directory is left out with all that
    // lies below it.
    if (isInDirectory(path, removedOnWeb)) return;
    const info = await files.getInfo(path);
    // A root that was never created ends here, which makes its share of the result empty. The same
    // holds for an entry that vanished after its directory was listed.
    if (!info.exists) return;
    if (info.isDirectory) {
      // Entries are joined with a slash below, so one at the end of a root must go first or the
      // listed paths would hold two.
      const base = withoutTrailingSlashes(path);
      for (const entry of await files.readDirectory(path)) {
        await visit(`${base}/${entry}`);
      }
      return;
    }
    if (isCaptureJournalFile(path)) return;
    if (!normalizeLocalFileUri(path).startsWith(recovery)) result.files.push(path);
    else if (!path.endsWith('.json')) result.recoveryFiles.push(path);
  };
  for (const root of layout.roots) await visit(root);
  return result;
}

// ---------------------------------------------------------------- device backup hooks
// Device backup needs no per-file handling on this platform; callers still call these.

export async function excludeNewPrivateFileFromBackup(_path: string): Promise<void> {}
/**
 * Answers true for any path without looking at it.
 */
export async function markIncludedInBackup(_path: string): Promise<boolean> {
  return true;
}
export async function migrateIosPrivateFilesToApplicationSupport(_db: unknown, _allowLegacyCleanup: boolean): Promise<void> {}
export async function keepPhotoBackupInStepWithKestrova(): Promise<void> {}
export async function includeUnsyncedPhotosInBackupSoon(): Promise<void> {}
/**
 * Unlike the hooks above, this one and the next return no promise, so callers have nothing to
 * await.
 */
export function notifyPhotoAttached(_localPath: string): void {}
export function notifyPhotoUnattached(_localPath: string): void {}
