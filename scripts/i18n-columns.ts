// The translation table cut by language for the app's build. The table (src/i18n/i18n-data.ts) is
// written as one row of five texts per French key; the app needs only the column of the language it
// shows. Each language other than French becomes a module of its own, `virtual:i18n-<id>`, holding the
// French keys and that language's texts in the table's order (the order in which templates are tried),
// which the app imports when the language is first shown (src/i18n/columns.ts). French needs none.
// The table is read when Vite loads its configuration; the dev server restarts when it changes.
import type { Plugin } from 'vite';
import type { Column } from '../src/i18n/columns.ts';
import { i18nRows } from '../src/i18n/i18n-data.ts';
import { LANGS, type TranslatedId } from '../src/i18n/langs.ts';

const PREFIX = 'virtual:i18n-';
const RESOLVED = '\0i18n-'; // a virtual module's id starts with \0 so that no other plugin reads it as a file

/** The language's column with its French keys, in the table's order. */
export function column(id: TranslatedId, rows: readonly (readonly string[])[] = i18nRows): Column {
  const at = LANGS.findIndex((l) => l.id === id);
  if (at < 1) throw new Error(`no translated language "${id}"`);
  return rows.map((row) => [row[0], row[at]] as const);
}

/** The module's source: the column as one literal (JSON is a JavaScript expression). */
export function columnModule(id: TranslatedId): string {
  return `export default ${JSON.stringify(column(id))};\n`;
}

/** The language a `virtual:i18n-<id>` import names, or null for any other import. */
export function columnOf(source: string): TranslatedId | null {
  if (!source.startsWith(PREFIX)) return null;
  const id = source.slice(PREFIX.length);
  return LANGS.some((l, i) => i > 0 && l.id === id) ? (id as TranslatedId) : null;
}

export function i18nColumns(): Plugin {
  return {
    name: 'drovi-i18n-columns',
    resolveId(source) {
      const id = columnOf(source);
      return id ? RESOLVED + id : null;
    },
    load(resolved) {
      if (!resolved.startsWith(RESOLVED)) return null;
      const id = columnOf(PREFIX + resolved.slice(RESOLVED.length));
      if (!id) throw new Error(`no translated language in ${resolved.slice(1)}`);
      return columnModule(id);
    },
  };
}
