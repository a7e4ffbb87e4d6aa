import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The phone: `native` false is a plain browser; `version` is what the app plugin answers.
const phone = vi.hoisted(() => ({
  native: true,
  os: 'android' as string | (() => string),
  version: vi.fn(async (): Promise<string | null> => '1.0.9'),
}));

vi.mock('../platform/bridge', () => ({
  bridge: {
    available: () => phone.native,
    platform: () => (typeof phone.os === 'function' ? phone.os() : phone.os),
    appVersion: phone.version,
  },
}));
vi.mock('../shell/config', async (original) => {
  const real = await original<typeof import('../shell/config')>();
  return { ...real, ownUrl: (url: unknown) => real.ownUrl(url, 'https://shop.test') };
});

const { update, compare, SNOOZE_KEY } = await import('./update');
const { serverCatalog } = await import('../configuration/server-catalog');
const { Drovi } = await import('../namespace');
const { i18n } = await import('../i18n/i18n');
i18n.set('fr');

const APK = 'https://shop.test/drovi.apk';
const DAY = 86_400_000;

function announce(version: unknown, url: unknown = APK): void {
  serverCatalog.server.appUpdate =
    version === undefined ? null : ({ version, url } as { version: string; url: string });
}

let events = 0;
const count = () => events++;

beforeEach(() => {
  phone.native = true;
  phone.os = 'android';
  phone.version.mockReset().mockResolvedValue('1.0.9');
  Object.assign(update.state, { current: null, latest: null, url: '', show: false });
  localStorage.clear();
  events = 0;
  window.addEventListener('drovi:update', count);
});
afterEach(() => {
  window.removeEventListener('drovi:update', count);
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('compare', () => {
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['1.0.9', '1.0.9', 0],
    ['v1.2', '1.2.0', 0],
    ['1.0.9.0', '1.0.9', 0],
    [' 2 ', '1.99.99.99', 1],
    ['01.2', '1.2', 0],
    ['1.0.100000000000000000001', '1.0.100000000000000000000', 1],
    ['1.1.0-beta', '1.0.0', null],
    ['1.2.3.4.5', '1.0.0', null],
    ['V1.2', '1.0', null],
    ['', '1.0', null],
    ['1..2', '1.0', null],
    ['1.2.', '1.0', null],
    ['1.0', 'x', null],
    [1.2, '1.0', null],
  ])('%j vs %j → %j', (a, b, expected) => {
    expect(compare(a, b)).toBe(expected);
  });
});

describe('refresh', () => {
  it.each([
    ['a newer version', '1.0.10', APK, true],
    ['the same version', '1.0.9', APK, false],
    ['the same version with a "v"', 'v1.0.9', APK, false],
    ['the same version with a fourth 0', '1.0.9.0', APK, false],
    ['an older version', '1.0.8', APK, false],
    ['a pre-release', '1.1.0-beta', APK, false],
    ['five numbers', '1.2.3.4.5', APK, false],
    ['an http address', '1.0.10', 'http://shop.test/drovi.apk', false],
    ['another host', '1.0.10', 'https://evil.test/drovi.apk', false],
    ['no address', '1.0.10', '', false],
    ['a numeric version', 2, APK, true],
  ])('on Android, %s → card %s', async (_, version, url, show) => {
    announce(version, url);
    await update.refresh();
    expect(update.state).toEqual({ current: '1.0.9', latest: String(version), url, show });
    expect(update.renderCard() !== null).toBe(show);
  });

  it.each([
    ['an iPhone', () => Object.assign(phone, { os: 'ios' })],
    ['a browser without the bridge', () => Object.assign(phone, { native: false })],
    [
      'a failing platform query',
      () =>
        Object.assign(phone, {
          os: () => {
            throw new Error('no bridge');
          },
        }),
    ],
  ])('on %s: neither card nor version line, and no version is read', async (_, setUp) => {
    setUp();
    announce('9.9.9');
    await update.refresh();
    expect(update.state).toMatchObject({ current: null, latest: '9.9.9', show: false });
    expect([update.renderCard(), update.renderVersion()]).toEqual([null, null]);
    expect(phone.version).not.toHaveBeenCalled();
  });

  it('shows nothing without an installed version, and reads it again at the next refresh', async () => {
    announce('1.0.10');
    phone.version.mockResolvedValueOnce(null);
    await update.refresh();
    expect(update.state).toMatchObject({ current: null, show: false });
    expect(update.renderVersion()).toBeNull();
    await update.refresh();
    expect(update.state).toMatchObject({ current: '1.0.9', show: true });
    await update.refresh();
    expect(phone.version).toHaveBeenCalledTimes(2);
    expect(update.renderVersion()?.textContent).toBe('Drovi Vinyl · version 1.0.9');
  });

  it('without an announcement keeps the version line and shows no card', async () => {
    announce(undefined);
    await update.refresh();
    expect(update.state).toEqual({ current: '1.0.9', latest: null, url: '', show: false });
    expect(update.renderVersion()).not.toBeNull();
  });

  it('raises drovi:update once the installed version is known, so the home shows its version line', async () => {
    announce(undefined);
    await update.refresh();
    expect([events, update.renderVersion()?.textContent]).toEqual([1, 'Drovi Vinyl · version 1.0.9']);
    await update.refresh();
    expect(events).toBe(1);
  });

  it('raises drovi:update only when the decision or the announced version changes', async () => {
    announce('1.0.10');
    await update.refresh();
    expect(events).toBe(1);
    announce('1.0.10', 'https://shop.test/other.apk'); // only the address
    await update.refresh();
    expect(events).toBe(1);
    announce('1.0.11'); // another version, same decision
    await update.refresh();
    expect(events).toBe(2);
    announce('1.0.11', 'http://shop.test/drovi.apk'); // same version, decision turns
    await update.refresh();
    expect(events).toBe(3);
  });

  it('runs overlapping refreshes one after the other', async () => {
    let release: (v: string) => void = () => {};
    phone.version.mockImplementationOnce(() => new Promise((r) => (release = r)));
    announce('1.0.10');
    const first = update.refresh();
    announce('1.0.8');
    const second = update.refresh();
    await vi.waitFor(() => expect(phone.version).toHaveBeenCalled());
    release('1.0.9');
    await Promise.all([first, second]);
    expect(update.state).toMatchObject({ latest: '1.0.8', show: false });
    expect(phone.version).toHaveBeenCalledTimes(1);
  });
});

describe('put off', () => {
  const card = () => {
    const el = update.renderCard();
    if (el) document.body.append(el);
    return el;
  };
  const button = (el: HTMLElement | null, name: string) =>
    [...(el?.querySelectorAll('button') ?? [])].find((b) => b.textContent === name) as HTMLButtonElement;

  it('"Plus tard" hides that version for 3 days; another version shows at once', async () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    announce('1.0.10');
    await update.refresh();
    button(card(), 'Plus tard').click();
    expect(update.state.show).toBe(false);
    expect(events).toBe(2);
    expect(JSON.parse(localStorage.getItem(SNOOZE_KEY) ?? '')).toEqual({
      v: '1.0.10',
      until: 1_000_000 + 3 * DAY,
    });

    vi.setSystemTime(1_000_000 + 3 * DAY - 1);
    await update.refresh();
    expect(update.state.show).toBe(false);
    announce('1.0.11');
    await update.refresh();
    expect(update.state.show).toBe(true);
    announce('1.0.10');
    vi.setSystemTime(1_000_000 + 3 * DAY);
    await update.refresh();
    expect(update.state.show).toBe(true);
  });

  it.each([
    ['unreadable JSON', '{v:'],
    ['another spelling of the version', JSON.stringify({ v: 'v1.0.10', until: Date.now() + DAY })],
    ['no end', JSON.stringify({ v: '1.0.10' })],
  ])('a record with %s does not put the version off', async (_, raw) => {
    localStorage.setItem(SNOOZE_KEY, raw);
    announce('1.0.10');
    await update.refresh();
    expect(update.state.show).toBe(true);
  });

  it('a settings store that cannot be written still hides the card until the next refresh', async () => {
    announce('1.0.10');
    await update.refresh();
    const set = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    button(card(), 'Plus tard').click();
    set.mockRestore();
    expect(update.renderCard()).toBeNull();
    await update.refresh();
    expect(update.state.show).toBe(true);
  });
});

describe('"Mettre à jour"', () => {
  afterEach(() => {
    delete Drovi.openExternal;
    delete Drovi.openUrl;
  });

  async function tapUpdate() {
    announce('1.0.10');
    await update.refresh();
    const el = update.renderCard() as HTMLElement;
    document.body.append(el);
    expect(el.getAttribute('aria-label')).toBe('Mise à jour disponible');
    expect(el.textContent).toContain('Version 1.0.10 (vous avez la 1.0.9).');
    (el.querySelector('.btn.primary') as HTMLButtonElement).click();
  }
  const toastText = () => document.querySelector('.toast')?.textContent;

  it('hands the address to the system browser, never to the in-app one', async () => {
    const external = vi.fn();
    const inApp = vi.fn(async () => {});
    Object.assign(Drovi, { openExternal: external, openUrl: inApp });
    await tapUpdate();
    expect(external).toHaveBeenCalledWith(APK);
    expect(inApp).not.toHaveBeenCalled();
    expect(toastText()).toBe('Téléchargement lancé : ouvrez le fichier, puis touchez « Installer ».');
  });

  it('opens it in the in-app browser where the shell has no system browser', async () => {
    const inApp = vi.fn(async () => {});
    Object.assign(Drovi, { openUrl: inApp });
    await tapUpdate();
    expect(inApp).toHaveBeenCalledWith(APK);
  });

  it('checks the address again at the tap', async () => {
    const external = vi.fn();
    Object.assign(Drovi, { openExternal: external });
    announce('1.0.10');
    await update.refresh();
    const el = update.renderCard() as HTMLElement;
    document.body.append(el);
    update.state.url = 'https://evil.test/drovi.apk';
    (el.querySelector('.btn.primary') as HTMLButtonElement).click();
    expect(external).not.toHaveBeenCalled();
    expect(toastText()).toBe('Adresse de mise à jour non reconnue.');
  });
});
