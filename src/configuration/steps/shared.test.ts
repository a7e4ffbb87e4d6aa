// The pieces every step shares: the quantity as typed and its block, and the notice an option card shows
// at once when a change takes parts out of the order or puts a face over its length.

import { beforeEach, describe, expect, test, vi } from 'vitest';
import { parseQty, qtyBlock } from './shared';
import { D, image, state, track, useStepsFixtures } from './steps.fixtures';
import { discStep, stepAlbum } from './vinyl';

// Called at the top level so that the reset covers both blocks below; its hook runs before the
// nested one. The state is a single shared object, so without the reset the options, images and
// tracks set by one test would still be there in the next.
useStepsFixtures();

describe('parseQty', () => {
  // The value is turned into text first: 7.9 gives 7 because the digits stop at the dot, and "-5"
  // gives 1 because only a plus sign may stand before the digits.
  test.each([
    ['3', 3],
    [' 12abc', 12],
    ['0', 1],
    ['-5', 1],
    ['abc', 1],
    ['', 1],
    ['250000', 100000],
    [100000, 100000],
    [7.9, 7],
  ])('%j → %i', (typed, qty) => expect(parseQty(typed)).toBe(qty));

  test('the block clamps, asks for a price and never goes under 1', async () => {
    vi.useFakeTimers();
    state.qty = 1;
    const block = qtyBlock();
    const [minus, input, plusBtn] = [...block.children] as [
      HTMLButtonElement,
      HTMLInputElement,
      HTMLButtonElement,
    ];
    minus.click();
    expect(state.qty).toBe(1);
    plusBtn.click();
    expect(state.qty).toBe(2);
    input.value = '250000';
    input.dispatchEvent(new Event('change'));
    expect([state.qty, input.value]).toEqual([100000, '100000']);
    // Three changes came before this, the minus tap that stayed at 1 included; they must end in a
    // single price request after 300 ms.
    await vi.advanceTimersByTimeAsync(300);
    expect(D.api.price).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});

describe('an option change says at once what it does to the order', () => {
  const toastText = () => document.querySelector('.toast')?.textContent ?? '';
  const press = (el: HTMLElement, label: string) =>
    [...el.querySelectorAll<HTMLButtonElement>('button.card')]
      .find((b) => b.querySelector('.card-label')?.textContent === label)
      ?.click();
  // The notice sits in the document, which the state reset does not touch, so a leftover one would
  // be read as this test's.
  beforeEach(() => document.querySelector('.toast')?.remove());

  test.each([
    [
      "Double → Simple names disc 2's images and tracks",
      () => {
        Object.assign(state, { mode: 'vinyl', double: true });
        state.images.set('label_a2', image());
        state.images.set('label_a1', image());
        state.audio.c = [track(60)];
        const el = document.createElement('div');
        stepAlbum.render(el);
        press(el, 'Simple');
      },
      'Plus dans la commande (conservé si vous revenez sur ce choix) : Face C, Audio Face C.',
    ],
    [
      'a picture disc made classic names its pictures',
      () => {
        Object.assign(state, { mode: 'vinyl' });
        state.disc[0].type = 'picture_disc';
        // A failed upload still counts here, since the notice only looks at whether a record
        // exists.
        state.images.set('pd_b1', image('error'));
        const el = document.createElement('div');
        discStep(0).render(el);
        press(el, 'Classique');
      },
      'Plus dans la commande (conservé si vous revenez sur ce choix) : Face B.',
    ],
  ])('%s', (_, act, text) => {
    act();
    expect(toastText()).toBe(text);
  });

  test('a 12" turned into a 7" names the face now over its length; a change that takes nothing says nothing', async () => {
    const { stepFormat } = await import('./vinyl');
    Object.assign(state, { mode: 'vinyl', formatKey: '12', format: '12', rpm: '33' });
    state.audio.a = [track(8 * 60)];
    const el = document.createElement('div');
    stepFormat.render(el);
    press(el, '10"');
    expect(toastText()).toBe('');
    // The faked redraw leaves the drawn cards in place, so this second tap uses the same element.
    // Eight minutes fit the 10" but not the 7".
    press(el, '7"');
    expect(toastText()).toMatch(/^Face A dépasse la durée maximale \(\d+:00\)\.$/);
  });
});
