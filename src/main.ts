// Creates the modules in start-up order and registers them on `window.Drovi`, then starts the shell
// when the page is ready. Each import below runs its module once; the order of the registrations is the
// order in which a module may rely on the ones before it.
import './shell/styles.css';
import { catalog } from './configuration/catalog';
import { serverCatalog } from './configuration/server-catalog';
import { configState } from './configuration/state';
import { steps } from './configuration/steps/registry';
import { designs } from './designs/designs';
import { store } from './designs/store';
import { crop } from './editor/editor';
import { i18n, t } from './i18n/i18n';
import { Drovi } from './namespace';
import { startOffline } from './platform/offline';
import { preview } from './preview/preview3d';
import { api } from './server/api';
import { audio } from './server/audio-panel';
import { images } from './server/images';
import { app } from './shell/app';
import { config, ownUrl } from './shell/config';
import { LOAD_FAILED } from './shell/lazy';
import { shopLinks } from './shell/order';
import { ui } from './shell/ui';
import { update } from './update/update';

Object.assign(Drovi, {
  config,
  ownUrl,
  i18n,
  t,
  catalog,
  ui,
  api,
  store,
  state: configState.state,
  server: serverCatalog.server,
  serverCatalog,
  preview,
  crop,
  images,
  audio,
  steps,
  update,
  designs,
});

// Operations of the configuration state, registered on the namespace directly.
const { state: _state, ...stateOps } = Object.getOwnPropertyDescriptors(configState);
Object.defineProperties(Drovi, stateOps);

// The shell's operations and state.
Object.assign(Drovi, {
  shell: app.shell,
  rerender: app.rerender,
  getStep: app.getStep,
  updatePreview: app.updatePreview,
  updateBottom: app.updateBottom,
  restart: app.restart,
  start: app.start,
  next: app.next,
  back: app.back,
  phoneBack: app.phoneBack,
  goTo: app.goTo,
  leaveConfig: app.leaveConfig,
  openDesign: app.openDesign,
  chooseLanguage: app.chooseLanguage,
  loadServerConfig: app.loadServerConfig,
  ...shopLinks,
});

// The home is drawn once, in the start language: its texts (one small chunk, from the service worker's
// cache when installed) are waited for, but no longer than this on a slow network; French is shown then,
// and the language follows when its texts come.
const START_WAIT_MS = 3000;

/** Whether the start language is shown (false: its texts could not come), or null once the wait is over. */
function startLanguage(): Promise<boolean | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, START_WAIT_MS, null);
    void i18n.starting.then((shown) => {
      clearTimeout(timer);
      resolve(shown);
    });
  });
}

async function ready(): Promise<void> {
  const shown = await startLanguage();
  document.documentElement.lang = i18n.lang;
  i18n.apply();
  app.startApp();
  // The texts could not come (offline before they were cached, a server gone): French, and why.
  if (shown === false) ui.toast(LOAD_FAILED);
  startOffline();
}

if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', () => void ready(), { once: true });
else void ready();
