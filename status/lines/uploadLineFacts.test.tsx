import { createTestDatabase, type TestDatabase } from '@/test/fixtures/db';

import { cachedLineFacts, lineFactsCacheSize, lineFactsKey, readLineFacts, storeLineFacts } from './uploadLineFacts';

const empty = { failures: [], importLabels: {} };

describe('line facts cache', () => {
  let t: TestDatabase;
  beforeEach(() => {
    t = createTestDatabase();
  });
  afterEach(() => t.dispose());

  it('holds up to 51 scopes and empties itself before storing past that', () => {
    for (let i = 0; i < 51; i += 1) storeLineFacts(lineFactsKey('a1', { folderId: `f${i}` }), empty);
    expect(lineFactsCacheSize()).toBe(51);
    const key = lineFactsKey('a1', { bulkImportId: 'b1' });
    storeLineFacts(key, empty);
    expect(lineFactsCacheSize()).toBe(1);
    expect(cachedLineFacts(key)).toBe(empty);
  });

  it('drops a read that finishes after its caller went, and keeps the cache when a read fails', async () => {
    const key = lineFactsKey('a1', { folderId: 'late' });
    expect(await readLineFacts(t.db, 'a1', { folderId: 'late' }, () => false)).toBe(false);
    expect(cachedLineFacts(key)).toBeUndefined();
    expect(await readLineFacts(t.db, 'a1', { folderId: 'late' }, () => true)).toBe(true);
    const held = cachedLineFacts(key);
    t.conn.exec('DROP TABLE sync_queue');
    await expect(readLineFacts(t.db, 'a1', { folderId: 'late' }, () => true)).rejects.toThrow();
    expect(cachedLineFacts(key)).toBe(held);
  });
});
