/*
 * Runs the file facility over real temp files and a local test server. Downloads are judged by the
 * status they answer and the bytes left on disk, base64 reads by their decoded bytes. Each
 * download test gets a fresh platform and server, ended afterwards; the range test makes and
 * disposes its own platform.
 */
import fs from 'node:fs';

import { installImageEndpoints } from '@/test/server/imageEndpoints';
import { startTestServer, type TestServer } from '@/test/server/testServer';

import { createNodePlatform, fileUriToPath, type NodePlatform } from './index';

describe('download', () => {
  let platform: NodePlatform;
  let server: TestServer;
  beforeEach(async () => {
    platform = createNodePlatform();
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.stop();
    platform.dispose();
  });

  it('writes the bytes unchanged and answers the status, for an error answer too', async () => {
    const images = installImageEndpoints(server);
    // Bytes such as 0x80 and 0xff are not valid UTF-8 here, so a download that went through text
    // would change them.
    const bytes = Buffer.from([0xff, 0xd8, 0x00, 0x80, 0xfe, 0xff, 0xd9]);
    const target = `${platform.files.cacheDirectory}a.jpg`;

    expect(await platform.files.download(images.put('a', bytes), target)).toMatchObject({ status: 200, headers: { 'content-type': 'image/jpeg' } });
    expect(fs.readFileSync(fileUriToPath(target))).toEqual(bytes);
    expect(await platform.files.download(images.url('missing'), target)).toMatchObject({ status: 404 });
  });

  it('gives a resumable download the status, and no result once cancelled while it runs', async () => {
    const images = installImageEndpoints(server);
    const target = `${platform.files.cacheDirectory}r.jpg`;
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    expect(await platform.files.createResumableDownload(images.put('r', bytes), target).downloadAsync()).toMatchObject({ status: 200, headers: { 'content-type': 'image/jpeg' } });
    expect(fs.readFileSync(fileUriToPath(target))).toEqual(bytes);

    // The scripted answer is held back until release is called, which keeps the request open while
    // it is cancelled.
    let release = () => undefined as void;
    server.script('GET', '/images/slow', () => new Promise((resolve) => (release = () => resolve({ status: 200, bytes }))));
    const download = platform.files.createResumableDownload(images.url('slow'), `${platform.files.cacheDirectory}slow.jpg`);
    const result = download.downloadAsync();
    // Waits until the server has seen the request, so that the cancel hits a transfer already
    // under way.
    while (server.requestsTo('GET', '/images/slow').length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    await download.cancelAsync();
    await expect(result).resolves.toBeUndefined();
    release();
    // A cancel lasts: starting the same download again answers undefined instead of fetching.
    await expect(download.downloadAsync()).resolves.toBeUndefined();
  });

  it('throws when no answer comes', async () => {
    // Read before the stop, so the request goes to an address where the server no longer listens.
    const origin = server.origin;
    await server.stop();
    await expect(platform.files.download(`${origin}/api/v1/images/a`, `${platform.files.cacheDirectory}a.jpg`)).rejects.toThrow(
      'Network request failed',
    );
  });
});

describe('readBase64', () => {
  it('reads a byte range, shorter at the end of the file', async () => {
    const platform = createNodePlatform();
    try {
      const target = `${platform.files.cacheDirectory}r.bin`;
      fs.writeFileSync(fileUriToPath(target), Buffer.from([1, 2, 3, 4, 5]));
      const read = async (position: number, length: number) =>
        [...Buffer.from(await platform.files.readBase64(target, { position, length }), 'base64')];
      expect(await read(1, 2)).toEqual([2, 3]);
      // Asking for 32 bytes from position 3 of a 5-byte file gives the 2 that remain, without zero
      // padding.
      expect(await read(3, 32)).toEqual([4, 5]);
      expect([...Buffer.from(await platform.files.readBase64(target), 'base64')]).toEqual([1, 2, 3, 4, 5]);
    } finally {
      platform.dispose();
    }
  });
});
