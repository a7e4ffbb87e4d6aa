/*
 * Runs the bridge against fake Capacitor plugins, first as a desktop browser and then as a phone,
 * and checks which way out each call takes: a window, a clicked link or a plugin. The fakes share
 * one mutable object that is put back to "web" before each test, so a phone test has to choose its
 * system before it calls the bridge. Browser tests watch `window.open` and the clicks that reach
 * the document; phone tests watch the plugin calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The shell is played by these mocks; `native` and `os` say which phone, if any, the app runs on.
const shell = vi.hoisted(() => ({
  native: false,
  os: 'web',
  open: vi.fn(async (_o: { url: string }) => {}),
  getInfo: vi.fn(async () => ({ version: '1.0.18' }) as { version?: unknown }),
  exitApp: vi.fn(async () => {}),
  back: [] as (() => void)[],
  removed: vi.fn(async () => {}),
}));

// Vitest lifts `vi.mock` above the imports, so the factories can only use `shell` because
// `vi.hoisted` lifts it too. Both functions read it when called, so a test can change platform
// after the bridge is loaded.
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => shell.native, getPlatform: () => shell.os },
}));
vi.mock('@capacitor/browser', () => ({ Browser: { open: shell.open } }));
vi.mock('@capacitor/app', () => ({
  App: {
    getInfo: shell.getInfo,
    exitApp: shell.exitApp,
    // Asynchronous like the plugin's own method. `remove` is a bare spy: it counts calls but
    // leaves the handler in `shell.back`.
    addListener: async (name: string, fn: () => void) => {
      if (name === 'backButton') shell.back.push(fn);
      return { remove: shell.removed };
    },
  },
}));

/**
 * One instance serves all the tests, so they pass only if the platform is read at each call, not
 * once at import.
 */
const { bridge } = await import('./bridge');

function onPhone(os: 'android' | 'ios') {
  shell.native = true;
  shell.os = os;
}

/** Records the links that get activated, without letting jsdom navigate. */
function clickedLinks() {
  const seen: { href: string; target: string; rel: string; attached: boolean }[] = [];
  // The link's state is copied during the click, because the bridge takes the link out of the page
  // straight after.
  const listener = (e: Event) => {
    const a = e.target as HTMLAnchorElement;
    seen.push({ href: a.href, target: a.target, rel: a.rel, attached: a.isConnected });
    e.preventDefault();
  };
  document.addEventListener('click', listener);
  return { seen, stop: () => document.removeEventListener('click', listener) };
}

beforeEach(() => {
  shell.native = false;
  shell.os = 'web';
  // A plain array, which `clearAllMocks` does not empty.
  shell.back = [];
  vi.clearAllMocks();
});
afterEach(() => vi.restoreAllMocks());

describe('in a desktop browser', () => {
  it('opens the page of a tap at once and sends it to the address that comes later', async () => {
    // `opener` starts as the real window, so finding null later proves the bridge cut it. The page
    // has its own document, so the waiting text does not land in the test's.
    const page = {
      opener: window as unknown,
      closed: false,
      document: document.implementation.createHTMLDocument(''),
      location: { replace: vi.fn() },
      close: vi.fn(),
    };
    const open = vi.spyOn(window, 'open').mockReturnValue(page as unknown as Window);
    const pending = bridge.openPending('Ouverture…');
    // Opened blank within the tap itself: browsers tend to block a window opened after a wait.
    expect(open).toHaveBeenCalledWith('', '_blank');
    expect(page.opener).toBeNull();
    expect(page.document.body.textContent).toBe('Ouverture…');
    await pending.show('https://shop.example/checkout/42');
    // `replace` leaves no blank page in the window's history. The single `open` call shows that
    // the same window is reused.
    expect(page.location.replace).toHaveBeenCalledWith('https://shop.example/checkout/42');
    expect(open).toHaveBeenCalledTimes(1);
    // An address that is not a web page is never shown: the page closes.
    const other = bridge.openPending('Ouverture…');
    await expect(other.show('javascript:alert(1)')).rejects.toThrow(
      'Cette adresse ne peut pas être ouverte.',
    );
    // Both pending pages share this object, so one call means the good address did not close it
    // and the refused one did.
    expect(page.close).toHaveBeenCalledTimes(1);
  });

  it('refused during the tap, tries again with the address and says the browser blocked it', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const pending = bridge.openPending('Ouverture…');
    const shown = pending.show('https://shop.example/checkout/42');
    await expect(shown).rejects.toThrow("Le navigateur a bloqué l'ouverture de la page.");
    // The same rejected promise is read again, with `catch` turning its error into a value for
    // `isBlocked`.
    expect(bridge.isBlocked(await shown.catch((e) => e))).toBe(true);
    expect(open).toHaveBeenLastCalledWith('https://shop.example/checkout/42', '_blank');
    expect(bridge.isBlocked(new Error('x'))).toBe(false);
  });

  it('opens a page in a new window that cannot reach back into the app', async () => {
    const win = { opener: window as unknown };
    const open = vi.spyOn(window, 'open').mockReturnValue(win as Window);
    await bridge.openInApp('https://shop.example/checkout/42');
    // No "noopener" feature is passed: `window.open` would then return null even on success, which
    // looks just like a blocked window. The opener is cut by hand instead.
    expect(open).toHaveBeenCalledWith('https://shop.example/checkout/42', '_blank');
    expect(win.opener).toBeNull();
    expect(shell.open).not.toHaveBeenCalled();
  });

  it('rejects with a French message when the window is refused', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(bridge.openInApp('https://shop.example/checkout/42')).rejects.toThrow(
      "Le navigateur a bloqué l'ouverture de la page.",
    );
  });

  // Two addresses parse but have a scheme that is not the web's; the third does not parse at all.
  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'not a url'])(
    'never opens %s',
    async (url) => {
      const open = vi.spyOn(window, 'open');
      const links = clickedLinks();
      await expect(bridge.openInApp(url)).rejects.toThrow();
      expect(bridge.openSystem(url)).toBe(false);
      links.stop();
      expect(open).not.toHaveBeenCalled();
      expect(links.seen).toEqual([]);
    },
  );

  it('hands a download to the system browser through a hidden link, then removes it', () => {
    const links = clickedLinks();
    expect(bridge.openSystem('https://shop.example/app.apk')).toBe(true);
    links.stop();
    expect(links.seen).toEqual([
      { href: 'https://shop.example/app.apk', target: '_blank', rel: 'noopener noreferrer', attached: true },
    ]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  // Digits and a leading plus are kept; spaces, dashes, dots and brackets go. The empty target
  // keeps the call out of a new window.
  it.each([
    ['+33 1 23-45.67', 'tel:+331234567'],
    ['(0)6 12 34', 'tel:061234'],
  ])('dials %s as %s', (tel, href) => {
    const links = clickedLinks();
    expect(bridge.dial(tel)).toBe(true);
    links.stop();
    expect(links.seen.map((l) => [l.href, l.target])).toEqual([[href, '']]);
  });

  it('dials nothing without a digit', () => {
    const links = clickedLinks();
    expect(bridge.dial(' - ')).toBe(false);
    links.stop();
    expect(links.seen).toEqual([]);
  });

  it('has no version, no back button and no exit', async () => {
    expect([bridge.available(), bridge.platform()]).toEqual([false, 'web']);
    expect(await bridge.appVersion()).toBeNull();
    bridge.onBackButton(() => {});
    await bridge.exitApp();
    // Lets pending promises finish, so a late registration would be caught.
    await new Promise((r) => setTimeout(r));
    expect(shell.back).toHaveLength(0);
    expect(shell.getInfo).not.toHaveBeenCalled();
    expect(shell.exitApp).not.toHaveBeenCalled();
  });
});

describe('inside the phone shell', () => {
  it('opens a page in the in-app browser and waits until it is open', async () => {
    onPhone('ios');
    let opened = false;
    // The flag is set 5 ms late: it would still be false below if `openInApp` returned without
    // waiting for the plugin.
    shell.open.mockImplementationOnce(async () => {
      await new Promise((r) => setTimeout(r, 5));
      opened = true;
    });
    const open = vi.spyOn(window, 'open');
    await bridge.openInApp('https://shop.example/mon-compte');
    expect(opened).toBe(true);
    expect(shell.open).toHaveBeenCalledWith({ url: 'https://shop.example/mon-compte' });
    expect(open).not.toHaveBeenCalled();
  });

  it('turns a failure of the in-app browser into a French message', async () => {
    onPhone('android');
    shell.open.mockRejectedValueOnce(new Error('Activity not found'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(bridge.openInApp('https://shop.example/mon-compte')).rejects.toThrow(
      "Impossible d'ouvrir la page pour le moment.",
    );
  });

  // A number becomes text (2 gives '2'). A missing or empty version and a failing plugin all give
  // null, so the caller needs no `catch`.
  it.each([
    ['android', async () => ({ version: '1.0.18' }), '1.0.18'],
    ['android', async () => ({ version: 2 }), '2'],
    ['android', async () => ({}), null],
    ['android', async () => ({ version: '' }), null],
    ['android', () => Promise.reject(new Error('not implemented')), null],
    ['ios', async () => ({ version: '2.0.0' }), '2.0.0'],
  ] as const)('reads the version on %s as %j', async (os, getInfo, version) => {
    onPhone(os);
    shell.getInfo.mockImplementationOnce(getInfo);
    expect(await bridge.appVersion()).toBe(version);
  });

  it('listens to the back button until told to stop', async () => {
    onPhone('android');
    const fn = vi.fn();
    const stop = bridge.onBackButton(fn);
    // Registration is asynchronous, so the handler may not be there yet when `onBackButton`
    // returns.
    await vi.waitFor(() => expect(shell.back).toHaveLength(1));
    shell.back[0]();
    expect(fn).toHaveBeenCalledTimes(1);
    stop();
    // Checked without a wait: once registered, `stop` must call `remove` before it returns.
    expect(shell.removed).toHaveBeenCalledTimes(1);
  });

  it('leaves the app', async () => {
    onPhone('android');
    await bridge.exitApp();
    expect(shell.exitApp).toHaveBeenCalledTimes(1);
  });
});
