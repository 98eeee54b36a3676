// The words of the Uploads sheet (its summary card, category lines, import
// rows, refused-edit notices and server check card) and of a Check uploads
// run and a requeue of missing photos. Pure: they read nothing and never fail.
import { formatCount, plural } from '@/design/counts';
import type { CheckedUploadRepairReport, UploadRepairReport } from '@/upload/checks/uploadRepair';
import type { ServerUploadCheckResult } from '@/upload/checks/serverUploadCheck';

import { blockingFailures, refusedEditCount, type RetryOutcome, type UploadFailure } from '../photo/uploadFailures';
import { cantUploadReason, cantUploadSubject, isRejectedImageEdit } from '../uploadWords';
import {
  ACCOUNT_WAIT_WORDS,
  editsNotUploaded,
  editsNotUploadedDetail,
  lotNumbersLine,
  otherChanges,
  PHOTO_DETAIL_META,
  PHOTO_RETRY_TOASTS,
  PHOTO_STATUS_WORDS,
  UPLOAD_WORDS,
  UPLOADING_DETAIL,
  UPLOADS_CARD_WORDS,
  type WaitWords,
} from '../uploadWordTables';
import { getSyncWaitReasonCopy, type SyncWaitReason } from '../waitReasons';
import type { SyncStatusRow } from './uploadsSheetData';

/**
 * Already used by uploadsSummary below; exporting it again lets the sheet's code take it from here
 * together with the other words.
 */
export { cantUploadReason };
export { missingPhotosFailed, missingPhotosOutcome } from '../missingPhotoWords';

export type SheetTone = 'danger' | 'warning' | 'label2' | 'accent' | 'success' | 'label';
export type SheetGlyph = 'waiting' | 'cantUpload' | 'notUploaded' | 'check';

/**
 * A null detail means the card has a title and no second line, as while the first check is still
 * loading.
 */
export interface UploadsSummaryCard {
  title: string;
  detail: string | null;
  tone: SheetTone;
  glyph: SheetGlyph;
}

export interface RowState {
  text: string;
  tone: SheetTone;
}

/**
 * One notice per import whose failures are all non-blocking. refusedEditRows drops an import
 * without usable queue ids, so queueIds holds at least one entry.
 */
export interface RefusedEditRow {
  bulkImportId: string;
  folderId: string;
  label: string;
  title: string;
  body: string;
  queueIds: string[];
}

export interface ServerCheckCardRow {
  key: string;
  label: string;
  value: string;
  tone: 'warning' | 'label2';
}

/**
 * missingPhotos is the length of the check's missingIds, not the sum of the missing counts in
 * rows, so it can differ from the number in lead, which may also count lots.
 */
export interface ServerCheckCard {
  lead: string;
  tone: 'success' | 'warning';
  rows: ServerCheckCardRow[];
  missingPhotos: number;
}

/**
 * The functions here read remaining as given and never work it out as total minus completed, so
 * the caller has to keep the three in step.
 */
export interface PhotoProgressCounts {
  total: number;
  completed: number;
  remaining: number;
}

/**
 * A middle dot with a space on both sides. uploadCategoryLine looks for the bare dot to tell a
 * status that already has several pieces.
 */
const SEPARATOR = ' \u00b7 ';

// ---------------------------------------------------------------- category lines

const ROW_LABELS: Readonly<Record<string, string>> = {
  photos: 'Photos',
  marker: 'Lots',
  markers: 'Lots',
  folder: 'Folders',
  import: 'Imports',
  order: 'Photo order',
  photo: 'Photo details',
  note: 'Notes',
};

/**
 * Singular first, plural second. A key missing here still gets a line from uploadCategoryLine, in
 * the "Label: words" form, so a new category works before it has nouns.
 */
const CATEGORY_NOUNS: Readonly<Record<string, readonly [string, string]>> = {
  photos: ['photo', 'photos'],
  marker: ['lot', 'lots'],
  markers: ['lot', 'lots'],
  folder: ['folder', 'folders'],
  import: ['import change', 'import changes'],
  order: ['photo order change', 'photo order changes'],
  photo: ['photo detail', 'photo details'],
  note: ['note', 'notes'],
};

/**
 * Object.hasOwn keeps a key such as "constructor" from finding something inherited from
 * Object.prototype; an unknown key falls back to the label passed in.
 */
export function uploadRowLabel(key: string, label: string): string {
  return Object.hasOwn(ROW_LABELS, key) ? ROW_LABELS[key] : label;
}

/**
 * Patterns are case-sensitive, so phrases that can open a sentence or sit inside one come in
 * pairs. The word boundaries keep "Syncing" and "Waiting to sync" apart, so no entry rewrites what
 * another one produced. A status worded in a new way passes through unchanged until it gets an
 * entry.
 */
const SYNC_TO_UPLOAD: readonly (readonly [RegExp, string])[] = [
  [/\bSyncing\b/g, 'Uploading'],
  [/\bsyncing\b/g, 'uploading'],
  [/\bNeeds attention\b/g, UPLOAD_WORDS.cantUpload],
  [/\bneeds attention\b/g, "can't upload"],
  [/\bWaiting to sync\b/g, 'Waiting to upload'],
  [/\bwaiting to sync\b/g, 'waiting to upload'],
  [/\blot markers\b/g, 'lots'],
];

/** The sheet's sync words said as upload words. */
export function uploadWords(text: string): string {
  // Each replacement works on the result of the one before. The patterns carry the g flag, so
  // repeated phrases all change, and replace starts from the beginning each time, so sharing the
  // regexes between calls is fine.
  return SYNC_TO_UPLOAD.reduce((out, [pattern, replacement]) => out.replace(pattern, replacement), text);
}

/**
 * Builds "3 photos waiting to upload" from count 3 and status "Waiting to sync". The status is
 * translated first because the test for a dot and the lowercased first letter both work on the
 * final words.
 */
export function uploadCategoryLine(row: Pick<SyncStatusRow, 'key' | 'label' | 'count' | 'status'>): string {
  const words = uploadWords(row.status);
  const nouns = Object.hasOwn(CATEGORY_NOUNS, row.key) ? CATEGORY_NOUNS[row.key] : null;
  // A status with a dot already carries its own pieces, and putting a count and noun in front
  // would garble it, so it goes after the label instead, as does a key without nouns.
  if (nouns && !words.includes('\u00b7')) {
    const noun = row.count === 1 ? nouns[0] : nouns[1];
    return `${formatCount(row.count)} ${noun} ${words.charAt(0).toLowerCase()}${words.slice(1)}`;
  }
  return `${uploadRowLabel(row.key, row.label)}: ${words}`;
}

// ---------------------------------------------------------------- import rows

export function importRowTime(label: string): string {
  // "Today, 3:15 PM" becomes "3:15 PM". The comma and space are part of the match, so a bare
  // "Today" or any other day stays whole.
  return label.startsWith('Today, ') ? label.slice('Today, '.length) : label;
}

/**
 * A rejected image edit is tested first, since there the photo itself is not what failed. After
 * that the failures' shared subject names the line, and the general wording covers a list that
 * yields no subject, which can happen when the caller only knows that attention is needed.
 */
export function cantUploadState(failures: readonly UploadFailure[]): string {
  if (isRejectedImageEdit(failures)) return failures.length === 1 ? 'Edit not uploaded' : 'Edits not uploaded';
  const subject = cantUploadSubject(failures);
  return subject ? `${subject} can't upload` : "Changes can't upload";
}

/**
 * lotNumbers and otherChanges are weighed separately: the lot number line appears only when
 * lotNumbers is above 0 and otherChanges is 0. Once anything else waits too, the row uses the
 * general "Changes" wording.
 */
export interface ImportRowFacts {
  failures: readonly UploadFailure[];
  needsAttention: boolean;
  photos: PhotoProgressCounts;
  lotNumbers: number;
  otherChanges: number;
  offline: boolean;
  isSyncing: boolean;
}

/**
 * The first matching state wins: blocked, then refused edits, then changes without photos, then
 * photo progress. There is no finished state: with every count at 0 the row still says changes are
 * waiting or uploading, so call it for imports that have work left.
 */
export function importRowState(facts: ImportRowFacts): RowState {
  const blocking = blockingFailures(facts.failures);
  if (blocking.length > 0 || facts.needsAttention) {
    // needsAttention can be set while no failure blocks. The full list is passed then, so that the
    // wording can still draw on the failures that are there.
    return { text: cantUploadState(blocking.length > 0 ? blocking : facts.failures), tone: 'danger' };
  }
  const { total, completed, remaining } = facts.photos;
  const refused = refusedEditCount(facts.failures);
  // Refused edits take the row only once no photos remain and no lot numbers wait; until then,
  // work that can still move is the more useful thing to show. The tone stays quiet because
  // nothing here blocks the import.
  if (refused > 0 && remaining <= 0 && facts.lotNumbers === 0) return { text: editsNotUploaded(refused), tone: 'label2' };
  // A sync that is running while the phone is offline moves nothing, so it counts as waiting in
  // all the lines below.
  const active = facts.isSyncing && !facts.offline;
  if (remaining <= 0) {
    if (facts.lotNumbers > 0 && facts.otherChanges === 0) {
      return { text: lotNumbersLine(facts.lotNumbers, active), tone: active ? 'label2' : 'warning' };
    }
    return active ? { text: 'Changes uploading', tone: 'label2' } : { text: 'Changes waiting', tone: 'warning' };
  }
  // Progress needs both movement and at least one finished photo: 3 done of 10 gives "3 of 10
  // photos uploaded", while the same counts with uploads paused give "7 photos waiting".
  if (active && completed > 0) return { text: `${formatCount(completed)} of ${formatCount(total)} photos uploaded`, tone: 'label2' };
  return active
    ? { text: `${plural(remaining, 'photo')} uploading`, tone: 'label2' }
    : { text: `${plural(remaining, 'photo')} waiting`, tone: 'warning' };
}

export function importRowAccessibilityLabel(name: string, time: string, state: string): string {
  // Empty parts are dropped, so a missing time leaves no doubled comma for a screen reader to
  // pause on.
  return [name, time, state].filter((part) => part).join(', ');
}

// ---------------------------------------------------------------- the summary card

export interface UploadsSummaryFacts {
  loadFailed: boolean;
  loading: boolean;
  offline: boolean;
  isSyncing: boolean;
  waitReason: SyncWaitReason | null;
  delayed: boolean;
  stuck: boolean;
  held: boolean;
  needsAttention: boolean;
  failures: readonly UploadFailure[];
  importLabels: Readonly<Record<string, string>>;
  photos: PhotoProgressCounts;
  otherPending: number;
  lotNumbers: number;
  lastUpload: string | null;
}

/**
 * Checks run from most to least serious and the first hit returns. A failed load comes before
 * everything because the other facts can't be relied on then, and blocked changes come before any
 * wait because waiting won't clear them.
 */
export function uploadsSummary(facts: UploadsSummaryFacts): UploadsSummaryCard {
  if (facts.loadFailed) {
    return { title: UPLOADS_CARD_WORDS.checkFailed, detail: UPLOADS_CARD_WORDS.checkFailedDetail, tone: 'warning', glyph: 'waiting' };
  }
  const blocking = blockingFailures(facts.failures);
  if (facts.needsAttention || blocking.length > 0) {
    const ids = [...new Set(blocking.map((failure) => failure.bulkImportId))];
    // The import is named only when all blocking failures share one import and that import has a
    // label. Failures spread over two imports, one without an import id, or an empty list fall
    // back to the shared subject or to "Some changes".
    const label = ids.length === 1 && ids[0] !== null ? facts.importLabels[ids[0]] : undefined;
    const subject = cantUploadSubject(blocking);
    const title = label ? `${label} can't upload` : subject ? `${subject} can't upload` : "Some changes can't upload";
    return { title, detail: cantUploadReason(blocking), tone: 'danger', glyph: 'cantUpload' };
  }
  const { total, completed, remaining } = facts.photos;
  const pending = remaining > 0 || facts.otherPending > 0;
  // Photos take the wording whenever some remain; other changes are named only once the photos are
  // done.
  const what = remaining > 0 ? plural(remaining, 'photo') : otherChanges(facts.otherPending, facts.lotNumbers);
  // Shared by the four waits below so they differ only in title and detail. It closes over what,
  // so it must stay after that line.
  const waitingCard = (words: WaitWords): UploadsSummaryCard => ({
    title: words.title,
    detail: `${what} waiting on this phone. ${words.detail}`,
    tone: 'warning',
    glyph: 'waiting',
  });
  if (pending && facts.offline) return waitingCard(ACCOUNT_WAIT_WORDS.offline);
  // A stored wait reason is ignored while a sync is running, since the run may already have got
  // past it. Being offline is tested before this and holds even during a sync.
  if (pending && facts.waitReason && !facts.isSyncing) return waitingCard(getSyncWaitReasonCopy(facts.waitReason));
  if (pending && facts.stuck) return waitingCard(ACCOUNT_WAIT_WORDS.stalled);
  if (pending && facts.held) return waitingCard(ACCOUNT_WAIT_WORDS.held);
  // Loading matters only when nothing is known to be pending. Work that is already known keeps its
  // card during a refresh, and "all uploaded" is not claimed before the first answer is in.
  if (!pending) {
    if (facts.loading) return { title: UPLOADS_CARD_WORDS.checking, detail: null, tone: 'accent', glyph: 'notUploaded' };
    return {
      title: PHOTO_STATUS_WORDS.allPhotosUploaded,
      detail: facts.lastUpload ? UPLOADS_CARD_WORDS.lastUpload(facts.lastUpload) : null,
      tone: 'success',
      glyph: 'check',
    };
  }
  const title =
    total > 0 && completed > 0
      ? `${formatCount(completed)} of ${formatCount(total)} photos uploaded`
      : facts.isSyncing
        ? `${what} uploading`
        : `${what} waiting to upload`;
  // A delay keeps the same title and changes only the detail, tone and glyph, so the progress
  // count doesn't vanish when uploads slow down.
  return facts.delayed
    ? { title, detail: ACCOUNT_WAIT_WORDS.slow.detail, tone: 'warning', glyph: 'waiting' }
    : { title, detail: UPLOADING_DETAIL, tone: 'accent', glyph: 'notUploaded' };
}

// ---------------------------------------------------------------- refused edits and retries

export function refusedEditRows(input: {
  failures: readonly UploadFailure[];
  importLabels: Readonly<Record<string, string>>;
  busyImportIds: ReadonlySet<string> | readonly string[];
}): RefusedEditRow[] {
  const busy = new Set(input.busyImportIds);
  const byImport = new Map<string, UploadFailure[]>();
  for (const failure of input.failures) {
    // A failure without an import id can't be put under any import, so it gets no notice here.
    if (!failure.bulkImportId) continue;
    const list = byImport.get(failure.bulkImportId) ?? [];
    list.push(failure);
    byImport.set(failure.bulkImportId, list);
  }
  const rows: RefusedEditRow[] = [];
  for (const [bulkImportId, failures] of byImport) {
    // One blocking failure takes the whole import out, because importRowState and uploadsSummary
    // report it as unable to upload. Busy imports are left out as well, so no notice shows while
    // one is being worked on.
    if (busy.has(bulkImportId) || blockingFailures(failures).length > 0) continue;
    const queueIds = failures.map((failure) => failure.queueId).filter((id): id is string => !!id);
    const count = refusedEditCount(failures);
    // An import needs something refused to report and at least one queue id to act on; ids that
    // are null or empty were filtered out just above.
    if (count === 0 || queueIds.length === 0) continue;
    rows.push({
      bulkImportId,
      folderId: failures[0].folderId,
      label: input.importLabels[bulkImportId] ?? 'This import',
      title: editsNotUploaded(count),
      body: editsNotUploadedDetail(count),
      queueIds,
    });
  }
  return rows;
}

/** The work of an organization the user has left or was removed from: no switch reaches it, so nothing of it goes from this phone. */
export function leftOrganizationWork(changes: number): string {
  const one = Math.round(changes) === 1;
  return `${plural(changes, 'change')} from an organization you're no longer in can't upload from this phone and ${one ? 'stays' : 'stay'} here. Get help to send the details to support.`;
}

/**
 * What waits in another organization on this phone, which only that
 * organization's uploads send; the name is null when the account list lacks it
 * (the user is no longer in it), and then no switch is offered.
 */
export function otherOrganizationWaits(changes: number, name: string | null, stopped = 0): string {
  // With no name to switch to, stopped is not looked at: the whole count is said to stay here.
  if (name === null) return leftOrganizationWork(changes);
  const where = name;
  const to = name;
  const sentences: string[] = [];
  // What stopped for good goes after a Try again there, not by the switch alone.
  const going = changes - stopped;
  // With changes 5 and stopped 2, the first sentence speaks of 3 changes and the second of 2. If
  // all of them stopped, only the second is written, and with both counts at 0 the result is an
  // empty string. stopped has to be part of changes, not added on top.
  if (going > 0) {
    const one = Math.round(going) === 1;
    sentences.push(`${plural(going, 'change')} ${one ? 'waits' : 'wait'} in ${where}. Switch to ${to} to upload ${one ? 'it' : 'them'}.`);
  }
  if (stopped > 0) sentences.push(`${plural(stopped, 'change')} in ${where} can't upload. Switch to ${to} to try again or get help.`);
  return sentences.join(' ');
}

/** What a Try again came to; a wait's time is written by `formatTime`. */
export function retryOutcomeToast(outcome: RetryOutcome, label: string, formatTime: (ms: number) => string): string {
  // There is no default on purpose of type checking: with strict null checks, a new outcome kind
  // without a case here fails to compile instead of returning undefined.
  switch (outcome.kind) {
    case 'uploaded':
      return `${label} is uploaded`;
    case 'goneOnWeb':
      return `${label}: ${PHOTO_RETRY_TOASTS.goneOnWeb}`;
    case 'failed':
      return PHOTO_RETRY_TOASTS.failed;
    case 'waiting':
      return PHOTO_DETAIL_META.nextTry(formatTime(outcome.nextTryAt));
    case 'pending':
      return PHOTO_RETRY_TOASTS.pending;
  }
}

// ---------------------------------------------------------------- the server check card

export function serverCheckCopy(result: ServerUploadCheckResult, importLabel: string): ServerCheckCard {
  const photosRow = result.rows.find((row) => row.kind === 'photos');
  const markersRow = result.rows.find((row) => row.kind === 'markers');
  const missing = result.rows.reduce((sum, row) => sum + row.missing, 0);
  const unverified = result.rows.reduce((sum, row) => sum + row.unverified, 0);
  const rows = result.rows.map((row): ServerCheckCardRow => {
    // Items still processing have reached the server, so they count as there. A row with 8
    // confirmed, 2 processing, 1 missing and 3 unverified reads "10 on server · 1 missing · 3 not
    // checked".
    const pieces = [`${formatCount(row.confirmed + row.processing)} on server`];
    if (row.missing > 0) pieces.push(`${formatCount(row.missing)} missing`);
    if (row.unverified > 0) pieces.push(`${formatCount(row.unverified)} not checked`);
    return {
      key: row.kind,
      label: uploadRowLabel(row.kind, row.label),
      value: pieces.join(SEPARATOR),
      tone: row.missing > 0 || row.unverified > 0 ? 'warning' : 'label2',
    };
  });
  // Names photos and lots with the chosen count, leaving out a kind whose count is 0. The sums
  // above run over all rows while this knows two kinds, so a new kind that can have missing items
  // needs its phrase here too.
  const photosAndLots = (count: (row: { missing: number; unverified: number }) => number) =>
    [
      photosRow && count(photosRow) > 0 ? plural(count(photosRow), 'photo') : null,
      markersRow && count(markersRow) > 0 ? plural(count(markersRow), 'lot') : null,
    ]
      .filter((phrase) => phrase !== null)
      .join(' and ');
  const card = (lead: string, tone: ServerCheckCard['tone']): ServerCheckCard => ({ lead, tone, rows, missingPhotos: result.missingIds.length });

  if (rows.length === 0) return card(`Nothing left to check. Everything in ${importLabel} is on the server.`, 'success');
  if (missing > 0) {
    // The verb follows the total over all rows: one photo and one lot make 2, hence "aren't".
    return card(`${photosAndLots((row) => row.missing)} in ${importLabel} ${missing === 1 ? "isn't" : "aren't"} on the server yet.`, 'warning');
  }
  if (unverified > 0) return card(`Couldn't check ${photosAndLots((row) => row.unverified)}. Try again on a stronger connection.`, 'warning');
  const phrases = [photosRow ? plural(photosRow.total, 'photo') : null, markersRow ? plural(markersRow.total, 'lot') : null].filter(
    (phrase) => phrase !== null,
  );
  const totals = (photosRow?.total ?? 0) + (markersRow?.total ?? 0);
  return card(totals === 1 ? `${phrases.join(' and ')} is on the server.` : `All ${phrases.join(' and ')} are on the server.`, 'success');
}

export function uploadMissingLabel(n: number): string {
  return n === 1 ? 'Upload the missing photo' : `Upload the ${formatCount(n)} missing photos`;
}

// ---------------------------------------------------------------- Check uploads words

const TOKEN_SENTENCES = {
  late: "Kestrova didn't answer in time, so uploads from this phone haven't started again.",
  failed: "Uploads from this phone haven't started again yet.",
} as const;
const TOKEN_TOASTS = { late: "Kestrova didn't answer in time", failed: "Uploads haven't started again yet" } as const;
/**
 * Also serves as a marker: uploadRepairOutcome searches the unchecked words for this exact text so
 * the advice isn't given twice. Keep using the constant rather than a copy of the sentence.
 */
const CHECK_AGAIN = 'Check again in a few minutes.';
/**
 * For these wait reasons failedWords leaves out its own advice about the connection.
 */
const CONNECTION_REASONS: readonly SyncWaitReason[] = ['offline', 'server_unreachable', 'storage_unreachable', 'weak_connection'];

const areIs = (n: number) => (n === 1 ? 'is' : 'are');
const arentIsnt = (n: number) => (n === 1 ? "isn't" : "aren't");
const themIt = (n: number) => (n === 1 ? 'it' : 'them');

/**
 * Capped at importsUnchecked, so the subtractions that split the unchecked imports can't go below
 * zero through this part.
 */
function byServerCount(report: CheckedUploadRepairReport): number {
  return Math.min(report.importsUncheckedByServer, report.importsUnchecked);
}

/** Imports left unchecked because the run's time ran out. */
export function outOfTime(report: CheckedUploadRepairReport): number {
  // Unchecked imports split into three parts that add up: server, time and connection. With 5
  // unchecked, 3 by the server and 4 reported out of time, the cap is 2, so 2 count as late and
  // none are left for the connection. A report without the field counts as 0.
  const cap = report.importsUnchecked - byServerCount(report);
  return Math.max(0, Math.min(report.importsOutOfTime ?? 0, cap));
}

export function checkedOf(report: CheckedUploadRepairReport): string {
  // The larger number is used, so the line can't read "12 of 10". Without photosToCheck the
  // checked count stands for both.
  const toCheck = Math.max(report.photosToCheck ?? 0, report.photosChecked);
  return `Checked ${formatCount(report.photosChecked)} of ${plural(toCheck, 'photo')}`;
}

export interface RepairContext {
  /** Photos still uploading in the caller's scope. */
  uploading?: number;
}

/**
 * Gives the waiting sentence and the reason behind it, each possibly null. When photos were
 * requeued or already queued, the caller has its own sentence for them, so no waiting sentence is
 * made and only the reason comes back.
 */
function waitingWords(report: CheckedUploadRepairReport, uploading: number): { sentence: string | null; reason: string | null } {
  const queued = report.requeued > 0 || report.alreadyQueued > 0;
  const detail = report.waitReason ? getSyncWaitReasonCopy(report.waitReason).detail : null;
  const w = queued ? 0 : report.waiting;
  // Without a known reason, waiting photos are mentioned only if nothing is uploading. With 4
  // waiting and 2 uploading they are simply next in line, and the caller's "still uploading" line
  // covers them.
  const sentence = w > 0 && (detail !== null || uploading === 0) ? `${plural(w, 'photo')} ${areIs(w)} waiting to upload.` : null;
  // A reason is given only beside a sentence it can explain; alone it would leave the reader
  // guessing what is held up.
  const reason = detail !== null && (queued || sentence !== null) ? detail : null;
  return { sentence, reason };
}

/**
 * Words the imports that failed for the server (byServer) or the connection (c), leaving out the
 * late ones. A cause that the wait reason already covers isn't spelled out again: with 2 by
 * server, 3 by connection and the server reason shown, it says 5 imports, 3 of them because of the
 * connection.
 */
function failedWords(report: CheckedUploadRepairReport, late: number, reasonShown: boolean): string | null {
  const byServer = byServerCount(report);
  const c = report.importsUnchecked - byServer - late;
  const n = byServer + c;
  const serverExplained = reasonShown && report.waitReason === 'server_error';
  const connectionExplained = report.waitReason !== null && CONNECTION_REASONS.includes(report.waitReason);
  const imports = plural(n, 'import');
  if (byServer > 0 && c > 0) {
    if (serverExplained) return `Couldn't check ${imports}, ${formatCount(c)} of them because of the connection.`;
    if (connectionExplained) return `Couldn't check ${imports}, ${formatCount(byServer)} of them because Kestrova isn't responding right now.`;
    return `Couldn't check ${imports}, ${formatCount(byServer)} because Kestrova isn't responding right now and ${formatCount(c)} because of the connection. ${CHECK_AGAIN}`;
  }
  if (byServer > 0) {
    return serverExplained ? `Couldn't check ${imports}.` : `Couldn't check ${imports} because Kestrova isn't responding right now. ${CHECK_AGAIN}`;
  }
  if (c > 0) return connectionExplained ? `Couldn't check ${imports}.` : `Couldn't check ${imports}. Try again on a stronger connection.`;
  return null;
}

/**
 * Failures come before the run that was cut short, as a second run may not cure them while it will
 * pick up the rest. Null means every import was checked.
 */
function uncheckedWords(report: CheckedUploadRepairReport, reasonShown: boolean): string | null {
  const late = outOfTime(report);
  const parts = [failedWords(report, late, reasonShown), late > 0 ? `${checkedOf(report)}. Check again for the rest.` : null].filter(
    (part): part is string => part !== null,
  );
  return parts.length > 0 ? parts.join(' ') : null;
}

/**
 * Collects a sentence for each thing the run found, in a fixed order. The message that all is well
 * comes only when that list stays empty. Null means the outcome has nothing to say to the user.
 */
export function uploadRepairOutcome(report: UploadRepairReport, context: RepairContext = {}): { message: string; tone: 'info' | 'danger' } | null {
  if (report.outcome !== 'checked') {
    if (report.outcome === 'offline') return { message: "Waiting for internet. Uploading starts again when you're back online.", tone: 'info' };
    return report.outcome === 'signedOut' ? { message: 'Sign in again to upload.', tone: 'danger' } : null;
  }
  const uploading = context.uploading ?? 0;
  const waiting = waitingWords(report, uploading);
  // With an upload token problem the signed-out detail is dropped, and the token sentence below
  // speaks for it. This must be settled before uncheckedWords runs, which needs to know whether a
  // reason will really be shown.
  const shownReason = report.uploadToken && report.waitReason === 'signed_out' ? null : waiting.reason;
  const unchecked = uncheckedWords(report, shownReason !== null);
  const sentences: string[] = [];
  // The text is built before the test, even for a count of 0, so it must be cheap and free of side
  // effects. The null check lets the optional sentences be passed straight in.
  const add = (when: boolean, text: string | null) => {
    if (when && text) sentences.push(text);
  };
  add(report.requeued > 0, `${plural(report.requeued, 'photo')} hadn't reached Kestrova. Uploading ${themIt(report.requeued)} again.`);
  add(report.retried > 0, `Trying ${plural(report.retried, 'stopped upload')} again.`);
  add(report.alreadyQueued > 0, `${plural(report.alreadyQueued, 'photo')} ${areIs(report.alreadyQueued)} already waiting to upload.`);
  add(true, waiting.sentence);
  add(report.unavailable > 0, `${plural(report.unavailable, 'photo')} ${arentIsnt(report.unavailable)} on Kestrova or this phone any more.`);
  add(
    report.closedImports > 0,
    `${plural(report.closedImports, 'import')} ${areIs(report.closedImports)} closed on the web, so photos can't be added from here.`,
  );
  add(report.conflicts > 0, 'A folder name needs choosing before its photos upload.');
  add(report.stillFailing > 0, `${plural(report.stillFailing, 'change')} still can't upload. Get help shows why.`);
  if (report.uploadToken) {
    const sentence = TOKEN_SENTENCES[report.uploadToken];
    // unchecked follows right after this sentence; when it already ends in the same advice, the
    // token sentence goes without it.
    sentences.push(unchecked?.includes(CHECK_AGAIN) ? sentence : `${sentence} ${CHECK_AGAIN}`);
  }
  add(true, unchecked);
  add(true, shownReason);
  if (sentences.length > 0) {
    return { message: sentences.join(' '), tone: report.stillFailing > 0 || report.unavailable > 0 ? 'danger' : 'info' };
  }
  const checked = `Checked ${plural(report.photosChecked, 'photo')}${report.importsChecked > 1 ? ` in ${plural(report.importsChecked, 'import')}` : ''}.`;
  // The part about checked photos is left out at 0, giving "5 still uploading." instead of opening
  // with "Checked 0 photos."
  if (uploading > 0) return { message: `${report.photosChecked > 0 ? `${checked} ` : ''}${formatCount(uploading)} still uploading.`, tone: 'info' };
  if (report.photosChecked > 0) return { message: `${checked} All on Kestrova.`, tone: 'info' };
  return { message: 'Nothing here to upload from this phone.', tone: 'info' };
}

/** The short toast after a Check uploads run, or null for none. */
export function uploadRepairToast(report: UploadRepairReport): string | null {
  if (report.outcome !== 'checked') {
    if (report.outcome === 'offline') return 'Waiting for internet';
    return report.outcome === 'signedOut' ? 'Sign in again to upload' : null;
  }
  if (report.stillFailing > 0) return `${plural(report.stillFailing, 'change')} can't upload`;
  if (report.unavailable > 0) return `${plural(report.unavailable, 'photo')} ${arentIsnt(report.unavailable)} on this phone any more`;
  // Photos that were just requeued stand in when none are counted as waiting, so a server wait is
  // still reported for them.
  const w = report.waiting > 0 ? report.waiting : report.requeued;
  if (report.waitReason === 'server_error' && w > 0) return `${plural(w, 'photo')} waiting for Kestrova`;
  if (report.uploadToken) return TOKEN_TOASTS[report.uploadToken];
  if (report.closedImports > 0) return 'This import is closed on the web';
  if (report.conflicts > 0) return 'A folder name needs choosing';
  if (report.requeued > 0) return `Uploading ${plural(report.requeued, 'photo')} again`;
  if (report.retried > 0) return `Trying ${plural(report.retried, 'stopped upload')} again`;
  if (report.waiting > 0) return `${plural(report.waiting, 'photo')} waiting to upload`;
  if (report.alreadyQueued > 0) return `${plural(report.alreadyQueued, 'photo')} already waiting to upload`;
  // Has to stay ahead of the all-clear lines, as a run that left imports unchecked can't vouch for
  // all photos. The "Checked 40 of 100 photos" form is used only when time was the sole cause for
  // every unchecked import.
  if (report.importsUnchecked > 0) {
    if (outOfTime(report) === report.importsUnchecked) return checkedOf(report);
    return report.importsUncheckedByServer > 0 ? "Kestrova isn't responding right now" : "Couldn't reach Kestrova to check";
  }
  if (report.photosChecked === 1) return 'The photo is on Kestrova';
  if (report.photosChecked > 1) return `All ${formatCount(report.photosChecked)} photos are on Kestrova`;
  return 'Nothing here to upload from this phone';
}

/**
 * Joins short pieces after a "Checked" head. Null means no line at all, either for an outcome
 * without words or for a server problem that leaves nothing else to tell.
 */
export function uploadRepairShortLine(
  report: UploadRepairReport,
  context: { uploading?: number; serverOutage?: boolean } = {},
): { text: string; tone: 'warning' | 'danger' | 'label2' } | null {
  if (report.outcome !== 'checked') {
    if (report.outcome === 'offline') return { text: 'Waiting for internet', tone: 'warning' };
    return report.outcome === 'signedOut' ? { text: 'Sign in needed', tone: 'danger' } : null;
  }
  const uploading = context.uploading ?? 0;
  const again = report.requeued + report.retried;
  const outage = context.serverOutage === true;
  // A server error that the caller hasn't flagged as an outage is kept out of this line. With 4
  // imports unchecked, 3 of them by the server and none late, notChecked is 1; with the outage
  // flag it is 4.
  const quietServer = report.waitReason === 'server_error' && !outage;
  const late = outOfTime(report);
  const notChecked = report.importsUnchecked - (quietServer ? byServerCount(report) : 0) - late;
  const head = late > 0 ? checkedOf(report) : report.photosChecked > 0 ? `Checked ${plural(report.photosChecked, 'photo')}` : 'Checked';
  const pieces = [head];
  if (uploading > 0) {
    // Stands for everything still uploading, with an outage first because nothing moves then.
    // Otherwise the photos and stopped uploads set going again are counted in place of the full
    // number.
    pieces.push(
      outage
        ? `${formatCount(uploading)} waiting for Kestrova`
        : again > 0
          ? `${formatCount(again)} uploading again`
          : `${formatCount(uploading)} still uploading`,
    );
  }
  if (report.stillFailing > 0) pieces.push(`${formatCount(report.stillFailing)} can't upload`);
  if (report.conflicts > 0) pieces.push('Folder name needed');
  if (report.unavailable > 0) pieces.push(`${formatCount(report.unavailable)} missing`);
  if (notChecked > 0) pieces.push(`${plural(notChecked, 'import')} not checked`);
  if (report.uploadToken) pieces.push('Uploads not restarted');
  // A single piece means nothing was added to the head. A run cut short is tested first, so its
  // "of" count shows even when a quiet server would otherwise leave no line.
  if (pieces.length === 1) {
    if (late > 0) return { text: head, tone: 'label2' };
    if (quietServer) return null;
    return { text: report.photosChecked > 0 ? `${head}${SEPARATOR}All on Kestrova` : 'Nothing to upload from this phone', tone: 'label2' };
  }
  // Running out of time alone doesn't raise the tone, since late imports were already taken out of
  // notChecked.
  const tone =
    report.stillFailing > 0 || report.unavailable > 0
      ? 'danger'
      : report.conflicts > 0 || notChecked > 0 || report.uploadToken || (outage && uploading > 0)
        ? 'warning'
        : 'label2';
  return { text: pieces.join(SEPARATOR), tone };
}
