// @vitest-environment node
// Every English, Spanish, German and Italian cell of the translation table passes hunspell with Debian's
// dictionaries (hunspell-en-gb, hunspell-es, hunspell-de-de, hunspell-it; .ci/run installs them). Product
// terms, brand names and format names that no dictionary holds are listed in spelling-terms.txt.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { i18nRows } from './i18n-data';

const DICTS = [
  { col: 1, id: 'en', dict: 'en_GB' },
  { col: 2, id: 'es', dict: 'es_ES' },
  { col: 3, id: 'de', dict: 'de_DE' },
  { col: 4, id: 'it', dict: 'it_IT' },
] as const;

/** Allowed words: "Gatefold" for every language, "de: blendfrei" for one. Compared case-insensitively. */
function allowed(): Map<string, Set<string>> {
  const byLang = new Map<string, Set<string>>();
  const text = readFileSync(new URL('./spelling-terms.txt', import.meta.url), 'utf8');
  for (const raw of text.split('\n')) {
    const line = raw.replace(/#.*/, '').trim();
    if (!line) continue;
    const m = /^([a-z]{2}):\s*(.+)$/.exec(line);
    const lang = m ? m[1] : '*';
    const words = byLang.get(lang) ?? new Set<string>();
    for (const w of (m ? m[2] : line).split(/\s*,\s*/)) words.add(w.toLowerCase());
    byLang.set(lang, words);
  }
  return byLang;
}

/**
 * The words of a cell: placeholders, digits and emoji dropped; an abbreviation keeps its point ("inkl.");
 * hyphenated compounds are split ("Splatter-Design", "Vorder- und Rückseite"), and so are the elisions
 * of the Romance languages ("dell'immagine"), while English keeps its contractions ("couldn't").
 */
function words(cell: string, lang = 'it'): string[] {
  const text = cell.replace(/\{\w+\}/g, ' ');
  const apart = lang === 'en' ? /-+/ : /[-'’]+/;
  const out: string[] = [];
  for (const token of text.match(/[\p{L}][\p{L}\p{M}'’-]*\.?/gu) ?? []) {
    if (token.endsWith('-')) continue; // the first half of a compound whose second half is shared
    for (const part of token.split(apart)) if (part.replace('.', '').length > 1) out.push(part);
  }
  return out;
}

function hunspell(dict: string, list: string[]): string[] {
  const r = spawnSync('hunspell', ['-d', dict, '-l'], { input: list.join('\n'), encoding: 'utf8' });
  if (r.error || r.status !== 0) {
    throw new Error(
      `hunspell -d ${dict} failed (${r.error?.message ?? r.stderr}): install Debian's hunspell and hunspell-${dict === 'en_GB' ? 'en-gb' : dict === 'de_DE' ? 'de-de' : dict.slice(0, 2)}`,
    );
  }
  return r.stdout.split('\n').filter(Boolean);
}

describe('spelling of the translations', () => {
  it('splits cells into words', () => {
    expect(words('⚠ {n} passages écrêtés · dell\'immagine Splatter-Design inkl. 12"')).toEqual([
      'passages',
      'écrêtés',
      'dell',
      'immagine',
      'Splatter',
      'Design',
      'inkl.',
    ]);
    expect(words("couldn't, Vorder- und", 'en')).toEqual(["couldn't", 'und']);
  });

  const allow = allowed();
  it.each(DICTS)('finds every $dict word in the dictionary or the product terms', ({ col, id, dict }) => {
    const ok = (w: string) => {
      const k = w.toLowerCase().replace(/\.$/, '');
      return allow.get('*')?.has(k) || allow.get(id)?.has(k);
    };
    const all = [...new Set(i18nRows.flatMap((row) => words(row[col] ?? '', id)))].filter((w) => !ok(w));
    const wrong = hunspell(dict, all).filter((w) => !ok(w));
    // Name the cells, so a misspelling is found at once in the table.
    const cells = wrong.map(
      (w) => `${w}: ${i18nRows.find((r) => words(r[col] ?? '', id).includes(w))?.[col]}`,
    );
    expect(cells).toEqual([]);
  });
});
