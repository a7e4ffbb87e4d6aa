// The print file drawn in bands and written as a PNG as it goes (png/): the band budget and its smaller
// retries, the scale fallbacks, RGB for a framing that covers the whole file, and the pHYs of each scale.
// Works on the main thread or in the render worker (OffscreenCanvas).
import type { DrawingSurface, Pixels, TargetSpec } from '../configuration/types';
import type { Channels } from './png/filters';
import { type DeflatePool, deflatePool, PoolBroken } from './png/pool';
import { NeedsAlpha, pngWriter } from './png/writer';
import {
  drawFraming,
  type Framing,
  type Guide,
  limits,
  type Photo,
  PREVIEW_PX,
  photoSize,
  SCALES,
  THUMB_PX,
} from './print-quality';
import { clipCircle, downscale, makeSurface, release } from './print-surfaces';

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
