// Saving designs: the attached record, the one-at-a-time write of the configuration with its previews,
// the registration with the server, the automatic save 1.2 s after the last change, the save button,
// the save by hand and the offer to save when the configuration is left.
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
import { busy, choice, dialog, prompt, shown, toast } from '../shell/ui';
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
const SAVED_TOAST_MS = 3400;
const STORAGE_DOWN = "Le stockage de l'appareil est indisponible.";
const UPLOADING = 'Envoi en cours… réessayez dans un instant.';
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

const state = configState.state;

let saved: SavedDesign | null = null;
/** Grows at every detach: a write asked for an earlier configuration must not touch the next one. */
let generation = 0;
/** The end of the last write asked for; writes run one after the other, in the order asked. */
let tail: Promise<unknown> = Promise.resolve();
let timer: ReturnType<typeof setTimeout> | null = null;

const now = (): EpochMs => Date.now();

function enabled(): boolean {
  return serverCatalog.server.features.includes('designs');
}

function hasWork(): boolean {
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

function signature(): string {
  return signatureOf(configState.serialize(), currentStep());
}

/**
 * Whether the configuration differs from its saved design: its options or step, or an image framed
 * again since (same target, same signature, a new preview).
 */
function isDirty(): boolean {
  if (!saved || saved.sig !== signature()) return true;
  const id = saved.id;
  for (const record of state.images.values())
    if (record.status === 'done' && record._savedFor !== id) return true;
  return false;
}

/** A product word and today's short date: "Vinyle 12" · 24 déc.". */
function defaultName(s = state): string {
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
function persist(opts: PersistOptions = {}): Promise<PersistResult> {
  const gen = generation;
  const run = tail.then(() => {
    if (gen !== generation) return { skipped: 'left' } as const;
    return write(opts, takeSnapshot(gen));
  });
  tail = run.catch(() => {});
  return run;
}

/** Saves an attached design 1.2 s after the last call; never creates one. */
function schedule(): void {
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
function saveNow(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  updateButton();
  if (saved && state.mode && isDirty()) persist().catch(() => {});
}

function detach(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  saved = null;
  generation += 1;
  updateButton();
}

/** Attaches a reopened record: the automatic save takes over from here. */
function attach(record: SavedDesign): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  saved = record;
  updateButton();
}

function updateButton(): void {
  const btn = typeof document !== 'undefined' ? document.getElementById('btn-save') : null;
  if (!btn) return;
  const ok = !!saved && !isDirty();
  btn.classList.toggle('saved', ok);
  btn.setAttribute('aria-label', t(ok ? 'Design sauvegardé' : 'Sauvegarder ce design'));
  btn.setAttribute('title', t(ok ? 'Sauvegardé' : 'Sauvegarder'));
}

function messageOf(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : 'Erreur inconnue.';
}

/** The save button: asks a name for a new design, writes, and tells how it went. */
async function saveInteractive(): Promise<boolean> {
  if (!state.mode) return false;
  if (!enabled()) {
    await dialog({
      title: 'Sauvegarde indisponible',
      body: 'Cette fonction demande la dernière version du plugin Drovi Configurateur sur le site (4.5.0 ou plus).',
      cancel: false,
    });
    return false;
  }
  if (configState.pendingCount > 0) {
    toast(UPLOADING);
    return false;
  }
  let name: string | undefined;
  if (!saved) {
    const fallback = defaultName();
    const answer = await prompt({
      title: 'Sauvegarder ce design',
      body: 'Donnez-lui un nom pour le retrouver dans « Mes designs ».',
      value: fallback,
      ok: 'Sauvegarder',
    });
    if (answer === null) return false;
    name = answer.trim() || fallback;
  }
  const close = busy('Sauvegarde…');
  let result: PersistResult;
  try {
    result = await persist({ explicit: true, name });
  } catch (e) {
    close();
    if ((e as { code?: string } | null)?.code === 'limit') {
      await dialog({
        title: 'Limite atteinte',
        body: shown(
          t(
            'Vous avez déjà {n} designs sauvegardés. Supprimez-en un dans « Mes designs » pour en sauvegarder un nouveau.',
            { n: config.MAX_DESIGNS },
          ),
        ),
        cancel: false,
      });
    } else {
      await dialog({ title: 'Sauvegarde impossible', body: messageOf(e), cancel: false });
    }
    return false;
  }
  close();
  if ('skipped' in result) {
    if (result.skipped === 'pending') toast(UPLOADING);
    return false;
  }
  if (result.warning) {
    await dialog({
      title: 'Sauvegardé sur cet appareil',
      body: "Le serveur n'a pas pu être joint : vos fichiers risquent d'être supprimés après quelques jours. Rouvrez ce design avec une bonne connexion et sauvegardez à nouveau.",
      cancel: false,
    });
    return true;
  }
  const until = result.record.expiresAt;
  toast(
    until
      ? shown(t("Design sauvegardé ✓ — fichiers conservés jusqu'au {d}", { d: i18n.date(until) }))
      : 'Design sauvegardé ✓',
    SAVED_TOAST_MS,
  );
  return true;
}

/** Whether the configuration may be left: saves a saved design once more, offers to save new work. */
async function beforeLeave(): Promise<boolean> {
  if (configState.pendingCount > 0 && !state.ordered) {
    toast('Envoi en cours — patientez quelques secondes.');
    return false;
  }
  // Ordered or not, a saved design keeps its last changes (a track deleted after the order included).
  if (saved && configState.pendingCount === 0) return saveBeforeLeaving();
  if (state.ordered) return true;
  if (!enabled() || !hasWork()) return true;
  const answer = await choice<'save' | 'quit' | 'cancel'>({
    title: 'Sauvegarder ce design ?',
    body: 'Vous pourrez le reprendre plus tard depuis « Mes designs ».',
    buttons: [
      { label: 'Sauvegarder', value: 'save', kind: 'primary' },
      { label: 'Quitter sans sauvegarder', value: 'quit' },
      { label: 'Annuler', value: 'cancel' },
    ],
  });
  if (answer === 'quit') return true;
  if (answer === 'save') {
    await saveInteractive();
    return saved !== null;
  }
  return false;
}

/**
 * The last write of a saved design being left. One that fails says why, and the customer retries,
 * leaves without it, or stays.
 */
async function saveBeforeLeaving(): Promise<boolean> {
  for (;;) {
    try {
      // Let go of because another tab changed it: the customer stays, told why, and the next leave
      // offers to save the configuration as a new design.
      const result = await persist();
      return !('skipped' in result && result.skipped === 'foreign');
    } catch (e) {
      const answer = await choice<'retry' | 'quit' | 'cancel'>({
        title: 'Sauvegarde impossible',
        body: messageOf(e),
        buttons: [
          { label: 'Réessayer', value: 'retry', kind: 'primary' },
          { label: 'Quitter sans sauvegarder', value: 'quit' },
          { label: 'Annuler', value: 'cancel' },
        ],
      });
      if (answer !== 'retry') return answer === 'quit';
    }
  }
}

export const save = {
  get saved(): SavedDesign | null {
    return saved;
  },
  enabled,
  hasWork,
  isDirty,
  signature,
  defaultName,
  persist,
  schedule,
  saveNow,
  detach,
  attach,
  updateButton,
  saveInteractive,
  beforeLeave,
};
