import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export function fileUriToPath(uri: string): string {
  if (uri.startsWith('file://')) return fileURLToPath(uri);
  return uri;
}

/** A file address for a local path; directories get a trailing "/". */
export function pathToFileUri(localPath: string, directory = false): string {
  const href = pathToFileURL(path.resolve(localPath)).href;
  return directory && !href.endsWith('/') ? `${href}/` : href;
}
