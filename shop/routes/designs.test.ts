/*
 * Follows a saved design from save to expiry or deletion, checking both the answers and the
 * session's directory on disk. Each test starts with a session holding one label image and one
 * track on face b. Time passes by moving `shop.clock.t`, and expired files go when `sweep()` is
 * called, so a test that expects them gone by age must do both in that order.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API, fakePng, makeShop, multipart, type TestShop, wav } from '../test/helpers.ts';

const DAY = 86_400_000;
let shop: TestShop;
let s: { session: string; key: string };
beforeEach(async () => {
  // The session's life is far shorter than the design's, so files still present after many days
  // owe it to the save and not to the session.
  shop = await makeShop({ sessionTtlHours: 24, designTtlDays: 15 });
  s = await shop.session();
  await shop.app.inject({
    method: 'POST',
    url: `${API}/image`,
    ...multipart({ ...s, target: 'label_a1' }, [
      { name: 'image_file', filename: 'label_a1.png', type: 'image/png', data: fakePng(1181, 1181) },
    ]),
  });
  const fields = {
    ...s,
    face: 'b',
    format: '12',
    rpm: '33',
    upload_id: 'a'.repeat(24),
    chunk_index: '0',
    total_chunks: '1',
    filename: 'Intro.wav',
  };
  await shop.app.inject({
    method: 'POST',
    url: `${API}/audio/upload`,
    ...multipart(fields, [
      { name: 'audio_file', filename: 'chunk', type: 'application/octet-stream', data: wav(0.5) },
    ]),
  });
});
afterEach(() => shop.close());

/**
 * Computed at each call, because `shop` and `s` change with every test.
 */
const sessionDir = () => path.join(shop.dataDir, 'sessions', s.session);

describe('saved designs', () => {
  it('keeps the files design_ttl_days from the save, then sweeps them', async () => {
    const saved = await shop.post('/design/save', {
      ...s,
      name: 'Mon album',
      targets: ['label_a1', 'label_b1'],
    });
    expect(saved.statusCode).toBe(200);
    // The clock counts milliseconds while `expires_at` is in seconds.
    expect(saved.json()).toEqual({ success: true, expires_at: (shop.clock.t + 15 * DAY) / 1000 });

    // Day 14 is well past the 24-hour session but inside the 15 days of the design.
    shop.clock.t += 14 * DAY;
    await shop.app.sweep();
    const status = await shop.post('/design/status', { ...s, targets: ['label_a1', 'label_b1'] });
    expect(status.json()).toMatchObject({
      success: true,
      exists: true,
      faces: { a: [], b: ['01_Intro.wav'], c: [], d: [] },
      images: { label_a1: true },
    });
    // A slot that was asked for but never filled is left out of the answer, not reported as false.
    expect(status.json().images).not.toHaveProperty('label_b1');

    // Now 16 days after the save, one past the limit. The status route reports the loss as
    // `exists: false` with success, while saving again is refused.
    shop.clock.t += 2 * DAY;
    await shop.app.sweep();
    expect(existsSync(sessionDir())).toBe(false);
    expect((await shop.post('/design/status', s)).json()).toMatchObject({ success: true, exists: false });
    const again = await shop.post('/design/save', { ...s, name: 'x', targets: [] });
    expect(again.statusCode).toBe(410);
    expect(again.json().message).toBe('Ce design a expiré : ses fichiers ont été supprimés.');
  });

  it('saving again moves the retention date from the new save', async () => {
    await shop.post('/design/save', { ...s, name: 'A', targets: [] });
    // Ten days exceed the plain session life too, so the second save also shows that a saved
    // design stays writable. Its end moves to day 25 from the first save.
    shop.clock.t += 10 * DAY;
    const res = await shop.post('/design/save', { ...s, name: 'A', targets: [] });
    expect(res.json().expires_at).toBe((shop.clock.t + 15 * DAY) / 1000);
  });

  it('deletes the design with its files', async () => {
    await shop.post('/design/save', { ...s, name: 'A', targets: ['label_a1'] });
    const res = await shop.post('/design/delete', s);
    expect(res.json()).toEqual({ success: true });
    expect(existsSync(sessionDir())).toBe(false);
    expect((await shop.post('/design/status', s)).json().exists).toBe(false);
    const gone = await shop.post('/design/delete', { session: 'e'.repeat(32), key: 'x' });
    expect(gone.statusCode).toBe(404);
    expect(gone.json().message).toBe('Design introuvable.');
  });

  it.each(['/design/save', '/design/status', '/design/delete'])(
    '%s refuses a wrong key and touches nothing',
    async (route) => {
      const other = await shop.session();
      // The key is genuine but belongs to the other session; the image must survive even the
      // delete route.
      const res = await shop.post(route, { session: s.session, key: other.key, name: 'x', targets: [] });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ success: false, message: 'Session invalide ou expirée.' });
      expect(existsSync(path.join(sessionDir(), 'images', 'label_a1.png'))).toBe(true);
    },
  );

  it('answers an unknown session on save with its message', async () => {
    const res = await shop.post('/design/save', {
      session: '1'.repeat(32),
      key: 'k',
      name: 'x',
      targets: [],
    });
    // An id never seen gets 404, unlike the 410 of a design that was saved and has expired.
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBe('Design introuvable ou expiré.');
  });
});
