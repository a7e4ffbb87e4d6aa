// The rules every print rendering shares: the photo, guide and framing types, the one transform that
// places a photo on any surface, the resolution grade, the memory limits and the time bound of a print
// file's making. Nothing here touches the page at load time.
import type { Pixels, TargetSpec } from '../configuration/types';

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

export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Full size first, then the fallbacks for phones short of memory. */
export const SCALES = [1, 0.75, 0.55] as const;
export const PREVIEW_PX = 1024;
export const THUMB_PX = 160;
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
export function drawFraming(ctx: Ctx2D, w: Pixels, h: Pixels, photo: Photo, guide: Guide, f: Framing): void {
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
