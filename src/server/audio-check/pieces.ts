// Reading a range of a file piece by piece, never the whole file in memory. Where the browser gives a
// BYOB reader of the file's byte stream (Chromium), pieces land in two buffers used in turn, so a scan
// allocates nothing per piece: in Chromium that read 200 MiB about ten times faster than Blob.slice and
// left the heap flat, where each sliced ArrayBuffer stays garbage until a collection (about 80 MiB of it
// before V8 ran one). Elsewhere, Blob.slice with the next piece read while one is scanned. While
// uploads run, reading keeps to a pace, or waits, so that it does not take the upload's time.
// https://streams.spec.whatwg.org/#byob-reader , https://w3c.github.io/FileAPI/#stream-method-algo

/**
 * Bytes a second that reading keeps to while uploads run; 'wait': no reading until the uploads let it
 * go on; null: as fast as the file gives them.
 */
export type Pace = number | 'wait' | null;

let pace: Pace = null;
/** Readings waiting for the uploads to let them go on. */
let waiting: (() => void)[] = [];

/** Sets the pace of every reading from now on (the page says when uploads start and end). */
export function setPace(p: Pace): void {
  pace = p;
  if (p === 'wait') return;
  const go = waiting;
  waiting = [];
  for (const resume of go) resume();
}

/** Resolves once reading may go on: at once, unless it has been told to wait. */
async function mayRead(): Promise<void> {
  while (pace === 'wait') await new Promise<void>((resume) => waiting.push(resume));
}

/** Waits, when a pace is set, until `bytes` handed out at `since` (ms) are due at that pace. */
async function keepPace(bytes: number, since: number): Promise<void> {
  if (pace === 'wait') return mayRead();
  if (!pace) return;
  const wait = since + (bytes / pace) * 1000 - performance.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
}

/** Thrown when the file gives fewer bytes than its size promised (a cloud file changed while picked). */
export class ShortRead extends Error {}

function byobReader(blob: Blob): ReadableStreamBYOBReader | null {
  try {
    return blob.stream().getReader({ mode: 'byob' });
  } catch {
    return null; // not a byte stream here
  }
}

/** Fills `buf` from the reader, or what is left; an empty view once the stream has ended. */
async function fill(reader: ReadableStreamBYOBReader, buf: ArrayBuffer): Promise<Uint8Array> {
  let at = 0;
  let b = buf;
  while (at < b.byteLength) {
    const { value, done } = await reader.read(new Uint8Array(b, at));
    if (value) b = value.buffer as ArrayBuffer; // the buffer comes back transferred, same memory
    if (done || !value) break;
    at += value.byteLength;
  }
  return new Uint8Array(b, 0, at);
}

/** A read started ahead may fail after its scan has stopped: that failure is not left unhandled. */
function quiet<T>(p: Promise<T>): Promise<T> {
  p.catch(() => {});
  return p;
}

/**
 * The bytes of `file` from `start` to `end`, in pieces of `size` bytes (the last may be shorter). A
 * piece is valid until the next one is asked for. Throws `ShortRead` when the file ends early.
 */
export async function* pieces(
  file: Blob,
  start: number,
  end: number,
  size: number,
): AsyncGenerator<Uint8Array> {
  await mayRead();
  const range = file.slice(start, end);
  const want = end - start;
  let got = 0;
  const reader = byobReader(range);
  if (!reader) {
    const read = (at: number) => range.slice(at, Math.min(want, at + size)).arrayBuffer();
    let next = want > 0 ? quiet(read(0)) : null;
    while (next) {
      const piece = new Uint8Array(await next);
      if (piece.byteLength === 0) throw new ShortRead();
      got += piece.byteLength;
      next = got < want ? quiet(read(got)) : null;
      const since = performance.now();
      yield piece;
      await keepPace(piece.byteLength, since);
    }
    return;
  }
  try {
    let free = new ArrayBuffer(size);
    let next = quiet(fill(reader, new ArrayBuffer(size)));
    while (got < want) {
      const piece = await next;
      if (piece.byteLength === 0) throw new ShortRead();
      got += piece.byteLength;
      if (got < want) next = quiet(fill(reader, free));
      const since = performance.now();
      yield piece;
      free = piece.buffer as ArrayBuffer;
      await keepPace(piece.byteLength, since);
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}
