// A local stand-in for the web service: real HTTP on 127.0.0.1 and a random
// port, in-memory state, scriptable answers, and the signed storage that takes
// PUTs of raw bytes and answers with the MD5 of the bytes as its ETag.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON when it is JSON, else undefined. */
  json: unknown;
}

export interface Answer {
  status?: number;
  /** A value sent as JSON, or a text sent as it is. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
  /** Sends an HTML page instead of JSON. */
  html?: boolean;
  /** Drops the connection without an answer. */
  hangUp?: boolean;
  /** Raw bytes sent as they are (an image, say), instead of `body`. */
  bytes?: Buffer;
}

export type Handler = (request: RecordedRequest, params: Record<string, string>) => Answer | Promise<Answer>;

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: Handler;
}

interface Scripted {
  method: string;
  pattern: RegExp;
  names: string[];
  answer: Answer | Handler;
  times: number;
}

export interface StoredObject {
  bytes: Buffer;
  md5Hex: string;
  headers: http.IncomingHttpHeaders;
}

/** "/folders/:folder/bulk_imports/:import" → a matcher with named segments. */
function compile(path: string): { pattern: RegExp; names: string[] } {
  const names: string[] = [];
  const source = path
    .split('/')
    .map((segment) => {
      if (segment.startsWith(':')) {
        names.push(segment.slice(1));
        return '([^/]+)';
      }
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { pattern: new RegExp(`^${source}$`), names };
}

function match(pattern: RegExp, names: string[], path: string): Record<string, string> | null {
  const m = pattern.exec(path);
  if (!m) return null;
  const params: Record<string, string> = {};
  names.forEach((name, i) => {
    params[name] = decodeURIComponent(m[i + 1]);
  });
  return params;
}

export class TestServer {
  readonly requests: RecordedRequest[] = [];
  /** Objects stored by PUTs to signed storage, by key. */
  readonly storage = new Map<string, StoredObject>();
  /**
   * Asked first for every request, storage PUTs included: an answer replaces
   * the usual one (a test's faults); `proceed` gives the usual answer.
   */
  interceptor: ((request: RecordedRequest, proceed: () => Promise<Answer>) => Answer | Promise<Answer> | null) | null = null;
  private readonly routes: Route[] = [];
  private scripted: Scripted[] = [];
  private server: http.Server | null = null;
  private port = 0;
  private open = 0;
  private idle: { allowOpen: number; resolve: () => void }[] = [];

  /** The service's base address, ending in /api/v1. */
  get apiBaseUrl(): string {
    return `${this.origin}/api/v1`;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      void this.handle(req, res);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** A standing endpoint under /api/v1. */
  route(method: string, path: string, handler: Handler): this {
    const { pattern, names } = compile(`/api/v1${path}`);
    this.routes.unshift({ method: method.toUpperCase(), pattern, names, handler });
    return this;
  }

  /** Answers the next `times` matching requests (under /api/v1) this way, ahead of the standing route. */
  script(method: string, path: string, answer: Answer | Handler, times = 1): this {
    const { pattern, names } = compile(`/api/v1${path}`);
    this.scripted.push({ method: method.toUpperCase(), pattern, names, answer, times });
    return this;
  }

  clearScripts(): void {
    this.scripted = [];
  }

  /** Requests whose method and path (without query) match. */
  requestsTo(method: string, path: string): RecordedRequest[] {
    const { pattern, names } = compile(`/api/v1${path}`);
    return this.requests.filter((r) => r.method === method.toUpperCase() && match(pattern, names, r.path) !== null);
  }

  /** Requests being answered now. */
  get answering(): number {
    return this.open;
  }

  /** Resolves once no request is being answered (at once when none is), or no more than `allowOpen` (answers a test holds back). */
  whenIdle(allowOpen = 0): Promise<void> {
    if (this.open <= allowOpen) return Promise.resolve();
    return new Promise((resolve) => this.idle.push({ allowOpen, resolve }));
  }

  /** A signed storage address for one object; a PUT there stores the bytes. */
  signedStorageUrl(key: string): string {
    const signature = crypto.randomBytes(8).toString('hex');
    return `${this.origin}/storage/${encodeURIComponent(key)}?X-Signature=${signature}&X-Expires=3600`;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    this.open += 1;
    try {
      await this.answer(req, res);
    } finally {
      this.open -= 1;
      const ready = this.idle.filter((waiter) => this.open <= waiter.allowOpen);
      this.idle = this.idle.filter((waiter) => !ready.includes(waiter));
      for (const waiter of ready) waiter.resolve();
    }
  }

  private async answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', this.origin);
    const method = (req.method ?? 'GET').toUpperCase();

    if (url.pathname.startsWith('/storage/')) {
      const key = decodeURIComponent(url.pathname.slice('/storage/'.length));
      const recorded: RecordedRequest = { method, path: `/storage/${key}`, query: url.searchParams, headers: req.headers, body: '', json: undefined };
      this.requests.push(recorded);
      const proceed = async () => this.handleStorage(method, key, raw, req);
      await this.send(req, res, (await this.interceptor?.(recorded, proceed)) ?? (await proceed()));
      return;
    }

    const body = raw.toString('utf8');
    let json: unknown;
    try {
      json = body ? JSON.parse(body) : undefined;
    } catch {
      json = undefined;
    }
    const recorded: RecordedRequest = { method, path: url.pathname, query: url.searchParams, headers: req.headers, body, json };
    this.requests.push(recorded);

    const proceed = async (): Promise<Answer> => {
      try {
        return await this.answerFor(recorded);
      } catch (error) {
        return { status: 500, body: { error: String(error) } };
      }
    };
    await this.send(req, res, (await this.interceptor?.(recorded, proceed)) ?? (await proceed()));
  }

  private async send(req: http.IncomingMessage, res: http.ServerResponse, answer: Answer): Promise<void> {
    if (answer.delayMs && !(await holdWhileOpen(res, answer.delayMs))) return;
    if (answer.hangUp) {
      req.socket.destroy();
      return;
    }
    const status = answer.status ?? 200;
    if (answer.bytes) {
      res.writeHead(status, { 'Content-Type': 'application/octet-stream', ...answer.headers });
      res.end(answer.bytes);
      return;
    }
    if (answer.html) {
      res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', ...answer.headers });
      res.end(typeof answer.body === 'string' ? answer.body : '<!DOCTYPE html><html><body>Maintenance</body></html>');
      return;
    }
    if (answer.body === undefined) {
      res.writeHead(status, { ...answer.headers });
      res.end();
      return;
    }
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...answer.headers });
    res.end(text);
  }

  private async answerFor(request: RecordedRequest): Promise<Answer> {
    for (const entry of this.scripted) {
      if (entry.method !== request.method || entry.times <= 0) continue;
      const params = match(entry.pattern, entry.names, request.path);
      if (!params) continue;
      entry.times -= 1;
      this.scripted = this.scripted.filter((s) => s.times > 0);
      return typeof entry.answer === 'function' ? entry.answer(request, params) : entry.answer;
    }
    for (const route of this.routes) {
      if (route.method !== request.method) continue;
      const params = match(route.pattern, route.names, request.path);
      if (params) return route.handler(request, params);
    }
    return { status: 404, body: { error: 'Not found' } };
  }

  private handleStorage(method: string, key: string, raw: Buffer, req: http.IncomingMessage): Answer {
    if (method !== 'PUT') return { status: 405 };
    const md5Hex = crypto.createHash('md5').update(raw).digest('hex');
    this.storage.set(key, { bytes: raw, md5Hex, headers: req.headers });
    return { status: 200, headers: { ETag: `"${md5Hex}"` } };
  }
}

/**
 * Waits `ms` before an answer, or less when its connection closes first (the
 * client gave up, or the server stopped): no timer outlives the connection it
 * was for. Answers whether the connection is still open.
 */
function holdWhileOpen(res: http.ServerResponse, ms: number): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    const end = (open: boolean) => {
      clearTimeout(timer);
      res.off('close', closed);
      resolve(open);
    };
    const closed = () => end(false);
    const timer = setTimeout(() => end(true), ms);
    res.once('close', closed);
  });
}

export async function startTestServer(): Promise<TestServer> {
  return new TestServer().start();
}
