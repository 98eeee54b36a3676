// What settles the capture journal outside the ordinary fold: the photos of
// taps the fold cannot file are kept in the recovery folder, and capture files
// that no journal row and no photo row accounts for are kept there (or, when
// plainly needless, deleted) by the sweep at database open.
import { inArray } from 'drizzle-orm';

import type { CaptureHomelessReason, FoldRow } from '@/capture/fold/foldPlan';
import { toFileUri } from '@/capture/fold/foldPlan';
import { getCapture } from '@/capture/journal/captureBridge';
import { parseCaptureFileName, planOrphanCaptures } from '@/capture/journal/captureFiles';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { CAMERA_ORIGINAL_ROLE, moveToRecovery, type RecoverySidecar } from '@/store/recoveryFolder';
import { bulkImportItems, type DatabaseOrTransaction } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';

export const CAPTURE_NOT_FILED_REASON_PREFIX = 'capture_not_filed: ';
export const CAPTURE_ORPHAN_REASON = 'capture_orphan';
export { CAMERA_ORIGINAL_ROLE };

/**
 * "kept": the photo (or its original) is in the recovery folder; "nothing_left":
 * neither file exists any more; "retry": a check or the move failed, so the tap
 * stays in the journal for the next pass.
 */
export type HomelessPhotoOutcome = 'kept' | 'nothing_left' | 'retry';

const bareName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

async function exists(uri: string): Promise<boolean> {
  return (await getPlatform().files.getInfo(uri)).exists;
}

/** Keeps the files of a tap the fold could not file. */
export async function keepHomelessPhoto(row: FoldRow, reason: CaptureHomelessReason): Promise<HomelessPhotoOutcome> {
  const photo = toFileUri(row.foldPath);
  const originalUri = row.original_path ? toFileUri(row.original_path) : null;
  const original = originalUri && originalUri !== photo ? originalUri : null;

  let keep = photo;
  try {
    if (!(await exists(photo))) {
      if (!original || !(await exists(original))) return 'nothing_left';
      keep = original;
    }
  } catch {
    return 'retry';
  }

  const sidecar = (originalPath: string): RecoverySidecar => ({
    reason: `${CAPTURE_NOT_FILED_REASON_PREFIX}${reason}`,
    ...(row.folder_id ? { folderId: row.folder_id } : {}),
    bulkImportId: row.import_id,
    capturedAt: new Date(row.t_touch).toISOString(),
    movedAt: toQueueTime(currentTimeMs()),
    originalPath,
  });

  let kept: string;
  try {
    kept = await moveToRecovery(keep, sidecar(keep));
  } catch (error) {
    log.warn('[capture-fold] could not keep photo', { tapId: row.tap_id, error });
    return 'retry';
  }
  // An original that differs from the kept file goes along, naming the photo's copy.
  if (original && keep !== original) {
    try {
      await moveToRecovery(original, { ...sidecar(original), role: CAMERA_ORIGINAL_ROLE, photoFile: bareName(kept) });
    } catch (error) {
      log.warn('[capture-fold] could not keep the camera original', { tapId: row.tap_id, error });
    }
  }
  return 'kept';
}

function decodedName(path: string): string {
  const name = bareName(path);
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** For each tap id that is a photo id (deleted photos included), the bare names of its photo and camera original. */
export function readItemFileNames(db: DatabaseOrTransaction, tapIds: readonly string[]): Map<string, Set<string>> {
  const names = new Map<string, Set<string>>();
  for (let i = 0; i < tapIds.length; i += 500) {
    const rows = db
      .select({ id: bulkImportItems.id, localPath: bulkImportItems.localPath, cameraOriginalPath: bulkImportItems.cameraOriginalPath })
      .from(bulkImportItems)
      .where(inArray(bulkImportItems.id, tapIds.slice(i, i + 500)))
      .all();
    for (const row of rows) {
      const files = names.get(row.id) ?? new Set<string>();
      for (const path of [row.localPath, row.cameraOriginalPath]) if (path) files.add(decodedName(path));
      names.set(row.id, files);
    }
  }
  return names;
}

/** Keeps (or deletes, when plainly needless) the capture files nothing accounts for; answers how many were kept. */
export async function keepOrphanCaptures(db: DatabaseOrTransaction): Promise<number> {
  const capture = getCapture();
  if (!capture) return 0;
  const { files } = getPlatform();
  const directory = capture.capturesDirectory;
  let names: string[];
  try {
    names = await files.readDirectory(directory);
  } catch {
    return 0;
  }
  let journalTaps: Set<string>;
  try {
    journalTaps = new Set(capture.rows().map((row) => row.tap_id));
  } catch (error) {
    log.warn('[capture-fold] could not read the capture journal; orphan sweep skipped', error);
    return 0;
  }
  const tapIds = [...new Set(names.flatMap((name) => parseCaptureFileName(name)?.tapId ?? []))];
  const moved = new Set<string>();
  let kept = 0;
  for (const step of planOrphanCaptures(names, { journalTaps, itemFiles: readItemFileNames(db, tapIds), moved })) {
    const file = `${directory}${step.name}`;
    if (step.action === 'delete') {
      await files.delete(file).catch(() => undefined);
      continue;
    }
    try {
      await moveToRecovery(file, { reason: CAPTURE_ORPHAN_REASON, originalPath: file, movedAt: toQueueTime(currentTimeMs()) });
      moved.add(step.name);
      kept += 1;
    } catch (error) {
      log.warn('[capture-fold] could not keep orphan', { name: step.name, error });
    }
  }
  return kept;
}
