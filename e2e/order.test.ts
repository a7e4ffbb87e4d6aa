/*
 * Drives the price line and the checkout from the customer's side: options are tapped, requests to
 * the shop are recorded or cut off, and the texts on screen are compared with what happened. The
 * tests share no state, since each starts from a page of its own. Three of them reach a product
 * through one helper; the server-down test loads the page itself, after it has blocked the
 * configuration address. The price and ordering tests then walk on to the recap step, where the
 * quantity is edited and the main button starts the checkout.
 */
import { expect, type Page, test } from '@playwright/test';
import { nextTo, openApp, startProduct } from './support';

// Prices, the catalogue's availability and ordering, in Chromium against the local shop.

const main = (page: Page) => page.locator('#btn-main');

async function openProduct(page: Page, product: string): Promise<void> {
  await openApp(page);
  await startProduct(page, product);
}

test('the price follows the options, three quick changes ask once', async ({ page }) => {
  const prices: string[] = [];
  // Listening starts before the product opens, so the very first price request is counted as well.
  page.on('request', (r) => {
    if (r.url().endsWith('/price')) prices.push(r.postData() ?? '');
  });
  await openProduct(page, 'cd');
  // Until a price arrives the line holds a dash. Reading the text earlier would store that dash,
  // and the later "price has changed" check would then pass on any price.
  await expect(page.locator('#price-value')).not.toHaveText('—');
  const cardboard = (await page.locator('#price-value').textContent()) ?? '';
  await expect.poll(() => prices.length).toBe(1);

  // Three taps in one go: each one re-renders the step (and rebuilds the 3D model), so driving them
  // one by one through the browser would let a loaded machine space them past the debounce.
  await page.evaluate(() => {
    // The series ends on a different case from the starting one, so the price has to change: a
    // series ending where it began could not be told from one that was ignored.
    for (const name of ['Boîtier Jewel Case', 'Pochette cartonnée', 'Boîtier Jewel Case']) {
      const card = [...document.querySelectorAll<HTMLButtonElement>('#content button.card')].find((b) =>
        b.textContent?.includes(name),
      );
      if (!card) throw new Error(`no card ${name}`);
      card.click();
    }
  });
  await expect(page.locator('#price-value')).not.toHaveText(cardboard);
  // The length check below does not retry, so this pause gives a surplus request time to arrive
  // and be counted: one for the opening, one for the three taps.
  await page.waitForTimeout(400);
  expect(prices).toHaveLength(2);
  expect(JSON.parse(prices[1])).toMatchObject({ product_mode: 'cd', cd_case: 'jewel', qty: 1 });

  // The total says what it is for; from 2 copies on, with the price of one.
  await expect(page.locator('#price-unit')).toHaveText('pour 1 exemplaire');
  await nextTo(page, 'recap');
  await page.getByRole('spinbutton', { name: 'Quantité' }).fill('3');
  await page.getByRole('spinbutton', { name: 'Quantité' }).press('Enter');
  // The pattern leaves the amount open but fixes its form, as in "pour 3 exemplaires · 12,50 € /
  // ex.": a decimal comma, two decimals and one white space, which may be a non-breaking one.
  await expect(page.locator('#price-unit')).toHaveText(/^pour 3 exemplaires · \d+,\d\d\s€ \/ ex\.$/);
  await expect(page.locator('.recap-total')).toContainText('pour 3 exemplaires');
});

test('with the server down the products view warns and recovers with "Réessayer"', async ({ page }) => {
  await page.route('**/wp-json/drovi-app/v1/config', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  await expect(page.getByRole('button', { name: /Nouveau design/ })).toBeVisible();
  await page.getByRole('button', { name: /Nouveau design/ }).click();
  const warning = page.locator('.note-warn');
  await expect(warning).toContainText('Connexion au serveur…');
  await page.locator('[data-product="vinyl"]').click();
  await expect(page.locator('.toast')).toHaveText(
    'Impossible de joindre le serveur. Vérifiez votre connexion.',
  );
  // The title is unchanged, so the tap on the product was refused and did not open its first step.
  await expect(page.locator('#title')).toHaveText('Nouveau design');

  await page.unroute('**/wp-json/drovi-app/v1/config');
  await warning.getByRole('button', { name: 'Réessayer' }).click();
  await expect(warning).toHaveCount(0);
  await page.locator('[data-product="vinyl"]').click();
  await expect(page.locator('#title')).toHaveText('Format');
});

test('the last step orders: the checkout page opens and the order can be reopened', async ({ page }) => {
  await openProduct(page, 'felt');
  await nextTo(page, 'recap');
  await expect(main(page)).toHaveText('Commander');
  // The wait for the new page is set up before the click; set up afterwards, it could miss a page
  // that opens at once.
  const popup = page.waitForEvent('popup');
  await main(page).click();
  const checkout = await popup;
  await checkout.waitForLoadState();
  await expect(checkout.locator('body')).toContainText(/Feutrine|felt/i);
  await expect(main(page)).toHaveText('Rouvrir le paiement');
  await expect(main(page)).toBeEnabled();
  await expect(page.locator('.note-ok')).toContainText('Le paiement s');
  const session = await page.evaluate(() => window.Drovi.state.session);
  expect(session).toMatch(/^[\w-]{16,}$/);

  // Ordering again runs the whole flow with the same session.
  const again = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Rouvrir le paiement' }).first().click();
  await again;
  expect(await page.evaluate(() => window.Drovi.state.session)).toBe(session);

  // "Nouvelle commande" leaves at once for the products view.
  await page.getByRole('button', { name: 'Nouvelle commande' }).click();
  await expect(page.locator('#title')).toHaveText('Nouveau design');
});

test('an expired configuration shows "Configuration expirée" and the button is usable again', async ({
  page,
}) => {
  await openProduct(page, 'felt');
  await nextTo(page, 'recap');
  // A session the shop no longer knows, as after its retention ran out.
  await page.evaluate(() => {
    // Both values are replaced on the recap step, just before ordering, so the order itself is
    // what meets the unknown session.
    window.Drovi.state.session = 'a'.repeat(32);
    window.Drovi.state.sessionKey = 'b'.repeat(32);
  });
  await main(page).click();
  const dialog = page.getByRole('dialog', { name: 'Configuration expirée' });
  await expect(dialog).toContainText('Votre configuration a expiré. Recommencez pour finaliser la commande.');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(main(page)).toHaveText('Commander');
  await expect(main(page)).toBeEnabled();
});
