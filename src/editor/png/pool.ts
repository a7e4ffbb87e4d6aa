// Workers that filter and deflate a print file's segments side by side, one per core the phone reports
// (`navigator.hardwareConcurrency`), at most MAX_WORKERS. Made on first use and ended after a while idle.
// Inside the print worker the page makes them and lends their ports (`lendPorts`): Firefox at times loses
// the messages between a worker and the workers it starts itself, and the print file then never ends.
import type { Segment, SegmentJob } from './deflate';

export interface DeflatePool {
  size: number;
  /** Rejects with `PoolBroken` when a worker failed; the pool is then not used again. */
  compress(job: SegmentJob): Promise<Segment>;
}

export class PoolBroken extends Error {}

const MAX_WORKERS = 8;
/** Idle workers are ended after this long, milliseconds. */
const IDLE_MS = 20_000;

interface Slot {
  worker: Worker | MessagePort;
  busy: boolean;
}

interface Pending {
  id: number;
  job: SegmentJob;
  resolve(s: Segment): void;
  reject(e: Error): void;
}

let slots: Slot[] = [];
let broken = false;
let seq = 0;
const queue: Pending[] = [];
const running = new Map<number, Pending & { slot: Slot }>();
let idleTimer: ReturnType<typeof setTimeout> | null = null;
/** Ports to compression workers that the page made and owns; null where this pool makes its own. */
let lent: MessagePort[] | null = null;
/** In a worker, compression workers are never started from here: only lent ports are used. */
const nested =
  typeof document === 'undefined' &&
  typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined';

/**
 * Hands the pool the ports of compression workers that the page made (an empty list: the page ended
 * them while idle); `broken`: the page's workers failed, the pool is not used again.
 */
export function lendPorts(ports: MessagePort[], isBroken = false): void {
  // Lent only between renders; work still out on the old ports would never come back.
  if (isBroken || running.size || queue.length) fail();
  endAll();
  lent = ports;
}

export function cores(): number {
  const n = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : 0;
  return Math.max(1, Math.min(MAX_WORKERS, Number.isFinite(n) && n > 0 ? Math.floor(n) : 1));
}

/** How many compression workers this pool may use. */
const capacity = (): number => (lent ? lent.length : nested ? 0 : cores());

function endAll(): void {
  for (const s of slots) {
    if (s.worker instanceof MessagePort) s.worker.onmessage = null;
    else s.worker.terminate();
  }
  slots = [];
}

function fail(): void {
  broken = true;
  endAll();
  const err = new PoolBroken('deflate worker failed');
  for (const p of running.values()) p.reject(err);
  running.clear();
  for (const p of queue.splice(0)) p.reject(err);
}

/**
 * Ends the workers and rejects the work in flight and queued with `reason` (a making ended from outside);
 * unlike a failure, the pool is used again, with fresh workers.
 */
export function stopPool(reason: Error): void {
  endAll();
  for (const p of running.values()) p.reject(reason);
  running.clear();
  for (const p of queue.splice(0)) p.reject(reason);
}

function spawn(): Slot {
  const worker = lent
    ? (lent[slots.length] as MessagePort)
    : new Worker(new URL('./deflate.worker.ts', import.meta.url), { type: 'module' });
  const slot: Slot = { worker, busy: false };
  worker.onmessage = (e: MessageEvent<{ id: number; ok: boolean; segment?: Segment }>) => {
    const p = running.get(e.data.id);
    running.delete(e.data.id);
    slot.busy = false;
    if (p) {
      if (e.data.ok && e.data.segment) p.resolve(e.data.segment);
      else p.reject(new Error('segment not compressed'));
    }
    pump();
  };
  // A lent worker's failure is seen by the page, which lends the pool `broken`.
  if (!(worker instanceof MessagePort))
    worker.onerror = (e) => {
      e.preventDefault?.();
      fail();
    };
  worker.onmessageerror = () => fail();
  return slot;
}

function pump(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  for (;;) {
    const next = queue[0];
    if (!next) break;
    let slot = slots.find((s) => !s.busy);
    if (!slot && slots.length < capacity()) {
      try {
        slot = spawn();
      } catch {
        fail();
        return;
      }
      slots.push(slot);
    }
    if (!slot) break;
    queue.shift();
    slot.busy = true;
    running.set(next.id, { ...next, slot });
    const { job } = next;
    const transfer: Transferable[] = [job.rgba.buffer as ArrayBuffer];
    if (job.above) transfer.push(job.above.buffer as ArrayBuffer);
    try {
      slot.worker.postMessage({ id: next.id, job }, transfer);
    } catch {
      fail();
      return;
    }
  }
  // The page ends the workers it lent.
  if (!queue.length && !running.size && !lent) idleTimer = setTimeout(endAll, IDLE_MS);
}

const pool: DeflatePool = {
  get size() {
    return capacity();
  },
  compress(job) {
    if (broken) return Promise.reject(new PoolBroken('deflate workers unavailable'));
    return new Promise<Segment>((resolve, reject) => {
      queue.push({ id: ++seq, job, resolve, reject });
      pump();
    });
  },
};

/** The shared pool, or null where workers cannot be made here or the phone reports a single core. */
export function deflatePool(): DeflatePool | null {
  if (broken || (!lent && typeof Worker !== 'function') || capacity() < 2) return null;
  return pool;
}
