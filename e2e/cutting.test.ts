import { expect, type Page, test } from '@playwright/test';
import { bassInverted, excerpt, music, reference } from '../scripts/reference-audio.ts';
import { Chain, lowPass } from '../src/server/audio-check/filters.ts';
import { addTracks, next, nextTo, openApp, SAVED, startProduct } from './support';

// The cutting engineer's checks in real Chromium: the measures taken in the worker (WAV and FLAC
// scanned in parts on several cores) against the reference meter, and a new user's face with a clean
// track, one with its bass out of phase and a loud limited track last: the advice on the rows and on
// the face, in French and in English, kept in the saved design and shown again once it is reopened.

const lowPass200 = (x: Float64Array, rate: number) => new Chain(lowPass(200, rate)).run(x, x, x.length);

const idle = (page: Page) =>
  page.waitForFunction(
    () =>
      window.Drovi.pendingCount === 0 &&
      !document.querySelector('.audio-advice.running') &&
      (window.Drovi.state.audio.a as { check?: unknown }[]).every((it) => it.check),
    null,
    { timeout: 60_000 },
  );
const rows = (page: Page) => page.locator('.audio-panel[data-face="a"] .audio-row');
const faceAdvice = (page: Page) => page.locator('.audio-panel[data-face="a"] .audio-face li');

async function openMedia(page: Page): Promise<void> {
  await openApp(page);
  await startProduct(page, 'vinyl');
  for (let i = 0; i < 3; i++) await next(page);
  await expect(page.locator('.audio-panel')).toHaveCount(2);
}

test('a WAV and a FLAC measured in the worker read as ffmpeg ebur128 reads them', async ({ page }) => {
  const files = [music('introzik', 'wav'), music('frozen-mainzik-2p', 'flac')];
  const started: string[] = [];
  page.on('worker', (w) => started.push(w.url()));
  await openMedia(page);
  await addTracks(page, 'a', files);
  await idle(page);
  const measured = await page.evaluate(() =>
    (window.Drovi.state.audio.a as { check: { scan: { loudness: Record<string, number> } } }[]).map(
      (it) => it.check.scan.loudness,
    ),
  );
  for (const [i, file] of files.entries()) {
    const ref = reference(file);
    const l = measured[i];
    // ffmpeg prints one decimal: its reading is ±0.05 of the value.
    expect(Math.abs(l.integrated - ref.integrated), `${file}: integrated`).toBeLessThanOrEqual(0.25);
    expect(Math.abs(l.range - ref.range), `${file}: range`).toBeLessThanOrEqual(1.05);
    expect(Math.abs(l.truePeakDb - ref.truePeak), `${file}: true peak`).toBeLessThanOrEqual(0.35);
  }
  // Both files are large enough to be cut into parts where the machine has the cores.
  const cores = await page.evaluate(() => navigator.hardwareConcurrency);
  if (cores >= 3) expect(started.filter((u) => u.includes('part.worker')).length).toBeGreaterThanOrEqual(2);
  // The rows show them as a musician reads them, in the row's language.
  await expect(rows(page).nth(0).locator('.audio-loud')).toHaveText(/^−14,\d LUFS · [+−]0,\d dBTP$/);
  await page.evaluate(() => window.Drovi.i18n.set('en'));
  await expect(rows(page).nth(0).locator('.audio-loud')).toHaveText(/^−14\.\d LUFS · [+−]0\.\d dBTP$/);
});

test('a clean track, bass out of phase and a loud limited track last: advice on the rows and the face, kept after reopening', async ({
  page,
}) => {
  const clean = excerpt('frozen-mainzik-1p', 40, 'volume=-1.5dB', 'clean');
  const inverted = bassInverted(clean, 200, lowPass200);
  const loud = excerpt('frozen-mainzik-1p', 40, 'volume=12dB,alimiter=limit=0.9:level=false', 'limited');
  await openMedia(page);
  await addTracks(page, 'a', [clean, inverted, loud]);
  await idle(page);

  const advice = (i: number) => rows(page).nth(i).locator('.audio-advice li');
  const french = async () => {
    await expect(advice(0)).toHaveCount(0);
    await expect(advice(1)).toHaveText([
      /^⚠ Basses en opposition de phase \(\d+,\d s\) — le sillon risque de sauter$/,
      /^⚠ \d+,\d s en opposition de phase entre les canaux/,
    ]);
    await expect(advice(2)).toHaveText([
      /^⚠ Master très limité \(crête − loudness : \d,\d dB\) — il se grave avec distorsion ou moins fort$/,
    ]);
    const name = loud.split('/').pop() as string;
    await expect(faceAdvice(page)).toHaveText([
      `⚠ « ${name} », la piste la plus exigeante, est en fin de face, où le sillon est le plus lent : placez-la au début`,
    ]);
    for (let i = 0; i < 3; i++) await expect(rows(page).nth(i).locator('.audio-loud')).toHaveText(/ LUFS · /);
  };
  await french();
  await page
    .locator('.audio-panel[data-face="a"]')
    .screenshot({ path: test.info().outputPath('face-fr.png') });

  await page.evaluate(() => window.Drovi.i18n.set('en'));
  await expect(advice(1).first()).toHaveText(
    /^⚠ Bass out of phase \(\d+\.\d s\) — the groove may make the needle jump$/,
  );
  await expect(advice(2)).toHaveText([/^⚠ Heavily limited master \(peak − loudness: \d\.\d dB\)/]);
  await expect(faceAdvice(page)).toHaveText([
    / the most demanding track, ends the side, where the groove is slowest: put it first$/,
  ]);
  await page.evaluate(() => window.Drovi.i18n.set('fr'));

  // The recap counts the tracks and the face with advice.
  await nextTo(page, 'recap');
  await expect(page.locator('.recap-row', { hasText: 'Conseils de gravure' }).locator('dd')).toHaveText(
    '2 pistes · 1 face',
  );

  // Saved, then reopened in a fresh page: the advice comes back without the files being read again.
  await page.locator('#btn-save').click();
  const ask = page.getByRole('dialog', { name: 'Sauvegarder ce design' });
  await ask.getByRole('textbox').fill('Coupe');
  await ask.getByRole('button', { name: 'Sauvegarder' }).click();
  await expect(page.locator('#btn-save')).toHaveClass(/saved/, SAVED);
  await page.goto('/');
  await page.getByRole('button', { name: /Mes designs/ }).click();
  await page.locator('.design-card', { hasText: 'Coupe' }).getByRole('button', { name: 'Ouvrir' }).click();
  await page.waitForFunction(() => window.Drovi.state.audio.a.length === 3);
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));
  // It opens at the recap, where it was saved.
  await expect(page.locator('.recap-row', { hasText: 'Conseils de gravure' }).locator('dd')).toHaveText(
    '2 pistes · 1 face',
  );
  for (let i = 0; i < 6 && !(await page.locator('.audio-panel[data-face="a"]').count()); i++) {
    await page.locator('#btn-back').click();
  }
  await french();
  expect(workers.filter((u) => u.includes('check.worker') || u.includes('part.worker'))).toEqual([]);
});
