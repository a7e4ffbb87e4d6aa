// Parts of large files scanned side by side in workers (part.worker.ts), their tallies joined by the
// caller: FLAC cut at frame starts (flac.ts), uncompressed files at frame boundaries (scan.ts). The
// workers stay for the parts of later files: a fresh worker decodes at a tenth of the speed of a warm
// one for its first megabytes (the decoder's module compiled, the parser, tally and filters not yet
// optimised). They end after `IDLE_MS` without a part, and give their memory back.
import type { FlacInfo, Part } from './flac';
import type { PcmLayout } from './layout';
import { CheckError } from './layout';
import type { Pace } from './pieces';
import type { TallyState } from './scan';

/** Smallest part worth a worker of its own (bytes): below it, starting the worker costs more. */
export const MIN_PART = 2 * 1024 * 1024;
const MAX_WORKERS = 4;
/** Milliseconds without a part after which the pool's workers are let go. */
const IDLE_MS = 30_000;

export type PartJob =
  | { kind: 'flac'; file: Blob; info: FlacInfo; part: Part }
  | { kind: 'pcm'; file: Blob; layout: PcmLayout; from: number; to: number };
export type PartRequest = { id: number; job: PartJob } | { pace: Pace };
export type PartReply = { id: number } & ({ state: TallyState } | { failure: 'header' | 'truncated' });

interface PoolWorker {
  worker: Worker;
  busy: boolean;
}
const pool: PoolWorker[] = [];
let idleTimer: ReturnType<typeof setTimeout> | undefined;
let requests = 0;
/** Bytes a second that all parts together keep to while uploads run, 'wait' or null (pieces.ts). */
let pace: Pace = null;
/** Parts not yet given to a worker, waiting for the uploads to let the scan read. */
let waiting: (() => void)[] = [];
/**
 * The time limits of the parts in the workers: stopped while the parts wait for the uploads, started
 * afresh when they go on.
 */
const limits = new Set<{ stop(): void; start(): void }>();

/** Each busy worker gets its share of the pace, so that the parts together keep to it. */
function sharePace(): void {
  const busy = pool.filter((p) => p.busy);
  const share = typeof pace === 'number' ? pace / Math.max(1, busy.length) : pace;
  for (const p of busy) p.worker.postMessage({ pace: share } satisfies PartRequest);
}

/** Sets the pace of the parts from now on (the page says when uploads start and end). */
export function setPartsPace(p: Pace): void {
  const was = pace;
  pace = p;
  sharePace();
  if (p === 'wait') {
    for (const l of limits) l.stop();
    return;
  }
  if (was === 'wait') for (const l of limits) l.start();
  const go = waiting;
  waiting = [];
  for (const resume of go) resume();
}

function retire(w: PoolWorker): void {
  w.worker.terminate();
  const i = pool.indexOf(w);
  if (i >= 0) pool.splice(i, 1);
}

function poolWorker(): PoolWorker {
  clearTimeout(idleTimer);
  let w = pool.find((p) => !p.busy);
  if (!w) {
    w = { worker: new Worker(new URL('./part.worker.ts', import.meta.url), { type: 'module' }), busy: false };
    pool.push(w);
  }
  w.busy = true;
  return w;
}

function release(w: PoolWorker): void {
  w.busy = false;
  if (pool.filter((p) => p !== w).length >= MAX_WORKERS) retire(w);
  if (pool.some((p) => p.busy)) return;
  idleTimer = setTimeout(() => {
    for (const p of [...pool]) if (!p.busy) retire(p);
  }, IDLE_MS);
}

/** Milliseconds: 10 s to start, then 1 MB/s, a tenth of the slowest decoding seen on one core. */
const partTimeLimit = (bytes: number) =>
  10_000 + bytes / 1000 + (typeof pace === 'number' ? (bytes / pace) * 1000 * MAX_WORKERS : 0);

/**
 * A part in a worker of the pool. Replies carry the request's id. A worker that neither answers nor
 * fails within `partTimeLimit` is ended and given up, and the file is scanned in one go instead: the
 * advice must come even if a worker is lost. While the uploads make the scan wait, no worker is
 * started or given a part, and the time limits of the parts under way stand still.
 */
export async function inWorker(job: PartJob, bytes: number): Promise<TallyState> {
  while (pace === 'wait') await new Promise<void>((resume) => waiting.push(resume));
  return new Promise((resolve, reject) => {
    const w = poolWorker();
    const id = ++requests;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = {
      stop: () => clearTimeout(timer),
      start: () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          done(true);
          reject(new Error('part timed out'));
        }, partTimeLimit(bytes));
      },
    };
    const done = (lost: boolean) => {
      limit.stop();
      limits.delete(limit);
      w.worker.removeEventListener('message', onMessage);
      w.worker.removeEventListener('error', onError);
      if (lost) retire(w);
      else release(w);
      sharePace();
    };
    const onMessage = (e: MessageEvent<PartReply>) => {
      if (e.data.id !== id) return;
      done(false);
      if ('state' in e.data) resolve(e.data.state);
      else reject(new CheckError(e.data.failure));
    };
    const onError = (e: ErrorEvent) => {
      done(true);
      reject(new Error(e.message));
    };
    w.worker.addEventListener('message', onMessage);
    w.worker.addEventListener('error', onError);
    w.worker.postMessage({ id, job } satisfies PartRequest);
    limits.add(limit);
    if (pace !== 'wait') limit.start();
    sharePace();
  });
}

/** Workers the scan may use beside the thread it runs on. */
export function partWorkers(): number {
  if (typeof Worker !== 'function' || typeof navigator === 'undefined') return 0;
  return Math.min(MAX_WORKERS, (navigator.hardwareConcurrency || 1) - 1);
}
