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
import type { Face, ImageTarget } from '../types';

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
 * The added-price line: "+", the amount and "/ ex." when above 0 (every surcharge is priced per copy,
 * said the same way as the splatter designs' and the bottom bar's), else "Inclus".
 */
export const plus = (amount: number): string =>
  amount > 0 ? fill('{p} / ex.', { p: `+${eur(amount)}` }) : 'Inclus';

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
 * The generic option list: 3 columns from 3 options on, label and sub-line, the current id selected, and
 * a price line when `priceOf` gives one.
 */
export function selectable<Id extends string>(
  list: readonly OptionRecord<Id>[],
  current: string,
  onPick: (id: Id) => void,
  priceOf?: (id: Id) => string,
): HTMLElement {
  return grid(
    list.length >= 3 ? 3 : 2,
    list.map((o) =>
      option({
        label: o.label,
        sub: o.sub,
        price: priceOf?.(o.id),
        selected: o.id === current,
        pick: () => onPick(o.id),
      }),
    ),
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

/** Whether a face has at least one finished track. */
export const hasTrack = (face: 'a' | 'b' | 'c' | 'd'): boolean =>
  state.audio[face].some((it) => it.status === 'done' && !it.cancelled);
