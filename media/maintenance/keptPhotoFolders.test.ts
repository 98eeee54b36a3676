/*
 * Runs the listing, the purge and the server check of kept-photo folders against real directories
 * on the Node platform, with the server replaced by functions that record what they are asked.
 * Each case writes folders with `folder` and `manifest`, runs a pass at the fixed time `NOW`, then
 * compares the returned counts with what is left on disk. The purge rule is also tested alone, as
 * a pure function of manifest, time and folder change time. The platform and root are made anew
 * before each test, so no folder or logged warning carries over.
 */
import fs from 'node:fs';

import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath, type NodePlatform } from '@/platform/node';
import type { ImageVerificationResult } from '@/media/imageVerification';

import type { KeptPhotoManifest } from '../keptPhotos';
import {
  checkKeptPhotos,
  listKeptPhotos,
  listKeptPhotosOrNone,
  purgeKeptPhotos,
  shouldPurgeKeptPhoto,
  type CheckKeptPhotosOptions,
} from './keptPhotoFolders';

const DAY = 86_400_000;
/**
 * Passing this as `nowMs` makes stamps and deadlines exact, so a test can stand one millisecond
 * before or after a limit.
 */
const NOW = Date.parse('2026-01-15T12:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

let platform: NodePlatform;
let root: string;
beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  // The last path segment matters: `purgeKeptPhotos` deletes nothing under a root that does not
  // end in "removed-on-web".
  root = `${platform.files.documentDirectory}kestrova/removed-on-web/`;
  fs.mkdirSync(fileUriToPath(root), { recursive: true });
});
afterEach(() => platform.dispose());

/**
 * The defaults describe a folder that is due for a server check (unconfirmed, never stamped) but
 * not for the purge, with 29 days left. A test overrides just the fields its case turns on.
 */
function manifest(overrides: Partial<KeptPhotoManifest> = {}): KeptPhotoManifest {
  return {
    version: 1,
    reason: 'removed_on_web',
    serverItemId: 's1',
    serverImportId: 'si1',
    serverFolderId: 'sf1',
    accountId: 'acc',
    userId: 'u1',
    apiBaseUrl: 'https://api.test',
    localItemId: 'p1',
    localImportId: 'i1',
    originalFilename: 'a.jpg',
    capturedAt: null,
    remoteImageChecksum: 'sum1',
    removedAt: iso(NOW - DAY),
    removalConfirmed: false,
    confirmedAt: null,
    checkedAt: null,
    keptAt: iso(NOW - DAY),
    purgeAfter: iso(NOW + 29 * DAY),
    files: [{ name: 'photo.jpg', role: 'photo', originalPath: 'file:///x/a.jpg' }],
    ...overrides,
  };
}

/** A kept folder with its photo and a manifest (raw text when a string is given). */
function folder(name: string, content: KeptPhotoManifest | string | null = manifest()): string {
  const dir = `${root}${name}/`;
  fs.mkdirSync(fileUriToPath(dir), { recursive: true });
  fs.writeFileSync(fileUriToPath(`${dir}photo.jpg`), 'jpeg');
  // Null leaves the folder with its photo and no manifest at all.
  if (content !== null) {
    // The same two-space layout as `writeManifest`, so a rewritten manifest can be compared with
    // this one as raw text.
    fs.writeFileSync(fileUriToPath(`${dir}manifest.json`), typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  }
  return dir;
}
const exists = (dir: string) => fs.existsSync(fileUriToPath(dir));
const readRaw = (dir: string) => fs.readFileSync(fileUriToPath(`${dir}manifest.json`), 'utf8');
const read = (dir: string) => JSON.parse(readRaw(dir)) as KeptPhotoManifest;

describe('when a folder is due', () => {
  const removal = NOW - 7 * DAY;
  // Columns: name, manifest, the folder's change time, and whether it is due. Limits are
  // inclusive: a confirmed removal exactly 7 days old is due, one a millisecond younger is not.
  it.each<[string, KeptPhotoManifest | null, number | null, boolean]>([
    ['no manifest, changed 30 days ago', null, NOW - 30 * DAY, true],
    ['no manifest, changed 29 days ago', null, NOW - 29 * DAY, false],
    ['no manifest, no known change time', null, null, false],
    ['confirmed, 7 days after the removal', manifest({ removalConfirmed: true, removedAt: iso(removal) }), null, true],
    ['confirmed, a moment before 7 days', manifest({ removalConfirmed: true, removedAt: iso(removal + 1) }), null, false],
    [
      'confirmed at a reset 6 days after the removal, one day later',
      manifest({ removalConfirmed: true, removedAt: iso(removal), keptAt: iso(NOW - DAY), purgeAfter: iso(NOW + 29 * DAY) }),
      null,
      true,
    ],
    ['unconfirmed, exactly at purgeAfter', manifest({ purgeAfter: iso(NOW) }), null, true],
    ['confirmed, exactly at purgeAfter', manifest({ removalConfirmed: true, removedAt: 'bad', purgeAfter: iso(NOW) }), null, true],
    ['unconfirmed, before purgeAfter', manifest({ purgeAfter: iso(NOW + 1) }), null, false],
    ['an unparseable purgeAfter', manifest({ purgeAfter: 'soon', keptAt: iso(NOW - 60 * DAY) }), NOW - 60 * DAY, false],
  ])('%s: %p', (_name, m, modifiedAtMs, due) => {
    // A confirmed removal counts from `removedAt`, not `keptAt`, so a folder kept for one day can
    // be due. With `removedAt` "bad" the rule falls back to `purgeAfter`. A `purgeAfter` of "soon"
    // gives no deadline, and the 60-day-old `keptAt` does not step in, as it is read just when
    // `purgeAfter` is no string.
    expect(shouldPurgeKeptPhoto(m, NOW, modifiedAtMs)).toBe(due);
  });
});

describe('listing', () => {
  it('gives the folders in name order with their manifests; plain files and bad manifests are skipped or none', async () => {
    // Created out of order, so that the sorted result comes from the listing and not from the
    // order of creation.
    folder('b');
    folder('a', { ...manifest(), version: 2 } as unknown as KeptPhotoManifest);
    folder('c', '{ not json');
    fs.writeFileSync(fileUriToPath(`${root}plain.txt`), 'x');
    const entries = await listKeptPhotos(platform.files, root);
    // A folder with a manifest of another version or with broken JSON stays in the list with a
    // null manifest; dropping it would keep the purge from ever reaching it.
    expect(entries.map((e) => [e.directory.slice(root.length), e.manifest?.serverItemId ?? null])).toEqual([
      ['a/', null],
      ['b/', 's1'],
      ['c/', null],
    ]);
    // The change time is what a folder without a manifest is aged by.
    expect(entries[0].modifiedAtMs).toBeGreaterThan(0);
  });

  it('gives none for a missing root, a file root or a failing listing', async () => {
    expect(await listKeptPhotos(platform.files, `${root}missing/`)).toEqual([]);
    fs.writeFileSync(fileUriToPath(`${root}file`), 'x');
    expect(await listKeptPhotos(platform.files, `${root}file`)).toEqual([]);
    // `listKeptPhotos` lets this error through; `listKeptPhotosOrNone` turns it into a warning and
    // an empty list.
    jest.spyOn(platform.files, 'readDirectory').mockRejectedValueOnce(new Error('io'));
    expect(await listKeptPhotosOrNone(platform.files, root)).toEqual([]);
    expect(platform.log.messages('warn')).toEqual(['[removed-on-web] could not list kept photos']);
  });
});

describe('purge', () => {
  it('deletes due folders only while the app is open and under a "removed-on-web" root', async () => {
    const due = folder('due', manifest({ purgeAfter: iso(NOW - 1) }));
    const kept = folder('kept');
    expect(await purgeKeptPhotos(platform.files, root, { appOpen: false, nowMs: NOW })).toBe(0);
    // The parent directory is refused by its name, although the app is open; otherwise its
    // subfolders would be judged as kept photos.
    expect(await purgeKeptPhotos(platform.files, `${platform.files.documentDirectory}kestrova/`, { appOpen: true, nowMs: NOW })).toBe(0);
    expect(exists(due)).toBe(true);
    // The root also works without its trailing slash: the name check allows for it and the listing
    // adds its own.
    expect(await purgeKeptPhotos(platform.files, root.replace(/\/$/, ''), { appOpen: true, nowMs: NOW })).toBe(1);
    expect(exists(due)).toBe(false);
    expect(exists(kept)).toBe(true);
  });

  it('logs a failed delete and tries again on the next pass', async () => {
    const due = folder('due', manifest({ purgeAfter: iso(NOW - 1) }));
    jest.spyOn(platform.files, 'delete').mockRejectedValueOnce(new Error('busy'));
    expect(await purgeKeptPhotos(platform.files, root, { appOpen: true, nowMs: NOW })).toBe(0);
    expect(platform.log.messages('warn')).toEqual(['[removed-on-web] kept photo purge failed']);
    // A failed delete leaves no record, so the next pass finds the folder again by listing and
    // judges it afresh.
    expect(await purgeKeptPhotos(platform.files, root, { appOpen: true, nowMs: NOW })).toBe(1);
    expect(exists(due)).toBe(false);
  });
});

describe('server check', () => {
  // `imports` is keyed by the import's server id; a missing or null entry means the server has no
  // such import. `failing` names an import whose location request throws, and an Error in
  // `verified` makes the verification fail.
  type Server = {
    imports: Record<string, { status: string; items: { serverId: string; checksum: string | null }[] } | null>;
    verified?: ImageVerificationResult[] | Error;
    failing?: string;
  };
  function calls(server: Server) {
    const asked: string[] = [];
    const verifyRequests: unknown[] = [];
    const options: Pick<CheckKeptPhotosOptions, 'fetchLocation' | 'fetchItems' | 'verifyImages'> = {
      fetchLocation: async ({ bulkImportServerId }) => {
        asked.push(bulkImportServerId);
        if (server.failing === bulkImportServerId) throw new Error('Server error (500).');
        const found = server.imports[bulkImportServerId];
        // The folder id differs from the "sf1" in the manifests, so the later calls must use the
        // server's present answer and not the stored id.
        return found ? { folderServerId: 'moved-folder', status: found.status } : null;
      },
      fetchItems: async ({ bulkImportServerId, folderServerId }) => {
        // A mismatch throws inside `checkKeptPhotos`, which catches it and ends the pass, so it
        // would show up as a wrong count rather than as this assertion.
        expect(folderServerId).toBe('moved-folder');
        // The cast lets an item carry just the server id and checksum, the two fields the check
        // reads.
        return (server.imports[bulkImportServerId]?.items ?? []).map((item) => ({ ...item }) as never);
      },
      verifyImages: async (call) => {
        verifyRequests.push(call.images);
        if (server.verified instanceof Error) throw server.verified;
        return server.verified ?? [];
      },
    };
    return { options, asked, verifyRequests };
  }
  // The address ends in a slash and those in the manifests do not; they match because both sides
  // are normalized.
  const base = (extra: Partial<CheckKeptPhotosOptions> = {}): CheckKeptPhotosOptions => ({
    token: 'session',
    accountId: 'acc',
    apiBaseUrl: 'https://api.test/',
    appOpen: () => true,
    nowMs: NOW,
    ...extra,
  });

  it('checks only this account and server, not recently checked, and purges the others on time', async () => {
    const other = folder('other-account', manifest({ accountId: 'acc-2', purgeAfter: iso(NOW - 1) }));
    folder('other-server', manifest({ apiBaseUrl: 'https://elsewhere.test', serverImportId: 'si2' }));
    folder('recent', manifest({ checkedAt: iso(NOW - 60_000), serverImportId: 'si3' }));
    // A stamp one minute ahead does not count as recent, otherwise a clock once set wrong could
    // hold the check back until that time came.
    const future = folder('future', manifest({ checkedAt: iso(NOW + 60_000), serverImportId: 'si4' }));
    // The checksum "other" differs from the manifest's "sum1", so the folder is neither confirmed
    // as removed nor deleted, just stamped.
    const server = calls({ imports: { si4: { status: 'completed', items: [{ serverId: 's1', checksum: 'other' }] } } });
    expect(await checkKeptPhotos(platform.files, root, base(server.options))).toEqual({ checked: 1, confirmed: 0, removed: 0 });
    expect(server.asked).toEqual(['si4']);
    expect(read(future).checkedAt).toBe(iso(NOW));
    // The purge does not look at the account, so another account's folder still goes once its time
    // is up.
    expect(await purgeKeptPhotos(platform.files, root, { appOpen: true, nowMs: NOW })).toBe(1);
    expect(exists(other)).toBe(false);
  });

  it('confirms what the server no longer lists, stamps what it shows unsettled, and deletes what it verifies', async () => {
    const gone = folder('gone', manifest({ serverItemId: 's-gone', localItemId: 'p-gone' }));
    const superseded = folder('superseded', manifest({ reason: 'superseded_original', serverItemId: 's-sup', localItemId: 'p-sup' }));
    const otherSum = folder('other-sum', manifest({ serverItemId: 's2', localItemId: 'p2' }));
    const held = folder('held', manifest({ serverItemId: 's3', localItemId: 'p3' }));
    // Its own import is still processing, so even a listed item with the right checksum settles
    // nothing yet.
    const pending = folder('pending', manifest({ serverImportId: 'si-pending' }));
    const before = readRaw(gone);
    const server = calls({
      imports: {
        si1: { status: 'completed', items: [{ serverId: 's2', checksum: 'changed' }, { serverId: 's3', checksum: 'sum1' }] },
        'si-pending': { status: 'processing', items: [{ serverId: 's1', checksum: 'sum1' }] },
      },
      verified: [{ localId: 'p3', status: 'confirmed', serverId: 's3' }],
    });
    // `checked` counts imports, not folders: si1 with four folders and si-pending with one.
    // Confirmed are "gone" and "superseded", removed is "held".
    expect(await checkKeptPhotos(platform.files, root, base(server.options))).toEqual({ checked: 2, confirmed: 2, removed: 1 });

    expect(read(gone)).toMatchObject({ removalConfirmed: true, confirmedAt: iso(NOW), checkedAt: iso(NOW), removedAt: iso(NOW - DAY) });
    // For a superseded original `removedAt` moves to the time of confirmation, so its 7 days start
    // now; "gone" keeps its earlier date and has 6 days left.
    expect(read(superseded)).toMatchObject({ removalConfirmed: true, removedAt: iso(NOW) });
    // Spreading the old manifest first keeps each key in its place, including `confirmedAt`, which
    // was there as null.
    expect(Object.keys(read(gone))).toEqual(Object.keys(JSON.parse(before)));
    expect(readRaw(gone)).toBe(JSON.stringify(read(gone), null, 2));
    expect(read(otherSum)).toMatchObject({ removalConfirmed: false, checkedAt: iso(NOW) });
    expect(read(pending)).toMatchObject({ removalConfirmed: false, checkedAt: iso(NOW) });
    expect(exists(held)).toBe(false);
    // Just p3 is sent for verification: p2 has another checksum, and the other photos are unlisted
    // or in an unfinished import.
    expect(server.verifyRequests).toEqual([[{ localId: 'p3', serverId: 's3' }]]);
  });

  it.each([
    ['kept without a photo-library copy', { inPhotoLibrary: false }, true],
    ['kept before the library was written down', {}, true],
    ['kept with a photo-library copy', { inPhotoLibrary: true }, false],
  ])('keeps a superseded original the server verifies only by its current image: %s', async (_case, extra, stays) => {
    const kept = folder('superseded', manifest({ reason: 'superseded_original', serverItemId: 's3', localItemId: 'p3', ...extra }));
    const server = calls({
      imports: { si1: { status: 'completed', items: [{ serverId: 's3', checksum: 'sum1' }] } },
      verified: [{ localId: 'p3', status: 'confirmed', serverId: 's3' }],
    });
    // The verification speaks for the server's current image, not for the displaced bytes kept
    // here, so a photo-library copy is needed as well. A manifest without `inPhotoLibrary` is
    // treated as having none.
    expect((await checkKeptPhotos(platform.files, root, base(server.options))).removed).toBe(stays ? 0 : 1);
    expect(exists(kept)).toBe(stays);
    if (stays) expect(read(kept)).toMatchObject({ removalConfirmed: false, checkedAt: iso(NOW) });
  });

  it('asks the server about at most 5 imports a pass', async () => {
    for (let i = 0; i < 7; i += 1) folder(`f${i}`, manifest({ serverImportId: `si${i}` }));
    const server = calls({ imports: {} });
    expect((await checkKeptPhotos(platform.files, root, base(server.options))).checked).toBe(5);
    // Groups keep the name order of their folders, so f0 to f4 go first; their new stamps or
    // confirmations let the other two have their turn in a later pass.
    expect(server.asked).toEqual(['si0', 'si1', 'si2', 'si3', 'si4']);
  });

  it('stops the pass at a failed import with its warning, changing none of its folders', async () => {
    const first = folder('a', manifest({ serverImportId: 'bad' }));
    const second = folder('b', manifest({ serverImportId: 'later' }));
    const before = readRaw(first);
    const server = calls({ imports: {}, failing: 'bad' });
    // The location request throws before the import is counted, so `checked` stays 0.
    expect(await checkKeptPhotos(platform.files, root, base(server.options))).toEqual({ checked: 0, confirmed: 0, removed: 0 });
    expect(platform.log.messages('warn')).toEqual(['[removed-on-web] kept photo check failed']);
    expect(readRaw(first)).toBe(before);
    // The failure ends the whole pass instead of skipping to the next import, so "later" is not
    // asked about and has no stamp.
    expect(read(second).checkedAt).toBeNull();
  });

  it('deletes nothing when the verification fails, yet confirms what the server no longer lists', async () => {
    const listed = folder('listed', manifest({ localItemId: 'p1' }));
    const twin = folder('twin', manifest({ localItemId: 'p1' }));
    const gone = folder('gone', manifest({ serverItemId: 's-gone', localItemId: 'p-gone' }));
    const server = calls({ imports: { si1: { status: 'completed', items: [{ serverId: 's1', checksum: 'sum1' }] } }, verified: new Error('offline') });
    // `confirmKeptPhotos` catches its own failure and returns an empty set, so the loop still
    // runs: "listed" and "twin" are stamped and "gone" is confirmed.
    expect(await checkKeptPhotos(platform.files, root, base(server.options))).toEqual({ checked: 1, confirmed: 1, removed: 0 });
    // Two folders of the same photo, p1, are asked about once; an answer would count for both.
    expect(server.verifyRequests).toEqual([[{ localId: 'p1', serverId: 's1' }]]);
    expect(platform.log.messages('warn')).toEqual(['[removed-on-web] server confirmation failed']);
    expect(exists(listed) && exists(twin)).toBe(true);
    expect(read(gone).removalConfirmed).toBe(true);
  });

  it('stops before any write when the app left the front or the account changed while the server answered', async () => {
    const dir = folder('a');
    const before = readRaw(dir);
    let current = true;
    const server = calls({ imports: { si1: { status: 'completed', items: [{ serverId: 's1', checksum: 'sum1' }] } }, verified: [{ localId: 'p1', status: 'confirmed', serverId: 's1' }] });
    const fetchLocation = server.options.fetchLocation!;
    // The change happens after the location answer, so the item list is still fetched and the next
    // `isCurrent` check ends the pass. Without that check the verified folder would be deleted.
    server.options.fetchLocation = async (call) => {
      const answer = await fetchLocation(call);
      current = false;
      return answer;
    };
    expect(await checkKeptPhotos(platform.files, root, base({ ...server.options, isCurrent: () => current }))).toEqual({ checked: 0, confirmed: 0, removed: 0 });
    expect(readRaw(dir)).toBe(before);
  });

  it('does nothing without a server address', async () => {
    folder('a');
    const server = calls({ imports: {} });
    // The pass returns before it lists any folder, since no manifest could be matched to a server.
    expect(await checkKeptPhotos(platform.files, root, base({ ...server.options, apiBaseUrl: null }))).toEqual({ checked: 0, confirmed: 0, removed: 0 });
    expect(server.asked).toEqual([]);
  });
});
