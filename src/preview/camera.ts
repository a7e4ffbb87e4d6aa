// The orbit camera: its current and target records, the easing, the fit distance, re-framing that keeps
// the customer's relative zoom, the pan mapping and the full-screen views. Pure: scene.ts places the
// three.js camera from the current record.
import { type Built, type Composition, extents, outline } from './geometry';

export interface CamRec {
  /** Radians around the vertical axis; 0 in front of the sleeve (+z). */
  az: number;
  /** Radians above the horizontal plane. */
  el: number;
  /** Distance from the looked-at point, cm. */
  r: number;
  /** Automatic framing centre, cm. */
  fx: number;
  fy: number;
  fz: number;
  /** The customer's pan offset, cm. */
  px: number;
  py: number;
  pz: number;
}

export const INLINE_AZ = 0.3;
export const INLINE_EL = 0.12;
/** Vertical field of view, degrees. */
export const FOV = 40;
const T = Math.tan(((FOV / 2) * Math.PI) / 180);
export const EL_MAX = 1.3;
/** 15 % per frame: 95 % of the way in 19 frames. */
export const EASE = 0.15;

export const freshCam = (): CamRec => ({
  az: INLINE_AZ,
  el: INLINE_EL,
  r: 70,
  fx: 0,
  fy: 0,
  fz: 0,
  px: 0,
  py: 0,
  pz: 0,
});

export interface Limits {
  minR: number;
  maxR: number;
  panMax: number;
  /** Last fit distance; 0 before the first framing. */
  lastFit: number;
}
export const freshLimits = (): Limits => ({ minR: 6, maxR: 400, panMax: 60, lastFit: 0 });

export const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Distance at which a w × h rectangle fills the view with a 10 % margin, whatever the aspect. */
export function fitRadius(w: number, h: number, aspect: number): number {
  return 1.1 * Math.max(h / (2 * T), w / (2 * T * Math.max(aspect, 0.2)));
}

/**
 * The part of the view left free by what is drawn over it (buttons, hint), in normalised device
 * coordinates: −1 is the left or bottom edge, +1 the right or top.
 */
export interface Free {
  l: number;
  r: number;
  b: number;
  t: number;
}
/** The whole view with a 6 % margin. */
export const WHOLE: Free = { l: -0.94, r: 0.94, b: -0.94, t: 0.94 };

/** The free area of a w × h px view from the rectangle (px from its top left) that stays visible. */
export function freeArea(
  w: number,
  h: number,
  left: number,
  top: number,
  right: number,
  bottom: number,
): Free {
  return { l: (2 * left) / w - 1, r: (2 * right) / w - 1, t: 1 - (2 * top) / h, b: 1 - (2 * bottom) / h };
}

export interface Fit {
  /** Distance, cm. */
  r: number;
  /** Looked-at point, cm. */
  fx: number;
  fy: number;
  fz: number;
  /** Larger side of the composition, cm (for the pan bound). */
  span: number;
}

/**
 * The nearest distance and the looked-at point from which every point of `pts` (x, y, z triples)
 * projects inside `free`, seen at azimuth `az` and elevation `el`. In the camera's axes (right, up,
 * back) a point at (x, y, z) seen from distance r with the looked-at point shifted by s along right
 * lands at (x − s) ÷ ((r − z) T a): it fits between l and r' when x − r' T a (r − z) ≤ s ≤
 * x − l T a (r − z). Both bounds are linear in r, so the least r that leaves an s is exact, and s
 * is then the middle of what remains (the composition centred in the free area); likewise up.
 */
export function fitPoints(pts: readonly number[], az: number, el: number, aspect: number, free: Free): Fit {
  const e = clamp(el, -EL_MAX, EL_MAX);
  const sa = Math.sin(az);
  const ca = Math.cos(az);
  const se = Math.sin(e);
  const ce = Math.cos(e);
  const tx = T * Math.max(aspect, 0.2);
  let hiX = -Infinity; // max of x + r' tx z
  let loX = Infinity; // min of x + l tx z
  let hiY = -Infinity;
  let loY = Infinity;
  let zMax = -Infinity;
  let x0 = Infinity;
  let x1 = -Infinity;
  let y0 = Infinity;
  let y1 = -Infinity;
  for (let i = 0; i + 2 < pts.length; i += 3) {
    const px = pts[i];
    const py = pts[i + 1];
    const pz = pts[i + 2];
    const x = px * ca - pz * sa;
    const y = -px * se * sa + py * ce - pz * se * ca;
    const z = px * ce * sa + py * se + pz * ce * ca;
    hiX = Math.max(hiX, x + free.r * tx * z);
    loX = Math.min(loX, x + free.l * tx * z);
    hiY = Math.max(hiY, y + free.t * T * z);
    loY = Math.min(loY, y + free.b * T * z);
    zMax = Math.max(zMax, z);
    x0 = Math.min(x0, px);
    x1 = Math.max(x1, px);
    y0 = Math.min(y0, py);
    y1 = Math.max(y1, py);
  }
  if (!(zMax > -Infinity)) return { r: 70, fx: 0, fy: 0, fz: 0, span: 10 };
  const rx = (hiX - loX) / ((free.r - free.l) * tx);
  const ry = (hiY - loY) / ((free.t - free.b) * T);
  // The camera stays in front of the nearest point.
  const r = Math.max(rx, ry, zMax + 1);
  const mid = (a: number, b: number) => (a + b) / 2;
  const sx = mid(hiX - free.r * tx * r, loX - free.l * tx * r);
  const sy = mid(hiY - free.t * T * r, loY - free.b * T * r);
  return {
    r,
    fx: sx * ca - sy * se * sa,
    fy: sy * ce,
    fz: -sx * sa - sy * se * ca,
    span: Math.max(x1 - x0, y1 - y0),
  };
}

/** Re-frames the targets on `fit`; keeps the zoom relative to the fit unless asked. */
export function retarget(
  cur: CamRec,
  tgt: CamRec,
  lim: Limits,
  fit: Fit,
  opts: { resetZoom?: boolean; resetAngles?: boolean } = {},
): void {
  const first = lim.lastFit === 0;
  tgt.fx = fit.fx;
  tgt.fy = fit.fy;
  tgt.fz = fit.fz;
  if (opts.resetZoom || first) tgt.r = fit.r;
  // An unchanged fit leaves the zoom exactly as it is (r × f ÷ f may round off by one unit).
  else if (fit.r !== lim.lastFit) tgt.r = tgt.r * (fit.r / lim.lastFit);
  lim.lastFit = fit.r;
  lim.maxR = 2.6 * fit.r;
  lim.minR = Math.max(6, 0.18 * fit.r);
  lim.panMax = 0.9 * Math.max(fit.span, 10);
  if (first) {
    cur.fx = tgt.fx;
    cur.fy = tgt.fy;
    cur.fz = tgt.fz;
    cur.r = tgt.r;
  }
}

const pts: number[] = [];

/**
 * Frames the composition as it will stand (slide targets) at the target angles, inside the free
 * area of the view.
 */
export function reframe(
  cur: CamRec,
  tgt: CamRec,
  lim: Limits,
  b: Built,
  c: Composition,
  aspect: number,
  free: Free,
  opts: { resetZoom?: boolean; resetAngles?: boolean } = {},
): void {
  if (opts.resetAngles) {
    tgt.az = INLINE_AZ;
    tgt.el = INLINE_EL;
  }
  retarget(cur, tgt, lim, fitPoints(outline(b, c, pts), tgt.az, tgt.el, aspect || 1, free), opts);
}

/** The framing rectangle's centre (the snapshot's looked-at point before its own fit). */
export function centre(b: Built, c: Composition): { x: number; y: number } {
  const e = extents(b, c);
  return { x: (e.x0 + e.x1) / 2, y: (e.y0 + e.y1) / 2 };
}

const CAM_KEYS = ['az', 'el', 'r', 'fx', 'fy', 'fz', 'px', 'py', 'pz'] as const;

/** One frame of easing: slides and every camera field move 15 % of the way to their targets. */
export function ease(cur: CamRec, tgt: CamRec, c: Composition): void {
  c.sub += (c.tSub - c.sub) * EASE;
  c.vin += (c.tVin - c.vin) * EASE;
  for (const k of CAM_KEYS) cur[k] += (tgt[k] - cur[k]) * EASE;
}

/** Camera position and looked-at point of a record (written into `out`, reused by the frame loop). */
export function eye(
  cam: CamRec,
  out: { x: number; y: number; z: number; cx: number; cy: number; cz: number },
): typeof out {
  const e = clamp(cam.el, -EL_MAX, EL_MAX);
  out.cx = cam.fx + cam.px;
  out.cy = cam.fy + cam.py;
  out.cz = cam.fz + cam.pz;
  out.x = out.cx + cam.r * Math.cos(e) * Math.sin(cam.az);
  out.y = out.cy + cam.r * Math.sin(e);
  out.z = out.cz + cam.r * Math.cos(e) * Math.cos(cam.az);
  return out;
}

/**
 * Moves the target pan so that the point under the pointer follows it: one screen pixel is
 * 2 r tan(FOV/2) / (surface height in px) centimetres at the looked-at point, along the camera's
 * screen axes (right = (cos az, 0, −sin az), up = (−sin e sin az, cos e, −sin e cos az)). The offset's
 * length is kept within `panMax`.
 */
export function panBy(cur: CamRec, tgt: CamRec, lim: Limits, dx: number, dy: number, heightPx: number): void {
  const k = (2 * cur.r * T) / Math.max(heightPx, 1);
  const e = clamp(cur.el, -EL_MAX, EL_MAX);
  const sa = Math.sin(cur.az);
  const ca = Math.cos(cur.az);
  const se = Math.sin(e);
  const ce = Math.cos(e);
  // Dragging right moves the model right: the looked-at point goes left; dragging down, it goes up.
  tgt.px += -dx * k * ca + dy * k * -se * sa;
  tgt.py += dy * k * ce;
  tgt.pz += dx * k * sa + dy * k * -se * ca;
  const len = Math.hypot(tgt.px, tgt.py, tgt.pz);
  if (len > lim.panMax) {
    const s = lim.panMax / len;
    tgt.px *= s;
    tgt.py *= s;
    tgt.pz *= s;
  }
}

/** The angle equivalent to `base` closest to `a` (halves rounded upward). */
export function nearest(a: number, base: number): number {
  return base + 2 * Math.PI * Math.floor((a - base) / (2 * Math.PI) + 0.5);
}

/** +1 when +x is the screen's right for azimuth `a`, else −1. */
export const sideOf = (a: number): 1 | -1 => (Math.cos(a) >= 0 ? 1 : -1);

/** Back to the framing's own centre: no pan. */
export function clearPan(tgt: CamRec): void {
  tgt.px = tgt.py = tgt.pz = 0;
}

/** The sub-sleeve and the vinyl back in their sleeve, the gatefold closed. */
export function resetSlides(c: Composition): void {
  c.sub = c.vin = c.tSub = c.tVin = 0;
  c.gf = false;
}

export type ViewName = 'front' | 'back' | 'flip' | 'inner' | 'sub-out' | 'vinyl-out';

/** Sets the targets of a full-screen view (the caller re-frames with resetZoom and marks the bar). */
export function applyView(name: ViewName, cur: CamRec, tgt: CamRec, c: Composition): void {
  tgt.px = tgt.py = tgt.pz = 0;
  const closed = () => {
    c.tSub = 0;
    c.tVin = 0;
    c.gf = false;
    tgt.el = 0.05;
  };
  switch (name) {
    case 'front':
      tgt.az = nearest(cur.az, 0);
      closed();
      break;
    case 'back':
      tgt.az = nearest(cur.az, Math.PI);
      closed();
      break;
    case 'flip':
      tgt.az = Math.cos(cur.az) >= 0 ? nearest(cur.az, Math.PI) : nearest(cur.az, 0);
      closed();
      break;
    case 'inner':
      tgt.az = nearest(cur.az, 0);
      tgt.el = 0;
      c.tSub = 0;
      c.tVin = 0;
      c.gf = true;
      break;
    case 'sub-out':
      c.tSub = 1;
      c.tVin = 0;
      c.gf = false;
      c.side = sideOf(cur.az);
      break;
    case 'vinyl-out':
      if (c.sub < 0.05) c.side = sideOf(cur.az);
      c.tSub = 1;
      c.tVin = 1;
      c.gf = false;
      break;
  }
}

export interface BarEntry {
  label: string;
  view: ViewName;
}

/** The full-screen bar's buttons for a model (a black sleeve counts as not a gatefold). */
export function barButtons(model: { kind?: string; sleeve?: { kind?: string } } | null): BarEntry[] {
  if (!model) return [];
  const gf = model.sleeve?.kind === 'gatefold';
  const faces: BarEntry[] = gf
    ? [
        { label: 'Recto / Verso', view: 'flip' },
        { label: 'Intérieur', view: 'inner' },
      ]
    : [
        { label: 'Recto', view: 'front' },
        { label: 'Verso', view: 'back' },
      ];
  switch (model.kind) {
    case 'vinyl':
      return [
        ...faces,
        { label: 'Sortir la sous-pochette', view: 'sub-out' },
        { label: 'Sortir le vinyle', view: 'vinyl-out' },
      ];
    case 'sleeve':
      return faces;
    case 'cd':
      return [
        { label: 'Recto', view: 'front' },
        { label: 'Verso', view: 'back' },
      ];
    default:
      return [];
  }
}
