// Crop benchmark: from a 4,032 × 3,024 photo, confirm a sleeve face (3,709²) and a gatefold inside
// (7,418 × 3,709) in our editor, against Cropper.js 1.6 producing the same size with
// `getCroppedCanvas` and `toBlob` on the same photo, in the same headless Chromium page. For each run
// the wall time (from the tap on "Valider", or the call of `getCroppedCanvas`, to the PNG) and the
// longest task of the page's main thread in that window (from a DevTools trace) are taken; figures
// are medians over the rounds, and the ratios are ours ÷ Cropper.js.
// Run: npx tsx bench/crop/run.ts   (or npm run bench -- crop)

import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium } from '../lib/browser.ts';
import { buildPage, servePage } from '../lib/page.ts';
import { lines, median, rounds, verdict } from '../lib/report.ts';
import { longestTasks, TRACE_CATEGORIES } from '../lib/trace.ts';
import type { Run } from './page';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROUNDS = rounds(3);
const TARGETS = [
  ['sleeve', 'sleeve_recto'],
  ['gatefold', 'gf_interieur'],
] as const;
const GOAL_WALL = 1.0;
const GOAL_TASK = 0.5;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.map': 'application/json',
};
const say = lines('crop');

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'drovi-bench-crop-'));
  let server: Server | null = null;
  const browser = await launchChromium();
  try {
    await buildPage(HERE, outDir);
    server = await servePage(outDir, TYPES);
    const { port } = server.address() as AddressInfo;
    const page: Page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'window' in globalThis && '__bench' in window);
    await page.evaluate(() =>
      (window as unknown as { __bench: { makePhoto(): Promise<void> } }).__bench.makePhoto(),
    );

    type Bench = { ours(t: string): Promise<Run>; cropper(t: string): Promise<Run> };
    const call = (who: 'ours' | 'cropper', target: string) =>
      page.evaluate(
        ([w, t]) => (window as unknown as { __bench: Bench }).__bench[w as 'ours' | 'cropper'](t),
        [who, target],
      );

    // One untimed pass of each warms the worker, the encoder and the image caches.
    for (const [, target] of TARGETS) {
      await call('ours', target);
      await call('cropper', target);
    }

    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    const runs: { label: string; who: 'ours' | 'cropper'; run: Run }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const [label, target] of TARGETS) {
        // Alternate who goes first so that neither always meets a freshly collected heap.
        const order: ('ours' | 'cropper')[] = round % 2 ? ['cropper', 'ours'] : ['ours', 'cropper'];
        for (const who of order) runs.push({ label, who, run: await call(who, target) });
      }
    }
    const trace = await browser.stopTracing();
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    const longest = longestTasks(
      trace,
      runs.map((r) => [r.run.start, r.run.end]),
    );

    for (const [label, target] of TARGETS) {
      const pick = (who: 'ours' | 'cropper') =>
        runs.map((r, i) => ({ ...r, task: longest[i] })).filter((r) => r.label === label && r.who === who);
      const o = pick('ours');
      const c = pick('cropper');
      const size = `${o[0].run.width} × ${o[0].run.height}`;
      if (o.some((r) => r.run.width !== c[0].run.width || r.run.height !== c[0].run.height)) {
        throw new Error(`${target}: sizes differ (${size} vs ${c[0].run.width} × ${c[0].run.height})`);
      }
      const wallO = median(o.map((r) => r.run.wallMs));
      const wallC = median(c.map((r) => r.run.wallMs));
      const taskO = median(o.map((r) => r.task));
      const taskC = median(c.map((r) => r.task));
      const mb = (r: { run: Run }[]) => (median(r.map((x) => x.run.bytes)) / 1e6).toFixed(1);
      say(
        `${label} ${size}: ours wall ${wallO.toFixed(0)} ms, longest task ${taskO.toFixed(0)} ms, PNG ${mb(o)} MB; ` +
          `Cropper.js wall ${wallC.toFixed(0)} ms, longest task ${taskC.toFixed(0)} ms, PNG ${mb(c)} MB (info)`,
      );
      const wr = wallO / wallC;
      const tr = taskO / taskC;
      say(
        `${label} wall time ratio ${wr.toFixed(2)} (goal <= ${GOAL_WALL.toFixed(1)}) ${verdict(wr <= GOAL_WALL)}`,
      );
      say(
        `${label} longest task ratio ${tr.toFixed(2)} (goal <= ${GOAL_TASK.toFixed(1)}) ${verdict(tr <= GOAL_TASK)}`,
      );
    }
  } finally {
    await browser.close();
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
