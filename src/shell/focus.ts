// Redraws in place under the customer's finger or keyboard: the focus goes back to the same control, or
// to the one that took its place, and a redraw waits while what it would replace is pressed.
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

// A redraw in place waits while a finger or button is down on what it would replace: the element pressed
// would be gone by the release, and the tap with it (the click goes to the element pressed). It runs
// just after the tap's click, RELEASE_MS after a release without one, or after HOLD_MAX_MS of a press.
const RELEASE_MS = 100;
const HOLD_MAX_MS = 1000;
/** Per container, the latest redraw asked for while it was pressed. */
const held = new Map<HTMLElement, () => void>();
let pressedAt: Node | null = null;
let presses = 0;
let holdTimer: ReturnType<typeof setTimeout> | undefined;

if (typeof document !== 'undefined') {
  document.addEventListener(
    'pointerdown',
    (e) => {
      presses += 1;
      pressedAt = e.target instanceof Node ? e.target : null;
      clearTimeout(holdTimer);
      holdTimer = setTimeout(release, HOLD_MAX_MS);
    },
    true,
  );
  // The tap's click: what it redraws runs at once, what waited runs just after it.
  document.addEventListener(
    'click',
    () => {
      pressedAt = null;
      setTimeout(release, 0);
    },
    true,
  );
  // A release without a click (a drag, a scroll, a long press) lets the redraws go a moment later.
  for (const type of ['pointerup', 'pointercancel'])
    document.addEventListener(
      type,
      () => {
        const press = presses;
        // A second tap pressed meanwhile holds the redraws in its turn.
        setTimeout(() => press === presses && release(), RELEASE_MS);
      },
      true,
    );
}

function pressed(container: HTMLElement): boolean {
  return !!pressedAt && container.contains(pressedAt);
}

function release(): void {
  clearTimeout(holdTimer);
  pressedAt = null;
  const redraws = [...held];
  held.clear();
  for (const [container, redraw] of redraws) keepFocus(container, redraw);
}

/**
 * Runs `redraw`, which rebuilds `container`, and gives the focus back to the same control, or, when it
 * is gone (a removed track, a slot emptied), to the control that now stands nearest to where it was.
 * A control that the redraw only disabled keeps the focus on the container until a later redraw
 * enables it again. Nothing happens when the focus was elsewhere.
 */
export function keepFocus(container: HTMLElement, redraw: () => void): void {
  if (pressed(container)) {
    held.set(container, redraw);
    return;
  }
  // This redraw draws the state of now: one held for the same container, or for a part of it, was made
  // from an earlier state and would bring it back (a track taken out by the tap listed again).
  for (const c of held.keys()) if (container.contains(c)) held.delete(c);
  const active = document.activeElement;
  const onIt = !!active && active !== document.body && active !== container && container.contains(active);
  const kept = waiting.get(container);
  const stillWaiting = !!kept && (!active || active === document.body || active === container);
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
  } else lost = kept as LostFocus;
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
  const stillThere =
    !target && [...container.querySelectorAll(CONTROLS)].some((el) => focusKey(el) === lost.key);
  // Another control of the same item (a track's "↓" once "↑" is disabled at the top).
  const sibling = lost.owner ? after.find((el) => ownerKey(el) === lost.owner) : undefined;
  if (stillThere && (onIt || !sibling)) {
    // There, but disabled while an edit travels: wait on the container, then come back to it. Redraws
    // in between (an upload's progress, an advice that arrives) keep it waiting while every control of
    // the item is disabled; once one of them is enabled and the control is not, it stays disabled for
    // good and that one takes the focus.
    waiting.set(container, lost);
    if (!container.hasAttribute('tabindex')) container.tabIndex = -1;
    target = container;
  } else {
    waiting.delete(container);
    // Else the item's other control, else the control now where it stood.
    target ??= sibling ?? (index >= 0 ? after[Math.min(index, after.length - 1)] : undefined);
  }
  try {
    target?.focus({ preventScroll: true });
  } catch {
    // focus is a courtesy
  }
}
