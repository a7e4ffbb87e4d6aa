// Print benchmark: three artworks of Debian's ukui-wallpapers (fetched by scripts/wallpapers.ts into a cache
// outside the repository), each framed at cover on a sleeve face (3,709²) and a gatefold interior
// (7,418 × 3,709). Our print file (bands drawn in the render worker, written by the streaming PNG writer
// with the deflate pool on the phone's cores) against one canvas of the whole target encoded by
// `convertToBlob`, in the same headless Chromium page. Per target: the bytes ratio and the wall-time ratio
// (draw + encode, from the call to the Blob; medians over the rounds), ours ÷ one canvas; the largest
// surface each allocates; and the renderer's peak resident memory during each kind of run, read from /proc.
// Both files are decoded in Node once per artwork and target to check they hold the same pixels.
// Run: npx tsx bench/print/run.ts   (or npm run bench -- print; BENCH_ROUNDS=n, DROVI_CACHE=dir)

import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { decodePng, difference } from '../../scripts/png-files.ts';
import { wallpapers } from '../../scripts/wallpapers.ts';
import { launchChromiumServer } from '../lib/browser.ts';
import { renderers, sampled } from '../lib/memory.ts';
import { buildPage, servePage } from '../lib/page.ts';
import { lines, median, rounds, verdict } from '../lib/report.ts';
import type { Run } from './page';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROUNDS = rounds(3);
const ARTWORKS = 3;
const TARGETS = [
  ['sleeve', 'sleeve_recto'],
  ['gatefold', 'gf_interieur'],
] as const;
const GOAL_BYTES = 0.85;
const GOAL_WALL = 1.5;
const GOAL_SURFACE_PX = 4_200_000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};
const say = lines('print');

const mb = (n: number) => (n / 1e6).toFixed(2);
const mpx = (n: number) => (n / 1e6).toFixed(1);

type Who = 'ours' | 'oneCanvas';
type Bench = {
  load(url: string): Promise<[number, number]>;
  ours(t: string): Promise<Run>;
  oneCanvas(t: string): Promise<Run>;
  files(t: string): Promise<{ ours: string; one: string }>;
  cores(): number;
  gc(): void;
};

async function main(): Promise<void> {
  const art = wallpapers().slice(0, ARTWORKS);
  const outDir = mkdtempSync(join(tmpdir(), 'drovi-bench-print-'));
  let server: Server | null = null;
  // Launched as a server so that its process id is known: the renderers measured are its own.
  const launched = await launchChromiumServer(['--js-flags=--expose-gc']);
  const browser = await chromium.connect(launched.wsEndpoint());
  try {
    await buildPage(HERE, outDir, { worker: { format: 'es' } });
    // The artworks as /art/0, /art/1, …
    server = await servePage(outDir, TYPES, (path) => {
      const m = /^\/art\/(\d+)$/.exec(path);
      return m ? art[Number(m[1])] : undefined;
    });
    const { port } = server.address() as AddressInfo;
    const page: Page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => '__bench' in window);
    const bench = <R>(method: keyof Bench, arg = '') =>
      page.evaluate(
        ([m, a]) => (window as unknown as { __bench: Record<string, (a: string) => unknown> }).__bench[m](a),
        [method, arg] as const,
      ) as Promise<R>;
    const browserPid = launched.process().pid;
    if (!browserPid) throw new Error('no browser process');
    const pids = renderers(browserPid);
    if (!pids.length) throw new Error('no renderer process found under the browser');
    say(
      `${art.length} artworks (${art.map((a) => basename(a)).join(', ')}), ${ROUNDS} rounds, ` +
        `navigator.hardwareConcurrency ${await bench<number>('cores')}, load average ${loadavg()[0].toFixed(1)} (info)`,
    );

    type Row = { who: Who; run: Run; peak: number; rise: number };
    const rows = new Map<string, Row[]>(TARGETS.map(([label]) => [label, []]));
    for (const [i, path] of art.entries()) {
      const [pw, ph] = await bench<[number, number]>('load', `/art/${i}`);
      for (const [label, target] of TARGETS) {
        // Same pixels: both files decoded here (zlib checks the stream, the CRCs are checked too).
        const f = await bench<{ ours: string; one: string }>('files', target);
        const a = decodePng(new Uint8Array(Buffer.from(f.ours, 'base64')));
        const c = decodePng(new Uint8Array(Buffer.from(f.one, 'base64')));
        const d = difference(a.rgba, c.rgba);
        say(
          `${basename(path)} ${pw} × ${ph} on ${label} ${a.width} × ${a.height}: colour type ${a.colour} ` +
            `against ${c.colour}, largest channel difference ${d.max}, ${d.over1} pixels over 1 (info)`,
        );
        for (let round = 0; round < ROUNDS; round++) {
          // Alternate who goes first so that neither always meets a freshly collected heap.
          const order: Who[] = round % 2 ? ['oneCanvas', 'ours'] : ['ours', 'oneCanvas'];
          for (const who of order) {
            // Each run starts from a collected heap in the page, so that one run's garbage is not the next one's peak.
            await bench('gc');
            const { value, peak, rise } = await sampled(pids, () => bench<Run>(who, target));
            rows.get(label)?.push({ who, run: value, peak, rise });
          }
        }
      }
    }
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);

    for (const [label] of TARGETS) {
      const all = rows.get(label) ?? [];
      const o = all.filter((r) => r.who === 'ours');
      const c = all.filter((r) => r.who === 'oneCanvas');
      const size = `${o[0].run.width} × ${o[0].run.height}`;
      if (o.some((r) => r.run.scale !== 1)) throw new Error(`${label}: a render fell to a smaller scale`);
      // Per artwork, then the median over artworks and rounds of each ratio.
      const bytes = o.map((r, i) => r.run.bytes / c[i].run.bytes);
      const wall = o.map((r, i) => r.run.wallMs / c[i].run.wallMs);
      const wO = median(o.map((r) => r.run.wallMs));
      const wC = median(c.map((r) => r.run.wallMs));
      const largestO = Math.max(...o.map((r) => r.run.largestPx));
      const largestC = Math.max(...c.map((r) => r.run.largestPx));
      say(
        `${label} ${size}: ours ${mb(Math.min(...o.map((r) => r.run.bytes)))}–${mb(Math.max(...o.map((r) => r.run.bytes)))} MB ` +
          `in ${wO.toFixed(0)} ms; one canvas ${mb(Math.min(...c.map((r) => r.run.bytes)))}–${mb(Math.max(...c.map((r) => r.run.bytes)))} MB ` +
          `in ${wC.toFixed(0)} ms (info)`,
      );
      const br = median(bytes);
      const wr = median(wall);
      say(
        `${label} bytes ratio ${br.toFixed(2)} (${Math.min(...bytes).toFixed(2)}–${Math.max(...bytes).toFixed(2)}) ` +
          `(goal <= ${GOAL_BYTES}) ${verdict(Math.max(...bytes) <= GOAL_BYTES)}`,
      );
      say(
        `${label} wall time ratio ${wr.toFixed(2)} (${Math.min(...wall).toFixed(2)}–${Math.max(...wall).toFixed(2)}) ` +
          `(goal <= ${GOAL_WALL}) ${verdict(wr <= GOAL_WALL)}`,
      );
      say(
        `${label} largest surface ${mpx(largestO)} Mpx against ${mpx(largestC)} Mpx ` +
          `(goal <= ${mpx(GOAL_SURFACE_PX)}) ${verdict(largestO <= GOAL_SURFACE_PX)}`,
      );
      const pO = Math.max(...o.map((r) => r.peak));
      const pC = Math.max(...c.map((r) => r.peak));
      const rO = median(o.map((r) => r.rise));
      const rC = median(c.map((r) => r.rise));
      say(
        `${label} renderer peak resident memory ${mb(pO)} MB against ${mb(pC)} MB; ` +
          `rise during a run ${mb(rO)} MB against ${mb(rC)} MB, ratio ${(rO / rC).toFixed(2)} (info)`,
      );
    }
  } finally {
    await browser.close();
    await launched.close();
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
