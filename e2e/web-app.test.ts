/*
 * Checks the page in two groups, one for its security policy and one for its life as an installed
 * app. The policy tests add a listener before the page loads, let the page work or provoke
 * refusals, then read back the list that the listener kept on the window. The app tests wait for
 * the service worker to be ready before they reload or cut the network, because what follows
 * depends on it. The offline test is one long sequence in which each stage needs the state left by
 * the one before.
 */
import { expect, type Page, test } from '@playwright/test';
import { addTracks, frame, nextTo, openApp, order, SAVED, startProduct, wav } from './support';

// The page as a browser gets it: its Content-Security-Policy, and the installable web app that opens
// without network.

/** Collects the page's policy violations (what the console reports) from the first script on. */
async function watchPolicy(page: Page): Promise<void> {
  // Call this before openApp, or violations during loading are missed. The script runs again on
  // each navigation, so the list starts empty with every new document.
  await page.addInitScript(() => {
    const seen: { directive: string; blocked: string }[] = [];
    (window as unknown as { __violations: typeof seen }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI }),
    );
  });
}
/**
 * Returns a copy of the list as it stands at that moment; a caller that waits for more entries has
 * to call it again.
 */
const violations = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __violations: { directive: string; blocked: string }[] }).__violations,
  );

test.describe('the page policy', () => {
  test('blocks inline script and requests to other origins', async ({ page }) => {
    await watchPolicy(page);
    const console: string[] = [];
    page.on('console', (m) => console.push(m.text()));
    await openApp(page);
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as { __inline?: boolean };
      const s = document.createElement('script');
      // An inline script that is allowed runs during the append itself, so the flag can be read
      // afterwards without waiting for it.
      s.textContent = 'window.__inline = true';
      document.body.append(s);
      // Both outcomes become plain strings, so a refused request is a result to compare and does
      // not make the evaluate call throw.
      const fetched = await fetch('https://elsewhere.test/steal').then(
        () => 'sent',
        () => 'refused',
      );
      const img = new Image();
      // The handlers are in place before the address is set, so neither outcome can be missed and
      // the promise settles either way.
      const loaded = new Promise((r) => {
        img.onload = () => r('loaded');
        img.onerror = () => r('refused');
      });
      img.src = 'https://elsewhere.test/pixel.png';
      return { inline: w.__inline ?? false, fetched, image: await loaded };
    });
    expect(outcome).toEqual({ inline: false, fetched: 'refused', image: 'refused' });
    // Violation events arrive a little after the attempts, in no promised order, hence the polling
    // and the sorting. The exact list also proves that loading the app itself broke no rule.
    await expect
      .poll(async () => (await violations(page)).map((v) => v.directive).sort())
      .toEqual(['connect-src', 'img-src', 'script-src-elem']);
    // Two, not three: the violation of the inline script reports "inline" as its blocked address,
    // while the request and the image report the other origin.
    expect(
      (await violations(page)).filter((v) => v.blocked.startsWith('https://elsewhere.test')),
    ).toHaveLength(2);
    expect(console.some((c) => c.includes('Content Security Policy'))).toBe(true);
  });

  test('lets a whole order through: photo, print worker, audio, prices and checkout', async ({ page }) => {
    await watchPolicy(page);
    await openApp(page);
    await startProduct(page, 'cd');
    await nextTo(page, 'cdmedia');
    await addTracks(page, 'a', [wav('policy.wav', 2)]);
    await frame(page, 'cd_image');
    await nextTo(page, 'recap');
    await expect(page.locator('#price-value')).not.toHaveText('—');
    // The 3D view runs under the policy too: the order carries its snapshot.
    await page.waitForFunction(() => window.Drovi.preview.available);
    const { body, row } = await order(page);
    expect(row.images).toContain('cd_image');
    // The body's values are of unknown type; a snapshot that was left out turns into the text
    // "undefined" here and fails the match.
    expect(String(body.preview_image)).toMatch(/^data:image\/jpeg;base64,/);
    // The checkout opened in a popup, so this page never navigated and its list still covers
    // everything since loading.
    expect(await violations(page)).toEqual([]);
  });
});

test.describe('the installable web app', () => {
  test('Chromium finds it installable: manifest, icons, a service worker', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The installability check is a Chromium DevTools command, so this test cannot run in another
    // browser engine.
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Test browsers run in a private profile, which only that error is about.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    const manifest = await (await page.request.get('manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ name: 'Drovi Vinyl', display: 'standalone', start_url: './' });
  });

  test('opens offline on the home and the saved designs, and a saved design; the products view recovers with the network', async ({
    page,
    context,
  }) => {
    // A design saved while online, with its thumbnail of the 3D model.
    await openApp(page);
    await startProduct(page, 'felt');
    // Without this wait the design could be saved before the 3D view can supply the thumbnail that
    // is checked offline below.
    await page.waitForFunction(() => window.Drovi.preview.available);
    await page.locator('#btn-save').click();
    const ask = page.getByRole('dialog', { name: 'Sauvegarder ce design' });
    await ask.getByRole('textbox').fill('Tapis du salon');
    await ask.getByRole('button', { name: 'Sauvegarder' }).click();
    await expect(page.locator('#btn-save')).toHaveClass(/saved/, SAVED);
    await page.locator('#btn-back').click();
    await expect(page.locator('#title')).toHaveText('Nouveau design');

    // The worker has to be active before the network goes: it alone can answer the reload that
    // follows.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#title')).toHaveText('DROVI VINYL');
    await expect(page.locator('.home-badge')).toHaveText('1');
    await page.screenshot({ path: 'test-results/offline-home.png' });

    await page.getByRole('button', { name: /Mes designs/ }).click();
    await expect(page.locator('#title')).toHaveText('Mes designs');
    const card = page.locator('.design-card');
    await expect(card).toHaveCount(1);
    await expect(card.locator('.design-name')).toHaveText('Tapis du salon');
    // A data address holds the picture itself, so the thumbnail needs no request.
    await expect(card.locator('img.design-thumb')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    await page.screenshot({ path: 'test-results/offline-list.png' });
    // It opens offline too, with what the phone holds; the price waits for the network, and says so.
    await card.getByRole('button', { name: 'Ouvrir' }).click();
    await expect(page.locator('#title')).toHaveText('Feutrine 12"');
    await expect(page.locator('#price-value')).toHaveText('—');
    await expect(page.locator('#price-unit')).toHaveText('Hors connexion');
    await page.locator('#btn-back').click();
    await expect(page.locator('#title')).toHaveText('Mes designs');

    await page.locator('#btn-back').click();
    await page.getByRole('button', { name: /Nouveau design/ }).click();
    const warning = page.locator('.note-warn');
    await expect(warning).toContainText('Connexion au serveur…');
    await page.locator('[data-product="felt"]').click();
    await expect(page.locator('.toast')).toHaveText(
      'Impossible de joindre le serveur. Vérifiez votre connexion.',
    );

    // Back online, the catalogue loads by itself (no need for "Réessayer") and the product opens.
    await context.setOffline(false);
    // The warning's disappearance is the sign that the catalogue has arrived; a tap before that
    // could meet the same toast again.
    await expect(warning).toHaveCount(0);
    await page.locator('[data-product="felt"]').click();
    await expect(page.locator('#btn-main')).toBeVisible();
  });

  test("the shop's own pages are never answered with the app", async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload(); // now under the service worker
    await page.goto('mon-compte/');
    // The goto has already waited for the new page to load, so a count of zero describes that page
    // and not a blank moment before it.
    await expect(page.locator('#app')).toHaveCount(0);
  });
});
