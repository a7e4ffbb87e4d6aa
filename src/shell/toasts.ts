// The toolkit's short messages: the one toast line, the undo toast that holds a removal for a few
// seconds behind its "Annuler" (and the operations that carry removals out at once), and the polite live
// region that speaks a status to screen readers.
import { t } from '../i18n/i18n';
import { h } from './elements';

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
