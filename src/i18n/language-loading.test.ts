// Languages whose texts come later: a column loaded once and held, a failed load tried again; the start
// language shown only once its texts came, French with working texts when they cannot come and the
// language taken when the network is back; a change asked for while another loads, and an unknown id.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Column, createColumns } from './columns';
import { phone } from './i18n.fixtures';
import type { TranslatedId } from './langs';

const COLUMNS: Record<TranslatedId, Column> = {
  en: [
    ['Continuer', 'Continue'],
    ['Vinyle — disque {n}', 'Vinyl — disc {n}'],
  ],
  es: [['Continuer', 'Continuar']],
  de: [
    ['Continuer', 'Weiter'],
    ['Vinyle — disque {n}', 'Vinyl — Platte {n}'],
  ],
  it: [['Continuer', 'Continua']],
};

/** A column fetch that waits for the test to answer it. */
interface Fetch {
  id: TranslatedId;
  arrive(): void;
  fail(): void;
}

function deferred(fetches: Fetch[]) {
  return (id: TranslatedId) =>
    new Promise<Column>((resolve, reject) => {
      fetches.push({
        id,
        arrive: () => resolve(COLUMNS[id]),
        fail: () => reject(new TypeError('Failed to fetch dynamically imported module')),
      });
    });
}

describe('the columns', () => {
  it('fetches a column once for callers at the same time, then holds it', async () => {
    const fetches: Fetch[] = [];
    const cols = createColumns(deferred(fetches));
    const both = Promise.all([cols.load('de'), cols.load('de')]);
    expect(cols.held('de')).toBeUndefined();
    fetches[0].arrive();
    expect(await both).toEqual([COLUMNS.de, COLUMNS.de]);
    expect(cols.held('de')).toBe(COLUMNS.de);
    await cols.load('de');
    expect(fetches.map((f) => f.id)).toEqual(['de']);
  });

  it('rejects with the fetch’s own error, forgets the failure and fetches again on the next call', async () => {
    const fetches: Fetch[] = [];
    const cols = createColumns(deferred(fetches));
    const first = cols.load('it');
    fetches[0].fail();
    await expect(first).rejects.toThrow('Failed to fetch dynamically imported module');
    expect(cols.held('it')).toBeUndefined();
    const second = cols.load('it');
    fetches[1].arrive();
    expect(await second).toBe(COLUMNS.it);
  });

  it('refuses a chunk that holds no list', async () => {
    const cols = createColumns(() => Promise.resolve({} as unknown as Column));
    await expect(cols.load('en')).rejects.toThrow('[Drovi] the en column is not a list');
    expect(cols.held('en')).toBeUndefined();
  });
});

describe('the engine with columns that come later', () => {
  let fetches: Fetch[];
  let heard: string[];
  const listen = (e: Event) => heard.push((e as CustomEvent).detail);

  /** A freshly loaded engine whose columns come when the test says, starting in the phone's language. */
  async function engine(languages: string[]) {
    vi.resetModules();
    phone(languages);
    vi.doMock('./columns', async (original) => {
      const real = await original<typeof import('./columns')>();
      return { ...real, columns: real.createColumns(deferred(fetches)) };
    });
    document.body.innerHTML = '<b data-i18n>Continuer</b>';
    return (await import('./i18n')).i18n;
  }

  beforeEach(() => {
    fetches = [];
    heard = [];
    localStorage.clear();
    window.addEventListener('drovi:lang', listen);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  afterEach(() => {
    window.removeEventListener('drovi:lang', listen);
    vi.doUnmock('./columns');
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  it('shows French until the start language’s texts came, then that language', async () => {
    localStorage.setItem('drovi_lang', 'de');
    const i18n = await engine(['it-IT']);
    expect(fetches.map((f) => f.id)).toEqual(['de']);
    expect([i18n.lang, i18n.t('Continuer'), document.body.textContent]).toEqual([
      'fr',
      'Continuer',
      'Continuer',
    ]);
    fetches[0].arrive();
    expect(await i18n.starting).toBe(true);
    expect([i18n.lang, i18n.t('Continuer'), document.body.textContent]).toEqual(['de', 'Weiter', 'Weiter']);
    expect(i18n.t('Vinyle — disque {n}', { n: 2 })).toBe('Vinyl — Platte 2');
    expect(document.documentElement.lang).toBe('de');
    expect(heard).toEqual(['de']);
    expect(i18n.misses().size).toBe(0);
  });

  it('keeps French with its texts working when the start language cannot come, and takes it back online', async () => {
    localStorage.setItem('drovi_lang', 'de');
    const i18n = await engine([]);
    fetches[0].fail();
    expect(await i18n.starting).toBe(false);
    expect(i18n.lang).toBe('fr');
    expect(i18n.t('Vinyle — disque {n}', { n: 2 })).toBe('Vinyle — disque 2');
    expect(i18n.money(12)).toBe('12,00\u00A0€');
    expect(i18n.misses().size).toBe(0);
    expect(localStorage.getItem('drovi_lang')).toBe('de'); // the choice stays for the next start
    expect(console.warn).toHaveBeenCalledOnce();

    window.dispatchEvent(new Event('online'));
    expect(fetches.map((f) => f.id)).toEqual(['de', 'de']);
    fetches[1].arrive();
    await vi.waitFor(() => expect(i18n.lang).toBe('de'));
    expect(document.body.textContent).toBe('Weiter');
    expect(heard).toEqual(['de']);
  });

  it('shows the last language asked for when an earlier one comes after it', async () => {
    const i18n = await engine(['en-GB']);
    fetches[0].arrive();
    await i18n.starting;
    const de = i18n.set('de');
    const it = i18n.set('it');
    expect(i18n.lang).toBe('en'); // the language in use stays while the next one loads
    fetches[2].arrive();
    expect(await it).toBe(true);
    fetches[1].arrive();
    expect(await de).toBe(true);
    expect([i18n.lang, i18n.t('Continuer')]).toEqual(['it', 'Continua']);
    expect(localStorage.getItem('drovi_lang')).toBe('it');
    expect(heard).toEqual(['en', 'it']);
  });

  it('keeps the language in use when the chosen one cannot come, and loads it on the next choice', async () => {
    const i18n = await engine(['en-GB']);
    fetches[0].arrive();
    await i18n.starting;
    const failed = i18n.set('es');
    fetches[1].fail();
    expect(await failed).toBe(false);
    expect([i18n.lang, i18n.t('Continuer')]).toEqual(['en', 'Continue']);
    const again = i18n.set('es');
    fetches[2].arrive();
    expect(await again).toBe(true);
    expect([i18n.lang, i18n.t('Continuer')]).toEqual(['es', 'Continuar']);
  });

  it('does not take back online a language another choice has replaced', async () => {
    localStorage.setItem('drovi_lang', 'de');
    const i18n = await engine([]);
    fetches[0].fail();
    await i18n.starting;
    expect(await i18n.set('fr')).toBe(true);
    window.dispatchEvent(new Event('online'));
    expect(fetches).toHaveLength(1);
    expect(i18n.lang).toBe('fr');
  });

  it('switches at once, without a fetch, to French and to an id outside the five (French)', async () => {
    const i18n = await engine(['en-GB']);
    fetches[0].arrive();
    await i18n.starting;
    expect(await i18n.set('pt')).toBe(true);
    expect(i18n.lang).toBe('fr');
    expect(await i18n.set('en')).toBe(true); // held since the start
    expect(fetches).toHaveLength(1);
    expect(heard).toEqual(['en', 'fr', 'en']);
  });
});
