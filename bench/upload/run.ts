// Upload benchmark: the app's `audioUpload` (8 MiB chunks, one after another) of a 256 MiB WAV file
// from headless Chromium to the local shop, against
//   (a) one plain request carrying the same bytes to the same server (the physical limit here), and
//   (b) tus-js-client with 8 MiB chunks uploading the same file to @tus/server, both on loopback.
// Each round runs the three one after the other; the figures are medians over the rounds. The page's
// JS heap is sampled through the DevTools protocol while our upload runs.
// Run: npx tsx bench/upload/run.ts   (or npm run bench -- upload)

import { mkdir, mkdtemp, open, readdir, rm } from 'node:fs/promises';
import type { Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FileStore } from '@tus/file-store';
import { Server as TusServer } from '@tus/server';
import type { FastifyInstance } from 'fastify';
import { build } from 'vite';
import { WAV_HEADER_BYTES, wavHeader, writeSparse } from '../../scripts/audio-files.ts';
import { buildServer } from '../../shop/server.ts';
import { launchChromium } from '../lib/browser.ts';
import { lines, median, rounds, verdict } from '../lib/report.ts';

const MIB = 1024 * 1024;
const FILE_BYTES = 256 * MIB;
const ROUNDS = rounds(3);
const HERE = dirname(fileURLToPath(import.meta.url));

const GOAL_PLAIN = 0.85;
const GOAL_TUS = 1.0;
const GOAL_HEAP_MIB = 32;

/** A WAV file of `size` bytes: a PCM header, then silence (sparse on disk, read like any file). */
async function writeWav(path: string, size: number): Promise<void> {
  writeSparse(path, size, wavHeader(size - WAV_HEADER_BYTES, { rate: 44_100, channels: 2, bits: 16 }));
}

/** The page's code (our client and tus-js-client) as one ES module. */
async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: { entry: join(HERE, 'page.ts'), formats: ['es'], fileName: 'page' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  const code = outputs.flatMap((o) => o.output).find((c) => c.type === 'chunk')?.code;
  if (!code) throw new Error('bundle: no output');
  return code;
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>upload bench</title></head>
<body><input id="file" type="file"><script type="module" src="/bench/page.js"></script></body></html>`;

/** The shop with the bench page and the plain-upload route added (same server, same origin). */
async function startShop(dataDir: string, code: string, plainDir: string): Promise<FastifyInstance> {
  const shop = await buildServer({
    dataDir,
    publicOrigin: 'http://127.0.0.1',
    sweepIntervalMs: 0,
    sessionLimitPerHour: 0,
    extend: async (app) => {
      if (process.env.BENCH_DEBUG) {
        app.addHook('onRequest', async (req) => {
          (req as unknown as { t0: number }).t0 = performance.now();
        });
        app.addHook('onResponse', async (req) => {
          const ms = performance.now() - (req as unknown as { t0: number }).t0;
          console.log(`server ${req.method} ${req.url.replace(/^.*\/v1/, '')} ${ms.toFixed(1)} ms`);
        });
      }
      app.get('/bench/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(PAGE));
      app.get('/bench/page.js', async (_req, reply) => reply.type('text/javascript').send(code));
      await app.register(async (sub) => {
        // Leave the body unread: the route streams it to disk the way the chunk route does.
        sub.addContentTypeParser('application/octet-stream', (_req, _payload, done) => done(null));
        sub.post('/bench/plain', async (req) => {
          const fh = await open(join(plainDir, `plain-${Date.now()}.wav`), 'w');
          let bytes = 0;
          try {
            for await (const buf of req.raw as AsyncIterable<Buffer>) {
              await fh.write(buf);
              bytes += buf.length;
            }
            await fh.datasync();
          } finally {
            await fh.close();
          }
          return { success: true, bytes };
        });
      });
    },
  });
  await shop.listen({ port: 0, host: '127.0.0.1' });
  return shop;
}

async function startTus(directory: string): Promise<HttpServer> {
  const tus = new TusServer({ path: '/files', datastore: new FileStore({ directory }) });
  const http = tus.listen({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) =>
    http.listening ? resolve() : http.once('listening', () => resolve()),
  );
  return http;
}

async function emptyDir(dir: string): Promise<void> {
  for (const name of await readdir(dir)) await rm(join(dir, name), { recursive: true, force: true });
}

const mibps = (ms: number) => FILE_BYTES / MIB / (ms / 1000);
const say = lines('upload');

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'drovi-bench-upload-'));
  const dirs = { shop: join(root, 'shop'), plain: join(root, 'plain'), tus: join(root, 'tus') };
  for (const d of Object.values(dirs)) await mkdir(d, { recursive: true });
  const wavPath = join(root, 'bench-256MiB.wav');
  await writeWav(wavPath, FILE_BYTES);

  const code = await bundle();
  const shop = await startShop(dirs.shop, code, dirs.plain);
  const tus = await startTus(dirs.tus);
  const shopOrigin = `http://127.0.0.1:${(shop.server.address() as AddressInfo).port}`;
  const tusEndpoint = `http://127.0.0.1:${(tus.address() as AddressInfo).port}/files`;
  const browser = await launchChromium([], { headless: true });

  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${shopOrigin}/bench/`);
    await page.waitForFunction(() => 'droviBench' in window);
    await page.setInputFiles('#file', wavPath);
    const cdp = await page.context().newCDPSession(page);

    /** Runs one upload in the page; with `heap`, samples the JS heap every 50 ms meanwhile. */
    async function run(
      which: 'ours' | 'plain' | 'tus',
      heap = false,
    ): Promise<{ ms: number; growth: number }> {
      await cdp.send('HeapProfiler.collectGarbage');
      const base = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      let peak = base;
      let sampling = heap;
      const sampler = (async () => {
        while (sampling) {
          const { usedSize } = await cdp.send('Runtime.getHeapUsage');
          peak = Math.max(peak, usedSize);
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      try {
        const ms = await page.evaluate(
          ([w, endpoint]) => {
            const b = (window as unknown as { droviBench: Record<string, (e?: string) => Promise<number>> })
              .droviBench;
            return w === 'ours' ? b.ours() : w === 'plain' ? b.plain() : b.viaTus(endpoint);
          },
          [which, tusEndpoint] as const,
        );
        return { ms, growth: peak - base };
      } finally {
        sampling = false;
        await sampler;
        await emptyDir(
          which === 'ours' ? join(dirs.shop, 'sessions') : which === 'plain' ? dirs.plain : dirs.tus,
        );
      }
    }

    await page.evaluate((api) => {
      (window as unknown as { droviBench: { config: { API: string } } }).droviBench.config.API = api;
    }, `${shopOrigin}/wp-json/drovi-app/v1`);

    const times = { ours: [] as number[], plain: [] as number[], tus: [] as number[] };
    const growth: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const ours = await run('ours', true);
      times.ours.push(ours.ms);
      growth.push(ours.growth);
      times.plain.push((await run('plain')).ms);
      times.tus.push((await run('tus')).ms);
    }

    const ours = mibps(median(times.ours));
    const plain = mibps(median(times.plain));
    const viaTus = mibps(median(times.tus));
    const heapMib = Math.max(...growth) / MIB;
    const toPlain = ours / plain;
    const toTus = ours / viaTus;
    const f = (x: number) => x.toFixed(0);
    say(
      `256 MiB, median of ${ROUNDS}: ours ${f(ours)} MiB/s, plain ${f(plain)} MiB/s, tus ${f(viaTus)} MiB/s`,
    );
    say(`ratio to plain ${toPlain.toFixed(2)} (goal >= ${GOAL_PLAIN}) ${verdict(toPlain >= GOAL_PLAIN)}`);
    say(`ratio to tus ${toTus.toFixed(2)} (goal >= ${GOAL_TUS.toFixed(1)}) ${verdict(toTus >= GOAL_TUS)}`);
    say(
      `heap growth ${heapMib.toFixed(1)} MiB (goal < ${GOAL_HEAP_MIB}) ${verdict(heapMib < GOAL_HEAP_MIB)}`,
    );
  } finally {
    await browser.close();
    await new Promise((r) => tus.close(r));
    await shop.close();
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error('bench upload failed:', err);
  process.exit(1);
});
