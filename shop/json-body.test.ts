/*
 * Exercises the JSON body path from three sides: the depth scanner alone, the turn queue alone,
 * then both behind real routes. The scanner and queue tests need no server. The route tests send
 * requests with `inject`, either to a full shop or to a bare Fastify app with the parser
 * installed. A shop made by a test goes into a shared variable, which the hook after the test
 * closes and clears.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { depthScanner, installJsonParser, MAX_JSON_DEPTH } from './json-body.ts';
import { makeShop, type TestShop } from './test/helpers.ts';
import { turnQueue } from './turns.ts';

/**
 * Null unless the running test has made a shop. Resetting it after the close keeps a later test
 * that makes none from closing the old shop twice.
 */
let shop: TestShop | null = null;
afterEach(async () => {
  await shop?.close();
  shop = null;
});

/**
 * `nested(2)` is `[[]]`, so the depth equals the argument and the text is valid JSON.
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('depthScanner', () => {
  it.each([
    ['arrays as deep as allowed', nested(MAX_JSON_DEPTH), true],
    ['one level more', nested(MAX_JSON_DEPTH + 1), false],
    ['brackets inside a string', `{"a":"${'['.repeat(100)}"}`, true],
    ['an escaped quote that does not end the string', `{"a":"\\"${'['.repeat(100)}"}`, true],
    ['an escaped backslash that lets the string end', `{"a":"\\\\"${',['.repeat(100)}`, false],
    ['objects and arrays mixed', `${'{"a":['.repeat(9)}1${']}'.repeat(9)}`, false],
  ])('%s', (_what, text, fits) => {
    // Fed one byte at a time as well as whole: a piece may end anywhere, inside an escape too.
    const whole = depthScanner();
    const bytes = Buffer.from(text);
    const split = depthScanner();
    let ok = true;
    // `&&=` stops calling `push` after the first false, so the scanner is not fed beyond its
    // refusal.
    for (let i = 0; i < bytes.length; i++) ok &&= split.push(bytes.subarray(i, i + 1));
    expect([whole.push(bytes), ok]).toEqual([fits, fits]);
  });
});

describe('turnQueue', () => {
  it('lets the event loop serve others between jobs once a turn has used its time', async () => {
    const turns = turnQueue(0);
    const seen: string[] = [];
    const jobs = [1, 2, 3].map((n) => turns.run(() => seen.push(`job ${n}`)));
    // Queued after all three jobs, yet expected straight after the first: with a time of 0, job 1
    // alone uses up the turn.
    setImmediate(() => seen.push('other'));
    await Promise.all(jobs);
    expect(seen).toEqual(['job 1', 'other', 'job 2', 'job 3']);
  });

  it('passes a job failure to its caller and goes on', async () => {
    const turns = turnQueue();
    const bad = turns.run(() => {
      throw new Error('bad');
    });
    await expect(bad).rejects.toThrow('bad');
    expect(await turns.run(() => 7)).toBe(7);
  });
});

describe('JSON bodies', () => {
  it.each([
    ['nested past the depth', nested(100_000), 400, 'Requête trop imbriquée.'],
    ['that does not parse', '{"a":', 400, 'Requête invalide.'],
    ['with a __proto__ key', '{"__proto__":{"x":1}}', 400, 'Requête invalide.'],
    [
      'over the route limit',
      JSON.stringify({ a: 'x'.repeat(2 * 1024 * 1024) }),
      413,
      'Requête trop volumineuse.',
    ],
  ])('refuses a body %s', async (_what, payload, status, message) => {
    shop = await makeShop();
    const res = await shop.app.inject({
      method: 'POST',
      url: '/wp-json/drovi-app/v1/price',
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect([res.statusCode, res.json().message]).toEqual([status, message]);
  });

  it('decodes, parses and hands a large body to its route in turns of their own', async () => {
    const queue = turnQueue(60_000); // time enough for all in one turn: only their order parts them
    const seen: string[] = [];
    const turns = {
      ...queue,
      // Overrides `run` alone and notes a turn when the job starts, not when it is queued, so
      // `seen` holds the real order of execution.
      run: <T>(fn: () => T) =>
        queue.run(() => {
          seen.push('turn');
          return fn();
        }),
    };
    const app = Fastify();
    installJsonParser(app, turns);
    app.post('/x', async (req) => {
      seen.push('route');
      return { n: (req.body as { s: string }).s.length };
    });
    // The body is 100,008 bytes with its key and quotes, past the 16 KiB that are parsed at once,
    // so it takes the queued path.
    const res = await app.inject({ method: 'POST', url: '/x', payload: { s: 'x'.repeat(100_000) } });
    expect(res.json()).toEqual({ n: 100_000 });
    // One turn each for decoding, parsing and `done`. The route comes after the third because it
    // is `done` that starts the handler.
    expect(seen).toEqual(['turn', 'turn', 'turn', 'route']);
    // The hook closes only `shop`, so this app has to be closed here.
    await app.close();
  });

  it('parses a large body in its turn and prices it', async () => {
    shop = await makeShop();
    // The padding alone is 204,800 bytes, which sends an otherwise small price request through the
    // queue of a real shop.
    const body = { product_mode: 'felt', qty: 2, padding: 'x'.repeat(200 * 1024) };
    const res = await shop.post('/price', body);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ success: true, qty: 2 });
  });
});
