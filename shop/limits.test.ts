/*
 * Checks the shop's limits and refusals through its HTTP routes, then looks at the data folder or
 * the SQLite file to see what a refusal really left behind. A test starts a shop with small caps,
 * usually through `open`, which also gives it a session to send along with its requests. Time
 * passes only by moving the shop's clock, and failures are provoked from outside, by a second
 * SQLite connection holding the lock or a plain file where a folder belongs. Parallel cases
 * compare sorted statuses, since which request wins is not fixed.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { CHUNK_BYTES } from './audio.ts';
import { ShopError } from './errors.ts';
import type { ShopOptions } from './options.ts';
import { PNG_SIGNATURE, pngChunk } from './png.ts';
import { readMultipart } from './routes/multipart.ts';
import {
  API,
  FIXTURES,
  fakePng,
  filesUnder,
  makeShop,
  multipart,
  sendChunk,
  sendImage,
  type TestShop,
  wav,
} from './test/helpers.ts';

/**
 * Shared with the hook, which closes it after each test. A test must therefore make its shop once:
 * a second one would replace the first without closing it.
 */
let shop: TestShop;
afterEach(() => shop?.close());

/**
 * Pads to 24 hex digits: `uid(10)` ends in `0a`. The fixed width makes file names built from it
 * sort in numeric order, which the `partial` listings rely on.
 */
const uid = (n: number) => n.toString(16).padStart(24, '0');
const MIN = 60_000;
const JPEG = readFileSync(path.join(FIXTURES, 'swatch.jpg'));
const dataUrl = (b: Buffer) => `data:image/jpeg;base64,${b.toString('base64')}`;
/**
 * The smallest order these tests send. Session fields are spread after it, and a test overrides
 * what it needs, as the vinyl order does.
 */
const ORDER = { product_mode: 'felt', qty: 1, images: [], durations: {}, app_version: '' };

/**
 * `options` comes last in the spread, so a test can override the session limit set here as well.
 */
async function open(options: Partial<ShopOptions>) {
  shop = await makeShop({ sessionLimitPerHour: 0, ...options });
  return shop.session();
}

describe('quotas and the free-space floor', () => {
  // One full chunk plus a remainder as long as the WAV, so the first request never completes the
  // upload.
  const big = Buffer.concat([wav(0.5), Buffer.alloc(CHUNK_BYTES, 1)]); // two chunks
  const quota =
    "Espace de stockage atteint pour ce design : supprimez des fichiers avant d'en envoyer d'autres.";

  it.each([
    ['a session over its bytes', { sessionMaxBytes: CHUNK_BYTES + 20_000 }, false],
    ['a client address over its bytes, across sessions', { clientMaxBytes: CHUNK_BYTES + 20_000 }, true],
  ])('refuses %s with 413, keeping what was stored', async (_what, options: Partial<ShopOptions>, two) => {
    const s = await open(options);
    // For the client cap the second upload comes from another session with the same address. A
    // per-session count would let it through.
    const other = two ? await shop.session() : s;
    const first = await sendChunk(shop.app, s, {
      uploadId: uid(1),
      index: 0,
      total: 2,
      data: big.subarray(0, CHUNK_BYTES),
    });
    expect(first.statusCode).toBe(200);
    // The first chunk leaves 20,000 bytes under the cap, and this one needs `CHUNK_BYTES` more.
    const second = await sendChunk(shop.app, other, {
      uploadId: uid(2),
      index: 0,
      total: 2,
      data: big.subarray(0, CHUNK_BYTES),
    });
    expect(second.statusCode).toBe(413);
    expect(second.json()).toEqual({ success: false, message: quota });
    // The first upload goes on to its end: its own bytes were counted once.
    const last = await sendChunk(shop.app, s, {
      uploadId: uid(1),
      index: 1,
      total: 2,
      data: big.subarray(CHUNK_BYTES),
    });
    expect(last.json()).toMatchObject({ complete: true });
  });

  it('lets a replaced image reuse its own bytes', async () => {
    const png = fakePng(1181, 1181);
    // Room for one image and 10 bytes. Sending `label_a1` again passes only if the bytes it
    // replaces are taken off the count, while `label_b1` would need a second full share.
    const s = await open({ sessionMaxBytes: png.length + 10 });
    expect((await sendImage(shop.app, s, 'label_a1', png)).statusCode).toBe(200);
    expect((await sendImage(shop.app, s, 'label_a1', png)).statusCode).toBe(200);
    expect((await sendImage(shop.app, s, 'label_b1', png)).statusCode).toBe(413);
  });

  it('caps unfinished uploads per session, giving the oldest idle one up for a new one', async () => {
    const s = await open({ sessionMaxUploads: 2 });
    // Sends the first of two chunks and no more, so each upload started here stays unfinished and
    // keeps its place.
    const start = (n: number) =>
      sendChunk(shop.app, s, { uploadId: uid(n), index: 0, total: 2, data: big.subarray(0, CHUNK_BYTES) });
    expect((await start(1)).statusCode).toBe(200);
    expect((await start(2)).statusCode).toBe(200);
    const third = await start(3);
    expect(third.statusCode).toBe(429);
    expect(third.json().message).toBe(
      "Trop d'envois en cours pour ce design. Attendez la fin des précédents.",
    );
    // Upload 3 was refused while the other two were fresh. Six minutes later both count as idle,
    // yet only the older one loses its place and its partial file.
    shop.clock.t += 6 * MIN;
    expect((await start(3)).statusCode).toBe(200);
    const partials = readdirSync(path.join(shop.dataDir, 'sessions', s.session, 'partial')).sort();
    expect(partials).toEqual([`${uid(2)}.part`, `${uid(3)}.part`]);
  });

  it('counts an upload as idle from its last chunk', async () => {
    const s = await open({ sessionMaxUploads: 2 });
    const send = (n: number, index: number) =>
      sendChunk(shop.app, s, { uploadId: uid(n), index, total: 3, data: big.subarray(0, CHUNK_BYTES) });
    expect((await send(1, 0)).statusCode).toBe(200);
    expect((await send(2, 0)).statusCode).toBe(200);
    // Chunks arrive at 0 minutes for uploads 1 and 2, at 4 for upload 1 again, and at 6 for upload
    // 3. Counted from their first chunks, 1 and 2 would be equally old, and the refreshed one
    // could be dropped.
    shop.clock.t += 4 * MIN;
    expect((await send(1, 1)).statusCode).toBe(200);
    shop.clock.t += 2 * MIN;
    // The first upload went on 2 minutes ago; the second has been idle for 6: it gives its place.
    expect((await send(3, 0)).statusCode).toBe(200);
    const partials = readdirSync(path.join(shop.dataDir, 'sessions', s.session, 'partial')).sort();
    expect(partials).toEqual([`${uid(1)}.part`, `${uid(3)}.part`]);
  });

  it('caps the tracks of a face, not of the others', async () => {
    const s = await open({ faceMaxTracks: 2 });
    // With `total: 1` a single request completes the upload, so it counts as a track of its face
    // and not as an upload in progress.
    const one = (n: number, face = 'a') =>
      sendChunk(shop.app, s, { uploadId: uid(n), face, index: 0, total: 1, data: wav(0.2) });
    expect((await one(1)).statusCode).toBe(200);
    expect((await one(2)).statusCode).toBe(200);
    const third = await one(3);
    expect(third.statusCode).toBe(400);
    expect(third.json().message).toBe('Trop de pistes sur cette face (2 au plus).');
    // Face b still has room and numbers its own tracks, hence `01` after two tracks on face a.
    expect((await one(4, 'b')).json()).toMatchObject({ complete: true, filename: '01_track.wav' });
  });

  it('caps the orders of a session', async () => {
    const s = await open({ sessionMaxOrders: 2 });
    for (const want of [200, 200, 429]) {
      const res = await shop.post('/checkout-link', { ...ORDER, ...s });
      expect(res.statusCode, res.body).toBe(want);
    }
    // A fourth attempt, to read the message: the session stays refused once its cap is reached.
    expect((await shop.post('/checkout-link', { ...ORDER, ...s })).json().message).toBe(
      'Trop de commandes pour ce design. Recommencez avec un nouveau design.',
    );
  });

  it('keeps the order cap when orders of one session arrive at once', async () => {
    const s = await open({ sessionMaxOrders: 2 });
    // All six requests are started before the first answer is awaited, so a cap checked well
    // before the order is recorded could let more than two through.
    const all = await Promise.all(
      Array.from({ length: 6 }, () => shop.post('/checkout-link', { ...ORDER, ...s })),
    );
    expect(all.map((r) => r.statusCode).sort()).toEqual([200, 200, 429, 429, 429, 429]);
    // The folders are counted too: a refused order must leave none behind, whatever its status
    // said.
    expect(readdirSync(path.join(shop.dataDir, 'orders'))).toHaveLength(2);
  });

  it('refuses uploads below the free-space floor with 507, and still answers the rest', async () => {
    // No disk has this much free space, so the floor is crossed on whatever machine runs the test.
    const s = await open({ diskFloorBytes: Number.MAX_SAFE_INTEGER });
    const message = 'Espace disque insuffisant sur le serveur. Réessayez plus tard.';
    const chunk = await sendChunk(shop.app, s, { uploadId: uid(1), index: 0, total: 1, data: wav(0.2) });
    const image = await sendImage(shop.app, s, 'label_a1', fakePng(1181, 1181));
    for (const res of [chunk, image]) {
      expect(res.statusCode).toBe(507);
      expect(res.json()).toEqual({ success: false, message });
    }
    // Pricing and ordering go on below the floor; only the two upload routes answer 507.
    expect((await shop.post('/price', { product_mode: 'felt', qty: 1 })).statusCode).toBe(200);
    expect((await shop.post('/checkout-link', { ...ORDER, ...s })).statusCode).toBe(200);
  });

  it('frees expired files even while SQLite cannot write, and drops their rows once it can', async () => {
    const s = await open({ sessionTtlHours: 1 });
    await sendImage(shop.app, s, 'label_a1', fakePng(1181, 1181));
    shop.clock.t += 2 * 3_600_000;
    // Another connection holds the write lock, as a full disk would refuse every commit.
    const lock = new Database(path.join(shop.dataDir, 'shop.sqlite'));
    // `BEGIN IMMEDIATE` takes the write lock at once, without a write of its own, so the shop's
    // commits fail until the rollback.
    lock.exec('BEGIN IMMEDIATE');
    // The sweep has to resolve even though its database work fails; a rejection would end the test
    // here.
    await shop.app.sweep();
    // The folder goes first, while the rows still name its files. The reverse order would free no
    // space while SQLite refuses writes.
    expect(existsSync(path.join(shop.dataDir, 'sessions', s.session))).toBe(false);
    lock.exec('ROLLBACK');
    lock.close();
    // The second sweep finds the rows whose files are already gone, and must clear them without
    // tripping over the missing folder.
    await shop.app.sweep();
    const check = new Database(path.join(shop.dataDir, 'shop.sqlite'), { readonly: true });
    expect(check.prepare('SELECT COUNT(*) AS n FROM files').get()).toEqual({ n: 0 });
    // The session's row is kept and marked, whereas the rows of its files are deleted.
    expect(check.prepare('SELECT state FROM sessions').get()).toEqual({ state: 'expired' });
    check.close();
  });

  it('answers a read while SQLite cannot write: renewing the session is not worth a failure', async () => {
    const s = await open({});
    shop.clock.t += 5 * MIN; // the renewal is due
    const lock = new Database(path.join(shop.dataDir, 'shop.sqlite'));
    lock.exec('BEGIN IMMEDIATE');
    const res = await shop.post('/audio/reorder', { ...s, face: 'a', order: [] });
    // The lock is released before the assertion, so a failed expectation does not leave it held
    // while the hook closes the shop.
    lock.exec('ROLLBACK');
    lock.close();
    expect(res.json()).toEqual({ success: true, files: [] });
  });
});

describe('quotas under parallel requests and refused chunks', () => {
  const MiB = 1024 * 1024;
  const head = wav(0.1);
  // Starts with a real WAV header so that the content is accepted as audio, then fills up to
  // exactly `bytes`. `fill` makes the chunks differ from one another.
  const firstChunk = (fill: number, bytes = CHUNK_BYTES) =>
    Buffer.concat([head, Buffer.alloc(bytes - head.length, fill)]);
  // Adds up the real lengths of the files under `sessions`, independent of what the shop has
  // counted in its database.
  const storedBytes = () =>
    filesUnder(path.join(shop.dataDir, 'sessions')).reduce(
      (n, f) => n + readFileSync(path.join(shop.dataDir, 'sessions', f)).length,
      0,
    );

  it('counts the bytes that refused chunks left on disk until the chunks are sent right', async () => {
    // The cap is two full chunks, although the upload announces three. The third is not sent, so
    // the test stays within the cap once the first two are right.
    const s = await open({ sessionMaxBytes: 2 * CHUNK_BYTES });
    // Two chunks one byte short of 8 MiB: refused, yet most of their bytes were written.
    for (const index of [0, 1]) {
      // A chunk that is not the last must be whole. One byte less gives 400, but only after most
      // of it has been written to the partial file.
      const res = await sendChunk(shop.app, s, {
        uploadId: uid(1),
        index,
        total: 3,
        data: index === 0 ? firstChunk(1, CHUNK_BYTES - 1) : Buffer.alloc(CHUNK_BYTES - 1, 2),
      });
      expect(res.statusCode).toBe(400);
    }
    const held = storedBytes();
    expect(held).toBeGreaterThan(CHUNK_BYTES);
    // What the second one left ends on a whole 64 KiB from its place: no page of the file is part-used.
    expect((held - CHUNK_BYTES) % (64 * 1024)).toBe(0);
    // Those bytes count: a new upload that would pass the cap with them is refused.
    const more = await sendChunk(shop.app, s, {
      uploadId: uid(2),
      index: 0,
      total: 1,
      data: firstChunk(3, 2 * CHUNK_BYTES - held + MiB),
    });
    expect(more.statusCode).toBe(413);
    // Sent again whole, the same chunks take no more room than they already held.
    for (const index of [0, 1]) {
      // The same upload id and indexes write over the same places in the file, so the retry must
      // not be charged on top of what the refused chunks left.
      const res = await sendChunk(shop.app, s, {
        uploadId: uid(1),
        index,
        total: 3,
        data: index === 0 ? firstChunk(1) : Buffer.alloc(CHUNK_BYTES, 2),
      });
      expect(res.statusCode, res.body).toBe(200);
    }
    expect(storedBytes()).toBeLessThanOrEqual(2 * CHUNK_BYTES);
  });

  // Each cap has room for two of the four requests. Chunks of 8 MiB under 17 MiB make 16 after two
  // and 24 after three; images of about 3 MiB under 7 MiB make 6, then 9.
  it.each([
    ['chunks of one session', { sessionMaxBytes: 2 * CHUNK_BYTES + MiB }, 'chunk', false],
    ['chunks of sessions of one address', { clientMaxBytes: 2 * CHUNK_BYTES + MiB }, 'chunk', true],
    ['images of one session', { sessionMaxBytes: 7 * MiB }, 'image', false],
  ])(
    'keeps the cap exact for %s arriving at once',
    async (_what, options: Partial<ShopOptions>, kind, many) => {
      const first = await open(options);
      // Four senders: either one session repeated, or the first and three new ones sharing its
      // address.
      const who = [first, ...(await Promise.all([1, 2, 3].map(() => (many ? shop.session() : first))))];
      // Four different places, so that no image replaces another and gives its bytes back.
      const targets = ['label_a1', 'label_b1', 'label_a2', 'label_b2'];
      const answers = await Promise.all(
        who.map((s, i) =>
          kind === 'chunk'
            ? sendChunk(shop.app, s, { uploadId: uid(10 + i), index: 0, total: 2, data: firstChunk(i) })
            : sendImage(shop.app, s, targets[i], fakePng(1181, 1181, 3 * MiB)),
        ),
      );
      const statuses = answers.map((r) => r.statusCode).sort();
      expect(statuses).toEqual([200, 200, 413, 413]);
      // A row sets one of the two caps, and the total on disk is held against that one. The
      // statuses alone would not show bytes left by the refused requests.
      const cap = options.sessionMaxBytes ?? options.clientMaxBytes!;
      expect(storedBytes()).toBeLessThanOrEqual(cap);
    },
  );
});

describe('storage failures and the log', () => {
  it.each([
    ['an image whose folder cannot be made', 'images'],
    ['a chunk whose partial folder cannot be made', 'partial'],
  ])('answers %s with a 5xx, logged without the key', async (_what, blocked) => {
    // The logger writes its output here, one entry per log line, so the length of the array is the
    // number of errors logged.
    const lines: string[] = [];
    const s = await open({ logger: { level: 'error', stream: { write: (l) => lines.push(l) } } });
    mkdirSync(path.join(shop.dataDir, 'sessions', s.session), { recursive: true });
    // A plain file takes the name of the folder the shop is about to make, so creating it fails
    // with a real system error. The session folder has to exist first for this file to be written.
    writeFileSync(path.join(shop.dataDir, 'sessions', s.session, blocked), 'in the way');
    const res =
      blocked === 'images'
        ? await sendImage(shop.app, s, 'label_a1', fakePng(1181, 1181))
        : await sendChunk(shop.app, s, { uploadId: uid(1), index: 0, total: 1, data: wav(0.2) });
    expect(res.statusCode).toBeGreaterThanOrEqual(500);
    expect(lines).toHaveLength(1);
    const line = JSON.parse(lines[0]);
    expect(line).toMatchObject({ status: res.statusCode, message: res.json().message });
    // The log keeps the system's error code, such as `EEXIST` or `ENOTDIR`, which tells the cause
    // that the client's message leaves out.
    expect(line.code).toMatch(/^E[A-Z]+$/);
    expect(lines[0]).not.toContain(s.key);
    // A source position such as `.ts:12` would mean that a stack trace had reached the log.
    expect(lines[0]).not.toMatch(/\.ts:\d+/);
  });

  // The errors are shaped like those of Node and SQLite, with `code` and, for system calls,
  // `syscall`. A plain `Error` with neither stands for a broken request body and is the one case
  // answered with 400.
  it.each([
    ['a failing system call', Object.assign(new Error('i/o'), { code: 'EIO', syscall: 'write' }), 500],
    ['a full disk', Object.assign(new Error('full'), { code: 'ENOSPC', syscall: 'write' }), 507],
    ['SQLite', Object.assign(new Error('busy'), { code: 'SQLITE_BUSY' }), 500],
    ['a programming error', new TypeError('x is undefined'), 500],
    ['a body stream that breaks', new Error('Unexpected end of form'), 400],
  ])('answers %s while a file part is stored as %i', async (_what, failure, want) => {
    const lines: string[] = [];
    shop = await makeShop({
      logger: { level: 'error', stream: { write: (l) => lines.push(l) } },
      // Adds a route whose file handler throws the row's error, so the mapping from error to
      // status is tested without having to break a disk.
      extend: (app) => {
        app.post('/store', async (req) =>
          readMultipart(
            req,
            { fileSize: 1024, fields: 4 },
            'f',
            () => new ShopError(400, 'reçu'),
            async () => {
              throw failure;
            },
          ),
        );
      },
    });
    const body = multipart({}, [
      { name: 'f', filename: 'f', type: 'application/octet-stream', data: Buffer.from('x') },
    ]);
    const res = await shop.app.inject({ method: 'POST', url: '/store', ...body });
    expect(res.statusCode).toBe(want);
    // Server failures are logged once each. A 400 is the client's doing and leaves the log empty.
    expect(lines).toHaveLength(want >= 500 ? 1 : 0);
  });

  it('keeps 400 for a body that does not parse', async () => {
    const s = await open({});
    // The body stops after the session field, without the closing `--x--`, so the multipart parser
    // runs out of input. This must not be taken for a storage failure.
    const res = await shop.app.inject({
      method: 'POST',
      url: `${API}/image`,
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      payload: `--x\r\nContent-Disposition: form-data; name="session"\r\n\r\n${s.session}`,
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('names and contents', () => {
  // A ten-byte ID3 header announcing an empty tag, then 400 equal bytes that hold no audio. The
  // tag alone must not be enough to pass as a sound file.
  const id3Junk = Buffer.concat([
    Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x00', 'latin1'),
    Buffer.alloc(400, 7),
  ]);
  it.each([
    ['a 1,000-character name keeps its extension', `${'n'.repeat(996)}.wav`, wav(0.2), 200],
    ['a WAV name on an ID3 tag and junk', 'song.wav', id3Junk, 415],
    ['an MP3 name on a WAV', 'song.mp3', wav(0.2), 415],
    ['a FLAC name on an AIFF', 'song.flac', Buffer.from('FORM\0\0\0\0AIFF', 'latin1'), 415],
  ])('%s', async (_what, filename, data, status) => {
    const s = await open({});
    const res = await sendChunk(shop.app, s, { uploadId: uid(1), index: 0, total: 1, filename, data });
    expect(res.statusCode, res.body).toBe(status);
    // The 996 letters are cut to 100 and the extension is put back after the cut. Cutting the
    // whole name at 100 characters would have lost `.wav`.
    if (status === 200) expect(res.json().filename).toBe(`01_${'n'.repeat(100)}.wav`);
  });

  // Skips the 8-byte signature and takes the whole header chunk: 4 bytes of length, 4 of type, 13
  // of data and 4 of CRC make 25.
  const ihdr = fakePng(1181, 1181).subarray(8, 8 + 25);
  const idat = pngChunk('IDAT', Buffer.alloc(16));
  const iend = pngChunk('IEND', Buffer.alloc(0));
  // `Buffer.from` on a buffer copies it, so flipping a bit here leaves `idat` intact for the other
  // rows. The last byte of a chunk belongs to its CRC.
  const badCrc = Buffer.from(idat);
  badCrc[badCrc.length - 1] ^= 1;
  it.each([
    ['a script between the header and IEND', [ihdr, Buffer.from('<script>alert(1)</script>'), iend]],
    ['a chunk whose CRC is wrong', [ihdr, badCrc, iend]],
    ['no image data', [ihdr, iend]],
    ['bytes after IEND', [ihdr, idat, iend, Buffer.from('<html>')]],
    ['a chunk longer than the file', [ihdr, pngChunk('IDAT', Buffer.alloc(16)).subarray(0, 20), iend]],
  ])('refuses a PNG with %s', async (_what, parts) => {
    const s = await open({});
    // The signature is put in front of every row, so a refusal comes from the chunks and not from
    // a missing start.
    const res = await sendImage(shop.app, s, 'label_a1', Buffer.concat([PNG_SIGNATURE, ...parts]));
    expect(res.json()).toEqual({ success: false, message: 'Image invalide (PNG attendu).' });
    // A refused image must leave no file under `sessions`, not even a temporary one.
    expect(filesUnder(shop.dataDir).filter((f) => f.startsWith('sessions'))).toEqual([]);
  });

  it('copies each track of an order under its face and full position', async () => {
    const s = await open({});
    for (const [n, face] of [
      [1, 'a'],
      [2, 'a'],
      [3, 'b'],
    ] as const) {
      await sendChunk(shop.app, s, { uploadId: uid(n), face, index: 0, total: 1, data: wav(0.2) });
    }
    const vinyl = { ...ORDER, product_mode: 'vinyl', format: '12', rpm: '33', ...s };
    const res = await shop.post('/checkout-link', vinyl);
    const dir = path.join(shop.dataDir, 'orders', res.json().order);
    // Positions start again at 01 on face b. The face in the name keeps `a-01` and `b-01` apart in
    // the one folder.
    expect(readdirSync(dir).sort()).toEqual(['a-01.wav', 'a-02.wav', 'b-01.wav']);
  });
});

describe('order previews', () => {
  // In the last row 5,000 zero bytes go in just before the two-byte end marker. Zeros are allowed
  // in the scan data, so the JPEG keeps its structure and only its size is against it.
  it.each([
    ['a whole JPEG', true, dataUrl(JPEG)],
    ['a JPEG cut short', false, dataUrl(JPEG.subarray(0, -10))],
    [
      'a JPEG start around HTML',
      false,
      dataUrl(Buffer.concat([JPEG.subarray(0, 20), Buffer.from('<html>')])),
    ],
    ['a PNG', false, `data:image/png;base64,${fakePng(4, 4).toString('base64')}`],
    [
      'a JPEG over the cap',
      false,
      dataUrl(Buffer.concat([JPEG.subarray(0, -2), Buffer.alloc(5000), JPEG.subarray(-2)])),
    ],
  ])('%s: kept %s', async (_what, kept, preview_image) => {
    const s = await open({ previewMaxBytes: 4096 });
    const res = await shop.post('/checkout-link', { ...ORDER, ...s, preview_image });
    // The order is accepted in every row. A preview that is not kept costs the client the picture,
    // never the order.
    expect(res.statusCode).toBe(200);
    const img = await shop.app.inject({ method: 'GET', url: `/commande/${res.json().order}/apercu` });
    expect(img.statusCode).toBe(kept ? 200 : 404);
  });

  it('serves a stored preview only while it decodes as a JPEG', async () => {
    const s = await open({});
    const order = (await shop.post('/checkout-link', { ...ORDER, ...s, preview_image: dataUrl(JPEG) })).json()
      .order;
    // Replaces the stored file behind the shop's back, so the check made when the order came in no
    // longer vouches for it.
    writeFileSync(path.join(shop.dataDir, 'orders', order, 'preview.jpg'), '<svg onload=alert(1)>');
    const img = await shop.app.inject({ method: 'GET', url: `/commande/${order}/apercu` });
    expect(img.statusCode).toBe(404);
    // The 404 comes with an HTML page of the shop's own, so the type announced is not that of the
    // planted SVG.
    expect(img.headers['content-type']).toMatch(/^text\/html/);
  });

  it('refuses an order body beyond the preview cap with 413', async () => {
    const s = await open({ previewMaxBytes: 4096 });
    // A preview slightly over the cap is dropped and the order kept, as above. A body this far
    // beyond it, 1 MiB against 4,096 bytes, is refused as a whole.
    const res = await shop.post('/checkout-link', { ...ORDER, ...s, preview_image: 'A'.repeat(1024 * 1024) });
    expect(res.statusCode).toBe(413);
  });
});

describe('page headers', () => {
  const csp = /default-src 'self'.*frame-ancestors 'none'/;
  // Half of the rows are 404s: the headers must be on error answers and API answers as well as on
  // pages.
  it.each([
    ['/mon-compte/', 200],
    ['/mon-compte/commandes/', 200],
    [`/commande/${'0'.repeat(32)}/`, 404],
    [`${API}/config`, 200],
    [`${API}/splatter/none/thumb`, 404],
    ['/nowhere', 404],
  ])('%s carries the shop policy', async (url, status) => {
    await open({});
    const res = await shop.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-security-policy']).toMatch(csp);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it("lets the shop's page style through its policy, and forbids framing the app's page by a header beside its own policy", async () => {
    // The process id keeps test processes running at the same time out of each other's folder.
    const dist = path.join(process.env.TMPDIR ?? '/tmp', `drovi-dist-${process.pid}`);
    mkdirSync(dist, { recursive: true });
    // Browsers ignore `frame-ancestors` in a meta tag, so the page's own policy cannot forbid
    // framing and a header has to do it.
    const own = "default-src 'self'; img-src 'self' data: blob:";
    writeFileSync(
      path.join(dist, 'index.html'),
      `<!doctype html><meta charset="utf-8" /><meta http-equiv="Content-Security-Policy" content="${own}" /><title>app</title>`,
    );
    writeFileSync(path.join(dist, 'app.js'), 'export {};');
    await open({ distDir: dist });
    const page = await shop.app.inject({ method: 'GET', url: '/mon-compte/' });
    const style = /<style>([\s\S]*?)<\/style>/.exec(page.body)![1];
    // A browser hashes the exact text between the style tags, spaces and line breaks included, so
    // the hash is computed from the page as served. A style that changes without its hash would be
    // blocked.
    const hash = (await import('node:crypto')).createHash('sha256').update(style).digest('base64');
    expect(page.headers['content-security-policy']).toContain(`'sha256-${hash}'`);
    for (const url of ['/', '/index.html']) {
      const app = await shop.app.inject({ method: 'GET', url });
      expect(app.statusCode).toBe(200);
      // An exact match, because a browser enforces header and meta policies together: one more
      // directive in the header would also restrict the app's page.
      expect(app.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    }
    const script = await shop.app.inject({ method: 'GET', url: '/app.js' });
    // The framing rule concerns pages, so a script is served without it but keeps `nosniff`.
    expect(script.headers['content-security-policy']).toBeUndefined();
    expect(script.headers['x-content-type-options']).toBe('nosniff');
  });
});
