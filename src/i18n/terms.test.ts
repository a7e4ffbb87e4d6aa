// The words of the table: each language names each thing with one word and speaks in one register (the
// head comment of i18n-data.ts lists them), and dates filled into its rows read as the language has them.
import { afterEach, describe, expect, it } from 'vitest';
import { i18n, LANGS, t } from './i18n';
import { i18nRows } from './i18n-data';

type Lang = 'en' | 'es' | 'de' | 'it';
const COL: Record<Lang, number> = { en: 1, es: 2, de: 3, it: 4 };

afterEach(() => i18n.set('en', { temporary: true }));

/** Words a column must not use, each with the reason a reader would stumble on it. */
const banned: Record<Lang, [RegExp, string][]> = {
  en: [
    [/\bcovers?\b/i, 'the sleeve is "sleeve" in every row'],
    [/\bInnersleeve\b/, 'a second word for the inner sleeve'],
    [/\bslip[- ]mat/i, 'one word: slipmat'],
    [/\bmats?\b/i, 'the felt mat is the slipmat'],
    [/\bengrav/i, 'records are cut, not engraved'],
    [/\bfiles? to upload\b/i, 'reads as waiting, not in progress'],
    [/\bimpossible\b/i, "a gallicism: can't, could not"],
  ],
  es: [
    [
      /\b(usted|ustedes|compruebe|vuelva|deje|elija|pulse|toque|revise|espere|intente|añada|envíe|seleccione|introduzca|ponga|póngal[oa]s?|pase|pásel[oa]s?)\b/i,
      'usted in a table that says tú',
    ],
    [/\bsu (conexión|navegador|cuenta|pedido|idioma)\b/i, 'usted in a table that says tú'],
    [/\bgraba(r|do|ción)\b/i, 'grabar is to record: the lathe does the corte'],
    [/\bejemplares\b/i, 'copies are copias'],
    [/^(Sencillo|Doble)$/, 'a bare "sencillo" is a single, the 7" record: Álbum sencillo'],
    [/\bInnersleeve\b/, 'a second word for the inner sleeve'],
  ],
  de: [
    [/\b(du|dich|dir|dein|deine|deinen|deinem|deiner|deines)\b/i, 'du in a table that says Sie'],
    [/(?<!Picture )\bDisc\b/, 'the CD is "CD", the vinyl "Platte"'],
    [/\bCover\b/i, 'the sleeve is "Hülle"'],
    [/\bUpload/i, 'uploads are "hochladen"'],
    [/\bInnersleeve\b/, 'a second word for the inner sleeve'],
    [/\b(Einzel|Doppel)\b(?!-)/, 'a bare prefix'],
    [/\b(der|den|dem) Schnitt\b/, 'the cutting of the record is "Vinylschnitt"'],
  ],
  it: [
    [
      /\b(voi|vostr[oaie]|lasciate|controllate|scegliete|avete|potete|riprovate|verificate|aggiungete)\b/i,
      'voi in a table that says tu',
    ],
    // an imperative of voi with its pronoun: mettetela, rendeteli
    [/\b\p{L}+[aei]te(l[aeio]|ne|ci)\b/iu, 'voi in a table that says tu'],
    [/\bpasso\b/i, 'a step is a "passaggio"'],
    [/^(Singolo|Doppio)$/, 'a bare "singolo" is a single, the 7" record: Album singolo'],
    [/\b(il|al|dal|del|nel|sul) \{d\}/, 'breaks before 1, 8 and 11 (l’8, all’11)'],
  ],
};

describe.each(Object.keys(banned) as Lang[])('the %s column', (lang) => {
  it.each(banned[lang])('never uses %s', (word, why) => {
    const found = i18nRows.filter((row) => word.test(row[COL[lang]])).map((row) => row[COL[lang]]);
    expect(found, why).toEqual([]);
  });
});

/**
 * One French word, one word in each language: every row whose French says the first has the second in
 * its translations. Rows the French word does not mean the thing in are left out by the pattern.
 */
const terms: [fr: RegExp, en: RegExp, es: RegExp, de: RegExp, it: RegExp][] = [
  // the lathe's cutting head is the "Schneidkopf" in German
  [/gravure|graver/, /\bcut/i, /\bcort/i, /Vinylschnitt|geschnitten|Schneidkopf/, /\binci[sd]/i],
  [/pressage/, /\bpressing\b/, /\bprensado\b/, /\bPressung\b/, /\bstampaggio\b/],
  [/sous-pochette/i, /inner sleeve/i, /funda interior/i, /Innenhülle/i, /busta interna/i],
  // a sleeve of a record; the CD's cardboard case is its own thing in Italian (custodia)
  [/(?<!sous-)pochette(?! cartonnée)/i, /\bsleeve\b/i, /\bfunda\b/i, /Hülle/i, /\bcopertina\b/i],
  [/macaron/i, /\blabels?\b/i, /\betiquetas?\b/i, /\bLabels?\b/i, /\betichett[ae]\b/i],
  [/feutrine/i, /\bslipmat\b/i, /\bslipmat\b/i, /\bSlipmat\b/, /\bslipmat\b/i],
  // "face" as the side of a record, not the front or back of a sleeve
  [/\bfaces?\b(?! (avant|arrière))/i, /\bsides?\b/i, /\bcaras?\b/i, /\bSeiten?\b/, /\blat[oi]\b/i],
  [
    /(?<!Espace )\bdisques?\b/,
    /\b(discs?|records?)\b/i,
    /\bdiscos?\b/i,
    /\b(Platten?|CD)\b/,
    /\bdisch?[oi]\b/i,
  ],
  [/\btours\b/, /\brpm\b/, /\brpm\b/, /U\/min/, /\bgiri\b/],
  [/exemplaire|\bex\.$/, /\bcop(y|ies)\b/, /\bcopias?\b/, /\bExemplar|\bStk\.|\bStück\b/, /\bcopi[ae]\b/],
  [/étape/i, /\bstep\b/i, /\bpaso\b/i, /\bSchritt\b/i, /\bpassaggio\b/i],
  // uploads; mails are sent
  [
    /^(?!.*e-mail).*\b(envois?|envoy(er|ez|é|ée|és|ées)|renvoyer)(?![a-zà-ÿ])/i,
    /\bupload/i,
    /\b(envi|enví)/i,
    /hochgeladen|hochladen|\bladen Sie\b/i,
    /\binvi/i,
  ],
];

describe('the terms of the table', () => {
  it.each(terms.map((row) => [row[0], row] as const))('say %s with one word per language', (_, term) => {
    const [fr] = term;
    const rows = i18nRows.filter((row) => fr.test(row[0]));
    expect(rows.length).toBeGreaterThan(0);
    const off = rows.flatMap((row) =>
      (['en', 'es', 'de', 'it'] as const)
        .filter((lang) => !term[COL[lang]].test(row[COL[lang]]))
        .map((lang) => `${lang}: ${row[0]} → ${row[COL[lang]]}`),
    );
    expect(off).toEqual([]);
  });
});

describe('dates in the rows', () => {
  // The rows that take a date, found by their French: "le {d}", "au {d}", "{d} à {h}".
  const dated = i18nRows.filter((row) => /\b(le|au) \{d\}|\{d\} à \{h\}/.test(row[0]));
  const days = [1, 8, 11].flatMap((day) => [0, 2, 7].map((month) => new Date(2026, month, day, 9, 5)));

  it('finds every row that takes one', () => {
    expect(dated.map((row) => row[0]).sort()).toEqual(
      [
        "Design sauvegardé ✓ — fichiers conservés jusqu'au {d}",
        "Fichiers conservés jusqu'au {d}",
        'Modifié le {d}',
        '{d} à {h}',
      ].sort(),
    );
  });

  it('reads in Italian on the 1st, the 8th and the 11th, with and without the time', () => {
    i18n.set('it', { temporary: true });
    const wrong: string[] = [];
    for (const when of days) {
      for (const d of [i18n.date(when.getTime()), i18n.date(when.getTime(), true)]) {
        for (const row of dated) {
          const text = t(row[0], { d, h: '09:05' });
          expect(text).toContain(d);
          // "il 8", "al 11", "dal 1": Italian says l'8, all'11, dall'1
          if (/\b(il|al|dal|del|nel|sul)\s+\d/i.test(text)) wrong.push(text);
        }
      }
    }
    expect(wrong).toEqual([]);
    expect(t("Fichiers conservés jusqu'au {d}", { d: i18n.date(days[3].getTime()) })).toBe(
      'File conservati fino al giorno 8 gen',
    );
    expect(t('Modifié le {d}', { d: i18n.date(days[6].getTime(), true) })).toBe(
      'Modificato: 11 gen alle 09:05',
    );
  });

  it.each(LANGS.slice(1).map((l) => l.id))('keeps the date whole in %s', (lang) => {
    i18n.set(lang, { temporary: true });
    const d = i18n.date(days[0].getTime());
    for (const row of dated) expect(t(row[0], { d, h: '09:05' })).toContain(d);
  });
});
