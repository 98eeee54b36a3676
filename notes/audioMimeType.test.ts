/*
 * Checks that the type follows the extension alone: letter case, query and fragment make no
 * difference, and an extension outside the table, none at all or null gives audio/mp4.
 */
import { getAudioMimeTypeFromUri } from './audioMimeType';

describe('getAudioMimeTypeFromUri', () => {
  it.each<[string | null, string]>([
    ['file:///notes/a.aac', 'audio/aac'],
    ['file:///notes/a.M4A', 'audio/x-m4a'],
    ['file:///r/a.M4A?x=1', 'audio/x-m4a'],
    ['a.3gp', 'audio/mp4'],
    ['https://cdn/a.mp3?sig=1', 'audio/mpeg'],
    ['file:///a.ogg', 'audio/ogg'],
    ['file:///a.wav', 'audio/wav'],
    ['file:///a.webm#t=1', 'audio/webm'],
    ['file:///a.caf', 'audio/mp4'],
    ['file:///no-extension', 'audio/mp4'],
    [null, 'audio/mp4'],
  ])('%s is %s', (uri, type) => {
    expect(getAudioMimeTypeFromUri(uri)).toBe(type);
  });
});
