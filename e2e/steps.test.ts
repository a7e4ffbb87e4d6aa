/*
 * Visits the steps of each product setup by writing the step index and redrawing, not by tapping
 * through, so nothing has to be filled in on the way. The setups are strings of script run inside
 * the page once the product has started, putting the app into a variant such as a gatefold sleeve.
 * A last test walks the same table and reads the translation misses gathered on the way.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { openApp, startProduct } from './support';

// Every step of every product, in French and in German, at 360 px: no serious accessibility finding,
// nothing wider than the screen, and a screenshot to look at.

const products = [
  {
    mode: 'vinyl',
    setup:
      'window.Drovi.state.double = true; Object.assign(window.Drovi.state.disc[0], { type: "splatter", color: "" });',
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

for (const lang of ['fr', 'de']) {
  for (const [n, p] of products.entries()) {
    // The number keeps the titles apart: vinyl is in the table twice, and Playwright refuses two
    // tests with the same title in one file.
    test(`${lang}: every step of ${p.mode} #${n + 1} fits 360 px and passes the scan`, async ({
      page,
    }, info) => {
      await page.setViewportSize({ width: 360, height: 740 });
      await openApp(page, lang);
      await startProduct(page, p.mode);
      // The steps are counted after the setup and the redraw, so the loop follows the variant's
      // own list.
      const count = await page.evaluate((setup) => {
        new Function(setup)();
        window.Drovi.rerender();
        return window.Drovi.stepsFor().length as number;
      }, p.setup);
      for (let i = 0; i < count; i++) {
        await page.evaluate((i) => {
          window.Drovi.shell.stepIndex = i;
          window.Drovi.rerender();
        }, i);
        const key = await page.evaluate(() => window.Drovi.stepsFor()[window.Drovi.getStep()]);
        const result = await new AxeBuilder({ page }).analyze();
        const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
        // Comparing strings with an empty list makes a failure print the step key, the rule and
        // the elements concerned.
        expect(bad.map((v) => `${key}: ${v.id} ${v.nodes.map((x) => x.target).join(' ')}`)).toEqual([]);
        // Half a pixel is left for rounding: in a 360 px window a right edge at 360.4 passes, one
        // at 360.8 is listed.
        const wide = await page.evaluate(() =>
          [...document.querySelectorAll('#content *')]
            .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 0.5)
            .map((el) => `${el.tagName}.${el.className}`),
        );
        expect(wide, key).toEqual([]);
        await page.screenshot({
          path: info.outputPath(`${lang}-${p.mode}-${n + 1}-${i}-${key}.png`),
          fullPage: true,
        });
      }
    });
  }
}

test('in pseudo-translation mode every text of every step and of the language dialog has a row', async ({
  page,
}) => {
  // Must precede openApp, since an init script only acts on navigations made after it is added.
  await page.addInitScript(() => {
    (window as unknown as { __DROVI_PSEUDO: boolean }).__DROVI_PSEUDO = true;
  });
  await openApp(page, 'en');
  await page.getByRole('button', { name: 'Langue' }).click();
  await page.getByRole('dialog').getByRole('button').last().click();
  await page.locator('#content .home-card').first().click();
  // The shop's own texts (its splatter names, its home notice) come translated or not from the shop.
  const shopNames = await page.evaluate(() => {
    const notice = window.Drovi.server.homeNotice as { text: string; i18n: Record<string, string> } | null;
    return [
      ...window.Drovi.server.splatters.map((s: { name: string }) => s.name),
      ...(notice ? [notice.text, ...Object.values(notice.i18n)] : []),
    ];
  });
  for (const p of products) {
    await page.evaluate(
      ({ mode, setup }) => {
        window.Drovi.restart(true);
        window.Drovi.start(mode).then(() => {
          new Function(setup)();
          window.Drovi.rerender();
        });
      },
      { mode: p.mode, setup: p.setup },
    );
    await page.waitForFunction((m) => window.Drovi.state.mode === m, p.mode);
    const count = await page.evaluate(() => window.Drovi.stepsFor().length as number);
    for (let i = 0; i < count; i++) {
      await page.evaluate((i) => {
        window.Drovi.shell.stepIndex = i;
        window.Drovi.rerender();
      }, i);
    }
  }
  const misses = await page.evaluate(() => [...window.Drovi.i18n.misses()] as string[]);
  // Matches either way round: for a shop text "Nova", both a miss "Splatter Nova" and a miss "Nov"
  // are dropped.
  expect(misses.filter((m) => !shopNames.some((n: string) => m.includes(n) || n.includes(m)))).toEqual([]);
});
