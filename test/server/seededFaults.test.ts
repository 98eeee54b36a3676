import { createNodeHttpClient } from '@/platform/node/http';

import { installSeededFaults } from './seededFaults';
import { startTestServer, type TestServer } from './testServer';

describe('seeded faults placed by request', () => {
  const http = createNodeHttpClient();
  const servers: TestServer[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.stop();
  });

  /** Sends the paths one after another and answers each path's statuses in the order that path was asked. */
  async function statusesOf(paths: string[]): Promise<Record<string, number[]>> {
    const server = await startTestServer();
    servers.push(server);
    server.route('GET', '/things/:id', () => ({ body: { ok: true } }));
    installSeededFaults(server, { seed: 42, share: 0.5, kinds: ['server_error'], placement: 'request' });
    const statuses: Record<string, number[]> = {};
    for (const path of paths) {
      const response = await http.request({ method: 'GET', url: `${server.apiBaseUrl}${path}`, headers: {} });
      (statuses[path] ??= []).push(response.status);
    }
    return statuses;
  }

  it('fails the same requests of each path whichever order the paths are asked in', async () => {
    const paths = ['/things/1', '/things/2', '/things/3'];
    const inOrder = await statusesOf([...paths, ...paths, ...paths, ...paths]);
    const reversed = await statusesOf([...paths].reverse().flatMap((path) => [path, path, path, path]));
    expect(reversed).toEqual(inOrder);
    // The seed does fail some of them and pass others, so the comparison says something.
    expect(new Set(Object.values(inOrder).flat())).toEqual(new Set([200, 500]));
  });
});
