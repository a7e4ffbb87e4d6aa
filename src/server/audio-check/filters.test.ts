// @vitest-environment node
// The filters of the cutting checks: the K-weighting against the coefficients BS.1770-4 publishes at
// 48 kHz, the band edges, and the true peak between samples.
import { describe, expect, it } from 'vitest';
import { bandPass, gainAt, highPass, kWeighting, lowPass } from './filters';
import { TruePeak, truePeakOfEveryPoint } from './true-peak';

describe('the K-weighting', () => {
  it('gives the published coefficients at 48 kHz', () => {
    const [shelf, hp] = kWeighting(48_000);
    const published = [
      {
        b0: 1.53512485958697,
        b1: -2.69169618940638,
        b2: 1.19839281085285,
        a1: -1.69065929318241,
        a2: 0.73248077421585,
      },
      { b0: 1, b1: -2, b2: 1, a1: -1.99004745483398, a2: 0.99007225036621 },
    ];
    for (const [got, want] of [
      [shelf, published[0]],
      [hp, published[1]],
    ] as const) {
      for (const k of ['b0', 'b1', 'b2', 'a1', 'a2'] as const) expect(got[k]).toBeCloseTo(want[k], 8);
    }
  });

  it.each([44_100, 48_000, 96_000])(
    'at %d Hz: +4 dB in the highs, flat at 1 kHz, a high-pass under 40 Hz',
    (rate) => {
      const k = kWeighting(rate);
      expect(gainAt(k, 10_000, rate)).toBeCloseTo(4, 0);
      expect(Math.abs(gainAt(k, 1000, rate))).toBeLessThan(0.8);
      expect(gainAt(k, 20, rate)).toBeLessThan(-6);
    },
  );
});

describe('the band filters', () => {
  // dB: [lowest, highest]. Near half the rate the bilinear transform makes the slopes steeper.
  it.each<[string, ReturnType<typeof lowPass>, number, number, [number, number]]>([
    ['4th-order low-pass at 250 Hz, at the corner', lowPass(250, 44_100, 4), 44_100, 250, [-3.5, -2.5]],
    ['4th-order low-pass at 250 Hz, an octave above', lowPass(250, 44_100, 4), 44_100, 500, [-25, -23]],
    ['4th-order low-pass at 250 Hz, in the bass', lowPass(250, 44_100, 4), 44_100, 60, [-0.1, 0.1]],
    [
      '4th-order high-pass at 16 kHz, at the corner',
      highPass(16_000, 48_000, 4),
      48_000,
      16_000,
      [-3.5, -2.5],
    ],
    ['4th-order high-pass at 16 kHz, an octave below', highPass(16_000, 48_000, 4), 48_000, 8000, [-60, -24]],
    ['band-pass 5–10 kHz at its centre', bandPass(5000, 10_000, 48_000), 48_000, Math.sqrt(5e7), [-0.1, 0.1]],
    ['band-pass 5–10 kHz at 1 kHz', bandPass(5000, 10_000, 48_000), 48_000, 1000, [-30, -14]],
  ])('%s', (_, chain, rate, f, [lo, hi]) => {
    const g = gainAt(chain, f, rate);
    expect(g).toBeGreaterThanOrEqual(lo);
    expect(g).toBeLessThanOrEqual(hi);
  });
});

describe('the true peak', () => {
  it.each([0, 45, 60, 67.5])('finds the crest of a quarter-rate sine sampled %d° off it', (deg) => {
    const n = 48_000;
    const x = new Float64Array(n);
    for (let i = 0; i < n; i++) x[i] = 0.5 * Math.sin((Math.PI / 2) * i + (deg * Math.PI) / 180);
    const tp = new TruePeak();
    // In uneven blocks, so that the samples held between blocks count.
    for (let at = 0, k = 0; at < n; k++) {
      const len = Math.min(n - at, 997 + (k % 5) * 13);
      tp.add(x.subarray(at, at + len), len);
      at += len;
    }
    // EBU Tech 3341 allows +0.2 / −0.4 dB.
    const err = 20 * Math.log10(tp.peak / 0.5);
    expect(err).toBeLessThanOrEqual(0.2);
    expect(err).toBeGreaterThanOrEqual(-0.4);
  });

  it('never reads a clean signal below its sample peak', () => {
    const x = new Float64Array(4096);
    x[2000] = 0.9;
    const tp = new TruePeak();
    tp.add(x, x.length);
    expect(tp.peak).toBeGreaterThanOrEqual(Math.fround(0.9));
  });

  // The measure skips stretches and points that a bound on the filter says cannot reach the peak so
  // far; signals whose peak lies between samples, and peaks that rise slowly, must read the same.
  const rng = (seed: number) => () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647 - 0.5;
  };
  const signals: [string, (i: number, r: () => number) => number][] = [
    ['a 12 kHz sine 45° off its crest', (i) => 0.7 * Math.sin((Math.PI / 2) * i + Math.PI / 4)],
    [
      'a 12 kHz sine rising slowly',
      (i) => (0.2 + (0.7 * i) / 20_000) * Math.sin((Math.PI / 2) * i + Math.PI / 4),
    ],
    ['a near-half-rate sine', (i) => 0.8 * Math.sin(Math.PI * 0.97 * i + 0.3)],
    ['alternating full-scale pairs', (i) => (Math.floor(i / 2) % 2 ? 1 : -1) * (i % 701 === 0 ? 0.5 : 0.99)],
    ['loud noise with a tone', (i, r) => 0.6 * Math.sin(i / 17) + 0.35 * r()],
    ['sparse clicks', (i, r) => (i % 1009 === 0 ? 0.9 + 0.1 * r() : 0.01 * r())],
  ];
  it.each(signals)('reads %s exactly as interpolating every point', (_, f) => {
    const r = rng(7);
    const x = Float64Array.from({ length: 20_000 }, (_, i) => f(i, r));
    const tp = new TruePeak();
    for (let at = 0, k = 0; at < x.length; k++) {
      const len = Math.min(x.length - at, 1 + ((k * 389) % 4500));
      tp.add(x.subarray(at, at + len), len);
      at += len;
    }
    expect(tp.peak).toBe(truePeakOfEveryPoint(x));
  });

  it("reads the filter's worst case, a point at the full bound of its samples, just above an earlier peak", () => {
    // Samples of 0.5 signed as the taps of the midpoint's phase: the point between samples 5 and 6
    // sums every tap's magnitude, the highest any 0.5 signal can reach there.
    const signs = [-1, 1, -1, 1, -1, 1, 1, -1, 1, -1, 1, -1];
    const worst = Float64Array.from(signs, (v) => 0.5 * v);
    const crest = truePeakOfEveryPoint(worst);
    expect(crest).toBeGreaterThan(0.5);
    const x = new Float64Array(12_000);
    x[100] = crest * 0.995;
    x.set(worst, 10_000);
    const tp = new TruePeak();
    for (let at = 0; at < x.length; at += 1000) tp.add(x.subarray(at, at + 1000), 1000);
    expect(tp.peak).toBe(crest);
  });
});
