// A small local HTTP server that plays an outside service in tests: routes map
// "METHOD /path" (a trailing "*" matches a prefix) to a handler or a fixed answer.
// It listens on 127.0.0.1 on a free port, answers CORS, and logs every request.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FixtureRequest {
  method: string;
  /** Path without the query, URL-decoded. */
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FixtureResponse {
  status?: number;
  /** Sent as application/json. */
  json?: unknown;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  /** Waits this long before answering (for time-out tests). */
  delayMs?: number;
}

export type FixtureHandler = (req: FixtureRequest) => FixtureResponse | Promise<FixtureResponse>;
export type FixtureRoutes = Record<string, FixtureHandler | FixtureResponse>;

export interface FixtureServer {
  /** "http://127.0.0.1:{port}" */
  readonly base: string;
  readonly port: number;
  /** Every request received, oldest first. */
  readonly requests: FixtureRequest[];
  /** Adds or replaces routes. */
  route(routes: FixtureRoutes): void;
  /** Drops every route and the request log. */
  reset(routes?: FixtureRoutes): void;
  /** Requests whose path starts with the prefix. */
  count(pathPrefix: string): number;
  close(): Promise<void>;
}

const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': '*',
  'Cross-Origin-Resource-Policy': 'cross-origin',
};

function match(routes: Map<string, FixtureHandler | FixtureResponse>, method: string, path: string) {
  const exact = routes.get(`${method} ${path}`);
  if (exact) return exact;
  let best: { len: number; h: FixtureHandler | FixtureResponse } | null = null;
  for (const [key, h] of routes) {
    const [m, p] = key.split(' ', 2);
    if (m !== method || !p.endsWith('*')) continue;
    const prefix = p.slice(0, -1);
    if (path.startsWith(prefix) && (!best || prefix.length > best.len)) best = { len: prefix.length, h };
  }
  return best?.h ?? null;
}

export async function startFixtureServer(initial: FixtureRoutes = {}): Promise<FixtureServer> {
  const routes = new Map(Object.entries(initial));
  const requests: FixtureRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        if (req.method === 'OPTIONS') {
          res.writeHead(204, cors);
          res.end();
          return;
        }
        const request: FixtureRequest = {
          method: req.method ?? 'GET',
          path: decodeURIComponent(url.pathname),
          query: url.searchParams,
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        requests.push(request);
        const h = match(routes, request.method, request.path);
        try {
          const answer: FixtureResponse = h == null ? { status: 404, body: 'not found' } : typeof h === 'function' ? await h(request) : h;
          if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
          const headers: Record<string, string> = { ...cors, ...answer.headers };
          let body: string | Uint8Array = answer.body ?? '';
          if (answer.json !== undefined) {
            headers['Content-Type'] ??= 'application/json; charset=utf-8';
            body = JSON.stringify(answer.json);
          }
          if (res.destroyed) return;
          res.writeHead(answer.status ?? 200, headers);
          res.end(body);
        } catch (e) {
          if (!res.destroyed) {
            res.writeHead(500, cors);
            res.end(String(e));
          }
        }
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    requests,
    route(more) {
      for (const [k, v] of Object.entries(more)) routes.set(k, v);
    },
    reset(next = {}) {
      routes.clear();
      for (const [k, v] of Object.entries(next)) routes.set(k, v);
      requests.length = 0;
    },
    count(prefix) {
      return requests.filter((r) => r.path.startsWith(prefix)).length;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
