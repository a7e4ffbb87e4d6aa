import { expect, type Page, test } from '@playwright/test';

// Pieces the home view does not carry, loaded on first use: when the network fails them (offline, not
// cached yet) the customer reads why, and the next try loads them once the network is back.

// The service worker would answer from its cache; these tests are about the network.
test.use({ serviceWorkers: 'block' });

const FAILED = "Cette partie de l'appli n'a pas pu être chargée. Vérifiez votre connexion, puis réessayez.";

async function openApp(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('drovi_lang', 'fr'));
  await page.goto('/');
  await expect(page.locator('#content .home-card').first()).toBeVisible();
}

/** Fails every request for the chunk whose file name starts with `name`, until the returned undo. */
async function cut(page: Page, name: string): Promise<() => Promise<void>> {
  const pattern = new RegExp(`/assets/${name}-[^/]+\\.js$`);
  await page.route(pattern, (route) => route.abort('internetdisconnected'));
  return () => page.unroute(pattern);
}

test('the crop editor that cannot load says so, and loads on the next tap', async ({ page }) => {
  await openApp(page);
  const restore = await cut(page, 'crop');
  await page.evaluate(() => {
    document.querySelector('#content')?.appendChild(window.Drovi.images.slot('sleeve_recto', 'Recto'));
  });
  const slot = page.locator('.img-slot-wrap[data-target="sleeve_recto"]');
  await slot.getByRole('button').click();
  await expect(page.locator('.toast')).toHaveText(FAILED);

  await restore();
  const chooser = page.waitForEvent('filechooser');
  await slot.getByRole('button').click();
  await (await chooser).setFiles('e2e/fixtures/photo.jpg');
  await expect(page.locator('.crop-badge')).toContainText('dpi');
});

test('the design list that cannot load says so in its place, and loads when opened again', async ({
  page,
}) => {
  await openApp(page);
  const restore = await cut(page, 'screens');
  await page.getByRole('button', { name: /Mes designs/ }).click();
  await expect(page.locator('#content .note')).toHaveText(FAILED);

  await restore();
  await page.locator('#btn-back').click();
  await page.getByRole('button', { name: /Mes designs/ }).click();
  await expect(page.locator('#content .design-list')).toBeVisible();
});

test('the audio panels that cannot load say so in their place, and come with the next drawing of the step', async ({
  page,
}) => {
  const restore = await cut(page, 'audio');
  await openApp(page);
  await page.getByRole('button', { name: /Nouveau design/ }).click();
  await page.locator('[data-product="vinyl"]').click();
  for (let i = 0; i < 3; i++) await page.locator('#btn-main').click();
  await expect(page.locator('#content .note-warn', { hasText: FAILED })).toHaveCount(2);
  await expect(page.locator('.audio-panel')).toHaveCount(0);

  await restore();
  await page.evaluate(() => window.Drovi.rerender());
  await expect(page.locator('.audio-panel')).toHaveCount(2);
});
