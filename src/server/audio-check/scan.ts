// The scan of the samples, in pieces: never the whole file in memory. Uncompressed files are read
// straight from their layout (layout.ts); FLAC is decoded in flac.ts and scanned by the same tally.
import { type AudioScan, THRESHOLDS } from './advice';
import type { PcmLayout } from './layout';
import { CheckError } from './layout';
import { loudnessOf } from './loudness';
import { joinMeters, BLOCK as METER_BLOCK, Meter } from './measures';
import type { MeterState } from './meter-steps';
import { pieces, ShortRead } from './pieces';

/** Bytes read at a time from an uncompressed file. */
export const SLICE_BYTES = 1024 * 1024;

type Samples = Int8Array | Int16Array | Int32Array | Float32Array | Float64Array;

/**
 * What a scan of consecutive frames found, in a form that joins with the scan of the frames after it
 * (a file decoded in parts): per channel, the clipped run it starts with and the one it ends with.
 */
export interface TallyState {
  peak: number;
  clipped: number;
  frames: number;
  /** Frames from the start of the part; −1 when nothing is above the silence level. */
  firstLoud: number;
  lastLoud: number;
  identical: boolean;
  /** Per channel, the samples at full scale from the start, where the part is not all at full scale. */
  lead: number[];
  /** Per channel, whether every sample of the part was at full scale (then the run is `frames` long). */
  open: boolean[];
  /** Per channel, the samples at full scale at the end. */
  trail: number[];
  /** Loudness, true peak, phase and bands. */
  meter: MeterState;
}

/** Running totals of one scan, fed one block of frames at a time. */
export class Tally {
  peak = 0;
  clipped = 0;
  frames = 0;
  firstLoud = -1;
  lastLoud = -1;
  identical: boolean;
  private readonly runs: Int32Array;
  private readonly lead: Int32Array;
  private readonly open: Uint8Array;
  private readonly hi: number;
  private readonly lo: number;
  private readonly quiet: number;
  private readonly meter: Meter;
  /** The samples of a block per channel, full scale 1, for the meter (one array type: the filters' loops stay monomorphic). */
  private planes: Float64Array[] = [];

  /**
   * `full` is the magnitude of full scale in the samples' own unit (2^(bits−1) for integers, 1 for
   * floats) and `top` the highest positive value (2^(bits−1) − 1 for integers); a sample at or beyond
   * `top` or −`full` is at full scale. `origin` is the frame of the stream the first one given here is
   * (a part of a file scanned on its own).
   */
  constructor(
    readonly channels: number,
    readonly rate: number,
    readonly full: number,
    top: number,
    origin = 0,
    /** False: the sample facts only, without the measures (a benchmark's baseline). */
    private readonly measuring = true,
  ) {
    this.meter = new Meter(channels, rate, origin);
    this.runs = new Int32Array(channels);
    this.lead = new Int32Array(channels);
    this.open = new Uint8Array(channels).fill(1);
    this.hi = top;
    this.lo = -full;
    this.quiet = full * 10 ** (THRESHOLDS.silenceDb / 20);
    this.identical = channels === 2;
  }

  /**
   * Adds `count` frames of `channels` interleaved channels from the start of `data`; their clipped-run
   * counters are `runs[at]` onwards. One pass finds the block's extremes; clipped runs are counted in a
   * second pass only when the block reaches full scale, and silence is looked for from each end of the
   * block inwards, so a clean block costs two comparisons a sample.
   */
  private block(data: Samples, channels: number, count: number, at: number): void {
    if (count <= 0) return;
    const n = count * channels;
    let max = 0;
    let min = 0;
    for (let p = 0; p < n; p++) {
      const s = data[p];
      if (s > max) max = s;
      if (s < min) min = s;
    }
    const peak = Math.max(max, -min);
    if (peak > this.peak) this.peak = peak;
    const { hi, lo, quiet, runs, lead, open } = this;
    if (max >= hi || min <= lo) {
      for (let c = 0; c < channels; c++) {
        let run = runs[at + c];
        for (let p = c; p < n; p += channels) {
          const s = data[p];
          if (s >= hi || s <= lo) {
            if (++run === THRESHOLDS.clipRun) this.clipped++;
          } else {
            if (open[at + c]) {
              lead[at + c] = run;
              open[at + c] = 0;
            }
            run = 0;
          }
        }
        runs[at + c] = run;
      }
    } else {
      for (let c = at; c < at + channels; c++) {
        if (open[c]) {
          lead[c] = runs[c];
          open[c] = 0;
        }
        runs[c] = 0;
      }
    }
    if (peak <= quiet) return;
    let a = 0;
    while (data[a] <= quiet && data[a] >= -quiet) a++;
    let b = n - 1;
    while (data[b] <= quiet && data[b] >= -quiet) b--;
    const first = this.frames + Math.floor(a / channels);
    const last = this.frames + Math.floor(b / channels);
    if (this.firstLoud < 0 || first < this.firstLoud) this.firstLoud = first;
    if (last > this.lastLoud) this.lastLoud = last;
  }

  /** Per-channel arrays of at least `n` samples, reused from block to block. */
  private planesFor(n: number): Float64Array[] {
    if (!this.planes.length || this.planes[0].length < n) {
      this.planes = Array.from({ length: this.channels }, () => new Float64Array(n));
    }
    return this.planes;
  }

  /** Adds `count` interleaved frames. */
  interleaved(data: Samples, count: number): void {
    this.block(data, this.channels, count, 0);
    if (this.identical) this.identical = same(data, 0, 2, data, 1, 2, count);
    this.frames += count;
    if (!this.measuring) return;
    // A meter's block at a time, the meter cutting its blocks where it would in the whole slice: the
    // planes stay a block long (a 1 MiB slice of 16-bit stereo would take 4 MiB of them a part).
    const C = this.channels;
    const planes = this.planesFor(Math.min(count, METER_BLOCK));
    const scale = 1 / this.full;
    for (let from = 0; from < count; from += METER_BLOCK) {
      const m = Math.min(METER_BLOCK, count - from);
      for (let c = 0; c < C; c++) {
        const out = planes[c];
        for (let i = 0, p = from * C + c; i < m; i++, p += C) out[i] = data[p] * scale;
      }
      this.meter.add(planes, m);
    }
  }

  /** Adds `count` frames given as one array per channel. */
  planar(data: Samples[], count: number): void {
    for (let c = 0; c < this.channels; c++) this.block(data[c], 1, count, c);
    if (this.measuring) {
      const planes = this.planesFor(count);
      const scale = 1 / this.full;
      for (let c = 0; c < this.channels; c++) {
        const d = data[c];
        const out = planes[c];
        for (let i = 0; i < count; i++) out[i] = d[i] * scale;
      }
      this.meter.add(planes, count);
    }
    if (this.identical) this.identical = same(data[0], 0, 1, data[1], 0, 1, count);
    this.frames += count;
  }

  state(): TallyState {
    return {
      peak: this.peak,
      clipped: this.clipped,
      frames: this.frames,
      firstLoud: this.firstLoud,
      lastLoud: this.lastLoud,
      identical: this.identical,
      lead: [...this.lead],
      open: [...this.open].map(Boolean),
      trail: [...this.runs],
      meter: this.meter.state(),
    };
  }

  result(): AudioScan {
    return scanResult(this.state(), this.rate, this.full);
  }
}

/** The scan of two consecutive parts as one: a clipped run across their meeting point counts once. */
function join(a: TallyState, b: TallyState): TallyState {
  const R = THRESHOLDS.clipRun;
  let clipped = a.clipped + b.clipped;
  const lead: number[] = [];
  const open: boolean[] = [];
  const trail: number[] = [];
  for (let c = 0; c < a.trail.length; c++) {
    const t = a.trail[c];
    const l = b.open[c] ? b.frames : b.lead[c];
    clipped += Number(t + l >= R) - Number(t >= R) - Number(l >= R);
    lead.push(a.open[c] ? a.frames + l : a.lead[c]);
    open.push(a.open[c] && b.open[c]);
    trail.push(b.open[c] ? t + b.frames : b.trail[c]);
  }
  return {
    peak: Math.max(a.peak, b.peak),
    clipped,
    frames: a.frames + b.frames,
    firstLoud: a.firstLoud >= 0 ? a.firstLoud : b.firstLoud >= 0 ? a.frames + b.firstLoud : -1,
    lastLoud: b.lastLoud >= 0 ? a.frames + b.lastLoud : a.lastLoud,
    identical: a.identical && b.identical,
    lead,
    open,
    trail,
    meter: joinMeters(a.meter, b.meter),
  };
}

/** The scans of consecutive parts of one stream, in order, as one. */
export function joinTallies(parts: readonly TallyState[]): TallyState {
  return parts.reduce(join);
}

/** What the advice reads from a scan; `full` as for `Tally`. */
export function scanResult(s: TallyState, rate: number, full: number): AudioScan {
  const seconds = s.frames / rate;
  const silent = s.firstLoud < 0;
  return {
    peakDb: s.peak > 0 ? 20 * Math.log10(s.peak / full) : null,
    clipped: s.clipped,
    leadSilence: silent ? seconds : s.firstLoud / rate,
    trailSilence: silent ? seconds : (s.frames - 1 - s.lastLoud) / rate,
    seconds,
    identical: s.identical && s.frames > 0,
    loudness: s.frames > 0 ? loudnessOf(s.meter, THRESHOLDS) : null,
  };
}

/** Whether `count` samples of `a` and `b` (from their offsets, every `stride`) are equal. */
function same(
  a: Samples,
  ai: number,
  as: number,
  b: Samples,
  bi: number,
  bs: number,
  count: number,
): boolean {
  for (let i = 0; i < count; i++, ai += as, bi += bs) if (a[ai] !== b[bi]) return false;
  return true;
}

/** Called after each slice with the bytes scanned so far. */
export type OnProgress = (bytes: number) => void;

/** Scratch arrays reused from slice to slice, grown when a slice needs more. */
class Scratch {
  private i16 = new Int16Array(0);
  private i32 = new Int32Array(0);
  private f32 = new Float32Array(0);
  private f64 = new Float64Array(0);
  int16(n: number): Int16Array {
    if (this.i16.length < n) this.i16 = new Int16Array(n);
    return this.i16;
  }
  int32(n: number): Int32Array {
    if (this.i32.length < n) this.i32 = new Int32Array(n);
    return this.i32;
  }
  float32(n: number): Float32Array {
    if (this.f32.length < n) this.f32 = new Float32Array(n);
    return this.f32;
  }
  float64(n: number): Float64Array {
    if (this.f64.length < n) this.f64 = new Float64Array(n);
    return this.f64;
  }
}

const LITTLE = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The samples of one slice as a typed array in the samples' own unit. */
function samplesOf(u: Uint8Array, l: PcmLayout, s: Scratch): Samples {
  const n = u.byteLength / (l.bits / 8);
  const buf = u.buffer;
  // Pieces start at their buffer's first byte, so the wider views below are aligned.
  const native = l.bigEndian !== LITTLE;
  if (l.kind === 'uint8') {
    const out = s.int16(n);
    for (let i = 0; i < n; i++) out[i] = u[i] - 128;
    return out;
  }
  if (l.bits === 8) return new Int8Array(buf, 0, n);
  if (native && l.bits !== 24) {
    if (l.kind === 'float') return l.bits === 32 ? new Float32Array(buf, 0, n) : new Float64Array(buf, 0, n);
    return l.bits === 16 ? new Int16Array(buf, 0, n) : new Int32Array(buf, 0, n);
  }
  const v = new DataView(buf, 0, u.byteLength);
  const le = !l.bigEndian;
  if (l.bits === 24) {
    const out = s.int32(n);
    if (le)
      for (let i = 0, p = 0; i < n; i++, p += 3)
        out[i] = ((u[p + 2] << 24) | (u[p + 1] << 16) | (u[p] << 8)) >> 8;
    else
      for (let i = 0, p = 0; i < n; i++, p += 3)
        out[i] = ((u[p] << 24) | (u[p + 1] << 16) | (u[p + 2] << 8)) >> 8;
    return out;
  }
  if (l.kind === 'float') {
    if (l.bits === 32) {
      const out = s.float32(n);
      for (let i = 0; i < n; i++) out[i] = v.getFloat32(i * 4, le);
      return out;
    }
    const out = s.float64(n);
    for (let i = 0; i < n; i++) out[i] = v.getFloat64(i * 8, le);
    return out;
  }
  if (l.bits === 16) {
    const out = s.int16(n);
    for (let i = 0; i < n; i++) out[i] = v.getInt16(i * 2, le);
    return out;
  }
  const out = s.int32(n);
  for (let i = 0; i < n; i++) out[i] = v.getInt32(i * 4, le);
  return out;
}

/** Full scale of the samples of `l` in their own unit. */
const fullScale = (l: PcmLayout) => (l.kind !== 'float' ? 2 ** (l.bits - 1) : 1);

/** Scans the samples of an uncompressed file described by `l`. */
export async function scanPcm(
  file: Blob,
  l: PcmLayout,
  onProgress?: OnProgress,
  { measuring = true } = {},
): Promise<AudioScan> {
  const frames = l.bytes / l.frameBytes;
  return scanResult(await scanPcmRange(file, l, 0, frames, onProgress, measuring), l.rate, fullScale(l));
}

/** The tally of the frames `from` to `to` (exclusive) of an uncompressed file. */
export async function scanPcmRange(
  file: Blob,
  l: PcmLayout,
  from: number,
  to: number,
  onProgress?: OnProgress,
  measuring = true,
): Promise<TallyState> {
  const integer = l.kind !== 'float';
  const full = fullScale(l);
  const tally = new Tally(l.channels, l.rate, full, integer ? full - 1 : 1, from, measuring);
  const slice = Math.max(l.frameBytes, SLICE_BYTES - (SLICE_BYTES % l.frameBytes));
  const scratch = new Scratch();
  let seen = 0;
  const start = l.offset + from * l.frameBytes;
  try {
    for await (const piece of pieces(file, start, l.offset + to * l.frameBytes, slice)) {
      if (piece.byteLength % l.frameBytes) throw new CheckError('truncated');
      tally.interleaved(samplesOf(piece, l, scratch), piece.byteLength / l.frameBytes);
      seen += piece.byteLength;
      onProgress?.(seen);
    }
  } catch (e) {
    throw e instanceof ShortRead ? new CheckError('truncated') : e;
  }
  return tally.state();
}

/**
 * The scan of an uncompressed file cut into `count` parts at frame boundaries, each scanned by `scan`
 * (a worker), joined; null when a part failed or gave other than its frames.
 */
export async function scanPcmInParts(
  l: PcmLayout,
  count: number,
  scan: (from: number, to: number) => Promise<TallyState>,
): Promise<AudioScan | null> {
  const frames = l.bytes / l.frameBytes;
  const cuts = Array.from({ length: count + 1 }, (_, k) => Math.round((frames * k) / count));
  const states = await Promise.all(cuts.slice(0, -1).map((from, k) => scan(from, cuts[k + 1]))).catch(
    () => null,
  );
  if (!states || states.some((s, k) => s.frames !== cuts[k + 1] - cuts[k])) return null;
  return scanResult(joinTallies(states), l.rate, fullScale(l));
}
