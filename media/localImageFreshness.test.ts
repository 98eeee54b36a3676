/*
 * Checks how a photo's stored paths and checksums decide its freshness, and how that freshness
 * picks the image to show, the addresses to pull from and the editor's message. The first group
 * works on plain objects. The second runs ensureLocalImageCurrent against a database made anew for
 * each test, with a stub in place of the file checksum. There the tests look at both the answer
 * and the row, because a checksum may be stored only for the path it was read from.
 */
import { eq } from 'drizzle-orm';

import { bulkImportItems } from '@/store/schema';
import { createInstalledTestDatabase, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';

import {
  ensureLocalImageCurrent,
  getLocalImageFreshness,
  selectPreviewUri,
  selectRemoteFullQualityUrls,
  staleLocalImageEditWords,
} from './localImageFreshness';

describe('getLocalImageFreshness', () => {
  // Reads "unknown" as it stands: an attached device file with a server checksum but none of its
  // own. Each row below patches just the fields that change the answer.
  const attached = {
    localPath: 'file:///p.jpg',
    uploadState: 'attached',
    remoteImageChecksum: 'server',
    localImageChecksum: null,
    localImageChecksumPath: null,
  };
  it.each([
    ['a server address', { localPath: 'https://cdn/p.jpg' }, 'remote'],
    ['a placeholder', { localPath: 'remote:7' }, 'remote'],
    ['an empty path', { localPath: '' }, 'remote'],
    ['a photo not yet attached', { uploadState: 'upload_ready' }, 'current'],
    ['no server checksum', { remoteImageChecksum: null }, 'current'],
    ['a matching checksum for this path', { localImageChecksum: 'server', localImageChecksumPath: 'file:///p.jpg' }, 'current'],
    ['a differing checksum for this path', { localImageChecksum: 'other', localImageChecksumPath: 'file:///p.jpg' }, 'stale'],
    ['a checksum recorded for an older path', { localImageChecksum: 'other', localImageChecksumPath: 'file:///old.jpg' }, 'unknown'],
    ['no checksum', {}, 'unknown'],
  ])('%s reads %p', (_name, patch, expected) => {
    expect(getLocalImageFreshness({ ...attached, ...patch })).toBe(expected);
  });

  it('previews the medium image unless the file is current or an edit waits, and the file without one', () => {
    // Unknown freshness is not enough to show the device file, so the medium image wins until an
    // edit waits or no medium address exists.
    const photo = { ...attached, pendingEditRecipe: null, remoteMediumUrl: 'https://cdn/m.jpg' };
    expect(selectPreviewUri(photo)).toBe('https://cdn/m.jpg');
    expect(selectPreviewUri({ ...photo, pendingEditRecipe: '{' })).toBe('file:///p.jpg');
    expect(selectPreviewUri({ ...photo, remoteMediumUrl: null })).toBe('file:///p.jpg');
    expect(selectPreviewUri({ ...photo, localPath: 'https://cdn/o.jpg' })).toBe('https://cdn/m.jpg');
  });

  it('pulls from web addresses only, the original first and each once', () => {
    expect(selectRemoteFullQualityUrls({ remoteOriginalUrl: 'https://cdn/o.jpg', remoteEditUrl: 'http://cdn/e.jpg' })).toEqual([
      'https://cdn/o.jpg',
      'http://cdn/e.jpg',
    ]);
    // The "remote:" placeholder is dropped, which leaves the edit address alone.
    expect(selectRemoteFullQualityUrls({ remoteOriginalUrl: 'remote:7', remoteEditUrl: 'https://cdn/o.jpg' })).toEqual(['https://cdn/o.jpg']);
    // Equal addresses collapse to one, so a failed download is not repeated.
    expect(selectRemoteFullQualityUrls({ remoteOriginalUrl: 'https://cdn/o.jpg', remoteEditUrl: 'https://cdn/o.jpg' })).toEqual(['https://cdn/o.jpg']);
  });

  it.each([
    [true, 'This photo was changed on the web. Connect to the internet to edit the latest version.'],
    [false, "This photo was changed on the web, and the latest version isn't on this phone yet. Try again in a moment."],
  ])('tells the editor of a stale photo, offline %p', (offline, message) => {
    expect(staleLocalImageEditWords(offline)).toEqual({ title: 'Changed on the web', message });
  });
});

describe('ensureLocalImageCurrent', () => {
  let t: InstalledTestDatabase;
  beforeEach(() => {
    t = createInstalledTestDatabase();
  });
  afterEach(() => t.dispose());

  // All that is missing is the local checksum, so a check has to read the file.
  const unknownPhoto = () =>
    makePhoto(t.db, { localPath: 'file:///p.jpg', uploadState: 'attached', remoteImageChecksum: 'server' });
  const row = (id: string) => t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;

  it('records the checksum once for two callers at the same time and answers the freshness it proves', async () => {
    const photo = unknownPhoto();
    const checksum = jest.fn(async () => 'server');
    // The first call registers its check before it first waits, so the second finds it and joins.
    const [first, second] = await Promise.all([
      ensureLocalImageCurrent(t.db, photo.id, { files: { checksum } }),
      ensureLocalImageCurrent(t.db, photo.id, { files: { checksum } }),
    ]);
    expect(checksum).toHaveBeenCalledTimes(1);
    // Nothing was replaced because no download was asked for, and the matching checksum would need
    // none.
    expect(first).toEqual({ freshness: 'current', replaced: false, checked: true });
    // Compares identity, not content: the joined caller receives the very same result object.
    expect(second).toBe(first);
    expect(row(photo.id)).toMatchObject({ localImageChecksum: 'server', localImageChecksumPath: 'file:///p.jpg' });
  });

  it('records nothing when the file moved while its checksum was read', async () => {
    const photo = unknownPhoto();
    // Moves the photo in the middle of the read. The update also matches on the old path, so it
    // finds no row and the checksum of the old file is not stored against the new one.
    const checksum = async () => {
      t.db.update(bulkImportItems).set({ localPath: 'file:///new.jpg' }).where(eq(bulkImportItems.id, photo.id)).run();
      return 'other';
    };
    expect(await ensureLocalImageCurrent(t.db, photo.id, { files: { checksum } })).toEqual({ freshness: 'unknown', replaced: false, checked: false });
    expect(row(photo.id).localImageChecksum).toBeNull();
  });

  it('answers null for a deleted photo and leaves a known freshness unchecked', async () => {
    const deleted = makePhoto(t.db, { deletedAt: '2024-05-07T00:00:00Z' });
    // The fixture's default photo already reads "current", so the check must end without touching
    // the file.
    const pending = makePhoto(t.db);
    const checksum = jest.fn(async () => 'x');
    expect(await ensureLocalImageCurrent(t.db, deleted.id, { files: { checksum } })).toMatchObject({ freshness: null });
    expect(await ensureLocalImageCurrent(t.db, pending.id, { files: { checksum } })).toMatchObject({ freshness: 'current', checked: false });
    expect(checksum).not.toHaveBeenCalled();
  });
});
