// The full-screen view: built at the first opening and kept. It holds the re-centre and close buttons,
// the stage that receives the one drawing surface, the bar of view buttons for the product and the hint.
import { t } from '../i18n/i18n';
import { h } from '../shell/ui';
import type { BarEntry, ViewName } from './camera';

export interface FullView {
  root: HTMLElement;
  stage: HTMLElement;
  bar: HTMLElement;
  /** Re-applies the fixed texts in the current language. */
  retitle(): void;
}

export function ensureFull(actions: { recenter(): void; close(): void }): FullView {
  const recenter = h('button', { type: 'button', class: 'full3d-btn', onclick: () => actions.recenter() });
  const close = h('button', { type: 'button', class: 'full3d-btn', onclick: () => actions.close() });
  const stage = h('div', { class: 'full3d-stage' });
  const bar = h('div', { class: 'full3d-bar', role: 'toolbar' });
  const hint = h('p', { class: 'full3d-hint' });
  const root = h(
    'div',
    { class: 'full3d', role: 'dialog', 'aria-modal': 'true' },
    h('div', { class: 'full3d-top' }, recenter, close),
    stage,
    bar,
    hint,
  );
  const retitle = () => {
    recenter.textContent = t('⌖ Recentrer');
    close.textContent = t('✕ Fermer');
    hint.textContent = t('1 doigt : tourner · 2 doigts : déplacer · écarter / pincer : zoomer');
    root.setAttribute('aria-label', t('Vue 3D'));
  };
  retitle();
  return { root, stage, bar, retitle };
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
