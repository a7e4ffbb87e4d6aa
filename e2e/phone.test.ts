import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { frame, next, nextTo, PHOTO } from './support';

// The app as an Android phone runs it: Capacitor's runtime is told that it runs on "android" through
// `window.CapacitorCustomPlatform`, and the native side of its App and Browser plugins is played by a
// double of the shell's bridge (`Capacitor.PluginHeaders`, `nativePromise`, `nativeCallback`: what the
// Android and iOS shells provide). The page is served at an https origin of its own, which the local shop
// answers behind a route, so that the shop's update address is one of the app's own.

const ORIGIN = 'https://drovi.test';
const APK = `${ORIGIN}/telechargement/drovi.apk`;

// The shop's announcement, changed by the tests; null announces nothing.
let announced: { version: string; url: string } | null = null;

test.use({ serviceWorkers: 'block', baseURL: `${ORIGIN}/` });

async function serveShop(context: BrowserContext, local: string): Promise<void> {
  await context.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === APK.slice(ORIGIN.length))
      return route.fulfill({
        status: 200,
        contentType: 'application/vnd.android.package-archive',
        body: 'apk',
      });
    const response = await route.fetch({ url: `${local}${url.pathname}${url.search}` });
    if (!url.pathname.endsWith('/wp-json/drovi-app/v1/config')) return route.fulfill({ response });
    const json = await response.json();
    if (announced) json.app_update = announced;
    else delete json.app_update;
    return route.fulfill({ response, json });
  });
}

/** Installs the phone before the app's scripts run; `version` is what the app plugin reports. */
async function androidPhone(page: Page, version = '1.0.9'): Promise<void> {
  await page.addInitScript((installed) => {
    type Listener = { plugin: string; event: string; fn: (data: unknown) => void };
    const calls: { plugin: string; method: string; options: Record<string, unknown> }[] = [];
    const listeners = new Map<string, Listener>();
    let ids = 0;
    const promise = (...methods: string[]) => methods.map((name) => ({ name, rtype: 'promise' }));
    const w = window as unknown as Record<string, unknown>;
    w.CapacitorCustomPlatform = { name: 'android', plugins: {} };
    w.Capacitor = {
      PluginHeaders: [
        {
          name: 'App',
          methods: [
            ...promise('getInfo', 'exitApp', 'removeListener'),
            { name: 'addListener', rtype: 'callback' },
          ],
        },
        { name: 'Browser', methods: promise('open') },
      ],
      nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
        calls.push({ plugin, method, options });
        if (plugin === 'App' && method === 'getInfo')
          return Promise.resolve({
            name: 'Drovi Vinyl',
            id: 'fr.drovi.vinyl',
            build: '42',
            version: installed,
          });
        if (method === 'removeListener') listeners.delete(String(options.callbackId));
        return Promise.resolve({});
      },
      nativeCallback(plugin: string, _method: string, options: { eventName: string }, fn: Listener['fn']) {
        const id = String(++ids);
        listeners.set(id, { plugin, event: options.eventName, fn });
        return id;
      },
    };
    w.__phone = {
      calls,
      back() {
        for (const l of listeners.values())
          if (l.plugin === 'App' && l.event === 'backButton') l.fn({ canGoBack: false });
      },
      listening: () => [...listeners.values()].filter((l) => l.event === 'backButton').length,
    };
  }, version);
}

interface PhoneDouble {
  calls: { method: string; options: Record<string, unknown> }[];
  back(): void;
  listening(): number;
}
type WithPhone = Window & { __phone: PhoneDouble };

/** The options of every call of a plugin method that the app made. */
const calls = (page: Page, method: string) =>
  page.evaluate(
    (m) => (window as unknown as WithPhone).__phone.calls.filter((c) => c.method === m).map((c) => c.options),
    method,
  );
const pressBack = (page: Page) => page.evaluate(() => (window as unknown as WithPhone).__phone.back());

/** The app comes back to the foreground: the catalogue is read again and the notice decides again. */
const foreground = (page: Page) =>
  page.evaluate(async () => {
    await window.Drovi.loadServerConfig(true);
    await window.Drovi.update.refresh();
    return window.Drovi.update.state.show as boolean;
  });

async function openPhone(page: Page, version?: string): Promise<void> {
  await serveShop(page.context(), `http://127.0.0.1:${process.env.E2E_PORT ?? 8791}`);
  await androidPhone(page, version);
  await page.addInitScript(() => localStorage.setItem('drovi_lang', 'fr'));
  await page.goto('/');
  await expect(page.locator('#content .home-card').first()).toBeVisible();
}

const card = (page: Page) => page.getByRole('region', { name: 'Mise à jour disponible' });

test.afterEach(() => {
  announced = null;
});

test('the update card: shown for a newer version, put off for 3 days, newer again at once', async ({
  page,
}) => {
  announced = { version: '1.0.10', url: APK };
  await page.clock.install();
  await openPhone(page);
  await expect(card(page)).toBeVisible();
  await expect(card(page)).toContainText('🔄 Nouvelle version disponible');
  await expect(card(page)).toContainText(
    'Version 1.0.10 (vous avez la 1.0.9). Vos designs sauvegardés sont conservés.',
  );
  await expect(page.locator('.app-version')).toHaveText('Drovi Vinyl · version 1.0.9');
  const home = page.locator('.home > *');
  await expect(home.first()).toHaveClass(/update-card/);
  await page.screenshot({ path: 'test-results/update-card.png' });

  await card(page).getByRole('button', { name: 'Plus tard' }).click();
  await expect(card(page)).toHaveCount(0);
  expect(await foreground(page)).toBe(false);
  await page.clock.fastForward(72 * 3_600_000 - 60_000);
  expect(await foreground(page)).toBe(false);
  await expect(card(page)).toHaveCount(0);

  // A newer announcement shows at once, within the 3 days.
  announced = { version: '1.1.0', url: APK };
  expect(await foreground(page)).toBe(true);
  await expect(card(page)).toContainText('Version 1.1.0 (vous avez la 1.0.9).');

  // The put-off version comes back once its 3 days are over.
  announced = { version: '1.0.10', url: APK };
  expect(await foreground(page)).toBe(false);
  await page.clock.fastForward(120_000);
  expect(await foreground(page)).toBe(true);
  await expect(card(page)).toContainText('Version 1.0.10 (vous avez la 1.0.9).');
});

test('"Mettre à jour" hands the package to the system browser with the download toast', async ({ page }) => {
  announced = { version: '2.0.0', url: APK };
  await page.clock.install();
  await openPhone(page);
  await page.clock.pauseAt(Date.now() + 60_000);
  const asked = page.context().waitForEvent('request', (r) => r.url() === APK);
  const popup = page.waitForEvent('popup');
  await card(page).getByRole('button', { name: 'Mettre à jour' }).click();
  // A page of its own, outside the app (the phone shell sends it to the system browser), not the in-app browser.
  const request = await asked;
  expect(request.isNavigationRequest()).toBe(true);
  await popup;
  expect(await calls(page, 'open')).toEqual([]);
  const toast = page.locator('.toast');
  await expect(toast).toHaveText('Téléchargement lancé : ouvrez le fichier, puis touchez « Installer ».');
  // Shown for 6,000 ms, not the usual 2,600 ms.
  await page.clock.runFor(5900);
  await expect(toast).toHaveClass(/show/);
  await page.clock.runFor(200);
  await expect(toast).not.toHaveClass(/show/);
});

test.describe('no card', () => {
  for (const [what, update] of [
    // Nothing changes in the decision then: only the installed version, read after the first home view.
    ['no announcement', null],
    ['the same version', { version: 'v1.0.9', url: APK }],
    ['an address on another host', { version: '2.0.0', url: 'https://evil.test/drovi.apk' }],
    ['an http address', { version: '2.0.0', url: 'http://drovi.test/drovi.apk' }],
  ] as const) {
    test(`for ${what}, the version line all the same`, async ({ page }) => {
      announced = update;
      await openPhone(page);
      await expect(page.locator('.app-version')).toHaveText('Drovi Vinyl · version 1.0.9');
      await expect(card(page)).toHaveCount(0);
    });
  }
});

test('the order carries the installed version and opens in the in-app browser', async ({ page }) => {
  await openPhone(page, '1.0.18');
  await page.getByRole('button', { name: /Nouveau design/ }).click();
  await page.locator('[data-product="felt"]').click();
  await nextTo(page, 'recap');
  const request = page.waitForRequest((r) => r.url().endsWith('/checkout-link'));
  await page.locator('#btn-main').click();
  expect(JSON.parse((await request).postData() ?? '{}')).toMatchObject({ app_version: '1.0.18' });
  await expect(page.locator('#btn-main')).toHaveText('Rouvrir le paiement');
  await expect.poll(() => calls(page, 'open')).toHaveLength(1);
  const opened = await calls(page, 'open');
  expect(String(opened[0].url)).toMatch(/\/commande\/[^/]+\/?$/);
});

test('the back button: crop editor, full screen, steps, the leave offer, products, home, then the app ends; nothing under a window', async ({
  page,
}) => {
  await openPhone(page);
  await expect.poll(() => page.evaluate(() => (window as unknown as WithPhone).__phone.listening())).toBe(1);
  const back = () => pressBack(page);
  const step = () => page.evaluate(() => window.Drovi.getStep());
  const title = page.locator('#title');
  const full = page.locator('.full3d');
  const offer = page.getByRole('dialog', { name: 'Sauvegarder ce design ?' });

  await page.getByRole('button', { name: /Nouveau design/ }).click();
  await page.locator('[data-product="felt"]').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.img-slot-wrap[data-target="felt_image"]').getByRole('button').first().click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.locator('.crop-overlay')).toBeVisible();
  await back();
  await expect(page.locator('.crop-overlay')).toHaveCount(0);
  expect(await step()).toBe(0);
  // Uploaded work: leaving will offer to save it.
  await frame(page, 'felt_image');

  // The full-screen 3D view closes first, and the step stays.
  await page.waitForFunction(() => window.Drovi.preview.available);
  await page.locator('#btn-full').click();
  await expect(full).toBeVisible();
  await back();
  await expect(full).toHaveCount(0);
  expect(await page.evaluate(() => window.Drovi.preview.isFull())).toBe(false);
  expect(await step()).toBe(0);

  await next(page);
  await next(page);
  await back();
  await expect.poll(step).toBe(1);
  // From full screen on a later step, too: one press closes it, the next one walks back.
  await page.locator('#btn-full').click();
  await expect(full).toBeVisible();
  await back();
  await expect(full).toHaveCount(0);
  expect(await step()).toBe(1);
  await back();
  await expect.poll(step).toBe(0);

  // The first step leaves through the offer; under it the button does nothing, it waits for an answer.
  await back();
  await expect(offer).toBeVisible();
  await back();
  await back();
  await expect(offer).toBeVisible();
  await expect(offer).toHaveCount(1);
  await expect(title).not.toHaveText('Nouveau design');
  await offer.getByRole('button', { name: 'Annuler' }).click();
  await expect(offer).toHaveCount(0);
  expect(await step()).toBe(0);
  await back();
  await offer.getByRole('button', { name: 'Quitter sans sauvegarder' }).click();
  await expect(title).toHaveText('Nouveau design');
  await back();
  await expect(title).toHaveText('DROVI VINYL');

  // On the home view, a window open (the language choice) keeps the app running.
  await page.locator('.lang-btn').click();
  const languages = page.getByRole('dialog', { name: 'Choisissez votre langue' });
  await expect(languages).toBeVisible();
  await back();
  await expect(languages).toBeVisible();
  await languages.getByRole('button', { name: 'Annuler' }).click();
  await expect(languages).toHaveCount(0);
  expect(await calls(page, 'exitApp')).toEqual([]);
  await back();
  await expect.poll(() => calls(page, 'exitApp')).toHaveLength(1);
});
