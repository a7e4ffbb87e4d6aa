// Audio check benchmark, in headless Chromium.
// (a) The app itself (built with Vite, served by the local shop on loopback), on the disc 1 media step:
//     the upload of a 200 MiB WAV with the check running beside it, against the same upload with the
//     check turned off, on fresh pages, in pairs whose order alternates; the figure is the median of
//     the pairs' ratios. Goal: the check costs the upload at most 5 %.
// (b) The check of a 200 MiB WAV and of a FLAC (made with sox) on a bench page, against reading the same
//     file in the same slices with Blob.arrayBuffer and doing nothing: throughput ratio, goal >= 0.5.
// (c) The JS heaps (with array buffer storage) of the page and of the workers it starts, sampled through
//     the DevTools protocol during the checks of (b): growth over the heap before the check, goal < 32 MiB.
//     A worker that starts for a part adds its whole heap, its start-up included.
// (d) The same check with every cutting measure on (loudness, range, true peak, phase, bands), which it
//     now always takes: against the plain read of (b) (goal >= 0.5), and against ffmpeg's
//     `-af ebur128=peak=true -f null -` on the same WAV in a child process, throughput ours ÷ ffmpeg's
//     (goal >= 1.0: the scan runs in parts on several cores, ffmpeg's filter on one); the lighter scan
//     of the sample facts alone on one thread (the check before the measures) beside it, for information.
// (e) The heap growth of (c) during that check (goal < 32 MiB).
// (f) The 200 MiB WAV upload with the check ÷ without, as (a) (goal <= 1.05); beside it, for information,
//     the CPU time the check's workers took while each upload ran (Linux), which the machine's load
//     does not sway as it sways the ratio.
// Run: npx tsx bench/audio-check/run.ts   (or npm run bench -- audio-check)

import { spawnSync } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { WAV_HEADER_BYTES, wavHeader } from '../../scripts/audio-files.ts';
import { launchChromium } from '../lib/browser.ts';
import { buildPage, servePage } from '../lib/page.ts';
import { lines, median, rounds, verdict } from '../lib/report.ts';
import { buildApp, startShop } from '../lib/shop.ts';
import type { Timed } from './page';

const HERE = dirname(fileURLToPath(import.meta.url));
const MIB = 1024 * 1024;
const WAV_BYTES = 200 * MIB;
const FLAC_SECONDS = 300;
const ROUNDS = rounds(5);
const GOAL_UPLOAD = 1.05;
const GOAL_SPEED = 0.5;
const GOAL_HEAP_MIB = 32;
const GOAL_FFMPEG = 1.0;

/** MB/s of ffmpeg's loudness meter with true peak over `file`, median of `ROUNDS` runs; null without ffmpeg. */
function ffmpegSpeed(file: string, bytes: number): number | null {
  const runs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    const r = spawnSync(
      'ffmpeg',
      ['-nostats', '-hide_banner', '-i', file, '-af', 'ebur128=peak=true', '-f', 'null', '-'],
      {
        stdio: 'ignore',
      },
    );
    if (r.status !== 0) return null;
    runs.push(bytes / MIB / ((performance.now() - t0) / 1000));
  }
  return median(runs);
}

const say = lines('audio-check');

/**
 * A 48 kHz 16-bit stereo WAV of `size` bytes: a tone with noise, so that every sample is looked at
 * and none is at full scale or silent (the common case of a mastered track).
 */
function writeWav(path: string, size: number): void {
  const second = Buffer.alloc(48_000 * 4);
  let seed = 1;
  for (let f = 0; f < 48_000; f++) {
    seed = (seed * 16807) % 2147483647;
    const noise = (seed / 2147483647 - 0.5) * 2000;
    const x = Math.sin((2 * Math.PI * 440 * f) / 48_000) * 12_000;
    second.writeInt16LE(Math.round(x + noise), f * 4);
    second.writeInt16LE(Math.round(x * 0.8 - noise), f * 4 + 2);
  }
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, wavHeader(size - WAV_HEADER_BYTES, { rate: 48_000, channels: 2, bits: 16 }));
    for (let left = size - WAV_HEADER_BYTES; left > 0; left -= second.length) {
      writeSync(fd, second, 0, Math.min(left, second.length));
    }
  } finally {
    closeSync(fd);
  }
}

/** A 24-bit stereo FLAC of pink noise and a tone, by sox; null when sox is not installed. */
function writeFlac(path: string): boolean {
  const r = spawnSync(
    'sox',
    [
      '-n',
      '-r',
      '44100',
      '-b',
      '24',
      '-c',
      '2',
      path,
      'synth',
      String(FLAC_SECONDS),
      'pinknoise',
      'vol',
      '0.3',
    ],
    { stdio: 'ignore' },
  );
  return r.status === 0;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

type HeapUsage = { usedSize: number; backingStorageSize?: number };

/**
 * The heaps of a page and of the workers it starts (the FLAC parts are decoded in workers): the
 * workers are attached through the DevTools protocol and asked over `Target.sendMessageToTarget`.
 */
class Heaps {
  private readonly workers = new Set<string>();
  private readonly waiting = new Map<number, (u: HeapUsage | null) => void>();
  private seq = 0;

  constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', (e) => {
      if (e.targetInfo.type === 'worker') this.workers.add(e.sessionId);
    });
    cdp.on('Target.detachedFromTarget', (e) => {
      this.workers.delete(e.sessionId);
    });
    cdp.on('Target.receivedMessageFromTarget', (e) => {
      const m = JSON.parse(e.message) as { id?: number; result?: HeapUsage };
      if (m.id !== undefined) this.waiting.get(m.id)?.(m.result ?? null);
      if (m.id !== undefined) this.waiting.delete(m.id);
    });
  }

  async attach(): Promise<void> {
    await this.cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
  }

  private worker(sessionId: string): Promise<number> {
    const id = ++this.seq;
    return new Promise((resolve) => {
      this.waiting.set(id, (u) => resolve(u ? u.usedSize + (u.backingStorageSize ?? 0) : 0));
      this.cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }),
        })
        .catch(() => {
          this.waiting.delete(id);
          resolve(0); // a worker that has just ended
        });
      setTimeout(() => {
        if (this.waiting.delete(id)) resolve(0);
      }, 1000);
    });
  }

  /** Bytes: the page's heap with its array buffers, and those of its workers of the moment. */
  async now(): Promise<number> {
    const u = (await this.cdp.send('Runtime.getHeapUsage')) as HeapUsage;
    const others = await Promise.all([...this.workers].map((w) => this.worker(w)));
    return u.usedSize + (u.backingStorageSize ?? 0) + others.reduce((a, b) => a + b, 0);
  }
}

/** (b) and (c) for one file: MB/s of the check and of plain reading, and the check's heap growth. */
async function speed(context: BrowserContext, origin: string, file: string) {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  try {
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => '__bench' in window);
    await page.locator('#file').setInputFiles(file);
    const cdp = await context.newCDPSession(page);
    const heaps = new Heaps(cdp);
    await heaps.attach();
    const call = (what: 'check' | 'read' | 'light') =>
      page.evaluate(
        (w) => (window as unknown as { __bench: Record<string, () => Promise<Timed>> }).__bench[w](),
        what,
      );
    await call('read'); // warm-up: the file's pages, the decoder's module, the JIT
    await call('check');
    const check: number[] = [];
    const read: number[] = [];
    const light: number[] = [];
    const pcm = file.endsWith('.wav');
    let growth = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const r = await call('read');
      read.push(r.bytes / MIB / (r.ms / 1000));
      if (pcm) {
        const l = await call('light');
        light.push(l.bytes / MIB / (l.ms / 1000));
      }
      await cdp.send('HeapProfiler.collectGarbage');
      const base = await heaps.now();
      let peak = base;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, await heaps.now());
          await new Promise((res) => setTimeout(res, 20));
        }
      })();
      let c: Timed;
      try {
        c = await call('check');
      } finally {
        sampling = false;
        await sampler;
      }
      if (!c.scanned) throw new Error(`${file}: the check did not scan the samples`);
      check.push(c.bytes / MIB / (c.ms / 1000));
      growth = Math.max(growth, peak - base);
    }
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return {
      check: median(check),
      read: median(read),
      light: light.length ? median(light) : null,
      growthMib: growth / MIB,
    };
  } finally {
    await page.close();
  }
}

/**
 * Milliseconds of CPU that the dedicated workers of the browsers this process started have used so
 * far (the check's workers: the app starts no other during an upload), from /proc; null elsewhere.
 */
function workersCpuMs(): number | null {
  let names: string[];
  try {
    names = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  } catch {
    return null;
  }
  const parent = new Map<number, number>();
  for (const d of names) {
    try {
      const st = readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(st.slice(st.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // a process that has just ended
    }
  }
  const ours = (pid: number) => {
    for (let p = pid, hops = 0; p > 1 && hops < 64; p = parent.get(p) ?? 0, hops++) {
      if (p === process.pid) return true;
    }
    return false;
  };
  let ticks = 0;
  for (const pid of parent.keys()) {
    if (!ours(pid)) continue;
    try {
      for (const task of readdirSync(`/proc/${pid}/task`)) {
        const st = readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8');
        if (!st.slice(st.indexOf('(') + 1, st.lastIndexOf(')')).startsWith('DedicatedWorker')) continue;
        const fields = st.slice(st.lastIndexOf(')') + 2).split(' ');
        ticks += Number(fields[11]) + Number(fields[12]); // utime, stime
      }
    } catch {
      // a thread that has just ended
    }
  }
  return ticks * 10; // USER_HZ is 100 on Linux
}

/** Per upload with the check, the milliseconds of CPU its workers took while the upload ran. */
const checkCpuMs: number[] = [];

/** (a) One upload of `file` on face A of a fresh page, with or without the check: milliseconds. */
async function upload(
  context: BrowserContext,
  origin: string,
  file: string,
  withCheck: boolean,
): Promise<number> {
  const page: Page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  try {
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: /Nouveau design/ }).click();
    await page.locator('[data-product="vinyl"]').click();
    for (let i = 0; i < 3; i++) await page.locator('#btn-main').click();
    const input = page.locator('.audio-panel[data-face="a"] input[type=file]');
    await input.waitFor({ state: 'attached' });
    await page.evaluate((on) => {
      if (!on) window.Drovi.audio.check.disable();
      const w = window as unknown as { bench: { start: number; end: number } };
      w.bench = { start: 0, end: 0 };
      window.addEventListener('drovi:pending', () => {
        const n = window.Drovi.pendingCount as number;
        if (n > 0 && !w.bench.start) w.bench.start = performance.now();
        if (n === 0 && w.bench.start) w.bench.end = performance.now();
      });
    }, withCheck);
    const cpu0 = workersCpuMs();
    await input.setInputFiles(file);
    await page.waitForFunction(() => (window as unknown as { bench: { end: number } }).bench.end > 0, null, {
      timeout: 600_000,
      polling: 50,
    });
    const cpu1 = workersCpuMs();
    if (withCheck && cpu0 !== null && cpu1 !== null) checkCpuMs.push(cpu1 - cpu0);
    const out = await page.evaluate(() => ({
      ms:
        (window as unknown as { bench: { start: number; end: number } }).bench.end -
        (window as unknown as { bench: { start: number } }).bench.start,
      status: window.Drovi.state.audio.a.map((it: { status: string }) => it.status).join(','),
      checked:
        document.querySelector('.audio-advice') !== null ||
        window.Drovi.audio.check.adviceOf(window.Drovi.state.audio.a[0]) !== null,
    }));
    if (withCheck) {
      // Measured without it, but the check must have run beside the upload: wait for its answer.
      await page.waitForFunction(
        () => window.Drovi.audio.check.adviceOf(window.Drovi.state.audio.a[0]) !== null,
        null,
        { timeout: 600_000 },
      );
    }
    if (out.status !== 'done') throw new Error(`upload ended as ${out.status}`);
    if (withCheck !== out.checked) throw new Error(`check ${withCheck ? 'missing' : 'ran while turned off'}`);

    return out.ms;
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'drovi-bench-check-'));
  const wav = join(root, 'track.wav');
  const flac = join(root, 'track.flac');
  const data = join(root, 'shop');
  mkdirSync(data, { recursive: true });
  writeWav(wav, WAV_BYTES);
  const haveFlac = writeFlac(flac);

  const browser = await launchChromium([], { headless: true });
  let pageServer: Server | null = null;
  let shop: Awaited<ReturnType<typeof startShop>>['shop'] | null = null;
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
    await context.addInitScript(() => localStorage.setItem('drovi_lang', 'fr'));

    // (b), (c)
    const pageDir = join(root, 'page');
    await buildPage(HERE, pageDir, { worker: { format: 'es' } });
    pageServer = await servePage(pageDir, TYPES, undefined, Number(process.env.BENCH_PAGE_PORT ?? 8892));
    const pageOrigin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
    const files: [string, string][] = [['WAV', wav]];
    if (haveFlac) files.push(['FLAC', flac]);
    else say('FLAC skipped: sox is not installed (apt-get install sox)');
    const speeds: [string, Awaited<ReturnType<typeof speed>>][] = [];
    for (const [label, file] of files) speeds.push([label, await speed(context, pageOrigin, file)]);
    const ffmpeg = ffmpegSpeed(wav, WAV_BYTES);

    // (a)
    const dist = join(root, 'dist');
    await buildApp(dist);
    const started = await startShop(data, dist, Number(process.env.BENCH_SHOP_PORT ?? 8893));
    shop = started.shop;
    const shopOrigin = started.origin;
    const clear = () => {
      for (const name of readdirSync(join(data, 'sessions'), { withFileTypes: true })) {
        rmSync(join(data, 'sessions', name.name), { recursive: true, force: true });
      }
    };
    await upload(context, shopOrigin, wav, true); // warm-up
    clear();
    checkCpuMs.length = 0;
    const ratios: number[] = [];
    const withMs: number[] = [];
    const withoutMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 ? [false, true] : [true, false];
      const ms: Record<string, number> = {};
      for (const on of order) {
        ms[String(on)] = await upload(context, shopOrigin, wav, on);
        clear();
      }
      withMs.push(ms.true);
      withoutMs.push(ms.false);
      ratios.push(ms.true / ms.false);
    }

    const s = (ms: number) => (ms / 1000).toFixed(2);
    say(
      `200 MiB WAV upload, median of ${ROUNDS}: with the check ${s(median(withMs))} s, without ${s(median(withoutMs))} s`,
    );
    const up = median(ratios);
    if (checkCpuMs.length) {
      say(
        `the check's workers took ${median(checkCpuMs).toFixed(0)} ms of CPU during an upload, median of ${checkCpuMs.length} (info)`,
      );
    }
    say(
      `upload with check ÷ without ratio ${up.toFixed(2)} (goal <= ${GOAL_UPLOAD}) ${verdict(up <= GOAL_UPLOAD)}`,
    );
    for (const [label, r] of speeds) {
      say(`${label} check ${r.check.toFixed(0)} MB/s, plain slice reading ${r.read.toFixed(0)} MB/s (info)`);
      const ratio = r.check / r.read;
      say(
        `${label} scan throughput ratio ${ratio.toFixed(2)} (goal >= ${GOAL_SPEED}) ${verdict(ratio >= GOAL_SPEED)}`,
      );
      say(
        `${label} heap growth ${r.growthMib.toFixed(1)} MiB (goal < ${GOAL_HEAP_MIB}) ${verdict(r.growthMib < GOAL_HEAP_MIB)}`,
      );
    }
    const [, w] = speeds[0];
    const cores = await (await context.newPage()).evaluate(() => navigator.hardwareConcurrency);
    say(
      `(d) WAV with every measure ${w.check.toFixed(0)} MB/s, the sample facts alone on one thread ${w.light?.toFixed(0) ?? '—'} MB/s (info), ffmpeg ebur128=peak=true ${ffmpeg?.toFixed(0) ?? '—'} MB/s, ${cores} cores seen by the page`,
    );
    const dRead = w.check / w.read;
    say(
      `(d) WAV measures throughput ratio ${dRead.toFixed(2)} (goal >= ${GOAL_SPEED}) ${verdict(dRead >= GOAL_SPEED)}`,
    );
    if (ffmpeg) {
      const dFfmpeg = w.check / ffmpeg;
      say(
        `(d) WAV measures ÷ ffmpeg ebur128 ratio ${dFfmpeg.toFixed(2)} (goal >= ${GOAL_FFMPEG}) ${verdict(dFfmpeg >= GOAL_FFMPEG)}`,
      );
    } else say('(d) ffmpeg skipped: ffmpeg is not installed (apt-get install ffmpeg)');
    say(
      `(e) WAV measures heap growth ${w.growthMib.toFixed(1)} MiB (goal < ${GOAL_HEAP_MIB}) ${verdict(w.growthMib < GOAL_HEAP_MIB)}`,
    );
    say(
      `(f) upload with the measures ÷ without ratio ${up.toFixed(2)} (goal <= ${GOAL_UPLOAD}) ${verdict(up <= GOAL_UPLOAD)}`,
    );
  } finally {
    await browser.close();
    pageServer?.close();
    await shop?.close();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error('bench audio-check failed:', err);
  process.exit(1);
});
