// The scan of a FLAC file through a WASM decoder (@wasm-audio-decoders/flac, loaded with the first
// FLAC). Decoding is the slow part (about 130 MB/s of FLAC on one core, where reading runs at twice
// that or more), so a large file is cut at frame starts into parts decoded side by side in workers,
// and their tallies are joined. A cut is only trusted when each part decodes to exactly the samples
// that the frame numbers of its ends promise; otherwise the file is decoded again in one go.
// Format: RFC 9639 (STREAMINFO 8.2, frame header 9.1, CRC-8 9.1.8).

import type { AudioScan } from './advice';
import { CheckError } from './layout';
import { pieces, ShortRead } from './pieces';
import { joinTallies, type OnProgress, scanResult, Tally, type TallyState } from './scan';

/** Bytes of FLAC read at a time. */
const FLAC_SLICE_MAX = 256 * 1024;
/** Bytes given to the decoder at a time at least; more for silence, which compresses to almost nothing. */
const FLAC_SLICE_MIN = 16 * 1024;
/** Frames one decoder call should give: the decoder allocates its output afresh each time. */
const FLAC_FRAMES = 1 << 16;
/** How far past a nominal cut a frame start is looked for (bytes); FLAC frames are far shorter. */
const SEARCH_BYTES = 1024 * 1024;

export interface FlacInfo {
  bits: number;
  channels: number;
  rate: number;
  /** Total samples per channel; 0 when the encoder did not know it. */
  frames: number;
  minBlock: number;
  maxBlock: number;
  /** Offset of the first audio frame. */
  firstFrame: number;
  /** "fLaC" and STREAMINFO alone, marked as the last metadata block: what a part's decoder is fed first. */
  head: Uint8Array;
}

async function bytes(file: Blob, at: number, n: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(at, at + n).arrayBuffer());
}

/** STREAMINFO and where the frames start; a `CheckError` when the metadata does not hold together. */
export async function flacInfo(file: Blob): Promise<FlacInfo> {
  const top = await bytes(file, 0, 42);
  const streamInfoBlock = (top[4] & 0x7f) === 0 && ((top[5] << 16) | (top[6] << 8) | top[7]) === 34;
  if (top.length < 42 || String.fromCharCode(...top.subarray(0, 4)) !== 'fLaC' || !streamInfoBlock) {
    throw new CheckError('header');
  }
  const v = new DataView(top.buffer, 8);
  const minBlock = v.getUint16(0);
  const maxBlock = v.getUint16(2);
  const rate = (v.getUint16(10) << 4) | (v.getUint8(12) >> 4);
  const channels = ((v.getUint8(12) >> 1) & 7) + 1;
  const bits = (((v.getUint8(12) & 1) << 4) | (v.getUint8(13) >> 4)) + 1;
  const frames = (v.getUint8(13) & 15) * 2 ** 32 + v.getUint32(14);
  let at = 4;
  let last = false;
  for (let i = 0; i < 1024 && !last; i++) {
    const h = await bytes(file, at, 4);
    if (h.length < 4) throw new CheckError('truncated');
    last = (h[0] & 0x80) !== 0;
    at += 4 + ((h[1] << 16) | (h[2] << 8) | h[3]);
  }
  if (!last || rate < 1 || bits < 4 || bits > 32 || minBlock < 16 || maxBlock < minBlock) {
    throw new CheckError('header');
  }
  const head = top.slice(0, 42);
  head[4] = 0x80; // STREAMINFO, last block
  return { bits, channels, rate, frames, minBlock, maxBlock, firstFrame: at, head };
}

const CRC8 = (() => {
  const t = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 0x80 ? ((c << 1) ^ 0x07) & 0xff : (c << 1) & 0xff;
    t[i] = c;
  }
  return t;
})();

const RATES = [0, 88200, 176400, 192000, 8000, 16000, 22050, 24000, 32000, 44100, 48000, 96000];
const BITS = [0, 8, 12, -1, 16, 20, 24, 32];

interface FrameStart {
  offset: number;
  /** The first sample of the frame, per channel. */
  sample: number;
  /** 0 fixed block size (the header counts frames), 1 variable (it counts samples). */
  strategy: number;
}

/** The frame header at `i` of `v` if one is there, checked field by field against STREAMINFO and by its CRC-8. */
function frameAt(v: Uint8Array, i: number, info: FlacInfo): Omit<FrameStart, 'offset'> | null {
  if (v[i] !== 0xff || (v[i + 1] & 0xfe) !== 0xf8) return null;
  const strategy = v[i + 1] & 1;
  const bsCode = v[i + 2] >> 4;
  const srCode = v[i + 2] & 15;
  const chCode = v[i + 3] >> 4;
  const ssCode = (v[i + 3] >> 1) & 7;
  if (bsCode === 0 || srCode === 15 || chCode > 10 || BITS[ssCode] < 0 || v[i + 3] & 1) return null;
  if ((chCode < 8 ? chCode + 1 : 2) !== info.channels) return null;
  if (ssCode && BITS[ssCode] !== info.bits) return null;
  if (srCode >= 1 && srCode <= 11 && RATES[srCode] !== info.rate) return null;
  let p = i + 4;
  // The frame or sample number, coded like UTF-8 over up to 7 bytes.
  const b0 = v[p++];
  let extra = 0;
  while (extra < 7 && b0 & (0x80 >> extra)) extra++;
  if (extra === 1 || extra > (strategy ? 7 : 6)) return null;
  let number = extra ? b0 & (0x7f >> extra) : b0;
  for (let k = 1; k < extra; k++) {
    const b = v[p++];
    if ((b & 0xc0) !== 0x80) return null;
    number = number * 64 + (b & 0x3f);
  }
  if (bsCode === 6) p += 1;
  else if (bsCode === 7) p += 2;
  if (srCode === 12) p += 1;
  else if (srCode === 13 || srCode === 14) p += 2;
  if (p >= v.length) return null;
  let crc = 0;
  for (let k = i; k < p; k++) crc = CRC8[crc ^ v[k]];
  if (crc !== v[p]) return null;
  return { sample: strategy ? number : number * info.maxBlock, strategy };
}

/** The first frame start at or after `from` (within `SEARCH_BYTES`) of the given blocking strategy. */
async function findFrame(
  file: Blob,
  from: number,
  info: FlacInfo,
  strategy: number,
): Promise<FrameStart | null> {
  const WINDOW = 64 * 1024;
  const HEADER_MAX = 16;
  for (let at = from; at < Math.min(file.size, from + SEARCH_BYTES); at += WINDOW) {
    const v = await bytes(file, at, WINDOW + HEADER_MAX);
    const end = Math.min(WINDOW, v.length - HEADER_MAX);
    for (let i = v.indexOf(0xff); i >= 0 && i < end; i = v.indexOf(0xff, i + 1)) {
      const f = frameAt(v, i, info);
      if (f && f.strategy === strategy) return { offset: at + i, ...f };
    }
  }
  return null;
}

/** One part: the bytes of whole frames, and the samples they must decode to (−1: unknown, the last part of a stream without a total). */
export interface Part {
  start: number;
  end: number;
  frames: number;
  /** The part's first sample in the stream. */
  sample: number;
}

/** Cuts the frames of `file` into at most `count` parts at frame starts; null when no cut can be trusted. */
export async function planParts(file: Blob, info: FlacInfo, count: number): Promise<Part[] | null> {
  const head = await bytes(file, info.firstFrame, 32);
  const first = frameAt(head, 0, info);
  if (first?.sample !== 0) return null;
  // With a fixed block size the frame number gives the first sample; STREAMINFO must say one size.
  if (first.strategy === 0 && info.minBlock !== info.maxBlock) return null;
  const starts: FrameStart[] = [{ offset: info.firstFrame, ...first }];
  const span = file.size - info.firstFrame;
  for (let k = 1; k < count; k++) {
    const prev = starts[starts.length - 1];
    const nominal = Math.max(prev.offset + 1, info.firstFrame + Math.floor((span * k) / count));
    const f = await findFrame(file, nominal, info, first.strategy);
    if (!f) break;
    if (f.sample <= prev.sample) return null;
    starts.push(f);
  }
  if (starts.length < 2) return null;
  return starts.map((s, k) => {
    const next = starts[k + 1];
    const frames = next ? next.sample - s.sample : info.frames > 0 ? info.frames - s.sample : -1;
    return { start: s.offset, end: next ? next.offset : file.size, frames, sample: s.sample };
  });
}

interface Decoded {
  channelData: Float32Array[];
  samplesDecoded: number;
  errors: unknown[];
}
interface FlacDecoder {
  ready: Promise<void>;
  decodeFrames(frames: Uint8Array[]): Promise<Decoded>;
  free(): void;
}

/**
 * A decoder kept between ranges on this thread. Each decoder holds its own WASM memory (16 MiB) and
 * the library's `flush()` builds a new one each time, so frames are cut here (by the same parser the
 * library uses) and handed to `decodeFrames`, which keeps no state from one range to the next: FLAC
 * frames decode on their own. A decoder that reported an error is freed, never kept.
 */
let kept: FlacDecoder | null = null;
let keptTimer: ReturnType<typeof setTimeout> | undefined;
/** Milliseconds without a FLAC after which the kept decoder (and the pool's workers) are let go. */
const IDLE_MS = 30_000;

async function takeDecoder(): Promise<FlacDecoder> {
  const decoder = kept;
  kept = null;
  clearTimeout(keptTimer);
  if (decoder) return decoder;
  const { FLACDecoder } = await import('@wasm-audio-decoders/flac');
  const fresh = new FLACDecoder() as unknown as FlacDecoder;
  await fresh.ready;
  return fresh;
}

function keepDecoder(decoder: FlacDecoder): void {
  if (kept) {
    decoder.free();
    return;
  }
  kept = decoder;
  clearTimeout(keptTimer);
  keptTimer = setTimeout(() => {
    kept?.free();
    kept = null;
  }, IDLE_MS);
  // In Node (tests, tools) the timer must not hold the process open.
  (keptTimer as { unref?: () => void }).unref?.();
}

/** Frames of a FLAC stream cut from its bytes as they come, the stream's own header first. */
async function frameParser(): Promise<{ parse(bytes: Uint8Array): Uint8Array[]; flush(): Uint8Array[] }> {
  const { default: CodecParser } = await import('codec-parser');
  const parser = new CodecParser('audio/flac', { enableFrameCRC32: false });
  const list = (it: Iterator<{ data: Uint8Array }>) => {
    const out: Uint8Array[] = [];
    for (let r = it.next(); !r.done; r = it.next()) out.push(r.value.data);
    return out;
  };
  return {
    parse: (bytes) => list(parser.parseChunk(bytes) as Iterator<{ data: Uint8Array }>),
    flush: () => list(parser.flush() as Iterator<{ data: Uint8Array }>),
  };
}

/** The parts of the library's inner decoder (0.2.x) that `inPlace` uses. */
interface Inner {
  _common: {
    wasm: {
      HEAP: ArrayBuffer;
      malloc(bytes: number): number;
      free(ptr: number): void;
      decode_frame(decoder: number, ptr: number, len: number): void;
    };
  };
  _decoder: number;
  _MAX_INPUT_SIZE: number;
  _channels: { buf: Uint32Array };
  _samplesDecoded: { buf: Uint32Array };
  _outputBufferPtr: { buf: Uint32Array };
  _outputBufferLen: { buf: Uint32Array };
  _errorStringPtr: { buf: Uint32Array };
  _stateStringPtr: { buf: Uint32Array };
}

/**
 * The frames decoded as `decodeFrames` does, call for call, but each frame's output is read where the
 * decoder wrote it, in its WASM memory, and freed at once: the library copies every frame's output
 * into new arrays and then joins them into new arrays again, about 6 bytes of garbage per byte of FLAC,
 * which in a warm worker piled up to 70–100 MiB before a collection. Null when the decoder is not built as
 * expected (then the library's own path is used).
 */
function inPlace(
  decoder: FlacDecoder,
): ((frames: Uint8Array[], take: (ch: Float32Array[], n: number) => void) => void) | null {
  const inner = (decoder as unknown as { _decoder?: Inner })._decoder;
  const wasm = inner?._common?.wasm;
  if (!inner || !wasm || typeof wasm.decode_frame !== 'function' || typeof wasm.malloc !== 'function')
    return null;
  if (!(wasm.HEAP instanceof ArrayBuffer) || !(inner._outputBufferPtr?.buf instanceof Uint32Array))
    return null;
  if (!(inner._MAX_INPUT_SIZE > 0)) return null;
  const heap = wasm.HEAP; // fixed size: the module's memory does not grow
  const heapBytes = new Uint8Array(heap);
  return (frames, take) => {
    for (const frame of frames) {
      for (let at = 0; at < frame.length; ) {
        const chunk = frame.subarray(at, at + inner._MAX_INPUT_SIZE);
        at += chunk.length;
        // The input is owned by the decoder from here (it frees it once read), as in the library.
        const ptr = wasm.malloc(chunk.length);
        heapBytes.set(chunk, ptr);
        wasm.decode_frame(inner._decoder, ptr, chunk.length);
        const out = inner._outputBufferPtr.buf[0];
        const n = inner._samplesDecoded.buf[0];
        const channels = inner._channels.buf[0];
        try {
          if (inner._errorStringPtr.buf[0] || inner._stateStringPtr.buf[0]) throw new CheckError('header');
          if (n > 0) {
            const ch: Float32Array[] = [];
            for (let c = 0; c < channels; c++) ch.push(new Float32Array(heap, out + c * n * 4, n));
            take(ch, n);
          }
        } finally {
          wasm.free(out);
          inner._outputBufferLen.buf[0] = 0;
          inner._samplesDecoded.buf[0] = 0;
        }
      }
    }
  };
}

/** Whether this thread's decoder is built as `inPlace` expects (tests: the library version fits). */
export async function decodesInPlace(): Promise<boolean> {
  const decoder = await takeDecoder();
  const ok = inPlace(decoder) !== null;
  keepDecoder(decoder);
  return ok;
}

/**
 * Decodes and tallies the bytes `start` to `end` of `file`, fed after `head` (the whole file: an empty
 * head, 0 and its size). Throws `CheckError` 'header' when the decoder reports errors or channels
 * that STREAMINFO did not announce, 'truncated' when the file gives fewer bytes than its size.
 */
export async function scanRange(
  file: Blob,
  info: Pick<FlacInfo, 'bits' | 'channels' | 'rate'>,
  head: Uint8Array,
  start: number,
  end: number,
  onProgress?: OnProgress,
  /** Decode through the library's own output arrays (slower, more garbage): for tests that compare. */
  viaLibrary = false,
  /** The stream's sample that the range starts with. */
  origin = 0,
): Promise<TallyState> {
  const parser = await frameParser();
  const decoder = await takeDecoder();
  let sound = false;
  try {
    // The decoder gives floats: an integer code k of b bits becomes k / 2^(b−1), so full scale is 1.
    const tally = new Tally(info.channels, info.rate, 1, 1 - 2 ** -(info.bits - 1), origin);
    const direct = viaLibrary ? null : inPlace(decoder);
    const take = (ch: Float32Array[], n: number) => {
      if (ch.length !== info.channels) throw new CheckError('header');
      tally.planar(ch, n);
    };
    const decode = async (frames: Uint8Array[]) => {
      if (!frames.length) return 0;
      if (direct) {
        const before = tally.frames;
        direct(frames, take);
        return tally.frames - before;
      }
      const d = await decoder.decodeFrames(frames);
      if (d.errors.length) throw new CheckError('header');
      if (d.samplesDecoded > 0) {
        if (d.channelData.length !== info.channels) throw new CheckError('header');
        tally.planar(d.channelData, d.samplesDecoded);
      }
      return d.samplesDecoded;
    };
    if (head.length) await decode(parser.parse(head));
    let step = FLAC_SLICE_MIN;
    let seen = 0;
    try {
      for await (const piece of pieces(file, start, end, FLAC_SLICE_MAX)) {
        for (let p = 0; p < piece.byteLength; ) {
          const part = piece.subarray(p, p + step);
          p += part.byteLength;
          const samples = await decode(parser.parse(part));
          if (samples > 0) {
            const perByte = samples / part.byteLength;
            step = Math.round(Math.min(FLAC_SLICE_MAX, Math.max(FLAC_SLICE_MIN, FLAC_FRAMES / perByte)));
          }
        }
        seen += piece.byteLength;
        onProgress?.(seen);
      }
    } catch (e) {
      throw e instanceof ShortRead ? new CheckError('truncated') : e;
    }
    await decode(parser.flush());
    sound = true;
    return tally.state();
  } finally {
    if (sound) keepDecoder(decoder);
    else decoder.free();
  }
}

/** Scans part k somewhere (a worker, or here in tests) and gives its tally. */
export type PartScanner = (file: Blob, info: FlacInfo, part: Part, k: number) => Promise<TallyState>;

/**
 * The tally of `file` decoded in `count` parts by `scan`, joined; null when the parts cannot be
 * trusted (no clean cut, a part that failed or gave other than its frames' samples).
 */
export async function scanInParts(
  file: Blob,
  info: FlacInfo,
  count: number,
  scan: PartScanner,
): Promise<TallyState | null> {
  const parts = await planParts(file, info, count);
  if (!parts) return null;
  const states = await Promise.all(parts.map((p, k) => scan(file, info, p, k))).catch(() => null);
  if (!states || states.some((s, k) => parts[k].frames >= 0 && s.frames !== parts[k].frames)) return null;
  return joinTallies(states);
}

/**
 * Scans a FLAC file. A stream that decodes to fewer samples than STREAMINFO declares is truncated; one
 * that the decoder reports errors in has a header or frames that lie.
 */
export async function scanFlac(
  file: Blob,
  onProgress?: OnProgress,
  /** Where parts are scanned, and how many at most; none: the file in one go here. */
  parts: { scan: PartScanner; count: number; minBytes: number } | null = null,
): Promise<AudioScan> {
  const info = await flacInfo(file);
  const count = parts ? Math.min(parts.count, Math.floor(file.size / parts.minBytes)) : 0;
  let state = parts && count >= 2 ? await scanInParts(file, info, count, parts.scan) : null;
  if (state) onProgress?.(file.size);
  else state = await scanRange(file, info, new Uint8Array(0), 0, file.size, onProgress);
  if (info.frames > 0 && state.frames < info.frames) throw new CheckError('truncated');
  return scanResult(state, info.rate, 1);
}
