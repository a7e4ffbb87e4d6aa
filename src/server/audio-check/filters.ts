// Second-order IIR sections (biquads) for the cutting checks: the K-weighting of loudness meters, and
// the band filters that split off the bass, the highs, the sibilance band and the rumble. Each section
// runs over a block in place and keeps its state between blocks, so a file read in slices filters as
// one stream.
// K-weighting: ITU-R BS.1770-4 Annex 1 gives the two stages as coefficients at 48 kHz; the analogue
// prototype (shelf at 1681.97 Hz, +4 dB; high-pass at 38.14 Hz) is re-derived here for any rate with
// the bilinear transform, which gives back the published 48 kHz coefficients.
// Band filters: Robert Bristow-Johnson's "Audio EQ Cookbook" (Butterworth sections, Q = 1/√2 for
// second order, 0.5412 and 1.3066 for the two sections of a fourth order).

export interface Coefficients {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/** One biquad in transposed direct form II, with its state. */
export class Biquad {
  private z1 = 0;
  private z2 = 0;
  constructor(private readonly c: Coefficients) {}

  /** Whether the filter is at rest: fed zeros, it gives zeros. */
  get idle(): boolean {
    return this.z1 === 0 && this.z2 === 0;
  }

  /** Filters `n` samples of `src` into `dst` (which may be `src`). */
  run(src: Float64Array, dst: Float64Array, n: number): void {
    const { b0, b1, b2, a1, a2 } = this.c;
    let z1 = this.z1;
    let z2 = this.z2;
    for (let i = 0; i < n; i++) {
      const x = src[i];
      const y = b0 * x + z1;
      z1 = b1 * x - a1 * y + z2;
      z2 = b2 * x - a2 * y;
      dst[i] = y;
    }
    // Denormals cost dozens of cycles a sample on some phones: a filter left ringing in silence is reset.
    this.z1 = Math.abs(z1) < 1e-25 ? 0 : z1;
    this.z2 = Math.abs(z2) < 1e-25 ? 0 : z2;
  }
}

/** A chain of biquads run one after the other over each block. */
export class Chain {
  private readonly stages: Biquad[];
  /** The coefficients and state of a two-section chain, run in one loop (K-weighting, fourth order). */
  private readonly c: Float64Array;
  private readonly z = new Float64Array(4);
  constructor(list: readonly Coefficients[]) {
    this.stages = list.map((c) => new Biquad(c));
    this.c = Float64Array.from(list.length <= 2 ? list.flatMap((c) => [c.b0, c.b1, c.b2, c.a1, c.a2]) : []);
  }
  get idle(): boolean {
    return this.stages.length <= 2
      ? this.z[0] === 0 && this.z[1] === 0 && this.z[2] === 0 && this.z[3] === 0
      : this.stages.every((s) => s.idle);
  }

  run(src: Float64Array, dst: Float64Array, n: number): void {
    if (this.stages.length === 2) {
      this.run2(src, dst, n);
      return;
    }
    if (this.stages.length === 1) {
      this.run1(src, dst, n);
      return;
    }
    let from = src;
    for (const s of this.stages) {
      s.run(from, dst, n);
      from = dst;
    }
  }

  /** One section, its coefficients and state in locals. */
  private run1(src: Float64Array, dst: Float64Array, n: number): void {
    const c = this.c;
    const z = this.z;
    const b0 = c[0];
    const b1 = c[1];
    const b2 = c[2];
    const a1 = c[3];
    const a2 = c[4];
    let z1 = z[0];
    let z2 = z[1];
    for (let i = 0; i < n; i++) {
      const x = src[i];
      const y = b0 * x + z1;
      z1 = b1 * x - a1 * y + z2;
      z2 = b2 * x - a2 * y;
      dst[i] = y;
    }
    z[0] = Math.abs(z1) < 1e-25 ? 0 : z1;
    z[1] = Math.abs(z2) < 1e-25 ? 0 : z2;
  }

  /**
   * Both sections in one pass, each sample through the first and then the second: the same arithmetic
   * as two passes over the block, without writing and reading the block in between.
   */
  private run2(src: Float64Array, dst: Float64Array, n: number): void {
    const c = this.c;
    const z = this.z;
    const b0 = c[0];
    const b1 = c[1];
    const b2 = c[2];
    const a1 = c[3];
    const a2 = c[4];
    const d0 = c[5];
    const d1 = c[6];
    const d2 = c[7];
    const e1 = c[8];
    const e2 = c[9];
    let z1 = z[0];
    let z2 = z[1];
    let w1 = z[2];
    let w2 = z[3];
    for (let i = 0; i < n; i++) {
      const x = src[i];
      const y = b0 * x + z1;
      z1 = b1 * x - a1 * y + z2;
      z2 = b2 * x - a2 * y;
      const v = d0 * y + w1;
      w1 = d1 * y - e1 * v + w2;
      w2 = d2 * y - e2 * v;
      dst[i] = v;
    }
    // Denormals cost dozens of cycles a sample on some phones: a filter left ringing in silence is reset.
    z[0] = Math.abs(z1) < 1e-25 ? 0 : z1;
    z[1] = Math.abs(z2) < 1e-25 ? 0 : z2;
    z[2] = Math.abs(w1) < 1e-25 ? 0 : w1;
    z[3] = Math.abs(w2) < 1e-25 ? 0 : w2;
  }
}

/** The two stages of the K-weighting at `rate` Hz. */
export function kWeighting(rate: number): Coefficients[] {
  // Stage 1: high shelf (the head's acoustic effect).
  const f0 = 1681.974450955533;
  const gainDb = 3.999843853973347;
  const q = 0.7071752369554196;
  const k = Math.tan((Math.PI * f0) / rate);
  const vh = 10 ** (gainDb / 20);
  const vb = vh ** 0.4996667741545416;
  const a0 = 1 + k / q + k * k;
  const shelf = {
    b0: (vh + (vb * k) / q + k * k) / a0,
    b1: (2 * (k * k - vh)) / a0,
    b2: (vh - (vb * k) / q + k * k) / a0,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / q + k * k) / a0,
  };
  // Stage 2: the RLB high-pass.
  const f1 = 38.13547087602444;
  const q1 = 0.5003270373238773;
  const k1 = Math.tan((Math.PI * f1) / rate);
  const d = 1 + k1 / q1 + k1 * k1;
  const highPass = {
    b0: 1,
    b1: -2,
    b2: 1,
    a1: (2 * (k1 * k1 - 1)) / d,
    a2: (1 - k1 / q1 + k1 * k1) / d,
  };
  return [shelf, highPass];
}

function cookbook(kind: 'low' | 'high' | 'band', f: number, q: number, rate: number): Coefficients {
  // A corner at or above half the rate cannot be drawn: keep it just below.
  const w = (2 * Math.PI * Math.min(f, rate * 0.49)) / rate;
  const cos = Math.cos(w);
  const alpha = Math.sin(w) / (2 * q);
  const a0 = 1 + alpha;
  let b0: number;
  let b1: number;
  let b2: number;
  if (kind === 'low') {
    b0 = (1 - cos) / 2;
    b1 = 1 - cos;
    b2 = b0;
  } else if (kind === 'high') {
    b0 = (1 + cos) / 2;
    b1 = -(1 + cos);
    b2 = b0;
  } else {
    // Constant 0 dB peak gain.
    b0 = alpha;
    b1 = 0;
    b2 = -alpha;
  }
  return { b0: b0 / a0, b1: b1 / a0, b2: b2 / a0, a1: (-2 * cos) / a0, a2: (1 - alpha) / a0 };
}

/** Q of the two sections of a fourth-order Butterworth filter. */
const BUTTER4 = [0.541196100146197, 1.3065629648763766];

/** A Butterworth low-pass of order 2 or 4 at `f` Hz. */
export function lowPass(f: number, rate: number, order: 2 | 4 = 2): Coefficients[] {
  return order === 2
    ? [cookbook('low', f, Math.SQRT1_2, rate)]
    : BUTTER4.map((q) => cookbook('low', f, q, rate));
}

/** A Butterworth high-pass of order 2 or 4 at `f` Hz. */
export function highPass(f: number, rate: number, order: 2 | 4 = 2): Coefficients[] {
  return order === 2
    ? [cookbook('high', f, Math.SQRT1_2, rate)]
    : BUTTER4.map((q) => cookbook('high', f, q, rate));
}

/** A band-pass from `lo` to `hi` Hz (centre at their geometric mean, bandwidth between them). */
export function bandPass(lo: number, hi: number, rate: number): Coefficients[] {
  const centre = Math.sqrt(lo * hi);
  return [cookbook('band', centre, centre / (hi - lo), rate)];
}

/** The gain in dB of a chain at `f` Hz (for tests and for the thresholds' reasons). */
export function gainAt(list: readonly Coefficients[], f: number, rate: number): number {
  const w = (2 * Math.PI * f) / rate;
  let g = 1;
  for (const { b0, b1, b2, a1, a2 } of list) {
    const re = (b: [number, number, number]) => b[0] + b[1] * Math.cos(w) + b[2] * Math.cos(2 * w);
    const im = (b: [number, number, number]) => -b[1] * Math.sin(w) - b[2] * Math.sin(2 * w);
    const num = Math.hypot(re([b0, b1, b2]), im([b0, b1, b2]));
    const den = Math.hypot(re([1, a1, a2]), im([1, a1, a2]));
    g *= num / den;
  }
  return 20 * Math.log10(g);
}
