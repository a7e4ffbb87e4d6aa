// The configuration state record: its one instance, the factory of a fresh one, the fields a saved design
// keeps, and the small readers shared by its operations (quantities, durations, saved tracks).
import type { AudioItem, ConfigKey, ConfigState, DiscRecord, Face, Seconds } from './types';

/** The fields a saved design keeps and restores one by one, in this order. */
export const CONFIG_KEYS = [
  'mode',
  'formatKey',
  'format',
  'hole',
  'rpm',
  'double',
  'sleeve',
  'quality',
  'finish',
  'subSleeve',
  'mastering',
  'qty',
  'sleeveFormat',
  'sleeveOnlyType',
  'cdCase',
  'previewDisc',
] as const satisfies readonly ConfigKey[];

export const FACES: readonly Face[] = ['a', 'b', 'c', 'd'];
export const QTY_MAX = 100_000;

export function freshDisc(): DiscRecord {
  return { type: 'classic', color: 'black', splatterId: '' };
}

export function freshState(): ConfigState {
  return {
    mode: null,
    session: null,
    sessionKey: '',
    formatKey: '12',
    format: '12',
    hole: 'small',
    rpm: '33',
    double: false,
    disc: [freshDisc(), freshDisc()],
    sleeve: 'sleeve',
    quality: 'standard',
    finish: 'matte',
    subSleeve: 'custom',
    mastering: false,
    qty: 1,
    sleeveFormat: '12',
    sleeveOnlyType: 'sleeve',
    cdCase: 'cardboard',
    images: new Map(),
    audio: { a: [], b: [], c: [], d: [] },
    previewDisc: 0,
    ordered: false,
  };
}

export const state: ConfigState = freshState();
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A quantity as a whole number of copies: leading digits of a text ("3", "12 ex"), the whole part of a
 * number; unreadable or below 1 gives 1, above 100,000 gives 100,000.
 */
export function readQty(v: unknown): number {
  let n = Number.NaN;
  if (typeof v === 'number') n = Math.trunc(v);
  else if (typeof v === 'string') n = Number.parseInt(v, 10);
  if (!Number.isFinite(n) || n < 1) return 1;
  return Math.min(n, QTY_MAX);
}

export const secondsOf = (item: { duration?: unknown }): Seconds =>
  typeof item.duration === 'number' && Number.isFinite(item.duration) && item.duration > 0
    ? item.duration
    : 0;

/** A finished track whose file is on the server, and not being taken back behind "Annuler". */
export const isSavedTrack = (item: AudioItem): item is AudioItem & { filename: string } =>
  item.status === 'done' &&
  !item.cancelled &&
  !item.leaving &&
  typeof item.filename === 'string' &&
  item.filename !== '';
