// The interface toolkit: every screen is built from these few operations. Texts given to them are
// French and pass through `t` on the way; the toolkit keeps no state but the one toast line.
import { t } from '../i18n/i18n';

export type Child = Node | string | number | null | undefined | false | Child[];
export type Attrs = Record<string, unknown>;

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

const TOAST_MS = 2600;
let toastEl: HTMLDivElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * A text already in the displayed language (a template filled by `t`), handed to the toolkit as a node so
 * that it is not looked up a second time.
 */
export function shown(text: string): Text {
  return document.createTextNode(text);
}

/**
 * Shows `msg` in the toast line, hidden again `ms` milliseconds after the latest call: a French text is
 * translated, a node (see `shown`) is shown as it is.
 */
export function toast(msg: string | Node, ms?: number): void {
  if (!toastEl?.isConnected) {
    toastEl = h('div', { class: 'toast', role: 'status', 'aria-live': 'polite' });
    document.body.appendChild(toastEl);
  }
  if (typeof msg === 'string') toastEl.textContent = t(msg);
  else toastEl.replaceChildren(msg);
  toastEl.classList.add('show');
  clearTimeout(toastTimer);
  const el = toastEl;
  toastTimer = setTimeout(() => el.classList.remove('show'), ms || TOAST_MS);
}

/** Milliseconds a removal waits behind its "Annuler" before it is carried out. */
export const UNDO_MS = 5000;

interface Undoable {
  timer: ReturnType<typeof setTimeout>;
  commit: () => void;
}

let undoEl: HTMLDivElement | null = null;
let undoing: Undoable | null = null;
/** Removals carried out whose work (a delete at the shop) has not ended yet. */
const committing = new Set<Promise<unknown>>();

function carryOut(onCommit: () => unknown): void {
  let result: unknown;
  try {
    result = onCommit();
  } catch (e) {
    result = Promise.reject(e);
  }
  const done = Promise.resolve(result).catch((e) => console.warn('[Drovi] Suppression différée en échec', e));
  committing.add(done);
  void done.finally(() => committing.delete(done));
}

/**
 * Shows `msg` (a text is translated) with an "Annuler" button for `ms` milliseconds: Annuler runs `onUndo`, the
 * end of the time runs `onCommit`, exactly one of the two. A second removal carries out the first at once.
 */
export function undoToast(
  msg: string | Node,
  onCommit: () => unknown,
  onUndo: () => void,
  ms = UNDO_MS,
): void {
  flushUndo();
  if (!undoEl?.isConnected) {
    undoEl = h('div', { class: 'toast undo-toast', role: 'status', 'aria-live': 'polite' });
    document.body.appendChild(undoEl);
  }
  const el = undoEl;
  const hide = () => {
    el.classList.remove('show');
    el.replaceChildren();
  };
  const entry: Undoable = {
    timer: setTimeout(() => {
      if (undoing !== entry) return;
      undoing = null;
      hide();
      carryOut(onCommit);
    }, ms),
    commit: () => {
      clearTimeout(entry.timer);
      undoing = null;
      hide();
      carryOut(onCommit);
    },
  };
  undoing = entry;
  const undo = h(
    'button',
    {
      type: 'button',
      class: 'toast-undo',
      onclick: () => {
        if (undoing !== entry) return;
        clearTimeout(entry.timer);
        undoing = null;
        hide();
        onUndo();
      },
    },
    'Annuler',
  );
  el.replaceChildren(h('span', null, msg), undo);
  el.classList.add('show');
}

/** Carries out a removal still waiting behind its "Annuler", now. */
export function flushUndo(): void {
  undoing?.commit();
}

/**
 * Carries out the removal waiting behind its "Annuler" and waits until every removal carried out has
 * ended: the configuration is then what the customer sees, before it is sent, reset, replaced or left.
 */
export async function settleRemovals(): Promise<void> {
  flushUndo();
  while (committing.size) await Promise.all([...committing]);
}

let announcer: HTMLDivElement | null = null;

/**
 * Says `msg` (translated, unless it already is) to screen readers without showing it: one polite live region that stays on
 * the page, so that a status drawn into a freshly rebuilt element is still announced.
 */
export function announce(msg: string, translated = false): void {
  if (!announcer?.isConnected) {
    announcer = h('div', { class: 'sr-only', role: 'status', 'aria-live': 'polite' });
    document.body.appendChild(announcer);
  }
  const el = announcer;
  // A repeated text is announced again only when the region changes: empty it first.
  el.textContent = '';
  setTimeout(() => {
    el.textContent = translated ? msg : t(msg);
  }, 50);
}

// ---- Focus across redraws ------------------------------------------------------------------------

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select, textarea, a[href], [tabindex="0"]';

/** What names a control across a redraw: its kind, its name or text, and the item it belongs to. */
function ownerKey(el: Element): string {
  const owner = el.closest('[data-id], [data-target], [data-face]');
  if (!owner) return '';
  return ['data-id', 'data-target', 'data-face'].map((a) => owner.getAttribute(a) ?? '').join('|');
}

function focusKey(el: Element): string {
  const name =
    el.getAttribute('aria-label') ?? el.querySelector('.card-label')?.textContent ?? el.textContent;
  return `${el.tagName}|${el.getAttribute('type') ?? ''}|${ownerKey(el)}|${(name ?? '').trim()}`;
}

/** Every control, enabled or not: a control disabled for a moment still names where the focus was. */
const CONTROLS = 'button, input, select, textarea, a[href], [tabindex="0"]';

interface LostFocus {
  key: string;
  owner: string;
  nth: number;
}

/** Per container, the control that was focused when a redraw disabled it (a server edit in flight). */
const waiting = new WeakMap<HTMLElement, LostFocus>();

/**
 * Runs `redraw`, which rebuilds `container`, and gives the focus back to the same control, or, when it
 * is gone (a removed track, a slot emptied), to the control that now stands nearest to where it was.
 * A control that the redraw only disabled keeps the focus on the container until a later redraw
 * enables it again. Nothing happens when the focus was elsewhere.
 */
export function keepFocus(container: HTMLElement, redraw: () => void): void {
  const active = document.activeElement;
  const onIt = !!active && active !== document.body && active !== container && container.contains(active);
  const held = waiting.get(container);
  const stillWaiting = !!held && (!active || active === document.body || active === container);
  if (!onIt && !stillWaiting) {
    waiting.delete(container);
    redraw();
    return;
  }
  let lost: LostFocus;
  let index = -1;
  if (onIt && active) {
    const before = [...container.querySelectorAll(FOCUSABLE)];
    const key = focusKey(active);
    index = before.indexOf(active);
    const nth = before.slice(0, Math.max(0, index)).filter((el) => focusKey(el) === key).length;
    lost = { key, owner: ownerKey(active), nth };
  } else lost = held as LostFocus;
  redraw();
  if (
    document.activeElement &&
    document.activeElement !== document.body &&
    document.activeElement !== container &&
    container.contains(document.activeElement)
  )
    return;
  const after = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const same = after.filter((el) => focusKey(el) === lost.key);
  let target: HTMLElement | undefined = same[Math.min(lost.nth, same.length - 1)];
  if (!target && onIt && [...container.querySelectorAll(CONTROLS)].some((el) => focusKey(el) === lost.key)) {
    // There, but disabled while an edit travels: wait on the container, then come back to it (once:
    // still disabled after the next redraw, it stays so, and a control of the same item takes the focus).
    waiting.set(container, lost);
    if (!container.hasAttribute('tabindex')) container.tabIndex = -1;
    target = container;
  } else {
    waiting.delete(container);
    // Else another control of the same item (a track's "↓" once "↑" is disabled at the top), else the
    // control now where it stood.
    target ??=
      (lost.owner ? after.find((el) => ownerKey(el) === lost.owner) : undefined) ??
      (index >= 0 ? after[Math.min(index, after.length - 1)] : undefined);
  }
  try {
    target?.focus({ preventScroll: true });
  } catch {
    // focus is a courtesy
  }
}

// ---- Modal windows -------------------------------------------------------------------------------

interface Modal {
  overlay: HTMLDivElement;
  close(): void;
}

let modalSeq = 0;

/**
 * Opens a modal window at the end of the body (so a later window lies above an earlier one). Only its own
 * buttons close it (Escape presses the cancel button where there is one): no tap outside, no time-out. Focus is kept inside the top window and goes
 * back where it was when the window closes.
 */
function openModal(
  title: string | null | undefined,
  body: string | Node | null | undefined,
  content: Child[],
  label?: string,
  onEscape?: () => void,
): Modal {
  const id = `modal-title-${++modalSeq}`;
  const bodyId = `modal-body-${modalSeq}`;
  const hasBody = body !== null && body !== undefined && body !== '';
  const before = document.activeElement as HTMLElement | null;
  const box = h(
    'div',
    { class: 'modal-box' },
    title ? h('h2', { class: 'modal-title', id }, title) : null,
    hasBody ? h('div', { class: 'modal-body', id: bodyId }, body) : null,
    content,
  );
  const overlay = h(
    'div',
    {
      class: 'modal-overlay',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': title ? id : null,
      // screen readers read the body with the title when the window opens
      'aria-describedby': title && hasBody ? bodyId : null,
      // a window without a title is named by its body text (or the busy message)
      'aria-label': title ? null : (label ?? (typeof body === 'string' ? body : null)),
    },
    box,
  );
  overlay.addEventListener('keydown', (e) => trapFocus(e, box));
  // Escape acts as the window's cancel button, wherever the focus is (it reaches the window 50 ms after
  // opening); only the top window answers. A window without a cancel keeps its buttons as the only way out.
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.isComposing || !onEscape) return;
    const windows = document.querySelectorAll('.modal-overlay');
    if (windows[windows.length - 1] !== overlay) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    onEscape();
  };
  document.addEventListener('keydown', onKey, true);
  document.body.appendChild(overlay);
  return {
    overlay,
    close() {
      document.removeEventListener('keydown', onKey, true);
      overlay.remove();
      if (before?.isConnected && !document.querySelector('.modal-overlay')) {
        try {
          before.focus();
        } catch {
          // focus is a courtesy
        }
      }
    },
  };
}

/** Keeps Tab and Shift+Tab inside `box` (a modal window or a full-screen editor). */
export function trapFocus(e: KeyboardEvent, box: HTMLElement): void {
  if (e.key !== 'Tab') return;
  const items = [...box.querySelectorAll<HTMLElement>('button:not([disabled]), input, [tabindex="0"]')];
  if (!items.length) return;
  const first = items[0];
  const last = items[items.length - 1];
  if (e.shiftKey && document.activeElement === first) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && document.activeElement === last) {
    e.preventDefault();
    first.focus();
  }
}

function focusSoon(el: HTMLElement | undefined, select = false): void {
  setTimeout(() => {
    try {
      el?.focus();
      if (select && el instanceof HTMLInputElement) el.select();
    } catch {
      // a window closed within 50 ms has nothing to focus
    }
  }, 50);
}

export type ButtonKind = 'primary' | 'danger' | 'plain' | string;

function button(label: string, kind: ButtonKind, onClick: () => void): HTMLButtonElement {
  const cls = kind === 'primary' ? 'btn primary' : kind === 'danger' ? 'btn danger' : 'btn';
  return h('button', { type: 'button', class: cls, onclick: onClick }, label);
}

export interface DialogOptions {
  title?: string | null;
  body: string | Node;
  ok?: string;
  /** The cancel label, or false for no cancel button. */
  cancel?: string | false;
}

/** Confirm or cancel: settles true for OK, false for cancel. */
export function dialog({ title, body, ok = 'OK', cancel = 'Annuler' }: DialogOptions): Promise<boolean> {
  return new Promise((resolve) => {
    let m: Modal | null = null;
    const done = (v: boolean) => {
      m?.close();
      resolve(v);
    };
    const okBtn = button(ok, 'primary', () => done(true));
    const row = h(
      'div',
      { class: 'modal-buttons' },
      cancel === false ? null : button(cancel, 'plain', () => done(false)),
      okBtn,
    );
    m = openModal(title, body, [row], undefined, cancel === false ? undefined : () => done(false));
    focusSoon(okBtn);
  });
}

export interface ChoiceButton<V> {
  label: string;
  value: V;
  kind?: ButtonKind;
}

export interface ChoiceOptions<V> {
  title?: string | null;
  body?: string | Node | null;
  buttons: ChoiceButton<V>[];
  /** The value of the button that cancels, which Escape presses; none: only the buttons close it. */
  cancel?: V;
}

/** Several stacked buttons; settles with the pressed button's value. */
export function choice<V>({ title, body, buttons, cancel }: ChoiceOptions<V>): Promise<V> {
  return new Promise((resolve) => {
    let m: Modal | null = null;
    const done = (v: V) => {
      m?.close();
      resolve(v);
    };
    const els = buttons.map((b) => button(b.label, b.kind ?? 'plain', () => done(b.value)));
    const onEscape = buttons.some((b) => b.value === cancel) ? () => done(cancel as V) : undefined;
    m = openModal(title, body, [h('div', { class: 'modal-buttons stacked' }, els)], undefined, onEscape);
    focusSoon(els.find((_, i) => buttons[i].kind === 'primary') ?? els[0]);
  });
}

export interface PromptOptions {
  title?: string | null;
  body?: string | Node | null;
  value?: string;
  maxlength?: number;
  placeholder?: string;
  ok?: string;
  cancel?: string;
}

/** One line of text: settles with the text as typed for OK (or Enter), null for cancel. */
export function prompt({
  title,
  body,
  value = '',
  maxlength = 60,
  placeholder = '',
  ok = 'OK',
  cancel = 'Annuler',
}: PromptOptions): Promise<string | null> {
  return new Promise((resolve) => {
    let m: Modal | null = null;
    const done = (v: string | null) => {
      m?.close();
      resolve(v);
    };
    const input = h('input', {
      type: 'text',
      class: 'modal-input',
      maxlength,
      placeholder: placeholder || null,
      'aria-label': title || 'Nom',
      enterkeyhint: 'done',
      onkeydown: (e: KeyboardEvent) => {
        if (e.key === 'Enter' && !e.isComposing) {
          e.preventDefault();
          done(input.value);
        }
      },
    });
    input.value = value;
    const row = h(
      'div',
      { class: 'modal-buttons' },
      button(cancel, 'plain', () => done(null)),
      button(ok, 'primary', () => done(input.value)),
    );
    m = openModal(title, body, [input, row], undefined, () => done(null));
    focusSoon(input, true);
  });
}

/** A waiting indicator; the returned operation removes this one indicator. */
export function busy(msg = 'Un instant…'): () => void {
  const m = openModal(
    null,
    null,
    [h('div', { class: 'busy' }, h('span', { class: 'spinner', 'aria-hidden': 'true' }), h('p', null, msg))],
    msg,
  );
  m.overlay.setAttribute('aria-busy', 'true');
  return () => m.close();
}

export const ui = {
  h,
  card,
  grid,
  section,
  note,
  toast,
  undoToast,
  flushUndo,
  settleRemovals,
  dialog,
  choice,
  prompt,
  busy,
};
