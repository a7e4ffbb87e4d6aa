// `npm run shop:stress`: the local shop under hostile input, load and `kill -9`, over loopback only,
// bounded in time and count. It runs `shop/main.ts` as a child process (with `shop/stress-probe.mjs`
// measuring the event loop from inside) on a fresh data dir and prints the figures as benchmark lines:
//   bench shop-stress: <figure> <value> (goal <goal>) ok|short
// Phases: hostile requests of every kind (each must get a 4xx, never a 5xx), the caps and quotas, slow
// bodies, hostile audio for the duration reader; 400 large JSON bodies at once; ten kills while clients
// upload, store images and order, each followed by a restart that must have lost nothing it confirmed;
// and a last restart after which no file on disk may lack its row.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, statSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { wavHeader } from '../scripts/audio-files.ts';
import { CHUNK_BYTES } from './audio.ts';
import * as attack from './stress-limits.ts';
import {
  API,
  type FilePart,
  fakePng,
  filesUnder,
  headerlessMp3,
  multipart,
  orphans,
  wav,
} from './test/helpers.ts';

const MiB = 1024 * 1024;
const DEADLINE_MS = Number(process.env.STRESS_DEADLINE_S ?? 280) * 1000;
const KILLS = Number(process.env.STRESS_KILLS ?? 10);
const FUZZ_REQUESTS = Number(process.env.STRESS_FUZZ ?? 4000);
const LARGE_OFFERED = 400;
const SETTINGS = {
  SHOP_SESSION_LIMIT: '0',
  SHOP_SESSION_MAX_MIB: '128',
  SHOP_SESSION_MAX_ORDERS: '30',
  SHOP_DISK_FLOOR_MIB: '256',
  SHOP_REQUEST_TIMEOUT_S: '3',
  SHOP_IDLE_TIMEOUT_S: '20',
  SHOP_DURATION_TIMEOUT_S: '3',
  SHOP_HOME_NOTICE: 'none',
  SHOP_LOG_LEVEL: 'error',
};

const work = mkdtempSync(path.join(os.tmpdir(), 'drovi-stress-'));
const dataDir = path.join(work, 'data');
const here = import.meta.dirname;

// ---------------------------------------------------------------------------------------------------
// The server under test

interface Shop {
  child: ChildProcess;
  api: string;
  port: number;
  /** Longest event-loop stall reported since the probe was armed, in ms. */
  stall: number;
  /** Error lines the shop logged (every 5xx must have one). */
  errorLines: number;
  exited: Promise<void>;
}

let shop: Shop | null = null;
/** Longest event-loop stall during each attack, in ms. */
const stalls = new Map<string, number>();
let longestStall = 0;
/** What the shop was doing when its event loop stalled longest. */
let phase = 'start';
let stallPhase = '';
let peakRss = 0;
let loggedErrors = 0;

async function startShop(dir = dataDir, env: Record<string, string> = {}): Promise<Shop> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      import.meta.resolve('tsx'),
      '--import',
      path.join(here, 'stress-probe.mjs'),
      path.join(here, 'main.ts'),
    ],
    {
      env: { ...process.env, ...SETTINGS, ...env, PORT: '0', HOST: '127.0.0.1', SHOP_DATA_DIR: dir },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = createInterface({ input: child.stdout! });
  const s = await new Promise<Shop>((resolve, reject) => {
    const fail = () => reject(new Error('the shop exited before listening'));
    child.once('exit', fail);
    lines.on('line', (line) => {
      const m = /listening on http:\/\/[^:]+:(\d+)\)/.exec(line);
      if (m) {
        child.off('exit', fail);
        const port = Number(m[1]);
        resolve({ child, port, api: `http://127.0.0.1:${port}${API}`, stall: 0, errorLines: 0, exited });
      }
    });
  });
  lines.on('line', (line) => {
    if (line.startsWith('PROBE ')) {
      s.stall = Math.max(s.stall, Number(line.slice(6)));
      if (s.stall > longestStall) stallPhase = phase;
      longestStall = Math.max(longestStall, s.stall);
    } else if (line.startsWith('{') && /"level":(50|60)/.test(line)) {
      s.errorLines++;
      loggedErrors++;
    }
  });
  child.kill('SIGUSR2'); // arm the probe: start-up is over
  return s;
}

/** Runs one attack with the probe armed afresh: the longest stall during it is noted under `label`. */
async function measured<T>(label: string, run: () => Promise<T>): Promise<T> {
  const s = shop!;
  s.child.kill('SIGUSR2');
  await new Promise((r) => setTimeout(r, 300)); // lines of the probe's earlier arming are through
  s.stall = 0;
  phase = label;
  const out = await run();
  await new Promise((r) => setTimeout(r, 300)); // its last line arrives
  stalls.set(label, Math.max(stalls.get(label) ?? 0, s.stall));
  return out;
}

function rssPeak(s: Shop): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${s.child.pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function cpuTicks(s: Shop): number {
  const fields = readFileSync(`/proc/${s.child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return Number(fields[11]) + Number(fields[12]); // utime + stime, in clock ticks (USER_HZ, 100 on Linux)
}

async function stopShop(s: Shop, signal: 'SIGKILL' | 'SIGTERM'): Promise<void> {
  peakRss = Math.max(peakRss, rssPeak(s));
  await new Promise((r) => setTimeout(r, 250)); // let the probe's last line arrive
  s.child.kill(signal);
  await s.exited;
  shop = null;
}

// ---------------------------------------------------------------------------------------------------
// Requests and their tally

let requests = 0;
const hostile5xx: string[] = [];
const checks: Array<{ what: string; ok: boolean; detail: string }> = [];

function check(what: string, ok: boolean, detail = ''): void {
  checks.push({ what, ok, detail });
  if (!ok) console.log(`shop-stress: check failed: ${what} ${detail}`);
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

async function call(url: string, init: RequestInit = {}): Promise<Answer> {
  requests++;
  const res = await fetch(url, init);
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text);
  } catch {
    body = { text };
  }
  return { status: res.status, body, headers: res.headers };
}

const postJson = (route: string, body: unknown) =>
  call(`${shop!.api}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

const postForm = (route: string, fields: Record<string, string>, files: FilePart[]) => {
  const { payload, headers } = multipart(fields, files);
  return call(`${shop!.api}${route}`, { method: 'POST', headers, body: new Uint8Array(payload) });
};

/** A request of hostile input: any status but a 5xx. */
async function hostile(label: string, send: () => Promise<Answer>): Promise<Answer | null> {
  try {
    const a = await send();
    if (a.status >= 500) hostile5xx.push(`${label}: ${a.status} ${JSON.stringify(a.body).slice(0, 120)}`);
    return a;
  } catch (err) {
    hostile5xx.push(`${label}: no answer (${(err as Error).message})`);
    return null;
  }
}

type Who = { session: string; key: string };

async function newSession(): Promise<Who> {
  const a = await postJson('/session', { keyed: true });
  if (a.status !== 200) throw new Error(`session: ${a.status}`);
  return a.body as unknown as Who;
}

let uploadSeq = 0;
const nextUploadId = () => (++uploadSeq).toString(16).padStart(24, '0');

function chunk(
  who: Who,
  c: { id: string; index: number; total: number; name: string; data: Buffer; face?: string },
) {
  return postForm(
    '/audio/upload',
    {
      ...who,
      face: c.face ?? 'a',
      format: '12',
      rpm: '33',
      upload_id: c.id,
      chunk_index: String(c.index),
      total_chunks: String(c.total),
      filename: c.name,
    },
    [{ name: 'audio_file', filename: 'chunk', type: 'application/octet-stream', data: c.data }],
  );
}

/** Sends a whole file in 8 MiB chunks; the last answer. */
async function upload(who: Who, name: string, data: Buffer, face = 'a'): Promise<Answer> {
  const id = nextUploadId();
  const total = Math.max(1, Math.ceil(data.length / CHUNK_BYTES));
  let last: Answer | null = null;
  for (let i = 0; i < total; i++) {
    last = await chunk(who, {
      id,
      index: i,
      total,
      name,
      face,
      data: data.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES),
    });
    if (last.status !== 200) return last;
  }
  return last!;
}

const image = (who: Who, target: string, data: Buffer) =>
  postForm('/image', { ...who, target }, [
    { name: 'image_file', filename: `${target}.png`, type: 'image/png', data },
  ]);

const FELT = { product_mode: 'felt', qty: 1, durations: {}, app_version: 'stress' };

/** A tiny seeded generator, so that a run can be repeated. */
function prng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}
const rand = prng(Number(process.env.STRESS_SEED ?? 20261224));
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];

async function pool<T>(items: T[], width: number, run: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await run(items[next++]);
    }),
  );
}

// ---------------------------------------------------------------------------------------------------
// Phase 1: hostile input

async function hostileInput(): Promise<void> {
  const mine = await newSession();
  const other = await newSession();
  const base = `http://127.0.0.1:${shop!.port}`;

  // Paths that try to leave the data dir or the app, and ids of every wrong shape.
  const paths = [
    '/../../etc/passwd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/..%2f..%2fshop.sqlite',
    '/commande/..%2f..%2fshop.sqlite/',
    `/commande/${'0'.repeat(32)}/`,
    `/commande/${'0'.repeat(32)}/apercu`,
    '/commande/%00/apercu',
    `${API}/splatter/..%2f..%2fprices/texture`,
    `${API}/splatter/${'x'.repeat(5000)}/thumb`,
    '/mon-compte/commandes/?x=<script>',
    '/.data/shop.sqlite',
    '/sessions/',
  ];
  for (const p of paths) {
    const a = await hostile(`GET ${p.slice(0, 60)}`, () => call(`${base}${p}`));
    if (a && a.status === 200)
      check(`GET ${p.slice(0, 60)} leaks nothing`, !/SQLite format|root:x:0/.test(String(a.body.text ?? '')));
  }

  // JSON bodies: broken, of the wrong types, of someone else's session, huge, deep.
  const routes = [
    '/price',
    '/session',
    '/audio/delete',
    '/audio/reorder',
    '/design/save',
    '/design/status',
    '/design/delete',
    '/checkout-link',
  ];
  const raw = [
    'not json',
    '{',
    '[]',
    'null',
    '"x"',
    '1e309',
    '{"__proto__":{"polluted":1}}',
    `${'['.repeat(4000)}${']'.repeat(4000)}`,
  ];
  const values: unknown[] = [
    '',
    'a',
    '../../shop.sqlite',
    '\u0000',
    'x'.repeat(100_000),
    -1,
    1e300,
    Number.NaN,
    null,
    true,
    [],
    {},
    ['a', 'a'],
    { __proto__: { x: 1 } },
    'ab'.repeat(16),
    '0'.repeat(32),
  ];
  const fields = [
    'session',
    'key',
    'face',
    'filename',
    'order',
    'qty',
    'product_mode',
    'format',
    'images',
    'durations',
    'preview_image',
    'targets',
    'name',
    'splatter_id',
    'double_album',
  ];
  const cases: Array<{ route: string; body: unknown }> = [];
  for (const route of routes) for (const body of raw) cases.push({ route, body });
  for (let i = 0; i < FUZZ_REQUESTS; i++) {
    const who = pick([
      mine,
      other,
      { session: mine.session, key: other.key },
      { session: other.session, key: mine.key },
      {},
    ]);
    const body: Record<string, unknown> = { ...who, ...(rand() < 0.5 ? FELT : {}) };
    const n = 1 + Math.floor(rand() * 4);
    for (let j = 0; j < n; j++) body[pick(fields)] = pick(values);
    cases.push({ route: pick(routes), body });
  }
  await pool(cases, 32, (c) => hostile(`POST ${c.route}`, () => postJson(c.route, c.body)));
  // The fuzz may have deleted both sessions (that is its right): the checks below start afresh.
  const me = await newSession();

  // Images: not PNGs, a PNG of the wrong size, a PNG with a script between IHDR and IEND, bad targets.
  const ihdrOnly = fakePng(1181, 1181).subarray(0, 33);
  const iend = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
  const scripted = Buffer.concat([ihdrOnly, Buffer.from('<script>alert(1)</script>'), iend]);
  const images: Array<[string, string, Buffer, number]> = [
    ['a PNG signature, IHDR, <script>, IEND', 'label_a1', scripted, 400],
    ['a PNG of the wrong size', 'label_a1', fakePng(100, 100), 400],
    ['a PNG claiming 100000 px', 'label_a1', fakePng(100_000, 100_000), 400],
    ['HTML named .png', 'label_a1', Buffer.from('<html><script>x</script></html>'), 400],
    ['a target out of the list', '../../shop', fakePng(1181, 1181), 400],
    ['an empty file', 'label_a1', Buffer.alloc(0), 400],
  ];
  for (const [what, target, data, want] of images) {
    const a = await hostile(`image ${what}`, () => image(me, target, data));
    check(`image: ${what} answers ${want}`, a?.status === want, `got ${a?.status}`);
  }
  const stolen = await hostile('image into another session', () =>
    image({ session: other.session, key: me.key }, 'label_a1', fakePng(1181, 1181)),
  );
  check('image into another session answers 403', stolen?.status === 403, `got ${stolen?.status}`);
  await hostile('multipart with a broken boundary', () =>
    call(`${shop!.api}/image`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=zzz' },
      body: '--yyy\r\nContent-Disposition: form-data; name="session"\r\n\r\nx',
    }),
  );

  // Audio: names, formats and chunk fields.
  const longName = `${'é'.repeat(1000)}.wav`;
  const named = await hostile('a 1,000-character name', () => upload(me, longName, wav(0.2)));
  check(
    'a 1,000-character name keeps its extension',
    named?.status === 200 && String(named.body.filename).endsWith('.wav'),
    `got ${named?.status} ${named?.body.filename}`,
  );
  const id3junk = Buffer.concat([
    Buffer.from('ID3\u0004\u0000\u0000\u0000\u0000\u0000\u0000', 'latin1'),
    randomBytes(4096),
  ]);
  const audios: Array<[string, string, Buffer, number]> = [
    ['a WAV name on ID3 and junk', 'song.wav', id3junk, 415],
    ['an executable named .mp3', 'song.mp3', Buffer.from('\u007fELF\u0002\u0001\u0001', 'latin1'), 415],
    ['an HTML page named .flac', 'x.flac', Buffer.from('<script>alert(1)</script>'), 415],
    ['a name without an allowed extension', 'song.exe', wav(0.1), 415],
    ['a path as the name', '../../../shop.sqlite', wav(0.1), 415],
  ];
  for (const [what, name, data, want] of audios) {
    const a = await hostile(`audio ${what}`, () => upload(me, name, data));
    check(`audio: ${what} answers ${want}`, a?.status === want, `got ${a?.status}`);
  }
  const badFields: Array<Record<string, string>> = [
    { upload_id: '../../../../etc', chunk_index: '0', total_chunks: '1' },
    { upload_id: 'A'.repeat(24), chunk_index: '0', total_chunks: '1' },
    { upload_id: nextUploadId(), chunk_index: '5', total_chunks: '2' },
    { upload_id: nextUploadId(), chunk_index: '-1', total_chunks: '2' },
    { upload_id: nextUploadId(), chunk_index: '0', total_chunks: '100000' },
    { upload_id: nextUploadId(), chunk_index: '0', total_chunks: '1e3' },
    { upload_id: nextUploadId(), chunk_index: '0', total_chunks: '1', face: 'z' },
  ];
  for (const f of badFields) {
    await hostile('audio chunk fields', () =>
      postForm('/audio/upload', { ...me, face: 'a', format: '12', rpm: '33', filename: 'x.wav', ...f }, [
        { name: 'audio_file', filename: 'chunk', type: 'application/octet-stream', data: wav(0.1) },
      ]),
    );
  }
  const oversized = await hostile('a chunk over 8 MiB', () =>
    chunk(me, {
      id: nextUploadId(),
      index: 0,
      total: 2,
      name: 'big.wav',
      data: Buffer.concat([wav(0.1), Buffer.alloc(CHUNK_BYTES)]),
    }),
  );
  check(
    'a chunk over 8 MiB is refused with a 4xx',
    !!oversized && oversized.status >= 400 && oversized.status < 500,
    `got ${oversized?.status}`,
  );
}

// ---------------------------------------------------------------------------------------------------
// Phase 1b: caps and quotas

async function caps(): Promise<void> {
  // Bytes per session (128 MiB here): one upload of 17 chunks stops at the cap with 413.
  const full = await newSession();
  const id = nextUploadId();
  const head = Buffer.concat([
    wavHeader(17 * CHUNK_BYTES, { rate: 44100, channels: 2, bits: 16 }),
    Buffer.alloc(CHUNK_BYTES - 44),
  ]);
  let status = 0;
  let sent = 0;
  for (let i = 0; i < 17 && status !== 413; i++) {
    const a = await hostile('chunks beyond the session cap', () =>
      chunk(full, {
        id,
        index: i,
        total: 17,
        name: 'long.wav',
        data: i === 0 ? head : Buffer.alloc(CHUNK_BYTES),
      }),
    );
    status = a?.status ?? 0;
    sent++;
  }
  const held = filesUnder(path.join(dataDir, 'sessions', full.session)).reduce(
    (n, f) => n + readFileSync(path.join(dataDir, 'sessions', full.session, f)).length,
    0,
  );
  check(
    'bytes per session stop at 413 within the cap',
    status === 413 && held <= 128 * MiB,
    `status ${status} after ${sent} chunks, ${held} bytes`,
  );

  // Open uploads per session: the ninth fresh one is refused with 429.
  const many = await newSession();
  let refused = 0;
  for (let i = 0; i < 9; i++) {
    const a = await hostile('open uploads', () =>
      chunk(many, {
        id: nextUploadId(),
        index: 0,
        total: 2,
        name: 'x.wav',
        data: Buffer.concat([wav(0.1), Buffer.alloc(CHUNK_BYTES - wav(0.1).length)]),
      }),
    );
    if (a?.status === 429) refused++;
  }
  check('the ninth open upload of a session answers 429', refused === 1, `${refused} refused`);

  // Tracks per face: 99, the hundredth is refused.
  const face = await newSession();
  const small = wav(0.05);
  let accepted = 0;
  let last = 0;
  for (let i = 0; i < 100; i++) {
    const a = await hostile('tracks per face', () => upload(face, `t${i}.wav`, small));
    if (a?.status === 200) accepted++;
    last = a?.status ?? 0;
  }
  check(
    'a face takes 99 tracks and refuses the hundredth',
    accepted === 99 && last === 400,
    `${accepted} taken, last ${last}`,
  );

  // Orders per session: 30, the 31st is refused with 429.
  const buyer = await newSession();
  let orders = 0;
  let over = 0;
  for (let i = 0; i < 31; i++) {
    const a = await hostile('orders per session', () =>
      postJson('/checkout-link', { ...FELT, ...buyer, images: [] }),
    );
    if (a?.status === 200) orders++;
    over = a?.status ?? 0;
  }
  check(
    'a session makes 30 orders and is refused the 31st with 429',
    orders === 30 && over === 429,
    `${orders} made, last ${over}`,
  );
}

// ---------------------------------------------------------------------------------------------------
// Phase 1c: the duration reader and slow bodies

/** Longest wait of `GET /config` while `work` runs: the server keeps answering. */
async function configWaitDuring(work: Promise<unknown>): Promise<number> {
  let done = false;
  void work.finally(() => {
    done = true;
  });
  let longest = 0;
  while (!done) {
    const t0 = performance.now();
    await call(`${shop!.api}/config`);
    longest = Math.max(longest, performance.now() - t0);
    await new Promise((r) => setTimeout(r, 10));
  }
  await work;
  return longest;
}

async function durations(): Promise<void> {
  const me = await newSession();
  // An "MP3" that is one 20 MiB ID3 frame: every byte of the tag is read before any audio.
  const tag = Buffer.alloc(20 * MiB);
  const syncsafe = (n: number) => [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f];
  tag.write('ID3', 0, 'latin1');
  tag[3] = 4;
  tag.set(syncsafe(tag.length - 10), 6);
  tag.write('TXXX', 10, 'latin1');
  tag.set(syncsafe(tag.length - 20), 14);
  const wait = await configWaitDuring(
    hostile('an MP3 of one large ID3 frame', () => upload(me, 'tag.mp3', tag)),
  );
  console.log(`shop-stress: GET /config waited at most ${wait.toFixed(0)} ms during a 20 MiB ID3 frame`);

  // 60 MB of frames without a Xing header: the walk is stopped at the time-out, and stops burning CPU.
  const vbr = headerlessMp3(60 * 1000 * 1000);
  const t0 = performance.now();
  const a = await hostile('a 60 MB MP3 without a header frame', () => upload(me, 'vbr.mp3', vbr));
  const answered = performance.now() - t0;
  const before = cpuTicks(shop!);
  await new Promise((r) => setTimeout(r, 2000));
  const cpu = (cpuTicks(shop!) - before) / 2; // percent of one core over 2 s at 100 ticks a second
  check(
    'the 60 MB MP3 is answered and leaves no parse running',
    a?.status === 200 && cpu < 20,
    `status ${a?.status} after ${answered.toFixed(0)} ms, duration ${a?.body.duration}, ${cpu.toFixed(0)} % CPU after`,
  );
  console.log(
    `shop-stress: 60 MB MP3 without header answered in ${answered.toFixed(0)} ms (duration ${a?.body.duration} s), then ${cpu.toFixed(0)} % CPU`,
  );
}

/** Requests whose body never comes: each must end with 408 once the request time-out is past. */
async function slowBodies(count: number): Promise<void> {
  const t0 = performance.now();
  const answers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<string>((resolve) => {
          const socket = net.connect(shop!.port, '127.0.0.1');
          let got = '';
          const give = setTimeout(() => {
            socket.destroy();
            resolve(got || 'open');
          }, 15_000);
          socket.on('data', (d) => {
            got += d.toString('latin1');
          });
          socket.on('close', () => {
            clearTimeout(give);
            resolve(got || 'closed');
          });
          socket.on('error', () => {});
          socket.write(
            `POST ${API}/price HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
          );
        }),
    ),
  );
  requests += count;
  const ended = answers.filter((a) => a.startsWith('HTTP/1.1 408')).length;
  check(`slow bodies end with 408`, ended === count, `${ended} of ${count}`);
  console.log(
    `shop-stress: ${ended} of ${count} slow bodies ended with 408 in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
}

// ---------------------------------------------------------------------------------------------------
// Phase 2: large JSON bodies at once

/** One POST on its own connection; the status, or 0 when the connection was closed without an answer. */
function rawPost(
  route: string,
  body: Buffer,
  from = '127.0.0.1',
): Promise<{ status: number; retryAfter: boolean }> {
  requests++;
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: shop!.port,
        path: `${API}${route}`,
        method: 'POST',
        agent: false,
        localAddress: from,
        headers: { 'content-type': 'application/json', 'content-length': body.length },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, retryAfter: !!res.headers['retry-after'] }),
        );
        res.on('error', () =>
          resolve({ status: res.statusCode ?? 0, retryAfter: !!res.headers['retry-after'] }),
        );
      },
    );
    req.on('error', () => resolve({ status: 0, retryAfter: false }));
    req.end(body);
  });
}

/** A valid order of about 250 KiB: its preview is no JPEG, so it is dropped and the order goes ahead. */
const midOrder = (who: Who) =>
  Buffer.from(
    JSON.stringify({
      ...FELT,
      ...who,
      images: [],
      preview_image: `data:image/jpeg;base64,${'A'.repeat(250 * 1024 - 300)}`,
    }),
  );

async function largeBodies(): Promise<void> {
  const sessions: Who[] = [];
  await pool(Array.from({ length: LARGE_OFFERED }), 16, async () => sessions.push(await newSession()));
  // 11 MiB each, beyond the order cap; then bodies just under it (a 2 MiB preview as base64), that are read.
  const offers: Array<[string, (who: Who) => Buffer]> = [
    [
      '11 MiB',
      (who) =>
        Buffer.from(
          JSON.stringify({
            ...FELT,
            ...who,
            images: [],
            preview_image: `data:image/jpeg;base64,${'A'.repeat(11 * MiB)}`,
          }),
        ),
    ],
    [
      '2.7 MiB',
      (who) =>
        Buffer.from(
          JSON.stringify({
            ...FELT,
            ...who,
            images: [],
            preview_image: `data:image/jpeg;base64,${'A'.repeat(Math.floor((2 * MiB * 4) / 3) - 64)}`,
          }),
        ),
    ],
    // Valid orders just under the large-body size: not capped in flight, each parsed and stored.
    ['250 KiB', midOrder],
    ['500 KB of nested arrays', () => Buffer.from('['.repeat(500_000))],
  ];
  for (const [size, make] of offers) {
    const bodies = sessions.map(make);
    const t0 = performance.now();
    const got = await measured(`${LARGE_OFFERED} bodies of ${size} at once`, () =>
      // From four addresses, so that the per-address connection cap lets every one of them in.
      Promise.all(bodies.map((b, i) => rawPost('/checkout-link', b, `127.0.2.${1 + (i % 4)}`))),
    );
    const tally = new Map<string, number>();
    for (const g of got) {
      const k = g.status === 0 ? 'closed' : String(g.status);
      tally.set(k, (tally.get(k) ?? 0) + 1);
    }
    const faults = got.filter((g) => g.status >= 500 && !(g.status === 503 && g.retryAfter)).length;
    check(
      `${LARGE_OFFERED} bodies of ${size} at once: no 5xx but 503 with Retry-After`,
      faults === 0,
      `${faults} others`,
    );
    // Valid orders are all taken; nested arrays are refused, or wait for a large-body slot (503).
    const want = size === '250 KiB' ? '200' : size.includes('nested') ? '400' : '';
    if (want) {
      const alsoBusy = want === '400' ? (tally.get('503') ?? 0) : 0;
      check(
        `${LARGE_OFFERED} bodies of ${size} at once all answer ${want}${alsoBusy ? ' or 503' : ''}`,
        (tally.get(want) ?? 0) + alsoBusy === LARGE_OFFERED,
        [...tally].map(([k, n]) => `${k} ×${n}`).join(', '),
      );
    }
    console.log(
      `shop-stress: ${LARGE_OFFERED} × ${size} at once in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${[...tally].map(([k, n]) => `${k} ×${n}`).join(', ')}; peak RSS ${(rssPeak(shop!) / MiB).toFixed(0)} MiB`,
    );
  }
  const a = await call(`${shop!.api}/config`);
  check('the shop answers after the large bodies', a.status === 200, `got ${a.status}`);
}

// ---------------------------------------------------------------------------------------------------
// Phase 2b: the limits under parallel and slow attackers, on a shop of its own with small caps, on a
// memory file system where there is one (the free space then moves with this run only)

const LIMIT_CAPS = { session: 16 * MiB, client: 40 * MiB };
const limitFigures = {
  refusedOver: Number.NaN,
  sessionOver: Number.NaN,
  clientOver: Number.NaN,
  underFloor: Number.NaN,
};
let deepWaits = { p99: Number.NaN, worst: Number.NaN };

/** Bytes a session holds on disk (allocated, so that sparse partial files count what they hold). */
function heldOnDisk(dir: string, session: string): number {
  const root = path.join(dir, 'sessions', session);
  if (!existsSync(root)) return 0;
  return filesUnder(root).reduce((n, f) => {
    const st = statSync(path.join(root, f));
    return n + Math.min(st.size, st.blocks * 512);
  }, 0);
}

async function limits(): Promise<void> {
  const base = existsSync('/dev/shm') ? '/dev/shm' : work;
  const dir = mkdtempSync(path.join(base, 'drovi-stress-limits-'));
  const free = () => {
    const f = statfsSync(dir);
    return f.bavail * f.bsize;
  };
  const floorMiB = Math.max(0, Math.floor(free() / MiB) - 1024); // out of the quota attacks' way
  const main = shop;
  shop = await startShop(dir, {
    SHOP_SESSION_MAX_MIB: String(LIMIT_CAPS.session / MiB),
    SHOP_CLIENT_MAX_MIB: String(LIMIT_CAPS.client / MiB),
    SHOP_DISK_FLOOR_MIB: String(floorMiB),
    SHOP_REQUEST_TIMEOUT_S: '300',
  });
  const t: attack.Target = {
    port: shop.port,
    answered: (label, status, body) => {
      requests++;
      // 507 is the floor's own answer, 503 with its retry the answer of a full server.
      if (status === 0 || (status >= 500 && status !== 507 && status !== 503))
        hostile5xx.push(`${label}: ${status} ${body.slice(0, 120)}`);
    },
    check,
  };
  const held = (session: string) => heldOnDisk(dir, session);
  try {
    limitFigures.refusedOver = await measured('refused chunks', () =>
      attack.refusedChunks(t, LIMIT_CAPS.session, held),
    );
    const over = await measured('parallel chunks against the quotas', () =>
      attack.parallelQuotas(t, LIMIT_CAPS, held),
    );
    limitFigures.sessionOver = over.session;
    limitFigures.clientOver = over.client;
    await measured('slow bodies holding the large-body slots', () =>
      attack.slowBodies(t, (who) =>
        Buffer.from(JSON.stringify({ ...FELT, ...who, images: [], pad: 'x'.repeat(300 * 1024) })),
      ),
    );
    deepWaits = await measured('deep JSON', () => attack.deepJson(t, 3000));
    console.log(
      `shop-stress: during the deep JSON loop another client's /price waited p99 ${deepWaits.p99.toFixed(0)} ms, at worst ${deepWaits.worst.toFixed(0)} ms`,
    );
    // The floor attack on a shop of its own whose floor is set from the free space right before it: the
    // memory file system is shared with the machine's other work.
    await stopShop(shop, 'SIGTERM');
    const floor = (Math.floor(free() / MiB) - 96) * MiB;
    shop = await startShop(dir, { SHOP_DISK_FLOOR_MIB: String(floor / MiB) });
    t.port = shop.port;
    limitFigures.underFloor = await measured('parallel chunks against the disk floor', () =>
      attack.diskFloor(t, floor, free),
    );
  } finally {
    await stopShop(shop, 'SIGTERM');
    rmSync(dir, { recursive: true, force: true });
    shop = main;
  }
}

// ---------------------------------------------------------------------------------------------------
// Phase 3: kills

interface Confirmed {
  kind: 'audio' | 'image' | 'order';
  who: Who;
  name: string; // track name, image target or order id
  sha: string;
}

const confirmed: Confirmed[] = [];
const lost = new Set<Confirmed>();
let killed5xx = 0;
let lostChunks = 0;
/** Last chunks sent whose answer a kill took: the app sends them again. */
const unanswered: Array<{ who: Who; id: string; total: number; name: string; data: Buffer; sha: string }> =
  [];

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

async function client(stop: { now: boolean }): Promise<void> {
  while (!stop.now) {
    let who: Who;
    try {
      who = await newSession();
    } catch {
      return;
    }
    // A track of two chunks (8 MiB and 64 KiB of random samples), an image, an order.
    const samples = randomBytes(CHUNK_BYTES + 64 * 1024 - 44);
    const data = Buffer.concat([wavHeader(samples.length, { rate: 44100, channels: 2, bits: 16 }), samples]);
    const id = nextUploadId();
    const name = `take${uploadSeq}.wav`;
    try {
      const first = await chunk(who, { id, index: 0, total: 2, name, data: data.subarray(0, CHUNK_BYTES) });
      if (first.status >= 500) killed5xx++;
      if (first.status !== 200) continue;
      const entry = { who, id, total: 2, name, data: data.subarray(CHUNK_BYTES), sha: sha(data) };
      unanswered.push(entry);
      const last = await chunk(who, { id, index: 1, total: 2, name, data: entry.data });
      unanswered.splice(unanswered.indexOf(entry), 1);
      if (last.status >= 500) killed5xx++;
      if (last.status === 200 && last.body.complete === true) {
        confirmed.push({ kind: 'audio', who, name: String(last.body.filename), sha: entry.sha });
      }
      const png = fakePng(1181, 1181, Math.floor(rand() * 200_000));
      const img = await image(who, 'label_a1', png);
      if (img.status >= 500) killed5xx++;
      if (img.status === 200) confirmed.push({ kind: 'image', who, name: 'label_a1', sha: sha(png) });
      const order = await postJson('/checkout-link', { ...FELT, ...who, images: ['label_a1'] });
      if (order.status >= 500) killed5xx++;
      if (order.status === 200)
        confirmed.push({ kind: 'order', who, name: String(order.body.order), sha: sha(png) });
    } catch {
      return; // the kill
    }
  }
}

/** SQLite's own check of the file a killed server left. */
function integrity(): string {
  const db = new Database(path.join(dataDir, 'shop.sqlite'));
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

async function verify(): Promise<void> {
  const shaOf = (file: string) => (existsSync(file) ? sha(readFileSync(file)) : '');
  const status = new Map<string, Record<string, unknown>>();
  for (const c of confirmed) {
    if (lost.has(c)) continue;
    let ok = false;
    if (c.kind === 'order') {
      const dir = path.join(dataDir, 'orders', c.name);
      const page = await call(`http://127.0.0.1:${shop!.port}/commande/${c.name}/`);
      ok = page.status === 200 && shaOf(path.join(dir, 'label_a1.png')) === c.sha;
    } else {
      let st = status.get(c.who.session);
      if (!st) {
        st = (await postJson('/design/status', c.who)).body;
        status.set(c.who.session, st);
      }
      if (c.kind === 'image') {
        const images = st.images as Record<string, boolean>;
        ok =
          images?.[c.name] === true &&
          shaOf(path.join(dataDir, 'sessions', c.who.session, 'images', `${c.name}.png`)) === c.sha;
      } else {
        const faces = st.faces as Record<string, string[]>;
        const dir = path.join(dataDir, 'sessions', c.who.session, 'audio');
        const held = existsSync(dir) ? readdirSync(dir).map((f) => shaOf(path.join(dir, f))) : [];
        ok = !!faces?.a?.includes(c.name) && held.includes(c.sha);
      }
    }
    if (!ok) {
      lost.add(c);
      console.log(`shop-stress: lost a confirmed ${c.kind} ${c.name} of ${c.who.session}`);
    }
  }
}

async function kills(): Promise<void> {
  const sqlite: string[] = [];
  for (let round = 0; round < KILLS; round++) {
    shop = await startShop();
    // What the last kill left unanswered is sent again, as the app does.
    for (const u of unanswered.splice(0)) {
      const a = await chunk(u.who, { id: u.id, index: 1, total: u.total, name: u.name, data: u.data });
      if (a.status >= 500) {
        killed5xx++;
        console.log(`shop-stress: resent last chunk answered ${a.status} ${JSON.stringify(a.body)}`);
      }
      if (a.status === 200 && a.body.complete === true) {
        confirmed.push({ kind: 'audio', who: u.who, name: String(a.body.filename), sha: u.sha });
      } else if (a.status === 200) {
        lostChunks++; // the first chunk was acknowledged, yet the shop asks for it again
        console.log(`shop-stress: a confirmed chunk was lost: ${JSON.stringify(a.body)}`);
      }
    }
    await verify();
    const stop = { now: false };
    const clients = Array.from({ length: 4 }, () => client(stop));
    await new Promise((r) => setTimeout(r, 300 + rand() * 1500));
    stop.now = true;
    const s = shop;
    peakRss = Math.max(peakRss, rssPeak(s));
    s.child.kill('SIGKILL');
    await s.exited;
    shop = null;
    await Promise.all(clients);
    sqlite.push(integrity());
  }
  shop = await startShop();
  await verify();
  const bad = sqlite.filter((r) => r !== 'ok');
  check(`SQLite intact after each of ${KILLS} kills`, bad.length === 0, bad.join('; '));
  console.log(`shop-stress: ${confirmed.length} confirmed writes over ${KILLS} kills, ${lost.size} lost`);
}

// ---------------------------------------------------------------------------------------------------

function report(orphanCount: number): boolean {
  const line = (what: string, value: string, goal: string, ok: boolean) => {
    console.log(`bench shop-stress: ${what} ${value} (goal ${goal}) ${ok ? 'ok' : 'short'}`);
    return ok;
  };
  const passed = checks.filter((c) => c.ok).length;
  console.log(`shop-stress: ${requests} requests, ${loggedErrors} error lines logged by the shop`);
  console.log(`shop-stress: the longest stall came during: ${stallPhase || 'none'}`);
  for (const h of hostile5xx.slice(0, 10)) console.log(`shop-stress: 5xx from hostile input: ${h}`);
  const stallOk = longestStall < 100;
  const results = [
    line('5xx from hostile input', String(hostile5xx.length), '0', hostile5xx.length === 0),
    line(`5xx around ${KILLS} kills`, String(killed5xx), '0', killed5xx === 0),
    line(
      `confirmed files lost over ${KILLS} kills`,
      String(lost.size + lostChunks),
      '0',
      lost.size + lostChunks === 0 && KILLS >= 10,
    ),
    line('orphan files after restart', String(orphanCount), '0', orphanCount === 0),
    line(
      'peak RSS over all the waves in a row',
      `${(peakRss / MiB).toFixed(0)} MiB`,
      '< 512 MiB',
      peakRss > 0 && peakRss < 512 * MiB,
    ),
    line(
      'caps exceeded by refused chunks',
      `${limitFigures.refusedOver} bytes`,
      '0',
      limitFigures.refusedOver === 0,
    ),
    line(
      'caps exceeded by parallel chunks (session, address)',
      `${limitFigures.sessionOver} ${limitFigures.clientOver} bytes`,
      '0',
      limitFigures.sessionOver === 0 && limitFigures.clientOver === 0,
    ),
    line(
      'free space left under the floor',
      `${limitFigures.underFloor} bytes`,
      '0',
      limitFigures.underFloor === 0,
    ),
    ...[...stalls].map(([label, ms]) =>
      line(`longest event-loop stall with ${label}`, `${ms.toFixed(0)} ms`, '< 100 ms', ms < 100),
    ),
    line('longest event-loop stall', `${longestStall.toFixed(0)} ms`, '< 100 ms', stallOk),
    line('checks of caps, names and contents', `${passed}/${checks.length}`, 'all', passed === checks.length),
  ];
  return results.every(Boolean);
}

async function main(): Promise<boolean> {
  shop = await startShop();
  phase = 'hostileInput';
  await hostileInput();
  phase = 'caps';
  await caps();
  phase = 'durations';
  await durations();
  phase = 'slowBodies';
  await slowBodies(100);
  phase = 'largeBodies';
  await largeBodies();
  await limits();
  await stopShop(shop, 'SIGTERM');
  phase = 'kills';
  await kills();
  await stopShop(shop!, 'SIGTERM');
  // One more start reconciles what the last kill left; then nothing on disk may lack its row.
  shop = await startShop();
  await stopShop(shop, 'SIGTERM');
  const left = orphans(dataDir);
  for (const f of left.slice(0, 10)) console.log(`shop-stress: orphan ${f}`);
  return report(left.length);
}

const timer = setTimeout(() => {
  console.log(`shop-stress: gave up after ${DEADLINE_MS / 1000} s`);
  shop?.child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
  report(Number.NaN);
  process.exit(1);
}, DEADLINE_MS);
try {
  const ok = await main();
  process.exitCode = ok ? 0 : 1;
} catch (err) {
  console.log(`shop-stress: failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  (shop as Shop | null)?.child.kill('SIGKILL');
  report(Number.NaN);
  process.exitCode = 1;
} finally {
  clearTimeout(timer);
  rmSync(work, { recursive: true, force: true });
}
