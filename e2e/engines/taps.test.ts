import { wav } from '../support';
import { addTracks, expect, fileOf, nextTo, openApp, startProduct, step, test, until } from './journey';

// A tap lands whatever the app writes meanwhile: the bottom bar is brought up to date many times a second
// while prices and uploads come in, and the steps are drawn again in place as uploads, checks and prices
// end. A tap pressed during one of those updates still counts.

test('"Continuer" pressed while the bottom bar is brought up to date moves to the next step', async ({
  drv,
}) => {
  await openApp(drv);
  await startProduct(drv, 'vinyl');
  const from = await step(drv);
  await drv.pressDuring('#btn-main', () => window.Drovi.updateBottom());
  await until(drv, (s: number) => window.Drovi.getStep() === s + 1, [from]);
  expect(await step(drv)).toBe(from + 1);
});

test('a track\'s "✕" pressed while the step is drawn again in place takes the track out', async ({ drv }) => {
  await openApp(drv);
  await startProduct(drv, 'vinyl');
  await nextTo(drv, 'media1');
  await addTracks(drv, 'a', [fileOf(wav('un.wav', 2), 'audio/wav'), fileOf(wav('deux.wav', 2), 'audio/wav')]);
  // The same redraw in place as when an upload, a check or a price ends.
  await drv.pressDuring('.audio-panel[data-face="a"] .audio-del', () =>
    window.dispatchEvent(new CustomEvent('drovi:lang')),
  );
  await until(drv, () => document.querySelector('.undo-toast')?.textContent?.includes('un.wav') ?? false);
  // Once the finger is up, the step is drawn again: the track behind "Annuler" is no longer listed.
  await until(
    drv,
    () =>
      [...document.querySelectorAll('.audio-panel[data-face="a"] .audio-name')]
        .map((e) => e.textContent)
        .join() === 'deux.wav',
  );
});
