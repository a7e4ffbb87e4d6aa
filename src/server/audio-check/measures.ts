// The cutting engineer's measures, taken in the same pass as the sample scan: loudness (ITU-R BS.1770-4
// integrated loudness, EBU Tech 3342 loudness range), true peak, the phase of the bass and of the whole
// band, and the energy of the highs, the sibilance band and the rumble against the rest.
//
// Everything is summed per 100 ms step of the file's own time line (step k holds the frames from
// round(k × rate / 10)): 400 ms blocks are four steps, 3 s short-term windows thirty. A part of a file
// measured elsewhere (a FLAC or WAV cut into parts scanned side by side) knows its first frame, so its
// steps fall on the same line and the parts join by adding the steps they share.
import { bandPass, Chain, highPass, kWeighting, lowPass } from './filters';
import { TruePeak } from './true-peak';

/** Sums kept per 100 ms step, at these offsets. */
const Col = {
  Frames: 0,
  /** Sum over the channels of the squares of the K-weighted samples. */
  K: 1,
  LowLL: 2,
  LowRR: 3,
  LowLR: 4,
  LL: 5,
  RR: 6,
  LR: 7,
  /** Squares of the mid signal (L + R) / 2, or of the only channel. */
  Mid: 8,
  Highs: 9,
  Sibilance: 10,
  Mids: 11,
  Rumble: 12,
} as const;
const COLS = 13;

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

/** What a meter holds, in a form that crosses to another thread and joins with its neighbours. */
export interface MeterState {
  rate: number;
  channels: number;
  /** Index of the first step. */
  step0: number;
  /** COLS sums per step, from `step0`. */
  steps: Float64Array;
  /** Linear true peak per channel. */
  truePeak: number[];
  /**
   * Per channel, the first and last `EDGE` samples: the points between the samples around a cut are
   * interpolated when the parts are joined, from the samples on both sides.
   */
  head: number[][];
  tail: number[][];
}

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

/** What the advice reads from the measures; null where the file gives no reading (silence, too short). */
export interface Loudness {
  /** LUFS. */
  integrated: number | null;
  /** LU. */
  range: number | null;
  /** dBTP. */
  truePeakDb: number | null;
  /** LUFS: the loudest 3 s. */
  maxShortTerm: number | null;
  /** Seconds whose 3 s loudness is above `loudShortTerm` of the thresholds. */
  loudSeconds: number;
  /** Correlation of the channels below `BANDS.bass`, over the file (−1 to +1). */
  bassCorrelation: number | null;
  /** dB: the side signal's energy below `BANDS.bass` against the mid's. */
  bassSideDb: number | null;
  /** Seconds of 400 ms windows whose bass correlation is below 0. */
  bassOutOfPhase: number;
  /** Correlation of the whole band, over the file. */
  correlation: number | null;
  /** Seconds of 400 ms windows whose whole-band correlation is below 0. */
  outOfPhase: number;
  /** dB against the whole band: energy above 16 kHz, and below 30 Hz. */
  highsDb: number | null;
  rumbleDb: number | null;
  /** dB: the sibilance band (5–10 kHz) against the mids (0.5–2 kHz), in the 5 % harshest windows. */
  sibilanceDb: number | null;
}

/** LUFS of a mean square (sum over channels). */
const lufs = (power: number) => -0.691 + 10 * Math.log10(power);
const db = (ratio: number) => 10 * Math.log10(ratio);

/** Windows (in steps) below this level (dBFS of a mean square) carry no bass or no sound to judge. */
const QUIET_DB = -50;
/** dB: bass this far below the whole band is the tail of other sounds (clicks, a tone's edges), not bass. */
const BASS_SHARE_DB = -20;

/** The value at fraction `p` of a sorted list (nearest rank). */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(p * (sorted.length - 1))))];
}

/** Loudness of windows of `len` steps, one every step, each with its mean square. */
function windows(m: MeterState, len: number): number[] {
  const n = m.steps.length / COLS;
  const out: number[] = [];
  const full = (len * m.rate) / 10 - 1;
  let k = 0;
  let frames = 0;
  for (let i = 0; i < n; i++) {
    k += m.steps[i * COLS + Col.K];
    frames += m.steps[i * COLS + Col.Frames];
    if (i >= len) {
      k -= m.steps[(i - len) * COLS + Col.K];
      frames -= m.steps[(i - len) * COLS + Col.Frames];
    }
    // Only whole windows count; a part's first and last steps may be short.
    if (i >= len - 1 && frames >= full) out.push(Math.max(k, 0) / frames);
  }
  return out;
}

export interface LoudnessRules {
  /** LUFS: short-term loudness above it counts as loud. */
  loudShortTerm: number;
}

export function loudnessOf(m: MeterState, rules: LoudnessRules): Loudness {
  // Integrated loudness: 400 ms blocks, gated at −70 LUFS, then at 10 LU below the loudness of the rest.
  const blocks = windows(m, 4).filter((p) => p > 0 && lufs(p) > -70);
  let integrated: number | null = null;
  if (blocks.length) {
    const gate = lufs(blocks.reduce((a, b) => a + b, 0) / blocks.length) - 10;
    const kept = blocks.filter((p) => lufs(p) > gate);
    integrated = lufs(kept.reduce((a, b) => a + b, 0) / kept.length);
  }
  // Loudness range: 3 s windows at 10 a second, gated at −70 LUFS, then 20 LU below their loudness;
  // the spread from the 10th to the 95th percentile.
  const short = windows(m, 30).filter((p) => p > 0);
  const shortLufs = short.map(lufs);
  const loud = short.filter((p) => lufs(p) > -70);
  let range: number | null = null;
  if (loud.length) {
    const gate = lufs(loud.reduce((a, b) => a + b, 0) / loud.length) - 20;
    const kept = loud
      .map(lufs)
      .filter((l) => l > gate)
      .sort((a, b) => a - b);
    range = percentile(kept, 0.95) - percentile(kept, 0.1);
  }
  const peak = Math.max(0, ...m.truePeak);

  const n = m.steps.length / COLS;
  const s = m.steps;
  let bl = 0;
  let br = 0;
  let blr = 0;
  let ll = 0;
  let rr = 0;
  let lr = 0;
  let bassOutOfPhase = 0;
  let outOfPhase = 0;
  let mid = 0;
  let highs = 0;
  let rumble = 0;
  const harsh: number[] = [];
  const quiet = 10 ** (QUIET_DB / 10);
  // 400 ms windows side by side, on the file's time line (steps 4j to 4j + 3).
  const first = Math.ceil(m.step0 / 4) * 4 - m.step0;
  for (let i = first; i + 4 <= n; i += 4) {
    let w = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    for (let q = i; q < i + 4; q++) {
      const o = q * COLS;
      w = [
        w[0] + s[o + Col.Frames],
        w[1] + s[o + Col.LowLL],
        w[2] + s[o + Col.LowRR],
        w[3] + s[o + Col.LowLR],
        w[4] + s[o + Col.LL],
        w[5] + s[o + Col.RR],
        w[6] + s[o + Col.LR],
        w[7] + s[o + Col.Mid],
        w[8] + s[o + Col.Highs],
        w[9] + s[o + Col.Sibilance],
        w[10] + s[o + Col.Mids],
        w[11] + s[o + Col.Rumble],
      ];
    }
    const [frames, wbl, wbr, wblr, wll, wrr, wlr, wmid, whi, wsib, wmids, wrum] = w;
    if (frames <= 0) continue;
    const seconds = frames / m.rate;
    if ((wbl + wbr) / 2 / frames > quiet && wbl + wbr > (wll + wrr) * 10 ** (BASS_SHARE_DB / 10)) {
      bl += wbl;
      br += wbr;
      blr += wblr;
      if (wblr / Math.sqrt(wbl * wbr) < 0) bassOutOfPhase += seconds;
    }
    if ((wll + wrr) / 2 / frames > quiet) {
      ll += wll;
      rr += wrr;
      lr += wlr;
      if (wlr / Math.sqrt(wll * wrr) < 0) outOfPhase += seconds;
    }
    mid += wmid;
    highs += whi;
    rumble += wrum;
    if (wmid / frames > quiet && wmids > 0) harsh.push(db(wsib / wmids));
  }
  const stereo = m.channels >= 2;
  harsh.sort((a, b) => a - b);
  const bassMid = bl + br + 2 * blr;
  return {
    integrated,
    range,
    truePeakDb: peak > 0 ? 20 * Math.log10(peak) : null,
    maxShortTerm: shortLufs.length ? Math.max(...shortLufs) : null,
    loudSeconds: shortLufs.filter((l) => l > rules.loudShortTerm).length / 10,
    bassCorrelation: stereo && bl > 0 && br > 0 ? blr / Math.sqrt(bl * br) : null,
    bassSideDb:
      stereo && bl + br > 0 ? db(Math.max(bl + br - 2 * blr, 1e-30) / Math.max(bassMid, 1e-30)) : null,
    bassOutOfPhase,
    correlation: stereo && ll > 0 && rr > 0 ? lr / Math.sqrt(ll * rr) : null,
    outOfPhase,
    highsDb: mid > 0 ? db(Math.max(highs, 1e-30) / mid) : null,
    rumbleDb: mid > 0 ? db(Math.max(rumble, 1e-30) / mid) : null,
    sibilanceDb: harsh.length ? percentile(harsh, 0.95) : null,
  };
}
