// Money, dates and numbers in each language: the platform's formats, dates filled into templates, amounts
// that cannot be read, and the group separators of the numbers in texts.

import { describe, expect, it } from 'vitest';
import { i18n, t } from './i18n';
import { spaces, useI18nFixtures } from './i18n.fixtures';

useI18nFixtures();

describe('money and dates', () => {
  // Date counts months from 0, so 2 is March. The single-digit parts show the padding expected: 9
  // and 7 become 09:07, while the day stays 5.
  const when = new Date(2024, 2, 5, 9, 7).getTime(); // local time, whatever the zone
  // Spanish and Italian leave a four-digit amount ungrouped, 1234,50, where French, English and
  // German separate the thousands.
  it.each([
    ['fr', '90,00 €', '1 234,50 €', '5 mars', '5 mars à 09:07'],
    ['en', '€90.00', '€1,234.50', '5 Mar', '5 Mar at 09:07'],
    ['es', '90,00 €', '1234,50 €', '5 mar', '5 mar a las 09:07'],
    ['de', '90,00 €', '1.234,50 €', '5. März', '5. März um 09:07'],
    ['it', '90,00 €', '1234,50 €', '5 mar', '5 mar alle 09:07'],
  ])('formats in %s', (lang, ninety, thousands, day, dayTime) => {
    i18n.set(lang, { temporary: true });
    // One amount arrives as French text, as a number and as text without decimals; all three must
    // give the same result, once spaces has made no-break spaces plain.
    expect([i18n.money('90,00'), i18n.money(90), i18n.money('90')].map(spaces)).toEqual([
      ninety,
      ninety,
      ninety,
    ]);
    expect(spaces(i18n.money('1\u202F234,50'))).toBe(thousands);
    expect(spaces(i18n.money('1 234,50'))).toBe(thousands);
    expect(spaces(i18n.date(when, false))).toBe(day);
    expect(spaces(i18n.date(when, true))).toBe(dayTime);
  });

  // One o'clock takes a singular article in Spanish and Italian, so 01:07 differs from 13:07 in
  // more than its digits; French uses the same word for both.
  it.each([
    ['es', '5 mar a la 01:07', '5 mar a las 13:07'],
    ['it', "5 mar all'01:07", '5 mar alle 13:07'],
    ['fr', '5 mars à 01:07', '5 mars à 13:07'],
  ])("says one o'clock as %s does", (lang, one, thirteen) => {
    i18n.set(lang, { temporary: true });
    expect(spaces(i18n.date(new Date(2024, 2, 5, 1, 7).getTime(), true))).toBe(one);
    expect(spaces(i18n.date(new Date(2024, 2, 5, 13, 7).getTime(), true))).toBe(thirteen);
  });

  it('fills its own dates into templates as they stand, recording no miss', () => {
    // French is left out because t records nothing there, so the check on misses would prove
    // nothing.
    for (const lang of ['en', 'es', 'de', 'it']) {
      i18n.set(lang, { temporary: true });
      const d = i18n.date(when, true);
      expect(t('Modifié le {d}', { d })).toContain(d);
      expect(t("Fichiers conservés jusqu'au {d}", { d: i18n.date(when) })).toContain(i18n.date(when));
      // The language goes into the compared array so that a failure names the one that recorded a
      // miss.
      expect([lang, ...i18n.misses()]).toEqual([lang]);
    }
  });

  // Infinity converts to a number and the empty text to 0, so a check for NaN alone would let both
  // reach the formatter.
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
    // The French group 100 000 inside the text is read as one number and written again, as 100,000
    // in English or 100.000 in German.
    expect(spaces(t(refusal))).toBe(quantity);
    expect(spaces(t(i18n.plural(1200, '{n} piste', '{n} pistes')))).toBe(tracks);
    expect(spaces(t('Trop de pistes sur cette face ({n} au plus).', { n: 25000 }))).toContain(most);
    expect([...i18n.misses()]).toEqual([]);
  });

  it('leaves digits without groups as they are: they may be a name', () => {
    i18n.set('de', { temporary: true });
    // A count of 25000 passed as a number gets its separator, but 20250 standing bare in the text
    // must not become 20.250.
    expect(t('« 20250 » supprimé.')).toBe('„20250“ gelöscht.');
  });
});
