/*
 * Builds one jewel case from two blank textures and inspects its meshes without drawing anything.
 * Both tests share that group and tell its parts apart by the texture or material each mesh
 * carries.
 */
import { type Box3, type Mesh, type PlaneGeometry, Texture } from 'three';
import { describe, expect, test } from 'vitest';
import { JEWEL } from './geometry';
import { makeJewel } from './scene';

/** Texture units per centimetre along u and v over a plane's span, and its u range. */
function scale(mesh: Mesh) {
  // The size comes from the constructor parameters, so a scale set on the mesh itself would not be
  // counted.
  const g = mesh.geometry as PlaneGeometry;
  const { width, height } = g.parameters;
  const uv = g.attributes.uv;
  const us = Array.from({ length: uv.count }, (_, i) => uv.getX(i));
  const vs = Array.from({ length: uv.count }, (_, i) => uv.getY(i));
  const [u0, u1] = [Math.min(...us), Math.max(...us)];
  const [v0, v1] = [Math.min(...vs), Math.max(...vs)];
  return { u: (u1 - u0) / width, v: (v1 - v0) / height, u0, u1 };
}

describe('the jewel case', () => {
  const booklet = new Texture();
  const card = new Texture();
  const group = makeJewel(booklet, card);
  const meshes = group.children as Mesh[];
  // Compares textures by identity and skips meshes with a material array, which is how the booklet
  // is found below.
  const byMap = (t: Texture) =>
    meshes.filter((m) => !Array.isArray(m.material) && (m.material as { map?: Texture }).map === t);

  test('the tray card wraps round the tray at its own proportions: back and spines alike, not stretched', () => {
    const strips = byMap(card).map(scale);
    expect(strips).toHaveLength(3);
    for (const s of strips) {
      // 151 × 117 mm over u and v: one centimetre is the same length of the drawing both ways.
      expect(s.u).toBeCloseTo(1 / JEWEL.card, 6);
      expect(s.v).toBeCloseTo(1 / JEWEL.cardH, 6);
    }
    // The three strips cover the card once, edge to edge.
    const spans = strips.map((s) => [s.u0, s.u1]).sort((a, b) => a[0] - b[0]);
    // Sorted by left edge, each strip must start where the previous one ends; a gap or an overlap
    // fails.
    expect(spans[0][0]).toBeCloseTo(0, 6);
    expect(spans[0][1]).toBeCloseTo(spans[1][0], 6);
    expect(spans[1][1]).toBeCloseTo(spans[2][0], 6);
    expect(spans[2][1]).toBeCloseTo(1, 6);
  });

  test('the booklet sits under the front lid, the card behind the tray, everything inside the clear box', () => {
    const book = meshes.find((m) => Array.isArray(m.material)) as Mesh;
    // Of the three card strips, the back is the one turned half a circle about y.
    const back = byMap(card).find((m) => Math.abs(m.rotation.y - Math.PI) < 1e-9) as Mesh;
    expect(book.position.z).toBeGreaterThan(0);
    expect(back.position.z).toBeLessThan(0);
    // World matrices must be current before the boxes are transformed, or positions and rotations
    // would be missed.
    group.updateMatrixWorld(true);
    for (const m of meshes) {
      m.geometry.computeBoundingBox();
      // `applyMatrix4` changes the box in place, so the geometry's own box is cloned first.
      const b = (m.geometry.boundingBox as Box3).clone().applyMatrix4(m.matrixWorld);
      expect(b.min.x).toBeGreaterThanOrEqual(-JEWEL.w / 2 - 1e-9);
      expect(b.max.x).toBeLessThanOrEqual(JEWEL.w / 2 + 1e-9);
      expect(b.min.z).toBeGreaterThanOrEqual(-JEWEL.thk / 2 - 1e-9);
      expect(b.max.z).toBeLessThanOrEqual(JEWEL.thk / 2 + 1e-9);
    }
    // In three.js's box material order, 4 is the front face and 5 the back.
    expect(group.userData.maps[4]).toBe(booklet);
    expect(group.userData.maps[5]).toBe(card);
  });
});
