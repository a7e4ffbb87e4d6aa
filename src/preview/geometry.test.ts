/*
 * Checks the layout and framing rules against centimetre values worked out by hand. Each case
 * pairs a fixed build with a composition, made by laying a few changed fields over a fresh one,
 * and passes both to `placement` or `extents`. The first is checked for where objects stand and
 * which are hidden, the second for the framed rectangle.
 */
import { describe, expect, test } from 'vitest';
import {
  type Built,
  type Composition,
  emptyBuilt,
  extents,
  freshComposition,
  type ObjectName,
  placement,
} from './geometry';

/**
 * `placement` leaves out an object whose flag is false, so without a gatefold `gf` gives no entry
 * at all rather than a hidden one.
 */
const vinyl = (format: '7' | '10' | '12', double: boolean, gatefold = false): Built => {
  const sw = { '7': 17.8, '10': 26, '12': 31.5 }[format];
  const vd = { '7': 17.5, '10': 25.4, '12': 30.5 }[format];
  const has: Partial<Record<ObjectName, boolean>> = { sleeve: true, disc1: true, sub1: true, gf: gatefold };
  if (double) Object.assign(has, { disc2: true, sub2: true });
  return { kind: 'vinyl', has, sw, vd, sh: sw, thk: 0.4 };
};
const cd: Built = { kind: 'cd', has: { sleeve: true, disc1: true }, sw: 12.2, vd: 12, sh: 12.2, thk: 0.35 };
const felt: Built = { kind: 'felt', has: { felt: true }, sw: 30, vd: 30, sh: 30, thk: 0.4 };
const sleeveAlone: Built = {
  kind: 'sleeve',
  has: { sleeve: true, gf: true },
  sw: 31.5,
  vd: 30.5,
  sh: 31.5,
  thk: 0.4,
};
const comp = (over: Partial<Composition> = {}): Composition => ({ ...freshComposition(), ...over });
/**
 * Three decimals absorb floating-point noise, so the table can compare exactly.
 */
const round = (r: Record<string, number>) =>
  Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Math.round(v * 1000) / 1000]));

describe('placement', () => {
  test('inline vinyl: disc 1 out on the right behind the sleeve, disc 2 on the left further back', () => {
    const p = placement(vinyl('12', true), comp());
    // 0.62 × 31.5 = 19.53 across; half a sleeve (0.2), half a disc (0.075) and a 0.05 gap make
    // -0.325 in depth.
    expect(p.disc1).toEqual({
      visible: true,
      x: expect.closeTo(19.53, 5),
      y: 0,
      z: expect.closeTo(-0.325, 9),
    });
    // Another 1.2 × 0.15 = 0.18 back: -0.505.
    expect(p.disc2).toEqual({
      visible: true,
      x: expect.closeTo(-19.53, 5),
      y: 0,
      z: expect.closeTo(-0.505, 9),
    });
    expect(p.sub1?.visible).toBe(false);
    expect(p.sub2?.visible).toBe(false);
    expect(p.sleeve?.visible).toBe(true);
  });

  test('full vinyl: slides move sub-sleeves sideways and discs up; the open gatefold hides everything else', () => {
    // s is 30.5, so `sub` 1 with `side` -1 shifts by -27.45, and `vin` 0.5 gives half of the 0.7 ×
    // s rise, 10.675.
    const s = 31.5 * (305 / 315);
    const p = placement(vinyl('12', true, true), comp({ mode: 'full', sub: 1, vin: 0.5, side: -1 }));
    expect(p.sub1).toMatchObject({ visible: true, x: expect.closeTo(-0.9 * s, 9), y: 0, z: 0 });
    expect(p.disc1).toMatchObject({
      visible: true,
      x: expect.closeTo(-0.9 * s, 9),
      y: expect.closeTo(0.35 * s, 9),
    });
    expect(p.sub2?.x).toBeCloseTo(0.9 * s, 9);
    // This build has a gatefold, so its entry exists but is hidden; without one the value would be
    // undefined and fail here.
    expect(p.gf?.visible).toBe(false);

    const open = placement(vinyl('12', true, true), comp({ mode: 'full', gf: true }));
    expect(open.gf?.visible).toBe(true);
    expect(open.sleeve?.visible).toBe(false);
    for (const n of ['disc1', 'disc2', 'sub1', 'sub2'] as const) expect(open[n]?.visible).toBe(false);
    // The flag alone does not open the gatefold inline.
    expect(placement(vinyl('12', false, true), comp({ gf: true })).gf?.visible).toBe(false);
  });

  test.each([
    ['inline', 'inline'],
    ['full', 'full'],
  ] as const)('the CD stays out on the right of its case (%s)', (_, mode) => {
    // 12.2 × 0.62 = 7.564; half the case (0.175), half the CD (0.06) and the 0.05 gap make -0.285.
    expect(placement(cd, comp({ mode })).disc1).toEqual({
      visible: true,
      x: expect.closeTo(7.564, 9),
      y: 0,
      z: expect.closeTo(-0.285, 9),
    });
  });

  test('felt and sleeve alone stay at the origin', () => {
    expect(placement(felt, comp({ mode: 'full' })).felt).toEqual({ visible: true, x: 0, y: 0, z: 0 });
    expect(placement(sleeveAlone, comp()).sleeve).toEqual({ visible: true, x: 0, y: 0, z: 0 });
    expect(placement(sleeveAlone, comp({ mode: 'full', gf: true })).gf?.visible).toBe(true);
  });
});

describe('extents', () => {
  // With a disc out, the right edge is its centre plus its radius: 11.036 + 8.75 = 19.786 for the
  // 7-inch. In the closed full view the slides are at 0, so the disc's 15.25 stays within the
  // sleeve's 15.75.
  test.each<[string, Built, Partial<Composition>, Record<string, number>]>([
    ['nothing built', emptyBuilt(), {}, { x0: -15.75, x1: 15.75, y0: -15.75, y1: 15.75 }],
    ['12" single inline', vinyl('12', false), {}, { x0: -15.75, x1: 34.78, y0: -15.75, y1: 15.75 }],
    ['12" double inline', vinyl('12', true), {}, { x0: -34.78, x1: 34.78, y0: -15.75, y1: 15.75 }],
    ['7" single inline', vinyl('7', false), {}, { x0: -8.9, x1: 19.786, y0: -8.9, y1: 8.9 }],
    ['felt full', felt, { mode: 'full' }, { x0: -15, x1: 15, y0: -15, y1: 15 }],
    [
      'open gatefold',
      vinyl('12', false, true),
      { mode: 'full', gf: true },
      { x0: -31.9, x1: 31.9, y0: -15.75, y1: 15.75 },
    ],
    ['CD full', cd, { mode: 'full' }, { x0: -6.1, x1: 13.564, y0: -6.1, y1: 6.1 }],
    [
      'closed vinyl full',
      vinyl('12', true),
      { mode: 'full' },
      { x0: -15.75, x1: 15.75, y0: -15.75, y1: 15.75 },
    ],
  ])('%s', (_, b, c, want) => {
    expect(round({ ...extents(b, comp(c)) })).toEqual(want);
  });

  test('full vinyl frames the slide targets, not the current values', () => {
    const s = 31.5 * (305 / 315);
    // Current slides are 0 and targets 1: the right edge must be 27.45 + 15.25 = 42.7, where the
    // current values would give 15.75.
    const e = extents(vinyl('12', false), comp({ mode: 'full', sub: 0, vin: 0, tSub: 1, tVin: 1, side: 1 }));
    expect(e.x1).toBeCloseTo(0.9 * s + 30.5 / 2, 6);
    expect(e.y1).toBeCloseTo(0.7 * s + 30.5 / 2, 6);
    expect(e.x0).toBeCloseTo(-15.75, 6);
  });
});
