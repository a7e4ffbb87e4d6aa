// The toolkit's modal windows: one window at a time on top, focus kept inside and given back, and the
// shapes built on it: dialog, choice, prompt and the waiting indicator.
import { type Child, h } from './elements';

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
