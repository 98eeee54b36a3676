/*
 * Checks how photo files are planned for keeping, moved aside and put back, and how removals are
 * confirmed before sign-out. Planning tests insert rows, in one case with a server manifest in the
 * shared store, and look only at the returned plans. Moving tests write real files and wrap the
 * platform's move with failures to see where the files end up. Sign-out tests replace the server
 * check and drive its time limit through a manual clock.
 */
import fs from 'node:fs';

import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath, type ManualClock, type NodePlatform } from '@/platform/node';
import { getRemovedOnWebDirectory, getStableBulkImportDirectory, normalizeLocalFileUri } from '@/store/fileLayout';
import { androidSharedExportQueue } from '@/store/schema';
import { createTestDatabase, makeFolder, makeImport, makePhoto, type TestDatabase } from '@/test/fixtures/db';

import { buildImportManifest, clearImportManifests, recordImportManifest } from './importManifests';
import {
  confirmRemovedOnWebBeforeSignOut,
  keepRemovedOnWebPhotos,
  planRemovedOnWebKeeps,
  planSupersededOriginalKeeps,
  type KeptPhotoFileSystem,
  type KeptPhotoPlan,
} from './keptPhotos';

const DAY_MS = 86400000;

let platform: NodePlatform;
let t: TestDatabase;
let clock: ManualClock;

beforeEach(() => {
  // The platform is made first and given to both the database and installPlatform, so the manifest
  // store reads the same manual clock that the tests hold and advance.
  platform = createNodePlatform({ clock: 'manual' });
  clock = platform.clock as ManualClock;
  t = createTestDatabase(platform);
  installPlatform(platform);
});
afterEach(() => {
  // The manifest map belongs to its module and not to the platform, so disposing the other two
  // would leave it filled.
  clearImportManifests();
  t.dispose();
  platform.dispose();
});

const local = (uri: string) => fileUriToPath(uri);
function writeFile(uri: string): string {
  fs.mkdirSync(local(uri).replace(/\/[^/]*$/, ''), { recursive: true });
  fs.writeFileSync(local(uri), 'bytes');
  return uri;
}

function serverImport() {
  const folder = makeFolder(t.db, { isSynced: 1, serverId: 'f-1' });
  const item = makeImport(t.db, { folderId: folder.id, isSynced: 1, serverId: 'i-1' });
  return { folder, item, directory: getStableBulkImportDirectory(folder.id, item.id) };
}

describe('kept-photo plans', () => {
  it('a removed photo whose fresh manifest shows it gone is planned as confirmed', () => {
    const { item, directory } = serverImport();
    const removedAt = new Date(clock.now() - 2 * DAY_MS).toISOString();
    const photo = makePhoto(t.db, {
      bulkImportId: item.id,
      serverId: 's-1',
      localPath: `${directory}a.jpg`,
      deletedAt: removedAt,
      remoteDeletedAt: removedAt,
    });
    // A location with an empty item list means the import still exists but no longer lists s-1, so
    // the photo lands in notOnServer. The check is 1000 ms old, well inside the 15 minutes, and
    // later than the removal two days before.
    recordImportManifest(
      item.id,
      buildImportManifest({
        checkedAtMs: clock.now() - 1000,
        location: { folderServerId: 'f-1', status: 'completed' },
        remoteItems: [],
        localItems: [{ id: photo.id, serverId: 's-1', remoteImageChecksum: null }],
      }),
    );

    const [plan] = planRemovedOnWebKeeps(t.db, { owner: null });

    // The expected confirmedAt is the moment of planning, not the check one second earlier.
    expect(plan.manifest).toMatchObject({ removalConfirmed: true, confirmedAt: new Date(clock.now()).toISOString(), userId: null });
  });

  // The rows hold functions because the directory depends on ids created inside the test, and the
  // deletable set on the path stored there. That set holds normalized file URIs, so the path is
  // normalized before it goes in.
  it.each<[string, (directory: string) => Parameters<typeof makePhoto>[1], (path: string) => ReadonlySet<string>]>([
    ['without a server id', (d) => ({ serverId: null, supersededOriginalPath: `${d}orig.jpg` }), () => new Set()],
    ['in shared storage', () => ({ serverId: 's', supersededOriginalPath: 'file:///storage/emulated/0/DCIM/a.jpg' }), () => new Set()],
    ['proved deletable', (d) => ({ serverId: 's', supersededOriginalPath: `${d}orig.jpg` }), (p) => new Set([normalizeLocalFileUri(p)])],
  ])('a superseded original %s is not planned', (_case, photo, deletable) => {
    const { item, directory } = serverImport();
    const row = makePhoto(t.db, { bulkImportId: item.id, ...photo(directory) });
    expect(planSupersededOriginalKeeps(t.db, { deletable: deletable(row.supersededOriginalPath!), alreadyKept: [] })).toEqual([]);
  });

  // Each case still yields a plan and only the flag differs. An album backup counts with status
  // done, while a waiting one leaves the flag false.
  it.each([
    ['its own saved copy', { gallerySavedAt: '2026-01-01T00:00:00.000Z', galleryIdentifier: 'g1' }, null, true],
    ['its album backup done', {}, 'done', true],
    ['an album backup still waiting', {}, 'pending', false],
    ['no copy at all', {}, null, false],
  ])('a superseded original records whether the photo library holds %s', (_case, gallery, backup, held) => {
    const { item, directory } = serverImport();
    const row = makePhoto(t.db, { bulkImportId: item.id, serverId: 's', supersededOriginalPath: `${directory}orig.jpg`, ...gallery });
    if (backup) {
      const time = '2026-01-01T00:00:00.000Z';
      t.db
        .insert(androidSharedExportQueue)
        .values({ id: 'b1', entityType: 'bulk_import_item', entityId: row.id, action: 'export', status: backup, createdAt: time, updatedAt: time })
        .run();
    }
    const [plan] = planSupersededOriginalKeeps(t.db, { deletable: new Set(), alreadyKept: [] });
    expect(plan.manifest.inPhotoLibrary).toBe(held);
  });

  it('a superseded original whose photo already has a plan is not planned twice', () => {
    const { item, directory } = serverImport();
    const row = makePhoto(t.db, { bulkImportId: item.id, serverId: 's', supersededOriginalPath: `${directory}orig.jpg` });
    const [plan] = planSupersededOriginalKeeps(t.db, { deletable: new Set(), alreadyKept: [] });
    expect(plan).toMatchObject({ itemId: row.id, files: [{ role: 'superseded_original' }], manifest: { reason: 'superseded_original' } });
    expect(planSupersededOriginalKeeps(t.db, { deletable: new Set(), alreadyKept: [plan] })).toEqual([]);
  });
});

describe('keepRemovedOnWebPhotos', () => {
  const plan = (paths: string[]): KeptPhotoPlan => ({
    itemId: 'p1',
    files: paths.map((path, i) => ({ path, role: i === 0 ? 'photo' : 'camera_original' })),
    manifest: {
      version: 1,
      reason: 'removed_on_web',
      serverItemId: 's1',
      serverImportId: 'i1',
      serverFolderId: 'f1',
      accountId: 'account-1',
      userId: 'u1',
      apiBaseUrl: 'https://x.example/api/v1',
      localItemId: 'p1',
      localImportId: 'imp',
      originalFilename: 'a.jpg',
      capturedAt: null,
      remoteImageChecksum: null,
      removedAt: '2026-01-14T12:00:00.000Z',
      removalConfirmed: false,
      confirmedAt: null,
      checkedAt: null,
    },
  });
  // A function, because the describe body runs before beforeEach has installed a platform.
  const root = () => getRemovedOnWebDirectory();

  it('a move that reports failure although the file arrived counts as moved, and rollback moves it back', async () => {
    const photo = writeFile(`${platform.files.documentDirectory}kestrova/a.JPG`);
    const io: KeptPhotoFileSystem = {
      ...platform.files,
      // The file really moves before the error is thrown, so success has to be judged by where the
      // file is and not by the rejected promise.
      move: async (from, to) => {
        await platform.files.move(from, to);
        throw new Error('reported failure');
      },
    };

    const kept = await keepRemovedOnWebPhotos(io, root(), [plan([photo])], { newId: () => 'k1' });

    expect(kept.keptPaths).toEqual([photo]);
    // The id from newId names the folder, and the file is named after its role with the extension
    // in lower case, so a.JPG becomes photo.jpg.
    expect(fs.readdirSync(local(`${root()}k1/`)).sort()).toEqual(['manifest.json', 'photo.jpg']);
    await kept.rollback();
    expect(fs.existsSync(local(photo))).toBe(true);
  });

  it('a plan whose files are gone makes no folder; a failed move puts back what moved and rethrows', async () => {
    const first = writeFile(`${platform.files.documentDirectory}kestrova/b.jpg`);
    const second = writeFile(`${platform.files.documentDirectory}kestrova/c.heic`);
    const io: KeptPhotoFileSystem = {
      ...platform.files,
      move: async (from, to) => {
        // Only the forward move of the second file fails. Taking the first one back starts from a
        // different source path, so this wrapper lets it through.
        if (from === second) throw new Error('EIO');
        await platform.files.move(from, to);
      },
    };
    const ids = ['gone', 'k2'];

    await expect(
      keepRemovedOnWebPhotos(io, root(), [plan(['file:///nowhere/x.jpg']), plan([first, second])], { newId: () => ids.shift()! }),
    ).rejects.toThrow('EIO');

    expect([first, second].map((p) => fs.existsSync(local(p)))).toEqual([true, true]);
    // readdirSync throws on a missing directory, so the root itself has to exist while neither
    // plan leaves a folder in it.
    expect(fs.readdirSync(local(root()))).toEqual([]);
  });
});

describe('confirmRemovedOnWebBeforeSignOut', () => {
  function candidateImport() {
    const { item, directory } = serverImport();
    makePhoto(t.db, { bulkImportId: item.id, serverId: 's', supersededOriginalPath: `${directory}orig.jpg` });
    return item;
  }

  it('checks exactly the imports holding candidates of the account, and gives up at 5000 ms with 0', async () => {
    const item = candidateImport();
    makeImport(t.db, { serverId: 'i-2' });
    let isCurrent: (() => boolean) | null = null;
    const check = jest.fn((_db: unknown, options: { bulkImportIds: readonly string[]; isCurrent: () => boolean }) => {
      isCurrent = options.isCurrent;
      // This promise never settles, so the answer can only come from the time limit.
      return new Promise<number>(() => undefined);
    });

    const answer = confirmRemovedOnWebBeforeSignOut(t.db, { token: 'sess', accountId: 'account-1', check });
    // The clock moves before the answer is awaited, or the test would hang. The timer has to be
    // set before the function first yields; set later, it would be due after this step and never
    // fire.
    clock.advance(5000);

    await expect(answer).resolves.toBe(0);
    expect(check).toHaveBeenCalledWith(t.db, expect.objectContaining({ bulkImportIds: [item.id], limit: 1, token: 'sess' }));
    // After giving up, the captured callback turns false. checkRequestedImportManifests asks it
    // again after its server calls, so a late answer would record nothing.
    expect(isCurrent!()).toBe(false);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('a failed check is logged and answers 0; nothing to check makes no call', async () => {
    const none = jest.fn(async () => 3);
    await expect(confirmRemovedOnWebBeforeSignOut(t.db, { token: 's', accountId: 'account-1', check: none })).resolves.toBe(0);
    expect(none).not.toHaveBeenCalled();

    // With a candidate in place the same call now reaches the check, whose rejection becomes a
    // warning and a 0 instead of reaching the caller.
    candidateImport();
    const failing = jest.fn(async () => {
      throw new Error('offline');
    });
    await expect(confirmRemovedOnWebBeforeSignOut(t.db, { token: 's', accountId: 'account-1', check: failing })).resolves.toBe(0);
    expect(platform.log.messages('warn')).toContain('[removed-on-web] sign-out check failed');
  });
});
