// Voice-note audio the web service hands out: bytes kept under a key and
// served at a web address of the double, so downloads of server audio run
// over real HTTP. Failures are scripted with `server.script('GET',
// '/note_audio/:key', …)` ahead of the standing route.
import type { TestServer } from './testServer';

export interface NoteAudioEndpoints {
  /** Keeps the bytes and answers the address that serves them. */
  publish(key: string, bytes: Buffer): string;
  /** The address of a key, published or not. */
  urlOf(key: string): string;
  /** How many GETs reached the key. */
  downloadsOf(key: string): number;
}

export function installNoteAudioEndpoints(server: TestServer): NoteAudioEndpoints {
  const audio = new Map<string, Buffer>();
  server.route('GET', '/note_audio/:key', (_request, params) => {
    const bytes = audio.get(params.key);
    return bytes ? { bytes, headers: { 'Content-Type': 'audio/mp4' } } : { status: 404, body: { error: 'Not found' } };
  });
  const urlOf = (key: string) => `${server.apiBaseUrl}/note_audio/${encodeURIComponent(key)}`;
  return {
    publish(key, bytes) {
      audio.set(key, bytes);
      return urlOf(key);
    },
    urlOf,
    downloadsOf: (key) => server.requestsTo('GET', '/note_audio/:key').filter((request) => request.path.endsWith(`/${encodeURIComponent(key)}`)).length,
  };
}
