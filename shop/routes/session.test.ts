/*
 * Checks what a new session hands out, how many one client may create and how long an unused one
 * lives. Each test builds its own shop into `shop`, which the hook closes afterwards; the tests of
 * the limit and of expiry move `shop.clock.t` forward instead of waiting for hours to pass.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeShop, type TestShop } from '../test/helpers.ts';

let shop: TestShop;
afterEach(() => shop.close());

describe('POST /session', () => {
  it('hands out unguessable ids and keys and keeps only a digest of the key', async () => {
    shop = await makeShop();
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const { session, key } = await shop.session();
      expect(session).toMatch(/^[0-9a-f]{32}$/); // 128 bits
      expect(Buffer.from(key, 'base64url').length).toBe(32); // 256 bits
      seen.add(session).add(key);
    }
    expect(seen.size).toBe(40);
    const { key } = await shop.session();
    await shop.app.close();
    const db = readFileSync(path.join(shop.dataDir, 'shop.sqlite'));
    // The `a+` flag creates the log when it is absent, so a log that went away as SQLite closed
    // reads as empty instead of failing the test.
    const wal = readFileSync(path.join(shop.dataDir, 'shop.sqlite-wal'), { flag: 'a+' });
    expect(Buffer.concat([db, wal]).includes(key)).toBe(false);
  });

  it('refuses more creations than the limit from one client within an hour', async () => {
    shop = await makeShop({ sessionLimitPerHour: 3 });
    for (let i = 0; i < 3; i++) await shop.session();
    const refused = await shop.post('/session', { keyed: true });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      success: false,
      message: 'Trop de créations de session. Réessayez dans une heure.',
    });
    // Another client is not held back.
    const other = await shop.app.inject({
      method: 'POST',
      url: '/wp-json/drovi-app/v1/session',
      payload: { keyed: true },
      remoteAddress: '10.0.0.9',
    });
    expect(other.statusCode).toBe(200);
    // The window rolls: an hour after the first creations the client may create again.
    shop.clock.t += 3_600_001;
    // The counted hour now starts 1 ms after the first creations, so they no longer fill the limit
    // of 3.
    expect((await shop.post('/session', { keyed: true })).statusCode).toBe(200);
  });

  it('lets a session expire after its retention without use, and renews it on use', async () => {
    shop = await makeShop({ sessionTtlHours: 2 });
    const s = await shop.session();
    shop.clock.t += 90 * 60_000;
    expect((await shop.post('/design/status', s)).json().exists).toBe(true); // used: two more hours
    shop.clock.t += 90 * 60_000;
    expect((await shop.post('/design/status', s)).json().exists).toBe(true);
    // Creation at minute 0 set the end at 120; the uses at 90 and 180 moved it to 210 and 300.
    // This jump lands 1 ms past 300.
    shop.clock.t += 2 * 3_600_000 + 1;
    expect((await shop.post('/design/status', s)).json().exists).toBe(false);
    const del = await shop.post('/audio/delete', { ...s, face: 'a', filename: '01_x.wav' });
    expect(del.json()).toEqual({ success: false, message: 'Session invalide ou expirée.' });
  });
});
