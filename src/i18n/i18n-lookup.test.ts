// The lookup behind `t`: whole texts and their pieces, templates and the values filled into them,
// counted texts, the misses recorded, the cache, and the pseudo column.

import { describe, expect, it, vi } from 'vitest';
import { i18n, t } from './i18n';
import { useI18nFixtures, withTable } from './i18n.fixtures';
import type { I18nRow } from './i18n-data';

useI18nFixtures();

describe('text translation', () => {
  it('leaves every text unchanged in French, fills values, and records nothing', () => {
    i18n.set('fr', { temporary: true });
    expect(t('Continuer')).toBe('Continuer');
    expect(t('Vinyle — disque 2')).toBe('Vinyle — disque 2');
    expect(t('Texte inconnu')).toBe('Texte inconnu');
    expect(t('Vinyle — disque {n}', { n: 2 })).toBe('Vinyle — disque 2');
    // In French even a value that has a translation elsewhere, Face A, is filled in as it is, and
    // a key without a row is no miss.
    expect(t('Clé inconnue {n}', { n: 'Face A' })).toBe('Clé inconnue Face A');
    expect(i18n.misses().size).toBe(0);
  });

  // Columns are the title, the input, the text shown and the misses. A text translated in part
  // records only the piece that failed, here Truc; a text with no known piece is recorded whole,
  // as one entry and not four.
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
    expect([...i18n.misses()]).toEqual(missed);
    // Only the first argument of each hook call is compared, so the test does not fix what else
    // the hook may receive.
    expect(hook.mock.calls.map((c) => c[0])).toEqual(missed);
  });

  it('returns values that are not texts unchanged', () => {
    const o = { a: 1 };
    expect(t(5)).toBe(5);
    expect(t(null)).toBe(null);
    // toBe compares identity: the very same object must come back, not a copy.
    expect(t(o)).toBe(o);
  });

  it('passes every text to the log hook, in French too', () => {
    const log = vi.fn();
    window.__DROVI_I18N_LOG = log;
    t('Continuer');
    i18n.set('fr', { temporary: true });
    t('Continuer', { x: 1 });
    t(3);
    // The exact list shows that the number 3 is not logged, and that a call with values logs its
    // key alone.
    expect(log.mock.calls).toEqual([['Continuer'], ['Continuer']]);
  });

  it('starts the cache again past 4,000 entries with the same results', () => {
    const hook = vi.fn();
    window.__DROVI_I18N_MISS = hook;
    expect(t('Texte témoin')).toBe('Texte témoin');
    expect(t('Texte témoin')).toBe('Texte témoin');
    expect(hook).toHaveBeenCalledTimes(1); // the second call came from the cache
    // The texts 0 to 4000 are all different, so each takes a cache entry, and digits are never
    // recorded as misses, so they leave the hook's count alone.
    for (let i = 0; i < 4001; i++) t(`${i}`);
    expect(t('Continuer')).toBe('Continue');
    expect(t('Texte témoin')).toBe('Texte témoin');
    expect(hook).toHaveBeenCalledTimes(2); // looked up afresh: the cache had been emptied
  });
});

describe('templates', () => {
  // Row order matters here: the two Deux templates overlap, and {z} 3 stands after Vide {n} so
  // that it could wrongly catch Vide 3. Tests run in English, so the other columns are only
  // filler.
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
    // With nothing between them, a takes 1 and b takes the remaining 2", up to the dash; c then
    // takes 33.
    withTable(fixture, () => expect(t('12" — 33 x')).toBe('a=1 b=2" c=33'));
  });

  it('lets the earlier of two matching templates decide', () => {
    // The first template matches with x as "3 fois". The second, closer one would have given
    // Second 3, which is why longer templates must stand earlier in a table.
    withTable(fixture, () => expect(t('Deux 3 fois')).toBe('First 3 fois'));
  });

  it('translates captured values in their turn', () => {
    // Here x captures Plein, which has its own row and so becomes Full before it is filled in.
    withTable(fixture, () => expect(t('Deux Plein')).toBe('First Full'));
  });

  it('shows the French for an empty translation, without trying later templates', () => {
    withTable(fixture, () => {
      // The template Vide {n} matches but has no English, and that ends the search; going on to
      // {z} 3 would give Later Vide.
      expect(t('Vide 3')).toBe('Vide 3');
      expect(t('Vide')).toBe('Vide');
      expect(t('Plein · Vide')).toBe('Full · Vide');
      expect(t('Vide {n}', { n: 4 })).toBe('Vide 4');
    });
  });

  it('skips malformed rows and finds nothing in an empty table', () => {
    // The null, the bare string, the empty key and the numeric key must neither throw nor match.
    // The last row serves English although its other translations are empty.
    withTable([null, 'Plein', ['', 'x'], [42, 'x'], ['Plein', 'Full', '', '', '']], () =>
      expect(t('Plein')).toBe('Full'),
    );
    withTable([], () => expect(t('Continuer')).toBe('Continuer'));
  });
});

describe('t with values', () => {
  it('looks the key up as it stands and translates text values', () => {
    // The key is found with its placeholder still in it; the value is then translated by itself,
    // split at its dash into Sleeve and back.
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
    expect(t('Clé inconnue {x}', { x: 'Face A' })).toBe('Clé inconnue Side A');
    // The miss is the template before filling, so one missing row gives one entry whatever values
    // it is used with.
    expect([...i18n.misses()]).toEqual(['Clé inconnue {x}']);
  });

  it('leaves a placeholder without a value, and never refills a value that holds braces', () => {
    // The first {t} of the result is the value given for f, the second a placeholder that got no
    // value; both stay as they are.
    expect(t('{f} dépasse la durée maximale ({t}).', { f: '{t}' })).toBe(
      '{t} exceeds the maximum length ({t}).',
    );
  });
});

describe('counted texts', () => {
  // The const assertion makes this a pair, so it can be spread into the two form parameters of
  // plural.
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
    // The text plural returns goes through t as a caller would show it, and that second step must
    // not record a miss.
    expect(t(i18n.plural(n, ...forms))).toBe(shown);
    expect(i18n.misses()).toEqual(new Set());
  });

  it('fills the other values and follows the pseudo column', () => {
    i18n.set('fr', { temporary: true });
    expect(i18n.plural(3, '{n} piste sur {f}', '{n} pistes sur {f}', { f: 'A' })).toBe('3 pistes sur A');
    i18n.setPseudo(true);
    // French would take the singular for 0. In pseudo mode French counts by the en-GB locale,
    // where 0 is plural, hence pistes.
    expect(t(i18n.plural(0, ...forms))).toBe('⟦0 pistes⟧');
    i18n.setPseudo(false);
  });
});

describe('pseudo mode', () => {
  it('marks texts with a row, follows set, and is undone when switched off', () => {
    i18n.set('fr', { temporary: true });
    i18n.setPseudo(true);
    expect(t('Continuer')).toBe('⟦Continuer⟧');
    expect(t('Vinyle — disque 2')).toBe('⟦Vinyle — disque 2⟧');
    expect(t('Vinyle — disque {n}', { n: 2 })).toBe('⟦Vinyle — disque 2⟧');
    // A text matched whole gets one pair of marks; a split text gets them per piece, and Truc
    // stays bare because it has no row.
    expect(t('Continuer · Truc')).toBe('⟦Continuer⟧ · Truc');
    expect(i18n.locale()).toBe('en-GB');
    // Setting French shows plain texts although pseudo mode was not switched off, and setting
    // German brings the marks back.
    i18n.set('fr', { temporary: true });
    expect(t('Continuer')).toBe('Continuer');
    i18n.set('de', { temporary: true });
    expect(t('Continuer')).toBe('⟦Continuer⟧');
    expect(i18n.locale()).toBe('de-DE');
    i18n.setPseudo(false);
    expect(t('Continuer')).toBe('Weiter');
  });
});
