// The MIME type of a voice note's file, from the file's extension.
const AUDIO_MIME_TYPES: Readonly<Record<string, string>> = {
  aac: 'audio/aac',
  m4a: 'audio/x-m4a',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  webm: 'audio/webm',
};

/** "audio/mp4" unless the address ends in one of the known extensions (a query or fragment aside). */
export function getAudioMimeTypeFromUri(uri: string | null | undefined): string {
  const path = (uri ?? '').split(/[?#]/)[0];
  const extension = /\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase() ?? '';
  return AUDIO_MIME_TYPES[extension] ?? 'audio/mp4';
}
