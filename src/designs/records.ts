// The two records that a saved design leaves on the phone, their one factory, and the defensive reading
// of stored records: a record is outside input (an older build, another tab, a hand edit), so every
// field gets a default and the fields this build does not know are kept.
import type { Mode, SerializedConfig } from '../configuration/types';

/** Milliseconds since the epoch. */
export type EpochMs = number;

export interface SavedDesign {
  id: string;
  createdAt: EpochMs;
  name: string;
  /** Targets whose previews the "images" store holds for this design. */
  images: string[];
  /** JPEG data URL of the 3D model (at most 240 px), or ''. */
  thumb: string;
  /** The session for which the server last confirmed that it keeps the files. */
  registered: string | null;
  /** Until when the server keeps the files; 0 when unknown. */
  expiresAt: EpochMs;
  ordered: boolean;
  mode: Mode | null;
  session: string | null;
  /** The session's access key: sent with every design call, never shown. */
  key: string;
  step: number;
  /** The serialized configuration; a record from a newer build may hold another version. */
  state: SerializedConfig | Record<string, unknown> | null;
  updatedAt: EpochMs;
  sig: string;
}

export interface PreviewRecord {
  /** Design id, "|", image target. */
  key: string;
  /** Data URLs of the image record's preview (≤ 1,024 px) and thumbnail (≤ 160 px). */
  preview: string;
  thumb: string;
}

const MODES: readonly string[] = ['vinyl', 'sleeve', 'felt', 'cd'];

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** "d_", the time in base 36, up to five random base-36 characters; never contains "|". */
export function newId(now: EpochMs = Date.now()): string {
  return `d_${now.toString(36)}${Math.random().toString(36).slice(2, 7)}`;
}

export function previewKey(id: string, target: string): string {
  return `${id}|${target}`;
}

/** A new design's record with every field set. */
export function newRecord(name: string, now: EpochMs = Date.now()): SavedDesign {
  return {
    id: newId(now),
    createdAt: now,
    name,
    images: [],
    thumb: '',
    registered: null,
    expiresAt: 0,
    ordered: false,
    mode: null,
    session: null,
    key: '',
    step: 0,
    state: null,
    updatedAt: 0,
    sig: '',
  };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const orNone = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const time = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** A stored record as this build reads it; null when it is not a design record at all. */
export function readRecord(raw: unknown): SavedDesign | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || raw.id === '' || raw.id.includes('|')) return null;
  const step =
    typeof raw.step === 'number' && Number.isFinite(raw.step) ? Math.max(0, Math.trunc(raw.step)) : 0;
  return {
    ...raw,
    id: raw.id,
    createdAt: time(raw.createdAt),
    name: text(raw.name).trim() || 'Design',
    images: Array.isArray(raw.images) ? raw.images.filter((x): x is string => typeof x === 'string') : [],
    thumb: /^data:image\//.test(text(raw.thumb)) ? text(raw.thumb) : '',
    registered: orNone(raw.registered),
    expiresAt: time(raw.expiresAt),
    ordered: raw.ordered === true,
    mode: MODES.includes(raw.mode as string) ? (raw.mode as Mode) : null,
    session: orNone(raw.session),
    key: text(raw.key),
    step,
    state: isRecord(raw.state) ? raw.state : null,
    updatedAt: time(raw.updatedAt),
    sig: text(raw.sig),
  };
}

/** The version of the serialized configuration: 1 when missing or unreadable. */
export function configVersion(r: SavedDesign): number {
  const v = r.state?.v;
  return typeof v === 'number' && Number.isFinite(v) ? v : 1;
}

/** A record written by a newer build: listed, never opened or rewritten by this one. */
export function isNewer(r: SavedDesign): boolean {
  return configVersion(r) > 1;
}
