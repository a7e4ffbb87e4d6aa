// The recap's rows: what will be ordered, named for each product and option.

import { describe, expect, test } from 'vitest';
import { serverCatalog } from '../server-catalog';
import { recapRows } from './recap';
import { image, state, track, useStepsFixtures } from './steps.fixtures';

useStepsFixtures();

describe('recap rows', () => {
  test('a 7" large-hole double album', () => {
    // Only 'galaxy' is known to the server catalogue, so disc 2, whose id is 'gone', falls back to
    // a dash and reads 'Splatter — —'.
    serverCatalog.fill({ splatters: [{ id: 'galaxy', name: 'Galaxy', thumb: '' }] });
    // The format row is looked up by `formatKey`, which tells the large hole from the small one;
    // `format` is '7' for both.
    Object.assign(state, {
      mode: 'vinyl',
      formatKey: '7l',
      format: '7',
      hole: 'large',
      rpm: '45',
      double: true,
    });
    Object.assign(state.disc[0], { type: 'splatter', color: '', splatterId: 'galaxy' });
    Object.assign(state.disc[1], { type: 'splatter', color: '', splatterId: 'gone' });
    // 61 seconds read as 1:01; on face C, two tracks of 30 add up to 1:00.
    state.audio.a = [track(61)];
    state.audio.c = [track(30), track(30)];
    // The image count asks only whether a slot's target has a record. 'label_a1' counts even with
    // the status 'error', while 'label_c9' belongs to no slot and is ignored. The total of 10 is
    // four labels, two sleeve sides and four inner sleeve sides.
    state.images.set('label_a1', image('error'));
    state.images.set('label_c9', image());
    expect(recapRows()).toEqual([
      ['Produit', 'Vinyle personnalisé'],
      ['Format', '7" (grand trou) — 45 tours'],
      ['Album', 'Double'],
      ['Disque 1', 'Splatter — Galaxy'],
      ['Disque 2', 'Splatter — —'],
      ['Pochette', 'Pochette personnalisée — Standard'],
      ['Sous-pochette', 'Sous-pochette personnalisée'],
      ['Mastering', 'Non'],
      ['Audio Face A', '1 piste — 1:01'],
      ['Audio Face B', '0 piste — 0:00'],
      ['Audio Face C', '2 pistes — 1:00'],
      ['Audio Face D', '0 piste — 0:00'],
      ['Images', '1 / 10'],
    ]);
  });

  // The sleeve and the felt mat have no faces, hence no audio row. The CD's total of 3 includes
  // the back cover, although `missing` never asks for it.
  test.each([
    [
      'sleeve',
      { sleeveFormat: '10', sleeveOnlyType: 'gatefold', finish: 'glossy' },
      [
        ['Produit', 'Pochette seule'],
        ['Format', '10"'],
        ['Type', 'Gatefold'],
        ['Qualité', 'Standard'],
        ['Finition', 'Brillante'],
        ['Images', '0 / 4'],
      ],
    ],
    [
      'felt',
      {},
      [
        ['Produit', 'Feutrine personnalisée 12"'],
        ['Images', '0 / 1'],
      ],
    ],
    [
      'cd',
      { cdCase: 'jewel' },
      [
        ['Produit', 'CD personnalisé'],
        ['Boîtier', 'Boîtier Jewel Case'],
        ['Pistes', '0 piste — 0:00'],
        ['Images', '0 / 3'],
      ],
    ],
  ] as const)('%s', (mode, fields, expected) => {
    Object.assign(state, { mode, ...fields });
    expect(recapRows()).toEqual(expected);
  });

  test('a single classic 12" names the disc "Vinyle" and the format without a hole', () => {
    state.mode = 'vinyl';
    state.sleeve = 'black_sleeve';
    // Rows become an object so that single ones can be read by name; their order is not checked
    // here.
    const rows = Object.fromEntries(recapRows());
    expect(rows.Format).toBe('12" — 33 tours');
    expect(rows.Vinyle).toBe('Classique — Noir');
    // A black sleeve takes no print, so its row ends without the quality.
    expect(rows.Pochette).toBe('Pochette noire');
  });
});
