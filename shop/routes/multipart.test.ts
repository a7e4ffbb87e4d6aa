/*
 * Tests the multipart reader on hand-built bodies, without a server. `field`, `file` and `close`
 * build the bytes, `request` wraps them in a stream that stands for the connection, and `read`
 * runs `readMultipart` and gathers what came out. The tests check exact bytes however the body is
 * cut, the limits, and that a body is read to its end even when its file is refused.
 */
import { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ShopError } from '../errors.ts';
import { eachPiece, type FilePart, readMultipart } from './multipart.ts';

const B = 'xYz-boundary';
/**
 * A message found nowhere else, so a test can tell this error from another 400.
 */
const receive = () => new ShopError(400, 'reçu');

/** A request whose body comes in the given pieces, as a connection would hand them over. */
function request(pieces: Buffer[], contentType = `multipart/form-data; boundary=${B}`) {
  // A byte stream, as a real request is, where `Readable.from` would default to object mode.
  const raw = Readable.from(pieces, { objectMode: false });
  // The reader uses nothing of the request but `headers` and `raw`, hence the cast.
  return { req: { headers: { 'content-type': contentType }, raw } as unknown as FastifyRequest, raw };
}

/**
 * Each part ends with a line break that also serves as the start of the next delimiter, `\r\n--`
 * and the boundary. Parts can therefore be joined end to end, with `close` last.
 */
function field(name: string, value: string | Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`),
    Buffer.from(value),
    Buffer.from('\r\n'),
  ]);
}

function file(name: string, data: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="${name}"; filename="f.bin"\r\n`),
    Buffer.from('Content-Type: application/octet-stream\r\n\r\n'),
    data,
    Buffer.from('\r\n'),
  ]);
}

const close = Buffer.from(`--${B}--\r\n`);

/** Reads `body` cut into `pieces`; answers the fields and the bytes of the `f` file part. */
async function read(pieces: Buffer[], limits = { fileSize: 1 << 20, fields: 4 }, contentType?: string) {
  const { req, raw } = request(pieces, contentType);
  let got: Buffer | null = null;
  let truncated = false;
  const { fields, sawFile } = await readMultipart(req, limits, 'f', receive, async (_f, part: FilePart) => {
    const seen: Buffer[] = [];
    // Copied, because a piece is a view into the reader's buffer.
    await eachPiece(part, (buf) => seen.push(Buffer.from(buf)));
    got = Buffer.concat(seen);
    truncated = part.truncated;
  });
  // `fields` is created without a prototype; the spread turns it into a plain object. The cast is
  // needed because TypeScript does not follow the assignment made in the callback. `ended` tells
  // whether the body was read to its end.
  return { fields: { ...fields }, sawFile, got: got as Buffer | null, truncated, ended: raw.readableEnded };
}

/** Bytes that begin the delimiter, or look like it, in every way a body may hold them. */
const tricky = Buffer.concat([
  Buffer.from('\r'),
  Buffer.from(`ab\r\n--${B.slice(0, 5)}cd\r\n-\r\r\n-${B}`),
  Buffer.from([0, 255, 13, 10, 45, 45]),
  Buffer.from(`\r\n--${B.slice(0, -1)}`),
  Buffer.from('\r'),
]);

describe('reading a multipart body', () => {
  // Fields stand on both sides of the file, to show that reading goes on correctly after it. The
  // epilogue has to be drained too, or `ended` would be false.
  const body = Buffer.concat([
    // A preamble that reads as a part: it is not one until a delimiter opens it.
    Buffer.from('Content-Disposition: form-data; name="preamble"\r\n\r\nnot a part\r\n'),
    field('session', 'abc'),
    field('filename', 'Été — piste.wav'),
    file('f', tricky),
    field('after', '1'),
    close,
    Buffer.from('an epilogue'),
  ]);

  it('hands over the file bytes and the fields exactly, wherever the body is cut', async () => {
    const cuts: Buffer[][] = [];
    // Every cut in two, including those at 0 and at the full length, where one piece is empty. A
    // delimiter split at any of its bytes must still be found.
    for (let at = 0; at <= body.length; at++) cuts.push([body.subarray(0, at), body.subarray(at)]);
    // One byte per piece, so that a delimiter is spread over as many pieces as it has bytes.
    cuts.push(Array.from(body, (_, i) => body.subarray(i, i + 1)));
    for (const pieces of cuts) {
      const r = await read(pieces);
      expect(r.got?.equals(tricky), `cut into ${pieces.map((p) => p.length)}`).toBe(true);
      expect(r.fields).toEqual({ session: 'abc', filename: 'Été — piste.wav', after: '1' });
      expect(r.ended).toBe(true);
    }
  });

  it('takes a quoted boundary, quoted names, and skips parts that are not a form field', async () => {
    // Holds a space, a colon and a slash; the space makes the quotes in the header necessary.
    const q = 'with space:and/more';
    // The escaped quote and the unquoted name both miss the fast pattern for plain headers and go
    // through the line-by-line parser. The middle part has no disposition and is skipped. The body
    // ends right after the closing dashes, without a line break.
    const b = Buffer.from(
      `--${q}\r\nContent-Disposition: form-data; name="a\\"b"; x=y\r\n\r\n1\r\n` +
        `--${q}\r\nContent-Type: text/plain\r\n\r\nno disposition\r\n` +
        `--${q}\r\ncontent-disposition: FORM-DATA;name=plain\r\n\r\n2\r\n--${q}--`,
    );
    const r = await read([b], undefined, `multipart/form-data; charset=utf-8; boundary="${q}"`);
    expect(r.fields).toEqual({ 'a"b': '1', plain: '2' });
    expect(r.sawFile).toBe(false);
  });

  it('drops the bytes of a file past its limit, marks it truncated, and reads on', async () => {
    // Of 300,000 bytes the first 100,000 are handed over and 200,000 dropped, yet the field behind
    // the file must still arrive.
    const data = Buffer.alloc(300_000, 7);
    const b = Buffer.concat([file('f', data), field('after', 'x'), close]);
    const pieces = Array.from({ length: Math.ceil(b.length / 65536) }, (_, i) =>
      b.subarray(i * 65536, (i + 1) * 65536),
    );
    const r = await read(pieces, { fileSize: 100_000, fields: 4 });
    expect([r.got?.length, r.truncated, r.fields, r.ended]).toEqual([100_000, true, { after: 'x' }, true]);
  });

  it('reads the rest of the body when the file is refused, then answers the refusal', async () => {
    const b = Buffer.concat([
      file('other', Buffer.alloc(1000, 1)),
      file('f', Buffer.alloc(200_000, 2)),
      close,
    ]);
    const { req, raw } = request([b.subarray(0, 5000), b.subarray(5000)]);
    const refusal = new ShopError(415, 'non');
    // `onFile` refuses without reading a byte, so the reader itself has to discard the file's
    // 200,000 bytes. The file named `other` is drained before that and never reaches `onFile`.
    const answer = readMultipart(req, { fileSize: 1 << 20, fields: 4 }, 'f', receive, async () => {
      throw refusal;
    });
    // The very same error object: a `ShopError` passes through unchanged and is not replaced by
    // the receive error.
    await expect(answer).rejects.toBe(refusal);
    expect(raw.readableEnded).toBe(true);
  });

  // A label, the pieces of the body and, where it matters, a content type. Several rows go just
  // past a limit: 4097 bytes against 4096, five fields against four, four files against three, and
  // headers of over 17,000 bytes against 16,384.
  const refused: Array<[string, Buffer[], string?]> = [
    ['no boundary', [body], 'multipart/form-data'],
    ['another type', [body], `application/json; boundary=${B}`],
    ['a body cut before its closing delimiter', [body.subarray(0, body.indexOf(close) - 3)]],
    ['a body without a delimiter', [Buffer.from('just bytes')]],
    ['a field over 4 KiB', [field('filename', 'x'.repeat(4097)), close]],
    ['more fields than allowed', [...['a', 'b', 'c', 'd', 'e'].map((n) => field(n, n)), close]],
    ['more than 16 parts', [...Array.from({ length: 17 }, () => field('a', '1')), close]],
    ['more than 3 files', [...Array.from({ length: 4 }, () => file('g', Buffer.from('1'))), close]],
    [
      'a delimiter followed by other bytes',
      [field('a', '1'), Buffer.from(`--${B}junk\r\n\r\n1\r\n--${B}--`)],
    ],
    [
      'part headers over 16 KiB',
      [Buffer.from(`--${B}\r\nX-Pad: ${'p'.repeat(17_000)}\r\n\r\n1\r\n--${B}--`)],
    ],
  ];
  it.each(refused)('answers the receive error for %s', async (_what, pieces, contentType) => {
    await expect(read(pieces, { fileSize: 1 << 20, fields: 4 }, contentType)).rejects.toMatchObject({
      status: 400,
      message: 'reçu',
    });
  });

  it('answers the receive error when the connection breaks off mid-file', async () => {
    // `read` does nothing, so the stream stays open until the test destroys it.
    const raw = new Readable({ read() {} });
    const req = {
      headers: { 'content-type': `multipart/form-data; boundary=${B}` },
      raw,
    } as unknown as FastifyRequest;
    const answer = readMultipart(req, { fileSize: 1 << 20, fields: 4 }, 'f', receive, (_f, part) =>
      eachPiece(part, () => {}),
    );
    raw.push(file('f', Buffer.alloc(5000)).subarray(0, 3000));
    // Destroyed on a later turn, once reading has begun. The error carries a `syscall`, which
    // `isFault` would take for a failure of the shop; the reader must turn it into a body error
    // first for the answer to stay a 400.
    setImmediate(() =>
      raw.destroy(Object.assign(new Error('aborted'), { code: 'ECONNRESET', syscall: 'read' })),
    );
    await expect(answer).rejects.toMatchObject({ status: 400, message: 'reçu' });
  });
});
