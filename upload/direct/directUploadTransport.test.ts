/*
 * Drives the storage PUT in two ways. The watchdog and answer tests give it a task whose progress
 * and response they release by hand, and move a manual clock, so limits of one and ten minutes
 * pass at once. The last group sends real files through the platform to a local server. A fresh
 * platform is installed before each test because putFileWithWatchdog takes its clock from
 * getPlatform when it is called, and it must be the clock the test advances.
 */
import { installPlatform } from '@/platform';
import { createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';
import type { HttpResponse } from '@/platform/types';
import { failureOf } from '@/test/failureOf';
import { startTestServer, type TestServer } from '@/test/server/testServer';

import {
  buildDirectUploadHttpError,
  createNativeUploadTask,
  DirectUploadChecksumMismatchError,
  DirectUploadUnreachableError,
  etagMatchesExpectedMd5,
  putFileWithWatchdog,
  type UploadTaskFactory,
} from './directUploadTransport';

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
});
afterEach(() => platform.dispose());

const clock = () => platform.clock as ManualClock;
/**
 * setImmediate runs after the pending promise callbacks, so whatever a fired timer set off has
 * happened before the next assertion.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * One digest in two spellings: Base64 as the caller passes it, hex as an ETag carries it. The ETag
 * cases below depend on the two staying a pair.
 */
const DIGEST = '1B2M2Y8AsgTpgAmY7PhCfg==';
const DIGEST_HEX = 'd41d8cd98f00b204e9800998ecf8427e';

/** A task the test drives: it reports progress and answers (or is cancelled) when told. */
function drivenTask() {
  // Both start as no-ops and are replaced once the factory runs and upload is called. The returned
  // object therefore wraps them in arrows that look up the current function; returning them
  // directly would hand out the no-ops.
  let report: (sent: number) => void = () => {};
  let answer: (response: HttpResponse | null) => void = () => {};
  let cancelled = 0;
  const factory: UploadTaskFactory = (_url, _file, _options, onProgress) => {
    report = onProgress;
    return {
      upload: () => new Promise((resolve) => (answer = resolve)),
      // Cancelling settles the upload with null before the watchdog promise rejects, so the race
      // yields null. The check of watchdogError after the race is what turns this into the stall
      // error instead of "Canceled".
      cancel: async () => {
        cancelled += 1;
        answer(null);
      },
    };
  };
  return { factory, progress: (sent: number) => report(sent), answer: (r: HttpResponse | null) => answer(r), cancels: () => cancelled };
}

/**
 * No limits are passed, so the default 60 s and 600 s apply.
 */
const put = (factory: UploadTaskFactory, expectedMd5Base64 = DIGEST) =>
  putFileWithWatchdog({ url: 'https://storage.test/x', headers: {}, fileUri: 'file:///x.jpg', expectedMd5Base64, createUploadTask: factory });

describe('the PUT watchdogs', () => {
  // Growth at 10 s moves the stall limit to 70 s. The repeated counts at 40 s do not exceed the
  // largest seen and leave it there, so nothing happens at 69.999 s and the task is cancelled one
  // millisecond later.
  it('stops 60 s after the last growth, whatever repeats of the same count come', async () => {
    const task = drivenTask();
    const call = failureOf(put(task.factory));
    clock().advance(10_000);
    task.progress(10);
    clock().advance(30_000);
    task.progress(10);
    task.progress(10);
    clock().advance(29_999);
    await settle();
    expect(task.cancels()).toBe(0);
    clock().advance(1);
    expect(await call).toMatchObject({
      name: 'DirectUploadStalledError',
      reason: 'no_progress',
      message: 'The photo upload timed out after 60 s without progress and will be retried.',
    });
    expect(task.cancels()).toBe(1);
  });

  it('stops a PUT that keeps sending past 600 s', async () => {
    const task = drivenTask();
    const call = failureOf(put(task.factory));
    // Growth every 30 s keeps restarting the 60 s stall timer, the last time at 570 s. The
    // twentieth step reaches 600 s, where the deadline fires well before the stall limit of 630 s.
    for (let sent = 1; sent <= 20; sent++) {
      clock().advance(30_000);
      task.progress(sent);
    }
    expect(await call).toMatchObject({ reason: 'deadline', message: 'The photo upload timed out after 600 s and will be retried.' });
  });

  it('reports the watchdog even when an answer arrives as it fires', async () => {
    const task = drivenTask();
    const call = failureOf(put(task.factory));
    // Without any growth the timer set at the start fires here, before the 200 is given. Once
    // watchdogError is set it is thrown whatever the race yielded.
    clock().advance(60_000);
    task.answer({ status: 200, headers: {}, body: '' });
    expect(await call).toMatchObject({ reason: 'no_progress' });
  });

  it('fails a task that ended without an answer as cancelled', async () => {
    const task = drivenTask();
    const call = failureOf(put(task.factory));
    // The PUT runs synchronously up to its race, so upload has already been called and can be
    // answered without waiting.
    task.answer(null);
    expect(await call).toMatchObject({ message: 'Canceled' });
  });
});

describe('the storage answer', () => {
  // Only a plain 32-digit hex ETag that differs from a readable digest fails. The weak prefix,
  // quotes and letter case are ignored; the "-3" suffix breaks the 32-digit pattern, and "!!!"
  // lies outside the Base64 alphabet, so neither can be compared and both pass.
  it.each<[string, Record<string, string>, string, boolean]>([
    ['a quoted weak ETag of the digest', { ETag: `W/"${DIGEST_HEX}"` }, DIGEST, true],
    ['an upper-case ETag of the digest', { etag: DIGEST_HEX.toUpperCase() }, DIGEST, true],
    ['an ETag of another digest', { etag: `"${'0'.repeat(32)}"` }, DIGEST, false],
    ['an ETag of an upload in parts', { etag: `"${'0'.repeat(32)}-3"` }, DIGEST, true],
    ['no ETag', {}, DIGEST, true],
    ['no expected digest', { etag: '0'.repeat(32) }, '', true],
    ['an unreadable expected digest', { etag: '0'.repeat(32) }, '!!!', true],
  ])('%s passes the check: %s', (_case, headers, expected, passes) => {
    expect(etagMatchesExpectedMd5(headers, expected)).toBe(passes);
  });

  it.each<[string, HttpResponse, string, unknown]>([
    [
      'an expired signature',
      { status: 403, headers: {}, body: '<Error><Code>AccessDenied</Code><Message>Request has expired</Message></Error>' },
      'Direct upload failed (403 AccessDenied: Request has expired).',
      { status: 403, s3ErrorCode: 'AccessDenied', s3Message: 'Request has expired' },
    ],
    ['an empty 500', { status: 500, headers: {}, body: '' }, 'Direct upload failed (500).', { status: 500, s3ErrorCode: null, s3Message: null }],
  ])('words %s', (_case, answer, message, data) => {
    expect(buildDirectUploadHttpError(answer)).toMatchObject({ message, status: answer.status, code: 'presigned_upload', data });
  });

  // The ETag matches in each case, so the status alone decides, on both edges of 200 to 299.
  it.each<[number, boolean]>([
    [199, false],
    [200, true],
    [299, true],
    [300, false],
    [304, false],
  ])('a PUT answered %s succeeds: %s', async (status, succeeds) => {
    const task = drivenTask();
    const call = put(task.factory).then(
      () => null,
      (error: unknown) => error,
    );
    task.answer({ status, headers: { etag: `"${DIGEST_HEX}"` }, body: '' });
    const error = await call;
    if (succeeds) expect(error).toBeNull();
    else expect(error).toMatchObject({ status, code: 'presigned_upload', message: `Direct upload failed (${status}).` });
  });

  it('fails an answer whose ETag differs from the file', async () => {
    const task = drivenTask();
    const call = failureOf(put(task.factory));
    task.answer({ status: 200, headers: { etag: `"${'0'.repeat(32)}"` }, body: '' });
    expect(await call).toBeInstanceOf(DirectUploadChecksumMismatchError);
  });
});

describe('a PUT over the platform', () => {
  let server: TestServer;
  // Runs after the outer beforeEach, so the platform is installed. Its clock is not advanced in
  // this group, and the watchdogs cannot interrupt a slow real transfer.
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.stop());

  it('sends the file to signed storage and checks the ETag the storage answers', async () => {
    const file = `${platform.files.documentDirectory}photo.jpg`;
    await platform.files.writeText(file, 'jpeg');
    const url = server.signedStorageUrl('uploads/one');
    await putFileWithWatchdog({ url, headers: { 'Content-Type': 'image/jpeg' }, fileUri: file, expectedMd5Base64: platform.crypto.md5Base64('jpeg') });
    expect(server.storage.get('uploads/one')!.bytes.toString()).toBe('jpeg');
    // The same bytes go up again under the digest of another text: the storage answers with the
    // ETag of what it received, and the PUT fails although it was accepted.
    await expect(
      putFileWithWatchdog({ url, headers: {}, fileUri: file, expectedMd5Base64: platform.crypto.md5Base64('other') }),
    ).rejects.toBeInstanceOf(DirectUploadChecksumMismatchError);
  });

  it('streams a file larger than one read with growing progress', async () => {
    const file = `${platform.files.documentDirectory}large.jpg`;
    // The odd 17 bytes make the last read a short one, so the final count must be the exact size
    // and not a rounded one.
    const bytes = Buffer.alloc(1024 * 1024 + 17, 7);
    await platform.files.writeBase64(file, bytes.toString('base64'));
    const seen: number[] = [];
    const url = server.signedStorageUrl('uploads/large');
    // Calling the task directly shows the platform's own progress reports, before
    // putFileWithWatchdog drops those that do not grow.
    const task = createNativeUploadTask(url, file, { method: 'PUT', headers: {} }, (sent) => seen.push(sent));
    const answer = await task.upload();
    expect(answer?.status).toBe(200);
    expect(server.storage.get('uploads/large')!.bytes.equals(bytes)).toBe(true);
    expect(seen.length).toBeGreaterThan(2);
    expect(seen[seen.length - 1]).toBe(bytes.length);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  it('says that storage could not be reached when nothing answers', async () => {
    const file = `${platform.files.documentDirectory}photo.jpg`;
    await platform.files.writeText(file, 'jpeg');
    const url = server.signedStorageUrl('uploads/one');
    // The address is signed while the server runs and used once nothing listens there. afterEach
    // then stops the server a second time, so stop has to bear being repeated.
    await server.stop();
    const error = await failureOf(putFileWithWatchdog({ url, headers: {}, fileUri: file, expectedMd5Base64: '' }));
    expect(error).toBeInstanceOf(DirectUploadUnreachableError);
    expect(error).toMatchObject({ message: "Couldn't reach photo storage: Network request failed" });
  });
});
