// A local reset killed part-way, first share of its kill points (the others
// are in the files beside this one; `test/killPoints/localReset.ts` holds the
// loop), and a sign-out killed before it emptied the database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ensureLocalImageCurrent } from '@/media/localImageFreshness';
import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath } from '@/platform/node';
import { getRemovedOnWebDirectory, getStableBulkImportDirectory } from '@/store/fileLayout';
import { resetSecureStorageForTests } from '@/store/keyValue';
import { schema } from '@/store/schema';
import { LIVE_BASE_URL } from '@/test/authFixtures';
import { createFileKeyValue } from '@/test/crash/fileKeyValue';
import { createTestDatabase, makeFolder, makeImport, makePhoto } from '@/test/fixtures/db';
import { DB_NAME, describeResetKilledPartWay, reopen, runChild, whereIsProtected } from '@/test/killPoints/localReset';
import { installImageEndpoints, twoToneJpeg } from '@/test/server/imageEndpoints';
import { startTestServer } from '@/test/server/testServer';

import { resetLocalData } from './localReset';
import { LOCAL_DATA_OWNER_KEY } from './ownership';

// 600,000 ms gives each test in this file ten minutes; the one written out below waits for a local
// server, a child run and a full reset in turn.
jest.setTimeout(600_000);

// The second number is the same 3 the share 2 file passes; the shares only fit together while the
// files agree on it.
describeResetKilledPartWay(1, 3);

describe('a sign-out killed before it emptied the database', () => {
  // Three stages work on one root directory: seed a signed-in phone, let the child halt inside the
  // sign-out, then reopen the same files and carry on as that phone would. The danger checked is a
  // removal list written before the halt and acted on later, when the path it names belongs to a
  // row again.
  it('leaves no list that later deletes a file the database keeps: the photo\'s original displaced by a newer web version is kept at the next sign-out', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-reset-'));
    const server = await startTestServer();
    try {
      const images = installImageEndpoints(server);
      const md5 = (data: Uint8Array | string) => createNodePlatform().crypto.md5Base64(typeof data === 'string' ? data : new Uint8Array(data));
      // The key-value store is a file under the root, so the owner record written here is still
      // there for the child and for the reopened phone.
      const platform = createNodePlatform({ root, keyValue: createFileKeyValue(path.join(root, 'key-value.json')) });
      installPlatform(platform);
      resetSecureStorageForTests();
      const t = createTestDatabase(platform, DB_NAME);
      const folder = makeFolder(t.db, { isSynced: 1, serverId: 'f-1' });
      const item = makeImport(t.db, { folderId: folder.id, isSynced: 1, serverId: 'i-1' });
      const localPath = `${getStableBulkImportDirectory(folder.id, item.id)}IMG_1.jpg`;
      fs.mkdirSync(path.dirname(fileUriToPath(localPath)), { recursive: true });
      fs.writeFileSync(fileUriToPath(localPath), 'the phone version');
      // Local and remote checksums start out equal, so the photo counts as current until the web
      // edit below changes the remote one.
      const photo = makePhoto(t.db, {
        bulkImportId: item.id,
        isSynced: 1,
        uploadState: 'attached',
        serverId: 's-1',
        localPath,
        filename: 'IMG_1.jpg',
        localImageChecksum: md5('the phone version'),
        localImageChecksumPath: localPath,
        remoteImageChecksum: md5('the phone version'),
      });
      platform.keyValue.open('kestrova.app').setString(LOCAL_DATA_OWNER_KEY, JSON.stringify({ userId: 'user-a', baseUrl: LIVE_BASE_URL }));
      // This connection is let go before the child works on the same database.
      t.dispose();

      // The sign-out is killed inside its database step: nothing was removed, and the user stays signed in.
      const messages = await runChild(root, 'db');
      // Without this check a child that ran to its end, or failed early, would leave the later
      // steps testing some other state.
      expect(messages.some((m) => 'halted' in m)).toBe(true);

      const phone = reopen(root);
      try {
        expect(phone.db.select().from(schema.bulkImportItems).all()).toHaveLength(1);
        // The photo is edited on the web; the phone takes the new version and keeps its own as the displaced original.
        const webVersion = twoToneJpeg(16, 8);
        // There is no where clause: the update reaches every row, which is right only because the
        // line above found exactly one.
        phone.db
          .update(schema.bulkImportItems)
          .set({ remoteImageChecksum: md5(webVersion), remoteOriginalUrl: images.put('edited', webVersion) })
          .run();
        expect(await ensureLocalImageCurrent(phone.db, photo.id, { download: true })).toMatchObject({ replaced: true });
        // The row now points at the old path as its displaced original, the very file a leftover
        // list could name.
        expect(phone.db.select().from(schema.bulkImportItems).get()).toMatchObject({ supersededOriginalPath: localPath });

        expect((await resetLocalData(phone.db, 'logout_local_reset')).status).toBe('cleared');
        // One array element means exactly one copy of the phone's bytes is left, and its path,
        // relative to the document directory, begins with the removed-on-web directory.
        expect(whereIsProtected(root, ['the phone version'])['the phone version']).toEqual([
          expect.stringMatching(new RegExp(`^${path.relative(path.join(root, 'document'), fileUriToPath(getRemovedOnWebDirectory()))}`)),
        ]);
      } finally {
        // The inner finally runs first, so the database is closed before the root directory is
        // deleted.
        phone.close();
      }
    } finally {
      await server.stop();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
