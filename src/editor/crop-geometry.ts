// The crop editor's geometry: the guide fitted to the stage, the zoom range and its logarithmic slider,
// quarter turns, framings kept relative to the guide (and the last one of each photo), and where the
// cut line, the fold and the centre hole fall on the guide. No page access.
import type { Pixels, TargetSpec } from '../configuration/types';
import type { Framing, Guide, Points } from './print';

export const SLIDER_MAX = 1000;

/** The guide: the target's aspect fitted into 92 % of the stage. */
export function fitGuide(W: Points, H: Points, aspect: number): Guide {
  let w = 0.92 * W;
  let h = w / aspect;
  if (h > 0.92 * H) {
    h = 0.92 * H;
    w = h * aspect;
  }
  return { w, h };
}

/** The zoom at which the unrotated photo just covers the guide. */
export function coverZoom(photoW: Pixels, photoH: Pixels, guide: Guide): number {
  return Math.max(guide.w / photoW, guide.h / photoH);
}

export interface ZoomRange {
  low: number;
  high: number;
}

export function zoomRange(cover: number): ZoomRange {
  return { low: 0.3 * cover, high: 14 * cover };
}

/** Logarithmic slider, 0 to 1,000 over the zoom range. */
export function zoomFromSlider(v: number, r: ZoomRange): number {
  return r.low * (r.high / r.low) ** (v / SLIDER_MAX);
}

export function sliderFromZoom(zoom: number, r: ZoomRange): number {
  return Math.round((SLIDER_MAX * Math.log(zoom / r.low)) / Math.log(r.high / r.low));
}

/** The multiple of 90 nearest to rot ± 90; exactly halfway goes to the higher one. */
export function quarterTurn(rot: number, dir: 1 | -1): number {
  return Math.floor((rot + 90 * dir) / 90 + 0.5) * 90;
}

/**
 * A framing in image terms: offsets and zoom per point of guide width, so that it means the same crop
 * whatever size the stage has (a phone turned, a badge that wraps, the editor opened again).
 */
export interface RelativeFraming {
  zoom: number;
  rot: number;
  offX: number;
  offY: number;
  /** The quarter turn that the angle slider is an offset from. */
  base: number;
}

export function toRelative(f: Framing, base: number, g: Guide): RelativeFraming {
  return { zoom: f.zoom / g.w, rot: f.rot, offX: f.offX / g.w, offY: f.offY / g.w, base };
}

export function fromRelative(r: RelativeFraming, g: Guide): Framing {
  return { zoom: r.zoom * g.w, rot: r.rot, offX: r.offX * g.w, offY: r.offY * g.w };
}

/** The last confirmed framing of each decoded photo: "Recadrer" on the same photo starts from it. */
export const lastFraming = new WeakMap<object, RelativeFraming>();

/** Diameter of the centre hole on the stage, in points: the guide stands for the printed size. */
export function holeDiameter(spec: TargetSpec, guide: Guide): Points {
  if (spec.shape !== 'circle' || !(spec.hole > 0)) return 0;
  return (guide.h * spec.hole) / spec.printedMm[1];
}

/**
 * The cut line inside the guide, or null for the spine and for prints not larger than the margin. The
 * guide stands for the printed size, as for the grade and the centre hole: a picture disc's whole 305 mm.
 */
export function cutGuide(spec: TargetSpec, guide: Guide): Guide | null {
  if (spec.shape === 'tranche') return null;
  const margin = spec.shape === 'circle' ? 4 : 10; // millimetres off each whole dimension
  const [pw, ph] = spec.printedMm;
  if (pw <= margin || ph <= margin) return null;
  return { w: (guide.w * (pw - margin)) / pw, h: (guide.h * (ph - margin)) / ph };
}

/** The fold line's distance from the guide's left edge, in points, or null for a print that is not folded. */
export function foldX(spec: TargetSpec, guide: Guide): Points | null {
  if (!(spec.fold && spec.fold > 0 && spec.fold < spec.printedMm[0])) return null;
  return (guide.w * spec.fold) / spec.printedMm[0];
}
