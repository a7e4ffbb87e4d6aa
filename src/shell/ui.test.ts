/*
 * Checks the toolkit in a real document: how elements are built, when messages hide, which of undo
 * and removal runs, how windows settle, and where focus goes when a list is redrawn. The fake `t`
 * puts « » around each text it is given, so an expected value with these marks was translated and
 * one without them was not. Time is mostly driven by fake timers, moved to just before and just
 * after a limit. The toolkit's own variables outlive a test, while the document is emptied after
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  busy,
  card,
  choice,
  dialog,
  flushUndo,
  h,
  keepFocus,
  prompt,
  settleRemovals,
  toast,
  undoToast,
} from './ui';

// A fake translation so that translated and untranslated paths can be told apart.
vi.mock('../i18n/i18n', () => ({ t: (s: unknown) => (typeof s === 'string' ? `«${s}»` : s) }));

/**
 * Lists the buttons of all open windows in document order, so those of the window opened first
 * come first.
 */
const buttons = (root: ParentNode = document) => [
  ...root.querySelectorAll<HTMLButtonElement>('.modal-overlay button'),
];
/**
 * Takes the untranslated label and clicks the first match; with two windows that share a label,
 * that is the lower one. A missing button throws with the labels found, instead of leaving a
 * window's promise unsettled until the test times out.
 */
const press = (label: string) => {
  const b = buttons().find((x) => x.textContent === `«${label}»`);
  if (!b) throw new Error(`no button ${label}: ${buttons().map((x) => x.textContent)}`);
  b.click();
};

// A toast or window left by one test would be found by the next one's selectors. The toast line is
// built again once its element is out of the document.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('h', () => {
  it('applies attributes by their rules', () => {
    const clicked = vi.fn();
    const el = h('button', {
      disabled: false,
      hidden: true,
      tabindex: 0,
      class: 'a b',
      title: 'Recommencer',
      'aria-label': 'Retour',
      'data-view': 'Recommencer',
      style: { color: 'red' },
      onClick: clicked,
      nothing: null,
    });
    // For a boolean attribute presence alone counts, so `false` must leave it out:
    // `disabled="false"` would still disable the button, and the click below would not arrive.
    expect(el.hasAttribute('disabled')).toBe(false);
    expect(el.getAttribute('hidden')).toBe('');
    // 0 is a value, unlike `false` and null, and must not be dropped with them.
    expect(el.getAttribute('tabindex')).toBe('0');
    expect(el.className).toBe('a b');
    expect(el.getAttribute('title')).toBe('«Recommencer»');
    expect(el.getAttribute('aria-label')).toBe('«Retour»');
    // The same word as in `title`, yet unmarked: data attributes are read by code and must not
    // change with the language.
    expect(el.getAttribute('data-view')).toBe('Recommencer');
    expect(el.style.color).toBe('red');
    expect(el.hasAttribute('nothing')).toBe(false);
    el.click();
    expect(clicked).toHaveBeenCalledOnce();
  });

  it('never translates html and flattens children in order', () => {
    const inner = h('i');
    // Null, `false` and `undefined` add no node, nested arrays are opened, and a number becomes
    // text without translation. Three nodes remain: the text, the 3 and the empty `i`.
    const el = h('p', null, 'Continuer', 3, [null, [inner, false]], undefined);
    expect([...el.childNodes].map((n) => n.textContent)).toEqual(['«Continuer»', '3', '']);
    // The element itself is inserted, not a copy, so references and listeners of the caller stay
    // valid.
    expect(el.lastChild).toBe(inner);
    expect(h('div', { html: '<b>Commander</b>' }).innerHTML).toBe('<b>Commander</b>');
  });
});

describe('card', () => {
  it('is a type=button that reports selection and blocks taps when disabled', () => {
    const onClick = vi.fn();
    const c = card({ label: 'Noir', sub: 'Classique', badge: '+2', selected: true, disabled: true, onClick });
    expect(c.type).toBe('button');
    expect(c.getAttribute('aria-pressed')).toBe('true');
    expect(c.textContent).toBe('«Noir»«Classique»«+2»');
    c.click();
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe('toast', () => {
  it('replaces the text at once and hides 2600 ms after the latest call', () => {
    vi.useFakeTimers();
    toast('Un');
    vi.advanceTimersByTime(1000);
    toast('Deux');
    const el = document.querySelector('.toast')!;
    expect(el.textContent).toBe('«Deux»');
    // The second call came at 1000 ms and restarted the delay, which now ends at 3600 ms. At 3000
    // ms the toast is still shown; the 600 ms that follow reach the end.
    vi.advanceTimersByTime(2000); // 3000 ms after the first call
    expect(el.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(600);
    expect(el.classList.contains('show')).toBe(false);
    expect(document.querySelectorAll('.toast')).toHaveLength(1);
  });
});

describe('undoToast', () => {
  // Looked up anew each time, since hiding the toast removes its button; null means that nothing
  // can be undone any more.
  const undoButton = () => document.querySelector<HTMLButtonElement>('.undo-toast button');

  it('runs exactly one of the two: Annuler within the time, else the removal when it ends', () => {
    vi.useFakeTimers();
    const kept = { commit: vi.fn(), undo: vi.fn() };
    undoToast('x', kept.commit, kept.undo);
    // One millisecond before the removal would be carried out, the last moment at which "Annuler"
    // still counts.
    vi.advanceTimersByTime(4999);
    undoButton()?.click();
    // Goes well past the end of the time: the tap must have cancelled the timer, or the removal
    // would run as well.
    vi.advanceTimersByTime(10_000);
    expect([kept.commit.mock.calls.length, kept.undo.mock.calls.length]).toEqual([0, 1]);
    expect(undoButton()).toBeNull();

    const gone = { commit: vi.fn(), undo: vi.fn() };
    undoToast('y', gone.commit, gone.undo);
    vi.advanceTimersByTime(5000);
    expect(undoButton()).toBeNull();
    expect([gone.commit.mock.calls.length, gone.undo.mock.calls.length]).toEqual([1, 0]);
  });

  it('a second removal carries out the first at once; flushUndo carries out the one waiting', () => {
    vi.useFakeTimers();
    const first = vi.fn();
    const second = vi.fn();
    undoToast('a', first, vi.fn());
    undoToast('b', second, vi.fn());
    // `undoToast` first carries out what is waiting, so the first removal has already run when the
    // second message appears.
    expect(first).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.undo-toast')?.textContent).toBe('«b»«Annuler»');
    flushUndo();
    expect(second).toHaveBeenCalledTimes(1);
    // Both removals ran ahead of their time; their timers must not run them again.
    vi.advanceTimersByTime(10_000);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });

  it('settleRemovals carries out the waiting removal and waits for every removal still at work', async () => {
    const ends: string[] = [];
    let endShop: () => void = () => {};
    // One removal let go by its time, still deleting at the shop; one waiting behind "Annuler".
    vi.useFakeTimers();
    undoToast(
      'a',
      () =>
        new Promise<void>((r) => {
          endShop = () => {
            ends.push('a');
            r();
          };
        }),
      vi.fn(),
    );
    // Ends the time of the first removal: its work begins and, as `endShop` has not been called,
    // stays among those that `settleRemovals` waits for.
    vi.advanceTimersByTime(5000);
    // Back to the real clock, because the short wait below needs a timer that fires by itself.
    vi.useRealTimers();
    undoToast('b', () => void ends.push('b'), vi.fn());
    let settled = false;
    const all = settleRemovals().then(() => {
      settled = true;
    });
    // A full turn of the event loop lets every promise that is ready settle, so `settled` still
    // being false shows a real wait and not just a check made too early.
    await new Promise((r) => setTimeout(r, 0));
    // 'b' was carried out at once by the flush, while 'a' still holds everything back.
    expect([ends, settled, undoButton()]).toEqual([['b'], false, null]);
    endShop();
    await all;
    expect(ends).toEqual(['b', 'a']);
  });
});

describe('modal windows', () => {
  // Fake timers do not hold up promises, so windows can still be awaited; only delays such as that
  // of the prompt's focus need the clock moved.
  beforeEach(() => vi.useFakeTimers());

  it('dialog settles true or false and removes itself before settling', async () => {
    const yes = dialog({ title: 'Recommencer ?', body: 'Ligne 1\nLigne 2' });
    expect(buttons().map((b) => b.textContent)).toEqual(['«Annuler»', '«OK»']);
    press('OK');
    // Checked before anything is awaited: the window is gone when its promise settles, so code
    // that continues can open another one without the old one beneath it.
    expect(document.querySelector('.modal-overlay')).toBeNull();
    await expect(yes).resolves.toBe(true);
    const no = dialog({ body: 'x', ok: 'Recommencer', cancel: 'Garder' });
    press('Garder');
    await expect(no).resolves.toBe(false);
  });

  it('dialog with cancel false has only OK; a tap on the dim area closes nothing', async () => {
    const p = dialog({ body: 'x', cancel: false });
    expect(buttons()).toHaveLength(1);
    // The click is sent to the overlay itself, outside the box.
    (document.querySelector('.modal-overlay') as HTMLElement).click();
    expect(document.querySelector('.modal-overlay')).not.toBeNull();
    press('OK');
    await expect(p).resolves.toBe(true);
  });

  it('a later window lies above an earlier one and each settles on its own', async () => {
    const first = choice({ title: 'A', buttons: [{ label: 'Un', value: 1 }] });
    const second = choice({ title: 'B', buttons: [{ label: 'Deux', value: 2, kind: 'danger' }] });
    const overlays = document.querySelectorAll('.modal-overlay');
    expect(overlays[1].textContent).toContain('B');
    expect(overlays[1].querySelector('.btn.danger')).not.toBeNull();
    press('Deux');
    // Settled while the first window is still open: the promises do not depend on the order of
    // opening.
    await expect(second).resolves.toBe(2);
    press('Un');
    await expect(first).resolves.toBe(1);
  });

  it('prompt: 60 characters by default, Enter on an empty field gives the empty text, cancel gives null', async () => {
    const p = prompt({ title: 'Sauvegarder ce design' });
    const input = document.querySelector('input')!;
    expect(input.maxLength).toBe(60);
    expect(input.getAttribute('aria-label')).toBe('«Sauvegarder ce design»');
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // An empty text is an answer and null is a cancel, so callers must tell them apart by
    // comparing with null, not by testing for a falsy value.
    await expect(p).resolves.toBe('');

    const q = prompt({ value: '  Mon vinyle ' });
    // The field gets focus only after a short delay, which has passed by 60 ms.
    vi.advanceTimersByTime(60);
    const field = document.querySelector('input')!;
    expect(field.getAttribute('aria-label')).toBe('«Nom»');
    expect(document.activeElement).toBe(field);
    press('OK');
    // The text comes back as it stands in the field, with its outer spaces; a caller that wants
    // them gone must trim it.
    await expect(q).resolves.toBe('  Mon vinyle ');

    const r = prompt({});
    press('Annuler');
    await expect(r).resolves.toBeNull();
  });

  it('Escape presses the cancel button of the top window; a window without one ignores it', async () => {
    // Sends the key to the box of the last window in the document, from where it bubbles as a key
    // pressed inside that window would.
    const pressEscape = () =>
      [...document.querySelectorAll('.modal-overlay .modal-box')]
        .at(-1)
        ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Each opener is paired with the value that its cancel button gives, which Escape must give
    // too: `false` for a dialog, null for a prompt or for this choice.
    const cases: [() => Promise<unknown>, unknown][] = [
      [() => dialog({ title: 'Recommencer ?', body: 'x' }), false],
      [() => prompt({ title: 'Nom', value: 'abc' }), null],
      [
        () =>
          choice({
            title: 'Langue',
            buttons: [
              { label: 'FR', value: 'fr' },
              { label: 'Annuler', value: null },
            ],
            cancel: null,
          }),
        null,
      ],
    ];
    for (const [open, cancelled] of cases) {
      const p = open();
      pressEscape();
      expect(document.querySelector('.modal-overlay')).toBeNull();
      await expect(p).resolves.toBe(cancelled);
    }
    // Neither window has a way to cancel, so Escape must leave it open. Its button then has to be
    // pressed, or the promise would never settle.
    for (const open of [
      () => dialog({ body: 'x', cancel: false }),
      () => choice({ title: 'A', buttons: [{ label: 'Un', value: 1 }] }),
    ]) {
      const p = open();
      pressEscape();
      expect(document.querySelector('.modal-overlay')).not.toBeNull();
      // The text on the button is already marked and `press` adds the marks itself, so they are
      // taken off first: «Un» becomes Un.
      press(buttons()[0].textContent?.replace(/[«»]/g, '') ?? '');
      await p;
    }
    // Above another window, only the top one is cancelled.
    const below = dialog({ body: 'dessous' });
    const above = dialog({ title: 'Dessus', body: 'y' });
    pressEscape();
    await expect(above).resolves.toBe(false);
    // The lower dialog did not see the key and is still waiting for its own button.
    expect(document.querySelectorAll('.modal-overlay')).toHaveLength(1);
    press('OK');
    await expect(below).resolves.toBe(true);
  });

  it('a titled window is described by its body', () => {
    // The promise is dropped on purpose: only the markup matters here, and `afterEach` removes the
    // window.
    void dialog({ title: 'Il manque des éléments', body: 'Image face A' });
    const overlay = document.querySelector('.modal-overlay') as HTMLElement;
    // The attribute holds an id, so the description is followed as a screen reader would, which
    // also shows that the id exists in the document.
    const desc = document.getElementById(overlay.getAttribute('aria-describedby') ?? '');
    expect(desc?.textContent).toBe('«Image face A»');
  });

  it('busy returns the operation that removes only its own indicator', () => {
    const closeA = busy();
    const closeB = busy('Ouverture du design…');
    expect(document.querySelectorAll('.modal-overlay')).toHaveLength(2);
    // The indicator opened first is closed first: each operation is tied to its own window and not
    // to the top one.
    closeA();
    const left = document.querySelectorAll('.modal-overlay');
    expect(left).toHaveLength(1);
    expect(left[0].textContent).toBe('«Ouverture du design…»');
    closeB();
    expect(document.querySelector('.modal-overlay')).toBeNull();
  });
});

describe('keepFocus', () => {
  // Three tracks as the audio list draws them: "↑", "↓" and "✕" per row, every one disabled while an
  // edit travels; at the edges an arrow is disabled for good.
  const rows = (order: string[], held: boolean) =>
    order.map((name, i) =>
      h(
        'li',
        { 'data-id': name },
        h('button', { 'aria-label': `Monter ${name}`, disabled: held || i === 0 }),
        h('button', { 'aria-label': `Descendre ${name}`, disabled: held || i === order.length - 1 }),
        h('button', { 'aria-label': `Retirer ${name}`, disabled: held }),
      ),
    );
  // Falls back to the tag name for an element without a label, so a failed check still says where
  // the focus went.
  const focused = () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName;

  // Both cases start on the down arrow of "a" and differ in the last redraw. With b, a, c the
  // track is in the middle and its down arrow works again; with b, c, a it is last, that arrow
  // stays disabled, and focus goes to the up arrow.
  it.each([
    ['enabled again: back on the same control', ['b', 'a', 'c'], '«Descendre a»'],
    ['disabled for good at the bottom: the same track’s other arrow', ['b', 'c', 'a'], '«Monter a»'],
  ])('a control held by an edit waits through redraws in between, then is %s', (_, after, expected) => {
    const list = h('ul');
    // An element outside the document cannot take focus.
    document.body.append(list);
    list.replaceChildren(...rows(['a', 'b', 'c'], false));
    (list.querySelector('[aria-label="«Descendre a»"]') as HTMLElement).focus();
    // The redraw replaces every button with a new, disabled one, so the focused element is gone
    // and nothing in the row can take over. Focus waits on the list, which stays in place.
    keepFocus(list, () => list.replaceChildren(...rows(['b', 'a', 'c'], true)));
    expect(document.activeElement).toBe(list);
    // An advice or a progress redraw while the edit still travels: nothing of the track is enabled.
    keepFocus(list, () => list.replaceChildren(...rows(['b', 'a', 'c'], true)));
    // Focus was already on the list before this redraw, so the control to return to must be
    // remembered from the earlier one.
    expect(document.activeElement).toBe(list);
    // With the edit over, the control is found again by its track and not by its position, since
    // "a" may have moved.
    keepFocus(list, () => list.replaceChildren(...rows(after, false)));
    expect(focused()).toBe(expected);
  });
});

describe('keepFocus while a finger is down', () => {
  it('holds a redraw of what is pressed until just after the release, the latest one only', () => {
    vi.useFakeTimers();
    const list = h('ul', null, h('li', null, h('button', { type: 'button' }, 'a')));
    const other = h('p');
    document.body.append(list, other);
    const button = list.querySelector('button') as HTMLButtonElement;
    const drawn: string[] = [];
    button.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    keepFocus(list, () => drawn.push('first'));
    // Replaces the first one: each redraw draws the whole state, so only the newest is worth
    // running.
    keepFocus(list, () => drawn.push('latest'));
    keepFocus(other, () => drawn.push('elsewhere'));
    // The other container does not hold the pressed button, so replacing its content cannot lose
    // the tap and it is drawn at once.
    expect(drawn).toEqual(['elsewhere']);
    // The click comes after the release. Were the button replaced between the two, the tap would
    // be lost, so the held redraw is still waiting here.
    button.dispatchEvent(new Event('pointerup', { bubbles: true }));
    // The tap's click: what it redraws runs at once, what waited runs just after.
    button.addEventListener('click', () => keepFocus(other, () => drawn.push('by the click')), {
      once: true,
    });
    button.click();
    expect(drawn).toEqual(['elsewhere', 'by the click']);
    // Runs only timers that are already due: the held redraw goes right after the click's handlers
    // have finished.
    vi.advanceTimersByTime(0);
    expect(drawn).toEqual(['elsewhere', 'by the click', 'latest']);
    // A release without a click (a scroll) lets the redraw go a moment later.
    button.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    keepFocus(list, () => drawn.push('after a scroll'));
    button.dispatchEvent(new Event('pointercancel', { bubbles: true }));
    vi.advanceTimersByTime(50);
    // No click has come, so the toolkit still allows for one: nothing new is drawn after 50 ms,
    // and the redraw has run by 150 ms.
    expect(drawn).toHaveLength(3);
    vi.advanceTimersByTime(100);
    expect(drawn.at(-1)).toBe('after a scroll');
    // A redraw that runs after one was held, of the same container or one holding it, draws a later state:
    // the held one is dropped.
    const row = list.querySelector('li') as HTMLElement;
    button.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    keepFocus(row, () => drawn.push('stale row'));
    button.dispatchEvent(new Event('pointerup', { bubbles: true }));
    // This time the click redraws the whole list, which contains the row whose redraw is held.
    button.addEventListener('click', () => keepFocus(list, () => drawn.push('fresh list')), { once: true });
    button.click();
    // Long enough for the held redraw to have run if it had been kept; it would have put an older
    // row into the fresh list.
    vi.advanceTimersByTime(200);
    expect(drawn.slice(-2)).toEqual(['after a scroll', 'fresh list']);
    // A long press holds it for a second at most.
    button.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    keepFocus(list, () => drawn.push('held'));
    // The finger is still down: the limit alone lets the redraw go, so a long press cannot keep
    // the list out of date.
    vi.advanceTimersByTime(1000);
    expect(drawn.at(-1)).toBe('held');
    // Ends the press and lets its delays run out while the fake clock is still in place, so that
    // no finger counts as down after the test.
    button.dispatchEvent(new Event('pointerup', { bubbles: true }));
    vi.advanceTimersByTime(200);
  });
});
