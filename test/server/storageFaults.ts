// A storage address that fails the way real storage does at its worst: it
// answers 503, it never answers, or it cuts the connection in the middle of
// the body. With `keep` the bytes it did receive whole are handed on (as when
// storage kept the object but its answer was lost).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type StorageFault = 'unavailable' | 'hang' | 'cut';

export interface FaultyStorage {
  url: string;
  /** PUTs that arrived. */
  readonly arrivals: number;
  stop(): Promise<void>;
}

export async function startFaultyStorage(fault: StorageFault, keep?: (bytes: Buffer) => void): Promise<FaultyStorage> {
  let arrivals = 0;
  const server = http.createServer((req, res) => {
    arrivals += 1;
    if (fault === 'cut') {
      req.once('data', () => req.socket.destroy());
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      keep?.(Buffer.concat(chunks));
      if (fault === 'unavailable') {
        res.writeHead(503, { 'Content-Type': 'application/xml' });
        res.end('<Error><Code>SlowDown</Code><Message>Please reduce your request rate.</Message></Error>');
      }
      // "hang": the answer never comes.
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/bucket/object?X-Signature=abc`,
    get arrivals() {
      return arrivals;
    },
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
