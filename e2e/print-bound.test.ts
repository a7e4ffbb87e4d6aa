import { expect, test } from '@playwright/test';
import { nextTo, openApp, PHOTO, startProduct } from './support';

// A print worker that never answers must not leave the editor on "Traitement…" for ever.

test('a print file that overruns its bound is stopped, says so, and "Réessayer" starts afresh', async ({
  page,
}) => {
  // The print workers made while `__hang` is set take messages and never answer, as a stuck worker does.
  await page.addInitScript(() => {
    const w = window as unknown as { __hang: boolean; __made: number; Worker: typeof Worker };
    const Real = w.Worker;
    w.__hang = true;
    w.__made = 0;
    w.Worker = class extends Real {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (!String(url).includes('print.worker')) return;
        w.__made++;
        if (w.__hang) this.postMessage = () => {};
      }
    };
  });
  await openApp(page);
  await startProduct(page, 'felt');
  await nextTo(page, 'feltimage');
  const bound = await page.evaluate(() => {
    const limits = window.Drovi.crop.print.limits;
    const own = [limits.deadlineBaseMs, limits.deadlineMsPerMpx];
    limits.deadlineBaseMs = 2_000;
    limits.deadlineMsPerMpx = 0;
    return own;
  });
  expect(await page.evaluate(() => window.Drovi.crop.print.usesWorker())).toBe(true);
  const slot = page.locator('.img-slot-wrap[data-target="felt_image"]');
  const chooser = page.waitForEvent('filechooser');
  await slot.getByRole('button').first().click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.locator('.crop-badge')).toContainText('dpi');
  const ok = page.locator('.crop-overlay').getByRole('button', { name: 'Valider', exact: true });
  await ok.click();
  await expect(page.locator('.toast')).toHaveText(
    "Le fichier d'impression a pris trop de temps et son traitement a été arrêté. Touchez « Réessayer » pour recommencer.",
  );
  const again = page.locator('.crop-overlay').getByRole('button', { name: 'Réessayer', exact: true });
  await expect(again).toBeEnabled();

  // The next workers answer; the bound is the app's own again, as the retry may be slow on a loaded machine.
  await page.evaluate(([base, perMpx]) => {
    (window as unknown as { __hang: boolean }).__hang = false;
    const limits = window.Drovi.crop.print.limits;
    limits.deadlineBaseMs = base;
    limits.deadlineMsPerMpx = perMpx;
  }, bound);
  await again.click();
  await expect(page.locator('.crop-overlay')).toHaveCount(0, { timeout: 30_000 });
  await expect(slot.locator('.img-slot-status')).toHaveText('✅ Envoyée', { timeout: 30_000 });
  // The stuck worker was ended and a fresh one made the file.
  expect(await page.evaluate(() => (window as unknown as { __made: number }).__made)).toBe(2);
});
