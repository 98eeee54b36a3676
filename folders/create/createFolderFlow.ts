// The submit and cancel logic of the New folder sheet, free of any screen. A
// flow is open from the sheet's opening until a cancel, a success, a change of
// organization or the sheet going away; after that nothing reaches the opener.
import { userFacingMessage } from '@/design/userFacingMessage';

export const CREATE_FOLDER_FAILED_MESSAGE = "Couldn't create the folder.";

export interface CreatedFolder {
  accountId: string;
  folderId: string;
}

export interface CreateFolderFlowOptions {
  accountId: string;
  isAccountCurrent(): boolean;
  createFolder(input: { accountId: string; name: string }): Promise<string>;
  onSaving(saving: boolean): void;
  onError(message: string | null): void;
  onClose(): void;
  onCreated(created: CreatedFolder): void;
}

export interface CreateFolderFlow {
  submit(name: string): Promise<void>;
  cancel(): void;
  /** Closes the flow without telling anyone. */
  invalidate(): void;
}

export function createFolderFlow(options: CreateFolderFlowOptions): CreateFolderFlow {
  let open = true;
  let submitting = false;
  const stillWanted = () => open && options.isAccountCurrent();

  return {
    async submit(name) {
      if (!open || submitting || !options.isAccountCurrent()) return;
      submitting = true;
      options.onError(null);
      options.onSaving(true);
      let folderId: string;
      try {
        folderId = await options.createFolder({ accountId: options.accountId, name });
      } catch (error) {
        submitting = false;
        if (open) options.onSaving(false);
        if (stillWanted()) options.onError(userFacingMessage(error, CREATE_FOLDER_FAILED_MESSAGE));
        return;
      }
      submitting = false;
      if (open) options.onSaving(false);
      if (!stillWanted()) return;
      open = false;
      options.onClose();
      options.onCreated({ accountId: options.accountId, folderId });
    },
    cancel() {
      if (!open) return;
      open = false;
      options.onClose();
    },
    invalidate() {
      open = false;
    },
  };
}
