/*
 * Synthetic audio files, and a few stored ones, go through the whole check here, and what comes
 * out is compared with the exact French lines a user would read. The first table covers files that
 * can be analysed, the last one files whose header or length is broken. Between them, one test
 * skips the wording and looks at the raw scan numbers, because clip counting across read
 * boundaries can't be seen in an advice line. Files are built inside the running test by small
 * factory functions, not while the tables are set up.
 */
import { describe, expect, it } from 'vitest';
import { adviceFor } from './advice';
import { checkFile } from './check';
import { advice, aiff, fixture, runs, SliceOnly, tone, wav } from './check.fixtures';
import { SLICE_BYTES } from './scan';

describe('the advice for each kind of file', () => {
  const MONO = 'ℹ Fichier mono — le disque sonnera mono';
  // An empty list means no advice at all. The 2,000 clipped runs follow from the signal: 0.5 s of
  // 1 kHz is 500 cycles, with two crests a cycle on two channels. Tripled, the tone peaks at 1.5
  // on the left and 1.2 on the right, so both clip, and 1.5 is +3.5 dBFS. The silent file holds
  // 0.0005, about −66 dBFS, below the −60 limit though not zero.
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
    // The comparison fixes the order of the lines too, and fails on an extra one.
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
      // The bare tone peaks at 0.5 and 0.4, so full scale is reached in the planted runs alone.
      // The last run covers two frames on either side of the boundary: a scan that restarted its
      // count there would see two runs of 2, both too short, and report 3 in total.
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
      // Four digits allow an error of 0.00005 s, about two frames, so a piece skipped or read
      // twice would show.
      expect(scan?.seconds).toBeCloseTo((edge + 50_000) / 44_100, 4);
      // Positive full scale is clamped to 32767, a hair under 0 dB, so this exact 0 depends on the
      // negative run at frame 20,000.
      expect(scan?.peakDb).toBe(0); // −32768 is exactly full scale
    },
  );
});

describe('files that cannot be analysed get a note, never advice made up', () => {
  const TRUNCATED = ['ℹ Analyse impossible : le fichier semble tronqué'];
  const LIES = ['ℹ Analyse impossible : en-tête illisible ou incohérent'];
  // The default file has 22,050 frames of 4 bytes, 88,200 bytes of sound, so a cut at 30,000
  // leaves a readable header that promises more than is there. The `fmt` callbacks overwrite one
  // field after the header is filled in and before the chunks are joined: a frame size of 6, say,
  // where 2 channels of 16 bits make 4.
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
    // `every` is also true of an empty list; the comparison above is what guarantees that a line
    // exists.
    expect(adviceFor(result).every((a) => a.note)).toBe(true);
  });
});
