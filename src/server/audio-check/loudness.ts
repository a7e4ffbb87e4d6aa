// Reading the measures: integrated loudness with its gates, loudness range, short-term loudness, true
// peak, and the bass, whole-band and spectrum figures, from the per-step sums that measures.ts gathers.
import { COLS, Col, type MeterState } from './meter-steps';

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
