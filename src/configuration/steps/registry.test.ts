// The step registry against the sequences: every key that `stepsFor` gives has its step.

import { expect, test } from 'vitest';
import { configState } from '../state';
import { steps } from './registry';
import { state, useStepsFixtures } from './steps.fixtures';

useStepsFixtures();

test('every key of every sequence has a step', () => {
  for (const mode of ['vinyl', 'sleeve', 'felt', 'cd'] as const) {
    for (const double of [false, true]) {
      Object.assign(state, { mode, double });
      for (const key of configState.stepsFor(state))
        expect(steps[key as keyof typeof steps], key).toBeDefined();
    }
  }
});
