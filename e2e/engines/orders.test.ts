import { wav } from '../support';
import {
  addTracks,
  checkoutOpened,
  choose,
  expect,
  fileOf,
  frame,
  next,
  nextTo,
  openApp,
  order,
  ordersOf,
  startProduct,
  storedPng,
  test,
  until,
} from './journey';

// Whole orders of the four products in each engine, through the checkout page opening during the tap,
// with print files at their pixel sizes and audio timed, checked and uploaded; read back from the shop.

test.describe.configure({ timeout: 240_000 });

const PHOTO = fileOf('e2e/fixtures/photo.jpg', 'image/jpeg');
const FLAC = fileOf('e2e/fixtures/audio/tone-3s.flac', 'audio/flac');

/** Logs the time from "Valider" to "✅ Envoyée" for the run's notes. */
function timed(engine: string, what: string, ms: number): void {
  test.info().annotations.push({ type: 'timing', description: `${engine} ${what}: ${ms} ms` });
  console.log(`[timing] ${engine} ${what} Valider → ✅ Envoyée: ${(ms / 1000).toFixed(2)} s`);
}

test('a 12" single: a framed sleeve, a WAV and a FLAC timed and uploaded, the checkout opened by the tap', async ({
  drv,
}) => {
  await openApp(drv);
  await startProduct(drv, 'vinyl');
  await next(drv); // format
  await next(drv); // album
  await next(drv); // disc
  await addTracks(drv, 'a', [fileOf(wav('chanson.wav', 4), 'audio/wav')]);
  await addTracks(drv, 'b', [FLAC]);
  // Timed from the file and checked: the rows show their length.
  const rows = await drv.run(() =>
    [...document.querySelectorAll('.audio-panel .audio-row')].map((r) => r.textContent ?? ''),
  );
  expect(rows.join(' | ')).toMatch(/chanson\.wav.*0:04.*\|.*tone-3s\.flac.*0:03/);
  await next(drv);
  await until(drv, () => !!document.querySelector('.img-slot-wrap[data-target="sleeve_recto"]'));
  timed(drv.engine, 'sleeve', await frame(drv, 'sleeve_recto', PHOTO));
  await nextTo(drv, 'recap');
  const session = await drv.run(() => window.Drovi.state.session as string);
  expect(storedPng(session, 'sleeve_recto')).toEqual([3709, 3709]);

  const row = await order(drv);
  expect(row.product_mode).toBe('vinyl');
  expect(row.images).toEqual(['sleeve_recto']);
  expect(row.tracks).toEqual({
    a: [{ filename: '01_chanson.wav', duration: 4 }],
    b: [{ filename: '01_tone-3s.flac', duration: 3 }],
  });
  // One press, one order.
  expect(ordersOf(session)).toBe(1);
  expect(await drv.run(() => document.querySelector('#btn-main')?.textContent)).toBe('Rouvrir le paiement');
});

test('a gatefold sleeve alone: its interior sent at 7,418 × 3,709', async ({ drv }) => {
  await openApp(drv);
  await startProduct(drv, 'sleeve');
  await next(drv);
  await choose(drv, /^Gatefold/);
  timed(drv.engine, 'gatefold', await frame(drv, 'gf_only_interieur', PHOTO));
  const session = await drv.run(() => window.Drovi.state.session as string);
  expect(storedPng(session, 'gf_only_interieur')).toEqual([7418, 3709]);
  await nextTo(drv, 'recap');
  const row = await order(drv);
  expect(row).toMatchObject({ product_mode: 'sleeve', images: ['gf_only_interieur'] });
});

test('a felt mat; an order whose window the browser refuses is offered as "Ouvrir le paiement", with no second order', async ({
  drv,
}) => {
  await openApp(drv);
  await startProduct(drv, 'felt');
  await frame(drv, 'felt_image', PHOTO);
  await nextTo(drv, 'recap');
  const first = await order(drv);
  expect(first).toMatchObject({ product_mode: 'felt', qty: 1, images: ['felt_image'] });
  const session = first.session_id;
  expect(ordersOf(session)).toBe(1);

  // "Rouvrir le paiement" started by a script, not a tap: the browser refuses the window.
  await drv.run(() => {
    // Playwright runs scripts with a tap's permission in Chromium: a window opened first uses it up.
    window.open('about:blank', '_blank')?.close();
    void window.Drovi.order();
  });
  await until(drv, () => document.querySelector('.modal-title')?.textContent === 'Paiement');
  expect(await drv.others()).toEqual([]);
  expect(ordersOf(session)).toBe(2);
  await drv.tap('.modal-overlay button', 'Ouvrir le paiement');
  await checkoutOpened(drv);
  await drv.closeOthers();
  expect(ordersOf(session)).toBe(2);
});

test('a CD with its disc image and a track', async ({ drv }) => {
  await openApp(drv);
  await startProduct(drv, 'cd');
  await next(drv);
  await frame(drv, 'cd_image', PHOTO);
  await addTracks(drv, 'a', [fileOf(wav('piste.wav', 4), 'audio/wav')]);
  await nextTo(drv, 'recap');
  const row = await order(drv);
  expect(row).toMatchObject({ product_mode: 'cd', images: ['cd_image'] });
  expect(row.tracks).toEqual({ a: [{ filename: '01_piste.wav', duration: 4 }] });
});
