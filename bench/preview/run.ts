// 3D preview benchmark, in Chromium at 390 × 844 against the local shop serving the built app:
// (a) the time from an option tap to the next painted frame on every vinyl step, with the 3D view
//     against the same taps in a Chromium without WebGL (the 3D view unavailable), both in this run,
//     rounds alternated; the time until the frame that shows the rebuilt model is printed beside it;
// (b) the engine's texture and geometry counts after 200 rebuilds ÷ after one;
// (c) frames drawn in 5 s while the preview area is scrolled out of view;
// (d) the home view's JavaScript (the entry chunk and what it preloads), KB gzip, and with the texts
//     that a home in another language fetches;
// (e) the time from an option tap to the painted rebuilt model with the texture and geometry caches
//     against the same taps with them off (every build drawing and uploading everything), rounds
//     alternated in the same page.
// Run: npx tsx bench/preview/run.ts   (or npm run bench -- preview)

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../lib/browser.ts';
import { lines, median, rounds, verdict } from '../lib/report.ts';
import { spawnBuiltShop } from '../lib/shop.ts';

const ROUNDS = rounds(3);
const PER_STEP = 6;
const GOAL_TAP = 2.0;
const GOAL_HOME_KB = 60;
const GOAL_CACHE = 0.35;

const say = lines('preview');

/** Gzip size (KB) of the script the page starts with and the modules it preloads. */
function homeKb(): number {
  const html = readFileSync('dist/index.html', 'utf8');
  const files = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1].replace(/^\.\//, ''));
  if (!files.length) throw new Error('dist/index.html names no module script');
  return files.reduce((n, f) => n + gzipSync(readFileSync(join('dist', f))).length, 0) / 1024;
}

/** Gzip size (KB) of the largest language's texts, which a home in a language other than French fetches. */
function textsKb(): number {
  const columns = readdirSync('dist/assets').filter((f) => /^_i18n-\w+-[^/]+\.js$/.test(f));
  if (!columns.length) throw new Error('dist/assets holds no language column');
  return Math.max(...columns.map((f) => gzipSync(readFileSync(join('dist/assets', f))).length)) / 1024;
}

interface Tap {
  paint: number;
  model: number;
}

async function open(browser: Browser, base: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
  // tsx keeps function names with a `__name` helper that the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.addInitScript(() => localStorage.setItem('drovi_lang', 'fr'));
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(base);
  await page.locator('#content .home-card').first().waitFor();
  // Arms a measure of the next click: its time to the next painted frame (a message posted from the
  // next animation frame runs once that frame is painted), and with the 3D view the time to the
  // painted frame in which the rebuilt model is drawn.
  await page.evaluate(() => {
    const w = window as unknown as { __arm(): void; __tap: Promise<unknown>; Drovi: Record<string, never> };
    const afterPaint = (t0: number) =>
      new Promise<number>((r) => {
        const mc = new MessageChannel();
        mc.port1.onmessage = () => r(performance.now() - t0);
        mc.port2.postMessage(0);
      });
    w.__arm = () => {
      w.__tap = new Promise((resolve) => {
        document.addEventListener(
          'click',
          (e) => {
            const t0 = e.timeStamp;
            const p = (
              w.Drovi as unknown as { preview: { available: boolean; _stats(): { builds: number } } }
            ).preview;
            const b0 = p._stats().builds;
            requestAnimationFrame(async () => {
              const paint = await afterPaint(t0);
              if (!p.available) return resolve({ paint, model: paint });
              const wait = () =>
                requestAnimationFrame(async () => {
                  if (p._stats().builds > b0) resolve({ paint, model: await afterPaint(t0) });
                  else wait();
                });
              wait();
            });
          },
          { capture: true, once: true },
        );
      });
    };
  });
  (page as unknown as { errors: string[] }).errors = errors;
  return page;
}

/** Walks the vinyl steps, tapping up to PER_STEP unselected option cards on each. */
async function walk(page: Page): Promise<Tap[]> {
  const taps: Tap[] = [];
  await page.evaluate(() =>
    (window as unknown as { Drovi: { start(m: string): void } }).Drovi.start('vinyl'),
  );
  await page.locator('#btn-main').waitFor();
  for (let s = 0; s < 14; s++) {
    for (let i = 0; i < PER_STEP; i++) {
      const cards = page.locator('#content button.card:not(.selected):not([disabled])');
      if ((await cards.count()) <= i) break;
      await page.evaluate(() => (window as unknown as { __arm(): void }).__arm());
      await cards.nth(i).click();
      taps.push((await page.evaluate(() => (window as unknown as { __tap: Promise<Tap> }).__tap)) as Tap);
      // Let the price request and its redraw pass before the next tap.
      await page.waitForTimeout(300);
    }
    const label = await page.locator('#btn-main').textContent();
    if (label?.includes('Commander')) break;
    const from = await page.evaluate(() =>
      (window as unknown as { Drovi: { getStep(): number } }).Drovi.getStep(),
    );
    await page.locator('#btn-main').click();
    const ask = page.getByRole('dialog');
    await Promise.race([
      ask.waitFor().then(() => ask.getByRole('button').last().click()),
      page.waitForFunction(
        (f) => (window as unknown as { Drovi: { getStep(): number } }).Drovi.getStep() !== f,
        from,
      ),
    ]);
    await page.waitForFunction(
      (f) => (window as unknown as { Drovi: { getStep(): number } }).Drovi.getStep() !== f,
      from,
    );
  }
  return taps;
}

type D = {
  Drovi: {
    state: Record<string, unknown> & { disc: { type: string }[] };
    updatePreview(): void;
    preview: {
      step(): void;
      _debug(): { memory: { geometries: number; textures: number }; frames: number; looping: boolean };
      _stats(): { frames: number };
    };
  };
};

async function memoryRatio(page: Page): Promise<{ one: string; many: string; tex: number; geo: number }> {
  return page.evaluate(async () => {
    const { Drovi } = window as unknown as D;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const formats = ['12', '10', '7'];
    const set = (i: number) => {
      Drovi.state.double = i % 3 !== 0;
      Drovi.state.format = formats[i % 3];
      Drovi.state.disc[0].type = i % 2 ? 'splatter' : 'color';
      Drovi.state.sleeve = i % 4 === 1 ? 'gatefold' : 'sleeve';
      Drovi.updatePreview();
      Drovi.preview.step();
    };
    set(0);
    await frame();
    const one = Drovi.preview._debug().memory;
    for (let i = 1; i <= 200; i++) {
      set(i);
      await frame();
    }
    set(0);
    await frame();
    const many = Drovi.preview._debug().memory;
    return {
      one: JSON.stringify(one),
      many: JSON.stringify(many),
      tex: many.textures / one.textures,
      geo: many.geometries / one.geometries,
    };
  });
}

async function framesOutOfView(page: Page): Promise<number> {
  // The app's frame is one screen high; make the document taller than the screen and scroll, so that
  // the preview area leaves the viewport as it would in a page that scrolls as a whole.
  await page.evaluate(() => {
    (document.getElementById('app') as HTMLElement).style.height = '3000px';
    window.scrollTo(0, 2500);
  });
  await page.waitForFunction(() => !(window as unknown as D).Drovi.preview._debug().looping);
  const f0 = await page.evaluate(() => (window as unknown as D).Drovi.preview._stats().frames);
  await page.waitForTimeout(5000);
  const f1 = await page.evaluate(() => (window as unknown as D).Drovi.preview._stats().frames);
  // Scrolled back, it draws again (else the figure above would prove nothing).
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.waitForFunction((f) => (window as unknown as D).Drovi.preview._stats().frames > f + 5, f1);
  return f1 - f0;
}

async function main(): Promise<void> {
  const shop = await spawnBuiltShop('drovi-bench-preview-');
  const { base } = shop;
  const with3d = await launchChromium();
  const without = await launchChromium(['--disable-webgl']);
  try {
    await shop.ready();
    const p3 = await open(with3d, base);
    const p0 = await open(without, base);
    await p3.waitForFunction(
      () => (window as unknown as { Drovi: { preview: { available: boolean } } }).Drovi.preview.available,
    );
    if (
      await p0.evaluate(
        () => (window as unknown as { Drovi: { preview: { available: boolean } } }).Drovi.preview.available,
      )
    )
      throw new Error('the 3D view runs in the Chromium without WebGL');
    // One untimed walk each warms the caches and the JIT.
    await walk(p3);
    await walk(p0);
    const a: Tap[] = [];
    const b: Tap[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2) {
        b.push(...(await walk(p0)));
        a.push(...(await walk(p3)));
      } else {
        a.push(...(await walk(p3)));
        b.push(...(await walk(p0)));
      }
    }
    const paint3 = median(a.map((x) => x.paint));
    const paint0 = median(b.map((x) => x.paint));
    const model3 = median(a.map((x) => x.model));
    say(
      `${a.length} taps each; tap to next paint ${paint3.toFixed(1)} ms with 3D, ${paint0.toFixed(1)} ms without; ` +
        `tap to the painted rebuilt model ${model3.toFixed(1)} ms (info)`,
    );
    const ratio = paint3 / paint0;
    say(
      `tap to paint ratio ${ratio.toFixed(2)} (goal <= ${GOAL_TAP.toFixed(1)}) ${verdict(ratio <= GOAL_TAP)}`,
    );

    const cached: Tap[] = [];
    const uncached: Tap[] = [];
    const caching = (on: boolean) =>
      p3.evaluate(
        (v) =>
          (
            window as unknown as { Drovi: { preview: { _caching(on: boolean): void } } }
          ).Drovi.preview._caching(v),
        on,
      );
    for (let round = 0; round < ROUNDS; round++) {
      for (const on of round % 2 ? [true, false] : [false, true]) {
        await caching(on);
        (on ? cached : uncached).push(...(await walk(p3)));
      }
    }
    await caching(true);
    const withCache = median(cached.map((x) => x.model));
    const withoutCache = median(uncached.map((x) => x.model));
    const cacheRatio = withCache / withoutCache;
    say(
      `(e) tap to the painted rebuilt model ${withCache.toFixed(1)} ms with the texture cache, ${withoutCache.toFixed(1)} ms without, ` +
        `ratio ${cacheRatio.toFixed(2)} (goal <= ${GOAL_CACHE}) ${verdict(cacheRatio <= GOAL_CACHE)}`,
    );

    const mem = await memoryRatio(p3);
    say(`engine memory after 1 build ${mem.one}, after 200 ${mem.many} (info)`);
    say(`textures after 200 ÷ after 1 ${mem.tex.toFixed(2)} (goal = 1.0) ${verdict(mem.tex === 1)}`);
    say(`geometries after 200 ÷ after 1 ${mem.geo.toFixed(2)} (goal = 1.0) ${verdict(mem.geo === 1)}`);

    const frames = await framesOutOfView(p3);
    say(`frames drawn in 5 s out of view ${frames} (goal = 0) ${verdict(frames === 0)}`);

    const kb = homeKb();
    say(
      `home view JavaScript ${kb.toFixed(1)} KB gzip (goal < ${GOAL_HOME_KB}) ${verdict(kb < GOAL_HOME_KB)}`,
    );
    say(`home view in another language, with its texts ${(kb + textsKb()).toFixed(1)} KB gzip (info)`);
    for (const p of [p3, p0]) {
      const errs = (p as unknown as { errors: string[] }).errors;
      if (errs.length) throw new Error(`page errors: ${errs.join('; ')}`);
    }
  } finally {
    await with3d.close();
    await without.close();
    shop.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
