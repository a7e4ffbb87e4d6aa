// Print quality and output rendering: one transform shared by every rendering, the resolution grade,
// the empty-edge test, the print-size render with its memory fallback, and the reduced copies.
// Nothing here touches the page at load time, so the render worker (print.worker.ts) imports it too.
import type { DrawingSurface, Pixels, TargetSpec } from '../configuration/types';
import type { Channels } from './png/filters';
import { cores, type DeflatePool, deflatePool, PoolBroken, stopPool } from './png/pool';
import { NeedsAlpha, pngWriter } from './png/writer';

/** Screen points (CSS pixels) of the editor's stage. */
export type Points = number;

/** A decoded photo as the browser hands it over, EXIF orientation already applied. */
export type Photo = HTMLImageElement | ImageBitmap | HTMLCanvasElement | OffscreenCanvas;

/** The frame on the stage that stands for the whole print area. */
export interface Guide {
  w: Points;
  h: Points;
}

/** The user's placement of the photo, in screen points. */
export interface Framing {
  /** Screen points per photo pixel. */
  zoom: number;
  /** Degrees, clockwise on screen; not wrapped. */
  rot: number;
  offX: Points;
  offY: Points;
}

export type GradeId = 'good' | 'mid' | 'bad';

export interface QualityGrade {
  dpi: number;
  grade: GradeId;
  /** French text, translated where it is shown. */
  text: string;
  color: string;
  background: string;
}

/** A finished print file with its two reduced copies. */
export interface PrintRender {
  png: Blob;
  width: Pixels;
  height: Pixels;
  /** 1, or the fallback scale that the phone could hold. */
  scale: number;
  preview: HTMLCanvasElement;
  thumb: HTMLCanvasElement;
  /** Pixels of the largest surface the render made (a band, or the preview). */
  largestPx: number;
}

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Full size first, then the fallbacks for phones short of memory. */
export const SCALES = [1, 0.75, 0.55] as const;
export const PREVIEW_PX = 1024;
export const THUMB_PX = 160;
/** Width of the render the edge test reads back. */
const EDGE_PX = 256;
/** The editor warns above this share of empty edge samples. */
export const EDGE_WARN = 0.02;
/** Below this aspect the target is the spine, graded on its height. */
const SPINE_ASPECT = 0.2;
const MM_PER_INCH = 25.4;

const GRADES: Record<GradeId, Omit<QualityGrade, 'dpi' | 'grade'>> = {
  good: { text: "Qualité d'impression excellente", color: '#7ee0a0', background: '#14301f' },
  mid: { text: 'Qualité correcte', color: '#f3cf6a', background: '#3a2f10' },
  bad: { text: "Qualité faible — l'image risque d'être floue", color: '#ff9a8f', background: '#3a1612' },
};

/**
 * Surfaces larger than this many pixels are treated as refused. The platforms' own limits are found by
 * the probe in `makeSurface`; this lets a phone with a known limit (iOS: 16,777,216) skip the attempt,
 * and lets tests stand in for such a phone.
 */
export const limits = {
  maxArea: Number.POSITIVE_INFINITY,
  /** Pixels of one band of the print render; the band surface is the largest the render makes. */
  bandPx: 4_194_304,
  /**
   * The longest a print file may take before its workers are ended, milliseconds: a base for starting
   * the workers and decoding the photo, then a share per million pixels of the file. A gatefold interior
   * (27.5 Mpx) takes about 3 s on a desktop and was seen at 34 s in WebKit on a loaded machine; its
   * bound is 130 s, a sleeve face's 75 s.
   */
  deadlineBaseMs: 20_000,
  deadlineMsPerMpx: 4_000,
};

/** The bound of one print file's making, milliseconds (see `limits`). */
export function deadlineMs(spec: TargetSpec): number {
  return limits.deadlineBaseMs + (limits.deadlineMsPerMpx * spec.outW * spec.outH) / 1e6;
}

/** A print file's making was ended by `stop`. */
export class Stopped extends Error {}

export function photoSize(photo: Photo): { w: Pixels; h: Pixels } {
  if (typeof HTMLImageElement !== 'undefined' && photo instanceof HTMLImageElement) {
    return { w: photo.naturalWidth, h: photo.naturalHeight };
  }
  return { w: photo.width, h: photo.height };
}

/**
 * Places the photo's centre at (cx + offX, cy + offY), turned clockwise by `rot` degrees about that
 * centre and scaled by `zoom`. Nothing else is drawn.
 */
export function drawTransformed(
  ctx: Ctx2D,
  photo: Photo,
  cx: number,
  cy: number,
  zoom: number,
  rot: number,
  offX: number,
  offY: number,
): void {
  const { w, h } = photoSize(photo);
  ctx.save();
  ctx.translate(cx + offX, cy + offY);
  ctx.rotate((rot * Math.PI) / 180);
  ctx.scale(zoom, zoom);
  ctx.drawImage(photo, -w / 2, -h / 2, w, h);
  ctx.restore();
}

/** Draws the framing on a surface of any size: the guide maps onto the whole surface width. */
function drawFraming(ctx: Ctx2D, w: Pixels, h: Pixels, photo: Photo, guide: Guide, f: Framing): void {
  const k = w / guide.w;
  drawTransformed(ctx, photo, w / 2, h / 2, f.zoom * k, f.rot, f.offX * k, f.offY * k);
}

/** The print resolution of the current zoom; rotation, offsets and output size do not change it. */
export function qualityGrade(guide: Guide, zoom: number, spec: TargetSpec): QualityGrade {
  const spine = spec.aspect < SPINE_ASPECT;
  const photoPx = (spine ? guide.h : guide.w) / zoom;
  // The size the file is printed at: a picture disc's photo covers the whole disc, not its 100 mm centre.
  const inches = (spine ? spec.printedMm[1] : spec.printedMm[0]) / MM_PER_INCH;
  // Rounded to 6 places first so that floating-point noise cannot pull 249.5 down to 249.
  return gradeOf(Math.round(Number((photoPx / inches).toFixed(6))));
}

function gradeOf(dpi: number): QualityGrade {
  const grade: GradeId = dpi >= 250 ? 'good' : dpi >= 150 ? 'mid' : 'bad';
  return { dpi, grade, ...GRADES[grade] };
}

/**
 * The resolution a print file made at `scale` carries: the photo's, or less when a phone short of memory
 * made the file smaller than the print template (a label at 0.75 holds 225 dpi, whatever the photo had).
 */
export function fileGrade(guide: Guide, zoom: number, spec: TargetSpec, scale: number): QualityGrade {
  const photo = qualityGrade(guide, zoom, spec);
  if (scale >= 1) return photo;
  const spine = spec.aspect < SPINE_ASPECT;
  const px = Math.round((spine ? spec.outH : spec.outW) * scale);
  const inches = (spine ? spec.printedMm[1] : spec.printedMm[0]) / MM_PER_INCH;
  return gradeOf(Math.min(photo.dpi, Math.round(px / inches)));
}

// ---- surfaces -----------------------------------------------------------------------------------

export interface Surface {
  canvas: DrawingSurface;
  ctx: Ctx2D;
}

function newCanvas(w: Pixels, h: Pixels): DrawingSurface {
  if (typeof document !== 'undefined') {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    return c;
  }
  return new OffscreenCanvas(w, h);
}

/** Gives the memory of a big surface back at once (a 0 × 0 canvas holds nothing). */
export function release(surface: DrawingSurface | null | undefined): void {
  if (!surface) return;
  surface.width = 0;
  surface.height = 0;
}

/**
 * A transparent surface that can really be drawn on, or null. Phones refuse big canvases silently
 * (no context, or a context that draws nothing), so one opaque pixel is drawn and read back first.
 */
export function makeSurface(w: Pixels, h: Pixels, readBack = false): Surface | null {
  if (!(w > 0 && h > 0) || w * h > limits.maxArea) return null;
  let canvas: DrawingSurface | null = null;
  try {
    canvas = newCanvas(w, h);
    const ctx = canvas.getContext('2d', readBack ? { willReadFrequently: true } : undefined) as Ctx2D | null;
    if (!ctx) {
      release(canvas);
      return null;
    }
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, 1, 1);
    const alpha = ctx.getImageData(0, 0, 1, 1).data[3];
    ctx.clearRect(0, 0, 1, 1);
    if (alpha !== 255) {
      release(canvas);
      return null;
    }
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    return { canvas, ctx };
  } catch {
    release(canvas);
    return null;
  }
}

// ---- empty edges --------------------------------------------------------------------------------

/** Size of the edge-test render: 256 wide, at least 8 high. */
export function edgeSize(spec: TargetSpec): { w: Pixels; h: Pixels } {
  return { w: EDGE_PX, h: Math.max(8, Math.round((EDGE_PX * spec.outH) / spec.outW)) };
}

/**
 * Pixel indices (y × w + x) of the edge samples: 720 points at 96 % of the radius for circles (every
 * half degree from angle 0), otherwise the ring one pixel inside the border (second and second-to-last
 * rows, then columns; the four crossings are sampled twice).
 */
export function edgeSamples(shape: TargetSpec['shape'], w: Pixels, h: Pixels): number[] {
  const out: number[] = [];
  const clampX = (x: number) => Math.min(w - 1, Math.max(0, x));
  const clampY = (y: number) => Math.min(h - 1, Math.max(0, y));
  if (shape === 'circle') {
    const r = 0.96 * (h / 2);
    for (let i = 0; i < 720; i++) {
      const a = (i * Math.PI) / 360;
      const x = clampX(Math.round(w / 2 + r * Math.cos(a)));
      const y = clampY(Math.round(h / 2 + r * Math.sin(a)));
      out.push(y * w + x);
    }
    return out;
  }
  const top = clampY(1);
  const bottom = clampY(h - 2);
  const left = clampX(1);
  const right = clampX(w - 2);
  for (const y of [top, bottom]) for (let x = 0; x < w; x++) out.push(y * w + x);
  for (const x of [left, right]) for (let y = 0; y < h; y++) out.push(y * w + x);
  return out;
}

/** Transparent (alpha below 20) or near-white (red, green and blue all above 245). */
function isEmpty(d: Uint8ClampedArray, i: number): boolean {
  const p = i * 4;
  return d[p + 3] < 20 || (d[p] > 245 && d[p + 1] > 245 && d[p + 2] > 245);
}

function clipCircle(ctx: Ctx2D, w: Pixels, h: Pixels): void {
  ctx.beginPath();
  ctx.arc(w / 2, h / 2, h / 2, 0, Math.PI * 2);
  ctx.clip();
}

/** Share (0 to 1) of the edge samples of the framing that would print empty or white. */
export function emptyEdgeRatio(photo: Photo, spec: TargetSpec, guide: Guide, framing: Framing): number {
  const { w, h } = edgeSize(spec);
  const s = makeSurface(w, h, true);
  if (!s) return 0;
  try {
    if (spec.shape === 'circle') clipCircle(s.ctx, w, h);
    drawFraming(s.ctx, w, h, photo, guide, framing);
    const data = s.ctx.getImageData(0, 0, w, h).data;
    const samples = edgeSamples(spec.shape, w, h);
    let empty = 0;
    for (const i of samples) if (isEmpty(data, i)) empty++;
    return empty / samples.length;
  } finally {
    release(s.canvas);
  }
}

// ---- print-size render --------------------------------------------------------------------------

/**
 * The print file at scale `scale`: round(outW × s) by round(outH × s) pixels, transparent wherever the
 * photo does not reach (and outside the circle of round targets). Null when no surface can be made.
 */
export function renderOutput(
  photo: Photo,
  spec: TargetSpec,
  guide: Guide,
  framing: Framing,
  scale: number,
): DrawingSurface | null {
  const w = Math.round(spec.outW * scale);
  const h = Math.round(spec.outH * scale);
  const s = makeSurface(w, h);
  if (!s) return null;
  if (spec.shape === 'circle') clipCircle(s.ctx, w, h);
  drawFraming(s.ctx, w, h, photo, guide, framing);
  return s.canvas;
}

/** A reduced copy whose larger side is at most `m` pixels; never enlarges. */
export function downscale(src: DrawingSurface, m: Pixels): DrawingSurface {
  const f = Math.min(1, m / Math.max(src.width, src.height));
  const w = Math.max(1, Math.round(src.width * f));
  const h = Math.max(1, Math.round(src.height * f));
  const c = newCanvas(w, h);
  const ctx = c.getContext('2d') as Ctx2D | null;
  if (ctx) {
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(src, 0, 0, w, h);
  }
  return c;
}

/** PNG bytes of a surface; null when the platform gives none (memory) or an empty file. */
export async function encodePng(surface: DrawingSurface): Promise<Blob | null> {
  let blob: Blob | null = null;
  try {
    if ('convertToBlob' in surface) blob = await surface.convertToBlob({ type: 'image/png' });
    else blob = await new Promise<Blob | null>((resolve) => surface.toBlob(resolve, 'image/png'));
  } catch {
    blob = null;
  }
  return blob && blob.size > 0 ? blob : null;
}

// ---- print file in bands ------------------------------------------------------------------------

/** The shop's templates are 300 dpi renderings: a file at scale s prints at the same size at 300 × s dpi. */
const TEMPLATE_DPI = 300;
const METRES_PER_INCH = 0.0254;
/** Band budgets tried in turn when a band's surface cannot be made: the budget, then a quarter, a sixteenth. */
const BAND_SHRINK = [1, 1 / 4, 1 / 16];
/** Tolerance of the coverage test, in output pixels: an edge this close to the border still draws opaque. */
const COVER_EPS = 1 / 1024;

/** pHYs of a file rendered at `scale`: 11,811 px/m (300 dpi) at 1, so it opens at its printed size. */
export function pixelsPerMetre(scale: number): number {
  return Math.round((TEMPLATE_DPI * scale) / METRES_PER_INCH);
}

/** Whether the framed photo covers the whole w × h surface, so that every pixel of the file is opaque. */
export function coversSurface(photo: Photo, w: Pixels, h: Pixels, guide: Guide, f: Framing): boolean {
  const { w: pw, h: ph } = photoSize(photo);
  const k = w / guide.w;
  const cx = w / 2 + f.offX * k;
  const cy = h / 2 + f.offY * k;
  const hw = (pw * f.zoom * k) / 2 + COVER_EPS;
  const hh = (ph * f.zoom * k) / 2 + COVER_EPS;
  const a = (f.rot * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  for (const [x, y] of [
    [0, 0],
    [w, 0],
    [0, h],
    [w, h],
  ]) {
    const dx = x - cx;
    const dy = y - cy;
    // the corner in the photo's own axes (undo the clockwise turn)
    const u = dx * cos + dy * sin;
    const v = -dx * sin + dy * cos;
    if (Math.abs(u) > hw || Math.abs(v) > hh) return false;
  }
  return true;
}

class NoBand extends Error {}

/** A finished print file and the figures of its making. */
export interface StripResult {
  png: Blob;
  scale: number;
  preview: DrawingSurface;
  thumb: DrawingSurface;
  /** Pixels of the largest surface made. */
  largestPx: number;
  channels: Channels;
}

/** Draws the w × h print render band by band (`rows` each) into a streaming PNG writer. */
async function encodeBands(
  photo: Photo,
  spec: TargetSpec,
  guide: Guide,
  framing: Framing,
  w: Pixels,
  h: Pixels,
  rows: Pixels,
  channels: Channels,
  ppm: number,
  pool: DeflatePool | null,
): Promise<Blob> {
  const band = makeSurface(w, rows, true);
  if (!band) throw new NoBand();
  const writer = pngWriter({ width: w, height: h, channels, pixelsPerMetre: ppm, pool });
  try {
    const { ctx } = band;
    for (let y0 = 0; y0 < h; y0 += rows) {
      const n = Math.min(rows, h - y0);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, w, rows);
      ctx.save();
      // The band is the window [y0, y0 + n) of the whole render: the same transform, shifted up.
      ctx.translate(0, -y0);
      if (spec.shape === 'circle') clipCircle(ctx, w, h);
      drawFraming(ctx, w, h, photo, guide, framing);
      ctx.restore();
      // Read back a piece of the writer's size at a time: each piece's pixels then go to a compressing
      // core as they are, and no copy of the whole band is held beside the band.
      for (let y = 0; y < n; y += writer.pieceRows) {
        const m = Math.min(writer.pieceRows, n - y);
        let data: Uint8ClampedArray;
        try {
          data = ctx.getImageData(0, y, w, m).data;
        } catch {
          throw new NoBand();
        }
        await writer.add(data, m);
      }
    }
    return await writer.finish();
  } catch (e) {
    writer.abort();
    throw e;
  } finally {
    release(band.canvas);
  }
}

/** The crop result's reduced copies, drawn from the photo with the same transform at preview size. */
function previews(
  photo: Photo,
  spec: TargetSpec,
  guide: Guide,
  framing: Framing,
  w: Pixels,
  h: Pixels,
): { preview: DrawingSurface; thumb: DrawingSurface } | null {
  const f = Math.min(1, PREVIEW_PX / Math.max(w, h));
  const pw = Math.max(1, Math.round(w * f));
  const ph = Math.max(1, Math.round(h * f));
  const s = makeSurface(pw, ph);
  if (!s) return null;
  if (spec.shape === 'circle') clipCircle(s.ctx, pw, ph);
  drawFraming(s.ctx, pw, ph, photo, guide, framing);
  return { preview: s.canvas, thumb: downscale(s.canvas, THUMB_PX) };
}

/**
 * The print file at the first scale that the platform can hold, drawn in bands of at most
 * `limits.bandPx` pixels (never above `limits.maxArea`) and written as it is drawn: RGB for opaque
 * shapes that the photo covers, RGBA otherwise. A band surface that cannot be made is tried smaller
 * before the next scale. Works on the main thread or in a worker (OffscreenCanvas).
 */
export async function renderStrips(
  photo: Photo,
  spec: TargetSpec,
  guide: Guide,
  framing: Framing,
  pool: DeflatePool | null = deflatePool(),
): Promise<StripResult | null> {
  for (const scale of SCALES) {
    const w = Math.round(spec.outW * scale);
    const h = Math.round(spec.outH * scale);
    const copies = previews(photo, spec, guide, framing, w, h);
    if (!copies) continue;
    const opaque = spec.shape !== 'circle' && coversSurface(photo, w, h, guide, framing);
    let channels: Channels = opaque ? 3 : 4;
    for (const shrink of BAND_SHRINK) {
      const budget = Math.min(limits.bandPx * shrink, limits.maxArea);
      const rows = Math.min(h, Math.floor(budget / w));
      if (rows < 1) break;
      for (;;) {
        try {
          const png = await encodeBands(
            photo,
            spec,
            guide,
            framing,
            w,
            h,
            rows,
            channels,
            pixelsPerMetre(scale),
            pool,
          );
          const largestPx = Math.max(w * rows, copies.preview.width * copies.preview.height);
          return { png, scale, ...copies, largestPx, channels };
        } catch (e) {
          if (e instanceof NeedsAlpha && channels === 3) channels = 4;
          else if (e instanceof PoolBroken && pool) pool = null;
          else if (e instanceof NoBand) break;
          else throw e;
        }
      }
    }
    release(copies.preview);
    release(copies.thumb);
  }
  return null;
}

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
