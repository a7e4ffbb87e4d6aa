import { promises as fsp } from 'node:fs';
import type { AudioFormat } from './audio.ts';

// Whether an uploaded file holds any sound at all: a header alone ("RIFF…WAVE" and nothing after it, an
// ID3 tag whose size runs past the file's end, two bytes of frame sync) is not a track. The walk reads a
// few headers by positioned reads, never the sample data, and stops after a bounded number of steps.

const MAX_STEPS = 256; // chunks (WAV, AIFF), metadata blocks (FLAC), tags (MP3)
const MP3_SCAN_BYTES = 64 * 1024; // junk or padding tolerated between the tags and the first frame

interface Reader {
  size: number;
  read(at: number, length: number): Promise<Buffer>;
}

/** WAV: a "data" chunk with at least one byte in the file. RIFF sizes are little-endian, chunks even. */
async function wavHasSamples(r: Reader): Promise<boolean> {
  let at = 12;
  for (let step = 0; step < MAX_STEPS && at + 8 <= r.size; step++) {
    const h = await r.read(at, 8);
    const size = h.readUInt32LE(4);
    if (h.toString('latin1', 0, 4) === 'data') return size > 0 && r.size > at + 8;
    at += 8 + size + (size & 1);
  }
  return false;
}

/** AIFF: an "SSND" chunk with sample bytes after its offset and block size. Big-endian. */
async function aiffHasSamples(r: Reader): Promise<boolean> {
  let at = 12;
  for (let step = 0; step < MAX_STEPS && at + 8 <= r.size; step++) {
    const h = await r.read(at, 8);
    const size = h.readUInt32BE(4);
    if (h.toString('latin1', 0, 4) === 'SSND') return size > 8 && r.size > at + 16;
    at += 8 + size + (size & 1);
  }
  return false;
}

/** FLAC: after the last metadata block, a frame's sync code (14 bits 11111111111110, then a 0 bit). */
async function flacHasFrame(r: Reader): Promise<boolean> {
  let at = 4;
  for (let step = 0; step < MAX_STEPS && at + 4 <= r.size; step++) {
    const h = await r.read(at, 4);
    at += 4 + h.readUIntBE(1, 3);
    if (h[0] & 0x80) {
      if (at + 2 > r.size) return false;
      const sync = await r.read(at, 2);
      return sync[0] === 0xff && (sync[1] & 0xfe) === 0xf8;
    }
  }
  return false;
}

// kbit/s by bitrate index 1–14: MPEG-1 layers I, II, III; MPEG-2/2.5 layer I; MPEG-2/2.5 layers II and III.
const BITRATES = {
  v1l1: [32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  v1l2: [32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  v1l3: [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2l1: [32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  v2l23: [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
// Hz by sample-rate index, for MPEG-2.5, (reserved), MPEG-2, MPEG-1.
const RATES = [[11025, 12000, 8000], [], [22050, 24000, 16000], [44100, 48000, 32000]];

/** Bytes of the MPEG audio frame whose header starts at `i`, or 0 when no valid header is there. */
export function mpegFrameBytes(b: Buffer, i: number): number {
  if (i + 4 > b.length || b[i] !== 0xff || (b[i + 1] & 0xe0) !== 0xe0) return 0;
  const version = (b[i + 1] >> 3) & 3; // 0: 2.5, 1: reserved, 2: 2, 3: 1
  const layer = (b[i + 1] >> 1) & 3; // 1: III, 2: II, 3: I
  const bitrateIndex = b[i + 2] >> 4;
  const rateIndex = (b[i + 2] >> 2) & 3;
  if (version === 1 || layer === 0 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return 0;
  const padding = (b[i + 2] >> 1) & 1;
  const rate = RATES[version][rateIndex];
  const v1 = version === 3;
  const table =
    layer === 3
      ? v1
        ? BITRATES.v1l1
        : BITRATES.v2l1
      : v1
        ? layer === 2
          ? BITRATES.v1l2
          : BITRATES.v1l3
        : BITRATES.v2l23;
  const bitrate = table[bitrateIndex - 1] * 1000;
  if (layer === 3) return (Math.floor((12 * bitrate) / rate) + padding) * 4;
  const perFrame = layer === 1 && !v1 ? 72 : 144;
  return Math.floor((perFrame * bitrate) / rate) + padding;
}

/**
 * MP3: past its ID3v2 tags, a whole frame: right after the tags, or, past junk, one followed by another
 * frame (or by the file's end), so that stray sync bytes in junk do not pass for audio.
 */
async function mp3HasFrame(r: Reader): Promise<boolean> {
  let at = 0;
  for (let step = 0; step < MAX_STEPS && at + 10 <= r.size; step++) {
    const h = await r.read(at, 10);
    if (h.toString('latin1', 0, 3) !== 'ID3') break;
    const size = ((h[6] & 0x7f) << 21) | ((h[7] & 0x7f) << 14) | ((h[8] & 0x7f) << 7) | (h[9] & 0x7f);
    at += 10 + size + (h[5] & 0x10 ? 10 : 0); // a footer is 10 bytes more
  }
  if (at >= r.size) return false;
  const window = await r.read(at, Math.min(r.size - at, MP3_SCAN_BYTES + 8192));
  for (let i = 0; i < Math.min(window.length, MP3_SCAN_BYTES); i++) {
    const bytes = mpegFrameBytes(window, i);
    if (!bytes) continue;
    if (at + i + bytes > r.size) continue;
    // A whole frame right where the tags end is audio; one found past junk must be followed by another.
    if (i === 0 || at + i + bytes === r.size || mpegFrameBytes(window, i + bytes) > 0) return true;
  }
  return false;
}

const WALKS: Record<AudioFormat, (r: Reader) => Promise<boolean>> = {
  wav: wavHasSamples,
  aiff: aiffHasSamples,
  flac: flacHasFrame,
  mp3: mp3HasFrame,
};

/** True when the file of this format holds sample data (WAV, AIFF) or an audio frame (FLAC, MP3). */
export async function holdsAudio(file: string, format: AudioFormat): Promise<boolean> {
  const fh = await fsp.open(file, 'r');
  try {
    const size = (await fh.stat()).size;
    const reader: Reader = {
      size,
      async read(at, length) {
        const buf = Buffer.alloc(Math.max(0, Math.min(length, size - at)));
        if (buf.length) await fh.read(buf, 0, buf.length, at);
        return buf;
      },
    };
    return await WALKS[format](reader);
  } finally {
    await fh.close();
  }
}
