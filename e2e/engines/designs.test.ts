/*
 * Drives the app through saving, language switching and offline use, with each test given a `drv`
 * that hides which browser engine runs it. Functions passed to `run` and `until` are sent to the
 * page as source text, so values from this file reach them only as arguments. Taps are followed by
 * an `until` that polls for the resulting page state. The first two tests use the shared shop, the
 * last starts one it can stop.
 */
import { i18nRows } from '../../src/i18n/i18n-data';
import { pictureSpread } from '../pixels';
import { expect, fileOf, frame, next, openApp, ownShop, startProduct, test, until } from './journey';

// Saved designs in the engine's own storage, the 3D view drawn, the language switch and the offline
// reload: the same journey in each engine.

test.describe.configure({ timeout: 180_000 });

const PHOTO = fileOf('e2e/fixtures/photo.jpg', 'image/jpeg');
/**
 * Added to the shop's port, so with the default 8791 the own shops listen on 8798, 8799 and 8800.
 * WebKitWebDriver takes 8792 plus the worker's parallel index, which stays below these up to index
 * 5.
 */
const PORTS = { chromium: 7, webkit: 8, firefox: 9 } as const;
/**
 * Matches the row's first column and takes its fourth. A text without a row gives undefined, which
 * reaches the page as null and equals no element's text, so the wait times out.
 */
const german = (fr: string) => i18nRows.find((r) => r[0] === fr)?.[3];

test('a design saved, reloaded and reopened, with its image and the 3D view drawn', async ({ drv }) => {
  await openApp(drv);
  await startProduct(drv, 'felt');
  await frame(drv, 'felt_image', PHOTO);
  await until(drv, () => window.Drovi.preview.available);
  // The 3D model as drawn: a snapshot rendered on demand holds the model, not one flat colour.
  const spread = await drv.run(
    pictureSpread,
    (await drv.run(() => window.Drovi.preview.snapshot())) as string,
  );
  expect(spread.width).toBeGreaterThan(0);
  expect(spread.range).toBeGreaterThan(30);

  await drv.tap('#btn-save');
  await until(drv, () => !!document.querySelector('.modal-overlay input'));
  await drv.run(() => {
    const input = document.querySelector('.modal-overlay input') as HTMLInputElement;
    input.value = 'Tapis du salon';
    // Assigning `value` from a script fires no event, so the app is told of the typing here.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await drv.tap('.modal-overlay button', 'Sauvegarder');
  await until(drv, () => document.querySelector('#btn-save')?.classList.contains('saved'));
  await next(drv);
  // The automatic save follows the step.
  await until(drv, () => document.querySelector('#btn-save')?.classList.contains('saved'));

  await drv.reload();
  await until(drv, () => document.querySelector('.home-badge')?.textContent === '1');
  await drv.tap('#content button', /Mes designs/);
  await until(
    drv,
    () => document.querySelector('.design-card .design-name')?.textContent === 'Tapis du salon',
  );
  await drv.tap('.design-card button', 'Ouvrir');
  // The design reopens on the step that `next` had reached; the image slot is one step back.
  await until(drv, () => window.Drovi.getStep() === 1);
  await drv.tap('#btn-back');
  await until(
    drv,
    () =>
      document.querySelector('.img-slot-wrap[data-target="felt_image"] .img-slot-status')?.textContent ===
      '✅ Envoyée',
  );
  expect(await drv.run(() => window.Drovi.state.images.get('felt_image')?.status)).toBe('done');
});

test('the language switch redraws the app in the chosen language and keeps it', async ({ drv }) => {
  await openApp(drv);
  await drv.tap('.lang-btn');
  await drv.tap('.modal-overlay button', 'Deutsch');
  await until(drv, () => document.documentElement.lang === 'de');
  await drv.tap('#content .home-card');
  await until(drv, (title: string) => document.querySelector('#title')?.textContent === title, [
    german('Nouveau design'),
  ]);
  await drv.reload();
  await until(
    drv,
    () => document.documentElement.lang === 'de' && !!document.querySelector('#content .home-card'),
  );
});

test('reloaded without the shop, the app opens on the home from its own files, in German', async ({
  drv,
}) => {
  const shop = await ownShop(Number(process.env.E2E_PORT ?? 8791) + PORTS[drv.engine]);
  const greeting = german('Bienvenue');
  try {
    // An absolute address overrides the driver's base, which points at the shared shop.
    await drv.goto(`${shop.url}/`);
    // Storage belongs to an origin, so this must follow the visit to the own shop.
    await drv.run(() => localStorage.setItem('drovi_lang', 'de'));
    await drv.reload();
    await until(drv, (g: string) => document.querySelector('#content .greeting h2')?.textContent === g, [
      greeting,
    ]);
    // The service worker has taken the app's files and controls the page.
    await drv.run(() => navigator.serviceWorker.ready.then(() => true));
    // An active worker need not control a page loaded before it; this load puts the page under its
    // control.
    await drv.reload();
    await until(drv, () => !!navigator.serviceWorker.controller);
    await shop.stop();
    // Fetched from the test process, where no service worker can answer: null means the connection
    // failed.
    expect(await fetch(`${shop.url}/`).catch(() => null)).toBeNull();
    await drv.reload();
    // The German texts come from the service worker's cache too: the home is German, not French.
    await until(drv, () => !!document.querySelector('#content .home-card'));
    expect(await drv.run(() => document.querySelector('#title')?.textContent)).toBe('DROVI VINYL');
    expect(await drv.run(() => document.querySelector('#content .greeting h2')?.textContent)).toBe(greeting);
    expect(await drv.run(() => document.documentElement.lang)).toBe('de');
  } finally {
    // Covers a failure before the stop above; once the process has ended, a second call returns at
    // once.
    await shop.stop();
  }
});
