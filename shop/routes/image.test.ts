/*
 * Drives the image upload route through `app.inject` and checks both the answer and what lies on
 * disk afterwards. Each test gets a new shop and a new session, so a listing of the stored files
 * shows only what that test left. The cases cover accepted sizes, refusals, replacement, broken
 * bodies and the separation between sessions.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API, fakePng, filesUnder, makeShop, multipart, type TestShop } from '../test/helpers.ts';

let shop: TestShop;
let s: { session: string; key: string };
beforeEach(async () => {
  // The cap of 64 KiB lets the oversize case get by with a 65 KiB image.
  shop = await makeShop({ imageMaxBytes: 64 * 1024 });
  s = await shop.session();
});
afterEach(() => shop.close());

/**
 * `who` defaults to the session of the running test, because a default is evaluated at each call,
 * after `beforeEach` has set `s`.
 */
function sendImage(target: string, data: Buffer, who: { session: string; key: string } = s) {
  const body = multipart({ session: who.session, key: who.key, target }, [
    { name: 'image_file', filename: `${target}.png`, type: 'image/png', data },
  ]);
  return shop.app.inject({ method: 'POST', url: `${API}/image`, ...body });
}

/**
 * Paths relative to the data folder. The route writes its temporary file beside the final one, so
 * a leftover would be listed here too.
 */
const stored = () => filesUnder(shop.dataDir).filter((f) => f.startsWith('sessions'));

describe('POST /image', () => {
  // The same target may take several sizes, each side scaled and rounded: the tray card of 1783 ×
  // 1382 at 0.55 is 980.65 × 760.1, hence 981 × 760.
  it.each([
    ['label_a1', 1181, 1181],
    ['label_b2', 886, 886], // 0.75
    ['pd_a1', 1981, 1981], // 0.55
    ['sleeve_recto', 3709, 3709],
    ['gf_interieur', 5564, 2782], // 0.75, rounded
    ['gf_only_tranche', 52, 2040], // 0.55
    ['cd_sleeve_verso', 3709, 3709], // cardboard
    ['cd_sleeve_verso', 1783, 1382], // jewel-case tray card
    ['cd_sleeve_verso', 981, 760], // tray card at 0.55
    ['felt_image', 2782, 2782],
  ])('stores %s at %i × %i', async (target, w, h) => {
    const png = fakePng(w, h);
    const res = await sendImage(target, png);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ success: true });
    // Compared byte for byte: the PNG is stored as sent, not encoded again.
    expect(
      readFileSync(path.join(shop.dataDir, 'sessions', s.session, 'images', `${target}.png`)).equals(png),
    ).toBe(true);
  });

  // Each row breaks one rule and keeps the rest valid where it can: 1180 is one pixel short of
  // 1181, and cutting 12 bytes removes exactly the IEND chunk. The oversize image must answer 413
  // although its end is missing as well, so the route has to test `truncated` before it asks
  // whether the PNG is complete.
  it.each([
    ['an unknown target', 'label_c1', fakePng(1181, 1181), 400, 'Cible image invalide.'],
    ['a target with a path', '../../shop', fakePng(1181, 1181), 400, 'Cible image invalide.'],
    [
      'a JPEG',
      'label_a1',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.alloc(64)]),
      400,
      'Image invalide (PNG attendu).',
    ],
    [
      'a PNG claiming 100000 × 100000',
      'label_a1',
      fakePng(100000, 100000),
      400,
      'Image invalide (PNG attendu).',
    ],
    ['a PNG of the wrong size', 'label_a1', fakePng(1180, 1181), 400, 'Image invalide (PNG attendu).'],
    [
      'a tray-card size for the front',
      'cd_sleeve_recto',
      fakePng(1783, 1382),
      400,
      'Image invalide (PNG attendu).',
    ],
    [
      'a PNG cut before IEND',
      'label_a1',
      fakePng(1181, 1181).subarray(0, -12),
      400,
      'Image invalide (PNG attendu).',
    ],
    ['a few bytes', 'label_a1', Buffer.from('PNG'), 400, 'Image invalide (PNG attendu).'],
    ['a PNG over the size cap', 'label_a1', fakePng(1181, 1181, 65 * 1024), 413, 'Image trop volumineuse.'],
  ])('refuses %s', async (_what, target, data, status, message) => {
    const res = await sendImage(target, data);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message });
    // A refusal may come after the temporary file was opened, so the folder must be empty again.
    expect(stored()).toEqual([]);
  });

  it('replaces the previous image of the target', async () => {
    await sendImage('label_a1', fakePng(1181, 1181));
    // Another accepted size for the same target, so that its bytes differ from the first image.
    const second = fakePng(886, 886);
    await sendImage('label_a1', second);
    expect(stored()).toEqual([path.join('sessions', s.session, 'images', 'label_a1.png')]);
    expect(readFileSync(path.join(shop.dataDir, stored()[0])).equals(second)).toBe(true);
  });

  it('answers a broken body with its message', async () => {
    const body = multipart({ session: s.session, key: s.key, target: 'label_a1' }, [
      { name: 'image_file', filename: 'label_a1.png', type: 'image/png', data: fakePng(1181, 1181) },
    ]);
    // The last 60 bytes include the closing delimiter, so the reader runs out of body before it
    // finds one.
    const cut = body.payload.subarray(0, body.payload.length - 60);
    const res = await shop.app.inject({
      method: 'POST',
      url: `${API}/image`,
      payload: cut,
      headers: body.headers,
    });
    expect(res.json()).toEqual({ success: false, message: "Erreur lors de la réception de l'image." });
    // A well-formed body with fields but no file gets the same message, by way of `sawFile`.
    const none = await shop.app.inject({
      method: 'POST',
      url: `${API}/image`,
      ...multipart({ session: s.session, key: s.key, target: 'label_a1' }),
    });
    expect(none.json().message).toBe("Erreur lors de la réception de l'image.");
    expect(stored()).toEqual([]);
  });

  it("never lets a session write or replace another's image", async () => {
    const other = await shop.session();
    await sendImage('label_a1', fakePng(1181, 1181), other);
    const before = readFileSync(path.join(shop.dataDir, stored()[0]));
    // A real session with another session's key, the same with an empty key, and a session id that
    // was not issued. All three must get the same answer, so it does not tell whether the session
    // exists.
    for (const who of [
      { session: other.session, key: s.key },
      { session: other.session, key: '' },
      { session: 'f'.repeat(32), key: s.key },
    ]) {
      // Sent at 886 × 886, so a replacement would show in the byte comparison below.
      const res = await sendImage('label_a1', fakePng(886, 886), who);
      expect(res.statusCode).toBe(403);
      expect(res.json().message).toBe('Session invalide ou expirée.');
    }
    expect(stored()).toHaveLength(1);
    expect(readFileSync(path.join(shop.dataDir, stored()[0])).equals(before)).toBe(true);
  });
});
