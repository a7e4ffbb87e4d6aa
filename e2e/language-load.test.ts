import { expect, type Page, type Route, test } from '@playwright/test';
import { i18nRows } from '../src/i18n/i18n-data';

// The languages' texts come as chunks of their own: a page that starts in German draws its home once, in
// German, having fetched the German texts only; a language chosen later is fetched then. A chunk that
// cannot come leaves French (or the language in use) with its texts working and says so, and the
// language follows once the network is back; a chunk slower than the start's wait lets French through,
// and the language follows when it comes.

// The service worker would answer from its cache; these tests are about the network.
test.use({ serviceWorkers: 'block' });

const FAILED = "Cette partie de l'appli n'a pas pu être chargée. Vérifiez votre connexion, puis réessayez.";
const COL = { fr: 0, en: 1, es: 2, de: 3, it: 4 } as const;

function tr(fr: string, lang: keyof typeof COL): string {
  const row = i18nRows.find((r) => r[0] === fr);
  if (!row) throw new Error(`no row for ${fr}`);
  return row[COL[lang]];
}

const chunk = (lang: string) => new RegExp(`/assets/_i18n-${lang}-[^/]+\\.js$`);

/**
 * Opens the app with `lang` stored, recording the language chunks asked for and the greeting as the home
 * is first drawn (a mutation observer runs before the browser paints what it saw).
 */
async function open(page: Page, lang: string, wait = true): Promise<string[]> {
  const asked: string[] = [];
  page.on('request', (r) => {
    const m = /\/assets\/_i18n-(\w+)-/.exec(r.url());
    if (m) asked.push(m[1]);
  });
  await page.addInitScript((l) => {
    localStorage.setItem('drovi_lang', l);
    const w = window as unknown as { __firstGreeting?: string };
    new MutationObserver((_, obs) => {
      const h2 = document.querySelector('#content .greeting h2');
      if (!h2) return;
      w.__firstGreeting = h2.textContent ?? '';
      obs.disconnect();
    }).observe(document, { childList: true, subtree: true });
  }, lang);
  await page.goto('/');
  if (wait) await expect(page.locator('#content .home-card').first()).toBeVisible();
  return asked;
}

const firstGreeting = (page: Page) =>
  page.evaluate(() => (window as unknown as { __firstGreeting?: string }).__firstGreeting);

async function chooseLanguage(page: Page, name: string): Promise<void> {
  await page.locator('.lang-btn').click();
  await page.getByRole('dialog').getByRole('button', { name, exact: true }).click();
}

test('a page that starts in German draws its home in German, with the German texts only', async ({
  page,
}) => {
  const asked = await open(page, 'de');
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');
  expect(await firstGreeting(page)).toBe(tr('Bienvenue', 'de'));
  await expect(page.getByRole('button', { name: new RegExp(tr('Nouveau design', 'de')) })).toBeVisible();
  await expect(page.locator('#btn-back')).toHaveAttribute('aria-label', tr('Retour', 'de'));
  expect(asked).toEqual(['de']);
});

test('French needs no language chunk; a language chosen is fetched then, and shown on every screen', async ({
  page,
}) => {
  const asked = await open(page, 'fr');
  expect(await firstGreeting(page)).toBe('Bienvenue');
  expect(asked).toEqual([]);

  await chooseLanguage(page, 'Italiano');
  await expect(page.locator('#content .greeting h2')).toHaveText(tr('Bienvenue', 'it'));
  await expect(page.locator('html')).toHaveAttribute('lang', 'it');
  expect(asked).toEqual(['it']);

  // In the middle of a configuration, the step is drawn again in the next language.
  await page.getByRole('button', { name: new RegExp(tr('Nouveau design', 'it')) }).click();
  await page.locator('[data-product="vinyl"]').click();
  await expect(page.locator('#btn-main')).toHaveText(tr('Continuer', 'it'));
  await page.evaluate(() => window.Drovi.i18n.set('es'));
  await expect(page.locator('#btn-main')).toHaveText(tr('Continuer', 'es'));
  expect(asked).toEqual(['it', 'es']);
  expect(await page.evaluate(() => [...window.Drovi.i18n.misses()])).toEqual([]);
});

test('a start language that cannot come leaves French working and says why; the language follows online', async ({
  page,
}) => {
  await page.route(chunk('de'), (route) => route.abort('internetdisconnected'));
  await open(page, 'de');
  await expect(page.locator('.toast')).toHaveText(FAILED);
  expect(await firstGreeting(page)).toBe('Bienvenue');
  await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
  // French works in full: a product's first step opens with its texts.
  await page.getByRole('button', { name: /Nouveau design/ }).click();
  await page.locator('[data-product="vinyl"]').click();
  await expect(page.locator('#btn-main')).toHaveText('Continuer');

  await page.unroute(chunk('de'));
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(page.locator('#btn-main')).toHaveText(tr('Continuer', 'de'));
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');
});

test('a chosen language that cannot come keeps the one in use and says why; the next choice loads it', async ({
  page,
}) => {
  await page.route(chunk('es'), (route) => route.abort('internetdisconnected'));
  await open(page, 'en');
  await chooseLanguage(page, 'Español');
  await expect(page.locator('.toast')).toHaveText(tr(FAILED, 'en'));
  await expect(page.locator('#content .greeting h2')).toHaveText(tr('Bienvenue', 'en'));
  expect(await page.evaluate(() => localStorage.getItem('drovi_lang'))).toBe('es');

  await page.unroute(chunk('es'));
  await chooseLanguage(page, 'Español');
  await expect(page.locator('#content .greeting h2')).toHaveText(tr('Bienvenue', 'es'));
});

test('a start language slower than the wait lets French through, and follows when it comes', async ({
  page,
}) => {
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route(chunk('de'), async (route: Route) => {
    await held;
    await route.continue();
  });
  await open(page, 'de', false);
  // The home is drawn in French once the start has waited long enough, and stays usable.
  await expect(page.locator('#content .greeting h2')).toHaveText('Bienvenue', { timeout: 15_000 });
  await expect(page.locator('.toast')).toHaveCount(0);
  release();
  await expect(page.locator('#content .greeting h2')).toHaveText(tr('Bienvenue', 'de'));
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');
});
