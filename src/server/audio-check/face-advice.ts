// The plant's advice on how a record face is laid out, shown beside the face's duration bar: a face
// longer than its format's optimal length is cut quieter; the most demanding track placed last, where
// the groove runs slowest under the needle, should open the face; two faces of one disc of very
// different lengths are cut at different levels.
import { type Advice, type CheckResult, harsh } from './advice';

/**
 * Minutes of a face per format (inches) and speed: up to `optimal` the plant cuts at full level; beyond
 * it the groove pitch must narrow, so the cut gets quieter, up to `max`, the most that fits at all.
 */
export const FACE_LENGTHS: Record<string, Record<'33' | '45', { optimal: number; max: number }>> = {
  '12': { '33': { optimal: 19, max: 22 }, '45': { optimal: 12, max: 15 } },
  '10': { '33': { optimal: 12, max: 14 }, '45': { optimal: 8, max: 10 } },
  '7': { '33': { optimal: 5, max: 6.5 }, '45': { optimal: 4, max: 5 } },
};

export const FACE_RULES = {
  /** LU: the loudest track counts as the most demanding when it is this much louder than each other. */
  demandingLu: 1,
  /** Two faces of one disc differ too much when the shorter is under two thirds of the longer. */
  balance: 1 / 3,
} as const;

export interface FaceTrack {
  name: string;
  seconds: number;
  check: CheckResult | null;
}

export interface FaceInput {
  /** "A" … "D". */
  label: string;
  /** Format in inches ("12", "10", "7") and speed. */
  format: string;
  rpm: '33' | '45';
  tracks: readonly FaceTrack[];
  /** The other face of the same disc, when it holds tracks. */
  other: { label: string; seconds: number } | null;
}

const warn = (text: string, values: Advice['values'] = {}): Advice => ({ level: 'warn', text, values });
const info = (text: string, values: Advice['values'] = {}): Advice => ({ level: 'info', text, values });

/** The track that asks most of the cut, when one stands out: a harsh one, else the clearly loudest. */
function demanding(tracks: readonly FaceTrack[]): number {
  const loud = tracks.map((t) => t.check?.scan?.loudness ?? null);
  const harshOnes = loud.map((l, i) => (l && harsh(l) ? i : -1)).filter((i) => i >= 0);
  if (harshOnes.length === 1) return harshOnes[0];
  if (harshOnes.length > 1) return -1;
  let best = -1;
  for (let i = 0; i < loud.length; i++) {
    const l = loud[i]?.integrated ?? null;
    if (l === null) continue;
    if (best < 0 || l > (loud[best]?.integrated ?? -Infinity)) best = i;
  }
  if (best < 0) return -1;
  const top = loud[best]?.integrated ?? -Infinity;
  const standsOut = loud.every(
    (l, i) => i === best || l?.integrated == null || top - l.integrated >= FACE_RULES.demandingLu,
  );
  return standsOut ? best : -1;
}

/** The advice of one face, most serious first; times are seconds. */
export function faceAdvice(f: FaceInput): Advice[] {
  const out: Advice[] = [];
  const seconds = f.tracks.reduce((a, t) => a + t.seconds, 0);
  const lengths = FACE_LENGTHS[f.format]?.[f.rpm];
  if (lengths && seconds > lengths.optimal * 60) {
    out.push(
      warn('⚠ Face de {d} : au-delà de {o}, la gravure se fait moins fort (max {m})', {
        d: { n: seconds, unit: 'time' },
        o: { n: lengths.optimal * 60, unit: 'time' },
        m: { n: lengths.max * 60, unit: 'time' },
      }),
    );
  }
  const checked = f.tracks.filter((t) => t.check?.scan?.loudness);
  if (checked.length >= 2 && checked.length === f.tracks.length) {
    const d = demanding(f.tracks);
    if (d === f.tracks.length - 1) {
      out.push(
        warn(
          '⚠ « {f} », la piste la plus exigeante, est en fin de face, où le sillon est le plus lent : placez-la au début',
          {
            f: f.tracks[d].name,
          },
        ),
      );
    }
  }
  const o = f.other;
  if (o && seconds > 0 && o.seconds > 0) {
    const long = Math.max(seconds, o.seconds);
    if (Math.abs(seconds - o.seconds) > long * FACE_RULES.balance) {
      const [x, y] = [f.label, o.label].sort();
      const [tx, ty] = x === f.label ? [seconds, o.seconds] : [o.seconds, seconds];
      out.push(
        info(
          'ℹ Faces {x} et {y} de durées très différentes ({a} et {b}) : elles ne seront pas gravées au même niveau',
          {
            x,
            y,
            a: { n: tx, unit: 'time' },
            b: { n: ty, unit: 'time' },
          },
        ),
      );
    }
  }
  return out;
}
