// A design kept and restored: serialize, hydrate and their round trip, and hydrate's repair of damaged or
// foreign input.

import { describe, expect, test } from 'vitest';
import { configState } from './state';
import { api, image, setup, state, track, useStateFixtures } from './state.fixtures';

useStateFixtures();

describe('serialize and hydrate', () => {
  // Each option listed in CONFIG_KEYS gets a value different from its default, so a field that
  // serialize or hydrate forgets shows up as a difference instead of matching by luck.
  function configure() {
    setup({
      mode: 'vinyl',
      formatKey: '7l',
      format: '7',
      hole: 'large',
      rpm: '45',
      double: true,
      sleeve: 'gatefold',
      quality: 'premium',
      finish: 'glossy',
      subSleeve: 'none',
      mastering: true,
      qty: 25,
      sleeveFormat: '10',
      sleeveOnlyType: 'innersleeve',
      cdCase: 'jewel',
      previewDisc: 1,
      session: 'S9',
      sessionKey: 'K9',
      ordered: true,
      disc: [
        { type: 'splatter', color: '', splatterId: 'galaxy' },
        { type: 'color', color: 'color_teal' },
      ],
    });
    state.images.set('sleeve_recto', image('done'));
    state.images.set('label_a1', image('error'));
    state.images.set('gf_interieur', image('uploading'));
    state.images.set('label_b1', image('done'));
    // In the slot tests the pd_ targets belong to picture discs, while disc 2 is a coloured one
    // here. The image is saved all the same: serialize goes by the image's status, not by the
    // slots the design asks for now.
    state.images.set('pd_a2', image('done'));
    // Only the first and last of these six tracks are saved. The others each fail one condition:
    // still uploading without a file name, cancelled, failed, or with an empty file name. The last
    // has no duration and is saved with 0.
    state.audio.a.push(
      track({ name: 'One.wav', filename: '01_One.wav', duration: 120 }),
      track({ name: 'Up.wav', filename: null, status: 'uploading' }),
      track({ name: 'Gone.wav', filename: '02_Gone.wav', cancelled: true }),
      track({ name: 'Bad.wav', status: 'error' }),
      track({ name: 'Odd.wav', filename: '' }),
      track({ name: 'Two.wav', filename: '02_Two.wav', duration: undefined as unknown as number }),
    );
    state.audio.d.push(track({ name: 'Four.mp3', filename: '01_Four.mp3', duration: 33 }));
  }

  test('keeps options, finished named tracks and finished images in insertion order, nothing else', () => {
    configure();
    const saved = configState.serialize();
    // toStrictEqual also refuses extra keys, even undefined ones, so this proves that session,
    // sessionKey and ordered stay out of the saved design. The second disc was given without
    // splatterId and is saved with an empty one.
    expect(saved).toStrictEqual({
      v: 1,
      mode: 'vinyl',
      formatKey: '7l',
      format: '7',
      hole: 'large',
      rpm: '45',
      double: true,
      sleeve: 'gatefold',
      quality: 'premium',
      finish: 'glossy',
      subSleeve: 'none',
      mastering: true,
      qty: 25,
      sleeveFormat: '10',
      sleeveOnlyType: 'innersleeve',
      cdCase: 'jewel',
      previewDisc: 1,
      disc: [
        { type: 'splatter', color: '', splatterId: 'galaxy' },
        { type: 'color', color: 'color_teal', splatterId: '' },
      ],
      audio: {
        a: [
          { name: 'One.wav', filename: '01_One.wav', duration: 120 },
          { name: 'Two.wav', filename: '02_Two.wav', duration: 0 },
        ],
        b: [],
        c: [],
        d: [{ name: 'Four.mp3', filename: '01_Four.mp3', duration: 33 }],
      },
      images: ['sleeve_recto', 'label_b1', 'pd_a2'],
    });
    // Equal configurations give equal texts: saved designs compare them.
    expect(JSON.stringify(configState.serialize())).toBe(JSON.stringify(saved));
  });

  test('a round trip through JSON restores every option and the session, not the files', async () => {
    configure();
    // Going through JSON gives plain data that shares no object with the state, so the reset that
    // follows cannot alter it.
    const saved = JSON.parse(JSON.stringify(configState.serialize()));
    configState.resetState();

    configState.hydrate(saved, 'S9', 'K9');

    // The saved file lists are replaced by empty ones in the expected value: hydrate restores the
    // options but does not turn saved names back into tracks or images.
    expect(configState.serialize()).toStrictEqual({
      ...saved,
      audio: { a: [], b: [], c: [], d: [] },
      images: [],
    });
    expect(state.session).toBe('S9');
    expect(state.sessionKey).toBe('K9');
    // configure set ordered to true. A restored design starts as not ordered, because the flag is
    // not among the saved fields.
    expect(state.ordered).toBe(false);
    await expect(configState.ensureSession()).resolves.toBe('S9');
    // The session passed to hydrate is used as it is, so ensureSession answers without a request.
    expect(api.session).not.toHaveBeenCalled();
  });

  test('restoring without a session leaves none, an empty key, and a later upload creates one', async () => {
    configure();
    const saved = configState.serialize();
    // No reset comes before this call, so the state still holds 'S9' and 'K9' from configure.
    // Passing null has to clear them, otherwise ensureSession would return 'S9' below instead of
    // creating 'NEW'.
    configState.hydrate(saved, null, null);
    expect(state.session).toBeNull();
    expect(state.sessionKey).toBe('');
    api.session.mockResolvedValue({ session: 'NEW', key: 'NK' });
    await expect(configState.ensureSession()).resolves.toBe('NEW');
  });

  test('hydrate resets first: nothing of the previous configuration survives', () => {
    configure();
    // Only the mode is given, and the session arguments are left out. Everything else configure
    // filled in, such as the double album, the session, the images and the tracks, has to fall
    // back to the defaults.
    configState.hydrate({ v: 1, mode: 'felt' });
    expect(state.mode).toBe('felt');
    expect(state.double).toBe(false);
    expect(state.session).toBeNull();
    expect(state.images.size).toBe(0);
    expect(state.audio.a).toEqual([]);
    expect(state.disc[0]).toEqual({ type: 'classic', color: 'black', splatterId: '' });
  });
});

describe('hydrate of bad input', () => {
  // The expected value comes from serialize after a reset, so these tests follow freshState when a
  // default changes, with no second copy of the defaults to maintain.
  const defaults = () => {
    configState.resetState();
    return configState.serialize();
  };

  // isRecord refuses each of these values, including the array whose first entry looks like a
  // design: its content must not be picked up.
  test.each([null, undefined, 'vinyl', 42, true, [], [{ mode: 'cd' }], () => 1])(
    'a saved configuration of %j gives the defaults without throwing',
    (saved) => {
      const expected = defaults();
      expect(() => configState.hydrate(saved)).not.toThrow();
      expect(configState.serialize()).toStrictEqual(expected);
    },
  );

  // Choices are matched by exact type and spelling: the number 45 is refused for rpm although the
  // text '45' is valid, and 'SLEEVE' is not 'sleeve'. Quantity alone is converted, as readQty
  // does: '3' gives 3, 7.8 gives 7, 250000 is cut to 100000, and true gives 1.
  test.each([
    ['mode', 'tape', null],
    ['mode', null, null],
    ['mode', 3, null],
    ['formatKey', 7, '12'],
    ['formatKey', '7', '12'],
    ['format', 10, '12'],
    ['hole', 'huge', 'small'],
    ['rpm', '78', '33'],
    ['rpm', 45, '33'],
    ['double', 'yes', false],
    ['double', 1, false],
    ['sleeve', 'SLEEVE', 'sleeve'],
    ['quality', { id: 'premium' }, 'standard'],
    ['finish', ['glossy'], 'matte'],
    ['subSleeve', '', 'custom'],
    ['mastering', 'true', false],
    ['sleeveFormat', 12, '12'],
    ['sleeveOnlyType', 'box', 'sleeve'],
    ['cdCase', 'plastic', 'cardboard'],
    ['previewDisc', 2, 0],
    ['previewDisc', '1', 0],
    ['qty', 'abc', 1],
    ['qty', 0, 1],
    ['qty', -3, 1],
    ['qty', 250000, 100000],
    ['qty', '3', 3],
    ['qty', 7.8, 7],
    ['qty', true, 1],
  ])('%s of %j becomes %j', (key, value, expected) => {
    // The tested key is written last, so the rows about mode replace 'vinyl' instead of being
    // hidden by it.
    configState.hydrate({ v: 1, mode: 'vinyl', [key]: value });
    expect((state as unknown as Record<string, unknown>)[key]).toStrictEqual(expected);
  });

  test('the valid fields of a damaged configuration are kept', () => {
    // A bad field costs only itself: double and cdCase return to their defaults while the valid
    // neighbours are kept. The version field is absent here too, and that does not cause the
    // design to be refused.
    configState.hydrate({
      mode: 'sleeve',
      rpm: '45',
      double: 'yes',
      qty: '12',
      sleeveFormat: '7',
      cdCase: null,
    });
    expect(state).toMatchObject({ mode: 'sleeve', rpm: '45', double: false, qty: 12, sleeveFormat: '7' });
    expect(state.cdCase).toBe('cardboard');
  });

  test('fields that are not configuration keys are ignored', () => {
    // A session can only come in through hydrate's own arguments, not through the saved data.
    // Unknown names such as price are not copied, so damaged input cannot add properties to the
    // state.
    configState.hydrate({
      mode: 'cd',
      session: 'EVIL',
      sessionKey: 'K',
      ordered: true,
      price: 1,
      images: ['x'],
    });
    expect(state.session).toBeNull();
    expect(state.sessionKey).toBe('');
    expect(state.ordered).toBe(false);
    expect(state.images.size).toBe(0);
    expect(state).not.toHaveProperty('price');
  });

  // Two repairs differ here. An entry that is no record becomes a fresh disc, classic and black.
  // An entry that is a record keeps its valid parts: an unknown type becomes classic, but a
  // missing or unknown colour becomes empty, not black.
  test.each([
    ['not a list', { type: 'color' }, ['classic', 'black', ''], ['classic', 'black', '']],
    ['empty entries', [null, 'x'], ['classic', 'black', ''], ['classic', 'black', '']],
    [
      'entries with missing or wrong fields',
      [{}, { type: 'glitter', color: 5, splatterId: 9 }],
      ['classic', '', ''],
      ['classic', '', ''],
    ],
    [
      'an unknown colour',
      [{ type: 'color', color: 'color_gold', splatterId: 'x' }],
      ['color', '', 'x'],
      ['classic', 'black', ''],
    ],
    [
      'more than two entries',
      [
        { type: 'color', color: 'color_red' },
        { type: 'splatter', splatterId: 'sp' },
        { type: 'picture_disc' },
      ],
      ['color', 'color_red', ''],
      ['splatter', '', 'sp'],
    ],
  ])('discs: %s', (_name, disc, first, second) => {
    configState.hydrate({ mode: 'vinyl', disc });
    expect(state.disc.map((d) => [d.type, d.color, d.splatterId])).toEqual([first, second]);
    // The list holds exactly two discs whatever the input: one saved entry is completed with a
    // fresh disc, and a third is dropped.
    expect(state.disc).toHaveLength(2);
  });

  test('a session that is not a non-empty text counts as none', async () => {
    configState.hydrate({ mode: 'cd' }, 42 as unknown as string, 7 as unknown as string);
    expect(state.session).toBeNull();
    expect(state.sessionKey).toBe('');
    // An empty text passes a type check, so it has to be refused separately.
    configState.hydrate({ mode: 'cd' }, '', 'K');
    expect(state.session).toBeNull();
  });
});
