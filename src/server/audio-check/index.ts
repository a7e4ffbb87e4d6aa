// The audio check on the page: each accepted file is handed to a worker as soon as it is queued for
// upload, and its advice shows under the track's row when the worker answers, with the face's advice
// beside its duration bar. The check only reads the file: it never holds the upload back and never
// changes what is sent. The result is kept on the item (`check`), so that a saved design keeps it; the
// order payload does not carry it.
import './advice.css';
import { configState } from '../../configuration/state';
import type { AudioItem, Face } from '../../configuration/types';
import { emit, on } from '../../events';
import { i18n, t } from '../../i18n/i18n';
import { LOAD_FAILED, lazy } from '../../shell/lazy';
import { h } from '../../shell/ui';
import { uploads } from '../uploads';
import type { Advice } from './advice';
import type { CheckReply, CheckRequest, PaceRequest } from './check.worker';
import type { Pace } from './pieces';

type Check = { state: 'running' } | { state: 'unloaded' };

/** The advice tables, loaded with the first check (the home view does not need them). */
const table = lazy(() =>
  Promise.all([import('./advice'), import('./face-advice')]).then(([a, f]) => ({ ...a, ...f })),
);

const checks = new WeakMap<AudioItem, Check>();
const waiting = new Map<number, (reply: CheckReply | null) => void>();
let worker: Worker | null = null;
/** False once the worker could not start, or for a bench that measures uploads without the check. */
let usable = typeof Worker === 'function';
let seq = 0;

/**
 * Bytes a second that the scan reads at most while uploads run: far above what a phone sends, so the
 * advice still comes during the upload, yet the upload keeps the file's reads (on loopback the full
 * speed scan took about a tenth off a 200 MiB upload).
 */
const UPLOAD_PACE = 8 * 1024 * 1024;
/**
 * Milliseconds of upload over which their speed is judged, and how often. Uploads that send faster
 * than the pace end before a scan at that pace could, and each of the scan's cores is then taken
 * from them (on loopback, a tenth to a third of a 200 MiB upload's time): the scan waits for them to
 * end, when it reads at full speed, and the advice comes about as early. Slower, as a phone's network
 * sends, the scan reads at the pace beside them. It waits for the first window, which judges.
 */
const SPEED_WINDOW_MS = 1000;
const SPEED_TICK_MS = 250;

/** Bytes that the uploads had sent, and when (ms), over the last window and the mark before it. */
let marks: { at: number; sent: number }[] = [];
let ticker: ReturnType<typeof setInterval> | undefined;
/** The pace the worker was last told; undefined: a new worker, told nothing yet. */
let told: Pace | undefined;

/** How the scan may read now, from the uploads' speed over the last window. */
function paceNow(): Pace {
  if (configState.pendingCount === 0) return null;
  const now = performance.now();
  marks.push({ at: now, sent: uploads.sent() });
  while (marks.length > 1 && now - marks[1].at >= SPEED_WINDOW_MS) marks.shift();
  const first = marks[0];
  if (now - first.at < SPEED_WINDOW_MS) return 'wait';
  const speed = ((uploads.sent() - first.sent) / (now - first.at)) * 1000;
  return speed > UPLOAD_PACE ? 'wait' : UPLOAD_PACE;
}

function tellPace(): void {
  // Without a worker to tell (none can start, or a benchmark turned the check off), nothing is judged.
  const pace = usable ? paceNow() : null;
  if (pace === null) {
    clearInterval(ticker);
    ticker = undefined;
    marks = [];
  } else if (ticker === undefined) ticker = setInterval(tellPace, SPEED_TICK_MS);
  if (!worker || pace === told) return;
  told = pace;
  worker.postMessage({ pace } satisfies PaceRequest);
}
if (typeof window !== 'undefined') on('pending', tellPace);

function failAll(): void {
  for (const done of waiting.values()) done(null);
  waiting.clear();
}

function getWorker(): Worker | null {
  if (!usable) return null;
  if (worker) return worker;
  try {
    worker = new Worker(new URL('./check.worker.ts', import.meta.url), { type: 'module' });
  } catch (e) {
    console.warn('[Drovi] Analyse audio indisponible :', e);
    usable = false;
    return null;
  }
  worker.onmessage = (e: MessageEvent<CheckReply>) => {
    const done = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    done?.(e.data);
  };
  worker.onerror = (e) => {
    // A worker that fails to load or crashes is not tried again; the tracks simply get no advice.
    console.warn('[Drovi] Analyse audio indisponible :', e.message);
    usable = false;
    worker?.terminate();
    worker = null;
    failAll();
  };
  worker.onmessageerror = () => failAll();
  told = undefined;
  tellPace();
  return worker;
}

/**
 * Starts the check of an accepted file; `changed` is called when its advice is known. Files are
 * checked one after the other in the worker, whatever their face.
 */
function start(item: AudioItem, file: File, changed: () => void): void {
  const w = getWorker();
  if (!w) return;
  const id = ++seq;
  checks.set(item, { state: 'running' });
  table.prefetch();
  waiting.set(id, (reply) => {
    if (!reply) {
      checks.delete(item);
      changed();
      return;
    }
    item.check = reply.result;
    table
      .get()
      .then(
        () => checks.delete(item),
        () => checks.set(item, { state: 'unloaded' }),
      )
      .finally(() => {
        changed();
        emit('check');
      });
  });
  try {
    w.postMessage({ id, file } satisfies CheckRequest);
  } catch (e) {
    console.warn('[Drovi] Analyse audio indisponible :', e);
    waiting.delete(id);
    checks.delete(item);
  }
}

/**
 * The advice of an item once its check has ended (or came back with a saved design); null while it
 * runs, when it was not checked, or while the table loads.
 */
function adviceOf(item: AudioItem): Advice[] | null {
  if (checks.has(item) || !item.check) return null;
  return table.now()?.adviceFor(item.check) ?? null;
}

/** Announces results that can be counted once the tables have loaded (a reopened design's recap). */
const announce = () => emit('check');

/** How many of the items have advice on their sound (a failed analysis is not advice). */
function countWithAdvice(items: readonly AudioItem[]): number {
  if (items.some((it) => it.check)) whenLoaded(announce);
  return items.filter((it) => adviceOf(it)?.some((a) => !a.note)).length;
}

/** The other face of the same disc. */
const PARTNER: Record<Face, Face> = { a: 'b', b: 'a', c: 'd', d: 'c' };

const counted = (face: Face) =>
  (configState.state.audio[face] ?? []).filter((it) => !it.cancelled && !it.leaving && it.status !== 'error');

/** The advice of a record face on how it is laid out; null while the table loads; none on a CD. */
function faceAdviceOf(face: Face): Advice[] | null {
  const s = configState.state;
  if (s.mode !== 'vinyl') return [];
  const m = table.now();
  if (!m) return null;
  const tracks = counted(face).map((it) => ({
    name: it.name,
    seconds: it.duration,
    check: it.check ?? null,
  }));
  const other = PARTNER[face];
  const otherSeconds = counted(other).reduce((a, it) => a + it.duration, 0);
  return m.faceAdvice({
    label: face.toUpperCase(),
    format: s.format,
    rpm: s.rpm,
    tracks,
    other: configState.faces(s).includes(other)
      ? { label: other.toUpperCase(), seconds: otherSeconds }
      : null,
  });
}

/** How many of the faces have advice on their layout. */
function countFacesWithAdvice(faces: readonly Face[]): number {
  if (faces.some((f) => counted(f).length)) whenLoaded(announce);
  return faces.filter((f) => (faceAdviceOf(f)?.length ?? 0) > 0).length;
}

/** A track row's loudness and true peak in the current language ("−11,2 LUFS · −0,4 dBTP"). */
function measuresOf(item: AudioItem): string | null {
  if (checks.has(item)) return null;
  return table.now()?.measuresText(item.check, i18n.locale()) ?? null;
}

/** Loads the tables for results that came back with a saved design, then redraws. */
function whenLoaded(changed: () => void): void {
  if (!table.now()) table.get().then(changed, () => {});
}

/** One advice line in the current language; a counted text takes the form of that language's rules. */
function text(a: Advice): string {
  const n = a.values.n;
  const counted = a.other !== undefined && typeof n === 'object';
  // i18n.plural picks the form; the count itself is shown in the language's number format.
  const key = counted && i18n.plural(n.n, 'one', 'other') === 'other' ? (a.other as string) : a.text;
  // Advice exists only once the table has loaded.
  const values = table.now()?.adviceValues(a, i18n.locale()) ?? {};
  return t(key, values);
}

function list(cls: string, advice: readonly Advice[]): HTMLElement {
  return h(
    'ul',
    { class: cls },
    advice.map((a) => h('li', { class: `audio-advice-${a.level}` }, document.createTextNode(text(a)))),
  );
}

/**
 * The element under a track's row: the check running, or its advice; null when there is nothing to
 * say. `changed` redraws the row's panel once the tables of a restored result have loaded.
 */
function element(item: AudioItem, changed: () => void = () => {}): HTMLElement | null {
  const c = checks.get(item);
  if (c?.state === 'running') return h('div', { class: 'audio-advice running' }, '⏳ Analyse du son…');
  if (c?.state === 'unloaded')
    return h('div', { class: 'audio-advice unloaded', role: 'alert' }, LOAD_FAILED);
  if (!item.check) return null;
  const advice = adviceOf(item);
  if (!advice) {
    whenLoaded(changed);
    return null;
  }
  return advice.length ? list('audio-advice', advice) : null;
}

/** The element beside a face's duration bar: its layout advice; null when there is none. */
function faceElement(face: Face, changed: () => void = () => {}): HTMLElement | null {
  const advice = faceAdviceOf(face);
  if (!advice) {
    if (counted(face).length) whenLoaded(changed);
    return null;
  }
  return advice.length ? list('audio-advice audio-face-advice', advice) : null;
}

export const audioCheck = {
  start,
  adviceOf,
  countWithAdvice,
  countFacesWithAdvice,
  element,
  faceElement,
  measuresOf,
  PARTNER,
  text,
  /** Uploads without the check, for a benchmark that compares the two. */
  disable(): void {
    usable = false;
  },
};
