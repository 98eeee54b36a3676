// The upload of one file's raw bytes over Node's own HTTP: the file is
// streamed from disk (never read whole into memory), progress is reported
// as the bytes leave, and an abort stops the request, as on the phone.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';

import type { HttpResponse, UploadFileRequest } from '../types';

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('Aborted');
}

/** Streams the file at `filePath` as the whole request body; a network failure rejects like fetch's TypeError. */
export function streamFileUpload(request: Omit<UploadFileRequest, 'fileUri'>, filePath: string, size: number): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const { signal } = request;
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const url = new URL(request.url);
    const transport = url.protocol === 'https:' ? https : http;
    let settled = false;
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      stream.destroy();
      action();
    };
    const req = transport.request(
      url.href,
      { method: request.method, headers: { ...request.headers, 'Content-Length': size }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (error) => finish(() => reject(new TypeError(`Network request failed: ${error.message}`))));
        res.on('end', () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
          }
          finish(() => resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks).toString('utf8') }));
        });
      },
    );
    const stream = fs.createReadStream(filePath);
    const onAbort = () => {
      finish(() => reject(abortReason(signal!)));
      req.destroy();
    };
    signal?.addEventListener('abort', onAbort);
    req.on('error', () => finish(() => reject(new TypeError('Network request failed'))));
    stream.on('error', (error) => {
      finish(() => reject(error));
      req.destroy();
    });
    let sent = 0;
    request.onProgress?.(0, size);
    stream.on('data', (chunk) => {
      sent += chunk.length;
      request.onProgress?.(sent, size);
    });
    stream.pipe(req);
  });
}
