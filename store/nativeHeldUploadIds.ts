// Which upload ids the native background uploader holds (the ids it owns and
// those of its receipts). The sync service registers the reader when it is
// made; until then the answer is unknown. Callers rely on the difference: no
// answer means any photo with an upload intent may have reached the server,
// while a set, even an empty one, is exact knowledge.
type HeldUploadIdsReader = () => ReadonlySet<string> | undefined;

let reader: HeldUploadIdsReader | null = null;

/** Fills the one process-wide slot; it is never emptied. */
export function provideNativeHeldUploadIds(read: HeldUploadIdsReader): void {
  reader = read;
}

/** The held upload ids, or undefined when no reader is registered or it fails. Never throws. */
export function readNativeHeldUploadIds(): ReadonlySet<string> | undefined {
  if (!reader) return undefined;
  try {
    return reader();
  } catch {
    return undefined;
  }
}
