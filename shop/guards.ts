import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { logServerAnswer, MSG } from './errors.ts';
import { PAGE_STYLE_SOURCE } from './pages/layout.ts';

/** JSON bodies above this are read whole into memory: they count against `largeRequestsInFlight`. */
export const LARGE_BODY_BYTES = 256 * 1024;
const RETRY_AFTER_S = 2;

/** Every answer, the app's bundle included: no type sniffing, no referrer to other sites. */
export function installHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
  });
}

/** The shop's own pages, API answers and stored files: nothing but the shop's origin, never in a frame. */
export const SHOP_CSP = [
  "default-src 'self'",
  `style-src 'self' ${PAGE_STYLE_SOURCE}`,
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export function shopPageHeaders(reply: FastifyReply): FastifyReply {
  return reply.header('content-security-policy', SHOP_CSP);
}

/**
 * Caps the JSON bodies above `LARGE_BODY_BYTES` that are read at once (each is held whole, then parsed
 * and decoded): beyond `limit` a request is answered 503 with `Retry-After` before its body is read.
 * Multipart uploads are streamed to disk and do not count.
 */
export function limitLargeBodies(app: FastifyInstance, limit: number): void {
  let inFlight = 0;
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'POST' || req.headers['content-type']?.startsWith('multipart/')) return;
    const length = Number(req.headers['content-length'] ?? Number.NaN);
    const large = Number.isNaN(length)
      ? req.headers['transfer-encoding'] !== undefined
      : length > LARGE_BODY_BYTES;
    if (!large) return;
    if (inFlight >= limit) {
      logServerAnswer(req, 503, MSG.busy);
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_S))
        .header('cache-control', 'no-store')
        .header('connection', 'close')
        .send({ success: false, message: MSG.busy });
    }
    inFlight++;
    reply.raw.once('close', () => inFlight--);
  });
}

/**
 * At most `cap` open connections per client address: one more is answered 503 (with `Retry-After`, as
 * JSON, so the app retries it as any 5xx) and closed at once, before anything of it is parsed.
 */
export function capConnections(server: Server, cap: number, onRefuse: (client: string) => void): void {
  if (cap <= 0) return;
  const open = new Map<string, number>();
  const body = JSON.stringify({ success: false, message: MSG.busy });
  const answer =
    'HTTP/1.1 503 Service Unavailable\r\n' +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    `Retry-After: ${RETRY_AFTER_S}\r\n` +
    'X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n' +
    body;
  server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? '';
    const n = (open.get(client) ?? 0) + 1;
    if (n > cap) {
      onRefuse(client);
      socket.on('error', () => {});
      socket.end(answer);
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    open.set(client, n);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left <= 0) open.delete(client);
      else open.set(client, left);
    });
  });
}
