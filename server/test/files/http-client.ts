// Raw HTTP requests for the file tests: the path goes out exactly as written (no URL normalisation),
// and a body can be streamed in chunks without a declared length.

import http from 'node:http';

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface RawRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  /** One buffer (sent with its length) or chunks (sent chunked, until the server answers). */
  body?: Buffer | Buffer[];
}

export function rawRequest(baseUrl: string, r: RawRequest): Promise<RawResponse> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = http.request({ hostname, port, method: r.method, path: r.path, headers: r.headers ?? {} }, (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // Once the server has answered, a reset of our still-running upload is expected.
    req.on('error', (e) => {
      if (!answered) reject(e);
    });
    if (r.body === undefined) {
      req.end();
    } else if (Buffer.isBuffer(r.body)) {
      req.setHeader('Content-Length', r.body.length);
      req.end(r.body);
    } else {
      const chunks = r.body;
      const pump = async () => {
        for (const chunk of chunks) {
          if (answered || req.destroyed) return;
          if (!req.write(chunk)) await new Promise((ok) => req.once('drain', ok));
        }
        req.end();
      };
      pump().catch(() => undefined);
    }
  });
}

export function json(r: RawResponse): { error?: { code: string; message: string } } & Record<string, unknown> {
  return JSON.parse(r.body.toString('utf8'));
}
