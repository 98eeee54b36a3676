// One image editor session: which files it shows and edits (skipping files
// whose deletion the hold waited out), its lifetime around operations in
// flight, and the rules for handing a save off.
import { isSameImageEditRecipe, type ImageEditRecipe } from '@/store/imageEditRecipe';

import type { WaitedDeletion } from '../imageEditorHolds';

export interface ImageEditorSourceInput {
  imageUri?: string | null;
  fullResolutionImageUri?: string | null;
  previewImageUri?: string | null;
  remoteSourceUri?: string | null;
  pendingRecipeSourceUri?: string | null;
  waitedDeletions?: readonly WaitedDeletion[];
}

export interface ImageEditorSources {
  displaySourceUri: string | null;
  fullResolutionSourceUri: string | null;
}

/** A file on the phone: neither a server address nor a "remote:" placeholder for an image only the server has. */
function isLocalAddress(uri: string): boolean {
  return !uri.startsWith('http://') && !uri.startsWith('https://') && !uri.startsWith('remote:');
}

/**
 * What the editor shows and what an edit applies to. A local file whose
 * original was deleted while the editor waited to hold the photo is skipped
 * (a deletion that named no path counts for every local file), and so is a
 * preview whose thumbnail deletion was waited out.
 */
export function selectImageEditorSources(input: ImageEditorSourceInput): ImageEditorSources {
  const waited = input.waitedDeletions ?? [];
  const isDeletedOriginal = (uri: string) =>
    isLocalAddress(uri) && waited.some((deletion) => deletion.kind === 'original' && (deletion.path === null || deletion.path === uri));
  const usable = (uri: string | null | undefined): string | null => (uri && !isDeletedOriginal(uri) ? uri : null);
  // No image view loads a placeholder: the remote source goes first, the placeholder only as the last resort.
  const loadable = (uri: string | null | undefined): string | null => (uri && !uri.startsWith('remote:') ? usable(uri) : null);
  const first = (...candidates: (string | null | undefined)[]) => candidates.find((uri): uri is string => !!uri) ?? null;

  const localImage = input.imageUri && isLocalAddress(input.imageUri) ? usable(input.imageUri) : null;
  const fullResolutionSourceUri = first(
    input.pendingRecipeSourceUri,
    localImage,
    loadable(input.fullResolutionImageUri),
    input.remoteSourceUri,
    usable(input.fullResolutionImageUri),
    usable(input.imageUri),
  );
  const preview =
    input.previewImageUri && !waited.some((deletion) => deletion.kind === 'thumbnail' && deletion.path === input.previewImageUri)
      ? input.previewImageUri
      : null;
  const displaySourceUri = first(localImage, preview, loadable(input.imageUri), input.remoteSourceUri, fullResolutionSourceUri);
  return { displaySourceUri, fullResolutionSourceUri };
}

export interface ImageEditorSessionLifetime {
  isActive(): boolean;
  /** Remembers the release of the photo's hold; once closing, releases at once. */
  setReleaseItem(release: () => void): void;
  /** Counts one operation in flight and answers its end, or nothing once the session is closing. */
  beginOperation(): (() => void) | undefined;
  /** Waits for operations in flight, releases the hold once, then cleans up; every call shares one closing. */
  close(): Promise<void>;
}

export function createImageEditorSessionLifetime(options: { cleanup: () => Promise<unknown> | unknown }): ImageEditorSessionLifetime {
  let active = true;
  let inFlight = 0;
  let releaseItem: (() => void) | null = null;
  let closing: Promise<void> | null = null;
  let wakeClose: (() => void) | null = null;

  return {
    isActive: () => active,
    setReleaseItem(release) {
      if (active) releaseItem = release;
      else release();
    },
    beginOperation() {
      if (!active) return undefined;
      inFlight += 1;
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        inFlight = Math.max(0, inFlight - 1);
        if (inFlight === 0) wakeClose?.();
      };
    },
    close() {
      if (closing) return closing;
      active = false;
      closing = (async () => {
        if (inFlight > 0) {
          await new Promise<void>((resolve) => {
            wakeClose = resolve;
          });
        }
        const release = releaseItem;
        releaseItem = null;
        release?.();
        await options.cleanup();
      })();
      return closing;
    },
  };
}

/** An unchanged provisional edit (same recipe, no text overlays, none being edited) is not saved again. */
export function shouldSkipUnchangedProvisionalImageSave(input: {
  currentRecipe: ImageEditRecipe;
  initialRecipe: ImageEditRecipe;
  overlayCount: number;
  hasDraftOverlay: boolean;
}): boolean {
  return input.overlayCount === 0 && !input.hasDraftOverlay && isSameImageEditRecipe(input.currentRecipe, input.initialRecipe);
}

/**
 * Saves, and only after a save that answered saved cleans the session's
 * temporary files. A save answering false or nothing keeps them; a failing
 * save is passed on and cleans nothing.
 */
export async function handoffImageEditorSave(input: {
  save: () => Promise<boolean | void | null | undefined> | boolean | void | null | undefined;
  cleanup: () => Promise<unknown> | unknown;
}): Promise<boolean> {
  const answer = await input.save();
  const saved = answer !== undefined && answer !== null && answer !== false;
  if (saved) await input.cleanup();
  return saved;
}

export function shouldCleanupImageEditorSourcesAfterSave(input: { didSave: boolean }): boolean {
  return input.didSave;
}
