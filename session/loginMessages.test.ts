/*
 * Feeds one error of each kind to getLoginErrorMessage and compares the exact sentence. The
 * expected words are written out instead of being read from LOGIN_MESSAGES, so a changed wording
 * fails here too. Rows that match no sign-in rule show what userFacingMessage makes of them.
 */
import { ApiError, RequestTimeoutError } from '@/api/errors';
import { UserFacingError } from '@/design/userFacingMessage';

import { getLoginErrorMessage } from './loginMessages';

describe('getLoginErrorMessage', () => {
  // Several rows pin the order of the checks. An HTML 500 gets the HTML sentence because the code
  // is compared before the status, while a 502 with an unlisted code falls through to the server
  // sentence. A 401 with invalid_session likewise ends at the plain 401 rule. The 422 row shows
  // that the error's own text is not put on screen.
  it.each<[string, unknown, string]>([
    ['a wrong code', new ApiError('x', 401, 'invalid_otp'), 'That code is wrong or has expired. Try again.'],
    ['wrong credentials', new ApiError('x', 401, 'invalid_credentials'), 'The email or password you entered is incorrect.'],
    ['another 401', new ApiError('x', 401, 'invalid_session'), 'The email or password you entered is incorrect.'],
    ['an unconfirmed e-mail', new ApiError('x', 401, 'email_unconfirmed'), 'Confirm your email address, then sign in.'],
    ['an HTML 404', new ApiError('x', 404, 'unexpected_html_response'), "Couldn't find sign-in on this server. Check the server you picked and try again."],
    ['an HTML 500', new ApiError('x', 500, 'unexpected_html_response'), "Couldn't sign in right now. Try again in a moment."],
    ['an HTML 200', new ApiError('x', 200, 'unexpected_html_response'), "Couldn't sign in right now. Try again in a moment."],
    ['a JSON 500', new ApiError('x', 500), "Sign-in isn't working right now. Try again in a moment."],
    ['a 502 with a code', new ApiError('x', 502, 'bad_gateway'), "Sign-in isn't working right now. Try again in a moment."],
    ['a 403', new ApiError('x', 403, 'forbidden'), 'This account is not allowed to sign in from the mobile app.'],
    ['a 429', new ApiError('x', 429), "Kestrova isn't answering right now. Try again in a moment."],
    ['a refused connection', new TypeError('Network request failed'), "Couldn't reach Kestrova. Check your connection and try again."],
    ['a passed deadline', new RequestTimeoutError(30000), "Couldn't reach Kestrova. Check your connection and try again."],
    ['a user-facing error', new UserFacingError('Secure sign-in is unavailable on this phone.'), 'Secure sign-in is unavailable on this phone.'],
    ['a 422', new ApiError('Validation failed: email', 422), "Couldn't sign in."],
    ['anything else', new Error('boom'), "Couldn't sign in."],
    ['a thrown text', 'boom', "Couldn't sign in."],
  ])('%s', (_case, error, sentence) => {
    // The parameter is unknown since JavaScript can throw any value, as the last row does with a
    // bare string.
    expect(getLoginErrorMessage(error)).toBe(sentence);
  });
});
