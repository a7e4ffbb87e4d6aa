/*
 * Drives the API client against a scripted fault server and checks both what it sends and what it
 * makes of the answers. A test queues answers, calls `api`, then compares the requests recorded in
 * `srv.seen` with the result, or with the error flattened by `failure`. A request with nothing
 * queued still gets an answer the client accepts. The server, `config` and `D.state` are shared,
 * so the hooks reset them around each test. Waits run on fake timers where exact times matter, and
 * one progress test replaces XMLHttpRequest altogether to control the byte counts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../i18n/i18n';
import { Drovi } from '../namespace';
import { config } from '../shell/config';
import { ApiError, api } from './api';
import { type FaultServer, fault, formParts, startFaultServer } from './testing/fault-server';

/** The namespace as tests drive it: fakes stand in for whole modules. */
const D: Window['Drovi'] = Drovi;
let srv: FaultServer;
/**
 * The real settings are kept because the tests overwrite them on the shared `config` object.
 */
const realApi = config.API;
const realChunk = config.CHUNK_BYTES;

beforeAll(async () => {
  srv = await startFaultServer();
});
afterAll(async () => {
  config.API = realApi;
  await srv.close();
});
// Runs before each test so that messages come out in French, indexes into `srv.seen` start at 0
// and no session key is left from the test before.
beforeEach(() => {
  i18n.set('fr', { temporary: true });
  srv.reset();
  config.API = `${srv.origin}/api`;
  D.state = undefined;
});
// Undoes what single tests change: the chunk size, fake timers, a replaced global and spies. Left
// in place, fake timers would stall the next test that waits for real time.
afterEach(() => {
  config.CHUNK_BYTES = realChunk;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The failure of a call, as a plain record, so that the table below can compare it whole. */
async function failure(call: Promise<unknown>) {
  // An unexpected success throws in the first handler, which the second does not catch, so the
  // test fails there instead of comparing the wrong value.
  const e = await call.then(
    () => expect.unreachable('the call should have failed'),
    (e: unknown) => e,
  );
  expect(e).toBeInstanceOf(ApiError);
  const { message, status, network } = e as ApiError;
  return { message, status, network };
}

describe('JSON requests', () => {
  it('frames a GET and a POST under the base address read at call time', async () => {
    // The spy still calls the real fetch: the request reaches the server, and its options, which
    // the server cannot see, can be read afterwards.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    srv.queue(fault.json(200, { prices: {} }));
    expect(await api.config()).toEqual({ prices: {} });
    // Changed between two calls: the POST arriving under /other shows that the address is not
    // fixed when the client is loaded.
    config.API = `${srv.origin}/other`;
    await api.price({ product_mode: 'vinyl', qty: 2 });

    const [get, post] = srv.seen;
    expect([get.method, get.url]).toEqual(['GET', '/api/config']);
    expect(fetchSpy.mock.calls[0][1]?.cache).toBe('no-store');
    expect([post.method, post.url, post.headers['content-type']]).toEqual([
      'POST',
      '/other/price',
      'application/json',
    ]);
    expect(JSON.parse(post.body.toString())).toEqual({ product_mode: 'vinyl', qty: 2 });
  });

  it('sends a splatter id as one encoded path segment', async () => {
    await api.splatterTexture('rouge/noir été 2');
    // The slash becomes %2F and so does not split the path; "é" is encoded as its two UTF-8 bytes,
    // %C3%A9.
    expect(srv.seen[0].url).toBe('/api/splatter/rouge%2Fnoir%20%C3%A9t%C3%A9%202/texture');
  });

  it('reads the session key from the state at the moment of each call', async () => {
    // `D.state` is still undefined here, so this first call goes out with an empty key; the second
    // picks up the key set in between.
    await api.audioDelete('s1', 'a', '01_intro.wav');
    D.state = { sessionKey: 'k-42' };
    await api.audioReorder('s1', 'b', ['01_x.wav', '02_y.wav']);
    expect(srv.seen.map((s) => JSON.parse(s.body.toString()))).toEqual([
      { session: 's1', key: '', face: 'a', filename: '01_intro.wav' },
      { session: 's1', key: 'k-42', face: 'b', order: ['01_x.wav', '02_y.wav'] },
    ]);
  });

  // Two rules run through the table: a `success: false` or a body that is not a JSON object fails
  // even with status 200, and the server's message is used only when it is text. `{ oops: 1 }`
  // therefore falls back to "Erreur serveur (500)".
  it.each([
    ['an HTML error page', fault.text(502, '<html><h1>Bad Gateway</h1></html>'), 'Erreur serveur (502)', 502],
    [
      'a 4xx with its message',
      fault.json(400, { message: 'Cible image invalide.' }),
      'Cible image invalide.',
      400,
    ],
    [
      'a 410 from checkout',
      fault.json(410, { success: false, message: 'Votre configuration a expiré.' }),
      'Votre configuration a expiré.',
      410,
    ],
    [
      'a 200 with success false',
      fault.json(200, { success: false, message: 'Session invalide ou expirée.' }),
      'Session invalide ou expirée.',
      200,
    ],
    [
      'a 200 with success false and no message',
      fault.json(200, { success: false }),
      'Erreur serveur (200)',
      200,
    ],
    ['a 200 that is not JSON', fault.text(200, 'OK'), 'Erreur serveur (200)', 200],
    ['a 200 of JSON null', fault.text(200, 'null', 'application/json'), 'Erreur serveur (200)', 200],
    ['a 200 of a bare JSON value', fault.text(200, '"ok"', 'application/json'), 'Erreur serveur (200)', 200],
    ['a message that is not text', fault.json(500, { message: { oops: 1 } }), 'Erreur serveur (500)', 500],
  ])('fails on %s', async (_name, answer, message, status) => {
    srv.queue(answer);
    expect(await failure(api.checkoutLink({}))).toEqual({ message, status, network: undefined });
  });

  it('translates "Erreur serveur ({n})" when the error is made', async () => {
    i18n.set('de', { temporary: true });
    srv.queue(fault.text(504, 'Gateway Timeout', 'text/plain'));
    // The handler is attached at once and the error awaited before the language changes back, so
    // the error is made while German is set.
    const made = api.config().catch((e: unknown) => e);
    const e = (await made) as ApiError;
    // Back to French before the message is read: it stays German, since the text was fixed when
    // the error was made.
    i18n.set('fr', { temporary: true });
    expect([e.message, e.status]).toEqual(['Serverfehler (504)', 504]);
  });

  it('turns a dropped connection into "Connexion perdue" without the platform wording', async () => {
    // The connection ends without an HTTP answer, so there is no status and `network` is true.
    srv.queue(fault.drop());
    expect(await failure(api.session())).toEqual({
      message: 'Connexion perdue',
      status: undefined,
      network: true,
    });
  });

  it('cancels a price request after 15 s with "Délai dépassé"', async () => {
    // Only the time-out functions are faked. setImmediate and the sockets stay real, or the
    // request would never reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    srv.queue(fault.hang());
    let settled = false;
    const call = api.price({});
    // The empty catch keeps this side chain from ending in an unhandled rejection; `call` itself
    // is still examined below.
    call.catch(() => {}).finally(() => (settled = true));
    // Waits until the request is at the server, so that the client's time-out is already running
    // when the clock moves.
    await srv.arrived(1);
    vi.advanceTimersByTime(14_999);
    // One real turn of the event loop lets a cancellation that came too early show itself before
    // the flag is checked.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    // The last millisecond: 14,999 + 1 = 15,000, exactly the limit.
    vi.advanceTimersByTime(1);
    expect(await failure(call)).toEqual({ message: 'Délai dépassé', status: undefined, network: true });
  });
});

describe('retrying', () => {
  const serverError = (status: number) => new ApiError(`Erreur serveur (${status})`, { status });

  it('tries again after 800 ms, then 1,600 ms, and succeeds on the third attempt', async () => {
    // Date is faked along with the timers, so the times noted below are exact and not merely lower
    // bounds.
    vi.useFakeTimers();
    const times: number[] = [];
    const start = Date.now();
    const attempt = vi.fn(async () => {
      times.push(Date.now() - start);
      if (times.length < 3) throw serverError(503);
      return 'done';
    });
    const call = api.retrying(attempt);
    await vi.runAllTimersAsync();
    expect(await call).toBe('done');
    // Counted from the start: the first attempt at once, the second after 800, the third after 800
    // + 1,600 = 2,400.
    expect(times).toEqual([0, 800, 2400]);
  });

  it('passes on the last error after three network failures', async () => {
    vi.useFakeTimers();
    // Three separate objects with the same text, so that `toBe` can tell the last error from the
    // first two.
    const errors = [1, 2, 3].map(() => new ApiError('Connexion perdue', { network: true }));
    let n = 0;
    const call = api.retrying(async () => {
      throw errors[n++];
    });
    // Attached before the timers run, because the rejection happens while they do and would
    // otherwise count as unhandled.
    const caught = call.catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    expect(await caught).toBe(errors[2]);
    expect(n).toBe(3);
  });

  // None of these would change on a second attempt: a 4xx, a refusal sent with status 200, or a
  // fault in the code itself, which must come through unwrapped.
  it.each([
    ['a 413', serverError(413)],
    ['a 400', serverError(400)],
    ['a 200 with success false', new ApiError('Session invalide ou expirée.', { status: 200 })],
    ['an error that is not an API error', new TypeError('bug')],
  ])('gives up at once on %s', async (_name, error) => {
    const attempt = vi.fn(async () => {
      throw error;
    });
    // `toBe` asks for the same error object, not one like it.
    await expect(api.retrying(attempt)).rejects.toBe(error);
    expect(attempt).toHaveBeenCalledTimes(1);
  });
});

describe('multipart uploads', () => {
  // The PNG signature and the start of a header, not a whole image: this server does not look at
  // it. The bytes 0 and 255 would be damaged if the upload passed through text.
  const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 255]);

  it('sends an image as raw PNG bytes with its fields in order', async () => {
    D.state = { sessionKey: 'key-1' };
    // The blob has no type of its own; the part still arrives as image/png, named after the
    // target.
    await api.imageUpload({ session: 's9', target: 'label_a1', blob: new Blob([png]) });
    const parts = await formParts(srv.seen[0]);
    expect(srv.seen[0].url).toBe('/api/image');
    expect(parts.map((p) => p.name)).toEqual(['session', 'key', 'target', 'image_file']);
    expect(parts.slice(0, 3).map((p) => p.value)).toEqual(['s9', 'key-1', 'label_a1']);
    const file = parts[3].value as File;
    expect([file.name, file.type]).toEqual(['label_a1.png', 'image/png']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(png);
  });

  it('retries an upload answered by an HTML 502 page', async () => {
    srv.queue(fault.text(502, '<html>Bad Gateway</html>'));
    // Only the first request meets the 502; the second finds the queue empty and succeeds.
    await api.imageUpload({ session: 's', target: 'cd_image', blob: new Blob([png], { type: 'image/png' }) });
    expect(srv.seen).toHaveLength(2);
    // Real time here, so the 800 ms wait is checked with 10 ms to spare for rounding.
    expect(srv.seen[1].at - srv.seen[0].at).toBeGreaterThanOrEqual(790);
  });

  it.each([
    ['a 413', fault.json(413, { message: 'Image trop volumineuse.' }), 'Image trop volumineuse.', 413],
    [
      'a 200 with success false',
      fault.json(200, { success: false, message: 'Session invalide ou expirée.' }),
      'Session invalide ou expirée.',
      200,
    ],
  ])('does not retry %s', async (_name, answer, message, status) => {
    srv.queue(answer);
    const call = api.imageUpload({ session: 's', target: 'cd_image', blob: new Blob([png]) });
    expect(await failure(call)).toEqual({ message, status, network: undefined });
    // Checked after the failure has come back: the refusal ended the upload with one request.
    expect(srv.seen).toHaveLength(1);
  });

  it.each([
    ['a dropped connection', fault.drop(), 'Connexion perdue'],
    ['a time-out', fault.hang(), 'Délai dépassé'],
  ])('turns %s into a network error', async (_name, answer, message) => {
    srv.queue(answer);
    // `postForm` is called directly with a short time-out, so the hanging answer costs 300 ms of
    // real time. A single queued fault is enough to make it fail.
    const call = api.postForm('/image', new FormData(), { timeout: 300 });
    expect(await failure(call)).toEqual({ message, status: undefined, network: true });
  });
});

describe('audioUpload', () => {
  const CHUNK = 1024;
  // A pattern that can be computed again for comparison: byte 36 is 252, byte 37 is 259 & 255 = 3.
  const bytesOf = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 7) & 255);
  // The name has spaces and a dash outside ASCII, to show that it reaches the form unchanged.
  const fileOf = (size: number) => new File([bytesOf(size)], 'Face A – intro.wav', { type: 'audio/wav' });
  const last = { success: true, complete: true, filename: '01_Face_A_intro.wav', duration: 12.5 };
  const start = (file: File, onProgress?: (f: number) => void) =>
    api.audioUpload({ session: 's1', face: 'a', format: '12', rpm: '33', file, onProgress });

  // With chunks of 1,024 bytes the rows cover an exact fit, one byte over, and a short last chunk:
  // 3,067 bytes go as 1,024 + 1,024 + 1,019.
  it.each([
    [CHUNK, [CHUNK]],
    [CHUNK + 1, [CHUNK, 1]],
    [3 * CHUNK - 5, [CHUNK, CHUNK, CHUNK - 5]],
  ])('sends %i bytes as chunks of %j, one after another, under one upload id', async (size, lengths) => {
    config.CHUNK_BYTES = CHUNK;
    D.state = { sessionKey: 'kk' };
    // One plain success for each chunk but the last, then the final answer. For a single chunk the
    // slice is empty and only `last` is queued.
    srv.queue(...lengths.slice(1).map(() => fault.json(200, { success: true })), fault.json(200, last));
    const progress: number[] = [];
    expect(await start(fileOf(size), (f) => progress.push(f))).toEqual(last);

    const forms = await Promise.all(srv.seen.map(formParts));
    const fields = forms.map((parts) => Object.fromEntries(parts.map((p) => [p.name, p.value])));
    expect(forms[0].map((p) => p.name)).toEqual([
      'session',
      'key',
      'face',
      'format',
      'rpm',
      'upload_id',
      'chunk_index',
      'total_chunks',
      'filename',
      'audio_file',
    ]);
    const uploadId = fields[0].upload_id;
    expect(uploadId).toMatch(/^[0-9a-f]{24}$/);
    const received: Uint8Array[] = [];
    for (const [i, f] of fields.entries()) {
      expect(f).toMatchObject({
        session: 's1',
        key: 'kk',
        face: 'a',
        format: '12',
        rpm: '33',
        upload_id: uploadId,
        chunk_index: String(i),
        total_chunks: String(lengths.length),
        filename: 'Face A – intro.wav',
      });
      // Each piece travels under the neutral name "chunk"; the file's real name is in the
      // `filename` field.
      expect((f.audio_file as File).name).toBe('chunk');
      received.push(new Uint8Array(await (f.audio_file as File).arrayBuffer()));
    }
    expect(received.map((r) => r.length)).toEqual(lengths);
    // Joined in order of arrival, the pieces must give back the file byte for byte.
    expect(Buffer.concat(received)).toEqual(Buffer.from(bytesOf(size)));
    // A chunk in flight reports its whole multipart body, so a report may run ahead of the next
    // accepted one (the arithmetic is checked with exact byte counts below); none passes 1.
    expect(progress.every((f) => f > 0 && f <= 1)).toBe(true);
    expect(progress.at(-1)).toBe(1);
  });

  it.each([
    ['without complete', { success: true }],
    ['with complete as text', { success: true, complete: 'true' }],
  ])('fails with "Envoi incomplet" when the last answer comes %s', async (_name, answer) => {
    // Ten bytes fit in one chunk, so the first answer is also the last and has to carry `complete:
    // true`, the boolean and not its text.
    srv.queue(fault.json(200, answer));
    expect(await failure(start(fileOf(10)))).toEqual({
      message: 'Envoi incomplet, réessayez.',
      status: undefined,
      network: undefined,
    });
  });

  it('stops at a chunk that fails for good and sends nothing after it', async () => {
    config.CHUNK_BYTES = CHUNK;
    // A 400 is not retried, so two requests in all mean that the third chunk was never sent.
    srv.queue(fault.json(200, { success: true }), fault.json(400, { message: 'Format non autorisé.' }));
    expect((await failure(start(fileOf(3 * CHUNK)))).message).toBe('Format non autorisé.');
    expect(srv.seen).toHaveLength(2);
  });

  it('resumes at the first chunk the shop did not acknowledge, under the same upload id', async () => {
    config.CHUNK_BYTES = CHUNK;
    // The caller holds this record and passes it to both attempts; the client notes in it the
    // upload id and the next chunk to send.
    const resume = api.audioResume();
    // Chunk 0 is acknowledged and chunk 1 refused with a 400, which ends the first attempt without
    // a retry.
    srv.queue(fault.json(200, { success: true }), fault.json(400, { message: 'Erreur serveur' }));
    const file = fileOf(3 * CHUNK);
    const send = () => api.audioUpload({ session: 's1', face: 'a', format: '12', rpm: '33', file, resume });
    await failure(send());
    // Moves on only with an acknowledgement, so it points at the refused chunk and not past it.
    expect(resume.next).toBe(1);
    srv.queue(fault.json(200, { success: true }), fault.json(200, last));
    expect(await send()).toEqual(last);
    const fields = (await Promise.all(srv.seen.map(formParts))).map((parts) =>
      Object.fromEntries(parts.map((p) => [p.name, p.value])),
    );
    // Chunk 1 appears twice, refused and then sent again; chunk 0 is not repeated.
    expect(fields.map((f) => f.chunk_index)).toEqual(['0', '1', '1', '2']);
    expect(new Set(fields.map((f) => f.upload_id)).size).toBe(1);
  });

  it('sends the whole file anew when the shop no longer holds the first chunks of a resumed upload', async () => {
    config.CHUNK_BYTES = CHUNK;
    // A record as an earlier attempt would have left it: chunk 0 acknowledged, chunk 1 of two
    // still to go.
    const resume = { uploadId: 'a'.repeat(24), next: 1 };
    // The first answer is to chunk 1, the last one, and says that the file is not complete. The
    // client takes this as the earlier chunk being gone and sends both again, hence three answers.
    srv.queue(
      fault.json(200, { success: true, complete: false }),
      fault.json(200, { success: true }),
      fault.json(200, last),
    );
    const file = fileOf(2 * CHUNK);
    expect(
      await api.audioUpload({ session: 's1', face: 'a', format: '12', rpm: '33', file, resume }),
    ).toEqual(last);
    const fields = (await Promise.all(srv.seen.map(formParts))).map((parts) =>
      Object.fromEntries(parts.map((p) => [p.name, p.value])),
    );
    expect(fields.map((f) => f.chunk_index)).toEqual(['1', '0', '1']);
    expect(fields[0].upload_id).toBe('a'.repeat(24));
    // The new start takes a fresh id, so its chunks cannot mix with what is left of the old
    // upload.
    expect(fields[1].upload_id).not.toBe('a'.repeat(24));
    expect(fields[2].upload_id).toBe(fields[1].upload_id);
  });

  it('reports (sent + loaded) ÷ size while a chunk is in flight, falling back on a retry', async () => {
    // A scripted request stands in for the browser's, to report exact byte counts.
    config.CHUNK_BYTES = 100;
    // One step for each request, in order. `loaded` counts the whole multipart body, so it may
    // exceed the chunk: 110 for a chunk of 100 bytes.
    const script: { loaded: number[]; status: number; body: object }[] = [
      { loaded: [50, 110], status: 200, body: { success: true } },
      { loaded: [20], status: 503, body: {} },
      { loaded: [30, 60], status: 200, body: { success: true, complete: true } },
    ];
    class ScriptedXhr {
      upload: { onprogress: ((e: Partial<ProgressEvent>) => void) | null } = { onprogress: null };
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      onabort: (() => void) | null = null;
      ontimeout: (() => void) | null = null;
      status = 0;
      responseText = '';
      open() {}
      abort() {}
      /**
       * Answers from a timer and not at once, as a real request would: handlers assigned after
       * `send` are still called, and the fake clock decides when.
       */
      send() {
        // Takes the next step, so a retry uses up one of its own: the 503 and the success after it
        // are two steps for the same chunk.
        const step = script.shift()!;
        setTimeout(() => {
          for (const loaded of step.loaded)
            this.upload.onprogress?.({ lengthComputable: true, loaded, total: 0 });
          this.status = step.status;
          this.responseText = JSON.stringify(step.body);
          this.onload?.();
        });
      }
    }
    vi.stubGlobal('XMLHttpRequest', ScriptedXhr);
    vi.useFakeTimers();
    const progress: number[] = [];
    // Rounded to three decimals, so that 50/150 can be compared as 0.333.
    const call = start(fileOf(150), (f) => progress.push(Math.round(f * 1000) / 1000));
    await vi.runAllTimersAsync();
    await call;
    // Chunk 0 (100 bytes): 50/150, 110/150; accepted: 100/150. Chunk 1 (50 bytes): 120/150, a 503,
    // then 130/150 and 160/150 capped at 1; accepted: 1.
    expect(progress).toEqual([0.333, 0.733, 0.667, 0.8, 0.867, 1, 1]);
  });
});

describe('randomId', () => {
  it('writes 12 secure random bytes as 24 lower-case hex digits, first byte first', () => {
    // Fills the caller's own array and returns it, as the real function does, which makes the id
    // predictable.
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation((a) => {
      // Bytes below 16 are the point: 0x00 and 0x0f must keep their leading zero, or the id would
      // be shorter than 24 digits.
      (a as Uint8Array).set([0x00, 0x0f, 0xa0, 0xff, 1, 2, 3, 4, 5, 6, 7, 0xbc]);
      return a;
    });
    expect(api.randomId()).toBe('000fa0ff01020304050607bc');
    expect((spy.mock.calls[0][0] as Uint8Array).length).toBe(12);
  });
});
