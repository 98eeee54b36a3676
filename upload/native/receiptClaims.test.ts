// Which server photos a pull of an import must not insert beside unsent local
// photos: claims by client key, else by an attached receipt.
import { currentAttachedReceipts, setAttachedReceiptSource, type AttachedReceiptClaim } from '../attachedReceiptSource';
import { attachedReceiptClaims } from '../nativeUploadHandoff';
import { claimRemoteItemsForLocalPhotos, type ClaimableRemoteItem, type ClaimingLocalItem } from '../remoteItemClaims';

/**
 * The defaults describe an unsent, undeleted photo whose key comes from its id, so photo "a" is
 * matched by the client key "key-a".
 */
const local = (id: string, values: Partial<ClaimingLocalItem> = {}): ClaimingLocalItem => ({
  id,
  serverId: null,
  idempotencyKey: `key-${id}`,
  deletedAt: null,
  ...values,
});

describe('claims of server photos for unsent local photos', () => {
  // After the name come the local photos, the server items, the receipts and the expected claims
  // as pairs of server id and local id. In the first row s1 carries key-a and a receipt gives it
  // to b, yet the pair is s1 with a, because the key decides first. In the second row a is already
  // taken by s1, and the receipt for s2 does not help b, since s2 carries a client key.
  it.each<[string, ClaimingLocalItem[], ClaimableRemoteItem[], AttachedReceiptClaim[], [string, string][]]>([
    ['a client key match beats a receipt', [local('a'), local('b')], [{ serverId: 's1', clientKey: 'key-a' }], [{ itemId: 'b', serverId: 's1' }], [['s1', 'a']]],
    [
      'a second item with the same client key stays unclaimed',
      [local('a'), local('b')],
      [{ serverId: 's1', clientKey: 'key-a' }, { serverId: 's2', clientKey: 'key-a' }],
      [{ itemId: 'b', serverId: 's2' }],
      [['s1', 'a']],
    ],
    ['an item without a client key is claimed by a receipt', [local('a')], [{ serverId: 's1' }], [{ itemId: 'a', serverId: 's1' }], [['s1', 'a']]],
    [
      'an item whose server id a local row holds, soft-deleted too, is never claimed',
      [local('a'), local('gone', { serverId: 's1', deletedAt: '2026-01-01T00:00:00Z' })],
      [{ serverId: 's1', clientKey: 'key-a' }],
      [],
      [],
    ],
    ['the first remote item wins the photo', [local('a')], [{ serverId: 's1', clientKey: 'key-a' }, { serverId: 's2', clientKey: 'key-a' }], [], [['s1', 'a']]],
    [
      'a receipt naming a photo with a server id or a soft-deleted one claims nothing',
      [local('sent', { serverId: 's9' }), local('deleted', { deletedAt: '2026-01-01T00:00:00Z' }), local('open')],
      [{ serverId: 's1' }, { serverId: 's2' }],
      [
        { itemId: 'sent', serverId: 's1' },
        { itemId: 'deleted', serverId: 's2' },
      ],
      [],
    ],
    [
      'a deleted photo claims by its key only while rows of its own are queued',
      [local('settling', { deletedAt: '2026-01-01T00:00:00Z', queued: true }), local('ended', { deletedAt: '2026-01-01T00:00:00Z' })],
      [{ serverId: 's1', clientKey: 'key-settling' }, { serverId: 's2', clientKey: 'key-ended' }],
      [],
      [['s1', 'settling']],
    ],
    ['a photo without a key is matched by its id', [local('a', { idempotencyKey: null })], [{ serverId: 's1', clientKey: 'a' }], [], [['s1', 'a']]],
  ])('%s', (_name, localItems, remoteItems, receipts, claims) => {
    // Spreading the result into pairs also compares the order in which the claims were made.
    expect([...claimRemoteItemsForLocalPhotos({ localItems, remoteItems, readReceipts: () => receipts })]).toEqual(claims);
  });

  // Receipts are passed as a function so that they can be left unread. Here the only local photo
  // has a server id, so no receipt could claim anything, although s2 is still unclaimed.
  it('reads no receipts when no photo is unsent', () => {
    const readReceipts = jest.fn(() => []);
    expect(claimRemoteItemsForLocalPhotos({ localItems: [local('a', { serverId: 's1' })], remoteItems: [{ serverId: 's2' }], readReceipts }).size).toBe(0);
    expect(readReceipts).not.toHaveBeenCalled();
  });
});

describe('the receipt source', () => {
  // The source is shared by the whole module, so it is cleared to keep the throwing one from
  // reaching another test.
  afterEach(() => setAttachedReceiptSource(null));

  it('gives no claims without an account and none from a source that throws', () => {
    // The list does hold an attached receipt, but an empty account id matches none.
    expect(attachedReceiptClaims([{ kind: 'attached', itemId: 'a', accountId: 'acc-1', item: { id: 1 } }], '')).toEqual([]);
    setAttachedReceiptSource(() => {
      throw new Error('native module gone');
    });
    // The source's error is swallowed and read as an empty list, so a caller sees no receipts
    // instead of an exception.
    expect(currentAttachedReceipts()).toEqual([]);
  });
});
