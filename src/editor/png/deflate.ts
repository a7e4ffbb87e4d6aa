// The zlib stream of a PNG's IDAT (RFC 1950 around RFC 1951 deflate), made one of two ways:
// - in segments compressed apart, as parallel gzip (pigz) does: each segment is filtered and deflated
//   on its own, every one but the last ends on a sync flush (byte-aligned, no back-references into it
//   from the next, which starts a fresh dictionary), the segments are laid end to end behind one zlib
//   header and the Adler-32 of the whole is combined from theirs;
// - as one stream fed row by row, through the platform's CompressionStream('deflate') where it exists
//   (native zlib) or fflate where it does not.
import { Deflate, Zlib } from 'fflate';
import { adler32 } from './checksums';
import { type Channels, filterRows, rowBytes } from './filters';

/**
 * fflate's level 4. Measured on filtered photos (ukui-wallpapers framed at 3,709²): 2 to 3 times as fast
 * as level 6 for 3 to 8 % more bytes, still about half of the browser's own PNG; level 6 made the band
 * encoder slower than one canvas with `convertToBlob` even on eight cores.
 */
export const LEVEL = 4;

/** CMF 0x78 (deflate, 32 KiB window), FLG 0x5E (FLEVEL 1 "fast" for levels 2 to 5, no dictionary, check bits). */
export const ZLIB_HEADER = new Uint8Array([0x78, 0x5e]);

/** Rows of RGBA pixels to filter and compress as one segment. */
export interface SegmentJob {
  rgba: Uint8Array;
  rows: number;
  width: number;
  channels: Channels;
  /** The RGBA row just above the first, or null at the top of the image. */
  above: Uint8Array | null;
  /** The image's last segment ends the deflate stream; the others end on a sync flush. */
  last: boolean;
}

export interface Segment {
  /** Raw deflate bytes: no zlib header or checksum. */
  data: Uint8Array;
  /** Adler-32 and length of the filtered bytes that `data` holds. */
  adler: number;
  length: number;
  /** Every pixel's alpha was 255. */
  opaque: boolean;
}

function join(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The filtered bytes of the last segment, kept for the next one: a worker compresses one at a time. */
let scratch = new Uint8Array(0);

export function compressSegment(job: SegmentJob): Segment {
  const size = job.rows * rowBytes(job.width, job.channels);
  if (scratch.length < size) scratch = new Uint8Array(size);
  const filtered = scratch.subarray(0, size);
  const opaque = filterRows(job.rgba, job.rows, job.width, job.channels, job.above, filtered);
  const parts: Uint8Array[] = [];
  const deflate = new Deflate({ level: LEVEL }, (chunk) => {
    if (chunk.length) parts.push(chunk);
  });
  if (job.last) deflate.push(filtered, true);
  else {
    deflate.push(filtered, false);
    deflate.flush(true);
  }
  return { data: join(parts), adler: adler32(filtered), length: filtered.length, opaque };
}

/** One zlib stream written in pieces; `close` gives all of its bytes, header and checksum included. */
export interface ZlibSink {
  write(bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<Uint8Array[]>;
  abort(): void;
}

function nativeSink(): ZlibSink {
  const cs = new CompressionStream('deflate');
  const writer = cs.writable.getWriter();
  const out: Uint8Array[] = [];
  const reader = cs.readable.getReader();
  const drained = (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      out.push(value);
    }
  })();
  // A failed read surfaces through `close`; this keeps it from being reported as unhandled meanwhile.
  drained.catch(() => undefined);
  return {
    async write(bytes) {
      await writer.write(bytes);
    },
    async close() {
      await writer.close();
      await drained;
      return out;
    },
    abort() {
      void writer.abort().catch(() => undefined);
    },
  };
}

function fflateSink(): ZlibSink {
  const out: Uint8Array[] = [];
  const z = new Zlib({ level: LEVEL }, (chunk) => {
    if (chunk.length) out.push(chunk);
  });
  return {
    async write(bytes) {
      z.push(bytes, false);
    },
    async close() {
      z.push(new Uint8Array(0), true);
      return out;
    },
    abort() {},
  };
}

export function zlibSink(): ZlibSink {
  return typeof CompressionStream === 'function' ? nativeSink() : fflateSink();
}
