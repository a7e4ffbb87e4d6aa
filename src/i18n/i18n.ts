// TEMPORARY skeleton so that other modules compile while the engine is written; replaced whole.
import { i18nRows } from './i18n-data';

export const LANGS = [
  { id: 'fr', name: 'Français', locale: 'fr-FR' },
  { id: 'en', name: 'English', locale: 'en-GB' },
  { id: 'es', name: 'Español', locale: 'es-ES' },
  { id: 'de', name: 'Deutsch', locale: 'de-DE' },
  { id: 'it', name: 'Italiano', locale: 'it-IT' },
] as const;

export type LangId = (typeof LANGS)[number]['id'];

export function t(text: unknown, values?: Record<string, unknown>): string {
  let s = String(text);
  if (values) for (const [k, v] of Object.entries(values)) s = s.split(`{${k}}`).join(String(v));
  return s;
}

export const i18n = {
  lang: 'fr' as LangId,
  LANGS,
  rows: i18nRows,
  t,
  set(_id: string, _opts?: { temporary?: boolean }): void {},
  detect(): LangId {
    return 'fr';
  },
  apply(): void {},
  locale(): string {
    return 'fr-FR';
  },
  money(amount: number | string): string {
    const n = typeof amount === 'number' ? amount : Number.parseFloat(String(amount).replace(',', '.'));
    return Number.isFinite(n) ? new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR' }).format(n) : String(amount);
  },
  date(ms: number, _withTime?: boolean): string {
    return new Date(ms).toLocaleDateString('fr-FR');
  },
  name(id: string): string {
    return LANGS.find((l) => l.id === id)?.name ?? id;
  },
  misses(): Set<string> {
    return new Set();
  },
  setPseudo(_on: boolean): void {},
  rebuild(): void {},
};
