/*
 * Starts Chromium with WebGL switched off and follows a felt order from the product choice to the
 * stored row. The order must go through with an empty preview picture, since there is no drawing
 * to take one from.
 */
import { expect, test } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { nextTo, openApp, order, startProduct } from './support';

// A browser without WebGL: the preview area says so and everything else still works.
test.use({ launchOptions: { executablePath: findChromium(), args: [...chromiumArgs(), '--disable-webgl'] } });

test('the message replaces surface, buttons and hint, and ordering still works', async ({ page }) => {
  const warnings: string[] = [];
  // The listener is attached before the app opens, so a warning logged during start-up is caught
  // too.
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  await openApp(page);
  await startProduct(page, 'felt');
  await expect(page.locator('#preview-unavailable')).toBeVisible();
  for (const id of ['#preview-surface', '#btn-recenter', '#btn-full', '#preview-hint'])
    await expect(page.locator(id)).toBeHidden();
  expect(await page.evaluate(() => window.Drovi.preview.available)).toBe(false);
  expect(warnings.some((w) => w.startsWith('[Drovi] Aperçu 3D indisponible :'))).toBe(true);
  await nextTo(page, 'recap');
  const { body, row } = await order(page);
  expect(body.preview_image).toBe('');
  expect(row.product_mode).toBe('felt');
});
