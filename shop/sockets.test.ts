/*
 * Drives time-outs, connection caps and body queues over real TCP connections, because half-sent
 * requests and held-open sockets are what they act on. Most tests start a shop through `listen`
 * with one or two limits set very low, hold places with requests that announce a full length but
 * send only its beginning, then watch whether further requests are answered, refused or left
 * waiting. Several loopback addresses stand for several clients. The last test puts
 * `limitLargeBodies` on a bare Fastify with a hand-driven turn queue. Sockets, app and data folder
 * are shared variables that the hook after each test clears.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { LARGE_BODY_BYTES, limitLargeBodies } from './guards.ts';
import type { ShopOptions } from './options.ts';
import { buildServer } from './server.ts';
import { API, multipart } from './test/helpers.ts';
import type { Turns } from './turns.ts';

// Faults of the socket itself, against a listening shop on loopback.

let app: FastifyInstance | null = null;
let dataDir = '';
const sockets: net.Socket[] = [];
afterEach(async () => {
  // Client sockets go first: a request still waiting for its body would hold up `app.close()`.
  // `splice(0)` also empties the list for the next test.
  for (const s of sockets.splice(0)) s.destroy();
  await app?.close();
  app = null;
  // Removed only after the close, since SQLite has its files open in there until then. The
  // turn-queue test never calls `listen`, so the folder may already be gone, which `force`
  // tolerates.
  rmSync(dataDir, { recursive: true, force: true });
});

async function listen(options: Partial<ShopOptions>): Promise<number> {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'drovi-sockets-'));
  // No sweep timer runs and no built app is found under `none`, so the tests need no build.
  // `options` is spread last, so a test can override these too.
  app = await buildServer({ dataDir, distDir: path.join(dataDir, 'none'), sweepIntervalMs: 0, ...options });
  // Port 0 lets the system pick a free one; the real number is read back from the server's
  // address.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as net.AddressInfo).port;
}

/** Opens a raw connection, writes `head`, and gathers what comes back until the server closes it. */
function raw(port: number, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    let got = '';
    socket.on('connect', () => socket.write(head));
    socket.on('data', (d) => {
      got += d.toString('utf8');
    });
    // Resolving on `close` makes the helper check the closing as well: if the server left the
    // connection open, the promise would stay pending and the test would time out.
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
  });
}

/**
 * Resolves with an open connection on which nothing has been sent yet. `from` sets the client
 * address the server sees, which must be one the machine accepts as local.
 */
const connected = (port: number, from = '127.0.0.1') =>
  new Promise<net.Socket>((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(socket));
    sockets.push(socket);
    // After the connection is made this reject has no effect, but the listener must stay: a socket
    // error without one would be thrown as uncaught.
    socket.on('error', reject);
  });

describe('time-outs and caps on the socket', () => {
  it('ends a request whose body never comes with 408', async () => {
    // Node looks for overdue requests only at each check interval, so both values are lowered: the
    // answer comes some 300 to 350 ms after the start. Only 1 of the 100 announced bytes is sent.
    const port = await listen({ requestTimeoutMs: 300, timeoutCheckMs: 50 });
    const answer = await raw(
      port,
      `POST ${API}/price HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes a connection that stays idle', async () => {
    const port = await listen({ connectionTimeoutMs: 200 });
    expect(await raw(port, '')).toBe('');
  });

  it('answers a connection beyond the per-address cap with a 503 and closes it, serving the others', async () => {
    const port = await listen({ connectionsPerClient: 3 });
    const held = await Promise.all([connected(port), connected(port), connected(port)]);
    const answer = await raw(port, `GET ${API}/config HTTP/1.1\r\nHost: x\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 503 /);
    expect(answer).toMatch(/Retry-After: \d+/i);
    // The `+ 4` skips the blank line that ends the headers. Parsing the rest whole works only
    // while the refusal is sent as a plain body, not a chunked one.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      success: false,
      message: 'Serveur occupé. Réessayez dans un instant.',
    });
    // The client's `close` event does not prove that the server has already lowered its count,
    // hence the polling below.
    held[0].destroy();
    await new Promise((r) => held[0].once('close', r));
    // The freed place is taken again.
    await expect.poll(async () => (await fetch(`http://127.0.0.1:${port}${API}/config`)).status).toBe(200);
  });

  it('answers large JSON bodies beyond those in flight with 503 and Retry-After', async () => {
    const port = await listen({ largeRequestsInFlight: 1 });
    const slow = await connected(port);
    // One large order body is being received, slowly.
    slow.write(
      `POST ${API}/checkout-link HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{"a":"`,
    );
    // Polled because the first attempt may overtake the slow request and find the place free. At
    // 400 KiB the body is under the shop's 1 MiB limit, so its size alone is no ground for
    // refusal.
    await expect
      .poll(async () => {
        const res = await fetch(`http://127.0.0.1:${port}${API}/checkout-link`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ preview_image: 'x'.repeat(400 * 1024) }),
        });
        return [res.status, res.headers.get('retry-after'), (await res.json()).message];
      })
      .toEqual([503, '2', 'Serveur occupé. Réessayez dans un instant.']);
    // Dropping the connection is the only thing that ends the slow request here, so the 410 below
    // shows that an aborted body gives its place back.
    slow.destroy();
    // Once it is gone, a large body is read again (and refused on its merits).
    await expect
      .poll(async () => {
        const res = await fetch(`http://127.0.0.1:${port}${API}/checkout-link`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ preview_image: 'x'.repeat(400 * 1024) }),
        });
        return res.status;
      })
      .toBe(410);
  });

  /** Starts a large order body on a connection of its own from `from`; resolves with what came back. */
  function largeBody(port: number, from: string, whole = false): Promise<string> {
    return new Promise((resolve, reject) => {
      // ASCII only, so `body.length` is also the byte count for the header. When `whole` is false
      // that same length is announced but just six characters follow, which keeps the request in
      // flight.
      const body = JSON.stringify({ preview_image: 'x'.repeat(400 * 1024) });
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
      sockets.push(socket);
      let got = '';
      socket.on('connect', () =>
        socket.write(
          `POST ${API}/checkout-link HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
            `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${whole ? body : '{"a":"'}`,
        ),
      );
      socket.on('data', (d) => {
        got += d.toString('utf8');
      });
      // With `Connection: close` a whole request ends here once answered. One merely begun
      // resolves only when the server cuts it off or the test destroys its socket.
      socket.on('close', () => resolve(got));
      socket.on('error', reject);
    });
  }

  /** A medium order body (100 KiB) on a connection of its own, whole or begun; `answer` is null until one came. */
  function mediumBody(port: number, from: string, whole: boolean) {
    const body = JSON.stringify({ preview_image: 'x'.repeat(100 * 1024) });
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    // Returned at once and filled in later, so a test can read `answer` at any moment and take
    // null as a sign that the request is still waiting.
    const state = { socket, answer: null as string | null };
    let got = '';
    socket.on('connect', () =>
      socket.write(
        `POST ${API}/checkout-link HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${whole ? body : '{"a":"'}`,
      ),
    );
    socket.on('data', (d) => {
      got += d.toString('utf8');
      if (got.includes('\r\n\r\n')) state.answer = got;
    });
    // Tests destroy these sockets on purpose, and a failure shows up as an `answer` that stays
    // null.
    socket.on('error', () => {});
    return state;
  }

  /** Requests that do not wait (a small one) are served meanwhile: the medium ones had time to be seen. */
  async function othersServed(port: number): Promise<void> {
    for (let i = 0; i < 3; i++)
      expect((await fetch(`http://127.0.0.1:${port}${API}/config`)).status).toBe(200);
  }

  it('lets medium JSON bodies in by turns: the others wait unread, a waiter that leaves gives up its turn', async () => {
    const port = await listen({ mediumRequestsInFlight: 1 });
    // Takes the only turn and keeps it, as its body never completes. The three requests use
    // different addresses, so the total of 1 holds the others back, not the share per address.
    const first = mediumBody(port, '127.0.0.1', false);
    await othersServed(port);
    const leaving = mediumBody(port, '127.0.0.3', true);
    const next = mediumBody(port, '127.0.0.2', true);
    await othersServed(port);
    expect([first.answer, leaving.answer, next.answer]).toEqual([null, null, null]);
    // `leaving` was opened before `next`. If the turn went to this departed request and stayed
    // with it, `next` would never be answered and the poll below would fail.
    leaving.socket.destroy();
    await othersServed(port);
    first.socket.destroy();
    // The freed place goes to the one still waiting, whose order is read and refused on its merits.
    await expect.poll(() => next.answer?.split('\r\n')[0]).toBe('HTTP/1.1 410 Gone');
  });

  it("gives each address its share of the medium-body turns: one address's bodies hold back nobody else", async () => {
    // `largeRequestsPerClient` is also the per-address share for medium bodies. With 2 turns in
    // all and 1 per address, `held` leaves a turn free that `second` may not take but `other` may.
    const port = await listen({ mediumRequestsInFlight: 2, largeRequestsPerClient: 1 });
    const held = mediumBody(port, '127.0.0.1', false);
    await othersServed(port);
    const second = mediumBody(port, '127.0.0.1', true);
    const other = mediumBody(port, '127.0.0.2', true);
    await expect.poll(() => other.answer?.split('\r\n')[0]).toBe('HTTP/1.1 410 Gone');
    // A turn is free again after `other`, yet `second` still waits: its own address's share is
    // what blocks it until `held` goes.
    expect(second.answer).toBeNull();
    held.socket.destroy();
    await expect.poll(() => second.answer?.split('\r\n')[0]).toBe('HTTP/1.1 410 Gone');
  });

  /** An audio chunk on a connection of its own, whole or begun (its session is unknown: 403 once read). */
  function upload(port: number, from: string, whole: boolean) {
    const { payload, headers } = multipart({ session: '0'.repeat(32), key: 'k', face: 'a' }, [
      {
        name: 'audio_file',
        filename: 'chunk',
        type: 'application/octet-stream',
        data: Buffer.alloc(64 * 1024),
      },
    ]);
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    const state = { socket, answer: null as string | null };
    let got = '';
    socket.on('connect', () => {
      socket.write(
        `POST ${API}/audio/upload HTTP/1.1\r\nHost: x\r\nContent-Type: ${headers['content-type']}\r\n` +
          `Content-Length: ${payload.length}\r\nConnection: close\r\n\r\n`,
      );
      // The headers always announce the full payload, so 100 bytes of it leave the upload
      // unfinished and its turn occupied.
      socket.write(whole ? payload : payload.subarray(0, 100));
    });
    socket.on('data', (d) => {
      got += d.toString('utf8');
      if (got.includes('\r\n\r\n')) state.answer = got.split('\r\n')[0];
    });
    socket.on('error', () => {});
    return state;
  }

  it("takes one address's uploads in turns: beyond its share they wait unread, other addresses' go on", async () => {
    const port = await listen({ uploadsPerClient: 2 });
    const held = [upload(port, '127.0.0.1', false), upload(port, '127.0.0.1', false)];
    await othersServed(port);
    const third = upload(port, '127.0.0.1', true);
    const other = upload(port, '127.0.0.2', true);
    await expect.poll(() => other.answer).toBe('HTTP/1.1 403 Forbidden');
    // The third upload was sent whole, so had it been let in, these round trips would have given
    // its 403 time to arrive.
    await othersServed(port);
    expect([held[0].answer, held[1].answer, third.answer]).toEqual([null, null, null]);
    held[0].socket.destroy();
    await expect.poll(() => third.answer).toBe('HTTP/1.1 403 Forbidden');
    // The other begun upload still occupies its turn, so the third got in through the single one
    // just freed.
    expect(held[1].answer).toBeNull();
  });

  it("gives each address its share of the large-body slots: one address's slow bodies block nobody else", async () => {
    const port = await listen({ largeRequestsInFlight: 8, largeRequestsPerClient: 2 });
    // Started but not awaited: neither promise settles until its socket closes. Two of 8 slots are
    // in use, so only the share of 2 can refuse a third.
    const held = [largeBody(port, '127.0.0.1'), largeBody(port, '127.0.0.1')];
    // Its third is refused at once, while another address's order is read and answered on its merits.
    await expect.poll(() => largeBody(port, '127.0.0.1', true)).toMatch(/^HTTP\/1.1 503/);
    expect(await largeBody(port, '127.0.0.2', true)).toMatch(/^HTTP\/1.1 410/);
    // Closing the sockets settles both `held` promises, and awaiting them leaves nothing pending
    // when the test ends.
    for (const s of sockets) s.destroy();
    await Promise.all(held);
  });

  it('ends a body that trickles in slower than the minimum rate with 408, freeing its slot', async () => {
    // Six characters are all that arrives, far below 65,536 bytes a second once the 300 ms of
    // grace are over.
    const port = await listen({
      largeRequestsInFlight: 1,
      minBodyBytesPerSecond: 64 * 1024,
      bodyRateGraceMs: 300,
    });
    // Long before the request time-out (300 s here), past the test's own time limit.
    const answer = await largeBody(port, '127.0.0.1');
    expect(answer).toMatch(/^HTTP\/1.1 408/);
    expect(answer).toContain(
      'Envoi trop lent : la requête a été interrompue. Réessayez avec une meilleure connexion.',
    );
    // With one slot in all, a slot still taken would give 503. There is no polling, so the slot
    // must be free by the time the cut-off connection has closed.
    expect(await largeBody(port, '127.0.0.1', true)).toMatch(/^HTTP\/1.1 410/);
  });
});

describe('large bodies in turns', () => {
  /** A turn queue whose jobs run only when the test lets them. */
  function heldTurns() {
    const jobs: Array<() => void> = [];
    const turns: Turns = {
      run: <T>(fn: () => T) =>
        new Promise<T>((resolve, reject) =>
          jobs.push(() => {
            // A job that throws rejects the promise of whoever queued it, and `next` itself does
            // not throw.
            try {
              resolve(fn());
            } catch (err) {
              reject(err);
            }
          }),
        ),
      pending: () => jobs.length,
    };
    // Runs the oldest job. On an empty queue this would throw, so the test polls for a job before
    // each call.
    return { turns, jobs, next: () => jobs.shift()!() };
  }

  it('goes on with a large body, and answers and closes the ones it refuses, only in turns of the queue', async () => {
    const { turns, jobs, next } = heldTurns();
    // A bare Fastify rather than the whole shop, where the JSON parser shares the queue: here each
    // job counted comes from `limitLargeBodies`.
    app = Fastify();
    limitLargeBodies(app, 1, 1, turns);
    app.post('/x', async () => ({ ok: true }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as net.AddressInfo).port;
    // Counts connections as the server sees them, so a close that is still waiting for its turn
    // shows as one more.
    const open = () => new Promise<number>((r) => app!.server.getConnections((_e, n) => r(n)));
    const length = LARGE_BODY_BYTES + 1;
    const head = `POST /x HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

    // The first takes the only place, and goes on once its turn comes; its body is still on its way.
    const first = await connected(port);
    first.write(`${head}{"a":"`);
    await expect.poll(() => jobs.length).toBe(1);
    next();
    // The second is refused: its answer waits for a turn, and so does the close after it.
    const second = await connected(port);
    let got = '';
    second.on('data', (d) => {
      got += d.toString('utf8');
    });
    // Six characters before the filler and two after it make exactly `length`, so the refusal
    // cannot come from a body that is missing or cut short.
    second.write(`${head}{"a":"${'x'.repeat(length - 8)}"}`);
    await expect.poll(() => jobs.length).toBe(1);
    expect(got).toBe('');
    next();
    await expect.poll(() => got).toMatch(/^HTTP\/1\.1 503 [\s\S]*Retry-After: 2[\s\S]*"success":false/);
    await expect.poll(() => jobs.length).toBe(1);
    // The answer has been received, but the first and the second connection are both still open
    // until the next job runs.
    expect(await open()).toBe(2);
    next();
    await expect.poll(open).toBe(1);
    // One announced beyond the route's limit takes no place: it is refused for its size, never told to retry.
    const third = await connected(port);
    let answer = '';
    third.on('data', (d) => {
      answer += d.toString('utf8');
    });
    // Only the headers go out, announcing 2 MiB against Fastify's default limit of 1 MiB. The
    // first request still has the only place, so a 503 here would mean that size was checked too
    // late.
    third.write(head.replace(`${length}`, `${2 * 1024 * 1024}`));
    await expect.poll(() => jobs.length).toBe(1);
    next();
    await expect.poll(() => answer.split('\r\n')[0]).toBe('HTTP/1.1 413 Payload Too Large');
  });
});
