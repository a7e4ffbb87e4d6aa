// The translation table itself: the shape of its rows, the placeholders and counted forms they carry,
// no template hiding a later one, a row for every message of the shop, and composed texts in full.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MSG } from '../../shop/errors';
import { columns } from './columns';
import { i18n, LANGS, t } from './i18n';
import { PLACEHOLDER, placeholders, useI18nFixtures } from './i18n.fixtures';
import { i18nRows, pluralKeys } from './i18n-data';

useI18nFixtures();

/** The code files under `dir`, tests left out. */
const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? files(join(dir, e.name))
      : e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')
        ? [join(dir, e.name)]
        : [],
  );

describe('translation table', () => {
  it('has five non-empty, trimmed, single-line texts per row', () => {
    const bad = i18nRows.filter(
      (row) =>
        row.length !== 5 ||
        row.some((s) => typeof s !== 'string' || !s || s !== s.trim() || /[\r\n]/.test(s)),
    );
    expect(bad).toEqual([]);
  });

  it('carries the same placeholders in every translation of a row', () => {
    const bad = i18nRows.filter((row) =>
      row.some((s) => placeholders(s).join() !== placeholders(row[0]).join()),
    );
    expect(bad).toEqual([]);
  });

  it('holds both forms of every counted text, with the count in each', () => {
    const keys = new Set(i18nRows.map((row) => row[0]));
    const bad = pluralKeys.filter(
      (pair) => pair.some((k) => !keys.has(k) || !placeholders(k).includes('n')) || pair[0] === pair[1],
    );
    expect(bad).toEqual([]);
  });

  it('holds each French key once', () => {
    const seen = new Set<string>();
    const twice = i18nRows.map((row) => row[0]).filter((key) => seen.has(key) || !seen.add(key));
    expect(twice).toEqual([]);
  });

  it('lets no earlier template take the filled-in text of a later one', () => {
    // Filling each template with one-character values and translating the result as a whole text
    // must give the row's own translation; a shorter template standing earlier would not.
    const shadowed: string[] = [];
    for (const lang of LANGS.slice(1)) {
      i18n.set(lang.id, { temporary: true });
      const col = LANGS.indexOf(lang);
      for (const row of i18nRows) {
        const names = [...new Set(placeholders(row[0]))];
        if (!names.length) continue;
        const values = Object.fromEntries(names.map((n, i) => [n, String(i + 1)]));
        const fill = (s: string) => s.replace(PLACEHOLDER, (_, n: string) => values[n]);
        const got = t(fill(row[0]));
        if (got !== fill(row[col])) shadowed.push(`${lang.id}: ${row[0]} → ${got}`);
      }
    }
    expect(shadowed).toEqual([]);
  });

  it('has a row for every message the shop sends', () => {
    // The shop answers in French; the app shows its message in the customer's language. Its messages
    // are the table in shop/errors.ts and the texts written where a route throws.
    const literal = /new ShopError\(\s*\d+,\s*'((?:[^'\\]|\\.)*)'/g;
    const thrown = files('shop').flatMap((f) =>
      [...readFileSync(f, 'utf8').matchAll(literal)].map((m) => m[1].replace(/\\'/g, "'")),
    );
    const keys = new Set(i18nRows.map((row) => row[0]));
    const messages = [...Object.values(MSG), ...thrown];
    expect(messages.length).toBeGreaterThan(Object.keys(MSG).length);
    expect(messages.filter((m) => !keys.has(m))).toEqual([]);
  });

  it('reaches the app as one column per language, the French keys and that language in table order', () => {
    for (const [at, lang] of LANGS.entries()) {
      if (lang.id === 'fr') continue;
      expect(columns.held(lang.id), lang.id).toEqual(i18nRows.map((row) => [row[0], row[at]]));
    }
  });

  it('stays out of the start-up script: no code of the app imports the table itself', () => {
    // The whole table in the app's bundle would weigh on every start; tests and fixtures may read it.
    const importer = /^import\s+(?!type\b)[^;]*from\s+'[./]+(?:i18n\/)?i18n-data'/m;
    const app = files('src').filter((f) => !f.endsWith('.fixtures.ts'));
    expect(app.length).toBeGreaterThan(50);
    expect(app.filter((f) => importer.test(readFileSync(f, 'utf8')))).toEqual([]);
  });

  it.each([
    ['Vinyle — disque 2', 'Vinyl — disc 2'],
    ['3 pistes — 12:34 · ⏳ envoi en cours : 2', '3 tracks — 12:34 · ⏳ uploading: 2'],
    ['Image · Pochette — verso', 'Image · Sleeve — back'],
    ['Audio Face C', 'Audio Side C'],
    ['Audio · Face A', 'Audio · Side A'],
    ['12" — 33 tours', '12" — 33 rpm'],
    ['7" (petit trou) — 45 tours', '7" (small hole) — 45 rpm'],
    ['Pochette personnalisée — Premium', 'Custom sleeve — Premium'],
    ['Gatefold — Standard', 'Gatefold — Standard'],
    ['Classique — Transparent', 'Classic — Transparent'],
    ['3 pistes — 12:34', '3 tracks — 12:34'],
    ['12,00 € / ex.', '12,00 € / copy'],
    ['Erreur de sauvegarde du morceau 3', 'Error saving chunk 3'],
    ['❌ Session invalide ou expirée. ', '❌ Invalid or expired session. '],
    ['Qualité correcte (248 dpi)', 'Acceptable quality (248 dpi)'],
  ])('translates the composed text %j in full', (fr, en) => {
    expect(t(fr)).toBe(en);
    expect([...i18n.misses()]).toEqual([]);
  });
});
