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
/** Smallest part worth a worker of its own (bytes): below it, starting the worker costs more. */
export const MIN_PART = 2 * 1024 * 1024;
const MAX_WORKERS = 4;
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
    return { start: s.offset, end: next ? next.offset : file.size, frames };
  });
}

interface Decoded {
  channelData: Float32Array[];
  samplesDecoded: number;
  errors: unknown[];
}
interface FlacDecoder {
  ready: Promise<void>;
  decode(data: Uint8Array): Promise<Decoded>;
  flush(): Promise<Decoded>;
  free(): void;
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
): Promise<TallyState> {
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
    if (head.length) take(await decoder.decode(head));
    let step = FLAC_SLICE_MIN;
    let seen = 0;
    try {
      for await (const piece of pieces(file, start, end, FLAC_SLICE_MAX)) {
        for (let p = 0; p < piece.byteLength; ) {
          const part = piece.subarray(p, p + step);
          p += part.byteLength;
          const d = await decoder.decode(part);
          take(d);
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
    return tally.state();
  } finally {
    decoder.free();
  }
}

/** Scans part k somewhere (a worker, or here in tests) and gives its tally. */
export type PartScanner = (file: Blob, info: FlacInfo, part: Part, k: number) => Promise<TallyState>;

/**
 * A part in a worker of its own. One that neither answers nor fails within `partTimeLimit` is given
 * up, and the file is decoded in one go instead: the advice must come even if a worker is lost.
 */
const inWorker: PartScanner = (file, info, part) =>
  new Promise((resolve, reject) => {
    const w = new Worker(new URL('./flac.worker.ts', import.meta.url), { type: 'module' });
    const timer = setTimeout(() => {
      w.terminate();
      reject(new Error('part timed out'));
    }, partTimeLimit(part));
    const done = () => {
      clearTimeout(timer);
      w.terminate();
    };
    w.onmessage = (e: MessageEvent<FlacPartReply>) => {
      done();
      if ('state' in e.data) resolve(e.data.state);
      else reject(new CheckError(e.data.failure));
    };
    w.onerror = (e) => {
      done();
      reject(new Error(e.message));
    };
    w.postMessage({ file, info, part } satisfies FlacPartRequest);
  });

/** Milliseconds: 10 s to start, then 1 MB/s, a tenth of the slowest decoding seen on one core. */
const partTimeLimit = (part: Part) => 10_000 + (part.end - part.start) / 1000;

export interface FlacPartRequest {
  file: Blob;
  info: FlacInfo;
  part: Part;
}
export type FlacPartReply = { state: TallyState } | { failure: 'header' | 'truncated' };

/** Workers the scan may use beside the thread it runs on. */
function workers(): number {
  if (typeof Worker !== 'function' || typeof navigator === 'undefined') return 0;
  return Math.min(MAX_WORKERS, (navigator.hardwareConcurrency || 1) - 1);
}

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
export async function scanFlac(file: Blob, onProgress?: OnProgress): Promise<AudioScan> {
  const info = await flacInfo(file);
  const count = Math.min(workers(), Math.floor(file.size / MIN_PART));
  let state = count >= 2 ? await scanInParts(file, info, count, inWorker) : null;
  if (state) onProgress?.(file.size);
  else state = await scanRange(file, info, new Uint8Array(0), 0, file.size, onProgress);
  if (info.frames > 0 && state.frames < info.frames) throw new CheckError('truncated');
  return scanResult(state, info.rate, 1);
}
