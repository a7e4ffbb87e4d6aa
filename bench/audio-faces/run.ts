// Audio faces benchmark: the app itself (built with Vite, served by the local shop on loopback) in
// headless Chromium, on the disc 1 media step. Three 64 MiB WAV files chosen on face A and three on
// face B together, against the same three on face A alone. Faces have their own upload queues, so two
// faces should take little more than one. Each round runs both, on a fresh page and session; the
// figures are medians over the rounds. The page's JS heap (with array buffer storage) is sampled through
// the DevTools protocol during the two-face runs.
// Run: npx tsx bench/audio-faces/run.ts   (or npm run bench -- audio-faces)

import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { WAV_HEADER_BYTES, wavHeader, writeSparse } from '../../scripts/audio-files.ts';
import { launchChromium } from '../lib/browser.ts';
import { heapNow } from '../lib/memory.ts';
import { lines, median, rounds, verdict } from '../lib/report.ts';
import { buildApp, startShop } from '../lib/shop.ts';

const MIB = 1024 * 1024;
const FILE_BYTES = 64 * MIB;
const PER_FACE = 3;
const ROUNDS = rounds(3);

const GOAL_RATIO = 1.3;
const GOAL_HEAP_MIB = 48;

/**
 * A WAV of `size` bytes: a PCM header (48 kHz, 16-bit stereo, so 64 MiB is 5:49 and three fit a 20:00
 * face), then silence left as a hole in the file.
 */
async function writeWav(path: string, size: number): Promise<void> {
  writeSparse(path, size, wavHeader(size - WAV_HEADER_BYTES, { rate: 48_000, channels: 2, bits: 16 }));
}

async function emptyDir(dir: string): Promise<void> {
  for (const name of await readdir(dir).catch(() => [])) {
    await rm(join(dir, name), { recursive: true, force: true });
  }
}

/** Home → new design → vinyl → the disc 1 media step, with the panels of faces A and B. */
async function openMedia(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: /Nouveau design/ }).click();
  await page.locator('[data-product="vinyl"]').click();
  for (let i = 0; i < 3; i++) await page.locator('#btn-main').click();
  await page.locator('.audio-panel[data-face="b"] input[type=file]').waitFor({ state: 'attached' });
  // The clock starts when the first file takes its pending unit and stops when the count is back to 0.
  await page.evaluate(() => {
    const w = window as unknown as { bench: { start: number; end: number } };
    w.bench = { start: 0, end: 0 };
    window.addEventListener('drovi:pending', () => {
      const n = window.Drovi.pendingCount as number;
      if (n > 0 && !w.bench.start) w.bench.start = performance.now();
      if (n === 0 && w.bench.start) w.bench.end = performance.now();
    });
  });
}

const say = lines('audio-faces');

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'drovi-bench-faces-'));
  const dist = join(root, 'dist');
  const data = join(root, 'shop');
  await mkdir(data, { recursive: true });
  const files = { a: [] as string[], b: [] as string[] };
  for (const face of ['a', 'b'] as const) {
    for (let i = 1; i <= PER_FACE; i++) {
      const path = join(root, `${face}${i}.wav`);
      await writeWav(path, FILE_BYTES);
      files[face].push(path);
    }
  }

  await buildApp(dist);
  const { shop, origin } = await startShop(data, dist);
  const browser = await launchChromium([], { headless: true });

  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
    await context.addInitScript(() => localStorage.setItem('drovi_lang', 'fr'));

    /** One run on a fresh page: milliseconds from the first choice to the last upload's end. */
    async function run(
      faces: Array<'a' | 'b'>,
      sampleHeap: boolean,
    ): Promise<{ ms: number; growth: number }> {
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      try {
        await openMedia(page, origin);
        const cdp = await context.newCDPSession(page);
        await cdp.send('HeapProfiler.collectGarbage');
        const base = await heapNow(cdp);
        let peak = base;
        let sampling = sampleHeap;
        const sampler = (async () => {
          while (sampling) {
            peak = Math.max(peak, await heapNow(cdp));
            await new Promise((r) => setTimeout(r, 50));
          }
        })();
        try {
          await Promise.all(
            faces.map((f) =>
              page.locator(`.audio-panel[data-face="${f}"] input[type=file]`).setInputFiles(files[f]),
            ),
          );
          await page.waitForFunction(
            () => (window as unknown as { bench: { end: number } }).bench.end > 0,
            null,
            {
              timeout: 600_000,
              polling: 100,
            },
          );
        } finally {
          sampling = false;
          await sampler;
        }
        const outcome = await page.evaluate(() => {
          const w = window as unknown as { bench: { start: number; end: number } };
          const items = (['a', 'b'] as const).flatMap((f) => window.Drovi.state.audio[f]);
          return {
            ms: w.bench.end - w.bench.start,
            done: items.filter((it: { status: string }) => it.status === 'done').length,
            count: items.length,
          };
        });
        const wanted = faces.length * PER_FACE;
        if (outcome.done !== wanted || outcome.count !== wanted) {
          throw new Error(`${outcome.done} of ${wanted} tracks uploaded (${outcome.count} in the list)`);
        }
        return { ms: outcome.ms, growth: peak - base };
      } finally {
        await page.close();
        await emptyDir(join(data, 'sessions'));
      }
    }

    const one: number[] = [];
    const two: number[] = [];
    const growth: number[] = [];
    await run(['a'], false); // warm-up: caches, JIT, the shop's first writes
    for (let round = 0; round < ROUNDS; round++) {
      one.push((await run(['a'], false)).ms);
      const both = await run(['a', 'b'], true);
      two.push(both.ms);
      growth.push(both.growth);
    }

    const oneMs = median(one);
    const twoMs = median(two);
    const ratio = twoMs / oneMs;
    const heapMib = Math.max(...growth) / MIB;
    const s = (ms: number) => (ms / 1000).toFixed(2);
    say(
      `${PER_FACE} × 64 MiB per face, median of ${ROUNDS}: one face ${s(oneMs)} s, two faces ${s(twoMs)} s`,
    );
    say(`two faces ÷ one face ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO}) ${verdict(ratio <= GOAL_RATIO)}`);
    say(
      `heap growth ${heapMib.toFixed(1)} MiB (goal < ${GOAL_HEAP_MIB}) ${verdict(heapMib < GOAL_HEAP_MIB)}`,
    );
  } finally {
    await browser.close();
    await shop.close();
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error('bench audio-faces failed:', err);
  process.exit(1);
});
