// The pressing plant's advice on one audio file, from the facts of its headers and the scan of its
// samples. Every threshold is in the table below with the reason for it; the scan (in the worker) and
// the advice (on the page) read the same table. Texts are French with placeholders; numbers stay
// numbers here and are formatted in the row's language where the advice is shown.
import type { Loudness } from './loudness';

export const THRESHOLDS = {
  /** Hz. Cutting starts from CD quality; a lower rate has no content above half of it (11 kHz at 22,05). */
  minRate: 44_100,
  /** Bits. Below 16 the quantisation noise (about −48 dBFS at 8 bits) is heard in quiet grooves. */
  minBits: 16,
  /** dBFS. The cutting chain needs headroom: peaks above it become inter-sample overs on the lathe. */
  maxPeakDb: -0.3,
  /** Samples in a row at full scale that count as one clipped passage: one or two can be a true peak. */
  clipRun: 3,
  /** dBFS. Quieter than this is silence: it sits below the surface noise of a record. */
  silenceDb: -60,
  /** Seconds. The plant sets the gap between tracks itself; silence in the file adds to that gap. */
  leadSilence: 2,
  /** Seconds. Fades and reverb tails end within a few seconds; more is dead groove. */
  trailSilence: 5,
  /** Channels. A lathe cuts two. */
  maxChannels: 2,
  /**
   * dBTP. The signal between the samples (4× oversampled) must stay at or below full scale: a
   * reconstructed peak over it distorts on the cutting head.
   */
  maxTruePeakDb: 0,
  /**
   * dB of true peak over integrated loudness. Under it the master is brick-wall limited: it cuts with
   * distortion or must be cut quieter. Only judged when the peaks reach `limitedPeakDb`.
   */
  minPlr: 8,
  /** dBTP. Peaks this close to full scale with a low peak-to-loudness ratio are a limiter's work. */
  limitedPeakDb: -3,
  /** LUFS. A 3 s loudness above it is beyond what a groove holds cleanly at full level. */
  loudShortTerm: -9,
  /** Seconds of such loudness that make a long stretch. */
  loudSeconds: 10,
  /**
   * Seconds of 400 ms windows whose bass (below 250 Hz) is out of phase between the channels: the
   * lathe cuts the side signal as vertical motion, and out-of-phase bass makes the groove jump.
   */
  bassOutOfPhase: 1.2,
  /** dB of side against mid below 250 Hz: above it the bass is too wide for the groove. */
  maxBassSideDb: -10,
  /** Whole-band correlation: plants ask for 0.5 to +1. */
  minCorrelation: 0.5,
  /** Seconds of 400 ms windows with a negative whole-band correlation that make "long". */
  outOfPhase: 5,
  /** dB of the energy above 16 kHz against the whole band: more distorts, worse near the label. */
  maxHighsDb: -20,
  /** dB of the 5–10 kHz band against the 0.5–2 kHz mids in the harshest windows: strong sibilance. */
  maxSibilanceDb: 3,
  /**
   * dB of the energy below 30 Hz against the whole band: more wastes groove. Bass-heavy masters reach
   * −9 dB through the filter's slope alone; a quarter of the energy is rumble, not bass.
   */
  maxRumbleDb: -6,
} as const;

/** What the headers say. */
export interface AudioFacts {
  /** "WAV", "AIFF", "AIFF-C", "FLAC", "MP3", … */
  container: string;
  /** The codec's name: "PCM", "IEEE float", "FLAC", "MPEG 1 Layer 3", "µ-law", … */
  codec: string;
  /** Hz; 0 when unknown. */
  rate: number;
  /** Bits a sample; 0 for lossy codecs and when unknown. */
  bits: number;
  /** Bits a second, for lossy codecs; 0 otherwise. */
  bitrate: number;
  channels: number;
  /** The samples are stored with a lossy or companding codec. */
  lossy: boolean;
  /** The samples are floating point (full scale is 1.0 and may be exceeded). */
  float: boolean;
}

/** What the scan of the samples found. */
export interface AudioScan {
  /** Highest sample magnitude in dBFS; null when every sample is 0. */
  peakDb: number | null;
  /** Runs of `clipRun` or more samples at full scale, counted on each channel. */
  clipped: number;
  /** Seconds below `silenceDb` at the start and at the end (the whole length when all is silent). */
  leadSilence: number;
  trailSilence: number;
  /** Seconds of audio scanned. */
  seconds: number;
  /** Two channels holding the same samples throughout. */
  identical: boolean;
  /** The cutting engineer's measures; null for a file without frames. */
  loudness: Loudness | null;
}

export interface CheckResult {
  facts: AudioFacts | null;
  /** Null for lossy files (header facts only) and when the analysis failed. */
  scan: AudioScan | null;
  /** Set when the file could not be analysed; the upload goes on regardless. */
  failure: 'truncated' | 'header' | null;
}

export type AdviceLevel = 'warn' | 'info';

/** Values that are numbers are formatted for the reader's language; `unit` says how. */
export interface AdviceValue {
  n: number;
  /** `time`: seconds shown as minutes and seconds ("19:40"); `ratio`: dB between two levels, unsigned. */
  unit: 'kHz' | 'dB' | 'ratio' | 's' | 'int' | 'kbps' | 'corr' | 'time';
}

export interface Advice {
  level: AdviceLevel;
  /** French, with `{v}` placeholders. */
  text: string;
  values: Record<string, AdviceValue | string>;
  /** For a counted text: its French plural form; `text` is then the singular, and `values.n` the count. */
  other?: string;
  /** An analysis that could not be made, rather than advice on the sound. */
  note?: boolean;
}

const warn = (text: string, values: Advice['values'] = {}): Advice => ({ level: 'warn', text, values });
const info = (text: string, values: Advice['values'] = {}): Advice => ({ level: 'info', text, values });

/** The advice for one checked file, most serious first; empty for a file fit for pressing. */
export function adviceFor(r: CheckResult): Advice[] {
  if (r.failure) {
    const text =
      r.failure === 'truncated'
        ? 'ℹ Analyse impossible : le fichier semble tronqué'
        : 'ℹ Analyse impossible : en-tête illisible ou incohérent';
    return [{ ...info(text), note: true }];
  }
  const f = r.facts;
  if (!f) return [];
  const out: Advice[] = [];
  const T = THRESHOLDS;
  if (f.lossy) {
    if (/mpeg.*layer\s*3|^mp3$/i.test(f.codec) || f.container === 'MP3') {
      out.push(
        warn('⚠ MP3 {k} kbit/s — un WAV ou un FLAC donne un meilleur pressage', {
          k: { n: Math.round(f.bitrate / 1000), unit: 'int' },
        }),
      );
    } else {
      out.push(warn('⚠ Son compressé ({c}) — un WAV ou un FLAC donne un meilleur pressage', { c: f.codec }));
    }
  }
  if (f.rate > 0 && f.rate < T.minRate) {
    out.push(
      warn('⚠ {r} kHz — la gravure demande 44,1 kHz ou plus', { r: { n: f.rate / 1000, unit: 'kHz' } }),
    );
  }
  if (!f.lossy && !f.float && f.bits > 0 && f.bits < T.minBits) {
    out.push(warn('⚠ {b} bits — la gravure demande 16 bits ou plus', { b: { n: f.bits, unit: 'int' } }));
  }
  if (f.channels > T.maxChannels) {
    out.push(
      warn('⚠ {n} canaux — la gravure se fait en stéréo (2 canaux)', { n: { n: f.channels, unit: 'int' } }),
    );
  }
  const s = r.scan;
  if (s) {
    if (s.peakDb === null || s.peakDb < T.silenceDb) {
      out.push(warn('⚠ Aucun son au-dessus de −60 dBFS : le fichier est silencieux'));
      return out;
    }
    if (s.clipped > 0) {
      out.push({
        ...warn('⚠ {n} passage écrêté', { n: { n: s.clipped, unit: 'int' } }),
        other: '⚠ {n} passages écrêtés',
      });
    }
    if (s.peakDb > T.maxPeakDb) {
      out.push(
        warn('⚠ Crête : {p} dBFS — laissez au moins 0,3 dB de marge', { p: { n: s.peakDb, unit: 'dB' } }),
      );
    }
    if (s.loudness) out.push(...cuttingAdvice(s.loudness));
    if (s.leadSilence >= T.leadSilence) {
      out.push(info('ℹ {s} s de silence au début', { s: { n: s.leadSilence, unit: 's' } }));
    }
    if (s.trailSilence >= T.trailSilence) {
      out.push(info('ℹ {s} s de silence final', { s: { n: s.trailSilence, unit: 's' } }));
    }
  }
  if (f.channels === 1) out.push(info('ℹ Fichier mono — le disque sonnera mono'));
  else if (s?.identical) out.push(info('ℹ Canaux gauche et droit identiques — le disque sonnera mono'));
  return out;
}

/** The cutting engineer's advice from the measures, most serious first. */
function cuttingAdvice(l: Loudness): Advice[] {
  const T = THRESHOLDS;
  const out: Advice[] = [];
  const dB = (n: number): AdviceValue => ({ n, unit: 'dB' });
  const sec = (n: number): AdviceValue => ({ n, unit: 's' });
  if (l.truePeakDb !== null && l.truePeakDb > T.maxTruePeakDb) {
    out.push(
      warn('⚠ Crête vraie : {p} dBTP — au-dessus de 0 dBTP, la tête de gravure distord', {
        p: dB(l.truePeakDb),
      }),
    );
  }
  const plr = l.truePeakDb !== null && l.integrated !== null ? l.truePeakDb - l.integrated : null;
  if (plr !== null && plr < T.minPlr && (l.truePeakDb ?? -Infinity) >= T.limitedPeakDb) {
    out.push(
      warn('⚠ Master très limité (crête − loudness : {r} dB) — il se grave avec distorsion ou moins fort', {
        r: { n: plr, unit: 'ratio' },
      }),
    );
  } else if (l.loudSeconds >= T.loudSeconds) {
    out.push(
      warn('⚠ {s} s au-dessus de −9 LUFS — le passage se grave avec distorsion ou moins fort', {
        s: sec(l.loudSeconds),
      }),
    );
  }
  if (l.bassOutOfPhase >= T.bassOutOfPhase) {
    out.push(
      warn('⚠ Basses en opposition de phase ({s} s) — le sillon risque de sauter', {
        s: sec(l.bassOutOfPhase),
      }),
    );
  } else if (l.bassSideDb !== null && l.bassSideDb > T.maxBassSideDb) {
    out.push(warn('⚠ Basses trop larges en stéréo — mettez-les en mono sous 250 Hz'));
  }
  if (l.outOfPhase >= T.outOfPhase) {
    out.push(
      warn(
        '⚠ {s} s en opposition de phase entre les canaux — les presseurs demandent une corrélation entre 0,5 et +1',
        {
          s: sec(l.outOfPhase),
        },
      ),
    );
  } else if (l.correlation !== null && l.correlation < T.minCorrelation) {
    out.push(
      info('ℹ Corrélation stéréo de {c} — les presseurs demandent entre 0,5 et +1', {
        c: { n: l.correlation, unit: 'corr' },
      }),
    );
  }
  if (l.highsDb !== null && l.highsDb > T.maxHighsDb) {
    out.push(warn("⚠ Aigus forts au-dessus de 16 kHz — ils distordent, surtout près de l'étiquette"));
  }
  if (l.sibilanceDb !== null && l.sibilanceDb > T.maxSibilanceDb) {
    out.push(warn("⚠ Sibilantes fortes (5 à 10 kHz) — elles distordent, surtout près de l'étiquette"));
  }
  if (l.rumbleDb !== null && l.rumbleDb > T.maxRumbleDb) {
    out.push(info("ℹ Grave sous 30 Hz marqué — il prend de la place dans le sillon sans s'entendre"));
  }
  return out;
}

/** Whether an advice is about the harsh highs of a track (the face advice reads it). */
export function harsh(l: Loudness): boolean {
  const T = THRESHOLDS;
  return (l.highsDb ?? -Infinity) > T.maxHighsDb || (l.sibilanceDb ?? -Infinity) > T.maxSibilanceDb;
}

const numberFormats = new Map<string, Intl.NumberFormat>();
function number(locale: string, n: number, min: number, max: number): string {
  const key = `${locale}|${min}|${max}`;
  let f = numberFormats.get(key);
  if (!f) {
    f = new Intl.NumberFormat(locale, { minimumFractionDigits: min, maximumFractionDigits: max });
    numberFormats.set(key, f);
  }
  return f.format(n);
}

function formatValue(v: AdviceValue, locale: string): string {
  switch (v.unit) {
    case 'kHz':
      return number(locale, v.n, 0, 3);
    case 's':
    case 'ratio':
      return number(locale, v.n, 1, 1);
    case 'dB': {
      // One decimal with its sign: a peak just under full scale reads −0,0, not 0,0.
      const r = Math.round(v.n * 10) / 10;
      const sign = v.n < 0 ? '−' : r > 0 ? '+' : '';
      return sign + number(locale, Math.abs(r), 1, 1);
    }
    case 'time': {
      const t = Math.max(0, Math.round(v.n));
      return `${Math.floor(t / 60)}:${String(t % 60).padStart(2, '0')}`;
    }
    case 'corr': {
      const r = Math.round(v.n * 100) / 100;
      return (r < 0 ? '−' : '') + number(locale, Math.abs(r), 2, 2);
    }
    default:
      return number(locale, v.n, 0, 0);
  }
}

/** A track row's measures as a musician reads them: "−11,2 LUFS · −0,4 dBTP"; null without them. */
export function measuresText(r: CheckResult | null | undefined, locale: string): string | null {
  const l = r?.scan?.loudness;
  if (!l || l.integrated === null || l.truePeakDb === null) return null;
  const v = (n: number) => formatValue({ n, unit: 'dB' }, locale);
  return `${v(l.integrated)} LUFS · ${v(l.truePeakDb)} dBTP`;
}

/** The values of an advice as texts for `locale` (a BCP 47 tag such as "fr-FR"). */
export function adviceValues(a: Advice, locale: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(a.values)) out[k] = typeof v === 'string' ? v : formatValue(v, locale);
  return out;
}
