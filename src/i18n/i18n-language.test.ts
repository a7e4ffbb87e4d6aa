// The language in use: its detection from what is stored and what the phone offers, setting and storing
// it with a broken store, the page frame's fixed texts, and what a freshly loaded engine does at once.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../platform/settings';
import { i18n, LANGS, t } from './i18n';
import { phone, useI18nFixtures } from './i18n.fixtures';

useI18nFixtures();

describe('language choice', () => {
  // Columns are the stored id, the phone's languages in order of preference, and the id expected.
  // In the second row both pt and pt-BR are passed over and it-IT gives it.
  it.each([
    ['a stored language', 'de', ['it-IT'], 'de'],
    ['a stored id outside the five, then the first phone language offered', 'pt', ['pt-BR', 'it-IT'], 'it'],
    ['a regional tag', null, ['de-AT'], 'de'],
    ['English for a phone language not offered', null, ['pt-BR'], 'en'],
    ['French when the phone gives none', null, [], 'fr'],
  ])('detects %s', (_, stored, languages, expected) => {
    // A null row stores nothing, so getItem gives null and the last line can compare with the same
    // value. That line also shows that detect leaves an unusable stored id in place.
    if (stored) localStorage.setItem('drovi_lang', stored);
    phone(languages);
    expect(i18n.detect()).toBe(expected);
    expect(localStorage.getItem('drovi_lang')).toBe(stored);
  });

  it('sets, stores, marks the page and announces the language', () => {
    const heard = vi.fn();
    // The listener must be there before set runs, and once removes it after the first event so
    // that it does not outlive the test.
    window.addEventListener('drovi:lang', (e) => heard((e as CustomEvent).detail), { once: true });
    // This unknown text records a miss, so the empty set checked further down shows that changing
    // language clears the misses.
    t('Truc');
    i18n.set('es');
    expect(i18n.lang).toBe('es');
    expect(localStorage.getItem('drovi_lang')).toBe('es');
    expect(document.documentElement.lang).toBe('es');
    expect(heard).toHaveBeenCalledWith('es');
    expect(i18n.misses().size).toBe(0);
    expect(t('Continuer')).toBe('Continuar');
  });

  it('turns an unknown id into French, and stores nothing when temporary', () => {
    i18n.set('pt');
    expect(i18n.lang).toBe('fr');
    // What is stored is the language really used, fr, and not the id that was asked for.
    expect(localStorage.getItem('drovi_lang')).toBe('fr');
    i18n.set('it', { temporary: true });
    expect(i18n.lang).toBe('it');
    expect(localStorage.getItem('drovi_lang')).toBe('fr');
  });

  it.each([
    [
      'localStorage',
      () => {
        const denied = () => {
          throw new DOMException('denied', 'SecurityError');
        };
        // The storage methods live on the prototype, so the spies go there; the engine then meets
        // the exception a browser throws when storage is denied.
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
        // Here the wrapper itself throws, so the engine has to cope without relying on any
        // handling inside settings.
        vi.spyOn(settings, 'get').mockImplementation(broken);
        vi.spyOn(settings, 'set').mockImplementation(broken);
      },
    ],
  ])('works on with %s throwing', (_, breakIt) => {
    phone(['it-IT']);
    breakIt();
    // A read that throws counts as nothing stored, so detection goes on to the phone's it-IT.
    expect(i18n.detect()).toBe('it');
    // This set is not temporary, so it does attempt to store; the language must change even though
    // that fails.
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
    expect(i18n.name('pt')).toBe('pt');
  });
});

describe('fixed texts of the page frame', () => {
  it('translates texts and listed attributes, always from the French', () => {
    document.body.innerHTML =
      '<button data-i18n data-i18n-attr="aria-label, title" aria-label="Retour" title="Sauvegarder">Continuer</button>' +
      '<span data-i18n-attr="title">Total TTC</span>';
    const [button, span] = [...document.body.children];
    const seen = () => [button.textContent, button.getAttribute('aria-label'), button.getAttribute('title')];
    i18n.apply();
    expect(seen()).toEqual(['Continue', 'Back', 'Save']);
    i18n.set('de', { temporary: true });
    expect(seen()).toEqual(['Weiter', 'Zurück', 'Speichern']);
    // Going back to French after German works only if the first French text was kept: Weiter is no
    // key that could lead back to Continuer.
    i18n.set('fr', { temporary: true });
    expect(seen()).toEqual(['Continuer', 'Retour', 'Sauvegarder']);
    expect(span.textContent).toBe('Total TTC'); // not marked data-i18n
    // The span lists a title it does not have, and translating must not create one.
    expect(span.hasAttribute('title')).toBe(false);
  });
});

describe('a freshly loaded engine', () => {
  afterEach(() => {
    // Restoring mocks does not undo stubbed globals, so this block removes its own stub and flag.
    vi.unstubAllGlobals();
    delete window.__DROVI_PSEUDO;
  });

  it('detects without storing, shows the language once its texts came, applies the frame and honours the pseudo flag', async () => {
    // Without the reset, import would hand back the engine already loaded. Phone, flag and page
    // are prepared before the import because the engine uses them as it starts.
    vi.resetModules();
    phone(['es-ES']);
    window.__DROVI_PSEUDO = true;
    document.body.innerHTML = '<b data-i18n>Continuer</b>';
    const fresh = await import('./i18n');
    // The promise is awaited first, since the language shows only once its texts have arrived.
    expect(await fresh.i18n.starting).toBe(true);
    expect(fresh.i18n.lang).toBe('es');
    expect(localStorage.getItem('drovi_lang')).toBeNull();
    expect(document.documentElement.lang).toBe('es');
    expect(document.body.textContent).toBe('⟦Continuer⟧');
  });

  it('falls back to a fixed money format when the platform cannot format', async () => {
    vi.resetModules();
    const fresh = await import('./i18n');
    // The object inherits everything else from Intl, so only number formatting fails. An arrow
    // function cannot be constructed, so a call with new throws as well.
    const noCurrency = Object.create(Intl, {
      NumberFormat: {
        value: () => {
          throw new RangeError('no currency data');
        },
      },
    });
    // The stub comes after the import and before set, so the change to English already runs
    // without number formatting. English would normally give €90.00; the French-looking result is
    // the fallback.
    vi.stubGlobal('Intl', noCurrency);
    expect(await fresh.i18n.set('en', { temporary: true })).toBe(true);
    expect(fresh.i18n.money('90,00')).toBe('90,00 €');
  });
});
