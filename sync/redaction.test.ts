/*
 * Checks what the redactors replace and what they must leave readable, mostly through tables of an
 * input and its expected output. Signed-address redaction ends by running credential redaction,
 * and diagnostic values pass their strings through the same text step as single texts, so one
 * credential rule is reached by several routes. Held-secret sources go into a module-wide list
 * that offers no removal, so a source added here keeps being asked by later tests; the sources
 * therefore read variables that are emptied again after use.
 */
import { scrubCrashEvent } from '@/monitoring/crashReporting';

import {
  addHeldSecretSource,
  parsePayloadForDiagnostics,
  redactSecrets,
  redactSignedUrls,
  sanitizeDiagnosticText,
  sanitizeDiagnosticValue,
} from './redaction';

/**
 * Has no query of its own, so what a case appends after "?" is the whole query and the constant
 * itself is the part that must survive.
 */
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
    // The query group runs up to the next whitespace, quote or angle bracket, so " (403)" survives
    // while a harmless parameter goes with the signing one: "?page=2&token=secret" becomes
    // "?[REDACTED]".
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
    // A signing name counts only directly after "?" or "&" and directly before "=". That is why
    // "mytoken=1" and "q=token=1" stay, and why "x-amz-=1" stays too, as the pattern wants at
    // least one more character after the prefix.
    const text = `see ${address} now`;
    expect(redactSignedUrls(text)).toBe(text);
  });

  it('handles every address of a text and changes nothing else', () => {
    // Covers what may end a query (a quote, an angle bracket, a tab) and a scheme in capitals,
    // which must come back in its original case. The third address has no signing parameter, so
    // the replacer returns it unchanged.
    const text = `"${BUCKET}?sig=1" and <HTTP://other.example/a?b=2&token=3>, then https://x.example/?page=2\tdone`;
    expect(redactSignedUrls(text)).toBe(
      `"${BUCKET}?[REDACTED]" and <HTTP://other.example/a?[REDACTED]>, then https://x.example/?page=2\tdone`,
    );
  });

  it.each([null, undefined, ''])('returns %p as it came', (text) => {
    expect(redactSignedUrls(text)).toBe(text);
  });
});

describe('redactSecrets', () => {
  // Its 24 characters include digits, so it passes the credential test (at least 12 characters,
  // one a digit) that applies when a plain space is all that stands before a value.
  const TOKEN = 'khq_at_9f8e7d6c5b4a39281';

  it.each([
    ['an authorization scheme', `refused: Token ${TOKEN} is not valid`, 'refused: Token [REDACTED] is not valid'],
    ['a bearer value', `header was Bearer ${TOKEN}, sorry`, 'header was Bearer [REDACTED], sorry'],
    ['a JSON entry', `{"refresh_token":"${TOKEN}","ok":false}`, '{"refresh_token":"[REDACTED]","ok":false}'],
    ['an escaped JSON entry', `body {\\"upload_token\\": \\"${TOKEN}\\"}`, 'body {\\"upload_token\\": \\"[REDACTED]\\"}'],
    ['a named value after a space', `refresh_token ${TOKEN} lapsed`, 'refresh_token [REDACTED] lapsed'],
    ['a short value after "="', 'upload_token=abc&x=1', 'upload_token=[REDACTED]&x=1'],
    ['an access token parameter', `GET /me?access_token=${TOKEN}`, 'GET /me?access_token=[REDACTED]'],
  ])('hides %s', (_case, text, expected) => {
    // With "=" or ":" as separator the value goes whatever its shape, so even "abc" in
    // "upload_token=abc&x=1" is hidden; the value ends at "&", which keeps "x=1".
    expect(redactSecrets(text)).toBe(expected);
  });

  // Here a plain space separates name and next word, and words such as "expired" or "missing" have
  // no digit, so they are not taken for credentials.
  it.each(['Token expired', 'The upload token was refused', 'Bearer of bad news', 'refresh_token missing'])('keeps the words of %p', (text) => {
    expect(redactSecrets(text)).toBe(text);
  });

  it('hides the values of the secrets the app holds, wherever they stand', () => {
    // The second entry has 5 characters, below the minimum of 8, and so must stay visible in the
    // texts below.
    let held: string[] = ['ut_0123456789abcdef', 'short'];
    // The source is a function and not a copied list, so the later reassignment of `held` is seen
    // by the next redaction.
    addHeldSecretSource(() => held);
    // A source that throws is skipped without losing what the others gave. It stays registered, so
    // later redactions in this file meet it as well.
    addHeldSecretSource(() => {
      throw new Error('not ready');
    });

    expect(redactSecrets('echo ut_0123456789abcdef; short stays')).toBe('echo [REDACTED]; short stays');
    expect(sanitizeDiagnosticValue({ notes: ['echo ut_0123456789abcdef', 'short'] })).toEqual({ notes: ['echo [REDACTED]', 'short'] });
    // Emptying the list shows that secrets are asked for again on each call and not cached, and it
    // stops this source from affecting the tests that follow.
    held = [];
    expect(redactSecrets('echo ut_0123456789abcdef')).toBe('echo ut_0123456789abcdef');
  });

  describe('of held secrets where one holds another', () => {
    const SESSION_TOKEN = 'khq_at_4d3c2b1a0f9e';
    // Starts with the session token. Were the shorter one replaced first, the text would keep the
    // tail "[REDACTED].upload.7781".
    const UPLOAD_TOKEN = `${SESSION_TOKEN}.upload.7781`;
    let sources: string[][] = [];
    // Registered once while the tests are being collected; each case then fills `sources` by
    // position. The fallback to an empty list serves cases that fill one slot, and the time after
    // the reset.
    addHeldSecretSource(() => sources[0] ?? []);
    addHeldSecretSource(() => sources[1] ?? []);
    afterEach(() => {
      sources = [];
    });

    // Every text the app redacts: a message, a diagnostic value, a crash event's message and exception.
    const outputs = (text: string) => [
      redactSecrets(text),
      sanitizeDiagnosticText(text),
      sanitizeDiagnosticValue({ detail: text }),
      scrubCrashEvent({ message: text, exception: { values: [{ value: text }] } }, {}),
    ];
    // Mirrors the order of `outputs`. The crash event is expected back with an empty breadcrumbs
    // list although the input has none.
    const expected = (text: string) => [text, text, { detail: text }, { message: text, exception: { values: [{ value: text }] }, breadcrumbs: [] }];

    it.each<[string, string[][]]>([
      ['the shorter first in one source', [[SESSION_TOKEN, UPLOAD_TOKEN]]],
      ['the shorter from the source asked first', [[SESSION_TOKEN], [UPLOAD_TOKEN]]],
    ])('goes whole, leaving no tail, with %s', (_case, held) => {
      // Secrets from both sources are gathered before they are sorted by length, so neither the
      // order inside a source nor the order of sources may change the result.
      sources = held;
      expect(outputs(`upload refused for ${UPLOAD_TOKEN}; session ${SESSION_TOKEN} kept`)).toEqual(
        expected('upload refused for [REDACTED]; session [REDACTED] kept'),
      );
    });

    it('hides each of two held secrets that stand apart in one text', () => {
      sources = [[SESSION_TOKEN], ['ut_99887766554433']];
      expect(outputs(`a ${SESSION_TOKEN} b ut_99887766554433 c`)).toEqual(expected('a [REDACTED] b [REDACTED] c'));
    });
  });

  it('is part of the signed-address redaction', () => {
    expect(redactSignedUrls(`PUT ${BUCKET}?sig=1 with Bearer ${TOKEN}`)).toBe(`PUT ${BUCKET}?[REDACTED] with Bearer [REDACTED]`);
    // The slashes here are escaped, as in JSON quoted inside a message; the address must still be
    // recognised and its backslashes kept.
    expect(redactSignedUrls(`"https:\\/\\/bucket.example\\/a.jpg?X-Amz-Signature=abc"`)).toBe('"https:\\/\\/bucket.example\\/a.jpg?[REDACTED]"');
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
    ['Failed: https:\\/\\/bucket.example\\/a.jpg', '[REDACTED_URL]'],
    ['open file:\\/\\/\\/x.jpg', '[REDACTED_LOCAL_PATH]'],
    ['Refused Token khq_at_9f8e7d6c5b4a39281', 'Refused Token [REDACTED]'],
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
    // The key is tested before the value's type, so numbers, null and whole containers are
    // replaced too, without being walked.
    for (const value of ['text', 42, null, { nested: 1 }, [1, 2]]) {
      expect(sanitizeDiagnosticValue(value, key)).toBe('[REDACTED]');
    }
  });

  it.each(['api__key', 'local path', 'fileName', 'uploaded'])('keeps values under the harmless key %p', (key) => {
    // The key pattern allows at most one "_" or "-" between its words, so "api__key" and "local
    // path" do not match.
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
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(result as object)).toEqual(Object.keys(payload));
    // Sanitizing must build a copy; the caller's payload keeps its real values.
    expect(payload.items[0]).toEqual({ id: 'a', localPath: 12, remoteImageChecksum: 'abc==' });
  });

  it('keeps a list under a harmless key', () => {
    // List elements are sanitized without a key, so the list's own key decides once, for the list
    // as a whole.
    expect(sanitizeDiagnosticValue([1, 2, 'x'], 'positions')).toEqual([1, 2, 'x']);
  });

  it('survives a value that contains itself', () => {
    const loop: Record<string, unknown> = { id: 'a' };
    loop.self = loop;
    // Appears twice side by side, which is no cycle: an object leaves the set of enclosing objects
    // once it is copied, so the second use is copied again instead of becoming "[CIRCULAR]".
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
    // An empty payload gives null and not the unparseable marker, because it is caught before
    // JSON.parse, which would throw on it. A payload need not be an object: a bare JSON string or
    // number is sanitized as it is.
    expect(parsePayloadForDiagnostics(payload)).toEqual(expected);
  });
});
