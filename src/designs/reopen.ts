// Reopening a saved design: the server says which of its files the session still holds, the options are
// restored and repaired where the catalogue or the shop no longer offers them, the tracks and images
// still on the server come back (with the previews kept on the phone), and what was lost is reported.
// Also the deletion (phone and server), the renaming, the list and the count of saved designs.
import { catalog } from '../configuration/catalog';
import { serverCatalog } from '../configuration/server-catalog';
import { configState } from '../configuration/state';
import type { AudioItem, Face, SavedTrack } from '../configuration/types';
import { t } from '../i18n/i18n';
import type { ApiAnswer } from '../server/api';
import { api } from '../server/api';
import { restoreCheck } from '../server/audio-check/stored';
import { pictures } from './pictures';
import { isNewer, isRecord, type PreviewRecord, previewKey, readRecord, type SavedDesign } from './records';
import { save } from './save';
import { store } from './store';

const FACES: readonly Face[] = ['a', 'b', 'c', 'd'];
const NOT_FOUND = 'Design introuvable sur cet appareil.';
const TOO_NEW =
  "Ce design a été enregistré par une version plus récente de l'appli : mettez l'appli à jour pour l'ouvrir.";

export interface Reopened {
  record: SavedDesign;
  /** Translated entries such as "Audio · intro.wav", "Image · Face A". */
  lost: string[];
  /** Translated notes of the options that the repair changed. */
  notes: string[];
  /** The server session of the design no longer exists. */
  sessionGone: boolean;
  /**
   * The shop could not be reached: the design came back with everything the phone holds, unchecked,
   * until `recheck` asks the shop once the network is back.
   */
  unchecked: boolean;
}

/** What the check made once the network is back took out, and the notes of the options it repaired. */
export interface Rechecked {
  lost: string[];
  notes: string[];
  sessionGone: boolean;
}

interface Inventory {
  faces: Partial<Record<Face, string[]>>;
  images: Record<string, true>;
  expiresAt: number;
}

const state = configState.state;
/** Restored audio items are "r1…", "r2…": never the "a…" ids of the audio tracks. */
let restoredSeq = 0;

function restoredId(): string {
  restoredSeq += 1;
  return `r${restoredSeq}${Math.random().toString(36).slice(2, 5)}`;
}

function inventoryOf(answer: ApiAnswer): Inventory {
  const faces: Inventory['faces'] = {};
  if (isRecord(answer.faces)) {
    for (const f of FACES) {
      const list = answer.faces[f];
      if (Array.isArray(list)) faces[f] = list.filter((x): x is string => typeof x === 'string');
    }
  }
  const images: Record<string, true> = {};
  if (isRecord(answer.images))
    for (const [k, v] of Object.entries(answer.images)) if (v === true) images[k] = true;
  const e = answer.expires_at;
  return { faces, images, expiresAt: typeof e === 'number' && Number.isFinite(e) && e > 0 ? e * 1000 : 0 };
}

function savedTracks(cfg: Record<string, unknown>, face: Face): SavedTrack[] {
  const audio = isRecord(cfg.audio) ? cfg.audio[face] : undefined;
  if (!Array.isArray(audio)) return [];
  const out: SavedTrack[] = [];
  for (const entry of audio) {
    if (!isRecord(entry)) continue;
    const filename = typeof entry.filename === 'string' ? entry.filename : '';
    const name = typeof entry.name === 'string' && entry.name ? entry.name : filename;
    const d = entry.duration;
    const check = restoreCheck(entry.check);
    out.push({
      name,
      filename,
      duration: typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : 0,
      ...(check ? { check } : {}),
    });
  }
  return out;
}

const ids = (list: readonly { id: string }[]) => list.map((x) => x.id);

/** Sets every option that the catalogue or the shop no longer offers to its default; answers the notes. */
function repair(): string[] {
  const notes: string[] = [];
  const keep = <T>(value: T, allowed: readonly unknown[], fallback: T): T =>
    allowed.includes(value) ? value : fallback;
  state.mode = keep(state.mode, ids(catalog.products), 'vinyl');
  const format = catalog.formats.find((f) => f.key === state.formatKey) ?? catalog.formats[0];
  state.formatKey = format.key;
  state.format = format.value;
  state.hole = format.hole ?? 'small';
  state.rpm = keep(state.rpm, ['33', '45'], '33');
  state.sleeve = keep(state.sleeve, ids(catalog.sleeves), 'sleeve');
  state.quality = keep(state.quality, ids(catalog.qualities), 'standard');
  state.finish = keep(state.finish, ids(catalog.finishes), 'matte');
  state.subSleeve = keep(state.subSleeve, ids(catalog.subSleeves), 'custom');
  state.sleeveFormat = keep(state.sleeveFormat, ids(catalog.sleeveFormats), '12');
  state.sleeveOnlyType = keep(state.sleeveOnlyType, ids(catalog.sleeveOnlyTypes), 'sleeve');
  state.cdCase = keep(state.cdCase, ids(catalog.cdCases), 'cardboard');
  const qty = Number.parseInt(String(state.qty), 10);
  state.qty = Number.isFinite(qty) && qty >= 1 ? qty : 1;

  const splatters = serverCatalog.server.splatters;
  // Without the shop's catalogue (opened offline) its designs are unknown, not withdrawn: they stay.
  const known = serverCatalog.server.loaded;
  state.disc.forEach((disc, i) => {
    const n = i + 1;
    if (!ids(catalog.vinylTypes).includes(disc.type)) disc.type = 'classic';
    if (disc.type === 'classic' && !ids(catalog.classics).includes(disc.color)) disc.color = 'black';
    if (disc.type === 'color' && !ids(catalog.colors).includes(disc.color)) disc.color = 'color_red';
    if (known && disc.type === 'splatter' && !splatters.some((s) => s.id === disc.splatterId)) {
      const first = splatters[0];
      if (first) {
        disc.splatterId = first.id;
        notes.push(
          t("Le design splatter choisi n'est plus proposé : remplacé par « {name} » (disque {n}).", {
            name: first.name,
            n,
          }),
        );
      } else {
        disc.type = 'classic';
        disc.color = 'black';
        disc.splatterId = '';
        notes.push(t('Plus de design splatter disponible : disque {n} remis en noir classique.', { n }));
      }
    }
  });
  return notes;
}

async function readRaw(id: string): Promise<Record<string, unknown> | null> {
  const raw = await store.get('designs', id);
  return isRecord(raw) ? raw : null;
}

/** Reopens a design; a failure before the restore leaves the configuration untouched. */
async function load(id: string): Promise<Reopened> {
  const record = readRecord(await readRaw(id));
  if (!record) throw new Error(NOT_FOUND);
  if (isNewer(record)) throw new Error(TOO_NEW);
  const cfg: Record<string, unknown> = record.state ?? {};
  const targets = Array.isArray(cfg.images)
    ? cfg.images.filter((x): x is string => typeof x === 'string')
    : [];

  let inventory: Inventory | null = null;
  let sessionGone = false;
  let unchecked = false;
  if (record.session && record.key) {
    try {
      const answer = await api.designStatus(record.session, record.key, targets);
      if (answer.exists === true) inventory = inventoryOf(answer);
      else sessionGone = true;
    } catch (e) {
      // Offline (or the shop out of reach): the design opens with what the phone holds, and the shop
      // is asked once the network is back. Any other refusal is the failure of the reopening.
      if ((e as { network?: unknown } | null)?.network !== true) throw e;
      unchecked = true;
    }
  } else if (record.session) {
    sessionGone = true;
  }
  /** Whether a saved file comes back: held by the shop, or not yet known to be lost. */
  const keepsTrack = (face: Face, filename: string) =>
    unchecked || (!!inventory && !!filename && (inventory.faces[face] ?? []).includes(filename));
  const keepsImage = (target: string) => unchecked || !!inventory?.images[target];

  // Previews are read and decoded before the state changes, so that a failure here changes nothing.
  const previews = new Map<string, PreviewRecord>();
  for (const p of await store.getAllByPrefix<PreviewRecord>('images', previewKey(id, ''))) {
    if (isRecord(p) && typeof p.key === 'string') previews.set(p.key.slice(id.length + 1), p);
  }
  const decoded = new Map<string, { preview: HTMLCanvasElement; thumb: HTMLCanvasElement }>();
  if (inventory || unchecked) {
    for (const target of targets) {
      const p = previews.get(target);
      if (!keepsImage(target) || !p) continue;
      try {
        const [preview, thumb] = await Promise.all([pictures.decode(p.preview), pictures.decode(p.thumb)]);
        decoded.set(target, { preview, thumb });
      } catch {
        // reported as lost below
      }
    }
  }

  const keepSession = inventory !== null || unchecked;
  configState.hydrate(cfg, keepSession ? record.session : null, keepSession ? record.key : '');
  const notes = repair();
  const lost: string[] = [];

  for (const face of FACES) {
    for (const track of savedTracks(cfg, face)) {
      if (track.filename && keepsTrack(face, track.filename)) {
        const item: AudioItem = {
          id: restoredId(),
          name: track.name,
          filename: track.filename,
          duration: track.duration,
          status: 'done',
          progress: 1,
          cancelled: false,
          error: '',
          ...(track.check ? { check: track.check } : {}),
        };
        state.audio[face].push(item);
      } else {
        lost.push(t('Audio · {x}', { x: track.name }));
      }
    }
  }

  const slots = configState.imageSlots(state);
  for (const target of targets) {
    const pics = decoded.get(target);
    if (pics) {
      state.images.set(target, {
        preview: pics.preview,
        thumb: pics.thumb,
        blob: null,
        status: 'done',
        error: null,
        _savedFor: id,
      });
    } else {
      const label = slots.find((s) => s.target === target)?.label;
      lost.push(t('Image · {x}', { x: label ?? target }));
    }
  }

  for (const disc of state.disc) {
    if (disc.type === 'splatter' && disc.splatterId) void serverCatalog.loadSplatter(disc.splatterId);
  }

  if (!unchecked) {
    record.registered = inventory ? record.session : null;
    if (inventory?.expiresAt) record.expiresAt = inventory.expiresAt;
  }
  save.attach(record);
  uncheckedId = unchecked ? id : null;
  return { record, lost, notes, sessionGone, unchecked };
}

/** The design opened without the shop, whose files are still to be asked about; null once asked. */
let uncheckedId: string | null = null;

/**
 * Asks the shop, once the network is back, what it still holds of the design that was opened without
 * it, and takes out of the configuration the restored tracks and images that it no longer has (they
 * are reported, as a reopening reports them); repairs the options the catalogue no longer offers.
 * Null when there is nothing to ask (no such design, or it is no longer the one being edited); fails,
 * keeping it to ask again, while the shop stays out of reach.
 */
async function recheck(): Promise<Rechecked | null> {
  const id = uncheckedId;
  const record = save.saved;
  if (!id || record?.id !== id) {
    uncheckedId = null;
    return null;
  }
  const session = state.session;
  const restored = (target: string) => {
    const image = state.images.get(target);
    return !!image && image._savedFor === id && image.status === 'done' && !image.blob;
  };
  const targets = [...state.images.keys()].filter(restored);
  if (!session || !state.sessionKey) {
    uncheckedId = null;
    return { lost: [], notes: repair(), sessionGone: false };
  }
  const answer = await api.designStatus(session, state.sessionKey, targets);
  // A new design, or another open, while the answer was on its way: that design is not this one.
  if (uncheckedId !== id || save.saved?.id !== id || state.session !== session) return null;
  uncheckedId = null;
  const inventory = answer.exists === true ? inventoryOf(answer) : null;
  const lost: string[] = [];
  for (const face of FACES) {
    const present = inventory?.faces[face] ?? [];
    state.audio[face] = state.audio[face].filter((item) => {
      const restoredTrack = item.id.startsWith('r') && item.status === 'done';
      if (!restoredTrack || (item.filename && present.includes(item.filename))) return true;
      lost.push(t('Audio · {x}', { x: item.name }));
      return false;
    });
  }
  const slots = configState.imageSlots(state);
  for (const target of targets) {
    if (inventory?.images[target]) continue;
    state.images.delete(target);
    const label = slots.find((s) => s.target === target)?.label;
    lost.push(t('Image · {x}', { x: label ?? target }));
  }
  if (inventory) {
    record.registered = session;
    if (inventory.expiresAt) record.expiresAt = inventory.expiresAt;
  } else {
    configState.forgetSession();
    record.registered = null;
  }
  const notes = repair();
  for (const disc of state.disc) {
    if (disc.type === 'splatter' && disc.splatterId) void serverCatalog.loadSplatter(disc.splatterId);
  }
  return { lost, notes, sessionGone: !inventory };
}

/** Deletes a design on the phone, and its files on the server when the server offers saved designs. */
async function remove(id: string): Promise<{ serverOk: boolean }> {
  const record = readRecord(await readRaw(id));
  if (!record) return { serverOk: true };
  let serverOk = true;
  if (record.session && record.key && save.enabled()) {
    try {
      await api.designDelete(record.session, record.key);
    } catch {
      serverOk = false;
    }
  }
  await store.delPrefix('images', previewKey(id, ''));
  await store.del('designs', id);
  if (save.saved?.id === id) save.detach();
  return { serverOk };
}

/** Renames a design; the stored record is otherwise left exactly as it was. */
async function rename(id: string, name: string): Promise<void> {
  const raw = await readRaw(id);
  if (!raw || !readRecord(raw)) return;
  await store.put('designs', { ...raw, name });
}

/** The saved designs, newest first; equal times keep the store's key order. */
async function list(): Promise<SavedDesign[]> {
  const all = (await store.getAll('designs')).map(readRecord).filter((r): r is SavedDesign => r !== null);
  return all
    .map((r, i) => ({ r, i }))
    .sort((a, b) => b.r.updatedAt - a.r.updatedAt || a.i - b.i)
    .map(({ r }) => r);
}

/**
 * The store keys of the records that cannot be read as designs (a hand edit, a broken write): each
 * takes one of the places, so the list shows them, to be deleted.
 */
async function damaged(): Promise<IDBValidKey[]> {
  const all = await store.getAll('designs');
  return all
    .filter((raw) => readRecord(raw) === null)
    .map((raw) => (raw as { id?: IDBValidKey } | null)?.id)
    .filter((key): key is IDBValidKey => key !== undefined && key !== null);
}

/** Deletes a damaged record by its store key. */
async function removeDamaged(key: IDBValidKey): Promise<void> {
  await store.del('designs', key);
}

async function count(): Promise<number> {
  try {
    return (await store.getAll('designs')).length;
  } catch {
    return 0;
  }
}

export const reopen = {
  load,
  recheck,
  /** Whether a design opened without the shop still waits for its check. */
  unchecked: (): boolean => uncheckedId !== null,
  remove,
  rename,
  list,
  damaged,
  removeDamaged,
  count,
  repair,
};
