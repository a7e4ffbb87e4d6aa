// The fixed frame of the screen and the shell's own state: the shell record (view, step, origin, busy),
// the frame's elements, the step sequence of the product being configured, the title and hint that
// shrink to fit their line, and the step bar.
import { configState } from '../configuration/state';
import { steps } from '../configuration/steps/registry';
import { t } from '../i18n/i18n';

export type View = 'home' | 'products' | 'designs' | 'config';

/** Shell state, one for the app's life. */
export const shell = {
  view: 'home' as View,
  /** Index in `stepsFor(state)`; -1 outside the configuration. */
  stepIndex: -1,
  /** Where the configuration was entered from; leaving its first step returns there. */
  origin: 'products' as 'products' | 'designs',
  /** True while an order request runs. */
  busy: false,
};

export function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`[Drovi] frame element #${id} missing`);
  return el;
}

export const frame = {
  get content() {
    return $('content');
  },
  get title() {
    return $('title');
  },
};

export const state = configState.state;

export function sequence(): readonly string[] {
  return configState.stepsFor(state);
}

export function currentStep() {
  const key = sequence()[shell.stepIndex];
  return key ? steps[key as keyof typeof steps] : undefined;
}

/** Font sizes in CSS pixels that a long title, then the 3D view's gesture hint, may shrink to. */
const TITLE_SIZES = [15, 14, 13, 12, 11, 10.5, 10];
const HINT_SIZES = [11, 10.5, 10, 9.5, 9];

/**
 * Keeps a text on one line by shrinking it, size by size, until it fits its box (letter spacing off);
 * past the smallest size it may wrap. A box not on screen (no width) is left for its next fit.
 */
export function fitLine(el: HTMLElement, sizes: readonly number[]): void {
  el.classList.remove('wraps');
  el.style.fontSize = '';
  el.style.letterSpacing = '';
  if (!el.clientWidth || el.scrollWidth <= el.clientWidth) return;
  for (const px of sizes) {
    el.style.fontSize = `${px}px`;
    el.style.letterSpacing = '0';
    if (el.scrollWidth <= el.clientWidth) return;
  }
  el.classList.add('wraps');
}

export function fitFrame(): void {
  fitLine(frame.title, TITLE_SIZES);
  fitLine($('preview-hint'), HINT_SIZES);
}

/** The step bar; in the configuration it is read out as the step it stands for ("Étape 3 sur 10"). */
export function setProgress(percent: number, step?: { i: number; n: number }): void {
  const bar = document.querySelector('.progress');
  $('progress-fill').style.width = `${percent}%`;
  bar?.setAttribute('aria-valuenow', String(percent));
  if (step) bar?.setAttribute('aria-valuetext', t('Étape {i} sur {n}', step));
  else bar?.removeAttribute('aria-valuetext');
}
