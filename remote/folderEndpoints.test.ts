// The folder calls against the web service double over real HTTP, and the
// lot-number decoder on its own.
import { ApiError } from '@/api/errors';
import { failureOf } from '@/test/failureOf';
import { startRemoteTestBed, REMOTE_ACCOUNT, type RemoteTestBed } from '@/test/fixtures/remoteServer';

import { createRemoteFolder, decodeFolderLotNumbers, fetchActiveFolders, fetchFolderLotNumbers } from './folderEndpoints';

/**
 * Filled by beforeEach with the address of the test's own server, so the calls below travel over
 * real HTTP to the double.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

describe('decodeFolderLotNumbers', () => {
  // Entries are dropped one by one without failing the answer: "c" is blank, "d" holds a number,
  // the next has no key and the last is no object. Blanks count only for the emptiness test, so "
  // 12 " is kept as sent. The number in the removed list is dropped in the same way.
  it('keeps entries with a key and a lot number that is not blank, untrimmed, with "listing" as the default source', () => {
    expect(
      decodeFolderLotNumbers({
        lot_numbers: [
          { key: 'a', lot_number: ' 12 ', source: 'manual', updated_at: '2024-05-06T18:00:00Z' },
          { key: 'b', lot_number: '7' },
          { key: 'c', lot_number: '   ' },
          { key: 'd', lot_number: 8 },
          { lot_number: '9' },
          'e',
        ],
        removed: ['x', 3, 'y'],
        cursor: 'c-2',
      }),
    ).toEqual({
      lotNumbers: [
        { key: 'a', lotNumber: ' 12 ', source: 'manual', updatedAt: '2024-05-06T18:00:00Z' },
        { key: 'b', lotNumber: '7', source: 'listing', updatedAt: null },
      ],
      removed: ['x', 'y'],
      cursor: 'c-2',
    });
  });

  // The decoder reports an unusable answer as null and does not throw; fetchFolderLotNumbers turns
  // such an answer into an ApiError.
  it.each<[string, unknown]>([
    ['no cursor', { lot_numbers: [] }],
    ['a cursor that is not text', { lot_numbers: [], cursor: 5 }],
    ['no lot number list', { cursor: 'c' }],
    ['not an object', ['c']],
  ])('rejects an answer with %s', (_name, answer) => {
    expect(decodeFolderLotNumbers(answer)).toBeNull();
  });

  // An empty cursor is still text and is accepted. Handed back as the starting point, it is left
  // out of the request, as the cursor cases below show.
  it('reads a missing removed list as empty', () => {
    expect(decodeFolderLotNumbers({ lot_numbers: [], cursor: '' })).toEqual({ lotNumbers: [], removed: [], cursor: '' });
  });
});

describe('folder calls', () => {
  let bed: RemoteTestBed;
  beforeEach(async () => {
    bed = await startRemoteTestBed((url) => (mockBaseUrl = url));
  });
  afterEach(() => bed.close());

  const folderJson = (id: number, extra: Record<string, unknown> = {}) => ({
    id,
    name: `F${id}`,
    created_at: '2024-05-06T18:00:00.123Z',
    updated_at: '2024-05-06T18:00:00.123Z',
    ...extra,
  });

  it('lists the active folders with their media summary', async () => {
    const seeded = bed.catalog.seedFolder({ name: 'Estate' });
    await expect(fetchActiveFolders(bed.token, REMOTE_ACCOUNT)).resolves.toEqual([
      expect.objectContaining({ serverId: seeded.id, name: 'Estate', photoCount: 0, importCount: 0 }),
    ]);
    const [request] = bed.server.requestsTo('GET', '/all_active_folders');
    expect(request.query.get('include')).toBe('media_summary');
    expect(request.headers['x-account-id']).toBe(REMOTE_ACCOUNT);
  });

  // One bad element fails the whole list, although the first element is valid in both rows, so a
  // caller never gets a partial list.
  it.each<[string, unknown[]]>([
    ['a repeated id', [folderJson(1), folderJson(1)]],
    ['an element without updated_at', [folderJson(1), { id: 2, name: 'F2', created_at: '2024-05-06T18:00:00Z' }]],
  ])('rejects a folder list with %s as a whole', async (_name, body) => {
    bed.server.script('GET', '/all_active_folders', { body });
    const error = await failureOf(fetchActiveFolders(bed.token, REMOTE_ACCOUNT));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 500, message: 'Folder bootstrap response was invalid.' });
  });

  // The scripted answer lacks both times. It arrives with status 201, yet the error carries 500:
  // that status stands for an unreadable answer, not for what the server sent. In the request the
  // key field is absent, not sent as empty text.
  it('sends the create without a key when the key is empty, and rejects an answer it cannot read', async () => {
    bed.server.script('POST', '/folders', { status: 201, body: { id: 9, name: 'Estate' } });
    const error = await failureOf(createRemoteFolder(bed.token, REMOTE_ACCOUNT, 'Estate', ''));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 500, message: 'Folder create response was invalid.' });
    expect(bed.server.requestsTo('POST', '/folders')[0].json).toEqual({ folder: { name: 'Estate' } });
  });

  // A null from get means the parameter is not in the address at all, so an empty cursor asks the
  // same as none. Without encoding, "a&b=c" would arrive as since "a" plus a second parameter b.
  it.each<[string, string | undefined, string | null]>([
    ['no cursor', undefined, null],
    ['an empty cursor', '', null],
    ['a cursor, encoded', 'a&b=c', 'a&b=c'],
  ])('asks for lot numbers with %s', async (_name, since, sent) => {
    bed.server.script('GET', '/folders/:folder/lot_numbers', { body: { lot_numbers: [{ key: 'k', lot_number: '1' }], cursor: 'next' } });
    await expect(fetchFolderLotNumbers(bed.token, REMOTE_ACCOUNT, '42', since)).resolves.toMatchObject({ cursor: 'next' });
    const [request] = bed.server.requestsTo('GET', '/folders/42/lot_numbers');
    expect(request.query.get('since')).toBe(sent);
  });

  // The empty list is valid in itself; the missing cursor alone makes the call fail.
  it('rejects a lot-number answer without a cursor', async () => {
    bed.server.script('GET', '/folders/:folder/lot_numbers', { body: { lot_numbers: [] } });
    await expect(fetchFolderLotNumbers(bed.token, REMOTE_ACCOUNT, '42')).rejects.toMatchObject({
      status: 500,
      message: 'Lot number response was invalid.',
    });
  });
});
