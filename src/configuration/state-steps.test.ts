// The configuration state's shape: a reset to fresh defaults, the steps, faces and playing time of each
// product, and the seconds and label of a face.

import { describe, expect, test, vi } from 'vitest';
import { configState } from './state';
import { D, image, setup, state, track, useStateFixtures } from './state.fixtures';
import type { ConfigState, Face } from './types';

useStateFixtures();

describe('resetState', () => {
  test('refills the same record with fresh defaults and asks the image slots to forget their photos', () => {
    const clearSources = vi.fn();
    D.images = { clearSources };
    // Kept from before the reset, to check at the end that the new discs are new objects.
    const heldDisc = state.disc[1];
    setup({
      mode: 'cd',
      qty: 9,
      session: 's',
      sessionKey: 'k',
      ordered: true,
      disc: [{}, { type: 'color' }],
    });
    state.images.set('cd_image', image('done'));
    state.audio.a.push(track());
    configState.pendingChange(1);

    configState.resetState();

    // The record must stay the same object and only be refilled: modules that imported state hold
    // a reference to it and would go on reading the old design if it were replaced.
    expect(configState.state).toBe(state);
    expect(state).toMatchObject({ mode: null, qty: 1, session: null, sessionKey: '', ordered: false });
    expect(state.disc).toEqual([
      { type: 'classic', color: 'black', splatterId: '' },
      { type: 'classic', color: 'black', splatterId: '' },
    ]);
    expect(state.images.size).toBe(0);
    expect(state.audio).toEqual({ a: [], b: [], c: [], d: [] });
    expect(configState.pendingCount).toBe(0);
    expect(configState.price).toBeNull();
    expect(clearSources).toHaveBeenCalledTimes(1);
    // A disc held from before the reset is not the new one: changing it changes nothing now.
    heldDisc.type = 'splatter';
    // Had the reset rewritten the old disc in place, heldDisc would still be part of the state and
    // this would read 'splatter'.
    expect(state.disc[1].type).toBe('classic');
    // Removed so that the mock does not reach the tests that follow.
    delete D.images;
  });

  test('works before the image slots exist', () => {
    // With D.images absent, resetState has to skip the clearing step instead of calling a function
    // on undefined.
    delete D.images;
    expect(() => configState.resetState()).not.toThrow();
  });
});

describe('stepsFor, faces and maxSeconds', () => {
  // The limit is per face, so a double album keeps 1200 s. It depends on both size and speed: a
  // 12" allows 1200 s at 33 and 720 s at 45. An unknown key gives the 12" limit, and a CD has 4800
  // s whatever its leftover rpm and formatKey. Products without faces still answer 1200, so
  // maxSeconds does not tell whether a product has audio; faces() does.
  test.each([
    [{ mode: 'vinyl' }, 8, ['a', 'b'], 1200],
    [{ mode: 'vinyl', double: true }, 10, ['a', 'b', 'c', 'd'], 1200],
    [{ mode: 'vinyl', rpm: '45' }, 8, ['a', 'b'], 720],
    [{ mode: 'vinyl', formatKey: '10', format: '10' }, 8, ['a', 'b'], 720],
    [{ mode: 'vinyl', formatKey: '10', format: '10', rpm: '45' }, 8, ['a', 'b'], 360],
    [{ mode: 'vinyl', formatKey: '7s', format: '7', rpm: '33' }, 8, ['a', 'b'], 360],
    [{ mode: 'vinyl', formatKey: '7l', format: '7', rpm: '45' }, 8, ['a', 'b'], 240],
    // Looked up by key: a 12" key with a 7" value is still a 12".
    [{ mode: 'vinyl', formatKey: '12', format: '7' }, 8, ['a', 'b'], 1200],
    [{ mode: 'vinyl', formatKey: 'unknown' }, 8, ['a', 'b'], 1200],
    [{ mode: 'cd', rpm: '45', formatKey: '7s' }, 4, ['a'], 4800],
    [{ mode: 'sleeve' }, 4, [], 1200],
    [{ mode: 'felt' }, 3, [], 1200],
    [{ mode: null }, 0, [], 1200],
  ] as [Partial<ConfigState>, number, Face[], number][])(
    '%j: %i steps, faces %j, %i s per face',
    (fields, steps, faces, max) => {
      setup(fields);
      expect(configState.stepsFor()).toHaveLength(steps);
      expect(configState.faces()).toEqual(faces);
      expect(configState.maxSeconds()).toBe(max);
    },
  );

  // A second disc adds its two steps directly after media1, before the sleeve, which takes the
  // vinyl sequence from 8 steps to 10.
  test.each([
    ['vinyl', false, ['format', 'album', 'disc1', 'media1', 'sleeve', 'subsleeve', 'options', 'recap']],
    [
      'vinyl',
      true,
      ['format', 'album', 'disc1', 'media1', 'disc2', 'media2', 'sleeve', 'subsleeve', 'options', 'recap'],
    ],
    ['sleeve', false, ['sleeveformat', 'sleevetype', 'qty', 'recap']],
    ['felt', false, ['feltimage', 'qty', 'recap']],
    ['cd', false, ['cdcase', 'cdmedia', 'qty', 'recap']],
  ] as const)('the %s sequence (double %s)', (mode, double, steps) => {
    setup({ mode, double });
    expect(configState.stepsFor()).toEqual(steps);
  });

  test('answer for the state they are given, not only the current one', () => {
    // The copy is shallow, so its lists are shared with the state, but mode and double change in
    // the copy alone. The current state still has no mode, hence the empty sequence in the last
    // check.
    const other = { ...state, mode: 'vinyl', double: true } as ConfigState;
    expect(configState.stepsFor(other)).toHaveLength(10);
    expect(configState.faces(other)).toHaveLength(4);
    expect(configState.stepsFor()).toEqual([]);
  });
});

describe('faceSeconds and faceLabel', () => {
  test('counts uploading tracks, not cancelled or failed ones, and a missing duration as 0', () => {
    // Only the first two durations add up, 100 + 30.5 = 130.5. The cancelled track is left out
    // although its status is still uploading, and the undefined duration must count as 0, since
    // adding it would turn the sum into NaN.
    state.audio.a.push(
      track({ duration: 100 }),
      track({ duration: 30.5, status: 'uploading', filename: null }),
      track({ duration: 50, cancelled: true, status: 'uploading' }),
      track({ duration: 70, status: 'error' }),
      track({ duration: 0 }),
      track({ duration: undefined as unknown as number }),
    );
    // A large value on another face, which would stand out if faces were summed together.
    state.audio.b.push(track({ duration: 999 }));
    expect(configState.faceSeconds('a')).toBe(130.5);
    expect(configState.faceSeconds('c')).toBe(0);
  });

  test.each([
    ['a', 'Face A'],
    ['d', 'Face D'],
  ] as const)('%s is %s', (face, label) => {
    expect(configState.faceLabel(face)).toBe(label);
  });
});
