/*
 * Follows a new customer through a German session on a narrow screen, a saved design reopened
 * without network, and a sweep of the step titles in five languages. The first two work through
 * the visible interface with the shared helpers; the sweep drives the app's own object inside the
 * page and gathers each text that does not fit. In the offline test the order matters: the design
 * must be saved before the page is reloaded, and the altered shop answer must be in place before
 * the network returns.
 */
import { expect, test } from '@playwright/test';
import { addTracks, frame, nextTo, openApp, SAVED, startProduct, wav } from './support';

// Where a first-time customer stumbled: names read out in German, what is missing said in German,
// and a saved design opened with the network cut.

test('German at 360 px: the language button, the step bar and the missing-items window speak German', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await openApp(page, 'de');
  await expect(page.getByRole('button', { name: 'Sprache: Deutsch' })).toBeVisible();
  await startProduct(page, 'vinyl');
  const bar = page.getByRole('progressbar', { name: 'Fortschritt' });
  await expect(bar).toHaveAttribute('aria-valuetext', 'Schritt 1 von 8');
  await nextTo(page, 'sleeve');
  // The spoken count starts at one, so the fifth step has index 4.
  await expect(bar).toHaveAttribute('aria-valuetext', 'Schritt 5 von 8');
  // No sleeve picture has been added, so going on opens the window that lists both sides as
  // missing.
  await page.locator('#btn-main').click();
  const ask = page.getByRole('dialog');
  await expect(ask).toContainText('Hülle — Vorderseite · Hülle — Rückseite');
  await expect(ask).not.toContainText(/recto|verso|Vous/);
});

test('a saved design opens offline with what the phone holds; back online, the shop is asked and the price comes', async ({
  page,
  context,
}) => {
  await openApp(page);
  await startProduct(page, 'vinyl');
  await nextTo(page, 'media1');
  await frame(page, 'label_a1');
  await frame(page, 'label_b1');
  await addTracks(page, 'a', [wav('ouverture.wav', 2)]);
  await page.locator('#btn-save').click();
  await page.getByRole('dialog').getByRole('textbox').fill('Hors ligne');
  await page.getByRole('dialog').getByRole('button').last().click();
  // The reload below must wait for this, or it could cut the save short.
  await expect(page.locator('#btn-save')).toHaveClass(/saved/, SAVED);

  // A new start of the app, then the network goes.
  await page.goto('/');
  await page.getByRole('button', { name: /Mes designs/ }).click();
  const card = page.locator('.design-card');
  await expect(card).toHaveCount(1);
  // The network goes only after the card is on screen: the list itself was loaded online, and just
  // the opening of the design has to do without the shop.
  await context.setOffline(true);
  await card.getByRole('button', { name: 'Ouvrir' }).click();
  const told = page.getByRole('dialog', { name: 'Design rouvert' });
  // The first design opened in the page loads the configuration's pieces and builds the 3D model first.
  await expect(told).toContainText("Hors connexion : la boutique n'a pas pu dire", { timeout: 30_000 });
  await told.getByRole('button').click();
  await expect(page.locator('#title')).toHaveText('Disque 1 — images & audio');
  // Options, pictures and tracks as the phone kept them; no price, and why.
  await expect(page.locator('.img-slot-wrap[data-target="label_a1"] img')).toBeVisible();
  await expect(page.locator('.img-slot-wrap[data-target="label_b1"] img')).toBeVisible();
  await expect(page.locator('.audio-panel[data-face="a"] .audio-name')).toHaveText(['ouverture.wav']);
  await expect(page.locator('#price-value')).toHaveText('—');
  await expect(page.locator('#price-unit')).toHaveText('Hors connexion');

  // The shop has lost the B label meanwhile: the check takes it out and says so.
  await page.route('**/wp-json/drovi-app/v1/design/status', async (route) => {
    const answer = await (await route.fetch()).json();
    delete answer.images.label_b1;
    await route.fulfill({ json: answer });
  });
  // Nothing is clicked after this: the return of the network alone has to start the check.
  await context.setOffline(false);
  const checked = page.getByRole('dialog', { name: 'Design vérifié' });
  await expect(checked).toContainText('Ces fichiers ne sont plus sur le serveur et sont à renvoyer :');
  await expect(checked).toContainText('• Image · Face B');
  await checked.getByRole('button').click();
  // Only the file the shop no longer has leaves its slot; the A label and the track must survive
  // the check.
  await expect(page.locator('.img-slot-wrap[data-target="label_b1"] img')).toHaveCount(0);
  await expect(page.locator('.img-slot-wrap[data-target="label_a1"] img')).toBeVisible();
  await expect(page.locator('.audio-panel[data-face="a"] .audio-name')).toHaveText(['ouverture.wav']);
  await expect(page.locator('#price-value')).not.toHaveText('—');
  await expect(page.locator('#price-unit')).toHaveText('pour 1 exemplaire');
});

test('at 360 px every step title and the 3D hint hold on one line, in every language', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await openApp(page);
  await page.locator('#content .home-card').first().click();
  await page.waitForFunction(() => window.Drovi.server.loaded);
  const wrapped = await page.evaluate(async () => {
    const D = window.Drovi;
    const out: string[] = [];
    const title = document.getElementById('title') as HTMLElement;
    const hint = document.getElementById('preview-hint') as HTMLElement;
    for (const lang of ['fr', 'en', 'es', 'de', 'it']) {
      // Awaited because a language's texts may first have to be fetched; measuring earlier would
      // measure the previous language.
      await D.i18n.set(lang, { temporary: true });
      for (const mode of ['vinyl', 'sleeve', 'felt', 'cd']) {
        await D.start(mode);
        // Set before the step keys are read, and again for each product after its start.
        D.state.double = true;
        const keys = D.stepsFor() as string[];
        for (let i = 0; i < keys.length; i++) {
          D.shell.stepIndex = i;
          D.rerender();
          for (const el of [title, hint]) {
            const range = document.createRange();
            range.selectNodeContents(el);
            // One rectangle comes per piece of text, and pieces on the same line share a rounded
            // top: 12.2 and 12.4 count as one line, 12 and 34 as two.
            const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
            // The width test catches a text that stays on one line but runs past its box.
            if (lines.size > 1 || el.scrollWidth > el.clientWidth) out.push(`${lang}: ${el.textContent}`);
          }
        }
      }
    }
    // The same title can fail on several steps or products; each is reported once, with its
    // language.
    return [...new Set(out)];
  });
  expect(wrapped).toEqual([]);
});
