// Money, dates and plurals in the displayed language, through the platform's Intl formatters (one of
// each per locale); a formatter that fails gives a fixed French format. Whole numbers are written by
// the lookup (lookup.ts), which fills them into texts.
import { fill, formatter, type I18nValues, lang, number, own, t } from './lookup';

// Intl formatters cost tens of microseconds to make: one of each per locale, kept for the app's life.
const moneyFormats = new Map<string, Intl.NumberFormat | null>();
const dayFormats = new Map<string, Intl.DateTimeFormat | null>();
const timeFormats = new Map<string, Intl.DateTimeFormat | null>();

const LEADING_NUMBER = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)/;

/** An amount in euros in the current locale; reads the server's money texts such as "90,00". */
export function money(amount: unknown): string {
  const asText = amount === undefined || amount === null ? '' : String(amount);
  let n: number;
  if (typeof amount === 'number') n = amount;
  else {
    const m = LEADING_NUMBER.exec(asText.replace(/[\s\u00A0\u202F]/g, '').replace(',', '.'));
    n = m ? Number(m[0]) : Number.NaN;
  }
  if (!Number.isFinite(n)) return asText;
  const f = formatter(
    moneyFormats,
    (loc) => new Intl.NumberFormat(loc, { style: 'currency', currency: 'EUR' }),
  );
  try {
    if (f) return f.format(n);
  } catch {
    // fall through to the fixed format
  }
  return `${n.toFixed(2).replace('.', ',')} €`;
}

/** A short date (day and abbreviated month, no year), optionally with the time. */
export function date(ms: number, withTime = false): string {
  const when = new Date(ms);
  if (Number.isNaN(when.getTime())) return '';
  try {
    const day = formatter(
      dayFormats,
      (loc) => new Intl.DateTimeFormat(loc, { day: 'numeric', month: 'short' }),
    );
    const d = own(day ? day.format(when) : `${when.getDate()}/${when.getMonth() + 1}`);
    if (!withTime) return d;
    const clock = formatter(
      timeFormats,
      (loc) => new Intl.DateTimeFormat(loc, { hour: '2-digit', minute: '2-digit' }),
    );
    const pad = (x: number) => String(x).padStart(2, '0');
    const h = clock ? clock.format(when) : `${pad(when.getHours())}:${pad(when.getMinutes())}`;
    return own(oneOClock(t('{d} à {h}', { d, h: own(h) }), when.getHours()));
  } catch {
    return '';
  }
}

/**
 * Spanish and Italian put the hour's article before the time, and one o'clock is singular: "a la 01:13",
 * "all'01:13" (the table's templates say "a las", "alle", right for every other hour).
 */
function oneOClock(text: string, hour: number): string {
  if (hour !== 1) return text;
  if (lang === 'es') return text.replace(' a las ', ' a la ');
  if (lang === 'it') return text.replace(' alle ', " all'");
  return text;
}

const pluralRules = new Map<string, Intl.PluralRules | null>();

/**
 * The French text of a counted thing, in the form that the displayed language needs for `n`, with `n`
 * filled in: `plural(0, '{n} piste', '{n} pistes')` gives "0 piste" in French (0 and 1 are singular there)
 * and "0 pistes" in English (only 1 is), whose row then reads "0 tracks". The text is French and goes
 * through `t` once, where it is shown, like every other text; both keys are rows of the table.
 */
export function plural(n: number, one: string, other: string, values: I18nValues = {}): string {
  let singular: boolean;
  const rules = formatter(pluralRules, (loc) => new Intl.PluralRules(loc));
  try {
    // Languages whose rules have more forms (French "many" for millions) use their general form.
    singular = rules ? rules.select(n) === 'one' : Math.abs(n) === 1;
  } catch {
    singular = Math.abs(n) === 1;
  }
  // The count goes into the French text as French writes it; the engine gives it the displayed
  // language's separators when the text is shown.
  return fill(singular ? one : other, { ...values, n: number(n, 'fr') });
}
