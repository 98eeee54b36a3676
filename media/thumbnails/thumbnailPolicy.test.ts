/*
 * Pins the decisions behind a local thumbnail: its file name, its target size, which image it is
 * made from, when a server image counts as new, and which access time it gets. Those parts are
 * tables of inputs and expected answers with no shared state. The last part tests the time limit
 * around thumbnail work and installs a platform with a manual clock for each test, so a timeout
 * happens only when the test advances that clock. Promise callbacks still run on the real event
 * loop, which is why those tests alternate advancing the clock with flushing.
 */
import { installPlatform } from '@/platform';
import { createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';

import type { LocalImageFreshness } from '../localImageFreshness';

import {
  buildLocalThumbnailFilename,
  getLocalThumbnailResizeOperation,
  LocalImageThumbnailWorkTimeoutError,
  remoteImageCacheIdentityChanged,
  resolveLocalThumbnailAccessedAt,
  selectLocalThumbnailSource,
  shouldContinueLocalThumbnailPrefetch,
  withLocalImageThumbnailWorkTimeout,
  type LocalThumbnailSourceFacts,
} from './thumbnailPolicy';

describe('thumbnail file names', () => {
  // In the first name the "c" after the dash is the fixed prefix and the 16 digits after it are
  // the hash, so 'abc' hashes to 9bd099588f6f1534. Changing the hash would rename thumbnails
  // already stored under the old names.
  it.each([
    ['abc', 'p-r3-c9bd099588f6f1534.jpg'],
    ['', 'p-r3.jpg'],
    [null, 'p-r3.jpg'],
  ])('identity %p names the file %s', (identity, name) => {
    expect(buildLocalThumbnailFilename('p', 3, identity)).toBe(name);
  });

  // Photo and revision are equal here, so only the identity hash can keep a replaced server image
  // from reusing the old file's name.
  it('gives a new server image a new name', () => {
    expect(buildLocalThumbnailFilename('p', 1, 'checksum-a')).not.toBe(buildLocalThumbnailFilename('p', 1, 'checksum-b'));
  });
});

describe('thumbnail resize', () => {
  // Only the longer edge is given, which leaves the other to follow the aspect ratio: 4000 by 3000
  // becomes 512 by 384. An edge of exactly 512 is left alone, 513 is not, and a square is resized
  // by its width.
  it.each([
    [{ width: 512, height: 300 }, null],
    [{ width: 513, height: 513 }, { width: 512 }],
    [{ width: 300, height: 4000 }, { height: 512 }],
    [{ width: 4000, height: 3000 }, { width: 512 }],
  ])('%p resizes by %p', (size, operation) => {
    expect(getLocalThumbnailResizeOperation(size)).toEqual(operation);
  });
});

describe('thumbnail source', () => {
  const device = 'file:///photos/p.jpg';
  const thumb = 'https://cdn.test/p-thumb.jpg';
  const medium = 'https://cdn.test/p-medium.jpg';
  // The cases state only what differs from this base: an unsynced photo with a current file on the
  // phone, no server addresses and no request for the server image.
  const base: LocalThumbnailSourceFacts = {
    localPath: device,
    remoteThumbUrl: null,
    remoteCardUrl: null,
    remoteMediumUrl: null,
    remoteEditUrl: null,
    remoteOriginalUrl: null,
    isSynced: false,
    localImageFreshness: 'current',
    remoteCacheRequested: false,
  };
  // Together the rows fix an order of preference. A current device file wins even over a server
  // thumbnail; a stale one gives way only when the photo is synced and the thumbnail address is a
  // real web address, which 'remote:thumb' is not. A photo without a device file gets a source
  // only once it has been requested. The strategy is 'download' for the server's own thumbnail and
  // 'generate' for anything that must be shrunk on the phone.
  const cases: [string, Partial<LocalThumbnailSourceFacts>, ReturnType<typeof selectLocalThumbnailSource>][] = [
    ['a current file is always the source', { isSynced: true, remoteThumbUrl: thumb }, { uri: device, strategy: 'generate' }],
    [
      'a stale synced file with a server thumbnail downloads it',
      { isSynced: true, remoteThumbUrl: thumb, localImageFreshness: 'stale' },
      { uri: thumb, strategy: 'download' },
    ],
    [
      'the same photo not synced generates from its file',
      { remoteThumbUrl: thumb, localImageFreshness: 'stale' },
      { uri: device, strategy: 'generate' },
    ],
    [
      'a synced file not yet compared, without a server thumbnail, generates from its file',
      { isSynced: true, localImageFreshness: 'unknown', remoteThumbUrl: 'remote:thumb' },
      { uri: device, strategy: 'generate' },
    ],
    ['a server photo never asked for has none', { localPath: 'remote:s1', isSynced: true, remoteThumbUrl: thumb, localImageFreshness: 'remote' }, null],
    [
      'a server photo asked for downloads its thumbnail',
      { localPath: 'remote:s1', isSynced: true, remoteThumbUrl: thumb, localImageFreshness: 'remote', remoteCacheRequested: true },
      { uri: thumb, strategy: 'download' },
    ],
    [
      'a "remote:" photo with only a medium image, asked for, generates from that address',
      { localPath: 'remote:s1', isSynced: true, remoteMediumUrl: medium, localImageFreshness: 'remote', remoteCacheRequested: true },
      { uri: medium, strategy: 'generate' },
    ],
    ['the same without the request has none', { localPath: 'remote:s1', isSynced: true, remoteMediumUrl: medium, localImageFreshness: 'remote' }, null],
    [
      'a server address as the local path is the last resort',
      { localPath: medium, localImageFreshness: 'remote', remoteCacheRequested: true },
      { uri: medium, strategy: 'generate' },
    ],
    ['a request with no address at all has none', { localPath: 'remote:s1', localImageFreshness: 'remote', remoteCacheRequested: true }, null],
  ];
  it.each(cases)('%s', (_name, facts, source) => {
    expect(selectLocalThumbnailSource({ ...base, ...facts })).toEqual(source);
  });

  // The base has no server address, so even a stale or uncompared file has to serve as the source
  // rather than leave the photo without one.
  it.each<LocalImageFreshness>(['current', 'stale', 'unknown'])('a device file of freshness %s always has a source', (freshness) => {
    expect(selectLocalThumbnailSource({ ...base, localImageFreshness: freshness })).not.toBeNull();
  });
});

describe('server image identity', () => {
  // Equal checksums outweigh a changed address, so an address that merely differs causes no new
  // thumbnail. Differing checksums are a change even at the same address. With no checksum on
  // either side, losing the address is not a change.
  it.each([
    ['A', 'A', 'u1', 'u2', false],
    [null, 'B', 'u1', 'u2', true],
    ['A', 'B', 'u', 'u', true],
    [null, null, 'u1', null, false],
    ['', 'B', 'u', 'u', false],
  ])('(%p, %p, %p, %p) is a change: %p', (currentChecksum, nextChecksum, currentThumbUrl, nextThumbUrl, changed) => {
    expect(remoteImageCacheIdentityChanged({ currentChecksum, nextChecksum, currentThumbUrl, nextThumbUrl })).toBe(changed);
  });
});

describe('access time and prefetch test', () => {
  // A recorded time is kept whether or not the work is speculative. Without one, only
  // non-speculative work takes the creation time; a prefetch leaves null because nobody has viewed
  // the photo, and the eviction order treats null as the oldest age.
  it.each([
    ['2026-01-01T00:00:00.000Z', false, '2026-01-01T00:00:00.000Z'],
    ['2026-01-01T00:00:00.000Z', true, '2026-01-01T00:00:00.000Z'],
    ['', true, null],
    [null, true, null],
    [null, false, 'created'],
  ])('current %p, speculative %p gives %p', (current, speculative, expected) => {
    expect(resolveLocalThumbnailAccessedAt(current, 'created', speculative)).toBe(expected);
  });

  // Only a literal true continues. A truthy 1 or a throwing test stops the prefetch, while having
  // no test at all means there is nothing to stop it.
  it.each<[string, (() => unknown) | undefined, boolean]>([
    ['no test', undefined, true],
    ['true', () => true, true],
    ['1', () => 1, false],
    ['a throw', () => { throw new Error('gone'); }, false],
  ])('%s means continue: %p', (_name, test, expected) => {
    expect(shouldContinueLocalThumbnailPrefetch(test)).toBe(expected);
  });
});

describe('work time limit', () => {
  let platform: NodePlatform;
  let clock: ManualClock;
  beforeEach(() => {
    platform = createNodePlatform({ clock: 'manual' });
    installPlatform(platform);
    clock = platform.clock as ManualClock;
  });
  afterEach(() => platform.dispose());

  // setImmediate fires after the queued promise callbacks, so awaiting this lets a rejection
  // travel through its chain before the test looks at it.
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  const never = () => new Promise<string>(() => undefined);

  it('answers the work that settles in time', async () => {
    await expect(withLocalImageThumbnailWorkTimeout(Promise.resolve('done'))).resolves.toBe('done');
    await expect(withLocalImageThumbnailWorkTimeout(Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    // Neither success nor failure may leave the timeout's timer running once the work has settled.
    expect(clock.pendingTimers()).toBe(0);
  });

  // Limits that are not finite fall back to 30000 ms, and a negative one is raised to 0.
  it.each([
    [NaN, 30000],
    [Infinity, 30000],
    [-5, 0],
  ])('a limit of %p waits %p ms', async (limit, waited) => {
    let failure: unknown;
    withLocalImageThumbnailWorkTimeout(never(), limit).catch((error: unknown) => (failure = error));
    if (waited > 0) {
      // Stopping one millisecond short, at 29999, proves the limit is not merely reached early;
      // the last millisecond then triggers it.
      clock.advance(waited - 1);
      await flush();
      expect(failure).toBeUndefined();
      clock.advance(1);
    } else {
      clock.advance(0);
    }
    await flush();
    expect(failure).toBeInstanceOf(LocalImageThumbnailWorkTimeoutError);
    expect((failure as Error).name).toBe('LocalImageThumbnailWorkTimeoutError');
  });

  it('rejects after the action has finished, even when the work settles while it runs', async () => {
    // Both are placeholders until a promise replaces them. finishWork is set at once, but
    // finishAction only when the timeout starts the action, so it must not be called before the
    // clock has advanced.
    let finishAction = () => undefined as void;
    let finishWork = (_value: string) => undefined as void;
    const work = new Promise<string>((resolve) => (finishWork = resolve));
    const steps: string[] = [];
    const result = withLocalImageThumbnailWorkTimeout(work, 30000, async () => {
      steps.push('action started');
      await new Promise<void>((resolve) => (finishAction = resolve));
      steps.push('action ended');
    });
    result.catch((error: unknown) => steps.push((error as Error).message));
    clock.advance(30000);
    await flush();
    // The work now succeeds after the limit but before the action ends. The timeout has already
    // decided the outcome, so this late value must neither be answered nor bring the rejection
    // forward.
    finishWork('late');
    await flush();
    expect(steps).toEqual(['action started']);
    finishAction();
    await flush();
    expect(steps).toEqual(['action started', 'action ended', 'Thumbnail work timed out after 30000 ms.']);
  });

  // The action throws synchronously here, and the caller must still receive the timeout error
  // instead of 'cancel failed'.
  it('ignores a failing action', async () => {
    const result = withLocalImageThumbnailWorkTimeout(never(), 10, () => {
      throw new Error('cancel failed');
    });
    clock.advance(10);
    await expect(result).rejects.toThrow('Thumbnail work timed out after 10 ms.');
  });
});
