// What the state sends to the shop: the price request's fields for each product, the quantity as sent,
// and the durations of the finished tracks.

import { describe, expect, test } from 'vitest';
import { configState } from './state';
import { setup, state, track, useStateFixtures } from './state.fixtures';
import type { ConfigState } from './types';

useStateFixtures();

describe('payload', () => {
  // The complete body for an untouched vinyl; the vinyl cases below spread it and override what
  // differs. A single album still sends the disc 2 fields, with the fixed values 'classic',
  // 'black' and an empty design.
  const vinylDefaults = {
    product_mode: 'vinyl',
    qty: 1,
    format: '12',
    rpm: '33',
    hole: 'small',
    double_album: false,
    vinyl_type: 'classic',
    vinyl_color: 'black',
    splatter_id: '',
    vinyl_type_disc2: 'classic',
    vinyl_color_disc2: 'black',
    splatter_id_disc2: '',
    sleeve: 'sleeve',
    sleeve_quality: 'standard',
    sleeve_finish: 'matte',
    sub_sleeve: 'custom',
    mastering: false,
  };

  // Each row gives a name, the fields for `setup` and the whole expected body. A colour is sent
  // only for classic and coloured discs, and a design only for splatter: in the splatter and
  // picture disc row, disc 1 still holds 'black' but `vinyl_color` is empty, and disc 2's 'old'
  // design is dropped.
  test.each([
    ['a default vinyl', { mode: 'vinyl' }, vinylDefaults],
    [
      // Disc 2 was configured, then the album made single again: it must not be priced.
      'a single album whatever disc 2 holds',
      {
        mode: 'vinyl',
        disc: [
          { type: 'color', color: 'color_red' },
          { type: 'splatter', splatterId: 'sp9' },
        ],
      },
      { ...vinylDefaults, vinyl_type: 'color', vinyl_color: 'color_red' },
    ],
    [
      'a splatter disc 1 with a picture disc 2',
      {
        mode: 'vinyl',
        double: true,
        formatKey: '7l',
        format: '7',
        hole: 'large',
        rpm: '45',
        mastering: true,
        disc: [
          { type: 'splatter', color: 'black', splatterId: 'galaxy' },
          // a design left from an earlier splatter choice is not sent for a picture disc
          { type: 'picture_disc', color: 'white', splatterId: 'old' },
        ],
      },
      {
        ...vinylDefaults,
        format: '7',
        rpm: '45',
        hole: 'large',
        double_album: true,
        vinyl_type: 'splatter',
        vinyl_color: '',
        splatter_id: 'galaxy',
        vinyl_type_disc2: 'picture_disc',
        vinyl_color_disc2: '',
        mastering: true,
      },
    ],
    [
      'a picture disc 1 with a splatter disc 2, whose design is sent under its own field',
      {
        mode: 'vinyl',
        double: true,
        disc: [
          { type: 'picture_disc', splatterId: 'old' },
          { type: 'splatter', splatterId: 'lava' },
        ],
      },
      {
        ...vinylDefaults,
        double_album: true,
        vinyl_type: 'picture_disc',
        vinyl_color: '',
        splatter_id: '',
        vinyl_type_disc2: 'splatter',
        vinyl_color_disc2: '',
        splatter_id_disc2: 'lava',
      },
    ],
    [
      'a classic disc 2 on a double album',
      { mode: 'vinyl', double: true, disc: [{}, { type: 'classic', color: 'transparent' }] },
      { ...vinylDefaults, double_album: true, vinyl_color_disc2: 'transparent' },
    ],
    ['an empty hole', { mode: 'vinyl', hole: '' as never }, { ...vinylDefaults, hole: 'small' }],
    [
      'a gatefold sleeve-only product',
      { mode: 'sleeve', sleeveFormat: '7', sleeveOnlyType: 'gatefold', quality: 'premium', finish: 'glossy' },
      {
        product_mode: 'sleeve',
        qty: 1,
        format: '7',
        sleeve: 'gatefold',
        sleeve_quality: 'premium',
        sleeve_finish: 'glossy',
      },
    ],
    [
      'a CD in a jewel case',
      { mode: 'cd', cdCase: 'jewel' },
      { product_mode: 'cd', qty: 1, cd_case: 'jewel' },
    ],
    [
      'a felt mat, which sends only its mode, quantity and session',
      { mode: 'felt', qty: 4, session: 'S1', sessionKey: 'K1', quality: 'premium', cdCase: 'jewel' },
      { product_mode: 'felt', qty: 4, session: 'S1', key: 'K1' },
    ],
    [
      'a session without key',
      { mode: 'cd', session: 'S2', sessionKey: '' },
      { product_mode: 'cd', qty: 1, cd_case: 'cardboard', session: 'S2', key: '' },
    ],
    ['no product', {}, { product_mode: null, qty: 1 }],
  ] as [string, Parameters<typeof setup>[0], object][])('%s', (_name, fields, expected) => {
    setup(fields);
    // Strict equality also tells a missing key from one set to undefined, so a field of another
    // product slipping into the body fails even without a value. The session and key fields must
    // likewise be absent when there is no session.
    expect(configState.payload()).toStrictEqual(expected);
  });

  // Leading digits count and the rest is ignored, so '12 ex' gives 12; fractions are cut, so 2.9
  // gives 2. Unreadable values and those below 1 become 1, and anything above 100000 is held at
  // 100000.
  test.each([
    ['3', 3],
    ['12 ex', 12],
    [' 7', 7],
    ['2.9', 2],
    [2.9, 2],
    ['abc', 1],
    ['', 1],
    [0, 1],
    [-3, 1],
    ['-3', 1],
    [Number.NaN, 1],
    [250000, 100000],
    ['250000', 100000],
    [100000, 100000],
  ])('quantity %j is sent as %i', (qty, sent) => {
    // A felt mat adds no option fields to the body, which leaves the quantity as the value under
    // test. The cast lets the table pass text as well as numbers.
    setup({ mode: 'felt', qty: qty as number });
    expect(configState.payload().qty).toBe(sent);
  });

  test('reads the state it is given', () => {
    // A copy with another product, so the CD body can only come from the argument and not from the
    // shared state that `payload` uses by default.
    const other = { ...state, mode: 'cd', cdCase: 'jewel' } as ConfigState;
    expect(configState.payload(other)).toEqual({ product_mode: 'cd', qty: 1, cd_case: 'jewel' });
  });
});

describe('durations', () => {
  // The prefix is exactly two digits and an underscore, and it is removed once: '02_03_remix.mp3'
  // becomes '03_remix.mp3', while '123_long.wav' keeps its three digits.
  test('maps finished tracks of the configured faces, less their two-digit prefix, to their seconds', () => {
    setup({ mode: 'vinyl' });
    // Three of these five tracks are reported. The uploading one has no filename yet and the
    // broken one ended in error, so both are left out; the finished track without a duration
    // counts as 0 seconds.
    state.audio.a.push(
      track({ filename: '01_intro.wav', duration: 61.5 }),
      track({ filename: '02_03_remix.mp3', duration: undefined as unknown as number }),
      track({ filename: '123_long.wav', duration: 5 }),
      track({ filename: null, status: 'uploading' }),
      track({ filename: '04_broken.wav', status: 'error' }),
    );
    state.audio.c.push(track({ filename: '01_hidden.wav' })); // face C is not on a single album
    // Face b is configured but empty, so it appears as an empty record; face c is missing
    // altogether although it holds a track.
    expect(configState.durations()).toEqual({
      a: { 'intro.wav': 61.5, '03_remix.mp3': 0, '123_long.wav': 5 },
      b: {},
    });
  });

  test('a CD has its one face; a sleeve none', () => {
    setup({ mode: 'cd' });
    state.audio.a.push(track({ filename: '01_a.flac', duration: 200 }));
    expect(configState.durations()).toEqual({ a: { 'a.flac': 200 } });
    setup({ mode: 'sleeve' });
    // No face key at all is expected here, unlike the empty record that an unused vinyl face gets.
    expect(configState.durations()).toEqual({});
  });
});
