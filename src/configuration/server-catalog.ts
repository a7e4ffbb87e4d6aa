// The server catalogue: everything commercial that the shop can change without a new release of the app
// (surcharges, splatter designs, features, retention, update announcement, home notice, account links),
// filled from GET config, and the cache of splatter textures downloaded on demand for the 3D preview.
// The config answer is outside input: every field is checked and a bad one takes its default.

import { emit } from '../events';
import { Drovi } from '../namespace';
import { api } from '../server/api';

export interface SplatterDesign {
  /** Stored in a disc's `splatterId`, sent as `splatter_id`. */
  id: string;
  name: string;
  /** Address of a small picture of the design. */
  thumb: string;
  /** Extra amount per copy, in euros; 0 when the design costs nothing more. */
  surcharge: number;
}

export interface AppUpdate {
  version: string;
  url: string;
}

export interface HomeNotice {
  /** May hold the placeholder "{tel}". */
  text: string;
  /** Number to dial. */
  tel: string;
  /** Number as shown. */
  phone: string;
  /** Language id → the text in that language. */
  i18n: Record<string, string>;
}

export interface ServerCatalog {
  prices: { base: Record<string, unknown>; surcharges: Record<string, number> };
  splatters: SplatterDesign[];
  loaded: boolean;
  features: string[];
  /** Days for which the server keeps a saved design's files. */
  ttlDays: number;
  appUpdate: AppUpdate | null;
  homeNotice: HomeNotice | null;
  accountUrl: string;
  ordersUrl: string;
}

const DEFAULT_TTL_DAYS = 15;

/** One record for the app's life; `fill` rewrites it in place so that every holder sees the new answer. */
export const server: ServerCatalog = {
  prices: { base: {}, surcharges: {} },
  splatters: [],
  loaded: false,
  features: [],
  ttlDays: DEFAULT_TTL_DAYS,
  appUpdate: null,
  homeNotice: null,
  accountUrl: '',
  ordersUrl: '',
};

type Json = Record<string, unknown>;

function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const amount = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function textMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (isRecord(v)) for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
  return out;
}

function prices(v: unknown): ServerCatalog['prices'] {
  const p = isRecord(v) ? v : {};
  const surcharges: Record<string, number> = {};
  if (isRecord(p.surcharges))
    for (const [k, x] of Object.entries(p.surcharges))
      if (typeof x === 'number' && Number.isFinite(x)) surcharges[k] = x;
  return { base: isRecord(p.base) ? p.base : {}, surcharges };
}

function splatters(v: unknown): SplatterDesign[] {
  if (!Array.isArray(v)) return [];
  const out: SplatterDesign[] = [];
  for (const s of v) {
    // Without a text id a design cannot be chosen, stored or asked for its texture.
    if (!isRecord(s) || typeof s.id !== 'string' || s.id === '') continue;
    out.push({ id: s.id, name: text(s.name) || s.id, thumb: text(s.thumb), surcharge: amount(s.surcharge) });
  }
  return out;
}

function appUpdate(v: unknown): AppUpdate | null {
  if (!isRecord(v)) return null;
  const version = typeof v.version === 'number' ? String(v.version) : text(v.version);
  return { version, url: text(v.url) };
}

function homeNotice(v: unknown): HomeNotice | null {
  if (!isRecord(v)) return null;
  return { text: text(v.text), tel: text(v.tel), phone: text(v.phone), i18n: textMap(v.i18n) };
}

/** Fills the whole record from a GET config answer; a missing or wrongly typed field takes its default. */
function fill(answer: unknown): void {
  const a = isRecord(answer) ? answer : {};
  const ttl = a.design_ttl_days;
  server.prices = prices(a.prices);
  server.splatters = splatters(a.splatters);
  server.loaded = true;
  server.features = texts(a.features);
  server.ttlDays = typeof ttl === 'number' && Number.isFinite(ttl) && ttl > 0 ? ttl : DEFAULT_TTL_DAYS;
  server.appUpdate = appUpdate(a.app_update);
  server.accountUrl = text(a.account_url);
  server.ordersUrl = text(a.orders_url);
  server.homeNotice = homeNotice(a.home_notice);
}

/** The surcharge amount under `key`, in euros; 0 when the shop sends none. */
function surcharge(key: string): number {
  return Object.hasOwn(server.prices.surcharges, key) ? server.prices.surcharges[key] : 0;
}

// ---- splatter textures -----------------------------------------------------------------------------

interface TextureEntry {
  img: HTMLImageElement | null;
  ok: boolean;
  failed: boolean;
  loading: boolean;
}

/** Kept for the app's life: a reset of the configuration does not clear it. */
const textures = new Map<string, TextureEntry>();

const UNREADABLE = 'image illisible';

/** Decodes a data URL of an image; fails with "image illisible" for anything else. */
function decode(dataUrl: unknown): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    // Only inline image data: a remote address would taint the preview's canvas and bypass the server.
    if (typeof dataUrl !== 'string' || !/^data:image\//i.test(dataUrl)) {
      reject(new Error(UNREADABLE));
      return;
    }
    const img = new Image();
    img.onload = () => {
      img.onload = img.onerror = null;
      if (img.naturalWidth > 0 && img.naturalHeight > 0) resolve(img);
      else reject(new Error(UNREADABLE));
    };
    img.onerror = () => {
      img.onload = img.onerror = null;
      reject(new Error(UNREADABLE));
    };
    img.src = dataUrl;
  });
}

/**
 * Downloads the texture of a splatter design when needed: never twice while loading or loaded, again
 * after a failure only when forced, and only for a design of the current list. Never fails; every
 * finished attempt refreshes the 3D model and raises `drovi:splatter`.
 */
async function loadSplatter(id: string, force = false): Promise<void> {
  if (!id) return;
  const old = textures.get(id);
  if (old && !(force && old.failed)) return;
  if (!server.splatters.some((s) => s.id === id)) return;
  const entry: TextureEntry = { img: null, ok: false, failed: false, loading: true };
  textures.set(id, entry);
  try {
    const answer = await api.splatterTexture(id);
    entry.img = await decode(answer.data_url);
    entry.ok = true;
  } catch (err) {
    entry.failed = true;
    console.warn('[Drovi] Texture splatter indisponible', id, err instanceof Error ? err.message : err);
  }
  entry.loading = false;
  try {
    Drovi.updatePreview?.();
  } catch (err) {
    console.warn('[Drovi] Aperçu 3D indisponible :', err);
  }
  emit('splatter');
}

/** The decoded texture once loaded; null when not requested, loading or failed. */
function splatterImage(id: string): HTMLImageElement | null {
  const e = textures.get(id);
  return e?.ok ? e.img : null;
}

function splatterStatus(id: string): 'idle' | 'ok' | 'failed' | 'loading' {
  const e = textures.get(id);
  if (!e) return 'idle';
  if (e.ok) return 'ok';
  return e.failed ? 'failed' : 'loading';
}

export const serverCatalog = { server, fill, surcharge, loadSplatter, splatterImage, splatterStatus };
