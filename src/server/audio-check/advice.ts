// The pressing plant's advice on one audio file, from the facts of its headers and the scan of its
// samples. Every threshold is in the table below with the reason for it; the scan (in the worker) and
// the advice (on the page) read the same table. Texts are French with placeholders; numbers stay
// numbers here and are formatted in the row's language where the advice is shown.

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
  unit: 'kHz' | 'dB' | 's' | 'int' | 'kbps';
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
      return number(locale, v.n, 1, 1);
    case 'dB': {
      // One decimal with its sign: a peak just under full scale reads −0,0, not 0,0.
      const r = Math.round(v.n * 10) / 10;
      const sign = v.n < 0 ? '−' : r > 0 ? '+' : '';
      return sign + number(locale, Math.abs(r), 1, 1);
    }
    default:
      return number(locale, v.n, 0, 0);
  }
}

/** The values of an advice as texts for `locale` (a BCP 47 tag such as "fr-FR"). */
export function adviceValues(a: Advice, locale: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(a.values)) out[k] = typeof v === 'string' ? v : formatValue(v, locale);
  return out;
}
