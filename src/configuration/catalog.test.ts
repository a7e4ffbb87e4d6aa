/*
 * Pins down the catalogue's print geometry, its time and money texts, and its product icons. The
 * expected sizes are written out by hand in tables rather than read from the catalogue, so a
 * changed print size fails here until the table is changed as well. Targets whose answer must not
 * depend on the context run through one shared table, while the centre hole and the CD back cover,
 * which do depend on it, have tables of their own.
 */
import { describe, expect, test } from 'vitest';
import { i18n } from '../i18n/i18n';
import { catalog, fmt, targetSpec } from './catalog';

describe('targetSpec', () => {
  type Row = [target: string, shape: string, outW: number, outH: number, mm: [number, number]];
  const each = (targets: string[], shape: string, outW: number, outH: number, mm: [number, number]): Row[] =>
    targets.map((t) => [t, shape, outW, outH, mm]);
  // `cd_sleeve_verso` is left out because its size depends on the case; it has its own table
  // below.
  const rows: Row[] = [
    ...each(['label_a1', 'label_b1', 'label_a2', 'label_b2'], 'circle', 1181, 1181, [100, 100]),
    ...each(['pd_a1', 'pd_b1', 'pd_a2', 'pd_b2'], 'circle', 3602, 3602, [100, 100]),
    ...each(
      ['sous_pochette_recto', 'sous_pochette_verso', 'sous_pochette_recto_2', 'sous_pochette_verso_2'],
      'rect',
      3602,
      3602,
      [305, 305],
    ),
    ...each(
      [
        'sleeve_recto',
        'sleeve_verso',
        'sleeve_only_recto',
        'sleeve_only_verso',
        'gf_only_recto',
        'gf_only_verso',
      ],
      'rect',
      3709,
      3709,
      [310, 310],
    ),
    ...each(['gf_interieur', 'gf_only_interieur'], 'rect', 7418, 3709, [628, 310]),
    ...each(['gf_only_tranche'], 'tranche', 95, 3709, [8, 310]),
    ...each(['cd_image'], 'circle', 3709, 3709, [120, 120]),
    ...each(['cd_sleeve_recto'], 'rect', 3709, 3709, [122, 122]),
    ...each(['felt_image'], 'circle', 3709, 3709, [300, 300]),
  ];

  // The case only changes the CD's back cover; every other target must ignore it.
  const contexts = [undefined, { cdCase: 'cardboard' }, { cdCase: 'jewel' }];

  // Crosses 24 rows with 3 contexts, 72 cases in all. The context goes last in each tuple to match
  // the final %j of the title.
  test.each(contexts.flatMap((ctx) => rows.map((r) => [...r, ctx] as const)))(
    '%s is %s %i × %i px, %j mm (context %j)',
    (target, shape, outW, outH, mm, ctx) => {
      // Only the picture disc is printed larger than its catalogue entry; only a gatefold's inside folds.
      const printedMm = target.startsWith('pd') ? [305, 305] : mm;
      // The whole object is compared, so a `fold` with a value on any other target fails too. The
      // fold lies at 314 mm, half of the interior's 628 mm width.
      expect(targetSpec(target, ctx)).toEqual({
        shape,
        outW,
        outH,
        mm,
        printedMm,
        hole: 0,
        aspect: outW / outH,
        ...(target.endsWith('interieur') ? { fold: 314 } : {}),
      });
    },
  );

  // Only label and picture disc targets take a hole here: `cd_image` is a circle too, yet stays at
  // 0. An empty choice also gives 0.
  test.each([
    ['label_a1', 'small', 7.3],
    ['pd_b2', 'large', 38],
    ['label_b1', '', 0],
    ['sleeve_recto', 'large', 0],
    ['cd_image', 'small', 0],
  ] as const)('%s with hole %j has a centre hole of %f mm', (target, hole, mm) => {
    expect(targetSpec(target, { hole }).hole).toBe(mm);
  });

  // A missing context or case counts as cardboard. The jewel figures agree at 300 dpi: 151 mm /
  // 25.4 × 300 gives 1783 px.
  test.each([
    [undefined, 3709, 3709, [122, 122]],
    [null, 3709, 3709, [122, 122]],
    [{}, 3709, 3709, [122, 122]],
    [{ cdCase: 'cardboard' }, 3709, 3709, [122, 122]],
    [{ cdCase: 'jewel' }, 1783, 1382, [151, 117]],
  ])('cd_sleeve_verso with context %j is %i × %i px, %j mm', (ctx, outW, outH, mm) => {
    const spec = targetSpec('cd_sleeve_verso', ctx);
    expect(spec).toMatchObject({ shape: 'rect', outW, outH, mm });
    expect(spec.aspect).toBeCloseTo(outW / outH, 10);
  });

  test('the tray card is wider than high, the spine a thin strip, the interior exactly two squares', () => {
    expect(targetSpec('cd_sleeve_verso', { cdCase: 'jewel' }).aspect).toBeCloseTo(1.29, 2);
    expect(targetSpec('gf_only_tranche').aspect).toBeCloseTo(0.0256, 4);
    expect(targetSpec('gf_interieur').aspect).toBe(2);
  });

  test('the answer is a copy: changing it leaves the print sizes intact', () => {
    // Writes into the nested pair, which a shallow copy of the spec would still share with the
    // catalogue.
    targetSpec('label_a1').mm[0] = 1;
    expect(targetSpec('label_a1').mm).toEqual([100, 100]);
    expect(catalog.PRINT_MM.label).toEqual([100, 100]);
  });
});

describe('fmt', () => {
  // Rounding comes before the split into minutes, so 59.6 gives 1:00 and not 0:60. Minutes never
  // roll over into hours.
  test.each([
    [0, '0:00'],
    [59.4, '0:59'],
    [59.6, '1:00'],
    [245, '4:05'],
    [3599.5, '60:00'],
    [4800, '80:00'],
    [undefined, '0:00'],
    [null, '0:00'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('time(%s) is %s', (seconds, text) => {
    expect(fmt.time(seconds)).toBe(text);
  });

  test.each([undefined, null, '', '  '])('euro(%j) is the dash', (amount) => {
    expect(fmt.euro(amount)).toBe('—');
  });

  // Zero is an amount, not a missing one. The money text itself follows the chosen language.
  test.each(['90,00', 12.5, 0, '0'])('euro(%j) is the money text of the amount', (amount) => {
    // Without this check, a `money` that itself answered with the dash would pass the comparison
    // below.
    expect(fmt.euro(amount)).not.toBe('—');
    expect(fmt.euro(amount)).toBe(i18n.money(amount));
  });
});

describe('icons', () => {
  test.each(catalog.products.map((p) => p.id))(
    '%s is a well-formed 64 × 64 picture centred on (32, 32)',
    (id) => {
      const doc = new DOMParser().parseFromString(catalog.icons[id], 'image/svg+xml');
      // `DOMParser` does not throw on malformed XML; it returns a document holding a `parsererror`
      // element.
      expect(doc.querySelector('parsererror')).toBeNull();
      const root = doc.documentElement;
      expect(root.getAttribute('viewBox')).toBe('0 0 64 64');
      const circles = [...root.querySelectorAll('circle')];
      // Also keeps the loop below from passing on an empty list.
      expect(circles.length).toBeGreaterThan(1);
      for (const c of circles) {
        expect([c.getAttribute('cx'), c.getAttribute('cy')]).toEqual(['32', '32']);
      }
      // Concentric shapes drawn largest first, so none hides a smaller one.
      const radii = circles.map((c) => Number(c.getAttribute('r')));
      // Sorts a copy, since `sort` works in place and would otherwise compare the array with
      // itself. Equal radii pass.
      expect(radii).toEqual([...radii].sort((a, b) => b - a));
    },
  );
});
