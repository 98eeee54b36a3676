/*
 * Feeds hand-written server answers to the upload parsers and checks which are accepted and what
 * they decode to, then checks the request body built for an image replacement. Small builder
 * functions supply a base object and each table row overrides just the fields it is about, so a
 * row's outcome comes from those fields. Tables with a boolean column compare the parser's result
 * with null, while the `toEqual` checks fix the decoded shape, including which fields become null.
 * The tests share nothing but the `directUpload` constant and those builders, so they can run in
 * any order.
 */
import { serverItemJson } from '@/test/server/catalogShapes';

import {
  buildBulkImportItemReplacementPayload,
  decodeBulkImportItemReplacementResponse,
  decodeMobileUploadIntentBatchResponse,
  decodeMobileUploadVerificationResponse,
  parseBulkImportAttachBatch,
  parseDirectUploadBlobResult,
  REPLACEMENT_WITHOUT_CLIENT_ITEM_MESSAGE,
} from './uploadPayloads';

/**
 * The numeric `X-Count` is dropped by the header filter, so results decoded from this constant
 * keep `Content-MD5` alone.
 */
const directUpload = { url: 'https://storage.test/put?sig=1', headers: { 'Content-MD5': 'abc==', 'X-Count': 3 } };

describe('parseDirectUploadBlobResult', () => {
  it('keeps only string headers', () => {
    expect(parseDirectUploadBlobResult({ signed_id: 'blob-1', direct_upload: directUpload })).toEqual({
      signed_id: 'blob-1',
      direct_upload: { url: 'https://storage.test/put?sig=1', headers: { 'Content-MD5': 'abc==' } },
    });
  });

  // Each row breaks one part and leaves the rest readable. In the url row the empty `headers`
  // object is acceptable, so the null comes from the missing url.
  it.each<[string, unknown]>([
    ['no signed id', { direct_upload: directUpload }],
    ['no url', { signed_id: 'b', direct_upload: { headers: {} } }],
    ['headers that are a list', { signed_id: 'b', direct_upload: { url: 'u', headers: [] } }],
    ['no direct_upload', { signed_id: 'b' }],
  ])('is null with %s', (_case, element) => {
    expect(parseDirectUploadBlobResult(element)).toBeNull();
  });
});

describe('upload intents', () => {
  // Overrides are spread last, so a row can replace the default id as well as add fields.
  const intent = (overrides: Record<string, unknown>) => ({ client_upload_id: 'u-1', ...overrides });

  // The `verified` row shows that a status which needs no item still fails when an item is sent
  // and cannot be decoded. In the "neither" row `item: null` counts as no item, which leaves an
  // attached intent with nothing to point at.
  it.each<[string, boolean, Record<string, unknown>]>([
    ['prepared with a blob id and a direct upload', true, { status: 'prepared', signed_blob_id: 'b', direct_upload: directUpload }],
    ['prepared without direct_upload', false, { status: 'prepared', signed_blob_id: 'b' }],
    ['prepared with a broken direct_upload', false, { status: 'prepared', signed_blob_id: 'b', direct_upload: { url: 'u' } }],
    ['prepared without a signed blob id', false, { status: 'prepared', direct_upload: directUpload }],
    ['expired without a signed blob id', true, { status: 'expired' }],
    ['attached with an item', true, { status: 'attached', item: serverItemJson() }],
    ['attached with only a signed blob id', true, { status: 'attached', signed_blob_id: 'b' }],
    ['attached with neither', false, { status: 'attached', item: null }],
    ['verified with an item that does not decode', false, { status: 'verified', item: { id: 0 } }],
    ['an unknown status', false, { status: 'done' }],
  ])('a batch whose second intent is %s: accepted %p', (_case, valid, overrides) => {
    // The first intent is valid by itself, since `expired` needs only an id and a status. A
    // decoder that skipped bad entries would return a list of one here and break the rows that
    // expect false.
    const answer = { items: [intent({ client_upload_id: 'u-0', status: 'expired' }), intent(overrides)] };
    expect(decodeMobileUploadIntentBatchResponse(answer) !== null).toBe(valid);
  });

  it('reads a prepared intent with its direct upload', () => {
    const [decoded] = decodeMobileUploadIntentBatchResponse({
      items: [intent({ status: 'prepared', signed_blob_id: 'b', direct_upload: directUpload })],
    })!;
    // `toEqual` tells null from a missing key, so `item: null` has to be present in the decoded
    // intent.
    expect(decoded).toEqual({
      clientUploadId: 'u-1',
      status: 'prepared',
      signedBlobId: 'b',
      directUpload: { url: directUpload.url, headers: { 'Content-MD5': 'abc==' } },
      item: null,
    });
  });

  // `prepared` is a valid intent status but not a verification status, so that row fails on the
  // status list and not on its missing blob id.
  it.each<[string, boolean, unknown]>([
    ['absent', true, { items: [{ client_upload_id: 'u', status: 'absent' }] }],
    ['attached with a signed blob id', true, { items: [{ client_upload_id: 'u', status: 'attached', signed_blob_id: 'b' }] }],
    ['attached with nothing', false, { items: [{ client_upload_id: 'u', status: 'attached' }] }],
    ['prepared (no verification status)', false, { items: [{ client_upload_id: 'u', status: 'prepared' }] }],
    ['no items list', false, {}],
  ])('a verification answer %s: accepted %p', (_case, valid, answer) => {
    expect(decodeMobileUploadVerificationResponse(answer) !== null).toBe(valid);
  });
});

describe('parseBulkImportAttachBatch', () => {
  // No `items` key by default: a row that leaves it out tests the answer without a list.
  const batch = (overrides: Record<string, unknown>) => ({ client_batch_id: 'cb-1', status: 'processing', ...overrides });
  // The default status is `attached`, which needs an item, so this result is refused until a row
  // adds one or changes the status.
  const result = (overrides: Record<string, unknown>) => ({ client_item_id: 'p-1', idempotency_key: 'k-1', status: 'attached', ...overrides });

  // The number 0 is a real id and reads as '0', which a plain truthiness test would lose. An empty
  // string and a missing key both read as no id.
  it.each<[unknown, string | null]>([
    [0, '0'],
    [17, '17'],
    ['b-9', 'b-9'],
    ['', null],
    [undefined, null],
  ])('reads batch_id %p as %p', (batchId, expected) => {
    // A refused batch would give undefined here, not null, so the null rows also prove that the
    // batch itself was accepted.
    expect(parseBulkImportAttachBatch(batch({ batch_id: batchId }), false)?.batchId).toBe(expected);
  });

  it('reads counts as 0 when absent and items as null when not sent', () => {
    // The empty `error` comes back as null, and `items` is null instead of an empty list because
    // the answer sent none.
    expect(parseBulkImportAttachBatch(batch({ total_count: 3, error: '', status_url: '/s' }), false)).toEqual({
      batchId: null,
      clientBatchId: 'cb-1',
      status: 'processing',
      totalCount: 3,
      attachedCount: 0,
      failedCount: 0,
      error: null,
      statusUrl: '/s',
      items: null,
    });
  });

  // The first boolean is `requireItems`, the second the expected outcome. Passing false only
  // allows the list to be left out: entries that are sent are still checked, as the rows with an
  // empty idempotency key and an unknown result status show.
  it.each<[string, boolean, boolean, Record<string, unknown>]>([
    ['required items missing', true, false, {}],
    ['a failed result whose item does not decode', true, true, { items: [result({ status: 'failed', item: { id: 0 }, error: 'bad' })] }],
    ['an attached result without an item', true, false, { items: [result({ item: undefined })] }],
    ['an attached result with an item', true, true, { items: [result({ item: serverItemJson() })] }],
    ['a result without idempotency key', false, false, { items: [result({ idempotency_key: '', item: serverItemJson() })] }],
    ['an unknown batch status', false, false, { status: 'done' }],
    ['an unknown result status', false, false, { items: [result({ status: 'skipped', item: serverItemJson() })] }],
  ])('%s, items required %p: parses %p', (_case, requireItems, valid, overrides) => {
    expect(parseBulkImportAttachBatch(batch(overrides), requireItems) !== null).toBe(valid);
  });

  it('keeps a failed result with a null item', () => {
    const parsed = parseBulkImportAttachBatch(batch({ items: [result({ status: 'failed', item: { id: 0 }, code: 'bad_blob' })] }), true);
    expect(parsed?.items?.[0]).toEqual({ clientItemId: 'p-1', idempotencyKey: 'k-1', status: 'failed', item: null, error: null, code: 'bad_blob' });
  });
});

describe('image replacement', () => {
  // Orientation 0 is falsy but must reach the body, whereas null must leave the key out.
  it.each<[string, Parameters<typeof buildBulkImportItemReplacementPayload>[0], Record<string, unknown>]>([
    ['orientation 0 is sent', { signedBlobId: 'b', orientation: 0 }, { signed_blob_id: 'b', orientation: 0 }],
    ['no orientation sends none', { signedBlobId: 'b', orientation: null }, { signed_blob_id: 'b' }],
    [
      'an upload id brings the local photo id',
      { signedBlobId: 'b', clientUploadId: 'u', clientItemId: 'p', baseChecksum: 'c==' },
      { signed_blob_id: 'b', client_upload_id: 'u', client_item_id: 'p', base_checksum: 'c==' },
    ],
  ])('%s', (_case, replacement, body) => {
    expect(buildBulkImportItemReplacementPayload(replacement)).toEqual(body);
  });

  it('refuses an upload id without its local photo id', () => {
    expect(() => buildBulkImportItemReplacementPayload({ signedBlobId: 'b', clientUploadId: 'u' })).toThrow(
      REPLACEMENT_WITHOUT_CLIENT_ITEM_MESSAGE,
    );
  });

  // In the last row the `item` key exists but holds null. The decoder must not fall back to the
  // outer object, so the `id: 6` beside it is never reported.
  it.each<[string, unknown, string | null]>([
    ['the answer\'s item', { item: serverItemJson({ id: 4 }) }, '4'],
    ['the answer itself', serverItemJson({ id: 5 }), '5'],
    ['an item key that holds nothing readable', { item: null, id: 6 }, null],
  ])('reads %s', (_case, answer, serverId) => {
    expect(decodeBulkImportItemReplacementResponse(answer)?.serverId ?? null).toBe(serverId);
  });
});
