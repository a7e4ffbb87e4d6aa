// The full-screen view: built at the first opening and kept. It holds the re-centre, share and close
// buttons, the stage that receives the one drawing surface, the bar of view buttons for the product
// and the hint. It is a modal window for the keyboard: Tab stays inside, Escape closes it.
import { t } from '../i18n/i18n';
import { h, trapFocus } from '../shell/ui';
import type { BarEntry, ViewName } from './camera';

export interface FullView {
  root: HTMLElement;
  stage: HTMLElement;
  bar: HTMLElement;
  /** The button that takes the focus when the view opens. */
  first: HTMLElement;
  share: HTMLButtonElement;
  /** Re-applies the fixed texts in the current language. */
  retitle(): void;
}

const SVG = 'http://www.w3.org/2000/svg';

function icon(paths: string[], circle?: [number, number, number]): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  for (const [k, v] of Object.entries({
    viewBox: '0 0 24 24',
    width: '18',
    height: '18',
    'aria-hidden': 'true',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    class: 'full3d-icon',
  }))
    svg.setAttribute(k, v);
  if (circle) {
    const c = document.createElementNS(SVG, 'circle');
    c.setAttribute('cx', String(circle[0]));
    c.setAttribute('cy', String(circle[1]));
    c.setAttribute('r', String(circle[2]));
    svg.append(c);
  }
  for (const d of paths) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

/** ⌖ drawn as a picture, as on the inline button: phone fonts often lack the glyph. */
const recenterIcon = () => icon(['M12 2v5M12 17v5M2 12h5M17 12h5'], [12, 12, 6]);
/** A box with an arrow leaving it upwards, the usual sign for sharing. */
const shareIcon = () => icon(['M12 3v12', 'M7 8l5-5 5 5', 'M5 12v8h14v-8']);

export function ensureFull(actions: { recenter(): void; close(): void; share(): void }): FullView {
  const recenterText = h('span');
  const recenter = h(
    'button',
    { type: 'button', class: 'full3d-btn', onclick: () => actions.recenter() },
    recenterIcon(),
    recenterText,
  );
  // Its name is read out and shown as a tooltip; the bar has no room for the words at 360 px.
  const share = h(
    'button',
    { type: 'button', class: 'full3d-btn full3d-icon-btn', onclick: () => actions.share() },
    shareIcon(),
  );
  const close = h('button', { type: 'button', class: 'full3d-btn', onclick: () => actions.close() });
  const stage = h('div', { class: 'full3d-stage' });
  const bar = h('div', { class: 'full3d-bar', role: 'toolbar' });
  const hint = h('p', { class: 'full3d-hint' });
  const root = h(
    'div',
    { class: 'full3d', role: 'dialog', 'aria-modal': 'true' },
    h('div', { class: 'full3d-top' }, recenter, share, close),
    stage,
    bar,
    hint,
  );
  root.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !e.isComposing) {
      e.preventDefault();
      e.stopPropagation();
      actions.close();
      return;
    }
    trapFocus(e, root);
  });
  const retitle = () => {
    recenterText.textContent = t('Recentrer');
    share.setAttribute('aria-label', t("Partager l'aperçu"));
    share.title = t("Partager l'aperçu");
    close.textContent = t('✕ Fermer');
    hint.textContent = t('1 doigt : tourner · 2 doigts : déplacer · écarter / pincer : zoomer');
    root.setAttribute('aria-label', t('Vue 3D'));
  };
  retitle();
  return { root, stage, bar, first: close, share: share as HTMLButtonElement, retitle };
}

/** Replaces the bar's buttons by one per entry. */
export function populateBar(bar: HTMLElement, entries: BarEntry[], pick: (v: ViewName) => void): void {
  bar.replaceChildren(
    ...entries.map((e) =>
      h(
        'button',
        { type: 'button', class: 'full3d-view', 'data-view': e.view, onclick: () => pick(e.view) },
        e.label,
      ),
    ),
  );
}

/** Marks as active the one button of the active view. */
export function markBar(bar: HTMLElement, active: string): void {
  for (const b of bar.querySelectorAll<HTMLElement>('[data-view]')) {
    const on = b.dataset.view === active;
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', String(on));
  }
}
