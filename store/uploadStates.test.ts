/*
 * Checks the rules that decide whether a server result still belongs to a photo row and whether a
 * replaced image file may be let go. Rows come from `makePhoto` on a database that is created
 * before each test and disposed of after it. The rules take plain values and never touch that
 * database, so the storage path cases pass text alone.
 */
import { createTestDatabase, makePhoto, type TestDatabase } from '@/test/fixtures/db';

import {
  canReleaseReplacedRevisionFile,
  classifyAttachResultRevision,
  isReplacedRevisionFileInImportStorage,
  isSameBulkImportItemImageRevision,
  isStaleImageRevisionError,
  planStaleSuccessfulAttach,
  StaleBulkImportItemImageRevisionError,
  StaleBulkImportUploadRevisionError,
} from './uploadStates';

let t: TestDatabase;
beforeEach(() => {
  t = createTestDatabase();
});
afterEach(() => t.dispose());

describe('planStaleSuccessfulAttach', () => {
  // The attached id is 'srv-9' in each case. Another id on the row is tested before deletion, so
  // the deleted row with 'srv-1' is ignored rather than queued for a delete that would hit the
  // wrong server item.
  it.each([
    ['a deleted row without a server id', { deletedAt: '2024-05-06T19:00:00.000Z' }, { kind: 'reconcile', queueAction: 'delete' }],
    ['a deleted row already holding the attached id', { deletedAt: '2024-05-06T19:00:00.000Z', serverId: 'srv-9' }, { kind: 'reconcile', queueAction: 'delete' }],
    ['a live row with the same server id', { serverId: 'srv-9' }, { kind: 'reconcile', queueAction: 'replace_image' }],
    ['a live row without a server id', {}, { kind: 'reconcile', queueAction: 'replace_image' }],
    ['a row with another server id', { serverId: 'srv-1' }, { kind: 'ignore' }],
    ['a deleted row with another server id', { serverId: 'srv-1', deletedAt: '2024-05-06T19:00:00.000Z' }, { kind: 'ignore' }],
  ])('settles %s', (_name, photo, expected) => {
    const row = makePhoto(t.db, photo);

    const plan = planStaleSuccessfulAttach(row.serverId, 'srv-9', row.deletedAt !== null);

    expect(plan).toMatchObject(expected);
    // `patch` exists only on the reconcile side of the union, so the kind must be narrowed first.
    if (plan.kind === 'reconcile') expect(plan.patch).toEqual({ serverId: 'srv-9', isSynced: 0 });
  });
});

describe('image revision identity', () => {
  it('uses the photo id as the key of a row without an idempotency key', () => {
    const row = makePhoto(t.db, { idempotencyKey: null });
    // With no stored key the effective key is the id. Keys are compared before the server's
    // answer, so `true` does not make this result stale.
    expect(classifyAttachResultRevision(row, row.id, true)).toBe('current');
    expect(isSameBulkImportItemImageRevision(row, { ...row, idempotencyKey: row.id })).toBe(true);
  });

  // Each case changes one of the four compared fields, so that change alone must be enough. The
  // revision case relies on `makePhoto` not giving revision 2 by itself.
  it.each([
    ['a new idempotency key', { idempotencyKey: 'key-2' }],
    ['a raised revision', { revision: 2 }],
    ['a rendered file', { localPath: 'file:///photos/rendered.jpg' }],
  ])('tells an image change by %s', (_name, change) => {
    const row = makePhoto(t.db, { idempotencyKey: 'key-1' });
    expect(isSameBulkImportItemImageRevision(row, { ...row, ...change })).toBe(false);
  });

  it.each([
    [true, 'stale_success'],
    [false, 'stale_ignored'],
  ] as const)('classifies a result for an older key with an attached item %s as %s', (attached, expected) => {
    const row = makePhoto(t.db, { idempotencyKey: 'key-2' });
    expect(classifyAttachResultRevision(row, 'key-1', attached)).toBe(expected);
  });

  it('gives both stale errors the same sentence and names', () => {
    for (const error of [new StaleBulkImportItemImageRevisionError(), new StaleBulkImportUploadRevisionError()]) {
      expect(error.message).toBe('Bulk import item image changed while its upload was in progress.');
      expect(error.name).toBe(error.constructor.name);
      expect(isStaleImageRevisionError(error)).toBe(true);
    }
    // The sentence is the same, but the check goes by class, so a plain error with it does not
    // count.
    expect(isStaleImageRevisionError(new Error('Bulk import item image changed while its upload was in progress.'))).toBe(false);
  });
});

describe('releasing a replaced revision file', () => {
  // Three things are needed together: the attached state, a server id, and proof in the form of a
  // confirmation or a checksum. One proof is enough.
  it.each([
    ['attached and confirmed', { uploadState: 'attached', serverId: 's', remoteConfirmedAt: 'x' }, true],
    ['attached with a server checksum', { uploadState: 'attached', serverId: 's', remoteImageChecksum: 'c' }, true],
    ['attached without server proof', { uploadState: 'attached', serverId: 's' }, false],
    ['attached without a server id', { uploadState: 'attached', serverId: '', remoteConfirmedAt: 'x' }, false],
    ['stored but not attached', { uploadState: 'uploaded_to_storage', serverId: 's', remoteConfirmedAt: 'x' }, false],
  ])('a revision %s may go: %s', (_name, fields, expected) => {
    const row = makePhoto(t.db, fields);
    expect(canReleaseReplacedRevisionFile(row)).toBe(expected);
  });

  const dirs = ['/data/app/photos/', 'file:///data/app/captures'];
  it.each([
    ['file:///data/app/photos//a.jpg', ['/data/app/photos'], true],
    ['file:///data/app/photos//a.jpg', ['/data/app/photos/'], true],
    ['/data/app/captures/t1.jpg', dirs, true],
    ['/data/app/photos/../b.jpg', dirs, false],
    ['/data/app/photos2/a.jpg', ['/data/app/photos'], false],
    ['/data/app/photos', ['/data/app/photos'], false],
    ['file:///storage/emulated/0/data/app/photos/a.jpg', ['/storage/emulated/0/data/app/photos'], false],
    ['/sdcard/photos/a.jpg', ['/sdcard/photos'], false],
    ['/mnt/photos/a.jpg', ['/mnt/photos'], false],
    ['/data/app/photos/DCIM/a.jpg', dirs, false],
    ['/data/app/photos/removed-on-web/a.jpg', dirs, false],
    ['https://cdn.example.com/data/app/photos/a.jpg', dirs, false],
    ['', dirs, false],
    ['/data/app/photos/a.jpg', ['', 'file://', '/'], false],
  ])('%s lies in %j: %s', (path, directories, expected) => {
    expect(isReplacedRevisionFileInImportStorage(path, directories)).toBe(expected);
  });
});
