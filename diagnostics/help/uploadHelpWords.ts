// The words and counts of Upload help: the load state, the queue overview, the
// headline, row labels, the background uploader's diagnostics as plain rows,
// and the byte and time words of the transfers it carries. Pure.
import { formatCount, plural } from '@/design/counts';
import type { RelatedSyncTarget } from '@/monitoring/queueDiagnostics';
import { buildBulkImportLabel } from '@/store/importNames';

export type SyncDiagnosticsLoadState = 'loading' | 'error' | 'ready';

/**
 * Plain counts for the help screen. Failed and conflicting records make up attentionCount;
 * nonActionableRecordCount is what the queue holds beyond the changes a person can act on.
 */
export interface SyncDiagnosticsOverview {
  actionablePendingCount: number;
  nonActionableRecordCount: number;
  attentionCount: number;
  waitingCount: number;
  hasTechnicalDetails: boolean;
}

/**
 * One transfer as the uploader reports it. All fields are optional, and the readers below check
 * types at run time instead of relying on these. When bytesSent or bytesExpected is a number, it
 * takes the place of sent or expected.
 */
export interface NativeTransferTask {
  state?: string;
  step?: string;
  itemId?: string;
  uploadId?: string;
  host?: string;
  sent?: number;
  bytesSent?: number;
  expected?: number;
  bytesExpected?: number;
  startedAt?: string;
  dueInSeconds?: number;
  background?: boolean;
}

/**
 * The uploader's own record, of which any part may be absent. lastCancelAt is in milliseconds
 * since the epoch, because it is subtracted from a Date.now() value.
 */
export interface NativeUploaderDiagnostics {
  jobs?: Record<string, number>;
  tasks?: NativeTransferTask[];
  status?: { waitReason?: string; waitMessage?: string; lastCancelReason?: string; lastCancelAt?: number };
  backgroundRefresh?: string;
  lowPower?: boolean;
  online?: boolean;
  receipts?: number;
}

export interface UploaderRow {
  label: string;
  detail: string;
}

/**
 * Keyed by the step names that appear both in a task's step and in the record's jobs. A step
 * without an entry is shown under its raw name, so a new step needs words here.
 */
export const STEP_WORDS: Readonly<Record<string, string>> = Object.freeze({
  prepare: 'getting ready',
  put: 'sending',
  fallback: 'sending via Kestrova',
  complete: 'finishing',
});

export const CANCEL_REASON_WORDS: Readonly<Record<string, string>> = Object.freeze({
  force_quit: 'App swiped away',
  background_refresh_off: 'Background App Refresh is off',
  low_resources: 'Phone was short of resources',
});

/**
 * The names must match the keys of DOMAIN_LABELS exactly; a name without a label is shown as it
 * stands.
 */
export const DOMAIN_ORDER = ['Folders', 'Bulk imports', 'Bulk import images', 'Notes', 'Reorder', 'Other'] as const;

const DOMAIN_LABELS: Readonly<Record<string, string>> = {
  Folders: 'Folders',
  'Bulk imports': 'Imports',
  'Bulk import images': 'Photos',
  Notes: 'Notes',
  Reorder: 'Photo order',
  Other: 'Other',
};

export function domainLabel(domain: string): string {
  // The own-property check keeps a name such as "constructor" from picking up an inherited member
  // of the object instead of text.
  return Object.hasOwn(DOMAIN_LABELS, domain) ? DOMAIN_LABELS[domain] : domain;
}

/**
 * Falls back to the key itself, so an unknown step or reason is still shown. The own-property
 * check matters as in domainLabel.
 */
const wordOf = (words: Readonly<Record<string, string>>, key: string) => (Object.hasOwn(words, key) ? words[key] : key);
export const stepWord = (step: string) => wordOf(STEP_WORDS, step);

export function getSyncDiagnosticsLoadState(input: { hasSummary: boolean; isLoading: boolean; loadError: string | null }): SyncDiagnosticsLoadState {
  // The error is tested first, so it wins even while a reload runs or an older summary is present.
  if (input.loadError) return 'error';
  // Loading is reported only while there is nothing to show, so a reload doesn't replace a summary
  // on screen.
  return input.isLoading && !input.hasSummary ? 'loading' : 'ready';
}

export function getSyncDiagnosticsOverview(
  actionablePendingCount: number,
  counts: { pending: number; inProgress: number; waiting: number; failed: number; conflict: number },
): SyncDiagnosticsOverview {
  // The two figures are passed in separately and may disagree, hence the floor at zero: 3 pending
  // + 1 in progress less 1 actionable gives 3, while 3 records less 5 gives 0.
  const nonActionableRecordCount = Math.max(0, counts.pending + counts.inProgress + counts.waiting - actionablePendingCount);
  const attentionCount = counts.failed + counts.conflict;
  return {
    actionablePendingCount,
    nonActionableRecordCount,
    attentionCount,
    waitingCount: counts.waiting,
    hasTechnicalDetails: attentionCount > 0 || nonActionableRecordCount > 0,
  };
}

export function getDiagnosticsHeadline(input: {
  failed: number;
  conflicts: number;
  waiting: number;
  hasPendingChanges: boolean;
  waitDetail: string | null;
}): { title: string; detail: string } {
  const sentences: string[] = [];
  // Pending changes take precedence over the waiting count, so at most one of these two sentences
  // appears. Failures and conflicts are added after either.
  if (input.hasPendingChanges) sentences.push('Changes are waiting to upload.');
  else if (input.waiting > 0) sentences.push(`${formatCount(input.waiting)} ${input.waiting === 1 ? 'change is' : 'changes are'} waiting to retry by itself.`);
  if (input.failed > 0) sentences.push(`${plural(input.failed, 'change')} failed.`);
  if (input.conflicts > 0) sentences.push(`${input.conflicts} ${input.conflicts === 1 ? 'conflict' : 'conflicts'}.`);
  let detail = sentences.length > 0 ? sentences.join(' ') : 'Nothing on this phone is stuck.';
  // The wait detail explains pending changes, so it is dropped when there are none, even if the
  // caller passes one.
  if (input.hasPendingChanges && input.waitDetail) detail = `${detail} ${input.waitDetail}`;
  const title = input.hasPendingChanges || input.waiting > 0 ? 'Uploads are waiting' : 'Everything looks OK';
  return { title, detail };
}

export function statusLabel(status: string | null | undefined): string {
  if (!status) return 'Unknown';
  // Every underscore is replaced, then only the first letter is raised: in_progress becomes "In
  // progress".
  const words = status.replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

export function formatAttempts(attempts: number | null | undefined, maxAttempts: number | null | undefined): string {
  return `${attempts ?? 0} of ${maxAttempts ?? 0}`;
}

export function formatImportSummary(target: Pick<RelatedSyncTarget, 'bulkImportId' | 'bulkImportServerId'>): string | null {
  // Null means there is no import to name. An import without a server id still gets a label, since
  // the null is passed on to the label builder.
  return target.bulkImportId ? buildBulkImportLabel(target.bulkImportServerId) : null;
}

/**
 * Halves go up: 1.5 becomes 2.
 */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/**
 * Each unit is rounded from the one already rounded, and the limits are tested after rounding.
 * 59.5 minutes becomes 60 and so reads "1 h ago"; 47.5 hours becomes 48 and reads "2 days ago". A
 * time in the future gives a negative age and shows as "0 min ago".
 */
export function formatAgo(ms: number): string {
  const minutes = Math.max(0, roundHalfUp(ms / 60_000));
  if (minutes < 60) return `${minutes} min ago`;
  const hours = roundHalfUp(minutes / 60);
  if (hours < 48) return `${hours} h ago`;
  return `${roundHalfUp(hours / 24)} days ago`;
}

/**
 * Anything that isn't a finite number counts as 0, so missing or malformed fields can't put NaN
 * into sums, comparisons or text.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * Empty strings and non-strings both become null, which lets callers treat them alike as absent.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
/**
 * Shared by the summary rows and the transfer list, so both count the same tasks. Finished, failed
 * and stateless tasks are left out.
 */
const shownTask = (task: NativeTransferTask) => task.state === 'running' || task.state === 'suspended';

/**
 * Builds the rows in a fixed order and leaves out a row that has nothing to tell, apart from
 * "Photos queued", which is there whenever a record is. The record's parts are checked before use,
 * so a malformed one gives fewer rows, not an exception.
 */
export function describeNativeUploader(record: NativeUploaderDiagnostics | null | undefined, now: number = Date.now()): UploaderRow[] {
  if (!record) return [];
  const rows: UploaderRow[] = [];
  const steps = Object.entries(record.jobs && typeof record.jobs === 'object' ? record.jobs : {}).filter(([, count]) => num(count) > 0);
  const queued = steps.reduce((sum, [, count]) => sum + num(count), 0);
  // The total and its breakdown come from the same filtered steps, so they always agree: prepare 2
  // and put 1 read "3 (2 getting ready, 1 sending)".
  rows.push({
    label: 'Photos queued',
    detail: queued === 0 ? 'None' : `${queued} (${steps.map(([step, count]) => `${num(count)} ${stepWord(step)}`).join(', ')})`,
  });

  const tasks = (Array.isArray(record.tasks) ? record.tasks : []).filter(shownTask);
  // Shown for queued photos even without a task, so "0 with the phone" tells that photos are
  // queued but none has been handed over.
  if (tasks.length > 0 || queued > 0) {
    const parts = [`${tasks.length} with the phone`, `${tasks.filter((task) => num(task.sent) > 0).length} moving`];
    const retrying = tasks.filter((task) => num(task.dueInSeconds) > 0).length;
    if (retrying > 0) parts.push(`${retrying} waiting to retry`);
    // Counts background tasks that have neither sent anything nor got a retry pending, so a task
    // counted here is not also counted as moving or retrying.
    const fromBackground = tasks.filter((task) => task.background === true && num(task.sent) === 0 && num(task.dueInSeconds) <= 0).length;
    if (fromBackground > 0) parts.push(`${fromBackground} queued from the background`);
    rows.push({ label: 'Transfers', detail: parts.join(' \u00b7 ') });
  }

  const status = record.status && typeof record.status === 'object' ? record.status : {};
  const waitReason = text(status.waitReason);
  if (waitReason) {
    const waitMessage = text(status.waitMessage);
    rows.push({ label: 'Waiting', detail: waitMessage ? `${waitReason}: ${waitMessage}` : waitReason });
  }
  // "on" and a missing value give no row. Any string other than "on" and "off" reads as
  // Restricted.
  if (typeof record.backgroundRefresh === 'string' && record.backgroundRefresh !== 'on') {
    rows.push({ label: 'Background App Refresh', detail: record.backgroundRefresh === 'off' ? 'Off' : 'Restricted' });
  }
  // Compared with true, and online below with false, so an absent value is not taken for a state.
  if (record.lowPower === true) rows.push({ label: 'Low Power Mode', detail: 'On' });
  if (record.online === false) rows.push({ label: 'Network', detail: 'Offline' });
  const cancelReason = text(status.lastCancelReason);
  if (cancelReason) {
    // Zero stands for a missing or unusable time; the reason is then shown without an age.
    const at = num(status.lastCancelAt);
    const words = wordOf(CANCEL_REASON_WORDS, cancelReason);
    rows.push({ label: 'Last stopped by the phone', detail: at !== 0 ? `${words} \u00b7 ${formatAgo(now - at)}` : words });
  }
  if (num(record.receipts) > 0) rows.push({ label: 'Done, not yet shown', detail: String(num(record.receipts)) });
  return rows;
}

// ---------------------------------------------------------------- byte and time words

const MB = 1_000_000;
const KB = 1000;

/**
 * Values of 100 or more and exact zero are shown whole, others with one decimal: 512, 0, 2.5.
 */
function scaled(count: number, unit: number): string {
  const value = count / unit;
  return value >= 100 || value === 0 ? String(Math.round(value)) : value.toFixed(1);
}

export function formatBytes(bytes: number): string {
  return bytes >= MB ? `${scaled(bytes, MB)} MB` : `${scaled(bytes, KB)} KB`;
}

/**
 * The total picks the unit for both numbers, so they can be compared: 500,000 of 2,000,000 reads
 * "0.5 of 2.0 MB", not KB against MB.
 */
export function formatBytesOf(sent: number, total: number): string {
  const [unit, name] = total >= MB ? [MB, 'MB'] : [KB, 'KB'];
  return `${scaled(sent, unit)} of ${scaled(total, unit)} ${name}`;
}

/**
 * Part seconds are cut off, not rounded, and minutes are the largest unit: 59.9 gives "59 s", 125
 * gives "2 min 5 s" and 3600 gives "60 min".
 */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  if (whole < 60) return `${whole} s`;
  const rest = whole % 60;
  return `${Math.floor(whole / 60)} min${rest > 0 ? ` ${rest} s` : ''}`;
}

export interface TransferPhoto {
  itemId: string;
  uploadIntentId: string | null;
  filename: string | null;
  fileSize: number | null;
  folderName: string | null;
  bulkImportId: string;
  bulkImportServerId: string | null;
  /** The account of the photo's folder; null when the folder is gone. */
  accountId: string | null;
}

/**
 * One line of the transfer list, with the raw values beside the finished text. bytesTotal is the
 * size of this transfer where it is known; photoBytes is the stored photo size, whatever the step.
 */
export interface TransferRow {
  key: string;
  uploadId: string | null;
  filename: string;
  importLabel: string | null;
  step: string;
  host: string | null;
  bytesSent: number;
  bytesTotal: number | null;
  photoBytes: number | null;
  elapsedSeconds: number | null;
  bytesPerSecond: number | null;
  dueInSeconds: number;
  detail: string;
}

export function formatImportLabel(photo: Pick<TransferPhoto, 'folderName' | 'bulkImportId' | 'bulkImportServerId'>): string | null {
  // Null and empty parts are dropped before joining, so no stray separator appears when the folder
  // is gone.
  const parts = [photo.folderName, formatImportSummary(photo)].filter((part): part is string => !!part);
  return parts.length > 0 ? parts.join(' \u00b7 ') : null;
}

export function formatTransferDetail(row: Pick<TransferRow, 'bytesSent' | 'bytesTotal' | 'dueInSeconds' | 'bytesPerSecond' | 'elapsedSeconds'>): string {
  const parts: string[] = [];
  // With no bytes sent and no total, both the amount and the speed are left out, so a transfer
  // that is just starting shows its time alone.
  const bytes = row.bytesSent > 0 || (row.bytesTotal ?? 0) > 0;
  if (bytes) parts.push(row.bytesTotal && row.bytesTotal > 0 ? formatBytesOf(row.bytesSent, row.bytesTotal) : `${formatBytes(row.bytesSent)} sent`);
  // A transfer waiting to retry isn't moving, so the countdown stands in place of speed and
  // elapsed time.
  if (row.dueInSeconds > 0) {
    parts.push(`retry in ${formatDuration(row.dueInSeconds)}`);
  } else {
    if (bytes && row.bytesPerSecond !== null) parts.push(`${formatBytes(row.bytesPerSecond)}/s`);
    if (row.elapsedSeconds !== null) parts.push(formatDuration(row.elapsedSeconds));
  }
  return parts.join(' \u00b7 ');
}

/**
 * Turns the uploader's tasks into display rows, taking names and sizes from the photos. Photos are
 * indexed first so that each task needs a lookup and not a search; a task without a match still
 * gets a row, as "Unknown photo".
 */
export function buildTransferRows(tasks: readonly NativeTransferTask[], photos: readonly TransferPhoto[], now: number): TransferRow[] {
  const byItem = new Map<string, TransferPhoto>();
  const byUpload = new Map<string, TransferPhoto>();
  for (const photo of photos) {
    byItem.set(photo.itemId, photo);
    // A photo without an upload intent id can be reached by its item id alone.
    if (photo.uploadIntentId) byUpload.set(photo.uploadIntentId, photo);
  }
  // Filtering comes before mapping, so the index used in fallback keys counts shown tasks only.
  const rows = tasks.filter(shownTask).map((task, index) => {
    // The item id is tried first; the upload id serves tasks that carry no item id or one that
    // isn't in the list.
    const photo = (task.itemId ? byItem.get(task.itemId) : undefined) ?? (task.uploadId ? byUpload.get(task.uploadId) : undefined) ?? null;
    const step = text(task.step) ?? '';
    const bytesSent = Math.max(0, typeof task.bytesSent === 'number' ? num(task.bytesSent) : num(task.sent));
    const expected = typeof task.bytesExpected === 'number' ? num(task.bytesExpected) : num(task.expected);
    const photoBytes = photo && num(photo.fileSize) > 0 ? num(photo.fileSize) : null;
    // The expected size wins when it is known. The stored photo size stands in for the two sending
    // steps only, since other steps have no upload of that size to measure against.
    const bytesTotal = expected > 0 ? expected : step === 'put' || step === 'fallback' ? photoBytes : null;
    // A missing or unreadable start gives NaN, which leads to a null elapsed time and speed and
    // puts the row after the dated ones.
    const start = typeof task.startedAt === 'string' ? Date.parse(task.startedAt) : NaN;
    const elapsedSeconds = Number.isFinite(start) ? Math.max(0, (now - start) / 1000) : null;
    // The average since the start, not the present speed. Zero elapsed time gives null, which
    // avoids a division by zero.
    const bytesPerSecond = elapsedSeconds !== null && elapsedSeconds > 0 ? bytesSent / elapsedSeconds : null;
    const dueInSeconds = Math.max(0, num(task.dueInSeconds));
    const uploadId = text(task.uploadId);
    const row: TransferRow = {
      key: `${uploadId ?? `unknown-${index}`}:${step}`,
      uploadId,
      filename: photo?.filename ?? 'Unknown photo',
      importLabel: photo ? formatImportLabel(photo) : null,
      step,
      host: text(task.host),
      bytesSent,
      bytesTotal,
      photoBytes,
      elapsedSeconds,
      bytesPerSecond,
      dueInSeconds,
      detail: '',
    };
    // Filled in last, because the text is worked out from the row's other values.
    row.detail = formatTransferDetail(row);
    return { row, start: Number.isFinite(start) ? start : null };
  });
  // Oldest start first, then rows without a start. Equal starts and missing ones fall back to the
  // key, which keeps the order steady between refreshes when tasks carry upload ids.
  rows.sort((a, b) => {
    if (a.start !== null && b.start !== null && a.start !== b.start) return a.start - b.start;
    if (a.start === null && b.start !== null) return 1;
    if (a.start !== null && b.start === null) return -1;
    return a.row.key.localeCompare(b.row.key);
  });
  return rows.map((entry) => entry.row);
}
