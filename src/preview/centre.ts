// The centre of a vinyl disc: its label and its hole, each drawn once on a square of its own laid over
// each face. The format and the hole option only size these squares, so the face's drawing (the 1024²
// of colour, grooves and sheen) depends on neither: a tap on a format or a hole redraws and uploads
// no texture at all. The drawings themselves are made in textures.ts.
import { type Material, Mesh, MeshStandardMaterial, PlaneGeometry, type Texture } from 'three';
import { FORMATS, formatOf, LABEL_DIAM, LARGE_HOLE_DIAM } from './geometry';

/**
 * Share of its square's half-side that the label's or the hole's circle fills: the clear band round it
 * keeps the circle's edge smooth where multisampling is off (software WebGL).
 */
export const CENTRE_FILL = 0.96;
/** The spindle hole in disc radii: 11 px of the 512 px radius it was drawn at inside the face. */
const SPINDLE = 11 / 512;
/** Label radius, cm: every format carries the same 10 cm label. */
export const LABEL_R = LABEL_DIAM / 2;
/**
 * How far the label and then the hole stand in front of the face, cm: only what orders them among the
 * see-through objects drawn back to front. Their depth against the face comes from the polygon offset,
 * which holds with a 16-bit depth buffer too, and keeps them behind a sub-sleeve 0.025 cm away.
 */
const STEP = 0.0005;

/** Radius of the centre hole, cm: the spindle hole, or 38 mm for a large-hole single. */
export function holeRadius(format: string | undefined, hole: string | undefined): number {
  if (hole === 'large') return LARGE_HOLE_DIAM / 2;
  return (SPINDLE * FORMATS[formatOf(format)].disc) / 2;
}

/**
 * A square of side `size` facing +z (face "a") or −z (face "b"), its drawing turned the way a disc's
 * cap turns its own: a point of the face shows the same point of a drawing on the square as on the cap.
 */
export function capSquare(size: number, face: 'a' | 'b'): PlaneGeometry {
  const g = new PlaneGeometry(size, size);
  if (face === 'a') g.rotateZ(-Math.PI / 2);
  else {
    g.rotateY(Math.PI);
    g.rotateZ(Math.PI / 2);
  }
  return g;
}

/** A disc's centre: each face's label (none on a picture disc), the round mask, the hole's radius, cm. */
export interface Centre {
  a: Texture | null;
  b: Texture | null;
  mask: Texture;
  holeR: number;
}

/**
 * Lit like the face it lies on, cut round by the mask, drawn over the face whatever the depth
 * buffer's precision. Without a drawing it is black: the hole.
 */
function decal(map: Texture | null, mask: Texture): Material {
  return new MeshStandardMaterial({
    map,
    color: map ? 0xffffff : 0x000000,
    alphaMap: mask,
    roughness: 0.32,
    metalness: 0.05,
    transparent: true,
    depthWrite: false,
    polygonOffset: true,
    polygonOffsetFactor: -1,
    polygonOffsetUnits: -1,
  });
}

/**
 * The label and hole squares of both faces of a disc `thk` thick, to add to the disc's mesh (they turn
 * with it). `square(size, face)` gives a square's geometry (kept between builds by the caller).
 */
export function centreOf(
  c: Centre,
  thk: number,
  square: (size: number, face: 'a' | 'b') => PlaneGeometry,
): Mesh[] {
  const out: Mesh[] = [];
  for (const face of ['a', 'b'] as const) {
    const side = face === 'a' ? 1 : -1;
    const lay = (name: string, map: Texture | null, r: number, step: number) => {
      const m = new Mesh(square((2 * r) / CENTRE_FILL, face), decal(map, c.mask));
      m.position.z = side * (thk / 2 + step * STEP);
      m.name = `${name}-${face}`;
      out.push(m);
    };
    const label = c[face];
    if (label) lay('label', label, LABEL_R, 1);
    lay('hole', null, c.holeR, 2);
  }
  return out;
}
