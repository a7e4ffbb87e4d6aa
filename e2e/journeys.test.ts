/*
 * Plays complete orders for each product, from the home view to the recap and the payment, and
 * checks them at both ends. The tests move with the shared helpers, one step at a time, since each
 * step's images and tracks can only be given while that step is shown. The final order call yields
 * body, the order's fields under the names the shop uses, and row, the order as the shop recorded
 * it. Comparing the two shows that what was chosen on screen was both sent and stored. Some tests
 * also take a wrong turn on the way, such as a file that is too long or a refused image, and check
 * that it leaves no trace in the order.
 */
import { expect, test } from '@playwright/test';
import {
  addTracks,
  aiff,
  choose,
  frame,
  next,
  nextTo,
  openApp,
  order,
  startProduct,
  step,
  wav,
} from './support';

// Whole orders as a customer makes them, with real photos and audio, read back from the local shop.

test.describe.configure({ timeout: 180_000 });

test('a 12" single with labels, tracks, a printed sleeve, mastering and 3 copies', async ({ page }) => {
  await openApp(page);
  await startProduct(page, 'vinyl');
  await expect(page.locator('#title')).toHaveText('Format');
  await next(page); // format: 12" at 33 rpm, the defaults
  await next(page); // album: single
  await expect(page.locator('.card.selected')).toContainText(['Classique', 'Noir']);
  await next(page); // disc: black classic
  await frame(page, 'label_a1');
  await frame(page, 'label_b1');
  await addTracks(page, 'a', [wav('intro.wav', 3), wav('chanson.wav', 4)]);
  await addTracks(page, 'b', [wav('face-b.wav', 5)]);
  await next(page);
  await expect(page.locator('#title')).toHaveText('Pochette');
  await frame(page, 'sleeve_recto');
  await next(page);
  await expect(page.locator('#title')).toHaveText('Sous-pochette');
  await next(page);
  await choose(page, /Avec mastering/);
  await page.getByRole('spinbutton', { name: 'Quantité' }).fill('3');
  // Filling the box only types the number; Enter commits it as a customer would, before the step
  // is left.
  await page.getByRole('spinbutton', { name: 'Quantité' }).press('Enter');
  await next(page);
  await expect(page.locator('#title')).toHaveText('Récapitulatif');
  // A recap row's label and value read as one string, so "Audio Face A" runs straight into "2
  // pistes". The time is the sum of the face's tracks: 3 s + 4 s = 0:07.
  await expect(page.locator('.recap')).toContainText('Audio Face A2 pistes — 0:07');
  // Three images were framed, two labels and the front of the sleeve, out of the six this
  // configuration can take. The missing ones give a warning and do not block the order.
  await expect(page.locator('.recap')).toContainText('Images3 / 6');
  await expect(page.locator('.note-warn')).toContainText('Pochette — verso');
  await expect(page.locator('#price-unit')).toHaveText(/\/ ex\.$/);
  // The shop's price lines for one copy, each "/ ex.", then the total and what it is for.
  const lines = page.locator('.recap-price .recap-row:not(.recap-total)');
  await expect(lines.locator('dt')).toHaveText([
    'Vinyle 12" × 1',
    'Pochette personnalisée',
    'Sous-pochette personnalisée × 1',
    'Mastering',
  ]);
  for (const dd of await lines.locator('dd').all()) await expect(dd).toHaveText(/€ \/ ex\.$/);
  await expect(page.locator('.recap-total dt')).toHaveText('Total TTCpour 3 exemplaires · 32,40 € / ex.');
  // The total is compared with the price in the bottom bar rather than with a fixed amount, so the
  // two displays must agree.
  await expect(page.locator('.recap-total dd')).toHaveText(await page.locator('#price-value').innerText());

  const { body, row } = await order(page);
  // Fields not listed here are ignored, but a listed array must match in full and in order. The
  // second disc's fields are sent with their defaults even though double_album is false.
  expect(body).toMatchObject({
    product_mode: 'vinyl',
    qty: 3,
    format: '12',
    rpm: '33',
    hole: 'small',
    double_album: false,
    vinyl_type: 'classic',
    vinyl_color: 'black',
    splatter_id: '',
    vinyl_type_disc2: 'classic',
    vinyl_color_disc2: 'black',
    sleeve: 'sleeve',
    sleeve_quality: 'standard',
    sleeve_finish: 'matte',
    sub_sleeve: 'custom',
    mastering: true,
    images: ['label_a1', 'label_b1', 'sleeve_recto'],
    durations: { a: { 'intro.wav': 3, 'chanson.wav': 4 }, b: { 'face-b.wav': 5 } },
  });
  expect(body.preview_image === '' || String(body.preview_image).startsWith('data:image/jpeg')).toBe(true);
  expect(row.product_mode).toBe('vinyl');
  expect(row.qty).toBe(3);
  // Sorted because the order in which the shop lists the images is not part of the check.
  expect(row.images.sort()).toEqual(['label_a1', 'label_b1', 'sleeve_recto']);
  // The shop's file names carry a two-digit position within the face, starting again at 01 on each
  // face, while durations in the body use the customer's own names.
  expect(row.tracks).toEqual({
    a: [
      { filename: '01_intro.wav', duration: 3 },
      { filename: '02_chanson.wav', duration: 4 },
    ],
    b: [{ filename: '01_face-b.wav', duration: 5 }],
  });
  await expect(page.locator('#btn-main')).toHaveText('Rouvrir le paiement');
});

test('a 7" large-hole double album at 45 rpm: splatter and picture discs, gatefold, a face too long', async ({
  page,
}) => {
  await openApp(page);
  await startProduct(page, 'vinyl');
  await choose(page, /Grand trou/);
  await choose(page, '45 tours');
  // Two choices are selected on this step, one for the size and hole, one for the speed.
  await expect(page.locator('.card.selected')).toHaveCount(2);
  await next(page);
  await choose(page, /^Double/);
  await next(page);
  // A single takes eight steps: format, album, disc, media, sleeve, inner sleeve, options and
  // recap. The second disc adds its own disc and media steps, which makes ten.
  expect(await page.evaluate(() => window.Drovi.stepsFor().length)).toBe(10);

  // Disc 1: splatter, the shop's first design chosen at once.
  await choose(page, /^Splatter/);
  // The id is read from the shop's list instead of being written here, so the test follows
  // whatever designs the shop offers. It is compared again in the order body.
  const first = await page.evaluate(() => window.Drovi.server.splatters[0].id);
  expect(await page.evaluate(() => window.Drovi.state.disc[0].splatterId)).toBe(first);
  await expect(page.locator('.splatter-card')).not.toHaveCount(0);
  // Their pictures come from the shop and are shown (the page's policy lets the shop's origin through).
  await expect
    .poll(() =>
      page
        .locator('.splatter-card img')
        .evaluateAll((imgs) =>
          imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
        ),
    )
    .toBe(true);
  await next(page);

  // Media 1: a 5-minute file does not fit a 4-minute face.
  await page.locator('.audio-panel[data-face="a"] input[type=file]').setInputFiles(wav('trop-long.wav', 300));
  const tooLong = page.getByRole('dialog', { name: 'Durée dépassée' });
  await expect(tooLong).toBeVisible();
  await tooLong.getByRole('button', { name: 'OK' }).click();
  // The list is read only once nothing is pending; earlier, an empty list could just mean that the
  // file was still being handled.
  await page.waitForFunction(() => window.Drovi.pendingCount === 0);
  expect(await page.evaluate(() => window.Drovi.state.audio.a.length)).toBe(0);
  await addTracks(page, 'a', [wav('a1.wav', 3)]);
  await next(page);

  // Disc 2: picture disc, its media step asks for picture-disc images.
  await expect(page.locator('#title')).toHaveText('Vinyle — disque 2');
  await choose(page, /^Picture Disc/);
  await next(page);
  await frame(page, 'pd_a2');
  // Faces are lettered across both discs: a and b on the first, c and d on the second.
  await addTracks(page, 'c', [wav('c1.wav', 2)]);
  await next(page);

  await expect(page.locator('#title')).toHaveText('Pochette');
  await choose(page, /^Gatefold/);
  await frame(page, 'gf_interieur');
  await nextTo(page, 'recap');
  await expect(page.locator('.recap')).toContainText('7" (grand trou) — 45 tours');
  await expect(page.locator('.recap')).toContainText('Disque 2Picture Disc');

  const { body, row } = await order(page);
  // Splatter and picture discs have no plain colour, so both colour fields are empty and the type,
  // with the design's id for splatter, says what to press. Faces b and d have no tracks but still
  // appear in durations.
  expect(body).toMatchObject({
    product_mode: 'vinyl',
    format: '7',
    rpm: '45',
    hole: 'large',
    double_album: true,
    vinyl_type: 'splatter',
    vinyl_color: '',
    splatter_id: first,
    vinyl_type_disc2: 'picture_disc',
    vinyl_color_disc2: '',
    sleeve: 'gatefold',
    durations: { a: { 'a1.wav': 3 }, b: {}, c: { 'c1.wav': 2 }, d: {} },
  });
  // Compared in order: the images come in the sequence of the steps, disc before sleeve. The
  // stored row is sorted first, so there only the set counts.
  expect(body.images).toEqual(['pd_a2', 'gf_interieur']);
  expect(row.images.sort()).toEqual(['gf_interieur', 'pd_a2']);
  expect(row.tracks).toMatchObject({
    a: [{ filename: '01_a1.wav', duration: 3 }],
    c: [{ filename: '01_c1.wav' }],
  });
});

test('a sleeve alone, gatefold, with its four images', async ({ page }) => {
  await openApp(page);
  await startProduct(page, 'sleeve');
  await choose(page, /^10"/);
  await next(page);
  await choose(page, /^Gatefold/);
  await expect(page.locator('.section .hint')).toContainText(['Gatefold : 4 fichiers séparés.']);
  // Framed in the same order as the body's list further down, which is compared position by
  // position.
  for (const target of ['gf_only_recto', 'gf_only_verso', 'gf_only_interieur', 'gf_only_tranche']) {
    await frame(page, target);
  }
  await nextTo(page, 'recap');
  // With the four images in place, the recap has nothing left to warn about.
  await expect(page.locator('.note-warn')).toHaveCount(0);
  const { body, row } = await order(page);
  expect(body).toMatchObject({
    product_mode: 'sleeve',
    format: '10',
    sleeve: 'gatefold',
    sleeve_quality: 'standard',
    sleeve_finish: 'matte',
    images: ['gf_only_recto', 'gf_only_verso', 'gf_only_interieur', 'gf_only_tranche'],
    durations: {},
  });
  expect(row.images.sort()).toEqual([
    'gf_only_interieur',
    'gf_only_recto',
    'gf_only_tranche',
    'gf_only_verso',
  ]);
});

test('a felt mat, switching language on the way without losing the step or the scroll', async ({ page }) => {
  // A small phone-sized window, so the content area is short enough to scroll once the padding
  // below is added.
  await page.setViewportSize({ width: 390, height: 600 });
  await openApp(page);
  await startProduct(page, 'felt');
  await frame(page, 'felt_image');
  await next(page);
  await page.locator('#content').evaluate((el) => {
    el.style.paddingBottom = '800px'; // room to scroll on a short step
    el.scrollTop = 120;
  });
  // Read back rather than taken as 120, since the browser may limit or round the scroll position.
  const before = await page.locator('#content').evaluate((el) => el.scrollTop);
  await page.evaluate(() => window.Drovi.i18n.set('de'));
  await expect(page.locator('#title')).toHaveText('Menge');
  // Still the second step, counted from 0: the German title shows that the step was redrawn, and
  // this shows that it was not left.
  expect(await step(page)).toBe(1);
  expect(await page.locator('#content').evaluate((el) => el.scrollTop)).toBe(before);
  await page.evaluate(() => window.Drovi.i18n.set('fr'));
  await next(page);
  const { body, row } = await order(page);
  expect(body).toEqual(
    expect.objectContaining({ product_mode: 'felt', qty: 1, images: ['felt_image'], durations: {} }),
  );
  // The check above accepts extra fields; this one does not. A felt mat's order must carry none of
  // the vinyl, sleeve or CD fields.
  expect(Object.keys(body).sort()).toEqual(
    ['app_version', 'durations', 'images', 'key', 'preview_image', 'product_mode', 'qty', 'session'].sort(),
  );
  expect(row.images).toEqual(['felt_image']);
});

test('a CD in a jewel case: over 80 minutes is refused, then fixed; no back cover needed', async ({
  page,
}) => {
  await openApp(page);
  await startProduct(page, 'cd');
  await choose(page, /Boîtier Jewel Case/);
  await next(page);
  await expect(page.locator('#content')).toContainText('Tray card (verso)');
  await frame(page, 'cd_image');
  await frame(page, 'cd_sleeve_recto');
  // The shop times the AIFF: 81 minutes, more than the disc holds.
  await addTracks(page, 'a', [aiff('long.aiff', 81 * 60)]);
  // Pressed directly because the step must not change: the toast appears and the step number stays
  // at 1.
  await page.locator('#btn-main').click();
  await expect(page.locator('.toast')).toHaveText('Les pistes dépassent 80 minutes.');
  expect(await step(page)).toBe(1);
  await page
    .locator('.audio-panel[data-face="a"] .audio-row')
    .getByRole('button', { name: 'Supprimer' })
    .click();
  // Both conditions matter: the track has to be gone from the list and no work may still be
  // running before the replacement is added.
  await page.waitForFunction(
    () => window.Drovi.state.audio.a.length === 0 && window.Drovi.pendingCount === 0,
  );
  await addTracks(page, 'a', [wav('piste.wav', 4)]);
  await next(page);
  await nextTo(page, 'recap');
  // The tray card was left empty on purpose, and the recap must not warn about it.
  await expect(page.locator('.note-warn')).toHaveCount(0);
  const { body, row } = await order(page);
  expect(body).toMatchObject({
    product_mode: 'cd',
    cd_case: 'jewel',
    images: ['cd_image', 'cd_sleeve_recto'],
    durations: { a: { 'piste.wav': 4 } },
  });
  expect(row.images.sort()).toEqual(['cd_image', 'cd_sleeve_recto']);
  expect(row.tracks).toEqual({ a: [{ filename: '01_piste.wav', duration: 4 }] });
});

test('an image removed after its new crop was refused is not printed', async ({ page }) => {
  await openApp(page);
  await startProduct(page, 'felt');
  await frame(page, 'felt_image');
  const slot = page.locator('.img-slot-wrap[data-target="felt_image"]');
  const IMAGE_URL = '**/wp-json/drovi-app/v1/image';
  // Set up only after the first crop has gone through, so the shop already holds a good felt_image
  // when the second one is refused.
  await page.route(IMAGE_URL, (route) =>
    route.fulfill({
      status: 400,
      contentType: 'application/json',
      body: JSON.stringify({ success: false, message: 'Image invalide (PNG attendu).' }),
    }),
  );
  await slot.getByRole('button', { name: 'Recadrer' }).click();
  await expect(page.locator('.crop-badge')).toContainText('dpi');
  await page.getByRole('button', { name: 'Valider', exact: true }).click();
  await expect(slot.locator('.img-slot-status')).toHaveText('❌ Image invalide (PNG attendu). Réessayer');
  // Lifted before the slot is emptied, so that nothing after this point, the order included, meets
  // the fake refusal.
  await page.unroute(IMAGE_URL);
  await slot.getByRole('button', { name: 'Retirer' }).click();
  await expect(slot.getByRole('button')).toHaveClass(/empty/);
  await next(page);
  await next(page);
  await expect(page.locator('#title')).toHaveText('Récapitulatif');
  const { body, row } = await order(page);
  // The shop holds the first crop: named, it would be printed.
  expect(body.images).toEqual([]);
  // The stored order has to be empty too: the file left from the first crop must not be attached
  // on the shop's side.
  expect(row.images).toEqual([]);
});
