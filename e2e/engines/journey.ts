// The customer's moves of the shared journeys, written once against the driver-neutral face, and the
// fixture that gives each test its engine's driver. Picking a file goes through a double of the phone's
// file picker (the files are handed to the page's input); everything after it is the app's own path.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { test as base, expect, type TestInfo } from '@playwright/test';
import Database from 'better-sqlite3';
import { chromiumArgs, findChromium } from '../../scripts/chromium.ts';
import {
  type Driver,
  type Engine,
  firefoxDriver,
  playwrightDriver,
  stopWebDrivers,
  until,
  webkitDriver,
} from './drivers';

export { until };

const VIEWPORT = { width: 390, height: 844 };
const PORT = Number(process.env.E2E_PORT ?? 8791);

export const test = base.extend<{ drv: Driver }, { engine: Engine; workerDriverPort: number }>({
  engine: ['chromium', { option: true, scope: 'worker' }],
  // Ports above the shop's: one WebKitWebDriver per test worker.
  workerDriverPort: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures that a function names
    async ({}, use, info) => {
      await use(PORT + 1 + info.parallelIndex);
      stopWebDrivers();
    },
    { scope: 'worker' },
  ],
  drv: async ({ engine, playwright, workerDriverPort, baseURL }, use, info) => {
    const url = baseURL as string;
    if (engine === 'chromium') {
      // With the pop-up blocker on, as a customer's Chromium has it (Playwright turns it off by default).
      const browser = await playwright.chromium.launch({
        executablePath: findChromium(),
        args: chromiumArgs(),
        ignoreDefaultArgs: ['--disable-popup-blocking'],
      });
      const context = await browser.newContext({
        viewport: VIEWPORT,
        hasTouch: true,
        locale: 'fr-FR',
        reducedMotion: 'reduce',
      });
      const d = playwrightDriver(await context.newPage(), url);
      await use(d);
      await tellFailure(d, info);
      await browser.close();
    } else {
      const d =
        engine === 'webkit'
          ? await webkitDriver(url, workerDriverPort, VIEWPORT)
          : await firefoxDriver(url, VIEWPORT);
      try {
        await use(d);
        await tellFailure(d, info);
      } finally {
        await d.quit();
      }
    }
  },
});

export { expect };

/** A failed journey keeps what its page showed at the end: the step, the open windows, the bar, the content. */
async function tellFailure(d: Driver, info: TestInfo): Promise<void> {
  if (info.status === info.expectedStatus) return;
  const seen = await d
    .run(() => ({
      url: location.href,
      step: window.Drovi?.getStep?.(),
      title: document.querySelector('#title')?.textContent,
      main: {
        text: document.querySelector('#btn-main')?.textContent,
        disabled: (document.querySelector('#btn-main') as HTMLButtonElement | null)?.disabled,
      },
      windows: [...document.querySelectorAll('.modal-overlay')].map((w) => w.textContent),
      toasts: [...document.querySelectorAll('.toast, .undo-toast')].map((w) => w.textContent),
      content: document.querySelector('#content')?.textContent?.slice(0, 2000),
    }))
    .catch((e) => ({ unreadable: String(e) }));
  await info.attach('page at the end', {
    body: JSON.stringify(seen, null, 2),
    contentType: 'application/json',
  });
  console.log(`[${d.engine}] ${info.title}: the page at the end: ${JSON.stringify(seen)}`);
}

// ---- files --------------------------------------------------------------------------------------------

export interface PickedFile {
  name: string;
  type: string;
  b64: string;
}

export function fileOf(path: string, type: string, name = basename(path)): PickedFile {
  return { name, type, b64: readFileSync(path).toString('base64') };
}

/** The next file picker that the page opens is answered with `files`. */
async function answerPicker(d: Driver, files: PickedFile[]): Promise<void> {
  await d.run((list: PickedFile[]) => {
    const w = window as unknown as { __pick: File[] | null; __pickHooked?: boolean };
    const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    w.__pick = list.map((f) => new File([bytes(f.b64)], f.name, { type: f.type }));
    if (w.__pickHooked) return;
    w.__pickHooked = true;
    const real = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      if (this.type !== 'file' || !w.__pick) return real.call(this);
      const dt = new DataTransfer();
      for (const f of w.__pick) dt.items.add(f);
      w.__pick = null;
      this.files = dt.files;
      setTimeout(() => this.dispatchEvent(new Event('change', { bubbles: true })));
    };
  }, files);
}

/** Hands `files` to the file input `css` of the page, as a picker would. */
async function setInput(d: Driver, css: string, files: PickedFile[]): Promise<void> {
  await d.run(
    (sel: string, list: PickedFile[]) => {
      const input = document.querySelector(sel) as HTMLInputElement;
      const dt = new DataTransfer();
      for (const f of list)
        dt.items.add(
          new File([Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0))], f.name, { type: f.type }),
        );
      input.files = dt.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    css,
    files,
  );
}

// ---- moves --------------------------------------------------------------------------------------------

export async function openApp(d: Driver, lang = 'fr'): Promise<void> {
  await d.goto('/');
  await d.run((l: string) => localStorage.setItem('drovi_lang', l), lang);
  await d.reload();
  await until(d, () => !!document.querySelector('#content .home-card'));
}

export async function startProduct(d: Driver, product: string): Promise<void> {
  await d.tap('#content .home-card');
  await d.tap(`[data-product="${product}"]`);
  await until(d, () => !!document.querySelector('#btn-main')?.getClientRects().length);
}

/** Taps an option card of the content area by its text. */
export async function choose(d: Driver, label: string | RegExp): Promise<void> {
  await d.tap('#content button', label);
}

export const step = (d: Driver) => d.run(() => window.Drovi.getStep() as number);

/** "Continuer", going on without the elements still missing; answers the step reached. */
export async function next(d: Driver): Promise<number> {
  const from = await step(d);
  await until(d, () => !(document.querySelector('#btn-main') as HTMLButtonElement).disabled);
  await d.tap('#btn-main');
  const seen = await until(
    d,
    (s: number) =>
      window.Drovi.getStep() !== s ? 'moved' : document.querySelector('.modal-overlay') ? 'asked' : '',
    [from],
  );
  if (seen === 'asked') await d.tap('.modal-overlay .modal-buttons button:last-child');
  await until(d, (s: number) => window.Drovi.getStep() === s + 1, [from]);
  return from + 1;
}

export async function nextTo(d: Driver, key: string): Promise<void> {
  for (let i = 0; i < 12; i++) {
    if ((await d.run(() => window.Drovi.stepsFor()[window.Drovi.getStep()])) === key) return;
    await next(d);
  }
  throw new Error(`step ${key} not reached`);
}

/**
 * Picks `file` for a slot and confirms the editor; waits until the shop has it. Answers the time from
 * the tap on "Valider" to "✅ Envoyée", milliseconds.
 */
export async function frame(d: Driver, target: string, file: PickedFile): Promise<number> {
  await answerPicker(d, [file]);
  await d.tap(`.img-slot-wrap[data-target="${target}"] button`);
  await until(d, () => /dpi/.test(document.querySelector('.crop-badge')?.textContent ?? ''));
  const t0 = Date.now();
  await d.tap('.crop-overlay button', 'Valider');
  await until(
    d,
    (t: string) =>
      document.querySelector(`.img-slot-wrap[data-target="${t}"] .img-slot-status`)?.textContent ===
      '✅ Envoyée',
    [target],
    120_000,
  );
  return Date.now() - t0;
}

/** Adds audio files to a face and waits until every upload has ended. */
export async function addTracks(d: Driver, face: string, files: PickedFile[]): Promise<void> {
  await setInput(d, `.audio-panel[data-face="${face}"] input[type=file]`, files);
  await until(
    d,
    (n: number, f: string) => window.Drovi.pendingCount === 0 && window.Drovi.state.audio[f].length >= n,
    [files.length, face],
    60_000,
  );
}

// ---- the shop -----------------------------------------------------------------------------------------

function shopDb<T>(read: (db: Database.Database) => T): T {
  const db = new Database(join(process.env.E2E_DATA_DIR as string, 'shop.sqlite'), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export interface StoredOrder {
  product_mode: string;
  qty: number;
  images: string[];
  tracks: Record<string, { filename: string; duration: number }[]>;
  session_id: string;
}

export function storedOrder(id: string): StoredOrder {
  const r = shopDb(
    (db) =>
      db
        .prepare('SELECT product_mode, qty, images, tracks, session_id FROM orders WHERE id = ?')
        .get(id) as Record<string, string>,
  );
  return {
    product_mode: r.product_mode,
    qty: Number(r.qty),
    session_id: r.session_id,
    images: JSON.parse(r.images),
    tracks: JSON.parse(r.tracks),
  };
}

export function ordersOf(session: string): number {
  return shopDb(
    (db) =>
      (db.prepare('SELECT COUNT(*) AS n FROM orders WHERE session_id = ?').get(session) as { n: number }).n,
  );
}

/** Width and height of a print file the shop stored for the session. */
export function storedPng(session: string, target: string): [number, number] {
  const png = readFileSync(
    join(process.env.E2E_DATA_DIR as string, 'sessions', session, 'images', `${target}.png`),
  );
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

/** Waits for the checkout page among the other windows; answers its order id. */
export async function checkoutOpened(d: Driver): Promise<string> {
  const end = Date.now() + 30_000;
  for (;;) {
    const url = (await d.others()).find((u) => /\/commande\/[^/]+/.test(u));
    if (url) return new URL(url).pathname.split('/').filter(Boolean).pop() as string;
    if (Date.now() > end)
      throw new Error(`${d.engine}: the checkout page did not open (${await d.others()})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Orders from the last step by a tap; answers what the shop stored. The checkout page opens during the tap. */
export async function order(d: Driver): Promise<StoredOrder & { id: string }> {
  await until(d, () => !(document.querySelector('#btn-main') as HTMLButtonElement).disabled);
  await d.tap('#btn-main');
  const id = await checkoutOpened(d);
  await d.closeOthers();
  await until(d, () => window.Drovi.state.ordered && window.Drovi.shell?.busy === false);
  return { id, ...storedOrder(id) };
}

// ---- a shop of its own, to be stopped (the offline journey) ------------------------------------------

export interface OwnShop {
  url: string;
  stop(): Promise<void>;
}

export async function ownShop(port: number): Promise<OwnShop> {
  const dir = mkdtempSync(join(tmpdir(), 'drovi-engine-shop-'));
  const url = `http://127.0.0.1:${port}`;
  const proc: ChildProcess = spawn('npx', ['tsx', 'shop/main.ts'], {
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SHOP_DATA_DIR: dir,
      SHOP_PUBLIC_ORIGIN: url,
    },
    detached: true,
  });
  const stop = async () => {
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    const ended = new Promise((r) => proc.once('exit', r));
    process.kill(-(proc.pid as number), 'SIGTERM');
    await ended;
  };
  const end = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`${url}/wp-json/drovi-app/v1/config`)).ok) return { url, stop };
    } catch {
      // not listening yet
    }
    if (Date.now() > end) {
      await stop();
      throw new Error(`the shop on port ${port} did not start`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
