/*
 * Maps file operations onto Node's fs, turning uris into paths first. Uploads look up the file's
 * size and then stream it; downloads pipe the response into a file and settle once that file is
 * finished. Plain and resumable downloads share one clean-up, which deletes the target before the
 * promise settles. An HTTP error status counts as an answer, so only a failed transfer or file
 * write rejects a download.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';

import type { FileSystemFacility, ResumableDownload } from '../types';
import { streamFileUpload } from './fileUpload';
import { fileUriToPath, pathToFileUri } from './paths';

export interface NodeFileSystem extends FileSystemFacility {
  /** The temp folder every directory lives under. */
  readonly root: string;
  readonly databaseDirectory: string;
  /** What `freeDiskSpace` answers; defaults to 64 GiB. */
  freeBytes: number;
}

/**
 * Uses lstat, which does not follow links, so a broken symbolic link counts as existing; any error
 * counts as absent.
 */
async function exists(p: string): Promise<boolean> {
  try {
    await fs.promises.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends what a download writes into its file and removes the file, then calls
 * `done`: a download that fails or is cancelled leaves nothing at its target.
 */
function discardDownload(out: fs.WriteStream | null, filePath: string, done: () => void): void {
  const remove = () => fs.rm(filePath, { force: true }, () => done());
  // Removal waits for the stream to close, since a stream still opening could create the file
  // again after the delete.
  if (out && !out.closed) {
    out.once('close', remove);
    out.destroy();
  } else {
    remove();
  }
}

/** GETs the address into the file, writing an error answer's body too, as the phone's download does. */
function downloadWithNodeHttp(url: string, filePath: string): Promise<{ status: number; headers: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    let out: fs.WriteStream | null = null;
    let failed = false;
    // One broken transfer can raise several events, such as aborted and error on the response; the
    // flag lets only the first clean up and reject.
    const failWith = (error: unknown) => {
      if (failed) return;
      failed = true;
      discardDownload(out, filePath, () => reject(error));
    };
    const fail = () => failWith(new TypeError('Network request failed'));
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      fail();
      return;
    }
    const transport = target.protocol === 'https:' ? https : http;
    const request = transport.get(target.href, { agent: false }, (response) => {
      // Opened only when an answer arrives. A request that fails earlier has no stream, yet the
      // clean-up still deletes a file that was at the target before.
      out = fs.createWriteStream(filePath);
      response.on('error', fail);
      response.on('aborted', fail);
      out.on('error', failWith);
      // Settles on the file's finish, not the response's end, so the caller can read all the bytes
      // at once.
      out.on('finish', () => {
        if (!failed) resolve({ status: response.statusCode ?? 0, headers: headerTexts(response.headers) });
      });
      response.pipe(out);
    });
    request.on('error', fail);
  });
}

/**
 * Values that Node gives as an array are joined: set-cookie of a=1 and b=2 becomes "a=1, b=2".
 */
function headerTexts(headers: http.IncomingHttpHeaders): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) texts[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return texts;
}

/** The same GET as above, which a cancel ends at once, answering no result. */
function resumableDownloadWithNodeHttp(url: string, filePath: string): ResumableDownload {
  // Kept outside downloadAsync so that cancelAsync can reach the running transfer. The flag is not
  // reset, so a cancel made before the start also holds.
  let cancelled = false;
  let request: http.ClientRequest | null = null;
  let out: fs.WriteStream | null = null;
  let settle: ((result: { status: number; headers: Record<string, string> } | undefined) => void) | null = null;
  return {
    downloadAsync() {
      return new Promise((resolve, reject) => {
        if (cancelled) {
          discardDownload(null, filePath, () => resolve(undefined));
          return;
        }
        // Clears itself first, so whichever of finish and cancel comes second finds null and does
        // nothing.
        settle = (result) => {
          settle = null;
          if (result) resolve(result);
          else discardDownload(out, filePath, () => resolve(undefined));
        };
        const fail = () => {
          // Destroying the request on a cancel raises an error that lands here; it must end as no
          // result, not as a rejection.
          if (cancelled) {
            settle?.(undefined);
            return;
          }
          settle = null;
          discardDownload(out, filePath, () => reject(new TypeError('Network request failed')));
        };
        let target: URL;
        try {
          target = new URL(url);
        } catch {
          fail();
          return;
        }
        const transport = target.protocol === 'https:' ? https : http;
        request = transport.get(target.href, { agent: false }, (response) => {
          out = fs.createWriteStream(filePath);
          response.on('error', fail);
          response.on('aborted', fail);
          out.on('error', fail);
          out.on('finish', () => settle?.(cancelled ? undefined : { status: response.statusCode ?? 0, headers: headerTexts(response.headers) }));
          response.pipe(out);
        });
        request.on('error', fail);
      });
    },
    async cancelAsync() {
      if (cancelled) return;
      // Set before destroy, so that the error this raises is read as a cancel. The settle call
      // ends the promise without waiting for that event. This method does not wait for the file's
      // removal; the downloadAsync promise does.
      cancelled = true;
      request?.destroy();
      settle?.(undefined);
    },
  };
}

/** A file system rooted in `root`: document/, cache/ and SQLite/ directories under it. */
export function createNodeFileSystem(root: string): NodeFileSystem {
  const dir = (name: string) => {
    const p = path.join(root, name);
    fs.mkdirSync(p, { recursive: true });
    return pathToFileUri(p, true);
  };
  const local = (uri: string) => fileUriToPath(uri);
  const files: NodeFileSystem = {
    root,
    documentDirectory: dir('document'),
    cacheDirectory: dir('cache'),
    databaseDirectory: dir('SQLite'),
    freeBytes: 64 * 1024 * 1024 * 1024,
    async getInfo(uri, options) {
      const p = local(uri);
      let stat: fs.Stats;
      try {
        // Follows links, and any failure, not only a missing path, is answered as a file that does
        // not exist.
        stat = await fs.promises.stat(p);
      } catch {
        return { exists: false, isDirectory: false, size: 0, modificationTime: 0 };
      }
      const info = {
        exists: true,
        isDirectory: stat.isDirectory(),
        size: stat.isDirectory() ? 0 : stat.size,
        modificationTime: stat.mtimeMs,
      };
      if (options?.md5 && !stat.isDirectory()) {
        // Reads the whole file into memory, so the digest is made only when asked for and not for
        // directories.
        const digest = crypto.createHash('md5').update(await fs.promises.readFile(p)).digest('base64');
        return { ...info, md5Base64: digest };
      }
      return info;
    },
    async makeDirectory(uri, options) {
      // Without intermediates, a missing parent or a directory that already exists makes this
      // reject.
      await fs.promises.mkdir(local(uri), { recursive: options?.intermediates ?? false });
    },
    async copy(from, to) {
      const source = local(from);
      if ((await fs.promises.stat(source)).isDirectory()) {
        // Node's recursive copy would make the target's missing parents; the facility makes none.
        await fs.promises.stat(path.dirname(local(to)));
        await fs.promises.cp(source, local(to), { recursive: true });
      } else {
        // Replaces an existing target file and rejects by itself when the parent is missing, so
        // the check above is for directories only.
        await fs.promises.copyFile(source, local(to));
      }
    },
    async move(from, to) {
      await fs.promises.rename(local(from), local(to));
    },
    async delete(uri) {
      const target = local(uri);
      // Most deletes are of one file: unlinked at once, without the recursive walk's own look first.
      try {
        await fs.promises.unlink(target);
      } catch (error) {
        // A missing target counts as deleted. Other errors, such as unlinking a directory, fall
        // through to the recursive removal.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        await fs.promises.rm(target, { recursive: true, force: true });
      }
    },
    async readDirectory(uri) {
      return fs.promises.readdir(local(uri));
    },
    async readText(uri) {
      return fs.promises.readFile(local(uri), 'utf8');
    },
    async writeText(uri, text) {
      await fs.promises.writeFile(local(uri), text, 'utf8');
    },
    async readBase64(uri, range) {
      if (!range) return (await fs.promises.readFile(local(uri))).toString('base64');
      const handle = await fs.promises.open(local(uri), 'r');
      try {
        // A negative length reads nothing. The buffer has the full length asked for, so it is cut
        // to bytesRead below: 32 asked with 2 left gives 2 bytes, not 30 zeros more.
        const buffer = Buffer.alloc(Math.max(0, range.length));
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, range.position);
        return buffer.subarray(0, bytesRead).toString('base64');
      } finally {
        await handle.close();
      }
    },
    async writeBase64(uri, base64) {
      await fs.promises.writeFile(local(uri), Buffer.from(base64, 'base64'));
    },
    async freeDiskSpace() {
      // Read from the object at each call, so a test can change freeBytes at any time.
      return files.freeBytes;
    },
    async uploadFile(request) {
      const p = local(request.fileUri);
      if (!(await exists(p))) throw new Error(`File not found: ${path.basename(p)}`);
      // This size becomes the Content-Length, so the file must not grow or shrink while it is
      // streamed.
      const { size } = await fs.promises.stat(p);
      return streamFileUpload(request, p, size);
    },
    download(url, toUri) {
      return downloadWithNodeHttp(url, local(toUri));
    },
    createResumableDownload(url, toUri) {
      return resumableDownloadWithNodeHttp(url, local(toUri));
    },
  };
  return files;
}
