// The login screen's words: the sentence for each failed sign-in, the code
// prompt, and the question asked before another user's local copies go.
import { ApiError } from '@/api/errors';
import { userFacingMessage } from '@/design/userFacingMessage';
import { getPlatform } from '@/platform';

import { MobileSessionSecureStorageError } from './credentialErrors';
import { NewSessionRefusedError, SignInAnsweredForAnotherUserError } from './sessionApi';
import { formatSwitchBlockedMessage, hasUnsentWork, type UnsyncedLocalWorkCounts } from './unsentWork';

/** Shown in the message box when the server asks for a one-time code. */
export const OTP_PROMPT = 'Enter your 2FA code to continue.';
export const LOGIN_FALLBACK_MESSAGE = "Couldn't sign in.";

export const LOGIN_MESSAGES = {
  invalidOtp: 'That code is wrong or has expired. Try again.',
  invalidCredentials: 'The email or password you entered is incorrect.',
  emailUnconfirmed: 'Confirm your email address, then sign in.',
  signInNotFound: "Couldn't find sign-in on this server. Check the server you picked and try again.",
  htmlAnswer: "Couldn't sign in right now. Try again in a moment.",
  serverError: "Sign-in isn't working right now. Try again in a moment.",
  notAllowed: 'This account is not allowed to sign in from the mobile app.',
  anotherUser: "Kestrova answered for another account than the email you entered, so you weren't signed in. Try again.",
  secureStorage: "Couldn't save your sign-in securely on this phone, so you weren't signed in. Try again.",
} as const;

/** The sentence for the message box after a failed sign-in. */
export function getLoginErrorMessage(error: unknown): string {
  if (error instanceof NewSessionRefusedError) return LOGIN_MESSAGES.serverError;
  if (error instanceof SignInAnsweredForAnotherUserError) return LOGIN_MESSAGES.anotherUser;
  if (error instanceof MobileSessionSecureStorageError) return LOGIN_MESSAGES.secureStorage;
  if (error instanceof ApiError) {
    if (error.code === 'invalid_otp') return LOGIN_MESSAGES.invalidOtp;
    if (error.code === 'invalid_credentials') return LOGIN_MESSAGES.invalidCredentials;
    if (error.code === 'email_unconfirmed') return LOGIN_MESSAGES.emailUnconfirmed;
    if (error.code === 'unexpected_html_response') {
      return error.status === 404 ? LOGIN_MESSAGES.signInNotFound : LOGIN_MESSAGES.htmlAnswer;
    }
    if (error.status >= 500) return LOGIN_MESSAGES.serverError;
    if (error.status === 401) return LOGIN_MESSAGES.invalidCredentials;
    if (error.status === 403) return LOGIN_MESSAGES.notAllowed;
  }
  return userFacingMessage(error, LOGIN_FALLBACK_MESSAGE);
}

export const SWITCH_BLOCKED_TITLE = 'Finish uploading first';
export const SWITCH_CONFIRM_TITLE = 'Switch account and remove local copies?';

export function switchConfirmMessage(email: string): string {
  return (
    `Everything on this phone has reached the server. Signing in as ${email} on this server ` +
    'removes the previous account\u2019s local copies from this device. Their work stays on the web.'
  );
}

/**
 * Asks whether the previous user's local copies may be removed; true only when
 * the user agrees. With unsent work there is nothing to agree to: the only
 * answer is to keep it. Dismissing the alert counts as no.
 */
export async function confirmLocalDataSwitch(email: string, counts: UnsyncedLocalWorkCounts): Promise<boolean> {
  const { alert } = getPlatform();
  if (hasUnsentWork(counts)) {
    await alert.show(SWITCH_BLOCKED_TITLE, formatSwitchBlockedMessage(counts), [
      { text: 'Keep this work', style: 'cancel', value: 'keep' },
    ]);
    return false;
  }
  const answer = await alert.show(SWITCH_CONFIRM_TITLE, switchConfirmMessage(email), [
    { text: 'Use original account', style: 'cancel', value: 'keep' },
    { text: 'Delete and continue', style: 'destructive', value: 'delete' },
  ]);
  return answer === 'delete';
}
