// Every fixed text the app shows about uploads, spelled once: status words,
// line patterns, wait titles and details, photo pills, marks and tile labels,
// photo detail texts, toasts and the Uploads card, with the count phrases built
// from them. Views compose these and spell none of their own.
import { formatCount, plural } from '@/design/counts';

const SEPARATOR = ' \u00b7 ';

// ---------------------------------------------------------------- count phrases

export function photos(n: number): string {
  return plural(n, 'photo');
}

export function changes(n: number): string {
  return plural(n, 'change');
}

/** Lot numbers when the changes are all lot numbers, else changes. */
export function otherChanges(n: number, lotNumbers = 0): string {
  return lotNumbers > 0 && lotNumbers >= n ? plural(n, 'lot number') : changes(n);
}

export function editsNotUploaded(n: number): string {
  return `${plural(n, 'edit')} not uploaded`;
}

export function lotNumbersLine(n: number, uploading: boolean): string {
  return `${plural(n, 'lot number')}${uploading ? ' uploading' : ' to upload'}`;
}

// ---------------------------------------------------------------- status words

export const PHOTO_STATUS_WORDS = Object.freeze({
  uploading: 'Uploading',
  notUploadedYet: 'Not uploaded yet',
  savingOnThisPhone: 'Saving on this phone',
  stillTrying: 'Still trying',
  cantUpload: "Can't upload",
  waitingForInternet: 'Waiting for internet',
  waitingForKestrova: 'Waiting for Kestrova',
  cantReachKestrova: "Can't reach Kestrova",
  signInNeeded: 'Sign in needed',
  uploadsStalled: 'Uploads stalled',
  uploadingSlowly: 'Uploading slowly',
  allPhotosUploaded: 'All photos uploaded',
  allUploaded: 'All uploaded',
  stillOnThisPhone: "It's still on this phone.",
} as const);

/** The short state words for screens outside the upload views. */
export const UPLOAD_WORDS = Object.freeze({
  waitingForInternet: PHOTO_STATUS_WORDS.waitingForInternet,
  uploadingSlowly: PHOTO_STATUS_WORDS.uploadingSlowly,
  cantReachKestrova: PHOTO_STATUS_WORDS.cantReachKestrova,
  waitingForKestrova: PHOTO_STATUS_WORDS.waitingForKestrova,
  signInNeeded: PHOTO_STATUS_WORDS.signInNeeded,
  cantUpload: PHOTO_STATUS_WORDS.cantUpload,
  notUploadedYet: PHOTO_STATUS_WORDS.notUploadedYet,
  allUploaded: PHOTO_STATUS_WORDS.allUploaded,
  uploadsStalled: PHOTO_STATUS_WORDS.uploadsStalled,
} as const);

export interface WaitWords {
  readonly title: string;
  readonly detail: string;
}

function waitWords(title: string, detail: string): WaitWords {
  return Object.freeze({ title, detail });
}

/** The title and detail of each reason the uploads of an account wait. */
export const ACCOUNT_WAIT_WORDS = Object.freeze({
  offline: waitWords(
    PHOTO_STATUS_WORDS.waitingForInternet,
    "Uploading starts again when you're back online, on Wi-Fi or mobile data.",
  ),
  signedOut: waitWords(PHOTO_STATUS_WORDS.signInNeeded, 'Sign in again and uploading picks up where it left off.'),
  serverUnreachable: waitWords(
    PHOTO_STATUS_WORDS.cantReachKestrova,
    "Your phone is online but can't reach Kestrova. If this Wi-Fi has a sign-in page, open it, or try mobile data.",
  ),
  storageUnreachable: waitWords(
    PHOTO_STATUS_WORDS.cantReachKestrova,
    'This network is blocking photo uploads. Try another Wi-Fi network or mobile data.',
  ),
  outage: waitWords(
    PHOTO_STATUS_WORDS.waitingForKestrova,
    'Kestrova is busy right now. Uploading starts again as soon as it catches up.',
  ),
  stalled: waitWords(
    PHOTO_STATUS_WORDS.uploadsStalled,
    "Nothing has uploaded for 3 minutes even though you're online. Check uploads usually starts them again.",
  ),
  slow: waitWords(PHOTO_STATUS_WORDS.uploadingSlowly, 'Photos are taking longer than usual. Wi-Fi or a stronger signal helps.'),
  held: waitWords('Waiting to upload', 'You can keep shooting.'),
});

export type AccountWaitReason = keyof typeof ACCOUNT_WAIT_WORDS;

// ---------------------------------------------------------------- status lines

type LineMaker = (n: number) => string;

export interface StatusLines {
  cantUpload: LineMaker;
  offline: LineMaker;
  signedOut: LineMaker;
  cantReach: LineMaker;
  outage: LineMaker;
  stalled: LineMaker;
  stillTrying: LineMaker;
  waiting: LineMaker;
  slow: LineMaker;
  uploading: LineMaker;
  editsNotUploaded: LineMaker;
}

/** One line maker per status, each writing its line around the subject phrase of the count. */
export function statusLines(what: LineMaker): Readonly<StatusLines> {
  return Object.freeze({
    cantUpload: (n: number) => `Can't upload ${what(n)}`,
    offline: (n: number) => `${what(n)} waiting for internet`,
    signedOut: (n: number) => `Sign in to upload ${what(n)}`,
    cantReach: (n: number) => `${what(n)} waiting${SEPARATOR}${PHOTO_STATUS_WORDS.cantReachKestrova}`,
    outage: (n: number) => `${what(n)} waiting for Kestrova`,
    stalled: (n: number) => `${what(n)} waiting${SEPARATOR}${PHOTO_STATUS_WORDS.uploadsStalled}`,
    stillTrying: (n: number) => `${what(n)} still trying`,
    waiting: (n: number) => `${what(n)} waiting`,
    slow: (n: number) => `${what(n)} uploading slowly`,
    uploading: (n: number) => `${what(n)} uploading`,
    editsNotUploaded: (n: number) => editsNotUploaded(n),
  });
}

export const PHOTO_STATUS_LINES = statusLines(photos);

/** Lines about changes other than photos; with every photo up, the uploading line says so first. */
export function changeStatusLines(options: { lotNumbers?: number; photosUp?: boolean } = {}): Readonly<StatusLines> {
  const what = (n: number) => otherChanges(n, options.lotNumbers ?? 0);
  const lines = statusLines(what);
  if (!options.photosUp) return lines;
  return Object.freeze({
    ...lines,
    uploading: (n: number) => `${PHOTO_STATUS_WORDS.allPhotosUploaded}${SEPARATOR}${what(n)} waiting`,
  });
}

// ---------------------------------------------------------------- photo pills, marks and tiles

export const PHOTO_PILL_WORDS = Object.freeze({
  waiting: PHOTO_STATUS_WORDS.notUploadedYet,
  saving: PHOTO_STATUS_WORDS.savingOnThisPhone,
  uploading: PHOTO_STATUS_WORDS.uploading,
  stillTrying: PHOTO_STATUS_WORDS.stillTrying,
  cantUpload: PHOTO_STATUS_WORDS.cantUpload,
} as const);

/** What a screen reader says for a photo tile's upload mark. */
export const PHOTO_MARK_SPOKEN = Object.freeze({
  waiting: 'not uploaded yet',
  uploading: 'uploading',
  stillTrying: 'still trying to upload',
  cantUpload: "can't upload",
} as const);

type PhotoNumber = number | string;

/** The accessible label of a photo tile; the number is the caller's, unformatted. */
export const PHOTO_TILE_LABELS = Object.freeze({
  uploaded: (n: PhotoNumber) => `Photo ${n}`,
  waiting: (n: PhotoNumber) => `Photo ${n}, ${PHOTO_MARK_SPOKEN.waiting}`,
  uploading: (n: PhotoNumber) => `Photo ${n}, ${PHOTO_MARK_SPOKEN.uploading}`,
  stillTrying: (n: PhotoNumber) => `Photo ${n}, ${PHOTO_MARK_SPOKEN.stillTrying}`,
  cantUpload: (n: PhotoNumber) => `Photo ${n}, ${PHOTO_MARK_SPOKEN.cantUpload}`,
});

/** The accessibility hint of the viewer pill of a photo with an upload problem. */
export const PHOTO_PILL_HINT = 'Shows why.';
/** The accessibility action of a problem mark on a photo tile. */
export const PHOTO_MARK_ACTION = 'Show why';

// ---------------------------------------------------------------- photo details, toasts and the Uploads card

const STILL_ON_PHONE = PHOTO_STATUS_WORDS.stillOnThisPhone;

export const STILL_TRYING_DETAILS = Object.freeze({
  serverRetry: `Kestrova hasn't been able to add this photo yet. ${STILL_ON_PHONE}`,
  resending: `This photo is being sent again. ${STILL_ON_PHONE}`,
  connection: `This photo keeps timing out on the way up. Wi-Fi or a stronger signal helps. ${STILL_ON_PHONE}`,
} as const);

export const CANT_UPLOAD_DETAILS = Object.freeze({
  refused: `Kestrova didn't accept this photo. ${STILL_ON_PHONE}`,
  couldNotPrepare: `The phone couldn't prepare this photo for upload. ${STILL_ON_PHONE}`,
  fileMissing: "This photo's file is no longer on this phone, and no other copy was found. Get help and we'll take a look.",
} as const);

export const PHOTO_DETAIL_ACTIONS = Object.freeze({
  tryNow: 'Try now',
  tryAgain: 'Try again',
  getHelp: 'Get help',
} as const);

/** The time texts are formatted by the caller. */
export const PHOTO_DETAIL_META = Object.freeze({
  lastTried: (time: string) => `Last tried ${time}`,
  nextTry: (time: string) => `Next try ${time}`,
});

export const PHOTO_RETRY_TOASTS = Object.freeze({
  pending: 'Trying now',
  uploaded: 'Photo uploaded',
  failed: "Still can't upload. Get help and we'll take a look.",
  failedWithHelp: "Still can't upload this photo",
  goneOnWeb: 'nothing was left to send. The photo was deleted on the web.',
} as const);

export const UPLOADS_CARD_WORDS = Object.freeze({
  checking: 'Checking uploads\u2026',
  checkFailed: "Couldn't check uploads",
  checkFailedDetail: 'Trying again.',
  lastUpload: (time: string) => `Last upload ${time}.`,
});

export const UPLOADING_DETAIL = 'You can keep shooting.';

export const EDIT_NOT_UPLOADED_DETAIL =
  "This photo was changed on the web first, so the edit from this phone wasn't applied. The photo shows the web's version, and the edited file is kept on this phone. To apply your edit, edit the photo again.";

export const DISMISS_EDIT_NOT_UPLOADED = 'Dismiss';

export function editsNotUploadedDetail(n: number): string {
  if (n === 1) return EDIT_NOT_UPLOADED_DETAIL;
  return `These ${formatCount(n)} photos were changed on the web first, so the edits from this phone weren't applied. The photos show the web's version, and the edited files are kept on this phone. To apply your edits, edit the photos again.`;
}

/** Why the phone stopped trying a photo: the same answer again and again when a reason is known, else too many tries. */
export function stoppedAfterTriesDetail(tries: number, reason: string | null | undefined): string {
  const opening = reason
    ? `Kestrova gave the same answer ${plural(tries, 'time')}`
    : `This photo didn't reach Kestrova after ${plural(tries, 'try', 'tries')}`;
  return `${opening}, so the phone stopped trying for now. ${STILL_ON_PHONE}`;
}
