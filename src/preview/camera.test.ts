/*
 * Checks the preview camera's arithmetic: distance and framing, easing targets and their limits,
 * angles, named views and panning. Most expected values are worked out independently from the 40°
 * field of view, and the framing is verified by projecting the model's outline through a real
 * three.js camera. Two camera records recur: the current one, which is what is seen, and the
 * target, which views, drags and reframings change. Limits derived from the last fit bound the
 * zoom and the pan.
 */
import { PerspectiveCamera, Vector3 } from 'three';
import { describe, expect, test } from 'vitest';
import {
  applyView,
  barButtons,
  type CamRec,
  eye,
  fitPoints,
  fitRadius,
  freeArea,
  freshCam,
  freshLimits,
  INLINE_AZ,
  INLINE_EL,
  nearest,
  panBy,
  retarget,
  sideOf,
  type ViewName,
  WHOLE,
} from './camera';
import { type Built, type Composition, emptyBuilt, freshComposition, outline } from './geometry';

/**
 * Tangent of half the 40° vertical field of view: at distance r the visible height is 2 r T. It
 * must agree with the angle given to PerspectiveCamera below.
 */
const T = Math.tan((20 * Math.PI) / 180);
const PI = Math.PI;

describe('fitRadius', () => {
  test.each([
    // width-bound on a wide rectangle, height-bound on a tall one, aspect floored at 0.2
    [50.53, 31.5, 1, (1.1 * 50.53) / (2 * T)],
    [10, 40, 2, (1.1 * 40) / (2 * T)],
    [30, 10, 2, (1.1 * 30) / (2 * T * 2)],
    [30, 10, 0.05, (1.1 * 30) / (2 * T * 0.2)],
  ])('%f × %f at aspect %f', (w, h, a, want) => {
    // The larger of the height and the width divided by the aspect decides, with a 1.1 margin. For
    // 30 × 10 at aspect 2 the width needs 30 / 2 = 15, more than the height's 10; at 0.05 the
    // floor makes it 30 / 0.2 = 150.
    expect(fitRadius(w, h, a)).toBeCloseTo(want, 9);
  });
});

describe('retarget', () => {
  const framed = (r: number, fx = 0, span = 30) => ({ r, fx, fy: 0, fz: 0, span });

  test('the first framing jumps; later ones keep the zoom relative to the fit and the angles', () => {
    const cur = freshCam();
    const tgt = freshCam();
    const lim = freshLimits();
    retarget(cur, tgt, lim, framed(90, 9.515, 50.53));
    // On the first framing the current camera takes the target's values at once, so there is no
    // easing in from an arbitrary place.
    expect([cur.r, cur.fx]).toEqual([90, 9.515]);
    expect(lim).toEqual({
      lastFit: 90,
      maxR: 2.6 * 90,
      minR: 0.18 * 90,
      panMax: expect.closeTo(0.9 * 50.53, 9),
    });

    // The customer zooms in by half and turns; a change to 7" keeps both.
    tgt.r = 45;
    tgt.az = 2;
    tgt.el = -0.4;
    // The target stood at 45 of a fit of 90, a ratio of 0.5, so the new fit of 50 gives 25.
    retarget(cur, tgt, lim, framed(50));
    expect(tgt.r).toBeCloseTo(25, 9);
    expect([tgt.az, tgt.el]).toEqual([2, -0.4]);
    expect(cur.r).toBe(90); // eases from where it was

    // Resetting the zoom discards that ratio and puts the target at the fit itself.
    retarget(cur, tgt, lim, framed(50), { resetZoom: true });
    expect(tgt.r).toBe(50);
  });

  test('panMax never drops below 9 cm and minR below 6', () => {
    const lim = freshLimits();
    // Both floors apply: 0.9 × 2 = 1.8 is raised to 9, and 0.18 × 10 = 1.8 is raised to 6.
    retarget(freshCam(), freshCam(), lim, framed(10, 0, 2));
    expect(lim.panMax).toBe(9);
    expect(lim.minR).toBe(6);
  });
});

describe('fitPoints: the framing rule', () => {
  /** Where each point lands on the screen of a real perspective camera placed by `eye`, in NDC. */
  function project(pts: number[], cam: CamRec, aspect: number): { x: number; y: number }[] {
    const p = eye(cam, { x: 0, y: 0, z: 0, cx: 0, cy: 0, cz: 0 });
    const camera = new PerspectiveCamera(40, aspect, 0.1, 1000);
    camera.position.set(p.x, p.y, p.z);
    camera.lookAt(p.cx, p.cy, p.cz);
    // Projection reads the inverse of the camera's world matrix, which has to be refreshed after
    // the position and the direction have changed; otherwise the points land where an earlier pose
    // would put them.
    camera.updateMatrixWorld();
    const out = [];
    // The points come as one flat array of x, y, z triples, hence the step of three.
    for (let i = 0; i < pts.length; i += 3) {
      const v = new Vector3(pts[i], pts[i + 1], pts[i + 2]).project(camera);
      out.push({ x: v.x, y: v.y });
    }
    return out;
  }
  const built12: Built = { ...emptyBuilt(), kind: 'vinyl', has: { sleeve: true, disc1: true, disc2: true } };
  const jewel: Built = {
    kind: 'cd',
    has: { sleeve: true, disc1: true },
    sw: 14.2,
    vd: 12,
    sh: 12.5,
    thk: 1.04,
  };
  const sleeve: Built = { ...emptyBuilt(), kind: 'sleeve', has: { sleeve: true } };
  // Inline at 390 × 270 px under two 40 px buttons and above a 20 px hint; a landscape pane; the whole view.
  const inline = freeArea(390, 270, 6, 56, 384, 244);
  // The margins are those of the inline case: 6 px at either side, 56 at the top and 26 at the
  // bottom.
  const wide = freeArea(375, 290, 6, 56, 369, 264);

  test.each([
    ['12" double album inline', built12, 390 / 270, inline, INLINE_AZ, INLINE_EL],
    ['sleeve alone inline', sleeve, 390 / 270, inline, INLINE_AZ, INLINE_EL],
    ['jewel case inline, landscape pane', jewel, 375 / 290, wide, INLINE_AZ, INLINE_EL],
    ['sleeve seen from the side and above', sleeve, 0.6, WHOLE, 1.2, 0.9],
    ['jewel case from behind', jewel, 1, WHOLE, Math.PI, 0.05],
  ])(
    '%s: every corner inside the free area, touching its limiting sides, centred',
    (_, b, aspect, free, az, el) => {
      const pts = outline(b, freshComposition());
      const f = fitPoints(pts, az, el, aspect, free);
      // The fit supplies the distance and the looked-at point, the case supplies the angles;
      // together they are the pose that is projected.
      const cam = { ...freshCam(), az, el, r: f.r, fx: f.fx, fy: f.fy, fz: f.fz };
      const seen = project(pts, cam, aspect);
      const xs = seen.map((s) => s.x);
      const ys = seen.map((s) => s.y);
      const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
      // A good fit touches its limits exactly, so rounding alone could put a corner just outside.
      const eps = 1e-6;
      expect(x0).toBeGreaterThanOrEqual(free.l - eps);
      expect(x1).toBeLessThanOrEqual(free.r + eps);
      expect(y0).toBeGreaterThanOrEqual(free.b - eps);
      expect(y1).toBeLessThanOrEqual(free.t + eps);
      // No nearer distance would do: one axis is filled edge to edge; the other is centred.
      const fillX = Math.abs(x0 - free.l) < 1e-6 && Math.abs(x1 - free.r) < 1e-6;
      const fillY = Math.abs(y0 - free.b) < 1e-6 && Math.abs(y1 - free.t) < 1e-6;
      // Staying inside is not enough, since a camera placed far too distant would pass that as
      // well; this check makes the distance the smallest that fits.
      expect(fillX || fillY).toBe(true);
      // The other axis is centred as seen from the middle of the composition (perspective moves its
      // projected middle a little).
      expect(Math.abs((x0 + x1 - free.l - free.r) / 2)).toBeLessThan(0.1);
      // In NDC the view is 2 high, so 0.1 allows the middle to be off by 5% of it.
      expect(Math.abs((y0 + y1 - free.b - free.t) / 2)).toBeLessThan(0.1);
    },
  );
});

describe('angles', () => {
  test.each([
    [0, 0, 0],
    [7, 0, 2 * PI],
    [-7, 0, -2 * PI],
    [PI, 0, 2 * PI], // half a turn: rounded upward
    [0.2, PI, PI],
    [-0.2, PI, -PI],
    [13, PI, 5 * PI],
  ])('nearest(%f, %f)', (a, base, want) => {
    // The result is `base` plus whole turns, the one closest to `a`, so the camera takes the short
    // way round. For 13 with base π, (13 − π) / 2π ≈ 1.57 rounds to 2 turns, which gives 5π.
    expect(nearest(a, base)).toBeCloseTo(want, 9);
  });

  test.each([
    [0, 1],
    [PI / 2, 1],
    [PI, -1],
    [-2, -1],
    [2 * PI + 0.1, 1],
  ])('sideOf(%f)', (a, want) => {
    // The expected value follows the sign of the cosine: cos(−2) ≈ −0.42 gives −1. Seen exactly
    // edge-on, at π/2, the front side counts.
    expect(sideOf(a)).toBe(want);
  });
});

describe('views', () => {
  const run = (name: ViewName, cur: Partial<CamRec>, c: Partial<Composition> = {}) => {
    const k = { ...freshCam(), ...cur };
    // The pan starts away from zero so that a view which forgot to reset it would be noticed.
    const t = { ...freshCam(), px: 3, py: 4, pz: 5 };
    const comp = { ...freshComposition(), mode: 'full' as const, ...c };
    applyView(name, k, t, comp);
    return { t, comp };
  };

  // The flips show both decisions: 0.5 is on the front side and goes to the back at π, while 3 and
  // 3.3 are on the back and go to the front. From 3 the nearest front is 0, but 3.3 is past half a
  // turn, so it goes on to 2π.
  test.each<[ViewName, number, number, number, number, number, boolean, 1 | -1]>([
    // view, current az, target az, target el, tSub, tVin, gf, side
    ['front', 7, 2 * PI, 0.05, 0, 0, false, 1],
    ['back', 0.5, PI, 0.05, 0, 0, false, 1],
    ['flip', 0.5, PI, 0.05, 0, 0, false, 1],
    ['flip', 3, 0, 0.05, 0, 0, false, 1],
    ['flip', 3.3, 2 * PI, 0.05, 0, 0, false, 1],
    ['inner', -6, -2 * PI, 0, 0, 0, true, 1],
    // the slides leave the target angles (0.3, 0.12) alone
    ['sub-out', PI, 0.3, 0.12, 1, 0, false, -1],
    ['vinyl-out', PI, 0.3, 0.12, 1, 1, false, -1],
  ])('%s from az %f', (name, az, tAz, tEl, tSub, tVin, gf, side) => {
    // Both slides start half out, so an end at 0 or 1 proves that the view set them. `gf` starts
    // true only for "sub-out", which has to clear it.
    const { t, comp } = run(name, { az }, { tSub: 0.5, tVin: 0.5, gf: name === 'sub-out' });
    expect(t.az).toBeCloseTo(tAz, 9);
    expect(t.el).toBeCloseTo(tEl, 9);
    expect([comp.tSub, comp.tVin, comp.gf, comp.side]).toEqual([tSub, tVin, gf, side]);
    expect([t.px, t.py, t.pz]).toEqual([0, 0, 0]);
  });

  test('"vinyl-out" keeps the side once the sub-sleeve is out; "sub-out" recomputes it', () => {
    // Azimuth π would give side −1; with the sub-sleeve already partly out the existing 1 stays,
    // so it does not change sides in mid-slide.
    expect(run('vinyl-out', { az: PI }, { sub: 0.5, side: 1 }).comp.side).toBe(1);
    // The vinyl starts fully out and its target returns to 0, while the side is taken afresh from
    // the azimuth.
    expect(run('sub-out', { az: PI }, { sub: 1, vin: 1, tVin: 1, side: 1 }).comp).toMatchObject({
      side: -1,
      tSub: 1,
      tVin: 0,
    });
  });

  test.each([
    [{ kind: 'vinyl', sleeve: { kind: 'sleeve' } }, ['front', 'back', 'sub-out', 'vinyl-out']],
    [{ kind: 'vinyl', sleeve: { kind: 'black' } }, ['front', 'back', 'sub-out', 'vinyl-out']],
    [{ kind: 'vinyl', sleeve: { kind: 'gatefold' } }, ['flip', 'inner', 'sub-out', 'vinyl-out']],
    [{ kind: 'sleeve', sleeve: { kind: 'sleeve' } }, ['front', 'back']],
    [{ kind: 'sleeve', sleeve: { kind: 'gatefold' } }, ['flip', 'inner']],
    [{ kind: 'cd' }, ['front', 'back']],
    [{ kind: 'felt' }, []],
    [null, []],
  ])('bar of %j', (model, views) => {
    // A gatefold swaps front and back for flip and inner, and the two slide buttons appear only
    // for a vinyl. The order counts too, as the arrays are compared whole.
    expect(barButtons(model).map((b) => b.view)).toEqual(views);
  });
});

describe('panBy', () => {
  test('a drag moves the looked-at point against the drag, one pixel per 2 r tan 20° / height', () => {
    for (const az of [0, PI / 2, 2.2]) {
      const cur = { ...freshCam(), az, el: 0.3, r: 50 };
      const tgt = { ...cur };
      // A limit this large keeps the clamp out of the way, so the raw drag is measured.
      const lim = { ...freshLimits(), panMax: 1e9 };
      const before = eye(cur, { x: 0, y: 0, z: 0, cx: 0, cy: 0, cz: 0 });
      const { x, y, z } = before;
      panBy(cur, tgt, lim, 40, -20, 400);
      // At r = 50 and 400 px of height this is about 0.091 per pixel, so the drag of 40 by 20 px,
      // 44.7 px long, moves the point by about 4.07.
      const k = (2 * 50 * T) / 400;
      // The offset is perpendicular to the view direction and has the length of the drag.
      const view = [before.cx - x, before.cy - y, before.cz - z];
      const off = [tgt.px, tgt.py, tgt.pz];
      // A zero dot product means that the pan slides the view sideways without any part going into
      // zoom.
      expect(off[0] * view[0] + off[1] * view[1] + off[2] * view[2]).toBeCloseTo(0, 9);
      expect(Math.hypot(...off)).toBeCloseTo(k * Math.hypot(40, 20), 9);
      // Screen right is (cos az, 0, −sin az): dragging right sends the point to the left.
      expect(off[0] * Math.cos(az) - off[2] * Math.sin(az)).toBeCloseTo(-40 * k, 9);
      // Dragging up (dy < 0) lowers the point, so the model rises with the finger.
      expect(off[1]).toBeLessThan(0);
    }
  });

  test('the offset stays within panMax', () => {
    const cur = freshCam();
    const tgt = freshCam();
    const lim = { ...freshLimits(), panMax: 12 };
    panBy(cur, tgt, lim, 5000, 3000, 300);
    // The limit applies to the length of the whole offset, not to each axis, so this diagonal drag
    // ends at exactly 12.
    expect(Math.hypot(tgt.px, tgt.py, tgt.pz)).toBeCloseTo(12, 9);
  });
});
