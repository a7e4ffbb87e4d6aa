import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ShopError, storageError } from '../errors.ts';

// The shop's multipart reader. The uploads stream their file part from the connection to the disk: one
// search for the boundary per piece that the connection hands over, no stream or parser object between
// them, so that an 8 MiB chunk costs little more than its bytes (a general multipart parser cost each
// chunk about a millisecond, a tenth of its time on a fast link).

export interface PartLimits {
  fileSize: number;
  fields: number;
}

/** Parts of one body, fields and files, and files among them. */
const MAX_PARTS = 16;
const MAX_FILES = 3;
/** Bytes of a text field's value. */
const MAX_FIELD_BYTES = 4096;
/** Bytes of a part's headers. */
const MAX_HEAD_BYTES = 16 * 1024;
const CR = 13;
const DASH = 45;
const HEAD_END = Buffer.from('\r\n\r\n');
const CRLF = Buffer.from('\r\n');

/** A body that breaks off, does not parse or passes a limit: the client's fault, never the shop's. */
class BodyError extends Error {}

/** Multipart bodies are left unread for their route, which streams them (see `readMultipart`). */
export function acceptMultipart(app: FastifyInstance): void {
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null));
}

/** The boundary of a `multipart/form-data` body, or null. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))\s*(;|$)/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  // The characters that a boundary may hold: none of them starts a line or ends a header.
  return boundary && /^[0-9A-Za-z'()+_,\-./:=? ]+$/.test(boundary) && !boundary.endsWith(' ')
    ? boundary
    : null;
}

/** Index from which the end of `b` could begin `delim` (cut between two pieces), or `b.length`. */
function heldFrom(b: Buffer, delim: Buffer): number {
  for (let i = b.indexOf(CR, Math.max(0, b.length - delim.length + 1)); i >= 0; i = b.indexOf(CR, i + 1)) {
    if (b.compare(delim, 0, b.length - i, i) === 0) return i;
  }
  return b.length;
}

/** The one header that browsers and the app send for a part, with plain quoted values. */
const PLAIN_DISPOSITION =
  /^content-disposition:[ \t]*form-data;[ \t]*name="([^"\\\r\n]*)"(?:;[ \t]*filename="([^"\\\r\n]*)")?[ \t]*(?:\r\n|$)/i;

/** Name and file name of a part, from its `Content-Disposition: form-data` header. */
function disposition(head: string): { name: string; filename: string | null } | null {
  // Most parts carry nothing else: read without splitting the headers into lines.
  const plain = PLAIN_DISPOSITION.exec(head);
  if (plain) return { name: plain[1], filename: plain[2] ?? null };
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon < 0 || line.slice(0, colon).trim().toLowerCase() !== 'content-disposition') continue;
    const value = line.slice(colon + 1);
    if (!/^\s*form-data\s*(;|$)/i.test(value)) return null;
    const params = new Map<string, string>();
    const param = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s;"]*))\s*/gy;
    param.lastIndex = value.indexOf(';');
    if (param.lastIndex < 0) return null;
    for (let m = param.exec(value); m; m = param.exec(value)) {
      const key = m[1].toLowerCase();
      if (!params.has(key)) params.set(key, m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3]);
    }
    const name = params.get('name');
    return name === undefined ? null : { name, filename: params.get('filename') ?? null };
  }
  return null;
}

/**
 * Reads a multipart body part by part from its connection. Each part's bytes are handed over as the
 * pieces that the connection delivers, cut only where a delimiter lies, and never copied but for a
 * piece that ends in what may begin a delimiter.
 */
class Reader {
  private readonly source: AsyncIterator<Buffer | string>;
  private readonly delim: Buffer;
  /** Bytes read and not yet handed over. */
  private buf: Buffer;
  /** Reading the bytes of a part; at first the preamble, dropped up to the first delimiter. */
  private inPart = true;
  /** Nothing handed over yet: the body may open with the first delimiter, without a line break. */
  private atStart = true;
  /** The closing delimiter was read. */
  private closed = false;

  constructor(source: AsyncIterable<Buffer | string>, boundary: string) {
    this.source = source[Symbol.asyncIterator]();
    this.delim = Buffer.from(`\r\n--${boundary}`, 'latin1');
    this.buf = Buffer.alloc(0);
  }

  /**
   * At the body's start: true once its opening delimiter (the delimiter without its line break) is
   * read, false when the body opens otherwise (a preamble), null while too few bytes have come to say.
   */
  private opening(): boolean | null {
    const b = this.buf;
    const open = this.delim.length - 2;
    const n = Math.min(b.length, open);
    if (b.compare(this.delim, 2, 2 + n, 0, n) !== 0) return false;
    if (n < open) return null;
    this.buf = b.subarray(open);
    return true;
  }

  private async more(): Promise<void> {
    let next: IteratorResult<Buffer | string>;
    try {
      next = await this.source.next();
    } catch {
      throw new BodyError('body broken off');
    }
    if (next.done) throw new BodyError('body ended before its closing delimiter');
    const piece = typeof next.value === 'string' ? Buffer.from(next.value, 'latin1') : next.value;
    this.buf = this.buf.length ? Buffer.concat([this.buf, piece]) : piece;
  }

  /** The next bytes of the current part, or null once the delimiter after them is read. */
  async piece(): Promise<Buffer | null> {
    for (let got = this.pieceNow(); ; got = this.pieceNow()) {
      if (got !== undefined) return got;
      await this.more();
    }
  }

  /**
   * What `piece` answers from the bytes already read, or undefined when more must be read first: the
   * fields of a body mostly come in its first piece, and are read without a turn of the microtask
   * queue per part.
   */
  pieceNow(): Buffer | null | undefined {
    if (!this.inPart) return null;
    if (this.atStart) {
      const opened = this.opening();
      if (opened === null) return undefined;
      this.atStart = false;
      if (opened) {
        this.inPart = false;
        return null;
      }
    }
    const b = this.buf;
    const at = b.indexOf(this.delim);
    if (at === 0) {
      this.buf = b.subarray(this.delim.length);
      this.inPart = false;
      return null;
    }
    const end = at > 0 ? at : heldFrom(b, this.delim);
    if (end === 0) return undefined;
    this.buf = b.subarray(end);
    return b.subarray(0, end);
  }

  /** The headers of the next part, after the rest of the current one; null after the last part. */
  async nextPart(): Promise<string | null> {
    for (let got = this.pieceNow(); got !== null; got = this.pieceNow()) {
      if (got === undefined) await this.more(); // else the rest of a part that was not read: dropped
    }
    if (this.closed) return null;
    for (;;) {
      const b = this.buf;
      if (b.length >= 2 && b[0] === DASH && b[1] === DASH) {
        this.closed = true;
        return null;
      }
      // The delimiter's line (spaces allowed before its line break), then the headers and an empty line.
      const end = b.indexOf(HEAD_END);
      const lineEnd = b.indexOf(CRLF);
      if (lineEnd >= 0 && !/^[ \t]*$/.test(b.toString('latin1', 0, lineEnd))) {
        throw new BodyError('delimiter line');
      }
      if (end >= 0 && end <= MAX_HEAD_BYTES) {
        this.buf = b.subarray(end + HEAD_END.length);
        this.inPart = true;
        return b.toString('utf8', lineEnd + 2, end + 2);
      }
      if (b.length > MAX_HEAD_BYTES) throw new BodyError('part headers too long');
      await this.more();
    }
  }

  /** Reads what follows the closing delimiter, and drops it. */
  async drain(): Promise<void> {
    try {
      while (!(await this.source.next()).done) {
        // dropped
      }
    } catch {
      // the body was whole: a connection lost after it changes nothing
    }
  }
}

/** A file part of a body. Its bytes are read with `eachPiece`, at most the route's `fileSize` of them. */
export class FilePart {
  /** True when the part held more bytes than its limit: those past it were read and dropped. */
  truncated = false;
  private left: number;

  constructor(
    private readonly reader: Reader,
    readonly fieldname: string,
    limit: number,
  ) {
    this.left = limit;
  }

  /** The part's next bytes within its limit, or null at its end. */
  async next(): Promise<Buffer | null> {
    for (;;) {
      const buf = await this.reader.piece();
      if (buf === null) return null;
      if (buf.length <= this.left) {
        this.left -= buf.length;
        return buf;
      }
      this.truncated = true;
      const within = buf.subarray(0, this.left);
      this.left = 0;
      if (within.length) return within;
    }
  }
}

/**
 * A failure of the shop itself: a system call (disk, folder), SQLite, or a programming error. Anything
 * else that escapes a file part comes from the body (cut short, malformed) and stays a 400.
 */
function isFault(err: unknown): boolean {
  const e = err as { syscall?: unknown; code?: unknown } | null;
  return (
    typeof e?.syscall === 'string' ||
    String(e?.code ?? '').startsWith('SQLITE_') ||
    err instanceof TypeError ||
    err instanceof ReferenceError
  );
}

/** Reads the rest of a file part, discarding it. */
async function drain(part: FilePart): Promise<void> {
  try {
    while ((await part.next()) !== null) {
      // discarded
    }
  } catch {
    // a broken body ends the drain as well
  }
}

/**
 * Walks a multipart body in order: text fields are collected (the first of a name counts), and the one
 * expected file part is handed to `onFile` with the fields seen before it (the app sends every field
 * first). Any other file part is drained. When `onFile` refuses, the rest of the body is still read
 * before the answer goes out, so that the client receives the message instead of a reset connection. A
 * body that breaks off, does not parse, or holds more parts, fields or field bytes than allowed becomes
 * the error that `receiveError` makes; a fault of the shop while `onFile` stores the part is a 500 (507
 * on a full disk). A file part's bytes past `limits.fileSize` are dropped, and the part is `truncated`.
 */
export async function readMultipart(
  req: FastifyRequest,
  limits: PartLimits,
  fileField: string,
  receiveError: () => ShopError,
  onFile: (fields: Record<string, string>, part: FilePart) => Promise<void>,
): Promise<{ fields: Record<string, string>; sawFile: boolean }> {
  const fields: Record<string, string> = Object.create(null);
  let failure: unknown = null;
  let sawFile = false;
  try {
    const boundary = boundaryOf(req.headers['content-type']);
    if (!boundary) throw receiveError();
    const reader = new Reader(req.raw, boundary);
    let parts = 0;
    let files = 0;
    let texts = 0;
    for (let head = await reader.nextPart(); head !== null; head = await reader.nextPart()) {
      if (++parts > MAX_PARTS) throw new BodyError('too many parts');
      const d = disposition(head);
      if (!d) continue; // not a form's part: skipped
      if (d.filename === null) {
        if (++texts > limits.fields) throw new BodyError('too many fields');
        const pieces: Buffer[] = [];
        let size = 0;
        for (;;) {
          let buf = reader.pieceNow();
          if (buf === undefined) buf = await reader.piece();
          if (!buf) break;
          size += buf.length;
          if (size > MAX_FIELD_BYTES) throw new BodyError('field too long');
          pieces.push(buf);
        }
        if (!(d.name in fields)) {
          fields[d.name] = (pieces.length === 1 ? pieces[0] : Buffer.concat(pieces)).toString('utf8');
        }
        continue;
      }
      if (++files > MAX_FILES) throw new BodyError('too many files');
      const part = new FilePart(reader, d.name, limits.fileSize);
      if (d.name !== fileField || sawFile || failure) {
        await drain(part);
        continue;
      }
      sawFile = true;
      try {
        await onFile(fields, part);
      } catch (err) {
        // A fault of the shop while storing (not a body that does not parse) is a 5xx: the app retries it.
        failure = isFault(err) ? storageError(err) : err;
      }
      await drain(part); // what `onFile` left unread
    }
    await reader.drain();
  } catch (err) {
    failure ??= err;
  }
  if (failure) throw failure instanceof ShopError ? failure : receiveError();
  return { fields, sawFile };
}

/**
 * Feeds each piece of a file part to `fn`. After `fn` refuses one, the rest of the part is still read
 * and discarded, and the refusal is thrown at the end.
 */
export async function eachPiece(part: FilePart, fn: (buf: Buffer) => unknown): Promise<void> {
  let failure: unknown = null;
  for (let buf = await part.next(); buf !== null; buf = await part.next()) {
    if (failure) continue;
    try {
      await fn(buf);
    } catch (err) {
      failure = err;
    }
  }
  if (failure) throw failure;
}
