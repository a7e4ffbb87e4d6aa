// Navigation: picks the view and draws it, walks the step sequence of the product being configured
// (the main button, the back buttons, restart), opens saved designs, reconnects, and loads the server
// catalogue the product list waits on.
import { catalog } from '../configuration/catalog';
import { serverCatalog } from '../configuration/server-catalog';
import { configState } from '../configuration/state';
import type { Mode } from '../configuration/types';
import { designs, type Nav } from '../designs/designs';
import { crop } from '../editor/editor';
import { i18n, t } from '../i18n/i18n';
import { bridge } from '../platform/bridge';
import { preview } from '../preview/preview3d';
import { api } from '../server/api';
import { audio } from '../server/audio-panel';
import { images } from '../server/images';
import { update } from '../update/update';
import { failedUploads, updateBottom } from './bottom-bar';
import { $, currentStep, fitFrame, frame, sequence, setProgress, shell, state, type View } from './frame';
import { LOAD_FAILED } from './lazy';
import { accountUrl, openAccount, order } from './order';
import { previewModel } from './preview-model';
import { announce, busy, choice, dialog, h, keepFocus, note, section, settleRemovals, toast } from './ui';

const STEP_TOAST_MS = 3200;

export const nav: Nav = {
  language: () => void chooseLanguage(),
  account: () => void openAccount(),
  newDesign: () => goTo('products'),
  designs: () => goTo('designs'),
  open: (id: string) => void openDesign(id),
};

// ---- server catalogue ----------------------------------------------------------------------------

/** Loads GET config into the server catalogue; answers whether it succeeded. */
export async function loadServerConfig(silent: boolean): Promise<boolean> {
  const cat = serverCatalog;
  try {
    const answer = await api.config();
    const hadAccount = accountUrl() !== '';
    const hadNotice = JSON.stringify(cat.server.homeNotice ?? null);
    cat.fill(answer);
    const changed =
      hadAccount !== (accountUrl() !== '') || hadNotice !== JSON.stringify(cat.server.homeNotice ?? null);
    if (changed && shell.view === 'home') render(true);
    update.refresh();
    return true;
  } catch (err) {
    if (!silent) console.warn('[Drovi] Config indisponible', err);
    return false;
  }
}

async function catalogueReady(): Promise<boolean> {
  if (serverCatalog.server.loaded) return true;
  await loadServerConfig(false);
  if (serverCatalog.server.loaded) return true;
  toast('Impossible de joindre le serveur. Vérifiez votre connexion.');
  return false;
}

// ---- rendering ----------------------------------------------------------------------------------

/**
 * Redraws the current view. With keepScroll (a redraw of the same view) the content area keeps its
 * scroll offset and the focus stays on the same control; otherwise (a new step or view) a focus that was
 * on the app moves to the new view's heading, which screen readers then announce.
 */
export function render(keepScroll = false): void {
  const content = frame.content;
  if (keepScroll) {
    keepFocus(content, () => draw(true));
    return;
  }
  const active = document.activeElement;
  const wasOnApp = !!active && active !== document.body && !!document.getElementById('app')?.contains(active);
  draw(false);
  if (
    !wasOnApp ||
    (document.activeElement && document.activeElement !== document.body && document.activeElement !== active)
  )
    return;
  const heading = content.querySelector<HTMLElement>('h2, h1');
  if (!heading) return;
  heading.tabIndex = -1;
  try {
    heading.focus({ preventScroll: true });
  } catch {
    // focus is a courtesy
  }
}

function draw(keepScroll: boolean): void {
  const content = frame.content;
  const scroll = keepScroll ? content.scrollTop : 0;
  content.replaceChildren();
  const inConfig = shell.view === 'config';
  $('preview-area').hidden = !inConfig;
  $('btn-back').classList.toggle('invisible', shell.view === 'home');
  $('btn-back').toggleAttribute('disabled', shell.view === 'home');
  $('btn-restart').hidden = !inConfig;
  $('btn-save').hidden = !inConfig;
  document.body.dataset.view = shell.view;

  if (shell.view === 'home') {
    designs.renderHome(content, nav);
    frame.title.textContent = 'DROVI VINYL';
    setProgress(0);
  } else if (shell.view === 'products') {
    renderProducts(content);
    frame.title.textContent = t('Nouveau design');
    setProgress(0);
  } else if (shell.view === 'designs') {
    frame.title.textContent = t('Mes designs');
    setProgress(0);
    void designs.renderList(content, nav);
  } else {
    audio.prefetch();
    const keys = sequence();
    const step = currentStep();
    step?.render(content);
    frame.title.textContent = step ? t(step.title) : '';
    setProgress(Math.round(((shell.stepIndex + 1) / Math.max(1, keys.length)) * 100), {
      i: shell.stepIndex + 1,
      n: keys.length,
    });
    updatePreview();
    configState.refreshPrice();
    designs.updateButton();
    designs.schedule();
  }
  fitFrame();
  updateBottom();
  content.scrollTop = scroll;
}

export function renderProducts(container: HTMLElement): void {
  container.append(section('Que souhaitez-vous créer ?', 'Choisissez un type de produit pour commencer.'));
  for (const p of catalog.products) {
    container.append(
      h(
        'button',
        { type: 'button', class: 'list-btn', 'data-product': p.id, onclick: () => void start(p.id) },
        h('span', { class: 'card-icon', 'aria-hidden': 'true', html: catalog.icons[p.id] }),
        h(
          'span',
          { class: 'list-btn-text' },
          h('strong', null, p.label),
          p.sub ? h('span', null, p.sub) : null,
        ),
      ),
    );
  }
  if (!serverCatalog.server.loaded) {
    const retry = h(
      'button',
      {
        type: 'button',
        class: 'link-btn',
        onclick: async () => {
          retry.disabled = true;
          await loadServerConfig(false);
          if (shell.view === 'products') render(true);
        },
      },
      'Réessayer',
    );
    container.append(note(h('span', null, 'Connexion au serveur… ', retry), 'warn'));
  }
}

/** Hands the preview model of the current state to the 3D view. */
export function updatePreview(): void {
  const model = previewModel(state);
  if (model) preview.setModel(model);
}

// ---- navigation ---------------------------------------------------------------------------------

export async function start(mode: Mode): Promise<void> {
  if (!(await catalogueReady())) return;
  await settleRemovals();
  if (preview.isFull()) preview.closeFull();
  designs.detach();
  resetDesign();
  state.mode = mode;
  shell.origin = 'products';
  shell.view = 'config';
  shell.stepIndex = 0;
  preview.resetView();
  render();
}

const SESSION_GONE =
  "Les fichiers de ce design ne sont plus sur le serveur (délai dépassé, ou commande déjà passée). Vos options sont conservées : il faudra renvoyer l'audio et les images.";
const FILES_LOST = 'Ces fichiers ne sont plus sur le serveur et sont à renvoyer :';

/**
 * The messages of "Design rouvert", translated: the gone session, else the lost files one per line,
 * then the notes of the repair. Lost files and notes come translated from the reopening.
 */
export function reopenedMessages(opened: {
  lost: string[];
  notes: string[];
  sessionGone: boolean;
}): string[] {
  const messages: string[] = [];
  if (opened.sessionGone) messages.push(t(SESSION_GONE));
  else if (opened.lost.length) messages.push(t(FILES_LOST) + opened.lost.map((x) => `\n• ${x}`).join(''));
  messages.push(...opened.notes);
  return messages;
}

const OPENED_OFFLINE =
  "Hors connexion : la boutique n'a pas pu dire quels fichiers de ce design elle conserve encore. Le design est rouvert avec ce que le téléphone garde ; les fichiers seront vérifiés et les prix mis à jour au retour de la connexion.";

/**
 * Reopens a saved design at the step it was saved on, and reports what did not come back. Without the
 * network it opens all the same, with what the phone holds; the shop is asked once it is back.
 */
export async function openDesign(id: string): Promise<void> {
  if (!serverCatalog.server.loaded) await loadServerConfig(false);
  await settleRemovals();
  shell.busy = false;
  const close = busy('Ouverture du design…');
  let opened: Awaited<ReturnType<typeof designs.load>>;
  try {
    opened = await designs.load(id);
  } catch (err) {
    close();
    const e = err as { network?: boolean; message?: string };
    await dialog({
      title: 'Ouverture impossible',
      body: e?.network
        ? 'Le serveur est injoignable. Vérifiez votre connexion et réessayez.'
        : e?.message || 'Erreur inconnue.',
      cancel: false,
    });
    return;
  }
  close();
  if (preview.isFull()) preview.closeFull();
  shell.origin = 'designs';
  shell.view = 'config';
  const count = sequence().length;
  const saved = Number(opened.record?.step);
  shell.stepIndex = Math.min(
    Math.max(0, Number.isFinite(saved) ? Math.trunc(saved) : 0),
    Math.max(0, count - 1),
  );
  preview.resetView();
  render();
  const messages = reopenedMessages(opened);
  if (opened.unchecked) messages.unshift(t(OPENED_OFFLINE));
  if (messages.length) {
    // Already translated: a text node keeps the toolkit from looking them up a second time.
    await dialog({
      title: 'Design rouvert',
      body: document.createTextNode(messages.join('\n\n')),
      cancel: false,
    });
  }
}

let reconnecting: Promise<void> | null = null;

/**
 * The network is back (or the app in the foreground again): the catalogue is loaded again, a design
 * opened without the shop is checked (what the shop no longer holds is taken out and reported), and the
 * price is asked again. One run at a time.
 */
export function reconnect(): Promise<void> {
  reconnecting ??= (async () => {
    const hadCatalogue = serverCatalog.server.loaded;
    await loadServerConfig(true);
    if (shell.view !== 'config') {
      if (!hadCatalogue && shell.view === 'products') render(true);
      return;
    }
    let checked: Awaited<ReturnType<typeof designs.recheck>> = null;
    try {
      checked = await designs.recheck();
    } catch {
      // still out of reach: asked again at the next return of the network
    }
    if (shell.view !== 'config') return;
    configState.refreshPrice();
    if (!checked && hadCatalogue) return;
    // The catalogue's cards and prices, and what the check took out, show at once.
    updatePreview();
    render(true);
    if (!checked) return;
    const messages = reopenedMessages(checked);
    if (messages.length) {
      await dialog({
        title: 'Design vérifié',
        body: document.createTextNode(messages.join('\n\n')),
        cancel: false,
      });
    } else {
      toast('Connexion rétablie : tous les fichiers du design sont sur le serveur.');
    }
    designs.schedule();
  })().finally(() => {
    reconnecting = null;
  });
  return reconnecting;
}

/** The main button. */
export async function next(): Promise<void> {
  if (shell.busy || shell.view !== 'config') return;
  const step = currentStep();
  if (!step) return;
  const refusal = step.validate?.();
  if (refusal) {
    toast(refusal, STEP_TOAST_MS);
    return;
  }
  if (shell.stepIndex >= sequence().length - 1) {
    await order();
    return;
  }
  const missing: string[] = step.missing?.() ?? [];
  if (missing.length) {
    const go = await dialog({
      title: 'Il manque des éléments',
      // Each item translated on its own: joined first, a list such as "Pochette — recto · Pochette —
      // verso" would be taken whole by a template ("Pochette {f}") and come out half French.
      body: document.createTextNode(
        `${missing.map((m) => t(m)).join(' · ')}\n\n${t('Vous pourrez les envoyer plus tard par e-mail. Continuer sans ?')}`,
      ),
      ok: 'Continuer',
      cancel: 'Compléter',
    });
    if (!go) return;
  }
  shell.stepIndex++;
  render();
}

/** The back button (and the phone's back button outside the full-screen view). */
export async function back(): Promise<void> {
  if (shell.view === 'config') {
    if (shell.stepIndex > 0) {
      shell.stepIndex--;
      render();
    } else {
      await leaveConfig(shell.origin === 'designs' ? 'designs' : 'products');
    }
  } else if (shell.view === 'products' || shell.view === 'designs') {
    goTo('home');
  }
}

/** Leaves the configuration for `target`; answers whether it was left. */
export async function leaveConfig(target: View): Promise<boolean> {
  // A removal waiting behind its "Annuler" is carried out first: what is saved and left is what was shown.
  await settleRemovals();
  if (!(await designs.beforeLeave())) return false;
  if (preview.isFull()) preview.closeFull();
  designs.detach();
  resetDesign();
  goTo(target);
  return true;
}

/**
 * A new configuration replaces the current one. An order of the previous one may still be waiting for
 * its answer: that answer no longer concerns this configuration (it is tied to its generation), so
 * the order buttons are free at once.
 */
function resetDesign(): void {
  configState.resetState();
  shell.busy = false;
}

/** Sends again the images and tracks whose upload failed for the connection or the shop. */
export function resumeUploads(online: boolean): void {
  if (shell.view !== 'config') return;
  if (online && failedUploads() > 0) announce('Connexion rétablie : reprise des envois.');
  images.resumeFailed();
  audio.resumeFailed();
  updateBottom();
}

export function goTo(view: View): void {
  shell.view = view;
  shell.stepIndex = -1;
  render();
}

/** The restart button (force false) and the recap's "Nouvelle commande" (force true). */
export async function restart(force = false): Promise<void> {
  await settleRemovals();
  // Forced, it goes even while uploads run: their end no longer touches the next design's count.
  if (!force && configState.pendingCount > 0) {
    toast('Envoi en cours — patientez quelques secondes.');
    return;
  }
  if (force) {
    if (preview.isFull()) preview.closeFull();
    designs.detach();
    resetDesign();
    goTo('products');
    return;
  }
  if (!designs.saved && !designs.hasWork() && !state.ordered) {
    const ok = await dialog({
      title: 'Recommencer ?',
      body: 'La configuration en cours sera effacée.',
      ok: 'Recommencer',
      cancel: 'Annuler',
    });
    if (!ok) return;
  }
  await leaveConfig('products');
}

/**
 * The phone's back button. While a modal window is open it closes nothing and moves nothing: the window
 * waits for one of its own buttons, as it would for any tap outside it.
 */
export function phoneBack(): void {
  if (document.querySelector('.modal-overlay')) return;
  if (crop.isOpen()) crop.cancel();
  else if (preview.isFull()) preview.closeFull();
  else if (shell.view !== 'home') void back();
  else void bridge.exitApp();
}

export async function chooseLanguage(): Promise<void> {
  const current = i18n.lang;
  const picked = await choice<string | null>({
    title: 'Choisissez votre langue',
    body: '',
    buttons: [
      ...i18n.LANGS.map((l) => ({
        label: l.id === current ? `✓ ${l.name}` : l.name,
        value: l.id,
        kind: l.id === current ? 'primary' : 'plain',
      })),
      { label: 'Annuler', value: null, kind: 'plain' },
    ],
    cancel: null,
  });
  if (!picked || picked === i18n.lang) return;
  // The screen changes once the language's texts have come; when they cannot, it stays, and says why.
  if (!(await i18n.set(picked))) toast(LOAD_FAILED);
}
