import { createNodeHttpClient } from '@/platform/node/http';

import { startTestServer, type TestServer } from './testServer';

describe('the web service double', () => {
  let server: TestServer;
  const http = createNodeHttpClient();

  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.stop());

  it('answers a standing route over real HTTP and records the request', async () => {
    server.route('POST', '/echo/:id', (request, params) => ({ status: 201, body: { id: params.id, got: request.json } }));
    const response = await http.request({
      method: 'POST',
      url: `${server.apiBaseUrl}/echo/42`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ a: 1 }),
    });
    expect(response.status).toBe(201);
    expect(JSON.parse(response.body)).toEqual({ id: '42', got: { a: 1 } });
    expect(server.requestsTo('POST', '/echo/:id')).toHaveLength(1);
  });

  it('plays scripted answers once, ahead of the route, including HTML pages', async () => {
    server.route('GET', '/me', () => ({ body: { ok: true } }));
    server.script('GET', '/me', { status: 503, html: true });
    const first = await http.request({ method: 'GET', url: `${server.apiBaseUrl}/me`, headers: {} });
    const second = await http.request({ method: 'GET', url: `${server.apiBaseUrl}/me`, headers: {} });
    expect(first.status).toBe(503);
    expect(first.headers['content-type']).toContain('text/html');
    expect(JSON.parse(second.body)).toEqual({ ok: true });
  });

  it('stores PUT bytes in signed storage and answers their MD5 as the ETag', async () => {
    const url = server.signedStorageUrl('uploads/photo-1.jpg');
    const response = await http.request({ method: 'PUT', url, headers: { 'Content-Type': 'image/jpeg' }, body: 'jpeg-bytes' });
    expect(response.status).toBe(200);
    expect(response.headers.etag).toBe('"' + server.storage.get('uploads/photo-1.jpg')!.md5Hex + '"');
    expect(server.storage.get('uploads/photo-1.jpg')!.bytes.toString()).toBe('jpeg-bytes');
  });

  it('aborts a slow answer with the reason given', async () => {
    server.script('GET', '/slow', { delayMs: 2000, body: {} });
    const controller = new AbortController();
    const pending = http.request({ method: 'GET', url: `${server.apiBaseUrl}/slow`, headers: {}, signal: controller.signal });
    controller.abort(new Error('deadline'));
    await expect(pending).rejects.toThrow('deadline');
  });

  // A timer left running after its test keeps the test process from ending.
  it.each<[string, (controller: AbortController) => unknown]>([
    ['its client gives up', (controller) => controller.abort(new Error('gone'))],
    ['the server stops', () => server.stop()],
  ])('lets go of a held answer once %s', async (_case, end) => {
    const { setImmediate: turn } = jest.requireActual<typeof import('node:timers')>('node:timers');
    const timers = () => process.getActiveResourcesInfo().filter((type) => type === 'Timeout').length;
    const turnsUntil = async (done: () => boolean) => {
      for (let i = 0; i < 1000 && !done(); i += 1) await new Promise((resolve) => turn(resolve));
    };
    const before = timers();
    server.script('GET', '/slow', { delayMs: 60_000, body: {} });
    const controller = new AbortController();
    const pending = http.request({ method: 'GET', url: `${server.apiBaseUrl}/slow`, headers: {}, signal: controller.signal }).catch(() => null);
    await turnsUntil(() => timers() > before);
    expect(timers()).toBe(before + 1);

    await end(controller);
    await pending;
    await turnsUntil(() => timers() === before);
    expect(timers()).toBe(before);
  });

  it('fails like a network error when nothing listens', async () => {
    const port = Number(new URL(server.origin).port);
    await server.stop();
    await expect(http.request({ method: 'GET', url: `http://127.0.0.1:${port}/api/v1/me`, headers: {} })).rejects.toThrow(
      'Network request failed',
    );
  });
});
