// One face for the three engines that the shared journeys run in: Chromium through Playwright, WebKitGTK
// (MiniBrowser) through WebDriver, Firefox ESR through WebDriver BiDi with puppeteer-core. A journey sees
// only this face: scripts run in the page, real taps on elements, the windows that the page opened.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { Browser as PBrowser, Page as PPage } from 'puppeteer-core';

export type Engine = 'chromium' | 'webkit' | 'firefox';

/** A function run in the page: its source is sent, so it may use only its arguments and the page's globals. */
// biome-ignore lint/suspicious/noExplicitAny: scripts take and give any serialisable values
export type PageFn<R> = (...args: any[]) => R | Promise<R>;

export interface Driver {
  engine: Engine;
  /** Opens `path` of the shop in the main window and waits for its load. */
  goto(path: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn(...args)` in the main window's page; answers its (awaited, serialisable) result. */
  run<R>(fn: PageFn<R>, ...args: unknown[]): Promise<R>;
  /**
   * A real tap (trusted pointer input, with the permission a tap gives) on the first visible element that
   * matches `css` and whose text is `text` (trimmed, or matched by a RegExp), when given.
   */
  tap(css: string, text?: string | RegExp): Promise<void>;
  /** Presses the middle of the first element matching `css`, runs `fn` in the page while it is held, releases. */
  pressDuring(css: string, fn: PageFn<unknown>): Promise<void>;
  /** The addresses of the windows other than the main one. */
  others(): Promise<string[]>;
  /** Closes the windows other than the main one. */
  closeOthers(): Promise<void>;
  quit(): Promise<void>;
}

/** The page-side finder of `tap`: the element, or null. */
const FIND = `(css, text, flags) => {
  const want = flags === null ? text : new RegExp(text, flags);
  for (const el of document.querySelectorAll(css)) {
    if (!el.getClientRects().length) continue;
    const seen = (el.textContent || '').trim();
    if (want === null || (typeof want === 'string' ? seen === want : want.test(seen))) return el;
  }
  return null;
}`;

function textArgs(text?: string | RegExp): [string | null, string | null] {
  if (text === undefined) return [null, null];
  return typeof text === 'string' ? [text, null] : [text.source, text.flags];
}

const call = (fn: PageFn<unknown>, args: unknown[]) => `(${fn.toString()})(...${JSON.stringify(args)})`;

/** Polls `fn` in the page until it answers a truthy value; answers it. A state wait, never a sleep. */
export async function until<R>(d: Driver, fn: PageFn<R>, args: unknown[] = [], timeout = 30_000): Promise<R> {
  const end = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const v = await d.run(fn, ...args);
      if (v) return v;
      last = v;
    } catch (e) {
      // a page between two documents (a reload) answers nothing for a moment
      last = e;
    }
    if (Date.now() > end)
      throw new Error(`${d.engine}: not reached in ${timeout} ms: ${fn.toString()} (${last})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** What each driver says of an element that a redraw replaced between finding it and clicking it. */
const GONE = /stale element reference|not attached to the DOM|detached/i;

async function tapWith<T>(
  d: Driver,
  find: () => Promise<T | null>,
  what: string,
  click: (el: NonNullable<T>) => Promise<void>,
) {
  const end = Date.now() + 15_000;
  for (;;) {
    try {
      const el = await find();
      if (el) return await click(el as NonNullable<T>);
    } catch (e) {
      // A finger taps what is there now: an element replaced while it was being found or clicked (a
      // redraw) is found again.
      if (!GONE.test(String(e)) || Date.now() > end) throw e;
      continue;
    }
    if (Date.now() > end) throw new Error(`${d.engine}: nothing to tap for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The element's box, found again while a redraw has it off the page for a moment. */
async function boxOf<B>(d: Driver, css: string, read: () => Promise<B | null>): Promise<B> {
  const end = Date.now() + 15_000;
  for (;;) {
    const box = await read().catch(() => null);
    if (box) return box;
    if (Date.now() > end) throw new Error(`${d.engine}: nothing to press for ${css}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** What Playwright's and Puppeteer's pages have alike: a handle on what a script answers, clicked natively. */
interface HandlePage {
  evaluateHandle(expr: string): Promise<{
    asElement(): { click(): Promise<void>; dispose(): Promise<void> } | null;
    dispose(): Promise<void>;
  }>;
}

/** Taps the element FIND names, through the page's own native click. */
function tapHandle(d: Driver, page: HandlePage, css: string, text?: string | RegExp) {
  return tapWith(
    d,
    async () => {
      const h = await page.evaluateHandle(`(${FIND})(...${JSON.stringify([css, ...textArgs(text)])})`);
      const el = h.asElement();
      if (!el) await h.dispose();
      return el;
    },
    `${css} ${text ?? ''}`,
    async (el) => {
      await el.click();
      await el.dispose();
    },
  );
}

// ---- Chromium through Playwright --------------------------------------------------------------------

export function playwrightDriver(page: Page, base: string): Driver {
  const d: Driver = {
    engine: 'chromium',
    async goto(path) {
      await page.goto(new URL(path, base).href);
    },
    async reload() {
      await page.reload();
    },
    run: (fn, ...args) => page.evaluate(call(fn, args)),
    tap: (css, text) => tapHandle(d, page, css, text),
    async pressDuring(css, fn) {
      const box = await boxOf(d, css, () => page.locator(css).first().boundingBox());
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.evaluate(call(fn, []));
      await page.mouse.up();
    },
    async others() {
      return page
        .context()
        .pages()
        .filter((p) => p !== page)
        .map((p) => p.url());
    },
    async closeOthers() {
      for (const p of page.context().pages()) if (p !== page) await p.close();
    },
    async quit() {},
  };
  return d;
}

// ---- Firefox through WebDriver BiDi (puppeteer-core) ---------------------------------------------------

export function firefoxPath(): string {
  for (const p of [process.env.FIREFOX_PATH, '/usr/bin/firefox-esr', '/usr/bin/firefox'])
    if (p && existsSync(p)) return p;
  throw new Error('Firefox not found: install Debian\'s "firefox-esr" or set FIREFOX_PATH');
}

export async function firefoxDriver(
  base: string,
  viewport: { width: number; height: number },
): Promise<Driver> {
  const { default: puppeteer } = await import('puppeteer-core');
  const browser: PBrowser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    // Headless Firefox may refuse WebGL; under Xvfb it draws (scripts/e2e.mjs gives the display).
    headless: !process.env.DISPLAY,
    defaultViewport: viewport,
    extraPrefsFirefox: {
      // Keep the pop-up blocker on, as a customer's Firefox has it.
      'dom.disable_open_during_load': true,
      'intl.accept_languages': 'fr-FR, fr',
    },
  });
  const [page] = (await browser.pages()) as PPage[];
  const main = page ?? (await browser.newPage());
  const d: Driver = {
    engine: 'firefox',
    async goto(path) {
      await main.goto(new URL(path, base).href, { waitUntil: 'load' });
    },
    async reload() {
      await main.reload({ waitUntil: 'load' });
    },
    run: (fn, ...args) => main.evaluate(call(fn, args)) as never,
    tap: (css, text) => tapHandle(d, main, css, text),
    async pressDuring(css, fn) {
      const box = await boxOf(d, css, async () => (await main.$(css))?.boundingBox() ?? null);
      await main.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await main.mouse.down();
      await main.evaluate(call(fn, []));
      await main.mouse.up();
    },
    async others() {
      return (await browser.pages()).filter((p) => p !== main).map((p) => p.url());
    },
    async closeOthers() {
      for (const p of await browser.pages()) if (p !== main) await p.close();
    },
    async quit() {
      await browser.close();
    },
  };
  return d;
}

// ---- WebKitGTK through WebDriver (WebKitWebDriver driving MiniBrowser) ----------------------------------

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

export function miniBrowserPath(): string {
  for (const p of [
    process.env.MINIBROWSER_PATH,
    '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
    '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
    '/usr/libexec/webkit2gtk-4.1/MiniBrowser',
    '/usr/lib/webkit2gtk-4.1/MiniBrowser',
  ])
    if (p && existsSync(p)) return p;
  throw new Error('MiniBrowser not found: install Debian\'s "webkit2gtk-driver" or set MINIBROWSER_PATH');
}

/** The WebKitWebDriver of one test worker, on `port`; started once, ended when the worker ends. */
const drivers = new Map<number, ChildProcess>();

async function webDriverOn(port: number): Promise<string> {
  const url = `http://127.0.0.1:${port}`;
  if (!drivers.has(port)) {
    const proc = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], { stdio: 'ignore' });
    drivers.set(port, proc);
    process.once('exit', () => proc.kill());
    const end = Date.now() + 15_000;
    for (;;) {
      try {
        if ((await fetch(`${url}/status`)).ok) break;
      } catch {
        // not listening yet
      }
      if (proc.exitCode !== null) throw new Error(`WebKitWebDriver on port ${port} ended (${proc.exitCode})`);
      if (Date.now() > end) throw new Error(`WebKitWebDriver did not answer on port ${port}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return url;
}

export function stopWebDrivers(): void {
  for (const p of drivers.values()) p.kill();
  drivers.clear();
}

export async function webkitDriver(
  base: string,
  port: number,
  viewport: { width: number; height: number },
): Promise<Driver> {
  const server = await webDriverOn(port);
  const send = async (method: string, path: string, body?: unknown) => {
    const r = await fetch(server + path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await r.json()) as {
      value: { error?: string; message?: string } & Record<string, unknown>;
    };
    if (json.value?.error) throw new Error(`webkit: ${json.value.error}: ${json.value.message}`);
    return json.value as never;
  };
  const created = await send('POST', '/session', {
    capabilities: {
      alwaysMatch: {
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: miniBrowserPath(), args: ['--automation'] },
      },
    },
  });
  const s = `/session/${(created as { sessionId: string }).sessionId}`;
  await send('POST', `${s}/timeouts`, { script: 120_000, pageLoad: 60_000 });
  // WebKitGTK keeps a window of about 447 points at the least: a phone-like height, the narrowest width.
  await send('POST', `${s}/window/rect`, { width: Math.max(viewport.width, 450), height: viewport.height });
  const mainHandle: string = await send('GET', `${s}/window`);
  const run = async <R>(fn: PageFn<R>, ...args: unknown[]): Promise<R> => {
    const script = `const done = arguments[arguments.length - 1];
      Promise.resolve().then(() => ${call(fn, args)}).then((v) => done({ v }), (e) => done({ e: String(e && e.stack || e) }));`;
    const out = (await send('POST', `${s}/execute/async`, { script, args: [] })) as { v?: R; e?: string };
    if (out.e) throw new Error(out.e);
    return out.v as R;
  };
  const d: Driver = {
    engine: 'webkit',
    async goto(path) {
      await send('POST', `${s}/url`, { url: new URL(path, base).href });
    },
    async reload() {
      await send('POST', `${s}/refresh`, {});
    },
    run,
    tap: (css, text) =>
      tapWith(
        d,
        async () => {
          const el = (await send('POST', `${s}/execute/sync`, {
            script: `return (${FIND})(...arguments)`,
            args: [css, ...textArgs(text)],
          })) as Record<string, string> | null;
          return el?.[ELEMENT] ?? null;
        },
        `${css} ${text ?? ''}`,
        async (id) => {
          await send('POST', `${s}/element/${id}/click`, {});
        },
      ),
    async pressDuring(css, fn) {
      const finger = (actions: unknown[]) => ({
        actions: [{ type: 'pointer', id: 'finger', parameters: { pointerType: 'mouse' }, actions }],
      });
      for (let tries = 0; ; tries++) {
        try {
          const el = (await send('POST', `${s}/element`, { using: 'css selector', value: css })) as Record<
            string,
            string
          >;
          await send(
            'POST',
            `${s}/actions`,
            finger([
              { type: 'pointerMove', origin: { [ELEMENT]: el[ELEMENT] }, x: 0, y: 0 },
              { type: 'pointerDown', button: 0 },
            ]),
          );
          break;
        } catch (e) {
          // Replaced by a redraw between finding it and pressing it: found again.
          if (!GONE.test(String(e)) || tries > 20) throw e;
        }
      }
      await run(fn);
      await send('POST', `${s}/actions`, finger([{ type: 'pointerUp', button: 0 }]));
    },
    async others() {
      const handles: string[] = await send('GET', `${s}/window/handles`);
      const urls: string[] = [];
      for (const h of handles) {
        if (h === mainHandle) continue;
        await send('POST', `${s}/window`, { handle: h });
        urls.push(await send('GET', `${s}/url`));
      }
      await send('POST', `${s}/window`, { handle: mainHandle });
      return urls;
    },
    async closeOthers() {
      const handles: string[] = await send('GET', `${s}/window/handles`);
      for (const h of handles) {
        if (h === mainHandle) continue;
        await send('POST', `${s}/window`, { handle: h });
        await send('DELETE', `${s}/window`);
      }
      await send('POST', `${s}/window`, { handle: mainHandle });
    },
    async quit() {
      await send('DELETE', s).catch(() => undefined);
    },
  };
  return d;
}
