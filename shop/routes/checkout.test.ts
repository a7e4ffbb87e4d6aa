/*
 * Drives the checkout through an in-process shop: tests upload images and tracks into a session,
 * post an order, then look at the answer, the rendered pages and the files on disk. `shop` and `s`
 * are replaced before each test, and the helpers read them when called, so they work only once
 * `beforeEach` has run. The route takes its files from what the session has stored, so uploads
 * must come before the order.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API, FIXTURES, fakePng, makeShop, multipart, type TestShop } from '../test/helpers.ts';

let shop: TestShop;
let s: { session: string; key: string };

/**
 * Fills one image slot of the current session. The status is checked here so that a refused upload
 * fails at its cause and not later in an order that lacks a picture.
 */
async function image(target: string) {
  const res = await shop.app.inject({
    method: 'POST',
    url: `${API}/image`,
    ...multipart({ ...s, target }, [
      { name: 'image_file', filename: `${target}.png`, type: 'image/png', data: fakePng(1181, 1181) },
    ]),
  });
  expect(res.statusCode).toBe(200);
}

/** An MP3 frame header and silence: music-metadata finds no duration it trusts in it. */
const noDuration = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(600)]);

/**
 * Uploads a track as a single chunk and returns the final answer. The upload id is the face letter
 * and 23 zeros, 24 characters in all, so two tracks sent for the same face in one session would
 * share an id.
 */
async function track(face: string, filename: string) {
  const fields = {
    ...s,
    face,
    format: '12',
    rpm: '33',
    upload_id: `${face}${'0'.repeat(23)}`.slice(0, 24),
    chunk_index: '0',
    total_chunks: '1',
    filename,
  };
  const res = await shop.app.inject({
    method: 'POST',
    url: `${API}/audio/upload`,
    ...multipart(fields, [
      { name: 'audio_file', filename: 'chunk', type: 'application/octet-stream', data: noDuration },
    ]),
  });
  expect(res.json().complete).toBe(true);
  return res.json();
}

// An 8 × 8 JPEG made by ImageMagick (`convert -size 8x8 xc:'#d4af37' -quality 80 -strip`).
const JPEG_BYTES = readFileSync(path.join(FIXTURES, 'swatch.jpg'));
const JPEG = `data:image/jpeg;base64,${JPEG_BYTES.toString('base64')}`;

/**
 * A function, not a constant, because `...s` must pick up the session of the running test. The
 * duration is keyed `Face_A.mp3`, with an underscore, although the test uploads `Face A.mp3`: the
 * route looks it up by the stored name. Four image slots are listed but tests fill fewer; a listed
 * slot without a file is simply passed over.
 */
const order = () => ({
  product_mode: 'vinyl',
  qty: 2,
  format: '12',
  rpm: '33',
  hole: 'small',
  double_album: false,
  vinyl_type: 'classic',
  vinyl_color: 'white',
  splatter_id: '',
  vinyl_type_disc2: 'classic',
  vinyl_color_disc2: 'black',
  sleeve: 'sleeve',
  sleeve_quality: 'standard',
  sleeve_finish: 'matte',
  sub_sleeve: 'none',
  mastering: false,
  ...s,
  durations: { a: { 'Face_A.mp3': 187 }, b: {} },
  app_version: '1.0.17',
  images: ['label_a1', 'label_b1', 'sleeve_recto', 'sleeve_verso'],
  preview_image: JPEG,
});

beforeEach(async () => {
  // One hour of session life is what the expiry test below steps over by a millisecond.
  shop = await makeShop({ sessionTtlHours: 1 });
  s = await shop.session();
});
afterEach(() => shop.close());

describe('POST /checkout-link', () => {
  it('stores the order and links to the checkout page, which shows summary, price and preview', async () => {
    await image('label_a1');
    await image('label_b1');
    await image('label_a2'); // left over from a double album: not in the list, so it leaves
    const up = await track('a', 'Face A.mp3');
    // The zero matters: the route falls back on the app's duration only when the stored one is
    // falsy. The 187 seconds sent by `order()` then appear on the page as 3:07.
    expect(up.duration).toBe(0);
    const res = await shop.post('/checkout-link', order());
    expect(res.statusCode, res.body).toBe(200);
    const { url } = res.json();
    expect(url).toMatch(/^https:\/\/shop\.test\/commande\/[0-9a-f]{32}\/$/);
    // The session's own directory is read, not the order's: placing the order removes unlisted
    // images from the session itself. Sorting makes the comparison independent of the directory's
    // order.
    const images = readdirSync(path.join(shop.dataDir, 'sessions', s.session, 'images')).sort();
    expect(images).toEqual(['label_a1.png', 'label_b1.png']);

    const page = await shop.app.inject({ method: 'GET', url: new URL(url).pathname });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('boutique locale');
    expect(page.body).toContain('Vinyle personnalisé');
    expect(page.body).toContain('28,90 €'); // unit: 24.90 + standard sleeve 4.00
    expect(page.body).toContain('57,80 €'); // two copies
    // The price lines in the words of the app's cards; the vinyl offered no finish, so none is listed.
    expect(page.body).toContain('<td>Pochette personnalisée</td>');
    expect(page.body).toContain('<td class="num">Pochette personnalisée</td>');
    expect(page.body).not.toContain('disque 2');
    expect(page.body).toContain('<td>Qualité</td>');
    expect(page.body).not.toContain('Finition');
    expect(page.body).toContain('01_Face_A.mp3 · 3:07'); // the app's duration stands in for the unread one
    expect(page.body).toContain('label_b1.png');
    expect(page.body).not.toContain('label_a2');
    expect(page.body).toContain('1.0.17');
    const img = page.body.match(/src="([^"]+apercu)"/)![1];
    // The preview is fetched through the link found in the page. A JPEG begins with the byte FF,
    // so this also shows that decoded bytes come back and not the base64 text that was posted.
    const preview = await shop.app.inject({ method: 'GET', url: img });
    expect(preview.headers['content-type']).toBe('image/jpeg');
    expect(preview.rawPayload[0]).toBe(0xff);

    // The account and order pages list the orders this browser opened.
    const cookie = String(page.headers['set-cookie']).split(';')[0];
    // `cookie` is cut at the first semicolon because a browser returns the name and value without
    // the attributes. The `/commande/` looked for below, with its closing slash, cannot match the
    // page's own `/mon-compte/commandes/` path.
    for (const route of ['/mon-compte/', '/mon-compte/commandes/']) {
      const list = await shop.app.inject({ method: 'GET', url: route, headers: { cookie } });
      expect(list.body).toContain(new URL(url).pathname);
      expect(list.body).toContain('boutique locale');
      const anonymous = await shop.app.inject({ method: 'GET', url: route });
      expect(anonymous.body).not.toContain('/commande/');
    }
  });

  it('keeps the ordered files even when the design is deleted afterwards', async () => {
    await image('label_a1');
    const { url } = (await shop.post('/checkout-link', order())).json();
    await shop.post('/design/delete', s);
    // The path `/commande/<id>/` splits into an empty string, `commande`, the id and an empty
    // string, hence index 2. The order's directory has its own hard link or copy of each file,
    // which outlives the session's name for it.
    const id = new URL(url).pathname.split('/')[2];
    expect(existsSync(path.join(shop.dataDir, 'orders', id, 'label_a1.png'))).toBe(true);
  });

  it('answers 410 when the configuration expired, 403 for a wrong key', async () => {
    // A real key that belongs to another session, so the refusal shows that key and session are
    // matched as a pair.
    const other = await shop.session();
    const wrong = await shop.post('/checkout-link', { ...order(), key: other.key });
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json().message).toBe('Session invalide ou expirée.');
    shop.clock.t += 3_600_001;
    // An expired session and an id that never existed get the same answer, since the route singles
    // out only a wrong key.
    for (const body of [order(), { ...order(), session: '0'.repeat(32) }]) {
      const res = await shop.post('/checkout-link', body);
      expect(res.statusCode).toBe(410);
      expect(res.json()).toEqual({
        success: false,
        message: 'Votre configuration a expiré. Recommencez pour finaliser la commande.',
      });
    }
  });

  it.each([
    [
      'a payload it cannot price',
      { format: '13' },
      'Configuration invalide : valeur inconnue pour « format ».',
    ],
    ['no image list', { images: 'label_a1' }, "Commande invalide : liste d'images illisible."],
  ])('refuses %s and keeps the images', async (_what, over, message) => {
    await image('label_a1');
    const res = await shop.post('/checkout-link', { ...order(), ...over });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
    // Both payloads are refused before the route creates an order directory or drops unlisted
    // images, so a customer can correct the order and send it again with the uploads intact.
    expect(readdirSync(path.join(shop.dataDir, 'orders'))).toEqual([]);
    expect(existsSync(path.join(shop.dataDir, 'sessions', s.session, 'images', 'label_a1.png'))).toBe(true);
  });

  it('takes an order without a usable preview', async () => {
    // The type is not `image/jpeg`, so the preview decodes to null; the order is stored with an
    // empty preview name and the page shows no picture.
    const res = await shop.post('/checkout-link', {
      ...order(),
      preview_image: 'data:text/html;base64,PGI+',
    });
    expect(res.statusCode).toBe(200);
    const page = await shop.app.inject({ method: 'GET', url: new URL(res.json().url).pathname });
    expect(page.body).not.toContain('apercu');
  });

  it('escapes what the customer typed on the checkout page', async () => {
    // Two inputs reach the page by different ways: the track's name through the upload, the app
    // version through the order body. The version is cut at 40 characters, which leaves this
    // 18-character one whole.
    await track('a', '<img src=x onerror=alert(1)>.mp3');
    const res = await shop.post('/checkout-link', { ...order(), app_version: '<script>x</script>' });
    const page = await shop.app.inject({ method: 'GET', url: new URL(res.json().url).pathname });
    expect(page.body).not.toContain('<script>x');
    expect(page.body).not.toContain('<img src=x');
  });
});
