// PNG row filters (PNG spec 9): each row is written as a filter type byte and the differences of its
// bytes from a prediction. Per row the filter whose output has the smallest sum of absolute values
// (bytes read as signed) is kept, the heuristic of libpng and the PNG spec's recommendation (12.8).

export type Channels = 3 | 4;

/** Bytes of one filtered row: the filter type byte, then the row's samples. */
export const rowBytes = (width: number, channels: Channels): number => 1 + width * channels;

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = p > a ? p - a : a - p;
  const pb = p > b ? p - b : b - p;
  const pc = p > c ? p - c : c - p;
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * The filter (0 to 4) of `cur` over `prev` whose bytes have the smallest signed sum (bytes 0, 1 and 255
 * small, 128 the largest); one pass for all five. The first pixel, which has no left neighbour, is
 * summed apart so that the hot loop has no branch on it; |x| of a byte read as signed is taken without
 * a branch as well.
 */
function choose(cur: Uint8Array, prev: Uint8Array, n: number, bpp: number): number {
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let s4 = 0;
  let d = 0;
  for (let i = 0; i < bpp; i++) {
    const v = cur[i];
    const b = prev[i];
    d = (v << 24) >> 24;
    s0 += (d ^ (d >> 31)) - (d >> 31);
    s1 += (d ^ (d >> 31)) - (d >> 31);
    d = ((v - b) << 24) >> 24;
    s2 += (d ^ (d >> 31)) - (d >> 31);
    d = ((v - (b >> 1)) << 24) >> 24;
    s3 += (d ^ (d >> 31)) - (d >> 31);
    // Paeth with a = c = 0 predicts b, as Up does
    d = ((v - b) << 24) >> 24;
    s4 += (d ^ (d >> 31)) - (d >> 31);
  }
  for (let i = bpp; i < n; i++) {
    const v = cur[i];
    const a = cur[i - bpp];
    const b = prev[i];
    const c = prev[i - bpp];
    d = (v << 24) >> 24;
    s0 += (d ^ (d >> 31)) - (d >> 31);
    d = ((v - a) << 24) >> 24;
    s1 += (d ^ (d >> 31)) - (d >> 31);
    d = ((v - b) << 24) >> 24;
    s2 += (d ^ (d >> 31)) - (d >> 31);
    d = ((v - ((a + b) >> 1)) << 24) >> 24;
    s3 += (d ^ (d >> 31)) - (d >> 31);
    const p = a + b - c;
    const pa = p > a ? p - a : a - p;
    const pb = p > b ? p - b : b - p;
    const pc = p > c ? p - c : c - p;
    d = ((v - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) << 24) >> 24;
    s4 += (d ^ (d >> 31)) - (d >> 31);
  }
  let best = 0;
  let min = s0;
  if (s1 < min) {
    min = s1;
    best = 1;
  }
  if (s2 < min) {
    min = s2;
    best = 2;
  }
  if (s3 < min) {
    min = s3;
    best = 3;
  }
  if (s4 < min) best = 4;
  return best;
}

/** Writes the row filtered by `filter` at `out[at]`: the type byte, then the n differences. */
function apply(
  filter: number,
  cur: Uint8Array,
  prev: Uint8Array,
  n: number,
  bpp: number,
  out: Uint8Array,
  at: number,
): void {
  out[at] = filter;
  const o = at + 1;
  if (filter === 0) {
    out.set(cur.subarray(0, n), o);
    return;
  }
  if (filter === 2) {
    for (let i = 0; i < n; i++) out[o + i] = cur[i] - prev[i];
    return;
  }
  for (let i = 0; i < bpp; i++) {
    // no left neighbour: Sub keeps the byte, Average halves the one above, Paeth predicts the one above
    out[o + i] = filter === 1 ? cur[i] : filter === 3 ? cur[i] - (prev[i] >> 1) : cur[i] - prev[i];
  }
  if (filter === 1) {
    for (let i = bpp; i < n; i++) out[o + i] = cur[i] - cur[i - bpp];
  } else if (filter === 3) {
    for (let i = bpp; i < n; i++) out[o + i] = cur[i] - ((cur[i - bpp] + prev[i]) >> 1);
  } else {
    for (let i = bpp; i < n; i++) out[o + i] = cur[i] - paeth(cur[i - bpp], prev[i], prev[i - bpp]);
  }
}

/**
 * Filters `rows` rows of RGBA pixels (`rgba`, `width` × 4 bytes a row) into `out` as PNG rows of
 * `channels` samples (alpha dropped for 3). `above` is the RGBA row just above the first (null at the top
 * of the image). Returns whether every pixel was opaque, which an RGB file needs.
 */
export function filterRows(
  rgba: Uint8Array | Uint8ClampedArray,
  rows: number,
  width: number,
  channels: Channels,
  above: Uint8Array | Uint8ClampedArray | null,
  out: Uint8Array,
): boolean {
  const n = width * channels;
  let cur = new Uint8Array(n);
  let prev = new Uint8Array(n);
  let opaque = 255;
  const pack = (src: Uint8Array | Uint8ClampedArray, start: number, into: Uint8Array): void => {
    if (channels === 4) {
      into.set(src.subarray(start, start + n));
      return;
    }
    for (let x = 0, s = start, d = 0; x < width; x++, s += 4, d += 3) {
      into[d] = src[s];
      into[d + 1] = src[s + 1];
      into[d + 2] = src[s + 2];
      opaque &= src[s + 3];
    }
  };
  if (above) {
    pack(above, 0, prev);
    opaque = 255; // the row above belongs to the previous run, already checked there
  }
  const stride = rowBytes(width, channels);
  for (let y = 0; y < rows; y++) {
    pack(rgba, y * width * 4, cur);
    apply(choose(cur, prev, n, channels), cur, prev, n, channels, out, y * stride);
    const t = prev;
    prev = cur;
    cur = t;
  }
  return opaque === 255;
}
