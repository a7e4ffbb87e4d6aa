/*
 * Drives the audio upload, delete and reorder endpoints of a shop server through injected
 * requests, then checks both the JSON answers and the files left under its data directory. Each
 * test gets a new shop and one session, which the request helpers read from shared variables at
 * the moment they are called. Audio travels as numbered chunks under an upload id: a partial file
 * collects them, and the finished track moves to the session's audio folder once the set is
 * complete. The later groups put obstacles in the storage folders, reopen the server on the same
 * data, or move the shop's clock to see which partial uploads survive.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHUNK_BYTES } from '../audio.ts';
import { API, aiff, FIXTURES, filesUnder, makeShop, multipart, type TestShop, wav } from '../test/helpers.ts';

let shop: TestShop;
/**
 * Default credentials for the helpers below. They are replaced before each test, so code must read
 * them when a request is made, not when the tests are being declared.
 */
let s: { session: string; key: string };
beforeEach(async () => {
  shop = await makeShop();
  s = await shop.session();
});
afterEach(() => shop.close());

/**
 * Gives an upload id of 24 lowercase hex digits, the form the server accepts: uid(26) is 22 zeros
 * followed by "1a". Using the same number twice within a test continues or repeats the same
 * upload, while another number starts a separate one.
 */
const uid = (n = 1) => n.toString(16).padStart(24, '0');

/**
 * One chunk request. The index counts from 0 up to total - 1, and the filename and total go with
 * every chunk, not just the first. Omitted optional fields get the defaults set in `chunk`, among
 * them upload id 1, so two calls without an id address the same upload.
 */
interface Chunk {
  face?: string;
  uploadId?: string;
  index: number;
  total: number;
  filename?: string;
  data: Buffer;
  session?: string;
  key?: string;
}

/**
 * Sends one chunk and hands back the raw response without checking its status, so that refusals
 * can be tested too. Defaults come in through ??, which replaces only null and undefined: an empty
 * key is sent as it is, and the session tests depend on that.
 */
function chunk(c: Chunk) {
  const body = multipart(
    {
      session: c.session ?? s.session,
      key: c.key ?? s.key,
      face: c.face ?? 'a',
      format: '12',
      rpm: '33',
      upload_id: c.uploadId ?? uid(),
      chunk_index: String(c.index),
      total_chunks: String(c.total),
      filename: c.filename ?? 'track.wav',
    },
    [{ name: 'audio_file', filename: 'chunk', type: 'application/octet-stream', data: c.data }],
  );
  return shop.app.inject({ method: 'POST', url: `${API}/audio/upload`, ...body });
}

/** Uploads a whole file in 8 MiB chunks, as the app does, and returns the last answer. */
async function upload(
  data: Buffer,
  filename: string,
  face = 'a',
  uploadId = uid(Math.floor(Math.random() * 1e9)),
) {
  // Rounds up, so 8 MiB gives one chunk and 8 MiB plus one byte gives two. The minimum of 1 makes
  // an empty buffer still send one request, which also keeps `last` from staying null.
  const total = Math.max(1, Math.ceil(data.length / CHUNK_BYTES));
  let last = null;
  for (let i = 0; i < total; i++) {
    // Each chunk is awaited before the next goes out, so they arrive in index order. The end of
    // the last slice may lie past the buffer; subarray stops at the real end, leaving a shorter
    // final chunk.
    last = await chunk({
      face,
      uploadId,
      index: i,
      total,
      filename,
      data: data.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES),
    });
    // The body is passed as the failure message, so a refused chunk shows the server's explanation
    // and not just two differing numbers.
    expect(last.statusCode, last.body).toBe(200);
  }
  return last!.json();
}

/**
 * Finished tracks only: a chunk still waiting lies in the "partial" folder and does not match. The
 * paths are relative to the data directory, so callers join them to it before reading.
 */
const storedAudio = () => filesUnder(shop.dataDir).filter((f) => f.includes(`${path.sep}audio${path.sep}`));

describe('audio upload', () => {
  it.each([
    ['WAV', 'song.wav', () => wav(2.5), 2.5],
    ['AIFF', 'song.aiff', () => aiff(1.25), 1.25],
    ['MP3', 'song.mp3', () => readFileSync(path.join(FIXTURES, 'tone.mp3')), 2.16],
    ['FLAC', 'song.flac', () => readFileSync(path.join(FIXTURES, 'tone.flac')), 1.5],
  ])('stores a %s file with its duration', async (_kind, name, make, seconds) => {
    const data = make();
    const res = await upload(data, name);
    expect(res).toMatchObject({ success: true, complete: true, filename: `01_${name}` });
    // One decimal place means a tolerance of 0.05 s, which leaves room for durations that are not
    // exact, such as the 2.16 s of the MP3.
    expect(res.duration).toBeCloseTo(seconds, 1);
    const [file] = storedAudio();
    expect(readFileSync(path.join(shop.dataDir, file)).equals(data)).toBe(true);
  });

  it('takes exactly 8,388,608 bytes as one chunk and one byte more as two', async () => {
    // A real WAV header and samples come first so that the content passes as audio; filler bytes
    // then bring the length to exactly the chunk limit.
    const exact = Buffer.concat([wav(0.1), Buffer.alloc(CHUNK_BYTES - wav(0.1).length, 1)]);
    expect((await chunk({ uploadId: uid(1), index: 0, total: 1, data: exact })).json()).toMatchObject({
      complete: true,
    });

    const more = Buffer.concat([exact, Buffer.from([7])]);
    // The first slice is a full chunk and the second holds a single byte. Only a last chunk may be
    // shorter than the limit.
    const first = await chunk({ uploadId: uid(2), index: 0, total: 2, data: more.subarray(0, CHUNK_BYTES) });
    expect(first.json()).toMatchObject({ success: true, complete: false });
    const second = await chunk({ uploadId: uid(2), index: 1, total: 2, data: more.subarray(CHUNK_BYTES) });
    expect(second.json()).toMatchObject({ complete: true, filename: '02_track.wav' });
    // The default sort compares numbers as text. That gives the right order here because both
    // sizes have seven digits.
    const sizes = storedAudio()
      .map((f) => readFileSync(path.join(shop.dataDir, f)).length)
      .sort();
    expect(sizes).toEqual([CHUNK_BYTES, CHUNK_BYTES + 1]);
  });

  it('refuses a chunk over 8 MiB without storing anything', async () => {
    const res = await chunk({
      index: 0,
      total: 1,
      data: Buffer.concat([wav(0.1), Buffer.alloc(CHUNK_BYTES)]),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().message).toBe('Erreur lors de la réception du fichier.');
    expect(storedAudio()).toEqual([]);
  });

  it('lets a chunk sent again replace itself, and assembles only when every chunk is there', async () => {
    // The two filler blocks alone make 16 MiB, so the WAV in front pushes the end into a third,
    // short chunk.
    const data = Buffer.concat([wav(0.5), Buffer.alloc(2 * CHUNK_BYTES, 3)]);
    const parts = [0, 1, 2].map((i) => data.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES));
    const id = uid(9);
    // Chunk 1 first with wrong bytes, then again with the right ones; chunk 2 before chunk 0.
    await chunk({ uploadId: id, index: 1, total: 3, data: Buffer.alloc(CHUNK_BYTES, 9) });
    await chunk({ uploadId: id, index: 1, total: 3, data: parts[1] });
    // Three requests have been made by now, but `received` is 2: it counts distinct chunks, and
    // index 1 was sent twice. The last index arriving does not trigger assembly while index 0 is
    // absent.
    const early = await chunk({ uploadId: id, index: 2, total: 3, data: parts[2] });
    expect(early.json()).toMatchObject({ complete: false, received: 2 });
    expect(storedAudio()).toEqual([]);
    const done = await chunk({ uploadId: id, index: 0, total: 3, data: parts[0] });
    expect(done.json()).toMatchObject({ complete: true, filename: '01_track.wav' });
    // Comparing the whole content proves two things at once: the second sending of chunk 1
    // overwrote the block of nines, and the arrival order 1, 2, 0 did not affect where the bytes
    // were placed.
    expect(readFileSync(path.join(shop.dataDir, storedAudio()[0])).equals(data)).toBe(true);
  });

  it('answers a last chunk sent again after assembly as before, without a second file', async () => {
    const data = Buffer.concat([wav(0.5), Buffer.alloc(CHUNK_BYTES, 3)]);
    await chunk({ uploadId: uid(8), index: 0, total: 2, data: data.subarray(0, CHUNK_BYTES) });
    const first = await chunk({ uploadId: uid(8), index: 1, total: 2, data: data.subarray(CHUNK_BYTES) });
    await upload(wav(0.3), 'before.wav', 'a');
    // Moves the finished track from first to second place before its last chunk is repeated. The
    // repeated answer must therefore give the track's present name, 02_track.wav, and not a copy
    // of the first answer.
    await shop.post('/audio/reorder', { ...s, face: 'a', order: ['02_before.wav', '01_track.wav'] });
    const again = await chunk({ uploadId: uid(8), index: 1, total: 2, data: data.subarray(CHUNK_BYTES) });
    expect(first.json()).toMatchObject({ complete: true, filename: '01_track.wav' });
    expect(again.json()).toMatchObject({
      complete: true,
      filename: '02_track.wav',
      duration: first.json().duration,
    });
    // One file for the track and one for before.wav; a third would mean that the repeated chunk
    // had been assembled again.
    expect(storedAudio()).toHaveLength(2);
  });

  it('never completes while a chunk is missing', async () => {
    const data = Buffer.concat([wav(0.5), Buffer.alloc(CHUNK_BYTES, 3)]);
    const res = await chunk({ uploadId: uid(3), index: 1, total: 2, data: data.subarray(CHUNK_BYTES) });
    expect(res.json()).toMatchObject({ success: true, complete: false });
    expect(storedAudio()).toEqual([]);
  });

  it.each([
    ['an index out of range', { index: 2, total: 2 }, 400, 'Erreur lors de la réception du fichier.'],
    ['a negative index', { index: -1, total: 2 }, 400, 'Erreur lors de la réception du fichier.'],
    ['zero chunks', { index: 0, total: 0 }, 400, 'Erreur lors de la réception du fichier.'],
    [
      'an upload id of 23 digits',
      { uploadId: '0'.repeat(23) },
      400,
      'Erreur lors de la réception du fichier.',
    ],
    [
      'an upload id in capitals',
      { uploadId: 'ABCDEF'.repeat(4) },
      400,
      'Erreur lors de la réception du fichier.',
    ],
    [
      'an upload id with a path',
      { uploadId: '../../../../etc/passwd00' },
      400,
      'Erreur lors de la réception du fichier.',
    ],
    ['an unknown face', { face: 'e' }, 400, 'Face inconnue.'],
    ['more chunks than 600 MiB', { index: 0, total: 76 }, 413, 'Fichier trop volumineux (max 600 Mo).'],
    [
      'a wrong extension',
      { filename: 'a.wav.php' },
      415,
      'Format non autorisé. Utilisez WAV, MP3, FLAC ou AIFF.',
    ],
    ['an m4a file', { filename: 'track.m4a' }, 415, 'Format non autorisé. Utilisez WAV, MP3, FLAC ou AIFF.'],
    ['a short non-last chunk', { index: 0, total: 2 }, 400, 'Erreur lors de la réception du fichier.'],
  ])('refuses %s', async (_what, over, status, message) => {
    // Each row overrides a valid one-chunk request, so a single fault causes the refusal. The size
    // row is the edge: 75 chunks of 8 MiB make exactly 600 MiB, and 76 make 608. Its body is also
    // too short for a non-last chunk, yet the answer is 413, so the total is judged before the
    // chunk's length.
    const res = await chunk({ index: 0, total: 1, data: wav(0.2), ...over } as Chunk);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message });
    expect(storedAudio()).toEqual([]);
  });

  it('refuses a file whose first bytes are no audio, and forgets its upload', async () => {
    const res = await chunk({
      index: 0,
      total: 1,
      filename: 'fake.wav',
      data: Buffer.from('<?php system($_GET[1]); ?>'.repeat(40)),
    });
    expect(res.statusCode).toBe(415);
    expect(res.json().message).toBe('Format non autorisé. Utilisez WAV, MP3, FLAC ou AIFF.');
    // Looks at everything below "sessions", not just finished tracks, so a leftover partial file
    // would fail the test as well.
    expect(filesUnder(shop.dataDir).filter((f) => f.startsWith('sessions'))).toEqual([]);
  });

  // Builds an ID3v2.4 tag header followed by 1024 zero bytes. The tag size is stored in four bytes
  // of seven bits each, with the top bit clear so that it cannot look like an MPEG frame sync: a
  // size of 300 becomes 0, 0, 2, 44, since 2 * 128 + 44 = 300.
  const id3Claiming = (bytes: number) => {
    const syncsafe = [(bytes >> 21) & 0x7f, (bytes >> 14) & 0x7f, (bytes >> 7) & 0x7f, bytes & 0x7f];
    return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, ...syncsafe]), Buffer.alloc(1024)]);
  };
  // These files begin like a supported format but hold no sound, so a check of the first bytes
  // alone would accept them. They get 400 and a message of their own, whereas foreign first bytes
  // get 415.
  it.each([
    ['a bare RIFF…WAVE header', 'x.wav', Buffer.from('RIFF\u0004\u0000\u0000\u0000WAVE', 'latin1')],
    ['a WAV whose data chunk is empty', 'x.wav', wav(0)],
    ['two bytes of MPEG frame sync', 'x.mp3', Buffer.from([0xff, 0xfb])],
    ['an ID3 tag claiming 256 MiB, then 1 KB of zeros', 'x.mp3', id3Claiming(256 * 1024 * 1024)],
    [
      'an ID3 tag, then junk with stray sync bytes',
      'x.mp3',
      Buffer.concat([id3Claiming(0), Buffer.from([0, 0xff, 0xfb, 0x90, 0x64, 1, 2, 3])]),
    ],
    [
      'a FLAC of its metadata alone',
      'x.flac',
      readFileSync(path.join(FIXTURES, 'tone.flac')).subarray(0, 42),
    ],
    ['an AIFF without sound data', 'x.aiff', aiff(1).subarray(0, 54)],
  ])('refuses %s: no audio in it, nothing kept', async (_what, filename, data) => {
    const res = await chunk({ index: 0, total: 1, filename, data });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(
      'Aucun son dans ce fichier : il ne contient ni trame ni échantillon audio.',
    );
    expect(filesUnder(shop.dataDir).filter((f) => f.startsWith('sessions'))).toEqual([]);
    // The face's track list must be empty too: a refused file may leave neither bytes on the disk
    // nor an entry in the design.
    expect((await shop.post('/design/status', s)).json().faces.a).toEqual([]);
  });

  it('says that an empty file is empty, and forgets its upload', async () => {
    // An empty body is allowed as far as the chunk rules go, since a last chunk may be short. The
    // refusal comes with its own message, distinct from the one for a file without sound.
    const res = await chunk({ index: 0, total: 1, filename: 'silence.wav', data: Buffer.alloc(0) });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(
      'Fichier audio vide : choisissez un fichier qui contient un enregistrement.',
    );
    expect(filesUnder(shop.dataDir).filter((f) => f.startsWith('sessions'))).toEqual([]);
  });

  it('refuses a second file under the upload id of one already assembled, and keeps the first', async () => {
    const one = wav(0.5);
    const two = wav(0.25);
    const both = await Promise.all([
      chunk({ uploadId: uid(5), index: 0, total: 1, data: one }),
      chunk({ uploadId: uid(5), index: 0, total: 1, data: two }),
    ]);
    // Promise.all keeps the order of the requests, so this requires the first one sent to win, not
    // merely that one of the two does.
    expect(both.map((r) => r.statusCode)).toEqual([200, 409]);
    expect(both[1].json().message).toBe(
      "Un autre fichier a déjà été envoyé sous cet identifiant d'envoi : recommencez l'envoi.",
    );
    // The same body sent again is the app resending after a lost answer: same answer.
    const again = await chunk({ uploadId: uid(5), index: 0, total: 1, data: one });
    expect(again.json()).toMatchObject({ complete: true, filename: '01_track.wav', duration: 0.5 });
    // A longer or shorter body is another file too.
    const longer = await chunk({ uploadId: uid(5), index: 0, total: 1, data: Buffer.concat([one, one]) });
    expect(longer.statusCode).toBe(409);
    expect(storedAudio()).toHaveLength(1);
    expect(readFileSync(path.join(shop.dataDir, storedAudio()[0])).equals(one)).toBe(true);
  });

  it('refuses a chunk whose total or face disagrees with the upload it continues', async () => {
    const data = Buffer.concat([wav(0.5), Buffer.alloc(CHUNK_BYTES, 3)]);
    // The first chunk fixes the face and the total for this upload id; each request below keeps
    // the id and changes one of them.
    await chunk({ uploadId: uid(5), index: 0, total: 2, data: data.subarray(0, CHUNK_BYTES) });
    const res = await chunk({ uploadId: uid(5), index: 1, total: 3, data: data.subarray(CHUNK_BYTES) });
    expect(res.statusCode).toBe(400);
    const other = await chunk({
      uploadId: uid(5),
      face: 'b',
      index: 1,
      total: 2,
      data: data.subarray(CHUNK_BYTES),
    });
    expect(other.statusCode).toBe(400);
  });

  // The rows show the naming rules together: folders are dropped for both slash styles, runs of
  // other characters become one underscore with none left at the ends, the extension is
  // lowercased, the stem is cut to 100 characters, and an empty stem becomes "piste". Letters
  // outside ASCII are kept.
  it.each([
    ['../../etc/passwd.wav', '01_passwd.wav'],
    ['C:\\Users\\me\\Mes morceaux\\Intro (live).WAV', '01_Intro_live.wav'],
    ['トラック 1.wav', '01_トラック_1.wav'],
    ['.wav', '01_piste.wav'],
    [`${'x'.repeat(300)}.wav`, `01_${'x'.repeat(100)}.wav`],
    ['<b onload=x>Hit"; rm -rf.wav', '01_b_onload_x_Hit_rm_-rf.wav'],
  ])('stores the name %j safely as %j', async (given, stored) => {
    const res = await upload(wav(0.3), given);
    expect(res.filename).toBe(stored);
    const files = storedAudio();
    expect(files).toHaveLength(1);
    // The name given by the client is only a label in the answers. On the disk the track has 24
    // hex digits and its extension, so no part of the given stem reaches a path.
    expect(path.basename(files[0])).toMatch(/^[0-9a-f]{24}\.wav$/);
  });

  it('refuses every file operation of an unknown, mismatched or other session, touching nothing', async () => {
    const other = await shop.session();
    await upload(wav(0.3), 'mine.wav');
    const before = filesUnder(shop.dataDir).filter((f) => f.startsWith('sessions'));
    // Four ways for the pair to fail: an unknown session, another session's key, an empty key, and
    // another session with this one's key. All must get the same message, so the answer does not
    // tell which half was wrong.
    const cases = [
      { session: '0'.repeat(32), key: s.key },
      { session: s.session, key: other.key },
      { session: s.session, key: '' },
      { session: other.session, key: s.key },
    ];
    for (const c of cases) {
      const up = await chunk({ ...c, uploadId: uid(77), index: 0, total: 1, data: wav(0.2) });
      expect(up.json()).toEqual({ success: false, message: 'Session invalide ou expirée.' });
      const del = await shop.post('/audio/delete', { ...c, face: 'a', filename: '01_mine.wav' });
      expect(del.json()).toEqual({ success: false, message: 'Session invalide ou expirée.' });
      const re = await shop.post('/audio/reorder', { ...c, face: 'a', order: ['01_mine.wav'] });
      expect(re.json().message).toBe('Session invalide ou expirée.');
    }
    // Compares the list of paths, so it catches a file added, removed or renamed by a refused
    // request.
    expect(filesUnder(shop.dataDir).filter((f) => f.startsWith('sessions'))).toEqual(before);
  });
});

describe('storage failures', () => {
  // The disk is made to fail by putting a folder or a file where the shop expects the other.
  const dir = (...p: string[]) => path.join(shop.dataDir, 'sessions', s.session, ...p);
  // Two chunks' worth: the WAV pushes the end past 8 MiB. The buffer is rebuilt at each call, and
  // the two halves of an upload come from separate calls with equal content.
  const data = () => Buffer.concat([wav(0.5), Buffer.alloc(CHUNK_BYTES, 3)]);

  it('says which chunk could not be saved', async () => {
    await chunk({ uploadId: uid(1), index: 0, total: 2, data: data().subarray(0, CHUNK_BYTES) });
    rmSync(dir('partial', `${uid(1)}.part`));
    // A folder now has the partial file's name, so opening it for writing fails when the second
    // chunk arrives.
    mkdirSync(dir('partial', `${uid(1)}.part`));
    const res = await chunk({ uploadId: uid(1), index: 1, total: 2, data: data().subarray(CHUNK_BYTES) });
    expect(res.statusCode).toBe(500);
    // The message counts chunks from 1, so index 1 is reported as "morceau 2".
    expect(res.json()).toEqual({ success: false, message: 'Erreur de sauvegarde du morceau 2' });
  });

  it('reports a partial file that cannot be made', async () => {
    mkdirSync(dir(), { recursive: true });
    // With a plain file named "partial", the folder for partial files cannot be created, and the
    // upload fails before any chunk is stored.
    writeFileSync(dir('partial'), 'in the way');
    const res = await chunk({ index: 0, total: 1, data: wav(0.3) });
    expect(res.json()).toEqual({ success: false, message: 'Impossible de créer le fichier assemblé.' });
  });

  it('reports an assembled file that cannot be moved into place', async () => {
    mkdirSync(dir(), { recursive: true });
    // Only the destination is blocked here: the chunk is received and accepted as audio, and the
    // failure comes at the final move.
    writeFileSync(dir('audio'), 'in the way');
    const res = await chunk({ index: 0, total: 1, data: wav(0.3) });
    expect(res.json()).toEqual({ success: false, message: 'Impossible de déplacer le fichier.' });
  });
});

describe('audio delete and reorder', () => {
  // Uploads one after the other, because the number in front of each name follows the order of
  // arrival: 01_one, 02_two, 03_three.
  async function three(face = 'a') {
    for (const name of ['one.wav', 'two.wav', 'three.wav']) await upload(wav(0.3), name, face);
  }
  const names = (res: { json: () => { files: Array<{ filename: string }> } }) =>
    res.json().files.map((f) => f.filename);

  it('renumbers the face after a delete and frees the file', async () => {
    await three();
    await upload(wav(0.3), 'other.wav', 'b');
    const res = await shop.post('/audio/delete', { ...s, face: 'a', filename: '01_one.wav' });
    expect(res.statusCode).toBe(200);
    expect(names(res)).toEqual(['01_two.wav', '02_three.wav']);
    // Four tracks were uploaded and one deleted: two remain on face A and one on face B.
    expect(storedAudio()).toHaveLength(3);
    // Face B is untouched, and the next file of face A comes after the others.
    expect((await upload(wav(0.3), 'four.wav')).filename).toBe('03_four.wav');
    // Sending the order face B already has changes nothing, and the answer lists the face's names,
    // so it serves as a way to read them.
    const b = await shop.post('/audio/reorder', { ...s, face: 'b', order: ['01_other.wav'] });
    expect(names(b)).toEqual(['01_other.wav']);
  });

  it('reorders and renumbers, answering the new names', async () => {
    await three();
    // The order is given in the current names, numbers included. The numbers are then rewritten by
    // position, so 03_three.wav in first place becomes 01_three.wav.
    const res = await shop.post('/audio/reorder', {
      ...s,
      face: 'a',
      order: ['03_three.wav', '01_one.wav', '02_two.wav'],
    });
    expect(names(res)).toEqual(['01_three.wav', '02_one.wav', '03_two.wav']);
    const status = await shop.post('/design/status', { ...s, targets: [] });
    expect(status.json().faces.a).toEqual(['01_three.wav', '02_one.wav', '03_two.wav']);
  });

  // An order must hold each current name exactly once. The repeated and the unknown row both have
  // three entries or more of valid shape, so comparing lengths with the three tracks is not
  // enough.
  it.each([
    ['a missing name', ['01_one.wav', '02_two.wav']],
    ['a repeated name', ['01_one.wav', '01_one.wav', '02_two.wav']],
    ['an unknown name', ['01_one.wav', '02_two.wav', '03_nope.wav']],
    ['no list', 'x'],
  ])('refuses an order with %s and keeps the old one', async (_what, order) => {
    await three();
    const res = await shop.post('/audio/reorder', { ...s, face: 'a', order });
    expect(res.statusCode).toBe(400);
    const status = await shop.post('/design/status', { ...s, targets: [] });
    expect(status.json().faces.a).toEqual(['01_one.wav', '02_two.wav', '03_three.wav']);
  });

  it('answers a delete of an unknown name with a message', async () => {
    await three();
    // The track 01_one.wav exists, yet this is not found: the name is matched as a whole and not
    // reduced to its last path part.
    const res = await shop.post('/audio/delete', { ...s, face: 'a', filename: '../01_one.wav' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, message: 'Fichier audio introuvable.' });
  });
});

describe('partial uploads', () => {
  it('survive a restart of the server, not a new boot of the machine', async () => {
    const data = Buffer.concat([wav(0.5), Buffer.alloc(CHUNK_BYTES, 3)]);
    await chunk({ uploadId: uid(6), index: 0, total: 2, data: data.subarray(0, CHUNK_BYTES) });
    await shop.app.close();
    const { buildServer } = await import('../server.ts');
    // Starts another server on the same data directory and the same test clock, so anything it
    // knows about earlier chunks comes from the disk. The tests call the sweep themselves.
    const reopen = () =>
      buildServer({
        dataDir: shop.dataDir,
        distDir: shop.dataDir,
        sweepIntervalMs: 0,
        now: () => shop.clock.t,
      });
    shop.app = await reopen();
    const done = await chunk({ uploadId: uid(6), index: 1, total: 2, data: data.subarray(CHUNK_BYTES) });
    expect(done.json()).toMatchObject({ complete: true });

    await chunk({ uploadId: uid(7), index: 0, total: 2, data: data.subarray(0, CHUNK_BYTES) });
    await shop.app.close();
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(path.join(shop.dataDir, 'shop.sqlite'));
    // Changes the stored boot id while no server is open, so the next start finds an id that
    // differs from the machine's own and treats the data as left from an earlier boot.
    db.prepare("UPDATE meta SET value = 'an-earlier-boot' WHERE key = 'boot_id'").run();
    db.close();
    shop.app = await reopen();
    await shop.app.sweep();
    const late = await chunk({ uploadId: uid(7), index: 1, total: 2, data: data.subarray(CHUNK_BYTES) });
    // Had chunk 0 still counted, this chunk would have completed the file. The false shows that
    // the upload was forgotten and that this request began a new one, which explains the partial
    // file found below.
    expect(late.json()).toMatchObject({ success: true, complete: false });
    expect(readdirSync(path.join(shop.dataDir, 'sessions', s.session, 'partial'))).toEqual([
      `${uid(7)}.part`,
    ]);
  });

  it('are swept after a day without news', async () => {
    const data = Buffer.concat([wav(0.5), Buffer.alloc(CHUNK_BYTES, 3)]);
    await chunk({ uploadId: uid(4), index: 0, total: 2, data: data.subarray(0, CHUNK_BYTES) });
    const partialDir = path.join(shop.dataDir, 'sessions', s.session, 'partial');
    expect(readdirSync(partialDir)).toHaveLength(1);
    // The first sweep runs 23 hours after the chunk and must keep it; two more hours make 25, past
    // the one-day limit.
    shop.clock.t += 23 * 3_600_000;
    await shop.app.sweep();
    expect(readdirSync(partialDir)).toHaveLength(1);
    shop.clock.t += 2 * 3_600_000;
    await shop.post('/design/status', s); // keeps the session alive
    await shop.app.sweep();
    expect(existsSync(partialDir) && readdirSync(partialDir).length).toBe(0);
    // The late last chunk finds no upload: it cannot complete a file from nothing.
    const late = await chunk({ uploadId: uid(4), index: 1, total: 2, data: data.subarray(CHUNK_BYTES) });
    expect(late.json().complete).toBe(false);
  });
});
