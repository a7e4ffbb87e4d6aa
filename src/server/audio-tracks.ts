// The tracks' shared state, per face: the panels' redraw functions, the edits in flight, the files kept
// for "Réessayer" and the refused files still shown, with the helpers that every part of the audio
// panel reads (a new item, a failure's message, whether an item has left its face, the redraws).
import { configState } from '../configuration/state';
import type { AudioItem, Face, Seconds } from '../configuration/types';
import { emit } from '../events';
import { t } from '../i18n/i18n';
import type { AudioResume } from './api';

type Redraw = (full: boolean) => boolean;

/** Per face, the redraw functions of its panels; a panel that has left the screen is dropped. */
export const panels: Record<Face, Redraw[]> = { a: [], b: [], c: [], d: [] };
/**
 * Per face, server edits (delete, reorder, clean-up) in flight. Names are renumbered by every edit, so
 * a second edit built from the names before the first answer could swap or delete the wrong file: the
 * finished tracks' buttons wait for the answer.
 */
export const editing: Record<Face, number> = { a: 0, b: 0, c: 0, d: 0 };
let lastId = 0;

/**
 * The file of each track whose upload has not succeeded, with where it stopped: "Réessayer" sends the
 * chunks the shop lacks from the same file, without choosing it again. Dropped once sent or removed.
 */
export const keptFiles = new Map<string, { file: File; resume: AudioResume }>();
/**
 * The files refused at the last picks of a face, each with its reason, until dismissed; keyed by the
 * face's list, so that a new design starts without them.
 */
const refusedLists = new WeakMap<AudioItem[], string[]>();
export function refusedOf(face: Face): string[] {
  const l = list(face);
  let r = refusedLists.get(l);
  if (!r) {
    r = [];
    refusedLists.set(l, r);
  }
  return r;
}

/** Keeps a refused file in the face's panel with its reason, until dismissed. */
export function keepRefused(face: Face, reason: string): void {
  refusedOf(face).push(reason);
  refresh(face);
}

export const state = configState.state;
export const list = (face: Face): AudioItem[] => state.audio[face];

export function newItem(name: string, duration: Seconds): AudioItem {
  lastId += 1;
  return {
    id: `a${lastId}`,
    name,
    filename: null,
    duration,
    status: 'uploading',
    progress: 0,
    cancelled: false,
    error: '',
  };
}

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

/** The message of a failure, untranslated (it is translated where it is shown). */
export function messageOf(e: unknown): string {
  const m = e instanceof Error ? e.message : '';
  return typeof m === 'string' ? m.trim() : '';
}

export const seconds = (v: unknown): Seconds =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;

export function drop(face: Face, item: AudioItem): void {
  const l = list(face);
  const i = l.indexOf(item);
  if (i >= 0) l.splice(i, 1);
}

/** The item has left its face: removed by the user, or the state was reset for another design. */
export const gone = (face: Face, item: AudioItem): boolean => item.cancelled || !list(face).includes(item);

/** Full redraw of every panel of the face: the list is rebuilt; the recap and the saved design follow. */
export function refresh(face: Face): void {
  redraw(face, true);
  emit('tracks');
}

/** During uploads: only the capacity bar and the uploading items' progress bars. */
export function lightRedraw(face: Face): void {
  redraw(face, false);
}

function redraw(face: Face, full: boolean): void {
  const alive = panels[face].filter((draw) => draw(full));
  if (alive.length !== panels[face].length) panels[face] = alive;
}

/** A translated text naming a file; the file's name itself is never looked up. */
export const named = (key: string, name: string): string => t(key, { f: { toString: () => name } });

/** An attribute value that the toolkit sets as it is, already translated. */
export const asIs = (text: string): { toString(): string } => ({ toString: () => text });
