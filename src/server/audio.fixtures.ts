// What the tests of the audio tracks share: an in-memory shop that numbers its files like the real one
// ("01_x.wav"), with uploads that the test lets arrive, fail or report progress one by one; a fake player's
// durations; small files and finished tracks; the panel mounted on the page and its rows and toasts read
// back; and the fresh state and fakes set before each test and undone after it.

import { afterEach, beforeEach, vi } from 'vitest';
import { configState } from '../configuration/state';
import type { AudioItem, Face } from '../configuration/types';
import { i18n } from '../i18n/i18n';
import { Drovi } from '../namespace';
import { type ApiAnswer, ApiError, api } from './api';
import { audio } from './audio';

export const state = configState.state;
const two = (n: number) => String(n).padStart(2, '0');

interface Upload {
  face: Face;
  name: string;
  session: string;
  progress(fraction: number): void;
  resolve(answer: ApiAnswer): void;
  reject(e: unknown): void;
}

export const shop = {
  files: { a: [], b: [], c: [], d: [] } as Record<Face, string[]>,
  uploads: [] as Upload[],
  deletes: [] as string[],
  reorders: [] as string[][],
  failDelete: null as ApiError | null,
  failReorder: null as ApiError | null,
};
/** Seconds that the fake player reads per file name; absent names read 60 s. */
let durations: Record<string, number> = {};

export const named = (face: Face) => shop.files[face].map((n, i) => ({ filename: `${two(i + 1)}_${n}` }));

export function arrive(u: Upload, duration = 0): void {
  shop.files[u.face].push(u.name);
  u.resolve({
    success: true,
    complete: true,
    filename: `${two(shop.files[u.face].length)}_${u.name}`,
    duration,
  });
}

const tick = () => new Promise<void>((r) => setTimeout(r, 0));
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await tick();
}

export function fakeFile(name: string, size = 20_000): File {
  const f = new File([], name);
  Object.defineProperty(f, 'size', { value: size });
  return f;
}

export function doneItem(name: string, face: Face, duration: number): AudioItem {
  shop.files[face].push(name);
  return {
    id: `r${name}`,
    name,
    filename: `${two(shop.files[face].length)}_${name}`,
    duration,
    status: 'done',
    progress: 1,
    cancelled: false,
    error: '',
  };
}

export function mount(face: Face): HTMLElement {
  const el = audio.panel(face);
  document.body.append(el);
  return el;
}

export const toastText = () => document.querySelector('.toast')?.textContent ?? '';
export const rows = (el: HTMLElement) =>
  [...el.querySelectorAll('.audio-row')].map((r) => r.querySelector('.audio-line')?.textContent);
export const names = (face: Face) => state.audio[face].map((it) => it.filename ?? `(${it.status})`);

/** Replaces the seconds that the fake player reads, for the rest of the test. */
export function setDurations(seconds: Record<string, number>): void {
  durations = seconds;
}

/** Registers, in the calling test file, the fresh state and fakes before each test and the clean-up after it. */
export function useAudioFixtures(): void {
  beforeEach(() => {
    i18n.set('fr', { temporary: true });
    configState.resetState();
    state.mode = 'vinyl';
    state.session = 's1';
    Drovi.state = state;
    shop.files = { a: [], b: [], c: [], d: [] };
    shop.uploads = [];
    shop.deletes = [];
    shop.reorders = [];
    shop.failDelete = null;
    shop.failReorder = null;
    durations = {};
    vi.spyOn(audio, 'readDuration').mockImplementation(async (f) => durations[(f as File).name] ?? 60);
    vi.spyOn(api, 'audioUpload').mockImplementation(
      ({ face, file, session, onProgress }) =>
        new Promise((resolve, reject) =>
          shop.uploads.push({
            face: face as Face,
            name: file.name,
            session,
            progress: (f) => onProgress?.(f),
            resolve,
            reject,
          }),
        ),
    );
    vi.spyOn(api, 'audioDelete').mockImplementation(async (_s, face, filename) => {
      shop.deletes.push(filename);
      if (shop.failDelete) throw shop.failDelete;
      const i = named(face as Face).findIndex((f) => f.filename === filename);
      if (i < 0) throw new ApiError('Fichier introuvable.', { status: 404 });
      shop.files[face as Face].splice(i, 1);
      return { success: true, files: named(face as Face) };
    });
    vi.spyOn(api, 'designStatus').mockImplementation(async () => ({
      success: true,
      exists: true,
      faces: Object.fromEntries(
        (['a', 'b', 'c', 'd'] as Face[]).map((f) => [f, named(f).map((n) => n.filename)]),
      ),
    }));
    vi.spyOn(api, 'audioReorder').mockImplementation(async (_s, face, order) => {
      shop.reorders.push(order);
      if (shop.failReorder) throw shop.failReorder;
      const byName = new Map(named(face as Face).map((f, i) => [f.filename, shop.files[face as Face][i]]));
      shop.files[face as Face] = order.map((n) => byName.get(n) as string);
      return { success: true, files: named(face as Face) };
    });
  });

  afterEach(async () => {
    vi.useRealTimers();
    // Nothing may stay queued into the next case: an unfinished upload would hold its face's queue.
    for (const u of shop.uploads) u.reject(new ApiError('fin du test', { network: true }));
    await settle();
    for (const m of document.querySelectorAll('.modal-overlay button')) (m as HTMLButtonElement).click();
    await settle();
    document.body.replaceChildren();
    vi.restoreAllMocks();
  });
}
