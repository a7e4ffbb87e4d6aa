// The steps of the sleeve sold alone, the felt mat and the CD: their slots, what they lack, and the change
// per copy of their types, qualities and cases.

import { describe, expect, test } from 'vitest';
import { serverCatalog } from '../server-catalog';
import { stepCdMedia, stepFelt, stepSleeveType } from './products';
import { steps } from './registry';
import { cardLines, image, SHOP_SURCHARGES, state, track, useStepsFixtures } from './steps.fixtures';

useStepsFixtures();

describe('other products', () => {
  test('sleeve-only gatefold shows four slots in order and lists them as missing', () => {
    // `imageSlots` picks the slots from `mode` first and from `sleeveOnlyType` second, so these
    // two fields are all the list depends on here.
    Object.assign(state, { mode: 'sleeve', sleeveOnlyType: 'gatefold' });
    expect(stepSleeveType.missing?.()).toEqual([
      'Face avant',
      'Face arrière',
      'Intérieur (double largeur)',
      'Tranche (8 × 314 mm)',
    ]);
    // Only 'gatefold' has a branch of its own; the other types share the recto and verso pair.
    state.sleeveOnlyType = 'innersleeve';
    expect(stepSleeveType.missing?.()).toEqual(['Recto', 'Verso']);
  });

  test('sleeve-only types, qualities and CD cases say their change per copy; a missing surcharge counts 0', () => {
    serverCatalog.fill({ prices: { surcharges: SHOP_SURCHARGES } });
    Object.assign(state, { mode: 'sleeve', sleeveOnlyType: 'sleeve', quality: 'standard' });
    // Cards come in drawing order, three types and then two qualities, so the slice stops before
    // the finishes. The chosen card has null instead of a difference, and the others are priced
    // against it.
    expect(cardLines(stepSleeveType).slice(0, 5)).toEqual([
      ['Pochette simple', null],
      ['Gatefold', '+5,00 € / ex.'],
      ['Sous-pochette', '−2,50 € / ex.'],
      ['Standard', null],
      ['Premium', '+2,50 € / ex.'],
    ]);
    // The quality prices only the simple sleeve.
    state.sleeveOnlyType = 'gatefold';
    // Index 4 is still Premium: three types, then Standard at 3.
    expect(cardLines(stepSleeveType)[4]).toEqual(['Premium', 'Même prix']);
    // The gatefold is still chosen, so the simple sleeve is now compared with it, and without
    // surcharges both count 0.
    serverCatalog.fill({ prices: { surcharges: {} } });
    expect(cardLines(stepSleeveType)[0]).toEqual(['Pochette simple', 'Même prix']);
    Object.assign(state, { mode: 'cd', cdCase: 'jewel' });
    // Filled again because the step above emptied the surcharges.
    serverCatalog.fill({ prices: { surcharges: SHOP_SURCHARGES } });
    expect(cardLines(steps.cdcase)).toEqual([
      ['Pochette cartonnée', '−1,20 € / ex.'],
      ['Boîtier Jewel Case', null],
    ]);
  });

  test('felt and CD: the back cover is optional, 80 minutes block', () => {
    state.mode = 'felt';
    expect(stepFelt.missing?.()).toEqual(['Image de la feutrine']);
    Object.assign(state, { mode: 'cd', cdCase: 'jewel' });
    expect(stepCdMedia.missing?.()).toEqual(['Image du disque', 'Pochette — recto', 'Pistes audio']);
    state.images.set('cd_image', image());
    state.images.set('cd_sleeve_recto', image());
    // 4800 seconds is exactly 80 × 60, and `validate` refuses only what is above the limit, so a
    // full disc passes. The extra second below makes 4801 and brings the message.
    state.audio.a = [track(4800)];
    expect(stepCdMedia.missing?.()).toEqual([]);
    expect(stepCdMedia.validate?.()).toBeNull();
    state.audio.a.push(track(1));
    expect(stepCdMedia.validate?.()).toBe('Les pistes dépassent 80 minutes.');
  });
});
