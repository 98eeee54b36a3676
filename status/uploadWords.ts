// The upload words: the sentence that says why changes can't upload, beside
// the word tables it draws on (the words of each wait reason live with the reasons).
import { LOT_MARKER_GONE_ANSWER } from '@/api/endpointMessages';
import { plural } from '@/design/counts';
import { isPlainSentence, isStorageFullText, USER_FACING_MESSAGES } from '@/design/userFacingMessage';
import { isMissingFileError, isPhoneSideFailure, isRepeatedAnswerStop } from '@/sync/failureClassification';

export * from './uploadWordTables';

export type UploadFailureKind = 'folder' | 'import' | 'order' | 'lot' | 'photo' | 'photoEdit' | 'photoDetails' | 'note';

/** What the can't-upload words read of a change that stopped for good. */
export interface CantUploadFailure {
  kind: UploadFailureKind;
  /** The queue row is in "conflict". */
  conflict: boolean;
  lastError: string | null;
  lotTitle?: string | null;
  /** How many photos the failure stands for. */
  count: number;
  /** The queue row's error category; none for an attach-batch entry. */
  errorCategory?: string | null;
}

const UNNUMBERED_LOT = 'Unnumbered lot';
const GET_HELP_TAIL = 'Tap Get help to send the details to support.';

/** Whether the words ask the user to tap Get help: wherever they are shown, Get help is offered beside them. */
export function asksToTapGetHelp(text: string | null | undefined): boolean {
  return !!text && text.includes(GET_HELP_TAIL);
}
const TRY_AGAIN_TAIL = 'Tap Try again.';

/** The photos, the one lot or the number of lots that failed; null for any other mix. */
export function cantUploadSubject(failures: readonly CantUploadFailure[]): string | null {
  if (failures.length === 0) return null;
  if (failures.every((f) => f.kind === 'photo')) {
    return plural(
      failures.reduce((sum, f) => sum + f.count, 0),
      'photo',
    );
  }
  if (!failures.every((f) => f.kind === 'lot')) return null;
  const titles = [...new Set(failures.map((f) => f.lotTitle || UNNUMBERED_LOT))];
  return titles.length === 1 ? titles[0] : plural(titles.length, 'lot');
}

const REFUSED_EDIT_ERRORS = ['changed since editing started', 'changed on the server after offline editing started'];

/** Every failure is an edit the web refused because the photo changed there first. */
export function isRejectedImageEdit(failures: readonly CantUploadFailure[]): boolean {
  return (
    failures.length > 0 &&
    failures.every((f) => {
      const error = (f.lastError ?? '').toLowerCase();
      return f.conflict && REFUSED_EDIT_ERRORS.some((text) => error.includes(text));
    })
  );
}

function isWordCharacter(char: string | undefined): boolean {
  if (char === undefined) return false;
  return /[0-9_]/.test(char) || char.toLowerCase() !== char.toUpperCase();
}

/** The number stands in the text with no letter, digit or underscore directly beside it. */
function hasWholeNumber(text: string, number: string): boolean {
  for (let at = text.indexOf(number); at >= 0; at = text.indexOf(number, at + 1)) {
    if (!isWordCharacter(text[at - 1]) && !isWordCharacter(text[at + number.length])) return true;
  }
  return false;
}

function mentions(text: string, phrases: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return phrases.some((phrase) => lower.includes(phrase));
}

const withTail = (sentence: string, tail: string) => `${sentence} ${tail}`;

const isAccessError = (text: string) => hasWholeNumber(text, '403') || /forbidden|access denied|not authori[sz]ed/i.test(text);
const isRefusalText = (text: string) => hasWholeNumber(text, '422') || mentions(text, ['invalid', 'validation', 'unprocessable']);

/** Kestrova's answer says the import is gone; its refusal of a lot marker that is gone says nothing of the import. */
function isImportGoneAnswer(answers: string): boolean {
  const text = answers
    .split('\n')
    .filter((answer) => answer.trim() !== LOT_MARKER_GONE_ANSWER)
    .join('\n');
  return hasWholeNumber(text, '404') || hasWholeNumber(text, '410') || mentions(text, ['not found', 'was deleted']);
}

const asSentence = (text: string) => (/[.!?]$/.test(text) ? text : `${text}.`);

// The words the phone puts in for an answer without any, which are not the server's.
const ANSWER_WITHOUT_WORDS = /^Request failed \(\d{3}\)$/;

/**
 * An answer of Kestrova's that refused the change for good, in whatever words:
 * a failure on the phone (a fetch, a read, a file, an answer it could not
 * read, the app's own fault), told by the phone's own words, is no answer of
 * the server's, whatever its category.
 */
function isServerRefusal(failure: CantUploadFailure): boolean {
  const text = (failure.lastError ?? '').trim();
  return failure.errorCategory === 'permanent' && text !== '' && !isPhoneSideFailure(text);
}

/**
 * A change the server refused for good, which Try again would only send to be
 * refused once more. Refusals whose words ask the user to put something right
 * and then tap Try again (lost access, a lot number) are not among them, nor
 * a missing file, which a retry may find again.
 */
export function isRefusedForGood(failure: CantUploadFailure): boolean {
  const error = failure.lastError ?? '';
  return (
    isServerRefusal(failure) &&
    !failure.conflict &&
    !isMissingFileError(error) &&
    // The phone's own failure, not the server's answer: it goes once there is room.
    !isStorageFullText(error) &&
    !isAccessError(error) &&
    !(failure.kind === 'lot' && isRefusalText(error))
  );
}

/** The server's own words for a refusal, as sentences fit to show; null when it gave none. */
function refusalWords(failures: readonly CantUploadFailure[]): string | null {
  const sentences = new Set<string>();
  for (const failure of failures) {
    const text = (failure.lastError ?? '').trim();
    const sentence = asSentence(text);
    if (text !== '' && !ANSWER_WITHOUT_WORDS.test(text) && isPlainSentence(sentence)) sentences.add(`"${sentence}"`);
  }
  return sentences.size > 0 ? [...sentences].join(' ') : null;
}

/** The sentence shown under a "can't upload" title: the first rule that matches the failures. */
export function cantUploadReason(failures: readonly CantUploadFailure[]): string {
  const kinds = new Set(failures.map((f) => f.kind));
  const onlyKind = (kind: UploadFailureKind) => kinds.size === 1 && kinds.has(kind);
  const errors = failures.map((f) => f.lastError ?? '').join('\n');
  // What Kestrova answered: the phone's own failures say nothing of the import or the change.
  const answers = failures
    .map((f) => f.lastError ?? '')
    .filter((text) => !isPhoneSideFailure(text))
    .join('\n');

  if (failures.length > 0 && failures.every((f) => f.conflict)) {
    return onlyKind('folder')
      ? 'A folder with this name already exists on the web. Tap Try again to choose which name to keep.'
      : withTail('This was changed on the web at the same time, so this phone stopped sending it.', GET_HELP_TAIL);
  }
  if (failures.length > 0 && failures.every((f) => isRepeatedAnswerStop(f.lastError))) {
    const safe = onlyKind('photo') ? ' Your photos are safe on this phone.' : '';
    return withTail(`This phone kept getting the same answer, so it stopped trying.${safe}`, GET_HELP_TAIL);
  }
  if (isAccessError(errors)) {
    return 'You no longer have access to this folder. Ask your account owner to add you back, then tap Try again.';
  }
  // Before the deleted-import rule: a missing local file says "not found" too.
  if (isMissingFileError(errors)) {
    return withTail("The photo's file is missing on this phone, and no other copy was found.", GET_HELP_TAIL);
  }
  if (isImportGoneAnswer(answers)) return withTail('This import was deleted on the web.', GET_HELP_TAIL);
  if (hasWholeNumber(answers, '422') || mentions(answers, ['invalid', 'validation', 'unprocessable'])) {
    return onlyKind('lot')
      ? "Kestrova didn't accept this lot. Check its lot number, then tap Try again."
      : withTail("Kestrova didn't accept this change.", GET_HELP_TAIL);
  }
  if (failures.length > 0 && failures.every((f) => isStorageFullText(f.lastError))) return USER_FACING_MESSAGES.storageFull;
  // Refused by the server on its answer, not lost on the way: no number of tries sends it.
  if (failures.length > 0 && failures.every(isServerRefusal)) {
    const what = failures.length === 1 ? 'this change' : 'these changes';
    const said = refusalWords(failures);
    return withTail(said ? `Kestrova didn't accept ${what} and said: ${said}` : `Kestrova didn't accept ${what}.`, GET_HELP_TAIL);
  }
  const subject = cantUploadSubject(failures);
  if (subject !== null && kinds.has('photo')) {
    return withTail(`${subject} didn't reach Kestrova after several tries. They're safe on this phone.`, TRY_AGAIN_TAIL);
  }
  if (subject !== null && kinds.has('lot') && !/^[\d,]+ lots$/.test(subject)) {
    return withTail(`${subject}'s number didn't reach Kestrova after several tries. Your photos are safe on this phone.`, TRY_AGAIN_TAIL);
  }
  return withTail("These changes didn't reach Kestrova after several tries. Your photos are safe on this phone.", TRY_AGAIN_TAIL);
}
