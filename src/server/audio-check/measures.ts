// The cutting engineer's measures, taken in the same pass as the sample scan: loudness (ITU-R BS.1770-4
// integrated loudness, EBU Tech 3342 loudness range), true peak, the phase of the bass and of the whole
// band, and the energy of the highs, the sibilance band and the rumble against the rest. This file
// gathers the sums (the meter, and the joining of parts); loudness.ts reads the figures from them.
//
// Everything is summed per 100 ms step of the file's own time line (step k holds the frames from
// round(k × rate / 10)): 400 ms blocks are four steps, 3 s short-term windows thirty. A part of a file
// measured elsewhere (a FLAC or WAV cut into parts scanned side by side) knows its first frame, so its
// steps fall on the same line and the parts join by adding the steps they share.
import { bandPass, Chain, highPass, kWeighting, lowPass } from './filters';
import { COLS, Col, type MeterState } from './meter-steps';
import { TruePeak } from './true-peak';

/** Hz: the edges of the bands. */
export const BANDS = {
  /** Below it a lathe cuts side signal as vertical motion that the groove cannot hold. */
  bass: 250,
  highs: 16_000,
  sibilance: [5000, 10_000] as const,
  mids: [500, 2000] as const,
  rumble: 30,
};

/** Frames a step holds at most; blocks are handed to the filters in these sizes. */
export const BLOCK = 4096;

/** Samples an interpolated point needs on either side of its interval, and a few more. */
const EDGE = 12;

type Block = Float64Array;

export class Meter {
  private readonly k: Chain[];
  private readonly low: Chain[];
  private readonly tp: TruePeak[];
  private readonly highs: Chain;
  private readonly sibilance: Chain;
  private readonly mids: Chain;
  private readonly rumble: Chain;
  private readonly buf: Float64Array[];
  /** Every filter, to tell whether all are at rest. */
  private readonly chains: Chain[];
  /** Per channel, the block's samples from `from` (views made once a block, not once a channel). */
  private readonly views: Block[] = [];
  private readonly head: number[][];
  private readonly tail: number[][];
  private steps = new Float64Array(COLS * 64);
  private readonly step0: number;
  /** Absolute frame of the next sample. */
  private at: number;
  /** Step the next sample belongs to, and the absolute frame where the step after it starts. */
  private step: number;
  private nextEdge: number;

  /** `origin` is the absolute frame of the first sample this meter will be given. */
  constructor(
    readonly channels: number,
    readonly rate: number,
    origin = 0,
  ) {
    this.k = [];
    this.tp = [];
    for (let c = 0; c < channels; c++) {
      this.k.push(new Chain(kWeighting(rate)));
      this.tp.push(new TruePeak());
    }
    this.low = channels >= 2 ? [0, 1].map(() => new Chain(lowPass(BANDS.bass, rate, 4))) : [];
    this.highs = new Chain(highPass(BANDS.highs, rate, 4));
    this.sibilance = new Chain(bandPass(...BANDS.sibilance, rate));
    this.mids = new Chain(bandPass(...BANDS.mids, rate));
    this.rumble = new Chain(lowPass(BANDS.rumble, rate, 4));
    // K-weighted channels, low L, low R, mid, highs, sibilance, mids, rumble.
    this.buf = Array.from({ length: channels + 7 }, () => new Float64Array(BLOCK));
    this.chains = [...this.k, ...this.low, this.highs, this.sibilance, this.mids, this.rumble];
    this.head = Array.from({ length: channels }, () => []);
    this.tail = Array.from({ length: channels }, () => []);
    this.at = origin;
    this.step = stepOf(origin, rate);
    this.step0 = this.step;
    this.nextEdge = edge(this.step + 1, rate);
  }

  /** Adds `n` frames, one array per channel, full scale 1. */
  add(ch: readonly Block[], n: number): void {
    const C = this.channels;
    for (let c = 0; c < C; c++) {
      const x = ch[c];
      const head = this.head[c];
      for (let i = 0; head.length < EDGE && i < n; i++) head.push(x[i]);
      const tail = this.tail[c];
      for (let i = Math.max(0, n - EDGE); i < n; i++) tail.push(x[i]);
      if (tail.length > EDGE) tail.splice(0, tail.length - EDGE);
    }
    const v = this.views;
    for (let from = 0; from < n; from += BLOCK) {
      const m = Math.min(BLOCK, n - from);
      for (let c = 0; c < C; c++) v[c] = from === 0 ? ch[c] : ch[c].subarray(from, from + m);
      this.block(v, m);
    }
  }

  /** Digital silence with every filter at rest: the sums stay 0, only the frames are counted. */
  private silent(ch: readonly Block[], n: number): boolean {
    for (let c = 0; c < this.channels; c++) {
      const x = ch[c];
      for (let i = 0; i < n; i++) if (x[i] !== 0) return false;
    }
    for (const c of this.chains) if (!c.idle) return false;
    return true;
  }

  private block(ch: readonly Block[], n: number): void {
    const C = this.channels;
    const b = this.buf;
    if (this.silent(ch, n)) {
      for (let c = 0; c < C; c++) this.tp[c].add(ch[c], n);
      for (let i = 0; i < n; ) {
        const end = Math.min(n, i + (this.nextEdge - this.at));
        this.steps[this.row(this.step) + Col.Frames] += end - i;
        this.at += end - i;
        i = end;
        if (this.at >= this.nextEdge) {
          this.step++;
          this.nextEdge = edge(this.step + 1, this.rate);
        }
      }
      return;
    }
    for (let c = 0; c < C; c++) {
      this.k[c].run(ch[c], b[c], n);
      this.tp[c].add(ch[c], n);
    }
    const lowL = b[C];
    const lowR = b[C + 1];
    const mid = b[C + 2];
    const stereo = C >= 2;
    if (stereo) {
      this.low[0].run(ch[0], lowL, n);
      this.low[1].run(ch[1], lowR, n);
      const l = ch[0];
      const r = ch[1];
      for (let i = 0; i < n; i++) mid[i] = (l[i] + r[i]) * 0.5;
    } else mid.set(ch[0].subarray(0, n));
    const hi = b[C + 3];
    const sib = b[C + 4];
    const mids = b[C + 5];
    const rum = b[C + 6];
    this.highs.run(mid, hi, n);
    this.sibilance.run(mid, sib, n);
    this.mids.run(mid, mids, n);
    this.rumble.run(mid, rum, n);

    let i = 0;
    while (i < n) {
      const end = Math.min(n, i + (this.nextEdge - this.at));
      const s = this.row(this.step);
      const t = this.steps;
      t[s + Col.Frames] += end - i;
      let k = 0;
      for (let c = 0; c < C; c++) {
        const x = b[c];
        for (let j = i; j < end; j++) k += x[j] * x[j];
      }
      t[s + Col.K] += k;
      // The band sums, and in stereo the channel and bass products, in one pass over the step.
      let e0 = 0;
      let e1 = 0;
      let e2 = 0;
      let e3 = 0;
      let e4 = 0;
      if (stereo) {
        const l = ch[0];
        const r = ch[1];
        let ll = 0;
        let rr = 0;
        let lr = 0;
        let bl = 0;
        let br = 0;
        let blr = 0;
        for (let j = i; j < end; j++) {
          const x = l[j];
          const y = r[j];
          ll += x * x;
          rr += y * y;
          lr += x * y;
          const u = lowL[j];
          const v = lowR[j];
          bl += u * u;
          br += v * v;
          blr += u * v;
          const md = mid[j];
          const h = hi[j];
          const sb = sib[j];
          const ms = mids[j];
          const rm = rum[j];
          e0 += md * md;
          e1 += h * h;
          e2 += sb * sb;
          e3 += ms * ms;
          e4 += rm * rm;
        }
        t[s + Col.LL] += ll;
        t[s + Col.RR] += rr;
        t[s + Col.LR] += lr;
        t[s + Col.LowLL] += bl;
        t[s + Col.LowRR] += br;
        t[s + Col.LowLR] += blr;
      } else {
        for (let j = i; j < end; j++) {
          e0 += mid[j] * mid[j];
          e1 += hi[j] * hi[j];
          e2 += sib[j] * sib[j];
          e3 += mids[j] * mids[j];
          e4 += rum[j] * rum[j];
        }
      }
      t[s + Col.Mid] += e0;
      t[s + Col.Highs] += e1;
      t[s + Col.Sibilance] += e2;
      t[s + Col.Mids] += e3;
      t[s + Col.Rumble] += e4;
      this.at += end - i;
      i = end;
      if (this.at >= this.nextEdge) {
        this.step++;
        this.nextEdge = edge(this.step + 1, this.rate);
      }
    }
  }

  /** Offset of a step's sums, the table grown to hold it. */
  private row(step: number): number {
    const s = (step - this.step0) * COLS;
    if (s + COLS > this.steps.length) {
      const grown = new Float64Array(Math.max(s + COLS, this.steps.length * 2));
      grown.set(this.steps);
      this.steps = grown;
    }
    return s;
  }

  state(): MeterState {
    const used = this.at > edge(this.step, this.rate) ? this.step + 1 : this.step;
    return {
      rate: this.rate,
      channels: this.channels,
      step0: this.step0,
      steps: this.steps.slice(0, Math.max(0, used - this.step0) * COLS),
      truePeak: this.tp.map((t) => t.peak),
      head: this.head.map((h) => [...h]),
      tail: this.tail.map((t) => [...t]),
    };
  }
}

const stepOf = (frame: number, rate: number) => {
  // The largest k with edge(k) ≤ frame.
  let k = Math.floor((frame * 10) / rate);
  while (edge(k + 1, rate) <= frame) k++;
  while (k > 0 && edge(k, rate) > frame) k--;
  return k;
};
const edge = (k: number, rate: number) => Math.round((k * rate) / 10);

/** Two meters of consecutive parts of one stream as one. */
export function joinMeters(a: MeterState, b: MeterState): MeterState {
  const start = Math.min(a.step0, b.step0);
  const end = Math.max(a.step0 + a.steps.length / COLS, b.step0 + b.steps.length / COLS);
  const steps = new Float64Array((end - start) * COLS);
  for (const m of [a, b]) {
    const at = (m.step0 - start) * COLS;
    for (let i = 0; i < m.steps.length; i++) steps[at + i] += m.steps[i];
  }
  const truePeak = a.truePeak.map((p, c) => {
    // The points between the last samples of `a` and the first of `b`, which neither part could see.
    const across = new TruePeak();
    const edge = Float64Array.from([...(a.tail[c] ?? []), ...(b.head[c] ?? [])]);
    across.add(edge, edge.length);
    return Math.max(p, b.truePeak[c] ?? 0, across.peak);
  });
  const keep = (x: number[]) => x.slice(-EDGE);
  return {
    rate: a.rate,
    channels: a.channels,
    step0: start,
    steps,
    truePeak,
    head: a.head.map((h, c) => [...h, ...(b.head[c] ?? [])].slice(0, EDGE)),
    tail: b.tail.map((t, c) => keep([...(a.tail[c] ?? []), ...t])),
  };
}
