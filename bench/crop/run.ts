// Crop benchmark: from a 4,032 × 3,024 photo, confirm a sleeve face (3,709²) and a gatefold inside
// (7,418 × 3,709) in our editor, against Cropper.js 1.6 producing the same size with
// `getCroppedCanvas` and `toBlob` on the same photo, in the same headless Chromium page. For each run
// the wall time (from the tap on "Valider", or the call of `getCroppedCanvas`, to the PNG) and the
// longest task of the page's main thread in that window (from a DevTools trace) are taken; figures
// are medians over the rounds, and the ratios are ours ÷ Cropper.js.
// Run: npx tsx bench/crop/run.ts   (or npm run bench -- crop)

import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../../scripts/chromium.ts';
import type { Run } from './page';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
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

/** Serves the built page; paths are resolved inside `dir` only. */
function serve(dir: string): Promise<Server> {
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  args?: { name?: string };
}

/** Longest task (ms) of the page's main thread that overlaps each run's window of marks. */
function longestTasks(trace: Buffer, runs: Run[]): number[] {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const marks = new Map<string, TraceEvent>();
  for (const e of events)
    if (e.cat?.includes('blink.user_timing') && e.name.startsWith('bench:')) marks.set(e.name, e);
  const first = marks.values().next().value;
  if (!first) throw new Error('trace: no user timing marks');
  const { pid, tid } = first;
  const tasks = events.filter(
    (e) =>
      e.pid === pid &&
      e.tid === tid &&
      e.ph === 'X' &&
      (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'),
  );
  return runs.map((run) => {
    const a = marks.get(run.start);
    const b = marks.get(run.end);
    if (!a || !b) throw new Error(`trace: marks of ${run.start} missing`);
    let longest = 0;
    for (const t of tasks) {
      const end = t.ts + (t.dur ?? 0);
      if (end < a.ts || t.ts > b.ts) continue;
      longest = Math.max(longest, (t.dur ?? 0) / 1000);
    }
    return longest;
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const verdict = (ok: boolean) => (ok ? 'ok' : 'short');

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'drovi-bench-crop-'));
  let server: Server | null = null;
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    await build({
      configFile: false,
      root: HERE,
      base: './',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
    });
    server = await serve(outDir);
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

    await browser.startTracing(page, {
      categories: [
        'toplevel',
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
      ],
    });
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
      runs.map((r) => r.run),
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
      console.log(
        `bench crop: ${label} ${size}: ours wall ${wallO.toFixed(0)} ms, longest task ${taskO.toFixed(0)} ms, PNG ${mb(o)} MB; ` +
          `Cropper.js wall ${wallC.toFixed(0)} ms, longest task ${taskC.toFixed(0)} ms, PNG ${mb(c)} MB (info)`,
      );
      const wr = wallO / wallC;
      const tr = taskO / taskC;
      console.log(
        `bench crop: ${label} wall time ratio ${wr.toFixed(2)} (goal <= ${GOAL_WALL.toFixed(1)}) ${verdict(wr <= GOAL_WALL)}`,
      );
      console.log(
        `bench crop: ${label} longest task ratio ${tr.toFixed(2)} (goal <= ${GOAL_TASK.toFixed(1)}) ${verdict(tr <= GOAL_TASK)}`,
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
