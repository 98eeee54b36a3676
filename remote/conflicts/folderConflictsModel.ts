// The words and rules of the folder conflict screen: what a typed name is
// checked against, and the texts of the head, counter, rows and buttons.
import type { FolderSyncConflict } from '../folderConflicts';
import { normalizeFolderName } from '../folderNames';

export type FolderConflictChoice = 'merge' | 'rename';

export const FOLDER_CONFLICT_TITLE = 'Folder name conflict';
export const FOLDER_CONFLICT_CALLOUT = 'A folder with this name is already on Kestrova. Choose what happens to the one on this phone.';
export const MERGE_ROW = { label: 'Merge with the existing folder', detail: "Photos from this phone go into the folder that's already there." };
export const RENAME_ROW = { label: 'Keep both folders', detail: 'Give this folder a new name.' };
export const NEW_NAME_LABEL = 'New folder name';
export const NEW_NAME_PLACEHOLDER = 'Folder name';
export const MERGE_BUTTON = 'Merge folders';
export const RENAME_BUTTON = 'Create new folder';
export const MERGE_FAILED_MESSAGE = "Couldn't merge the folders.";
export const RENAME_FAILED_MESSAGE = "Couldn't create the new folder.";

export const NAME_REQUIRED_MESSAGE = 'Enter a folder name.';
export const NAME_OF_SERVER_FOLDER_MESSAGE = 'Choose a different name to create a new folder.';
export const NAME_OF_LOCAL_FOLDER_MESSAGE = 'A folder with this name already exists in this organization.';

export interface LocalFolderName {
  id: string;
  name: string;
}

export const conflictTitle = (conflict: Pick<FolderSyncConflict, 'folderName'>) => `\u201C${conflict.folderName}\u201D already exists`;

/** "1 of {count}", only while more than one conflict waits. */
export const conflictCounter = (count: number): string | null => (count > 1 ? `1 of ${count}` : null);

export const suggestionButtonLabel = (suggestedName: string) => `Use \u201C${suggestedName}\u201D`;

/**
 * Why the typed name cannot be sent, or null. Only a draft of the rename
 * choice is checked; names are compared by their folder-name key.
 */
export function folderConflictNameMessage({
  choice,
  draft,
  conflict,
  localFolders,
}: {
  choice: FolderConflictChoice;
  draft: string | null;
  conflict: Pick<FolderSyncConflict, 'folderId' | 'remoteFolder'>;
  localFolders: readonly LocalFolderName[];
}): string | null {
  if (choice !== 'rename' || draft === null) return null;
  const name = draft.trim();
  if (name === '') return NAME_REQUIRED_MESSAGE;
  const key = normalizeFolderName(name);
  if (key === normalizeFolderName(conflict.remoteFolder.name)) return NAME_OF_SERVER_FOLDER_MESSAGE;
  if (localFolders.some((folder) => folder.id !== conflict.folderId && normalizeFolderName(folder.name) === key)) {
    return NAME_OF_LOCAL_FOLDER_MESSAGE;
  }
  return null;
}
