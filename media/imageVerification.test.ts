/*
 * Checks both directions of the image verification exchange as pure functions, with no server or
 * database. Encoding must turn local names into wire names, leave out absent ids and throw on a
 * malformed list. Decoding must return results just when the answer matches the request it is
 * given, and null otherwise, so each decoding case passes the answer together with the images
 * asked about.
 */
import {
  decodeImageVerificationResponse,
  encodeImageVerificationRequest,
  INVALID_IMAGE_VERIFICATION_REQUEST_MESSAGE,
  type ImageVerificationRequestImage,
} from './imageVerification';

describe('encodeImageVerificationRequest', () => {
  it('sends server and upload ids only when the image has them', () => {
    expect(
      encodeImageVerificationRequest([
        { localId: 'a', serverId: '11' },
        { localId: 'b', clientUploadId: 'u-2' },
        { localId: 'c' },
      ]),
    ).toEqual({ images: [{ local_id: 'a', server_id: '11' }, { local_id: 'b', client_upload_id: 'u-2' }, { local_id: 'c' }] });
  });

  // One more than the batch limit of 30. The ids are all distinct, so only the length can cause
  // the refusal.
  const thirtyOne = Array.from({ length: 31 }, (_, i) => ({ localId: `p-${i}` }));
  // The null server id is allowed by the type but refused at run time: an id that is not known
  // must be left out.
  it.each<[string, ImageVerificationRequestImage[]]>([
    ['an empty list', []],
    ['31 images', thirtyOne],
    ['a repeated local id', [{ localId: 'a' }, { localId: 'a' }]],
    ['a blank local id', [{ localId: '  ' }]],
    ['a null server id', [{ localId: 'a', serverId: null }]],
    ['a blank upload id', [{ localId: 'a', clientUploadId: '' }]],
  ])('refuses %s', (_case, images) => {
    expect(() => encodeImageVerificationRequest(images)).toThrow(INVALID_IMAGE_VERIFICATION_REQUEST_MESSAGE);
  });
});

describe('decodeImageVerificationResponse', () => {
  // One image is identified by server id and the other by upload id, since a confirmed answer is
  // checked differently for each.
  const asked: ImageVerificationRequestImage[] = [
    { localId: 'a', serverId: '11' },
    { localId: 'b', clientUploadId: 'u-2' },
  ];

  // The answer lists b before a, and the results keep that order. For b any non-blank server id
  // will do, because the request named none to compare with.
  it('reads an answer that covers the request one to one, in answer order', () => {
    expect(
      decodeImageVerificationResponse(
        {
          images: [
            { local_id: 'b', status: 'confirmed', server_id: '12' },
            { local_id: 'a', status: 'missing', server_id: null },
          ],
        },
        asked,
      ),
    ).toEqual([
      { localId: 'b', status: 'confirmed', serverId: '12' },
      { localId: 'a', status: 'missing', serverId: null },
    ]);
  });

  // A valid element for b. Paired with one bad element it brings the count to the required two, so
  // the answer gets past the length check and fails on the named fault.
  const ok = { local_id: 'b', status: 'processing', server_id: null };
  it.each<[string, unknown]>([
    ['one element short', { images: [{ local_id: 'a', status: 'confirmed', server_id: '11' }] }],
    ['a repeated local id', { images: [ok, ok] }],
    ['a local id not asked about', { images: [ok, { local_id: 'z', status: 'missing', server_id: null }] }],
    ['an absent server_id', { images: [ok, { local_id: 'a', status: 'missing' }] }],
    ['confirmed with another server id', { images: [ok, { local_id: 'a', status: 'confirmed', server_id: '99' }] }],
    ['confirmed without a server id', { images: [ok, { local_id: 'a', status: 'confirmed', server_id: null }] }],
    ['an unknown status', { images: [ok, { local_id: 'a', status: 'gone', server_id: null }] }],
    ['an array answer', [ok, ok]],
  ])('rejects an answer with %s', (_case, answer) => {
    expect(decodeImageVerificationResponse(answer, asked)).toBeNull();
  });

  // The count and local id match here, so the missing identity is the sole reason for the null.
  it('rejects "confirmed" for an image asked about without server or upload id', () => {
    expect(
      decodeImageVerificationResponse({ images: [{ local_id: 'c', status: 'confirmed', server_id: '5' }] }, [{ localId: 'c' }]),
    ).toBeNull();
  });
});
