// The process-wide registry through which the image editor holds a photo and
// through which every deleter of a photo's files goes: no file of a held photo
// disappears, and deletions of one photo's files never overlap.

export type ImageEditorFileKind = 'thumbnail' | 'original';

export interface WaitedDeletion {
  kind: ImageEditorFileKind;
  path: string | null;
}

export interface ImageEditorHold {
  release(): void;
  waitedDeletions: WaitedDeletion[];
}

interface DeferredDeletion {
  kind: ImageEditorFileKind;
  path: string | null;
  deleteFile: () => Promise<unknown> | unknown;
}

interface HoldEntry {
  heldCount: number;
  activeDeletion: (WaitedDeletion & { done: Promise<void> }) | null;
  deferredFileDeletions: DeferredDeletion[];
}

const entries = new Map<string, HoldEntry>();

function entryFor(itemId: string): HoldEntry {
  let entry = entries.get(itemId);
  if (!entry) {
    entry = { heldCount: 0, activeDeletion: null, deferredFileDeletions: [] };
    entries.set(itemId, entry);
  }
  return entry;
}

function removeIfIdle(itemId: string): void {
  const entry = entries.get(itemId);
  if (entry && entry.heldCount === 0 && entry.activeDeletion === null && entry.deferredFileDeletions.length === 0) {
    entries.delete(itemId);
  }
}

export function isImageEditorItemHeld(itemId: string | null | undefined): boolean {
  if (!itemId) return false;
  return (entries.get(itemId)?.heldCount ?? 0) > 0;
}

/** Runs one deletion as the photo's active one; answers `{ ran: false }` when held or another deletion runs. */
async function runDeletion<T>(
  itemId: string,
  kind: ImageEditorFileKind,
  path: string | null,
  deleteFile: () => Promise<T> | T,
): Promise<{ ran: true; value: T } | { ran: false }> {
  const entry = entryFor(itemId);
  if (entry.heldCount > 0 || entry.activeDeletion !== null) {
    removeIfIdle(itemId);
    return { ran: false };
  }
  let finish!: () => void;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  entry.activeDeletion = { kind, path, done };
  try {
    return { ran: true, value: await deleteFile() };
  } finally {
    entry.activeDeletion = null;
    finish();
    removeIfIdle(itemId);
  }
}

/** Holds a photo open; waits out a deletion of its files that is running now. */
export async function acquireImageEditorItem(itemId: string | null | undefined): Promise<ImageEditorHold> {
  if (!itemId) return { release: () => undefined, waitedDeletions: [] };
  const waitedDeletions: WaitedDeletion[] = [];
  for (let active = entries.get(itemId)?.activeDeletion; active; active = entries.get(itemId)?.activeDeletion) {
    waitedDeletions.push({ kind: active.kind, path: active.path });
    await active.done;
  }
  const entry = entryFor(itemId);
  entry.heldCount += 1;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    entry.heldCount = Math.max(0, entry.heldCount - 1);
    if (entry.heldCount === 0 && entry.deferredFileDeletions.length > 0) {
      const deferred = entry.deferredFileDeletions.splice(0);
      void Promise.allSettled(
        deferred.map((deletion) => deleteImageEditorItemFileWhenReleased({ itemId, ...deletion })),
      ).then(() => removeIfIdle(itemId));
    }
    removeIfIdle(itemId);
  };
  return { release, waitedDeletions };
}

/**
 * Deletes a photo's file now when the editor does not hold the photo (after any
 * deletion already running for it), else puts it off until the last hold is released.
 */
export async function deleteImageEditorItemFileWhenReleased(request: {
  itemId: string;
  kind?: ImageEditorFileKind;
  path?: string | null;
  deleteFile: () => Promise<unknown> | unknown;
}): Promise<void> {
  const kind = request.kind ?? 'thumbnail';
  const path = request.path ?? null;
  for (;;) {
    const entry = entryFor(request.itemId);
    if (entry.heldCount > 0) {
      entry.deferredFileDeletions.push({ kind, path, deleteFile: request.deleteFile });
      return;
    }
    if (entry.activeDeletion !== null) {
      await entry.activeDeletion.done;
      continue;
    }
    await runDeletion(request.itemId, kind, path, request.deleteFile);
    return;
  }
}

/** Runs the deletion of an original unless the photo is held or another deletion of its files runs. */
export async function withImageEditorOriginalDeletion<T>(request: {
  itemId: string;
  path?: string | null;
  deleteOriginal: () => Promise<T> | T;
}): Promise<T | undefined> {
  const outcome = await runDeletion(request.itemId, 'original', request.path ?? null, request.deleteOriginal);
  return outcome.ran ? outcome.value : undefined;
}
