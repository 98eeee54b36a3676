// A kept-photo check killed between two manifest rewrites, or inside one,
// leaves every manifest readable; the next check goes on from the folders not
// yet stamped.
import fs from 'node:fs';

import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath, type NodePlatform } from '@/platform/node';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';

import type { KeptPhotoManifest } from '../keptPhotos';
import { checkKeptPhotos, readManifest } from './keptPhotoFolders';

// Jest's default of five seconds is short for a case that has to run a child until it halts.
jest.setTimeout(60_000);

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
});
afterEach(() => platform.dispose());

it.each([
  ['between two rewrites', 'between'],
  ['after a rewrite\'s temporary file, before its move', 'written'],
])('killed %s: every manifest reads, and the next check takes the rest', async (_name, halt) => {
  const root = `${platform.files.documentDirectory}kestrova/removed-on-web/`;
  // The listing sorts by name, so the pass reaches f0, then f1, then f2; the stamps expected below
  // rest on this order.
  const dirs = [0, 1, 2].map((i) => `${root}f${i}/`);
  dirs.forEach((dir, i) => {
    fs.mkdirSync(fileUriToPath(dir), { recursive: true });
    // The three share the import "si" and have no `checkedAt`, so one pass takes them as one group
    // and rewrites their manifests one after another.
    const manifest = {
      version: 1,
      reason: 'removed_on_web',
      serverItemId: `s${i}`,
      serverImportId: 'si',
      accountId: 'acc',
      apiBaseUrl: 'https://api.test',
      localItemId: `p${i}`,
      remoteImageChecksum: 'sum',
      removedAt: '2026-01-14T00:00:00.000Z',
      removalConfirmed: false,
      checkedAt: null,
      purgeAfter: '2026-02-14T00:00:00.000Z',
      files: [],
    };
    fs.writeFileSync(fileUriToPath(`${dir}manifest.json`), JSON.stringify(manifest, null, 2));
  });

  const reports = await runChildUntilHalt('test/crash/keptPhotoCheckChild.ts', [platform.files.root, root, halt]);
  expect(reports.at(-1)).toEqual({ halted: halt });
  const manifests = await Promise.all(dirs.map((dir) => readManifest(platform.files, dir)));
  expect(manifests.every((m) => m !== null)).toBe(true);
  // f0 was rewritten before the halt. In the "written" case the new text still lies in a temporary
  // file, so the manifest itself reads as it did before.
  const stamped = (manifests as KeptPhotoManifest[]).map((m) => m.checkedAt !== null);
  expect(stamped).toEqual([true, false, false]);

  // The server no longer lists any of them now: the folders still due a check get confirmed.
  await checkKeptPhotos(platform.files, root, {
    token: 'session',
    accountId: 'acc',
    apiBaseUrl: 'https://api.test',
    appOpen: () => true,
    fetchLocation: async () => ({ folderServerId: 'sf', status: 'completed' }),
    // A completed import with no items is what turns a folder still due into a confirmed removal.
    fetchItems: async () => [],
    verifyImages: async () => [],
  });
  const after = await Promise.all(dirs.map((dir) => readManifest(platform.files, dir)));
  // f0 stays unconfirmed because the stamp from the killed pass is still fresh and
  // `checkKeptPhotos` skips it; f1 and f2 have none and are confirmed.
  expect(after.map((m) => m?.removalConfirmed)).toEqual([false, true, true]);
});
