// The recap that ends every product: the rows of what will be ordered, the quantity, what is missing,
// and, once ordered, the way back to the payment page or to a new order.
import { on } from '../../events';
import { i18n, t } from '../../i18n/i18n';
import { Drovi } from '../../namespace';
import { audio } from '../../server/audio-panel';
import { h, note } from '../../shell/ui';
import { catalog, fmt, type OptionRecord } from '../catalog';
import { serverCatalog } from '../server-catalog';
import { configState } from '../state';
import type { ConfigState, DiscRecord } from '../types';
import type { Step } from './registry';
import { asIs, copiesLine, fill, intro, qtyBlock, said, state } from './shared';

export type RecapRow = [name: string, value: string];

/** A label by id; an id the list does not hold is shown unchanged. */
function label(list: readonly OptionRecord[], id: string): string {
  return list.find((o) => o.id === id)?.label ?? id;
}

export function discDescription(d: DiscRecord): string {
  switch (d.type) {
    case 'classic':
      return fill('Classique — {c}', { c: label(catalog.classics, d.color) });
    case 'color':
      return fill('Coloré — {c}', { c: label(catalog.colors, d.color) });
    case 'splatter':
      return fill('Splatter — {c}', {
        c: serverCatalog.server.splatters.find((s) => s.id === d.splatterId)?.name ?? '—',
      });
    case 'picture_disc':
      return 'Picture Disc';
    default:
      return String(d.type);
  }
}

/** The recap rows of a configuration, in order. */
export function recapRows(s: ConfigState = state): RecapRow[] {
  const rows: RecapRow[] = [];
  if (s.mode === 'vinyl') {
    const f = catalog.formats.find((x) => x.key === s.formatKey);
    const hole = f?.hole ? ` (${f.hole === 'small' ? 'petit trou' : 'grand trou'})` : '';
    rows.push(
      ['Produit', 'Vinyle personnalisé'],
      ['Format', fill('{f}{h} — {r} tours', { f: f?.label ?? s.formatKey, h: hole, r: s.rpm })],
      ['Album', s.double ? 'Double' : 'Simple'],
      [s.double ? 'Disque 1' : 'Vinyle', discDescription(s.disc[0])],
    );
    if (s.double) rows.push(['Disque 2', discDescription(s.disc[1])]);
    const sleeve = label(catalog.sleeves, s.sleeve);
    rows.push(
      [
        'Pochette',
        s.sleeve === 'black_sleeve' ? sleeve : `${sleeve} — ${label(catalog.qualities, s.quality)}`,
      ],
      ['Sous-pochette', label(catalog.subSleeves, s.subSleeve)],
      ['Mastering', s.mastering ? 'Oui' : 'Non'],
    );
  } else if (s.mode === 'sleeve') {
    rows.push(
      ['Produit', 'Pochette seule'],
      ['Format', `${s.sleeveFormat}"`],
      ['Type', label(catalog.sleeveOnlyTypes, s.sleeveOnlyType)],
      ['Qualité', label(catalog.qualities, s.quality)],
      ['Finition', label(catalog.finishes, s.finish)],
    );
  } else if (s.mode === 'felt') {
    rows.push(['Produit', 'Feutrine personnalisée 12"']);
  } else if (s.mode === 'cd') {
    rows.push(['Produit', 'CD personnalisé'], ['Boîtier', label(catalog.cdCases, s.cdCase)]);
  }
  for (const face of configState.faces(s)) {
    // A track waiting behind "Annuler" is out of the number as it is out of the time.
    const n = s.audio[face].filter((it) => it.status === 'done' && !it.cancelled && !it.leaving).length;
    const name = s.mode === 'cd' ? 'Pistes' : fill('Audio {f}', { f: configState.faceLabel(face) });
    const count = i18n.plural(n, '{n} piste', '{n} pistes');
    // Tracks still on their way count in the time, not yet in the number: say so beside it.
    const sending = s.audio[face].filter(
      (it) => it.status === 'uploading' && !it.cancelled && !it.leaving,
    ).length;
    const more = sending ? ` · ${fill('⏳ envoi en cours : {n}', { n: sending })}` : '';
    rows.push([name, `${count} — ${fmt.time(configState.faceSeconds(face))}${more}`]);
  }
  const counted = configState
    .faces(s)
    .flatMap((face) => s.audio[face].filter((it) => it.status === 'done' && !it.cancelled && !it.leaving));
  const advised = audio.countWithAdvice(counted);
  const faces = audio.countFacesWithAdvice(configState.faces(s));
  if (advised > 0 || faces > 0) {
    const parts = [];
    if (advised > 0) parts.push(i18n.plural(advised, '{n} piste', '{n} pistes'));
    if (faces > 0) parts.push(i18n.plural(faces, '{n} face', '{n} faces'));
    rows.push(['Conseils de gravure', parts.join(' · ')]);
  }
  const slots = configState.imageSlots(s);
  rows.push(['Images', `${slots.filter((x) => s.images.has(x.target)).length} / ${slots.length}`]);
  return rows;
}

/**
 * The shop's price lines for one copy and the total with what it is for: redrawn at each new price while
 * on the page, and dropped from the price event once it has left it. The labels are the shop's French
 * texts, which the table translates like the app's own.
 */
export function priceLines(): HTMLElement {
  const list = h('dl', { class: 'recap-price', 'aria-live': 'polite' });
  const el = h('div', { class: 'recap-price-block' }, intro('Prix par exemplaire'), list);
  let shown = false;
  const draw = () => {
    const price = configState.price;
    const lines = price?.lines ?? [];
    el.hidden = lines.length === 0;
    list.replaceChildren(
      ...lines.map((l) =>
        h(
          'div',
          { class: 'recap-row' },
          h('dt', null, l.label),
          h('dd', null, fill('{p} / ex.', { p: fmt.euro(l.amount) })),
        ),
      ),
      ...(price
        ? [
            h(
              'div',
              { class: 'recap-row recap-total' },
              h('dt', null, 'Total TTC', h('span', { class: 'recap-copies' }, said(copiesLine(price)))),
              h('dd', null, fmt.euro(price.total)),
            ),
          ]
        : []),
    );
  };
  const off = on('price', () => {
    if (el.isConnected) shown = true;
    else if (shown) off();
    if (el.isConnected) draw();
  });
  draw();
  return el;
}

export const stepRecap: Step = {
  title: 'Récapitulatif',
  render(el) {
    const missing = configState.missing(state);
    el.append(
      intro('Récapitulatif'),
      h(
        'dl',
        { class: 'recap' },
        recapRows().map(([name, value]) =>
          h('div', { class: 'recap-row' }, h('dt', null, name), h('dd', null, value)),
        ),
      ),
      priceLines(),
      intro('Quantité'),
      qtyBlock(),
      ...(missing.length
        ? [
            note(
              said(
                '⚠️ Il manque : {list}. Vous pouvez commander sans, mais pensez à les envoyer ensuite par e-mail.',
                {
                  list: asIs(missing.map((m) => t(m)).join(', ')),
                },
              ),
              'warn',
            ),
          ]
        : []),
    );
    if (state.ordered) {
      el.append(
        note("Le paiement s'est ouvert dans votre navigateur. Une fois terminé, revenez ici.", 'ok'),
        h(
          'div',
          { class: 'stacked-buttons' },
          h(
            'button',
            {
              type: 'button',
              class: 'btn',
              'data-order-action': '',
              disabled: !!Drovi.shell?.busy,
              onclick: () => void Drovi.order?.(),
            },
            'Rouvrir le paiement',
          ),
          h(
            'button',
            {
              type: 'button',
              class: 'btn',
              'data-order-action': '',
              disabled: !!Drovi.shell?.busy,
              onclick: () => void Drovi.restart?.(true),
            },
            'Nouvelle commande',
          ),
        ),
      );
    } else {
      el.append(
        note(
          'Le paiement, les frais de port et la facture se font sur la page de commande sécurisée de Drovi Vinyl.',
        ),
      );
    }
  },
};
