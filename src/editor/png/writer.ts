// A PNG written as its pixels come, band after band, without the whole image ever held uncompressed:
// signature, IHDR, sRGB, pHYs, then the IDAT chunks of one zlib stream, then IEND.
import { adler32Combine } from './checksums';
import { type ColourType, idat, iend, ihdr, phys, SIGNATURE, srgb } from './chunks';
import { type Segment, ZLIB_HEADER, type ZlibSink, zlibSink } from './deflate';
import { type Channels, filterRows, rowBytes } from './filters';
import type { DeflatePool } from './pool';

/** Pixels per segment handed to one core: small enough to spread a band over every core. */
const SEGMENT_PX = 1 << 19;
/** IDAT chunks of the one-stream path are gathered to at least this many bytes. */
const IDAT_BYTES = 1 << 18;

/** An RGB file was asked for but a pixel was not opaque: the caller writes RGBA instead. */
export class NeedsAlpha extends Error {}

export interface PngOptions {
  width: number;
  height: number;
  /** 3 writes RGB (colour type 2); the pixels must then all be opaque. 4 writes RGBA (type 6). */
  channels: Channels;
  /** Written in pHYs for both axes. */
  pixelsPerMetre: number;
  /** Workers to compress segments on; null writes one stream on this thread. */
  pool: DeflatePool | null;
}

export interface PngWriter {
  /**
   * Adds the next `rows` rows, RGBA, `width` × 4 bytes a row; waits while enough work is in flight.
   * The writer may take `rgba`'s buffer over (it is then detached): hand it rows read back for it.
   */
  add(rgba: Uint8Array | Uint8ClampedArray, rows: number): Promise<void>;
  /** Rows that the writer compresses as one piece: adding this many at a time spares it a copy. */
  readonly pieceRows: number;
  /** All rows added: the file. */
  finish(): Promise<Blob>;
  /** Gives up; pending work is dropped. */
  abort(): void;
}

const colourOf = (channels: Channels): ColourType => (channels === 3 ? 2 : 6);

function head(o: PngOptions): Uint8Array<ArrayBuffer>[] {
  return [SIGNATURE, ihdr(o.width, o.height, colourOf(o.channels)), srgb(), phys(o.pixelsPerMetre)];
}

const segmentRows = (width: number): number => Math.max(1, Math.ceil(SEGMENT_PX / width));

/** Whether `part` is the whole of its buffer, so that the buffer can be handed to a worker as it is. */
const ownsBuffer = (part: Uint8Array | Uint8ClampedArray): boolean =>
  part.byteOffset === 0 && part.byteLength === part.buffer.byteLength && part.buffer instanceof ArrayBuffer;

function parallel(o: PngOptions, pool: DeflatePool): PngWriter {
  const segRows = segmentRows(o.width);
  const rowRGBA = o.width * 4;
  const results: Promise<Segment>[] = [];
  let inFlight = 0;
  let wake: (() => void) | null = null;
  let done = 0;
  let above: Uint8Array | null = null;
  let failure: Error | null = null;
  const settle = (s: Segment) => {
    if (!s.opaque && o.channels === 3) failure ??= new NeedsAlpha();
    return s;
  };
  return {
    pieceRows: segRows,
    async add(rgba, rows) {
      for (let y = 0; y < rows; y += segRows) {
        if (failure) throw failure;
        const n = Math.min(segRows, rows - y);
        const part = rgba.subarray(y * rowRGBA, (y + n) * rowRGBA);
        const job = {
          // rows read back for this piece alone go to the worker without a copy
          rgba: n === rows && ownsBuffer(part) ? new Uint8Array(part.buffer) : new Uint8Array(part),
          rows: n,
          width: o.width,
          channels: o.channels,
          above,
          last: done + n === o.height,
        };
        above = job.rgba.slice((n - 1) * rowRGBA);
        done += n;
        inFlight++;
        const r = pool.compress(job).then(settle, (e: Error) => {
          failure ??= e;
          throw e;
        });
        r.catch(() => undefined).finally(() => {
          inFlight--;
          wake?.();
        });
        results.push(r);
        // The print worker draws ahead of the compressing cores by at most one round of segments.
        while (inFlight > pool.size && !failure) await new Promise<void>((w) => (wake = w));
      }
      if (failure) throw failure;
    },
    async finish() {
      const segments = await Promise.all(results);
      if (failure) throw failure;
      let adler = 1;
      for (const s of segments) adler = adler32Combine(adler, s.adler, s.length);
      const tail = new Uint8Array(4);
      new DataView(tail.buffer).setUint32(0, adler);
      const parts: BlobPart[] = head(o);
      parts.push(idat(ZLIB_HEADER));
      for (const s of segments) parts.push(idat(s.data));
      parts.push(idat(tail), iend());
      return new Blob(parts, { type: 'image/png' });
    },
    abort() {
      failure ??= new Error('aborted');
    },
  };
}

function oneStream(o: PngOptions): PngWriter {
  const sink: ZlibSink = zlibSink();
  const rowRGBA = o.width * 4;
  const segRows = segmentRows(o.width);
  let above: Uint8Array | Uint8ClampedArray | null = null;
  return {
    pieceRows: segRows,
    async add(rgba, rows) {
      for (let y = 0; y < rows; y += segRows) {
        const n = Math.min(segRows, rows - y);
        const part = rgba.subarray(y * rowRGBA, (y + n) * rowRGBA);
        const out = new Uint8Array(n * rowBytes(o.width, o.channels));
        if (!filterRows(part, n, o.width, o.channels, above, out) && o.channels === 3) throw new NeedsAlpha();
        above = part.slice((n - 1) * rowRGBA);
        await sink.write(out);
      }
    },
    async finish() {
      const stream = await sink.close();
      const parts: BlobPart[] = head(o);
      let gather: Uint8Array[] = [];
      let size = 0;
      const flush = () => {
        if (!size) return;
        const data = new Uint8Array(size);
        let at = 0;
        for (const g of gather) {
          data.set(g, at);
          at += g.length;
        }
        parts.push(idat(data));
        gather = [];
        size = 0;
      };
      for (const piece of stream) {
        gather.push(piece);
        size += piece.length;
        if (size >= IDAT_BYTES) flush();
      }
      flush();
      parts.push(iend());
      return new Blob(parts, { type: 'image/png' });
    },
    abort() {
      sink.abort();
    },
  };
}

export function pngWriter(o: PngOptions): PngWriter {
  return o.pool ? parallel(o, o.pool) : oneStream(o);
}
