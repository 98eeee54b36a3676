// Path tests for local photo files.

/** A path on the device: a file address or an absolute path. Server and content addresses are not. */
export function isDeviceFilePath(path: string | null | undefined): boolean {
  return typeof path === 'string' && (path.startsWith('file://') || path.startsWith('/'));
}
