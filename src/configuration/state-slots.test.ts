// The pictures and tracks a design asks for: its image slots, with their labels and groups, and what is
// still missing before it can be ordered.

import { describe, expect, test } from 'vitest';
import { configState } from './state';
import { image, setup, state, track, useStateFixtures } from './state.fixtures';

useStateFixtures();

describe('imageSlots', () => {
  // Each slot is reduced to target, label and group. The order is compared too, because missing()
  // reports slots in this same order.
  const rows = (fields: Parameters<typeof setup>[0]) => {
    setup(fields);
    return configState.imageSlots().map((s) => [s.target, s.label, s.group]);
  };

  test('single vinyl with a printed sleeve and inner sleeve', () => {
    // With only the mode given, the defaults decide the rest: a classic disc, a printed sleeve and
    // a custom inner sleeve, hence two slots for each.
    expect(rows({ mode: 'vinyl' })).toEqual([
      ['label_a1', 'Face A', 'disc1'],
      ['label_b1', 'Face B', 'disc1'],
      ['sleeve_recto', 'Pochette — recto', 'sleeve'],
      ['sleeve_verso', 'Pochette — verso', 'sleeve'],
      ['sous_pochette_recto', 'Sous-pochette recto', 'sub'],
      ['sous_pochette_verso', 'Sous-pochette verso', 'sub'],
    ]);
  });

  test('double gatefold album whose second disc is a picture disc', () => {
    expect(
      rows({ mode: 'vinyl', double: true, sleeve: 'gatefold', disc: [{}, { type: 'picture_disc' }] }),
    ).toEqual([
      ['label_a1', 'Face A', 'disc1'],
      ['label_b1', 'Face B', 'disc1'],
      ['pd_a2', 'Face C', 'disc2'],
      ['pd_b2', 'Face D', 'disc2'],
      ['sleeve_recto', 'Gatefold — face avant', 'sleeve'],
      ['sleeve_verso', 'Gatefold — face arrière', 'sleeve'],
      ['gf_interieur', 'Gatefold — intérieur (double largeur)', 'sleeve'],
      ['sous_pochette_recto', 'Sous-pochette recto (disque 1)', 'sub'],
      ['sous_pochette_verso', 'Sous-pochette verso (disque 1)', 'sub'],
      ['sous_pochette_recto_2', 'Sous-pochette recto (disque 2)', 'sub'],
      ['sous_pochette_verso_2', 'Sous-pochette verso (disque 2)', 'sub'],
    ]);
  });

  test('picture disc with a black sleeve and no inner sleeve; disc 2 ignored on a single album', () => {
    expect(
      rows({
        mode: 'vinyl',
        sleeve: 'black_sleeve',
        subSleeve: 'none',
        disc: [{ type: 'picture_disc' }, { type: 'picture_disc' }],
      }),
    ).toEqual([
      ['pd_a1', 'Face A', 'disc1'],
      ['pd_b1', 'Face B', 'disc1'],
    ]);
  });

  // Both CD cases use the same three targets and change only the labels, so an image stored under
  // cd_sleeve_recto fills the slot in either case. The sleeve and innersleeve types share their
  // targets in the same way. Without a mode there is nothing to ask for.
  test.each([
    [
      { mode: 'sleeve', sleeveOnlyType: 'gatefold' },
      [
        ['gf_only_recto', 'Face avant', 'sleeve'],
        ['gf_only_verso', 'Face arrière', 'sleeve'],
        ['gf_only_interieur', 'Intérieur (double largeur)', 'sleeve'],
        ['gf_only_tranche', 'Tranche (8 × 314 mm)', 'sleeve'],
      ],
    ],
    [
      { mode: 'sleeve', sleeveOnlyType: 'sleeve' },
      [
        ['sleeve_only_recto', 'Recto', 'sleeve'],
        ['sleeve_only_verso', 'Verso', 'sleeve'],
      ],
    ],
    [
      { mode: 'sleeve', sleeveOnlyType: 'innersleeve' },
      [
        ['sleeve_only_recto', 'Recto', 'sleeve'],
        ['sleeve_only_verso', 'Verso', 'sleeve'],
      ],
    ],
    [{ mode: 'felt' }, [['felt_image', 'Image de la feutrine', 'felt']]],
    [
      { mode: 'cd', cdCase: 'cardboard' },
      [
        ['cd_image', 'Image du disque CD', 'cd'],
        ['cd_sleeve_recto', 'Pochette — recto', 'cd'],
        ['cd_sleeve_verso', 'Pochette — verso', 'cd'],
      ],
    ],
    [
      { mode: 'cd', cdCase: 'jewel' },
      [
        ['cd_image', 'Image du disque CD', 'cd'],
        ['cd_sleeve_recto', 'Livret (recto)', 'cd'],
        ['cd_sleeve_verso', 'Tray card (verso + tranches)', 'cd'],
      ],
    ],
    [{ mode: null }, []],
  ] as [Parameters<typeof setup>[0], string[][]][])('%j', (fields, expected) => {
    expect(rows(fields)).toEqual(expected);
  });
});

describe('missing', () => {
  test('a CD with disc image, front cover and one finished track lacks nothing: the back cover is optional', () => {
    setup({ mode: 'cd' });
    state.images.set('cd_image', image('done'));
    // An image still uploading already fills its slot. The back cover is left out on purpose: it
    // has a slot in imageSlots, yet missing() does not ask for it.
    state.images.set('cd_sleeve_recto', image('uploading'));
    // The failed track does not count against the design as long as another one is usable.
    state.audio.a.push(track({ status: 'error' }), track());
    expect(configState.missing()).toEqual([]);
  });

  // Each row supplies the tracks and the audio entry expected after the image one. A track with
  // leaving set no longer counts, even though it is still in the list.
  test.each([
    ['a track on its way is not missing', [{ status: 'uploading' }], []],
    ['a failed track is', [{ status: 'error' }], ['Pistes audio']],
    ['a track taken back with "✕" is, while "Annuler" is offered', [{ leaving: true }], ['Pistes audio']],
    ['one track left beside one taken back is enough', [{ leaving: true }, {}], []],
  ] as const)('a failed image counts as missing; %s', (_name, tracks, audio) => {
    setup({ mode: 'cd' });
    state.images.set('cd_image', image('error'));
    state.images.set('cd_sleeve_recto', image('done'));
    for (const t of tracks) state.audio.a.push(track({ ...t }));
    expect(configState.missing()).toEqual(['Image du disque CD', ...audio]);
  });

  test('a double album made single no longer asks for disc 2 or faces C and D', () => {
    // A double album with default options asks for 10 images and a track on each of 4 faces. One
    // image is done, one has failed and face B has a track, which leaves 9 images and 3 faces: the
    // 12 entries below, images first in slot order, then audio by face.
    setup({ mode: 'vinyl', double: true });
    state.images.set('label_a1', image('done'));
    state.images.set('sleeve_verso', image('error'));
    state.audio.b.push(track());
    expect(configState.missing()).toEqual([
      'Face B',
      'Face C',
      'Face D',
      'Pochette — recto',
      'Pochette — verso',
      'Sous-pochette recto (disque 1)',
      'Sous-pochette verso (disque 1)',
      'Sous-pochette recto (disque 2)',
      'Sous-pochette verso (disque 2)',
      'Audio Face A',
      'Audio Face C',
      'Audio Face D',
    ]);
    // Only the flag changes, and missing() works the list out again from the state. Six slots
    // remain, one of them filled, plus the audio of face A: six entries. With a single disc, the
    // inner sleeve labels lose their disc number.
    state.double = false;
    expect(configState.missing()).toEqual([
      'Face B',
      'Pochette — recto',
      'Pochette — verso',
      'Sous-pochette recto',
      'Sous-pochette verso',
      'Audio Face A',
    ]);
  });
});
