/*
 * Runs `order` and `openAccount` with the shop's api, the audio clean-up, the 3D preview and the
 * phone bridge replaced, while the configuration state, the windows and the toasts are the real
 * ones. The tests set up the shared `configState.state` and `Drovi.shell`, start an order and look
 * at what reached the mocks and what is shown in the document. An order that fails ends only when
 * its dialog is closed, so those tests keep its promise, wait for the window, press its button and
 * await the promise last.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configState } from '../configuration/state';
import type { ImageRecord } from '../configuration/types';
import { i18n } from '../i18n/i18n';
import { Drovi } from '../namespace';

// The order flow with the shop and the phone replaced: what the order sends and when it stops.

const apiMock = vi.hoisted(() => ({ checkoutLink: vi.fn() }));
const audioMock = vi.hoisted(() => ({ clearForOrder: vi.fn() }));
// `vi.mock` is moved above the imports, so its factory can only use variables that `vi.hoisted`
// created just as early.
vi.mock('../server/api', () => ({ api: apiMock }));
vi.mock('../server/audio-files', () => ({ audioFiles: audioMock }));
vi.mock('../preview/preview3d', () => ({ preview: { snapshot: () => '' } }));
/**
 * Built as the named object `m` so that `openPending` can hand back `m.pending`: each order gets
 * that same page, and the tests check `show` and `close` on it.
 */
const bridgeMock = vi.hoisted(() => {
  const m = {
    openInApp: vi.fn(async (_url: string) => {}),
    /** The page opened during the tap; `show` refuses as a blocked window when `refuse` is set. */
    pending: { show: vi.fn(async (_url: string) => {}), close: vi.fn() },
    openPending: vi.fn((_waiting: string) => m.pending),
    // The message of the rejected error chooses the branch in `order`: 'blocked' leads to the
    // "Ouvrir le paiement" window, another message is thrown on to "Commande impossible".
    isBlocked: (e: unknown) => e instanceof Error && e.message === 'blocked',
  };
  return m;
});
vi.mock('../platform/bridge', () => ({ bridge: bridgeMock }));

/**
 * Loaded once the mocks are registered, so that `order` is bound to them.
 */
const { order, openAccount } = await import('./order');
const { serverCatalog } = await import('../configuration/server-catalog');
const { config } = await import('./config');
const D: Window['Drovi'] = Drovi;
/**
 * Taken once and used after each `resetState`, so the tests rely on a reset keeping this same
 * object.
 */
const state = configState.state;

/**
 * `sentImages` decides by `status` alone, so the picture fields can stay null.
 */
const record = (status: ImageRecord['status']): ImageRecord => ({
  preview: null as never,
  thumb: null as never,
  blob: null,
  status,
  error: status === 'error' ? 'Image invalide (PNG attendu).' : null,
});

beforeAll(() => i18n.set('fr', { temporary: true }));

beforeEach(() => {
  // Forgets the recorded calls but keeps the implementations. A refusal that one test installs is
  // therefore replaced by the two default answers set below.
  vi.clearAllMocks();
  document.body.replaceChildren();
  configState.resetState();
  state.mode = 'vinyl';
  state.session = 's1';
  state.sessionKey = 'k1';
  // Without a shell, or with a busy one, `order` returns at once and a test would see no call.
  D.shell = { busy: false };
  apiMock.checkoutLink.mockResolvedValue({ success: true, url: 'https://shop.example/commande/1/' });
  audioMock.clearForOrder.mockResolvedValue(undefined);
});

describe('order', () => {
  it('names only the slots whose image is on the shop as shown', async () => {
    state.images.set('label_a1', record('done'));
    // Cropped again, the new crop refused by the shop: the first crop must not be printed.
    state.images.set('label_b1', record('error'));
    // Not a slot of this configuration (a picture disc turned back into a black disc).
    state.images.set('pd_a1', record('done'));
    state.images.set('sleeve_verso', record('done'));
    await order();
    expect(apiMock.checkoutLink).toHaveBeenCalledTimes(1);
    // The names follow the order of the slots, not that of the `images` map, and a 'done' status
    // is not enough: the target must also be a slot.
    expect(apiMock.checkoutLink.mock.calls[0][0].images).toEqual(['label_a1', 'sleeve_verso']);
    expect(state.ordered).toBe(true);
  });

  it('stops before the checkout link when a deleted track cannot leave the shop', async () => {
    audioMock.clearForOrder.mockImplementation(async () => {
      expect(configState.pendingCount).toBe(1); // the clean-up runs under the pending count
      throw new Error('La piste supprimée « y.wav » est encore sur le serveur.');
    });
    // Not awaited yet: `order` is waiting for its dialog, which is closed by the click further
    // down.
    const ordering = order();
    await vi.waitFor(() => expect(document.querySelector('.modal-title')).not.toBeNull());
    expect(document.querySelector('.modal-title')?.textContent).toBe('Commande impossible');
    expect(document.querySelector('.modal-body')?.textContent).toBe(
      'La piste supprimée « y.wav » est encore sur le serveur.',
    );
    (document.querySelector('.modal-overlay button') as HTMLButtonElement).click();
    await ordering;
    // The error leaves the `try` before the request is built. On its way the inner `finally`
    // releases the pending count, which is why that is back to 0, and the outer one frees the
    // button.
    expect(apiMock.checkoutLink).not.toHaveBeenCalled();
    expect(configState.pendingCount).toBe(0);
    expect(D.shell?.busy).toBe(false);
    expect(state.ordered).toBe(false);
  });
});

describe('order and the design that asked', () => {
  it("a late answer of the previous design's order marks nothing, opens nothing and frees no button", async () => {
    // Receives the promise's `resolve` when the request is made, so the test decides when the shop
    // answers.
    let answer: (v: unknown) => void = () => {};
    apiMock.checkoutLink.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const ordering = order();
    // The reset must fall between the request and its answer; an earlier one would stop the order
    // before the request.
    await vi.waitFor(() => expect(apiMock.checkoutLink).toHaveBeenCalledTimes(1));
    // "Nouvelle commande", then a CD: the shell frees its buttons, the CD's own order may be running.
    configState.resetState();
    state.mode = 'cd';
    D.shell = { busy: true };
    answer({ success: true, url: 'https://shop.example/commande/1/' });
    await ordering;
    expect(state.ordered).toBe(false);
    expect(bridgeMock.openInApp).not.toHaveBeenCalled();
    expect(bridgeMock.pending.show).not.toHaveBeenCalled();
    // The early return skips `show`, so the page is still held and the outer `finally` closes it.
    expect(bridgeMock.pending.close).toHaveBeenCalledTimes(1);
    expect(D.shell?.busy).toBe(true);
    expect(document.querySelector('.modal-overlay')).toBeNull();
  });

  it('an image taken back just before ordering is gone for good: "Annuler" can no longer bring it back', async () => {
    const { images } = await import('../server/images');
    D.images = images;
    state.mode = 'felt';
    state.images.set('felt_image', record('done'));
    images.removeWithUndo('felt_image');
    // `settleRemovals` carries out the waiting removal before the list of images is read, so the
    // list is empty although the five seconds have not passed.
    await order();
    expect(apiMock.checkoutLink.mock.calls[0][0].images).toEqual([]);
    expect(document.querySelector('.toast-undo')).toBeNull();
    expect(state.images.has('felt_image')).toBe(false);
    delete D.images;
  });
});

describe('the checkout page', () => {
  it('is opened before the first request and sent to the link when it comes', async () => {
    let opened = false;
    apiMock.checkoutLink.mockImplementation(async () => {
      // Noted during the request: checked after the order, the count would be 1 whichever of the
      // two came first.
      opened = bridgeMock.openPending.mock.calls.length === 1;
      return { success: true, url: 'https://shop.example/commande/1/' };
    });
    await order();
    expect(opened).toBe(true);
    expect(bridgeMock.openPending).toHaveBeenCalledWith('Ouverture de la page de paiement…');
    expect(bridgeMock.pending.show).toHaveBeenCalledWith('https://shop.example/commande/1/');
    // `order` lets go of the page once it is shown, otherwise its `finally` would close the
    // checkout.
    expect(bridgeMock.pending.close).not.toHaveBeenCalled();
  });

  it('is closed when the order fails', async () => {
    // A plain object, not an `Error`: `order` reads only `message` and `status`. Status 0 is not
    // 410, so the title is "Commande impossible".
    apiMock.checkoutLink.mockRejectedValue({ message: 'Erreur réseau', status: 0 });
    const ordering = order();
    await vi.waitFor(() =>
      expect(document.querySelector('.modal-title')?.textContent).toBe('Commande impossible'),
    );
    // Counted while the dialog is still open: the empty page goes first and does not wait for the
    // customer.
    expect(bridgeMock.pending.close).toHaveBeenCalledTimes(1);
    (document.querySelector('.modal-overlay button') as HTMLButtonElement).click();
    await ordering;
    expect(state.ordered).toBe(false);
  });

  it('refused, is offered as "Ouvrir le paiement", which opens the same link without a second order', async () => {
    bridgeMock.pending.show.mockRejectedValueOnce(new Error('blocked'));
    // Can be awaited directly, because `order` does not wait for the window that offers the link;
    // the button is already free while that window is open.
    await order();
    expect(state.ordered).toBe(true);
    expect(D.shell?.busy).toBe(false);
    await vi.waitFor(() => expect(document.querySelector('.modal-title')?.textContent).toBe('Paiement'));
    const go = [...document.querySelectorAll<HTMLButtonElement>('.modal-overlay button')].find(
      (b) => b.textContent === 'Ouvrir le paiement',
    );
    go?.click();
    await vi.waitFor(() =>
      expect(bridgeMock.openInApp).toHaveBeenCalledWith('https://shop.example/commande/1/'),
    );
    expect(apiMock.checkoutLink).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.modal-overlay')).toBeNull();
  });
});

describe('openAccount', () => {
  it('shows why the account page could not be opened', async () => {
    const site = config.SITE;
    // `accountUrl` gives only addresses that `ownUrl` accepts, so the site is set to match the
    // link for this test and put back afterwards.
    config.SITE = 'https://shop.example';
    serverCatalog.server.ordersUrl = 'https://shop.example/mon-compte/commandes/';
    bridgeMock.openInApp.mockRejectedValueOnce(new Error("Le navigateur a bloqué l'ouverture de la page."));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await openAccount();
    config.SITE = site;
    expect(bridgeMock.openInApp).toHaveBeenCalledWith('https://shop.example/mon-compte/commandes/');
    // The toast shows the error's own message; the general text is only for an error without one.
    expect(document.querySelector('.toast')?.textContent).toBe(
      "Le navigateur a bloqué l'ouverture de la page.",
    );
  });
});
