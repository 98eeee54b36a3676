/*
 * Checks how attach batch references are read from text, written to it and matched against photos.
 * The parse cases feed mixed and unreadable text, the round trip ties the writer to the reader,
 * and the last group compares references with photos. The functions are pure, so no state is set
 * up and the cases can run in any order.
 */
import {
  attachBatchReferenceMatchesCurrentItem,
  attachBatchReferencesItem,
  parseAttachBatchItemReferences,
  serializeAttachBatchItemReferences,
} from './attachBatchReferences';

describe('parseAttachBatchItemReferences', () => {
  it('keeps ids and records with a text itemId, and drops everything else', () => {
    const text = JSON.stringify([
      'a',
      { itemId: 'b', idempotencyKey: 7 },
      { idempotencyKey: 'k' },
      3,
      { itemId: 'c', idempotencyKey: 'key-c' },
      { itemId: 4, idempotencyKey: 'key-4' },
      null,
      ['d'],
      true,
      { itemId: 'e' },
    ]);

    // A key that is not text, such as 7, costs a reference its key alone, while an itemId that is
    // not text costs the whole element. The array ['d'] passes the object check but has no itemId,
    // so it is not taken for an older-form id.
    expect(parseAttachBatchItemReferences(text)).toEqual([
      { itemId: 'a', idempotencyKey: null },
      { itemId: 'b', idempotencyKey: null },
      { itemId: 'c', idempotencyKey: 'key-c' },
      { itemId: 'e', idempotencyKey: null },
    ]);
  });

  it.each([
    ['not JSON', 'not json'],
    ['cut off', '[{"itemId":"a"'],
    ['an object', '{"itemId":"a"}'],
    ['a string', '"a"'],
    ['null', 'null'],
    ['a number', '42'],
    ['empty text', ''],
    ['missing text', null],
    ['deep nesting', `${'['.repeat(5000)}${']'.repeat(5000)}`],
  ])('reads %s as no references, without throwing', (_name, text) => {
    // Two guards meet here: cut-off text fails in JSON.parse, while an object, a string or a
    // number parses well and is stopped by the array check.
    expect(parseAttachBatchItemReferences(text)).toEqual([]);
  });

  it('reads what it writes, keyed by the effective key', () => {
    const text = serializeAttachBatchItemReferences([
      { id: 'p1', idempotencyKey: 'k1' },
      { id: 'p2', idempotencyKey: null },
    ]);
    // p2 has no key, so its id is written as the key and it reads back as 'p2', not null.
    expect(text).toBe('[{"itemId":"p1","idempotencyKey":"k1"},{"itemId":"p2","idempotencyKey":"p2"}]');
    expect(parseAttachBatchItemReferences(text)).toEqual([
      { itemId: 'p1', idempotencyKey: 'k1' },
      { itemId: 'p2', idempotencyKey: 'p2' },
    ]);
  });
});

describe('matching a reference to the current photo', () => {
  it.each([
    ['the same key', { itemId: 'p', idempotencyKey: 'k2' }, { id: 'p', idempotencyKey: 'k2' }, true],
    ['the key of an earlier image', { itemId: 'p', idempotencyKey: 'k1' }, { id: 'p', idempotencyKey: 'k2' }, false],
    ['no key, whatever the photo key', { itemId: 'p', idempotencyKey: null }, { id: 'p', idempotencyKey: 'k2' }, true],
    ['the id as key of a photo without one', { itemId: 'p', idempotencyKey: 'p' }, { id: 'p', idempotencyKey: null }, true],
    ['another photo', { itemId: 'q', idempotencyKey: null }, { id: 'p', idempotencyKey: null }, false],
  ])('a reference with %s matches: %s', (_name, reference, item, expected) => {
    expect(attachBatchReferenceMatchesCurrentItem(reference, item)).toBe(expected);
  });

  it('finds a photo id in a batch whatever the keys', () => {
    const text = JSON.stringify(['a', { itemId: 'b', idempotencyKey: 'old' }]);
    expect(attachBatchReferencesItem(text, 'b')).toBe(true);
    expect(attachBatchReferencesItem(text, 'c')).toBe(false);
    expect(attachBatchReferencesItem('garbage', 'a')).toBe(false);
  });
});
