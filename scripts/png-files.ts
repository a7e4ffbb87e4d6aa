// A plain PNG reader for tests and benchmarks: checks every chunk's CRC, inflates the IDAT stream with
// Node's zlib (which checks its Adler-32) and undoes the row filters. 8-bit RGB and RGBA only.
import { crc32, inflateSync } from 'node:zlib';

export interface DecodedPng {
  width: number;
  height: number;
  colour: number;
  /** Chunk types in file order, runs of IDAT shown once. */
  order: string[];
  /** pHYs x, y and unit, or null without one. */
  phys: [number, number, number] | null;
  /** Filter types used by the rows. */
  filters: Set<number>;
  rgba: Uint8Array;
}

export function decodePng(png: Uint8Array): DecodedPng {
  const buf = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  const sig = [137, 80, 78, 71, 13, 10, 26, 10];
  if (!sig.every((b, i) => buf[i] === b)) throw new Error('not a PNG signature');
  const order: string[] = [];
  const idat: Buffer[] = [];
  let head: Buffer | null = null;
  let phys: [number, number, number] | null = null;
  for (let at = 8; at < buf.length; ) {
    const len = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const data = buf.subarray(at + 8, at + 8 + len);
    if (buf.readUInt32BE(at + 8 + len) !== crc32(buf.subarray(at + 4, at + 8 + len))) {
      throw new Error(`bad CRC in ${type}`);
    }
    if (type !== 'IDAT' || order.at(-1) !== 'IDAT') order.push(type);
    if (type === 'IHDR') head = data;
    if (type === 'pHYs') phys = [data.readUInt32BE(0), data.readUInt32BE(4), data[8]];
    if (type === 'IDAT') idat.push(data);
    at += 12 + len;
  }
  if (!head) throw new Error('no IHDR');
  const width = head.readUInt32BE(0);
  const height = head.readUInt32BE(4);
  const colour = head[9];
  if (head[8] !== 8 || (colour !== 2 && colour !== 6) || head[12] !== 0) {
    throw new Error(`unsupported PNG: depth ${head[8]}, colour ${colour}, interlace ${head[12]}`);
  }
  const bpp = colour === 2 ? 3 : 4;
  const stride = width * bpp;
  const raw = inflateSync(Buffer.concat(idat));
  if (raw.length !== height * (stride + 1)) throw new Error(`IDAT holds ${raw.length} bytes`);
  const rgba = new Uint8Array(width * height * 4);
  let prev = new Uint8Array(stride);
  let cur = new Uint8Array(stride);
  const filters = new Set<number>();
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)];
    filters.add(f);
    cur.set(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? cur[i - bpp] : 0;
      const b = prev[i];
      const c = i >= bpp ? prev[i - bpp] : 0;
      let pred = 0;
      if (f === 1) pred = a;
      else if (f === 2) pred = b;
      else if (f === 3) pred = (a + b) >> 1;
      else if (f === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (f !== 0) throw new Error(`row ${y}: filter ${f}`);
      cur[i] = (cur[i] + pred) & 255;
    }
    const o = y * width * 4;
    for (let x = 0; x < width; x++) {
      rgba[o + x * 4] = cur[x * bpp];
      rgba[o + x * 4 + 1] = cur[x * bpp + 1];
      rgba[o + x * 4 + 2] = cur[x * bpp + 2];
      rgba[o + x * 4 + 3] = bpp === 4 ? cur[x * bpp + 3] : 255;
    }
    const t = prev;
    prev = cur;
    cur = t;
  }
  return { width, height, colour, order, phys, filters, rgba };
}

/**
 * How far two RGBA images are apart: the largest difference of any channel, colours compared as they
 * show (premultiplied by their alpha, so that the colour of a nearly transparent pixel, which the
 * encoders round differently, counts only as much as it is seen), and how many pixels differ by more
 * than 1. Pixels that `b` has partly transparent (the antialiased outline of a photo that does not
 * cover the surface) are counted apart in `outline`: Chromium's coverage of such an edge depends on the
 * size of the surface it is drawn on (a 3,709-row canvas and a 4,000-row one differ there by up to 11
 * levels of alpha for the same transform), so they cannot be held to ±1.
 */
export function difference(
  a: Uint8Array,
  b: Uint8Array,
): { max: number; over1: number; outline: { max: number; count: number } } {
  const outline = { max: 0, count: 0 };
  if (a.length !== b.length)
    return { max: Number.POSITIVE_INFINITY, over1: Number.POSITIVE_INFINITY, outline };
  let max = 0;
  let over1 = 0;
  for (let i = 0; i < a.length; i += 4) {
    let d = Math.abs(a[i + 3] - b[i + 3]);
    for (let k = 0; k < 3; k++) {
      const ca = Math.round((a[i + k] * a[i + 3]) / 255);
      const cb = Math.round((b[i + k] * b[i + 3]) / 255);
      d = Math.max(d, Math.abs(ca - cb));
    }
    if (b[i + 3] !== 0 && b[i + 3] !== 255) {
      outline.count++;
      if (d > outline.max) outline.max = d;
      continue;
    }
    if (d > max) max = d;
    if (d > 1) over1++;
  }
  return { max, over1, outline };
}
