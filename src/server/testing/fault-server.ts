// A tiny HTTP server on an ephemeral loopback port for tests of the API client: each request is
// recorded and answered by the next queued fault (or, with none queued, by forwarding to `upstream`
// when one is given, else by a plain success). Faults: a hang, a dropped connection, any status and body,
// an answer lost after the upstream made it, a request held back. Faults may be queued for one path.
// Every answer allows any origin: jsdom's XMLHttpRequest enforces CORS against its own page origin
// (http://localhost:3000 under Vitest), which is never this server's; preflights are answered here.

import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const ANY_ORIGIN = { 'Access-Control-Allow-Origin': '*' };

export interface Seen {
  method: string;
  /** The raw request target, exactly as sent (path and query, still percent-encoded). */
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** Date.now() when the request arrived, in milliseconds. */
  at: number;
}

/** Sends the request on to the upstream; with `lose`, the upstream's answer is dropped instead of passed back. */
export type Forward = (req: IncomingMessage, res: ServerResponse, body: Buffer, lose?: boolean) => void;

export type Fault = (req: IncomingMessage, res: ServerResponse, body: Buffer, forward: Forward) => void;

export const fault = {
  json:
    (status: number, body: unknown): Fault =>
    (_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json', ...ANY_ORIGIN });
      res.end(JSON.stringify(body));
    },
  text:
    (status: number, body: string, type = 'text/html'): Fault =>
    (_req, res) => {
      res.writeHead(status, { 'Content-Type': type, ...ANY_ORIGIN });
      res.end(body);
    },
  /** Never answers; the client's timer has to give up. */
  hang: (): Fault => () => {},
  /** Closes the connection without any answer. */
  drop: (): Fault => (req) => req.socket.destroy(),
  /** The upstream does the work, then the connection closes without its answer. */
  lose: (): Fault => (req, res, body, forward) => forward(req, res, body, true),
  /** Forwards the request once `gate` has settled. */
  hold:
    (gate: Promise<unknown>): Fault =>
    (req, res, body, forward) =>
      void gate.finally(() => forward(req, res, body)),
};

export interface FaultServer {
  /** Origin of the server, such as "http://127.0.0.1:40123". */
  origin: string;
  seen: Seen[];
  /** Queues faults for the next requests, in order. */
  queue(...faults: Fault[]): void;
  /** Queues faults for the next requests whose path ends with `path`; they go before the general queue. */
  queueFor(path: string, ...faults: Fault[]): void;
  /** Resolves when `n` requests in all have arrived. */
  arrived(n: number): Promise<void>;
  reset(): void;
  close(): Promise<void>;
}

export async function startFaultServer(upstream?: string): Promise<FaultServer> {
  const seen: Seen[] = [];
  let faults: Fault[] = [];
  let byPath: { path: string; fault: Fault }[] = [];
  let waiters: { n: number; resolve: () => void }[] = [];

  const forward: Forward = (req, res, body, lose = false) => {
    const to = new URL(req.url ?? '/', upstream);
    const out = request(to, { method: req.method, headers: { ...req.headers, host: to.host } }, (up) => {
      if (lose) {
        up.resume();
        up.on('end', () => req.socket.destroy());
        return;
      }
      const headers = { ...up.headers };
      delete headers['access-control-allow-origin']; // set once below; twice would read "*, *"
      res.writeHead(up.statusCode ?? 502, { ...headers, ...ANY_ORIGIN });
      up.pipe(res);
    });
    out.on('error', () => req.socket.destroy());
    out.end(body);
  };
  const succeed = fault.json(200, { success: true });

  const server = createServer((req, res) => {
    // An XMLHttpRequest with upload listeners always asks first (CORS preflight); allow it, unrecorded.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...ANY_ORIGIN,
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? '*'),
      });
      res.end();
      return;
    }
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, at: Date.now() });
      for (const w of waiters.filter((w) => seen.length >= w.n)) w.resolve();
      waiters = waiters.filter((w) => seen.length < w.n);
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const k = byPath.findIndex((f) => path.endsWith(f.path));
      const passOn: Fault = (q, r, b) => forward(q, r, b);
      const next: Fault =
        k >= 0 ? byPath.splice(k, 1)[0].fault : (faults.shift() ?? (upstream ? passOn : succeed));
      next(req, res, body, forward);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    queue: (...more) => {
      faults.push(...more);
    },
    queueFor: (path, ...more) => {
      byPath.push(...more.map((fault) => ({ path, fault })));
    },
    arrived: (n) =>
      seen.length >= n ? Promise.resolve() : new Promise((resolve) => waiters.push({ n, resolve })),
    reset: () => {
      seen.length = 0;
      faults = [];
      byPath = [];
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Parses a recorded multipart body into its parts, in order (RFC 7578): text fields as strings, file
 * fields as the page's `File`. Parsed here rather than by Node's `Response.formData()`, which makes its
 * files with the global `File` and then rejects them when that global is jsdom's.
 */
export async function formParts(s: Seen): Promise<{ name: string; value: string | File }[]> {
  const type = String(s.headers['content-type']);
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/.exec(type);
  if (!boundary) throw new Error(`not a multipart body: ${type}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const unquote = (v: string) => v.replace(/%22/g, '"').replace(/%0D/g, '\r').replace(/%0A/g, '\n');
  const parts: { name: string; value: string | File }[] = [];
  let at = s.body.indexOf(delimiter);
  if (at < 0) throw new Error('multipart body without its first delimiter');
  for (;;) {
    const start = at + delimiter.length;
    if (s.body.subarray(start, start + 2).toString('latin1') === '--') return parts;
    const next = s.body.indexOf(delimiter, start);
    if (next < 0) throw new Error('multipart body without its closing delimiter');
    // Each part sits between the CRLF that ends its delimiter line and the CRLF before the next one.
    const part = s.body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    const body = part.subarray(split + 4);
    const name = /;\s*name="([^"]*)"/.exec(head)?.[1];
    if (split < 0 || name === undefined) throw new Error(`multipart part without a name: ${head}`);
    const filename = /;\s*filename="([^"]*)"/.exec(head)?.[1];
    const contentType = /^content-type:\s*(.+)$/im.exec(head)?.[1].trim() ?? '';
    parts.push({
      name: unquote(name),
      value:
        filename === undefined
          ? body.toString('utf8')
          : new File([new Uint8Array(body)], unquote(filename), { type: contentType }),
    });
    at = next;
  }
}
