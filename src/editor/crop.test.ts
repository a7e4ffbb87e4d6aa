/*
 * Checks the crop editor's sizing arithmetic and its file picker through what `./crop` exports,
 * without opening the editor itself. The geometry cases are plain number checks, but those on cut
 * guides and folds take their targets from `targetSpec`, so a changed millimetre size in the
 * catalogue moves their results too. The picker cases need a DOM: they find the file input in the
 * document and fire its events by hand. Each ends with no input left, which the next one's counts
 * rely on.
 */
import { describe, expect, it } from 'vitest';
import { targetSpec } from '../configuration/catalog';
import {
  coverZoom,
  crop,
  cutGuide,
  fitGuide,
  foldX,
  quarterTurn,
  sliderFromZoom,
  zoomFromSlider,
  zoomRange,
} from './crop';

// Expected guides fill 92 % of whichever stage side limits them: 390 × 0.92 = 358.8 by width, 500
// × 0.92 = 460 by height for the narrow spine.
describe('guide and cover', () => {
  it.each([
    // stage W × H, aspect → guide
    [390, 500, 1, 358.8, 358.8],
    [390, 300, 1, 276, 276],
    [390, 500, 2, 358.8, 179.4],
    [390, 500, 95 / 3709, 460 * (95 / 3709), 460],
  ])('stage %i × %i at aspect %f gives a %f × %f guide', (W, H, aspect, w, h) => {
    const g = fitGuide(W, H, aspect);
    expect(g.w).toBeCloseTo(w, 6);
    expect(g.h).toBeCloseTo(h, 6);
  });

  it('a landscape photo covers a square guide by its height', () => {
    // The larger of the two side ratios wins: 300 / 4032 would leave the height uncovered.
    expect(coverZoom(4032, 3024, { w: 300, h: 300 })).toBeCloseTo(300 / 3024, 12);
    expect(coverZoom(3024, 4032, { w: 600, h: 300 })).toBeCloseTo(600 / 3024, 12);
  });
});

describe('zoom slider', () => {
  const r = zoomRange(0.5);

  it('stands at 313 of 1,000 at cover, and at 0 and 1,000 at the ends of the range', () => {
    expect(r).toEqual({ low: 0.15, high: 7 });
    // ln(0.5 / 0.15) / ln(7 / 0.15) ≈ 0.3133, which rounds to 313 on the 1,000 steps.
    expect(sliderFromZoom(0.5, r)).toBe(313);
    expect(sliderFromZoom(r.low, r)).toBe(0);
    expect(sliderFromZoom(r.high, r)).toBe(1000);
  });

  it('is logarithmic and round-trips', () => {
    expect(zoomFromSlider(0, r)).toBeCloseTo(0.15, 12);
    expect(zoomFromSlider(1000, r)).toBeCloseTo(7, 12);
    // Halfway along a logarithmic slider is the geometric mean of the ends, about 1.02, not their
    // average.
    expect(zoomFromSlider(500, r)).toBeCloseTo(Math.sqrt(0.15 * 7), 12);
    for (const v of [1, 313, 777]) expect(sliderFromZoom(zoomFromSlider(v, r), r)).toBe(v);
  });
});

// The start angle snaps to the nearest quarter before the turn, halves going up: 45° counts as
// 90°, -45° as 0°. Results are not wrapped, so 270° goes on to 360°.
describe('quarter turns', () => {
  it.each([
    // from, button, rotation
    [0, 1, 90],
    [0, -1, -90],
    [45, 1, 180],
    [45, -1, 0],
    [-45, -1, -90],
    [10, -1, -90],
    [10, 1, 90],
    [270, 1, 360],
    [180, 1, 270],
    [30, 1, 90],
  ] as const)('from %i° the %i button turns to %i°', (from, dir, rot) => {
    expect(quarterTurn(from, dir)).toBe(rot);
  });
});

describe('cut guide', () => {
  const g = { w: 300, h: 300 };

  it('lies at 96 % of a 100 mm label and at 300 ÷ 310 of a sleeve face', () => {
    expect(cutGuide(targetSpec('label_a1'), g)).toEqual({ w: 288, h: 288 });
    const sleeve = cutGuide(targetSpec('sleeve_recto'), g);
    expect(sleeve?.w).toBeCloseTo((300 * 300) / 310, 9);
  });

  it("sits on a picture disc's printed 305 mm, like its grade and centre hole", () => {
    expect(cutGuide(targetSpec('pd_a1'), g)?.h).toBeCloseTo((300 * 301) / 305, 9);
  });

  it('takes the margin off each dimension of a gatefold inside', () => {
    const cut = cutGuide(targetSpec('gf_interieur'), { w: 600, h: 300 });
    expect(cut?.w).toBeCloseTo((600 * 618) / 628, 9);
    expect(cut?.h).toBeCloseTo((300 * 300) / 310, 9);
  });

  it("draws a gatefold inside's fold in the middle, and no fold on a flat print", () => {
    expect(foldX(targetSpec('gf_interieur'), { w: 600, h: 300 })).toBe(300);
    expect(foldX(targetSpec('gf_only_interieur'), { w: 600, h: 300 })).toBe(300);
    for (const target of ['sleeve_recto', 'gf_only_tranche', 'label_a1', 'cd_sleeve_verso'])
      expect(foldX(targetSpec(target, { cdCase: 'jewel' }), g)).toBeNull();
  });

  it('is absent for the spine and for prints not larger than the margin', () => {
    expect(cutGuide(targetSpec('gf_only_tranche'), g)).toBeNull();
    // One side is enough to rule the guide out: 10 mm less the 10 mm taken off a sleeve leaves
    // nothing, though 50 mm would leave 40.
    expect(
      cutGuide(
        { shape: 'rect', outW: 100, outH: 100, mm: [10, 50], printedMm: [10, 50], hole: 0, aspect: 1 },
        g,
      ),
    ).toBeNull();
  });
});

describe('pickImage', () => {
  const inputs = () => [...document.querySelectorAll<HTMLInputElement>('input[type="file"]')];

  it('answers with the chosen file and removes its input', async () => {
    const picked = crop.pickImage();
    // Read before any await, so the input must already be attached when `pickImage` returns.
    const [input] = inputs();
    expect(input.accept).toBe('image/jpeg,image/png,image/webp,image/*');
    const file = new File(['x'], 'x.jpg', { type: 'image/jpeg' });
    // An own property shadows the inherited `files` getter; it must be set before `change` fires.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    expect(await picked).toBe(file);
    expect(inputs()).toHaveLength(0);
  });

  it('a picker dismissed without notice is answered with none by the next opening', async () => {
    const first = crop.pickImage();
    const second = crop.pickImage();
    // Would hang if the second opening did not settle the first promise.
    expect(await first).toBeNull();
    expect(inputs()).toHaveLength(1);
    inputs()[0].dispatchEvent(new Event('cancel'));
    expect(await second).toBeNull();
    expect(inputs()).toHaveLength(0);
  });
});
