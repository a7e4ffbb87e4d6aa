// The API client against the real local configurator server, listening on an ephemeral loopback port
// with a temporary data folder. A fault proxy sits between them: it forwards every request unless a
// fault is queued for the next one, and records what the client actually sent.

import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../shop/server';
import { serverCatalog } from '../configuration/server-catalog';
import { i18n } from '../i18n/i18n';
import { Drovi } from '../namespace';
import { config } from '../shell/config';
import { ApiError, api } from './api';
import { type FaultServer, fault, formParts, startFaultServer } from './testing/fault-server';

/** The namespace as tests drive it: fakes stand in for whole modules. */
const D: Window['Drovi'] = Drovi;
/**
 * Maps each byte value to its remainder after eight shift-and-xor steps, lowest bit first, so that
 * crc32 can take a whole byte at a time. Entry 128, for example, shifts down to 1 in seven steps,
 * and the eighth turns it into 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bitwise xor yields a signed 32-bit number in JavaScript; the zero shift makes the entry
  // unsigned.
  return c >>> 0;
});

/**
 * The CRC-32 that PNG puts at the end of each chunk: the register starts with all bits set and is
 * inverted at the end, so empty input gives 0.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The result has to be unsigned, because writeUInt32BE in `chunk` throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames one PNG chunk: 4 bytes of length, 4 of type, the data, 4 of CRC, hence the 12 extra
 * bytes. The length counts the data alone, while the CRC covers type and data together. For the
 * 13-byte IHDR that makes 25 bytes, with the CRC at offset 21.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), 8 + data.length);
  return out;
}

/** A real 8-bit grey PNG of the given size (a diagonal gradient). */
function png(width: number, height: number): Uint8Array<ArrayBuffer> {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 0, 0, 0, 0], 8); // bit depth 8, greyscale, deflate, no filter, no interlace
  // Each row is one byte longer than its pixels: PNG puts a filter type first, and the zero left
  // by alloc means "none". At 1181 × 1181 that is 1182 × 1181 = 1,395,942 bytes before
  // compression.
  const rows = Buffer.alloc((width + 1) * height);
  // Pixels start one past the row's filter byte, and the mask wraps the gradient: x = 200, y = 100
  // gives 300, stored as 44.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) rows[y * (width + 1) + 1 + x] = (x + y) & 255;
  // PNG fixes this order: the signature, IHDR first, the zlib-compressed rows, then an empty IEND.
  const file = Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return new Uint8Array(file);
}

/** A WAV file of exactly `size` bytes: a 44-byte header, then 16-bit stereo silence at 44.1 kHz. */
function wav(name: string, size: number): File {
  // The zeros from alloc are already the silence, so only the header is written. `size` must be at
  // least 44, or the header writes fall outside the buffer.
  const bytes = Buffer.alloc(size);
  bytes.write('RIFF', 0, 'latin1');
  // RIFF counts what follows its first 8 bytes: an 8 MiB file of 8,388,608 bytes states 8,388,600.
  bytes.writeUInt32LE(size - 8, 4);
  bytes.write('WAVEfmt ', 8, 'latin1');
  // Length of the format block that follows, from offset 20 up to the "data" mark at 36.
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20); // PCM
  bytes.writeUInt16LE(2, 22);
  bytes.writeUInt32LE(44_100, 24);
  // Bytes per second: two channels of 2 bytes make a 4-byte frame, so 176,400.
  bytes.writeUInt32LE(44_100 * 4, 28);
  bytes.writeUInt16LE(4, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36, 'latin1');
  // What remains after the header: a file of 2,048 bytes declares 2,004 bytes of sound.
  bytes.writeUInt32LE(size - 44, 40);
  return new File([bytes], name, { type: 'audio/wav' });
}

/**
 * The chunk length the audio tests expect of the client's unchanged setting: this many bytes
 * travel as one chunk, one byte more as two.
 */
const MIB8 = 8 * 1024 * 1024;
const HOUR = 3_600_000;

let shop: FastifyInstance;
let proxy: FaultServer;
let dataDir: string;
/**
 * The shop's time, handed to it as `now`. It stands still unless a test moves it, which lets a
 * session expire without waiting.
 */
let clock = Date.now();

// The order matters: the shop needs the folder, the proxy needs the port the shop was given, and
// the client needs the proxy's address.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'drovi-contract-'));
  shop = await buildServer({
    dataDir,
    publicOrigin: 'https://shop.example',
    now: () => clock,
    sweepIntervalMs: 0,
  });
  // Port 0 lets the system pick a free port, so it can be read only once the server listens.
  await shop.listen({ port: 0, host: '127.0.0.1' });
  const { port } = shop.server.address() as AddressInfo;
  proxy = await startFaultServer(`http://127.0.0.1:${port}`);
  // The client talks to the proxy, not to the shop, so that its requests are recorded and faults
  // can be slipped in.
  config.API = `${proxy.origin}/wp-json/drovi-app/v1`;
}, 30_000);

// Closes in the reverse order of the start, and removes the folder only when the shop no longer
// uses it. The optional calls let this run even if the start failed halfway.
afterAll(async () => {
  await proxy?.close();
  await shop?.close();
  await rm(dataDir, { recursive: true, force: true });
});

// The expected messages are French, indexes into `proxy.seen` count from the test's own first
// request, and no session key may carry over from the test before.
beforeEach(() => {
  i18n.set('fr', { temporary: true });
  proxy.reset();
  D.state = undefined;
});

/** A new server session, made current the way the configuration state keeps it. */
async function current(): Promise<string> {
  // This request is itself recorded, so after `current()` the test's first own request is
  // `proxy.seen[1]`.
  const { session, key } = await api.session();
  D.state = { session, sessionKey: key };
  return String(session);
}

/**
 * Both handlers go to the same `then`: an unexpected success throws from the first and is not
 * caught by the second, so it fails the test instead of being returned as the error.
 */
async function failure(call: Promise<unknown>): Promise<ApiError> {
  const e = await call.then(
    () => expect.unreachable('the call should have failed'),
    (e: unknown) => e,
  );
  expect(e).toBeInstanceOf(ApiError);
  return e as ApiError;
}

/**
 * Reads the form of the recorded request at index `i` as a record of field name to value.
 */
const audioFields = async (i: number) =>
  Object.fromEntries((await formParts(proxy.seen[i])).map((p) => [p.name, p.value]));

describe('catalogue and prices', () => {
  it('fills the server catalogue from a real config answer', async () => {
    serverCatalog.fill(await api.config());
    const { server } = serverCatalog;
    expect(server.loaded).toBe(true);
    expect(server.splatters.length).toBeGreaterThan(0);
    expect(server.ttlDays).toBeGreaterThan(0);
    expect(typeof serverCatalog.surcharge('color_vinyl')).toBe('number');
  });

  it('prices a payload with French money texts', async () => {
    const answer = await api.price({ product_mode: 'felt', qty: 3 });
    expect(answer).toMatchObject({ qty: 3 });
    // Two decimals after a comma, with no currency sign or thousands space: "12,50" fits, "12.50"
    // does not.
    expect(String(answer.unit)).toMatch(/^\d+,\d\d$/);
    expect(String(answer.total_ttc)).toMatch(/^\d+,\d\d$/);
  });

  it('sends a splatter id holding a slash or a space as one encoded segment', async () => {
    const gone = await failure(api.splatterTexture('lave/ocean 2'));
    expect(proxy.seen[0].url).toBe('/wp-json/drovi-app/v1/splatter/lave%2Focean%202/texture');
    // The server's own "no such design", not a route that did not match.
    expect([gone.message, gone.status]).toEqual(['Texture indisponible.', 404]);

    const [first] = (await api.config()).splatters as { id: string }[];
    const texture = await api.splatterTexture(first.id);
    expect(String(texture.data_url)).toMatch(/^data:image\/(png|jpeg|webp);base64,/);
  });

  it('turns an HTML 502 page of a proxy into "Erreur serveur (502)"', async () => {
    proxy.queue(fault.text(502, '<html><body><h1>502 Bad Gateway</h1></body></html>'));
    const e = await failure(api.price({ product_mode: 'felt' }));
    // `network` stays unset because an HTTP answer did arrive, even though the proxy and not the
    // shop wrote it.
    expect([e.message, e.status, e.network]).toEqual(['Erreur serveur (502)', 502, undefined]);
  });
});

describe('sessions and images', () => {
  it('creates a keyed session', async () => {
    const answer = await api.session();
    expect(JSON.parse(proxy.seen[0].body.toString())).toEqual({ keyed: true });
    expect(answer.session).toMatch(/^\S+$/);
    expect(typeof answer.key).toBe('string');
  });

  it('uploads a real PNG at the print size of its target', async () => {
    const session = await current();
    const bytes = png(1181, 1181);
    expect(await api.imageUpload({ session, target: 'label_a1', blob: new Blob([bytes]) })).toMatchObject({
      success: true,
    });
    const file = (await formParts(proxy.seen[1])).find((p) => p.name === 'image_file')?.value as File;
    expect(file.size).toBe(bytes.length);
    const status = await api.designStatus(session, String(D.state.sessionKey), ['label_a1']);
    expect(status).toMatchObject({ exists: true, images: { label_a1: true } });
  });

  it('refuses bytes that are not a PNG, without retrying', async () => {
    const session = await current();
    const e = await failure(
      api.imageUpload({
        session,
        target: 'label_a1',
        blob: new Blob(['<svg></svg>'], { type: 'image/svg+xml' }),
      }),
    );
    expect([e.message, e.status]).toEqual(['Image invalide (PNG attendu).', 400]);
    // Filtered by path, since the session's creation is recorded too; a single entry shows that
    // the 400 was not tried again.
    expect(proxy.seen.filter((s) => s.url.endsWith('/image'))).toHaveLength(1);
  });

  it('sends an empty key when the state holds no session yet', async () => {
    // Calls the API directly instead of `current()`, so the session exists on the server while
    // `D.state` stays undefined.
    const { session } = await api.session();
    const e = await failure(
      api.imageUpload({ session: String(session), target: 'label_a1', blob: new Blob([png(1181, 1181)]) }),
    );
    const key = (await formParts(proxy.seen[1])).find((p) => p.name === 'key');
    expect(key?.value).toBe('');
    expect([e.message, e.status]).toEqual(['Session invalide ou expirée.', 403]);
    expect(proxy.seen).toHaveLength(2);
  });

  it('answers an order of an expired session with 410', async () => {
    const session = await current();
    // Moves only the shop's time; the session was created 100 hours earlier in its eyes.
    clock += 100 * HOUR;
    try {
      const e = await failure(
        api.checkoutLink({ product_mode: 'felt', session, key: D.state.sessionKey, images: [] }),
      );
      expect([e.message, e.status]).toEqual([
        'Votre configuration a expiré. Recommencez pour finaliser la commande.',
        410,
      ]);
    } finally {
      // The clock is shared by the whole suite, so it goes back even when an expectation above
      // fails.
      clock -= 100 * HOUR;
    }
  });
});

describe('audio', () => {
  const upload = (session: string, file: File, face = 'a') =>
    api.audioUpload({ session, face, format: '12', rpm: '33', file });

  it('sends exactly 8 MiB as one chunk', async () => {
    const session = await current();
    const answer = await upload(session, wav('exact.wav', MIB8));
    expect(answer).toMatchObject({ complete: true, filename: expect.stringMatching(/^01_/) });
    const chunks = proxy.seen.filter((s) => s.url.endsWith('/audio/upload'));
    expect(chunks).toHaveLength(1);
    expect(await audioFields(1)).toMatchObject({ chunk_index: '0', total_chunks: '1' });
  });

  it('sends one byte more as two chunks, the second of one byte', async () => {
    const session = await current();
    const answer = await upload(session, wav('plus one.wav', MIB8 + 1));
    expect(answer.complete).toBe(true);
    expect(proxy.seen.filter((s) => s.url.endsWith('/audio/upload'))).toHaveLength(2);
    const [first, second] = [await audioFields(1), await audioFields(2)];
    expect([first.chunk_index, first.total_chunks, (first.audio_file as File).size]).toEqual([
      '0',
      '2',
      MIB8,
    ]);
    expect([second.chunk_index, second.total_chunks, (second.audio_file as File).size]).toEqual([
      '1',
      '2',
      1,
    ]);
    // The shared id is what ties the two chunks to one file.
    expect(second.upload_id).toBe(first.upload_id);
  });

  it('survives a dropped connection and two 503 pages on one chunk', async () => {
    const session = await current();
    proxy.queue(fault.drop());
    const dropped = upload(session, wav('drop.wav', 4096));
    expect((await dropped).complete).toBe(true);

    // Clears the record, and as the session is reused, the three entries below are exactly the
    // three attempts of the second upload.
    proxy.reset();
    proxy.queue(
      fault.text(503, '<html>Service Unavailable</html>'),
      fault.json(503, { message: 'Maintenance.' }),
    );
    expect((await upload(session, wav('busy.wav', 4096))).complete).toBe(true);
    const at = proxy.seen.map((s) => s.at);
    expect(at).toHaveLength(3);
    // The waits are 800 ms and then 1,600 ms; the bounds sit 10 ms lower to allow for timer and
    // clock rounding.
    expect(at[1] - at[0]).toBeGreaterThanOrEqual(790);
    expect(at[2] - at[1]).toBeGreaterThanOrEqual(1590);
  }, 20_000);

  it('reorders and deletes the files of a face with the names the server gave', async () => {
    const session = await current();
    const one = String((await upload(session, wav('one.wav', 2048), 'b')).filename);
    const two = String((await upload(session, wav('two.wav', 2048), 'b')).filename);
    expect([one, two].map((n) => n.slice(0, 3))).toEqual(['01_', '02_']);

    const reordered = (await api.audioReorder(session, 'b', [two, one])).files as { filename: string }[];
    // The shop renumbers by the new position: the file that was 02_ becomes 01_ and the other way
    // round, the rest of each name unchanged.
    expect(reordered.map((f) => f.filename)).toEqual([
      two.replace(/^02_/, '01_'),
      one.replace(/^01_/, '02_'),
    ]);

    const left = (await api.audioDelete(session, 'b', reordered[0].filename)).files as { filename: string }[];
    // Deleting the first file renumbers the other, which gets back the very name it had at upload.
    expect(left.map((f) => f.filename)).toEqual([one]);
  });

  it('fails an upload whose last answer does not say complete', async () => {
    const session = await current();
    // "yes" is truthy but not `true`, so the client has to compare strictly.
    proxy.queue(fault.json(200, { success: true, complete: 'yes' }));
    const e = await failure(upload(session, wav('short.wav', 4096)));
    expect([e.message, e.status, e.network]).toEqual(['Envoi incomplet, réessayez.', undefined, undefined]);
  });

  it('fails a chunk refused by the server at once', async () => {
    const session = await current();
    const e = await failure(upload(session, new File([new Uint8Array(64)], 'notes.txt')));
    expect([e.message, e.status]).toEqual(['Format non autorisé. Utilisez WAV, MP3, FLAC ou AIFF.', 415]);
    // A 415 is final: one request, no second attempt.
    expect(proxy.seen.filter((s) => s.url.endsWith('/audio/upload'))).toHaveLength(1);
  });
});
