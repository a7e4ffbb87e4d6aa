/*
 * Checks when a waiting build may reload the page: at once if nothing would be lost, otherwise on
 * a later return to the foreground. Each case sets the shared Drovi state, starts the
 * registration, then calls `need()` and reads the calls that `apply` received.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The generated registration is played by this mock: `need()` is the moment a new build has installed
// beside the running one.
const sw = vi.hoisted(() => ({
  apply: vi.fn(async (_reload?: boolean) => {}),
  need: () => {},
  native: false,
}));
vi.mock('virtual:pwa-register', () => ({
  registerSW: (o: { onNeedRefresh: () => void }) => {
    sw.need = o.onNeedRefresh;
    return sw.apply;
  },
}));
vi.mock('./bridge', () => ({ bridge: { available: () => sw.native } }));

const { startOffline } = await import('./offline');
const { Drovi } = await import('../namespace');

function at(view: string, mode: string | null = null, pendingCount = 0): void {
  Object.assign(Drovi, { shell: { view }, state: { mode }, pendingCount });
}
function visible(): void {
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  sw.apply.mockClear();
  sw.need = () => {};
  // startOffline gives up when navigator has no serviceWorker property; an empty object is enough
  // here, since only its presence is tested.
  Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
});

describe('a new build', () => {
  it.each([
    ['on the home', () => at('home'), true],
    ['in a configuration', () => at('config', 'vinyl'), false],
    ['on the products view', () => at('products'), false],
    ['on the design list', () => at('designs'), false],
    ['on the home while uploads still run', () => at('home', null, 1), false],
  ])('found %s is applied at once: %s', (_, place, applied) => {
    place();
    startOffline();
    sw.need();
    expect(sw.apply.mock.calls).toEqual(applied ? [[true]] : []);
  });

  it('waits through a configuration and is applied when the app is back on the home', () => {
    at('config', 'felt');
    startOffline();
    sw.need();
    visible();
    expect(sw.apply).not.toHaveBeenCalled();
    at('home');
    visible();
    // Listeners from earlier cases stay on the document, each with its own waiting flag, so more
    // than one may call `apply` here; this check holds however many do.
    expect(sw.apply).toHaveBeenCalledWith(true);
  });

  it('is never registered inside the phone shell, whose files ship with the app', () => {
    const before = sw.need;
    sw.native = true;
    at('home');
    startOffline();
    // registerSW would have replaced `need`, so finding the same function proves that it was not
    // called.
    expect(sw.need).toBe(before);
    sw.native = false;
    startOffline();
    expect(sw.need).not.toBe(before);
  });
});
