// The shell: the app's entry point and only navigator. It owns the fixed frame (top bar, progress,
// preview area, content area, bottom bar), picks the view, walks the step sequence of the product being
// configured, keeps the bottom bar in step with the price and the uploads, and loads the server catalogue.
// It is created last, so it reaches every module directly; they reach it through `Drovi`.
import { catalog } from '../configuration/catalog';
import { serverCatalog } from '../configuration/server-catalog';
import { configState } from '../configuration/state';
import { steps } from '../configuration/steps/registry';
import type { Mode } from '../configuration/types';
import { designs, type Nav } from '../designs/designs';
import { crop } from '../editor/editor';
import { on } from '../events';
import { i18n, t } from '../i18n/i18n';
import { bridge } from '../platform/bridge';
import { preview } from '../preview/preview3d';
import { api } from '../server/api';
import { audio } from '../server/audio-panel';
import { uploads } from '../server/uploads';
import { update } from '../update/update';
import { accountUrl, openAccount, order } from './order';
import { previewModel } from './preview-model';
import { busy, choice, dialog, h, keepFocus, note, section, toast } from './ui';

export type View = 'home' | 'products' | 'designs' | 'config';

/** Shell state, one for the app's life. */
export const shell = {
  view: 'home' as View,
  /** Index in `stepsFor(state)`; -1 outside the configuration. */
  stepIndex: -1,
  /** Where the configuration was entered from; leaving its first step returns there. */
  origin: 'products' as 'products' | 'designs',
  /** True while an order request runs. */
  busy: false,
};

const STEP_TOAST_MS = 3200;

function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`[Drovi] frame element #${id} missing`);
  return el;
}

const frame = {
  get content() {
    return $('content');
  },
  get title() {
    return $('title');
  },
};

const state = configState.state;

function sequence(): readonly string[] {
  return configState.stepsFor(state);
}

function currentStep() {
  const key = sequence()[shell.stepIndex];
  return key ? steps[key as keyof typeof steps] : undefined;
}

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

function setProgress(percent: number): void {
  const bar = document.querySelector('.progress');
  $('progress-fill').style.width = `${percent}%`;
  bar?.setAttribute('aria-valuenow', String(percent));
}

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
    setProgress(Math.round(((shell.stepIndex + 1) / Math.max(1, keys.length)) * 100));
    updatePreview();
    configState.refreshPrice();
    designs.updateButton();
    designs.schedule();
  }
  updateBottom();
  content.scrollTop = scroll;
}

/**
 * The bottom bar: main button, total and per-copy line, and while files upload their overall progress.
 * Uploads hold only the order: "Continuer" and "Retour" work meanwhile, the last step's button waits.
 */
export function updateBottom(): void {
  const bar = $('bottom-bar');
  bar.hidden = shell.view !== 'config';
  if (bar.hidden) return;
  const pending = configState.pendingCount > 0;
  const last = shell.stepIndex === sequence().length - 1;
  const main = $('btn-main') as HTMLButtonElement;
  const label = last
    ? pending
      ? '⏳ Envoi en cours…'
      : state.ordered
        ? 'Rouvrir le paiement'
        : 'Commander'
    : 'Continuer';
  main.textContent = t(label);
  main.disabled = (pending && last) || shell.busy;
  const price = configState.price;
  $('price-value').textContent = price ? catalog.fmt.euro(price.total) : '—';
  $('price-unit').textContent =
    price && Number(state.qty) > 1 ? t('{p} / ex.', { p: catalog.fmt.euro(price.unit) }) : '';
  updateUploads();
}

/** The uploads' line of the bottom bar: files left and one percentage, as a progress bar. */
function updateUploads(): void {
  const box = $('uploads-progress');
  const { files, percent } = uploads.summary();
  box.hidden = files === 0 || shell.view !== 'config';
  if (box.hidden) return;
  const text = t(
    i18n.plural(
      files,
      "⏳ {n} fichier en cours d'envoi · {p} %",
      "⏳ {n} fichiers en cours d'envoi · {p} %",
      {
        n: files,
        p: percent,
      },
    ),
  );
  $('uploads-text').textContent = text;
  $('uploads-fill').style.width = `${percent}%`;
  box.setAttribute('aria-valuenow', String(percent));
  box.setAttribute('aria-valuetext', text);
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
  if (preview.isFull()) preview.closeFull();
  designs.detach();
  configState.resetState();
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

/** Reopens a saved design at the step it was saved on, and reports what did not come back. */
export async function openDesign(id: string): Promise<void> {
  if (!(await catalogueReady())) return;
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
  if (messages.length) {
    // Already translated: a text node keeps the toolkit from looking them up a second time.
    await dialog({
      title: 'Design rouvert',
      body: document.createTextNode(messages.join('\n\n')),
      cancel: false,
    });
  }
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
      // Each element is translated by itself, as the recap's list is: translated as one text, a label that
      // ends in a value ("Macaron face {s}") would take the rest of the list for its value.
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
  if (!(await designs.beforeLeave())) return false;
  if (preview.isFull()) preview.closeFull();
  designs.detach();
  configState.resetState();
  goTo(target);
  return true;
}

export function goTo(view: View): void {
  shell.view = view;
  shell.stepIndex = -1;
  render();
}

/** The restart button (force false) and the recap's "Nouvelle commande" (force true). */
export async function restart(force = false): Promise<void> {
  // Forced, it goes even while uploads run: their end no longer touches the next design's count.
  if (!force && configState.pendingCount > 0) {
    toast('Envoi en cours — patientez quelques secondes.');
    return;
  }
  if (force) {
    if (preview.isFull()) preview.closeFull();
    designs.detach();
    configState.resetState();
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
  if (picked && picked !== i18n.lang) i18n.set(picked);
}

// ---- start-up -----------------------------------------------------------------------------------

/** Starts the app once the page is ready. */
export function startApp(): void {
  // The 3D view starts after the first paint; once its start has ended, `available` tells whether it
  // runs, and the area's no-3D mark swaps the surface, its buttons and hint for the message.
  const area = $('preview-area');
  void preview.init($('preview-surface')).then(() => area.classList.toggle('no-3d', !preview.available));

  $('btn-main').addEventListener('click', () => void next());
  $('btn-back').addEventListener('click', () => void back());
  $('btn-restart').addEventListener('click', () => void restart(false));
  $('btn-save').addEventListener('click', () => void designs.saveInteractive());
  $('btn-full').addEventListener('click', () => preview.openFull());
  $('btn-recenter').addEventListener('click', () => preview.recenter());

  on('pending', () => {
    updateBottom();
    // The recap counts sent tracks and images: reached during uploads, it follows them.
    if (shell.view === 'config' && sequence()[shell.stepIndex] === 'recap') render(true);
    if (configState.pendingCount === 0) designs.schedule();
  });
  on('price', () => updateBottom());
  on('uploads', () => {
    if (shell.view === 'config') updateUploads();
  });
  on('lang', () => {
    designs.updateButton();
    updatePreview();
    render(true);
  });
  on('update', () => {
    if (shell.view === 'home') render(true);
  });
  // A splatter texture attempt ended: the disc step's loading or failure note changes.
  on('splatter', () => {
    if (shell.view === 'config' && document.querySelector('[data-splatter-note]')) render(true);
  });
  on('images', () => {
    updatePreview();
    designs.schedule();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    void loadServerConfig(true).finally(() => {
      if (shell.view === 'config') configState.refreshPrice();
    });
  });

  bridge.onBackButton(phoneBack);

  void loadServerConfig(false).then(() => {
    if (shell.view === 'products') render();
  });
  render();
}

export const app = {
  shell,
  nav,
  render,
  rerender: render,
  getStep: () => shell.stepIndex,
  updateBottom,
  updatePreview,
  restart,
  start,
  openDesign,
  next,
  back,
  phoneBack,
  leaveConfig,
  goTo,
  chooseLanguage,
  loadServerConfig,
  startApp,
};
