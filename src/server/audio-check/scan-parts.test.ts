// @vitest-environment node
// Large files and files read in parts: a 600 MiB WAV read without holding it, FLAC decoded in parts and
// WAV scanned in parts, each joined into the scan of the whole file.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, openAsBlob, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { wavHeader, writeSparse } from '../../../scripts/audio-files';
import { THRESHOLDS } from './advice';
import { checkFile } from './check';
import { wav } from './check.fixtures';
import { decodesInPlace, flacInfo, type PartScanner, scanInParts, scanRange } from './flac';
import { pcmLayout } from './layout';
import { loudnessOf } from './loudness';
import { scanPcmInParts, scanPcmRange, type TallyState } from './scan';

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
    // A few slices of 4 MiB in flight and garbage not yet collected (up to about 70 MiB as the first test
    // of its process, before the collector has run): a quarter of the file's size at most.
    expect((peak - base) / 2 ** 20).toBeLessThan(150);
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
