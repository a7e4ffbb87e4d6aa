// The product at real size (1 scene unit = 1 cm), where each object stands in each display mode and the
// rectangle that the camera frames. Pure: the 3D objects themselves are made in scene.ts.

/** Anything drawable with a size: a cropped preview surface, a decoded splatter picture. */
export type Picture = HTMLCanvasElement | OffscreenCanvas | HTMLImageElement | ImageBitmap;

export interface DiscModel {
  type?: string;
  color?: string;
  splatter?: Picture | null;
  labels?: { a?: Picture | null; b?: Picture | null };
  pictures?: { a?: Picture | null; b?: Picture | null };
}
export interface SleeveModel {
  kind?: string;
  front?: Picture | null;
  back?: Picture | null;
  interior?: Picture | null;
}
export interface SubModel {
  mode?: string;
  recto1?: Picture | null;
  verso1?: Picture | null;
  recto2?: Picture | null;
  verso2?: Picture | null;
}
export interface PreviewModel {
  kind: string;
  format?: string;
  /** Centre hole of the vinyl: "small" (spindle) or "large" (38 mm, 7-inch). */
  hole?: string;
  discs?: DiscModel[];
  sleeve?: SleeveModel;
  sub?: SubModel;
  cd?: {
    image?: Picture | null;
    sleeve?: Picture | null;
    sleeveBack?: Picture | null;
    /** "jewel" (the clear box with booklet and tray card) or "cardboard" (the card wallet, default). */
    case?: string;
  };
  felt?: { image?: Picture | null };
}

/** Centimetres, by format. */
export const FORMATS: Record<string, { sleeve: number; disc: number }> = {
  '7': { sleeve: 17.8, disc: 17.5 },
  '10': { sleeve: 26.0, disc: 25.4 },
  '12': { sleeve: 31.5, disc: 30.5 },
};
export const formatOf = (f: unknown): string => (typeof f === 'string' && f in FORMATS ? f : '12');

export const SLEEVE_THK = 0.4;
export const SUB_THK = 0.2;
export const SUB_RATIO = 305 / 315;
export const VINYL_THK = 0.15;
export const LABEL_DIAM = 10.0;
/** Large centre hole of a 7-inch single, cm. */
export const LARGE_HOLE_DIAM = 3.8;
export const CD_CASE = 12.2;
export const CD_CASE_THK = 0.35;
/** The jewel case, cm: the clear box, the booklet under its lid, the tray card behind the tray (its
 *  151 × 117 mm print wraps round the tray: the 138 mm back between two 6.5 mm spines). */
export const JEWEL = { w: 14.2, h: 12.5, thk: 1.04, booklet: 12, card: 15.1, cardH: 11.7, spine: 0.65 };
export const CD_DIAM = 12;
export const CD_THK = 0.12;
export const FELT_DIAM = 30;
export const FELT_THK = 0.3;
/** Centre of the disc that sticks out of the sleeve, in sleeve widths. */
const OUT = 0.62;

export const OBJECT_NAMES = ['sleeve', 'gf', 'disc1', 'disc2', 'sub1', 'sub2', 'felt'] as const;
export type ObjectName = (typeof OBJECT_NAMES)[number];

/** What the current build holds: which objects exist, and the composition's width and disc diameter. */
export interface Built {
  kind: string | null;
  has: Partial<Record<ObjectName, boolean>>;
  /** Reference width, cm (31.5 while nothing is built). */
  sw: number;
  /** Disc diameter, cm (30.5 while nothing is built). */
  vd: number;
  /** Height of the sleeve or case, cm (its width but for a jewel case). */
  sh: number;
  /** Thickness of the sleeve or case, cm. */
  thk: number;
}
export const emptyBuilt = (): Built => ({
  kind: null,
  has: {},
  sw: 31.5,
  vd: 30.5,
  sh: 31.5,
  thk: SLEEVE_THK,
});

export interface Composition {
  mode: 'inline' | 'full';
  /** Slide-out of the sub-sleeve and of the disc, 0 (inside) to 1 (out), with their targets. */
  sub: number;
  vin: number;
  tSub: number;
  tVin: number;
  /** Direction along x in which the sub-sleeve of disc 1 slides out. */
  side: 1 | -1;
  /** The open gatefold is to be shown. */
  gf: boolean;
}
export const freshComposition = (): Composition => ({
  mode: 'inline',
  sub: 0,
  vin: 0,
  tSub: 0,
  tVin: 0,
  side: 1,
  gf: false,
});

export interface Place {
  visible: boolean;
  x: number;
  y: number;
  z: number;
}

/** Visibility and position of every object of the build, from the display mode and the composition. */
export function placement(b: Built, c: Composition): Partial<Record<ObjectName, Place>> {
  const out: Partial<Record<ObjectName, Place>> = {};
  const at = (name: ObjectName, visible: boolean, x = 0, y = 0, z = 0) => {
    if (b.has[name]) out[name] = { visible, x, y, z };
  };
  const open = c.mode === 'full' && c.gf && !!b.has.gf;
  at('sleeve', !open);
  at('gf', open);
  at('felt', true);
  const sw = b.sw;
  if (b.kind === 'vinyl') {
    if (c.mode === 'inline') {
      // Front face of disc 1 0.05 behind the sleeve's back face; disc 2 a further 1.2 thicknesses back.
      at('disc1', true, OUT * sw, 0, -(SLEEVE_THK / 2 + VINYL_THK / 2 + 0.05));
      at('disc2', true, -OUT * sw, 0, -(SLEEVE_THK / 2 + VINYL_THK / 2 + 0.05 + 1.2 * VINYL_THK));
      at('sub1', false);
      at('sub2', false);
    } else if (open) {
      for (const n of ['disc1', 'disc2', 'sub1', 'sub2'] as const) at(n, false);
    } else {
      const s = sw * SUB_RATIO;
      const shift = 0.9 * s * c.sub * c.side;
      const rise = 0.7 * s * c.vin;
      at('sub1', true, shift, 0, 0);
      at('disc1', true, shift, rise, 0);
      at('sub2', true, -shift, 0, 0);
      at('disc2', true, -shift, rise, 0);
    }
  } else if (b.kind === 'cd') {
    at('disc1', true, sw * OUT, 0, -(b.thk / 2 + CD_THK / 2 + 0.05));
  } else {
    at('disc1', true);
  }
  return out;
}

export interface Rect {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/** The rectangle in the sleeve's plane that the camera must show; uses the slide targets. */
export function extents(b: Built, c: Composition): Rect {
  const sw = b.sw;
  const vd = b.vd;
  const e: Rect = { x0: -sw / 2, x1: sw / 2, y0: -b.sh / 2, y1: b.sh / 2 };
  const grow = (h: number, cx: number, cy: number) => {
    e.x0 = Math.min(e.x0, cx - h);
    e.x1 = Math.max(e.x1, cx + h);
    e.y0 = Math.min(e.y0, cy - h);
    e.y1 = Math.max(e.y1, cy + h);
  };
  if (b.kind === 'felt') return { x0: -15, x1: 15, y0: -15, y1: 15 };
  if (c.mode === 'inline') {
    if (b.has.disc1) grow(vd / 2, OUT * sw, 0);
    if (b.has.disc2) grow(vd / 2, -OUT * sw, 0);
  } else if (c.gf && b.has.gf) {
    e.x0 = -(sw + 0.4);
    e.x1 = sw + 0.4;
  } else if (b.kind === 'vinyl') {
    const s = sw * SUB_RATIO;
    const shift = 0.9 * s * c.tSub * c.side;
    const rise = 0.7 * s * c.tVin;
    if (b.has.sub1) {
      grow(s / 2, shift, 0);
      grow(vd / 2, shift, rise);
    }
    if (b.has.sub2) {
      grow(s / 2, -shift, 0);
      grow(vd / 2, -shift, rise);
    }
  } else if (b.kind === 'cd') {
    grow(CD_DIAM / 2, sw * OUT, 0);
  }
  return e;
}

/** Sides of the polygon that stands for a disc's rim in the outline. */
const RIM_POINTS = 24;
/** Circumscribed: the polygon contains the circle. */
const RIM_OUT = 1 / Math.cos(Math.PI / RIM_POINTS);

/**
 * The points that bound what the camera must show (x, y, z triples written into `out`, which is
 * returned): the eight corners of each visible box and the rims of the visible discs, where each
 * object will stand once the slides reach their targets. The framing projects them at the camera's
 * angle, so that a disc seen at an angle or a corner nearer the camera is never cut off.
 */
export function outline(b: Built, c: Composition, out: number[] = []): number[] {
  out.length = 0;
  const target: Composition = { ...c, sub: c.tSub, vin: c.tVin };
  const places = placement(b, target);
  const box = (x: number, y: number, z: number, hx: number, hy: number, hz: number) => {
    for (const sx of [-1, 1])
      for (const sy of [-1, 1]) for (const sz of [-1, 1]) out.push(x + sx * hx, y + sy * hy, z + sz * hz);
  };
  const disc = (x: number, y: number, z: number, r: number, hz: number) => {
    for (let i = 0; i < RIM_POINTS; i++) {
      const a = (2 * Math.PI * i) / RIM_POINTS;
      const px = x + r * RIM_OUT * Math.cos(a);
      const py = y + r * RIM_OUT * Math.sin(a);
      out.push(px, py, z - hz, px, py, z + hz);
    }
  };
  const sw = b.sw;
  for (const [name, p] of Object.entries(places) as [ObjectName, Place][]) {
    if (!p.visible) continue;
    switch (name) {
      case 'sleeve':
        box(p.x, p.y, p.z, sw / 2, b.sh / 2, b.thk / 2);
        break;
      case 'gf':
        box(p.x, p.y, p.z, sw + 0.4, b.sh / 2, SLEEVE_THK / 2);
        break;
      case 'sub1':
      case 'sub2':
        box(p.x, p.y, p.z, (sw * SUB_RATIO) / 2, (sw * SUB_RATIO) / 2, SUB_THK / 2);
        break;
      case 'felt':
        disc(p.x, p.y, p.z, FELT_DIAM / 2, FELT_THK / 2);
        break;
      default:
        disc(p.x, p.y, p.z, b.vd / 2, (b.kind === 'cd' ? CD_THK : VINYL_THK) / 2);
    }
  }
  if (!out.length) box(0, 0, 0, sw / 2, b.sh / 2, b.thk / 2);
  return out;
}
