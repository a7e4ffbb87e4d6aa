// The check of a track as a saved design keeps it: the result record itself (a few dozen numbers),
// so that a reopened design shows the advice again without reading the file, which the phone may no
// longer have. Saved data is outside input: anything that is not the shape written here is dropped
// (the track comes back without advice), never trusted.
import type { AudioFacts, AudioScan, CheckResult } from './advice';
import type { Loudness } from './loudness';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const numOrNull = (v: unknown) => v === null || num(v);

const FACT_NUMBERS = ['rate', 'bits', 'bitrate', 'channels'] as const;
const SCAN_NUMBERS = ['clipped', 'leadSilence', 'trailSilence', 'seconds'] as const;
const LOUDNESS_NULLABLE = [
  'integrated',
  'range',
  'truePeakDb',
  'maxShortTerm',
  'bassCorrelation',
  'bassSideDb',
  'correlation',
  'highsDb',
  'rumbleDb',
  'sibilanceDb',
] as const;
const LOUDNESS_NUMBERS = ['loudSeconds', 'bassOutOfPhase', 'outOfPhase'] as const;

function facts(v: unknown): AudioFacts | null | undefined {
  if (v === null) return null;
  if (!isRec(v) || typeof v.container !== 'string' || typeof v.codec !== 'string') return undefined;
  if (!FACT_NUMBERS.every((k) => num(v[k])) || typeof v.lossy !== 'boolean' || typeof v.float !== 'boolean')
    return undefined;
  return {
    container: v.container.slice(0, 40),
    codec: v.codec.slice(0, 40),
    rate: v.rate as number,
    bits: v.bits as number,
    bitrate: v.bitrate as number,
    channels: v.channels as number,
    lossy: v.lossy,
    float: v.float,
  };
}

function loudness(v: unknown): Loudness | null | undefined {
  if (v === null) return null;
  if (!isRec(v)) return undefined;
  if (!LOUDNESS_NULLABLE.every((k) => numOrNull(v[k])) || !LOUDNESS_NUMBERS.every((k) => num(v[k])))
    return undefined;
  const out = {} as Record<string, number | null>;
  for (const k of [...LOUDNESS_NULLABLE, ...LOUDNESS_NUMBERS]) out[k] = v[k] as number | null;
  return out as unknown as Loudness;
}

function scan(v: unknown): AudioScan | null | undefined {
  if (v === null) return null;
  if (!isRec(v) || !numOrNull(v.peakDb) || !SCAN_NUMBERS.every((k) => num(v[k]))) return undefined;
  if (typeof v.identical !== 'boolean') return undefined;
  // Designs saved before the loudness measures existed have none.
  const l = v.loudness === undefined ? null : loudness(v.loudness);
  if (l === undefined) return undefined;
  return {
    peakDb: v.peakDb as number | null,
    clipped: v.clipped as number,
    leadSilence: v.leadSilence as number,
    trailSilence: v.trailSilence as number,
    seconds: v.seconds as number,
    identical: v.identical,
    loudness: l,
  };
}

/** The saved check of a track, or null when there is none or it is not one. */
export function restoreCheck(v: unknown): CheckResult | null {
  if (!isRec(v)) return null;
  const f = facts(v.facts);
  const s = scan(v.scan);
  const failure =
    v.failure === 'truncated' || v.failure === 'header' ? v.failure : v.failure === null ? null : undefined;
  if (f === undefined || s === undefined || failure === undefined) return null;
  return { facts: f, scan: s, failure };
}
