// What the app says when its database cannot be opened at start, in place of
// an endless loader: a user who meets that right after an update clears the
// app's data or reinstalls, which destroys what is on the phone.
import { errorChainText, USER_FACING_MESSAGES, userFacingMessage } from '@/design/userFacingMessage';
import { DatabaseFileUnexaminableError, DatabaseFromNewerVersionError } from '@/store/databaseErrors';

export type DatabaseOpenFailureKind = 'storage-full' | 'unreadable' | 'newer-version' | 'failed';

export interface DatabaseOpenFailureView {
  kind: DatabaseOpenFailureKind;
  title: string;
  message: string;
  /** Whether trying the open again can help (not for a file of a newer version). */
  canRetry: boolean;
}

/** What SQLite says of a file it cannot read as a database. */
const UNREADABLE_FILE = [
  /file is not a database/i,
  /database disk image is malformed/i,
  /unable to open database file/i,
  /disk i\/o error/i,
  /\bSQLITE_(?:NOTADB|CORRUPT|CANTOPEN|IOERR)/,
];

export function databaseOpenFailureKind(error: unknown): DatabaseOpenFailureKind {
  if (error instanceof DatabaseFromNewerVersionError) return 'newer-version';
  if (userFacingMessage(error, '') === USER_FACING_MESSAGES.storageFull) return 'storage-full';
  if (error instanceof DatabaseFileUnexaminableError) return 'unreadable';
  const texts = errorChainText(error);
  return UNREADABLE_FILE.some((pattern) => pattern.test(texts)) ? 'unreadable' : 'failed';
}

const VIEWS: Record<DatabaseOpenFailureKind, Omit<DatabaseOpenFailureView, 'kind'>> = {
  'storage-full': {
    title: 'Your phone is full',
    message: 'Kestrova needs a little free space to open your work. Free some space on your phone, then try again. Nothing has been deleted.',
    canRetry: true,
  },
  unreadable: {
    title: 'Your work can’t be opened',
    message:
      'Kestrova can’t read the file that holds your work on this phone. Nothing has been deleted or replaced. Contact support before you clear the app’s data or reinstall it, as that would remove your work for good.',
    canRetry: true,
  },
  'newer-version': {
    title: 'Update Kestrova',
    message: 'Your work on this phone was saved by a newer version of Kestrova. Update the app to open it. Nothing has been changed.',
    canRetry: false,
  },
  failed: {
    title: 'Kestrova couldn’t open your work',
    message:
      'Nothing has been deleted. Try again, and if this keeps happening, contact support before you clear the app’s data or reinstall it.',
    canRetry: true,
  },
};

export function databaseOpenFailureView(error: unknown): DatabaseOpenFailureView {
  const kind = databaseOpenFailureKind(error);
  return { kind, ...VIEWS[kind] };
}
