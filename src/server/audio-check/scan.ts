// The scan of the samples, in slices: never the whole file in memory. Uncompressed files are read
// straight from their layout (layout.ts); FLAC goes through a WASM decoder loaded when the first FLAC
// comes. While one slice is scanned the next one is already being read.
import { type AudioScan, THRESHOLDS } from './advice';
import type { PcmLayout } from './layout';
import { CheckError } from './layout';

/** Bytes read at a time from an uncompressed file. */
export const SLICE_BYTES = 4 * 1024 * 1024;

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

  /** Adds `count` frames of channel `c`, found at `offset` in `data` every `stride` samples. */
  channel(data: Samples, offset: number, stride: number, count: number, c: number): void {
    const { hi, lo, quiet } = this;
    const clipRun = THRESHOLDS.clipRun;
    let peak = this.peak;
    let clipped = this.clipped;
    let run = this.runs[c];
    let first = -1;
    let last = -1;
    for (let i = 0, p = offset; i < count; i++, p += stride) {
      const s = data[p];
      const a = s < 0 ? -s : s;
      if (a > peak) peak = a;
      if (s >= hi || s <= lo) {
        if (++run === clipRun) clipped++;
      } else run = 0;
      if (a > quiet) {
        if (first < 0) first = i;
        last = i;
      }
    }
    this.peak = peak;
    this.clipped = clipped;
    this.runs[c] = run;
    if (first >= 0) {
      const f = this.frames + first;
      if (this.firstLoud < 0 || f < this.firstLoud) this.firstLoud = f;
      this.lastLoud = Math.max(this.lastLoud, this.frames + last);
    }
  }

  /** Adds `count` interleaved frames. */
  interleaved(data: Samples, count: number): void {
    const n = this.channels;
    for (let c = 0; c < n; c++) this.channel(data, c, n, count, c);
    if (this.identical) {
      for (let i = 0; i < count * 2; i += 2) {
        if (data[i] !== data[i + 1]) {
          this.identical = false;
          break;
        }
      }
    }
    this.frames += count;
  }

  /** Adds `count` frames given as one array per channel. */
  planar(data: Samples[], count: number): void {
    for (let c = 0; c < this.channels; c++) this.channel(data[c], 0, 1, count, c);
    if (this.identical) {
      const [l, r] = data;
      for (let i = 0; i < count; i++) {
        if (l[i] !== r[i]) {
          this.identical = false;
          break;
        }
      }
    }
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
function samplesOf(buf: ArrayBuffer, l: PcmLayout, s: Scratch): Samples {
  const n = buf.byteLength / (l.bits / 8);
  const native = l.bigEndian !== LITTLE;
  if (l.kind === 'uint8') {
    const u = new Uint8Array(buf);
    const out = s.int16(n);
    for (let i = 0; i < n; i++) out[i] = u[i] - 128;
    return out;
  }
  if (l.bits === 8) return new Int8Array(buf);
  if (native && l.bits !== 24) {
    if (l.kind === 'float') return l.bits === 32 ? new Float32Array(buf) : new Float64Array(buf);
    return l.bits === 16 ? new Int16Array(buf) : new Int32Array(buf);
  }
  const v = new DataView(buf);
  const le = !l.bigEndian;
  if (l.bits === 24) {
    const u = new Uint8Array(buf);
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
  const end = l.offset + l.bytes;
  const scratch = new Scratch();
  const read = (at: number) => file.slice(at, Math.min(end, at + slice)).arrayBuffer();
  let at = l.offset;
  let next = at < end ? read(at) : null;
  while (next) {
    const buf = await next;
    const following = at + buf.byteLength;
    // The file can shrink under us (a cloud file changed while picked): stop as a truncated file.
    if (buf.byteLength === 0 || buf.byteLength % l.frameBytes) throw new CheckError('truncated');
    next = following < end ? read(following) : null;
    tally.interleaved(samplesOf(buf, l, scratch), buf.byteLength / l.frameBytes);
    at = following;
    onProgress?.(at - l.offset);
  }
  return tally.result();
}

/** Bytes of FLAC given to the decoder at a time; adjusted so that one call decodes about `FLAC_FRAMES`. */
const FLAC_SLICE_MIN = 16 * 1024;
const FLAC_SLICE_MAX = 1024 * 1024;
const FLAC_FRAMES = 1 << 20;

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
    let slice = 256 * 1024;
    let at = 0;
    const take = (d: Decoded) => {
      if (d.errors.length) throw new CheckError('header');
      if (d.samplesDecoded > 0) {
        if (d.channelData.length !== info.channels) throw new CheckError('header');
        tally.planar(d.channelData, d.samplesDecoded);
      }
    };
    let next: Promise<ArrayBuffer> | null = file.slice(0, slice).arrayBuffer();
    while (next) {
      const buf = await next;
      at += buf.byteLength;
      next = at < file.size ? file.slice(at, at + slice).arrayBuffer() : null;
      const d = await decoder.decode(new Uint8Array(buf));
      take(d);
      // Silence compresses to a few bytes a frame: keep the decoded output of one call bounded.
      if (d.samplesDecoded > 0) {
        const perByte = d.samplesDecoded / buf.byteLength;
        slice = Math.round(Math.min(FLAC_SLICE_MAX, Math.max(FLAC_SLICE_MIN, FLAC_FRAMES / perByte)));
      }
      onProgress?.(at);
    }
    take(await decoder.flush());
    if (info.frames > 0 && tally.frames < info.frames) throw new CheckError('truncated');
    return tally.result();
  } finally {
    decoder.free();
  }
}
