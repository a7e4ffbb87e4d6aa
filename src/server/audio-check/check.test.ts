// @vitest-environment node
// The check as the worker runs it, on files written here (WAV, AIFF, AIFF-C with their faults at known
// places) and on small files made with sox (e2e/fixtures/audio): the advice each one gets, in French.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, openAsBlob, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { extended80, wavHeader, writeSparse } from '../../../scripts/audio-files';
import { adviceFor, adviceValues, THRESHOLDS } from './advice';
import { checkFile } from './check';
import { decodesInPlace, flacInfo, type PartScanner, scanInParts, scanRange } from './flac';
import { pcmLayout } from './layout';
import { loudnessOf } from './measures';
import { SLICE_BYTES, scanPcmInParts, scanPcmRange, type TallyState } from './scan';

const FIXTURES = join(import.meta.dirname, '..', '..', '..', 'e2e', 'fixtures', 'audio');

interface Pcm {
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
const tone = (rate: number) => (f: number, c: number) =>
  Math.sin((2 * Math.PI * 1000 * f) / rate) * (c ? 0.4 : 0.5);

/** Interleaved samples in the given byte order. */
function samples(p: Required<Omit<Pcm, 'extensible'>>, littleEndian: boolean): Buffer {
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

function full(p: Pcm): Required<Omit<Pcm, 'extensible'>> {
  const rate = p.rate ?? 44_100;
  return { rate, channels: 2, bits: 16, format: 1, seconds: 0.5, sample: tone(rate), ...p };
}

function wav(p: Pcm = {}, lie: (fmt: Buffer) => void = () => {}): Blob {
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
function aiff(p: Pcm = {}, compression?: string): Blob {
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
async function advice(file: Blob): Promise<string[]> {
  return adviceFor(await checkFile(file)).map((a) => {
    const v = adviceValues(a, 'fr-FR');
    // French takes the singular for 0 and 1; every count here is at least 1.
    const key = a.other && v.n !== '1' ? a.other : a.text;
    return key.replace(/\{(\w+)\}/g, (_, k: string) => v[k]);
  });
}

/** Full scale, held for `n` samples of channel `c` from frame `at` (negative: the lowest code). */
const runs =
  (base: (f: number, c: number) => number, list: [at: number, n: number, c: number, sign: 1 | -1][]) =>
  (f: number, c: number) => {
    for (const [at, n, ch, sign] of list) if (c === ch && f >= at && f < at + n) return sign;
    return base(f, c);
  };

/** A file whose stream is not a byte stream, as in browsers without BYOB readers of files. */
class SliceOnly extends Blob {
  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    return super
      .stream()
      .pipeThrough(new TransformStream<Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>>());
  }
  override slice(start?: number, end?: number): Blob {
    return new SliceOnly([super.slice(start, end)]);
  }
}

const fixture = (name: string) => openAsBlob(join(FIXTURES, name));

describe('the advice for each kind of file', () => {
  const MONO = 'ℹ Fichier mono — le disque sonnera mono';
  it.each<[string, () => Blob | Promise<Blob>, string[]]>([
    ['a clean 44.1 kHz 24-bit WAV', () => wav({ bits: 24 }), []],
    ['a clean 48 kHz 16-bit AIFF', () => aiff({ rate: 48_000 }), []],
    ['a clean WAVE_FORMAT_EXTENSIBLE 24-bit', () => wav({ bits: 24, extensible: true }), []],
    ['a clean 32-bit float WAV', () => wav({ bits: 32, format: 3 }), []],
    ['a 22,050 Hz WAV', () => wav({ rate: 22_050 }), ['⚠ 22,05 kHz — la gravure demande 44,1 kHz ou plus']],
    [
      'an 8-bit mono WAV',
      () => wav({ bits: 8, channels: 1 }),
      ['⚠ 8 bits — la gravure demande 16 bits ou plus', MONO],
    ],
    ['a mono 16-bit WAV', () => wav({ channels: 1 }), [MONO]],
    [
      'a stereo WAV whose channels are the same',
      () => wav({ sample: (f) => tone(44_100)(f, 0) }),
      ['ℹ Canaux gauche et droit identiques — le disque sonnera mono'],
    ],
    [
      '4 s of silence at the start, 6 s at the end',
      () =>
        wav({ seconds: 11, sample: (f, c) => (f >= 4 * 44_100 && f < 5 * 44_100 ? tone(44_100)(f, c) : 0) }),
      ['ℹ 4,0 s de silence au début', 'ℹ 6,0 s de silence final'],
    ],
    [
      'a silent file',
      () => wav({ sample: () => 0.0005 }),
      ['⚠ Aucun son au-dessus de −60 dBFS : le fichier est silencieux'],
    ],
    [
      'a peak just under full scale without clipping',
      () => wav({ sample: runs(tone(44_100), [[100, 2, 0, 1]]) }),
      [
        '⚠ Crête : −0,0 dBFS — laissez au moins 0,3 dB de marge',
        // Two samples at full scale on a −6 dBFS tone ring over it between the samples.
        '⚠ Crête vraie : +1,0 dBTP — au-dessus de 0 dBTP, la tête de gravure distord',
        '⚠ Master très limité (crête − loudness : 7,9 dB) — il se grave avec distorsion ou moins fort',
      ],
    ],
    [
      'a float WAV above full scale',
      () => wav({ bits: 32, format: 3, extensible: true, sample: (f, c) => tone(44_100)(f, c) * 3 }),
      [
        expect.stringMatching(/^⚠ 2\s000 passages écrêtés$/),
        '⚠ Crête : +3,5 dBFS — laissez au moins 0,3 dB de marge',
        '⚠ Crête vraie : +3,5 dBTP — au-dessus de 0 dBTP, la tête de gravure distord',
        '⚠ Master très limité (crête − loudness : 0,9 dB) — il se grave avec distorsion ou moins fort',
      ],
    ],
    [
      'an MP3 at 128 kbit/s',
      () => fixture('tone-128k.mp3'),
      ['⚠ MP3 128 kbit/s — un WAV ou un FLAC donne un meilleur pressage'],
    ],
    [
      'a 24-bit FLAC with five clipped runs (and a run of two that is not one)',
      () => fixture('clipped-24bit.flac'),
      [
        '⚠ 5 passages écrêtés',
        '⚠ Crête : 0,0 dBFS — laissez au moins 0,3 dB de marge',
        '⚠ Crête vraie : +2,6 dBTP — au-dessus de 0 dBTP, la tête de gravure distord',
      ],
    ],
    [
      'a little-endian AIFF-C at 22,050 Hz with one clipped run',
      () => aiff({ rate: 22_050, sample: runs(tone(22_050), [[500, 3, 1, 1]]) }, 'sowt'),
      [
        '⚠ 22,05 kHz — la gravure demande 44,1 kHz ou plus',
        '⚠ 1 passage écrêté',
        '⚠ Crête : −0,0 dBFS — laissez au moins 0,3 dB de marge',
        '⚠ Crête vraie : +1,0 dBTP — au-dessus de 0 dBTP, la tête de gravure distord',
        '⚠ Master très limité (crête − loudness : 7,8 dB) — il se grave avec distorsion ou moins fort',
      ],
    ],
    [
      'a µ-law AIFF-C',
      () => aiff({}, 'ulaw'),
      ['⚠ Son compressé (µ-law) — un WAV ou un FLAC donne un meilleur pressage'],
    ],
  ])('%s', async (_, make, expected) => {
    expect(await advice(await make())).toEqual(expected);
  });

  it.each([
    ['a byte stream', (b: Blob) => b],
    ['slices, where the file gives no byte stream', (b: Blob) => new SliceOnly([b])],
  ])(
    'counts clipped runs on each channel, at either end of the scale and across pieces read from %s',
    async (_, as) => {
      // 16-bit stereo: 4 bytes a frame, so frame SLICE_BYTES / 4 is the first of the second slice.
      const edge = SLICE_BYTES / 4;
      const file = wav({
        seconds: (edge + 50_000) / 44_100,
        sample: runs(tone(44_100), [
          [1000, 3, 0, 1], // counts
          [5000, 2, 0, 1], // too short
          [9000, 5, 1, 1], // counts once
          [20_000, 4, 0, -1], // the lowest code counts too
          [edge - 2, 4, 1, 1], // spans two slices: counts once
        ]),
      });
      const { scan } = await checkFile(as(file));
      expect(scan?.clipped).toBe(4);
      expect(scan?.seconds).toBeCloseTo((edge + 50_000) / 44_100, 4);
      expect(scan?.peakDb).toBe(0); // −32768 is exactly full scale
    },
  );
});

describe('files that cannot be analysed get a note, never advice made up', () => {
  const TRUNCATED = ['ℹ Analyse impossible : le fichier semble tronqué'];
  const LIES = ['ℹ Analyse impossible : en-tête illisible ou incohérent'];
  it.each<[string, () => Blob | Promise<Blob>, string[]]>([
    ['a WAV cut short of its data size', async () => wav().slice(0, 30_000), TRUNCATED],
    ['an AIFF cut short of its frame count', async () => aiff().slice(0, 30_000), TRUNCATED],
    ['a FLAC cut in half', async () => (await fixture('clipped-24bit.flac')).slice(0, 30_000), TRUNCATED],
    [
      'a WAV whose frame size contradicts its channels and bits',
      () => wav({}, (fmt) => fmt.writeUInt16LE(6, 12)),
      LIES,
    ],
    ['a WAV that claims 0 Hz', () => wav({}, (fmt) => fmt.writeUInt32LE(0, 4)), LIES],
    ['a WAV that claims 24-bit floats', () => wav({ bits: 24 }, (fmt) => fmt.writeUInt16LE(3, 0)), LIES],
    ['random bytes', () => new Blob([Buffer.alloc(20_000, 0x5a)]), LIES],
  ])('%s', async (_, make, expected) => {
    const file = await make();
    const result = await checkFile(file);
    expect(await advice(file)).toEqual(expected);
    expect(adviceFor(result).every((a) => a.note)).toBe(true);
  });
});

describe('a 600 MiB WAV', () => {
  const dir = mkdtempSync(join(tmpdir(), 'drovi-check-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is scanned in slices with flat memory', async () => {
    const size = 600 * 1024 * 1024;
    const path = join(dir, 'big.wav');
    const head = wavHeader(size - 44, { rate: 48_000, channels: 2, bits: 16 });
    writeSparse(path, size, head);
    const used = () => {
      const m = process.memoryUsage();
      return m.heapUsed + m.arrayBuffers;
    };
    const base = used();
    let peak = base;
    let seen = 0;
    const result = await checkFile(await openAsBlob(path), (bytes) => {
      seen = bytes;
      peak = Math.max(peak, used());
    });
    expect(seen).toBe(size - 44);
    expect(result.scan?.seconds).toBeCloseTo((size - 44) / 4 / 48_000, 3);
    // A few slices of 4 MiB in flight and garbage not yet collected: far below the file's size.
    expect((peak - base) / 2 ** 20).toBeLessThan(64);
  }, 60_000);
});

describe('a FLAC decoded in parts', () => {
  const dir = mkdtempSync(join(tmpdir(), 'drovi-flac-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const BLOCK = 4096;

  /**
   * 3 s of 16-bit stereo noise after 0.5 s of silence, made with Debian's flac at a block size of 4096:
   * a clipped run of four samples on the left across every frame boundary, so that whatever frame a
   * part starts at, a run spans the cut.
   */
  async function flacFile(): Promise<Blob> {
    const rate = 44_100;
    let seed = 7;
    const noise = () => {
      seed = (seed * 16807) % 2147483647;
      return (seed / 2147483647 - 0.5) * 0.5;
    };
    const lead = rate / 2;
    const file = wav({
      rate,
      seconds: 3.5,
      sample: (f, c) => {
        if (f < lead) return 0;
        if (c === 0 && f % BLOCK >= BLOCK - 2) return 1;
        if (c === 0 && f % BLOCK < 2 && f >= BLOCK) return 1;
        return noise();
      },
    });
    const src = join(dir, 'noise.wav');
    const out = join(dir, 'noise.flac');
    writeFileSync(src, Buffer.from(await file.arrayBuffer()));
    const r = spawnSync('flac', ['--silent', '--force', '-b', String(BLOCK), '-o', out, src]);
    if (r.status !== 0) throw new Error(`flac failed (install Debian's flac): ${r.error ?? r.stderr}`);
    return openAsBlob(out);
  }

  const here: PartScanner = (file, info, part) =>
    scanRange(file, info, info.head, part.start, part.end, undefined, false, part.sample);
  /** The tally without its measures, which filters restarted at each cut change by a hair. */
  const counts = ({ meter, ...rest }: TallyState) => rest;
  const measures = (s: TallyState) => loudnessOf(s.meter, THRESHOLDS);

  it('joins the parts into the tally of the whole, runs across cuts counted once', async () => {
    const file = await flacFile();
    const info = await flacInfo(file);
    const whole = await scanRange(file, info, new Uint8Array(0), 0, file.size);
    // The boundaries at frames 4096 × 6 (the first after the silence) to 4096 × 37 (the last).
    expect(whole.clipped).toBe(32);
    expect(whole.firstLoud).toBe(22_050);
    for (const count of [2, 3, 7]) {
      const parts = await scanInParts(file, info, count, here);
      expect(parts && counts(parts)).toEqual(counts(whole));
      const [a, b] = [measures(whole), measures(parts as TallyState)];
      expect(a.integrated).not.toBeNull();
      expect(b.integrated).toBeCloseTo(a.integrated as number, 2);
      expect(b.truePeakDb).toBeCloseTo(a.truePeakDb as number, 1);
      expect(b.correlation).toBeCloseTo(a.correlation as number, 2);
    }
    // One after another, each part on the decoder the part before left warm.
    let chain: Promise<unknown> = Promise.resolve();
    const oneByOne: PartScanner = (f, i, part, k) => {
      const next = chain.then(() => here(f, i, part, k));
      chain = next.catch(() => {});
      return next;
    };
    const chained = await scanInParts(file, info, 3, oneByOne);
    expect(chained && counts(chained)).toEqual(counts(whole));
  });

  it('reads the output where the decoder wrote it to the same tally as the library gives', async () => {
    const file = await flacFile();
    const info = await flacInfo(file);
    expect(await decodesInPlace()).toBe(true);
    const viaLibrary = await scanRange(file, info, new Uint8Array(0), 0, file.size, undefined, true);
    expect(await scanRange(file, info, new Uint8Array(0), 0, file.size)).toEqual(viaLibrary);
    // A broken frame is skipped by the parser (its CRC-16 fails), so fewer samples come (which the
    // check reports as truncated); the decoder kept after it still decodes the next scan right.
    const broken = new Uint8Array(await file.arrayBuffer());
    broken.fill(0x55, Math.floor(broken.length / 2), Math.floor(broken.length / 2) + 64);
    const skipped = await scanRange(new Blob([broken]), info, new Uint8Array(0), 0, broken.length);
    expect(skipped.frames).toBeLessThan(viaLibrary.frames);
    expect(await scanRange(file, info, new Uint8Array(0), 0, file.size)).toEqual(viaLibrary);
  });

  it('trusts no cut whose part decodes to other than its frames promise', async () => {
    const file = await flacFile();
    const info = await flacInfo(file);
    const short: PartScanner = async (f, i, part, k) => {
      const s = await here(f, i, part, k);
      return k === 0 ? { ...s, frames: s.frames - 1 } : s;
    };
    const failing: PartScanner = (f, i, part, k) =>
      k === 0 ? here(f, i, part, k) : Promise.reject(new Error('worker lost'));
    expect(await scanInParts(file, info, 3, short)).toBeNull();
    expect(await scanInParts(file, info, 3, failing)).toBeNull();
  });
});

describe('a WAV scanned in parts', () => {
  it('gives the scan of the whole file, clipped runs across the cuts counted once', async () => {
    let seed = 11;
    const rate = 44_100;
    const frames = rate * 6;
    const file = wav({
      rate,
      seconds: 6,
      sample: (f, c) => {
        // A clipped run of four on the left around every sixth of the file: wherever a cut falls.
        if (c === 0 && Math.abs(f - Math.round(frames / 3)) < 2) return 1;
        seed = (seed * 16807) % 2147483647;
        return (seed / 2147483647 - 0.5) * 0.6 + 0.3 * Math.sin((2 * Math.PI * 80 * f) / rate);
      },
    });
    const layout = await pcmLayout(file);
    const whole = await checkFile(file);
    for (const count of [2, 3, 5]) {
      const parts = await scanPcmInParts(layout, count, (from, to) => scanPcmRange(file, layout, from, to));
      const { loudness: a, ...countsA } = whole.scan as NonNullable<typeof whole.scan>;
      const { loudness: b, ...countsB } = parts as NonNullable<typeof parts>;
      expect(countsB).toEqual(countsA);
      expect(countsB.clipped).toBe(1);
      expect(b?.integrated).toBeCloseTo(a?.integrated as number, 2);
      expect(b?.range).toBeCloseTo(a?.range as number, 1);
      expect(b?.truePeakDb).toBeCloseTo(a?.truePeakDb as number, 2);
      expect(b?.bassCorrelation).toBeCloseTo(a?.bassCorrelation as number, 2);
    }
    // A part that comes back short is not trusted.
    const short = await scanPcmInParts(layout, 2, async (from, to) => {
      const s = await scanPcmRange(file, layout, from, to);
      return { ...s, frames: s.frames - 1 };
    });
    expect(short).toBeNull();
  });
});
