/*
 * Checks the initial and colour derived from an organization's name and id, and the lookup of type
 * styles by variant.
 */
import { monogramColor, monogramInitial } from './monogram';
import { typeStyle, type TextVariant } from './tokens';

describe('monogramInitial', () => {
  it.each<[string, string | null | undefined, string]>([
    ['skips leading white space and upper-cases an accented letter', '  émile', 'É'],
    ['takes a leading digit', '123 Co', '1'],
    ['skips an emoji outside the basic plane', '🦅 Smith', 'S'],
    ['keeps the first letter of a multi-letter upper case', 'ßeta', 'S'],
    ['has no letter or digit', '-', '?'],
    ['is empty', '', '?'],
    ['is absent', undefined, '?'],
    ['is null', null, '?'],
  ])('%s', (_case, name, initial) => {
    // "ß" upper-cases to "SS", and only the first code point is kept, so the monogram stays one
    // letter wide.
    expect(monogramInitial(name)).toBe(initial);
  });
});

describe('monogramColor', () => {
  it.each([
    ['', '#0062CC'],
    ['a', '#1F7A3A'],
    // The rolling sum passes 2^32 on the way and wraps.
    ['organization-12345', '#00727A'],
  ])('colours %j with %s', (id, color) => {
    // An empty id hashes to 0 and takes the first colour; "a" is 97, and 97 modulo 6 picks index
    // 1.
    expect(monogramColor(id)).toBe(color);
  });
});

describe('typeStyle', () => {
  it('gives the scale entry of a known variant', () => {
    expect(typeStyle('caption', 'android')).toEqual({ fontSize: 11, lineHeight: 13, fontWeight: '500' });
  });

  // The last two names exist on every plain object, so the lookup must not return inherited
  // members.
  it.each(['subtitle', 'toString', 'constructor'])('gives no style for %j', (variant) => {
    expect(typeStyle(variant as TextVariant, 'android')).toBeUndefined();
  });
});
