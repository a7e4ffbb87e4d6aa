// Helpers of the customer journeys: real photos through the crop editor, real audio files made here,
// the step walk, and reading back what the local shop stored.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { aiffHeader, wavHeader } from '../scripts/audio-files.ts';

export const PHOTO = 'e2e/fixtures/photo.jpg';

/**
 * A save draws the 3D picture, encodes the image previews, asks the shop and writes IndexedDB: under a
 * second alone (0.6–1.3 s with four pages at once), past 5 s with two suites on one machine.
 */
export const SAVED = { timeout: 20_000 };

const tmp = mkdtempSync(join(tmpdir(), 'drovi-journey-'));

/** A WAV of `seconds` of silence, 8 kHz 8-bit mono (8,000 bytes a second). */
export function wav(name: string, seconds: number): string {
  const data = Buffer.alloc(Math.round(seconds * 8000), 128);
  const file = join(tmp, name);
  writeFileSync(file, Buffer.concat([wavHeader(data.length), data]));
  return file;
}

/**
 * An AIFF of `seconds` of silence at 1 kHz, 8-bit mono: Chromium reads no duration from AIFF, so the
 * face learns it from the shop's answer (and a long one stays small).
 */
export function aiff(name: string, seconds: number): string {
  const frames = seconds * 1000;
  const file = join(tmp, name);
  writeFileSync(file, Buffer.concat([aiffHeader(frames, { rate: 1000 }), Buffer.alloc(frames)]));
  return file;
}

export async function openApp(page: Page, lang = 'fr'): Promise<void> {
  await page.addInitScript((l) => {
    if (!localStorage.getItem('drovi_lang')) localStorage.setItem('drovi_lang', l);
  }, lang);
  await page.goto('/');
  await expect(page.locator('#content .home-card').first()).toBeVisible();
}

export async function startProduct(page: Page, product: string): Promise<void> {
  await page.locator('#content .home-card').first().click();
  await page.locator(`[data-product="${product}"]`).click();
  await expect(page.locator('#btn-main')).toBeVisible();
}

/** Taps an option card by its visible label, within the content area. */
export async function choose(page: Page, label: string | RegExp): Promise<void> {
  await page.locator('#content').getByRole('button', { name: label }).first().click();
}

/** Picks the photo for a slot and confirms the editor; waits until the shop has it. */
export async function frame(page: Page, target: string, file = PHOTO): Promise<void> {
  const slot = page.locator(`.img-slot-wrap[data-target="${target}"]`);
  const chooser = page.waitForEvent('filechooser');
  await slot.getByRole('button').first().click();
  await (await chooser).setFiles(file);
  await expect(page.locator('.crop-badge')).toContainText('dpi');
  await page.getByRole('button', { name: 'Valider', exact: true }).click();
  // The editor closes once the print file is made: seconds of every core for a gatefold on a loaded machine.
  await expect(page.locator('.crop-overlay')).toHaveCount(0, { timeout: 30_000 });
  await expect(slot.locator('.img-slot-status')).toHaveText('✅ Envoyée', { timeout: 30_000 });
}

/** Adds audio files to a face and waits until every upload has ended. */
export async function addTracks(page: Page, face: string, files: string[]): Promise<void> {
  await page.locator(`.audio-panel[data-face="${face}"] input[type=file]`).setInputFiles(files);
  await page.waitForFunction(() => window.Drovi.pendingCount === 0, null, { timeout: 60_000 });
}

export const step = (page: Page) => page.evaluate(() => window.Drovi.getStep() as number);

/**
 * "Continuer", going on without the elements still missing; answers the step reached. One wait settles on
 * whichever comes first, the step moving or the missing-items window opening, and leaves nothing behind: a
 * waiter left over from a step without that window would tap "Continuer" of a later one a second time,
 * and that tap lands on the card that the next step draws beneath it ("Sans sous-pochette" after the
 * sleeve's window).
 */
export async function next(page: Page): Promise<number> {
  const from = await step(page);
  await page.locator('#btn-main').click();
  const seen = await page.waitForFunction(
    (s) => (window.Drovi.getStep() !== s ? 'moved' : document.querySelector('.modal-overlay') ? 'asked' : ''),
    from,
  );
  if ((await seen.jsonValue()) === 'asked') {
    const ask = page.getByRole('dialog', {
      name: /Il manque des éléments|Es fehlen Elemente|Some items are missing/,
    });
    await ask.getByRole('button').last().click();
  }
  await page.waitForFunction((s) => window.Drovi.getStep() === s + 1, from);
  return from + 1;
}

/** Walks forward to the step with the given key. */
export async function nextTo(page: Page, key: string): Promise<void> {
  for (let i = 0; i < 12; i++) {
    const here = await page.evaluate(() => window.Drovi.stepsFor()[window.Drovi.getStep()]);
    if (here === key) return;
    await next(page);
  }
  throw new Error(`step ${key} not reached`);
}

export interface Ordered {
  /** The JSON body that the app sent to checkout-link. */
  body: Record<string, unknown>;
  /** The order row that the shop stored. */
  row: {
    product_mode: string;
    qty: number;
    images: string[];
    tracks: Record<string, { filename: string; duration: number }[]>;
  };
}

/** Orders from the last step; answers what was sent and what the shop stored. */
export async function order(page: Page): Promise<Ordered> {
  const request = page.waitForRequest((r) => r.url().endsWith('/checkout-link'));
  const popup = page.waitForEvent('popup');
  await expect(page.locator('#btn-main')).toBeEnabled();
  await page.locator('#btn-main').click();
  const body = JSON.parse((await request).postData() ?? '{}');
  // The page opens during the tap and is sent to the checkout link once the shop answers.
  const checkout = await popup;
  await checkout.waitForURL(/\/commande\//);
  const orderId = new URL(checkout.url()).pathname.split('/').filter(Boolean).pop();
  await checkout.close();
  const db = new Database(join(process.env.E2E_DATA_DIR as string, 'shop.sqlite'), { readonly: true });
  try {
    const r = db
      .prepare('SELECT product_mode, qty, images, tracks FROM orders WHERE id = ?')
      .get(orderId) as {
      product_mode: string;
      qty: number;
      images: string;
      tracks: string;
    };
    return { body, row: { ...r, images: JSON.parse(r.images), tracks: JSON.parse(r.tracks) } };
  } finally {
    db.close();
  }
}
