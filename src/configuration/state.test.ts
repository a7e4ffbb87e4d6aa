/*
 * Checks `configState`, the single shared configuration of the ordering tool, through its public
 * methods and the `drovi:` events it raises. The tests work on one live `state` object: `setup`,
 * `image` and `track` put it in a known condition, a method is called, and then its answer or the
 * changed state is compared. The hook before each test resets that object and the two fake API
 * calls, so no test relies on what an earlier one left there. Price and session tests decide when
 * an answer arrives, with `deferred` promises or fake timers, because they are about overlapping
 * requests and resets in between.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Drovi } from '../namespace';
import { configState } from './state';
import type { AudioItem, ConfigState, Face, ImageRecord, UploadStatus } from './types';

/** The namespace as tests drive it: fakes stand in for whole modules. */
const D: Window['Drovi'] = Drovi;
/**
 * Taking the reference once is enough because `resetState` refills this same object. If a reset
 * put a new object in its place, the helpers would go on writing to the old one while
 * `configState` read the new one.
 */
const { state } = configState;

/**
 * Preview and thumb share one canvas, and the blob stays null: the tests below vary only the
 * status. An error text is present exactly when the status is `error`.
 */
function image(status: UploadStatus): ImageRecord {
  const surface = document.createElement('canvas');
  return { preview: surface, thumb: surface, blob: null, status, error: status === 'error' ? 'x' : null };
}

/**
 * Runs on through the whole file and is not reset between tests, so ids stay unique, but a
 * generated name depends on how many tracks came before. Tests that compare names or filenames
 * therefore pass their own.
 */
let nextId = 0;
/**
 * Builds a finished 60-second track, the kind that counts everywhere, so a test names only what
 * makes its track different. `fields` is spread last, so even an explicit `undefined` replaces the
 * default; the tests of missing durations depend on that.
 */
function track(fields: Partial<AudioItem> = {}): AudioItem {
  nextId += 1;
  return {
    id: `t${nextId}`,
    name: `song${nextId}.wav`,
    filename: `0${nextId}_song${nextId}.wav`,
    duration: 60,
    status: 'done',
    progress: 1,
    cancelled: false,
    error: '',
    ...fields,
  };
}

/**
 * Gives a test the two ends of a promise, so it can have a request in flight, act meanwhile, and
 * settle it at a chosen moment.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously inside the constructor, so both variables are assigned before
  // the return; that is what justifies the `!` in their declarations.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Counts `drovi:<name>` events until the test ends. */
function count(name: string) {
  // An object and not a bare number: the caller keeps the reference and sees later increments,
  // where a returned number would stay at 0.
  const seen = { n: 0 };
  const fn = () => {
    seen.n += 1;
  };
  window.addEventListener(`drovi:${name}`, fn);
  // Removal needs the same function object that was added, hence the named `fn`. Without it,
  // counters of finished tests would keep listening on the shared window.
  cleanups.push(() => window.removeEventListener(`drovi:${name}`, fn));
  return seen;
}

/**
 * Declared below `count`, which is fine because `count` runs only inside tests, after the whole
 * module has been evaluated.
 */
const cleanups: (() => void)[] = [];
const api = { session: vi.fn(), price: vi.fn() };

// Being at the top level, this hook runs before the one inside the `refreshPrice` group, so the
// reset happens on real timers and the fake ones are installed afterwards. `mockReset` drops
// recorded calls and also answers queued with the `Once` methods, which could otherwise reach the
// next test.
beforeEach(() => {
  api.session.mockReset();
  api.price.mockReset();
  D.api = api;
  configState.resetState();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so each listener is removed once
  // and the next test starts with an empty list.
  for (const fn of cleanups.splice(0)) fn();
  vi.useRealTimers();
});

/** Applies options to the current state (discs by index). */
function setup(fields: Partial<Omit<ConfigState, 'disc'>> & { disc?: Partial<ConfigState['disc'][0]>[] }) {
  // `disc` is taken out because assigning it with the rest would replace the whole array by
  // partial entries. Merged one by one, `[{}, { type: 'color' }]` leaves disc 0 as it was and
  // changes only the type of disc 1.
  const { disc, ...rest } = fields;
  Object.assign(state, rest);
  // The state holds two discs, so a third entry here would throw, as there is no object at index 2
  // to assign to.
  for (const [i, d] of (disc ?? []).entries()) Object.assign(state.disc[i], d);
}

describe('resetState', () => {
  test('refills the same record with fresh defaults and asks the image slots to forget their photos', () => {
    const clearSources = vi.fn();
    // Installed after the hook's own reset, so the single call expected below can only come from
    // the reset made inside this test.
    D.images = { clearSources };
    // Kept to show the difference between the two levels: the state object survives a reset,
    // whereas the disc objects in it are replaced.
    const heldDisc = state.disc[1];
    setup({
      mode: 'cd',
      qty: 9,
      session: 's',
      sessionKey: 'k',
      ordered: true,
      disc: [{}, { type: 'color' }],
    });
    state.images.set('cd_image', image('done'));
    state.audio.a.push(track());
    configState.pendingChange(1);

    configState.resetState();

    // Identity, not equality: code that holds a reference to the state must still be looking at
    // the live one after a reset.
    expect(configState.state).toBe(state);
    expect(state).toMatchObject({ mode: null, qty: 1, session: null, sessionKey: '', ordered: false });
    expect(state.disc).toEqual([
      { type: 'classic', color: 'black', splatterId: '' },
      { type: 'classic', color: 'black', splatterId: '' },
    ]);
    expect(state.images.size).toBe(0);
    expect(state.audio).toEqual({ a: [], b: [], c: [], d: [] });
    expect(configState.pendingCount).toBe(0);
    expect(configState.price).toBeNull();
    expect(clearSources).toHaveBeenCalledTimes(1);
    // A disc held from before the reset is not the new one: changing it changes nothing now.
    heldDisc.type = 'splatter';
    expect(state.disc[1].type).toBe('classic');
    // The namespace outlives the test, and the reset before each following test would otherwise go
    // on calling this mock.
    delete D.images;
  });

  test('works before the image slots exist', () => {
    delete D.images;
    expect(() => configState.resetState()).not.toThrow();
  });
});

describe('stepsFor, faces and maxSeconds', () => {
  // Each row gives the options, the number of steps, the faces and the longest playing time of a
  // face in seconds. The time follows both size and speed: a 12" takes 1200 s at 33 rpm and 720 s
  // at 45, a 10" 720 s and 360 s. An unknown key falls back to the 12" value. A CD has 4800 s
  // whatever `rpm` and `formatKey` still hold, and products without faces still answer 1200.
  test.each([
    [{ mode: 'vinyl' }, 8, ['a', 'b'], 1200],
    [{ mode: 'vinyl', double: true }, 10, ['a', 'b', 'c', 'd'], 1200],
    [{ mode: 'vinyl', rpm: '45' }, 8, ['a', 'b'], 720],
    [{ mode: 'vinyl', formatKey: '10', format: '10' }, 8, ['a', 'b'], 720],
    [{ mode: 'vinyl', formatKey: '10', format: '10', rpm: '45' }, 8, ['a', 'b'], 360],
    [{ mode: 'vinyl', formatKey: '7s', format: '7', rpm: '33' }, 8, ['a', 'b'], 360],
    [{ mode: 'vinyl', formatKey: '7l', format: '7', rpm: '45' }, 8, ['a', 'b'], 240],
    // Looked up by key: a 12" key with a 7" value is still a 12".
    [{ mode: 'vinyl', formatKey: '12', format: '7' }, 8, ['a', 'b'], 1200],
    [{ mode: 'vinyl', formatKey: 'unknown' }, 8, ['a', 'b'], 1200],
    [{ mode: 'cd', rpm: '45', formatKey: '7s' }, 4, ['a'], 4800],
    [{ mode: 'sleeve' }, 4, [], 1200],
    [{ mode: 'felt' }, 3, [], 1200],
    [{ mode: null }, 0, [], 1200],
  ] as [Partial<ConfigState>, number, Face[], number][])(
    '%j: %i steps, faces %j, %i s per face',
    (fields, steps, faces, max) => {
      // Options a row leaves out keep their reset defaults, 12" and 33 rpm, which is why `{ mode:
      // 'vinyl' }` alone gives 1200.
      setup(fields);
      expect(configState.stepsFor()).toHaveLength(steps);
      expect(configState.faces()).toEqual(faces);
      expect(configState.maxSeconds()).toBe(max);
    },
  );

  // The table above checks only how many steps there are; this one fixes their names and order. A
  // double album inserts `disc2` and `media2` directly after the first disc's pair, which takes
  // vinyl from 8 steps to 10.
  test.each([
    ['vinyl', false, ['format', 'album', 'disc1', 'media1', 'sleeve', 'subsleeve', 'options', 'recap']],
    [
      'vinyl',
      true,
      ['format', 'album', 'disc1', 'media1', 'disc2', 'media2', 'sleeve', 'subsleeve', 'options', 'recap'],
    ],
    ['sleeve', false, ['sleeveformat', 'sleevetype', 'qty', 'recap']],
    ['felt', false, ['feltimage', 'qty', 'recap']],
    ['cd', false, ['cdcase', 'cdmedia', 'qty', 'recap']],
  ] as const)('the %s sequence (double %s)', (mode, double, steps) => {
    setup({ mode, double });
    expect(configState.stepsFor()).toEqual(steps);
  });

  test('answer for the state they are given, not only the current one', () => {
    // A shallow copy: `mode` and `double` differ from the current state, while discs, tracks and
    // images are still shared with it. The current mode stays null, so the call without an
    // argument must answer with no steps.
    const other = { ...state, mode: 'vinyl', double: true } as ConfigState;
    expect(configState.stepsFor(other)).toHaveLength(10);
    expect(configState.faces(other)).toHaveLength(4);
    expect(configState.stepsFor()).toEqual([]);
  });
});

describe('faceSeconds and faceLabel', () => {
  test('counts uploading tracks, not cancelled or failed ones, and a missing duration as 0', () => {
    // Only the first two tracks add up: 100 + 30.5 = 130.5. The uploading one counts although it
    // has no filename yet, so the time it will take is already reserved. The last track has no
    // duration at all; added as it is, it would turn the sum into NaN.
    state.audio.a.push(
      track({ duration: 100 }),
      track({ duration: 30.5, status: 'uploading', filename: null }),
      track({ duration: 50, cancelled: true, status: 'uploading' }),
      track({ duration: 70, status: 'error' }),
      track({ duration: 0 }),
      track({ duration: undefined as unknown as number }),
    );
    // Far larger than the rest, so any mixing of faces would show at once in the total for face A.
    state.audio.b.push(track({ duration: 999 }));
    expect(configState.faceSeconds('a')).toBe(130.5);
    expect(configState.faceSeconds('c')).toBe(0);
  });

  test.each([
    ['a', 'Face A'],
    ['d', 'Face D'],
  ] as const)('%s is %s', (face, label) => {
    expect(configState.faceLabel(face)).toBe(label);
  });
});

describe('imageSlots', () => {
  // Applies the options and reduces each slot to target, label and group, so the expected lists
  // also fix the order in which slots are offered.
  const rows = (fields: Parameters<typeof setup>[0]) => {
    setup(fields);
    return configState.imageSlots().map((s) => [s.target, s.label, s.group]);
  };

  // Relies on the defaults for the sleeve (`sleeve`) and inner sleeve (`custom`), which contribute
  // two slots each after the two labels.
  test('single vinyl with a printed sleeve and inner sleeve', () => {
    expect(rows({ mode: 'vinyl' })).toEqual([
      ['label_a1', 'Face A', 'disc1'],
      ['label_b1', 'Face B', 'disc1'],
      ['sleeve_recto', 'Pochette — recto', 'sleeve'],
      ['sleeve_verso', 'Pochette — verso', 'sleeve'],
      ['sous_pochette_recto', 'Sous-pochette recto', 'sub'],
      ['sous_pochette_verso', 'Sous-pochette verso', 'sub'],
    ]);
  });

  // Targets number faces within a disc, while labels letter them across the album: the second
  // disc's first face is `a2` but reads "Face C". The prefix is chosen per disc, `label_` or
  // `pd_`, so one album can mix both. Inner sleeves mention their disc only when there are two,
  // and those of the second disc end in `_2`.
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

  // The second disc is also set to a picture disc, but with `double` false it yields no slots. A
  // black sleeve and no inner sleeve add none either, which leaves the two faces.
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

  // Two pairs of rows matter here. `sleeve` and `innersleeve` share the same targets and labels.
  // The two CD cases share targets but not labels, so `cd_sleeve_verso` is "Pochette — verso" for
  // cardboard and "Tray card (verso + tranches)" for a jewel case.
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
    // Still uploading, yet it satisfies the requirement: an image on its way is treated as
    // present.
    state.images.set('cd_sleeve_recto', image('uploading'));
    // The failed track comes first on purpose: one usable track is enough, wherever it stands in
    // the list.
    state.audio.a.push(track({ status: 'error' }), track());
    expect(configState.missing()).toEqual([]);
  });

  // Each row gives the tracks of the CD's one face and the audio entry they should lead to. The
  // failed disc image is the same in every row, so `Image du disque CD` is expected each time and
  // only the audio part varies.
  test.each([
    ['a track on its way is not missing', [{ status: 'uploading' }], []],
    ['a failed track is', [{ status: 'error' }], ['Pistes audio']],
    ['a track taken back with "✕" is, while "Annuler" is offered', [{ leaving: true }], ['Pistes audio']],
    ['one track left beside one taken back is enough', [{ leaving: true }, {}], []],
  ] as const)('a failed image counts as missing; %s', (_name, tracks, audio) => {
    setup({ mode: 'cd' });
    state.images.set('cd_image', image('error'));
    // Present so that the front cover, which a CD requires, stays out of the expected list.
    state.images.set('cd_sleeve_recto', image('done'));
    for (const t of tracks) state.audio.a.push(track({ ...t }));
    expect(configState.missing()).toEqual(['Image du disque CD', ...audio]);
  });

  test('a double album made single no longer asks for disc 2 or faces C and D', () => {
    // Three things are supplied: a finished label for face A, a failed back cover and a track for
    // face B. So "Face A" and "Audio Face B" are absent from the list below, while "Pochette —
    // verso" remains because a failed image does not count. Plain "Face B" means the label image
    // and "Audio Face B" the track.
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
    // Only the flag changes; no image or track is touched. The list is worked out from the current
    // options at each call, which also removes "(disque 1)" from the inner sleeve labels.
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

describe('payload', () => {
  // What a vinyl with untouched options sends. The `_disc2` fields are there even for a single
  // album, holding the values of a plain black disc, and the rows below override only what
  // differs.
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

  // Disc rules shown by these rows: a colour is sent for `classic` and `color` discs, a design
  // only for `splatter`, and the field that does not apply is sent empty. So a splatter disc with
  // `color: 'black'` and `splatterId: 'galaxy'` gives an empty colour and `galaxy`. Session and
  // key travel together: neither is present without a session, and with one the key is sent even
  // when empty.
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
    // Strict equality also fails on extra keys whose value is undefined, so a felt mat must really
    // lack the vinyl, sleeve and CD fields.
    expect(configState.payload()).toStrictEqual(expected);
  });

  // The quantity is read as a leading whole number and kept between 1 and 100000: "12 ex" gives
  // 12, "2.9" gives 2, "-3" gives 1 and 250000 gives 100000. Anything without a number in front,
  // such as "abc" or an empty text, counts as 1.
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
    // The cast lets texts through: the field is typed as a number, but the payload has to cope
    // with text in it as well.
    setup({ mode: 'felt', qty: qty as number });
    expect(configState.payload().qty).toBe(sent);
  });

  test('reads the state it is given', () => {
    // The current state has no mode, so reading it by mistake would send a null `product_mode` and
    // no `cd_case`.
    const other = { ...state, mode: 'cd', cdCase: 'jewel' } as ConfigState;
    expect(configState.payload(other)).toEqual({ product_mode: 'cd', qty: 1, cd_case: 'jewel' });
  });
});

describe('durations', () => {
  test('maps finished tracks of the configured faces, less their two-digit prefix, to their seconds', () => {
    setup({ mode: 'vinyl' });
    // Exactly one prefix of two digits and an underscore is removed: `02_03_remix.mp3` becomes
    // `03_remix.mp3`, and `123_long.wav` keeps its three digits. A missing duration is given as 0.
    // The uploading track has no filename to serve as a key, and the failed one is left out
    // although it has one.
    state.audio.a.push(
      track({ filename: '01_intro.wav', duration: 61.5 }),
      track({ filename: '02_03_remix.mp3', duration: undefined as unknown as number }),
      track({ filename: '123_long.wav', duration: 5 }),
      track({ filename: null, status: 'uploading' }),
      track({ filename: '04_broken.wav', status: 'error' }),
    );
    state.audio.c.push(track({ filename: '01_hidden.wav' })); // face C is not on a single album
    expect(configState.durations()).toEqual({
      a: { 'intro.wav': 61.5, '03_remix.mp3': 0, '123_long.wav': 5 },
      b: {},
    });
  });

  test('a CD has its one face; a sleeve none', () => {
    setup({ mode: 'cd' });
    state.audio.a.push(track({ filename: '01_a.flac', duration: 200 }));
    expect(configState.durations()).toEqual({ a: { 'a.flac': 200 } });
    // The track on face A is still in the state; the answer is empty because a sleeve has no faces
    // to go through.
    setup({ mode: 'sleeve' });
    expect(configState.durations()).toEqual({});
  });
});

describe('serialize and hydrate', () => {
  // Sets every saved option to something other than its default, so an option lost in saving or
  // restoring cannot pass unnoticed by falling back to the same value. Session, key and `ordered`
  // are set too, to show that they are not saved.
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
    // Three finished images among five, added in an order that is not alphabetical, so the
    // expected list shows both the filtering and that insertion order is kept.
    state.images.set('sleeve_recto', image('done'));
    state.images.set('label_a1', image('error'));
    state.images.set('gf_interieur', image('uploading'));
    state.images.set('label_b1', image('done'));
    state.images.set('pd_a2', image('done'));
    // Of these six tracks, two are saved. The others drop out for one reason each: no filename
    // yet, cancelled, failed, and an empty filename. `Two.wav` stays although its duration is
    // missing, which is saved as 0.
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
    // Going through text gives plain data independent of the live state, so the reset on the next
    // line cannot alter what is about to be restored.
    const saved = JSON.parse(JSON.stringify(configState.serialize()));
    configState.resetState();

    configState.hydrate(saved, 'S9', 'K9');

    // The later keys override the spread: every option must match the saved one, while track and
    // image lists are empty because `hydrate` does not bring files back.
    expect(configState.serialize()).toStrictEqual({
      ...saved,
      audio: { a: [], b: [], c: [], d: [] },
      images: [],
    });
    expect(state.session).toBe('S9');
    expect(state.sessionKey).toBe('K9');
    // It was true when the design was saved. As it is not part of the saved data, a restored
    // design counts as not yet ordered.
    expect(state.ordered).toBe(false);
    // The restored session is used as it stands: the caller gets it without a request for a new
    // one.
    await expect(configState.ensureSession()).resolves.toBe('S9');
    expect(api.session).not.toHaveBeenCalled();
  });

  test('restoring without a session leaves none, an empty key, and a later upload creates one', async () => {
    configure();
    const saved = configState.serialize();
    // A null key is stored as an empty text, so `sessionKey` remains a string even without a
    // session.
    configState.hydrate(saved, null, null);
    expect(state.session).toBeNull();
    expect(state.sessionKey).toBe('');
    api.session.mockResolvedValue({ session: 'NEW', key: 'NK' });
    await expect(configState.ensureSession()).resolves.toBe('NEW');
  });

  test('hydrate resets first: nothing of the previous configuration survives', () => {
    configure();
    // Only the mode is given, so every other value checked below must come from the reset inside
    // `hydrate`; without it, `double`, the session, images and tracks of `configure` would still
    // be there.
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
  // Takes the expected result from a fresh reset and not from a written list. It resets the state
  // itself, so it has to be called before `hydrate`, not after.
  const defaults = () => {
    configState.resetState();
    return configState.serialize();
  };

  test.each([null, undefined, 'vinyl', 42, true, [], [{ mode: 'cd' }], () => 1])(
    'a saved configuration of %j gives the defaults without throwing',
    (saved) => {
      const expected = defaults();
      expect(() => configState.hydrate(saved)).not.toThrow();
      expect(configState.serialize()).toStrictEqual(expected);
    },
  );

  // Choices must match in type as well as value: the number 45 is not the speed '45', and the text
  // 'true' is not a true `mastering`. `formatKey` refuses '7' because 7" formats have the keys
  // `7s` and `7l`. Quantity is the exception, as it is converted under the rule used for the
  // payload: '3' gives 3, 7.8 gives 7 and 250000 gives 100000.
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
    // The computed key comes last, so in the rows about `mode` it replaces the 'vinyl' given
    // before it.
    configState.hydrate({ v: 1, mode: 'vinyl', [key]: value });
    expect((state as unknown as Record<string, unknown>)[key]).toStrictEqual(expected);
  });

  test('the valid fields of a damaged configuration are kept', () => {
    // Good and bad fields are mixed to show that each is judged alone: `double` and `cdCase` fall
    // back to their defaults without dragging the others along, and '12' becomes the number 12.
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
    // A session is accepted only through the second and third arguments of `hydrate`. One found
    // inside the saved data is passed over, as are `ordered`, the images list and keys the state
    // does not have.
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

  // An entry that is an object is read field by field, and an unusable colour or design becomes
  // empty: `{}` gives classic with no colour. A missing entry, or one that is not an object, gets
  // the full default disc with black. The result has two discs, whether the list is shorter or
  // longer than that.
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
    expect(state.disc).toHaveLength(2);
  });

  test('a session that is not a non-empty text counts as none', async () => {
    configState.hydrate({ mode: 'cd' }, 42 as unknown as string, 7 as unknown as string);
    expect(state.session).toBeNull();
    expect(state.sessionKey).toBe('');
    // A key without a usable session does not make one: the empty text counts as no session.
    configState.hydrate({ mode: 'cd' }, '', 'K');
    expect(state.session).toBeNull();
  });
});

describe('refreshPrice', () => {
  beforeEach(() => {
    // The refresh waits on a timer, so fake time makes the 250 ms exact and immediate. The async
    // way of advancing used below also lets promise callbacks run, which the handling of an answer
    // needs.
    vi.useFakeTimers();
  });

  // Refreshes are asked for at 0, 200 and 400 ms, and each restarts the wait. At 649 ms nothing
  // has been sent; at 650 ms one request leaves. It carries quantity 10 and the jewel case,
  // because the payload is built when the timer fires and not when the refresh is asked for.
  test('a burst of changes sends one request 250 ms after the last, with the state of that moment', async () => {
    api.price.mockResolvedValue({ unit: '9,00', total_ttc: '90,00', qty: 10 });
    const prices = count('price');
    setup({ mode: 'cd' });
    configState.refreshPrice();
    await vi.advanceTimersByTimeAsync(200);
    state.qty = 10;
    configState.refreshPrice();
    await vi.advanceTimersByTimeAsync(200);
    state.cdCase = 'jewel';
    configState.refreshPrice();
    await vi.advanceTimersByTimeAsync(249);
    expect(api.price).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.price).toHaveBeenCalledTimes(1);
    expect(api.price).toHaveBeenCalledWith({ product_mode: 'cd', qty: 10, cd_case: 'jewel' });
    // The answer is renamed on the way in, `total_ttc` becoming `total`, and an answer without
    // lines gives an empty list.
    expect(configState.price).toEqual({ unit: '9,00', total: '90,00', qty: 10, lines: [] });
    expect(prices.n).toBe(1);
  });

  test('an answer that arrives after a newer request was sent changes nothing and raises nothing', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // Each request gets its own promise, so the test can answer them separately while both are
    // open.
    api.price.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const prices = count('price');
    setup({ mode: 'felt' });

    configState.refreshPrice();
    await vi.advanceTimersByTimeAsync(250);
    configState.refreshPrice();
    await vi.advanceTimersByTimeAsync(250);
    expect(api.price).toHaveBeenCalledTimes(2);

    first.resolve({ unit: 'OLD', total_ttc: 'OLD', qty: 1 });
    // Advancing by 0 ms moves no clock; it gives the promise callbacks their turn, so the checks
    // below see the answer already handled.
    await vi.advanceTimersByTimeAsync(0);
    expect(configState.price).toBeNull();
    expect(prices.n).toBe(0);

    second.resolve({ unit: '5,00', total_ttc: '5,00', qty: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(configState.price).toEqual({ unit: '5,00', total: '5,00', qty: 1, lines: [] });
    expect(prices.n).toBe(1);
  });

  test('a stale answer arriving last does not overwrite the latest price', async () => {
    const first = deferred<unknown>();
    api.price.mockReturnValueOnce(first.promise).mockResolvedValueOnce({ unit: 2, total_ttc: 2, qty: 1 });
    const prices = count('price');
    setup({ mode: 'felt' });
    configState.refreshPrice();
    await vi.advanceTimersByTimeAsync(250);
    configState.refreshPrice();
    await vi.advanceTimersByTimeAsync(250);
    // By now the second answer is in place. A late failure of the first request must be ignored
    // like a late success, since clearing the price would wipe out the current one.
    first.reject(new Error('late'));
    await vi.advanceTimersByTimeAsync(0);
    expect(configState.price).toEqual({ unit: 2, total: 2, qty: 1, lines: [] });
    expect(prices.n).toBe(1);
  });

  // The first request succeeds so that there is a price to lose. The event comes after the failure
  // too, hence two in total, and listeners learn that the price has gone.
  test('a failure of the latest request clears the price and still raises the event', async () => {
    api.price.mockResolvedValueOnce({ unit: '1,00', total_ttc: '1,00', qty: 1 });
    api.price.mockRejectedValueOnce(Object.assign(new Error('Connexion perdue'), { network: true }));
    const prices = count('price');
    setup({ mode: 'felt' });
    configState.refreshPrice();
    await vi.advanceTimersByTimeAsync(250);
    expect(configState.price).not.toBeNull();
    configState.refreshPrice();
    await vi.advanceTimersByTimeAsync(250);
    expect(configState.price).toBeNull();
    expect(prices.n).toBe(2);
  });

  test('an API client that throws at once counts as a failed request', async () => {
    // Thrown synchronously, before any promise exists, so a rejection handler on the returned
    // promise alone would not catch it.
    api.price.mockImplementation(() => {
      throw new Error('boom');
    });
    const prices = count('price');
    setup({ mode: 'felt' });
    configState.refreshPrice();
    await vi.advanceTimersByTimeAsync(250);
    expect(configState.price).toBeNull();
    expect(prices.n).toBe(1);
  });

  test('an answer with unreadable fields keeps only what is an amount', async () => {
    // Each field is judged separately: an object is no amount, so `unit` becomes null while the
    // total stays, and the quantity '3' becomes a number. Of the five lines one remains, with its
    // label trimmed; the others have an empty label, no amount, or are not objects.
    api.price.mockResolvedValue({
      unit: { x: 1 },
      total_ttc: '12,00',
      qty: '3',
      lines: [
        { label: ' Feutrine 12" ', amount: '4,00' },
        { label: '', amount: '1,00' },
        { label: 'x' },
        'y',
        null,
      ],
    });
    setup({ mode: 'felt' });
    configState.refreshPrice();
    await vi.advanceTimersByTimeAsync(250);
    expect(configState.price).toEqual({
      unit: null,
      total: '12,00',
      qty: 3,
      lines: [{ label: 'Feutrine 12"', amount: '4,00' }],
    });
  });

  // Two pieces of work are open at the reset: a request already sent and a refresh still waiting
  // for its 250 ms. Advancing 1000 ms would give the second ample time to fire, so a call count of
  // 1 shows it was cancelled, and the null price shows the old answer was dropped.
  test('a reset drops both the waiting refresh and the answer of a request about the previous design', async () => {
    const old = deferred<unknown>();
    api.price.mockReturnValueOnce(old.promise);
    const prices = count('price');
    setup({ mode: 'felt' });
    configState.refreshPrice();
    await vi.advanceTimersByTimeAsync(250);
    configState.refreshPrice(); // waiting when the reset comes
    configState.resetState();
    old.resolve({ unit: '99,00', total_ttc: '99,00', qty: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.price).toHaveBeenCalledTimes(1);
    expect(configState.price).toBeNull();
    expect(prices.n).toBe(0);
  });
});

describe('ensureSession', () => {
  test('callers during a creation share the one request; later callers get the stored session', async () => {
    // Held back so that both callers arrive before there is an answer; with an immediate one, the
    // second might simply find the stored session.
    const answer = deferred<unknown>();
    api.session.mockReturnValueOnce(answer.promise);
    const a = configState.ensureSession();
    const b = configState.ensureSession();
    answer.resolve({ session: 'S1', key: 'K1' });
    await expect(Promise.all([a, b])).resolves.toEqual(['S1', 'S1']);
    expect(state.session).toBe('S1');
    expect(state.sessionKey).toBe('K1');
    await expect(configState.ensureSession()).resolves.toBe('S1');
    expect(api.session).toHaveBeenCalledTimes(1);
  });

  test('an answer without key gives an empty key', async () => {
    api.session.mockResolvedValue({ session: 'S2' });
    await configState.ensureSession();
    expect(state.sessionKey).toBe('');
  });

  test('a failed creation fails every waiting caller with its error, and the next caller tries again', async () => {
    const error = Object.assign(new Error('Trop de créations de session. Réessayez dans une heure.'), {
      status: 429,
    });
    api.session.mockRejectedValueOnce(error).mockResolvedValueOnce({ session: 'S3', key: 'K3' });
    // Both calls join the same creation, so they must fail with the very same error object, its
    // status included. The failed attempt must not be remembered: the third call sends a second
    // request, which succeeds.
    const a = configState.ensureSession();
    const b = configState.ensureSession();
    await expect(a).rejects.toBe(error);
    await expect(b).rejects.toBe(error);
    expect(state.session).toBeNull();
    await expect(configState.ensureSession()).resolves.toBe('S3');
    expect(api.session).toHaveBeenCalledTimes(2);
  });

  // An answer can arrive without an error and still be unusable: no session, an empty one, a
  // number, or no object at all. It is treated as a failed creation, nothing is stored, and the
  // queued good answer serves the next call.
  test.each([{}, { session: '' }, { session: 12 }, null, 'S'])(
    'an answer %j without a session id fails with a French message and is retried next time',
    async (answer) => {
      api.session.mockResolvedValueOnce(answer).mockResolvedValueOnce({ session: 'S4' });
      await expect(configState.ensureSession()).rejects.toThrow('Session invalide ou expirée.');
      expect(state.session).toBeNull();
      await expect(configState.ensureSession()).resolves.toBe('S4');
    },
  );

  test('a session created for the previous design is not given to the next one', async () => {
    const answer = deferred<unknown>();
    api.session.mockReturnValueOnce(answer.promise).mockResolvedValueOnce({ session: 'FRESH', key: 'FK' });
    const old = configState.ensureSession();
    // The reset comes while the creation is still under way. The caller from before still receives
    // 'OLD' for its own work, but the answer must not be written into the new design, whose first
    // call then has to create a session of its own.
    configState.resetState();
    answer.resolve({ session: 'OLD', key: 'OK' });
    await expect(old).resolves.toBe('OLD');
    expect(state.session).toBeNull();
    expect(state.sessionKey).toBe('');
    await expect(configState.ensureSession()).resolves.toBe('FRESH');
  });
});

describe('pendingChange', () => {
  // The count goes 0, 1, 2, 1. The first call changes nothing, as the count is already 0, but it
  // raises the event like the others, which makes four.
  test('never goes below 0 and raises drovi:pending on every change', () => {
    const pending = count('pending');
    configState.pendingChange(-1);
    expect(configState.pendingCount).toBe(0);
    configState.pendingChange(1);
    configState.pendingChange(1);
    configState.pendingChange(-1);
    expect(configState.pendingCount).toBe(1);
    expect(pending.n).toBe(4);
  });

  test('an upload ending after a reset does not take the count below 0; the reset itself raises nothing', () => {
    configState.pendingChange(1);
    // Starts listening after the first change, so the counter sees the reset alone.
    const pending = count('pending');
    configState.resetState();
    expect(configState.pendingCount).toBe(0);
    expect(pending.n).toBe(0);
    // Were the count allowed to reach -1 here, the next upload would bring it to 0 and look as if
    // nothing were running.
    configState.pendingChange(-1);
    expect(configState.pendingCount).toBe(0);
    configState.pendingChange(1);
    expect(configState.pendingCount).toBe(1);
  });

  test('an upload of an earlier design never changes the count of the current one', () => {
    // `holdPending` adds one to the count and returns the function that gives it back, tied to the
    // design current at that moment. That is the difference from a bare `pendingChange(-1)`, which
    // at the call to `earlier` would take away the current design's upload.
    const earlier = configState.holdPending();
    configState.resetState();
    const current = configState.holdPending();
    expect(configState.pendingCount).toBe(1);
    earlier();
    expect(configState.pendingCount).toBe(1); // the current design's upload still runs
    current();
    current(); // given back once only
    expect(configState.pendingCount).toBe(0);
  });
});
