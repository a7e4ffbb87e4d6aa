import { CylinderGeometry, type Mesh, type PlaneGeometry, Texture } from 'three';
import { describe, expect, test } from 'vitest';
import { CENTRE_FILL, capSquare, centreOf, holeRadius, LABEL_R } from './centre';

/** The drawing's point (u, v) that a square shows at (x, y): its mapping is affine, read off 3 corners. */
function uvAt(g: PlaneGeometry, x: number, y: number): [number, number] {
  const p = g.attributes.position;
  const uv = g.attributes.uv;
  const at = (i: number) => ({ x: p.getX(i), y: p.getY(i), u: uv.getX(i), v: uv.getY(i) });
  const [a, b, c] = [at(0), at(1), at(2)];
  // Solve (x, y) = a + s (b − a) + t (c − a).
  const det = (b.x - a.x) * (c.y - a.y) - (c.x - a.x) * (b.y - a.y);
  const s = ((x - a.x) * (c.y - a.y) - (c.x - a.x) * (y - a.y)) / det;
  const t = ((b.x - a.x) * (y - a.y) - (x - a.x) * (b.y - a.y)) / det;
  return [a.u + s * (b.u - a.u) + t * (c.u - a.u), a.v + s * (b.v - a.v) + t * (c.v - a.v)];
}

describe("a disc's centre", () => {
  // The disc as the scene makes it: a cylinder turned so that its axis lies along z.
  const r = 15.25;
  const disc = new CylinderGeometry(r, r, 0.15, 96, 1).rotateX(Math.PI / 2);
  const pos = disc.attributes.position;
  const nor = disc.attributes.normal;
  const uv = disc.attributes.uv;

  test.each(['a', 'b'] as const)(
    'face %s: its square shows each point of a drawing where the cap does',
    (face) => {
      const square = capSquare(2 * r, face);
      const towards = face === 'a' ? 1 : -1;
      expect(square.attributes.normal.getZ(0)).toBeCloseTo(towards, 9);
      let checked = 0;
      for (let i = 0; i < pos.count; i++) {
        if (Math.abs(nor.getZ(i) - towards) > 1e-9) continue;
        const [u, v] = uvAt(square, pos.getX(i), pos.getY(i));
        expect(u).toBeCloseTo(uv.getX(i), 6);
        expect(v).toBeCloseTo(uv.getY(i), 6);
        checked++;
      }
      // The cap's centre and its 96 rim points (the seam twice).
      expect(checked).toBeGreaterThan(96);
    },
  );

  test.each([
    ['7', undefined, (11 / 512) * 8.75],
    ['10', 'small', (11 / 512) * 12.7],
    ['12', undefined, (11 / 512) * 15.25],
    ['7', 'large', 1.9],
    ['nope', undefined, (11 / 512) * 15.25],
  ])('the hole of a %s" with hole %s: %f cm', (format, hole, cm) => {
    expect(holeRadius(format, hole)).toBeCloseTo(cm, 9);
  });

  test('labels on the faces that have one, a hole on both, in front of each face, sized by radius', () => {
    const made: [number, string][] = [];
    const square = (size: number, face: 'a' | 'b') => {
      made.push([size, face]);
      return capSquare(size, face);
    };
    const label = new Texture();
    const parts = centreOf({ a: label, b: null, mask: new Texture(), holeR: 0.3 }, 0.15, square);
    const byName = Object.fromEntries(parts.map((m) => [m.name, m])) as Record<string, Mesh>;
    expect(Object.keys(byName).sort()).toEqual(['hole-a', 'hole-b', 'label-a']);
    expect(made).toContainEqual([(2 * LABEL_R) / CENTRE_FILL, 'a']);
    expect(made.filter(([s]) => s === (2 * 0.3) / CENTRE_FILL)).toHaveLength(2);
    // Each stands just in front of its face, the hole in front of the label.
    expect(byName['label-a'].position.z).toBeGreaterThan(0.075);
    expect(byName['hole-a'].position.z).toBeGreaterThan(byName['label-a'].position.z);
    expect(byName['hole-b'].position.z).toBeLessThan(-0.075);
    expect(byName['hole-a'].position.z - 0.075).toBeLessThan(0.005);
  });
});
