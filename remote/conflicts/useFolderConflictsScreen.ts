// The folder conflict screen's state and actions: the first conflict of the
// signed-in account's list, the choice between merging and keeping both, the
// typed name with its checks, and the resolutions sent to the sync service.
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useState, type RefObject } from 'react';
import type { TextInput } from 'react-native';

import { userFacingMessage } from '@/design/userFacingMessage';
import { log } from '@/platform/log';
import { useAuthStore } from '@/session/authStore';
import { useDatabase } from '@/shell/DatabaseProvider';
import { getFolderSummaries } from '@/sync/folderSummaries';
import { getSyncService } from '@/sync/service/syncService';
import { useSyncEvents } from '@/sync/useSyncEvents';

import type { FolderSyncConflict } from '../folderConflicts';
import {
  folderConflictNameMessage,
  MERGE_FAILED_MESSAGE,
  RENAME_FAILED_MESSAGE,
  type FolderConflictChoice,
  type LocalFolderName,
} from './folderConflictsModel';

/** The last resolution leaves no conflict: a manual sync of the account follows. */
export async function triggerSyncIfResolved(): Promise<void> {
  const service = getSyncService();
  // Read after the resolution has been awaited, so the count is the service's current one and not
  // the list of the last render. While conflicts remain, no sync is requested here.
  if (service.getFolderConflicts().length === 0) await service.requestSync();
}

/**
 * The NUL character keeps the two parts apart, so "a" with "bc" and "ab" with "c" give different
 * keys.
 */
const formKeyOf = (conflict: FolderSyncConflict | null) => (conflict ? `${conflict.queueId}\u0000${conflict.suggestedName}` : null);

/** `inputRef` is the name field's, which gets the focus once "Keep both folders" is chosen. */
export function useFolderConflictsScreen(inputRef: RefObject<TextInput | null>) {
  const database = useDatabase();
  const router = useRouter();
  const { folderConflicts } = useSyncEvents();
  const accountId = useAuthStore((state) => state.currentAccount?.id ?? null);
  const conflict = folderConflicts[0] ?? null;

  const [choice, setChoice] = useState<FolderConflictChoice>('rename');
  // Null means untouched: the field shows the suggestion and the name is not checked. Any string,
  // even an empty one, is a draft and is checked.
  const [draft, setDraft] = useState<string | null>(null);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [busyAction, setBusyAction] = useState<FolderConflictChoice | null>(null);
  const [localFolders, setLocalFolders] = useState<LocalFolderName[]>([]);

  // Another conflict in front (or a fresh suggestion) starts the form over.
  const formKey = formKeyOf(conflict);
  const [shownFormKey, setShownFormKey] = useState(formKey);
  // State is set during render so that React renders again before showing anything, and the next
  // conflict never appears with the previous draft. The key is stored as well, or this would
  // repeat endlessly. Going from "Sale" to "Estate", a draft "Spring sale" becomes "Estate (1)"
  // and the busy state ends.
  if (shownFormKey !== formKey) {
    setShownFormKey(formKey);
    setChoice('rename');
    setDraft(conflict?.suggestedName ?? null);
    setErrorMessage(null);
    setBusyAction(null);
  }

  // Compares the list by content, so a new array with the same entries does not cause another
  // read.
  const listKey = JSON.stringify(folderConflicts.map((entry) => [entry.queueId, entry.folderId, entry.suggestedName]));
  useEffect(() => {
    if (!accountId) return;
    // Cleared on cleanup, so a slow answer for an earlier account or list cannot overwrite a later
    // one. A failed read is logged and leaves the previous names in place.
    let current = true;
    getFolderSummaries(database, accountId).then(
      (rows) => {
        if (current) setLocalFolders(rows.map(({ id, name }) => ({ id, name })));
      },
      (error: unknown) => log.warn('[folder-conflicts] could not read the local folders', { error: String(error) }),
    );
    return () => {
      current = false;
    };
  }, [database, accountId, listKey]);

  const empty = folderConflicts.length === 0;
  useEffect(() => {
    // Replaces instead of pushing, so that going back does not return to a screen with nothing to
    // settle.
    if (empty) router.replace('/');
  }, [empty, router]);

  const value = draft ?? conflict?.suggestedName ?? '';
  // Without an account the stored names are passed over, since they may belong to the account that
  // was signed in before.
  const validationMessage = conflict
    ? folderConflictNameMessage({ choice, draft, conflict, localFolders: accountId ? localFolders : [] })
    : null;

  // Busy is cleared only on failure. After a success it stays set until another conflict resets
  // the form or the screen leaves, which keeps the same conflict from being sent twice.
  const handleMerge = useCallback(async () => {
    if (!conflict) return;
    setErrorMessage(null);
    setBusyAction('merge');
    try {
      await getSyncService().resolveFolderConflict({ queueId: conflict.queueId, folderId: conflict.folderId, resolution: 'merge' });
      await triggerSyncIfResolved();
    } catch (error) {
      setErrorMessage(userFacingMessage(error, MERGE_FAILED_MESSAGE));
      setBusyAction(null);
    }
  }, [conflict]);

  const handleRenameCreate = useCallback(async () => {
    if (!conflict) return;
    // The keyboard's done key gets here even while the button is disabled, so the name is checked
    // again before anything is sent.
    if (validationMessage) {
      setErrorMessage(validationMessage);
      return;
    }
    setErrorMessage(null);
    setBusyAction('rename');
    try {
      await getSyncService().resolveFolderConflict({
        queueId: conflict.queueId,
        folderId: conflict.folderId,
        resolution: 'rename',
        newName: value.trim(),
      });
      await triggerSyncIfResolved();
    } catch (error) {
      setErrorMessage(userFacingMessage(error, RENAME_FAILED_MESSAGE));
      setBusyAction(null);
    }
  }, [conflict, validationMessage, value]);

  // A press while an action runs is dropped. Both handlers catch their own failures, so the
  // promise can be discarded.
  const handlePrimaryAction = useCallback(() => {
    if (!conflict || busyAction) return;
    void (choice === 'merge' ? handleMerge() : handleRenameCreate());
  }, [busyAction, choice, conflict, handleMerge, handleRenameCreate]);

  const chooseMerge = useCallback(() => {
    setChoice('merge');
    setErrorMessage(null);
  }, []);

  const chooseRename = useCallback(() => {
    setChoice('rename');
    setErrorMessage(null);
    // The field mounts only with the render this choice causes, so the ref is still null at the
    // time of the press when coming from merge.
    requestAnimationFrame(() => inputRef.current?.focus());
  }, [inputRef]);

  const changeName = useCallback((text: string) => {
    setDraft(text);
    setErrorMessage(null);
  }, []);

  const restoreSuggestion = useCallback(() => {
    if (conflict) setDraft(conflict.suggestedName);
    setErrorMessage(null);
  }, [conflict]);

  return {
    conflict,
    count: folderConflicts.length,
    choice,
    value,
    validationMessage,
    errorMessage: errorMessage !== null && errorMessage !== validationMessage ? errorMessage : null,
    busyAction,
    chooseMerge,
    chooseRename,
    changeName,
    restoreSuggestion,
    handlePrimaryAction,
  };
}
