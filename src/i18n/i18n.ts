// The language module's record: what the app reaches as `i18n` (and `Drovi.i18n`). The lookup and `t`
// are in lookup.ts, the language in use in language.ts, money, dates and plurals in formats.ts.
import { date, money, plural } from './formats';
import { apply, detect, set, setPseudo, starting } from './language';
import { LANGS, type LangId, lang, locale, missed, name, number, rebuild, t } from './lookup';

export { type I18nValues, LANGS, type LangId, t } from './lookup';

export const i18n = {
  get lang(): LangId {
    return lang;
  },
  LANGS,
  t,
  set,
  detect,
  apply,
  locale,
  money,
  date,
  name,
  number,
  plural,
  misses: (): Set<string> => new Set(missed),
  setPseudo,
  rebuild,
  starting,
};
