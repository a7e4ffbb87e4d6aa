// Ordering and shop links: the order flow that turns the configuration into a checkout link opened in
// the in-app browser, the customer's account link, and the two ways of opening an address.
// The shell is created after this file, so its busy flag and bottom bar are reached through `Drovi`.

import { serverCatalog } from '../configuration/server-catalog';
import { configState } from '../configuration/state';
import { t } from '../i18n/i18n';
import { Drovi } from '../namespace';
import { bridge, type PendingPage } from '../platform/bridge';
import { preview } from '../preview/preview3d';
import { api } from '../server/api';
import { audioFiles } from '../server/audio-files';
import { update } from '../update/update';
import { ownUrl } from './config';
import { choice, dialog, settleRemovals, toast } from './ui';

/** The account page to open: the order list first, then the account page; only the shop's own https links. */
export function accountUrl(): string {
  const s = serverCatalog.server;
  for (const url of [s?.ordersUrl, s?.accountUrl])
    if (typeof url === 'string' && url && ownUrl(url)) return url;
  return '';
}

const NOT_OPENED = "Impossible d'ouvrir la page pour le moment.";

export async function openAccount(): Promise<void> {
  const url = accountUrl();
  if (!url) {
    toast("Votre compte n'est pas disponible pour le moment.");
    return;
  }
  try {
    await openUrl(url);
  } catch (err) {
    console.warn('[Drovi] Ouverture du compte impossible', err);
    toast(err instanceof Error && err.message ? err.message : NOT_OPENED);
  }
}

/** Opens `url` in the in-app browser (a new window without the phone bridge); completes once open. */
export function openUrl(url: string): Promise<void> {
  return bridge.openInApp(url);
}

/** Hands `url` to the phone's system browser (downloads). */
export function openExternal(url: string): void {
  bridge.openSystem(url);
}

function snapshot(): string {
  try {
    return preview.snapshot() || '';
  } catch {
    return '';
  }
}

/**
 * The image targets that the order names: the configuration's slots, in slot order, whose image is on the
 * server as the slot shows it. The shop keeps only the images the list names, so an image removed, or
 * replaced by one whose upload failed, is never printed; read from the state, this holds for a reopened
 * design as well.
 */
export function sentImages(): string[] {
  const held = configState.state.images;
  return configState
    .imageSlots()
    .map((s) => s.target)
    .filter((target) => held.get(target)?.status === 'done');
}

/**
 * The checkout link of an order made, as a button that the next tap follows, where the browser refused
 * to open it: following it creates no second order.
 */
async function offerCheckout(url: string): Promise<void> {
  const go = await choice({
    title: 'Paiement',
    body: "Le navigateur a bloqué l'ouverture de la page.",
    buttons: [
      { label: 'Ouvrir le paiement', value: true, kind: 'primary' },
      { label: 'Annuler', value: false },
    ],
    cancel: false,
  });
  if (!go) return;
  try {
    await openUrl(url);
  } catch (err) {
    console.warn('[Drovi] Ouverture du paiement impossible', err);
    toast(err instanceof Error && err.message ? err.message : NOT_OPENED);
  }
}

/** The order flow of the last step's main button and of the recap's "Rouvrir le paiement". */
export async function order(): Promise<void> {
  const shell = Drovi.shell;
  if (!shell || shell.busy || configState.pendingCount > 0) return;
  // The design that asks: an answer that arrives after it was replaced concerns it no longer.
  const gen = configState.generation;
  const current = () => configState.generation === gen;
  shell.busy = true;
  Drovi.updateBottom?.();
  // Opened now, while the tap lasts: the checkout link comes after network requests, and WebKit lets a
  // tap open a window only until the first of them.
  let page: PendingPage | null = bridge.openPending(t('Ouverture de la page de paiement…'));
  try {
    // A removal still waiting behind its "Annuler" is carried out first: the order holds what is shown.
    await settleRemovals();
    if (!current() || configState.pendingCount > 0) return;
    const session = await configState.ensureSession();
    // Tracks the customer deleted may still be on the shop (a lost clean-up): they go first, under the
    // pending count, and one that stays stops the order rather than being pressed.
    const release = configState.holdPending();
    try {
      await audioFiles.clearForOrder(session);
    } finally {
      release();
    }
    const body = {
      ...configState.payload(),
      session,
      key: configState.state.sessionKey || '',
      durations: configState.durations(),
      app_version: update.state.current || '',
      images: sentImages(),
      preview_image: snapshot(),
    };
    const answer = await api.checkoutLink(body);
    if (!current()) return;
    const url = typeof answer?.url === 'string' ? answer.url : '';
    if (!url) throw { message: t('Erreur serveur ({n})', { n: 200 }), status: 200 };
    configState.state.ordered = true;
    // A saved design records that payment was launched (its writes are serialised there). An unsaved
    // configuration stays unsaved: ordering never creates a design the customer did not ask for.
    if (Drovi.designs?.saved) Drovi.designs.persist().catch(() => {});
    let blocked = false;
    try {
      await page.show(url);
    } catch (err) {
      if (!bridge.isBlocked(err)) throw err;
      blocked = true;
    }
    page = null;
    if (!current()) return;
    Drovi.rerender?.(true);
    if (blocked) void offerCheckout(url);
  } catch (err) {
    page?.close();
    page = null;
    if (!current()) return;
    const e = (err ?? {}) as { message?: string; status?: number };
    await dialog({
      title: e.status === 410 ? 'Configuration expirée' : 'Commande impossible',
      body: e.message || 'Erreur réseau',
      cancel: false,
    });
  } finally {
    // An order given up before its link (the design was replaced, an upload began) closes its empty page.
    page?.close();
    // After a reset the shell freed the buttons itself, and they may belong to the next order by now.
    if (current()) {
      shell.busy = false;
      Drovi.updateBottom?.();
    }
  }
}

export const shopLinks = { order, accountUrl, openAccount, openUrl, openExternal };
