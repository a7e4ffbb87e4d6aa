/*
 * Exercises the language engine behind `t`, from the shape of its table to lookup, counted texts,
 * money, dates, language choice and the fixed texts of the page. The tests share one engine, so
 * the hooks around them reset storage, pseudo mode and language before each one and remove spies,
 * window hooks and page content after it. A typical case sets a language temporarily, passes
 * French text through `t`, and compares both the result and the misses recorded on the way. Some
 * cases swap in a small table of their own and rebuild the engine around it. The last block
 * instead loads a new copy of the engine, after preparing the phone, page and flags it starts
 * from.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MSG } from '../../shop/errors';
import { Drovi } from '../namespace';
import { settings } from '../platform/settings';
import { i18n, LANGS, t } from './i18n';
import { type I18nRow, i18nRows, pluralKeys } from './i18n-data';

/** The namespace as tests drive it: fakes stand in for whole modules. */
const D: Window['Drovi'] = Drovi;
/**
 * The pattern is global and shared, which matchAll and replace handle; test or exec would carry
 * lastIndex over from one text to the next. Only names of ASCII letters, digits and underscores
 * match.
 */
const PLACEHOLDER = /\{(\w+)\}/g;
/**
 * Names are sorted because a translation may put them in another order, and repeats are kept, so a
 * name used twice in French must appear twice in each translation.
 */
const placeholders = (s: string) => [...s.matchAll(PLACEHOLDER)].map((m) => m[1]).sort();
/**
 * Formatted amounts and numbers contain no-break spaces, U+00A0 or U+202F, that look like the
 * plain ones typed in the expected texts.
 */
const spaces = (s: string) => s.replace(/[\u00A0\u202F]/g, ' ');

/**
 * Runs fn with rows as the whole table. Rows are unknown so that malformed ones can be passed, and
 * fn must be synchronous, with its assertions inside, because the table is gone as soon as it
 * returns.
 */
function withTable(rows: unknown[], fn: () => void): void {
  D.i18nRows = rows;
  // Putting the rows on the namespace is not enough: the engine has to rebuild its lookup from
  // them, and again once they are removed.
  i18n.rebuild();
  try {
    fn();
  } finally {
    // A failed expectation throws out of fn, so the clean-up sits in finally; otherwise the later
    // tests would run against this small table.
    delete D.i18nRows;
    i18n.rebuild();
  }
}

/**
 * Fakes the phone's preferred languages, the single language following the first of the list or
 * being empty when there is none.
 */
function phone(languages: readonly string[], language = languages[0] ?? '') {
  // The fake is an own property of navigator that hides the inherited one. It must be
  // configurable, or a second call could not redefine it nor restorePhone delete it.
  Object.defineProperty(navigator, 'languages', { configurable: true, get: () => languages });
  Object.defineProperty(navigator, 'language', { configurable: true, get: () => language });
}

function restorePhone() {
  // TypeScript refuses to delete read-only properties, hence the cast. Deleting the own property
  // lets the platform's inherited one show again.
  const nav = navigator as unknown as Record<string, unknown>;
  delete nav.languages;
  delete nav.language;
}

beforeEach(() => {
  localStorage.clear();
  i18n.setPseudo(false);
  // Temporary keeps the storage just cleared empty, which the detection tests rely on; changing
  // the language also drops the misses of the test before.
  i18n.set('en', { temporary: true });
});

afterEach(() => {
  vi.restoreAllMocks();
  restorePhone();
  // The two hooks are plain window properties, not spies, so restoring mocks does not remove them.
  delete window.__DROVI_I18N_LOG;
  delete window.__DROVI_I18N_MISS;
  document.body.innerHTML = '';
});

describe('translation table', () => {
  it('has five non-empty, trimmed, single-line texts per row', () => {
    // Offending rows are collected and compared with an empty list, so a failure prints the rows
    // themselves. The type check comes first because trim would throw on anything but a string.
    const bad = i18nRows.filter(
      (row) =>
        row.length !== 5 ||
        row.some((s) => typeof s !== 'string' || !s || s !== s.trim() || /[\r\n]/.test(s)),
    );
    expect(bad).toEqual([]);
  });

  it('carries the same placeholders in every translation of a row', () => {
    // A name missing from a translation would lose its value on screen, and a name added there
    // would show its braces.
    const bad = i18nRows.filter((row) =>
      row.some((s) => placeholders(s).join() !== placeholders(row[0]).join()),
    );
    expect(bad).toEqual([]);
  });

  it('holds both forms of every counted text, with the count in each', () => {
    const keys = new Set(i18nRows.map((row) => row[0]));
    // Both forms must be keys of the table, carry {n} and differ from each other; one without {n}
    // would show the text without its count.
    const bad = pluralKeys.filter(
      (pair) => pair.some((k) => !keys.has(k) || !placeholders(k).includes('n')) || pair[0] === pair[1],
    );
    expect(bad).toEqual([]);
  });

  it('holds each French key once', () => {
    const seen = new Set<string>();
    // Set.add returns the set, which is truthy, so a key met for the first time is noted and
    // filtered out. Only a second occurrence passes, through has.
    const twice = i18nRows.map((row) => row[0]).filter((key) => seen.has(key) || !seen.add(key));
    expect(twice).toEqual([]);
  });

  it('lets no earlier template take the filled-in text of a later one', () => {
    // Filling each template with one-character values and translating the result as a whole text
    // must give the row's own translation; a shorter template standing earlier would not.
    const shadowed: string[] = [];
    // The first language is French, whose texts are the keys themselves, so there is nothing to
    // compare for it.
    for (const lang of LANGS.slice(1)) {
      i18n.set(lang.id, { temporary: true });
      // The position in LANGS doubles as the column of a row, so the two must keep the same order.
      const col = LANGS.indexOf(lang);
      for (const row of i18nRows) {
        const names = [...new Set(placeholders(row[0]))];
        if (!names.length) continue;
        // The sorted names get 1, 2, 3 and so on. The values stay one character long up to nine
        // names, which matters because a placeholder directly followed by another captures just
        // one.
        const values = Object.fromEntries(names.map((n, i) => [n, String(i + 1)]));
        const fill = (s: string) => s.replace(PLACEHOLDER, (_, n: string) => values[n]);
        const got = t(fill(row[0]));
        // The row's own translation, filled with the same values, is what must come out. Had an
        // earlier Deux {x} caught the text of Deux {x} fois, the result would differ and be
        // listed.
        if (got !== fill(row[col])) shadowed.push(`${lang.id}: ${row[0]} → ${got}`);
      }
    }
    expect(shadowed).toEqual([]);
  });

  it('has a row for every message the shop sends', () => {
    // The shop answers in French; the app shows its message in the customer's language. Its messages
    // are the table in shop/errors.ts and the texts written where a route throws.
    const literal = /new ShopError\(\s*\d+,\s*'((?:[^'\\]|\\.)*)'/g;
    // Walks the folder recursively. The path is relative, so the tests have to be started from the
    // directory that holds shop.
    const files = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory()
          ? files(join(dir, e.name))
          : e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')
            ? [join(dir, e.name)]
            : [],
      );
    // The messages are read from the source text, so only a single-quoted literal right after a
    // numeric status is found. Escaped apostrophes are turned back into plain ones, as the keys
    // have them.
    const thrown = files('shop').flatMap((f) =>
      [...readFileSync(f, 'utf8').matchAll(literal)].map((m) => m[1].replace(/\\'/g, "'")),
    );
    const keys = new Set(i18nRows.map((row) => row[0]));
    const messages = [...Object.values(MSG), ...thrown];
    // Makes sure the pattern found at least one thrown text; if it stopped matching, the next
    // check would quietly cover MSG alone.
    expect(messages.length).toBeGreaterThan(Object.keys(MSG).length);
    expect(messages.filter((m) => !keys.has(m))).toEqual([]);
  });

  // These are texts as the app puts them together, matched through templates, separators or both.
  // The amount in 12,00 € / ex. keeps its French form, and the space ending the session message
  // survives.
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
    // A correct result is not enough: no piece may have been recorded as missing on the way.
    expect([...i18n.misses()]).toEqual([]);
  });
});

describe('text translation', () => {
  it('leaves every text unchanged in French, fills values, and records nothing', () => {
    i18n.set('fr', { temporary: true });
    expect(t('Continuer')).toBe('Continuer');
    expect(t('Vinyle — disque 2')).toBe('Vinyle — disque 2');
    expect(t('Texte inconnu')).toBe('Texte inconnu');
    // Filling happens in French too, although no translation is looked up.
    expect(t('Vinyle — disque {n}', { n: 2 })).toBe('Vinyle — disque 2');
    expect(t('Clé inconnue {n}', { n: 'Face A' })).toBe('Clé inconnue Face A');
    expect(i18n.misses().size).toBe(0);
  });

  // In the third row the text splits first at the dot; Truc — Pochette is no key, so it splits
  // again at the dash, where Pochette is found and Truc alone is missed.
  it.each([
    ['keeps edge spaces around a key', '  Commander ', '  Order ', []],
    ['splits at line breaks, keeping each line’s spaces', 'Retour\n  Annuler ', 'Back\n  Cancel ', []],
    [
      'retries an untranslated piece at a later separator',
      'Continuer · Truc — Pochette',
      'Continue · Truc — Sleeve',
      ['Truc'],
    ],
    [
      'returns a text no piece of which is a key, recorded once',
      'xxx\nyyy · zzz — www',
      'xxx\nyyy · zzz — www',
      ['xxx\nyyy · zzz — www'],
    ],
    ['never records digits and signs', '1234 · 56 — 7', '1234 · 56 — 7', []],
    ['leaves white space alone', ' \n ', ' \n ', []],
    ['leaves the empty text alone', '', '', []],
  ])('%s', (_, input, output, missed) => {
    const hook = vi.fn();
    window.__DROVI_I18N_MISS = hook;
    expect(t(input)).toBe(output);
    // The set and the hook must agree: the same texts in the same order, with none reported twice.
    expect([...i18n.misses()]).toEqual(missed);
    expect(hook.mock.calls.map((c) => c[0])).toEqual(missed);
  });

  it('returns values that are not texts unchanged', () => {
    const o = { a: 1 };
    // Callers may pass whatever they are about to show, so numbers, null and objects go straight
    // through.
    expect(t(5)).toBe(5);
    expect(t(null)).toBe(null);
    expect(t(o)).toBe(o);
  });

  it('passes every text to the log hook, in French too', () => {
    const log = vi.fn();
    window.__DROVI_I18N_LOG = log;
    t('Continuer');
    // The hook sits before any shortcut for French, so the text is logged in that language as
    // well.
    i18n.set('fr', { temporary: true });
    t('Continuer', { x: 1 });
    t(3);
    expect(log.mock.calls).toEqual([['Continuer'], ['Continuer']]);
  });

  it('starts the cache again past 4,000 entries with the same results', () => {
    const hook = vi.fn();
    window.__DROVI_I18N_MISS = hook;
    expect(t('Texte témoin')).toBe('Texte témoin');
    expect(t('Texte témoin')).toBe('Texte témoin');
    expect(hook).toHaveBeenCalledTimes(1); // the second call came from the cache
    // With the earlier text these 4,001 entries push the cache past its limit. Being digits they
    // call no miss hook, so the final count of 2 comes from the one repeated text.
    for (let i = 0; i < 4001; i++) t(`${i}`);
    expect(t('Continuer')).toBe('Continue');
    expect(t('Texte témoin')).toBe('Texte témoin');
    expect(hook).toHaveBeenCalledTimes(2); // looked up afresh: the cache had been emptied
  });
});

describe('templates', () => {
  // The rows are ordered to compete: Deux {x} before Deux {x} fois, and Vide {n} before {z} 3.
  // Only the English column is read, as that is the language set before each test.
  const fixture: I18nRow[] = [
    ['{a}{b} — {c} x', 'a={a} b={b} c={c}', 'es', 'de', 'it'],
    ['Deux {x}', 'First {x}', 'es', 'de', 'it'],
    ['Deux {x} fois', 'Second {x}', 'es', 'de', 'it'],
    ['Vide {n}', '', 'es', 'de', 'it'],
    ['{z} 3', 'Later {z}', 'es', 'de', 'it'],
    ['Vide', '', 'es', 'de', 'it'],
    ['Plein', 'Full', 'es', 'de', 'it'],
  ];

  it('gives side-by-side placeholders one character, then the rest', () => {
    // For 12" the split is 1 and 2", not 12 and ": the first of two adjoining placeholders takes a
    // single character.
    withTable(fixture, () => expect(t('12" — 33 x')).toBe('a=1 b=2" c=33'));
  });

  it('lets the earlier of two matching templates decide', () => {
    // The order of the rows decides, not the closeness of the match: x becomes "3 fois" and the
    // closer second template is never reached.
    withTable(fixture, () => expect(t('Deux 3 fois')).toBe('First 3 fois'));
  });

  it('translates captured values in their turn', () => {
    withTable(fixture, () => expect(t('Deux Plein')).toBe('First Full'));
  });

  it('shows the French for an empty translation, without trying later templates', () => {
    withTable(fixture, () => {
      // An empty translation counts as found, so the French is shown and {z} 3 gets no chance to
      // answer with Later Vide.
      expect(t('Vide 3')).toBe('Vide 3');
      expect(t('Vide')).toBe('Vide');
      expect(t('Plein · Vide')).toBe('Full · Vide');
      // This call finds its row by the key itself and not by matching a filled text, and must fall
      // back to French in the same way.
      expect(t('Vide {n}', { n: 4 })).toBe('Vide 4');
    });
  });

  it('skips malformed rows and finds nothing in an empty table', () => {
    // Rows that are no arrays, or whose key is empty or not a string, are passed over without
    // stopping the rebuild, so the valid row behind them still works.
    withTable([null, 'Plein', ['', 'x'], [42, 'x'], ['Plein', 'Full', '', '', '']], () =>
      expect(t('Plein')).toBe('Full'),
    );
    // With an empty table even a common key comes back as it is.
    withTable([], () => expect(t('Continuer')).toBe('Continuer'));
  });
});

describe('t with values', () => {
  it('looks the key up as it stands and translates text values', () => {
    // The value goes through the same lookup as any text: Pochette — verso is split at the dash
    // and both parts are translated before being filled in.
    expect(t('Image · {x}', { x: 'Pochette — verso' })).toBe('Image · Sleeve — back');
    expect(t('« {f} » dépasse 600 Mo.', { f: 'live.wav' })).toBe('“live.wav” exceeds 600 MB.');
    expect(
      t(
        'Vous avez déjà {n} designs sauvegardés. Supprimez-en un dans « Mes designs » pour en sauvegarder un nouveau.',
        { n: 10 },
      ),
    ).toBe('You already have 10 saved designs. Delete one in “My designs” to save a new one.');
  });

  it('fills the French key of an unknown template and records it', () => {
    // Only the sentence lacks a row; its value Face A is still translated, which gives a French
    // text with Side A in it.
    expect(t('Clé inconnue {x}', { x: 'Face A' })).toBe('Clé inconnue Side A');
    // Recording the key before filling keeps one entry per missing row; recording filled texts
    // would add one for each value.
    expect([...i18n.misses()]).toEqual(['Clé inconnue {x}']);
  });

  it('leaves a placeholder without a value, and never refills a value that holds braces', () => {
    // Only f has a value. Its text {t} is inserted as it is, and the {t} of the template stays
    // visible since nothing was given for it.
    expect(t('{f} dépasse la durée maximale ({t}).', { f: '{t}' })).toBe(
      '{t} exceeds the maximum length ({t}).',
    );
  });
});

describe('counted texts', () => {
  // Kept as a fixed pair so that the spread matches the two form arguments, singular first.
  const forms = ['{n} piste', '{n} pistes'] as const;
  it.each([
    // French counts 0 and 1 as singular; English, Spanish, German and Italian only 1.
    ['fr', 0, '0 piste'],
    ['fr', 1, '1 piste'],
    ['fr', 2, '2 pistes'],
    ['en', 0, '0 tracks'],
    ['en', 1, '1 track'],
    ['en', 2, '2 tracks'],
    ['es', 0, '0 pistas'],
    ['de', 1, '1 Titel'],
    ['it', 0, '0 tracce'],
    ['it', 1, '1 traccia'],
  ] as const)('in %s, %i gives "%s" once shown', (id, n, shown) => {
    i18n.set(id, { temporary: true });
    // plural chooses the form by the rules of the current language: 0 gives piste in French but
    // tracks in English. t then shows the result without recording a miss.
    expect(t(i18n.plural(n, ...forms))).toBe(shown);
    expect(i18n.misses()).toEqual(new Set());
  });

  it('fills the other values and follows the pseudo column', () => {
    i18n.set('fr', { temporary: true });
    // plural fills both {n} and the extra value by itself, without t being called.
    expect(i18n.plural(3, '{n} piste sur {f}', '{n} pistes sur {f}', { f: 'A' })).toBe('3 pistes sur A');
    i18n.setPseudo(true);
    // Pseudo mode over French counts as English does, so 0 takes the plural here though French
    // alone would give 0 piste.
    expect(t(i18n.plural(0, ...forms))).toBe('⟦0 pistes⟧');
    i18n.setPseudo(false);
  });
});

describe('pseudo mode', () => {
  it('marks texts with a row, follows set, and is undone when switched off', () => {
    i18n.set('fr', { temporary: true });
    i18n.setPseudo(true);
    // The marks show that a text has a row, while the words inside stay French, so a text without
    // marks is one the table does not cover.
    expect(t('Continuer')).toBe('⟦Continuer⟧');
    expect(t('Vinyle — disque 2')).toBe('⟦Vinyle — disque 2⟧');
    expect(t('Vinyle — disque {n}', { n: 2 })).toBe('⟦Vinyle — disque 2⟧');
    expect(t('Continuer · Truc')).toBe('⟦Continuer⟧ · Truc');
    // French in pseudo mode takes the English locale, whereas German further down keeps its own
    // de-DE.
    expect(i18n.locale()).toBe('en-GB');
    i18n.set('fr', { temporary: true });
    // Choosing French ends the marking for as long as French is set; the mode itself is still on,
    // as the German case after it shows.
    expect(t('Continuer')).toBe('Continuer');
    i18n.set('de', { temporary: true });
    expect(t('Continuer')).toBe('⟦Continuer⟧');
    expect(i18n.locale()).toBe('de-DE');
    i18n.setPseudo(false);
    expect(t('Continuer')).toBe('Weiter');
  });
});

describe('language choice', () => {
  // A stored id wins over the phone, but only if it is one of the five. Otherwise the phone's list
  // is searched in order, with English when nothing in it is offered and French when it is empty.
  it.each([
    ['a stored language', 'de', ['it-IT'], 'de'],
    ['a stored id outside the five, then the first phone language offered', 'pt', ['pt-BR', 'it-IT'], 'it'],
    ['a regional tag', null, ['de-AT'], 'de'],
    ['English for a phone language not offered', null, ['pt-BR'], 'en'],
    ['French when the phone gives none', null, [], 'fr'],
  ])('detects %s', (_, stored, languages, expected) => {
    if (stored) localStorage.setItem('drovi_lang', stored);
    phone(languages);
    expect(i18n.detect()).toBe(expected);
    // Detecting must not write: pt stays stored although it was not used, and null stays null.
    expect(localStorage.getItem('drovi_lang')).toBe(stored);
  });

  it('sets, stores, marks the page and announces the language', () => {
    const heard = vi.fn();
    window.addEventListener('drovi:lang', (e) => heard((e as CustomEvent).detail), { once: true });
    // Leaves one miss behind, so that the size of 0 after set means the misses were cleared and
    // not that there were none.
    t('Truc');
    i18n.set('es');
    expect(i18n.lang).toBe('es');
    expect(localStorage.getItem('drovi_lang')).toBe('es');
    expect(document.documentElement.lang).toBe('es');
    // The event carries the new id as its detail.
    expect(heard).toHaveBeenCalledWith('es');
    expect(i18n.misses().size).toBe(0);
    expect(t('Continuer')).toBe('Continuar');
  });

  it('turns an unknown id into French, and stores nothing when temporary', () => {
    i18n.set('pt');
    expect(i18n.lang).toBe('fr');
    // The replacement is stored, so the next start finds fr and not the unknown pt.
    expect(localStorage.getItem('drovi_lang')).toBe('fr');
    i18n.set('it', { temporary: true });
    expect(i18n.lang).toBe('it');
    // Italian is in use but the stored choice is still the earlier one, so a temporary change ends
    // with the page.
    expect(localStorage.getItem('drovi_lang')).toBe('fr');
  });

  it.each([
    [
      'localStorage',
      () => {
        const denied = () => {
          throw new DOMException('denied', 'SecurityError');
        };
        // Spying on the prototype reaches localStorage whichever way the code gets to it; the
        // afterEach hook restores both methods.
        vi.spyOn(Storage.prototype, 'getItem').mockImplementation(denied);
        vi.spyOn(Storage.prototype, 'setItem').mockImplementation(denied);
      },
    ],
    [
      'the settings wrapper',
      () => {
        const broken = () => {
          throw new Error('broken');
        };
        // The failure now comes from the wrapper, so this row checks the engine's own handling of
        // errors.
        vi.spyOn(settings, 'get').mockImplementation(broken);
        vi.spyOn(settings, 'set').mockImplementation(broken);
      },
    ],
  ])('works on with %s throwing', (_, breakIt) => {
    phone(['it-IT']);
    // Storage breaks only after the clean start of the test, and stays broken for detect and set
    // alike.
    breakIt();
    expect(i18n.detect()).toBe('it');
    // Storing is attempted, as temporary is not given. The exception must stop neither the switch
    // to German nor the lookup that follows.
    expect(() => i18n.set('de')).not.toThrow();
    expect(i18n.lang).toBe('de');
    expect(t('Continuer')).toBe('Weiter');
  });

  it('names the languages by their own names', () => {
    expect(LANGS.map((l) => i18n.name(l.id))).toEqual([
      'Français',
      'English',
      'Español',
      'Deutsch',
      'Italiano',
    ]);
    // An id that is not offered comes back as its own name, so a caller still has something to
    // show.
    expect(i18n.name('pt')).toBe('pt');
  });
});

describe('fixed texts of the page frame', () => {
  it('translates texts and listed attributes, always from the French', () => {
    // The button asks for its text and two attributes, listed with a space after the comma that
    // must be tolerated. The span asks for a title only, has none, and its text is not marked.
    document.body.innerHTML =
      '<button data-i18n data-i18n-attr="aria-label, title" aria-label="Retour" title="Sauvegarder">Continuer</button>' +
      '<span data-i18n-attr="title">Total TTC</span>';
    const [button, span] = [...document.body.children];
    const seen = () => [button.textContent, button.getAttribute('aria-label'), button.getAttribute('title')];
    i18n.apply();
    expect(seen()).toEqual(['Continue', 'Back', 'Save']);
    i18n.set('de', { temporary: true });
    expect(seen()).toEqual(['Weiter', 'Zurück', 'Speichern']);
    // The path through German matters: translating what the page shows at that moment would look
    // up Weiter, which is no French key.
    i18n.set('fr', { temporary: true });
    expect(seen()).toEqual(['Continuer', 'Retour', 'Sauvegarder']);
    expect(span.textContent).toBe('Total TTC'); // not marked data-i18n
    // Setting a missing attribute would add an empty or invented title, so it must stay absent.
    expect(span.hasAttribute('title')).toBe(false);
  });
});

describe('money and dates', () => {
  // Built from local parts and formatted in local time, the date reads the same in whatever zone
  // the tests run.
  const when = new Date(2024, 2, 5, 9, 7).getTime(); // local time, whatever the zone
  // Each row gives 90 and 1234.5 as money, then the date without and with its time. Spanish and
  // Italian write four digits without a separator, and German puts a full stop after the day.
  it.each([
    ['fr', '90,00 €', '1 234,50 €', '5 mars', '5 mars à 09:07'],
    ['en', '€90.00', '€1,234.50', '5 Mar', '5 Mar at 09:07'],
    ['es', '90,00 €', '1234,50 €', '5 mar', '5 mar a las 09:07'],
    ['de', '90,00 €', '1.234,50 €', '5. März', '5. März um 09:07'],
    ['it', '90,00 €', '1234,50 €', '5 mar', '5 mar alle 09:07'],
  ])('formats in %s', (lang, ninety, thousands, day, dayTime) => {
    i18n.set(lang, { temporary: true });
    expect([i18n.money('90,00'), i18n.money(90), i18n.money('90')].map(spaces)).toEqual([
      ninety,
      ninety,
      ninety,
    ]);
    // Amounts can arrive already grouped in French, with a narrow no-break space or a plain one;
    // both have to be read as 1234.5 before being formatted again.
    expect(spaces(i18n.money('1\u202F234,50'))).toBe(thousands);
    expect(spaces(i18n.money('1 234,50'))).toBe(thousands);
    expect(spaces(i18n.date(when, false))).toBe(day);
    expect(spaces(i18n.date(when, true))).toBe(dayTime);
  });

  it('fills its own dates into templates as they stand, recording no miss', () => {
    for (const lang of ['en', 'es', 'de', 'it']) {
      i18n.set(lang, { temporary: true });
      const d = i18n.date(when, true);
      // toContain checks only that the date is intact, whatever the words around it. As a text
      // value it goes through translation too, and must be neither changed nor recorded as
      // missing.
      expect(t('Modifié le {d}', { d })).toContain(d);
      expect(t("Fichiers conservés jusqu'au {d}", { d: i18n.date(when) })).toContain(i18n.date(when));
      expect([lang, ...i18n.misses()]).toEqual([lang]);
    }
  });

  // An amount that cannot be read is shown as it came, so a dash standing for no price stays a
  // dash and an empty text does not turn into zero euros.
  it.each(['—', 'abc', '', 'Infinity'])('returns the unreadable amount %j unchanged', (input) => {
    expect(i18n.money(input)).toBe(input);
  });
});

describe('numbers in texts', () => {
  // The shop's refusal carries its largest quantity as French writes it; counts reach texts as numbers.
  const refusal = 'Quantité invalide : choisissez entre 1 et 100\u202F000 exemplaires.';
  it.each([
    [
      'fr',
      'Quantité invalide : choisissez entre 1 et 100 000 exemplaires.',
      '1 200 pistes',
      '(25 000 au plus)',
    ],
    ['en', 'Invalid quantity: choose between 1 and 100,000 copies.', '1,200 tracks', '(25,000 at most)'],
    ['es', 'Cantidad no válida: elige entre 1 y 100.000 copias.', '1200 pistas', '(25.000 como máximo)'],
    [
      'de',
      'Ungültige Menge: Wählen Sie zwischen 1 und 100.000 Exemplaren.',
      '1.200 Titel',
      '(höchstens 25.000)',
    ],
    ['it', 'Quantità non valida: scegli tra 1 e 100.000 copie.', '1200 tracce', '(25.000 al massimo)'],
  ])('are written with the separators of %s', (lang, quantity, tracks, most) => {
    i18n.set(lang, { temporary: true });
    // The number is part of the message itself here, not a value, so its French grouping has to be
    // recognised inside the text and replaced.
    expect(spaces(t(refusal))).toBe(quantity);
    // 1200 goes in as a number and gets its group separator on the way; Spanish and Italian again
    // write four digits without one.
    expect(spaces(t(i18n.plural(1200, '{n} piste', '{n} pistes')))).toBe(tracks);
    expect(spaces(t('Trop de pistes sur cette face ({n} au plus).', { n: 25000 }))).toContain(most);
    expect([...i18n.misses()]).toEqual([]);
  });

  it('leaves digits without groups as they are: they may be a name', () => {
    i18n.set('de', { temporary: true });
    // Only the quotation marks and the words change. Writing 20.250 would alter what the user
    // called the item.
    expect(t('« 20250 » supprimé.')).toBe('„20250“ gelöscht.');
  });
});

describe('a freshly loaded engine', () => {
  afterEach(() => {
    // These two are specific to this block: the shared clean-up restores spies but neither stubbed
    // globals nor the pseudo flag.
    vi.unstubAllGlobals();
    delete window.__DROVI_PSEUDO;
  });

  it('detects at once without storing, applies the frame and honours the pseudo flag', async () => {
    // Clears the module registry so that the import below runs the engine's start-up code again;
    // everything it reads has to be in place before that line.
    vi.resetModules();
    phone(['es-ES']);
    window.__DROVI_PSEUDO = true;
    document.body.innerHTML = '<b data-i18n>Continuer</b>';
    const fresh = await import('./i18n');
    // Nothing is awaited after the import, so the language must already be set when loading ends.
    expect(fresh.i18n.lang).toBe('es');
    expect(localStorage.getItem('drovi_lang')).toBeNull();
    expect(document.documentElement.lang).toBe('es');
    // The flag set before loading puts the page in pseudo mode, so the frame shows the marked
    // French and not the Spanish.
    expect(document.body.textContent).toBe('⟦Continuer⟧');
  });

  it('falls back to a fixed money format when the platform cannot format', async () => {
    vi.resetModules();
    const fresh = await import('./i18n');
    // Built on top of the real Intl, so dates and plural rules still work and number formatting
    // alone fails.
    const noCurrency = Object.create(Intl, {
      NumberFormat: {
        value: () => {
          throw new RangeError('no currency data');
        },
      },
    });
    vi.stubGlobal('Intl', noCurrency);
    // Set again after the stub, so that the language is prepared with the failing formatter in
    // place.
    fresh.i18n.set('en', { temporary: true });
    // The fixed form keeps the comma and puts the euro sign last even in English, where the
    // platform would give €90.00.
    expect(fresh.i18n.money('90,00')).toBe('90,00 €');
  });
});
