/*
 * Checks how the uploader's raw status, receipts and owned ids become values the sync service can
 * use. Before each test a fresh fake module is placed on a newly installed platform, and the
 * wrapper is then fetched from it. The tests change the fake's JSON answers afterwards and call
 * the readers through that same wrapper. Unreadable answers must end in null or undefined instead
 * of an exception.
 */
import { installPlatform } from '@/platform';
import { createFakePhotoUploader, createNodePlatform, type FakePhotoUploader, type NodePlatform } from '@/platform/node';

import {
  attachedReceiptClaims,
  getNativeUploadState,
  nativeHeldUploadIds,
  nativeWaitKey,
} from './nativeUploadHandoff';
import { getPhotoUploader, type PhotoUploader } from './photoUploader';

let platform: NodePlatform;
let fake: FakePhotoUploader;
let uploader: PhotoUploader;
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
  fake = createFakePhotoUploader();
  platform.photoUploader.module = fake;
  uploader = getPhotoUploader()!;
});
afterEach(() => platform.dispose());

describe('the native uploader state', () => {
  it.each([
    [{ queued: 3, uploading: true, waitReason: null }, { held: 3, uploading: true, waitReason: null, unanswered: false }, ''],
    [{ queued: 2, waitReason: 'server_unanswered' }, { held: 2, waitReason: 'server_error', unanswered: true }, 'server_error:unanswered'],
    [{ queued: 2, waitReason: 'offline' }, { held: 2, waitReason: 'offline', unanswered: false }, 'offline:'],
    [{ queued: 0, waitReason: 'offline' }, { held: 0, waitReason: 'offline' }, ''],
    [{ queued: 1, waitReason: 'gremlins' }, { held: 1, waitReason: null }, ''],
  ])('status %j reads as %j with wait key %j', (status, state, key) => {
    fake.statusJson = JSON.stringify(status);
    const read = getNativeUploadState(uploader);
    // A partial match: lastSuccessAt is not compared here, and the last two cases leave unanswered
    // open as well.
    expect(read).toMatchObject(state);
    // A reason alone gives no key: with queued 0 and "offline" the reason survives in the state,
    // but held is not above 0.
    expect(nativeWaitKey(read)).toBe(key);
  });

  it('reads the last success as milliseconds, and is absent without the module or with an unreadable status', () => {
    fake.statusJson = JSON.stringify({ lastSuccessAt: '2026-01-15T12:00:00.000Z' });
    expect(getNativeUploadState(uploader)?.lastSuccessAt).toBe(Date.parse('2026-01-15T12:00:00.000Z'));
    fake.statusJson = 'not json';
    expect(getNativeUploadState(uploader)).toBeNull();
    expect(getNativeUploadState(null)).toBeNull();
  });
});

describe('receipts and held uploads', () => {
  const receipts = [
    { kind: 'attached', uploadId: 'u-1', itemId: 'p-1', accountId: 'acc-1', item: { id: 41 } },
    { kind: 'attached', uploadId: 'u-2', itemId: 'p-2', accountId: 'acc-2', item: { id: '42' } },
    { kind: 'handed_back', uploadId: 'u-3', itemId: 'p-3', accountId: 'acc-1' },
    { kind: 'attached', uploadId: 'u-4', itemId: 'p-4', accountId: 'acc-1', item: { id: '' } },
  ];

  it('claims only the attached receipts of the account whose item has a server id', () => {
    // Only u-1 passes: u-2 belongs to acc-2, u-3 is handed back and u-4 has a blank id. The number
    // 41 comes out as the text "41".
    expect(attachedReceiptClaims(receipts, 'acc-1')).toEqual([{ itemId: 'p-1', serverId: '41' }]);
    expect(attachedReceiptClaims(receipts, null)).toEqual([]);
  });

  it('holds the owned upload ids and those of every receipt', () => {
    fake.ownedUploadIds = () => '["u-9"]';
    fake.receipts = () => JSON.stringify(receipts);
    expect([...nativeHeldUploadIds(uploader)!].sort()).toEqual(['u-1', 'u-2', 'u-3', 'u-4', 'u-9']);
    expect(nativeHeldUploadIds(null)).toEqual(new Set());
    // Unreadable receipts give undefined, not the owned ids alone, so a caller can tell "unknown"
    // from the empty set that means no uploader.
    fake.receipts = () => 'broken';
    expect(nativeHeldUploadIds(uploader)).toBeUndefined();
  });
});
