// The phone bridge: the app's version, the platform's name, the hardware back button, leaving the app,
// the in-app browser, the system browser and the dialler. Inside a Capacitor shell these go through
// @capacitor/core (`getPlatform`) and the plugins' own packages (App, Browser), so any Capacitor platform
// drives them: Android, iOS, or a custom one set in `window.CapacitorCustomPlatform` before start-up. In
// any other browser each has a fallback, so the app runs the same on a desktop. The plugins are imported
// on first use only, never at start-up.
// https://capacitorjs.com/docs/apis/browser · https://capacitorjs.com/docs/apis/app

import { Capacitor } from '@capacitor/core';

/** True inside the Capacitor shell on a phone; false in any other browser. */
function available(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** "android", "ios" or "web". */
function platform(): string {
  try {
    return Capacitor.getPlatform();
  } catch {
    return 'web';
  }
}

/** Only web pages are ever opened: a javascript: or data: address would run in the app's origin. */
function webUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

const REFUSED = "Le navigateur a bloqué l'ouverture de la page.";

/** The browser refused to open a window (a pop-up blocker, or a tap's permission gone). */
class Blocked extends Error {}

function isBlocked(err: unknown): boolean {
  return err instanceof Blocked;
}
const UNOPENABLE = 'Cette adresse ne peut pas être ouverte.';
const NOT_OPENED = "Impossible d'ouvrir la page pour le moment.";

/**
 * Opens a page in the in-app browser (a custom tab or SFSafariViewController), which keeps the shop's
 * login between visits; resolves once it is open. Without the bridge, a new window; a window that the
 * browser refuses (a pop-up blocker) rejects with a French message.
 */
async function openInApp(url: string): Promise<void> {
  if (!webUrl(url)) throw new Error(UNOPENABLE);
  if (available()) {
    try {
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url });
    } catch (err) {
      // The platform's own wording is never shown.
      console.warn('[Drovi] Navigateur intégré indisponible', err);
      throw new Error(NOT_OPENED);
    }
    return;
  }
  const win = window.open(url, '_blank');
  if (!win) throw new Blocked(REFUSED);
  cutOpener(win);
}

/** The shop's page must not reach back into the app through window.opener. */
function cutOpener(win: Window): void {
  try {
    win.opener = null;
  } catch {
    // cross-origin windows may refuse the write; the page is open all the same
  }
}

/** A page opened during a tap, before the address it is to show is known. */
export interface PendingPage {
  /** Shows `url` there; rejects as `openInApp` does (a refused window with `isBlocked`). */
  show(url: string): Promise<void>;
  /** Closes it unused. */
  close(): void;
}

/**
 * Opens, while the tap lasts, the page that the tap asks for and whose address comes later: WebKit
 * (Safari, every browser on an iPhone, the home-screen web app) lets a tap open a window across promise
 * turns and timers but not across a network request. Call it in the tap's handler before anything is
 * awaited. Without the bridge this is an empty window showing `waiting` (already translated), sent on by
 * `show`; where the browser refuses even that, `show` tries a new window and may reject as blocked. The
 * shell's in-app browser takes its address at any time.
 */
function openPending(waiting: string): PendingPage {
  const idle: PendingPage = { show: openInApp, close() {} };
  if (available()) return idle;
  let win: Window | null = null;
  try {
    win = window.open('', '_blank');
  } catch {
    win = null;
  }
  if (!win) return idle;
  try {
    win.document.title = waiting;
    win.document.body.textContent = waiting;
  } catch {
    // a courtesy: the page comes soon
  }
  cutOpener(win);
  const page = win;
  return {
    async show(url) {
      if (!webUrl(url)) {
        page.close();
        throw new Error(UNOPENABLE);
      }
      // Closed by the customer meanwhile: a window of its own, which the browser may now refuse.
      if (page.closed) return openInApp(url);
      page.location.replace(url);
    },
    close() {
      page.close();
    },
  };
}

/** Activates a hidden link, then removes it. */
function follow(href: string, newWindow: boolean): void {
  const a = document.createElement('a');
  a.href = href;
  if (newWindow) {
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
  }
  a.style.display = 'none';
  document.body.append(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
}

/**
 * Hands a page to the phone's system browser, outside the app (downloads, which the in-app browser
 * handles badly): the Capacitor shell sends a target="_blank" link out of its web view. No opener, no referrer.
 */
function openSystem(url: string): boolean {
  if (!webUrl(url)) return false;
  follow(url, true);
  return true;
}

/** Opens the dialler with the number; separators are dropped, a leading "+" is kept. */
function dial(tel: string): boolean {
  const number = String(tel ?? '')
    .trim()
    .replace(/(?!^\+)[^0-9]/g, '');
  if (!/\d/.test(number)) return false;
  follow(`tel:${number}`, false);
  return true;
}

/**
 * The installed app's version as the shell's app plugin reports it (versionName on Android, the bundle's
 * short version on iOS), as text; null outside the shell, without the plugin, on a failure or an answer
 * without version.
 */
async function appVersion(): Promise<string | null> {
  if (!available()) return null;
  try {
    const { App } = await import('@capacitor/app');
    const version = (await App.getInfo())?.version as unknown;
    if (typeof version === 'number' && Number.isFinite(version)) return String(version);
    return typeof version === 'string' && version !== '' ? version : null;
  } catch {
    return null;
  }
}

/**
 * Listens to the hardware back button; returns the operation that stops listening. Listening turns off
 * the shell's default handling (which would leave the app). Nothing happens outside the Capacitor shell.
 */
function onBackButton(fn: () => void): () => void {
  if (!available()) return () => {};
  let stopped = false;
  let remove: (() => Promise<void>) | null = null;
  void import('@capacitor/app')
    .then(({ App }) => App.addListener('backButton', () => fn()))
    .then((handle) => {
      remove = () => handle.remove();
      if (stopped) void remove();
    })
    .catch((err) => console.warn('[Drovi] Bouton retour indisponible', err));
  return () => {
    stopped = true;
    void remove?.();
  };
}

/** Leaves the app (Android); does nothing in a browser, where a page cannot close itself. */
async function exitApp(): Promise<void> {
  if (!available()) return;
  try {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  } catch (err) {
    console.warn('[Drovi] Fermeture impossible', err);
  }
}

export const bridge = {
  available,
  platform,
  openInApp,
  openPending,
  isBlocked,
  openSystem,
  appVersion,
  onBackButton,
  exitApp,
  dial,
};
