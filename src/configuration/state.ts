// The one configuration state of the app and everything derived from it: step sequences, faces and
// their capacity, image slots, missing elements, the price and order payload, the debounced price,
// the shared server session, the count of uploads in flight and the saved form of a configuration.
// The record is never replaced: modules that hold it see every reset.
// Its parts: state-record.ts (the record and its readers), payload.ts (the price body and answer),
// saved-form.ts (the saved form and what each field may hold).
import { emit } from '../events';
import { Drovi } from '../namespace';
import { uploads } from '../server/uploads';
import { catalog } from './catalog';
import { payload, priceOf } from './payload';
import { ALLOWED, DISC_COLORS, DISC_TYPES, serialize } from './saved-form';
import { CONFIG_KEYS, freshState, isRecord, isSavedTrack, readQty, secondsOf, state } from './state-record';
import type {
  AudioItem,
  ConfigKey,
  ConfigState,
  DiscRecord,
  DurationsMap,
  Face,
  ImageSlot,
  PricePayload,
  PriceRecord,
  Seconds,
  StepKey,
} from './types';

const PRICE_DEBOUNCE_MS = 250;
const CD_SECONDS: Seconds = 80 * 60;
/** Minutes per face when a format has none for the chosen speed. */
const FALLBACK_MINUTES = 20;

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
