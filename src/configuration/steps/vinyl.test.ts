// The vinyl record's steps: disc types, colours and designs, what each step still lacks, the parts kept
// when options change back and forth, faces over their length, and the change per copy on each card.

import { describe, expect, test } from 'vitest';
import { i18n } from '../../i18n/i18n';
import { serverCatalog } from '../server-catalog';
import { configState } from '../state';
import { cardLines, D, image, SHOP_SURCHARGES, state, track, useStepsFixtures } from './steps.fixtures';
import { discStep, mediaStep, stepAlbum, stepSleeve, stepSubSleeve } from './vinyl';

useStepsFixtures();

describe('vinyl steps', () => {
  // Validation reads the server's design list at call time, so the same unset design passes while
  // the list holds nothing and fails once galaxy is on offer.
  test('disc step validate asks for a design only when the server offers some', () => {
    state.mode = 'vinyl';
    state.disc[0].type = 'splatter';
    state.disc[0].splatterId = '';
    expect(discStep(0).validate?.()).toBeNull();
    serverCatalog.fill({ splatters: [{ id: 'galaxy', name: 'Galaxy', thumb: '', surcharge: 2 }] });
    expect(discStep(0).validate?.()).toBe('Choisissez un design splatter.');
    state.disc[0].splatterId = 'galaxy';
    expect(discStep(0).validate?.()).toBeNull();
  });

  test('tapping a disc type again resets its colour and design', () => {
    // Two designs are needed here: with one alone, a reset to the first could not be told from
    // keeping the current choice.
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
    // The first grid holds the type cards in catalogue order, hence the indexes. The test draws
    // the step once, so both taps land on these same elements.
    const cards = [...el.querySelectorAll<HTMLButtonElement>('.grid')[0].children] as HTMLButtonElement[];
    cards[1].click(); // Coloré, already chosen
    // A tap on the selected card still runs its change, so color_blue gives way to color_red, the
    // default of the coloured type.
    expect(state.disc[0].color).toBe('color_red');
    // Left behind on purpose while the type is still colour: picking Splatter must overwrite it
    // with the first design, galaxy, and clear the colour.
    state.disc[0].splatterId = 'lava';
    cards[2].click(); // Splatter
    expect(state.disc[0]).toMatchObject({ type: 'splatter', color: '', splatterId: 'galaxy' });
    // One redraw for each of the two taps, even the one that kept the type.
    expect(D.rerender).toHaveBeenCalledTimes(2);
  });

  test('a splatter disc with no design on offer says so and lets the user go on', () => {
    state.mode = 'vinyl';
    const el = document.createElement('div');
    discStep(0).render(el);
    (el.querySelectorAll<HTMLButtonElement>('.grid')[0].children[2] as HTMLButtonElement).click();
    expect(state.disc[0]).toMatchObject({ type: 'splatter', splatterId: '' });
    // The first drawing was made before the tap changed the type, so the note has to be looked for
    // in a second one.
    const again = document.createElement('div');
    discStep(0).render(again);
    expect(again.querySelector('.note-warn')?.textContent).toBe('Aucun design disponible pour le moment.');
    expect(discStep(0).validate?.()).toBeNull();
  });

  test('options changed back and forth keep the images and tracks of parts that left', () => {
    Object.assign(state, { mode: 'vinyl', double: true });
    // The label of side A on disc 2 and the inside of the gatefold: two pictures whose parts
    // disappear with a single album and a black sleeve.
    state.images.set('label_a2', image());
    state.images.set('gf_interieur', image());
    state.audio.c = [track(30)];
    const el = document.createElement('div');
    // Draws the step afresh before each tap, so its cards start from the state the previous tap
    // left. A label that matches no card clicks nothing and raises no error, so the labels used
    // here must follow the catalogue's.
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
    pick(discStep(1).render, 'Picture Disc');
    // The slots follow the current options, while the picture itself stays in the map, as the key
    // list further down shows.
    expect(configState.imageSlots().map((x) => x.target)).not.toContain('label_a2');
    pick(stepAlbum.render, 'Double');
    pick(stepSleeve.render, 'Gatefold');
    // The map keeps the order of insertion, so this also proves that neither entry was removed and
    // added again.
    expect([...state.images.keys()]).toEqual(['label_a2', 'gf_interieur']);
    expect(state.audio.c).toHaveLength(1);
    expect(configState.imageSlots().map((x) => x.target)).toContain('gf_interieur');
  });

  test('media step: the first face over its length blocks, with the capacity in minutes', () => {
    // The long 7-inch at 45 rpm holds 240 seconds per face, the 4:00 of the messages.
    Object.assign(state, { mode: 'vinyl', formatKey: '7l', format: '7', rpm: '45' });
    state.audio.a = [track(200)];
    state.audio.b = [track(241)];
    expect(mediaStep(0).validate?.()).toBe('Face B dépasse la durée maximale (4:00).');
    // Face A now totals 300 seconds while B is still at 241. Only A is named, because the faces
    // are checked in play order and the first failure returns.
    state.audio.a.push(track(100));
    expect(mediaStep(0).validate?.()).toBe('Face A dépasse la durée maximale (4:00).');
    // Exactly 240 seconds is accepted, since only a longer face is refused. The failed track of
    // 999 seconds on face B must not count towards its length.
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
    Object.assign(state, { mode: 'vinyl', double: true });
    state.disc[i].type = type;
    // Pictures come before audio, each in face order, and the picture labels change with the disc
    // type.
    expect(mediaStep(i).missing?.()).toEqual(expected);
    // The slots say the same faces as the audio panels below them.
    const el = document.createElement('div');
    mediaStep(i).render(el);
    const faces = i === 0 ? ['Face A', 'Face B'] : ['Face C', 'Face D'];
    expect([...el.querySelectorAll('.img-slot-label')].map((x) => x.textContent)).toEqual(faces);
  });

  test('media step missing: a failed image is not listed, a finished track ends the audio warning', () => {
    state.mode = 'vinyl';
    // A failed upload still has an image record, and having a record is all that the list of
    // missing pictures asks for.
    state.images.set('label_a1', image('error'));
    state.audio.a = [track(60)];
    expect(mediaStep(0).missing?.()).toEqual(['Macaron face B', 'Audio Face B']);
  });

  test('sleeve and inner-sleeve missing follow the slots of their group', () => {
    // The double album matters for the inner sleeves below: it makes four slots, of which one gets
    // a record, leaving three.
    Object.assign(state, { mode: 'vinyl', sleeve: 'gatefold', double: true });
    state.images.set('sleeve_recto', image());
    expect(stepSleeve.missing?.()).toEqual([
      'Gatefold — face arrière',
      'Gatefold — intérieur (double largeur)',
    ]);
    // The back and inside still have no picture, yet nothing is missing, because a black sleeve
    // takes none.
    state.sleeve = 'black_sleeve';
    expect(stepSleeve.missing?.()).toEqual([]);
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
    // The selected card carries no price line. The double album counts in the inner-sleeve check
    // at the end: 1,50 € for each of two discs makes the 3,00 € that leaving them out saves.
    Object.assign(state, { mode: 'vinyl', sleeve: 'sleeve', quality: 'standard', double: true });
    // The standard custom sleeve costs 4 €: the gatefold's 9 € replace it, the black sleeve drops it.
    expect(cardLines(stepSleeve)).toEqual([
      ['Pochette personnalisée', null],
      ['Gatefold', '+5,00 € / ex.'],
      ['Pochette noire', '−4,00 € / ex.'],
      ['Standard', null],
      ['Premium', '+2,50 € / ex.'],
    ]);
    // Premium adds 2,50 € to both custom sleeves, so the gatefold still costs 5,00 € more. The
    // black sleeve drops it too: 4,00 + 2,50 = 6,50 €.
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

describe('per-copy prices', () => {
  test('disc types and splatter designs: the change per copy, design surcharge included, in each language', () => {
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
    // With the design that adds nothing, splatter costs as much as a picture disc, 6,00 € above
    // classic, so that card reads "Même prix" instead of an amount.
    Object.assign(state.disc[0], { type: 'splatter', splatterId: 'plain', color: '' });
    // Skips the four type cards. Being a function, it draws the step again at each call, which
    // lets the last check see the new language.
    const designs = () => cardLines(discStep(0)).slice(4);
    expect(designs()).toEqual([
      ['Galaxy', '+2,50 € / ex.'],
      ['Plain', null],
    ]);
    expect(cardLines(discStep(0))[3]).toEqual(['Picture Disc', 'Même prix']);
    i18n.set('en', { temporary: true });
    expect(designs()[0][1]).toMatch(/^\+€2\.50 \/ copy$/);
  });
});
