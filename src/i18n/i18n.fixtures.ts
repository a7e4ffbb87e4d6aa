// What the tests of the language module share: the placeholders of a text, the spaces of a formatted
// amount made plain, a translation table swapped in for one case, the phone's languages faked, and, around
// each test, English with nothing stored and no pseudo mode before it, no spies, hooks or page after it.

import { afterEach, beforeEach, vi } from 'vitest';
import { Drovi } from '../namespace';
import { i18n } from './i18n';

/** The namespace as tests drive it: fakes stand in for whole modules. */
const D: Window['Drovi'] = Drovi;
export const PLACEHOLDER = /\{(\w+)\}/g;
export const placeholders = (s: string) => [...s.matchAll(PLACEHOLDER)].map((m) => m[1]).sort();
export const spaces = (s: string) => s.replace(/[\u00A0\u202F]/g, ' ');

export function withTable(rows: unknown[], fn: () => void): void {
  D.i18nRows = rows;
  i18n.rebuild();
  try {
    fn();
  } finally {
    delete D.i18nRows;
    i18n.rebuild();
  }
}

export function phone(languages: readonly string[], language = languages[0] ?? '') {
  Object.defineProperty(navigator, 'languages', { configurable: true, get: () => languages });
  Object.defineProperty(navigator, 'language', { configurable: true, get: () => language });
}

function restorePhone() {
  const nav = navigator as unknown as Record<string, unknown>;
  delete nav.languages;
  delete nav.language;
}

/** Registers, in the calling test file, the fresh language before each test and the clean-up after it. */
export function useI18nFixtures(): void {
  beforeEach(() => {
    localStorage.clear();
    i18n.setPseudo(false);
    i18n.set('en', { temporary: true });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    restorePhone();
    delete window.__DROVI_I18N_LOG;
    delete window.__DROVI_I18N_MISS;
    document.body.innerHTML = '';
  });
}
