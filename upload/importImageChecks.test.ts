import { createTestDatabase, makeFolder, makeImport, makePhoto, type TestDatabase } from '@/test/fixtures/db';
import type { ImageVerificationRequestImage, ImageVerificationResult } from '@/media/imageVerification';

import {
  DUPLICATE_IMAGE_IDENTITIES_MESSAGE,
  getBulkImportUploadReceiptSnapshot,
  INCOMPLETE_VERIFICATION_MESSAGE,
  isOpenImportStatus,
  verifyImportImages,
} from './importImageChecks';

describe('the upload snapshot of an import', () => {
  let t: TestDatabase;
  beforeEach(() => {
    t = createTestDatabase();
  });
  afterEach(() => t.dispose());

  it('lists the live photos in order with their upload facts, and is none for an import of another account', () => {
    const folder = makeFolder(t.db, { serverId: 'F1' });
    const imp = makeImport(t.db, { folderId: folder.id, serverId: 'B1' });
    makePhoto(t.db, { id: 'b', bulkImportId: imp.id, position: 2, serverId: 's2', uploadIntentId: 'u1' });
    makePhoto(t.db, { id: 'a', bulkImportId: imp.id, position: 1, uploadIntentId: 'u1' });
    makePhoto(t.db, { id: 'c', bulkImportId: imp.id, position: 3 });
    makePhoto(t.db, { id: 'gone', bulkImportId: imp.id, position: 4, deletedAt: '2024-05-06T18:00:00.000Z' });

    const snapshot = getBulkImportUploadReceiptSnapshot(t.db, { accountId: 'account-1', folderId: folder.id, bulkImportId: imp.id });
    expect(snapshot).toMatchObject({
      folderServerId: 'F1',
      bulkImportServerId: 'B1',
      photoCount: 3,
      clientUploadIds: ['u1'],
      unverifiablePhotoCount: 1,
    });
    expect(snapshot?.items.map((item) => item.id)).toEqual(['a', 'b', 'c']);
    expect(getBulkImportUploadReceiptSnapshot(t.db, { accountId: 'account-2', folderId: folder.id, bulkImportId: imp.id })).toBeNull();
  });
});

describe('checking an import with the server', () => {
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `p${i}`, serverId: `s${i}`, uploadIntentId: null }));
  const confirmAll = async (batch: ImageVerificationRequestImage[]): Promise<ImageVerificationResult[]> =>
    batch.map((image) => ({ localId: image.localId, status: 'confirmed', serverId: image.serverId ?? null }));

  it('asks in batches of 30 and counts the answers', async () => {
    const verify = jest.fn(confirmAll);
    const result = await verifyImportImages({ items: items(65), verify });
    expect(verify.mock.calls.map(([batch]) => batch.length)).toEqual([30, 30, 5]);
    expect(result).toMatchObject({ total: 65, confirmed: 65, processing: 0, missing: 0, unidentified: 0 });
  });

  it('turns photos confirmed under one server id into unidentifiable ones', async () => {
    const result = await verifyImportImages({
      items: items(3),
      verify: async (batch) => batch.map((image) => ({ localId: image.localId, status: 'confirmed' as const, serverId: image.localId === 'p2' ? 's2' : 'same' })),
    });
    expect(result).toMatchObject({ confirmed: 1, unidentified: 2 });
  });

  it.each([
    ['repeated photo ids', [...items(2), items(1)[0]], confirmAll, DUPLICATE_IMAGE_IDENTITIES_MESSAGE],
    ['an answer short of a photo', items(2), async (batch: ImageVerificationRequestImage[]) => (await confirmAll(batch)).slice(1), INCOMPLETE_VERIFICATION_MESSAGE],
  ])('fails on %s', async (_name, list, verify, message) => {
    await expect(verifyImportImages({ items: list, verify })).rejects.toThrow(message);
  });

  it.each([
    ['pending', true],
    ['failed', true],
    ['adding_new_images', true],
    ['creating_listings', false],
    ['completed', false],
    [null, false],
  ])('status %p is open: %p', (status, open) => {
    expect(isOpenImportStatus(status)).toBe(open);
  });
});
