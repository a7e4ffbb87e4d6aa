// The shell: the app's entry point. It wires the frame's buttons and the app-wide events (prices,
// uploads, language, network, visibility, the phone's back button) to the navigation and the bottom
// bar, starts the app and gathers the shell's operations in one record.
// It is created last, so it reaches every module directly; they reach it through `Drovi`.
import { configState } from '../configuration/state';
import { designs } from '../designs/designs';
import { on } from '../events';
import { bridge } from '../platform/bridge';
import { preview } from '../preview/preview3d';
import { updateBottom, updateUploads } from './bottom-bar';
import { $, fitFrame, sequence, shell } from './frame';
import {
  back,
  chooseLanguage,
  goTo,
  leaveConfig,
  loadServerConfig,
  nav,
  next,
  openDesign,
  phoneBack,
  reconnect,
  render,
  restart,
  resumeUploads,
  start,
  updatePreview,
} from './navigation';
import { settleRemovals } from './ui';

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
    // An upload or a removal has ended: what it shows is final, and is saved at once.
    if (configState.pendingCount === 0) designs.saveNow();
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
  // A track taken back or put back, a track sent or failed: the recap's lines and the save follow.
  on('tracks', () => {
    if (shell.view !== 'config') return;
    updateUploads();
    designs.schedule();
    if (sequence()[shell.stepIndex] === 'recap') render(true);
  });
  on('images', () => {
    updateUploads();
    updatePreview();
    designs.schedule();
    // The recap counts the images: one taken back or put back changes its line at once.
    if (shell.view === 'config' && sequence()[shell.stepIndex] === 'recap') render(true);
  });
  // A track's audio check ended: its advice is kept in the saved design, and the recap counts it.
  on('check', () => {
    if (shell.view === 'config' && sequence()[shell.stepIndex] === 'recap') render(true);
    designs.schedule();
  });
  // A phone may end an app in the background without a word: a removal waiting behind its "Annuler" is
  // carried out and the pending save written on the way out, so that the saved design is what was shown.
  const leaving = () => void settleRemovals().finally(() => designs.saveNow());
  window.addEventListener('pagehide', leaving);
  // Uploads that failed for the connection go again by themselves once it is back.
  window.addEventListener('online', () => resumeUploads(true));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') leaving();
    if (document.visibilityState !== 'visible') return;
    resumeUploads(false);
    void reconnect();
  });
  window.addEventListener('online', () => void reconnect());
  // A turned phone or a resized window gives the title and the hint another width.
  window.addEventListener('resize', fitFrame);
  window.addEventListener('offline', () => updateBottom());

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
  reconnect,
  goTo,
  chooseLanguage,
  loadServerConfig,
  startApp,
};
