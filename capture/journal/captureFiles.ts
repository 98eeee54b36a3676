// Names of the files the capture module keeps in its directory, and the plan
// that finds the ones no journal row and no photo row accounts for.

export interface CaptureFileName {
  tapId: string;
  /** The camera's original (".orig.jpg"), not the processed photo. */
  isOriginal: boolean;
  /** Still being written (a ".tmp" ending). */
  isTemp: boolean;
}

const CAPTURE_FILE_NAME = /^\.?([A-Za-z0-9-]+)(\.orig)?\.jpg((?:\.[A-Za-z0-9-]+)?\.tmp)?$/;

/** Reads one name of the captures directory; any other name gives null and is never touched. */
export function parseCaptureFileName(name: string): CaptureFileName | null {
  const match = CAPTURE_FILE_NAME.exec(name);
  if (!match) return null;
  return { tapId: match[1], isOriginal: match[2] !== undefined, isTemp: match[3] !== undefined };
}

export interface OrphanCaptureInputs {
  /** Tap ids of every row still in the journal. */
  journalTaps: ReadonlySet<string>;
  /** For each tap id that is also a photo id, the bare file names its photo row names. */
  itemFiles: ReadonlyMap<string, ReadonlySet<string>>;
  /** Names moved to recovery so far; the caller adds to it while it takes the steps. */
  moved: ReadonlySet<string>;
}

export interface OrphanCaptureStep {
  name: string;
  action: 'delete' | 'recover';
}

/**
 * The steps for the directory's orphan files, photos before originals, made one
 * at a time so that a photo the caller moved is seen when its original comes up.
 */
export function* planOrphanCaptures(names: readonly string[], inputs: OrphanCaptureInputs): Generator<OrphanCaptureStep> {
  const listed = new Set(names);
  const parsed = names.flatMap((name) => {
    const file = parseCaptureFileName(name);
    return file ? [{ name, ...file }] : [];
  });
  const ordered = [...parsed.filter((file) => !file.isOriginal), ...parsed.filter((file) => file.isOriginal)];
  for (const file of ordered) {
    if (inputs.journalTaps.has(file.tapId)) continue;
    if (file.isTemp) {
      yield { name: file.name, action: 'delete' };
      continue;
    }
    const rowFiles = inputs.itemFiles.get(file.tapId);
    if (!file.isOriginal) {
      if (!rowFiles) yield { name: file.name, action: 'recover' };
      continue;
    }
    if (rowFiles) {
      if (!rowFiles.has(file.name)) yield { name: file.name, action: 'delete' };
      continue;
    }
    const photoName = `${file.tapId}.jpg`;
    if (!listed.has(photoName)) yield { name: file.name, action: 'recover' };
    else if (inputs.moved.has(photoName)) yield { name: file.name, action: 'delete' };
  }
}
