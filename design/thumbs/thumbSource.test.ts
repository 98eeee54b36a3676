/*
 * Checks how a thumbnail's address is chosen, as plain function calls with no view drawn. One
 * table feeds single addresses to the usability check. The other starts from one complete thumb,
 * changes a field or marks addresses as failed, and compares the whole result.
 */
import { thumbImage, usable, type ThumbSource } from './thumbSource';

describe('usable', () => {
  it.each([
    ['', false],
    [null, false],
    ['remote:', false],
    ['remote:photo-7', false],
    ['file:///data/thumbs/photo-7.jpg', true],
    ['https://cdn.example.com/p/7.jpg', true],
    // Only the prefix marks a placeholder.
    ['file:///data/remote:7.jpg', true],
  ])('%p is %p', (address, expected) => {
    expect(usable(address)).toBe(expected);
  });
});

describe('thumbImage', () => {
  const local = 'file:///data/thumbs/p7.jpg';
  const server = 'https://cdn.example.com/p/7.jpg';
  // Overrides are spread last, so a row names just the field it changes, and an explicit null
  // replaces the default.
  const makeThumb = (overrides: Partial<ThumbSource> = {}): ThumbSource => ({
    id: 'p7',
    uri: local,
    fallbackUri: server,
    cacheKey: 'p7-r2',
    ...overrides,
  });

  it.each([
    {
      case: 'the preferred address under its cache key',
      thumb: makeThumb(),
      failed: [],
      image: { uri: local, cacheKey: 'p7-r2', recyclingKey: 'p7:p7-r2' },
    },
    {
      case: 'the preferred address without a cache key',
      thumb: makeThumb({ cacheKey: null }),
      failed: [],
      image: { uri: local, cacheKey: undefined, recyclingKey: `p7:${local}` },
    },
    {
      case: 'the fallback without the cache key when the preferred is a placeholder',
      thumb: makeThumb({ uri: 'remote:p7' }),
      failed: [],
      image: { uri: server, recyclingKey: `p7:${server}` },
    },
    {
      case: 'the fallback once the preferred failed',
      thumb: makeThumb(),
      failed: [local],
      image: { uri: server, recyclingKey: `p7:${server}` },
    },
    { case: 'nothing when both failed', thumb: makeThumb(), failed: [local, server], image: null },
    { case: 'nothing for a placeholder without a fallback', thumb: makeThumb({ uri: 'remote:p7', fallbackUri: null }), failed: [], image: null },
    { case: 'nothing when the fallback is a placeholder too', thumb: makeThumb({ uri: '', fallbackUri: 'remote:p7' }), failed: [], image: null },
  ])('shows $case', ({ thumb, failed, image }) => {
    // toEqual treats a key holding undefined like an absent one, so the fallback rows can leave
    // cacheKey out. The list becomes a Set because thumbImage looks addresses up with has.
    expect(thumbImage(thumb, new Set(failed))).toEqual(image);
  });
});
