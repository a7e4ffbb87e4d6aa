/*
 * Drives the app by key presses and reads back from the page which element holds the focus, by
 * tag, text and pressed state or by its accessible label. Each test opens the app afresh and
 * shares nothing with the others but the small readers defined between them. A key press can
 * redraw the step after the press has returned, so focus is polled rather than read once. The last
 * test takes computed outline styles out of the page and works out the contrast ratio on the
 * test's side.
 */
import { expect, type Page, test } from '@playwright/test';
import { addTracks, nextTo, openApp, PHOTO, startProduct, wav } from './support';

// What a keyboard and a screen reader meet: focus across redraws and steps, Escape, the focus ring.

const active = (page: Page) =>
  page.evaluate(() => {
    // When a redraw removes the focused element, the browser falls back to the body: the tag then
    // reads BODY and the comparisons below fail, which is how lost focus shows up. A card gives
    // its label alone, without the rest of its text.
    const el = document.activeElement as HTMLElement | null;
    return {
      tag: el?.tagName ?? '',
      text: (el?.querySelector('.card-label')?.textContent ?? el?.textContent ?? '').trim(),
      pressed: el?.getAttribute('aria-pressed') ?? null,
    };
  });

test('focus stays on the picked card, moves to the new step heading after "Continuer" and "Retour"', async ({
  page,
}) => {
  await openApp(page);
  await startProduct(page, 'vinyl');
  await page.locator('#content .card', { hasText: '10"' }).focus();
  await page.keyboard.press('Enter');
  // All three values are compared at once: the focus must be on the card that was picked, and that
  // card must already be drawn as pressed.
  await expect.poll(() => active(page)).toEqual({ tag: 'BUTTON', text: '10"', pressed: 'true' });
  await page.keyboard.press('ArrowRight'); // nothing moves: a card is no slider
  await page.locator('#content .card', { hasText: '45 tours' }).focus();
  await page.keyboard.press('Space');
  await expect.poll(() => active(page)).toEqual({ tag: 'BUTTON', text: '45 tours', pressed: 'true' });

  await page.locator('#btn-main').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#title')).toHaveText("Type d'album");
  // The title can change before the focus has moved, so the tag is polled first; once it is the
  // heading, its text can be read a single time.
  await expect.poll(async () => (await active(page)).tag).toBe('H2');
  expect((await active(page)).text).toBe("Type d'album");
  await page.locator('#btn-back').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#title')).toHaveText('Format');
  // The focused heading and the title bar are separate texts here, "Choisissez votre format"
  // against "Format". The pressed state is left out of the match, as a heading has none.
  await expect.poll(() => active(page)).toMatchObject({ tag: 'H2', text: 'Choisissez votre format' });
});

/**
 * The buttons' labels hold both the action and the track or slot it acts on, so one string tells
 * whether the focus is on the right button of the right item.
 */
const activeName = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent,
  );

test('focus follows the track through "↑"/"↓", and the slot through "Valider" and "Retirer"', async ({
  page,
}) => {
  await openApp(page);
  await startProduct(page, 'vinyl');
  await nextTo(page, 'media1');
  await addTracks(page, 'a', [wav('un.wav', 2), wav('deux.wav', 2), wav('trois.wav', 2)]);
  const a = page.locator('.audio-panel[data-face="a"]');
  await a.getByRole('button', { name: 'Descendre « un.wav »' }).focus();
  await page.keyboard.press('Enter');
  await expect(a.locator('.audio-name')).toHaveText(['deux.wav', 'un.wav', 'trois.wav']);
  await expect.poll(() => activeName(page)).toBe('Descendre « un.wav »');
  // Pressed without focusing anything again: "un.wav" goes from second to third place only if the
  // focus really followed it through the redraw.
  await page.keyboard.press('Enter');
  await expect(a.locator('.audio-name')).toHaveText(['deux.wav', 'trois.wav', 'un.wav']);
  // At the bottom "↓" is disabled: the focus stays with the same track.
  await expect.poll(() => activeName(page)).toBe('Monter « un.wav »');

  const slot = page.locator('.img-slot-wrap[data-target="label_a1"]');
  await slot.getByRole('button', { name: "Ajouter l'image : Face A" }).focus();
  // The wait is set up before the key press, since a chooser that opened earlier would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.keyboard.press('Enter');
  await (await chooser).setFiles(PHOTO);
  await expect(page.locator('.crop-badge')).toContainText('dpi');
  await page.getByRole('button', { name: 'Valider', exact: true }).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.crop-overlay')).toHaveCount(0);
  // With a picture in place the slot's button changes from "Ajouter" to "Recadrer", and the focus
  // has to come back to it from the closed editor.
  await expect.poll(() => activeName(page)).toBe("Recadrer l'image : Face A");
  await page.keyboard.press('Tab');
  await expect.poll(() => activeName(page)).toBe("Retirer l'image : Face A");
  await page.keyboard.press('Enter');
  await expect.poll(() => activeName(page)).toBe("Ajouter l'image : Face A");
});

test('Escape is the cancel button: missing items, language chooser; the dialog names what is missing', async ({
  page,
}) => {
  await openApp(page);
  await startProduct(page, 'vinyl');
  // The fourth step is the first with pictures and audio; each click leaves one of the three
  // before it.
  for (let i = 0; i < 3; i++) await page.locator('#btn-main').click();
  await expect(page.locator('#title')).toHaveText('Disque 1 — images & audio');
  // Kept to show that Escape stays on this step instead of going on without the missing items.
  const step = await page.evaluate(() => window.Drovi.getStep());
  // The dialog is opened from the focused button, so there is a definite place for the focus to
  // return to.
  await page.locator('#btn-main').focus();
  await page.keyboard.press('Enter');
  const ask = page.getByRole('dialog', { name: 'Il manque des éléments' });
  await expect(ask).toBeVisible();
  // Named by its title, described by its body: the missing items are read when it opens.
  await expect(ask).toHaveAccessibleDescription(
    /Macaron face A · Macaron face B · Audio Face A · Audio Face B/,
  );
  expect(await ask.ariaSnapshot()).toMatch(/Macaron face A · Macaron face B · Audio Face A · Audio Face B/);
  await page.keyboard.press('Escape');
  await expect(ask).toHaveCount(0);
  expect(await page.evaluate(() => window.Drovi.getStep())).toBe(step);
  // Focus went back to the main button that opened it.
  await expect(page.locator('#btn-main')).toBeFocused();

  await page.goto('/');
  await page.getByRole('button', { name: 'Langue' }).click();
  const langs = page.getByRole('dialog', { name: 'Choisissez votre langue' });
  await expect(langs).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(langs).toHaveCount(0);
  expect(await page.evaluate(() => window.Drovi.i18n.lang)).toBe('fr');
});

/** WCAG contrast of two CSS colours ("rgb(…)" / "rgba(…)"), alpha ignored. */
function contrast(a: string, b: string): number {
  // Relative luminance: each channel is scaled to 0–1, its gamma undone, and the three weighted.
  // White gives 1 and black 0.
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const s = Number(v) / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter. White
  // on black gives 1.05 / 0.05 = 21, two equal colours give 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test('the focus ring: 2 px with an offset, at least 3:1 against what surrounds it, unlike the selected look', async ({
  page,
}) => {
  await openApp(page);
  await startProduct(page, 'vinyl');
  await page.keyboard.press('Shift'); // a keyboard user: programmatic focus then shows the ring
  const ring = async (selector: string) => {
    // Both this locator and the querySelector below take the first match, so the styles read are
    // those of the element just focused.
    await page.locator(selector).first().focus();
    return page.evaluate((sel) => {
      const el = document.querySelector(sel) as HTMLElement;
      const cs = getComputedStyle(el);
      // The ring lies outside the element (or inside the stage): it meets the first opaque background
      // around it, or the element's own for an inward ring.
      let bg = 'rgb(255, 255, 255)';
      // An offset of -2px starts the search at the element itself, 2px at its parent.
      let n: HTMLElement | null = Number.parseFloat(cs.outlineOffset) < 0 ? el : el.parentElement;
      while (n) {
        const b = getComputedStyle(n).backgroundColor;
        const img = getComputedStyle(n).backgroundImage;
        if (img.includes('gradient')) {
          // The first colour of the gradient stands for all of it.
          bg = img.match(/rgba?\([^)]+\)/g)?.[0] ?? bg;
          break;
        }
        // A fully transparent background lets the one behind show, so the walk goes on upwards; if
        // nothing is found up to the root, white stands.
        if (!/rgba\(0, 0, 0, 0\)|transparent/.test(b)) {
          bg = b;
          break;
        }
        n = n.parentElement;
      }
      return {
        visible: el.matches(':focus-visible'),
        style: cs.outlineStyle,
        width: cs.outlineWidth,
        offset: cs.outlineOffset,
        color: cs.outlineColor,
        bg,
      };
    }, selector);
  };
  const selectedBorder = await page
    .locator('#content .card.selected')
    .first()
    .evaluate((el) => getComputedStyle(el).borderColor);
  for (const selector of [
    '#content .card.selected',
    '#content .card:not(.selected)',
    '#btn-main',
    '#btn-back',
  ]) {
    const r = await ring(selector);
    expect(r, selector).toMatchObject({ visible: true, style: 'solid', width: '2px' });
    // The absolute value lets an inward ring of -2px pass as well as an outward one of 2px.
    expect(Math.abs(Number.parseFloat(r.offset)), selector).toBeGreaterThanOrEqual(2);
    expect(contrast(r.color, r.bg), `${selector} ${r.color} on ${r.bg}`).toBeGreaterThanOrEqual(3);
    expect(r.color).not.toBe(selectedBorder);
  }
  // The 3D view's buttons and the crop editor are dark.
  if (await page.locator('#btn-full').isVisible()) {
    const r = await ring('#btn-full');
    expect(contrast(r.color, r.bg), `#btn-full ${r.color} on ${r.bg}`).toBeGreaterThanOrEqual(3);
  }
});
