import { describe, expect, test } from 'vitest';
import { deltaE2000 } from './colour';

describe('CIEDE2000', () => {
  // Pairs and expected differences from Sharma, Wu and Dalal's test data (table 1).
  test.each([
    [[50, 2.6772, -79.7751], [50, 0, -82.7485], 2.0425],
    [[50, -1, 2], [50, 0, 0], 2.3669],
    [[50, 2.5, 0], [73, 25, -18], 27.1492],
    [[60.2574, -34.0099, 36.2677], [60.4626, -34.1751, 39.4387], 1.2644],
    [[22.7233, 20.0904, -46.694], [23.0331, 14.973, -42.5619], 2.0373],
  ] as [[number, number, number], [number, number, number], number][])('%j to %j', (a, b, want) => {
    expect(deltaE2000(a, b)).toBeCloseTo(want, 4);
  });
});
