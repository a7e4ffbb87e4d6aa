/*
 * Sends requests into a running shop app through `inject` and checks what a client gets back: the
 * catalogue, the splatter pictures, the prices and the page at `/`. The hooks make a new shop
 * before each test, or each row of a table, and close it afterwards, so no test depends on what
 * another left behind. Tests reach that shop through one shared variable. Price and refusal cases
 * are tables of a payload and its expected answer, all run by one short body, so a new case is
 * usually just a new row.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SURCHARGE_KEYS } from '../prices.ts';
import { API, makeShop, type TestShop } from '../test/helpers.ts';

let shop: TestShop;
// The update entry given here must come back unchanged in the `/config` test below; change both
// together.
beforeEach(async () => {
  shop = await makeShop({ appUpdate: { version: '1.0.18', url: 'https://shop.test/app.apk' } });
});
afterEach(() => shop.close());

describe('GET /config', () => {
  it('answers the whole catalogue, uncached, with links on the shop origin', async () => {
    const res = await shop.app.inject({ method: 'GET', url: `${API}/config` });
    expect(res.statusCode).toBe(200);
    // With `no-store` no cache may keep the answer, so a client that asks again gets current
    // prices rather than an old copy.
    expect(res.headers['cache-control']).toBe('no-store');
    const c = res.json();
    // Both lists are sorted, so the order of the keys is free, but a surcharge missing from the
    // answer or unknown to `SURCHARGE_KEYS` fails.
    expect(Object.keys(c.prices.surcharges).sort()).toEqual([...SURCHARGE_KEYS].sort());
    // Any number passes for the three sizes; exact amounts are pinned by the `/price` table
    // instead.
    expect(c.prices.base.vinyl).toMatchObject({
      '12': expect.any(Number),
      '10': expect.any(Number),
      '7': expect.any(Number),
    });
    expect(c.splatters.length).toBeGreaterThanOrEqual(4);
    expect(c.splatters.some((d: { surcharge: number }) => d.surcharge > 0)).toBe(true);
    // The thumbnail links must be absolute, with the shop's origin in front of the API path.
    for (const d of c.splatters) expect(d.thumb).toBe(`https://shop.test${API}/splatter/${d.id}/thumb`);
    expect(c.features).toEqual(['designs']);
    expect(c.design_ttl_days).toBe(15);
    expect(c.app_update).toEqual({ version: '1.0.18', url: 'https://shop.test/app.apk' });
    expect(c.account_url).toBe('https://shop.test/mon-compte/');
    expect(c.orders_url).toBe('https://shop.test/mon-compte/commandes/');
    expect(c.home_notice.text).toContain('{tel}');
    expect(Object.keys(c.home_notice.i18n).sort()).toEqual(['de', 'en', 'es', 'fr', 'it']);
    // `{tel}` must reach the client unreplaced in every language, as the number travels in fields
    // of its own. A translation that loses the marker has no place to show it.
    for (const text of Object.values(c.home_notice.i18n)) expect(text).toContain('{tel}');
    expect(c.home_notice).toMatchObject({ tel: expect.any(String), phone: expect.any(String) });
  });

  it('answers a CORS preflight from the phone web view', async () => {
    // A browser sends this OPTIONS request by itself before a cross-origin POST of JSON, and sends
    // the POST only if the answer allows the origin, the method and the header.
    const res = await shop.app.inject({
      method: 'OPTIONS',
      url: `${API}/price`,
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(String(res.headers['access-control-allow-methods'])).toContain('POST');
    // Header names ignore case, so the list is lowercased before the comparison.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
  });
});

describe('splatter pictures', () => {
  it('gives each design a deterministic PNG texture and thumbnail', async () => {
    // Each call makes a new request, so the equality below compares two separate answers, not one
    // value with itself.
    const get = () => shop.app.inject({ method: 'GET', url: `${API}/splatter/galaxie/texture` });
    const a = (await get()).json();
    expect(a.data_url).toMatch(/^data:image\/png;base64,/);
    const png = Buffer.from(a.data_url.split(',')[1], 'base64');
    // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of its IHDR
    // chunk, so the width is the big-endian number at byte 16.
    expect(png.readUInt32BE(16)).toBe(512);
    expect((await get()).json().data_url).toBe(a.data_url);
    const other = await shop.app.inject({ method: 'GET', url: `${API}/splatter/lave/texture` });
    expect(other.json().data_url).not.toBe(a.data_url);
    const thumb = await shop.app.inject({ method: 'GET', url: `${API}/splatter/galaxie/thumb` });
    expect(thumb.headers['content-type']).toBe('image/png');
    // The picture is not one flat colour: the design's splashes are drawn.
    const idat = thumb.rawPayload.indexOf('IDAT');
    // `idat` points at the chunk's type, so its data starts 4 bytes later. The 16 bytes cut from
    // the end are the chunk's CRC (4) and the empty IEND chunk (12). This holds only while the
    // picture has a single IDAT chunk directly before IEND.
    const raw = inflateSync(thumb.rawPayload.subarray(idat + 4, thumb.rawPayload.length - 16));
    // A flat RGB picture with unfiltered rows would give at most four distinct bytes: the filter
    // byte 0 and three channel values.
    expect(new Set(raw).size).toBeGreaterThan(4);
  });

  // The encoded slashes keep the second value a single path segment, so it reaches the route as an
  // id and must end like any unknown design.
  it.each(['nope', '..%2F..%2Fpackage.json', '%20'])('answers "Texture indisponible." for %s', async (id) => {
    const res = await shop.app.inject({ method: 'GET', url: `${API}/splatter/${id}/texture` });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, message: 'Texture indisponible.' });
  });
});

describe('POST /price', () => {
  const vinyl = {
    product_mode: 'vinyl',
    qty: 1,
    format: '12',
    rpm: '33',
    hole: 'small',
    double_album: false,
    vinyl_type: 'classic',
    vinyl_color: 'black',
    splatter_id: '',
    vinyl_type_disc2: 'classic',
    vinyl_color_disc2: 'black',
    sleeve: 'black_sleeve',
    sleeve_quality: 'standard',
    sleeve_finish: 'matte',
    sub_sleeve: 'none',
    mastering: false,
  };
  // Price list: vinyl 12" 24.90, 7" 14.90; color 3.50; special 6.00; sleeve std 4.00 / premium 6.50;
  // gatefold 9.00; inner sleeve 1.50; mastering 2.00; felt 19.90; CD 8.90 + jewel 1.20; sleeve-only 12" 1.20.
  it.each([
    ['a plain black 12"', vinyl, '24,90', '24,90', 1],
    [
      'a 7" coloured disc, quantity 3',
      { ...vinyl, format: '7', vinyl_type: 'color', vinyl_color: 'color_red', qty: 3 },
      '18,40',
      '55,20',
      3,
    ],
    [
      'a splatter with a paid design',
      { ...vinyl, vinyl_type: 'splatter', vinyl_color: '', splatter_id: 'galaxie' },
      '33,40',
      '33,40',
      1,
    ],
    [
      'a free splatter design',
      { ...vinyl, vinyl_type: 'splatter', vinyl_color: '', splatter_id: 'lave' },
      '30,90',
      '30,90',
      1,
    ],
    [
      'a printed premium sleeve',
      { ...vinyl, sleeve: 'sleeve', sleeve_quality: 'premium' },
      '31,40',
      '31,40',
      1,
    ],
    ['a premium gatefold', { ...vinyl, sleeve: 'gatefold', sleeve_quality: 'premium' }, '36,40', '36,40', 1],
    [
      'a double album, picture disc 2, inner sleeves and mastering',
      {
        ...vinyl,
        double_album: true,
        vinyl_type_disc2: 'picture_disc',
        vinyl_color_disc2: '',
        sub_sleeve: 'custom',
        mastering: true,
      },
      '60,80',
      '60,80',
      1,
    ],
    ['a quantity sent as text', { ...vinyl, qty: '2' }, '24,90', '49,80', 2],
    ['a felt mat', { product_mode: 'felt', qty: 10 }, '19,90', '199,00', 10],
    ['a CD in a jewel case', { product_mode: 'cd', qty: 1, cd_case: 'jewel' }, '10,10', '10,10', 1],
    [
      'a premium sleeve alone',
      {
        product_mode: 'sleeve',
        qty: 1,
        format: '12',
        sleeve: 'sleeve',
        sleeve_quality: 'premium',
        sleeve_finish: 'glossy',
      },
      '7,70',
      '7,70',
      1,
    ],
    [
      'an inner sleeve alone, 100000 copies',
      { product_mode: 'sleeve', qty: 100000, format: '7', sleeve: 'innersleeve' },
      '2,30',
      '230000,00',
      100000,
    ],
  ])('prices %s', async (_what, payload, unit, total, qty) => {
    // Two rows traced: the 7" coloured disc is 14.90 + 3.50 = 18.40, times 3 = 55.20. The double
    // album is 2 × 24.90 + 6.00 for the picture disc + 2 × 1.50 for inner sleeves + 2.00 for
    // mastering = 60.80, so discs and inner sleeves count twice but mastering once.
    const res = await shop.post('/price', payload);
    // The body is passed as the failure message, so a refused row shows the server's reason and
    // not just a status.
    expect(res.statusCode, res.body).toBe(200);
    // Amounts are texts with a decimal comma and no thousands separator, while `qty` is a number
    // even when it was sent as text.
    expect(res.json()).toMatchObject({ success: true, unit, total_ttc: total, qty });
  });

  it.each([
    ['no product', { qty: 1 }, 'Configuration invalide : produit inconnu.'],
    ['an unknown product', { product_mode: 'tshirt' }, 'Configuration invalide : produit inconnu.'],
    [
      'a zero quantity',
      { product_mode: 'felt', qty: 0 },
      'Quantité invalide : choisissez entre 1 et 100\u202F000 exemplaires.',
    ],
    [
      'a fractional quantity',
      { product_mode: 'felt', qty: 1.5 },
      'Quantité invalide : choisissez entre 1 et 100\u202F000 exemplaires.',
    ],
    [
      'too many copies',
      { product_mode: 'felt', qty: 100001 },
      'Quantité invalide : choisissez entre 1 et 100\u202F000 exemplaires.',
    ],
    [
      'an unknown format',
      { ...vinyl, format: '11' },
      'Configuration invalide : valeur inconnue pour « format ».',
    ],
    [
      'an unknown splatter design',
      { ...vinyl, vinyl_type: 'splatter', splatter_id: 'gone' },
      'Configuration invalide : design splatter inconnu.',
    ],
    [
      'a boolean as text',
      { ...vinyl, mastering: 'yes' },
      'Configuration invalide : valeur inconnue pour « mastering ».',
    ],
    [
      'an inherited key',
      { ...vinyl, format: 'constructor' },
      'Configuration invalide : valeur inconnue pour « format ».',
    ],
  ])('refuses %s with a French message', async (_what, payload, message) => {
    // `constructor` is in the table because every plain object inherits that key: a bare lookup by
    // format would find something. The quantities 0 and 100001 lie just outside the accepted
    // range, whose upper end, 100000, is priced in the table above.
    const res = await shop.post('/price', payload);
    expect(res.statusCode).toBe(400);
    // `toEqual` compares the whole body, so the narrow no-break space in `100 000` has to match
    // too.
    expect(res.json()).toEqual({ success: false, message });
  });

  it.each([
    ['not JSON', '{"product_mode":', 'application/json'],
    ['a list', '[1,2]', 'application/json'],
    ['text', 'product_mode=vinyl', 'text/plain'],
  ])('refuses a body that is %s', async (_what, payload, type) => {
    // The payload is given as text with its own content type, so broken JSON arrives exactly as
    // written.
    const res = await shop.app.inject({
      method: 'POST',
      url: `${API}/price`,
      payload,
      headers: { 'content-type': type },
    });
    // The three bodies fail at different stages (parsing, the shape of the parsed value, the
    // content type), so any 4xx status is accepted; the message must be the same for all.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toEqual({ success: false, message: 'Requête invalide.' });
  });
});

describe('the app at /', () => {
  it('asks for a build when there is none, and serves the built app otherwise', async () => {
    const res = await shop.app.inject({ method: 'GET', url: '/' });
    expect(res.body).toContain('npm run build');
    const dist = path.join(shop.dataDir, 'dist');
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Drovi app</title>');
    writeFileSync(path.join(dist, 'assets', 'main.js'), 'console.log(1)');
    // A second shop is needed because the build folder is an option set when a shop is made; the
    // files are written first, so they are there from its start.
    const built = await makeShop({ distDir: dist });
    try {
      expect((await built.app.inject({ method: 'GET', url: '/' })).body).toContain('Drovi app');
      const js = await built.app.inject({ method: 'GET', url: '/assets/main.js' });
      expect(js.headers['content-type']).toContain('javascript');
      // Serving the built app at `/` must not hide the API routes.
      expect((await built.app.inject({ method: 'GET', url: `${API}/config` })).json().success).toBe(true);
    } finally {
      // `afterEach` closes only the shared shop, so this one is closed here, even when an
      // expectation fails.
      await built.close();
    }
  });
});
