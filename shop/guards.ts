import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { logServerAnswer, MSG } from './errors.ts';
import { PAGE_STYLE_SOURCE } from './pages/layout.ts';
import type { Turns } from './turns.ts';

/** JSON bodies above this are read whole into memory: they count against `largeRequestsInFlight`. */
export const LARGE_BODY_BYTES = 256 * 1024;
const RETRY_AFTER_S = 2;

/**
 * Every answer, the app's bundle included: no type sniffing, no referrer to other sites. (The shop's
 * hooks take a callback rather than return a promise: every request runs through each of them, and a
 * promise costs it a turn of the microtask queue.)
 */
export function installHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    done();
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

/**
 * The app's own pages: their policy is in their meta tag (the bundle writes it); the header adds what a
 * meta tag cannot say, so that no page can frame the app, its own included (the app never frames itself).
 * A second full policy would report every violation twice.
 */
export const APP_PAGE_CSP = "frame-ancestors 'none'";

export function shopPageHeaders(reply: FastifyReply): FastifyReply {
  return reply.header('content-security-policy', SHOP_CSP);
}

/**
 * A whole answer as it goes on the connection, for the refusals written there directly: JSON, never
 * cached, with the headers every answer has (`installHeaders`), the connection closed after it.
 */
function rawAnswer(status: string, message: string, extra = ''): string {
  const body = JSON.stringify({ success: false, message });
  return (
    `HTTP/1.1 ${status}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n${extra}` +
    'X-Content-Type-Options: nosniff\r\nReferrer-Policy: no-referrer\r\n' +
    'Cache-Control: no-store\r\nConnection: close\r\n\r\n' +
    body
  );
}

const BUSY_ANSWER = rawAnswer('503 Service Unavailable', MSG.busy, `Retry-After: ${RETRY_AFTER_S}\r\n`);

/**
 * Writes `answer` on `socket` and ends it; `close` is called once the answer is out, and the socket is
 * closed at the latest a second later.
 */
function answerAndClose(socket: Socket, answer: string, close = () => {}): void {
  socket.on('error', () => {});
  const timer = setTimeout(() => socket.destroy(), 1000);
  timer.unref();
  socket.end(answer, close);
  socket.once('close', () => clearTimeout(timer));
}

/**
 * Caps the JSON bodies above `LARGE_BODY_BYTES` that are read at once (each is held whole, then parsed
 * and decoded): beyond `limit` in all, or `perClient` from one client address, a request is answered 503
 * with `Retry-After` before its body is read. One address cannot take every slot, so that its slow bodies
 * hold back nobody else's orders. Multipart uploads are streamed to disk and do not count.
 *
 * Hundreds of such bodies sent at once are mostly refused, and each refusal costs the event loop: the
 * answer, then the close, in which the system frees the megabytes of body that the client had already
 * sent into the connection (about 0.15 ms per connection of 2.7 MiB on loopback). Their connections all
 * come due in the same turns of the loop, which held every other client 40–90 ms. So the refusals are
 * answered and closed in `turns`, a few milliseconds of them at a time. Their connections meanwhile are
 * not read: a refused one holds what came with its headers, 64 KiB at most. The bodies let in go on in
 * `turns` too: a body refused at its first bytes (nested too deep) is answered at once, and hundreds of
 * those cost as much.
 */
export function limitLargeBodies(app: FastifyInstance, limit: number, perClient: number, turns: Turns): void {
  let inFlight = 0;
  const byClient = new Map<string, number>();
  const inTurn = (req: FastifyRequest, job: () => void) =>
    turns.run(job).catch((err) => req.log.error({ reason: String(err) }, 'large body handling failed'));
  app.addHook('onRequest', (req, reply, done) => {
    if (req.method !== 'POST' || req.headers['content-type']?.startsWith('multipart/')) return done();
    const length = Number(req.headers['content-length'] ?? Number.NaN);
    const large = Number.isNaN(length)
      ? req.headers['transfer-encoding'] !== undefined
      : length > LARGE_BODY_BYTES;
    if (!large) return done();
    // Announced beyond its route's limit: refused (413) by the body's reader before any of it is read,
    // without a slot, so that it is never told to come again (503).
    if (length > (req.routeOptions.bodyLimit ?? Number.POSITIVE_INFINITY)) return void inTurn(req, done);
    const client = req.ip;
    const mine = byClient.get(client) ?? 0;
    if (inFlight >= limit || mine >= Math.max(1, perClient)) {
      // Answered on the connection itself, which is no longer read: the request goes no further.
      reply.hijack();
      req.raw.socket.pause();
      void inTurn(req, () => {
        logServerAnswer(req, 503, MSG.busy);
        const socket = req.raw.socket;
        if (!socket.destroyed) answerAndClose(socket, BUSY_ANSWER, () => inTurn(req, () => socket.destroy()));
      });
      return;
    }
    inFlight++;
    byClient.set(client, mine + 1);
    reply.raw.once('close', () => {
      inFlight--;
      const left = (byClient.get(client) ?? 1) - 1;
      if (left <= 0) byClient.delete(client);
      else byClient.set(client, left);
    });
    void inTurn(req, done);
  });
}

/** JSON bodies above this, up to `LARGE_BODY_BYTES`, take their turn to be read: see `queueMediumBodies`. */
export const MEDIUM_BODY_BYTES = 64 * 1024;

/**
 * Lets at most `limit` of the requests that `applies` picks be read and handled at once, `perClient` of
 * them from one address; the others wait, their bodies unread (the socket stops being read once a few
 * KiB wait), and go in the order they came as places free. A waiting request keeps its time-out; one that
 * ends while waiting leaves the queue.
 */
function takeTurns(
  app: FastifyInstance,
  {
    applies,
    limit,
    perClient,
  }: { applies: (req: FastifyRequest) => boolean; limit: number; perClient: number },
): void {
  const share = Math.max(1, perClient);
  let inFlight = 0;
  const byClient = new Map<string, number>();
  const waiting: Array<{ client: string; go: () => void }> = [];
  const fits = (client: string) => inFlight < limit && (byClient.get(client) ?? 0) < share;
  const enter = (client: string) => {
    inFlight++;
    byClient.set(client, (byClient.get(client) ?? 0) + 1);
  };
  const leave = (client: string) => {
    inFlight--;
    const left = (byClient.get(client) ?? 1) - 1;
    if (left <= 0) byClient.delete(client);
    else byClient.set(client, left);
    const next = waiting.findIndex((w) => fits(w.client));
    if (next >= 0) waiting.splice(next, 1)[0].go();
  };
  app.addHook('onRequest', (req, reply, done) => {
    if (!applies(req)) return done();
    const client = req.ip;
    let entered = false;
    const turn = { client, go: () => {} };
    reply.raw.once('close', () => {
      if (entered) leave(client);
      else if (waiting.includes(turn)) waiting.splice(waiting.indexOf(turn), 1);
    });
    if (fits(client)) {
      enter(client);
      entered = true;
      return done();
    }
    turn.go = () => {
      enter(client);
      entered = true;
      done();
    };
    waiting.push(turn);
  });
}

const isMultipartPost = (req: FastifyRequest) =>
  req.method === 'POST' && req.headers['content-type']?.startsWith('multipart/') === true;

/**
 * Lets at most `limit` JSON bodies of `MEDIUM_BODY_BYTES` to `LARGE_BODY_BYTES` (an order with its
 * preview) be read and handled at once, `perClient` of them from one address; the others wait for their
 * turn. Hundreds of such orders sent at once are each valid and all taken, but read together they would
 * hold the event loop for every other client: their sockets' data, their parses, their answers and the
 * garbage they leave all come due in the same turns of the loop.
 */
export function queueMediumBodies(app: FastifyInstance, limit: number, perClient: number): void {
  if (limit <= 0) return;
  takeTurns(app, {
    applies: (req) => {
      if (req.method !== 'POST' || isMultipartPost(req)) return false;
      const length = Number(req.headers['content-length'] ?? Number.NaN);
      return length > MEDIUM_BODY_BYTES && length <= LARGE_BODY_BYTES;
    },
    limit,
    perClient,
  });
}

/**
 * Lets one address send at most `perClient` uploads (audio chunks and images, multipart) at once; its
 * others wait for their turn, unread. Every body that streams in is read by the event loop in pieces of
 * up to 2 MiB per socket and turn of the loop: dozens of 8 MiB chunks sent at once by one client (each
 * refused by its quota, then read to its end so that the client gets the answer) held every other
 * client 100-190 ms. The app sends one file per face at a time, four faces at most.
 */
export function queueUploads(app: FastifyInstance, perClient: number): void {
  if (perClient <= 0) return;
  takeTurns(app, { applies: isMultipartPost, limit: Number.POSITIVE_INFINITY, perClient });
}

/** Grace before a body's rate is checked, and how often it is. Milliseconds. */
const RATE_GRACE_MS = 10_000;
const RATE_CHECK_MS = 2_000;

/**
 * Ends a request whose body arrives slower than `bytesPerSecond` on average past its first
 * `graceMs` (a connection trickling a byte every few seconds would hold its slot and its memory
 * until the request time-out): it is answered 408 and its connection closed. Bodies are counted on the
 * connection, so that this sees bytes before any parser does.
 */
export function requireBodyRate(app: FastifyInstance, bytesPerSecond: number, graceMs = RATE_GRACE_MS): void {
  if (bytesPerSecond <= 0) return;
  const answer = rawAnswer('408 Request Timeout', MSG.slowBody);
  const watch = (req: FastifyRequest) => {
    const length = Number(req.headers['content-length'] ?? 0);
    if (!(length > 0) && req.headers['transfer-encoding'] === undefined) return;
    const socket = req.raw.socket;
    if (typeof socket?.bytesRead !== 'number') return; // no connection under it (an injected request)
    const start = performance.now();
    const readBefore = socket.bytesRead;
    const timer = setInterval(
      () => {
        if (req.raw.complete || socket.destroyed) return clearInterval(timer);
        const elapsed = performance.now() - start;
        if (elapsed < graceMs) return;
        const got = socket.bytesRead - readBefore;
        if (got >= (bytesPerSecond * (elapsed - graceMs)) / 1000) return;
        clearInterval(timer);
        req.log.warn({ status: 408, route: req.url.split('?')[0], message: MSG.slowBody }, 'body too slow');
        socket.on('error', () => {});
        if (socket.writable && !answerStarted(req)) socket.end(answer);
        setTimeout(() => socket.destroy(), 1000).unref();
      },
      Math.min(RATE_CHECK_MS, graceMs),
    );
    timer.unref();
    req.raw.once('close', () => clearInterval(timer));
  };
  app.addHook('onRequest', (req, _reply, done) => {
    watch(req);
    done();
  });
}

/** True once the answer's headers went out on the connection. */
function answerStarted(req: FastifyRequest): boolean {
  return (req.raw.socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
}

/**
 * At most `cap` open connections per client address: one more is answered 503 (with `Retry-After`, as
 * JSON, so the app retries it as any 5xx) and closed at once, before anything of it is parsed.
 */
export function capConnections(server: Server, cap: number, onRefuse: (client: string) => void): void {
  if (cap <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? '';
    const n = (open.get(client) ?? 0) + 1;
    if (n > cap) {
      onRefuse(client);
      answerAndClose(socket, BUSY_ANSWER);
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
