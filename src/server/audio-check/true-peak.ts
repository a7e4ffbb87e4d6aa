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
const NEAR = [BEFORE - 1, BEFORE, BEFORE + 1, BEFORE + 2];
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
    const h0 = H[0];
    const h1 = H[1];
    const h2 = H[2];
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
      const [n0, n1, n2, n3] = NEAR;
      for (let i = s; i <= end; i++) {
        const o = i - BEFORE;
        // First the four nearest taps of each phase, with a bound for the rest: most points stop here.
        const a0 = w[o + n0];
        const a1 = w[o + n1];
        const a2 = w[o + n2];
        const a3 = w[o + n3];
        const c0 = h0[n0] * a0 + h0[n1] * a1 + h0[n2] * a2 + h0[n3] * a3;
        const c1 = h1[n0] * a0 + h1[n1] * a1 + h1[n2] * a2 + h1[n3] * a3;
        const c2 = h2[n0] * a0 + h2[n1] * a1 + h2[n2] * a2 + h2[n3] * a3;
        if (Math.max(Math.abs(c0), Math.abs(c1), Math.abs(c2)) + outer <= peak) continue;
        let y0 = 0;
        let y1 = 0;
        let y2 = 0;
        for (let j = 0; j < TAPS; j++) {
          const v = w[o + j];
          y0 += h0[j] * v;
          y1 += h1[j] * v;
          y2 += h2[j] * v;
        }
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
