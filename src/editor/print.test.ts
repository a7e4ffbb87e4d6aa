import { describe, expect, it } from 'vitest';
import { targetSpec } from '../configuration/catalog';
import { edgeSamples, edgeSize, fileGrade, qualityGrade } from './print';

describe('qualityGrade', () => {
  // A 4,032 × 3,024 photo left at cover on a square guide: the guide holds 3,024 photo pixels.
  const guide = { w: 300, h: 300 };
  const cover = 300 / 3024;

  it.each([
    ['sleeve_recto', cover, 248, 'mid', 'Qualité correcte'],
    ['label_a1', cover, 768, 'good', "Qualité d'impression excellente"],
    ['sleeve_recto', cover / 2, 496, 'good', "Qualité d'impression excellente"],
    ['sleeve_recto', cover * 2, 124, 'bad', "Qualité faible — l'image risque d'être floue"],
    // A picture disc's file is printed over 305 mm: graded as such, not on its 100 mm cut-guide entry.
    ['pd_a1', cover, 252, 'good', "Qualité d'impression excellente"],
  ])('%s at zoom %f gives %i dpi, %s', (target, zoom, dpi, grade, text) => {
    const q = qualityGrade(guide, zoom, targetSpec(target));
    expect(q).toMatchObject({ dpi, grade, text });
  });

  it('rounds before grading: 249.5 dpi is 250, good; 149.5 is 150, mid', () => {
    const spec = targetSpec('sleeve_recto');
    const at = (dpi: number) => guide.w / ((dpi * spec.mm[0]) / 25.4);
    expect(qualityGrade(guide, at(249.5), spec)).toMatchObject({ dpi: 250, grade: 'good' });
    expect(qualityGrade(guide, at(249.4), spec)).toMatchObject({ dpi: 249, grade: 'mid' });
    expect(qualityGrade(guide, at(149.5), spec)).toMatchObject({ dpi: 150, grade: 'mid' });
  });

  it('grades the spine on its height and print height, not its 8 mm width', () => {
    const spec = targetSpec('gf_only_tranche');
    const spine = { w: 20, h: 600 };
    // 600 points ÷ zoom 0.2 = 3,000 photo pixels over 310 mm (12.2 in) = 246 dpi
    expect(qualityGrade(spine, 0.2, spec).dpi).toBe(246);
  });
});

describe('fileGrade', () => {
  // The label photo above: 768 dpi at cover; the label's template holds 300 dpi at full size.
  const guide = { w: 300, h: 300 };
  const cover = 300 / 3024;
  it.each([
    ['label_a1', cover, 1, 768, 'good'],
    ['label_a1', cover, 0.75, 225, 'mid'],
    ['label_a1', cover, 0.55, 165, 'mid'],
    // A photo poorer than the reduced file keeps its own figure.
    ['sleeve_recto', cover * 2, 0.75, 124, 'bad'],
    ['gf_interieur', 300 / 5000, 0.55, 165, 'mid'],
  ])('%s at zoom %f made at scale %f carries %i dpi, %s', (target, zoom, scale, dpi, grade) => {
    const spec = targetSpec(target);
    const g = target === 'gf_interieur' ? { w: 300, h: 150 } : guide;
    expect(fileGrade(g, zoom, spec, scale)).toMatchObject({ dpi, grade });
  });
});

describe('edge test geometry', () => {
  it.each([
    ['sleeve_recto', 256, 256],
    ['gf_interieur', 256, 128],
    ['gf_only_tranche', 256, 9995],
    ['label_a1', 256, 256],
  ])('%s is tested on %i × %i', (target, w, h) => {
    expect(edgeSize(targetSpec(target))).toEqual({ w, h });
  });

  it('rectangles sample the ring one pixel inside the border, crossings twice', () => {
    const w = 6;
    const h = 4;
    const samples = edgeSamples('rect', w, h);
    expect(samples).toHaveLength(2 * w + 2 * h);
    const xy = samples.map((i) => [i % w, Math.floor(i / w)]);
    expect(xy.every(([x, y]) => y === 1 || y === h - 2 || x === 1 || x === w - 2)).toBe(true);
    // (1, 1) sits on the second row and on the second column
    expect(samples.filter((i) => i === 1 * w + 1)).toHaveLength(2);
  });

  it('circles sample 720 points on the ring at 96 % of the radius, never the corners', () => {
    const samples = edgeSamples('circle', 256, 256);
    expect(samples).toHaveLength(720);
    for (const i of samples) {
      const r = Math.hypot((i % 256) - 128, Math.floor(i / 256) - 128);
      expect(r).toBeGreaterThan(121.5);
      expect(r).toBeLessThan(124.5);
    }
    // angle 0 is the point to the right of the centre: (251, 128)
    expect(samples[0]).toBe(128 * 256 + 251);
  });
});
