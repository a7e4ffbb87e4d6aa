// Attacks of `npm run shop:stress` on the shop's limits, shaped to get past checks made too early: refused
// chunks, parallel writes against the quotas and the disk floor, slow bodies holding the large-body
// slots, deeply nested JSON, and waves of valid bodies just under the large-body size. Each request goes
// out on its own connection from a chosen loopback address (the whole of 127/8 reaches the shop), so that
// an attack counts against an address of its own and leaves the others' quotas alone.
import http from 'node:http';
import net from 'node:net';
import { wavHeader } from '../scripts/audio-files.ts';
import { CHUNK_BYTES } from './audio.ts';
import { API, multipart } from './test/helpers.ts';

export interface Target {
  port: number;
  /** Records an answer to hostile input: a 5xx is a fault (the caller counts it). */
  answered: (label: string, status: number, body: string) => void;
  check: (what: string, ok: boolean, detail?: string) => void;
}

export interface Reply {
  status: number;
  body: string;
  ms: number;
}

/** One POST from `from`, on its own connection; status 0 when the connection ended without an answer. */
export function postFrom(
  t: Target,
  from: string,
  route: string,
  body: Buffer,
  type = 'application/json',
): Promise<Reply> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: t.port,
        localAddress: from,
        path: `${API}${route}`,
        method: 'POST',
        agent: false,
        headers: { 'content-type': type, 'content-length': body.length },
      },
      (res) => {
        const pieces: Buffer[] = [];
        res.on('data', (d: Buffer) => pieces.push(d));
        const end = () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(pieces).toString('utf8'),
            ms: performance.now() - t0,
          });
        res.on('end', end);
        res.on('error', end);
      },
    );
    req.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - t0 }));
    req.end(body);
  });
}

const json = (v: unknown) => Buffer.from(JSON.stringify(v));

async function sessionFrom(t: Target, from: string): Promise<{ session: string; key: string }> {
  const r = await postFrom(t, from, '/session', json({ keyed: true }));
  if (r.status !== 200) throw new Error(`session from ${from}: ${r.status} ${r.body}`);
  return JSON.parse(r.body);
}

function chunkFrom(
  t: Target,
  from: string,
  who: { session: string; key: string },
  c: { id: string; index: number; total: number; data: Buffer },
): Promise<Reply> {
  const { payload, headers } = multipart(
    {
      ...who,
      face: 'a',
      format: '12',
      rpm: '33',
      upload_id: c.id,
      chunk_index: String(c.index),
      total_chunks: String(c.total),
      filename: 'attack.wav',
    },
    [{ name: 'audio_file', filename: 'chunk', type: 'application/octet-stream', data: c.data }],
  );
  return postFrom(t, from, '/audio/upload', payload, headers['content-type']);
}

let ids = 0x5000;
const uploadId = () => (++ids).toString(16).padStart(24, '0');
const firstChunk = (bytes = CHUNK_BYTES) =>
  Buffer.concat([
    wavHeader(40 * CHUNK_BYTES, { rate: 44100, channels: 2, bits: 16 }),
    Buffer.alloc(bytes - 44, 1),
  ]);

/** Bytes that the shop's database counts for a session's quota. */
export type HeldBytes = (session: string) => number;

/**
 * Refused chunks: one upload of 75 chunks, 40 of them one byte short of 8 MiB (each refused), then a
 * fresh upload in the same session. Answers how far the bytes held passed the session's cap.
 */
export async function refusedChunks(t: Target, capBytes: number, held: HeldBytes): Promise<number> {
  const from = '127.0.0.11';
  const who = await sessionFrom(t, from);
  const id = uploadId();
  const statuses = new Map<number, number>();
  for (let i = 0; i < 40; i++) {
    const r = await chunkFrom(t, from, who, {
      id,
      index: i,
      total: 75,
      data: i === 0 ? firstChunk(CHUNK_BYTES - 1) : Buffer.alloc(CHUNK_BYTES - 1, 2),
    });
    t.answered('a refused chunk', r.status, r.body);
    statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
  }
  const later = await chunkFrom(t, from, who, { id: uploadId(), index: 0, total: 2, data: firstChunk() });
  t.answered('an upload after refused chunks', later.status, later.body);
  const over = Math.max(0, held(who.session) - capBytes);
  t.check(
    'refused chunks count against the session cap: a later upload is refused',
    later.status === 413 && over === 0,
    `later ${later.status}, ${[...statuses].map(([k, n]) => `${k} ×${n}`).join(', ')}, ${over} bytes over`,
  );
  await postFrom(t, from, '/design/delete', json(who));
  return over;
}

/**
 * Parallel writes: 24 chunks at once into one session, and 4 chunks at once into each of 12 sessions
 * of one address. Answers the bytes held beyond each cap.
 */
export async function parallelQuotas(
  t: Target,
  caps: { session: number; client: number },
  held: HeldBytes,
): Promise<{ session: number; client: number }> {
  const one = await sessionFrom(t, '127.0.0.12');
  // Eight uploads (the open-upload cap) of three chunks, all at once.
  const uploads = Array.from({ length: 8 }, uploadId);
  const mine = await Promise.all(
    uploads.flatMap((id) =>
      [0, 1, 2].map((index) =>
        chunkFrom(t, '127.0.0.12', one, {
          id,
          index,
          total: 4,
          data: index === 0 ? firstChunk() : Buffer.alloc(CHUNK_BYTES, 3),
        }),
      ),
    ),
  );
  for (const r of mine) t.answered('parallel chunks of one session', r.status, r.body);
  const sessionOver = Math.max(0, held(one.session) - caps.session);

  const many = await Promise.all(Array.from({ length: 12 }, () => sessionFrom(t, '127.0.0.13')));
  const theirs = await Promise.all(
    many.flatMap((who) =>
      [0, 1, 2, 3].map(() =>
        chunkFrom(t, '127.0.0.13', who, { id: uploadId(), index: 0, total: 2, data: firstChunk() }),
      ),
    ),
  );
  for (const r of theirs) t.answered('parallel chunks of one address', r.status, r.body);
  const clientOver = Math.max(0, many.reduce((n, who) => n + held(who.session), 0) - caps.client);
  const tally = (rs: Reply[]) =>
    [...rs.reduce((m, r) => m.set(r.status, (m.get(r.status) ?? 0) + 1), new Map<number, number>())]
      .map(([k, n]) => `${k} ×${n}`)
      .join(', ');
  t.check(
    'parallel chunks stay within the session and address caps',
    sessionOver === 0 && clientOver === 0,
    `session: ${tally(mine)}, ${sessionOver} over; address: ${tally(theirs)}, ${clientOver} over`,
  );
  for (const who of [one, ...many]) await postFrom(t, '127.0.0.12', '/design/delete', json(who));
  return { session: sessionOver, client: clientOver };
}

/**
 * Parallel chunks against the disk floor: 8 sessions send two 8 MiB chunks each at once (128 MiB)
 * while the disk has less than that above the floor. Answers how far the shop's own bytes on the disk
 * (`footprint`: every block of its data dir, its database and log included) went past the room the floor
 * left when the attack began, sampled every 2 ms while they run. The file system may be shared: what
 * other processes write or free meanwhile moves the free space, not this figure; it is printed beside.
 */
export async function diskFloor(
  t: Target,
  floor: number,
  free: () => number,
  footprint: () => number,
): Promise<number> {
  const from = (i: number) => `127.0.1.${i + 1}`; // an address each: the address cap stays out of the way
  const whos = await Promise.all(Array.from({ length: 8 }, (_, i) => sessionFrom(t, from(i))));
  const room = free() - floor;
  const before = footprint();
  let grown = 0;
  let lowest = Number.POSITIVE_INFINITY;
  const sample = () => {
    grown = Math.max(grown, footprint() - before);
    lowest = Math.min(lowest, free());
  };
  let running = true;
  const sampler = (async () => {
    while (running) {
      sample();
      await new Promise((r) => setTimeout(r, 2));
    }
  })();
  const answers = await Promise.all(
    whos.flatMap((who, i) =>
      [0, 1].map(() =>
        chunkFrom(t, from(i), who, { id: uploadId(), index: 0, total: 2, data: firstChunk() }),
      ),
    ),
  );
  running = false;
  await sampler;
  sample();
  for (const r of answers) t.answered('parallel chunks at the disk floor', r.status, r.body);
  const under = Math.max(0, grown - room);
  const refused = answers.filter((r) => r.status === 507).length;
  t.check(
    'parallel chunks leave the disk at or above its floor',
    under === 0 && refused > 0,
    `${refused} of ${answers.length} refused with 507, the shop's bytes grew by ${grown} for ${room} above the floor; lowest free ${lowest} for a floor of ${floor}`,
  );
  console.log(
    `shop-stress: at the disk floor the shop wrote ${grown} bytes of the ${room} above it; the free space fell to ${lowest - floor} above it (others' writes included)`,
  );
  const after = await postFrom(t, '127.0.0.14', '/session', json({ keyed: true }));
  t.check('sessions are still made after the floor attack', after.status === 200, `got ${after.status}`);
  return under;
}

/**
 * Eight connections from one address announce 2 MB bodies and send a byte every 2 s; meanwhile another
 * address sends orders over 256 KiB. Answers how many of those got 503.
 */
export async function slowBodies(t: Target, orderBody: (who: { session: string; key: string }) => Buffer) {
  const sockets: net.Socket[] = [];
  const ended: Promise<string>[] = [];
  for (let i = 0; i < 8; i++) {
    const socket = net.connect({ port: t.port, host: '127.0.0.1', localAddress: '127.0.0.15' });
    sockets.push(socket);
    ended.push(
      new Promise((resolve) => {
        let got = '';
        socket.on('data', (d) => {
          got += d.toString('latin1');
        });
        socket.on('error', () => {});
        socket.on('close', () => resolve(got));
      }),
    );
    socket.write(
      `POST ${API}/checkout-link HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2000000\r\n\r\n{`,
    );
  }
  const drip = setInterval(() => {
    for (const s of sockets) if (!s.destroyed) s.write('"');
  }, 2000);
  await new Promise((r) => setTimeout(r, 500)); // the slow ones hold their slots
  const who = await sessionFrom(t, '127.0.0.16');
  let busy = 0;
  const orders: Reply[] = [];
  for (let i = 0; i < 10; i++) {
    const r = await postFrom(t, '127.0.0.16', '/checkout-link', orderBody(who));
    if (r.status === 503) busy++;
    orders.push(r);
  }
  const answers = await Promise.race([
    Promise.all(ended),
    new Promise<string[]>((r) => setTimeout(() => r([]), 40_000)),
  ]);
  clearInterval(drip);
  for (const s of sockets) s.destroy();
  const timedOut = answers.filter((a) => a.startsWith('HTTP/1.1 408')).length;
  t.check(
    "one address's slow bodies hold back no other address's orders, and end with 408",
    busy === 0 &&
      orders.every((r) => r.status === 200) &&
      timedOut + answers.filter((a) => a.startsWith('HTTP/1.1 503')).length === 8,
    `${busy} of ${orders.length} orders got 503 (${orders.map((r) => r.status).join(' ')}); slow ones: ${answers.map((a) => a.slice(9, 12) || 'none').join(' ')}`,
  );
  return busy;
}

/**
 * Deep JSON: 8 connections loop 500 KB of `[[[…` at /price for `ms`, while another client prices a
 * felt mat in a loop. Answers the other client's p99 and worst wait (ms).
 */
export async function deepJson(t: Target, ms: number): Promise<{ p99: number; worst: number }> {
  const deep = Buffer.from('['.repeat(500_000));
  const price = json({ product_mode: 'felt', qty: 1 });
  const until = performance.now() + ms;
  let refused = 0;
  let sent = 0;
  const attackers = Array.from({ length: 8 }, async () => {
    while (performance.now() < until) {
      const r = await postFrom(t, '127.0.0.17', '/price', deep);
      t.answered('deep JSON', r.status, r.body);
      sent++;
      if (r.status === 400 || r.status === 503) refused++; // refused, or no large-body slot free
    }
  });
  const waits: number[] = [];
  const other = (async () => {
    while (performance.now() < until) {
      const r = await postFrom(t, '127.0.0.18', '/price', price);
      waits.push(r.ms);
    }
  })();
  await Promise.all([...attackers, other]);
  // 400 at once as well.
  const wave = await Promise.all(
    Array.from({ length: 400 }, () => postFrom(t, '127.0.0.17', '/price', deep)),
  );
  for (const r of wave) t.answered('deep JSON at once', r.status, r.body);
  waits.sort((a, b) => a - b);
  const p99 = waits[Math.floor(waits.length * 0.99)] ?? 0;
  const worst = waits.at(-1) ?? 0;
  t.check(
    'deep JSON is refused with 400 (or 503 while the large-body slots are taken)',
    refused === sent && wave.every((r) => r.status === 400 || r.status === 503),
    `${refused} of ${sent} looped, ${wave.filter((r) => r.status === 400).length} of 400 at once (others 503)`,
  );
  return { p99, worst };
}
