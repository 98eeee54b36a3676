/*
 * Checks that a value put into a request path stays one encoded segment, or is refused when
 * encoding cannot contain it.
 */
import { apiPath, InvalidPathSegmentError, pathSegment } from './paths';

describe('request paths', () => {
  it.each<[string | number, string]>([
    [42, '42'],
    ['0f8fad5b-d9cb-469f-a165-70867728950e', '0f8fad5b-d9cb-469f-a165-70867728950e'],
    ['../x?y', '..%2Fx%3Fy'],
    ['a#b', 'a%23b'],
    ['100%', '100%25'],
  ])('puts %p into one segment as %p', (value, segment) => {
    expect(pathSegment(value)).toBe(segment);
  });

  it.each(['', '.', '..'])('refuses the segment %p, which would move the request', (value) => {
    // Percent-encoding leaves dots as they are, so "." and ".." have to throw instead.
    expect(() => pathSegment(value)).toThrow(InvalidPathSegmentError);
  });

  it('encodes every interpolated value and nothing else', () => {
    expect(apiPath`/folders/${'7'}/bulk_imports/${'a/b'}/items`).toBe('/folders/7/bulk_imports/a%2Fb/items');
  });
});
