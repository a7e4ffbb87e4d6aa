// Saved-designs benchmark: the app itself (built with Vite, served by the local shop on loopback) in
// headless Chromium, with a 12" vinyl design of 6 framed images (artworks of Debian's ukui-wallpapers,
// from scripts/wallpapers.ts, through the crop editor and uploaded to the shop) and 4 tracks.
// (a) the longest main-thread task (from a DevTools trace) while an automatic save that writes the 6
//     previews runs, during a stream of option taps; the same taps without a save beside it;
// (b) "Mes designs" → "Ouvrir" → the saved step painted, against "Nouveau design" → product → the same
//     step, in the same run (medians over the rounds);
// (c) the bytes that the design keeps in IndexedDB (its record and its preview records, as stored text).
// Run: npx tsx bench/designs/run.ts   (or npm run bench -- designs)

import { writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { wavHeader } from '../../scripts/audio-files.ts';
import { wallpapers } from '../../scripts/wallpapers.ts';
import { launchChromium } from '../lib/browser.ts';
import { lines, median, rounds, verdict } from '../lib/report.ts';
import { buildApp, startShop } from '../lib/shop.ts';
import { longestTasks, TRACE_CATEGORIES } from '../lib/trace.ts';

const ROUNDS = rounds(5);
const IMAGES = 6;
const TRACKS = 4;
const GOAL_TASK_MS = 50;
const GOAL_OPEN_RATIO = 1.5;
const GOAL_BYTES = 1.5 * 1024 * 1024;
/** Option taps, one every this many milliseconds, while the automatic save runs. */
const TAP_MS = 60;

/** Six artworks of ukui-wallpapers (the largest files), fetched into the cache when missing. */
function artworks(): string[] {
  const found = wallpapers();
  if (found.length < IMAGES) throw new Error(`ukui-wallpapers gave ${found.length} images, ${IMAGES} needed`);
  return found.slice(0, IMAGES);
}

const say = lines('designs');
const stepOf = (page: Page) => page.evaluate(() => window.Drovi.getStep() as number);

/** "Continuer", going on without the missing elements. */
async function next(page: Page): Promise<void> {
  const from = await stepOf(page);
  await page.locator('#btn-main').click();
  const ask = page.getByRole('dialog', { name: 'Il manque des éléments' });
  await Promise.race([
    ask.waitFor().then(() => ask.getByRole('button').last().click()),
    page.waitForFunction((s) => window.Drovi.getStep() !== s, from),
  ]);
  await page.waitForFunction((s) => window.Drovi.getStep() === s + 1, from);
}

async function frame(page: Page, target: string, file: string): Promise<void> {
  const slot = page.locator(`.img-slot-wrap[data-target="${target}"]`);
  const chooser = page.waitForEvent('filechooser');
  await slot.getByRole('button').first().click();
  await (await chooser).setFiles(file);
  await page.locator('.crop-badge').filter({ hasText: 'dpi' }).waitFor();
  await page.getByRole('button', { name: 'Valider', exact: true }).click();
  await slot.locator('.img-slot-status').filter({ hasText: '✅ Envoyée' }).waitFor({ timeout: 120_000 });
}

/** Waits for two animation frames: the step drawn and painted. */
const painted = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((r) =>
        requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now()))),
      ),
  );

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'drovi-bench-designs-'));
  const dist = join(root, 'dist');
  const data = join(root, 'shop');
  await mkdir(data, { recursive: true });
  const tracks = Array.from({ length: TRACKS }, (_, i) => {
    const path = join(root, `track${i + 1}.wav`);
    const pcm = Buffer.alloc(8000 * 20, 128);
    writeFileSync(path, Buffer.concat([wavHeader(pcm.length), pcm]));
    return path;
  });
  const pictures = artworks();

  await buildApp(dist);
  const { shop, origin } = await startShop(data, dist);
  const browser = await launchChromium([], { headless: true });
  const errors: string[] = [];

  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'fr-FR',
      hasTouch: true,
    });
    await context.addInitScript(() => localStorage.setItem('drovi_lang', 'fr'));
    // tsx keeps function names with a `__name` helper that the page does not have.
    await context.addInitScript('window.__name = (f) => f');
    // Marks the moment the automatic-save timer (1,200 ms) fires, so that the taps start with the save.
    await context.addInitScript(() => {
      const w = window as unknown as { saveFired: number };
      w.saveFired = 0;
      const set = window.setTimeout;
      window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) =>
        set(
          ms === 1200 && typeof fn === 'function'
            ? () => {
                w.saveFired++;
                (fn as () => void)();
              }
            : fn,
          ms,
          ...rest,
        )) as typeof window.setTimeout;
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('crash', () => console.error('bench designs: the page crashed'));
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: /Nouveau design/ }).click();
    await page.locator('[data-product="vinyl"]').click();
    await page.locator('#btn-main').waitFor();

    // Walk the steps, framing every image slot met and filling faces A and B, until 6 images and 4 tracks.
    let framed = 0;
    let added = 0;
    const keys = (await page.evaluate(() => window.Drovi.stepsFor())) as string[];
    for (let i = 0; i < keys.length - 1 && (framed < IMAGES || added < TRACKS); i++) {
      for (const target of await page
        .locator('.img-slot-wrap[data-target]')
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.target as string))) {
        if (framed < IMAGES) await frame(page, target, pictures[framed++]);
      }
      for (const face of ['a', 'b']) {
        const input = page.locator(`.audio-panel[data-face="${face}"] input[type=file]`);
        if (added < TRACKS && (await input.count())) {
          await input.setInputFiles(tracks.slice(added, added + 2));
          added += 2;
          await page.waitForFunction(() => window.Drovi.pendingCount === 0, null, { timeout: 60_000 });
        }
      }
      if (framed < IMAGES || added < TRACKS) await next(page);
    }
    if (framed < IMAGES || added < TRACKS)
      throw new Error(`only ${framed} images and ${added} tracks on the way`);
    const savedStep = await stepOf(page);

    // Saved by hand once: from then on the design is saved automatically.
    await page.locator('#btn-save').click();
    const ask = page.getByRole('dialog', { name: 'Sauvegarder ce design' });
    await ask.getByRole('button', { name: 'Sauvegarder' }).click();
    await page.locator('#btn-save.saved').waitFor();
    const id = (await page.evaluate(() => window.Drovi.designs.saved?.id)) as string;

    // (c) what the design keeps on the phone.
    const bytes = await page.evaluate(async (id) => {
      const size = (v: unknown) => new Blob([JSON.stringify(v)]).size;
      const record = await window.Drovi.store.get('designs', id);
      const previews = (await window.Drovi.store.getAllByPrefix('images', `${id}|`)) as unknown[];
      return {
        record: size(record),
        previews: previews.reduce((n: number, p) => n + size(p), 0),
        count: previews.length,
      };
    }, id);

    // (a) The option taps: alternate the unselected cards of the first step that has some.
    await page.evaluate(() => window.Drovi.leaveConfig('designs'));
    await page.locator('.design-card').first().waitFor();
    await page.locator('.design-card').first().getByRole('button', { name: 'Ouvrir' }).click();
    await page.locator('#btn-main').waitFor();
    const report = page.getByRole('dialog', { name: 'Design rouvert' });
    if (await report.count()) await report.getByRole('button').click();
    while ((await page.locator('#content button.card:not(.selected)').count()) < 1) await next(page);

    const tapWindow = (label: string, withSave: boolean) =>
      page.evaluate(
        async ({ label, withSave, tapMs }) => {
          const D = window.Drovi;
          const cards = () => [
            ...document.querySelectorAll<HTMLButtonElement>('#content button.card:not(.selected)'),
          ];
          const id = D.designs.saved?.id as string;
          if (withSave) {
            // Every image is written again, as at the design's first automatic save.
            for (const rec of D.state.images.values()) (rec as { _savedFor?: string })._savedFor = undefined;
            // The save starts 1.2 s after the last change; the taps go on while it runs.
            const w = window as unknown as { saveFired: number };
            const fired = w.saveFired;
            // A new quantity makes the design differ from its record whatever the taps chose.
            D.state.qty = Number(D.state.qty) + 1;
            cards()[0]?.click();
            while (w.saveFired === fired) await new Promise((r) => setTimeout(r, 10));
          }
          const before = ((await D.store.get('designs', id)) as { updatedAt: number }).updatedAt;
          performance.mark(`bench:${label}:start`);
          const t0 = performance.now();
          let taps = 0;
          await new Promise<void>((resolve) => {
            const tick = setInterval(async () => {
              cards()[taps++ % 2]?.click();
              const done = withSave
                ? [...D.state.images.values()].every((r) => (r as { _savedFor?: string })._savedFor === id) &&
                  ((await D.store.get('designs', id)) as { updatedAt: number }).updatedAt !== before
                : performance.now() - t0 > 1500;
              if (done) {
                clearInterval(tick);
                resolve();
              }
            }, tapMs);
          });
          performance.mark(`bench:${label}:end`);
          return { ms: performance.now() - t0, taps };
        },
        { label, withSave, tapMs: TAP_MS },
      );

    await tapWindow('warm', true);
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    const windows: [string, string][] = [];
    const saveMs: number[] = [];
    const saveTaps: number[] = [];
    const tapStep = keys[await stepOf(page)];
    for (let r = 0; r < ROUNDS; r++) {
      const run = await tapWindow(`save${r}`, true);
      saveMs.push(run.ms);
      saveTaps.push(run.taps);
      windows.push([`bench:save${r}:start`, `bench:save${r}:end`]);
      await tapWindow(`taps${r}`, false);
      windows.push([`bench:taps${r}:start`, `bench:taps${r}:end`]);
    }
    const longest = longestTasks(await browser.stopTracing(), windows);
    const withSave = median(longest.filter((_, i) => i % 2 === 0));
    const tapsOnly = median(longest.filter((_, i) => i % 2 === 1));
    // Leave the design at the step it is measured on, saved.
    await page.evaluate(() => window.Drovi.leaveConfig('designs'));

    // (b) Reopening against starting anew, to the same step.
    const reopenMs: number[] = [];
    const freshMs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await page.goto(`${origin}/`);
      await page.getByRole('button', { name: /Mes designs/ }).waitFor();
      let t0 = await page.evaluate(() => performance.now());
      await page.getByRole('button', { name: /Mes designs/ }).click();
      await page.locator('.design-card').first().getByRole('button', { name: 'Ouvrir' }).click();
      await page.waitForFunction(
        (s) => window.Drovi.getStep() === s && !!document.querySelector('#btn-main'),
        savedStep,
      );
      reopenMs.push((await painted(page)) - t0);
      const dialog = page.getByRole('dialog', { name: 'Design rouvert' });
      if (await dialog.count()) throw new Error(`reopening reported: ${await dialog.textContent()}`);
      await page.evaluate(() => window.Drovi.leaveConfig('home'));

      await page.goto(`${origin}/`);
      await page.getByRole('button', { name: /Nouveau design/ }).waitFor();
      t0 = await page.evaluate(() => performance.now());
      await page.getByRole('button', { name: /Nouveau design/ }).click();
      await page.locator('[data-product="vinyl"]').click();
      await page.locator('#btn-main').waitFor();
      while ((await stepOf(page)) < savedStep) await next(page);
      freshMs.push((await painted(page)) - t0);
      await page.evaluate(() => window.Drovi.leaveConfig('home'));
    }
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);

    const total = bytes.record + bytes.previews;
    const ratio = median(reopenMs) / median(freshMs);
    say(
      `(a) longest task during an automatic save of ${IMAGES} images and ${TRACKS} tracks under ${median(saveTaps)} taps on the ${tapStep} step ${withSave.toFixed(1)} ms (taps alone ${tapsOnly.toFixed(1)} ms; save ${median(saveMs).toFixed(0)} ms) (goal <= ${GOAL_TASK_MS} ms) ${verdict(withSave <= GOAL_TASK_MS)}`,
    );
    say(
      `(b) reopen to step ${savedStep + 1} ${median(reopenMs).toFixed(0)} ms vs new design to the same step ${median(freshMs).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal <= ${GOAL_OPEN_RATIO}) ${verdict(ratio <= GOAL_OPEN_RATIO)}`,
    );
    say(
      `(c) stored ${(total / 1024 / 1024).toFixed(2)} MiB (record ${(bytes.record / 1024).toFixed(0)} KiB, ${bytes.count} previews ${(bytes.previews / 1024).toFixed(0)} KiB) (goal < 1.5 MiB) ${verdict(total < GOAL_BYTES)}`,
    );
  } finally {
    await browser.close();
    await shop.close();
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
