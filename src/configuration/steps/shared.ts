// Pieces shared by every configurator step: option cards that change the state and redraw, the generic
// option list, headings, the price lines read from the server's surcharges, and the quantity block.
import { i18n, t } from '../../i18n/i18n';
import { Drovi } from '../../namespace';
import { audio } from '../../server/audio-panel';
import { images } from '../../server/images';
import { type CardOptions, card, grid, h, section, toast } from '../../shell/ui';
import { fmt, type OptionRecord } from '../catalog';
import { serverCatalog } from '../server-catalog';
import { configState } from '../state';
import type { ConfigState, Face, ImageTarget, PriceRecord } from '../types';

export const state = configState.state;

/** Redraws the current step, keeping the scroll offset (every redraw also asks for a new price). */
export function rerender(): void {
  Drovi.rerender?.(true);
}

/**
 * Fills a French text's placeholders without translating it: the toolkit translates the filled-in text
 * when it shows it, by the text's template, so values such as numbers or face labels come out right.
 * Numbers go in as French writes them (100 000), which the engine gives the reader's separators.
 */
export function fill(key: string, values: Record<string, string | number>): string {
  return key.replace(/\{(\w+)\}/g, (m, name: string) => {
    if (!(name in values)) return m;
    const v = values[name];
    return typeof v === 'number' ? i18n.number(v, 'fr') : String(v);
  });
}

/**
 * A text translated now, with its values, as a node that the toolkit shows unchanged: for values that
 * must be translated one by one (lists) and for the shop's own texts (design names), which are no keys.
 */
export function said(key: string, values?: Record<string, unknown>): Text {
  return document.createTextNode(values ? t(key, values) : key);
}

/** A value that `t` fills in as it is, without translating it again (a list already translated). */
export const asIs = (text: string): { toString(): string } => ({ toString: () => text });

/** The heading that opens a step's content. */
export const intro = (title: string, hint?: string | null): HTMLElement => section(title, hint);

/** A surcharge of the server's price list, in euros per copy; 0 when the shop sends none. */
export const sur = (key: string): number => serverCatalog.surcharge(key);

/** Money text of an amount in the chosen language. */
export const eur = (amount: number | string): string => i18n.money(amount);

/**
 * What a total is for, translated: "pour 1 exemplaire" while one copy is priced, then "pour {n}
 * exemplaires" and the price of one copy. The count is the one the shop priced, so the line and the total
 * agree while the price of a new quantity is on its way.
 */
export function copiesLine(price: PriceRecord): string {
  const n = price.qty !== null && price.qty >= 1 ? price.qty : Math.max(1, Number(state.qty) || 1);
  const count = t(i18n.plural(n, 'pour {n} exemplaire', 'pour {n} exemplaires'));
  if (n <= 1) return count;
  return `${count} · ${t('{p} / ex.', { p: fmt.euro(price.unit) })}`;
}

/** What the order holds of the customer's work: images by slot label, faces with tracks, faces over time. */
interface Reach {
  images: Map<ImageTarget, string>;
  tracks: Map<Face, string>;
  over: Set<Face>;
}

function reach(): Reach {
  const images = new Map<ImageTarget, string>();
  for (const s of configState.imageSlots(state))
    if (state.images.has(s.target)) images.set(s.target, s.label);
  const tracks = new Map<Face, string>();
  const over = new Set<Face>();
  const max = configState.maxSeconds(state);
  for (const face of configState.faces(state)) {
    if (state.audio[face].some((it) => !it.cancelled && !it.leaving && it.status !== 'error')) {
      tracks.set(face, state.mode === 'cd' ? 'Pistes audio' : `Audio ${configState.faceLabel(face)}`);
    }
    if (configState.faceSeconds(face) > max) over.add(face);
  }
  return { images, tracks, over };
}

/** How long a notice of what an option change did stays up: long enough to read a list (milliseconds). */
const CHANGE_NOTICE_MS = 7000;

/**
 * Says at once what an option change took out of the order (images, tracks: kept, and back when the
 * option is) and which faces it put over their length, instead of leaving it to a later step. Null when
 * the change touched nothing of the customer's work.
 */
export function changeNotice(before: Reach, after: Reach): string | null {
  const parts: string[] = [];
  const gone = [
    ...[...before.images].filter(([target]) => !after.images.has(target)).map(([, label]) => t(label)),
    ...[...before.tracks].filter(([face]) => !after.tracks.has(face)).map(([, label]) => t(label)),
  ];
  if (gone.length) {
    parts.push(
      t('Plus dans la commande (conservé si vous revenez sur ce choix) : {list}.', {
        list: asIs(gone.join(', ')),
      }),
    );
  }
  const max = configState.maxSeconds(state);
  for (const face of after.over) {
    if (before.over.has(face)) continue;
    parts.push(
      t('{f} dépasse la durée maximale ({t}).', { f: configState.faceLabel(face), t: fmt.time(max) }),
    );
  }
  return parts.length ? parts.join(' ') : null;
}

/** An option card whose tap runs `pick`, says what the change did to the order, and redraws the step. */
export function option(opts: Omit<CardOptions, 'onClick'> & { pick: () => void }): HTMLButtonElement {
  const { pick, ...rest } = opts;
  return card({
    ...rest,
    onClick: () => {
      const before = reach();
      pick();
      const notice = changeNotice(before, reach());
      rerender();
      if (notice) toast(notice, CHANGE_NOTICE_MS);
    },
  });
}

/**
 * What one copy costs above its product's base price, from the shop's surcharges, summed the way the shop
 * prices an order. Cards take differences of it: the bottom bar's total moves by what a card says.
 */
export function extras(s: ConfigState): number {
  let sum = 0;
  if (s.mode === 'vinyl') {
    const discs = s.double ? s.disc : s.disc.slice(0, 1);
    for (const d of discs) {
      if (d.type === 'color') sum += sur('color_vinyl');
      if (d.type === 'splatter' || d.type === 'picture_disc') sum += sur('special_vinyl');
      if (d.type === 'splatter') {
        sum += serverCatalog.server.splatters.find((x) => x.id === d.splatterId)?.surcharge ?? 0;
      }
    }
    const premium = s.quality === 'premium';
    if (s.sleeve === 'sleeve') sum += premium ? sur('sleeve_premium') : sur('sleeve_standard');
    if (s.sleeve === 'gatefold') {
      sum += sur('sleeve_gatefold') + (premium ? sur('sleeve_premium') - sur('sleeve_standard') : 0);
    }
    if (s.subSleeve === 'custom') sum += sur('sleeve_only_innersleeve') * discs.length;
    if (s.mastering) sum += sur('mastering');
  } else if (s.mode === 'sleeve') {
    if (s.sleeveOnlyType === 'sleeve') {
      sum += s.quality === 'premium' ? sur('sleeve_only_premium') : sur('sleeve_only_standard');
    }
    if (s.sleeveOnlyType === 'gatefold') sum += sur('sleeve_only_gatefold');
    if (s.sleeveOnlyType === 'innersleeve') sum += sur('sleeve_only_innersleeve');
  } else if (s.mode === 'cd' && s.cdCase === 'jewel') {
    sum += sur('cd_jewel_case');
  }
  return sum;
}

/** A change that a card would make, on the current state or on a copy of its options. */
export type Change = (s: ConfigState) => void;

/**
 * A card's price line: what choosing it changes in the price of one copy from the current choice, "+" or
 * "−" and the amount per copy, or "Même prix"; none on the current choice itself.
 */
export function priceChange(change: Change, selected: boolean): string | null {
  if (selected) return null;
  const [d1, d2] = state.disc;
  const trial: ConfigState = { ...state, disc: [{ ...d1 }, { ...d2 }] };
  change(trial);
  const cents = Math.round((extras(trial) - extras(state)) * 100);
  if (cents === 0) return 'Même prix';
  return fill('{p} / ex.', { p: `${cents > 0 ? '+' : '−'}${eur(Math.abs(cents) / 100)}` });
}

/** An option card whose line says what choosing it does to the price of one copy. */
export function pricedOption(
  opts: Omit<CardOptions, 'onClick' | 'price'> & { change: Change; afterPick?: () => void },
): HTMLButtonElement {
  const { change, afterPick, ...rest } = opts;
  return option({
    ...rest,
    price: priceChange(change, !!rest.selected),
    pick: () => {
      change(state);
      afterPick?.();
    },
  });
}

/**
 * The generic option list: 3 columns from 3 options on, label and sub-line, the current id selected; with
 * `priced`, each card says what choosing it changes in the price of one copy.
 */
export function selectable<Id extends string>(
  list: readonly OptionRecord<Id>[],
  current: string,
  onPick: (id: Id, s: ConfigState) => void,
  priced = false,
): HTMLElement {
  return grid(
    list.length >= 3 ? 3 : 2,
    list.map((o) => {
      const selected = o.id === current;
      const change: Change = (s) => onPick(o.id, s);
      return priced
        ? pricedOption({ label: o.label, sub: o.sub, selected, change })
        : option({ label: o.label, sub: o.sub, selected, pick: () => change(state) });
    }),
  );
}

/** A round colour dot and its label, as an option card. */
export function swatch(opts: {
  label: string;
  background: string;
  dashed?: boolean;
  selected: boolean;
  pick: () => void;
}): HTMLButtonElement {
  const el = option({ label: opts.label, selected: opts.selected, pick: opts.pick });
  el.classList.add('swatch-card');
  el.prepend(
    h('span', {
      class: `swatch${opts.dashed ? ' dashed' : ''}`,
      'aria-hidden': 'true',
      style: { background: opts.background },
    }),
  );
  return el;
}

/** The image slot of one target (the slot component draws, picks, crops and uploads). */
export function slot(target: ImageTarget, label: string, hint?: string): HTMLElement {
  return images.slot(target, label, hint);
}

/** The audio panel of one face. */
export function panel(face: Face): HTMLElement {
  return audio.panel(face);
}

export const QTY_MAX = 100_000;

/** Reads a typed quantity: its leading digits, 1 when there are none or they say 0, at most 100,000. */
export function parseQty(value: unknown): number {
  const digits = /^\s*\+?(\d+)/.exec(String(value ?? ''));
  const n = digits ? Number.parseInt(digits[1], 10) : 0;
  if (!Number.isFinite(n) || n < 1) return 1;
  return Math.min(n, QTY_MAX);
}

/** "−", the number field and "+": each change stores the quantity and asks for a new price, without a redraw. */
export function qtyBlock(): HTMLElement {
  const input = h('input', {
    type: 'number',
    class: 'qty-input',
    inputmode: 'numeric',
    min: 1,
    max: QTY_MAX,
    step: 1,
    'aria-label': 'Quantité',
  });
  input.value = String(state.qty);
  const set = (value: unknown) => {
    state.qty = parseQty(value);
    input.value = String(state.qty);
    configState.refreshPrice();
  };
  input.addEventListener('change', () => set(input.value));
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') set(input.value);
  });
  return h(
    'div',
    { class: 'qty-block' },
    h(
      'button',
      { type: 'button', class: 'qty-btn', 'aria-label': 'Moins', onclick: () => set(state.qty - 1) },
      '−',
    ),
    input,
    h(
      'button',
      { type: 'button', class: 'qty-btn', 'aria-label': 'Plus', onclick: () => set(state.qty + 1) },
      '+',
    ),
  );
}

/** Whether a target has an image record of any status (failed uploads included). */
export const hasImage = (target: ImageTarget): boolean => state.images.has(target);

/** Whether a face has at least one track, finished or on its way. */
export const hasTrack = (face: 'a' | 'b' | 'c' | 'd'): boolean =>
  state.audio[face].some(configState.isPresentTrack);
