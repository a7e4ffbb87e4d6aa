// The audio check on the page: each accepted file is handed to a worker as soon as it is queued for
// upload, and its advice shows under the track's row when the worker answers. The check only reads
// the file: it never holds the upload back and never changes what is sent. Results are kept beside the
// items (a weak map), so items, saved designs and the order payload stay as they are.
import './advice.css';
import { configState } from '../../configuration/state';
import type { AudioItem } from '../../configuration/types';
import { on } from '../../events';
import { i18n, t } from '../../i18n/i18n';
import { LOAD_FAILED, lazy } from '../../shell/lazy';
import { h } from '../../shell/ui';
import type { Advice } from './advice';
import type { CheckReply, CheckRequest, PaceRequest } from './check.worker';

type Check = { state: 'running' } | { state: 'done'; advice: Advice[] } | { state: 'unloaded' };

/** The advice table, loaded with the first check (the home view does not need it). */
const table = lazy(() => import('./advice'));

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

function tellPace(): void {
  worker?.postMessage({ pace: configState.pendingCount > 0 ? UPLOAD_PACE : null } satisfies PaceRequest);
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
    table
      .get()
      .then(
        (m) => checks.set(item, { state: 'done', advice: m.adviceFor(reply.result) }),
        () => checks.set(item, { state: 'unloaded' }),
      )
      .finally(changed);
  });
  try {
    w.postMessage({ id, file } satisfies CheckRequest);
  } catch (e) {
    console.warn('[Drovi] Analyse audio indisponible :', e);
    waiting.delete(id);
    checks.delete(item);
  }
}

/** The advice of an item once its check has ended; null while it runs or when it was not checked. */
function adviceOf(item: AudioItem): Advice[] | null {
  const c = checks.get(item);
  return c?.state === 'done' ? c.advice : null;
}

/** How many of the items have advice on their sound (a failed analysis is not advice). */
function countWithAdvice(items: readonly AudioItem[]): number {
  return items.filter((it) => adviceOf(it)?.some((a) => !a.note)).length;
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

/** The element under a track's row: the check running, or its advice; null when there is nothing to say. */
function element(item: AudioItem): HTMLElement | null {
  const c = checks.get(item);
  if (!c) return null;
  if (c.state === 'running') return h('div', { class: 'audio-advice running' }, '⏳ Analyse du son…');
  if (c.state === 'unloaded') return h('div', { class: 'audio-advice unloaded', role: 'alert' }, LOAD_FAILED);
  if (!c.advice.length) return null;
  return h(
    'ul',
    { class: 'audio-advice' },
    c.advice.map((a) => h('li', { class: `audio-advice-${a.level}` }, document.createTextNode(text(a)))),
  );
}

export const audioCheck = {
  start,
  adviceOf,
  countWithAdvice,
  element,
  text,
  /** Uploads without the check, for a benchmark that compares the two. */
  disable(): void {
    usable = false;
  },
};
