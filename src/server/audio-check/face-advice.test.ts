// @vitest-environment node
// The advice on how a face is laid out, and the check results that a saved design keeps.
import { describe, expect, it } from 'vitest';
import type { CheckResult } from './advice';
import { type FaceInput, type FaceTrack, faceAdvice } from './face-advice';
import type { Loudness } from './loudness';
import { restoreCheck } from './stored';

/**
 * Neutral measures: two tracks that share them draw no advice on their order, so a case changes
 * just the field it is about.
 */
const LOUDNESS: Loudness = {
  integrated: -14,
  range: 6,
  truePeakDb: -1,
  maxShortTerm: -11,
  loudSeconds: 0,
  bassCorrelation: 0.95,
  bassSideDb: -20,
  bassOutOfPhase: 0,
  correlation: 0.9,
  outOfPhase: 0,
  highsDb: -40,
  rumbleDb: -20,
  sibilanceDb: -8,
};

function checked(l: Partial<Loudness> = {}): CheckResult {
  return {
    facts: {
      container: 'WAV',
      codec: 'PCM',
      rate: 44_100,
      bits: 16,
      bitrate: 0,
      channels: 2,
      lossy: false,
      float: false,
    },
    scan: {
      peakDb: -1,
      clipped: 0,
      leadSilence: 0,
      trailSilence: 0,
      seconds: 180,
      identical: false,
      loudness: { ...LOUDNESS, ...l },
    },
    failure: null,
  };
}

/**
 * Leaving out `l` gives a track with the neutral measures, while null gives one whose check has
 * not arrived.
 */
const track = (name: string, minutes: number, l?: Partial<Loudness> | null): FaceTrack => ({
  name,
  seconds: minutes * 60,
  check: l === null ? null : checked(l),
});

const face = (tracks: FaceTrack[], more: Partial<FaceInput> = {}): FaceInput => ({
  label: 'A',
  format: '12',
  rpm: '33',
  tracks,
  other: null,
  ...more,
});

/**
 * Keeps the head of the untranslated template, up to the first dash or colon. Placeholders such as
 * {d} stay unfilled, so these cases show which advice appears and not its figures.
 */
const texts = (f: FaceInput) => faceAdvice(f).map((a) => a.text.split(' —')[0].split(' :')[0]);

describe('the layout of a face', () => {
  const LONG = '⚠ Face de {d}';
  const LAST = '⚠ « {f} », la piste la plus exigeante, est en fin de face, où le sillon est le plus lent';
  const BALANCE = 'ℹ Faces {x} et {y} de durées très différentes ({a} et {b})';
  // Cases come in pairs around a limit. Against the neutral −14, a last track at −12 is 2 LU
  // louder and is reported, one at −13.5 is not. The harsh track is 4 LU quieter than the first,
  // yet its highs at −12 dB instead of −40 make it the demanding one. For balance, 12 against 6
  // minutes is reported and 12 against 9 is not.
  it.each<[string, FaceInput, string[]]>([
    ['a 12" 33 face of 18 min, loudness even', face([track('a', 9), track('b', 9)]), []],
    ['a 12" 33 face of 19:30, past the optimal 19 min', face([track('a', 10), track('b', 9.5)]), [LONG]],
    [
      'a 7" 45 face of 4:30, past the optimal 4 min',
      face([track('a', 4.5)], { format: '7', rpm: '45' }),
      [LONG],
    ],
    [
      'the loudest track last, 2 LU above the others',
      face([track('a', 4), track('b', 4, { integrated: -12 })]),
      [LAST],
    ],
    ['the loudest track first', face([track('a', 4, { integrated: -12 }), track('b', 4)]), []],
    ['the last track louder by only 0.5 LU', face([track('a', 4), track('b', 4, { integrated: -13.5 })]), []],
    [
      'a harsh track last, even if quieter',
      face([track('a', 4, { integrated: -10 }), track('b', 4, { highsDb: -12 })]),
      [LAST],
    ],
    [
      'a track without its check yet: no judgement of the order',
      face([track('a', 4), track('b', 4, null)]),
      [],
    ],
    [
      'faces of one disc of 12 and 6 min',
      face([track('a', 12)], { other: { label: 'B', seconds: 6 * 60 } }),
      [BALANCE],
    ],
    [
      'faces of one disc of 12 and 9 min',
      face([track('a', 12)], { other: { label: 'B', seconds: 9 * 60 } }),
      [],
    ],
    [
      'an empty other face says nothing of balance',
      face([track('a', 12)], { other: { label: 'B', seconds: 0 } }),
      [],
    ],
  ])('%s', (_, input, expected) => {
    expect(texts(input)).toEqual(expected);
  });

  it('gives the lengths and names the faces in order, whichever face asks', () => {
    // Values stay in plain seconds tagged as a time: 19.5 minutes is 1170, and the optimal 19
    // minutes is 1140.
    const [long] = faceAdvice(face([track('a', 19.5)], { format: '12', rpm: '33' }));
    expect(long.values).toEqual({
      d: { n: 1170, unit: 'time' },
      o: { n: 1140, unit: 'time' },
      m: { n: 1320, unit: 'time' },
    });
    // Face B asks, yet A comes first with its 720 s, then B with 4 × 60 = 240, so both faces of a
    // disc word the advice alike.
    const [b] = faceAdvice(face([track('a', 4)], { label: 'B', other: { label: 'A', seconds: 12 * 60 } }));
    expect(b.values).toMatchObject({ x: 'A', y: 'B', a: { n: 720 }, b: { n: 240 } });
  });
});

describe('a saved check', () => {
  it('comes back as it was written, through JSON', () => {
    const r = checked({ integrated: -11.2, truePeakDb: -0.4 });
    expect(restoreCheck(JSON.parse(JSON.stringify(r)))).toEqual(r);
  });

  it('comes back from a design saved before the measures, without them', () => {
    // Takes the key out altogether, as opposed to setting it to null; the restored scan must then
    // hold an explicit null.
    const { loudness, ...old } = checked().scan as NonNullable<CheckResult['scan']>;
    expect(restoreCheck({ ...checked(), scan: old })?.scan?.loudness).toBeNull();
  });

  // The object cases start from a valid check and spoil one field, so the null result can be put
  // down to that field. A missing loudness is tolerated above, but one of the wrong type discards
  // the whole check, not just the measures.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a string', 'advice'],
    [
      'a loudness that is text',
      { ...checked(), scan: { ...checked().scan, loudness: { ...LOUDNESS, integrated: '-9' } } },
    ],
    ['an unknown failure', { ...checked(), failure: 'exploded' }],
    ['facts without a rate', { ...checked(), facts: { ...checked().facts, rate: undefined } }],
  ])('is dropped when it is %s', (_, v) => {
    expect(restoreCheck(v)).toBeNull();
  });
});
