import { expect, type Page, test } from '@playwright/test';
import { openApp, SAVED, startProduct, wav } from './support';

// The whole app walked in pseudo-translation mode and in each of the five languages: every text that
// reaches the screen (toasts and dialogs included) has a row of the table, so nothing is recorded as a
// miss; in German and Italian at 360 px nothing is wider than the screen and no word is broken inside.

// Fail at the step that went wrong rather than at the walk's time-out.
test.use({ actionTimeout: 15_000 });

type Lang = 'pseudo' | 'fr' | 'en' | 'es' | 'de' | 'it';

const products = [
  {
    mode: 'vinyl',
    setup:
      'window.Drovi.state.double = true; Object.assign(window.Drovi.state.disc[0], { type: "splatter", color: "" }); Object.assign(window.Drovi.state.disc[1], { type: "picture_disc" });',
  },
  {
    mode: 'vinyl',
    setup:
      'Object.assign(window.Drovi.state.disc[0], { type: "color", color: "color_blue" }); window.Drovi.state.sleeve = "gatefold";',
  },
  { mode: 'sleeve', setup: 'window.Drovi.state.sleeveOnlyType = "gatefold";' },
  { mode: 'felt', setup: '' },
  { mode: 'cd', setup: 'window.Drovi.state.cdCase = "jewel";' },
];

/** The missing-items window of disc 1 with side A's label and track in place. */
const stillMissing: Record<Exclude<Lang, 'pseudo'>, string> = {
  fr: 'Macaron face B · Audio Face B',
  en: 'Side B label · Audio Side B',
  es: 'Etiqueta de la cara B · Audio Cara B',
  de: 'Label für Seite B · Audio Seite B',
  it: 'Etichetta del lato B · Audio Lato B',
};

/** Elements wider than the screen, and words laid out on more than one line, in what is shown now. */
function layoutFaults(page: Page) {
  return page.evaluate(() => {
    const visible = (el: Element) => {
      const s = getComputedStyle(el);
      return s.visibility !== 'hidden' && s.display !== 'none' && el.getClientRects().length > 0;
    };
    const wide = [...document.querySelectorAll('body *')]
      .filter((el) => visible(el) && el.getBoundingClientRect().right > window.innerWidth + 0.5)
      // the 3D surface and the editor's stage are sized to the screen by design and clip their content
      .filter((el) => !el.closest('canvas, .crop-stage'))
      .map((el) => `${el.tagName.toLowerCase()}.${String(el.className)}`);
    const broken: string[] = [];
    const range = document.createRange();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const el = node.parentElement;
      if (!el || !visible(el)) continue;
      // A word is what lies between spaces, hyphens and slashes: a line may end at any of those.
      for (const m of node.data.matchAll(/[^\s\-‐–—/·]{2,}/g)) {
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        const lines = new Set(
          [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.bottom)),
        );
        if (lines.size > 1) broken.push(m[0]);
      }
    }
    return { wide, broken };
  });
}

async function walk(page: Page, lang: Lang, shot: (name: string) => Promise<void>): Promise<void> {
  const narrow = lang === 'de' || lang === 'it';
  const check = async (name: string) => {
    if (narrow) expect(await layoutFaults(page), `${lang} ${name}`).toEqual({ wide: [], broken: [] });
    await shot(name);
  };

  await check('home');
  // The update notice and the version line, as an Android phone with an older version sees them; an
  // address that is not the shop's own is refused with a toast.
  await page.evaluate(() => {
    Object.assign(window.Drovi.update.state, { current: '1.0.9', latest: '1.1.0', url: '', show: true });
    window.Drovi.rerender();
  });
  await expect(page.locator('.update-card')).toBeVisible();
  await page.locator('.update-card .btn.primary').click();
  await expect(page.locator('.toast')).not.toBeEmpty();
  await check('update');
  await page.locator('.update-card .btn:not(.primary)').click();
  await expect(page.locator('.update-card')).toHaveCount(0);
  await page.locator('.lang-btn').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await check('language');
  await page.getByRole('dialog').getByRole('button').last().click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.locator('#content .home-card').nth(1).click();
  await page.waitForFunction(() => window.Drovi.shell.view === 'designs');
  await check('designs');
  await page.locator('#btn-back').click();
  await page.waitForFunction(() => window.Drovi.shell.view === 'home');

  await page.locator('#content .home-card').first().click();
  await expect(page.locator('[data-product]').first()).toBeVisible();
  await check('products');
  await page.locator('#btn-back').click();

  for (const [n, p] of products.entries()) {
    if (n === 0) await startProduct(page, p.mode);
    else {
      await page.evaluate(
        ({ mode, setup }) => {
          window.Drovi.restart(true);
          return window.Drovi.start(mode).then(() => {
            new Function(setup)();
            window.Drovi.rerender();
          });
        },
        { mode: p.mode, setup: p.setup },
      );
    }
    if (n === 0) {
      await page.evaluate((setup) => {
        new Function(setup)();
        window.Drovi.rerender();
      }, p.setup);
    }
    await page.waitForFunction((m) => window.Drovi.state.mode === m, p.mode);
    const keys = await page.evaluate(() => window.Drovi.stepsFor() as string[]);
    for (const [i, key] of keys.entries()) {
      await page.evaluate((i) => {
        window.Drovi.shell.stepIndex = i;
        window.Drovi.rerender();
      }, i);
      await page.waitForFunction((i) => window.Drovi.getStep() === i, i);
      await check(`${p.mode}${n}-${key}`);
      if (i === keys.length - 1) {
        // The full-screen 3D view with every view of the product's bar.
        await page.waitForFunction(() => window.Drovi.preview.available);
        await page.evaluate(() => window.Drovi.preview.openFull());
        await expect(page.locator('.full3d')).toBeVisible();
        const views = page.locator('.full3d-view');
        for (let v = 0, count = await views.count(); v < count; v++) {
          await views.nth(v).click();
          await expect(views.nth(v)).toHaveAttribute('aria-pressed', 'true');
        }
        await check(`${p.mode}${n}-3d`);
        await page.locator('.full3d-top .full3d-btn').last().click();
        await expect(page.locator('.full3d')).toHaveCount(0);
      }
      if (n === 0 && key === 'media1') {
        // An image through the crop editor, and a track: the filled slot and panel states.
        const slot = page.locator('.img-slot-wrap').first();
        const target = await slot.getAttribute('data-target');
        const chooser = page.waitForEvent('filechooser');
        await slot.getByRole('button').first().click();
        await (await chooser).setFiles('e2e/fixtures/photo.jpg');
        await expect(page.locator('.crop-badge')).toContainText('dpi');
        await check('crop');
        await page.locator('.crop-close').click();
        await expect(page.locator('.crop-overlay')).toHaveCount(0);
        const again = page.waitForEvent('filechooser');
        await page.locator(`.img-slot-wrap[data-target="${target}"]`).getByRole('button').first().click();
        await (await again).setFiles('e2e/fixtures/photo.jpg');
        await expect(page.locator('.crop-badge')).toContainText('dpi');
        await page.locator('.crop-ok').click();
        // closes once the print file is made, which takes seconds on a loaded machine
        await expect(page.locator('.crop-overlay')).toHaveCount(0, { timeout: 30_000 });
        await page.waitForFunction(() => window.Drovi.pendingCount === 0, null, { timeout: 30_000 });
        await page
          .locator('.audio-panel[data-face="a"] input[type=file]')
          .setInputFiles(wav('face-a.wav', 2));
        await page.waitForFunction(() => window.Drovi.pendingCount === 0, null, { timeout: 60_000 });
        // The silent 8 kHz, 8-bit track gets the pressing plant's advice under its row.
        const advice = page.locator('.audio-panel[data-face="a"] .audio-advice li');
        await expect(advice.first()).toBeVisible({ timeout: 30_000 });
        await advice.first().scrollIntoViewIfNeeded();
        await check('media-filled');
        // Going on with elements missing asks first.
        await page.locator('#btn-main').click();
        await expect(page.getByRole('dialog')).toBeVisible();
        // Side A has its label and a track: side B's two are missing, each named in the language.
        if (lang !== 'pseudo') await expect(page.getByRole('dialog')).toContainText(stillMissing[lang]);
        await check('missing');
        await page.getByRole('dialog').getByRole('button').last().click();
        await expect(page.getByRole('dialog')).toHaveCount(0);
        // Saving by hand: the name asked, then the saved button and its toast.
        await page.locator('#btn-save').click();
        await expect(page.getByRole('dialog').getByRole('textbox')).toBeVisible();
        await check('save-name');
        await page.getByRole('dialog').getByRole('textbox').fill('Album');
        await page.getByRole('dialog').getByRole('button').last().click();
        await expect(page.locator('#btn-save')).toHaveClass(/saved/, SAVED);
        await check('saved');
      }
    }
  }

  // The design list with the saved design: its card, renaming, deleting and the empty list after.
  await page.evaluate(() => {
    window.Drovi.shell.view = 'designs';
    window.Drovi.rerender();
  });
  const card = page.locator('.design-card');
  await expect(card).toHaveCount(1);
  await check('designs-saved');
  await card.locator('.design-actions .btn').nth(1).click();
  await expect(page.getByRole('dialog').getByRole('textbox')).toBeVisible();
  await check('rename');
  await page.getByRole('dialog').getByRole('button').first().click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await card.locator('.design-actions .btn').last().click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await check('delete');
  await page.getByRole('dialog').getByRole('button').last().click();
  await expect(page.locator('.design-card')).toHaveCount(0);
  await check('designs-empty');
}

for (const lang of ['pseudo', 'fr', 'en', 'es', 'de', 'it'] as const) {
  test(`${lang}: every screen shows only texts of the table${lang === 'de' || lang === 'it' ? ', fitting 360 px' : ''}`, async ({
    page,
  }, info) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width: lang === 'de' || lang === 'it' ? 360 : 390, height: 740 });
    await page.addInitScript((pseudo) => {
      const w = window as unknown as Record<string, unknown>;
      const missed: string[] = [];
      w.__DROVI_MISSED = missed;
      w.__DROVI_I18N_MISS = (text: string) => missed.push(text);
      if (pseudo) w.__DROVI_PSEUDO = true;
    }, lang === 'pseudo');
    await openApp(page, lang === 'pseudo' ? 'en' : lang);
    let shots = 0;
    await walk(page, lang, async (name) => {
      await page.screenshot({
        path: info.outputPath(`${lang}-${String(++shots).padStart(2, '0')}-${name}.png`),
      });
    });
    // The shop's own names of its splatter designs and its home notice (which it sends in its own
    // languages) are data, shown as they come.
    const missed = await page.evaluate(() => {
      const notice = window.Drovi.server.homeNotice as { text: string; i18n: Record<string, string> } | null;
      const names = [
        ...(window.Drovi.server.splatters.map((s: { name: string }) => s.name) as string[]),
        ...(notice ? [notice.text, ...Object.values(notice.i18n)] : []),
      ];
      const all = (window as unknown as { __DROVI_MISSED: string[] }).__DROVI_MISSED;
      return [...new Set(all)].filter((m) => !names.some((name) => m.includes(name) || name.includes(m)));
    });
    expect(missed).toEqual([]);
  });
}
