import { ApiError } from '@/api/errors';

import {
  isPlainSentence,
  USER_FACING_MESSAGES,
  userFacingMessage,
  UserFacingError,
} from './userFacingMessage';

const FALLBACK = 'Something went wrong.';

/** A platform error as native modules throw them: a message and a text code. */
function nativeError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

const statusError = (message: string, status: number) => Object.assign(new Error(message), { status });

describe('userFacingMessage', () => {
  it('shows a user-facing sentence trimmed, and treats a blank one as any other error', () => {
    expect(userFacingMessage(new UserFacingError('  That lot is empty.  '), FALLBACK)).toBe('That lot is empty.');
    expect(userFacingMessage({ userFacing: true, message: 'Pick a folder first.' }, FALLBACK)).toBe('Pick a folder first.');
    expect(userFacingMessage(new UserFacingError('   '), FALLBACK)).toBe(FALLBACK);
    expect(userFacingMessage({ userFacing: 'yes', message: 'Pick a folder first.' }, FALLBACK)).toBe(FALLBACK);
  });

  it('names the error class', () => {
    expect(new UserFacingError('x').name).toBe('UserFacingError');
  });

  it.each([
    ['the database is full', nativeError('database or disk is full (code 13 SQLITE_FULL)')],
    ['the code is ENOSPC', nativeError('write failed', 'ENOSPC')],
    ['no space is left, even on a 503', statusError('No space left on device', 503)],
    ['there is not enough free storage', 'Not enough free storage to save the photo'],
    ['the disk is full', nativeError('Disk full')],
    [
      'the query layer wrapped the driver\'s full disk',
      new Error('Failed query: insert into "photos" values (?)', { cause: nativeError('database or disk is full (code 13 SQLITE_FULL)') }),
    ],
  ])('says the phone is out of space when %s', (_name, error) => {
    expect(userFacingMessage(error, FALLBACK)).toBe(USER_FACING_MESSAGES.storageFull);
  });

  it.each([
    [nativeError('Missing permission to read media', 'E_IMAGE_PICKER'), USER_FACING_MESSAGES.photoLibraryAccess],
    [nativeError('ImagePicker: permission denied'), USER_FACING_MESSAGES.photoLibraryAccess],
    [nativeError('image_picker failed'), USER_FACING_MESSAGES.photoLibrary],
    [nativeError('PickVisualMedia returned nothing'), USER_FACING_MESSAGES.photoLibrary],
  ])('turns the photo picker failure %p into %s', (error, expected) => {
    expect(userFacingMessage(error, FALLBACK)).toBe(expected);
  });

  it.each([
    ['a network failure without a status', new TypeError('Network request failed'), USER_FACING_MESSAGES.connection],
    ['a network text thrown as it is', 'Network request failed', USER_FACING_MESSAGES.connection],
    ['a failed fetch in a plain object', { message: 'Failed to fetch' }, USER_FACING_MESSAGES.connection],
    ['the same failure with status 503', statusError('Network request failed', 503), USER_FACING_MESSAGES.server],
    ['a web page instead of data', new ApiError('Not found', 404, 'unexpected_html_response'), USER_FACING_MESSAGES.connection],
    ["a captive portal's page", new ApiError('Sign in to the Wi-Fi', 200, 'unexpected_html_response'), USER_FACING_MESSAGES.connection],
    ["the server's error page", new ApiError('Bad gateway', 502, 'unexpected_html_response'), USER_FACING_MESSAGES.server],
    ["the server's refusal as a page", new ApiError('Forbidden', 403, 'unexpected_html_response'), USER_FACING_MESSAGES.server],
    ['a 500 answer', new ApiError('Internal Server Error', 500), USER_FACING_MESSAGES.server],
    ['a 408 answer', new ApiError('Request Timeout', 408), USER_FACING_MESSAGES.server],
    ['a 429 answer', new ApiError('Too many requests', 429), USER_FACING_MESSAGES.server],
    ['a 404 answer with data', new ApiError('Not found.', 404, 'not_found'), FALLBACK],
    ['a cancelled operation', nativeError('Cancelled.'), FALLBACK],
    ['a cancelled text', 'canceled', FALLBACK],
    ['a raw technical failure', new Error("TypeError: Cannot read property 'id' of undefined"), FALLBACK],
    ['a value that is no error', 42, FALLBACK],
    ['nothing', undefined, FALLBACK],
  ])('%s', (_name, error, expected) => {
    expect(userFacingMessage(error, FALLBACK)).toBe(expected);
  });

  it.each([
    [422, 'Folder name has already been taken', 'Folder name has already been taken.'],
    [409, 'Lot number 12A is already in use!', 'Lot number 12A is already in use!'],
    [422, 'Name is too long.', 'Name is too long.'],
    [422, 'Folder name: has already been taken', FALLBACK],
    [422, 'Folder name has_already been taken', FALLBACK],
    [422, 'Title has already been taken', FALLBACK],
    [400, 'Folder name has already been taken', FALLBACK],
  ])('a %p answer saying %j shows %j', (status, message, expected) => {
    expect(userFacingMessage(new ApiError(message, status, 'validation_failed'), FALLBACK)).toBe(expected);
  });

  it('asks to turn on access for a platform permission error', () => {
    expect(userFacingMessage(nativeError('Camera permission not granted', 'ERR_CAMERA_PERMISSION'), FALLBACK)).toBe(
      USER_FACING_MESSAGES.access,
    );
    expect(userFacingMessage(nativeError('Camera unavailable', 'ERR_CAMERA_UNAVAILABLE'), FALLBACK)).toBe(FALLBACK);
  });

  it('never throws, even for an error whose message cannot be read', () => {
    const hostile = {
      get message(): string {
        throw new Error('boom');
      },
    };
    expect(userFacingMessage(hostile, FALLBACK)).toBe(FALLBACK);
  });
});

describe('isPlainSentence', () => {
  it.each([
    ['a one-line sentence naming an iPhone', 'Restart your iPhone and try again.', true],
    ['a sentence ending in a quote', 'The folder is called “Spring sale.”', true],
    ['a sentence starting with a digit', '3 photos could not be saved.', true],
    ['a text of 200 characters', `A${'a'.repeat(198)}.`, true],
    ['a text of 201 characters', `A${'a'.repeat(199)}.`, false],
    ['a text starting in lower case', 'folder name is taken.', false],
    ['a text without final punctuation', 'Folder name is taken', false],
    ['two lines', 'Folder name is taken.\nTry another.', false],
    ['a camel-case word', 'Could not open myFolder.', false],
    ['the word id', 'The id is taken.', false],
    ['a stack frame', 'Failed at Foo(12).', false],
    ['a call', 'Failed in Store.save().', false],
    ['a host name', 'Could not reach api.kestrova.com today.', false],
    ['a path', 'Missing /data/user/ folder.', false],
    ['an error code', 'Failed with ENOENT.', false],
    ['an arrow', 'Folder -> import failed.', false],
    ['a bracket', 'Failed [2].', false],
  ])('%s: %p', (_name, text, expected) => {
    expect(isPlainSentence(text)).toBe(expected);
  });
});
