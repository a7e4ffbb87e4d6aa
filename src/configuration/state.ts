// The one configuration state of the app and everything derived from it: step sequences, faces and
// their capacity, image slots, missing elements, the price and order payload, the debounced price,
// the shared server session, the count of uploads in flight and the saved form of a configuration.
// The record is never replaced: modules that hold it see every reset.
import { emit } from '../events';
import { Drovi } from '../namespace';
import { uploads } from '../server/uploads';
import { catalog } from './catalog';
import type {
  AudioItem,
  ConfigKey,
  ConfigState,
  DiscRecord,
  DurationsMap,
  Face,
  ImageSlot,
  PriceLine,
  PricePayload,
  PriceRecord,
  SavedTrack,
  Seconds,
  SerializedConfig,
  StepKey,
} from './types';

/** The fields a saved design keeps and restores one by one, in this order. */
const CONFIG_KEYS = [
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

const FACES: readonly Face[] = ['a', 'b', 'c', 'd'];
const PRICE_DEBOUNCE_MS = 250;
const QTY_MAX = 100_000;
const CD_SECONDS: Seconds = 80 * 60;
/** Minutes per face when a format has none for the chosen speed. */
const FALLBACK_MINUTES = 20;

function freshDisc(): DiscRecord {
  return { type: 'classic', color: 'black', splatterId: '' };
}

function freshState(): ConfigState {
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

const state: ConfigState = freshState();

let price: PriceRecord | null = null;
let pendingCount = 0;
/**
 * Grows with every reset: uploads hold the pending count of the design that was current when they
 * started, so one that ends after a reset never lowers the count of the next design.
 */
let generation = 0;
/** The one session request running or finished; every caller shares it. */
let creation: Promise<string> | null = null;
let priceTimer: ReturnType<typeof setTimeout> | null = null;
/** Grows with every price request; an answer counts only while its number is the latest. */
let priceSeq = 0;

/** The API client as this module uses it; it is created after this module, so it is read at call time. */
interface ApiForState {
  session(): Promise<unknown>;
  price(payload: PricePayload): Promise<unknown>;
}
const api = (): ApiForState => Drovi.api as ApiForState;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A quantity as a whole number of copies: leading digits of a text ("3", "12 ex"), the whole part of a
 * number; unreadable or below 1 gives 1, above 100,000 gives 100,000.
 */
function readQty(v: unknown): number {
  let n = Number.NaN;
  if (typeof v === 'number') n = Math.trunc(v);
  else if (typeof v === 'string') n = Number.parseInt(v, 10);
  if (!Number.isFinite(n) || n < 1) return 1;
  return Math.min(n, QTY_MAX);
}

const secondsOf = (item: { duration?: unknown }): Seconds =>
  typeof item.duration === 'number' && Number.isFinite(item.duration) && item.duration > 0
    ? item.duration
    : 0;

/** A finished track whose file is on the server, and not being taken back behind "Annuler". */
const isSavedTrack = (item: AudioItem): item is AudioItem & { filename: string } =>
  item.status === 'done' &&
  !item.cancelled &&
  !item.leaving &&
  typeof item.filename === 'string' &&
  item.filename !== '';

function resetState(): void {
  for (const key of Object.keys(state)) delete (state as unknown as Record<string, unknown>)[key];
  Object.assign(state, freshState());
  price = null;
  creation = null;
  pendingCount = 0;
  uploads.clear();
  generation += 1;
  // An answer to a request about the previous configuration must not bring its price back.
  if (priceTimer !== null) clearTimeout(priceTimer);
  priceTimer = null;
  priceSeq += 1;
  Drovi.images?.clearSources?.();
}

function stepsFor(s: ConfigState = state): StepKey[] {
  switch (s.mode) {
    case 'vinyl':
      return s.double
        ? ['format', 'album', 'disc1', 'media1', 'disc2', 'media2', 'sleeve', 'subsleeve', 'options', 'recap']
        : ['format', 'album', 'disc1', 'media1', 'sleeve', 'subsleeve', 'options', 'recap'];
    case 'sleeve':
      return ['sleeveformat', 'sleevetype', 'qty', 'recap'];
    case 'felt':
      return ['feltimage', 'qty', 'recap'];
    case 'cd':
      return ['cdcase', 'cdmedia', 'qty', 'recap'];
    default:
      return [];
  }
}

function faces(s: ConfigState = state): Face[] {
  if (s.mode === 'vinyl') return s.double ? ['a', 'b', 'c', 'd'] : ['a', 'b'];
  if (s.mode === 'cd') return ['a'];
  return [];
}

/** Capacity of one face; for a CD, of the whole disc. Looked up by `formatKey`: both 7" share `format`. */
function maxSeconds(s: ConfigState = state): Seconds {
  if (s.mode === 'cd') return CD_SECONDS;
  const entry = catalog.formats.find((f) => f.key === s.formatKey) ?? catalog.formats[0];
  const minutes = entry.dur[s.rpm] ?? FALLBACK_MINUTES;
  return minutes * 60;
}

/** Time used on a face: tracks still uploading count, cancelled and failed ones do not. */
function faceSeconds(face: Face): Seconds {
  let total = 0;
  for (const item of state.audio[face] ?? []) {
    if (!item.cancelled && !item.leaving && item.status !== 'error') total += secondsOf(item);
  }
  return total;
}

function faceLabel(face: Face): string {
  return `Face ${face.toUpperCase()}`;
}

function pendingChange(delta: 1 | -1): void {
  pendingCount = Math.max(0, pendingCount + delta);
  emit('pending');
}

/**
 * Raises the pending count for one upload of the current design; the answer gives it back once, and
 * only while that design is still current (a reset has already set the count of the next one).
 */
function holdPending(): () => void {
  const mine = generation;
  let held = true;
  pendingChange(1);
  return () => {
    if (!held) return;
    held = false;
    if (generation === mine) pendingChange(-1);
  };
}

/** The configuration's server session, created once; concurrent callers share the one request. */
function ensureSession(): Promise<string> {
  if (state.session) return Promise.resolve(state.session);
  if (!creation) {
    const mine: Promise<string> = Promise.resolve()
      .then(() => api().session())
      .then((answer) => {
        const r = isRecord(answer) ? answer : {};
        const id = r.session;
        if (typeof id !== 'string' || id === '') throw new Error('Session invalide ou expirée.');
        // A reset meanwhile means this session belongs to the previous design: its caller gets it,
        // the new configuration does not.
        if (creation === mine) {
          state.session = id;
          state.sessionKey = typeof r.key === 'string' ? r.key : '';
        }
        return id;
      });
    creation = mine;
    mine.catch(() => {
      if (creation === mine) creation = null;
    });
  }
  return creation;
}

/**
 * Drops a session that the server no longer has: the next upload creates a new one. Images and tracks
 * are the caller's to take out.
 */
function forgetSession(): void {
  state.session = null;
  state.sessionKey = '';
  creation = null;
}

function imageSlots(s: ConfigState = state): ImageSlot[] {
  const slots: ImageSlot[] = [];
  const add = (target: string, label: string, group: ImageSlot['group']) =>
    slots.push({ target, label, group });
  switch (s.mode) {
    case 'vinyl': {
      const discs = s.double ? [1, 2] : [1];
      for (const n of discs) {
        const pd = s.disc[n - 1]?.type === 'picture_disc';
        const group = n === 1 ? 'disc1' : 'disc2';
        // Named by their faces, as their audio is: disc 2 holds faces C and D.
        add(`${pd ? 'pd' : 'label'}_a${n}`, n === 1 ? 'Face A' : 'Face C', group);
        add(`${pd ? 'pd' : 'label'}_b${n}`, n === 1 ? 'Face B' : 'Face D', group);
      }
      if (s.sleeve !== 'black_sleeve') {
        const gatefold = s.sleeve === 'gatefold';
        add('sleeve_recto', gatefold ? 'Gatefold — face avant' : 'Pochette — recto', 'sleeve');
        add('sleeve_verso', gatefold ? 'Gatefold — face arrière' : 'Pochette — verso', 'sleeve');
        if (gatefold) add('gf_interieur', 'Gatefold — intérieur (double largeur)', 'sleeve');
      }
      if (s.subSleeve === 'custom') {
        add(
          'sous_pochette_recto',
          s.double ? 'Sous-pochette recto (disque 1)' : 'Sous-pochette recto',
          'sub',
        );
        add(
          'sous_pochette_verso',
          s.double ? 'Sous-pochette verso (disque 1)' : 'Sous-pochette verso',
          'sub',
        );
        if (s.double) {
          add('sous_pochette_recto_2', 'Sous-pochette recto (disque 2)', 'sub');
          add('sous_pochette_verso_2', 'Sous-pochette verso (disque 2)', 'sub');
        }
      }
      break;
    }
    case 'sleeve':
      if (s.sleeveOnlyType === 'gatefold') {
        add('gf_only_recto', 'Face avant', 'sleeve');
        add('gf_only_verso', 'Face arrière', 'sleeve');
        add('gf_only_interieur', 'Intérieur (double largeur)', 'sleeve');
        add('gf_only_tranche', 'Tranche (8 × 314 mm)', 'sleeve');
      } else {
        add('sleeve_only_recto', 'Recto', 'sleeve');
        add('sleeve_only_verso', 'Verso', 'sleeve');
      }
      break;
    case 'felt':
      add('felt_image', 'Image de la feutrine', 'felt');
      break;
    case 'cd': {
      const jewel = s.cdCase === 'jewel';
      add('cd_image', 'Image du disque CD', 'cd');
      add('cd_sleeve_recto', jewel ? 'Livret (recto)' : 'Pochette — recto', 'cd');
      add('cd_sleeve_verso', jewel ? 'Tray card (verso + tranches)' : 'Pochette — verso', 'cd');
      break;
    }
  }
  return slots;
}

/**
 * A track that the face has or will have: finished, or on its way (a file being sent is not missing;
 * the recap counts it apart). One taken back with "✕", even while "Annuler" is offered, is not.
 */
function isPresentTrack(item: AudioItem): boolean {
  return (item.status === 'done' || item.status === 'uploading') && !item.cancelled && !item.leaving;
}

/** What the configuration still lacks: a warning, never a block. */
function missing(s: ConfigState = state): string[] {
  const out: string[] = [];
  for (const slot of imageSlots(s)) {
    if (slot.target === 'cd_sleeve_verso') continue; // a CD's back cover is optional
    const record = s.images.get(slot.target);
    if (!record || record.status === 'error') out.push(slot.label);
  }
  for (const face of faces(s)) {
    if ((s.audio[face] ?? []).some(isPresentTrack)) continue;
    out.push(s.mode === 'cd' ? 'Pistes audio' : `Audio ${faceLabel(face)}`);
  }
  return out;
}

const hasColor = (d: DiscRecord): boolean => d.type === 'classic' || d.type === 'color';

/** The price request body; the order sends it too, with its own fields added. */
function payload(s: ConfigState = state): PricePayload {
  const p: PricePayload = { product_mode: s.mode, qty: readQty(s.qty) };
  if (s.mode === 'vinyl') {
    const [d1, d2] = s.disc;
    p.format = s.format;
    p.rpm = s.rpm;
    p.hole = s.hole || 'small';
    p.double_album = Boolean(s.double);
    p.vinyl_type = d1.type;
    p.vinyl_color = hasColor(d1) ? d1.color : '';
    p.splatter_id = d1.type === 'splatter' ? d1.splatterId : '';
    p.vinyl_type_disc2 = s.double ? d2.type : 'classic';
    p.vinyl_color_disc2 = s.double ? (hasColor(d2) ? d2.color : '') : 'black';
    // Disc 2's design is priced and pressed as well: the card and the recap show its surcharge.
    p.splatter_id_disc2 = s.double && d2.type === 'splatter' ? d2.splatterId : '';
    p.sleeve = s.sleeve;
    p.sleeve_quality = s.quality;
    p.sleeve_finish = s.finish;
    p.sub_sleeve = s.subSleeve;
    p.mastering = Boolean(s.mastering);
  } else if (s.mode === 'sleeve') {
    p.format = s.sleeveFormat;
    p.sleeve = s.sleeveOnlyType;
    p.sleeve_quality = s.quality;
    p.sleeve_finish = s.finish;
  } else if (s.mode === 'cd') {
    p.cd_case = s.cdCase;
  }
  if (s.session) {
    p.session = s.session;
    p.key = s.sessionKey || '';
  }
  return p;
}

/** Track durations for the order, keyed by server file name without its "NN_" position prefix. */
function durations(): DurationsMap {
  const out: DurationsMap = {};
  for (const face of faces(state)) {
    const map: Record<string, Seconds> = {};
    for (const item of state.audio[face] ?? []) {
      if (isSavedTrack(item)) map[item.filename.replace(/^\d{2}_/, '')] = secondsOf(item);
    }
    out[face] = map;
  }
  return out;
}

/** The price of an answer, with only amounts and a quantity kept. */
function priceOf(answer: unknown): PriceRecord {
  const r = isRecord(answer) ? answer : {};
  const money = (v: unknown) =>
    typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : null;
  const qty =
    typeof r.qty === 'number' ? r.qty : typeof r.qty === 'string' ? Number.parseInt(r.qty, 10) : Number.NaN;
  const lines: PriceLine[] = [];
  for (const l of Array.isArray(r.lines) ? r.lines : []) {
    if (!isRecord(l) || typeof l.label !== 'string' || !l.label.trim()) continue;
    const amount = money(l.amount);
    if (amount !== null) lines.push({ label: l.label.trim().slice(0, 120), amount });
  }
  return { unit: money(r.unit), total: money(r.total_ttc), qty: Number.isFinite(qty) ? qty : null, lines };
}

/** Asks the server for the price 250 ms after the last call; only the latest request's outcome counts. */
function refreshPrice(): void {
  if (priceTimer !== null) clearTimeout(priceTimer);
  priceTimer = setTimeout(() => {
    priceTimer = null;
    priceSeq += 1;
    const seq = priceSeq;
    const body = payload(state);
    Promise.resolve()
      .then(() => api().price(body))
      .then(
        (answer) => {
          if (seq !== priceSeq) return;
          price = priceOf(answer);
          emit('price');
        },
        () => {
          if (seq !== priceSeq) return;
          price = null;
          emit('price');
        },
      );
  }, PRICE_DEBOUNCE_MS);
}

function serialize(): SerializedConfig {
  const audio = {} as Record<Face, SavedTrack[]>;
  for (const face of FACES) {
    audio[face] = (state.audio[face] ?? []).filter(isSavedTrack).map((item) => ({
      name: item.name,
      filename: item.filename,
      duration: secondsOf(item),
      ...(item.check ? { check: item.check } : {}),
    }));
  }
  const images: string[] = [];
  for (const [target, record] of state.images) if (record.status === 'done') images.push(target);
  return {
    v: 1,
    mode: state.mode,
    formatKey: state.formatKey,
    format: state.format,
    hole: state.hole,
    rpm: state.rpm,
    double: state.double,
    sleeve: state.sleeve,
    quality: state.quality,
    finish: state.finish,
    subSleeve: state.subSleeve,
    mastering: state.mastering,
    qty: state.qty,
    sleeveFormat: state.sleeveFormat,
    sleeveOnlyType: state.sleeveOnlyType,
    cdCase: state.cdCase,
    previewDisc: state.previewDisc,
    disc: state.disc.map((d) => ({ type: d.type, color: d.color, splatterId: d.splatterId })),
    audio,
    images,
  };
}

const ids = (list: readonly { id: string }[]): readonly string[] => list.map((o) => o.id);

/** What each configuration key may hold when restored; anything else keeps the default. */
const ALLOWED: Record<Exclude<ConfigKey, 'qty'>, readonly unknown[]> = {
  mode: ids(catalog.products),
  formatKey: catalog.formats.map((f) => f.key),
  format: [...new Set(catalog.formats.map((f) => f.value))],
  hole: ['small', 'large'],
  rpm: ['33', '45'],
  double: [true, false],
  sleeve: ids(catalog.sleeves),
  quality: ids(catalog.qualities),
  finish: ids(catalog.finishes),
  subSleeve: ids(catalog.subSleeves),
  mastering: [true, false],
  sleeveFormat: ids(catalog.sleeveFormats),
  sleeveOnlyType: ids(catalog.sleeveOnlyTypes),
  cdCase: ids(catalog.cdCases),
  previewDisc: [0, 1],
};
const DISC_TYPES = ids(catalog.vinylTypes);
const DISC_COLORS = [...ids(catalog.classics), ...ids(catalog.colors)];

/**
 * Resets the state and restores a saved configuration. Saved data is outside input: a field that is
 * missing, null, of the wrong type or not among its allowed values keeps its default, and nothing here
 * throws. Images and audio are re-attached by the reopening, after the server says what it still holds.
 */
function hydrate(saved: unknown, session?: string | null, key?: string | null): void {
  resetState();
  const src = isRecord(saved) ? saved : {};
  const target = state as unknown as Record<ConfigKey, unknown>;
  for (const k of CONFIG_KEYS) {
    if (!Object.hasOwn(src, k)) continue;
    const v = src[k];
    if (v === undefined || v === null) continue;
    if (k === 'qty') {
      if (typeof v === 'number' || typeof v === 'string') state.qty = readQty(v);
    } else if (ALLOWED[k].includes(v)) {
      target[k] = v;
    }
  }
  if (Array.isArray(src.disc)) {
    src.disc.slice(0, 2).forEach((entry: unknown, i: number) => {
      if (!isRecord(entry)) return;
      const d = state.disc[i];
      d.type = DISC_TYPES.includes(entry.type as string) ? (entry.type as DiscRecord['type']) : 'classic';
      d.color = DISC_COLORS.includes(entry.color as string) ? (entry.color as DiscRecord['color']) : '';
      d.splatterId = typeof entry.splatterId === 'string' ? entry.splatterId : '';
    });
  }
  state.sessionKey = typeof key === 'string' ? key : '';
  if (typeof session === 'string' && session !== '') {
    state.session = session;
    creation = Promise.resolve(session);
  }
}

export const configState = {
  state,
  CONFIG_KEYS,
  resetState,
  stepsFor,
  faces,
  maxSeconds,
  faceSeconds,
  faceLabel,
  pendingChange,
  holdPending,
  ensureSession,
  forgetSession,
  imageSlots,
  missing,
  isPresentTrack,
  payload,
  durations,
  refreshPrice,
  serialize,
  hydrate,
  get price(): PriceRecord | null {
    return price;
  },
  get pendingCount(): number {
    return pendingCount;
  },
  /** Grows at every reset: work started for one configuration checks it before touching the state. */
  get generation(): number {
    return generation;
  },
};
