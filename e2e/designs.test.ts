/*
 * Drives the app mostly through its own buttons, then checks the result in the page, in the
 * browser's `designs` store read through `window.Drovi`, and in what the shop received or holds. A
 * typical test opens the app, starts a product, saves it and reopens it from the list. Faults come
 * from outside the app: intercepted routes, rows changed in the shop's database, a moved clock, a
 * shrunken quota or a missing IndexedDB. Playwright gives each test a fresh browser context, so
 * the store starts empty and reading the first record is enough; tabs opened in the same context
 * share that store.
 */
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { pictureSpread } from './pixels';
import { addTracks, frame, next, nextTo, openApp, order, SAVED, startProduct, step, wav } from './support';

// Saved designs in real IndexedDB against the local shop: saving, the automatic save, the list, reopening
// with the shop's check of its files, and the faults around them.

test.describe.configure({ timeout: 120_000 });

/**
 * What the tests expect of a record the app has written. Nothing verifies it at run time, and
 * several tests put in records by hand that lack some of these fields or hold other types.
 */
interface Stored {
  id: string;
  name: string;
  /**
   * Counted from 0: a stored 4 is shown on the card as "étape 5/8".
   */
  step: number;
  session: string | null;
  /**
   * Equal to `session` once the shop has accepted the save; null while the design exists on this
   * device only.
   */
  registered: string | null;
  /**
   * In epoch milliseconds, and 0 when the shop could not be reached at the save.
   */
  expiresAt: number;
  ordered: boolean;
  updatedAt: number;
  images: string[];
  state: Record<string, unknown>;
  thumb: string;
}

/**
 * Playwright serialises `pictureSpread` and runs it in the page, so that function can use only its
 * argument and browser globals, nothing from its own module.
 */
const pictureOf = (page: Page, url: string) => page.evaluate(pictureSpread, url);

const designsIn = (page: Page) =>
  page.evaluate(() => window.Drovi.store.getAll('designs') as Promise<Stored[]>);

/**
 * Returns as soon as the dialog's button is clicked, before the write has ended. Callers wait for
 * the toast or for a dialog before they read the store.
 */
async function saveByHand(page: Page, name: string): Promise<void> {
  await page.locator('#btn-save').click();
  const ask = page.getByRole('dialog', { name: 'Sauvegarder ce design' });
  await ask.getByRole('textbox').fill(name);
  await ask.getByRole('button', { name: 'Sauvegarder' }).click();
}

/** A 12" single on its media step with one label framed and one track on face A. */
async function singleWithWork(page: Page): Promise<void> {
  await openApp(page);
  await startProduct(page, 'vinyl');
  // Three advances lead from step 0 to step 3, the number the first test expects in the record.
  await next(page);
  await next(page);
  await next(page);
  await frame(page, 'label_a1');
  await addTracks(page, 'a', [wav('intro.wav', 3)]);
}

/**
 * Opens the SQLite file the running shop uses, so a change made here shows in the shop's next
 * answer. `E2E_DATA_DIR` must be set: the cast only quiets the compiler, and `join` throws on
 * undefined. The caller closes the connection.
 */
function shopDb() {
  return new Database(join(process.env.E2E_DATA_DIR as string, 'shop.sqlite'));
}

/**
 * The first design opened in a fresh page loads the configuration's pieces and builds the 3D model for
 * the first time: seconds of software WebGL on a loaded machine (4–7 s seen with several suites at once).
 */
const FIRST_OPEN = { timeout: 30_000 };

/**
 * The `goto` loads the page anew and drops everything held in memory, so what opens can only come
 * from the store and the shop. It returns after the click, and callers then wait for the title or
 * the report with a longer timeout where the model is built for the first time.
 */
async function openFromList(page: Page, name: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: /Mes designs/ }).click();
  await page.locator('.design-card', { hasText: name }).getByRole('button', { name: 'Ouvrir' }).click();
}

test('save, change, close the tab, reopen the next day from the list, order: everything comes back', async ({
  page: first,
  context,
}, info) => {
  // The tab is replaced halfway through the test, hence a variable in place of the fixture.
  let page = first;
  await singleWithWork(page);
  await saveByHand(page, 'Mon album');
  await expect(page.locator('.toast')).toContainText("Design sauvegardé ✓ — fichiers conservés jusqu'au");
  await expect(page.locator('#btn-save')).toHaveClass(/saved/, SAVED);
  await expect(page.locator('#btn-save')).toHaveAttribute('aria-label', 'Design sauvegardé');
  const [record] = await designsIn(page);
  expect(record).toMatchObject({ name: 'Mon album', step: 3, images: ['label_a1'], ordered: false });
  expect(record.registered).toBe(record.session);
  // 14 × 86,400,000 ms is 14 days: the shop must keep the files for longer than that, counted from
  // now.
  expect(record.expiresAt).toBeGreaterThan(Date.now() + 14 * 86_400_000);
  // The thumbnail is the 3D model reduced: a small JPEG, square like the snapshot, with the model on it
  // (a blank or single-colour picture has no spread).
  expect(record.thumb).toMatch(/^data:image\/jpeg;base64,/);
  expect(record.thumb.length).toBeLessThan(40_000);
  expect(await pictureOf(page, record.thumb)).toMatchObject({ width: 240, height: 240 });
  expect((await pictureOf(page, record.thumb)).spread).toBeGreaterThan(8);

  // Another step is a change: the saved look goes, and the record follows 1.2 s later.
  await next(page);
  // Checked at once because this look lasts only until the automatic save has run; after the poll
  // below the button reads as saved again.
  await expect(page.locator('#btn-save')).not.toHaveClass(/saved/);
  await expect.poll(async () => (await designsIn(page))[0].step).toBe(4);
  // Waiting for the saved look ensures that no write is pending when the store is copied and the
  // tab closed; otherwise the comparison in the new tab could differ.
  await expect(page.locator('#btn-save')).toHaveClass(/saved/, SAVED);

  // The tab is closed; the customer comes back the next day in a new one.
  const saved = await designsIn(page);
  await page.close();
  // A page of the same context, so it finds the same IndexedDB; a new context would start with an
  // empty one.
  page = await context.newPage();
  // Installed before the app loads, so its scripts see tomorrow's date from the start. Only the
  // page's clock moves: the shop and this test stay on today. With more than 14 days granted, over
  // 13 remain and the tag is still green.
  await page.clock.install({ time: Date.now() + 86_400_000 });
  await openApp(page);
  // Opening the app must not rewrite a record, not even its `updatedAt`.
  expect(await designsIn(page)).toEqual(saved);
  await expect(page.locator('.home-badge')).toHaveText('1');
  await page.getByRole('button', { name: /Mes designs/ }).click();
  const card = page.locator('.design-card');
  await expect(card).toHaveCount(1);
  await expect(card.locator('.design-name')).toHaveText('Mon album');
  await expect(card.locator('.design-summary')).toHaveText(/^Vinyle 12" · \d\d tours · Simple · Noir$/);
  await expect(card.locator('.design-dates')).toContainText('étape 5/8');
  await expect(card.locator('.tag-ok')).toContainText("Fichiers conservés jusqu'au");
  // The card shows the stored thumbnail (taken at the last save, on step 5), not the product's icon.
  const listed = await card.locator('img.design-thumb').getAttribute('src');
  expect(listed).toBe(saved[0].thumb);
  // The `src` attribute would be there for a broken picture too; a natural width of 240 shows that
  // the browser decoded it.
  await expect(card.locator('img.design-thumb')).toHaveJSProperty('naturalWidth', 240);
  await page.screenshot({ path: info.outputPath('list-fr.png') });

  await card.getByRole('button', { name: 'Ouvrir' }).click();
  await expect(page.locator('#title')).toHaveText('Pochette', FIRST_OPEN);
  expect(await step(page)).toBe(4);
  // The shop still has every file, so there is nothing to report and the design opens without a
  // dialog.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // One step back, from 4 to 3, is the media step where the label and the track were added.
  await page.locator('#btn-back').click();
  await expect(page.locator('.img-slot-wrap[data-target="label_a1"] .img-slot-status')).toHaveText(
    '✅ Envoyée',
  );
  const thumb = await page.locator('.img-slot-wrap[data-target="label_a1"] img').getAttribute('src');
  // At least 200 characters must follow the prefix, so an empty or cut-off preview fails.
  expect(thumb).toMatch(/^data:image\/jpeg;base64,.{200}/);
  await expect(page.locator('.audio-panel[data-face="a"]')).toContainText('intro.wav');
  // The same session must come back, since the uploaded files are tied to it on the shop; the
  // order below is sent under it as well.
  expect(await page.evaluate(() => window.Drovi.state.session)).toBe(record.session);

  await nextTo(page, 'recap');
  const { body, row } = await order(page);
  expect(body.session).toBe(record.session);
  // The order carries the full snapshot of the model (900 px a side at this pixel ratio), not the thumbnail.
  expect(String(body.preview_image)).toMatch(/^data:image\/jpeg;base64,/);
  const sent = await pictureOf(page, String(body.preview_image));
  expect(sent).toMatchObject({ width: 900, height: 900 });
  expect(sent.spread).toBeGreaterThan(8);
  expect(row.images).toContain('label_a1');
  // The shop's name for the file carries the track's position: the first track, intro.wav, becomes
  // 01_intro.wav.
  expect(row.tracks.a.map((t) => t.filename)).toEqual(['01_intro.wav']);
  // Polled because the record may be marked as ordered only after the order has been answered.
  await expect.poll(async () => (await designsIn(page))[0].ordered).toBe(true);
});

test('an order of an unsaved configuration saves nothing', async ({ page }) => {
  await openApp(page);
  await startProduct(page, 'felt');
  await nextTo(page, 'recap');
  // The order flow reaches the saved designs through the namespace: count what it asks for.
  await page.evaluate(() => {
    // The wrapper counts each call and passes it on to the real function, so the order flow
    // behaves as usual. It sees only calls that look `persist` up on the namespace at the time of
    // the call.
    const D = window.Drovi;
    const persist = D.designs.persist;
    (window as unknown as { persists: number }).persists = 0;
    D.designs.persist = (...args: Parameters<typeof persist>) => {
      (window as unknown as { persists: number }).persists++;
      return persist(...args);
    };
  });
  await order(page);
  // This button marks the end of the order flow; reading the counter earlier could miss a late
  // call.
  await expect(page.getByRole('button', { name: 'Nouvelle commande' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { persists: number }).persists)).toBe(0);
  expect(await designsIn(page)).toEqual([]);
});

test('leaving: options only leave without asking; uploaded work gets the offer', async ({ page }) => {
  await openApp(page);
  await startProduct(page, 'vinyl');
  await page.locator('#btn-back').click();
  await expect(page.locator('#title')).toHaveText('Nouveau design');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // From here the design holds an uploaded image, which is what makes leaving ask first.
  await page.locator('[data-product="felt"]').click();
  await frame(page, 'felt_image');
  await page.locator('#btn-back').click();
  const offer = page.getByRole('dialog', { name: 'Sauvegarder ce design ?' });
  await expect(offer).toBeVisible();
  await offer.getByRole('button', { name: 'Annuler' }).click();
  // Cancelling the offer must stay in the configuration, so the title is not that of the product
  // choice.
  await expect(page.locator('#title')).not.toHaveText('Nouveau design');
  await page.locator('#btn-back').click();
  // Names match by substring unless `exact` is set; without it, a longer label containing the same
  // word would match too.
  await offer.getByRole('button', { name: 'Sauvegarder', exact: true }).click();
  // The name field is left as it is, so the record takes the name the app proposes, which must
  // begin with "Feutrine · ".
  await page
    .getByRole('dialog', { name: 'Sauvegarder ce design' })
    .getByRole('button', { name: 'Sauvegarder' })
    .click();
  await expect(page.locator('#title')).toHaveText('Nouveau design');
  expect((await designsIn(page)).map((d) => d.name)).toEqual([expect.stringMatching(/^Feutrine · /)]);
});

test('the shop gone: its session expired, one image deleted, a splatter design withdrawn', async ({
  page,
}) => {
  await openApp(page);
  await startProduct(page, 'vinyl');
  const splatters = await page.evaluate(() => window.Drovi.server.splatters.map((s: { id: string }) => s.id));
  // The state is set directly and `rerender` brings the page in line with it. The second splatter
  // is chosen so that the first one is left to replace it; the shop must therefore offer at least
  // two.
  await page.evaluate((id) => {
    window.Drovi.state.disc[0] = { type: 'splatter', color: '', splatterId: id };
    window.Drovi.rerender();
  }, splatters[1]);
  await next(page);
  await next(page);
  await next(page);
  await frame(page, 'label_a1');
  await frame(page, 'label_b1');
  await saveByHand(page, 'Fautes');
  await expect(page.locator('.toast')).toContainText('Design sauvegardé ✓');
  const [saved] = await designsIn(page);

  // One image deleted on the shop, the splatter design withdrawn from its list.
  const db = shopDb();
  db.prepare("DELETE FROM files WHERE session_id = ? AND target = 'label_b1'").run(saved.session);
  // Passes the shop's real configuration on without the chosen splatter. It takes effect at the
  // next page load, which `openFromList` causes.
  await page.route('**/wp-json/drovi-app/v1/config', async (route) => {
    const res = await route.fetch();
    const json = await res.json();
    json.splatters = json.splatters.filter((s: { id: string }) => s.id !== splatters[1]);
    await route.fulfill({ response: res, json });
  });
  await openFromList(page, 'Fautes');
  const report = page.getByRole('dialog', { name: 'Design rouvert' });
  await expect(report).toContainText(
    'Ces fichiers ne sont plus sur le serveur et sont à renvoyer :\n• Image · Face B',
    FIRST_OPEN,
  );
  await expect(report).toContainText(/remplacé par « .+ » \(disque 1\)/);
  await report.getByRole('button').click();
  // The withdrawn design is replaced by the first one still offered, and the lost image leaves the
  // state while the other one stays.
  expect(await page.evaluate(() => window.Drovi.state.disc[0].splatterId)).toBe(splatters[0]);
  expect(await page.evaluate(() => [...window.Drovi.state.images.keys()])).toEqual(['label_a1']);

  // The session expires on the shop: options come back, files do not.
  await page.evaluate(() => window.Drovi.leaveConfig('designs'));
  // An expiry of 1 lies just after the epoch, so the session counts as long expired.
  db.prepare('UPDATE sessions SET expires_at = 1 WHERE id = ?').run(saved.session);
  db.close();
  await page.locator('.design-card', { hasText: 'Fautes' }).getByRole('button', { name: 'Ouvrir' }).click();
  await expect(page.getByRole('dialog', { name: 'Design rouvert' })).toContainText(
    'Les fichiers de ce design ne sont plus sur le serveur (délai dépassé, ou commande déjà passée).',
  );
  // With the session gone, the design gets no session and no images, yet the disc's type below is
  // still the one that was saved.
  expect(await page.evaluate(() => [window.Drovi.state.session, window.Drovi.state.images.size])).toEqual([
    null,
    0,
  ]);
  expect(await page.evaluate(() => window.Drovi.state.disc[0].type)).toBe('splatter');
});

test('the shop unreachable: saving stays local and registers later; reopening opens unchecked; a refusal changes nothing', async ({
  page,
}) => {
  await singleWithWork(page);
  // An aborted request gives the app no answer at all, unlike the 403 further down: the first
  // leaves the design usable on the device, the second stops it from opening.
  await page.route('**/design/save', (route) => route.abort('connectionrefused'));
  await saveByHand(page, 'Hors ligne');
  const warn = page.getByRole('dialog', { name: 'Sauvegardé sur cet appareil' });
  await expect(warn).toContainText("Le serveur n'a pas pu être joint");
  await warn.getByRole('button').click();
  expect((await designsIn(page))[0]).toMatchObject({ registered: null, expiresAt: 0 });
  await page.unroute('**/design/save');
  // Moving to another step triggers the automatic save, which tries the registration again now
  // that the route is free.
  await next(page);
  await expect.poll(async () => (await designsIn(page))[0].registered).not.toBeNull();

  // Out of reach, the design opens with what the phone holds and says the shop was not asked.
  await page.route('**/design/status', (route) => route.abort('connectionrefused'));
  await page.evaluate(() => window.Drovi.leaveConfig('designs'));
  await page.locator('.design-card').getByRole('button', { name: 'Ouvrir' }).click();
  const unchecked = page.getByRole('dialog', { name: 'Design rouvert' });
  await expect(unchecked).toContainText("Hors connexion : la boutique n'a pas pu dire");
  await unchecked.getByRole('button').click();
  expect(await page.evaluate(() => window.Drovi.state.mode)).toBe('vinyl');

  // A refusal of the shop is no network failure: nothing opens, nothing changes.
  await page.evaluate(() => window.Drovi.leaveConfig('designs'));
  await page.unroute('**/design/status');
  await page.route('**/design/status', (route) =>
    route.fulfill({ status: 403, json: { success: false, message: 'Accès refusé.' } }),
  );
  await page.locator('.design-card').getByRole('button', { name: 'Ouvrir' }).click();
  const refused = page.getByRole('dialog', { name: 'Ouverture impossible' });
  await expect(refused).toBeVisible();
  await refused.getByRole('button').click();
  await expect(page.locator('#title')).toHaveText('Mes designs');
  // A null mode shows that the refused opening put nothing into the state.
  expect(await page.evaluate(() => window.Drovi.state.mode)).toBeNull();
});

test('ten designs then an eleventh: "Limite atteinte", and nothing written', async ({ page }) => {
  await openApp(page);
  await page.evaluate(async () => {
    // Written straight to the store, which is quicker than ten saves by hand. The limit depends on
    // how many records there are, so these need little more than an id.
    for (let i = 0; i < 10; i++)
      await window.Drovi.store.put('designs', { id: `d_seed${i}`, name: `Design ${i}`, updatedAt: i + 1 });
  });
  await startProduct(page, 'cd');
  await saveByHand(page, 'Onze');
  const limit = page.getByRole('dialog', { name: 'Limite atteinte' });
  await expect(limit).toContainText('Vous avez déjà 10 designs sauvegardés.');
  await limit.getByRole('button').click();
  expect(await designsIn(page)).toHaveLength(10);
});

test('hand-written and newer records list without a crash; a newer one is refused and kept', async ({
  page,
}) => {
  await openApp(page);
  // The state carries `v: 2`, while the other versioned records in these tests carry 1; the number
  // is what marks it as too new to open.
  const newer = {
    id: 'd_newer',
    name: 'Du futur',
    updatedAt: 3,
    state: { v: 2, mode: 'vinyl', layers: [1, 2] },
  };
  await page.evaluate(async (newer) => {
    const put = (r: object) => window.Drovi.store.put('designs', r);
    // Each of these two records puts a wrong type or null where the list expects a name, a date, a
    // state or a picture. Reading them must still give one card each.
    await put({ id: 'd_nulls', name: null, updatedAt: null, state: null, step: null, thumb: 7, mode: 'x' });
    await put({ id: 'd_types', name: 42, updatedAt: 'hier', state: { mode: 'cd', cdCase: 5 }, images: {} });
    await put(newer);
  }, newer);
  await page.getByRole('button', { name: /Mes designs/ }).click();
  await expect(page.locator('.design-card')).toHaveCount(3);
  const future = page.locator('.design-card', { hasText: 'Du futur' });
  await expect(future.locator('.note')).toContainText('version plus récente');
  await future.getByRole('button', { name: 'Ouvrir' }).click();
  const refused = page.getByRole('dialog', { name: 'Ouverture impossible' });
  await expect(refused).toContainText("mettez l'appli à jour pour l'ouvrir");
  await refused.getByRole('button').click();
  // Compared whole with what was put in: a refused opening must neither convert nor trim the newer
  // record.
  expect(await page.evaluate(() => window.Drovi.store.get('designs', 'd_newer'))).toEqual(newer);

  await page.locator('.design-card', { hasText: 'CD' }).getByRole('button', { name: 'Ouvrir' }).click();
  await expect(page.locator('#title')).not.toHaveText('Mes designs', FIRST_OPEN);
  // The stored case, 5, is not a valid one, so the opened design falls back to `cardboard` instead
  // of failing.
  expect(await page.evaluate(() => [window.Drovi.state.mode, window.Drovi.state.cdCase])).toEqual([
    'cd',
    'cardboard',
  ]);
});

test.describe('storage quota', () => {
  // The offline cache of the service worker counts in the same quota and fills it at its own pace.
  test.use({ serviceWorkers: 'block' });

  test('a full quota: "Sauvegarde impossible" and the previous record intact', async ({ page, baseURL }) => {
    // Chromium reads an origin's quota when its first write transaction runs: shrink it before any write
    // to a little more than what is stored now, room for a small record but never for an image's preview.
    const origin = new URL(baseURL as string).origin;
    // The quota can be changed only through Chromium's DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    await openApp(page);
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    // Adds 16,384 bytes to the present use: with 50,000 bytes stored, the quota becomes 66,384.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + 16 * 1024 });
    const previous = {
      id: 'd_quota',
      createdAt: 1,
      name: 'Quota',
      images: [],
      thumb: '',
      registered: null,
      expiresAt: 0,
      ordered: false,
      mode: 'felt',
      session: null,
      key: '',
      step: 0,
      state: { v: 1, mode: 'felt', qty: 2 },
      updatedAt: 1,
      sig: '',
    };
    await page.evaluate((r) => window.Drovi.store.put('designs', r), previous);
    await openFromList(page, 'Quota');
    await expect(page.locator('#title')).toHaveText('Feutrine 12"');
    // The reopened record differs from the configuration (no signature): it is saved once, small.
    await expect.poll(async () => (await designsIn(page))[0].updatedAt).toBeGreaterThan(1);
    // Taken after the automatic save has settled, so any later difference would come from the
    // failed save.
    const [before] = await designsIn(page);
    await frame(page, 'felt_image');
    // The button is clicked directly instead of calling `saveByHand`: this design already has its
    // record and name, and no name is asked for.
    await page.locator('#btn-save').click();
    const failed = page.getByRole('dialog', { name: 'Sauvegarde impossible' });
    await expect(failed).toContainText('Stockage plein ou opération annulée');
    await failed.getByRole('button').click();
    // Nothing of the framed image was stored: the button does not say saved, the record is as it was.
    await expect(page.locator('#btn-save')).not.toHaveClass(/saved/);
    expect(await designsIn(page)).toEqual([before]);
    // The images have a store of their own, which must stay empty too: a save that fails leaves
    // nothing behind in either store.
    expect(await page.evaluate(() => window.Drovi.store.getAll('images'))).toEqual([]);
    // Without `quotaSize` the override is lifted and the default quota applies again.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  });
});

test('two tabs saving the same design never leave a mix of both', async ({ page, context }) => {
  await openApp(page);
  await startProduct(page, 'cd');
  await saveByHand(page, 'Deux onglets');
  await expect(page.locator('.toast')).toContainText('Design sauvegardé ✓');
  await page.evaluate(() => window.Drovi.leaveConfig('designs'));
  const other = await context.newPage();
  await openFromList(other, 'Deux onglets');
  await page.locator('.design-card').getByRole('button', { name: 'Ouvrir' }).click();
  await expect(page.locator('#title')).not.toHaveText('Mes designs');
  await expect(other.locator('#title')).not.toHaveText('Mes designs');

  // Changes two fields and returns the promise of `persist`, so the evaluation ends only once the
  // save has. Both values travel in one object because `evaluate` passes a single argument.
  const change = (p: Page, qty: number, caseId: string) =>
    p.evaluate(
      ({ qty, caseId }) => {
        const D = window.Drovi;
        D.state.qty = qty;
        D.state.cdCase = caseId;
        return D.designs.persist();
      },
      { qty, caseId },
    );
  // Started together, so the two saves may overlap and either may end last.
  await Promise.all([change(page, 7, 'jewel'), change(other, 3, 'cardboard')]);
  const [stored] = await designsIn(page);
  // Both outcomes are fine as long as the pair is whole: 7 with `jewel` or 3 with `cardboard`. A
  // record with 7 and `cardboard` would be a mix and fails.
  const mine = [
    { qty: 7, cdCase: 'jewel' },
    { qty: 3, cdCase: 'cardboard' },
  ];
  expect(mine).toContainEqual({ qty: stored.state.qty, cdCase: stored.state.cdCase });
  // The signature is the JSON text of the state and the step, in this key order. If it came from
  // one tab's save and the state from the other's, the texts would differ.
  expect((stored as unknown as { sig: string }).sig).toBe(
    JSON.stringify({ s: stored.state, step: stored.step }),
  );
});

test('the shell opens a reopened design at its step and composes "Design rouvert" from what load gives', async ({
  page,
}) => {
  await openApp(page);
  // Steps outside the range are brought to its nearest end: vinyl has eight, so 99 opens at 7 and
  // -3 at 0. When the session is gone, one general sentence replaces the list of lost files, which
  // is why the second body never names intro.wav.
  const cases = [
    {
      given: {
        step: 2,
        lost: ['Audio · intro.wav', 'Image · Face B'],
        notes: ['Note 1'],
        sessionGone: false,
      },
      step: 2,
      body: 'Ces fichiers ne sont plus sur le serveur et sont à renvoyer :\n• Audio · intro.wav\n• Image · Face B\n\nNote 1',
    },
    {
      given: { step: 99, lost: ['Audio · intro.wav'], notes: ['Note 1', 'Note 2'], sessionGone: true },
      step: 7,
      body: "Les fichiers de ce design ne sont plus sur le serveur (délai dépassé, ou commande déjà passée). Vos options sont conservées : il faudra renvoyer l'audio et les images.\n\nNote 1\n\nNote 2",
    },
    { given: { step: -3, lost: [], notes: [], sessionGone: false }, step: 0, body: null },
  ];
  for (const { given, step: expected, body } of cases) {
    await page.evaluate((given) => {
      const D = window.Drovi;
      // Replaces the loading only, so the shell's own code runs on results fixed by the case. The
      // stub has to set the mode itself, as no real record is read.
      D.designs.load = async () => {
        D.state.mode = 'vinyl';
        return {
          record: { step: given.step },
          lost: given.lost,
          notes: given.notes,
          sessionGone: given.sessionGone,
        };
      };
      // Not awaited: the evaluation returns at once and the checks below wait for the page.
      void D.openDesign('d_fake');
    }, given);
    await expect(page.locator('#btn-main')).toBeVisible();
    expect(await step(page)).toBe(expected);
    const report = page.getByRole('dialog', { name: 'Design rouvert' });
    if (body === null) {
      // The step's heading must be there first; counting dialogs before the design has opened
      // would prove nothing.
      await expect(page.locator('#content h2').first()).toBeVisible();
      await expect(report).toHaveCount(0);
    } else {
      // Playwright treats a line break as a space in this comparison, so it checks the wording and
      // its order, not the layout.
      await expect(report).toContainText(body);
      await report.getByRole('button').click();
    }
    await page.evaluate(() => window.Drovi.leaveConfig('designs'));
    await expect(page.locator('#title')).toHaveText('Mes designs');
  }
});

test('retention tags follow a moved clock: 3 days 1 hour left is green, 2 days 1 hour amber, past red', async ({
  page,
}) => {
  await openApp(page);
  await startProduct(page, 'felt');
  await frame(page, 'felt_image');
  await saveByHand(page, 'Horloge');
  await expect(page.locator('.toast')).toContainText('Design sauvegardé ✓');
  const [{ expiresAt }] = await designsIn(page);
  const hour = 3_600_000;
  const day = 24 * hour;
  await page.clock.install({ time: expiresAt - 3 * day - hour });
  await page.reload();
  const tag = page.locator('.design-card .tag');
  // Time left, then the tag's class and text. Days are rounded up: 2 days 1 hour is 49 hours, or
  // 2.04 days, shown as 3. The last case lies one hour past the expiry.
  const cases: [number, RegExp, RegExp][] = [
    [3 * day + hour, /tag-ok/, /^Fichiers conservés jusqu'au /],
    [2 * day + hour, /tag-warn/, /^⚠ Fichiers supprimés dans 3 j$/],
    [-hour, /tag-bad/, /^Fichiers expirés \(options conservées\)$/],
  ];
  for (const [left, kind, text] of cases) {
    // A fixed time does not run on while the page loads, so the time left is exact when the tag is
    // drawn. A negative value puts the clock after the expiry.
    await page.clock.setFixedTime(expiresAt - left);
    await page.goto('/');
    await page.getByRole('button', { name: /Mes designs/ }).click();
    await expect(tag).toHaveClass(kind);
    await expect(tag).toHaveText(text);
  }
});

/**
 * `{tel}` in the text is where the link goes: it shows `tel` as written, while its `href` carries
 * the number without spaces. The French text is the base and `i18n` holds the others.
 */
const NOTICE = {
  text: 'Une question ? Appelez-nous au {tel}, du lundi au vendredi.',
  tel: '04 72 00 11 22',
  phone: '04 72 00 11 22',
  i18n: { de: 'Fragen? Rufen Sie uns an: {tel}, Montag bis Freitag.' },
};

for (const lang of ['fr', 'de']) {
  test(`home and design list in ${lang} at 360 and 560 px: the notice dials, nothing overflows`, async ({
    page,
  }, info) => {
    await page.route('**/wp-json/drovi-app/v1/config', async (route) => {
      const res = await route.fetch();
      await route.fulfill({ response: res, json: { ...(await res.json()), home_notice: NOTICE } });
    });
    await openApp(page, lang);
    await page.evaluate(async () => {
      const day = 86_400_000;
      const now = Date.now();
      const put = (r: object) => window.Drovi.store.put('designs', r);
      // Shared by the three records, which differ in what the list has to show: a name too long
      // for one line, a design already ordered, and one never registered, without step or expiry.
      const base = { session: 's_x', key: 'k', images: [], thumb: '', createdAt: now };
      await put({
        ...base,
        id: 'd_1',
        name: 'Album de printemps avec un nom bien trop long pour une seule ligne',
        mode: 'vinyl',
        step: 3,
        updatedAt: now,
        registered: 's_x',
        expiresAt: now + 10 * day,
        state: {
          v: 1,
          mode: 'vinyl',
          formatKey: '12',
          rpm: '33',
          double: true,
          disc: [{ type: 'color', color: 'color_red' }],
        },
      });
      await put({
        ...base,
        id: 'd_2',
        name: 'Pochette Soirée',
        mode: 'sleeve',
        step: 1,
        updatedAt: now - day,
        registered: 's_x',
        ordered: true,
        expiresAt: now + 2 * day,
        state: { v: 1, mode: 'sleeve', sleeveFormat: '12', sleeveOnlyType: 'sleeve' },
      });
      await put({
        ...base,
        id: 'd_3',
        name: 'CD démo',
        mode: 'cd',
        updatedAt: now - 2 * day,
        registered: null,
        state: { v: 1, mode: 'cd', cdCase: 'jewel' },
      });
    });
    // The records were put in behind the app's back, so the home page has to load again to count
    // them.
    await page.reload();
    const link = page.locator('.home-notice a');
    await expect(link).toHaveAttribute('href', 'tel:0472001122');
    await expect(link).toHaveText('04 72 00 11 22');
    if (lang === 'de') await expect(page.locator('.home-notice')).toContainText('Rufen Sie uns an');
    await expect(page.locator('.home-badge')).toHaveText('3');
    for (const width of [360, 560]) {
      await page.setViewportSize({ width, height: 780 });
      await page.goto('/');
      await expect(page.locator('.home-badge')).toHaveText('3');
      const box = await page.locator('.home-notice').boundingBox();
      // The bottom edge of the notice must lie below 600 in a window 780 high, so in its lower
      // part. A notice that is not drawn has no box, counts as 0 and fails.
      expect((box?.y ?? 0) + (box?.height ?? 0)).toBeGreaterThan(600);
      await page.screenshot({ path: info.outputPath(`home-${lang}-${width}.png`) });
      await page.getByRole('button', { name: lang === 'de' ? /Meine Designs/ : /Mes designs/ }).click();
      await expect(page.locator('.design-card')).toHaveCount(3);
      // Counts elements whose content is wider than themselves. One pixel is allowed for rounding:
      // in a box of 320, content of 321 passes and 322 does not. Elements that clip or scroll
      // their content are left out, as nothing spills from them.
      const overflow = await page.evaluate(
        () =>
          [...document.querySelectorAll('#content *')].filter(
            (el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX === 'visible',
          ).length,
      );
      expect(overflow).toBe(0);
      await page.screenshot({ path: info.outputPath(`list-${lang}-${width}.png`), fullPage: true });
    }
  });
}

test('without IndexedDB: the list warns, the badge stays hidden, a save by hand says why it failed', async ({
  page,
}) => {
  // Runs before the app's scripts on every load. The property is redefined because `indexedDB` is
  // read-only and a plain assignment would not remove it.
  await page.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined }));
  await openApp(page);
  await expect(page.locator('.home-badge')).toBeHidden();
  await page.getByRole('button', { name: /Mes designs/ }).click();
  await expect(page.locator('#content .note')).toHaveText(
    "Le stockage de l'appareil est indisponible : impossible d'afficher vos designs.",
  );
  // Neither cards nor the empty-list message: a store that cannot be read must not look like one
  // without designs.
  await expect(page.locator('.design-card, .empty')).toHaveCount(0);
  await page.locator('#btn-back').click();
  await startProduct(page, 'cd');
  await saveByHand(page, 'Nulle part');
  const failed = page.getByRole('dialog', { name: 'Sauvegarde impossible' });
  await expect(failed).toContainText("Le stockage de l'appareil est indisponible.");
  await failed.getByRole('button').click();
  await expect(page.locator('#btn-save')).not.toHaveClass(/saved/);
});
