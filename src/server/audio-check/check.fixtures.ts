// Audio files written for the check's tests (WAV, AIFF, AIFF-C with their faults at known places), the
// small sox-made files of e2e/fixtures/audio, and the advice as the French page shows it.
import { openAsBlob } from 'node:fs';
import { join } from 'node:path';
import { extended80 } from '../../../scripts/audio-files';
import { adviceFor, adviceValues } from './advice';
import { checkFile } from './check';

export const FIXTURES = join(import.meta.dirname, '..', '..', '..', 'e2e', 'fixtures', 'audio');

export interface Pcm {
  rate?: number;
  channels?: number;
  bits?: 8 | 16 | 24 | 32 | 64;
  /** WAV format code: 1 integer PCM, 3 float; `extensible` wraps it in WAVE_FORMAT_EXTENSIBLE. */
  format?: 1 | 3;
  extensible?: boolean;
  seconds?: number;
  /** The sample of frame f, channel c, from −1 to 1 (beyond for floats); a clean tone unless told. */
  sample?: (f: number, c: number) => number;
}

/** A clean tone: 1 kHz at −6 dBFS, quieter on the right so the channels differ. */
export const tone = (rate: number) => (f: number, c: number) =>
  Math.sin((2 * Math.PI * 1000 * f) / rate) * (c ? 0.4 : 0.5);

/** Interleaved samples in the given byte order. */
export function samples(p: Required<Omit<Pcm, 'extensible'>>, littleEndian: boolean): Buffer {
  const frames = Math.round(p.rate * p.seconds);
  const size = p.bits / 8;
  const b = Buffer.alloc(frames * p.channels * size);
  const full = 2 ** (p.bits - 1);
  for (let f = 0, at = 0; f < frames; f++) {
    for (let c = 0; c < p.channels; c++, at += size) {
      const x = p.sample(f, c);
      if (p.format === 3) {
        if (p.bits === 32) littleEndian ? b.writeFloatLE(x, at) : b.writeFloatBE(x, at);
        else littleEndian ? b.writeDoubleLE(x, at) : b.writeDoubleBE(x, at);
        continue;
      }
      const v = Math.max(-full, Math.min(full - 1, Math.round(x * full)));
      if (p.bits === 8) b.writeUInt8(littleEndian ? v + 128 : v & 0xff, at);
      else if (littleEndian) b.writeIntLE(v, at, size);
      else b.writeIntBE(v, at, size);
    }
  }
  return b;
}

export function full(p: Pcm): Required<Omit<Pcm, 'extensible'>> {
  const rate = p.rate ?? 44_100;
  return { rate, channels: 2, bits: 16, format: 1, seconds: 0.5, sample: tone(rate), ...p };
}

export function wav(p: Pcm = {}, lie: (fmt: Buffer) => void = () => {}): Blob {
  const q = full(p);
  const data = samples(q, true);
  const block = q.channels * (q.bits / 8);
  const fmt = Buffer.alloc(p.extensible ? 40 : 16);
  fmt.writeUInt16LE(p.extensible ? 0xfffe : q.format, 0);
  fmt.writeUInt16LE(q.channels, 2);
  fmt.writeUInt32LE(q.rate, 4);
  fmt.writeUInt32LE(q.rate * block, 8);
  fmt.writeUInt16LE(block, 12);
  fmt.writeUInt16LE(q.bits, 14);
  if (p.extensible) {
    fmt.writeUInt16LE(22, 16);
    fmt.writeUInt16LE(q.bits, 18);
    fmt.writeUInt32LE(q.channels === 2 ? 3 : 4, 20);
    // KSDATAFORMAT_SUBTYPE_PCM / _IEEE_FLOAT: the format code, then 0000-0010-8000-00aa00389b71
    Buffer.from('000000001000800000aa00389b71', 'hex').copy(fmt, 26);
    fmt.writeUInt16LE(q.format, 24);
  }
  lie(fmt);
  const chunk = (id: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body]);
  };
  const body = Buffer.concat([Buffer.from('WAVE'), chunk('fmt ', fmt), chunk('data', data)]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(body.length, 4);
  return new Blob([riff, body]);
}

/** AIFF, or AIFF-C with a compression type ("NONE", "sowt", "ulaw", …). */
export function aiff(p: Pcm = {}, compression?: string): Blob {
  const q = full(p);
  const data =
    compression === 'ulaw'
      ? Buffer.alloc(Math.round(q.rate * q.seconds) * q.channels, 0x7f)
      : samples(q, compression === 'sowt');
  const frames = Math.round(q.rate * q.seconds);
  const comm = Buffer.alloc(compression ? 24 : 18);
  comm.writeUInt16BE(q.channels, 0);
  comm.writeUInt32BE(frames, 2);
  comm.writeUInt16BE(compression === 'ulaw' ? 16 : q.bits, 6);
  extended80(q.rate).copy(comm, 8);
  if (compression) comm.write(compression, 18, 'latin1'); // then an empty Pascal name (2 zero bytes)
  const chunk = (id: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    head.writeUInt32BE(body.length, 4);
    return Buffer.concat([head, body, Buffer.alloc(body.length % 2)]);
  };
  const ssnd = Buffer.concat([Buffer.alloc(8), data]);
  const body = Buffer.concat([
    Buffer.from(compression ? 'AIFC' : 'AIFF'),
    chunk('COMM', comm),
    chunk('SSND', ssnd),
  ]);
  const form = Buffer.alloc(8);
  form.write('FORM', 0, 'latin1');
  form.writeUInt32BE(body.length, 4);
  return new Blob([form, body]);
}

/** The advice lines of a file as the French page shows them. */
export async function advice(file: Blob): Promise<string[]> {
  return adviceFor(await checkFile(file)).map((a) => {
    const v = adviceValues(a, 'fr-FR');
    // French takes the singular for 0 and 1; every count here is at least 1.
    const key = a.other && v.n !== '1' ? a.other : a.text;
    return key.replace(/\{(\w+)\}/g, (_, k: string) => v[k]);
  });
}

/** Full scale, held for `n` samples of channel `c` from frame `at` (negative: the lowest code). */
export const runs =
  (base: (f: number, c: number) => number, list: [at: number, n: number, c: number, sign: 1 | -1][]) =>
  (f: number, c: number) => {
    for (const [at, n, ch, sign] of list) if (c === ch && f >= at && f < at + n) return sign;
    return base(f, c);
  };

/** A file whose stream is not a byte stream, as in browsers without BYOB readers of files. */
export class SliceOnly extends Blob {
  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    return super
      .stream()
      .pipeThrough(new TransformStream<Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>>());
  }
  override slice(start?: number, end?: number): Blob {
    return new SliceOnly([super.slice(start, end)]);
  }
}

export const fixture = (name: string) => openAsBlob(join(FIXTURES, name));
