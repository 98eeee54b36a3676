// The New folder sheet's state, tied to the database and the current account:
// a change of organization closes the sheet, and a creation that finishes after
// the sheet went away tells nobody (its folder stays).
import { useEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { useAuthStore } from '@/session/authStore';
import { useDatabase } from '@/shell/DatabaseProvider';
import { createLocalFolder } from '@/store/folderRepository';

import { createFolderFlow, type CreatedFolder, type CreateFolderFlow } from './createFolderFlow';

export interface CreateFolderInputs {
  accountId: string;
  onClose(): void;
  onCreated(created: CreatedFolder): void;
  /** Told of every keystroke, cancel and submit, as user activity. */
  onInteraction?(): void;
  /** Whether the sheet is shown; a flow lives only while it is. True unless given. */
  visible?: boolean;
}

export interface CreateFolderState {
  name: string;
  error: string | null;
  isSaving: boolean;
  onChangeName(text: string): void;
  onCancel(): void;
  onSubmit(): Promise<void>;
}

const currentAccountId = () => useAuthStore.getState().currentAccount?.id ?? null;

export function useCreateFolder({ accountId, onClose, onCreated, onInteraction, visible = true }: CreateFolderInputs): CreateFolderState {
  const db = useDatabase();
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [isSaving, setSaving] = useState(false);
  const latest = useRef({ onClose, onCreated, onInteraction });
  useEffect(() => {
    latest.current = { onClose, onCreated, onInteraction };
  });
  const flow = useRef<CreateFolderFlow | null>(null);

  useEffect(() => {
    if (!visible) return undefined;
    const made = createFolderFlow({
      accountId,
      isAccountCurrent: () => currentAccountId() === accountId,
      createFolder: (input) => createLocalFolder(db, input),
      onSaving: setSaving,
      onError: setError,
      onClose: () => {
        Keyboard.dismiss();
        setName('');
        setError(null);
        latest.current.onClose();
      },
      onCreated: (created) => latest.current.onCreated(created),
    });
    flow.current = made;
    const unsubscribe = useAuthStore.subscribe((state, previous) => {
      if ((state.currentAccount?.id ?? null) !== (previous.currentAccount?.id ?? null)) made.cancel();
    });
    if (currentAccountId() !== accountId) made.cancel();
    return () => {
      unsubscribe();
      made.invalidate();
      if (flow.current === made) flow.current = null;
    };
  }, [db, accountId, visible]);

  return {
    name,
    error,
    isSaving,
    onChangeName(text) {
      latest.current.onInteraction?.();
      setName(text);
      setError(null);
    },
    onCancel() {
      latest.current.onInteraction?.();
      flow.current?.cancel();
    },
    async onSubmit() {
      latest.current.onInteraction?.();
      await flow.current?.submit(name);
    },
  };
}
