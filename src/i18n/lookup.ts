// Translation engine: the index of the table in use and the lookup behind `t`. Every displayed text is
// written in French and passes through `t` when shown. The table is keyed by the French texts
// themselves; keys with {placeholders} also match texts whose values were already filled in. The table
// in use is the shown language's column (columns.ts), with its French keys; French itself needs none.
// Nothing here throws to its callers: a failure of the page or the platform's formatters degrades to
// French or a fixed format. Choosing the language and loading its column is in language.ts, money,
// dates and plurals in formats.ts, the `i18n` record in i18n.ts.
import { Drovi } from '../namespace';
import { columns } from './columns';
import { LANGS, type LangId, type TranslatedId } from './langs';

export { LANGS, type LangId } from './langs';
export type I18nValues = Readonly<Record<string, unknown>>;

/** A row of the table in use: the French key first, the shown text at `cell`. */
type Row = readonly string[];
const CACHE_MAX = 4000; // entries; past this the whole cache starts again
const SEPARATORS = ['\n', ' · ', ' — '] as const;
const PLACEHOLDER = /\{(\w+)\}/g;
const HAS_PLACEHOLDER = /\{\w+\}/;
const MISS_WORTHY = /[A-Za-z\u00C0-\u00FF]{3}/; // a run of three letters: digits, signs and emoji alone are never misses
const EDGE_SPACE = /^\s|\s$/;

interface Template {
  row: Row;
  names: string[];
  re: RegExp;
  head: string; // literal text before the first placeholder: a cheap pre-check before the pattern
  tail: string; // literal text after the last placeholder
}

// Engine state
export let lang: LangId = 'fr';
let col = 0; // the shown language's position in LANGS, or 1 (English) in pseudo mode
export let pseudo = false;
const NONE: readonly unknown[] = [];
let rows = NONE; // the table in use
let cell = 0; // where a row of it holds the shown text: 1 in a language's column
const cache = new Map<string, string>();
export const missed = new Set<string>();

// Indexes of the table in use, built together at the first lookup
let exact: Map<string, Row> | null = null;
let byKey = new Map<string, Row>();
let templates: Template[] = [];

export function indexOfLang(id: unknown): number {
  return LANGS.findIndex((l) => l.id === id);
}

/** A table of five columns registered on the namespace wins, so a harness can swap it and call `rebuild`. */
function registered(): readonly unknown[] | null {
  const table: unknown = Drovi.i18nRows;
  return Array.isArray(table) ? table : null;
}

/** Whether the language at `column` of LANGS can be shown now: French always, another once its texts are here. */
export function canShow(column: number): boolean {
  return (
    column === 0 || registered() !== null || columns.held(LANGS[column].id as TranslatedId) !== undefined
  );
}

/** Takes the table for the language in use; its index is built again when the table is another one. */
function select(): void {
  const table = registered();
  const next = table ?? (col === 0 ? NONE : (columns.held(LANGS[col].id as TranslatedId) ?? NONE));
  cell = table ? col : 1;
  if (next !== rows) {
    rows = next;
    exact = null;
  }
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

function compile(key: string, row: Row): Template {
  const names: string[] = [];
  let source = '^';
  let first = -1;
  let last = 0;
  for (const m of key.matchAll(PLACEHOLDER)) {
    if (first < 0) first = m.index;
    // each placeholder captures one or more characters of any kind, as few as the rest allows
    source += `${escapeRe(key.slice(last, m.index))}([\\s\\S]+?)`;
    names.push(m[1]);
    last = m.index + m[0].length;
  }
  source += `${escapeRe(key.slice(last))}$`;
  return { row, names, re: new RegExp(source), head: key.slice(0, first), tail: key.slice(last) };
}

function build(): Map<string, Row> {
  const ex = new Map<string, Row>();
  const keys = new Map<string, Row>();
  const tpls: Template[] = [];
  for (const item of rows) {
    if (!Array.isArray(item)) continue;
    const row = item as unknown as Row;
    const key = row[0];
    if (typeof key !== 'string' || key === '') continue;
    if (keys.has(key)) continue; // a repeated key: the first row stands
    keys.set(key, row);
    if (HAS_PLACEHOLDER.test(key)) tpls.push(compile(key, row));
    else ex.set(key, row);
  }
  byKey = keys;
  templates = tpls;
  exact = ex;
  return ex;
}

function column(row: Row): string {
  const s = row[cell];
  return typeof s === 'string' ? s : '';
}

export function fill(text: string, values: I18nValues): string {
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.hasOwn(values, name)) return whole;
    const v = values[name];
    return v === undefined || v === null ? whole : String(v);
  });
}

function miss(text: string): void {
  if (!MISS_WORTHY.test(text)) return;
  missed.add(text);
  try {
    const hook = typeof window !== 'undefined' ? window.__DROVI_I18N_MISS : undefined;
    if (typeof hook === 'function') hook(text);
  } catch {
    // a test hook that fails must not break the screen
  }
}

/** Whole-text lookup: a translation of the text as a whole, or null. */
function whole(text: string): string | null {
  const ex = exact ?? build();
  const row = ex.get(text);
  if (row) {
    if (pseudo) return `⟦${text}⟧`;
    return column(row) || null;
  }
  for (const tp of templates) {
    if (!text.startsWith(tp.head) || !text.endsWith(tp.tail)) continue;
    const m = tp.re.exec(text);
    if (!m) continue;
    const target = pseudo ? `⟦${tp.row[0]}⟧` : column(tp.row);
    if (!target) return null;
    const values: Record<string, string> = {};
    for (let i = 0; i < tp.names.length; i++) values[tp.names[i]] = captured(m[i + 1]);
    return fill(target, values);
  }
  return null;
}

// A whole number as a French text writes it from 1,000 on: groups of three digits apart ("100 000").
const FRENCH_GROUPED = /^\d{1,3}(?:[ \u00A0\u202F]\d{3})+$/;

/**
 * A value captured from a filled-in French text, in the displayed language: a grouped French number is
 * written again with the language's own separators (100 000 reads 100,000 in English, 100.000 in German);
 * anything else is translated as a text. Digits without groups stay as they are: they may be a name.
 */
function captured(value: string): string {
  if (FRENCH_GROUPED.test(value)) return number(Number(value.replace(/\D/g, '')));
  return tr(value);
}

/** Whole-text lookup of one piece of a split text, keeping the piece's own edge spaces. */
function piece(p: string): string | null {
  const core = p.trim();
  if (core === '') return null;
  const found = whole(core);
  if (found === null) return null;
  if (core === p) return found;
  const start = p.indexOf(core);
  return p.slice(0, start) + found + p.slice(start + core.length);
}

function split(text: string): string | null {
  for (const sep of SEPARATORS) {
    if (!text.includes(sep)) continue;
    const parts = text.split(sep);
    const done = parts.map(piece);
    if (done.every((d) => d === null)) continue;
    return parts.map((p, i) => done[i] ?? tr(p)).join(sep);
  }
  return null;
}

function remember(text: string, result: string): string {
  if (cache.size > CACHE_MAX) cache.clear();
  cache.set(text, result);
  return result;
}

/** Text translation: what `t` does for a text without values. */
function tr(text: unknown): string {
  if (typeof text !== 'string' || text === '' || col === 0) return text as string;
  const hit = cache.get(text);
  if (hit !== undefined) return hit;
  if (EDGE_SPACE.test(text)) {
    const core = text.trim();
    if (core !== '') {
      const start = text.indexOf(core);
      return remember(text, text.slice(0, start) + tr(core) + text.slice(start + core.length));
    }
  }
  let result = whole(text) ?? split(text);
  if (result === null) {
    miss(text);
    result = text;
  }
  return remember(text, result);
}

function log(text: string): void {
  try {
    const hook = typeof window !== 'undefined' ? window.__DROVI_I18N_LOG : undefined;
    if (typeof hook === 'function') hook(text);
  } catch {
    // a test hook that fails must not break the screen
  }
}

/** The one entry point for displayed texts. A value that is not a text comes back unchanged. */
export function t(text: string, values?: I18nValues | null): string;
export function t<T>(text: T, values?: I18nValues | null): T | string;
export function t(text: unknown, values?: I18nValues | null): unknown {
  if (typeof text !== 'string') return text;
  log(text);
  if (!values || typeof values !== 'object') return tr(text);
  try {
    let target = text;
    if (col !== 0) {
      if (!exact) build();
      const row = byKey.get(text);
      if (row) target = pseudo ? `⟦${text}⟧` : column(row) || text;
      else miss(text);
    }
    const filled: Record<string, unknown> = {};
    for (const name of Object.keys(values)) {
      const v = values[name];
      if (typeof v === 'number') filled[name] = number(v);
      else filled[name] = typeof v === 'string' && col !== 0 && !formatted.has(v) ? tr(v) : v;
    }
    return fill(target, filled);
  } catch {
    return text; // a value whose text form throws: the French key rather than an error on screen
  }
}

// Dates the engine wrote itself are already in the displayed language: filled into a template, they are
// shown as they stand, never looked up as French (a month name such as "dic" would be recorded as a miss).
const formatted = new Set<string>();

export function own(text: string): string {
  if (formatted.size >= CACHE_MAX) formatted.clear();
  formatted.add(text);
  return text;
}

/**
 * Puts a language in use, `column` being its position in LANGS (1 in pseudo mode): its texts must be
 * here (`canShow`). The caches start again.
 */
export function use(next: LangId, column: number, marked: boolean): void {
  lang = next;
  col = column;
  pseudo = marked;
  select();
  cache.clear();
  missed.clear();
  formatted.clear();
}

export function locale(): string {
  return LANGS[col]?.locale ?? LANGS[0].locale;
}

/**
 * The store's formatter for a locale (the displayed language's by default), made on first use; null when
 * the platform cannot make it.
 */
export function formatter<F>(
  store: Map<string, F | null>,
  make: (loc: string) => F,
  loc = locale(),
): F | null {
  let f = store.get(loc);
  if (f === undefined) {
    try {
      f = make(loc);
    } catch {
      f = null;
    }
    store.set(loc, f);
  }
  return f;
}

const numberFormats = new Map<string, Intl.NumberFormat | null>();

/**
 * A number as the language writes it, thousands separators included: the French texts never carry them
 * written in, values are formatted here. Whole numbers only: a fraction (a duration, a level in dB) is
 * formatted by its owner with its own decimals, and comes back as plain digits here.
 */
export function number(n: number, id?: LangId): string {
  if (!Number.isInteger(n)) return String(n);
  const loc = id ? (LANGS[indexOfLang(id)]?.locale ?? LANGS[0].locale) : locale();
  const f = formatter(numberFormats, (l) => new Intl.NumberFormat(l, { maximumFractionDigits: 0 }), loc);
  try {
    if (f) return f.format(n);
  } catch {
    // the plain digits below
  }
  return String(n);
}

export function name(id: string): string {
  return LANGS.find((l) => l.id === id)?.name ?? id;
}

/** Takes the table again (a harness registered or removed one) and builds its index anew. */
export function rebuild(): void {
  select();
  exact = null;
  cache.clear();
}
