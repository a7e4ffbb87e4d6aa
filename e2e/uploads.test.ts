import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, type Route, test } from '@playwright/test';
import { wavHeader, writeSparse } from '../scripts/audio-files.ts';
import { next, nextTo, openApp, PHOTO, startProduct, step, wav } from './support';

// What a customer meets while files upload, in real Chromium against the local shop: walking on,
// the uploads' progress, "Réessayer" after a dropped connection, and "Annuler" after a "✕".

const MiB = 1024 * 1024;
const tmp = mkdtempSync(join(tmpdir(), 'drovi-uploads-'));

/** A WAV of `bytes` (48 kHz 16-bit stereo) that takes no disk space beyond its header. */
function bigWav(name: string, bytes: number): string {
  const file = join(tmp, name);
  writeSparse(file, bytes, wavHeader(bytes - 44, { rate: 48000, channels: 2, bits: 16 }));
  return file;
}

const main = (page: Page) => page.locator('#btn-main');
const pending = (page: Page) => page.evaluate(() => window.Drovi.pendingCount as number);
const idle = (page: Page) => expect.poll(() => pending(page), { timeout: 60_000 }).toBe(0);
const face = (page: Page, f: string) => page.locator(`.audio-panel[data-face="${f}"]`);
const slot = (page: Page, target: string) => page.locator(`.img-slot-wrap[data-target="${target}"]`);

/** Picks the photo for a slot and confirms the editor, without waiting for the upload. */
async function frameNoWait(page: Page, target: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await slot(page, target).getByRole('button').first().click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.locator('.crop-badge')).toContainText('dpi');
  await page.getByRole('button', { name: 'Valider', exact: true }).click();
  // The editor closes once the print file is made: seconds on a loaded machine.
  await expect(page.locator('.crop-overlay')).toHaveCount(0, { timeout: 30_000 });
}

/** Holds every audio chunk and image upload at the network until released. */
async function gate(page: Page): Promise<() => void> {
  let open: () => void = () => {};
  const opened = new Promise<void>((r) => {
    open = r;
  });
  const hold = async (route: Route) => {
    await opened;
    await route.continue();
  };
  await page.route('**/audio/upload', hold);
  await page.route('**/wp-json/drovi-app/v1/image', hold);
  return open;
}

/** The uplink of a phone on a weak network: 8 Mbit/s up, downloads untouched. */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: -1,
    uploadThroughput: 1_000_000,
  });
}

test('a track and an image upload while the customer walks two steps on; only "Commander" waits', async ({
  page,
}) => {
  await openApp(page);
  await startProduct(page, 'vinyl');
  await nextTo(page, 'media1');
  const release = await gate(page);
  await face(page, 'a')
    .locator('input[type=file]')
    .setInputFiles([wav('attente.wav', 3)]);
  await frameNoWait(page, 'label_a1');
  await expect(slot(page, 'label_a1').locator('.img-slot-status')).toHaveText(/^⏳ Envoi…/);

  // The bottom bar counts both, as a named progress bar; the track's own bar names its file.
  const bar = page.getByRole('progressbar', { name: /en cours d'envoi/ });
  await expect(bar).toHaveAttribute('aria-valuetext', "⏳ 2 fichiers en cours d'envoi · 0 %");
  const track = await face(page, 'a').locator('.audio-row').ariaSnapshot();
  expect(track).toContain('progressbar "Envoi de « attente.wav »"');
  expect(track).toContain('button "Supprimer « attente.wav »"');
  await expect(
    face(page, 'a').getByRole('progressbar', { name: 'Envoi de « attente.wav »' }),
  ).toHaveAttribute('aria-valuetext', '0 %');
  await expect(
    slot(page, 'label_a1').getByRole('progressbar', { name: 'Envoi de « Face A »' }),
  ).toHaveAttribute('aria-valuetext', /^⏳ Envoi…/);

  await expect(main(page)).toHaveText('Continuer');
  const from = await step(page);
  await next(page);
  await next(page);
  expect(await step(page)).toBe(from + 2);
  await page.locator('#btn-back').click();
  await expect.poll(() => step(page)).toBe(from + 1);
  await nextTo(page, 'recap');
  await expect(main(page)).toHaveText('⏳ Envoi en cours…');
  await expect(main(page)).toBeDisabled();
  expect(await pending(page)).toBe(2);

  release();
  await idle(page);
  await expect(main(page)).toHaveText('Commander');
  await expect(main(page)).toBeEnabled();
  await expect(bar).toBeHidden();
  await expect(page.locator('.recap')).toContainText('1 piste');
});

test('on an 8 Mbit/s uplink the image slot and the bottom bar show the percentage sent', async ({ page }) => {
  await openApp(page);
  await startProduct(page, 'vinyl');
  await nextTo(page, 'media1');
  await throttle(page);
  await frameNoWait(page, 'label_a1');
  const status = slot(page, 'label_a1').locator('.img-slot-status');
  const bar = page.locator('#uploads-progress');
  // A value strictly between the ends, seen while the PNG is on its way.
  await expect(status).toHaveText(/^⏳ Envoi… ([1-9]|[1-9]\d) %$/, { timeout: 20_000 });
  await expect(bar).toHaveAttribute('aria-valuetext', /^⏳ 1 fichier en cours d'envoi · ([1-9]|[1-9]\d) %$/);
  await page.screenshot({ path: test.info().outputPath('upload-percent.png') });
  await expect(status).toHaveText('✅ Envoyée', { timeout: 60_000 });
  await expect(bar).toBeHidden();
});

test('"Réessayer" after a dropped connection sends only the chunks the shop lacks', async ({ page }) => {
  await openApp(page);
  await startProduct(page, 'vinyl');
  await nextTo(page, 'media1');
  const reached: number[] = [];
  let drop = true;
  await page.route('**/audio/upload', async (route) => {
    const body = (route.request().postDataBuffer() ?? Buffer.alloc(0)).toString('latin1');
    const chunk = Number(/name="chunk_index"\r\n\r\n(\d+)/.exec(body)?.[1]);
    if (drop && chunk === 1) {
      await route.abort('connectionreset');
      return;
    }
    reached.push(chunk);
    await route.continue();
  });
  // 20 MiB: three chunks of 8 MiB; the second one's connection drops on every attempt.
  const a = face(page, 'a');
  await a.locator('input[type=file]').setInputFiles([bigWav('coupure.wav', 20 * MiB)]);
  const row = a.locator('.audio-row', { hasText: 'coupure.wav' });
  await expect(row.locator('.audio-error')).toContainText('❌ Connexion perdue', { timeout: 30_000 });
  expect(reached).toEqual([0]);
  expect(await pending(page)).toBe(0);

  drop = false;
  await row.getByRole('button', { name: 'Réessayer « coupure.wav »' }).click();
  await idle(page);
  await expect(row).toHaveClass(/done/);
  expect(reached).toEqual([0, 1, 2]);
  expect(await page.evaluate(() => window.Drovi.state.audio.a[0].filename)).toBe('01_coupure.wav');
});

test('a track lost with the connection stays named in the bottom bar and goes again once the network is back', async ({
  page,
}) => {
  await openApp(page);
  await startProduct(page, 'vinyl');
  await nextTo(page, 'media1');
  let drop = true;
  await page.route('**/audio/upload', async (route) => {
    const body = (route.request().postDataBuffer() ?? Buffer.alloc(0)).toString('latin1');
    if (drop && /name="chunk_index"\r\n\r\n1/.test(body)) return route.abort('connectionreset');
    return route.continue();
  });
  const a = face(page, 'a');
  await a.locator('input[type=file]').setInputFiles([bigWav('reseau.wav', 20 * MiB)]);
  const row = a.locator('.audio-row', { hasText: 'reseau.wav' });
  await expect(row.locator('.audio-error')).toContainText('❌ Connexion perdue', { timeout: 30_000 });
  // Seen from any step, not only in the track's row.
  await next(page);
  await expect(page.locator('#uploads-failed')).toHaveText('❌ 1 fichier non envoyé');
  await page.screenshot({ path: test.info().outputPath('upload-failed-bar.png') });

  drop = false;
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await expect(page.locator('.sr-only[role=status]')).not.toContainText('Connexion perdue');
  await idle(page);
  await expect(page.locator('#uploads-failed')).toBeHidden();
  await expect(page.locator('.sr-only[role=status]')).toContainText('reseau.wav : ✅ Envoyée');
  expect(await page.evaluate(() => window.Drovi.state.audio.a[0].filename)).toBe('01_reseau.wav');
});

test('"✕" waits 5 s behind "Annuler": taken back, nothing reaches the shop; let go, the delete follows', async ({
  page,
}) => {
  await page.clock.install();
  await openApp(page);
  await startProduct(page, 'vinyl');
  await nextTo(page, 'media1');
  const deletes: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/audio/delete')) deletes.push(JSON.parse(r.postData() ?? '{}').filename);
  });
  const a = face(page, 'a');
  await a.locator('input[type=file]').setInputFiles([wav('un.wav', 2), wav('deux.wav', 3)]);
  await idle(page);
  await expect(a.locator('.audio-row.done')).toHaveCount(2);

  // Fingertip targets: every track button is 44 × 44 px at least, 8 px apart.
  // Read in one turn of the page: a locator's evaluateAll finds the buttons first and measures them in a
  // later turn, when the check's advice may have redrawn the rows and left them measuring 0 off the page.
  const boxes = await page.evaluate(() =>
    [...document.querySelectorAll('.audio-panel[data-face="a"] .audio-row:first-child button')].map(
      (b) => b.getBoundingClientRect().toJSON() as DOMRect,
    ),
  );
  expect(boxes).toHaveLength(3);
  for (const b of boxes) expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(44);
  for (let i = 1; i < boxes.length; i++) expect(boxes[i].left - boxes[i - 1].right).toBeGreaterThanOrEqual(8);

  const undo = page.locator('.undo-toast');
  await a.getByRole('button', { name: 'Supprimer « un.wav »' }).click();
  await expect(a.locator('.audio-row')).toHaveCount(1);
  await expect(undo).toContainText('« un.wav » supprimé.');
  await page.screenshot({ path: test.info().outputPath('undo-toast.png') });
  await expect(a.locator('.audio-cap-text')).toHaveText('0:03 / 20:00 max');
  await undo.getByRole('button', { name: 'Annuler' }).click();
  await expect(a.locator('.audio-row .audio-name')).toHaveText(['un.wav', 'deux.wav']);
  await page.clock.runFor(6000);
  expect(await pending(page)).toBe(0);
  expect(deletes).toEqual([]);

  await a.getByRole('button', { name: 'Supprimer « un.wav »' }).click();
  // Nothing reaches the shop while "Annuler" is offered; the order would carry the removal out first.
  expect(deletes).toEqual([]);
  await page.clock.runFor(6000);
  await idle(page);
  expect(deletes).toEqual(['01_un.wav']);
  expect(
    await page.evaluate(() => window.Drovi.state.audio.a.map((t: { filename: string }) => t.filename)),
  ).toEqual(['01_deux.wav']);

  // An image taken back comes back as it was; let go, its slot stays empty.
  await page.clock.resume();
  await frameNoWait(page, 'label_a1');
  const status = slot(page, 'label_a1').locator('.img-slot-status');
  await expect(status).toHaveText('✅ Envoyée', { timeout: 30_000 });
  await slot(page, 'label_a1').getByRole('button', { name: "Retirer l'image : Face A" }).click();
  await expect(slot(page, 'label_a1').locator('.img-slot.empty')).toBeVisible();
  await undo.getByRole('button', { name: 'Annuler' }).click();
  await expect(status).toHaveText('✅ Envoyée');
  await slot(page, 'label_a1').getByRole('button', { name: "Retirer l'image : Face A" }).click();
  await page.clock.runFor(6000);
  await expect(undo).not.toHaveClass(/show/);
  await expect(slot(page, 'label_a1').locator('.img-slot.empty')).toBeVisible();
});

test('a refused audio file stays listed in its panel with the reason until dismissed', async ({ page }) => {
  await openApp(page);
  await startProduct(page, 'vinyl');
  await nextTo(page, 'media1');
  const a = face(page, 'a');
  await a
    .locator('input[type=file]')
    .setInputFiles([{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.alloc(20_000, 65) }]);
  const refused = a.locator('.audio-refused-row');
  await expect(refused.locator('.audio-refused-text')).toHaveText('❌ Format non autorisé : notes.txt');
  await expect(page.locator('.toast')).toHaveText('Format non autorisé : notes.txt');
  // Still there once the toast has gone and the panel is redrawn by another file.
  await a.locator('input[type=file]').setInputFiles([wav('bon.wav', 2)]);
  await idle(page);
  await expect(refused.locator('.audio-refused-text')).toHaveText('❌ Format non autorisé : notes.txt');
  await refused.getByRole('button', { name: 'Masquer ce message' }).click();
  await expect(refused).toHaveCount(0);
});
