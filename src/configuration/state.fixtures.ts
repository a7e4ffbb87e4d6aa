// What the tests of the configuration state share: a fresh state and fake API client before each test,
// small image and track records, a promise settled by hand, a counter of `drovi:` events, and `setup`,
// which applies options to the current state.

import { afterEach, beforeEach, vi } from 'vitest';
import { Drovi } from '../namespace';
import { configState } from './state';
import type { AudioItem, ConfigState, ImageRecord, UploadStatus } from './types';

/** The namespace as tests drive it: fakes stand in for whole modules. */
export const D: Window['Drovi'] = Drovi;
export const { state } = configState;

export function image(status: UploadStatus): ImageRecord {
  const surface = document.createElement('canvas');
  return { preview: surface, thumb: surface, blob: null, status, error: status === 'error' ? 'x' : null };
}

let nextId = 0;
export function track(fields: Partial<AudioItem> = {}): AudioItem {
  nextId += 1;
  return {
    id: `t${nextId}`,
    name: `song${nextId}.wav`,
    filename: `0${nextId}_song${nextId}.wav`,
    duration: 60,
    status: 'done',
    progress: 1,
    cancelled: false,
    error: '',
    ...fields,
  };
}

export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Counts `drovi:<name>` events until the test ends. */
export function count(name: string) {
  const seen = { n: 0 };
  const fn = () => {
    seen.n += 1;
  };
  window.addEventListener(`drovi:${name}`, fn);
  cleanups.push(() => window.removeEventListener(`drovi:${name}`, fn));
  return seen;
}

const cleanups: (() => void)[] = [];
export const api = { session: vi.fn(), price: vi.fn() };

/** Registers, in the calling test file, the fresh state before each test and the clean-up after it. */
export function useStateFixtures(): void {
  beforeEach(() => {
    api.session.mockReset();
    api.price.mockReset();
    D.api = api;
    configState.resetState();
  });

  afterEach(() => {
    for (const fn of cleanups.splice(0)) fn();
    vi.useRealTimers();
  });
}

/** Applies options to the current state (discs by index). */
export function setup(
  fields: Partial<Omit<ConfigState, 'disc'>> & { disc?: Partial<ConfigState['disc'][0]>[] },
) {
  const { disc, ...rest } = fields;
  Object.assign(state, rest);
  for (const [i, d] of (disc ?? []).entries()) Object.assign(state.disc[i], d);
}
