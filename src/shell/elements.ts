// The toolkit's elements: `h`, which builds every element of every screen (texts and readable
// attributes translated on the way), and the few shapes built on it: cards, grids, section headings and
// boxed notes.
import { t } from '../i18n/i18n';

export type Child = Node | string | number | null | undefined | false | Child[];
export type Attrs = Record<string, unknown>;

/**
 * Writes `text` into `el` only when it differs. A text node rewritten under a finger loses the tap in
 * WebKit: it takes the pressed node for the click's target, and a node gone by the release gets no
 * click. The bars are brought up to date many times a second while prices and uploads come in.
 */
export function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

/** User-readable attributes whose text values are translated. */
const READABLE = new Set(['placeholder', 'title', 'aria-label', 'alt']);

/**
 * Builds an element. Attributes apply in record order: absent/null/false skipped, `class`, `html` (never
 * translated), `style` records, `on*` listeners, `true` as an empty boolean attribute, anything else as
 * text (translated for the readable attributes). Children are flattened; texts are translated.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Child[]
): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement;
export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  if (attrs) {
    for (const [key, value] of Object.entries(attrs)) {
      if (value === undefined || value === null || value === false) continue;
      if (key === 'class') el.className = String(value);
      else if (key === 'html') el.innerHTML = String(value);
      else if (key === 'style' && typeof value === 'object') Object.assign(el.style, value);
      else if (key.startsWith('on') && typeof value === 'function') {
        el.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
      } else if (value === true) el.setAttribute(key, '');
      else if (READABLE.has(key) && typeof value === 'string') el.setAttribute(key, t(value));
      else el.setAttribute(key, String(value));
    }
  }
  append(el, children);
  return el;
}

function append(el: HTMLElement, children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    if (Array.isArray(c)) append(el, c);
    else if (c instanceof Node) el.appendChild(c);
    else if (typeof c === 'string') el.appendChild(document.createTextNode(t(c)));
    else el.appendChild(document.createTextNode(String(c)));
  }
}

export interface CardOptions {
  label: string | Node;
  sub?: string | Node | null;
  badge?: string | null;
  price?: string | Node | null;
  /** Trusted markup (the catalogue's inline SVG icons); never translated. */
  icon?: string | null;
  selected?: boolean;
  disabled?: boolean;
  onClick?: () => void;
}

/** One option as a button: icon, label, sub-line, corner badge, price line. */
export function card({
  label,
  sub,
  badge,
  price,
  icon,
  selected,
  disabled,
  onClick,
}: CardOptions): HTMLButtonElement {
  return h(
    'button',
    {
      type: 'button',
      class: `card${selected ? ' selected' : ''}`,
      'aria-pressed': selected ? 'true' : 'false',
      disabled: !!disabled,
      onclick: () => {
        if (!disabled) onClick?.();
      },
    },
    icon ? h('span', { class: 'card-icon', 'aria-hidden': 'true', html: icon }) : null,
    h('span', { class: 'card-label' }, label),
    sub ? h('span', { class: 'card-sub' }, sub) : null,
    badge ? h('span', { class: 'card-badge' }, badge) : null,
    price ? h('span', { class: 'card-price' }, price) : null,
  );
}

/** Lays children out in `cols` equal columns (2, 3 or 4). */
export function grid(cols: 2 | 3 | 4, children: Child[]): HTMLDivElement {
  return h('div', { class: `grid cols-${cols}` }, children);
}

/** A heading with an optional hint paragraph; a hint given as a node is shown as it is (already translated). */
export function section(title: string, hint?: string | Node | null): HTMLDivElement {
  return h('div', { class: 'section' }, h('h2', null, title), hint ? h('p', { class: 'hint' }, hint) : null);
}

export type NoteKind = 'info' | 'warn' | 'ok';

/** A boxed message: neutral, amber warning or green success. */
export function note(content: string | Node, kind: NoteKind = 'info'): HTMLDivElement {
  return h('div', { class: `note note-${kind}`, role: kind === 'warn' ? 'alert' : null }, content);
}
