import { expect, type Page, type Route, test } from '@playwright/test';
import { addTracks, frame, nextTo, openApp, order, PHOTO, SAVED, startProduct, wav } from './support';

// What the customer takes back, leaves or closes while the shop is slow, in Chromium against the local
// shop: "✕" then ordering, leaving, restarting or closing within the 5 s of "Annuler"; an order's late
// answer; a re-crop and a track added while other requests are on their way. Each ends by reading what
// the shop holds and comparing it with what the app shows.

const API = '**/wp-json/drovi-app/v1/';
const main = (page: Page) => page.locator('#btn-main');
const slot = (page: Page, target: string) => page.locator(`.img-slot-wrap[data-target="${target}"]`);
const face = (page: Page, f: string) => page.locator(`.audio-panel[data-face="${f}"]`);
const undo = (page: Page) => page.locator('.undo-toast.show');
const recapRow = (page: Page, name: string) =>
  page.locator('.recap .recap-row', { has: page.locator('dt', { hasText: name }) }).locator('dd');
const idle = (page: Page) =>
  page.waitForFunction(() => window.Drovi.pendingCount === 0, null, { timeout: 60_000 });

/** Every answer of the shop's API reaches the app `ms` later: a phone on a slow network. */
async function slowShop(page: Page, ms = 400): Promise<void> {
  await page.route(`${API}**`, async (route) => {
    const response = await route.fetch();
    await new Promise((r) => setTimeout(r, ms));
    // A page closed meanwhile has no use for the answer.
    await route.fulfill({ response }).catch(() => {});
  });
}

/**
 * Holds the answers of the requests matching `pattern`: the shop receives and carries out each request
 * at once, the app hears of it only when released. Answers how many are held and the release.
 */
async function holdAnswers(page: Page, pattern: string) {
  const held: Array<() => void> = [];
  let open = false;
  await page.route(pattern, async (route: Route) => {
    const response = await route.fetch();
    if (!open) await new Promise<void>((r) => held.push(r));
    await route.fulfill({ response }).catch(() => {});
  });
  return {
    count: () => held.length,
    release: () => {
      open = true;
      for (const r of held.splice(0)) r();
    },
  };
}

/** What the shop holds for the design's session: track names by face and the targets of its slots. */
async function shopHolds(page: Page): Promise<{ faces: Record<string, string[]>; images: string[] }> {
  const { session, key, targets } = await page.evaluate(() => ({
    session: window.Drovi.state.session as string,
    key: window.Drovi.state.sessionKey as string,
    targets: (window.Drovi.imageSlots() as { target: string }[]).map((s) => s.target),
  }));
  const answer = await page.request.post(`/wp-json/drovi-app/v1/design/status`, {
    data: { session, key, targets },
  });
  const body = await answer.json();
  return { faces: body.faces, images: Object.keys(body.images ?? {}) };
}

/**
 * Stops the page's clock about where it is: the 5 s of "Annuler" then end only when a test says so. The
 * clock runs on between reading it and stopping it; on a busy machine it may pass the moment read, which
 * is then read again.
 */
async function stopClock(page: Page): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 500);
      return;
    } catch (e) {
      if (!String(e).includes('Cannot fast-forward to the past')) throw e;
    }
  }
}

async function saveByHand(page: Page, name: string): Promise<void> {
  await page.locator('#btn-save').click();
  const ask = page.getByRole('dialog', { name: 'Sauvegarder ce design' });
  await ask.getByRole('textbox').fill(name);
  await ask.getByRole('button', { name: 'Sauvegarder' }).click();
  await expect(page.locator('#btn-save')).toHaveClass(/saved/, SAVED);
}

test('an image taken back just before "Commander" is not ordered, and cannot come back as sent', async ({
  page,
}) => {
  await page.clock.install();
  await openApp(page);
  await startProduct(page, 'felt');
  await frame(page, 'felt_image');
  await slowShop(page);
  await stopClock(page);
  await slot(page, 'felt_image')
    .getByRole('button', { name: /^Retirer l'image/ })
    .click();
  await expect(undo(page)).toBeVisible();
  await nextTo(page, 'recap');
  // Taken back on the recap: its line follows at once, both ways.
  await expect(recapRow(page, 'Images')).toHaveText('0 / 1');
  await undo(page).getByRole('button', { name: 'Annuler' }).click();
  await expect(recapRow(page, 'Images')).toHaveText('1 / 1');
  await page.locator('#btn-back').click();
  await page.locator('#btn-back').click();
  await slot(page, 'felt_image')
    .getByRole('button', { name: /^Retirer l'image/ })
    .click();
  await nextTo(page, 'recap');

  const ordered = await order(page);
  expect(ordered.body.images).toEqual([]);
  expect(ordered.row.images).toEqual([]);
  // The removal was carried out with the order: nothing is left to bring back.
  await expect(undo(page)).toHaveCount(0);
  await expect(recapRow(page, 'Images')).toHaveText('0 / 1');
  expect((await shopHolds(page)).images).toEqual([]);
  await expect(page.locator('.recap').locator('..')).toContainText('Image de la feutrine');

  const again = await order(page);
  expect(again.body.images).toEqual([]);
});

test('"Annuler" on a re-crop that waited behind its first upload sends it: the shop prints what the slot shows', async ({
  page,
}) => {
  await openApp(page);
  await startProduct(page, 'felt');
  const first = await holdAnswers(page, `${API}image`);
  // Frame A (its answer held), frame it again as B, turned a quarter: B waits behind A.
  const chooser = page.waitForEvent('filechooser');
  await slot(page, 'felt_image').getByRole('button').first().click();
  await (await chooser).setFiles(PHOTO);
  await page.getByRole('button', { name: 'Valider', exact: true }).click();
  await expect(page.locator('.crop-overlay')).toHaveCount(0, { timeout: 30_000 });
  await expect.poll(first.count).toBe(1);
  await slot(page, 'felt_image')
    .getByRole('button', { name: /^Recadrer/ })
    .click();
  await page.getByRole('button', { name: "Tourner d'un quart de tour à droite" }).click();
  await page.getByRole('button', { name: 'Valider', exact: true }).click();
  await expect(page.locator('.crop-overlay')).toHaveCount(0, { timeout: 30_000 });
  const sizeOfB = await page.evaluate(
    () => (window.Drovi.state.images.get('felt_image')?.blob as Blob | null)?.size ?? 0,
  );
  expect(sizeOfB).toBeGreaterThan(0);

  await page.clock.install();
  await slot(page, 'felt_image')
    .getByRole('button', { name: /^Retirer l'image/ })
    .click();
  first.release();
  // A has ended; B's turn came while it was out of the slot.
  await expect.poll(() => page.evaluate(() => window.Drovi.pendingCount), { timeout: 30_000 }).toBe(0);
  await undo(page).getByRole('button', { name: 'Annuler' }).click();
  await expect(slot(page, 'felt_image').locator('.img-slot-status')).toHaveText('✅ Envoyée', {
    timeout: 30_000,
  });
  await nextTo(page, 'recap');
  const ordered = await order(page);
  expect(ordered.row.images).toEqual(['felt_image']);
  expect((await shopHolds(page)).images).toEqual(['felt_image']);
  // The file kept is B's, byte for byte the size of the PNG the slot shows.
  const { statSync } = await import('node:fs');
  const { join } = await import('node:path');
  const file = join(
    process.env.E2E_DATA_DIR as string,
    'sessions',
    String(ordered.body.session),
    'images',
    'felt_image.png',
  );
  expect(statSync(file).size).toBe(sizeOfB);
});

test("the late answer of an earlier design's order touches nothing of the next design", async ({ page }) => {
  await openApp(page);
  await startProduct(page, 'felt');
  await nextTo(page, 'recap');
  await order(page);
  await expect(main(page)).toHaveText('Rouvrir le paiement');

  const late = await holdAnswers(page, `${API}checkout-link`);
  // The tap opens an empty page at once (WebKit allows a window only until the first request): it must
  // close again and never reach the old checkout.
  const popups: import('@playwright/test').Page[] = [];
  page.on('popup', (p) => popups.push(p));
  await page.locator('#content').getByRole('button', { name: 'Rouvrir le paiement' }).click();
  await expect.poll(late.count).toBe(1);
  // While the order runs, the recap's own buttons wait with the bottom bar's.
  await expect(page.locator('#content').getByRole('button', { name: 'Nouvelle commande' })).toBeDisabled();
  await expect(main(page)).toBeDisabled();

  // The customer leaves anyway (the phone's back button works meanwhile) and starts a CD.
  await page.evaluate(() => window.Drovi.restart(true));
  await page.locator('[data-product="cd"]').click();
  await expect(main(page)).toHaveText('Continuer');
  await expect(main(page)).toBeEnabled();
  late.release();
  await nextTo(page, 'recap');
  await expect(main(page)).toHaveText('Commander');
  expect(await page.evaluate(() => window.Drovi.state.ordered)).toBe(false);
  await expect(page.locator('#content').getByRole('button', { name: 'Rouvrir le paiement' })).toHaveCount(0);
  for (const p of popups) {
    if (!p.isClosed()) await p.waitForEvent('close');
    expect(p.isClosed()).toBe(true);
    expect(p.url()).not.toContain('commande');
  }
});

test('a track deleted just before leaving a saved, ordered CD leaves the shop and the saved design', async ({
  page,
}) => {
  await openApp(page);
  await startProduct(page, 'cd');
  await nextTo(page, 'cdmedia');
  await addTracks(page, 'a', [wav('t1.wav', 2), wav('t2.wav', 3)]);
  await nextTo(page, 'recap');
  await saveByHand(page, 'Deux pistes');
  await order(page);
  await slowShop(page);
  await page.clock.install();

  const deletes: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/audio/delete')) deletes.push(JSON.parse(r.postData() ?? '{}').filename);
  });
  await page.locator('#btn-back').click();
  await page.locator('#btn-back').click();
  await stopClock(page);
  await face(page, 'a').getByRole('button', { name: 'Supprimer « t1.wav »' }).click();
  await page.locator('#btn-back').click();
  await page.locator('#btn-back').click();
  await expect(page.locator('#title')).toHaveText('Nouveau design');
  expect(deletes).toEqual(['01_t1.wav']);

  // The saved design lost t1 as well: reopened, it shows t2 alone, and the shop holds t2 alone.
  await page.clock.resume();
  await page.locator('#btn-back').click();
  await page.getByRole('button', { name: /Mes designs/ }).click();
  await page
    .locator('.design-card', { hasText: 'Deux pistes' })
    .getByRole('button', { name: 'Ouvrir' })
    .click();
  await expect(page.locator('#btn-main')).toBeVisible();
  await nextTo(page, 'recap');
  await expect(recapRow(page, 'Pistes')).toHaveText(/^1 piste — 0:03/);
  expect((await shopHolds(page)).faces.a).toEqual(['01_t2.wav']);
  const again = await order(page);
  expect(again.row.tracks.a.map((t: { filename: string }) => t.filename)).toEqual(['01_t2.wav']);
});

test('a track whose answer was overtaken by a delete can be moved and removed under its new name', async ({
  page,
}) => {
  await openApp(page);
  await startProduct(page, 'vinyl');
  await nextTo(page, 'media1');
  await addTracks(page, 'a', [wav('t1.wav', 2), wav('t2.wav', 2)]);
  const a = face(page, 'a');

  // t3 reaches the shop as 03_t3.wav; its answer is held while t1 is deleted and t3 renumbered.
  const late = await holdAnswers(page, `${API}audio/upload`);
  await a.locator('input[type=file]').setInputFiles([wav('t3.wav', 2)]);
  await expect.poll(late.count).toBe(1);
  await page.clock.install();
  await a.getByRole('button', { name: 'Supprimer « t1.wav »' }).click();
  await page.clock.runFor(6000);
  await expect.poll(async () => (await shopHolds(page)).faces.a).toEqual(['01_t2.wav', '02_t3.wav']);
  late.release();
  await idle(page);
  expect(
    await page.evaluate(() => window.Drovi.state.audio.a.map((t: { filename: string }) => t.filename)),
  ).toEqual(['01_t2.wav', '02_t3.wav']);

  await a.getByRole('button', { name: 'Monter « t3.wav »' }).click();
  await expect(a.locator('.audio-row .audio-name')).toHaveText(['t3.wav', 't2.wav']);
  await expect(page.locator('.toast.show')).toHaveCount(0);
  await a.getByRole('button', { name: 'Supprimer « t3.wav »' }).click();
  await page.clock.runFor(6000);
  await idle(page);
  await expect(a.locator('.audio-row .audio-name')).toHaveText(['t2.wav']);
  expect((await shopHolds(page)).faces.a).toEqual(['01_t2.wav']);
});

test('tracks on their way are not called missing; one behind "Annuler" is out of the recap', async ({
  page,
}) => {
  await openApp(page);
  await startProduct(page, 'vinyl');
  await nextTo(page, 'media1');
  const held = await holdAnswers(page, `${API}audio/upload`);
  await face(page, 'a')
    .locator('input[type=file]')
    .setInputFiles([wav('envoi.wav', 2)]);
  await expect.poll(held.count).toBe(1);
  await main(page).click();
  const ask = page.getByRole('dialog', { name: 'Il manque des éléments' });
  await expect(ask).toContainText('Audio Face B');
  await expect(ask).not.toContainText('Audio Face A');
  await ask.getByRole('button', { name: 'Compléter' }).click();
  held.release();
  await idle(page);

  await addTracks(page, 'a', [wav('deux.wav', 3)]);
  await page.clock.install();
  await face(page, 'a').getByRole('button', { name: 'Supprimer « deux.wav »' }).click();
  await nextTo(page, 'recap');
  await expect(recapRow(page, 'Audio Face A')).toHaveText(/^1 piste — 0:02/);
});

test('a change or a re-crop made just before the app is hidden is in the stored design', async ({ page }) => {
  await page.clock.install();
  await openApp(page);
  await startProduct(page, 'felt');
  await frame(page, 'felt_image');
  await saveByHand(page, 'Feutrine');
  const stored = () =>
    page.evaluate(async () => {
      const [d] = (await window.Drovi.store.getAll('designs')) as { id: string; state: { qty: number } }[];
      const [p] = (await window.Drovi.store.getAll('images')) as { preview: string }[];
      return { qty: d.state.qty, preview: p.preview };
    });
  const before = await stored();

  // Framed again, turned a quarter: the slot's picture changes, not the list of images.
  await slot(page, 'felt_image')
    .getByRole('button', { name: /^Recadrer/ })
    .click();
  await page.getByRole('button', { name: "Tourner d'un quart de tour à droite" }).click();
  await page.getByRole('button', { name: 'Valider', exact: true }).click();
  await expect(slot(page, 'felt_image').locator('.img-slot-status')).toHaveText('✅ Envoyée', {
    timeout: 30_000,
  });
  // Time stands still from here: only the upload's end and the app being hidden may write. A write
  // encodes the previews: seconds on a loaded machine.
  await stopClock(page);
  await expect.poll(async () => (await stored()).preview, { timeout: 30_000 }).not.toBe(before.preview);

  await nextTo(page, 'qty');
  await page.getByRole('spinbutton', { name: 'Quantité' }).fill('4');
  await page.getByRole('spinbutton', { name: 'Quantité' }).press('Enter');
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect.poll(async () => (await stored()).qty, { timeout: 30_000 }).toBe(4);
});

test.describe('"✕" then ordering, leaving, restarting or closing within the 5 s, with the shop slowed', () => {
  /** A saved CD design with its disc image and two tracks, on its media step. */
  async function savedCd(page: Page): Promise<void> {
    await page.clock.install();
    await openApp(page);
    await startProduct(page, 'cd');
    await nextTo(page, 'cdmedia');
    await frame(page, 'cd_image');
    await addTracks(page, 'a', [wav('t1.wav', 2), wav('t2.wav', 3)]);
    await saveByHand(page, 'Essai');
  }

  /** Reopens the saved design from the list and walks to its recap. */
  async function reopen(page: Page): Promise<void> {
    await page.goto('/');
    await page.getByRole('button', { name: /Mes designs/ }).click();
    await page.locator('.design-card', { hasText: 'Essai' }).getByRole('button', { name: 'Ouvrir' }).click();
    const told = page.getByRole('dialog', { name: 'Design rouvert' });
    await expect(page.locator('#btn-main').or(told)).toBeVisible();
    if (await told.isVisible()) await told.getByRole('button').click();
    await nextTo(page, 'recap');
  }

  /**
   * The recap's image and track counts, and the same counts of what the shop orders from it. An image
   * taken back stays in the session until the order, which names only the images shown: the order is
   * what the shop prints.
   */
  async function shownAndOrdered(page: Page) {
    const images = Number(/^(\d+) \//.exec((await recapRow(page, 'Images').textContent()) ?? '')?.[1]);
    const tracks = Number(/^(\d+) piste/.exec((await recapRow(page, 'Pistes').textContent()) ?? '')?.[1]);
    const { row } = await order(page);
    const held = await shopHolds(page);
    expect(held.faces.a).toEqual(row.tracks.a.map((t) => t.filename));
    return { shown: { images, tracks }, ordered: { images: row.images.length, tracks: row.tracks.a.length } };
  }

  const takeBack = {
    image: (page: Page) =>
      slot(page, 'cd_image')
        .getByRole('button', { name: /^Retirer l'image/ })
        .click(),
    track: (page: Page) => face(page, 'a').getByRole('button', { name: 'Supprimer « t1.wav »' }).click(),
  };
  const left = { image: { images: 0, tracks: 2 }, track: { images: 1, tracks: 1 } };

  for (const what of ['image', 'track'] as const) {
    test(`${what}: ordering`, async ({ page }) => {
      await savedCd(page);
      await slowShop(page);
      await stopClock(page);
      await takeBack[what](page);
      await nextTo(page, 'recap');
      const { shown, ordered } = await shownAndOrdered(page);
      expect(shown).toEqual(left[what]);
      expect(ordered).toEqual(left[what]);
    });

    for (const how of ['leaving', 'restarting', 'closing'] as const) {
      test(`${what}: ${how}`, async ({ page, context }) => {
        await savedCd(page);
        await slowShop(page);
        await stopClock(page);
        await takeBack[what](page);
        let next = page;
        if (how === 'leaving') {
          await page.locator('#btn-back').click();
          await page.locator('#btn-back').click();
          await expect(page.locator('#title')).toHaveText('Nouveau design');
        } else if (how === 'restarting') {
          await page.locator('#btn-restart').click();
          await expect(page.locator('#title')).toHaveText('Nouveau design');
        } else {
          await page.evaluate(() => {
            Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
            document.dispatchEvent(new Event('visibilitychange'));
          });
          const kept = what === 'image' ? 'images' : 'audio';
          await expect
            .poll(
              () =>
                page.evaluate(async (k) => {
                  const [d] = (await window.Drovi.store.getAll('designs')) as {
                    state: { images: string[]; audio: { a: unknown[] } };
                  }[];
                  return k === 'images' ? d.state.images.length : d.state.audio.a.length;
                }, kept),
              { timeout: 30_000 },
            )
            .toBe(what === 'image' ? 0 : 1);
          await page.close();
          next = await context.newPage();
        }
        await reopen(next);
        const { shown, ordered } = await shownAndOrdered(next);
        expect(shown).toEqual(left[what]);
        expect(ordered).toEqual(left[what]);
      });
    }
  }
});
