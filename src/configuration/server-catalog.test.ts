/*
 * Checks how a config answer becomes the shared `server` record, how surcharges are looked up in
 * it, and how splatter textures are downloaded, cached and retried. The record and the texture
 * cache belong to the imported module and outlive each test. Tests therefore refill the record
 * before reading it, and each test that loads a texture uses design ids no other test has loaded.
 * The API, the browser's `Image`, the console warning and the preview hook are replaced, so no
 * network or picture decoding is involved.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { on } from '../events';
import { Drovi } from '../namespace';
import { ApiError, api } from '../server/api';
import { serverCatalog } from './server-catalog';

/**
 * Taking `server` out once is enough because `fill` assigns to its fields and never replaces the
 * object.
 */
const { server, fill, surcharge, loadSplatter, splatterImage, splatterStatus } = serverCatalog;

/**
 * The record after `fill` has met nothing usable, not the record before any answer: `loaded` is
 * true here because `fill` sets it even for null.
 */
const defaults = {
  prices: { base: {}, surcharges: {} },
  splatters: [],
  loaded: true,
  features: [],
  ttlDays: 15,
  appUpdate: null,
  homeNotice: null,
  accountUrl: '',
  ordersUrl: '',
};

describe('fill', () => {
  it('keeps a well-formed answer', () => {
    fill({
      success: true,
      prices: { base: { vinyl: 10 }, surcharges: { color_vinyl: 2.5, mastering: 0 } },
      splatters: [{ id: 'galaxy', name: 'Galaxie', thumb: '/t/galaxy.png', surcharge: 3 }],
      features: ['designs'],
      design_ttl_days: 30,
      app_update: { version: '1.0.18', url: 'https://shop.example/app.apk' },
      account_url: 'https://shop.example/compte',
      orders_url: 'https://shop.example/compte/commandes',
      home_notice: { text: 'Appelez le {tel}', tel: '+33123', phone: '01 23', i18n: { en: 'Call {tel}' } },
    });
    // Compares the whole record, so a field left out by `fill` shows up. The zero mastering
    // surcharge must survive: it is a finite number, not a missing one.
    expect(server).toEqual({
      prices: { base: { vinyl: 10 }, surcharges: { color_vinyl: 2.5, mastering: 0 } },
      splatters: [{ id: 'galaxy', name: 'Galaxie', thumb: '/t/galaxy.png', surcharge: 3 }],
      loaded: true,
      features: ['designs'],
      ttlDays: 30,
      appUpdate: { version: '1.0.18', url: 'https://shop.example/app.apk' },
      homeNotice: { text: 'Appelez le {tel}', tel: '+33123', phone: '01 23', i18n: { en: 'Call {tel}' } },
      accountUrl: 'https://shop.example/compte',
      ordersUrl: 'https://shop.example/compte/commandes',
    });
  });

  it.each([
    ['an empty answer', {}],
    ['no record at all', null],
    ['ttl 0', { design_ttl_days: 0 }],
    ['a negative ttl', { design_ttl_days: -3 }],
    ['a ttl as text', { design_ttl_days: '30' }],
    [
      'every field of the wrong type',
      {
        prices: 'cheap',
        splatters: { id: 'x' },
        features: 'designs',
        app_update: 'soon',
        account_url: 42,
        orders_url: ['https://shop.example/'],
        home_notice: 'hello',
      },
    ],
  ])('takes the defaults for %s', (_name, answer) => {
    // Puts non-default values in the record first, so a `fill` that kept the old value of a
    // missing or bad field would fail the comparison.
    fill({ account_url: 'https://shop.example/old', features: ['designs'] });
    fill(answer);
    expect(server).toEqual(defaults);
  });

  it('drops what cannot be used inside lists and records', () => {
    fill({
      prices: { base: [], surcharges: { color_vinyl: '2,50', mastering: 12, sleeve_standard: Number.NaN } },
      splatters: [
        { name: 'no id' },
        { id: 7, name: 'numeric id' },
        { id: '', name: 'empty id' },
        'galaxy',
        { id: 'lava', surcharge: 'free' },
      ],
      features: ['designs', 3, null],
      app_update: { version: 2 },
      home_notice: { text: 'Bonjour', i18n: { en: 'Hello', de: 5 } },
    });
    // An array does not count as a record, so `base` becomes empty. The text '2,50' and NaN are
    // dropped rather than turned into 0, which leaves only mastering.
    expect(server.prices).toEqual({ base: {}, surcharges: { mastering: 12 } });
    // One of five entries survives. The numeric id 7 is refused, not converted; "lava" takes its
    // id as its name, and its unusable surcharge becomes 0.
    expect(server.splatters).toEqual([{ id: 'lava', name: 'lava', thumb: '', surcharge: 0 }]);
    expect(server.features).toEqual(['designs']);
    // Unlike a design id, a numeric version is converted to text: 2 becomes '2'.
    expect(server.appUpdate).toEqual({ version: '2', url: '' });
    expect(server.homeNotice).toEqual({ text: 'Bonjour', tel: '', phone: '', i18n: { en: 'Hello' } });
  });
});

describe('surcharge', () => {
  // The last two keys exist on the prototype of every plain object. A bare index would return a
  // function or an object for them; the own-property check gives 0.
  it.each([
    ['color_vinyl', 2.5],
    ['sleeve_gatefold', 0],
    ['toString', 0],
    ['__proto__', 0],
  ])('reads %s as %d', (key, value) => {
    fill({ prices: { surcharges: { color_vinyl: 2.5 } } });
    expect(surcharge(key)).toBe(value);
  });
});

describe('splatter textures', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo=';
  const CORRUPT = 'data:image/png;base64,bm90IGFuIGltYWdl';

  /** jsdom decodes no pictures: this one "loads" the PNG above and fails on anything else. */
  class FakeImage {
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    naturalWidth = 0;
    naturalHeight = 0;
    /**
     * Reports the outcome from a later timer task, as a browser does, instead of during the
     * assignment.
     */
    set src(value: string) {
      setTimeout(() => {
        if (value !== PNG) return this.onerror?.();
        // The size must be set before `onload` runs: `decode` also rejects a loaded image whose
        // width or height is 0.
        this.naturalWidth = this.naturalHeight = 1024;
        this.onload?.();
      });
    }
  }

  let texture: MockInstance<typeof api.splatterTexture>;
  let events: number;
  let stop: () => void;
  let warn: MockInstance<typeof console.warn>;
  beforeEach(() => {
    vi.stubGlobal('Image', FakeImage);
    texture = vi.spyOn(api, 'splatterTexture').mockResolvedValue({ success: true, data_url: PNG });
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    Drovi.updatePreview = vi.fn();
    events = 0;
    stop = on('splatter', () => events++);
    // Loading is refused for ids outside this list. Refilling it does not empty the texture cache,
    // which is why the failure cases below each need their own id.
    fill({ splatters: ['galaxy', 'lava', 'ice', 'fog', 'mud', 'ash'].map((id) => ({ id, name: id })) });
  });
  afterEach(() => {
    // Without this, the old listener would also increment the shared counter, and the second test
    // would count 2 for a single event.
    stop();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    delete Drovi.updatePreview;
  });

  it('loads a texture once, refreshes the preview and raises one event', async () => {
    // Not awaited yet: the loading entry is stored before the first await inside `loadSplatter`,
    // so the status can be read at once.
    const first = loadSplatter('galaxy');
    expect(splatterStatus('galaxy')).toBe('loading');
    expect(splatterImage('galaxy')).toBeNull();
    await Promise.all([first, loadSplatter('galaxy')]);
    // Forcing only overrides a failure; a texture that is already loaded is not requested again.
    await loadSplatter('galaxy', true);

    expect(texture).toHaveBeenCalledTimes(1);
    expect(splatterStatus('galaxy')).toBe('ok');
    expect(splatterImage('galaxy')).toBeInstanceOf(FakeImage);
    expect(Drovi.updatePreview).toHaveBeenCalledTimes(1);
    expect(events).toBe(1);
  });

  it.each([
    [
      'a failed request',
      'lava',
      () => Promise.reject(new ApiError('Texture indisponible.', { status: 404 })),
      'Texture indisponible.',
    ],
    ['a data URL that does not decode', 'ice', async () => ({ data_url: CORRUPT }), 'image illisible'],
    [
      'a page instead of an image',
      'fog',
      async () => ({ data_url: 'data:text/html,<b>hi</b>' }),
      'image illisible',
    ],
    [
      'a remote address',
      'mud',
      async () => ({ data_url: 'https://elsewhere.example/t.png' }),
      'image illisible',
    ],
    ['no data URL', 'ash', async () => ({ success: true }), 'image illisible'],
  ])('marks %s as failed and warns', async (_name, id, answer, message) => {
    texture.mockImplementation(answer);
    // The await must not reject: `loadSplatter` catches the failure and records it in the cache
    // entry.
    await loadSplatter(id);
    expect(splatterStatus(id)).toBe('failed');
    expect(splatterImage(id)).toBeNull();
    // A failed request keeps its own message. The HTML page, the remote address and the missing
    // URL are refused by their prefix or type before an `Image` is created; the corrupt PNG gets
    // as far as `onerror`.
    expect(warn).toHaveBeenCalledWith('[Drovi] Texture splatter indisponible', id, message);
    expect(Drovi.updatePreview).toHaveBeenCalledTimes(1);
    expect(events).toBe(1);
  });

  it('tries a failed texture again only when forced', async () => {
    // Only the first call rejects; later calls fall back to the PNG answer set in `beforeEach`.
    texture.mockRejectedValueOnce(new ApiError('Connexion perdue', { network: true }));
    fill({ splatters: [{ id: 'retry me' }] });
    await loadSplatter('retry me');
    await loadSplatter('retry me');
    expect(texture).toHaveBeenCalledTimes(1);
    await loadSplatter('retry me', true);
    expect(texture).toHaveBeenCalledTimes(2);
    expect(splatterStatus('retry me')).toBe('ok');
    // One event per finished attempt: the failure and the forced retry make 2, and the skipped
    // second call adds none.
    expect(events).toBe(2);
  });

  it.each([
    ['an id the current list does not hold', 'unknown'],
    ['an empty id', ''],
  ])('does nothing for %s', async (_name, id) => {
    await loadSplatter(id, true);
    expect(texture).not.toHaveBeenCalled();
    // Both calls return before a cache entry is stored, so the status stays idle even though the
    // load was forced.
    expect(splatterStatus(id)).toBe('idle');
    expect(events).toBe(0);
  });

  it('keeps the event and the status when the preview refresh throws', async () => {
    // The refresh has its own try block, after the entry is marked as loaded and before the event,
    // so this error can neither turn the texture into a failure nor suppress the event.
    Drovi.updatePreview = () => {
      throw new Error('WebGL lost');
    };
    fill({ splatters: [{ id: 'glow' }] });
    await loadSplatter('glow');
    expect(splatterStatus('glow')).toBe('ok');
    expect(events).toBe(1);
  });
});
