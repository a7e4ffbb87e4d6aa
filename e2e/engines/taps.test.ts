import { expect, openApp, startProduct, step, test, until } from './journey';

// A tap lands whatever the app writes meanwhile: the bottom bar is brought up to date many times a second
// while prices and uploads come in, and a tap pressed during one of those updates still counts.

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
