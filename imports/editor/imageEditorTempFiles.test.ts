/*
 * Runs the temporary file code on a Node platform with files on disk and a local server for the
 * images. Every test gets a new platform and server, but the owner counts live in the module and
 * are shared by all trackers. Cases that track an address therefore end with it given up. The
 * tracker cases work on plain strings and record deletions, so they need no files.
 */
import fs from 'node:fs';

import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath, type ManualClock, type NodePlatform } from '@/platform/node';
import { installImageEndpoints, twoToneJpeg, type ImageEndpoints } from '@/test/server/imageEndpoints';
import { startTestServer, type TestServer } from '@/test/server/testServer';

import {
  cleanupStaleManagedImageEditorSources,
  createImageEditorArtifactTracker,
  createManagedImageEditorSource,
  deleteManagedImageEditorSource,
  isManagedImageEditorUriActive,
  managedSourceExtension,
} from './imageEditorTempFiles';

let platform: NodePlatform;
let clock: ManualClock;
let server: TestServer;
let images: ImageEndpoints;
beforeEach(async () => {
  platform = createNodePlatform({ clock: 'manual' });
  clock = platform.clock as ManualClock;
  // Must come before any call under test, because the code asks for the installed platform each
  // time it runs.
  installPlatform(platform);
  server = await startTestServer();
  images = installImageEndpoints(server);
});
afterEach(async () => {
  // Also puts back a `cacheDirectory` that a test replaced.
  jest.restoreAllMocks();
  await server.stop();
  platform.dispose();
});

const exists = (uri: string) => fs.existsSync(fileUriToPath(uri));
const sourcesFolder = () => fileUriToPath(`${platform.files.cacheDirectory}image-editor-sources/`);
/**
 * The folder is made by the first managed copy, so a missing folder counts as holding no files.
 */
const managedFiles = () => (fs.existsSync(sourcesFolder()) ? fs.readdirSync(sourcesFolder()) : []);

describe('managed sources', () => {
  // The query is cut off first, then the text after the last dot is tested. "jpeg2k" has six
  // characters, one too many, and "a.b/photo" yields "b/photo", whose slash is refused; both
  // become "jpg". Without a dot the whole address is tested and fails the same way.
  it.each([
    ['https://cdn/photo.PNG?size=large', 'png'],
    ['file:///a/photo.heic', 'heic'],
    ['file:///a/photo.jpeg2k', 'jpg'],
    ['https://cdn.example/a.b/photo', 'jpg'],
    ['file:///a/photo', 'jpg'],
    ['https://cdn/photo.?x=1', 'jpg'],
  ])('names a copy of %s with the extension %p', (source, extension) => {
    expect(managedSourceExtension(source)).toBe(extension);
  });

  it('downloads a server image and copies a local file under a new UUID name', async () => {
    const bytes = twoToneJpeg(4, 4);
    const local = `${platform.files.documentDirectory}photo.jpg`;
    fs.writeFileSync(fileUriToPath(local), bytes);

    const downloaded = await createManagedImageEditorSource(`${images.put('photo.PNG', bytes)}?size=large`);
    const copied = await createManagedImageEditorSource(local);

    // The extension comes from the path before the query, in lower case: "photo.PNG?size=large"
    // gives "png".
    expect(downloaded).toMatch(/image-editor-sources\/[0-9a-f-]{36}\.png$/);
    expect(copied).toMatch(/image-editor-sources\/[0-9a-f-]{36}\.jpg$/);
    for (const uri of [downloaded, copied]) expect(fs.readFileSync(fileUriToPath(uri))).toEqual(bytes);
    expect(downloaded).not.toBe(copied);
  });

  it('leaves no file behind when the download fails', async () => {
    // An Error given to `toThrow` must match the whole message, while a string need only be
    // contained in it.
    await expect(createManagedImageEditorSource(images.url('missing'))).rejects.toThrow(
      new Error('Could not download image for editing (404).'),
    );
    server.script('GET', '/images/busy', { status: 500, body: { error: 'x' } });
    await expect(createManagedImageEditorSource(images.url('busy'))).rejects.toThrow('Could not download image for editing (500).');
    // The folder may exist by now, as it is made before the download; only the destination file is
    // removed after a failure.
    expect(managedFiles()).toEqual([]);
  });

  it('fails without a cache directory', async () => {
    jest.replaceProperty(platform.files, 'cacheDirectory', '');
    // The directory is checked before anything else, so the source is never read.
    await expect(createManagedImageEditorSource('file:///a/photo.jpg')).rejects.toThrow(new Error('Image cache is unavailable.'));
  });

  it('never deletes a kept copy of a photo removed on the web', async () => {
    const kept = `${platform.files.documentDirectory}kestrova/removed-on-web/photo.jpg`;
    // Writing a file does not create its parent folders.
    fs.mkdirSync(fileUriToPath(`${platform.files.documentDirectory}kestrova/removed-on-web/`), { recursive: true });
    fs.writeFileSync(fileUriToPath(kept), 'kept');
    await deleteManagedImageEditorSource(kept);
    expect(exists(kept)).toBe(true);
    // A failed deletion is swallowed, so an absent file resolves like a deleted one.
    await expect(deleteManagedImageEditorSource(`${platform.files.cacheDirectory}absent.jpg`)).resolves.toBeUndefined();
  });

  it('sweeps a day-old unowned source and keeps an owned one and a newer one', async () => {
    const bytes = twoToneJpeg(2, 2);
    const [old, owned, recent] = await Promise.all([1, 2, 3].map((n) => createManagedImageEditorSource(images.put(`s${n}`, bytes))));
    // 86,400,000 milliseconds are the 86,400 seconds of the age limit, and a file exactly that old
    // already counts as stale.
    const dayAgo = new Date(Date.now() - 86_400_000);
    for (const uri of [old, owned]) fs.utimesSync(fileUriToPath(uri), dayAgo, dayAgo);
    // Read after `dayAgo`, so both aged files have reached the limit, while the third is only
    // moments old. The sweep takes its time from this manual clock.
    clock.set(Date.now());
    const tracker = createImageEditorArtifactTracker({ deleteArtifact: deleteManagedImageEditorSource });
    // Ownership is the only difference between the two aged files, so it alone must save this one.
    tracker.track(owned);

    await cleanupStaleManagedImageEditorSources();

    expect([exists(old), exists(owned), exists(recent)]).toEqual([false, true, true]);
    // Gives up the ownership, which would otherwise stay in the shared counts.
    await tracker.cleanupAll();
  });

  it('sweeps nothing without a cache directory or a folder', async () => {
    await expect(cleanupStaleManagedImageEditorSources(Date.now() / 1000)).resolves.toBeUndefined();
    jest.replaceProperty(platform.files, 'cacheDirectory', '');
    await expect(cleanupStaleManagedImageEditorSources()).resolves.toBeUndefined();
  });
});

describe('the artifact tracker', () => {
  it('owns an address once, counted once across the process', async () => {
    const deleteArtifact = jest.fn();
    const tracker = createImageEditorArtifactTracker({ deleteArtifact });
    expect(tracker.track('file:///tmp/a.jpg')).toBe(true);
    // The repeated call must not raise the owner count, or the single deletion below would leave
    // the address active.
    expect(tracker.track('file:///tmp/a.jpg')).toBe(false);
    expect(isManagedImageEditorUriActive('file:///tmp/a.jpg')).toBe(true);
    await tracker.deleteWhenUnused('file:///tmp/a.jpg');
    expect(isManagedImageEditorUriActive('file:///tmp/a.jpg')).toBe(false);
    expect(deleteArtifact).toHaveBeenCalledTimes(1);
  });

  it('keeps an address owned by another live tracker active', async () => {
    const first = createImageEditorArtifactTracker({ deleteArtifact: () => undefined });
    const second = createImageEditorArtifactTracker({ deleteArtifact: () => undefined });
    first.track('file:///tmp/shared.jpg');
    second.track('file:///tmp/shared.jpg');
    // Lowers the count of owners from 2 to 1, so the address stays active until the second tracker
    // lets go.
    await first.cleanupAll();
    expect(isManagedImageEditorUriActive('file:///tmp/shared.jpg')).toBe(true);
    await second.cleanupAll();
    expect(isManagedImageEditorUriActive('file:///tmp/shared.jpg')).toBe(false);
  });

  it('deletes a file in use when its last use ends, and leaves what it does not own', async () => {
    const deleted: string[] = [];
    const tracker = createImageEditorArtifactTracker({ deleteArtifact: (uri) => void deleted.push(uri) });
    tracker.track('a');
    tracker.track('b');
    // Duplicates and null are dropped, so this operation counts as one use of "a". The next one
    // brings "a" to 2 uses and "b" to 1.
    const endFirst = tracker.beginUsing(['a', 'a', null]);
    const endSecond = tracker.beginUsing(['a', 'b']);

    // Resolves without waiting for the uses to end: it only marks both addresses for deletion.
    await tracker.cleanupAll();
    expect(deleted).toEqual([]);
    await endFirst();
    // Ignored, since this use has ended. Counted again, it would take "a" from 1 to 0 and delete
    // it while the second operation still reads it.
    await endFirst();
    expect(deleted).toEqual([]);
    await endSecond();
    expect(deleted.sort()).toEqual(['a', 'b']);
    // Returns without calling `deleteArtifact`, because the tracker deletes only what it owns.
    await tracker.deleteWhenUnused('not-owned');
    expect(tracker.ownedUris()).toEqual(new Set());
  });

  it('deletes an address tracked after cleanupAll at once', async () => {
    const deleteArtifact = jest.fn();
    const tracker = createImageEditorArtifactTracker({ deleteArtifact });
    await tracker.cleanupAll();
    tracker.track('late');
    // `track` answers without waiting for the deletion it starts, so pending promise work gets a
    // turn first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(deleteArtifact).toHaveBeenCalledWith('late');
    // The count that `track` raised has been lowered again, so a late address leaves no owner
    // behind.
    expect(isManagedImageEditorUriActive('late')).toBe(false);
  });
});
