/*
 * Sends one request through Node's http or https module and gathers the whole answer in memory as
 * UTF-8 text. An answer, an error and an abort can follow one another, so all of them settle the
 * promise through one guarded function. Error statuses resolve like others, and redirects are
 * handed back, not followed.
 */
import http from 'node:http';
import https from 'node:https';

import type { HttpClient, HttpResponse } from '../types';

interface RawRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | Buffer;
  signal?: AbortSignal;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('Aborted');
}

/** One request over Node's own HTTP; a network failure rejects like fetch's TypeError. */
export function sendRawRequest(request: RawRequest): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const { signal } = request;
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    // An unreadable address throws here, inside the promise's executor, and so rejects the
    // promise.
    const url = new URL(request.url);
    const transport = url.protocol === 'https:' ? https : http;
    const body = request.body === undefined ? undefined : Buffer.isBuffer(request.body) ? request.body : Buffer.from(request.body, 'utf8');
    const headers: Record<string, string | number> = { ...request.headers };
    // Counted in bytes after encoding, not in characters: "é" is one character but 2 bytes.
    if (body) headers['Content-Length'] = body.length;
    let settled = false;
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      action();
    };
    // With agent set to false the request gets a connection of its own instead of one from the
    // shared pool.
    const req = transport.request(url.href, { method: request.method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', (error) => finish(() => reject(new TypeError(`Network request failed: ${error.message}`))));
      res.on('end', () => {
        const responseHeaders: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) responseHeaders[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
        finish(() =>
          resolve({ status: res.statusCode ?? 0, headers: responseHeaders, body: Buffer.concat(chunks).toString('utf8') }),
        );
      });
    });
    const onAbort = () => {
      // Settles before the destroy, whose error event would otherwise reject with the network
      // failure and hide the abort reason.
      finish(() => reject(abortReason(signal!)));
      req.destroy();
    };
    signal?.addEventListener('abort', onAbort);
    req.on('error', () => finish(() => reject(new TypeError('Network request failed'))));
    if (body) req.write(body);
    req.end();
  });
}

export function createNodeHttpClient(): HttpClient {
  return {
    request: (request) => sendRawRequest(request),
  };
}
