/*
 * Property tests that run one real server over a temporary directory and throw generated requests
 * at its POST routes through `inject`, with no network. One session is opened before the tests,
 * and its id and key are mixed into the random values so that some requests get past the session
 * check. JSON routes and multipart routes have separate generators, since multipart fields can
 * only be text. Each answer is checked as it arrives, and the directory tree once after each
 * batch, while state builds up from one test to the next.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './server.ts';
import { API, fakePng, filesUnder, multipart, wav } from './test/helpers.ts';

// Hostile bodies for every route: the shop answers each with a 2xx or a 4xx carrying a French message,
// never a 5xx, and never writes a file outside its data dir or outside its own layout.

let root: string;
let dataDir: string;
let app: FastifyInstance;
/**
 * Filled in `beforeAll`, after the tests are collected. Generators that use it must therefore be
 * built inside a running test, which is why `value` and `body` are functions.
 */
let good: { session: string; key: string };

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'drovi-fuzz-'));
  // The data dir sits one level below `root`, so that a write climbing out by a single `..` lands
  // in `root`, where `expectContained` sees it.
  dataDir = path.join(root, 'data');
  app = await buildServer({
    dataDir,
    distDir: path.join(root, 'no-dist'),
    sweepIntervalMs: 0,
    sessionLimitPerHour: 0,
  });
  good = (await app.inject({ method: 'POST', url: `${API}/session`, payload: { keyed: true } })).json();
});
afterAll(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Paths relative to the data dir, with forward slashes. They mirror `layout` in files.ts and must
 * change with it. A leftover temporary file in a session, such as `label_a1.png.<hex>.tmp`,
 * matches none of them and fails the test.
 */
const LAYOUT = [
  /^shop\.sqlite(-wal|-shm)?$/,
  /^sessions\/[0-9a-f]{32}\/images\/[a-z0-9_]+\.png$/,
  /^sessions\/[0-9a-f]{32}\/audio\/[0-9a-f]{24}\.(wav|mp3|flac|aif|aiff)$/,
  /^sessions\/[0-9a-f]{32}\/partial\/[0-9a-f]{24}\.part$/,
  /^orders\/[0-9a-f]{32}\/[A-Za-z0-9_.-]+$/,
];

/**
 * The body must parse as JSON whatever the status, because `JSON.parse` throws otherwise. The raw
 * body is passed as the assertion's message, so a failure shows what the server said.
 */
function expectSafe(res: { statusCode: number; body: string }) {
  expect(res.statusCode, res.body).toBeLessThan(500);
  const body = JSON.parse(res.body);
  if (res.statusCode >= 400) {
    expect(body.success).toBe(false);
    expect(typeof body.message).toBe('string');
    // A message must not leak a stack frame ("at shop/x.ts:12") or the text of a raw exception
    // ("TypeError: ...").
    expect(body.message).not.toMatch(/at .*\.ts:\d+|Error:/);
  }
}

function expectContained() {
  expect(readdirSync(root)).toEqual(['data']);
  for (const f of filesUnder(dataDir)) {
    const rel = f.split(path.sep).join('/');
    expect(
      LAYOUT.some((re) => re.test(rel)),
      rel,
    ).toBe(true);
  }
}

// Values that reach deeper code paths (a real session, real names) mixed with anything at all.
const text = fc.oneof(
  fc.string(),
  fc.constantFrom('', '..', '../../etc/passwd', '/etc/passwd', 'a'.repeat(400), '%00', 'con', '__proto__'),
);
const value = () =>
  fc.oneof(
    text,
    fc.anything(),
    fc.constantFrom(
      good.session,
      good.key,
      'a',
      'b',
      'vinyl',
      'cd',
      'felt',
      'sleeve',
      'label_a1',
      '01_x.wav',
      true,
      0,
      -1,
      1e308,
    ),
    fc.array(text, { maxLength: 5 }),
  );
const body = () =>
  fc.oneof(
    fc.dictionary(
      fc.constantFrom(
        'session',
        'key',
        'face',
        'filename',
        'order',
        'name',
        'targets',
        'keyed',
        'product_mode',
        'qty',
        'format',
        'rpm',
        'vinyl_type',
        'splatter_id',
        'sleeve',
        'cd_case',
        'images',
        'durations',
        'app_version',
        'preview_image',
        '__proto__',
        'constructor',
      ),
      value(),
      { maxKeys: 12 },
    ),
    fc.anything(),
  );

const JSON_ROUTES = [
  '/price',
  '/session',
  '/audio/delete',
  '/audio/reorder',
  '/design/save',
  '/design/status',
  '/design/delete',
  '/checkout-link',
];

describe('hostile input', () => {
  it.each(JSON_ROUTES)('POST %s never fails with a 5xx nor writes outside the data dir', async (route) => {
    await fc.assert(
      fc.asyncProperty(body(), async (b) => {
        // `JSON.stringify` gives undefined, not a string, for a bare undefined, so both guards
        // turn that case into the valid body `null`.
        const payload = JSON.stringify(b === undefined ? null : b) ?? 'null';
        const res = await app.inject({
          method: 'POST',
          url: `${API}${route}`,
          payload,
          headers: { 'content-type': 'application/json' },
        });
        expectSafe(res);
      }),
      { numRuns: 150 },
    );
    expectContained();
  });

  it.each([
    ['/audio/upload', 'audio_file', () => wav(0.1)],
    ['/image', 'image_file', () => fakePng(1181, 1181)],
  ])(
    'POST %s with hostile fields never fails with a 5xx nor writes outside the data dir',
    async (route, fileField, data) => {
      const field = fc.oneof(
        fc.string({ maxLength: 300 }),
        fc.constantFrom(
          good.session,
          good.key,
          'a',
          '0',
          '1',
          '75',
          '76',
          'label_a1',
          '../x.wav',
          'x.wav',
          '0'.repeat(24),
        ),
      );
      await fc.assert(
        fc.asyncProperty(
          fc.record({
            session: fc.oneof(fc.constant(good.session), field),
            key: fc.oneof(fc.constant(good.key), field),
            face: field,
            target: field,
            upload_id: fc.oneof(fc.stringMatching(/^[0-9a-f]{24}$/), field),
            chunk_index: field,
            total_chunks: field,
            filename: field,
          }),
          fc.constantFrom(fileField, 'other'),
          fc.boolean(),
          async (fields, name, cut) => {
            // Line breaks and double quotes would break the multipart framing: `a"\r\nb` is sent
            // as `ab`. Damaged framing is left to `cut` alone.
            const clean = Object.fromEntries(
              Object.entries(fields).map(([k, v]) => [k, v.replace(/[\r\n"]/g, '')]),
            );
            const form = multipart(clean, [
              { name, filename: 'chunk', type: 'application/octet-stream', data: data() },
            ]);
            // Dropping the last 30 bytes removes the end of the closing boundary, as when a client
            // stops before its form is complete.
            const payload = cut ? form.payload.subarray(0, form.payload.length - 30) : form.payload;
            const res = await app.inject({
              method: 'POST',
              url: `${API}${route}`,
              payload,
              headers: form.headers,
            });
            expectSafe(res);
          },
        ),
        { numRuns: 150 },
      );
      // Runs after all 150 requests, so a stray file is reported by its path, without the request
      // that wrote it.
      expectContained();
    },
  );
});
