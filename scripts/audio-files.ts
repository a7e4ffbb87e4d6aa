// Headers of uncompressed audio files, for the tests and benchmarks that make their own tracks. Each caller
// brings its own sample data (silence, a sine, a hole in a sparse file, random bytes) and writes the file its
// own way; these functions only give the bytes that come before the samples.
//
// WAV: RIFF/WAVE, little-endian, a 16-byte PCM "fmt " chunk then "data".
//   http://soundfile.sapp.org/doc/WaveFormat/
// AIFF: FORM/AIFF, big-endian, a "COMM" chunk then "SSND".
//   https://www.mmsp.ece.mcgill.ca/Documents/AudioFormats/AIFF/Docs/AIFF-1.3.pdf
// 8-bit samples are unsigned in WAV (silence is 128) and signed in AIFF (silence is 0).
import { closeSync, ftruncateSync, openSync, writeSync } from 'node:fs';

export interface Pcm {
  /** Frames a second (Hz); 8000 unless told. */
  rate?: number;
  /** 1 (mono) unless told. */
  channels?: number;
  /** Bits a sample; 8 unless told. */
  bits?: 8 | 16;
}

/** Bytes of `wavHeader`: the sample data starts at this offset. */
export const WAV_HEADER_BYTES = 44;

/** Bytes of `aiffHeader`: FORM (12) + COMM (26) + the SSND chunk's own header (16). */
export const AIFF_HEADER_BYTES = 54;

/** Bytes of one frame: a sample for each channel. */
export function frameBytes({ channels = 1, bits = 8 }: Pcm = {}): number {
  return channels * (bits / 8);
}

/** RIFF/WAVE header for `dataBytes` of PCM samples, which follow it. */
export function wavHeader(dataBytes: number, { rate = 8000, channels = 1, bits = 8 }: Pcm = {}): Buffer {
  const block = frameBytes({ channels, bits });
  const b = Buffer.alloc(WAV_HEADER_BYTES);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(WAV_HEADER_BYTES - 8 + dataBytes, 4); // everything after this field
  b.write('WAVE', 8, 'latin1');
  b.write('fmt ', 12, 'latin1');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20); // PCM
  b.writeUInt16LE(channels, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * block, 28); // bytes a second
  b.writeUInt16LE(block, 32);
  b.writeUInt16LE(bits, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(dataBytes, 40);
  return b;
}

/**
 * `n` as an IEEE 754 80-bit extended float (sign and 15-bit exponent, then a 64-bit mantissa with an
 * explicit leading 1), as AIFF stores its sample rate. For n ≥ 1, which every sample rate is.
 */
export function extended80(n: number): Buffer {
  const b = Buffer.alloc(10);
  const exp = Math.floor(Math.log2(n));
  b.writeUInt16BE(16383 + exp, 0);
  b.writeBigUInt64BE(BigInt(Math.round(n * 2 ** (63 - exp))), 2);
  return b;
}

/**
 * The start of an AIFF of `frames` frames, up to its sound data: the FORM header, COMM, and the SSND chunk's
 * header (offset and block size 0). `frames × frameBytes(pcm)` bytes of samples follow; keep that even, since
 * the sizes written here count no pad byte.
 */
export function aiffHeader(frames: number, { rate = 8000, channels = 1, bits = 8 }: Pcm = {}): Buffer {
  const dataBytes = frames * frameBytes({ channels, bits });
  const b = Buffer.alloc(AIFF_HEADER_BYTES);
  b.write('FORM', 0, 'latin1');
  b.writeUInt32BE(AIFF_HEADER_BYTES - 8 + dataBytes, 4); // everything after this field
  b.write('AIFF', 8, 'latin1');
  b.write('COMM', 12, 'latin1');
  b.writeUInt32BE(18, 16);
  b.writeUInt16BE(channels, 20);
  b.writeUInt32BE(frames, 22);
  b.writeUInt16BE(bits, 26);
  extended80(rate).copy(b, 28);
  b.write('SSND', 38, 'latin1');
  b.writeUInt32BE(8 + dataBytes, 42); // offset and block size, then the samples
  return b;
}

/**
 * Writes `head` at the start of a file of `size` bytes whose rest is a hole: the file reads as zeros
 * (silence for 16-bit PCM) without taking disk space, so benchmarks and tests can use hundreds of MiB.
 */
export function writeSparse(path: string, size: number, head: Buffer): void {
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, head, 0, head.length, 0);
    ftruncateSync(fd, size);
  } finally {
    closeSync(fd);
  }
}
