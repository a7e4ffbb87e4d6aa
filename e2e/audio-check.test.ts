import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { wavHeader } from '../scripts/audio-files.ts';
import { nextTo } from './support';

// The plant's advice under each track row, in real Chromium: the check runs in its worker (with the
// WASM FLAC decoder loaded on demand) beside the upload, which sends the files unchanged.

const FIXTURES = join(import.meta.dirname, 'fixtures', 'audio');
const tmp = mkdtempSync(join(tmpdir(), 'drovi-check-'));

/**
 * A 16-bit stereo WAV of a 1 kHz tone at −6 dBFS, with `clipped` runs of four samples at full scale on
 * the left channel; `lie` may spoil the header afterwards.
 */
function wav(name: string, rate: number, seconds: number, clipped = 0, lie?: (b: Buffer) => void): string {
  const frames = Math.round(rate * seconds);
  const b = Buffer.alloc(44 + frames * 4);
  wavHeader(frames * 4, { rate, channels: 2, bits: 16 }).copy(b);
  for (let f = 0; f < frames; f++) {
    const x = Math.sin((2 * Math.PI * 1000 * f) / rate);
    b.writeInt16LE(Math.round(x * 16000), 44 + f * 4);
    b.writeInt16LE(Math.round(x * 12000), 46 + f * 4);
  }
  for (let k = 0; k < clipped; k++) {
    for (let i = 0; i < 4; i++) b.writeInt16LE(32767, 44 + (1000 + k * 500 + i) * 4);
  }
  lie?.(b);
  const file = join(tmp, name);
  writeFileSync(file, b);
  return file;
}

async function openMedia(page: Page, lang = 'fr'): Promise<void> {
  await page.addInitScript((l) => localStorage.setItem('drovi_lang', l), lang);
  await page.goto('/');
  await page.locator('#content .home-card').first().click();
  await page.locator('[data-product="vinyl"]').click();
  for (let i = 0; i < 3; i++) await page.locator('#btn-main').click();
  await expect(page.locator('.audio-panel')).toHaveCount(2);
}

const rows = (page: Page) => page.locator('.audio-panel[data-face="a"] .audio-row');
const idle = (page: Page) =>
  page.waitForFunction(
    () => window.Drovi.pendingCount === 0 && !document.querySelector('.audio-advice.running'),
    null,
    {
      timeout: 30_000,
    },
  );
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** The digests of the audio files the shop stored for the page's session. */
async function stored(page: Page): Promise<string[]> {
  const session = await page.evaluate(() => window.Drovi.state.session as string);
  const dir = join(process.env.E2E_DATA_DIR as string, 'sessions', session, 'audio');
  return readdirSync(dir)
    .map((f) => sha(readFileSync(join(dir, f))))
    .sort();
}

test('a clipped 22 kHz file gets advice under its row, a clean one none, in French then English', async ({
  page,
}) => {
  await openMedia(page);
  const files = [wav('clipped-22k.wav', 22_050, 2, 37), wav('clean.wav', 44_100, 2)];
  await page.locator('.audio-panel[data-face="a"] input[type=file]').setInputFiles(files);
  await idle(page);

  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).nth(0).locator('.audio-advice li')).toHaveText([
    '⚠ 22,05 kHz — la gravure demande 44,1 kHz ou plus',
    '⚠ 37 passages écrêtés',
    '⚠ Crête : −0,0 dBFS — laissez au moins 0,3 dB de marge',
    '⚠ Crête vraie : +1,7 dBTP — au-dessus de 0 dBTP, la tête de gravure distord',
  ]);
  await expect(rows(page).nth(1).locator('.audio-advice')).toHaveCount(0);
  // The check read the files; the shop has them byte for byte.
  expect(await stored(page)).toEqual(files.map((f) => sha(readFileSync(f))).sort());

  await page.evaluate(() => window.Drovi.i18n.set('en'));
  await expect(rows(page).nth(0).locator('.audio-advice li')).toHaveText([
    '⚠ 22.05 kHz — cutting needs 44.1 kHz or more',
    '⚠ 37 clipped passages',
    '⚠ Peak at −0.0 dBFS — leave at least 0.3 dB of headroom',
    '⚠ True peak at +1.7 dBTP — above 0 dBTP the cutting head distorts',
  ]);
  await expect(rows(page).nth(1).locator('.audio-advice')).toHaveCount(0);

  await page.evaluate(() => window.Drovi.i18n.set('fr'));
  await nextTo(page, 'recap');
  const row = page.locator('.recap-row', { hasText: 'Conseils de gravure' });
  await expect(row.locator('dd')).toHaveText('1 piste');
});

test('FLAC and MP3 are checked in the worker; a truncated file and a lying header get a note and still upload', async ({
  page,
}) => {
  await openMedia(page);
  const truncated = join(tmp, 'truncated.wav');
  writeFileSync(truncated, readFileSync(wav('whole.wav', 44_100, 1)).subarray(0, 100_000));
  const files = [
    join(FIXTURES, 'clipped-24bit.flac'),
    join(FIXTURES, 'tone-128k.mp3'),
    truncated,
    wav('lying.wav', 44_100, 1, 0, (b) => b.writeUInt16LE(6, 32)), // a frame of 6 bytes for 2 × 16 bits
  ];
  await page.locator('.audio-panel[data-face="a"] input[type=file]').setInputFiles(files);
  await idle(page);

  const advice = (i: number) => rows(page).nth(i).locator('.audio-advice li');
  await expect(advice(0)).toHaveText([
    '⚠ 5 passages écrêtés',
    '⚠ Crête : 0,0 dBFS — laissez au moins 0,3 dB de marge',
    '⚠ Crête vraie : +2,6 dBTP — au-dessus de 0 dBTP, la tête de gravure distord',
  ]);
  await expect(advice(1)).toHaveText(['⚠ MP3 128 kbit/s — un WAV ou un FLAC donne un meilleur pressage']);
  await expect(advice(2)).toHaveText(['ℹ Analyse impossible : le fichier semble tronqué']);
  await expect(advice(3)).toHaveText(['ℹ Analyse impossible : en-tête illisible ou incohérent']);
  const statuses = await page.evaluate(() =>
    window.Drovi.state.audio.a.map((it: { status: string }) => it.status),
  );
  expect(statuses).toEqual(['done', 'done', 'done', 'done']);
  expect(await stored(page)).toEqual(files.map((f) => sha(readFileSync(f))).sort());
});

/** 30 s of 16-bit stereo noise (about 5 MB of FLAC, made with Debian's flac) with `clipped` runs. */
function noiseFlac(name: string, clipped: number, seed: number): string {
  const rate = 44_100;
  const frames = rate * 30;
  const b = Buffer.alloc(44 + frames * 4);
  wavHeader(frames * 4, { rate, channels: 2, bits: 16 }).copy(b);
  for (let i = 0; i < frames * 2; i++) {
    seed = (seed * 16807) % 2147483647;
    b.writeInt16LE(Math.round((seed / 2147483647 - 0.5) * 16000), 44 + i * 2);
  }
  for (let k = 0; k < clipped; k++) {
    for (let i = 0; i < 3; i++) b.writeInt16LE(32767, 44 + (rate + k * 50_000 + i) * 4);
  }
  const src = join(tmp, `${name}.wav`);
  const flac = join(tmp, `${name}.flac`);
  writeFileSync(src, b);
  const r = spawnSync('flac', ['--silent', '--force', '-o', flac, src]);
  expect(r.status, "Debian's flac encodes the fixture").toBe(0);
  expect(readFileSync(flac).length).toBeGreaterThan(4 * 1024 * 1024);
  return flac;
}

test('a FLAC large enough to be decoded in parts gets the advice of the whole file', async ({ page }) => {
  const first = noiseFlac('noise', 23, 3);
  const second = noiseFlac('noise-2', 9, 5);
  const started: string[] = [];
  const ended: string[] = [];
  page.on('worker', (w) => {
    started.push(w.url());
    w.on('close', () => ended.push(w.url()));
  });
  const partWorkers = (urls: string[]) => urls.filter((u) => u.includes('part.worker')).length;
  await openMedia(page);
  const input = page.locator('.audio-panel[data-face="a"] input[type=file]');
  await input.setInputFiles(first);
  await idle(page);
  // Noise on both channels apart: the advice goes on about its phase and its highs after these.
  const firstTwo = async (i: number) =>
    (await rows(page).nth(i).locator('.audio-advice li').allTextContents()).slice(0, 2);
  expect(await firstTwo(0)).toEqual([
    '⚠ 23 passages écrêtés',
    '⚠ Crête : 0,0 dBFS — laissez au moins 0,3 dB de marge',
  ]);
  // Decoded in parts side by side where the phone has the cores for it (one worker each).
  const cores = await page.evaluate(() => navigator.hardwareConcurrency);
  const afterFirst = partWorkers(started);
  if (cores >= 3) expect(afterFirst).toBeGreaterThanOrEqual(2);

  // The next file's parts go to the same workers, kept warm: none starts, none is lost or ended.
  await input.setInputFiles(second);
  await idle(page);
  expect(await firstTwo(1)).toEqual([
    '⚠ 9 passages écrêtés',
    '⚠ Crête : 0,0 dBFS — laissez au moins 0,3 dB de marge',
  ]);
  expect(await firstTwo(0)).toEqual([
    '⚠ 23 passages écrêtés',
    '⚠ Crête : 0,0 dBFS — laissez au moins 0,3 dB de marge',
  ]);
  expect(partWorkers(started)).toBe(afterFirst);
  expect(partWorkers(ended)).toBe(0);
});

test.describe('without the network', () => {
  // The service worker would answer from its cache; this is about the network.
  test.use({ serviceWorkers: 'block' });

  test('an advice table that cannot load says so under the row; the upload is not held back', async ({
    page,
  }) => {
    await page.route(/\/assets\/advice-[^/]+\.js$/, (route) => route.abort('internetdisconnected'));
    await openMedia(page);
    await page
      .locator('.audio-panel[data-face="a"] input[type=file]')
      .setInputFiles([wav('clipped-22k.wav', 22_050, 2, 37)]);
    await idle(page);
    await expect(rows(page).nth(0).locator('.audio-advice')).toHaveText(
      "Cette partie de l'appli n'a pas pu être chargée. Vérifiez votre connexion, puis réessayez.",
    );
    expect(
      await page.evaluate(() => window.Drovi.state.audio.a.map((it: { status: string }) => it.status)),
    ).toEqual(['done']);
  });
});
