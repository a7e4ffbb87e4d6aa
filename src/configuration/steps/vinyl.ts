// The steps of the custom vinyl record: format and speed, album type, disc (per disc), disc images and
// audio (per disc), sleeve, inner sleeve, mastering with quantity.
import { grid, h, note } from '../../shell/ui';
import { catalog, fmt } from '../catalog';
import { serverCatalog } from '../server-catalog';
import { configState } from '../state';
import type { Face } from '../types';
import type { Step } from './registry';
import {
  fill,
  hasImage,
  hasTrack,
  intro,
  option,
  panel,
  pricedOption,
  qtyBlock,
  rerender,
  said,
  selectable,
  slot,
  state,
  swatch,
} from './shared';

/**
 * Sets the format and the speed, which together fix how long a face may be. Nothing is compared
 * with the audio here: mediaStep does that when it validates.
 */
export const stepFormat: Step = {
  title: 'Format',
  // The price line of each format card shows minutes per face at the current speed, not money, so
  // the figures differ once the speed is changed and the step drawn again.
  render(el) {
    el.append(
      intro('Choisissez votre format'),
      grid(
        2,
        catalog.formats.map((f) =>
          option({
            label: f.label,
            sub: f.sub,
            badge: f.hole === 'small' ? 'Petit trou' : f.hole === 'large' ? 'Grand trou' : null,
            price: fill('⏱ {n} min / face', { n: f.dur[state.rpm] }),
            selected: f.key === state.formatKey,
            // The three fields must change together. The key tells the two 7-inch records apart
            // ("7s" and "7l") where the format value is "7" for both, and the hole falls back to
            // small when the catalogue entry names none.
            pick: () => {
              state.formatKey = f.key;
              state.format = f.value;
              state.hole = f.hole ?? 'small';
            },
          }),
        ),
      ),
      intro('Vitesse'),
      grid(
        2,
        (['33', '45'] as const).map((rpm) =>
          option({
            label: fill('{n} tours', { n: rpm }),
            selected: state.rpm === rpm,
            pick: () => (state.rpm = rpm),
          }),
        ),
      ),
      note('Le prix de base dépend du format. La durée maximale par face dépend du format et de la vitesse.'),
    );
  },
};

/**
 * Switches between one and two discs by a single flag.
 */
export const stepAlbum: Step = {
  title: "Type d'album",
  render(el) {
    el.append(
      intro("Type d'album"),
      grid(2, [
        option({
          label: 'Simple',
          sub: '1 disque — faces A et B',
          selected: !state.double,
          // Only the flag changes. The second disc's options, pictures and tracks stay in the
          // state, so going back to Double finds them again.
          pick: () => (state.double = false),
        }),
        option({
          label: 'Double',
          sub: '2 disques — faces A, B, C et D',
          selected: state.double,
          pick: () => (state.double = true),
        }),
      ]),
      ...(state.double
        ? [
            note(
              'Chaque disque se configure séparément (couleur, macarons, audio). Le prix est la somme des deux disques.',
            ),
          ]
        : []),
    );
  },
};

/** A round thumbnail fetched only when it scrolls into view. */
function lazyThumb(src: string, alt: string): HTMLImageElement {
  const img = h('img', { class: 'splatter-thumb', width: 64, height: 64, decoding: 'async' });
  img.alt = alt; // the shop's own name of the design, not a text of the app
  if (!src) return img;
  // Without an observer nothing would ever set the source, so the picture is loaded at once.
  if (typeof IntersectionObserver === 'undefined') {
    img.src = src;
    return img;
  }
  // One callback can bring several entries, so one that intersects is enough. Disconnecting then
  // ends the watch, as the source needs setting only once.
  const io = new IntersectionObserver((entries) => {
    if (entries.some((e) => e.isIntersecting)) {
      img.src = src;
      io.disconnect();
    }
  });
  // The image is not in the page yet. The observer reports it once it has been inserted and comes
  // into view.
  io.observe(img);
  return img;
}

/** A note about the splatter texture; the shell redraws the step when a texture attempt ends while one shows. */
function splatterNote(content: string | Node, kind: 'info' | 'warn'): HTMLElement {
  const el = note(content, kind);
  // Creates the data-splatter-note attribute, whose presence is the mark the shell can look for.
  el.dataset.splatterNote = '';
  return el;
}

/**
 * Builds the step of one disc from its index, 0 or 1; titles count from 1. Choosing a type resets
 * the colour and design, and the rest of the step depends on that type.
 */
export function discStep(i: 0 | 1): Step {
  const n = i + 1;
  // Read from the state at each call rather than once, so a step object that is kept does not hold
  // on to an old disc record.
  const d = () => state.disc[i];
  return {
    title: fill('Vinyle — disque {n}', { n }),
    render(el) {
      // Drawing has this side effect: the preview's disc becomes the one being configured.
      state.previewDisc = i;
      const disc = d();
      el.append(
        intro(state.double ? fill('Vinyle — disque {n}', { n }) : 'Vinyle'),
        grid(
          2,
          catalog.vinylTypes.map((vt) => {
            return pricedOption({
              label: vt.label,
              selected: disc.type === vt.id,
              // Writes only to the configuration it is given, not to the disc captured above: the
              // same function serves to work out the price shown on the card and to make the
              // choice.
              change: (s) => {
                const dd = s.disc[i];
                dd.type = vt.id;
                // All three fields are set together so that no value of the former type survives.
                // Going from blue to classic gives black; going to splatter or picture disc clears
                // the colour.
                dd.color = vt.id === 'classic' ? 'black' : vt.id === 'color' ? 'color_red' : '';
                // Takes the first design the server offers, or none when the list has no entry, a
                // case that validate lets through.
                dd.splatterId = vt.id === 'splatter' ? (serverCatalog.server.splatters[0]?.id ?? '') : '';
              },
              // Runs after the change, so the disc captured for this drawing already carries the
              // new design, if there is one.
              afterPick: () => {
                if (disc.splatterId) serverCatalog.loadSplatter(disc.splatterId, false);
              },
            });
          }),
        ),
      );
      if (disc.type === 'classic') {
        el.append(
          intro('Couleur'),
          grid(
            3,
            catalog.classics.map((c) =>
              swatch({
                label: c.label,
                background: c.swatch,
                dashed: c.dashed,
                selected: disc.color === c.id,
                pick: () => (disc.color = c.id),
              }),
            ),
          ),
        );
      } else if (disc.type === 'color') {
        el.append(
          intro('Couleur'),
          grid(
            4,
            catalog.colors.map((c) =>
              swatch({
                label: c.label,
                background: c.hex,
                selected: disc.color === c.id,
                pick: () => (disc.color = c.id),
              }),
            ),
          ),
        );
      } else if (disc.type === 'splatter') {
        el.append(intro('Choisissez un design'));
        // Asked for on drawing too, not just on a tap, so a design that was already chosen gets
        // its texture. It comes before the status is read below, so a load begun here can already
        // show its note.
        if (disc.splatterId) serverCatalog.loadSplatter(disc.splatterId, false);
        const designs = serverCatalog.server.splatters;
        if (!designs.length) el.append(note('Aucun design disponible pour le moment.', 'warn'));
        else {
          el.append(
            grid(
              3,
              designs.map((s) => {
                const c = pricedOption({
                  // the shop's own name of the design: shown as sent, never looked up
                  label: said(s.name),
                  selected: disc.splatterId === s.id,
                  // Changes the design alone; the type is already splatter in this branch. The
                  // design's surcharge thus makes up the whole difference on the card.
                  change: (st) => {
                    st.disc[i].splatterId = s.id;
                  },
                  afterPick: () => serverCatalog.loadSplatter(s.id, false),
                });
                c.classList.add('splatter-card');
                c.prepend(lazyThumb(s.thumb, s.name));
                return c;
              }),
            ),
          );
        }
      } else {
        el.append(
          note("Picture Disc : votre image remplit tout le disque (vous l'ajouterez à l'étape suivante)."),
        );
      }
      // The texture serves the 3D preview only. A failed load shows a note with a retry button but
      // does not stop the user, as validate ignores this status.
      if (disc.type === 'splatter' && disc.splatterId) {
        const status = serverCatalog.splatterStatus(disc.splatterId);
        if (status === 'loading') el.append(splatterNote("⏳ Chargement de l'aperçu du design…", 'info'));
        else if (status === 'failed') {
          const retry = h(
            'button',
            {
              type: 'button',
              class: 'link-btn',
              // Passes true, unlike the other calls, to ask again after a failure. The redraw
              // follows at once so that the note shows the new status.
              onclick: () => {
                serverCatalog.loadSplatter(disc.splatterId, true);
                rerender();
              },
            },
            'Réessayer',
          );
          el.append(
            splatterNote(
              h(
                'span',
                null,
                "L'aperçu 3D de ce design est indisponible (l'impression n'est pas affectée). ",
                retry,
              ),
              'warn',
            ),
          );
        }
      }
      if (disc.type === 'splatter' || disc.type === 'picture_disc') {
        el.append(
          note(
            "💡 Impression UV : les couleurs finales peuvent légèrement différer de celles affichées à l'écran.",
          ),
        );
      }
    },
    // Asks for a design only when there is one to choose. With none on offer the user could
    // otherwise never leave the step.
    validate() {
      const disc = d();
      if (disc.type === 'splatter' && serverCatalog.server.splatters.length > 0 && !disc.splatterId) {
        return 'Choisissez un design splatter.';
      }
      return null;
    },
  };
}

/**
 * Builds the pictures and audio step of one disc. An overlong face blocks through validate, while
 * absent pictures and tracks are merely listed by missing.
 */
export function mediaStep(i: 0 | 1): Step {
  const n = i + 1;
  const stepFaces: [Face, Face] = i === 0 ? ['a', 'b'] : ['c', 'd'];
  // Evaluated at each use, because the disc type can change after the step object was built.
  const pd = () => state.disc[i].type === 'picture_disc';
  // Picture targets name the sides a and b on both discs and tell the discs apart by number: side
  // A of disc 2 is "label_a2", or "pd_a2" for a picture disc. Its audio, however, is kept under
  // face c.
  const target = (side: 'a' | 'b') => `${pd() ? 'pd' : 'label'}_${side}${n}`;
  return {
    title: fill('Disque {n} — images & audio', { n }),
    render(el) {
      state.previewDisc = i;
      // The faces of disc 2 are C and D, for their labels as for their audio.
      const sideLabel = (side: 'a' | 'b') => configState.faceLabel(stepFaces[side === 'a' ? 0 : 1]);
      el.append(
        intro(state.double ? fill('Disque {n} — Images & audio', { n }) : 'Images & audio'),
        pd()
          ? intro('📀 Picture Disc', "L'image remplit tout le disque.")
          : intro('🎵 Macarons', 'Image centrale de chaque face.'),
        grid(2, [slot(target('a'), sideLabel('a')), slot(target('b'), sideLabel('b'))]),
        intro('🎧 Fichiers audio'),
        ...stepFaces.map((f) => panel(f)),
      );
    },
    validate() {
      // One limit serves both faces, as it depends on format and speed. At 240 seconds a face of
      // exactly 240 passes and one of 241 is refused with "4:00" in the message.
      const max = configState.maxSeconds(state);
      for (const f of stepFaces) {
        if (configState.faceSeconds(f) > max) {
          return fill('{f} dépasse la durée maximale ({t}).', {
            f: configState.faceLabel(f),
            t: fmt.time(max),
          });
        }
      }
      return null;
    },
    missing() {
      const out: string[] = [];
      // Pairs the side used in the target with the face shown to the user, so on disc 2 a missing
      // "label_a2" is reported as face C.
      for (const [side, face] of [
        ['a', stepFaces[0]],
        ['b', stepFaces[1]],
      ] as const) {
        if (!hasImage(target(side)))
          out.push(fill(pd() ? 'Image face {s}' : 'Macaron face {s}', { s: face.toUpperCase() }));
      }
      for (const f of stepFaces)
        if (!hasTrack(f)) out.push(fill('Audio {f}', { f: configState.faceLabel(f) }));
      return out;
    },
  };
}

/** Labels of the configuration's slots of one group that have no image record. */
function missingOfGroup(group: string): string[] {
  // The slot list already follows the current options, such as the gatefold's inside or the second
  // disc, so filtering by group is enough. A failed upload counts as present because its record
  // exists.
  return configState
    .imageSlots(state)
    .filter((s) => s.group === group && !hasImage(s.target))
    .map((s) => s.label);
}

export const stepSleeve: Step = {
  title: 'Pochette',
  render(el) {
    el.append(
      intro('Pochette'),
      selectable(catalog.sleeves, state.sleeve, (id, s) => (s.sleeve = id), true),
    );
    // Stops here, since a plain black sleeve has neither quality nor pictures to choose. The
    // stored quality and images are left alone and return with a custom sleeve.
    if (state.sleeve === 'black_sleeve') {
      el.append(note('Pochette noire unie : aucune image à fournir.'));
      return;
    }
    // The same two targets serve both custom sleeves. The gatefold only renames them and adds a
    // third, wide slot for its inside.
    const gf = state.sleeve === 'gatefold';
    el.append(
      intro('⭐ Qualité'),
      selectable(catalog.qualities, state.quality, (id, s) => (s.quality = id), true),
      intro(
        'Images',
        gf ? 'Gatefold : face avant, face arrière et intérieur déplié.' : 'Recto et verso de la pochette.',
      ),
      grid(2, [
        slot('sleeve_recto', gf ? 'Face avant' : 'Recto'),
        slot('sleeve_verso', gf ? 'Face arrière' : 'Verso'),
      ]),
      ...(gf
        ? [
            h(
              'div',
              { class: 'slot-wide' },
              slot('gf_interieur', 'Intérieur (double largeur)', '628 × 310 mm'),
            ),
          ]
        : []),
    );
  },
  missing() {
    return state.sleeve === 'black_sleeve' ? [] : missingOfGroup('sleeve');
  },
};

export const stepSubSleeve: Step = {
  title: 'Sous-pochette',
  render(el) {
    el.append(
      intro('Sous-pochette'),
      selectable(catalog.subSleeves, state.subSleeve, (id, s) => (s.subSleeve = id), true),
    );
    // Without a custom inner sleeve there is nothing to upload, so no slot is drawn and missing
    // returns an empty list.
    if (state.subSleeve !== 'custom') return;
    el.append(
      intro(state.double ? 'Sous-pochette — disque 1' : 'Images', '305 × 305 mm'),
      grid(2, [slot('sous_pochette_recto', 'Recto'), slot('sous_pochette_verso', 'Verso')]),
    );
    // The targets of disc 2 end in "_2" while those of disc 1 have no number, unlike the labels,
    // which are numbered on both discs.
    if (state.double) {
      el.append(
        intro('Sous-pochette — disque 2', '305 × 305 mm'),
        grid(2, [slot('sous_pochette_recto_2', 'Recto'), slot('sous_pochette_verso_2', 'Verso')]),
      );
    }
  },
  missing() {
    return state.subSleeve === 'custom' ? missingOfGroup('sub') : [];
  },
};

/**
 * Has no validate or missing, so this step neither blocks the user nor lists anything as lacking.
 */
export const stepOptions: Step = {
  title: 'Mastering & quantité',
  render(el) {
    el.append(
      intro('Mastering'),
      grid(2, [
        pricedOption({
          label: 'Sans mastering',
          sub: 'Je fournis mes fichiers prêts à graver',
          selected: !state.mastering,
          // Sets the value instead of toggling it, so tapping the selected card again changes
          // nothing and the price difference can be worked out from either choice.
          change: (s) => (s.mastering = false),
        }),
        pricedOption({
          label: 'Avec mastering',
          sub: 'Optimisation pour la gravure vinyle',
          selected: state.mastering,
          change: (s) => (s.mastering = true),
        }),
      ]),
      intro('Quantité'),
      qtyBlock(),
    );
  },
};
