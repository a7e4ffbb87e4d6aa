/*
 * Checks the text that the design screens produce, and deletion from the list, against an
 * in-memory IndexedDB that this import installs globally. The retention tag and the summary line
 * are tested as plain functions over tables of rows. The home notice and the design list are
 * rendered into real elements and read back from the DOM. The language, the server catalogue and
 * the design store are shared between tests, so each test sets the part it depends on before it
 * renders.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { serverCatalog } from '../configuration/server-catalog';
import { i18n } from '../i18n/i18n';
import { readRecord, type SavedDesign } from './records';
import { screens } from './screens';
import { store } from './store';

vi.mock('../preview/preview3d', () => ({ preview: { snapshot: () => '' } }));

const DAY = 86_400_000;
const HOUR = 3_600_000;
/**
 * Months count from 0 in Date.UTC, so 11 is December: this is 24 December 2026 at 12:00 UTC. The
 * expected dates below are worked out from it.
 */
const NOW = Date.UTC(2026, 11, 24, 12);
/**
 * Builds the record through readRecord, so the tag is tested on what the reader returns and not on
 * a hand-made object.
 */
const rec = (over: Record<string, unknown>): SavedDesign => readRecord({ id: 'd_x', ...over }) as SavedDesign;

// One test below switches to English; without this reset the French texts expected elsewhere would
// depend on the order of the tests.
beforeEach(() => i18n.set('fr', { temporary: true }));

describe('the retention tag', () => {
  it.each([
    ['no session', {}, null],
    ['never registered', { session: 's', expiresAt: NOW + 30 * DAY }, ['warn', /^⚠ Fichiers non protégés/]],
    ['expired', { session: 's', registered: 's', expiresAt: NOW - HOUR }, ['bad', /^Fichiers expirés/]],
    [
      '2 days 1 hour left',
      { session: 's', registered: 's', expiresAt: NOW + 2 * DAY + HOUR },
      ['warn', /dans 3 j$/],
    ],
    [
      '3 days 1 hour left',
      { session: 's', registered: 's', expiresAt: NOW + 3 * DAY + HOUR },
      ['ok', /^Fichiers conservés jusqu'au 27 déc/],
    ],
    ['registered without a date', { session: 's', registered: 's' }, null],
  ] as const)('%s', (_, over, want) => {
    // The clock is passed in, so the rows give the same result on whatever day they run.
    const tag = screens.retentionTag(rec(over), NOW);
    if (want === null) expect(tag).toBeNull();
    else expect(tag).toEqual({ kind: want[0], text: expect.stringMatching(want[1]) });
  });
});

describe('the summary line', () => {
  it.each([
    [
      {
        mode: 'vinyl',
        formatKey: '7l',
        rpm: '45',
        double: false,
        disc: [{ type: 'classic', color: 'white' }],
      },
      'Vinyle 7" · 45 tours · Simple · Blanc',
    ],
    [
      { mode: 'vinyl', formatKey: '12', rpm: '33', double: true, disc: [{ type: 'splatter' }] },
      'Vinyle 12" · 33 tours · Double album · Splatter',
    ],
    [
      { mode: 'vinyl', formatKey: '??', rpm: '33', disc: [{ type: 'classic', color: 'plaid' }] },
      'Vinyle · 33 tours · Simple · plaid',
    ],
    [{ mode: 'sleeve', sleeveFormat: '10', sleeveOnlyType: 'gatefold' }, 'Pochette seule · 10" · Gatefold'],
    [{ mode: 'felt' }, 'Feutrine 12"'],
    [{ mode: 'cd', cdCase: 'jewel' }, 'CD · Boîtier Jewel Case'],
    [{ mode: 'tape' }, ''],
    [null, ''],
  ])('%j', (cfg, line) => {
    expect(screens.summary(cfg)).toBe(line);
  });
});

describe('the home notice', () => {
  const nav = { language() {}, account() {}, newDesign() {}, designs() {}, open() {} };
  function notice(n: Record<string, unknown> | null): HTMLElement | null {
    // The notice is read from the shared server catalogue, so it has to be filled before
    // renderHome runs.
    serverCatalog.fill({ home_notice: n });
    const box = document.createElement('div');
    screens.renderHome(box, nav);
    return box.querySelector('.home-notice');
  }

  it.each([
    ['pairs with spaces', '06 12 34 56 78', 'tel:0612345678'],
    ['dots and a plus', '+33.6.12.34.56.78', 'tel:+33612345678'],
  ])('dials a number written in %s', (_, tel, href) => {
    const el = notice({ text: 'Appelez-nous', tel });
    expect(el?.querySelector('a')?.getAttribute('href')).toBe(href);
    // slice(4) drops "tel:". With no phone form given, the text shows the number as it is dialled,
    // and a text without {tel} gets it appended at the end.
    expect(el?.textContent).toBe(`Appelez-nous ${href.slice(4)}`);
    expect(el?.getAttribute('role')).toBe('note');
  });

  // Five digits, sixteen digits and no number at all are refused, and the text goes with the
  // number: no sentence is left with a bare {tel} in it.
  it.each(['12345', '1234567890123456', ''])('hides the whole notice for the number "%s"', (tel) => {
    expect(notice({ text: 'Appelez {tel}', tel })).toBeNull();
  });

  it('puts a link at every {tel}, shows the phone form, and prefers the language of the app', () => {
    const el = notice({ text: 'Au {tel} ou au {tel} !', tel: '0612345678', phone: '06 12 34 56 78' });
    expect([...(el?.querySelectorAll('a') ?? [])].map((a) => a.textContent)).toEqual([
      '06 12 34 56 78',
      '06 12 34 56 78',
    ]);
    expect(el?.textContent).toBe('Au 06 12 34 56 78 ou au 06 12 34 56 78 !');
    i18n.set('en', { temporary: true });
    expect(notice({ text: 'Bonjour', tel: '0612345678', i18n: { en: 'Call us' } })?.textContent).toBe(
      'Call us 0612345678',
    );
    // The app is still in English here and the notice only has German, so the base text is used.
    expect(notice({ text: 'Bonjour', tel: '0612345678', i18n: { de: 'Hallo' } })?.textContent).toMatch(
      /^Bonjour /,
    );
    // The shop's own translation is not looked up again as if it were French.
    expect([...i18n.misses()].filter((m) => m.includes('Call us'))).toEqual([]);
  });
});

describe('the design list', () => {
  const nav = { language() {}, account() {}, newDesign() {}, designs() {}, open() {} };
  // Looks only inside the dialog, because the cards behind it have a button with the same label.
  const click = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.modal-overlay button')]
      .find((b) => b.textContent === label)
      ?.click();

  it('lists a record that cannot be read as a damaged design, which can be deleted', async () => {
    // Starts from an empty store, since the expected names and the final count cover everything in
    // it.
    for (const r of await store.getAll<{ id: IDBValidKey }>('designs')) await store.del('designs', r.id);
    await store.put('designs', { id: 'd_ok', name: 'Lisible', updatedAt: 1, state: { mode: 'felt' } });
    await store.put('designs', { id: 7, name: 'Clé numérique' });
    await store.put('designs', { id: 'd|x', name: 'Clé réservée' });
    document.body.replaceChildren();
    const box = document.body.appendChild(document.createElement('div'));
    await screens.renderList(box, nav);
    const cards = () => [...box.querySelectorAll('.design-card .design-name')].map((n) => n.textContent);
    expect(cards()).toEqual(['Lisible', 'Design endommagé', 'Design endommagé']);

    // querySelector takes the first match, so one of the two damaged cards is deleted and the
    // other must stay.
    box.querySelector<HTMLButtonElement>('.design-card.damaged .danger-text')?.click();
    await vi.waitFor(() => expect(document.querySelector('.modal-overlay')).not.toBeNull());
    click('Supprimer');
    await vi.waitFor(() => expect(cards()).toEqual(['Lisible', 'Design endommagé']));
    // Checks the store as well as the screen: the card must be gone because its record is gone.
    expect((await store.getAll<{ id: IDBValidKey }>('designs')).map((r) => r.id)).toHaveLength(2);
  });
});
