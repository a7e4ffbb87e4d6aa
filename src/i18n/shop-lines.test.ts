// The local shop's price lines, which the recap shows, in every language: every label it can send for
// each product has its row (the shop's design names excepted: they are its own words).
import { afterEach, describe, expect, test } from 'vitest';
import { loadPriceList, quote } from '../../shop/prices.ts';
import { i18n, t } from './i18n';

const list = loadPriceList('shop/data/prices.json');
const designs = [
  { id: 'galaxy', name: 'Galaxy', surcharge: 2.5 },
  { id: 'lava', name: 'Lava', surcharge: 1 },
];

/** Payloads that together make the shop send every label it has, product by product. */
const PAYLOADS: Record<string, Record<string, unknown>[]> = {
  vinyl: [
    { vinyl_type: 'color', vinyl_color: 'color_red', sleeve: 'sleeve', mastering: true },
    { vinyl_type: 'splatter', splatter_id: 'galaxy', sleeve: 'sleeve', sleeve_quality: 'premium' },
    {
      double_album: true,
      vinyl_type: 'color',
      vinyl_color: 'color_blue',
      vinyl_type_disc2: 'splatter',
      splatter_id_disc2: 'lava',
      sleeve: 'gatefold',
      sleeve_quality: 'premium',
    },
    {
      double_album: true,
      vinyl_type: 'picture_disc',
      vinyl_type_disc2: 'splatter',
      splatter_id_disc2: 'galaxy',
      sleeve: 'black_sleeve',
    },
    { vinyl_type: 'picture_disc', sleeve: 'gatefold', sub_sleeve: 'none' },
  ],
  sleeve: ['sleeve', 'gatefold', 'innersleeve'].flatMap((sleeve) =>
    ['standard', 'premium'].map((q) => ({ sleeve, sleeve_quality: q, format: '10' })),
  ),
  felt: [{}],
  cd: [{ cd_case: 'cardboard' }, { cd_case: 'jewel' }],
};

afterEach(() => i18n.set('fr', { temporary: true }));

describe("the shop's price lines", () => {
  const labels = Object.entries(PAYLOADS).flatMap(([mode, payloads]) =>
    payloads.flatMap((p) => quote(list, designs, { product_mode: mode, ...p }).lines.map((l) => l.label)),
  );

  test('cover every label the shop prices', () => {
    expect(new Set(labels)).toEqual(
      new Set([
        'Vinyle 12" × 1',
        'Vinyle 12" × 2',
        'Vinyle coloré',
        'Vinyle coloré (disque 1)',
        'Splatter',
        'Splatter (disque 2)',
        'Picture Disc',
        'Picture Disc (disque 1)',
        'Design « Galaxy »',
        'Design « Lava » (disque 2)',
        'Design « Galaxy » (disque 2)',
        'Pochette personnalisée',
        'Pochette personnalisée premium',
        'Gatefold',
        'Qualité premium',
        'Sous-pochette personnalisée × 1',
        'Sous-pochette personnalisée × 2',
        'Mastering',
        'Format 10"',
        'Pochette simple standard',
        'Pochette simple premium',
        'Sous-pochette',
        'Feutrine 12"',
        'CD avec pochette imprimée',
        'Boîtier Jewel Case',
      ]),
    );
  });

  test.each(i18n.LANGS.slice(1).map((l) => l.id))('are all translated in %s', (lang) => {
    i18n.set(lang, { temporary: true });
    const shown = labels.map((l) => t(l));
    const names = new Set(designs.map((d) => d.name));
    expect([...i18n.misses()].filter((m) => !names.has(m))).toEqual([]);
    // Nothing French is left in a line (the design names and the terms every language shares aside).
    expect(shown.filter((s) => /Vinyle|Pochette|pochette|disque|Qualité|avec|Feutrine/.test(s))).toEqual([]);
  });
});
