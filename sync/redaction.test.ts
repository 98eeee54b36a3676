import {
  parsePayloadForDiagnostics,
  redactSignedUrls,
  sanitizeDiagnosticText,
  sanitizeDiagnosticValue,
} from './redaction';

const BUCKET = 'https://bucket.s3.amazonaws.com/uploads/photo.jpg';

describe('redactSignedUrls', () => {
  it.each([
    ['X-Amz-Signature first', `${BUCKET}?X-Amz-Signature=abc&X-Amz-Date=1`],
    ['X-Amz-Credential later', `${BUCKET}?a=1&X-Amz-Credential=key%2F2024`],
    ['x-goog- parameters', `${BUCKET}?x-goog-signature=abc`],
    ['token after another parameter', `${BUCKET}?page=2&token=secret`],
    ['upper-case names', `${BUCKET}?SIGNATURE=abc`],
    ...['sig', 'awsaccesskeyid', 'googleaccessid', 'key-pair-id', 'policy', 'expires', 'se', 'sp', 'sv', 'sr'].map(
      (name): [string, string] => [`the ${name} parameter`, `${BUCKET}?foo=bar&${name}=1`],
    ),
  ])('hides the whole query of an address signed by %s', (_label, address) => {
    expect(redactSignedUrls(`PUT failed for ${address} (403)`)).toBe(`PUT failed for ${BUCKET}?[REDACTED] (403)`);
  });

  it.each([
    ['a page number', `${BUCKET}?page=2`],
    ['a name that merely ends in token', `${BUCKET}?mytoken=1`],
    ['a signing name without "="', `${BUCKET}?token`],
    ['a parameter whose value names a signing parameter', `${BUCKET}?q=token=1`],
    ['x-amz- with nothing after it', `${BUCKET}?x-amz-=1`],
    ['no query at all', `${BUCKET}/token=1`],
    ['a scheme glued to a word', `xhttps://bucket/photo.jpg?sig=1`],
    ['another scheme', `ftp://bucket/photo.jpg?sig=1`],
  ])('leaves alone an address with %s', (_label, address) => {
    const text = `see ${address} now`;
    expect(redactSignedUrls(text)).toBe(text);
  });

  it('handles every address of a text and changes nothing else', () => {
    const text = `"${BUCKET}?sig=1" and <HTTP://other.example/a?b=2&token=3>, then https://x.example/?page=2\tdone`;
    expect(redactSignedUrls(text)).toBe(
      `"${BUCKET}?[REDACTED]" and <HTTP://other.example/a?[REDACTED]>, then https://x.example/?page=2\tdone`,
    );
  });

  it.each([null, undefined, ''])('returns %p as it came', (text) => {
    expect(redactSignedUrls(text)).toBe(text);
  });
});

describe('sanitizeDiagnosticText', () => {
  it.each([
    ['file:///data/user/0/app/files/kestrova/photo.jpg', '[REDACTED_LOCAL_PATH]'],
    ['open failed: /data/user/0/com.app/cache/x.jpg', '[REDACTED_LOCAL_PATH]'],
    ['Could not read /var/mobile/Containers/x.jpg', '[REDACTED_LOCAL_PATH]'],
    ['ENOENT /data/data/com.app/files/a', '[REDACTED_LOCAL_PATH]'],
    ['DocumentDirectory missing', '[REDACTED_LOCAL_PATH]'],
    ['cacheDirectory full', '[REDACTED_LOCAL_PATH]'],
    ['FILE://x and https://example.com/a', '[REDACTED_LOCAL_PATH]'],
    ['Failed: https://example.com/a', '[REDACTED_URL]'],
    ['Failed: HTTP://example.com', '[REDACTED_URL]'],
    ['xhttps://example.com', 'xhttps://example.com'],
    ['Upload failed (503)', 'Upload failed (503)'],
    ['', ''],
  ])('%p becomes %p', (text, expected) => {
    expect(sanitizeDiagnosticText(text)).toBe(expected);
  });

  it('keeps null', () => {
    expect(sanitizeDiagnosticText(null)).toBeNull();
  });
});

describe('sanitizeDiagnosticValue', () => {
  it.each([
    'authorization',
    'accessToken',
    'clientSecret',
    'password',
    'presignedUrl',
    'remoteImageChecksum',
    'apiKey',
    'api_key',
    'API-KEY',
    'signedBlobId',
    'signed_blob_id',
    'directUploadHeaders',
    'localPath',
    'local_uri',
    'filePath',
    'file-uri',
    'uploadUrl',
  ])('redacts whatever stands under the key %p', (key) => {
    for (const value of ['text', 42, null, { nested: 1 }, [1, 2]]) {
      expect(sanitizeDiagnosticValue(value, key)).toBe('[REDACTED]');
    }
  });

  it.each(['api__key', 'local path', 'fileName', 'uploaded'])('keeps values under the harmless key %p', (key) => {
    expect(sanitizeDiagnosticValue(7, key)).toBe(7);
  });

  it('redacts sensitive keys wherever they nest, in key order, and keeps everything else', () => {
    const payload = {
      bulkImportId: 'imp-1',
      position: 3,
      uploaded: true,
      note: null,
      items: [
        { id: 'a', localPath: 12, remoteImageChecksum: 'abc==' },
        'file:///data/user/0/x.jpg',
        'https://bucket.example/a?sig=1',
        5,
      ],
      meta: { deeper: { Authorization: 'Token abc', label: 'Lot 12' } },
    };
    const result = sanitizeDiagnosticValue(payload);
    expect(result).toEqual({
      bulkImportId: 'imp-1',
      position: 3,
      uploaded: true,
      note: null,
      items: [
        { id: 'a', localPath: '[REDACTED]', remoteImageChecksum: '[REDACTED]' },
        '[REDACTED_LOCAL_PATH]',
        '[REDACTED_URL]',
        5,
      ],
      meta: { deeper: { Authorization: '[REDACTED]', label: 'Lot 12' } },
    });
    expect(Object.keys(result as object)).toEqual(Object.keys(payload));
    expect(payload.items[0]).toEqual({ id: 'a', localPath: 12, remoteImageChecksum: 'abc==' });
  });

  it('keeps a list under a harmless key', () => {
    expect(sanitizeDiagnosticValue([1, 2, 'x'], 'positions')).toEqual([1, 2, 'x']);
  });

  it('survives a value that contains itself', () => {
    const loop: Record<string, unknown> = { id: 'a' };
    loop.self = loop;
    const shared = { id: 'b' };
    expect(sanitizeDiagnosticValue({ loop, pair: [shared, shared] })).toEqual({
      loop: { id: 'a', self: '[CIRCULAR]' },
      pair: [{ id: 'b' }, { id: 'b' }],
    });
  });
});

describe('parsePayloadForDiagnostics', () => {
  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['{not json', '[UNPARSEABLE_PAYLOAD]'],
    ['{"bulkImportId":"i","filePath":"/x","createContractVersion":1}', { bulkImportId: 'i', filePath: '[REDACTED]', createContractVersion: 1 }],
    ['"file:///x"', '[REDACTED_LOCAL_PATH]'],
    ['3', 3],
  ])('%p gives %p', (payload, expected) => {
    expect(parsePayloadForDiagnostics(payload)).toEqual(expected);
  });
});
