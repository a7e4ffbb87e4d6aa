// The app's single namespace object, `window.Drovi`. main.ts registers every module on it in
// start-up order; a module reaches a module created after it only through here, at call time, so
// every member is optional: a unit test registers only what it needs. Browser tests read and drive it,
// so it is a public surface. Types only are imported here: no module is loaded by this file.
import type { catalog } from './configuration/catalog';
import type { server, serverCatalog } from './configuration/server-catalog';
import type { configState } from './configuration/state';
import type { steps } from './configuration/steps/registry';
import type { designs } from './designs/designs';
import type { store } from './designs/store';
import type { crop } from './editor/editor';
import type { i18n, t } from './i18n/i18n';
import type { i18nRows } from './i18n/i18n-data';
import type { preview } from './preview/preview3d';
import type { api } from './server/api';
import type { audio } from './server/audio-panel';
import type { images } from './server/images';
import type { app } from './shell/app';
import type { config, ownUrl } from './shell/config';
import type { shopLinks } from './shell/order';
import type { ui } from './shell/ui';
import type { update } from './update/update';

interface Modules {
  config: typeof config;
  ownUrl: typeof ownUrl;
  /** A table of five columns that a harness registers in place of the languages' columns (main.ts does not). */
  i18nRows: typeof i18nRows;
  i18n: typeof i18n;
  t: typeof t;
  catalog: typeof catalog;
  ui: typeof ui;
  api: typeof api;
  store: typeof store;
  state: (typeof configState)['state'];
  server: typeof server;
  serverCatalog: typeof serverCatalog;
  preview: typeof preview;
  crop: typeof crop;
  images: typeof images;
  audio: typeof audio;
  steps: typeof steps;
  update: typeof update;
  designs: typeof designs;
}

/** The configuration state's operations (with `price` and `pendingCount` readable) and the shell's. */
type Operations = Omit<typeof configState, 'state'> &
  typeof shopLinks &
  Pick<
    typeof app,
    | 'shell'
    | 'rerender'
    | 'getStep'
    | 'updatePreview'
    | 'updateBottom'
    | 'restart'
    | 'start'
    | 'next'
    | 'back'
    | 'phoneBack'
    | 'goTo'
    | 'leaveConfig'
    | 'openDesign'
    | 'chooseLanguage'
    | 'loadServerConfig'
  >;

export type DroviNamespace = Partial<Modules & Operations>;

declare global {
  interface Window {
    /** As browser tests and benchmarks drive it from outside: untyped on purpose. */
    // biome-ignore lint/suspicious/noExplicitAny: scripts that drive the page reach any member freely
    Drovi: Record<string, any>;
    __DROVI_PSEUDO?: boolean;
    __DROVI_I18N_LOG?: (text: string) => void;
    __DROVI_I18N_MISS?: (text: string) => void;
  }
}

const g = globalThis as unknown as { Drovi?: DroviNamespace };
g.Drovi ??= {};

export const Drovi: DroviNamespace = g.Drovi;
