// A loopback server of small fixture pages for the page-capture tests: each
// path answers a fixed page, a status with headers, or a handler of its own,
// and every request is recorded (method, path with query, headers, body).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FixtureRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface FixtureAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/** A page's HTML, an answer, or a handler that writes the answer itself (it may also never answer). */
export type FixtureRoute = string | FixtureAnswer | ((req: IncomingMessage, res: ServerResponse, request: FixtureRequest) => void);

export interface FixtureServer {
  origin: string;
  url(path: string): string;
  requests: FixtureRequest[];
  /** Requests of one path (without the query). */
  requestsOf(path: string): FixtureRequest[];
  routes: Map<string, FixtureRoute>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.map': 'application/json',
  '.json': 'application/json',
  '.png': 'image/png',
};

function typeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot >= 0 && TYPES[path.slice(dot)]) || 'text/html; charset=utf-8';
}

/**
 * Serves `routes` (by path, without the query) on 127.0.0.1, or on `host`.
 * An unknown path answers 404, or `fallback` when given (as a dev server of a
 * single-page app answers its index page for every path it does not know).
 */
export async function startFixtureServer(
  routes: Record<string, FixtureRoute> = {},
  { host = '127.0.0.1', fallback }: { host?: string; fallback?: FixtureRoute } = {},
): Promise<FixtureServer> {
  const table = new Map(Object.entries(routes));
  const requests: FixtureRequest[] = [];
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: FixtureRequest = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      const path = request.path.split('?')[0]!;
      const route = table.get(path) ?? fallback;
      open.add(res);
      res.on('close', () => open.delete(res));
      if (typeof route === 'function') return route(req, res, request);
      if (route === undefined) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        return res.end('not found');
      }
      const answer: FixtureAnswer = typeof route === 'string' ? { body: route } : route;
      res.writeHead(answer.status ?? 200, { 'content-type': typeOf(path), 'cache-control': 'no-store', ...answer.headers });
      res.end(answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    origin,
    url: (path) => `${origin}${path}`,
    requests,
    requestsOf: (path) => requests.filter((r) => r.path.split('?')[0] === path),
    routes: table,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A whole page: a doctype, a head and the body given. */
export function page(body: string, { head = '', doctype = '<!DOCTYPE html>' } = {}): string {
  return `${doctype}<html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;
}
