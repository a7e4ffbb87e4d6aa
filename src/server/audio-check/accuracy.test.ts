// @vitest-environment node
// The measures against the reference meter (ffmpeg's ebur128 filter) on real music in every format
// the check scans, and against the published expectations of the EBU's loudness test signals, made
// here with sox from their parameters. The music and the signals are made once in a cache folder
// outside the repository (scripts/reference-audio.ts).
import { openAsBlob } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  bassInverted,
  ebuSequence,
  ebuTone,
  MUSIC,
  type MusicFormat,
  music,
  reference,
} from '../../../scripts/reference-audio';
import { adviceFor, type CheckResult } from './advice';
import { checkFile } from './check';
import { Chain, lowPass } from './filters';
import type { Loudness } from './loudness';

async function measures(file: string): Promise<{ result: CheckResult; l: Loudness }> {
  const result = await checkFile(await openAsBlob(file));
  const l = result.scan?.loudness;
  if (!l) throw new Error(`${file}: no measures (${result.failure})`);
  return { result, l };
}

const texts = (r: CheckResult) => adviceFor(r).map((a) => a.text);

describe('real music against ffmpeg ebur128', () => {
  const cases = MUSIC.flatMap((name) =>
    (['wav', 'flac', 'aiff'] as MusicFormat[]).map((f) => [name, f] as const),
  );
  it.each(cases)(
    '%s as %s: loudness ±0.2 LU, range ±1 LU, true peak ±0.3 dB',
    async (name, format) => {
      const file = music(name, format);
      const ref = reference(file);
      const { l } = await measures(file);
      // ffmpeg prints one decimal: its reading is ±0.05 of the value.
      expect(Math.abs((l.integrated as number) - ref.integrated)).toBeLessThanOrEqual(0.25);
      expect(Math.abs((l.range as number) - ref.range)).toBeLessThanOrEqual(1.05);
      expect(Math.abs((l.truePeakDb as number) - ref.truePeak)).toBeLessThanOrEqual(0.35);
    },
    60_000,
  );

  it('reads the MP3 of a track by its headers only, and says so', async () => {
    const result = await checkFile(await openAsBlob(music('introzik', 'mp3')));
    expect(result.scan).toBeNull();
    expect(texts(result)).toEqual(['⚠ MP3 {k} kbit/s — un WAV ou un FLAC donne un meilleur pressage']);
  });
});

describe('the bass in phase', () => {
  const lowPass200 = (x: Float64Array, rate: number) => new Chain(lowPass(200, rate)).run(x, x, x.length);
  const BASS = '⚠ Basses en opposition de phase ({s} s) — le sillon risque de sauter';

  it('flags a track whose bass below 200 Hz is inverted on one channel, and not the track itself', async () => {
    const clean = music('introzik', 'wav');
    const inverted = bassInverted(clean, 200, lowPass200);
    const a = await measures(clean);
    const b = await measures(inverted);
    expect(a.l.bassCorrelation).toBeGreaterThan(0.9);
    expect(a.l.bassOutOfPhase).toBeLessThan(1);
    expect(texts(a.result)).not.toContain(BASS);
    expect(b.l.bassCorrelation).toBeLessThan(-0.5);
    expect(b.l.bassOutOfPhase).toBeGreaterThan(100);
    expect(texts(b.result)).toContain(BASS);
    // The rest of the track is as it was: its loudness moves by less than 0.5 LU.
    expect(Math.abs((b.l.integrated as number) - (a.l.integrated as number))).toBeLessThan(0.5);
  }, 60_000);
});

describe('EBU Tech 3341 and 3342 test signals', () => {
  // Stereo 1 kHz sines at 48 kHz, each segment [dBFS, seconds].
  it.each<[string, [number, number][], number]>([
    ['3341 case 1: −23 dBFS, 20 s', [[-23, 20]], -23],
    ['3341 case 2: −33 dBFS, 20 s', [[-33, 20]], -33],
    [
      '3341 case 3: −36, −23, −36 dBFS (relative gate)',
      [
        [-36, 10],
        [-23, 60],
        [-36, 10],
      ],
      -23,
    ],
    [
      '3341 case 4: −72, −36, −23, −36, −72 dBFS (both gates)',
      [
        [-72, 10],
        [-36, 10],
        [-23, 60],
        [-36, 10],
        [-72, 10],
      ],
      -23,
    ],
    [
      '3341 case 5: −26, −20, −26 dBFS',
      [
        [-26, 20],
        [-20, 20.1],
        [-26, 20],
      ],
      -23,
    ],
  ])('%s, segments %j: integrated loudness %d LUFS ±0.1', async (name, segments, expected) => {
    const { l } = await measures(ebuSequence(`ebu-${name.split(':')[0].replace(/\s/g, '-')}`, segments));
    expect(Math.abs((l.integrated as number) - expected)).toBeLessThanOrEqual(0.1);
  });

  it.each<[string, [number, number][], number]>([
    [
      '3342 case 1',
      [
        [-20, 20],
        [-30, 20],
      ],
      10,
    ],
    [
      '3342 case 2',
      [
        [-20, 20],
        [-15, 20],
      ],
      5,
    ],
    [
      '3342 case 3',
      [
        [-40, 20],
        [-20, 20],
      ],
      20,
    ],
    [
      '3342 case 4',
      [
        [-50, 20],
        [-35, 20],
        [-20, 20],
        [-35, 20],
        [-50, 20],
      ],
      15,
    ],
  ])('%s, segments %j: loudness range %d LU ±1', async (name, segments, expected) => {
    const { l } = await measures(ebuSequence(`ebu-${name.replace(/\s/g, '-')}`, segments));
    expect(Math.abs((l.range as number) - expected)).toBeLessThanOrEqual(1);
  });

  // True peak: a sine at a quarter of the rate whose samples miss its crest by the phase, so that the
  // sample peak is up to 3 dB under the true peak; EBU Tech 3341 allows +0.2 / −0.4 dB.
  it.each([
    [0, -6],
    [12.5, -6],
    [16.67, -6],
    [18.75, -6],
  ])('a 12 kHz sine at phase %d %% of a cycle, true peak %d dBTP', async (phase, expected) => {
    const { result, l } = await measures(ebuTone(12_000, expected, phase));
    const tp = l.truePeakDb as number;
    expect(tp - expected).toBeLessThanOrEqual(0.2);
    expect(tp - expected).toBeGreaterThanOrEqual(-0.4);
    // The samples alone read lower where the phase puts them off the crest.
    if (phase === 12.5) expect(result.scan?.peakDb).toBeLessThan(expected - 2.5);
  });
});
