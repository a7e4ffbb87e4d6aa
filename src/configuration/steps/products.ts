// The steps of the sleeve sold alone, the felt mat and the CD, and the quantity step that closes them.
import { grid, h, note } from '../../shell/ui';
import { catalog } from '../catalog';
import { configState } from '../state';
import type { Step } from './registry';
import { hasImage, hasTrack, intro, panel, qtyBlock, selectable, slot, state } from './shared';

/**
 * Has neither `missing` nor `validate`: the choice only writes `state.sleeveFormat`, which the
 * recap shows with an inch mark.
 */
export const stepSleeveFormat: Step = {
  title: 'Format de la pochette',
  render(el) {
    el.append(
      intro('Format de la pochette'),
      selectable(catalog.sleeveFormats, state.sleeveFormat, (id, s) => (s.sleeveFormat = id)),
    );
  },
};

export const stepSleeveType: Step = {
  title: 'Pochette',
  render(el) {
    // Read at each render, so the four-file hint appears for the same type that makes `imageSlots`
    // return four slots. Change one and the other must follow.
    const gf = state.sleeveOnlyType === 'gatefold';
    el.append(
      intro('Type de pochette'),
      selectable(catalog.sleeveOnlyTypes, state.sleeveOnlyType, (id, s) => (s.sleeveOnlyType = id), true),
      intro('⭐ Qualité'),
      selectable(catalog.qualities, state.quality, (id, s) => (s.quality = id), true),
      intro('🎨 Finition'),
      selectable(catalog.finishes, state.finish, (id, s) => (s.finish = id)),
      intro('Images', gf ? 'Gatefold : 4 fichiers séparés.' : null),
      grid(
        2,
        configState.imageSlots(state).map((s) => slot(s.target, s.label)),
      ),
    );
  },
  // Built from the same `imageSlots` list that `render` draws, so each reported label matches a
  // slot on the page, in the same order. With a simple sleeve and only the recto present, the
  // answer is ['Verso'].
  missing() {
    return configState
      .imageSlots(state)
      .filter((s) => !hasImage(s.target))
      .map((s) => s.label);
  },
};

/**
 * The target 'felt_image' must stay equal to the one in `imageSlots`, because the recap counts
 * images and looks for missing ones by that key.
 */
export const stepFelt: Step = {
  title: 'Feutrine 12"',
  render(el) {
    el.append(
      intro('Feutrine 12"', "Tapis de platine — l'image est imprimée sur toute la feutrine."),
      h('div', { class: 'slot-wide' }, slot('felt_image', 'Image de la feutrine', '300 × 300 mm')),
    );
  },
  missing() {
    return hasImage('felt_image') ? [] : ['Image de la feutrine'];
  },
};

/**
 * The case changes the labels of the two cover slots in the next step but not their targets, so
 * both cases use the same image keys.
 */
export const stepCdCase: Step = {
  title: 'Boîtier',
  render(el) {
    el.append(
      intro('Type de boîtier'),
      selectable(catalog.cdCases, state.cdCase, (id, s) => (s.cdCase = id), true),
    );
  },
};

/**
 * A CD has a single face, 'a', so the one panel holds the whole disc and the time limit applies to
 * it alone.
 */
export const stepCdMedia: Step = {
  title: 'Images & pistes',
  render(el) {
    const jewel = state.cdCase === 'jewel';
    el.append(
      intro('Images & pistes'),
      h('div', { class: 'slot-wide' }, slot('cd_image', 'Image du disque CD', '120 × 120 mm')),
      note(
        jewel
          ? 'Boîtier Jewel Case : recto = livret (120×120 mm), verso = tray card élargi (151×117 mm, inclut les 2 tranches).'
          : 'Pochette cartonnée : recto + verso (carton fin, style CD single).',
      ),
      grid(2, [
        slot('cd_sleeve_recto', jewel ? 'Livret (recto)' : 'Pochette — recto'),
        slot('cd_sleeve_verso', jewel ? 'Tray card (verso)' : 'Pochette — verso'),
      ]),
      intro('🎵 Pistes (80 min max)'),
      panel('a'),
    );
  },
  // Tracks still uploading count towards the time; cancelled, leaving and failed ones do not. The
  // comparison is strict: 4800 seconds return null, 4801 the message.
  validate() {
    return configState.faceSeconds('a') > configState.maxSeconds(state)
      ? 'Les pistes dépassent 80 minutes.'
      : null;
  },
  // Written out by hand instead of taken from `imageSlots`, with the back cover left out because
  // it is optional, as in `configState.missing`.
  missing() {
    const out: string[] = [];
    if (!hasImage('cd_image')) out.push('Image du disque');
    if (!hasImage('cd_sleeve_recto')) out.push('Pochette — recto');
    if (!hasTrack('a')) out.push('Pistes audio');
    return out;
  },
};

/**
 * `stepsFor` lists a quantity step just before the recap for the sleeve, the felt mat and the CD,
 * but none for vinyl. The recap draws the same `qtyBlock`, so the quantity can be set there too.
 */
export const stepQty: Step = {
  title: 'Quantité',
  render(el) {
    el.append(intro('Quantité', "Nombre d'exemplaires identiques."), qtyBlock());
  },
};
