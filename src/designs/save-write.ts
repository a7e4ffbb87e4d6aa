// Saving designs: the attached record, the one-at-a-time write of the configuration with its previews,
// the registration with the server, the automatic save 1.2 s after the last change and the save
// button's look. The save by hand and the offer to save when the configuration is left are in save.ts.
//
// Each write takes everything it stores (the serialized configuration, mode, session, key, step,
// signature, the image records and the 3D picture) in the same instant, when it starts, so a stored
// record is always one consistent moment of the configuration; a change made while it runs leaves the
// design dirty and is saved by the next write. A write asked for a configuration that has been left
// before the write could start writes nothing, and a write that ends after its configuration was left
// is stored but not attached to the next one.
import { catalog } from '../configuration/catalog';
import { serverCatalog } from '../configuration/server-catalog';
import { configState } from '../configuration/state';
import type { ImageRecord, SerializedConfig } from '../configuration/types';
import { i18n, t } from '../i18n/i18n';
import { Drovi } from '../namespace';
import { preview } from '../preview/preview3d';
import { ApiError, api } from '../server/api';
import { config } from '../shell/config';
import { dialog } from '../shell/ui';
import { pictures } from './pictures';
import {
  type EpochMs,
  newRecord,
  type PreviewRecord,
  previewKey,
  readRecord,
  type SavedDesign,
} from './records';
import { StoreError, store } from './store';

/** Milliseconds after the last change. */
const AUTOSAVE_MS = 1200;
const STORAGE_DOWN = "Le stockage de l'appareil est indisponible.";
const CHANGED_ELSEWHERE =
  "Ce design a été modifié dans un autre onglet. Pour ne pas effacer ces changements, cette configuration n'y est plus liée : sauvegardez-la pour en faire un nouveau design.";
const DELETED_ELSEWHERE =
  "Ce design a été supprimé dans un autre onglet. Cette configuration n'y est plus liée : sauvegardez-la pour en faire un nouveau design.";
/** Cross-tab lock name: two tabs never interleave the steps of their writes. */
const LOCK = 'drovi-designs';

export interface PersistOptions {
  explicit?: boolean;
  name?: string;
}

export type PersistResult =
  { record: SavedDesign; isNew: boolean; warning: unknown } | { skipped: 'pending' | 'left' | 'foreign' };

export const state = configState.state;

export let saved: SavedDesign | null = null;
/** Grows at every detach: a write asked for an earlier configuration must not touch the next one. */
let generation = 0;
/** The end of the last write asked for; writes run one after the other, in the order asked. */
let tail: Promise<unknown> = Promise.resolve();
let timer: ReturnType<typeof setTimeout> | null = null;

const now = (): EpochMs => Date.now();

export function enabled(): boolean {
  return serverCatalog.server.features.includes('designs');
}

export function hasWork(): boolean {
  for (const record of state.images.values()) if (record.status === 'done') return true;
  for (const face of configState.faces(state)) {
    if ((state.audio[face] ?? []).some((item) => item.status === 'done')) return true;
  }
  return false;
}

function currentStep(): number {
  const step = Drovi.getStep?.();
  return typeof step === 'number' && Number.isFinite(step) ? step : 0;
}

function signatureOf(s: SerializedConfig, step: number): string {
  return JSON.stringify({ s, step });
}

export function signature(): string {
  return signatureOf(configState.serialize(), currentStep());
}

/**
 * Whether the configuration differs from its saved design: its options or step, or an image framed
 * again since (same target, same signature, a new preview).
 */
export function isDirty(): boolean {
  if (!saved || saved.sig !== signature()) return true;
  const id = saved.id;
  for (const record of state.images.values())
    if (record.status === 'done' && record._savedFor !== id) return true;
  return false;
}

/** A product word and today's short date: "Vinyle 12" · 24 déc.". */
export function defaultName(s = state): string {
  let word: string;
  if (s.mode === 'vinyl') {
    const f = catalog.formats.find((x) => x.key === s.formatKey)?.label ?? '';
    word = t('Vinyle {f}', { f });
  } else if (s.mode === 'sleeve') word = t('Pochette {f}', { f: `${s.sleeveFormat}"` });
  else if (s.mode === 'felt') word = t('Feutrine');
  else if (s.mode === 'cd') word = 'CD';
  else word = t('Design');
  return `${word.trim()} · ${i18n.date(now())}`;
}

interface Snapshot {
  gen: number;
  pending: boolean;
  serialized: SerializedConfig;
  images: Map<string, ImageRecord>;
  mode: SavedDesign['mode'];
  session: string | null;
  key: string;
  step: number;
  sig: string;
  ordered: boolean;
  picture: string;
}

function takeSnapshot(gen: number): Snapshot {
  const serialized = configState.serialize();
  const step = currentStep();
  let picture = '';
  try {
    picture = preview.snapshot() || '';
  } catch {
    picture = '';
  }
  return {
    gen,
    pending: configState.pendingCount > 0,
    serialized,
    images: new Map(state.images),
    mode: state.mode,
    session: state.session || null,
    key: state.sessionKey || '',
    step,
    sig: signatureOf(serialized, step),
    ordered: state.ordered,
    picture,
  };
}

/** Runs `fn` while holding the cross-tab lock where the platform has one. */
function locked<T>(fn: () => Promise<T>): Promise<T> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks || typeof locks.request !== 'function') return fn();
  return locks.request(LOCK, fn) as Promise<T>;
}

function limitError(): ApiError {
  return new ApiError('Limite atteinte', { code: 'limit' });
}

/** The steps of one write, with the configuration as it was when the write started. */
async function write(opts: PersistOptions, snap: Snapshot): Promise<PersistResult> {
  if (!(await store.ready())) throw new StoreError(STORAGE_DOWN);
  if (snap.pending) return { skipped: 'pending' };
  return locked(async () => {
    let record = saved;
    const isNew = !record;
    let stored: SavedDesign | null = null;
    if (!record) {
      const all = await store.getAll('designs');
      if (all.length >= config.MAX_DESIGNS) throw limitError();
      record = newRecord(defaultName(), now());
    } else {
      stored = readRecord(await store.get('designs', record.id));
    }
    const id = record.id;
    // Another tab wrote (or deleted) this design since this one last did: overwriting would lose its
    // work, or bring back what it deleted. This configuration lets go of the design instead.
    if (!isNew && (!stored || stored.updatedAt !== record.updatedAt || stored.sig !== record.sig)) {
      if (snap.gen === generation) {
        detach();
        void dialog({
          title: stored ? 'Design modifié ailleurs' : 'Design supprimé ailleurs',
          body: stored ? CHANGED_ELSEWHERE : DELETED_ELSEWHERE,
          cancel: false,
        });
      }
      return { skipped: 'foreign' } as const;
    }
    if (opts.name) record.name = opts.name;
    else if (stored) record.name = stored.name;

    const targets = snap.serialized.images;
    // What the store holds for this design: a failed write must not leave the button saying saved,
    // nor its next write take the record for another tab's.
    const storedSig = record.sig;
    const storedAt = record.updatedAt;
    try {
      for (const target of targets) {
        const image = snap.images.get(target);
        if (!image || image._savedFor === id) continue;
        const [p, th] = await Promise.all([pictures.encode(image.preview), pictures.encode(image.thumb)]);
        const entry: PreviewRecord = { key: previewKey(id, target), preview: p, thumb: th };
        await store.put('images', entry);
        image._savedFor = id;
      }
      for (const target of record.images) {
        if (!targets.includes(target)) await store.del('images', previewKey(id, target));
      }
      record.images = [...targets];

      let warning: unknown = null;
      if (snap.session && enabled() && (opts.explicit || record.registered !== snap.session)) {
        try {
          const answer = await api.designSave(snap.session, snap.key, record.name, targets);
          const e = answer.expires_at;
          record.registered = snap.session;
          record.expiresAt = typeof e === 'number' && Number.isFinite(e) && e > 0 ? e * 1000 : 0;
        } catch (e) {
          warning = e;
        }
      }

      const thumb = await pictures.designThumb(snap.picture);
      if (thumb) record.thumb = thumb;

      record.mode = snap.mode;
      record.session = snap.session;
      record.key = snap.key;
      record.step = snap.step;
      record.state = snap.serialized;
      record.updatedAt = Math.max(now(), record.updatedAt + 1);
      record.ordered = snap.ordered || record.ordered;
      record.sig = snap.sig;
      await store.put('designs', record);
      if (snap.gen === generation) {
        saved = record;
        updateButton();
        // A change made during a new design's first write found nothing attached to save it: the
        // automatic save takes it from here.
        if (isNew && isDirty()) schedule();
      }
      return { record, isNew, warning };
    } catch (e) {
      // A new design whose first write failed leaves no previews behind.
      if (isNew) await store.delPrefix('images', previewKey(id, '')).catch(() => {});
      else {
        record.sig = storedSig;
        record.updatedAt = storedAt;
      }
      updateButton();
      throw e;
    }
  });
}

/** Writes the configuration into its saved design (a new one when none is attached), one write at a time. */
export function persist(opts: PersistOptions = {}): Promise<PersistResult> {
  const gen = generation;
  const run = tail.then(() => {
    if (gen !== generation) return { skipped: 'left' } as const;
    return write(opts, takeSnapshot(gen));
  });
  tail = run.catch(() => {});
  return run;
}

/** Saves an attached design 1.2 s after the last call; never creates one. */
export function schedule(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  // Every change comes through here (renders, image slots, the end of uploads): the button follows it.
  updateButton();
  if (!saved || !state.mode) return;
  timer = setTimeout(() => {
    timer = null;
    if (saved && isDirty()) persist().catch(() => {});
  }, AUTOSAVE_MS);
}

/**
 * Writes the automatic save at once rather than 1.2 s later: when the app goes to the background or
 * is closed (a phone may end it there), and when an upload ends (what it shows is then final).
 */
export function saveNow(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  updateButton();
  if (saved && state.mode && isDirty()) persist().catch(() => {});
}

export function detach(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  saved = null;
  generation += 1;
  updateButton();
}

/** Attaches a reopened record: the automatic save takes over from here. */
export function attach(record: SavedDesign): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  saved = record;
  updateButton();
}

export function updateButton(): void {
  const btn = typeof document !== 'undefined' ? document.getElementById('btn-save') : null;
  if (!btn) return;
  const ok = !!saved && !isDirty();
  btn.classList.toggle('saved', ok);
  btn.setAttribute('aria-label', t(ok ? 'Design sauvegardé' : 'Sauvegarder ce design'));
  btn.setAttribute('title', t(ok ? 'Sauvegardé' : 'Sauvegarder'));
}
