/*
 * Drives the configurator steps without the shell: each test writes options, and where needed
 * images and tracks, straight into the one shared state, then reads what the steps, the recap or
 * the quantity block make of it. Steps are drawn into detached elements and their cards are
 * clicked as a user would. The redraw is a fake, so a tap changes the state but not the cards
 * already drawn; a test that wants the new drawing must render again. A hook puts back the French
 * texts, the fakes, a fresh state and an empty catalogue before each test, so surcharges and
 * designs exist only where a test fills them in.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { i18n } from '../../i18n/i18n';
import { Drovi } from '../../namespace';
import { serverCatalog } from '../server-catalog';
import { configState } from '../state';
import type { AudioItem, ImageRecord, UploadStatus } from '../types';
import { stepCdMedia, stepFelt, stepSleeveType } from './products';
import { recapRows } from './recap';
import { steps } from './registry';
import { parseQty, qtyBlock } from './shared';
import { discStep, mediaStep, stepAlbum, stepSleeve, stepSubSleeve } from './vinyl';

/** The namespace as tests drive it: fakes stand in for whole modules. */
const D: Window['Drovi'] = Drovi;
/**
 * Taken once and used after each reset, so it has to stay the very object that the steps read.
 * Tests change its fields and never replace it.
 */
const { state } = configState;

/**
 * The status is what matters to the tests: a record with "error" is still a record, and several
 * checks rely on it counting as an image given.
 */
function image(status: UploadStatus = 'done'): ImageRecord {
  const c = document.createElement('canvas');
  return { preview: c, thumb: c, blob: null, status, error: status === 'error' ? 'x' : null };
}

/**
 * The duration is in seconds. The track is neither cancelled nor leaving, so its status alone
 * decides whether it counts as present.
 */
function track(duration: number, status: UploadStatus = 'done'): AudioItem {
  return {
    id: 'x',
    name: 'a.wav',
    filename: '01_a.wav',
    duration,
    status,
    progress: 1,
    cancelled: false,
    error: '',
  };
}

/** The local shop's surcharges (shop/data/prices.json). */
const SHOP_SURCHARGES = {
  color_vinyl: 3.5,
  special_vinyl: 6,
  sleeve_standard: 4,
  sleeve_premium: 6.5,
  sleeve_gatefold: 9,
  sleeve_only_innersleeve: 1.5,
  sleeve_only_standard: 4,
  sleeve_only_premium: 6.5,
  sleeve_only_gatefold: 9,
  mastering: 2,
  cd_jewel_case: 1.2,
};

/** Label and price line of every option card a step draws (null where the card has none). */
function cardLines(step: { render(el: HTMLElement): void }): [string, string | null][] {
  const el = document.createElement('div');
  step.render(el);
  // The whitespace class also matches the no-break spaces of French money text, so the expected
  // lines can be typed with ordinary spaces. A card without a price element gives null, which
  // keeps "no line" apart from an empty one.
  return [...el.querySelectorAll('button.card')].map((b) => [
    b.querySelector('.card-label')?.textContent ?? '',
    b.querySelector('.card-price')?.textContent?.replace(/\s/g, ' ') ?? null,
  ]);
}

beforeEach(() => {
  i18n.set('fr', { temporary: true });
  // The price request never settles, so no answer can reach the state while a test is running.
  D.api = { price: vi.fn(() => new Promise(() => {})), session: vi.fn() };
  D.rerender = vi.fn();
  configState.resetState();
  // With no surcharges each option costs the same, and with no designs a splatter disc has nothing
  // to choose. Tests about either fill the catalogue themselves.
  serverCatalog.fill({ prices: { surcharges: {} }, splatters: [] });
});

describe('parseQty', () => {
  // Text after the leading digits is dropped (" 12abc" gives 12), a value without leading digits
  // falls back to 1, and 250000 is cut to the maximum of 100000.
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
    // Installed before the first tap, so that the wait before the price request runs on the fake
    // clock.
    vi.useFakeTimers();
    state.qty = 1;
    const block = qtyBlock();
    const [minus, input, plusBtn] = [...block.children] as [
      HTMLButtonElement,
      HTMLInputElement,
      HTMLButtonElement,
    ];
    // From 1, minus asks for 0, which is read as 1. The state stays put, yet the change still goes
    // through the price refresh.
    minus.click();
    expect(state.qty).toBe(1);
    plusBtn.click();
    expect(state.qty).toBe(2);
    input.value = '250000';
    // Setting the value from code fires no event, so the change a user would cause is sent by
    // hand. The field must then show the clamped number, not the one typed.
    input.dispatchEvent(new Event('change'));
    expect([state.qty, input.value]).toEqual([100000, '100000']);
    await vi.advanceTimersByTimeAsync(300);
    expect(D.api.price).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});

describe('vinyl steps', () => {
  test('disc step validate asks for a design only when the server offers some', () => {
    state.mode = 'vinyl';
    state.disc[0].type = 'splatter';
    state.disc[0].splatterId = '';
    // Blocking here would trap the user, as there is no design to pick.
    expect(discStep(0).validate?.()).toBeNull();
    // The same state now blocks: the designs are read when the step is validated, so a catalogue
    // that arrives later changes the answer.
    serverCatalog.fill({ splatters: [{ id: 'galaxy', name: 'Galaxy', thumb: '', surcharge: 2 }] });
    expect(discStep(0).validate?.()).toBe('Choisissez un design splatter.');
    state.disc[0].splatterId = 'galaxy';
    expect(discStep(0).validate?.()).toBeNull();
  });

  test('tapping a disc type again resets its colour and design', () => {
    serverCatalog.fill({
      splatters: [
        { id: 'galaxy', name: 'Galaxy', thumb: '' },
        { id: 'lava', name: 'Lava', thumb: '' },
      ],
    });
    state.mode = 'vinyl';
    Object.assign(state.disc[0], { type: 'color', color: 'color_blue' });
    const el = document.createElement('div');
    discStep(0).render(el);
    // The first grid holds the disc types, in the order Classique, Coloré, Splatter, Picture Disc;
    // the index picks among them.
    const cards = [...el.querySelectorAll<HTMLButtonElement>('.grid')[0].children] as HTMLButtonElement[];
    cards[1].click(); // Coloré, already chosen
    expect(state.disc[0].color).toBe('color_red');
    // Put in by hand so that the next tap has a design to overwrite: Splatter must come back with
    // the first design on offer, galaxy, and with the colour emptied.
    state.disc[0].splatterId = 'lava';
    cards[2].click(); // Splatter
    expect(state.disc[0]).toMatchObject({ type: 'splatter', color: '', splatterId: 'galaxy' });
    // One redraw per tap, the tap on the type already chosen included.
    expect(D.rerender).toHaveBeenCalledTimes(2);
  });

  test('a splatter disc with no design on offer says so and lets the user go on', () => {
    state.mode = 'vinyl';
    const el = document.createElement('div');
    discStep(0).render(el);
    (el.querySelectorAll<HTMLButtonElement>('.grid')[0].children[2] as HTMLButtonElement).click();
    expect(state.disc[0]).toMatchObject({ type: 'splatter', splatterId: '' });
    // Drawn into a new element, because the faked redraw left the first one as it was before the
    // tap.
    const again = document.createElement('div');
    discStep(0).render(again);
    expect(again.querySelector('.note-warn')?.textContent).toBe('Aucun design disponible pour le moment.');
    expect(discStep(0).validate?.()).toBeNull();
  });

  test('options changed back and forth keep the images and tracks of parts that left', () => {
    Object.assign(state, { mode: 'vinyl', double: true });
    state.images.set('label_a2', image());
    state.images.set('gf_interieur', image());
    state.audio.c = [track(30)];
    const el = document.createElement('div');
    // Draws the step afresh from the current state before each tap, so the cards match the choices
    // made so far. The label is compared by its start, since a card's text may go on after it.
    const pick = (stepRender: (e: HTMLElement) => void, label: string) => {
      el.replaceChildren();
      stepRender(el);
      const card = [...el.querySelectorAll<HTMLButtonElement>('.card')].find((c) =>
        c.textContent?.startsWith(label),
      );
      card?.click();
    };
    pick(stepAlbum.render, 'Simple');
    pick(stepSleeve.render, 'Pochette noire');
    // Disc 2 is changed while the album is single, so it comes back as a picture disc. That is why
    // the slot checked at the end is the gatefold's inside and not label_a2.
    pick(discStep(1).render, 'Picture Disc');
    expect(configState.imageSlots().map((x) => x.target)).not.toContain('label_a2');
    pick(stepAlbum.render, 'Double');
    pick(stepSleeve.render, 'Gatefold');
    // The map keeps the order of insertion; both records are still there, although their slots
    // left the order in between.
    expect([...state.images.keys()]).toEqual(['label_a2', 'gf_interieur']);
    expect(state.audio.c).toHaveLength(1);
    expect(configState.imageSlots().map((x) => x.target)).toContain('gf_interieur');
  });

  test('media step: the first face over its length blocks, with the capacity in minutes', () => {
    Object.assign(state, { mode: 'vinyl', formatKey: '7l', format: '7', rpm: '45' });
    // This format holds 240 seconds a face: 200 on face A fits, 241 on face B is one too many.
    state.audio.a = [track(200)];
    state.audio.b = [track(241)];
    expect(mediaStep(0).validate?.()).toBe('Face B dépasse la durée maximale (4:00).');
    // Face A is now at 300 seconds and face B is still over; the message names the first one in
    // face order.
    state.audio.a.push(track(100));
    expect(mediaStep(0).validate?.()).toBe('Face A dépasse la durée maximale (4:00).');
    // Exactly 240 seconds is allowed, and the 999 seconds of a failed track do not count towards
    // the length.
    state.audio.a = [track(240)];
    state.audio.b = [track(999, 'error')];
    expect(mediaStep(0).validate?.()).toBeNull();
  });

  test.each([
    [
      'classic disc 1, nothing given',
      0,
      'classic',
      ['Macaron face A', 'Macaron face B', 'Audio Face A', 'Audio Face B'],
    ],
    [
      'picture disc 2 on a double album: faces C and D, for pictures as for audio',
      1,
      'picture_disc',
      ['Image face C', 'Image face D', 'Audio Face C', 'Audio Face D'],
    ],
  ] as const)('media step missing: %s', (_name, i, type, expected) => {
    // The album is double in both cases, so the disc's index is what chooses the faces: 0 gives A
    // and B, 1 gives C and D.
    Object.assign(state, { mode: 'vinyl', double: true });
    state.disc[i].type = type;
    expect(mediaStep(i).missing?.()).toEqual(expected);
    // The slots say the same faces as the audio panels below them.
    const el = document.createElement('div');
    mediaStep(i).render(el);
    const faces = i === 0 ? ['Face A', 'Face B'] : ['Face C', 'Face D'];
    expect([...el.querySelectorAll('.img-slot-label')].map((x) => x.textContent)).toEqual(faces);
  });

  test('media step missing: a failed image is not listed, a finished track ends the audio warning', () => {
    state.mode = 'vinyl';
    // The failed record takes face A's label off the list, and the track takes its audio off,
    // which leaves the two entries of face B.
    state.images.set('label_a1', image('error'));
    state.audio.a = [track(60)];
    expect(mediaStep(0).missing?.()).toEqual(['Macaron face B', 'Audio Face B']);
  });

  test('sleeve and inner-sleeve missing follow the slots of their group', () => {
    Object.assign(state, { mode: 'vinyl', sleeve: 'gatefold', double: true });
    // A gatefold has three images here; with the front given, the back and the inside remain.
    state.images.set('sleeve_recto', image());
    expect(stepSleeve.missing?.()).toEqual([
      'Gatefold — face arrière',
      'Gatefold — intérieur (double largeur)',
    ]);
    // The black sleeve takes no image, so nothing is missing, even though the front image is still
    // stored.
    state.sleeve = 'black_sleeve';
    expect(stepSleeve.missing?.()).toEqual([]);
    // The key without a disc number is the back of disc 1's inner sleeve. Two discs make four
    // slots, and the three others are listed.
    state.images.set('sous_pochette_verso', image('error'));
    expect(stepSubSleeve.missing?.()).toEqual([
      'Sous-pochette recto (disque 1)',
      'Sous-pochette recto (disque 2)',
      'Sous-pochette verso (disque 2)',
    ]);
    state.subSleeve = 'none';
    expect(stepSubSleeve.missing?.()).toEqual([]);
  });

  test('a card says what choosing it changes per copy, from the current choice', () => {
    serverCatalog.fill({ prices: { surcharges: SHOP_SURCHARGES } });
    // The differences come from 4 € for the current sleeve: 9 − 4 = +5 for the gatefold, 0 − 4 =
    // −4 for the black one, and 6.50 − 4 = +2.50 for the premium quality.
    Object.assign(state, { mode: 'vinyl', sleeve: 'sleeve', quality: 'standard', double: true });
    // The standard custom sleeve costs 4 €: the gatefold's 9 € replace it, the black sleeve drops it.
    expect(cardLines(stepSleeve)).toEqual([
      ['Pochette personnalisée', null],
      ['Gatefold', '+5,00 € / ex.'],
      ['Pochette noire', '−4,00 € / ex.'],
      ['Standard', null],
      ['Premium', '+2,50 € / ex.'],
    ]);
    // Premium adds its 2.50 € to the gatefold too: 11.50 − 6.50 is still +5, while dropping the
    // sleeve now saves the full 6.50 €.
    state.quality = 'premium';
    expect(cardLines(stepSleeve).slice(1, 3)).toEqual([
      ['Gatefold', '+5,00 € / ex.'],
      ['Pochette noire', '−6,50 € / ex.'],
    ]);
    // One custom inner sleeve per disc.
    expect(cardLines(stepSubSleeve)).toEqual([
      ['Sous-pochette personnalisée', null],
      ['Sans sous-pochette', '−3,00 € / ex.'],
    ]);
  });
});

describe('an option change says at once what it does to the order', () => {
  const toastText = () => document.querySelector('.toast')?.textContent ?? '';
  // The label must match exactly. A label that is not found clicks nothing and throws nothing, so
  // the mistake shows up in the check that follows.
  const press = (el: HTMLElement, label: string) =>
    [...el.querySelectorAll<HTMLButtonElement>('button.card')]
      .find((b) => b.querySelector('.card-label')?.textContent === label)
      ?.click();
  // Toasts are put in the document and outlive the test that caused them, so the old one is
  // removed by hand.
  beforeEach(() => document.querySelector('.toast')?.remove());

  test.each([
    [
      "Double → Simple names disc 2's images and tracks",
      () => {
        Object.assign(state, { mode: 'vinyl', double: true });
        state.images.set('label_a2', image());
        // Disc 1's label stays in the order on a single album, so it must not be named; disc 2's
        // label is announced as Face C, images before tracks.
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
        // An upload that failed is named as well: the picture slot leaves with the picture disc,
        // and the record's status plays no part.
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
    // Eight minutes are chosen to fit the 12" and the 10" but not the 7".
    state.audio.a = [track(8 * 60)];
    const el = document.createElement('div');
    stepFormat.render(el);
    press(el, '10"');
    expect(toastText()).toBe('');
    press(el, '7"');
    // The pattern leaves the number of minutes open, so the test does not depend on the exact
    // capacity of the 7".
    expect(toastText()).toMatch(/^Face A dépasse la durée maximale \(\d+:00\)\.$/);
  });
});

describe('other products', () => {
  test('sleeve-only gatefold shows four slots in order and lists them as missing', () => {
    Object.assign(state, { mode: 'sleeve', sleeveOnlyType: 'gatefold' });
    // No image has been given, so the missing list shows the four slots in full and in their
    // order.
    expect(stepSleeveType.missing?.()).toEqual([
      'Face avant',
      'Face arrière',
      'Intérieur (double largeur)',
      'Tranche (8 × 314 mm)',
    ]);
    state.sleeveOnlyType = 'innersleeve';
    expect(stepSleeveType.missing?.()).toEqual(['Recto', 'Verso']);
  });

  test('sleeve-only types, qualities and CD cases say their change per copy; a missing surcharge counts 0', () => {
    serverCatalog.fill({ prices: { surcharges: SHOP_SURCHARGES } });
    Object.assign(state, { mode: 'sleeve', sleeveOnlyType: 'sleeve', quality: 'standard' });
    // Only the three types and the two qualities are compared. From the simple sleeve at 4 €, the
    // inner sleeve at 1.50 € gives −2.50.
    expect(cardLines(stepSleeveType).slice(0, 5)).toEqual([
      ['Pochette simple', null],
      ['Gatefold', '+5,00 € / ex.'],
      ['Sous-pochette', '−2,50 € / ex.'],
      ['Standard', null],
      ['Premium', '+2,50 € / ex.'],
    ]);
    // The quality prices only the simple sleeve.
    state.sleeveOnlyType = 'gatefold';
    // The gatefold costs 9 € in either quality, so the difference is zero cents and the card says
    // so instead of showing an amount.
    expect(cardLines(stepSleeveType)[4]).toEqual(['Premium', 'Même prix']);
    serverCatalog.fill({ prices: { surcharges: {} } });
    // The current choice is still the gatefold, so the simple sleeve has a price line: 0 − 0 with
    // an empty list.
    expect(cardLines(stepSleeveType)[0]).toEqual(['Pochette simple', 'Même prix']);
    Object.assign(state, { mode: 'cd', cdCase: 'jewel' });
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
    // The back cover has its own slot but is left out of the list, as a CD can be ordered without
    // it.
    expect(stepCdMedia.missing?.()).toEqual(['Image du disque', 'Pochette — recto', 'Pistes audio']);
    state.images.set('cd_image', image());
    state.images.set('cd_sleeve_recto', image());
    // 4800 seconds are exactly 80 minutes and pass; the one-second track added below makes 4801
    // and blocks. The CD's tracks are kept under face a.
    state.audio.a = [track(4800)];
    expect(stepCdMedia.missing?.()).toEqual([]);
    expect(stepCdMedia.validate?.()).toBeNull();
    state.audio.a.push(track(1));
    expect(stepCdMedia.validate?.()).toBe('Les pistes dépassent 80 minutes.');
  });
});

describe('recap rows', () => {
  test('a 7" large-hole double album', () => {
    serverCatalog.fill({ splatters: [{ id: 'galaxy', name: 'Galaxy', thumb: '' }] });
    Object.assign(state, {
      mode: 'vinyl',
      formatKey: '7l',
      format: '7',
      hole: 'large',
      rpm: '45',
      double: true,
    });
    Object.assign(state.disc[0], { type: 'splatter', color: '', splatterId: 'galaxy' });
    // A design the shop does not offer: the row must still be drawn, with a dash in place of the
    // name.
    Object.assign(state.disc[1], { type: 'splatter', color: '', splatterId: 'gone' });
    state.audio.a = [track(61)];
    // Two tracks of 30 seconds add up to 1:00 and take the plural, while a face with none keeps
    // the singular, as French does for zero.
    state.audio.c = [track(30), track(30)];
    state.images.set('label_a1', image('error'));
    state.images.set('label_c9', image());
    // The ten images are four labels, four inner sleeve sides for the two discs, and two for the
    // sleeve. Two records are stored, but only one counts.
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
    // Fields that a case leaves out keep their reset values, which is where the "Standard" quality
    // of the sleeve comes from. The CD's three images include the optional back cover.
    Object.assign(state, { mode, ...fields });
    expect(recapRows()).toEqual(expected);
  });

  test('a single classic 12" names the disc "Vinyle" and the format without a hole', () => {
    state.mode = 'vinyl';
    state.sleeve = 'black_sleeve';
    // Turned into an object so that rows can be read by title, whatever their position. The
    // format, speed, disc type and colour expected below are the reset state's own.
    const rows = Object.fromEntries(recapRows());
    expect(rows.Format).toBe('12" — 33 tours');
    expect(rows.Vinyle).toBe('Classique — Noir');
    expect(rows.Pochette).toBe('Pochette noire');
  });
});

// Each of the four products is walked with one disc and with two, as the sequence depends on the
// options. The key is passed as the message, so a failure names the step that was not found.
test('every key of every sequence has a step', () => {
  for (const mode of ['vinyl', 'sleeve', 'felt', 'cd'] as const) {
    for (const double of [false, true]) {
      Object.assign(state, { mode, double });
      for (const key of configState.stepsFor(state))
        expect(steps[key as keyof typeof steps], key).toBeDefined();
    }
  }
});

describe('per-copy prices', () => {
  test('disc types and splatter designs: the change per copy, design surcharge included, in each language', () => {
    // The disc and sleeve keep their reset options. The sleeve's cost is in both sums of a
    // difference, so it cancels out: Splatter is 6 + 2.50 = 8.50.
    state.mode = 'vinyl';
    serverCatalog.fill({
      prices: { surcharges: SHOP_SURCHARGES },
      splatters: [
        { id: 'galaxy', name: 'Galaxy', thumb: '', surcharge: 2.5 },
        { id: 'plain', name: 'Plain', thumb: '', surcharge: 0 },
      ],
    });
    // Splatter takes the shop's first design, which costs 2,50 € more.
    expect(cardLines(discStep(0))).toEqual([
      ['Classique', null],
      ['Coloré', '+3,50 € / ex.'],
      ['Splatter', '+8,50 € / ex.'],
      ['Picture Disc', '+6,00 € / ex.'],
      ['Noir', null],
      ['Transparent', null],
      ['Blanc', null],
    ]);
    Object.assign(state.disc[0], { type: 'splatter', splatterId: 'plain', color: '' });
    // Skips the four type cards. It draws again on each call, so the last check sees the prices in
    // the new language.
    const designs = () => cardLines(discStep(0)).slice(4);
    expect(designs()).toEqual([
      ['Galaxy', '+2,50 € / ex.'],
      ['Plain', null],
    ]);
    // The current design adds nothing, so both types cost 6 € and the change is zero.
    expect(cardLines(discStep(0))[3]).toEqual(['Picture Disc', 'Même prix']);
    // Both the amount and the words around it must follow the language. The hook sets French again
    // before the next test.
    i18n.set('en', { temporary: true });
    expect(designs()[0][1]).toMatch(/^\+€2\.50 \/ copy$/);
  });
});
