// Whether any of the phone's local work exists: rows that belong to a user's
// work, taps the capture journal has not filed yet, or files under the private
// roots. Kept copies of photos removed on the web and the capture journal's own
// files do not count.
import { sql } from 'drizzle-orm';

import { getPlatform } from '@/platform';
import type { FileSystemFacility } from '@/platform/types';
import { getLocalMediaLayout, isCaptureJournalFile, isInDirectory, removedOnWebDirectoryOf } from '@/store/fileLayout';
import {
  androidSharedExportQueue,
  bulkImportAttachBatches,
  bulkImportImageRecoveries,
  bulkImportItems,
  bulkImportNoteLotMarkers,
  bulkImportNotes,
  bulkImports,
  folders,
  syncQueue,
  syncRuntime,
  type DatabaseOrTransaction,
} from '@/store/schema';

/** The tables whose rows count as local work, in the order they are asked. */
const LOCAL_WORK_TABLES = [
  folders,
  bulkImports,
  bulkImportItems,
  bulkImportNotes,
  bulkImportNoteLotMarkers,
  bulkImportAttachBatches,
  bulkImportImageRecoveries,
  syncQueue,
  syncRuntime,
  androidSharedExportQueue,
] as const;

export function hasLocalDatabaseData(db: DatabaseOrTransaction): boolean {
  return LOCAL_WORK_TABLES.some((table) => db.select({ one: sql<number>`1` }).from(table).limit(1).get() !== undefined);
}

const asDirectoryUri = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);

/** Whether any file that counts lies under the path, walked depth first; skipped paths are not entered. */
export async function containsLocalFiles(
  path: string,
  files: FileSystemFacility,
  shouldSkip: (path: string) => boolean,
): Promise<boolean> {
  if (shouldSkip(path)) return false;
  const info = await files.getInfo(path);
  if (!info.exists) return false;
  if (!info.isDirectory) return true;
  const directory = asDirectoryUri(path);
  for (const name of await files.readDirectory(directory)) {
    const child = `${directory}${name}`;
    if (await containsLocalFiles(child, files, shouldSkip)) return true;
  }
  return false;
}

export interface LocalAppDataProbes {
  /** Rows still in the native capture journal (the capture module's count). */
  countUnfiledCaptureTaps: () => Promise<number>;
}

/** True at the first sign of local work: a row, an unfiled tap, or a file under a private root. */
export async function hasLocalAppData(db: DatabaseOrTransaction, probes: LocalAppDataProbes): Promise<boolean> {
  if (hasLocalDatabaseData(db)) return true;
  if ((await probes.countUnfiledCaptureTaps()) > 0) return true;
  const { files } = getPlatform();
  // Throws "App storage is unavailable." without a document directory.
  const layout = getLocalMediaLayout();
  const removedOnWeb = removedOnWebDirectoryOf(layout);
  const shouldSkip = (path: string) => isInDirectory(path, removedOnWeb) || isCaptureJournalFile(path);
  for (const root of layout.roots) {
    if (await containsLocalFiles(root, files, shouldSkip)) return true;
  }
  return false;
}
