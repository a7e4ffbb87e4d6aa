// Drawing surfaces and the renders made on one: surfaces probed before use and released at once, the
// empty-edge test, the whole-surface print render, the reduced copies and PNG bytes of a surface.
// Nothing here touches the page at load time.
import type { DrawingSurface, Pixels, TargetSpec } from '../configuration/types';
import { type Ctx2D, drawFraming, type Framing, type Guide, limits, type Photo } from './print-quality';

/** Width of the render the edge test reads back. */
const EDGE_PX = 256;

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

export function clipCircle(ctx: Ctx2D, w: Pixels, h: Pixels): void {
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
