import { createNodePlatform } from './index';

// The native SQLite addon outlives each test file; its errors must still be
// ordinary errors of the running file (see test/setup-logic.js).
describe('Node SQLite connection', () => {
  it('throws SQL failures as errors of this realm, and rolls back a failed transaction', () => {
    const platform = createNodePlatform();
    const conn = platform.sqlite.open('t.db', null);
    try {
      conn.exec('CREATE TABLE t (a INTEGER NOT NULL)');
      let caught: unknown;
      try {
        conn.run('INSERT INTO t VALUES (NULL)');
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(Error);
      expect(String((caught as Error).message)).toMatch(/NOT NULL/);

      expect(() =>
        conn.transaction(() => {
          conn.run('INSERT INTO t VALUES (1)');
          conn.transaction(() => conn.run('INSERT INTO t VALUES (2)'));
          conn.run('INSERT INTO t VALUES (NULL)');
        }),
      ).toThrow(/NOT NULL/);
      expect(conn.get<{ n: number }>('SELECT count(*) AS n FROM t')?.n).toBe(0);
    } finally {
      conn.close();
      platform.dispose();
    }
  });
});
