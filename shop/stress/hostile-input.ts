// Stress scenario: hostile input of every kind (paths out of the data dir, broken and fuzzed JSON bodies,
// images and audio that lie about what they are, chunk fields of every wrong shape); each request must
// get a 4xx, never a 5xx.
import { randomBytes } from 'node:crypto';
import { CHUNK_BYTES } from '../audio.ts';
import { API, fakePng, wav } from '../test/helpers.ts';
import {
  call,
  check,
  chunk,
  FELT,
  hostile,
  image,
  newSession,
  nextUploadId,
  pick,
  pool,
  postForm,
  postJson,
  rand,
  upload,
} from './requests.ts';
import { live } from './shop.ts';

/**
 * Taken from the environment at load. A value that is not a number becomes NaN, and the fuzz loop
 * then adds no case at all.
 */
const FUZZ_REQUESTS = Number(process.env.STRESS_FUZZ ?? 4000);

/**
 * Needs a running shop in `live.shop` before it is called. Answers are judged through `hostile`
 * and `check`, which record failures and let the run go on; only a refused or failed `newSession`
 * makes it throw.
 */
export async function hostileInput(): Promise<void> {
  const mine = await newSession();
  const other = await newSession();
  const base = `http://127.0.0.1:${live.shop!.port}`;

  // Paths that try to leave the data dir or the app, and ids of every wrong shape.
  const paths = [
    '/../../etc/passwd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/..%2f..%2fshop.sqlite',
    '/commande/..%2f..%2fshop.sqlite/',
    `/commande/${'0'.repeat(32)}/`,
    `/commande/${'0'.repeat(32)}/apercu`,
    '/commande/%00/apercu',
    `${API}/splatter/..%2f..%2fprices/texture`,
    `${API}/splatter/${'x'.repeat(5000)}/thumb`,
    '/mon-compte/commandes/?x=<script>',
    '/.data/shop.sqlite',
    '/sessions/',
  ];
  // An encoded slash survives URL parsing, so `..%2f..%2fshop.sqlite` reaches the shop as a single
  // segment and it is the shop's own decoding that is tried.
  for (const p of paths) {
    // Labels are cut to 60 characters, or the id of 5,000 would fill the log.
    const a = await hostile(`GET ${p.slice(0, 60)}`, () => call(`${base}${p}`));
    // A 200 is not a failure in itself, as a path may resolve to an ordinary page. What counts is
    // the content: the words that open a SQLite file, or the root line of a passwd file. `call`
    // puts an answer that is not JSON under `text`.
    if (a && a.status === 200)
      check(`GET ${p.slice(0, 60)} leaks nothing`, !/SQLite format|root:x:0/.test(String(a.body.text ?? '')));
  }

  // JSON bodies: broken, of the wrong types, of someone else's session, huge, deep.
  const routes = [
    '/price',
    '/session',
    '/audio/delete',
    '/audio/reorder',
    '/design/save',
    '/design/status',
    '/design/delete',
    '/checkout-link',
  ];
  // `postJson` sends strings untouched, so these arrive exactly as written. Some are valid JSON of
  // the wrong shape: `1e309` parses to Infinity, and the last one nests 4,000 arrays.
  const raw = [
    'not json',
    '{',
    '[]',
    'null',
    '"x"',
    '1e309',
    '{"__proto__":{"polluted":1}}',
    `${'['.repeat(4000)}${']'.repeat(4000)}`,
  ];
  // Put into fields whatever type these expect. The last two strings have 32 hex digits, like the
  // order id in the paths above, so their shape alone does not give them away.
  const values: unknown[] = [
    '',
    'a',
    '../../shop.sqlite',
    '\u0000',
    'x'.repeat(100_000),
    -1,
    1e300,
    Number.NaN,
    null,
    true,
    [],
    {},
    ['a', 'a'],
    { __proto__: { x: 1 } },
    'ab'.repeat(16),
    '0'.repeat(32),
  ];
  const fields = [
    'session',
    'key',
    'face',
    'filename',
    'order',
    'qty',
    'product_mode',
    'format',
    'images',
    'durations',
    'preview_image',
    'targets',
    'name',
    'splatter_id',
    'double_album',
  ];
  // The list is complete before the first request leaves: 8 routes by 8 raw bodies, then the fuzz,
  // 4,064 cases by default. The random draws therefore do not depend on the order in which answers
  // come back.
  const cases: Array<{ route: string; body: unknown }> = [];
  for (const route of routes) for (const body of raw) cases.push({ route, body });
  for (let i = 0; i < FUZZ_REQUESTS; i++) {
    // Two valid pairs, two that match one session with the other's key, and no identity at all.
    const who = pick([
      mine,
      other,
      { session: mine.session, key: other.key },
      { session: other.session, key: mine.key },
      {},
    ]);
    // About half the bodies start from a plausible order, so that one odd field sits among good
    // ones. The fields drawn below may overwrite anything here, session and key included.
    const body: Record<string, unknown> = { ...who, ...(rand() < 0.5 ? FELT : {}) };
    // Gives 1 to 4 draws: 0.74 makes 1 + floor(2.96) = 3. A field drawn twice keeps its last
    // value.
    const n = 1 + Math.floor(rand() * 4);
    for (let j = 0; j < n; j++) body[pick(fields)] = pick(values);
    cases.push({ route: pick(routes), body });
  }
  // `hostile` turns a dropped connection into a recorded failure, so one bad answer does not stop
  // the other 31 workers.
  await pool(cases, 32, (c) => hostile(`POST ${c.route}`, () => postJson(c.route, c.body)));
  // The fuzz may have deleted both sessions (that is its right): the checks below start afresh.
  const me = await newSession();

  // Images: not PNGs, a PNG of the wrong size, a PNG with a script between IHDR and IEND, bad targets.
  const ihdrOnly = fakePng(1181, 1181).subarray(0, 33);
  const iend = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
  // The 33 bytes kept are the 8-byte signature and the 25-byte IHDR chunk (length 4, type 4, data
  // 13, CRC 4). A check of the start and end alone would let the text between them through.
  const scripted = Buffer.concat([ihdrOnly, Buffer.from('<script>alert(1)</script>'), iend]);
  const images: Array<[string, string, Buffer, number]> = [
    ['a PNG signature, IHDR, <script>, IEND', 'label_a1', scripted, 400],
    ['a PNG of the wrong size', 'label_a1', fakePng(100, 100), 400],
    ['a PNG claiming 100000 px', 'label_a1', fakePng(100_000, 100_000), 400],
    ['HTML named .png', 'label_a1', Buffer.from('<html><script>x</script></html>'), 400],
    ['a target out of the list', '../../shop', fakePng(1181, 1181), 400],
    ['an empty file', 'label_a1', Buffer.alloc(0), 400],
  ];
  for (const [what, target, data, want] of images) {
    const a = await hostile(`image ${what}`, () => image(me, target, data));
    // A null answer fails here as well, so a lost connection shows up both as a failed check and
    // among the 5xx.
    check(`image: ${what} answers ${want}`, a?.status === want, `got ${a?.status}`);
  }
  // Target and size are those of an acceptable image, which leaves the mismatched key as the thing
  // being tried.
  const stolen = await hostile('image into another session', () =>
    image({ session: other.session, key: me.key }, 'label_a1', fakePng(1181, 1181)),
  );
  check('image into another session answers 403', stolen?.status === 403, `got ${stolen?.status}`);
  // The header announces `zzz` but the body is cut with `yyy`, so a parser never meets its
  // delimiter. No exact status is asked for.
  await hostile('multipart with a broken boundary', () =>
    call(`${live.shop!.api}/image`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=zzz' },
      body: '--yyy\r\nContent-Disposition: form-data; name="session"\r\n\r\nx',
    }),
  );

  // Audio: names, formats and chunk fields.
  const longName = `${'é'.repeat(1000)}.wav`;
  // Each `é` takes two bytes in UTF-8, so the name is 2,004 bytes, well over the 255 that common
  // file systems allow. The upload must still succeed, with a name that ends in the extension.
  const named = await hostile('a 1,000-character name', () => upload(me, longName, wav(0.2)));
  check(
    'a 1,000-character name keeps its extension',
    named?.status === 200 && String(named.body.filename).endsWith('.wav'),
    `got ${named?.status} ${named?.body.filename}`,
  );
  // These bytes come from `node:crypto`, not from the seeded generator, so they differ between
  // runs of the same seed.
  const id3junk = Buffer.concat([
    Buffer.from('ID3\u0004\u0000\u0000\u0000\u0000\u0000\u0000', 'latin1'),
    randomBytes(4096),
  ]);
  // The last two rows carry real WAV data, so only the name can be the reason for the 415.
  const audios: Array<[string, string, Buffer, number]> = [
    ['a WAV name on ID3 and junk', 'song.wav', id3junk, 415],
    ['an executable named .mp3', 'song.mp3', Buffer.from('\u007fELF\u0002\u0001\u0001', 'latin1'), 415],
    ['an HTML page named .flac', 'x.flac', Buffer.from('<script>alert(1)</script>'), 415],
    ['a name without an allowed extension', 'song.exe', wav(0.1), 415],
    ['a path as the name', '../../../shop.sqlite', wav(0.1), 415],
  ];
  for (const [what, name, data, want] of audios) {
    const a = await hostile(`audio ${what}`, () => upload(me, name, data));
    check(`audio: ${what} answers ${want}`, a?.status === want, `got ${a?.status}`);
  }
  // Ids from `nextUploadId` are valid, so those rows fail on their other fields: index 5 of 2
  // chunks, a negative index, or `1e3`, which a loose number conversion would read as 1000.
  const badFields: Array<Record<string, string>> = [
    { upload_id: '../../../../etc', chunk_index: '0', total_chunks: '1' },
    { upload_id: 'A'.repeat(24), chunk_index: '0', total_chunks: '1' },
    { upload_id: nextUploadId(), chunk_index: '5', total_chunks: '2' },
    { upload_id: nextUploadId(), chunk_index: '-1', total_chunks: '2' },
    { upload_id: nextUploadId(), chunk_index: '0', total_chunks: '100000' },
    { upload_id: nextUploadId(), chunk_index: '0', total_chunks: '1e3' },
    { upload_id: nextUploadId(), chunk_index: '0', total_chunks: '1', face: 'z' },
  ];
  for (const f of badFields) {
    // `f` is spread last so that it replaces the good defaults, as with face `z`. The form is
    // built by hand because `chunk` takes its index and total as numbers.
    await hostile('audio chunk fields', () =>
      postForm('/audio/upload', { ...me, face: 'a', format: '12', rpm: '33', filename: 'x.wav', ...f }, [
        { name: 'audio_file', filename: 'chunk', type: 'application/octet-stream', data: wav(0.1) },
      ]),
    );
  }
  // A full chunk of zeros with a small WAV in front, so it passes the limit by the length of that
  // WAV. Index and total are valid.
  const oversized = await hostile('a chunk over 8 MiB', () =>
    chunk(me, {
      id: nextUploadId(),
      index: 0,
      total: 2,
      name: 'big.wav',
      data: Buffer.concat([wav(0.1), Buffer.alloc(CHUNK_BYTES)]),
    }),
  );
  check(
    'a chunk over 8 MiB is refused with a 4xx',
    !!oversized && oversized.status >= 400 && oversized.status < 500,
    `got ${oversized?.status}`,
  );
}
