// The scan of the samples, in slices: never the whole file in memory. Uncompressed files are read
// straight from their layout (layout.ts); FLAC goes through a WASM decoder loaded when the first FLAC
// comes. While one slice is scanned the next one is already being read.
import { type AudioScan, THRESHOLDS } from './advice';
import type { PcmLayout } from './layout';
import { CheckError } from './layout';
import { pieces, ShortRead } from './pieces';

/** Bytes read at a time from an uncompressed file. */
export const SLICE_BYTES = 1024 * 1024;

type Samples = Int8Array | Int16Array | Int32Array | Float32Array | Float64Array;

/** Running totals of one scan, fed one block of frames at a time. */
export class Tally {
  peak = 0;
  clipped = 0;
  frames = 0;
  firstLoud = -1;
  lastLoud = -1;
  identical: boolean;
  private readonly runs: Int32Array;
  private readonly hi: number;
  private readonly lo: number;
  private readonly quiet: number;

  /**
   * `full` is the magnitude of full scale in the samples' own unit (2^(bits−1) for integers, 1 for
   * floats) and `top` the highest positive value (2^(bits−1) − 1 for integers); a sample at or beyond
   * `top` or −`full` is at full scale.
   */
  constructor(
    readonly channels: number,
    readonly rate: number,
    readonly full: number,
    top: number,
  ) {
    this.runs = new Int32Array(channels);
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
    const { hi, lo, quiet } = this;
    if (max >= hi || min <= lo) {
      for (let c = 0; c < channels; c++) {
        let run = this.runs[at + c];
        for (let p = c; p < n; p += channels) {
          const s = data[p];
          if (s >= hi || s <= lo) {
            if (++run === THRESHOLDS.clipRun) this.clipped++;
          } else run = 0;
        }
        this.runs[at + c] = run;
      }
    } else this.runs.fill(0, at, at + channels);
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

  /** Adds `count` interleaved frames. */
  interleaved(data: Samples, count: number): void {
    this.block(data, this.channels, count, 0);
    if (this.identical) this.identical = same(data, 0, 2, data, 1, 2, count);
    this.frames += count;
  }

  /** Adds `count` frames given as one array per channel. */
  planar(data: Samples[], count: number): void {
    for (let c = 0; c < this.channels; c++) this.block(data[c], 1, count, c);
    if (this.identical) this.identical = same(data[0], 0, 1, data[1], 0, 1, count);
    this.frames += count;
  }

  result(): AudioScan {
    const seconds = this.frames / this.rate;
    const silent = this.firstLoud < 0;
    return {
      peakDb: this.peak > 0 ? 20 * Math.log10(this.peak / this.full) : null,
      clipped: this.clipped,
      leadSilence: silent ? seconds : this.firstLoud / this.rate,
      trailSilence: silent ? seconds : (this.frames - 1 - this.lastLoud) / this.rate,
      seconds,
      identical: this.identical && this.frames > 0,
    };
  }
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

/** Scans the samples of an uncompressed file described by `l`. */
export async function scanPcm(file: Blob, l: PcmLayout, onProgress?: OnProgress): Promise<AudioScan> {
  const integer = l.kind !== 'float';
  const full = integer ? 2 ** (l.bits - 1) : 1;
  const tally = new Tally(l.channels, l.rate, full, integer ? full - 1 : 1);
  const slice = Math.max(l.frameBytes, SLICE_BYTES - (SLICE_BYTES % l.frameBytes));
  const scratch = new Scratch();
  let seen = 0;
  try {
    for await (const piece of pieces(file, l.offset, l.offset + l.bytes, slice)) {
      if (piece.byteLength % l.frameBytes) throw new CheckError('truncated');
      tally.interleaved(samplesOf(piece, l, scratch), piece.byteLength / l.frameBytes);
      seen += piece.byteLength;
      onProgress?.(seen);
    }
  } catch (e) {
    throw e instanceof ShortRead ? new CheckError('truncated') : e;
  }
  return tally.result();
}

/**
 * Bytes of FLAC read at a time (the maximum), and given to the decoder at a time: adjusted so that one
 * call decodes about `FLAC_FRAMES`, whose output the decoder allocates afresh.
 */
const FLAC_SLICE_MIN = 16 * 1024;
const FLAC_SLICE_MAX = 256 * 1024;
const FLAC_FRAMES = 1 << 16;

interface Decoded {
  channelData: Float32Array[];
  samplesDecoded: number;
  bitDepth: number;
  errors: unknown[];
}
interface FlacDecoder {
  ready: Promise<void>;
  decode(data: Uint8Array): Promise<Decoded>;
  flush(): Promise<Decoded>;
  free(): void;
}

/**
 * Scans a FLAC file through the WASM decoder. `bits`, `channels`, `rate` and `frames` come from
 * STREAMINFO; a stream that decodes to fewer frames than it declares is truncated, one that the
 * decoder reports errors in has a header or frames that lie.
 */
export async function scanFlac(
  file: Blob,
  info: { bits: number; channels: number; rate: number; frames: number },
  onProgress?: OnProgress,
): Promise<AudioScan> {
  const { FLACDecoder } = await import('@wasm-audio-decoders/flac');
  const decoder = new FLACDecoder() as unknown as FlacDecoder;
  await decoder.ready;
  try {
    // The decoder gives floats: an integer code k of b bits becomes k / 2^(b−1), so full scale is 1.
    const tally = new Tally(info.channels, info.rate, 1, 1 - 2 ** -(info.bits - 1));
    const take = (d: Decoded) => {
      if (d.errors.length) throw new CheckError('header');
      if (d.samplesDecoded > 0) {
        if (d.channelData.length !== info.channels) throw new CheckError('header');
        tally.planar(d.channelData, d.samplesDecoded);
      }
    };
    let step = FLAC_SLICE_MIN;
    let seen = 0;
    try {
      for await (const piece of pieces(file, 0, file.size, FLAC_SLICE_MAX)) {
        for (let p = 0; p < piece.byteLength; ) {
          const part = piece.subarray(p, p + step);
          p += part.byteLength;
          const d = await decoder.decode(part);
          take(d);
          // Silence compresses to a few bytes a frame: keep the decoded output of one call bounded.
          if (d.samplesDecoded > 0) {
            const perByte = d.samplesDecoded / part.byteLength;
            step = Math.round(Math.min(FLAC_SLICE_MAX, Math.max(FLAC_SLICE_MIN, FLAC_FRAMES / perByte)));
          }
        }
        seen += piece.byteLength;
        onProgress?.(seen);
      }
    } catch (e) {
      throw e instanceof ShortRead ? new CheckError('truncated') : e;
    }
    take(await decoder.flush());
    if (info.frames > 0 && tally.frames < info.frames) throw new CheckError('truncated');
    return tally.result();
  } finally {
    decoder.free();
  }
}
