// Where the samples of an uncompressed file are and how they are stored, from its chunk headers, so
// that the scan can read them in slices. The descriptive facts (codec names, bitrate, tags) come from
// music-metadata in facts.ts; this reader only needs what decoding takes.
//
// WAV: RIFF/WAVE, little-endian chunks, "fmt " then "data"; WAVE_FORMAT_EXTENSIBLE (0xFFFE) carries the
//   real format in the first two bytes of its sub-format GUID.
//   http://soundfile.sapp.org/doc/WaveFormat/ ,
//   https://learn.microsoft.com/en-us/windows/win32/api/mmreg/ns-mmreg-waveformatextensible
// AIFF/AIFC: FORM, big-endian chunks, "COMM" (channels, frames, bits, 80-bit rate; AIFC adds a
//   compression type) and "SSND" (offset, block size, samples).
//   https://www.mmsp.ece.mcgill.ca/Documents/AudioFormats/AIFF/Docs/AIFF-1.3.pdf

/** Why a file cannot be analysed: its data ends early, or its header contradicts itself. */
export type CheckFailure = 'truncated' | 'header';

export class CheckError extends Error {
  constructor(readonly failure: CheckFailure) {
    super(failure);
  }
}

export type SampleKind = 'int' | 'uint8' | 'float';

export interface PcmLayout {
  container: 'wav' | 'aiff' | 'aifc';
  /** Byte offset of the first frame. */
  offset: number;
  /** Bytes of whole frames from `offset`. */
  bytes: number;
  channels: number;
  /** Frames a second (Hz). */
  rate: number;
  /** Bits of one stored sample (the container size for WAVE_FORMAT_EXTENSIBLE). */
  bits: number;
  kind: SampleKind;
  bigEndian: boolean;
  /** Bytes of one frame. */
  frameBytes: number;
  /**
   * Set when the samples are compressed (ADPCM, µ-law, …): their name, and the scan does not read them.
   */
  compressed: string | null;
}

/** Sample rates outside this range (Hz) are a header that lies, not a recording. */
const RATE_MIN = 1000;
const RATE_MAX = 768_000;
const CHANNELS_MAX = 32;
/** Chunks walked before giving up on finding the samples. */
const CHUNKS_MAX = 4096;

async function bytesAt(file: Blob, at: number, n: number): Promise<DataView> {
  const buf = await file.slice(at, at + n).arrayBuffer();
  return new DataView(buf);
}

const fourcc = (v: DataView, at: number) =>
  String.fromCharCode(v.getUint8(at), v.getUint8(at + 1), v.getUint8(at + 2), v.getUint8(at + 3));

/** IEEE 754 80-bit extended (AIFF's sample rate): sign and 15-bit exponent, 64-bit mantissa. */
export function readExtended80(v: DataView, at: number): number {
  const se = v.getUint16(at);
  const hi = v.getUint32(at + 2);
  const lo = v.getUint32(at + 6);
  const exp = (se & 0x7fff) - 16383;
  const mantissa = hi * 2 ** 32 + lo;
  if (mantissa === 0) return 0;
  const value = mantissa * 2 ** (exp - 63);
  return se & 0x8000 ? -value : value;
}

/** The container of a file by its first bytes, or null for anything but WAV and AIFF. */
export async function pcmContainer(file: Blob): Promise<'wav' | 'aiff' | null> {
  if (file.size < 12) return null;
  const v = await bytesAt(file, 0, 12);
  const a = fourcc(v, 0);
  const b = fourcc(v, 8);
  if (a === 'RIFF' && b === 'WAVE') return 'wav';
  if (a === 'FORM' && (b === 'AIFF' || b === 'AIFC')) return 'aiff';
  return null;
}

interface Chunk {
  id: string;
  /** Offset of the chunk's body. */
  body: number;
  /** Declared size of the body. */
  size: number;
}

/** Walks the chunks after a 12-byte RIFF/FORM header until `want` says stop. */
async function walk(file: Blob, littleEndian: boolean, want: (c: Chunk) => Promise<boolean>): Promise<void> {
  let at = 12;
  for (let i = 0; i < CHUNKS_MAX && at + 8 <= file.size; i++) {
    const v = await bytesAt(file, at, 8);
    const c = { id: fourcc(v, 0), body: at + 8, size: v.getUint32(4, littleEndian) };
    if (await want(c)) return;
    at = c.body + c.size + (c.size % 2); // bodies are padded to an even size
  }
}

function checkShape(l: Omit<PcmLayout, 'offset' | 'bytes'>): void {
  if (l.channels < 1 || l.channels > CHANNELS_MAX) throw new CheckError('header');
  if (!(l.rate >= RATE_MIN && l.rate <= RATE_MAX)) throw new CheckError('header');
  if (l.compressed) return;
  const ok =
    l.kind === 'float'
      ? l.bits === 32 || l.bits === 64
      : l.kind === 'uint8'
        ? l.bits === 8
        : l.bits === 8 || l.bits === 16 || l.bits === 24 || l.bits === 32;
  if (!ok || l.frameBytes !== l.channels * (l.bits / 8)) throw new CheckError('header');
}

/**
 * Frames of the data: the declared size when the file holds it, else a truncated file. A WAV written
 * while recording may leave its size at 0 or 0xFFFFFFFF: the samples then run to the end of the file.
 */
function dataBytes(file: Blob, start: number, declared: number, streamed: boolean): number {
  const available = Math.max(0, file.size - start);
  if (streamed) return available;
  if (declared > available) throw new CheckError('truncated');
  return declared;
}

async function wavLayout(file: Blob): Promise<PcmLayout> {
  let shape: Omit<PcmLayout, 'offset' | 'bytes'> | null = null;
  let layout: PcmLayout | null = null;
  await walk(file, true, async (c) => {
    if (c.id === 'fmt ') {
      if (c.size < 16) throw new CheckError('header');
      const v = await bytesAt(file, c.body, Math.min(c.size, 40));
      if (v.byteLength < 16) throw new CheckError('truncated');
      let tag = v.getUint16(0, true);
      const channels = v.getUint16(2, true);
      const rate = v.getUint32(4, true);
      const block = v.getUint16(12, true);
      const bits = v.getUint16(14, true);
      if (tag === 0xfffe) {
        if (v.byteLength < 40) throw new CheckError('header');
        tag = v.getUint16(24, true); // sub-format GUID: the format code, then the fixed GUID tail
      }
      const kind: SampleKind = tag === 3 ? 'float' : bits === 8 ? 'uint8' : 'int';
      const compressed = tag === 1 || tag === 3 ? null : wavCodecName(tag);
      shape = {
        container: 'wav',
        channels,
        rate,
        bits,
        kind,
        bigEndian: false,
        frameBytes: block,
        compressed,
      };
      checkShape(shape);
      return false;
    }
    if (c.id === 'data') {
      if (!shape) throw new CheckError('header');
      const streamed = c.size === 0xffffffff || c.size === 0;
      const bytes = dataBytes(file, c.body, c.size, streamed);
      layout = { ...(shape as PcmLayout), offset: c.body, bytes: bytes - (bytes % shape.frameBytes) };
      return true;
    }
    return false;
  });
  if (!layout) throw new CheckError(shape ? 'truncated' : 'header');
  return layout;
}

function wavCodecName(tag: number): string {
  const names: Record<number, string> = { 2: 'ADPCM', 6: 'A-law', 7: 'µ-law', 17: 'IMA ADPCM', 85: 'MP3' };
  return names[tag] ?? `0x${tag.toString(16)}`;
}

/** AIFC compression types whose samples the scan reads; anything else is compressed audio. */
const AIFC_PCM: Record<string, { kind: SampleKind; bigEndian: boolean; bits?: number }> = {
  NONE: { kind: 'int', bigEndian: true },
  twos: { kind: 'int', bigEndian: true },
  sowt: { kind: 'int', bigEndian: false },
  fl32: { kind: 'float', bigEndian: true, bits: 32 },
  FL32: { kind: 'float', bigEndian: true, bits: 32 },
  fl64: { kind: 'float', bigEndian: true, bits: 64 },
  FL64: { kind: 'float', bigEndian: true, bits: 64 },
};

async function aiffLayout(file: Blob): Promise<PcmLayout> {
  const form = fourcc(await bytesAt(file, 8, 4), 0);
  const container = form === 'AIFC' ? 'aifc' : 'aiff';
  let shape: (Omit<PcmLayout, 'offset' | 'bytes'> & { frames: number }) | null = null;
  let layout: PcmLayout | null = null;
  await walk(file, false, async (c) => {
    if (c.id === 'COMM') {
      if (c.size < 18) throw new CheckError('header');
      const v = await bytesAt(file, c.body, Math.min(c.size, 22));
      if (v.byteLength < 18) throw new CheckError('truncated');
      const channels = v.getUint16(0);
      const frames = v.getUint32(2);
      let bits = v.getUint16(6);
      const rate = readExtended80(v, 8);
      let kind: SampleKind = 'int';
      let bigEndian = true;
      let compressed: string | null = null;
      if (container === 'aifc') {
        if (v.byteLength < 22) throw new CheckError('header');
        const type = fourcc(v, 18);
        const pcm = AIFC_PCM[type];
        if (pcm) {
          kind = pcm.kind;
          bigEndian = pcm.bigEndian;
          bits = pcm.bits ?? bits;
        } else compressed = type === 'ulaw' ? 'µ-law' : type === 'alaw' ? 'A-law' : type.trim();
      }
      // Samples narrower than a byte multiple are stored left-justified in whole bytes.
      if (kind === 'int') bits = Math.ceil(bits / 8) * 8;
      const frameBytes = channels * (bits / 8);
      shape = { container, channels, rate, bits, kind, bigEndian, frameBytes, compressed, frames };
      checkShape(shape);
      return false;
    }
    if (c.id === 'SSND') {
      if (!shape) throw new CheckError('header');
      const v = await bytesAt(file, c.body, 8);
      if (v.byteLength < 8) throw new CheckError('truncated');
      const start = c.body + 8 + v.getUint32(0);
      const { frames, ...rest } = shape;
      // COMM's frame count is the length; the chunk must hold that many frames.
      const wanted = rest.compressed ? Math.max(0, c.size - 8) : frames * rest.frameBytes;
      layout = { ...rest, offset: start, bytes: dataBytes(file, start, wanted, false) };
      return true;
    }
    return false;
  });
  if (!layout) throw new CheckError(shape ? 'truncated' : 'header');
  return layout;
}

/** Where the samples of a WAV or AIFF file are; throws a `CheckError` for a truncated or lying file. */
export async function pcmLayout(file: Blob): Promise<PcmLayout> {
  const c = await pcmContainer(file);
  if (c === 'wav') return wavLayout(file);
  if (c === 'aiff') return aiffLayout(file);
  throw new CheckError('header');
}
