// The language in use: detected at start-up from the stored choice or the phone, chosen by the customer,
// and the page frame's fixed texts. A language other than French is shown once its column of the table
// has come (columns.ts): until then the language in use stays, so a screen never mixes two languages.
// When the column cannot come, the language in use stays too (French at start-up), and the one asked for
// is taken as soon as the network is back. Nothing here throws to its callers: a failure of the settings
// store or of the page leaves the choice unremembered or the page as it is.
import { emit } from '../events';
import { settings } from '../platform/settings';
import { columns } from './columns';
import { LANGS, type LangId, type TranslatedId } from './langs';
import { canShow, indexOfLang, lang, pseudo, t, use } from './lookup';

const LANG_KEY = 'drovi_lang';

// The last change asked for: an earlier one whose column comes later is dropped.
let latest = 0;

/**
 * Makes the change that shows the language at `column` of LANGS, at once when its texts are here, else
 * once its column has come. Answers whether the texts were there; a failure is retried when the page
 * is back online, unless another change was asked for meanwhile.
 */
function change(column: number, done: () => void): Promise<boolean> {
  const asked = ++latest;
  if (canShow(column)) {
    done();
    return Promise.resolve(true);
  }
  const id = LANGS[column].id as TranslatedId;
  return columns.load(id).then(
    () => {
      if (asked === latest) done();
      return true;
    },
    (e: unknown) => {
      console.warn(`[Drovi] the ${id} texts could not be loaded`, e);
      retryOnline(asked, column, done);
      return false;
    },
  );
}

function retryOnline(asked: number, column: number, done: () => void): void {
  try {
    window.addEventListener(
      'online',
      () => {
        if (asked === latest) void change(column, done);
      },
      { once: true },
    );
  } catch {
    // no page: the next choice tries again
  }
}

export function detect(): LangId {
  let stored: string | null = null;
  try {
    stored = settings.get(LANG_KEY);
  } catch {
    stored = null;
  }
  if (indexOfLang(stored) >= 0) return stored as LangId;
  let wanted: readonly string[] = ['fr'];
  try {
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    if (nav?.languages?.length) wanted = nav.languages;
    else if (nav?.language) wanted = [nav.language];
  } catch {
    // no usable navigator: French, the reference language
  }
  for (const tag of wanted) {
    const id = String(tag).slice(0, 2).toLowerCase();
    if (indexOfLang(id) >= 0) return id as LangId;
  }
  return 'en';
}

type Remembered = { text?: string; attrs: Map<string, string> };
type Marked = Element & { __droviFr?: Remembered };

/** Re-translates the page frame's fixed texts, always from the French remembered on each element. */
export function apply(): void {
  let marked: NodeListOf<Element>;
  try {
    marked = document.querySelectorAll('[data-i18n],[data-i18n-attr]');
  } catch {
    return; // no page
  }
  for (const node of marked) {
    try {
      const el = node as Marked;
      el.__droviFr ??= { attrs: new Map() };
      const fr = el.__droviFr;
      if (el.hasAttribute('data-i18n')) {
        fr.text ??= el.textContent ?? '';
        el.textContent = t(fr.text);
      }
      const names = (el.getAttribute('data-i18n-attr') ?? '').split(',');
      for (const raw of names) {
        const name = raw.trim();
        if (!name) continue;
        if (!fr.attrs.has(name)) fr.attrs.set(name, el.getAttribute(name) ?? '');
        const french = fr.attrs.get(name) ?? '';
        // An attribute the element never had stays absent rather than appearing empty.
        if (french === '' && !el.hasAttribute(name)) continue;
        el.setAttribute(name, t(french));
      }
    } catch {
      // an element that refuses a change keeps its text
    }
  }
}

function setLangAttr(): void {
  try {
    document.documentElement.setAttribute('lang', lang);
  } catch {
    // no page
  }
}

/**
 * Shows the language, and remembers the choice unless `temporary`; an unknown id is French. The choice is
 * remembered at once, the language shown once its texts are here: the answer tells whether they came
 * (false: the language in use stays, and the one asked for follows when the network is back).
 */
export function set(id: string, opts: { temporary?: boolean } = {}): Promise<boolean> {
  const next: LangId = indexOfLang(id) >= 0 ? (id as LangId) : 'fr';
  if (!opts?.temporary) {
    try {
      settings.set(LANG_KEY, next);
    } catch {
      // storage disabled: the choice is simply not remembered
    }
  }
  const column = indexOfLang(next); // also in pseudo mode: French then shows unmarked
  return change(column, () => {
    use(next, column, pseudo);
    setLangAttr();
    apply();
    emit('lang', next);
  });
}

/** Marks every text of the table as ⟦its key⟧ (on) or shows the language in use again (off). */
export function setPseudo(on: boolean): Promise<boolean> {
  const column = on ? 1 : indexOfLang(lang);
  return change(column, () => use(lang, column, !!on));
}

function ready(): void {
  setLangAttr();
  apply();
}

/** Start-up: the detected language, shown once its texts are here but not stored; the stored choice wins at every start. */
function start(): Promise<boolean> {
  let marked = false;
  try {
    marked = typeof window !== 'undefined' && !!window.__DROVI_PSEUDO;
  } catch {
    // no page globals
  }
  const shown = set(detect(), { temporary: true });
  if (!marked) return shown;
  return shown.then(async (ok) => {
    const on = await setPseudo(true);
    ready();
    return ok && on;
  });
}

/** Settles once the start language is shown (true) or its texts could not come (false: French is shown). */
export const starting: Promise<boolean> = start();

try {
  if (typeof document !== 'undefined') {
    if (document.readyState === 'loading')
      document.addEventListener('DOMContentLoaded', ready, { once: true });
    else ready();
  }
} catch {
  // no page
}
