// The open screens of each import, so that a change made anywhere to an
// import's photos or lots refreshes every screen that shows it.

export interface ImportScreenHandle {
  /** Reloads the screen's data. */
  refresh(): Promise<unknown> | unknown;
  /** Shows a sentence in the screen's own error line. */
  showError?(sentence: string): void;
}

export interface ImportScreens {
  /** Registers the handle for the import; the result removes it again. */
  attach(bulkImportId: string, handle: ImportScreenHandle): () => void;
  /** Refreshes every handle registered now, together; failures are ignored. */
  refresh(bulkImportId: string): Promise<ImportScreenHandle[]>;
  /** Runs the work, refreshes the import's screens whether it failed or not, then passes on its outcome. */
  change<T>(bulkImportId: string, work: () => Promise<T> | T): Promise<T>;
}

export function createImportScreens(): ImportScreens {
  const byImport = new Map<string, Set<ImportScreenHandle>>();

  const refresh = async (bulkImportId: string): Promise<ImportScreenHandle[]> => {
    const handles = [...(byImport.get(bulkImportId) ?? [])];
    await Promise.allSettled(handles.map((handle) => Promise.resolve().then(() => handle.refresh())));
    return handles;
  };

  return {
    attach(bulkImportId, handle) {
      let handles = byImport.get(bulkImportId);
      if (!handles) {
        handles = new Set();
        byImport.set(bulkImportId, handles);
      }
      handles.add(handle);
      const own = handles;
      return () => {
        own.delete(handle);
        if (own.size === 0 && byImport.get(bulkImportId) === own) byImport.delete(bulkImportId);
      };
    },
    refresh,
    async change(bulkImportId, work) {
      let outcome: { ok: true; value: Awaited<ReturnType<typeof work>> } | { ok: false; error: unknown };
      try {
        outcome = { ok: true, value: await work() };
      } catch (error) {
        outcome = { ok: false, error };
      }
      await refresh(bulkImportId);
      if (!outcome.ok) throw outcome.error;
      return outcome.value;
    },
  };
}

/** The process-wide registry. */
export const importScreens: ImportScreens = createImportScreens();

/** Gives the sentence to every handle that has an error line; true when one did. */
export function showErrorOn(handles: readonly ImportScreenHandle[], sentence: string): boolean {
  let shown = false;
  for (const handle of handles) {
    if (!handle.showError) continue;
    handle.showError(sentence);
    shown = true;
  }
  return shown;
}
