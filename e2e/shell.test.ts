/*
 * Drives the app's frame in a browser: navigation, language choice, the wait during uploads,
 * layout, and the phone's back button. Most tests start from the home screen, walk on with the
 * shared helpers, then compare the visible page with values read from `window.Drovi`. Some change
 * the app directly through that namespace, to set up a state without the clicks or network traffic
 * that would lead to it. Where timing matters, a promise keeps a request from leaving until the
 * test resolves it, so the moment in between can be examined without racing the shop.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { next, nextTo, openApp as openHome, PHOTO, startProduct, step } from './support';

// The shell's journeys in real Chromium against the local shop.

const progress = (page: Page) => page.locator('.progress').getAttribute('aria-valuenow');
const main = (page: Page) => page.locator('#btn-main');

test('the namespace exposes the modules and the shell operations', async ({ page }) => {
  await openHome(page);
  const names = await page.evaluate(() => Object.keys(window.Drovi));
  for (const n of [
    'config',
    'i18n',
    't',
    'catalog',
    'ui',
    'api',
    'store',
    'state',
    'server',
    'preview',
    'crop',
    'images',
    'audio',
    'steps',
    'update',
    'designs',
    'resetState',
    'stepsFor',
    'payload',
    'serialize',
    'hydrate',
    'missing',
    'imageSlots',
    'ensureSession',
    'refreshPrice',
    'rerender',
    'getStep',
    'updatePreview',
    'restart',
    'order',
    'openUrl',
    'price',
    'pendingCount',
  ]) {
    // The name doubles as the failure message, so a broken run tells which entry is gone. Extra
    // entries on the namespace don't fail the test.
    expect(names, n).toContain(n);
  }
  expect(await page.evaluate(() => window.Drovi.pendingCount)).toBe(0);
});

test('home → products → vinyl: 8 steps forwards and back, double album, back to products', async ({
  page,
}) => {
  await openHome(page);
  await expect(page.locator('#title')).toHaveText('DROVI VINYL');
  await expect(page.locator('#btn-back')).toBeHidden();
  await page.getByRole('button', { name: /Nouveau design/ }).click();
  await expect(page.locator('#title')).toHaveText('Nouveau design');
  await expect(page.locator('.list-btn')).toHaveCount(4);
  await expect(page.locator('#bottom-bar')).toBeHidden();

  await page.locator('[data-product="vinyl"]').click();
  await expect(page.locator('#title')).toHaveText('Format');
  await expect(page.locator('#preview-area')).toBeVisible();
  await expect(main(page)).toHaveText('Continuer');

  // Position over step count as a rounded percentage: the first of 8 steps is 12.5, shown as 13,
  // and the third is 37.5, shown as 38. Adding or removing a vinyl step changes the whole list.
  // The values are strings because they are read from an attribute.
  const expected = ['13', '25', '38', '50', '63', '75', '88', '100'];
  for (let i = 0; i < expected.length; i++) {
    expect(await progress(page)).toBe(expected[i]);
    expect(await page.evaluate(() => window.Drovi.getStep())).toBe(i);
    // No press on the last step: there the main button orders instead of continuing.
    if (i < expected.length - 1) await next(page);
  }
  await expect(page.locator('#title')).toHaveText('Récapitulatif');
  await expect(main(page)).toHaveText('Commander');

  // The walk forward ended on index 7, so the first press back must show index 6, which is 88.
  for (let i = expected.length - 2; i >= 0; i--) {
    await page.locator('#btn-back').click();
    expect(await progress(page)).toBe(expected[i]);
  }
  await expect(page.locator('#title')).toHaveText('Format');

  // A double album gains two steps at once.
  await page.evaluate(() => {
    // Written straight into the state, so the page has to be told to redraw. The customer is still
    // on the first step, which now counts as 1 of 10 and reads 10 instead of 13.
    window.Drovi.state.double = true;
    window.Drovi.rerender(true);
  });
  expect(await progress(page)).toBe('10');
  expect(await page.evaluate(() => window.Drovi.stepsFor().length)).toBe(10);

  await page.locator('#btn-back').click();
  await expect(page.locator('#title')).toHaveText('Nouveau design');
  // Going back from the first step drops the chosen product as well as changing the screen.
  expect(await page.evaluate(() => window.Drovi.state.mode)).toBeNull();
  await page.locator('#btn-back').click();
  await expect(page.locator('#title')).toHaveText('DROVI VINYL');
});

test('the language chooser translates the frame and is remembered', async ({ page }) => {
  await openHome(page);
  await page.getByRole('button', { name: 'Langue' }).click();
  const dialog = page.getByRole('dialog');
  // Given a list, `toHaveText` checks the number of buttons and their order too, so a new language
  // must be added here. The tick marks the language in use.
  await expect(dialog.getByRole('button')).toHaveText([
    '✓ Français',
    'English',
    'Español',
    'Deutsch',
    'Italiano',
    'Annuler',
  ]);
  await dialog.getByRole('button', { name: 'English' }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page.locator('#btn-back')).toHaveAttribute('aria-label', 'Back');
  await expect(page.getByRole('button', { name: /New design/ })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('drovi_lang'))).toBe('en');

  await page.getByRole('button', { name: /New design/ }).click();
  await page.locator('[data-product="cd"]').click();
  // Only the absence of the French text is checked here and on the 3D button, so rewording the
  // English doesn't break the test.
  await expect(page.locator('.price-label')).not.toHaveText('Total TTC');
  await expect(main(page)).toHaveText('Continue');
  await expect(page.locator('#btn-full')).not.toHaveText('⤢ Voir en 3D');

  // A reload loses everything held in memory; the language can only come back from what was
  // stored.
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
});

test('while an upload is pending the customer walks on, ordering waits and restart answers with a toast', async ({
  page,
}) => {
  await openHome(page);
  await page.getByRole('button', { name: /Nouveau design/ }).click();
  await page.locator('[data-product="felt"]').click();
  // Raises the count by hand with no real upload, so the busy state lasts exactly until the
  // matching -1 below.
  await page.evaluate(() => window.Drovi.pendingChange(1));
  // "Continuer" and "Retour" work during uploads.
  await expect(main(page)).toHaveText('Continuer');
  await expect(main(page)).toBeEnabled();
  expect(await next(page)).toBe(1);
  await page.locator('#btn-back').click();
  await expect.poll(() => step(page)).toBe(0);
  // Restarting and leaving wait, with their message.
  await page.locator('#btn-restart').click();
  await expect(page.locator('.toast')).toHaveText('Envoi en cours — patientez quelques secondes.');
  // Once nothing is pending, the same button opens a confirmation. Here it must not even ask.
  await expect(page.locator('.modal-overlay')).toHaveCount(0);
  await page.locator('#btn-back').click();
  await expect(page.locator('.toast')).toHaveText('Envoi en cours — patientez quelques secondes.');
  // Back on the first step would leave the design; the mode still being set shows that the
  // customer stayed in it.
  expect(await page.evaluate(() => window.Drovi.state.mode)).toBe('felt');
  // Ordering waits on the last step.
  await nextTo(page, 'recap');
  await expect(main(page)).toHaveText('⏳ Envoi en cours…');
  await expect(main(page)).toBeDisabled();

  await page.evaluate(() => window.Drovi.pendingChange(-1));
  await expect(main(page)).toHaveText('Commander');
  await expect(main(page)).toBeEnabled();
  await page.locator('#btn-restart').click();
  await page.getByRole('dialog').getByRole('button', { name: 'Recommencer' }).click();
  await expect(page.locator('#title')).toHaveText('Nouveau design');
});

for (const width of [360, 390, 560]) {
  test(`the frame fits ${width} px and passes an accessibility scan`, async ({ page }, info) => {
    await page.setViewportSize({ width, height: 780 });
    await openHome(page);
    // Lesser findings pass; only serious and critical ones fail. Each is turned into its rule and
    // the elements concerned, so the failed comparison against an empty list shows where to look.
    const scan = async () => {
      const result = await new AxeBuilder({ page }).analyze();
      const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
    };
    await scan();
    await page.screenshot({ path: info.outputPath(`home-${width}.png`) });
    await page.getByRole('button', { name: /Nouveau design/ }).click();
    await scan();
    await page.screenshot({ path: info.outputPath(`products-${width}.png`) });
    await page.locator('[data-product="vinyl"]').click();
    await scan();
    await page.screenshot({ path: info.outputPath(`config-${width}.png`) });
    // How far the page reaches beyond the window: content 372 px wide in a 360 px window gives 12
    // and fails. It is measured on the format step only.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  });
}

for (const [width, height] of [
  [390, 844],
  [844, 390],
]) {
  test(`at ${width} × ${height} the preview and the step keep their size when the price comes in`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    // The shop's price is held until the boxes without it are read.
    let answer: () => void = () => {};
    // The executor runs at once, so `answer` is already the real resolver when the next line runs.
    // Once resolved, the promise stays so, and later price requests go straight through.
    const held = new Promise<void>((r) => {
      answer = r;
    });
    // Set before the app opens, so that no price request can slip past it.
    await page.route('**/price', async (route) => {
      await held;
      await route.continue();
    });
    await openHome(page);
    await startProduct(page, 'vinyl');
    // Position and size go into one string per element, compared without tolerance: a shift of a
    // single pixel fails.
    const boxes = () =>
      page.evaluate(() =>
        ['preview-area', 'content', 'bottom-bar'].map((id) => {
          const r = (document.getElementById(id) as HTMLElement).getBoundingClientRect();
          return `${id} ${r.left},${r.top} ${r.width}×${r.height}`;
        }),
      );
    // The dash and the empty unit prove that the first boxes are read without a price.
    await expect(page.locator('#price-value')).toHaveText('—');
    await expect(page.locator('#price-unit')).toHaveText('');
    const before = await boxes();
    answer();
    await expect(page.locator('#price-unit')).not.toHaveText('');
    expect(await boxes()).toEqual(before);
  });
}

test('the phone’s back button moves nothing while a modal window is open', async ({ page }) => {
  await openHome(page);
  const back = () => page.evaluate(() => window.Drovi.phoneBack());
  // Not awaited: `evaluate` waits for any promise the page function returns, and the test has to
  // go on while the window is open.
  void page.evaluate(() => window.Drovi.chooseLanguage());
  const languages = page.getByRole('dialog', { name: 'Choisissez votre langue' });
  await expect(languages).toBeVisible();
  await back();
  await expect(languages).toBeVisible();
  expect(await page.evaluate(() => window.Drovi.shell.view)).toBe('home');
  await languages.getByRole('button', { name: 'Annuler' }).click();

  await startProduct(page, 'vinyl');
  await nextTo(page, 'media1');
  const here = await page.evaluate(() => window.Drovi.getStep());
  // Face A has no audio yet, so continuing opens the question about missing items instead of
  // moving on.
  await main(page).click();
  const ask = page.getByRole('dialog', { name: 'Il manque des éléments' });
  await expect(ask).toBeVisible();
  await back();
  await expect(ask).toBeVisible();
  expect(await page.evaluate(() => window.Drovi.getStep())).toBe(here);
  await ask.getByRole('button', { name: 'Compléter' }).click();
  await expect(ask).toHaveCount(0);
  // With no window open it goes one step back.
  await back();
  // The function runs in the page and can't see the test's variables, so `here` is passed in as
  // `s`.
  await page.waitForFunction((s) => window.Drovi.getStep() === s - 1, here);
});

test('a forced restart goes through while an upload runs; its end leaves the next design’s count alone', async ({
  page,
}) => {
  await openHome(page);
  await startProduct(page, 'felt');
  let letGo = () => {};
  const held = new Promise<void>((r) => {
    letGo = r;
  });
  // The upload is stopped before it leaves, which keeps it running across the restart below.
  await page.route('**/wp-json/drovi-app/v1/image', async (route) => {
    await held;
    await route.continue();
  });
  // Listened for before the click and awaited after it; otherwise the chooser could open
  // unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.img-slot-wrap[data-target="felt_image"]').getByRole('button').first().click();
  await (await chooser).setFiles(PHOTO);
  // "Valider" counts once the editor has laid the photo out (its grade shows); the print file then
  // takes seconds on a loaded machine, as in the journeys' helper.
  await expect(page.locator('.crop-badge')).toContainText('dpi');
  await page.getByRole('button', { name: 'Valider', exact: true }).click();
  // The editor closes once the print file is made: seconds on a loaded machine.
  await expect(page.locator('.crop-overlay')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.locator('.img-slot-status')).toHaveText('⏳ Envoi…');
  await expect(page.locator('#uploads-text')).toHaveText("⏳ 1 fichier en cours d'envoi · 0 %");

  // `true` skips both the question and the wait for uploads that hold back the restart button.
  await page.evaluate(() => window.Drovi.restart(true));
  await expect(page.locator('#title')).toHaveText('Nouveau design');
  await page.locator('[data-product="felt"]').click();
  // An upload of the new design starts; then the old one ends.
  await page.evaluate(() => {
    // Kept on `window` because a function can't be handed back to the test, and later `evaluate`
    // calls need it. The listener must be in place before `letGo`, or the old upload's end could
    // be missed.
    const w = window as unknown as { release: () => void; oldEnded: boolean };
    w.release = window.Drovi.holdPending();
    window.addEventListener('drovi:images', () => (w.oldEnded = true), { once: true });
  });
  letGo();
  await page.waitForFunction(() => (window as unknown as { oldEnded?: boolean }).oldEnded === true);
  // The 1 is the new design's own hold. Had the old upload's end been taken off this count, it
  // would read 0.
  expect(await page.evaluate(() => window.Drovi.pendingCount)).toBe(1);
  // The old design's upload left the new design's bottom bar too.
  await expect(page.locator('#uploads-progress')).toBeHidden();
  await page.evaluate(() => (window as unknown as { release: () => void }).release());
  expect(await page.evaluate(() => window.Drovi.pendingCount)).toBe(0);
});
