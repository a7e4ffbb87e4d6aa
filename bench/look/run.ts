// How the 3D model looks, in Chromium at 390 × 844 with software WebGL, against the local shop serving
// the built app, in one run:
// (a) colour fidelity: a 6 × 4 chart of known sRGB patches as the sleeve's front, full-screen "Recto":
//     median and worst CIEDE2000 between each patch of the file and of the screen;
// (b) the default white sleeve's front, full-screen "Recto": share of pure-white pixels in its middle;
// (c) framing: every product, inline and in each full-screen view, at 360, 390 and 560 px wide and in
//     landscape (844 × 390): model pixels outside the view (on its outermost pixels) or under the
//     inline buttons and hint; a model pixel is one that changes when the model is hidden;
// (d) the black sleeve in "Verso": luminance contrast between the sleeve and the backdrop beside it.
// LOOK_SHOTS=dir keeps the screenshots. Run: npx tsx bench/look/run.ts (or npm run bench -- look)

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ciede2000, type Rgb } from '../../scripts/colour.ts';
import { launchChromium } from '../lib/browser.ts';
import { lines, median, verdict } from '../lib/report.ts';
import { spawnBuiltShop } from '../lib/shop.ts';

const SHOTS = process.env.LOOK_SHOTS ?? '';
const say = lines('look');

/** The 24 patches of the classic colour checker, sRGB, row by row. */
const CHART: Rgb[] = [
  [115, 82, 68],
  [194, 150, 130],
  [98, 122, 157],
  [87, 108, 67],
  [133, 128, 177],
  [103, 189, 170],
  [214, 126, 44],
  [80, 91, 166],
  [193, 90, 99],
  [94, 60, 108],
  [157, 188, 64],
  [224, 163, 46],
  [56, 61, 150],
  [70, 148, 73],
  [175, 54, 60],
  [231, 199, 31],
  [187, 86, 149],
  [8, 133, 161],
  [243, 243, 242],
  [200, 200, 200],
  [160, 160, 160],
  [122, 122, 121],
  [85, 85, 85],
  [52, 52, 52],
];

type Hooks = {
  Drovi: {
    start(m: string): Promise<void>;
    state: Record<string, unknown> & { disc: Array<Record<string, unknown>> };
    updatePreview(): void;
    preview: {
      available: boolean;
      setModel(m: unknown): void;
      resetView(): void;
      openFull(): void;
      closeFull(): void;
      isFull(): boolean;
      setView(v: string): void;
      _settle(): void;
      _showModel(on: boolean): void;
      _project(x: number, y: number, z: number): { x: number; y: number } | null;
      _stats(): { frames: number };
      _debug(): { bar: string[] } | null;
    };
  };
};

async function openApp(browser: Browser, base: string, width: number, height: number): Promise<Page> {
  // The measures run as page functions: the app's policy would refuse them.
  const page = await browser.newPage({
    viewport: { width, height },
    locale: 'fr-FR',
    deviceScaleFactor: 1,
    bypassCSP: true,
  });
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.addInitScript(() => localStorage.setItem('drovi_lang', 'fr'));
  page.on('pageerror', (e) => console.error(`bench look: page error ${e}`));
  await page.goto(base);
  await page.waitForFunction(() => (window as unknown as Hooks).Drovi?.preview?.available);
  return page;
}

/** Draws the next frames with everything at its target, and waits until one is painted. */
async function settle(page: Page): Promise<void> {
  const f0 = await page.evaluate(() => {
    const p = (window as unknown as Hooks).Drovi.preview;
    p._settle();
    return p._stats().frames;
  });
  await page.waitForFunction((f) => (window as unknown as Hooks).Drovi.preview._stats().frames > f, f0);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

interface Clip {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function surfaceClip(page: Page): Promise<Clip> {
  return page.evaluate(() => {
    const r = (document.getElementById('preview-surface') as HTMLCanvasElement).getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  });
}

async function shoot(page: Page, clip: Clip, name: string): Promise<string> {
  const png = await page.screenshot({ clip });
  if (SHOTS) writeFileSync(join(SHOTS, `${name}.png`), png);
  return png.toString('base64');
}

/** Decodes PNGs in the page and runs `fn` on their RGBA bytes. */
async function inPage<T, A>(
  page: Page,
  pngs: string[],
  fn: (imgs: { w: number; h: number; d: Uint8ClampedArray }[], arg: A) => T,
  arg: A,
): Promise<T> {
  return page.evaluate(
    async ({ pngs, src, arg }) => {
      const imgs = [];
      for (const b64 of pngs) {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const c = new OffscreenCanvas(bmp.width, bmp.height);
        const g = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
        g.drawImage(bmp, 0, 0);
        imgs.push({ w: bmp.width, h: bmp.height, d: g.getImageData(0, 0, bmp.width, bmp.height).data });
      }
      // biome-ignore lint/security/noGlobalEval: the measuring function is the benchmark's own source
      const measure = eval(`(${src})`);
      return measure(imgs, arg);
    },
    { pngs, src: fn.toString(), arg },
  );
}

/** Screen positions (CSS px in the surface) of scene points. */
async function project(page: Page, pts: [number, number, number][]): Promise<{ x: number; y: number }[]> {
  return page.evaluate(
    (pts) =>
      pts.map(
        ([x, y, z]) =>
          (window as unknown as Hooks).Drovi.preview._project(x, y, z) as { x: number; y: number },
      ),
    pts,
  );
}

async function showSleeve(
  page: Page,
  sleeve: Record<string, unknown>,
  view: 'front' | 'back',
): Promise<void> {
  await page.evaluate(
    ({ sleeve, view, chart }) => {
      const { preview } = (window as unknown as Hooks).Drovi;
      let front: HTMLCanvasElement | null = null;
      if (chart) {
        front = document.createElement('canvas');
        front.width = front.height = 1200;
        const g = front.getContext('2d') as CanvasRenderingContext2D;
        chart.forEach(([r, gr, b]: number[], i: number) => {
          g.fillStyle = `rgb(${r},${gr},${b})`;
          g.fillRect((i % 6) * 200, Math.floor(i / 6) * 300, 200, 300);
        });
      }
      preview.setModel({ kind: 'sleeve', format: '12', sleeve: { ...sleeve, ...(front ? { front } : {}) } });
      if (!preview.isFull()) preview.openFull();
      preview.setView(view);
    },
    { sleeve, view, chart: sleeve.chart ? CHART : null },
  );
  await settle(page);
}

/** (a) median and worst CIEDE2000 over the 24 patches. */
async function colourFidelity(page: Page): Promise<{ med: number; worst: number; seen: Rgb[] }> {
  await showSleeve(page, { kind: 'sleeve', chart: true }, 'front');
  const clip = await surfaceClip(page);
  const S = 31.5;
  const z = 0.2;
  const centres = await project(
    page,
    CHART.map((_, i) => [-S / 2 + ((i % 6) + 0.5) * (S / 6), S / 2 - (Math.floor(i / 6) + 0.5) * (S / 4), z]),
  );
  const corner = await project(page, [
    [-S / 2, S / 2, z],
    [S / 2, -S / 2, z],
  ]);
  const half = Math.max(2, Math.floor(((corner[1].x - corner[0].x) / 6) * 0.2));
  const png = await shoot(page, clip, 'a-chart');
  const seen = await inPage(
    page,
    [png],
    (imgs, { centres, half }) => {
      const { w, d } = imgs[0];
      return centres.map(({ x, y }: { x: number; y: number }) => {
        const ch: number[][] = [[], [], []];
        for (let j = Math.round(y) - half; j <= Math.round(y) + half; j++)
          for (let i = Math.round(x) - half; i <= Math.round(x) + half; i++)
            for (let k = 0; k < 3; k++) ch[k].push(d[(j * w + i) * 4 + k]);
        return ch.map((v) => v.sort((a, b) => a - b)[v.length >> 1]);
      });
    },
    { centres, half },
  );
  const de = CHART.map((c, i) => ciede2000(c, seen[i] as Rgb));
  return { med: median(de), worst: Math.max(...de), seen: seen as Rgb[] };
}

/** (b) share of pure-white pixels in a 200 × 200 patch in the middle of the default white front. */
async function whiteShare(page: Page): Promise<number> {
  await showSleeve(page, { kind: 'sleeve' }, 'front');
  const clip = await surfaceClip(page);
  const [c] = await project(page, [[0, 0, 0.2]]);
  const png = await shoot(page, clip, 'b-white');
  return inPage(
    page,
    [png],
    (imgs, c) => {
      const { w, d } = imgs[0];
      let white = 0;
      let n = 0;
      for (let j = Math.round(c.y) - 100; j < Math.round(c.y) + 100; j++)
        for (let i = Math.round(c.x) - 100; i < Math.round(c.x) + 100; i++) {
          const o = (j * w + i) * 4;
          n++;
          if (d[o] === 255 && d[o + 1] === 255 && d[o + 2] === 255) white++;
        }
      return white / n;
    },
    c,
  );
}

/** (d) contrast between the black sleeve's back and the backdrop just beside it. */
async function blackContrast(page: Page): Promise<number> {
  await showSleeve(page, { kind: 'black' }, 'back');
  const clip = await surfaceClip(page);
  const S = 31.5;
  // From behind, +x is on the screen's left: the backdrop is sampled outside the sleeve's side, at mid height.
  const [mid, edge] = await project(page, [
    [0, 0, -0.2],
    [-S / 2, 0, -0.2],
  ]);
  const png = await shoot(page, clip, 'd-black-verso');
  return inPage(
    page,
    [png],
    (imgs, { mid, edge }) => {
      const { w, h, d } = imgs[0];
      const lum = (x0: number, y0: number, half: number) => {
        let sum = 0;
        let n = 0;
        for (let j = Math.max(0, Math.round(y0) - half); j <= Math.min(h - 1, Math.round(y0) + half); j++)
          for (let i = Math.max(0, Math.round(x0) - half); i <= Math.min(w - 1, Math.round(x0) + half); i++) {
            const o = (j * w + i) * 4;
            const lin = [0, 1, 2].map((k) => {
              const v = d[o + k] / 255;
              return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
            });
            sum += 0.2126 * lin[0] + 0.7152 * lin[1] + 0.0722 * lin[2];
            n++;
          }
        return sum / n;
      };
      const dir = Math.sign(edge.x - mid.x) || 1;
      const sleeve = lum(mid.x, mid.y, 20);
      const beside = lum(edge.x + dir * 14, mid.y, 6);
      const [hi, lo] = sleeve > beside ? [sleeve, beside] : [beside, sleeve];
      return (hi + 0.05) / (lo + 0.05);
    },
    { mid, edge },
  );
}

interface Product {
  name: string;
  mode: string;
  set: Record<string, unknown>;
  disc?: Record<string, unknown>;
}

const PRODUCTS: Product[] = [
  { name: 'vinyl-12', mode: 'vinyl', set: { format: '12', double: false, sleeve: 'sleeve' } },
  {
    name: 'vinyl-12-double-gatefold',
    mode: 'vinyl',
    set: { format: '12', double: true, sleeve: 'gatefold' },
  },
  { name: 'vinyl-7-black', mode: 'vinyl', set: { format: '7', double: false, sleeve: 'black_sleeve' } },
  { name: 'vinyl-10-double', mode: 'vinyl', set: { format: '10', double: true, sleeve: 'sleeve' } },
  { name: 'sleeve-12', mode: 'sleeve', set: { sleeveFormat: '12', sleeveOnlyType: 'standard' } },
  { name: 'sleeve-12-gatefold', mode: 'sleeve', set: { sleeveFormat: '12', sleeveOnlyType: 'gatefold' } },
  { name: 'cd-wallet', mode: 'cd', set: { cdCase: 'cardboard' } },
  { name: 'cd-jewel', mode: 'cd', set: { cdCase: 'jewel' } },
  { name: 'felt', mode: 'felt', set: {} },
];

const SIZES: [number, number][] = [
  [360, 844],
  [390, 844],
  [560, 844],
  [844, 390],
];

const sameClip = (a: Clip, b: Clip) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * Model pixels on the view's outermost 2 px or under the inline buttons and hint; null when the view
 * moved or changed size between the two shots, whose pixels would then not be comparable (a layout
 * that shifts under the customer is a fault of its own, counted apart).
 */
async function stray(page: Page, name: string): Promise<number | null> {
  const full = await page.evaluate(() => (window as unknown as Hooks).Drovi.preview.isFull());
  const clip = await surfaceClip(page);
  const covers = await page.evaluate(() => {
    const box = (document.getElementById('preview-surface') as HTMLElement).getBoundingClientRect();
    const out = [];
    for (const el of document.querySelectorAll<HTMLElement>(
      '#preview-area .preview-btn, #preview-area .preview-hint',
    )) {
      const r = el.getBoundingClientRect();
      if (r.width && r.height)
        out.push({
          x0: r.left - box.left,
          y0: r.top - box.top,
          x1: r.right - box.left,
          y1: r.bottom - box.top,
        });
      el.style.visibility = 'hidden';
    }
    return out;
  });
  const withModel = await shoot(page, clip, `c-${name}`);
  await page.evaluate(() => (window as unknown as Hooks).Drovi.preview._showModel(false));
  await settle(page);
  const without = await shoot(page, clip, `c-${name}-empty`);
  const moved = !sameClip(clip, await surfaceClip(page));
  await page.evaluate(() => {
    (window as unknown as Hooks).Drovi.preview._showModel(true);
    for (const el of document.querySelectorAll<HTMLElement>(
      '#preview-area .preview-btn, #preview-area .preview-hint',
    ))
      el.style.visibility = '';
  });
  if (moved) return null;
  return inPage(
    page,
    [withModel, without],
    ([a, b], { covers }) => {
      let n = 0;
      for (let j = 0; j < a.h; j++)
        for (let i = 0; i < a.w; i++) {
          const edge = i < 2 || j < 2 || i >= a.w - 2 || j >= a.h - 2;
          const under = covers.some(
            (c: { x0: number; y0: number; x1: number; y1: number }) =>
              i >= c.x0 && i < c.x1 && j >= c.y0 && j < c.y1,
          );
          if (!edge && !under) continue;
          const o = (j * a.w + i) * 4;
          if (
            Math.max(
              Math.abs(a.d[o] - b.d[o]),
              Math.abs(a.d[o + 1] - b.d[o + 1]),
              Math.abs(a.d[o + 2] - b.d[o + 2]),
            ) > 6
          )
            n++;
        }
      return n;
    },
    { covers: full ? [] : covers },
  );
}

async function framing(
  browser: Browser,
  base: string,
): Promise<{ total: number; worst: string; moved: string[] }> {
  let total = 0;
  let worst = '';
  let worstN = 0;
  const moved: string[] = [];
  for (const [w, h] of SIZES) {
    const page = await openApp(browser, base, w, h);
    for (const p of PRODUCTS) {
      await page.evaluate(async (p) => {
        const { Drovi } = window as unknown as Hooks;
        Drovi.preview.closeFull();
        await Drovi.start(p.mode);
        Object.assign(Drovi.state, p.set);
        Drovi.updatePreview();
        Drovi.preview.resetView();
      }, p);
      await page.waitForFunction(
        () => (document.getElementById('preview-surface') as HTMLElement).clientWidth > 0,
      );
      await settle(page);
      const cases: [string, number | null][] = [
        [`${p.name}-${w}x${h}-inline`, await stray(page, `${p.name}-${w}x${h}-inline`)],
      ];
      await page.evaluate(() => (window as unknown as Hooks).Drovi.preview.openFull());
      const views = await page.evaluate(() => (window as unknown as Hooks).Drovi.preview._debug()?.bar ?? []);
      for (const v of views.length ? views : ['front']) {
        await page.evaluate((v) => (window as unknown as Hooks).Drovi.preview.setView(v), v);
        await settle(page);
        const name = `${p.name}-${w}x${h}-${v}`;
        cases.push([name, await stray(page, name)]);
      }
      for (const [name, n] of cases) {
        if (n === null) {
          moved.push(name);
          continue;
        }
        total += n;
        if (n > worstN) {
          worstN = n;
          worst = `${name} ${n} px`;
        }
      }
    }
    await page.close();
  }
  return { total, worst, moved };
}

async function main(): Promise<void> {
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  const shop = await spawnBuiltShop('drovi-bench-look-');
  const { base } = shop;
  const browser = await launchChromium();
  try {
    await shop.ready();
    const page = await openApp(browser, base, 390, 844);
    await page.evaluate(() => (window as unknown as Hooks).Drovi.start('sleeve'));
    await page.waitForFunction(
      () => (document.getElementById('preview-surface') as HTMLElement).clientWidth > 0,
    );
    const a = await colourFidelity(page);
    say(`(a) patches seen ${JSON.stringify(a.seen)} (info)`);
    say(`(a) colour chart median CIEDE2000 ${a.med.toFixed(2)} (goal <= 3) ${verdict(a.med <= 3)}`);
    say(`(a) colour chart worst CIEDE2000 ${a.worst.toFixed(2)} (goal <= 6) ${verdict(a.worst <= 6)}`);
    const b = await whiteShare(page);
    say(
      `(b) white sleeve front pure-white share ${(100 * b).toFixed(1)} % (goal <= 5 %) ${verdict(b <= 0.05)}`,
    );
    const d = await blackContrast(page);
    say(
      `(d) black sleeve "Verso" contrast against the backdrop ${d.toFixed(2)}:1 (goal >= 1.5) ${verdict(d >= 1.5)}`,
    );
    await page.close();
    // LOOK_FRAMING=0 skips (c), the long part, while tuning the light.
    if (process.env.LOOK_FRAMING === '0') return;
    const c = await framing(browser, base);
    say(
      `(c) model pixels outside the view or under the buttons and hint ${c.total}${c.worst ? ` (worst ${c.worst})` : ''} (goal = 0) ${verdict(c.total === 0)}`,
    );
    say(
      `(c) views that moved or changed size between a case's two shots ${c.moved.length}${c.moved.length ? ` (${c.moved.join(', ')})` : ''} (goal = 0) ${verdict(c.moved.length === 0)}`,
    );
  } finally {
    await browser.close();
    shop.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
