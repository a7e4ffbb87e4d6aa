// Print quality and output rendering, and the print file's making off the UI thread: the messages to
// the render worker (print.worker.ts), the compression workers the page starts and lends it over
// MessageChannels, stopping a making that overran its bound, and the main-thread fallback. The rules
// live in print-quality.ts, the surfaces and renders in print-surfaces.ts, the banded file in
// print-bands.ts; their public names are re-exported here. Nothing here touches the page at load time,
// so the render worker imports it too.
import type { DrawingSurface, Pixels, TargetSpec } from '../configuration/types';
import { cores, stopPool } from './png/pool';
import { pixelsPerMetre, renderStrips, type StripResult } from './print-bands';
import {
  deadlineMs,
  drawTransformed,
  type Framing,
  type Guide,
  limits,
  type Photo,
  type PrintRender,
  photoSize,
  qualityGrade,
  SCALES,
  Stopped,
} from './print-quality';
import {
  downscale,
  edgeSamples,
  edgeSize,
  emptyEdgeRatio,
  encodePng,
  release,
  renderOutput,
} from './print-surfaces';

export { coversSurface, pixelsPerMetre, renderStrips, type StripResult } from './print-bands';
export {
  deadlineMs,
  drawTransformed,
  EDGE_WARN,
  type Framing,
  fileGrade,
  type GradeId,
  type Guide,
  limits,
  type Photo,
  type Points,
  PREVIEW_PX,
  type PrintRender,
  photoSize,
  type QualityGrade,
  qualityGrade,
  SCALES,
  Stopped,
  THUMB_PX,
} from './print-quality';
export {
  downscale,
  edgeSamples,
  edgeSize,
  emptyEdgeRatio,
  encodePng,
  makeSurface,
  release,
  renderOutput,
  type Surface,
} from './print-surfaces';

// ---- off the UI thread --------------------------------------------------------------------------

/**
 * Messages to the render worker. "load" decodes an editor's photo from its file while the user frames
 * it, so that confirming does not wait for the decode; "unload" frees it when the editor closes.
 */
export type WorkerRequest =
  | { kind: 'load'; key: number; file: Blob }
  | { kind: 'unload'; key: number }
  /** Ports to the compression workers that the page made for the worker's renders (see `lend`). */
  | { kind: 'ports'; ports: MessagePort[]; broken: boolean }
  | {
      kind: 'render';
      id: number;
      /** The loaded photo of this key, or else `photo`. */
      key: number;
      /** The photo's file to decode, or a bitmap made on the main thread, or null for the loaded one. */
      photo: Blob | ImageBitmap | null;
      /** Pixel size the page gave the photo; a decode in the worker must agree (EXIF orientation). */
      width: Pixels;
      height: Pixels;
      spec: TargetSpec;
      guide: Guide;
      framing: Framing;
      maxArea: number;
      bandPx: number;
    };

export type RenderRequest = Extract<WorkerRequest, { kind: 'render' }>;

export type WorkerReply =
  | {
      id: number;
      ok: true;
      png: Blob;
      scale: number;
      preview: ImageBitmap;
      thumb: ImageBitmap;
      largestPx: number;
    }
  | { id: number; ok: false; reason: 'memory' | 'unsupported' | 'mismatch' | 'error' | 'stopped' };

/** The file each decoded photo came from, so that the worker can decode it again off the UI thread. */
const fileOf = new WeakMap<object, Blob>();
/** A number per photo, naming it to the worker. */
const keyOf = new WeakMap<object, number>();
let keys = 0;

export function rememberFile(photo: Photo, file: Blob): void {
  fileOf.set(photo, file);
  keyOf.set(photo, ++keys);
}

let worker: Worker | null = null;
/** False once the worker could not render (no OffscreenCanvas 2D, no module workers): main thread only. */
let workerUsable =
  typeof Worker === 'function' &&
  typeof OffscreenCanvas === 'function' &&
  typeof OffscreenCanvas.prototype.convertToBlob === 'function';
let seq = 0;
const waiting = new Map<number, (reply: WorkerReply) => void>();

function failAll(reason: 'error' | 'stopped' = 'error'): void {
  for (const [id, done] of waiting) done({ id, ok: false, reason });
  waiting.clear();
  endHelpers();
}

// The render worker's compression workers are made here and their ports lent to it: Firefox at times
// loses the messages between a worker and the workers it starts itself, and the render then never ends.
// Ended after a while with no render, as the page's own pool ends its workers.
const HELPERS_IDLE_MS = 20_000;
let helpers: Worker[] | null = null;
let helpersBroken = false;
let helpersIdle: ReturnType<typeof setTimeout> | null = null;

function endHelpers(): void {
  if (helpersIdle) clearTimeout(helpersIdle);
  helpersIdle = null;
  for (const h of helpers ?? []) h.terminate();
  helpers = null;
}

/** Has the render worker's compression workers ready before a render; none on a single core. */
function lend(w: Worker): void {
  if (helpersIdle) clearTimeout(helpersIdle);
  helpersIdle = null;
  if (helpers || helpersBroken || cores() < 2) return;
  const made: Worker[] = [];
  const ports: MessagePort[] = [];
  try {
    for (let i = 0; i < cores(); i++) {
      const h = new Worker(new URL('./png/deflate.worker.ts', import.meta.url), { type: 'module' });
      made.push(h);
      const { port1, port2 } = new MessageChannel();
      h.postMessage({ port: port1 }, [port1]);
      ports.push(port2);
      h.onerror = (e) => {
        // The render worker falls back to compressing on its own thread.
        e.preventDefault();
        if (helpers !== made) return;
        helpersBroken = true;
        endHelpers();
        if (worker) post(worker, { kind: 'ports', ports: [], broken: true });
      };
    }
  } catch {
    for (const h of made) h.terminate();
    helpersBroken = true;
    return;
  }
  helpers = made;
  post(w, { kind: 'ports', ports, broken: false }, ports);
}

/** After a render: the compression workers are ended once no render has come for a while. */
function idleHelpers(): void {
  if (waiting.size || !helpers || helpersIdle) return;
  helpersIdle = setTimeout(() => {
    helpersIdle = null;
    if (waiting.size) return;
    if (worker) post(worker, { kind: 'ports', ports: [], broken: false });
    endHelpers();
  }, HELPERS_IDLE_MS);
}

/**
 * Ends every print file being made and the workers making them (a making that overran its bound): the
 * renders in flight reject with `Stopped`, and the next one starts fresh workers.
 */
export function stop(): void {
  worker?.terminate();
  worker = null;
  failAll('stopped');
  stopPool(new Stopped());
}

function getWorker(): Worker | null {
  if (!workerUsable) return null;
  if (worker) return worker;
  try {
    worker = new Worker(new URL('./print.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerUsable = false;
    return null;
  }
  worker.onmessage = (e: MessageEvent<WorkerReply>) => {
    const done = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    done?.(e.data);
    idleHelpers();
  };
  worker.onerror = () => {
    // A worker that fails to load or crashes is not tried again: the main thread renders from now on.
    workerUsable = false;
    worker?.terminate();
    worker = null;
    failAll();
  };
  worker.onmessageerror = () => failAll();
  return worker;
}

function post(w: Worker, msg: WorkerRequest, transfer: Transferable[] = []): boolean {
  try {
    w.postMessage(msg, transfer);
    return true;
  } catch {
    return false;
  }
}

/** Starts the worker and has it decode the photo while the user frames it. */
export function prepare(photo: Photo): void {
  const w = getWorker();
  const file = fileOf.get(photo);
  const key = keyOf.get(photo);
  if (w && file && key) post(w, { kind: 'load', key, file });
}

/** Frees the worker's copy of the photo (the editor has closed). */
export function unload(photo: Photo): void {
  const key = keyOf.get(photo);
  if (worker && key) post(worker, { kind: 'unload', key });
}

function ask(
  w: Worker,
  req: Omit<RenderRequest, 'id' | 'kind'>,
  transfer: Transferable[],
): Promise<WorkerReply> {
  const id = ++seq;
  lend(w);
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    if (!post(w, { ...req, kind: 'render', id }, transfer)) {
      waiting.delete(id);
      idleHelpers();
      resolve({ id, ok: false, reason: 'error' });
    }
  });
}

function toCanvas(bitmap: ImageBitmap): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = bitmap.width;
  c.height = bitmap.height;
  c.getContext('2d')?.drawImage(bitmap, 0, 0);
  bitmap.close();
  return c;
}

function asCanvas(surface: DrawingSurface): HTMLCanvasElement {
  if (surface instanceof HTMLCanvasElement) return surface;
  const c = document.createElement('canvas');
  c.width = surface.width;
  c.height = surface.height;
  c.getContext('2d')?.drawImage(surface, 0, 0);
  return c;
}

/** Outcome of the worker path: a render, "memory" (no scale fits), or null (use the main thread). */
async function inWorker(
  photo: Photo,
  spec: TargetSpec,
  guide: Guide,
  framing: Framing,
): Promise<PrintRender | 'memory' | null> {
  const w = getWorker();
  if (!w) return null;
  const { w: width, h: height } = photoSize(photo);
  const base = {
    key: keyOf.get(photo) ?? 0,
    width,
    height,
    spec,
    guide,
    framing,
    maxArea: limits.maxArea,
    bandPx: limits.bandPx,
  };
  const file = fileOf.get(photo);
  let reply: WorkerReply | null = null;
  if (file) reply = await ask(w, { ...base, photo: file }, []);
  if (!reply || (!reply.ok && reply.reason === 'mismatch')) {
    // No file to decode again, or the worker's decode disagreed with the page's: hand over the pixels.
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(photo);
    } catch {
      return null;
    }
    reply = await ask(w, { ...base, key: 0, photo: bitmap }, [bitmap]);
  }
  if (reply.ok) {
    return {
      png: reply.png,
      width: Math.round(spec.outW * reply.scale),
      height: Math.round(spec.outH * reply.scale),
      scale: reply.scale,
      preview: toCanvas(reply.preview),
      thumb: toCanvas(reply.thumb),
      largestPx: reply.largestPx,
    };
  }
  if (reply.reason === 'memory') return 'memory';
  if (reply.reason === 'stopped') throw new Stopped();
  if (reply.reason === 'unsupported') workerUsable = false;
  return null;
}

/**
 * The print file of a framing, encoded off the UI thread where the platform can, on the main thread
 * otherwise. Null when the platform cannot hold the render even at the smallest scale.
 */
export async function renderPrint(
  photo: Photo,
  spec: TargetSpec,
  guide: Guide,
  framing: Framing,
): Promise<PrintRender | null> {
  const off = await inWorker(photo, spec, guide, framing);
  if (off === 'memory') return null;
  if (off) return off;
  // Drawn from a bitmap, as in the worker: the browser samples an <img> and a bitmap differently, and the
  // <img> path shifts by a few levels along rows where a sample falls on a pixel edge of the photo.
  let bitmap: ImageBitmap | null = null;
  try {
    bitmap = photo instanceof HTMLImageElement ? await createImageBitmap(photo) : null;
  } catch {
    bitmap = null;
  }
  let done: StripResult | null;
  try {
    done = await renderStrips(bitmap ?? photo, spec, guide, framing);
  } finally {
    bitmap?.close();
  }
  if (!done) return null;
  return {
    png: done.png,
    width: Math.round(spec.outW * done.scale),
    height: Math.round(spec.outH * done.scale),
    scale: done.scale,
    preview: asCanvas(done.preview),
    thumb: asCanvas(done.thumb),
    largestPx: done.largestPx,
  };
}

/** Test and diagnosis hook: whether the next render will try the worker. */
export function usesWorker(): boolean {
  return workerUsable;
}

export const print = {
  SCALES,
  limits,
  photoSize,
  drawTransformed,
  qualityGrade,
  edgeSize,
  edgeSamples,
  emptyEdgeRatio,
  renderOutput,
  renderStrips,
  pixelsPerMetre,
  downscale,
  encodePng,
  renderPrint,
  rememberFile,
  prepare,
  unload,
  release,
  usesWorker,
  deadlineMs,
  stop,
  /** Forces the main-thread path (platforms without OffscreenCanvas behave so). */
  disableWorker(): void {
    workerUsable = false;
  },
};
