// True peak: the highest magnitude of the signal between its samples, found by 4× oversampling
// (ITU-R BS.1770-4 Annex 2). The three in-between points of each sample interval are interpolated by a
// 12-tap windowed sinc each (the Annex's filter is 48 taps long, 12 per phase, as here); the sample
// itself is the fourth point. A stretch of samples that cannot reach the peak found so far is skipped:
// each interpolated point is at most GAIN × the largest neighbour it is made of.

const TAPS = 12;
/** Taps before the interval's left sample: the interval from x[n] to x[n+1] uses x[n−5] to x[n+6]. */
const BEFORE = 5;
const PHASES = [0.25, 0.5, 0.75];
/** Samples per stretch that is checked against the peak so far before it is interpolated. */
const STRETCH = 32;

/** sinc(u) × a Kaiser window (β = 6) over the 12 taps, each phase scaled to unity gain at 0 Hz. */
function phaseTaps(p: number): Float64Array {
  const bessel0 = (x: number) => {
    let sum = 1;
    let term = 1;
    for (let k = 1; k < 30; k++) {
      term *= (x / (2 * k)) ** 2;
      sum += term;
    }
    return sum;
  };
  const beta = 6;
  const half = TAPS / 2;
  const h = new Float64Array(TAPS);
  let sum = 0;
  for (let j = 0; j < TAPS; j++) {
    // Distance from the interpolated point to tap j, in samples.
    const u = p - (j - BEFORE);
    const sinc = u === 0 ? 1 : Math.sin(Math.PI * u) / (Math.PI * u);
    const r = u / half;
    const win = Math.abs(r) >= 1 ? 0 : bessel0(beta * Math.sqrt(1 - r * r)) / bessel0(beta);
    h[j] = sinc * win;
    sum += h[j];
  }
  for (let j = 0; j < TAPS; j++) h[j] /= sum;
  return h;
}

const H = PHASES.map(phaseTaps);
/** The largest sum of tap magnitudes of the phases: an interpolated point is at most this × its inputs. */
export const GAIN = Math.max(...H.map((h) => h.reduce((a, b) => a + Math.abs(b), 0)));
/** The four taps nearest the point carry almost all of it: the others add at most OUTER × their largest input. */
const NEAR = [4, 5, 6, 7];
const OUTER = Math.max(...H.map((h) => h.reduce((a, b, j) => a + (NEAR.includes(j) ? 0 : Math.abs(b)), 0)));

/** The true peak of one channel, fed block by block. */
export class TruePeak {
  /** Highest magnitude, linear (full scale 1), of the samples and the points between them. */
  peak = 0;
  /** The last TAPS − 1 samples of the previous block, then the block itself. */
  private work = new Float64Array(TAPS - 1 + 4096);
  private held = 0;

  add(x: Float64Array, n: number): void {
    const keep = TAPS - 1;
    if (this.work.length < keep + n) {
      const grown = new Float64Array(keep + n);
      grown.set(this.work.subarray(0, this.held));
      this.work = grown;
    }
    const w = this.work;
    w.set(x.subarray(0, n), this.held);
    const len = this.held + n;
    let peak = this.peak;
    for (let i = this.held; i < len; i++) {
      const a = Math.abs(w[i]);
      if (a > peak) peak = a;
    }
    // The taps in locals: the loop below reads no array but the samples.
    const h0 = H[0];
    const h1 = H[1];
    const h2 = H[2];
    const p00 = h0[0],
      p01 = h0[1],
      p02 = h0[2],
      p03 = h0[3],
      p04 = h0[4],
      p05 = h0[5];
    const p06 = h0[6],
      p07 = h0[7],
      p08 = h0[8],
      p09 = h0[9],
      p010 = h0[10],
      p011 = h0[11];
    const p10 = h1[0],
      p11 = h1[1],
      p12 = h1[2],
      p13 = h1[3],
      p14 = h1[4],
      p15 = h1[5];
    const p16 = h1[6],
      p17 = h1[7],
      p18 = h1[8],
      p19 = h1[9],
      p110 = h1[10],
      p111 = h1[11];
    const p20 = h2[0],
      p21 = h2[1],
      p22 = h2[2],
      p23 = h2[3],
      p24 = h2[4],
      p25 = h2[5];
    const p26 = h2[6],
      p27 = h2[7],
      p28 = h2[8],
      p29 = h2[9],
      p210 = h2[10],
      p211 = h2[11];
    // Intervals whose whole neighbourhood is in the work buffer: left sample at i, BEFORE ≤ i ≤ len − 7.
    const last = len - (TAPS - BEFORE);
    for (let s = BEFORE; s <= last; s += STRETCH) {
      const end = Math.min(last, s + STRETCH - 1);
      let m = 0;
      for (let i = s - BEFORE; i <= end + TAPS - BEFORE - 1; i++) {
        const a = Math.abs(w[i]);
        if (a > m) m = a;
      }
      if (m * GAIN <= peak) continue;
      const outer = m * OUTER;
      for (let i = s; i <= end; i++) {
        const o = i - BEFORE;
        // First the four nearest taps of each phase (taps 4 to 7), with a bound for the rest: most
        // points stop here.
        const x4 = w[o + 4];
        const x5 = w[o + 5];
        const x6 = w[o + 6];
        const x7 = w[o + 7];
        const c0 = p04 * x4 + p05 * x5 + p06 * x6 + p07 * x7;
        const c1 = p14 * x4 + p15 * x5 + p16 * x6 + p17 * x7;
        const c2 = p24 * x4 + p25 * x5 + p26 * x6 + p27 * x7;
        const near = Math.max(c0 < 0 ? -c0 : c0, c1 < 0 ? -c1 : c1, c2 < 0 ? -c2 : c2);
        if (near + outer <= peak) continue;
        const x0 = w[o];
        const x1 = w[o + 1];
        const x2 = w[o + 2];
        const x3 = w[o + 3];
        const x8 = w[o + 8];
        const x9 = w[o + 9];
        const x10 = w[o + 10];
        const x11 = w[o + 11];
        // Summed in tap order, as the Annex's filter runs.
        const y0 =
          p00 * x0 +
          p01 * x1 +
          p02 * x2 +
          p03 * x3 +
          p04 * x4 +
          p05 * x5 +
          p06 * x6 +
          p07 * x7 +
          p08 * x8 +
          p09 * x9 +
          p010 * x10 +
          p011 * x11;
        const y1 =
          p10 * x0 +
          p11 * x1 +
          p12 * x2 +
          p13 * x3 +
          p14 * x4 +
          p15 * x5 +
          p16 * x6 +
          p17 * x7 +
          p18 * x8 +
          p19 * x9 +
          p110 * x10 +
          p111 * x11;
        const y2 =
          p20 * x0 +
          p21 * x1 +
          p22 * x2 +
          p23 * x3 +
          p24 * x4 +
          p25 * x5 +
          p26 * x6 +
          p27 * x7 +
          p28 * x8 +
          p29 * x9 +
          p210 * x10 +
          p211 * x11;
        const a = Math.max(Math.abs(y0), Math.abs(y1), Math.abs(y2));
        if (a > peak) peak = a;
      }
    }
    this.peak = peak;
    // The next block starts with the last TAPS − 1 samples: the intervals not yet interpolated.
    const from = Math.max(0, len - keep);
    w.copyWithin(0, from, len);
    this.held = len - from;
  }
}

/**
 * The same peak with no skipping: every point of every interval interpolated with all its taps. Slow;
 * the measure above must give exactly this.
 */
export function truePeakOfEveryPoint(x: Float64Array): number {
  let peak = 0;
  for (let i = 0; i < x.length; i++) peak = Math.max(peak, Math.abs(x[i]));
  for (let i = BEFORE; i + TAPS - BEFORE <= x.length; i++) {
    for (const h of H) {
      let y = 0;
      for (let j = 0; j < TAPS; j++) y += h[j] * x[i - BEFORE + j];
      peak = Math.max(peak, Math.abs(y));
    }
  }
  return peak;
}
