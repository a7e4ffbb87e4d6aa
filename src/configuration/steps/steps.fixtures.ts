// What the tests of the configurator steps share: image and track records, the local shop's surcharges,
// the label and price line of every card a step draws, and the French, fake shop and empty catalogue set
// before each test.

import { beforeEach, vi } from 'vitest';
import { i18n } from '../../i18n/i18n';
import { Drovi } from '../../namespace';
import { serverCatalog } from '../server-catalog';
import { configState } from '../state';
import type { AudioItem, ImageRecord, UploadStatus } from '../types';

/** The namespace as tests drive it: fakes stand in for whole modules. */
export const D: Window['Drovi'] = Drovi;
export const { state } = configState;

export function image(status: UploadStatus = 'done'): ImageRecord {
  const c = document.createElement('canvas');
  return { preview: c, thumb: c, blob: null, status, error: status === 'error' ? 'x' : null };
}

export function track(duration: number, status: UploadStatus = 'done'): AudioItem {
  return {
    id: 'x',
    name: 'a.wav',
    filename: '01_a.wav',
    duration,
    status,
    progress: 1,
    cancelled: false,
    error: '',
  };
}

/** The local shop's surcharges (shop/data/prices.json). */
export const SHOP_SURCHARGES = {
  color_vinyl: 3.5,
  special_vinyl: 6,
  sleeve_standard: 4,
  sleeve_premium: 6.5,
  sleeve_gatefold: 9,
  sleeve_only_innersleeve: 1.5,
  sleeve_only_standard: 4,
  sleeve_only_premium: 6.5,
  sleeve_only_gatefold: 9,
  mastering: 2,
  cd_jewel_case: 1.2,
};

/** Label and price line of every option card a step draws (null where the card has none). */
export function cardLines(step: { render(el: HTMLElement): void }): [string, string | null][] {
  const el = document.createElement('div');
  step.render(el);
  return [...el.querySelectorAll('button.card')].map((b) => [
    b.querySelector('.card-label')?.textContent ?? '',
    b.querySelector('.card-price')?.textContent?.replace(/\s/g, ' ') ?? null,
  ]);
}

/** Registers, in the calling test file, the fresh state, fakes and catalogue before each test. */
export function useStepsFixtures(): void {
  beforeEach(() => {
    i18n.set('fr', { temporary: true });
    D.api = { price: vi.fn(() => new Promise(() => {})), session: vi.fn() };
    D.rerender = vi.fn();
    configState.resetState();
    serverCatalog.fill({ prices: { surcharges: {} }, splatters: [] });
  });
}
