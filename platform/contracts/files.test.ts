// The file system's contract (platform/types.ts), one table of cases run over
// the Node implementation and over the phone's. The phone's runs on a stand-in
// of expo-file-system's legacy module over real files in a temp folder and real
// HTTP to the test double, doing what the library does on Android:
// node_modules/expo-file-system/src/legacy/FileSystem.ts for the JavaScript
// tasks, and node_modules/expo-file-system/android/src/main/java/expo/modules/
// filesystem/legacy/FileSystemLegacyModule.kt for the native side.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { installImageEndpoints } from '@/test/server/imageEndpoints';
import { startTestServer, type TestServer } from '@/test/server/testServer';

import { createNodeFileSystem } from '../node/files';
import { fileUriToPath } from '../node/paths';
import { phoneFiles } from '../phone/files';
import type { FileSystemFacility } from '../types';

jest.mock('expo-file-system/legacy', () => mockLegacyFileSystem());

type Settle = { resolve(value: unknown): void; reject(error: unknown): void };

/** An OkHttp call: cancelling it breaks the exchange at whatever point it has reached. */
interface MockCall {
  cancel(): void;
  isCanceled(): boolean;
}

function mockLegacyFileSystem() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-legacy-fs-'));
  const dirUri = (name: string) => `${pathToFileURL(path.join(root, name)).href}/`;
  const local = (uri: string) => fileURLToPath(uri);
  const reset = () => {
    for (const name of ['document', 'cache']) {
      fs.rmSync(path.join(root, name), { recursive: true, force: true });
      fs.mkdirSync(path.join(root, name), { recursive: true });
    }
  };
  reset();

  // The module's functions run one after another on its one queue (a
  // HandlerThread, expo-modules-core's AppContext.kt); the network ones only
  // start their call there and settle when it answers.
  let queue: Promise<void> = Promise.resolve();
  const native = <T>(body: (settle: Settle) => void): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      queue = queue.then(() => {
        try {
          body({ resolve: resolve as (value: unknown) => void, reject });
        } catch (error) {
          reject(error);
        }
      });
    });

  const taskHandlers = new Map<string, MockCall>();
  let uuids = 0;

  // translateHeaders: the names as the server sent them.
  const translateHeaders = (raw: string[]) => {
    const headers: Record<string, string> = {};
    for (let i = 0; i < raw.length; i += 2) headers[raw[i]] = headers[raw[i]] ? `${headers[raw[i]]}, ${raw[i + 1]}` : raw[i + 1];
    return headers;
  };

  const checkIfFileDirExists = (uri: string) => {
    const file = local(uri);
    if (!fs.existsSync(path.dirname(file))) throw new Error(`Directory for '${file}' doesn't exist.`);
  };

  /** Starts an exchange; the answer's head or the failure that came before it. */
  function exchange(method: string, url: string, headers: Record<string, string>, body?: { file: string; onSent(sent: number, total: number): void }) {
    let canceled = false;
    let request: http.ClientRequest | null = null;
    let response: http.IncomingMessage | null = null;
    const call: MockCall = {
      cancel() {
        canceled = true;
        response?.destroy(new Error('Canceled'));
        request?.destroy(new Error('Canceled'));
      },
      isCanceled: () => canceled,
    };
    const head = new Promise<http.IncomingMessage>((resolve, reject) => {
      const size = body ? fs.statSync(body.file).size : 0;
      request = http.request(url, { method, headers: body ? { ...headers, 'Content-Length': size } : headers, agent: false }, (answer) => {
        response = answer;
        resolve(answer);
      });
      request.on('error', reject);
      if (!body) {
        request.end();
        return;
      }
      let sent = 0;
      const stream = fs.createReadStream(body.file);
      stream.on('data', (chunk) => {
        sent += chunk.length;
        body.onSent(sent, size);
      });
      stream.pipe(request);
    });
    return { call, head };
  }

  /**
   * Writes the answer's body into the file; rejects when the body breaks
   * part-way. The module's FileOutputStream makes the file before the body is
   * read, and leaves what it wrote when the body breaks.
   */
  function writeBody(answer: http.IncomingMessage, uri: string): Promise<void> {
    return new Promise((resolve, reject) => {
      fs.closeSync(fs.openSync(local(uri), 'w'));
      const out = fs.createWriteStream(local(uri), { flags: 'r+' });
      answer.on('error', (error) => {
        out.destroy();
        reject(error);
      });
      out.on('error', reject);
      out.on('finish', resolve);
      answer.pipe(out);
    });
  }

  const readBody = (answer: http.IncomingMessage) =>
    new Promise<string>((resolve, reject) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('error', reject);
      answer.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });

  // FileSystemCancellableNetworkTask: a cancel marks the JavaScript task, and
  // asks the module to cancel the call registered under the task's uuid.
  function cancellable() {
    const task = { uuid: `task-${(uuids += 1)}`, taskWasCanceled: false };
    const cancelAsync = async () => {
      task.taskWasCanceled = true;
      await native<void>(({ resolve }) => {
        taskHandlers.get(task.uuid)?.cancel();
        resolve(undefined);
      });
    };
    return { task, cancelAsync };
  }

  return {
    documentDirectory: dirUri('document'),
    cacheDirectory: dirUri('cache'),
    EncodingType: { UTF8: 'utf8', Base64: 'base64' },
    FileSystemUploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
    // getInfoAsync: the MD5 only when asked, as hex of the file's bytes
    // (DigestUtils over a FileInputStream, which a directory cannot open).
    async getInfoAsync(uri: string, options: { md5?: boolean } = {}) {
      const file = local(uri);
      if (!fs.existsSync(file)) return { exists: false, isDirectory: false };
      const stat = fs.statSync(file);
      const md5 = options.md5 ? createHash('md5').update(fs.readFileSync(file)).digest('hex') : undefined;
      return { exists: true, isDirectory: stat.isDirectory(), uri, size: stat.size, modificationTime: stat.mtimeMs / 1000, ...(md5 ? { md5 } : {}) };
    },
    async makeDirectoryAsync(uri: string, options: { intermediates?: boolean }) {
      fs.mkdirSync(local(uri), { recursive: options.intermediates ?? false });
    },
    // commons-io's FileUtils.copyFile and copyDirectory make the target's missing parents.
    async copyAsync({ from, to }: { from: string; to: string }) {
      const source = local(from);
      const target = local(to);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      if (fs.statSync(source).isDirectory()) fs.cpSync(source, target, { recursive: true });
      else fs.copyFileSync(source, target);
    },
    async moveAsync({ from, to }: { from: string; to: string }) {
      fs.renameSync(local(from), local(to));
    },
    async deleteAsync(uri: string) {
      fs.rmSync(local(uri), { recursive: true, force: true });
    },
    async readDirectoryAsync(uri: string) {
      return fs.readdirSync(local(uri));
    },
    // readAsStringAsync: UTF-8 unless Base64 is asked; with Base64 and both a
    // position and a length, the stream skips to the position and reads once
    // into a buffer of that length (so the range stops at the file's end), and
    // a read at the end (-1 bytes) breaks the encoding.
    async readAsStringAsync(uri: string, options: { encoding?: string; position?: number; length?: number } = {}) {
      const bytes = fs.readFileSync(local(uri));
      if (options.encoding !== 'base64') return bytes.toString('utf8');
      if (options.position === undefined || options.length === undefined) return bytes.toString('base64');
      const range = bytes.subarray(options.position, options.position + options.length);
      if (range.length === 0 && options.length > 0) throw new Error('java.lang.IllegalArgumentException: bad array lengths');
      return range.toString('base64');
    },
    async writeAsStringAsync(uri: string, text: string) {
      fs.writeFileSync(local(uri), text);
    },
    async getFreeDiskStorageAsync() {
      return 1024 ** 3;
    },
    // The plain download writes the body inside OkHttp's onResponse; an
    // IOException thrown there (the body breaking off, a full disk) is only
    // logged by OkHttp, as the answer had been signalled: nothing settles.
    downloadAsync(url: string, uri: string) {
      return native(({ resolve, reject }) => {
        checkIfFileDirExists(uri);
        exchange('GET', url, {}).head.then(
          (answer) => {
            fs.rmSync(local(uri), { force: true });
            writeBody(answer, uri).then(
              () => resolve({ uri, status: answer.statusCode, headers: translateHeaders(answer.rawHeaders) }),
              () => undefined,
            );
          },
          (error) => reject(error),
        );
      });
    },
    // downloadResumableStartAsync registers the call under the uuid, then runs
    // it: any failure rejects, unless the call was cancelled, which answers null.
    createDownloadResumable(url: string, uri: string) {
      const { task, cancelAsync } = cancellable();
      return {
        async downloadAsync() {
          if (task.taskWasCanceled) return undefined;
          return native(({ resolve, reject }) => {
            checkIfFileDirExists(uri);
            const { call, head } = exchange('GET', url, {});
            taskHandlers.set(task.uuid, call);
            head
              .then(async (answer) => {
                await writeBody(answer, uri);
                resolve({ uri, status: answer.statusCode, headers: translateHeaders(answer.rawHeaders) });
              })
              .catch((error) => (call.isCanceled() ? resolve(null) : reject(error)));
          });
        },
        cancelAsync,
      };
    },
    // uploadTaskStartAsync: the same registration; a cancelled call answers null.
    createUploadTask(
      url: string,
      fileUri: string,
      options: { httpMethod: string; headers: Record<string, string> },
      callback?: (progress: { totalBytesSent: number; totalBytesExpectedToSend: number }) => void,
    ) {
      const { task, cancelAsync } = cancellable();
      return {
        async uploadAsync() {
          if (task.taskWasCanceled) return undefined;
          return native(({ resolve, reject }) => {
            const file = local(fileUri);
            if (!fs.existsSync(file)) throw new Error(`File '${fileUri}' doesn't exist.`);
            const onSent = (sent: number, total: number) => callback?.({ totalBytesSent: sent, totalBytesExpectedToSend: total });
            const { call, head } = exchange(options.httpMethod, url, options.headers, { file, onSent });
            taskHandlers.set(task.uuid, call);
            head
              .then(async (answer) => resolve({ body: await readBody(answer), status: answer.statusCode, headers: translateHeaders(answer.rawHeaders) }))
              .catch((error) => (call.isCanceled() ? resolve(null) : reject(error)));
          });
        },
        cancelAsync,
      };
    },
    standIn: { root, reset, dispose: () => fs.rmSync(root, { recursive: true, force: true }) },
  };
}

const legacy = () => jest.requireMock<ReturnType<typeof mockLegacyFileSystem>>('expo-file-system/legacy').standIn;

const implementations: [string, () => { files: FileSystemFacility; dispose(): void }][] = [
  [
    'Node',
    () => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-files-'));
      return { files: createNodeFileSystem(root), dispose: () => fs.rmSync(root, { recursive: true, force: true }) };
    },
  ],
  [
    'phone',
    () => {
      legacy().reset();
      return { files: phoneFiles, dispose: () => undefined };
    },
  ],
];

afterAll(() => legacy().dispose());

type Outcome<T> = { fulfilled: T } | { rejected: unknown } | 'still waiting';

/** How the promise settles, or "still waiting" when it has not within a second. */
function outcome<T>(promise: Promise<T>): Promise<Outcome<T>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waiting = new Promise<'still waiting'>((resolve) => (timer = setTimeout(() => resolve('still waiting'), 1000)));
  return Promise.race([promise.then((fulfilled) => ({ fulfilled }), (rejected: unknown) => ({ rejected })), waiting]).finally(() => clearTimeout(timer));
}

const JPEG = Buffer.from([0xff, 0xd8, 0x00, 0x80, 0xfe, 0xff, 0xd9]);

describe.each(implementations)('the %s file system', (_name, make) => {
  let files: FileSystemFacility;
  let dispose: () => void;
  let server: TestServer;
  const write = (uri: string, bytes: Buffer) => fs.writeFileSync(fileUriToPath(uri), bytes);
  const read = (uri: string) => fs.readFileSync(fileUriToPath(uri));

  beforeEach(async () => {
    ({ files, dispose } = make());
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.stop();
    dispose();
  });

  describe('download', () => {
    it('writes the body, for an error answer too, and answers the status and the headers in lower case', async () => {
      const images = installImageEndpoints(server);
      const target = `${files.cacheDirectory}a.jpg`;

      expect(await files.download(images.put('a', JPEG), target)).toMatchObject({ status: 200, headers: { 'content-type': 'image/jpeg' } });
      expect(read(target)).toEqual(JPEG);
      expect(await files.download(images.url('missing'), target)).toMatchObject({ status: 404 });
      expect(JSON.parse(read(target).toString('utf8'))).toEqual({ error: 'Not found' });
    });

    it.each([
      ['no answer comes', { hangUp: true }],
      ['the body breaks off part-way', { bytes: JPEG, headers: { 'Content-Length': '4096', Connection: 'close' } }],
    ])('fails when %s, and leaves nothing at the target', async (_case, answer) => {
      server.script('GET', '/images/broken', answer);
      const target = `${files.cacheDirectory}b.jpg`;
      const result = await outcome(files.download(`${server.apiBaseUrl}/images/broken`, target));
      expect(result).toHaveProperty('rejected');
      expect(fs.existsSync(fileUriToPath(target))).toBe(false);
    });
  });

  describe('resumable download', () => {
    it('answers the status and the headers in lower case', async () => {
      const images = installImageEndpoints(server);
      const target = `${files.cacheDirectory}r.jpg`;

      expect(await files.createResumableDownload(images.put('r', JPEG), target).downloadAsync()).toMatchObject({
        status: 200,
        headers: { 'content-type': 'image/jpeg' },
      });
      expect(read(target)).toEqual(JPEG);
    });

    it('answers none once cancelled, while it runs or before it starts, and leaves nothing at the target', async () => {
      let release = () => undefined as void;
      server.script('GET', '/images/slow', () => new Promise((resolve) => (release = () => resolve({ status: 200, bytes: JPEG }))));
      const running = files.createResumableDownload(`${server.apiBaseUrl}/images/slow`, `${files.cacheDirectory}slow.jpg`);
      const result = running.downloadAsync();
      while (server.requestsTo('GET', '/images/slow').length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
      await running.cancelAsync();
      expect(await outcome(result)).toEqual({ fulfilled: undefined });
      release();

      // What an earlier download left at the target goes too.
      const earlyTarget = `${files.cacheDirectory}early.jpg`;
      write(earlyTarget, JPEG);
      const early = files.createResumableDownload(`${server.apiBaseUrl}/images/early`, earlyTarget);
      await early.cancelAsync();
      expect(await early.downloadAsync()).toBeUndefined();
      expect(server.requestsTo('GET', '/images/early')).toEqual([]);
      expect(fs.existsSync(fileUriToPath(earlyTarget))).toBe(false);
    });

    it('fails when the body breaks off part-way, and leaves nothing at the target', async () => {
      server.script('GET', '/images/broken', { bytes: JPEG, headers: { 'Content-Length': '4096', Connection: 'close' } });
      const target = `${files.cacheDirectory}broken.jpg`;
      expect(await outcome(files.createResumableDownload(`${server.apiBaseUrl}/images/broken`, target).downloadAsync())).toHaveProperty('rejected');
      expect(fs.existsSync(fileUriToPath(target))).toBe(false);
    });

    it('leaves nothing at the target once cancelled while the body arrives', async () => {
      // A body that stops part-way and stays open, so the file holds its first bytes when the cancel comes.
      let sent = () => undefined as void;
      const bodySent = new Promise<void>((resolve) => (sent = resolve));
      const stalled = http.createServer((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': '4096' });
        response.write(JPEG, () => sent());
      });
      await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
      try {
        const target = `${files.cacheDirectory}stalled.jpg`;
        const running = files.createResumableDownload(`http://127.0.0.1:${(stalled.address() as { port: number }).port}/`, target);
        const result = running.downloadAsync();
        await bodySent;
        while (!fs.existsSync(fileUriToPath(target)) || fs.statSync(fileUriToPath(target)).size === 0) await new Promise((resolve) => setTimeout(resolve, 2));
        await running.cancelAsync();
        expect(await outcome(result)).toEqual({ fulfilled: undefined });
        expect(fs.existsSync(fileUriToPath(target))).toBe(false);
      } finally {
        stalled.closeAllConnections();
        await new Promise((resolve) => stalled.close(resolve));
      }
    });

    it('answers none, and leaves nothing, when the cancel comes just as the whole body is written', async () => {
      const images = installImageEndpoints(server);
      const target = `${files.cacheDirectory}late.jpg`;
      const running = files.createResumableDownload(images.put('late', JPEG), target);
      // The cancel runs on the write's finish, before the download hears of it.
      const createWriteStream = fs.createWriteStream;
      const spy = jest.spyOn(fs, 'createWriteStream').mockImplementation((...args: Parameters<typeof fs.createWriteStream>) => {
        const stream = createWriteStream(...args);
        if (args[0] === fileUriToPath(target)) stream.once('finish', () => void running.cancelAsync());
        return stream;
      });
      try {
        expect(await outcome(running.downloadAsync())).toEqual({ fulfilled: undefined });
        expect(fs.existsSync(fileUriToPath(target))).toBe(false);
      } finally {
        spy.mockRestore();
      }
    });
  });

  describe('reading', () => {
    const BYTES = Buffer.from(Array.from({ length: 40 }, (_, n) => (n * 37) % 256));
    const base64 = (bytes: Buffer) => bytes.toString('base64');

    it.each([
      ['the whole file', undefined, BYTES],
      ['a range at the start', { position: 0, length: 8 }, BYTES.subarray(0, 8)],
      ['a range inside', { position: 10, length: 5 }, BYTES.subarray(10, 15)],
      ['a range that runs past the end, up to the end', { position: 32, length: 16 }, BYTES.subarray(32)],
    ])('reads %s as Base64', async (_case, range, expected) => {
      const uri = `${files.documentDirectory}bytes.bin`;
      write(uri, BYTES);
      expect(await files.readBase64(uri, range)).toBe(base64(expected));
    });

    it("answers the Base64 of the content's MD5 when asked, and none otherwise", async () => {
      const uri = `${files.documentDirectory}bytes.bin`;
      write(uri, BYTES);
      expect((await files.getInfo(uri, { md5: true })).md5Base64).toBe(createHash('md5').update(BYTES).digest('base64'));
      expect(await files.getInfo(uri)).not.toHaveProperty('md5Base64');
      expect(await files.getInfo(`${files.documentDirectory}missing.bin`, { md5: true })).toEqual({ exists: false, isDirectory: false, size: 0, modificationTime: 0 });
    });
  });

  describe('upload', () => {
    const upload = (signal?: AbortSignal, onProgress?: (sent: number, total: number) => void) => {
      const fileUri = `${files.cacheDirectory}up.jpg`;
      write(fileUri, JPEG);
      return files.uploadFile({ url: server.signedStorageUrl('up'), fileUri, method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, signal, onProgress });
    };

    it("sends the file's bytes as the body and answers the status, headers and body", async () => {
      const progress: number[] = [];
      const answer = await upload(undefined, (sent) => progress.push(sent));

      expect(answer).toMatchObject({ status: 200, body: '', headers: { etag: expect.stringMatching(/^"[0-9a-f]{32}"$/) } });
      expect(server.storage.get('up')?.bytes).toEqual(JPEG);
      expect(progress.at(-1)).toBe(JPEG.length);
    });

    it('sends nothing when its signal is already aborted, and fails with the reason', async () => {
      const reason = new Error('Canceled');
      await expect(upload(AbortSignal.abort(reason))).rejects.toBe(reason);
      expect(server.requests).toEqual([]);
    });

    it('stops and fails with the reason when its signal is aborted while it runs', async () => {
      let release = () => undefined as void;
      server.interceptor = (request, proceed) => (request.path.startsWith('/storage/') ? new Promise((resolve) => (release = () => void proceed().then(resolve))) : null);
      const controller = new AbortController();
      const reason = new Error('Canceled');
      const result = upload(controller.signal);
      while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 2));

      controller.abort(reason);

      expect(await outcome(result)).toEqual({ rejected: reason });
      release();
    });
  });

  describe('copy', () => {
    it('copies a file and a directory with its content into a folder that exists', async () => {
      write(`${files.documentDirectory}a.jpg`, JPEG);
      await files.makeDirectory(`${files.documentDirectory}folder/inner/`, { intermediates: true });
      write(`${files.documentDirectory}folder/inner/b.jpg`, JPEG);

      await files.copy(`${files.documentDirectory}a.jpg`, `${files.cacheDirectory}a.jpg`);
      await files.copy(`${files.documentDirectory}folder/`, `${files.cacheDirectory}folder/`);

      expect([read(`${files.cacheDirectory}a.jpg`), read(`${files.cacheDirectory}folder/inner/b.jpg`)]).toEqual([JPEG, JPEG]);
    });

    it.each([
      ['a file', 'a.jpg', 'missing/a.jpg'],
      ['a directory', 'folder/', 'missing/folder/'],
    ])('refuses to copy %s into a folder that does not exist, and makes none', async (_kind, from, to) => {
      write(`${files.documentDirectory}a.jpg`, JPEG);
      await files.makeDirectory(`${files.documentDirectory}folder/`);

      await expect(files.copy(`${files.documentDirectory}${from}`, `${files.cacheDirectory}${to}`)).rejects.toThrow();
      expect((await files.getInfo(`${files.cacheDirectory}missing/`)).exists).toBe(false);
    });
  });
});
